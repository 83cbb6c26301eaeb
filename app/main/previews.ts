// Preview copies: a clip the window cannot decode (phones often film HEVC) gets a small H.264
// copy, made once in a kept folder beside the clips, which the preview plays. Renders and
// exports always use the original.

import { existsSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { previewCopy, videoCodec } from '../engine/media.ts';
import type { PreviewCopy } from '../records/renders.ts';
import type { App } from './main.ts';
import { ffmpegPath } from './renders.ts';

export const COPIES_FOLDER = 'Preview copies';
/** The codecs the window is asked about; any other codec always gets a copy. */
export const CODECS: readonly string[] = ['h264', 'hevc', 'vp8', 'vp9', 'av1'];
export const copyFailed = (name: string) => `The preview copy of ${name} could not be made.`;

const MAX_FILES = 20_000;
const PROBES_AT_ONCE = 4;
/** Progress is told about every 5%. */
const STEP = 0.05;

export const copyPathOf = (file: string) => path.join(path.dirname(file), COPIES_FOLDER, `${path.parse(file).name}.mp4`);

/** Whether a clip of this codec needs a copy for a window that plays `plays`; a clip without pictures needs none. */
export const needsCopy = (codec: string, plays: readonly string[]) => codec !== '' && !plays.includes(codec);

interface State {
  codecs: Map<string, string>;
  copies: Map<string, PreviewCopy>;
  queue: string[];
  busy: boolean;
}

const states = new WeakMap<App, State>();
const stateOf = (app: App): State => {
  let s = states.get(app);
  if (!s) states.set(app, (s = { codecs: new Map(), copies: new Map(), queue: [], busy: false }));
  return s;
};

export async function previewCopies(app: App, plays: string[], files: string[]): Promise<{ list: PreviewCopy[] }> {
  const st = stateOf(app);
  const known = plays.filter((p) => CODECS.includes(p));
  const wanted = [...new Set(files.slice(0, MAX_FILES).map((f) => path.resolve(f)))];
  const list: PreviewCopy[] = [];
  for (let i = 0; i < wanted.length; i += PROBES_AT_ONCE) {
    await Promise.all(
      wanted.slice(i, i + PROBES_AT_ONCE).map(async (file) => {
        // Only what the page may show anyway: files the media route would serve.
        const real = await app.shell.servable(file);
        if (real === null) return;
        let codec = st.codecs.get(file);
        if (codec === undefined) st.codecs.set(file, (codec = await videoCodec(ffmpegPath(app), real)));
        if (!needsCopy(codec, known)) return;
        let rec = st.copies.get(file);
        if (!rec || rec.error) {
          rec = { file, name: path.basename(file), p: 0 };
          const out = copyPathOf(real);
          if (existsSync(out)) Object.assign(rec, { copy: out, p: 1 });
          else st.queue.push(file);
          st.copies.set(file, rec);
        }
        list.push(rec);
      }),
    );
  }
  void pump(app, st);
  return { list };
}

/** Makes the copies in turn, one FFmpeg at a time, telling the window as they go. */
async function pump(app: App, st: State) {
  if (st.busy) return;
  st.busy = true;
  try {
    for (let file = st.queue.shift(); file !== undefined; file = st.queue.shift()) {
      const rec = st.copies.get(file);
      if (!rec || rec.copy) continue;
      const real = await app.shell.servable(file);
      if (real === null) continue;
      const out = copyPathOf(real);
      const part = `${out}.part`;
      let told = 0;
      try {
        await mkdir(path.dirname(out), { recursive: true });
        app.notify('onPreviewCopy', { ...rec });
        await previewCopy(ffmpegPath(app), real, part, (p) => {
          rec.p = Math.min(0.99, p);
          if (rec.p - told >= STEP) {
            told = rec.p;
            app.notify('onPreviewCopy', { ...rec });
          }
        });
        await rename(part, out);
        Object.assign(rec, { copy: out, p: 1 });
      } catch {
        await rm(part, { force: true }).catch(() => {});
        rec.error = copyFailed(rec.name);
      }
      app.notify('onPreviewCopy', { ...rec });
    }
  } finally {
    st.busy = false;
  }
}
