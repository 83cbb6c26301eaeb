// Pictures of the clips: a thumbnail per file (Quick Look's on a Mac, FFmpeg's elsewhere),
// made a few at a time and kept for the run, and forgetting what was made from a file once
// it is gone (its picture, its still frames, its preview copies).

import { limit } from '../common.ts';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { NO_COLOUR, type StreamColour } from '../records/media.ts';
import { mediaInput, probe, toSdr } from '../engine/index.ts';
import { runProcess } from '../process.ts';
import type { App } from './app.ts';
import { ffmpegPath } from './renders.ts';
import { dropPreviewCopies } from './previews.ts';

export const THUMB_W = 270;
export const THUMB_H = 480;
const THUMB_MS = 15_000;
const THUMB_MAX_BYTES = 8_000_000;

/** Pictures made at once; the rest wait their turn, so a long list never starts one FFmpeg per file. */
export const THUMB_AT_ONCE = 4;

// One gate for the whole process: the FFmpeg runs share the machine whichever window asks.
const thumbGate = limit(THUMB_AT_ONCE);

/** A picture of the video, at most 270 × 480, kept per path for the run; null for none. */
export async function thumb(app: App, file: string): Promise<{ url: string | null }> {
  const p = path.resolve(file);
  const info = await stat(p).catch(() => null);
  if (!info?.isFile()) return { url: null };
  // Only what the page may show anyway: files under the folders opened here, as the media route serves.
  const real = await app.shell.servable(p);
  if (real === null) return { url: null };
  const kept = app.catalogue.thumbs.get(p);
  if (kept !== undefined) return { url: kept };
  const making = app.catalogue.making;
  let job = making.get(p);
  if (!job) {
    job = thumbGate
      .run(() => (app.platform === 'darwin' ? quickLook(real) : ffmpegPicture(ffmpegPath(app), real)))
      .catch(() => null)
      .then((url) => {
        app.catalogue.thumbs.set(p, url);
        making.delete(p);
        return url;
      });
    making.set(p, job);
  }
  return { url: await job };
}

interface Ran {
  ok: boolean;
  out: Buffer;
}

/** Runs a program with its output collected; ended when it runs too long or says too much. */
async function run(cmd: string, args: readonly string[]): Promise<Ran> {
  try {
    const r = await runProcess(cmd, args, { timeoutMs: THUMB_MS, keepOut: THUMB_MAX_BYTES });
    return { ok: r.code === 0 && r.stopped === null, out: r.out };
  } catch {
    // It could not start: no picture.
    return { ok: false, out: Buffer.alloc(0) };
  }
}

/** FFmpeg's picture of the clip's start, fitted into 270 × 480, as a JPEG; an HDR clip's in SDR. */
export function ffmpegThumbArgs(file: string, colour: StreamColour = NO_COLOUR): string[] {
  return [
    '-nostdin', '-hide_banner', '-v', 'error',
    '-t', '1', ...mediaInput(file),
    '-frames:v', '1', '-an',
    '-vf', [`scale=${THUMB_W}:${THUMB_H}:force_original_aspect_ratio=decrease`, ...toSdr(colour)].join(','),
    '-c:v', 'mjpeg', '-q:v', '4', '-f', 'image2pipe', 'pipe:1',
  ];
}

async function ffmpegPicture(ffmpeg: string, file: string): Promise<string | null> {
  const { colour } = await probe(ffmpeg, `file:${file}`);
  const r = await run(ffmpeg, ffmpegThumbArgs(file, colour));
  const jpeg = r.out.length > 3 && r.out[0] === 0xff && r.out[1] === 0xd8;
  return r.ok && jpeg ? `data:image/jpeg;base64,${r.out.toString('base64')}` : null;
}

/** Width and height of a PNG, or null when it is not one. */
export function pngSize(b: Buffer): { w: number; h: number } | null {
  if (b.length < 24 || b.readUInt32BE(0) !== 0x89504e47 || b.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { w: b.readUInt32BE(16), h: b.readUInt32BE(20) };
}

/**
 * The size to ask Quick Look for again when its picture at `size` came out w × h and does
 * not fit 270 × 480 (a landscape clip); null when it fits.
 */
export function quickLookRetry(w: number, h: number): number | null {
  if (w <= THUMB_W && h <= THUMB_H) return null;
  return Math.max(1, Math.floor(Math.max(w, h) * Math.min(THUMB_W / w, THUMB_H / h)));
}

/** The Mac's own preview of the file, as Finder shows it. */
async function quickLook(file: string): Promise<string | null> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-thumb-'));
  try {
    const shot = async (size: number): Promise<Buffer | null> => {
      await rm(path.join(dir, `${path.basename(file)}.png`), { force: true });
      const r = await run('qlmanage', ['-t', '-s', String(size), '-o', dir, file]);
      const png = (await readdir(dir)).find((n) => n.endsWith('.png'));
      return r.ok && png ? readFile(path.join(dir, png)) : null;
    };
    let png = await shot(THUMB_H);
    let size = png ? pngSize(png) : null;
    const again = size ? quickLookRetry(size.w, size.h) : null;
    if (again !== null) {
      png = await shot(again);
      size = png ? pngSize(png) : null;
    }
    if (!png || !size || quickLookRetry(size.w, size.h) !== null) return null;
    return `data:image/png;base64,${png.toString('base64')}`;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * A clip's file is gone: what was made from it goes too, at once: its preview copies (in
 * each of `places` it may have been in), its picture and its still frames kept for the run.
 */
export async function forgetDerived(app: App, file: string, places: readonly string[]): Promise<void> {
  const p = path.resolve(file);
  app.catalogue.thumbs.delete(p);
  for (const k of [...app.renders.frames.keys()]) if (k.startsWith(`${file}|`) || k.startsWith(`${p}|`)) app.renders.frames.delete(k);
  await dropPreviewCopies(app, p, places).catch(() => {});
}
