// Reading media files, single pictures, the small copy a post plays, and the marked copy of
// a film saved to the computer.

import { rm, stat } from 'node:fs/promises';
import type { Platform } from '../records/platform.ts';
import { platformOf } from '../records/platform.ts';
import { NO_SOURCE_METADATA, audioOut, dec, hwaccel, mediaInput, videoOut } from './args.ts';
import { NO_COLOUR, type StreamColour } from '../records/media.ts';
import { BT709_TAGS, colourOf, toSdr } from './colour.ts';
import { NO_MEDIA, type FrameRate, type ProbeInfo, type SourceInfo } from '../records/media.ts';
import { exec, failure, progressReader, run, type Progress, type RenderJob } from './run.ts';

/** Rates sold as N × 1000/1001 (23.976, 29.97, 59.94, …); FFmpeg prints them rounded to two decimals. */
const NTSC = [24, 30, 48, 60, 120, 240];
const STANDARD: FrameRate[] = [
  ...NTSC.map((n) => ({ num: n * 1000, den: 1001 })),
  ...[15, 24, 25, 30, 48, 50, 60, 90, 100, 120, 240].map((n) => ({ num: n, den: 1 })),
];
const valueOf = (r: FrameRate) => r.num / r.den;

/** The usual rate nearest a printed one, when it is within `within` of it (a fraction of it). */
function standardRate(v: number, within: number): FrameRate | null {
  let best: FrameRate | null = null;
  for (const r of STANDARD) if (Math.abs(v - valueOf(r)) <= v * within && (!best || Math.abs(v - valueOf(r)) < Math.abs(v - valueOf(best)))) best = r;
  return best;
}

const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));

/** A printed rate as the fraction it reads as (12.5 → 25/2). */
function decimalRate(v: number): FrameRate | null {
  const num = Math.round(v * 100);
  if (!(num > 0)) return null;
  const g = gcd(num, 100);
  return { num: num / g, den: 100 / g };
}

/** As printed: two decimals, so 23.976 reads 23.98. */
const PRINTED = 0.0003;
/** A phone's variable rate averages a little off its nominal one (29.83 for 30). */
const NEAR = 0.01;

/** A declared rate this near twice the average is the rate of fields, not frames (interlaced or field-timed H.264). */
const isFieldRate = (declared: number, fps: number) => Math.abs(declared - 2 * fps) <= 2 * fps * NEAR;

/**
 * The picture rate from a stream line's "fps" (the average) and "tbr" (the rate the stream
 * declares, FFmpeg's r_frame_rate). A file's nominal rate is what editing programs go by: a
 * variable-rate clip that dropped frames (99 over 4 s on a 30 grid averages 24.75) is still a
 * 30 fps clip. So: a usual tbr above the average, unless it counts fields; else a usual average
 * as printed; else a usual tbr near the average (29.83 on a 30 grid); else the usual rate
 * nearest the average; else the average as printed.
 */
export function rateOf(line: string): FrameRate | null {
  const num = (m: RegExpExecArray | null) => (m ? Number(m[1]) * (m[2] ? 1000 : 1) : null);
  const fps = num(/(\d+(?:\.\d+)?)(k?) fps\b/.exec(line));
  const tbr = num(/(\d+(?:\.\d+)?)(k?) tbr\b/.exec(line));
  if (fps === null) return tbr === null ? null : standardRate(tbr, PRINTED) ?? decimalRate(tbr);
  const tbrNear = tbr !== null ? standardRate(tbr, PRINTED) : null;
  const declared = tbrNear ? valueOf(tbrNear) : 0;
  if (tbrNear && declared > fps * (1 + NEAR) && !isFieldRate(declared, fps)) return tbrNear;
  return (
    standardRate(fps, PRINTED) ??
    (tbrNear && Math.abs(declared - fps) <= fps * NEAR ? tbrNear : null) ??
    standardRate(fps, NEAR) ??
    decimalRate(fps)
  );
}

const LAYOUTS: Record<string, number> = { mono: 1, stereo: 2, downmix: 2, binaural: 2, quad: 4, hexagonal: 6, octagonal: 8, cube: 8, hexadecagonal: 16 };

/** Channels of a sound stream line: "mono", "stereo", "5.1(side)", "7.1.4", "3 channels". */
export function channelsOf(line: string): number {
  const after = line.slice(line.indexOf('Audio:'));
  const counted = /(\d+) channels/.exec(after);
  if (counted) return Number(counted[1]);
  const m = /\d+ Hz, ([^,]+)/.exec(after);
  if (!m) return 0;
  const name = m[1]!.trim().replace(/\(.*\)$/, '');
  if (Object.hasOwn(LAYOUTS, name)) return LAYOUTS[name]!;
  return /^\d+(\.\d+)+$/.test(name) ? name.split('.').reduce((a, b) => a + Number(b), 0) : 0;
}

/** What FFmpeg's listing of a file says of it. */
export function parseProbe(text: string): ProbeInfo {
  const d = /Duration:\s*(\d+):(\d+):(\d+(?:\.\d+)?)/.exec(text);
  const lines = text.split(/\r?\n/);
  const SIZE = /(?<![\dx])(\d{2,5})x(\d{2,5})(?!\d)/;
  const videoLine = lines.find((l) => /Stream #.*Video:/.test(l));
  const sized = lines.find((l) => /Stream #.*Video:/.test(l) && SIZE.test(l.slice(l.indexOf('Video:'))));
  const size = sized ? SIZE.exec(sized.slice(sized.indexOf('Video:'))) : null;
  const audioLine = lines.find((l) => /Stream #.*Audio:/.test(l));
  const hz = audioLine ? /(\d+) Hz/.exec(audioLine.slice(audioLine.indexOf('Audio:'))) : null;
  const tc = /^\s*timecode\s*:\s*(\d{2}:\d{2}:\d{2}[:;.,]\d{2,3})\s*$/m.exec(text);
  const start = /Duration:[^\n]*?start:\s*(-?\d+(?:\.\d+)?)/.exec(text);
  const turned = /displaymatrix: rotation of (-?\d+(?:\.\d+)?) degrees/.exec(text) ?? /^\s*rotate\s*:\s*(-?\d+)\s*$/m.exec(text);
  return {
    audio: audioLine !== undefined,
    video: videoLine !== undefined,
    duration: d ? Number(d[1]) * 3600 + Number(d[2]) * 60 + Number(d[3]) : 0,
    width: size ? Number(size[1]) : 0,
    height: size ? Number(size[2]) : 0,
    rate: videoLine ? rateOf(videoLine.slice(videoLine.indexOf('Video:'))) : null,
    channels: audioLine ? channelsOf(audioLine) : 0,
    sampleRate: hz ? Number(hz[1]) : 0,
    timecode: tc ? tc[1]! : null,
    rotation: turned ? Number(turned[1]) || 0 : 0,
    colour: videoLine ? colourOf(videoLine) : { ...NO_COLOUR },
    start: start ? Number(start[1]) : 0,
  };
}

/** A file's streams and length; never fails. */
export async function probe(ffmpeg: string, file: string, job: RenderJob = {}): Promise<ProbeInfo> {
  try {
    // With no output FFmpeg lists the file and exits with an error, which is expected.
    const e = await exec(ffmpeg, ['-hide_banner', '-nostdin', ...mediaInput(file)], job);
    return parseProbe(e.err);
  } catch {
    return { ...NO_MEDIA };
  }
}

/**
 * When the first decoded picture and sound are shown, from FFmpeg's error output of a run with
 * "showinfo" and "ashowinfo" on the file's own time stamps: the picture's time from its filter's
 * time base, the sound's in samples of its rate.
 */
export function parseStarts(err: string): { videoStart: number | null; audioStart: number | null } {
  const tb = /Parsed_showinfo_\d+ @ [^\]]*\] config in time_base: (\d+)\/(\d+)/.exec(err);
  const v = /Parsed_showinfo_\d+ @ [^\]]*\] n:\s*0 pts:\s*(-?\d+)/.exec(err);
  const a = /Parsed_ashowinfo_\d+ @ [^\]]*\] n:0 pts:(-?\d+)[^\n]* rate:(\d+)/.exec(err);
  const videoStart = tb && v && Number(tb[2]) > 0 ? (Number(v[1]) * Number(tb[1])) / Number(tb[2]) : null;
  const audioStart = a && Number(a[2]) > 0 ? Number(a[1]) / Number(a[2]) : null;
  return { videoStart, audioStart };
}

/**
 * A source's facts with the times of its first picture and sound, from one FFmpeg run that
 * decodes only the first of each; never fails.
 */
export async function probeSource(ffmpeg: string, file: string, job: RenderJob = {}): Promise<SourceInfo> {
  try {
    const e = await exec(ffmpeg, [
      '-hide_banner', '-nostdin', '-nostats', '-copyts', ...mediaInput(file),
      '-map', '0:v:0?', '-map', '0:a:0?', '-frames:v', '1', '-frames:a', '1', '-vf', 'showinfo', '-af', 'ashowinfo', '-f', 'null', '-',
    ], job);
    return { ...parseProbe(e.err), ...parseStarts(e.err) };
  } catch {
    return { ...NO_MEDIA, videoStart: null, audioStart: null };
  }
}

/** Where a file's picture can be started: its start time as FFmpeg lists it, and its key frames. */
export interface KeyFrames {
  /** Seconds of the file's first time stamp (what a seek counts from). */
  start: number;
  /** When each key frame of its first picture stream is decoded (at or a little before it is shown), in seconds from its start, in order. */
  keys: number[];
}

/**
 * The decoding and presentation times, in seconds, of the packets of stream 0 in FFmpeg's
 * `framecrc` listing (stream, decoding time, presentation time, duration, size, checksum); null
 * without its time base.
 */
function packetTimes(listing: string): { dts: number; pts: number }[] | null {
  const tb = /^#tb 0: (\d+)\/(\d+)\s*$/m.exec(listing);
  if (!tb || Number(tb[1]) <= 0 || Number(tb[2]) <= 0) return null;
  const unit = Number(tb[1]) / Number(tb[2]);
  const out: { dts: number; pts: number }[] = [];
  for (const line of listing.split(/\r?\n/)) {
    const m = /^0,\s*(-?\d+),\s*(-?\d+),/.exec(line);
    if (m) out.push({ dts: Number(m[1]) * unit, pts: Number(m[2]) * unit });
  }
  return out;
}

/** The key frames from FFmpeg's listing of a file's key packets and its listing of the file (the start time); null when either cannot be read. */
export function parseKeyFrames(listing: string, err: string): KeyFrames | null {
  const start = /Duration:[^\n]*?start:\s*(-?\d+(?:\.\d+)?)/.exec(err);
  const packets = packetTimes(listing);
  if (!start || !packets || packets.length === 0) return null;
  const s = Number(start[1]);
  // The decoding times: with the other packets left out, the listed presentation times can be off.
  return { start: s, keys: packets.map((p) => p.dts - s).sort((a, b) => a - b) };
}

/** FFmpeg's `framecrc` listing of a file's packets for `args` (which open it), with the error output; null when FFmpeg fails. */
async function listing(ffmpeg: string, args: string[], job: RenderJob): Promise<{ text: string; err: string } | null> {
  const chunks: Buffer[] = [];
  try {
    const e = await exec(ffmpeg, ['-hide_banner', '-nostdin', '-nostats', '-copyts', ...args, '-map', '0:v:0', '-c', 'copy', '-f', 'framecrc', '-'], job, (c) => chunks.push(c));
    return e.code === 0 ? { text: Buffer.concat(chunks).toString('utf8'), err: e.err } : null;
  } catch {
    return null;
  }
}

/**
 * A file's key frames from the one at or before second `from` to second `to`, read without
 * decoding (only the key frames themselves are read); null when FFmpeg cannot list them.
 */
export async function keyFrames(ffmpeg: string, file: string, from: number, to: number, job: RenderJob = {}): Promise<KeyFrames | null> {
  const at = Math.max(0, from);
  const l = await listing(ffmpeg, ['-discard', 'nokey', '-ss', dec(at), '-t', dec(Math.max(0.001, to - at)), ...mediaInput(file), '-copypriorss', '1'], job);
  return l && parseKeyFrames(l.text, l.err);
}

/**
 * When the key frame that a seek to `at` starts decoding from is shown, in seconds from the
 * file's start (which is at `start`), exactly; null when it cannot be told.
 */
export async function keyAt(ffmpeg: string, file: string, at: number, start: number, job: RenderJob = {}): Promise<number | null> {
  const l = await listing(ffmpeg, ['-ss', dec(Math.max(0, at)), ...mediaInput(file), '-copypriorss', '1', '-frames:v', '1'], job);
  const first = l && packetTimes(l.text)?.[0];
  return first ? first.pts - start : null;
}

// ---- the frame on screen ----------------------------------------------------------------

/**
 * A frame that starts this little after a moment counts as on screen then: times written to
 * the microsecond lose less than this.
 */
export const START_SLACK = 2e-6;
/** How far before a moment a still looks for the frame on screen then: longer than a frame lasts at any rate files use. */
const LOOK_BACK = 0.25;
/** Past the last frame wanted, where the reading may stop (its end is rounded to the stream's ticks). */
const READ_PAST = 0.001;

const us = (s: number) => s.toFixed(6);

/**
 * The stretch read for the frame on screen at second `sec`: from second `from`, the frames
 * started up to `until` seconds after it. The last of those is the frame on screen, the last
 * one started by then, as a paused player and the film show it.
 */
export function onScreenSpan(sec: number): { from: number; until: number } {
  const t = Number.isFinite(sec) ? Math.max(0, sec) : 0;
  const from = Math.max(0, t - LOOK_BACK);
  return { from, until: t - from + START_SLACK };
}

/**
 * The arguments that read the frame on screen at second `sec` of `input` through the filters
 * `picture`. A seek keeps the first frame at or after it, which is the next frame whenever the
 * moment falls inside one: so the stretch before the moment is read and its last frame taken.
 */
export function onScreenArgs(input: readonly string[], sec: number, picture: string): string[] {
  const { from, until } = onScreenSpan(sec);
  return [
    '-ss', us(from), ...input, '-frames:v', '1',
    '-vf', `trim=end=${us(until + READ_PAST)},select='lte(t,${us(until)})',${picture},reverse`,
  ];
}

/**
 * The first frame at or after second `sec`: at 0, or where nothing had started by then (before
 * a file's first frame), it is the one on screen.
 */
export function firstFrameArgs(input: readonly string[], sec: number, picture: string): string[] {
  return [...(sec > 0 ? ['-ss', us(sec)] : []), ...input, '-frames:v', '1', '-vf', picture];
}

/** One picture of a video at `sec` (the frame on screen then), or of a picture file, as a JPEG of W × H, filled and centred; an HDR video's in SDR. */
export async function still(bin: string, src: string, out: string, sec: number, W = 720, H = 1280, job: RenderJob = {}): Promise<void> {
  const { colour } = await probe(bin, src, job);
  const head = ['-y', '-hide_banner', '-loglevel', 'error'];
  const picture = [`scale=${W}:${H}:force_original_aspect_ratio=increase`, `crop=${W}:${H}`, 'setsar=1', ...toSdr(colour)].join(',');
  const tail = ['-q:v', '3', out];
  if (sec > 0) {
    await rm(out, { force: true });
    await run(bin, [...head, ...onScreenArgs(mediaInput(src), sec, picture), ...tail], job);
    if ((await stat(out).catch(() => null))?.size) return;
  }
  await run(bin, [...head, ...firstFrameArgs(mediaInput(src), sec, picture), ...tail], job);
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
    '-y', '-hide_banner', '-loglevel', 'error', ...hwaccel(platform), ...mediaInput(src),
    '-vf', [`scale=${W}:${H}:force_original_aspect_ratio=decrease`, `pad=${W}:${H}:(ow-iw)/2:(oh-ih)/2`, 'setsar=1', ...toSdr(info.colour), 'format=yuv420p'].join(','), '-r', '30',
    ...videoOut({ width: W, height: H, test: false, rateM: fits.rate }, platform),
    ...(info.audio ? audioOut(platform, '128k') : ['-an']),
    // Only the picture and the sound: no subtitle or data track.
    '-sn', '-dn', ...NO_SOURCE_METADATA,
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
  const sdr = toSdr(info.colour);
  const graph =
    `[1:v]format=rgba,scale=${mw}:-2,colorchannelmixer=aa=${dec(MARK_OPACITY)}[m];` +
    (sdr.length ? `[0:v]${sdr.join(',')}[f];[f][m]overlay` : `[0:v][m]overlay`) +
    `=x=W-w-${margin}:y=H-h-${margin}:shortest=1:format=auto,format=yuv420p[v]`;
  const args = [
    '-y', '-progress', 'pipe:1', '-nostats', '-hide_banner', '-loglevel', 'error',
    ...mediaInput(film), '-loop', '1', ...mediaInput(mark),
    '-filter_complex', graph, '-map', '[v]', '-map', '0:a?', '-c:a', 'copy', ...NO_SOURCE_METADATA,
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

/** The codec of a listing's first picture stream as FFmpeg names it ("h264", "hevc"); "" for none. */
export function videoCodecOf(text: string): string {
  const m = /Stream #[^\n]*Video:\s*([a-z0-9_]+)/i.exec(text);
  return m ? m[1]!.toLowerCase() : '';
}

/** The codec of a file's first picture stream; "" when it has none or cannot be read. */
export async function videoCodec(ffmpeg: string, file: string, job: RenderJob = {}): Promise<string> {
  try {
    const e = await exec(ffmpeg, ['-hide_banner', '-nostdin', ...mediaInput(file)], job);
    return videoCodecOf(e.err);
  } catch {
    return '';
  }
}

/**
 * The arguments of a small H.264 copy for the window's players: 540 wide, a keyframe every second,
 * SDR BT.709. With `threads`, decoding and encoding each keep to that many, so copies made side by
 * side leave the rest of the machine to the receiver and the renders.
 */
export function previewCopyArgs(src: string, out: string, sound: boolean, o: { colour?: StreamColour; threads?: number } = {}): string[] {
  const threads = o.threads ?? 0;
  const colour = o.colour ?? NO_COLOUR;
  const bound = threads > 0 ? ['-threads', String(threads)] : [];
  return [
    '-y', '-progress', 'pipe:1', '-nostats', '-hide_banner', '-loglevel', 'error', '-nostdin', ...bound, ...mediaInput(src),
    '-map', '0:v:0', ...(sound ? ['-map', '0:a:0'] : []),
    '-vf', ['scale=540:-2', ...toSdr(colour), 'format=yuv420p'].join(','), '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '26', '-g', '30', '-keyint_min', '30', '-sc_threshold', '0', ...BT709_TAGS,
    ...(sound ? ['-c:a', 'aac', '-b:a', '128k'] : ['-an']),
    ...bound, ...(threads > 0 ? ['-filter_threads', String(threads)] : []),
    '-movflags', '+faststart', '-f', 'mp4', out,
  ];
}

/** Makes the preview copy of `src` at `out` with at most `threads` threads (0: FFmpeg's choice), reporting the part done from 0 to 1. */
export async function previewCopy(bin: string, src: string, out: string, onProgress: (p: number) => void, job: RenderJob = {}, threads = 0): Promise<void> {
  const info = await probe(bin, src, job);
  await run(bin, previewCopyArgs(src, out, info.audio, { colour: info.colour, threads }), job, progressReader(info.duration, onProgress));
}
