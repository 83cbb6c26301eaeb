// Reading media files, single pictures, the small copy a post plays, and the marked copy of
// a film saved to the computer.

import { stat } from 'node:fs/promises';
import type { Platform } from '../shell/os.ts';
import { platformOf } from '../shell/os.ts';
import { audioOut, dec, hwaccel, videoOut } from './args.ts';
import { exec, failure, progressReader, run, type Progress, type RenderJob } from './run.ts';

export interface ProbeInfo {
  audio: boolean;
  video: boolean;
  /** Seconds; 0 when unknown. */
  duration: number;
  /** Of the first picture stream; 0 when unknown. */
  width: number;
  height: number;
}

/** What FFmpeg's listing of a file says of it. */
export function parseProbe(text: string): ProbeInfo {
  const d = /Duration:\s*(\d+):(\d+):(\d+(?:\.\d+)?)/.exec(text);
  const lines = text.split(/\r?\n/);
  const SIZE = /(?<![\dx])(\d{2,5})x(\d{2,5})(?!\d)/;
  const sized = lines.find((l) => /Stream #.*Video:/.test(l) && SIZE.test(l.slice(l.indexOf('Video:'))));
  const size = sized ? SIZE.exec(sized.slice(sized.indexOf('Video:'))) : null;
  return {
    audio: lines.some((l) => /Stream #.*Audio:/.test(l)),
    video: lines.some((l) => /Stream #.*Video:/.test(l)),
    duration: d ? Number(d[1]) * 3600 + Number(d[2]) * 60 + Number(d[3]) : 0,
    width: size ? Number(size[1]) : 0,
    height: size ? Number(size[2]) : 0,
  };
}

/** A file's streams and length; never fails. */
export async function probe(ffmpeg: string, file: string, job: RenderJob = {}): Promise<ProbeInfo> {
  try {
    // With no output FFmpeg lists the file and exits with an error, which is expected.
    const e = await exec(ffmpeg, ['-hide_banner', '-nostdin', '-i', file], job);
    return parseProbe(e.err);
  } catch {
    return { audio: false, video: false, duration: 0, width: 0, height: 0 };
  }
}

/** One picture of a video at `sec`, or of a picture file, as a JPEG of W × H, filled and centred. */
export async function still(bin: string, src: string, out: string, sec: number, W = 720, H = 1280, job: RenderJob = {}): Promise<void> {
  await run(bin, [
    '-y', '-hide_banner', '-loglevel', 'error',
    ...(sec > 0 ? ['-ss', dec(sec)] : []),
    '-i', src, '-frames:v', '1', '-vf', `scale=${W}:${H}:force_original_aspect_ratio=increase,crop=${W}:${H},setsar=1`, '-q:v', '3', out,
  ], job);
}

export interface LumoraOptions {
  width?: number;
  height?: number;
  /** Largest size of the copy in bytes. */
  maxBytes?: number;
  /** Highest video bit rate, Mbit/s. */
  rateM?: number;
  /** The film's length when the probe cannot tell. */
  duration?: number;
  /** Second of the film for the poster. */
  coverAt?: number;
  /** A picture to use for the poster instead. */
  coverFile?: string;
  platform?: Platform;
}

export const POST_BYTES = 50 * 1_048_576;

/** The video rate of a post's copy of a film of `d` seconds, or the refusal when none fits. */
export function lumoraRate(d: number, sound: boolean, maxBytes = POST_BYTES, rateM = 4.5): { rate: number } | { error: string } {
  const fit = (maxBytes * 8 * 0.9) / d / 1_000_000 - (sound ? 128 : 0) / 1000;
  if (fit < 0.6) return { error: `This film is too long for a post (${Math.round(d)} seconds). Posts are up to 50 MB: make it shorter and try again.` };
  return { rate: Math.round(Math.min(rateM, fit) * 10) / 10 };
}

/** Makes the copy a post plays (and its poster); answers the film's length in seconds. */
export async function lumoraCopy(bin: string, src: string, out: string, poster: string | null, o: LumoraOptions = {}): Promise<number> {
  const W = o.width ?? 720;
  const H = o.height ?? 1280;
  const maxBytes = o.maxBytes ?? POST_BYTES;
  const platform = o.platform ?? platformOf(process.platform);
  const info = await probe(bin, src);
  const d = Math.max(0.5, info.duration || o.duration || 1);
  const fits = lumoraRate(d, info.audio, maxBytes, o.rateM ?? 4.5);
  if ('error' in fits) throw new Error(fits.error);
  const args = [
    '-y', '-hide_banner', '-loglevel', 'error', ...hwaccel(platform), '-i', src,
    '-vf', `scale=${W}:${H}:force_original_aspect_ratio=decrease,pad=${W}:${H}:(ow-iw)/2:(oh-ih)/2,setsar=1,format=yuv420p`, '-r', '30',
    ...videoOut({ width: W, height: H, test: false, rateM: fits.rate }, platform),
    ...(info.audio ? audioOut(platform, '128k') : ['-an']),
    '-movflags', '+faststart', out,
  ];
  try {
    await run(bin, args);
  } catch (e) {
    const hw = args.indexOf('-hw_encoding');
    if (hw < 0) throw e;
    args[hw + 1] = '0';
    await run(bin, args);
  }
  const size = (await stat(out)).size;
  if (size > maxBytes) throw new Error(`This film is ${Math.round(size / 1_048_576)} MB, over the 50 MB limit for posts. Make it shorter and try again.`);
  if (poster) {
    if (o.coverFile) await still(bin, o.coverFile, poster, 0, W, H);
    else {
      const at = o.coverAt ?? Math.min(0.5, d / 2);
      await still(bin, src, poster, Math.min(Math.max(0, at), Math.max(0, d - 0.1)), W, H);
    }
  }
  return d;
}

/** Of the film's width: the mark's width, and its margin from the corner. */
const MARK_WIDTH = 0.2;
const MARK_MARGIN = 0.035;
const MARK_OPACITY = 0.85;

/**
 * A copy of the film with the mark in its bottom-right corner for the whole length: the same
 * picture size, the sound copied as it is. Progress comes from FFmpeg's own progress output.
 */
export async function watermark(bin: string, film: string, out: string, mark: string, onProgress: Progress, o: { platform?: Platform; job?: RenderJob } = {}): Promise<string> {
  const platform = o.platform ?? platformOf(process.platform);
  const info = await probe(bin, film, o.job);
  if (!info.video || !info.width || !info.height) throw new Error('This film could not be read.');
  const mw = 2 * Math.round((info.width * MARK_WIDTH) / 2);
  const margin = Math.round(info.width * MARK_MARGIN);
  const graph =
    `[1:v]format=rgba,scale=${mw}:-2,colorchannelmixer=aa=${dec(MARK_OPACITY)}[m];` +
    `[0:v][m]overlay=x=W-w-${margin}:y=H-h-${margin}:shortest=1:format=auto,format=yuv420p[v]`;
  const args = [
    '-y', '-progress', 'pipe:1', '-nostats', '-hide_banner', '-loglevel', 'error',
    '-i', film, '-loop', '1', '-i', mark,
    '-filter_complex', graph, '-map', '[v]', '-map', '0:a?', '-c:a', 'copy',
    ...videoOut({ width: info.width, height: info.height, test: false }, platform),
    '-movflags', '+faststart', out,
  ];
  onProgress(0, 'Adding the mark');
  const read = progressReader(info.duration, (f) => onProgress(f, 'Adding the mark'));
  let e = await exec(bin, args, o.job, read);
  const hw = args.indexOf('-hw_encoding');
  if (e.code !== 0 && hw >= 0) {
    args[hw + 1] = '0';
    e = await exec(bin, args, o.job, read);
  }
  if (e.code !== 0) throw failure(e);
  onProgress(1, 'Done');
  return out;
}
