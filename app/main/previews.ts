// Preview copies: a clip the window cannot decode (phones often film HEVC) gets a small H.264
// copy, made once in a kept folder beside the clips, which the preview plays. Renders and
// exports always use the original.

import { existsSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { previewCopy, videoCodec } from '../engine/media.ts';
import { CANCELLED, killable, type RenderJob } from '../engine/run.ts';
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
  /** The copying under way, until its half-made file is renamed or removed. */
  running: Promise<void> | null;
  /** The one copy being made: its clip, and its FFmpeg, ended on its own when the clip goes. */
  making: { file: string; job: RenderJob; done: Promise<void> } | null;
  /** Every probe's FFmpeg, ended at once when the application quits. */
  job: RenderJob;
  stopped: boolean;
}

const states = new WeakMap<App, State>();
const stateOf = (app: App): State => {
  let s = states.get(app);
  if (!s) states.set(app, (s = { codecs: new Map(), copies: new Map(), queue: [], running: null, making: null, job: killable({}), stopped: false }));
  return s;
};

export async function previewCopies(app: App, plays: string[], files: string[]): Promise<{ list: PreviewCopy[] }> {
  const st = stateOf(app);
  if (st.stopped) return { list: [] };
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
        if (codec === undefined) {
          codec = await videoCodec(ffmpegPath(app), real, st.job);
          // A probe ended by quitting knows nothing about the file.
          if (st.stopped) return;
          st.codecs.set(file, codec);
        }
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
function pump(app: App, st: State) {
  if (st.running || st.stopped) return;
  const run = async () => {
    for (let file = st.queue.shift(); file !== undefined && !st.stopped; file = st.queue.shift()) {
      const job = killable({});
      const done = copyOne(app, st, file, job);
      st.making = { file, job, done };
      await done.finally(() => {
        st.making = null;
      });
    }
  };
  // Cleared in a later turn, after it is set, even when there was nothing to copy.
  st.running = run()
    .catch(() => {})
    .finally(() => {
      st.running = null;
    });
}

async function copyOne(app: App, st: State, file: string, job: RenderJob) {
  const rec = st.copies.get(file);
  if (!rec || rec.copy) return;
  const real = await app.shell.servable(file);
  if (real === null) return;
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
    }, job);
    // The clip went while its copy was made: nothing of it is kept.
    if (st.copies.get(file) !== rec) throw new Error(CANCELLED);
    await rename(part, out);
    Object.assign(rec, { copy: out, p: 1 });
  } catch (e) {
    // A half-made copy never stays to be taken for a whole one.
    await rm(part, { force: true }).catch(() => {});
    const ended = e instanceof Error && e.message === CANCELLED;
    if (ended && (st.stopped || st.copies.get(file) !== rec)) return;
    rec.error = copyFailed(rec.name);
  }
  app.notify('onPreviewCopy', { ...rec });
}

/** The application quits: every copy's FFmpeg ends, and a half-made copy is removed before this answers. */
export async function stopPreviewCopies(app: App): Promise<void> {
  const st = states.get(app);
  if (!st) return;
  st.stopped = true;
  st.queue.length = 0;
  st.job.kill?.();
  st.making?.job.kill?.();
  await st.running;
}

/**
 * A clip's file is gone (its guest withdrew, or it was deleted for good): its preview copy
 * goes with it at once, whether made, waiting or under way, in each of `places` it may lie in
 * (the folder it was in, and the Trash or folder it was moved from). Answers once nothing of
 * the copy is left on the drive.
 */
export async function dropPreviewCopies(app: App, file: string, places: readonly string[]): Promise<void> {
  const st = stateOf(app);
  const key = path.resolve(file);
  const outs = new Set(places.map((p) => copyPathOf(path.join(p, path.basename(file)))));
  const rec = st.copies.get(key);
  if (rec?.copy) outs.add(rec.copy);
  st.codecs.delete(key);
  st.copies.delete(key);
  for (let i = st.queue.indexOf(key); i >= 0; i = st.queue.indexOf(key)) st.queue.splice(i, 1);
  // Another clip whose name differs only in its extension shares the copy's name: its copy
  // is made again when next asked for rather than pointing at a file that is gone.
  for (const [f, r] of st.copies) if (r.copy !== undefined && outs.has(r.copy)) st.copies.delete(f);
  const making = st.making;
  if (making?.file === key) {
    making.job.kill?.();
    await making.done.catch(() => {});
  }
  await Promise.all([...outs].flatMap((out) => [rm(out, { force: true }), rm(`${out}.part`, { force: true })]));
}
