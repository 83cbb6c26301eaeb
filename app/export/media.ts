// What the timelines state of each clip's file: its own frame rate and picture size, its length
// in its own frames, its sound and its source timecode, from what FFmpeg found in the copy.
// The size is the picture as shown (a phone's upright clip stored on its side is described
// upright) and the rate the one the file declares, as editing programs read them.
// Editing programs trust these facts, so a file that could not be read is described as a phone
// clip on the timeline's own format rather than with made-up precision. Pure.

import { shownSize, type FrameRate, type ProbeInfo } from '../records/media.ts';

/** The timelines' frame rate, without drop frame. */
export const FPS = 30;
export const TIMELINE_RATE: FrameRate = { num: FPS, den: 1 };
export const TIMELINE_WIDTH = 1080;
export const TIMELINE_HEIGHT = 1920;

/** A source timecode: as written, and the number of its first frame counted from 00:00:00:00. */
export interface Timecode {
  text: string;
  frame: number;
  drop: boolean;
}

export interface ClipMedia {
  video: boolean;
  /** The rate the file declares (a variable-rate clip's grid, not its average). */
  rate: FrameRate;
  /** The picture as shown: a turned clip's stored width and height swapped. */
  width: number;
  height: number;
  /** Its length in whole frames of its own rate, never past the file's end; at least 1. */
  frames: number;
  /** Null for a file without sound; `sampleRate` 0 when unknown. */
  sound: { channels: number; sampleRate: number } | null;
  timecode: Timecode | null;
}

/** Binary noise on a product of decimals (5.55 × 60 = 332.99999…) must not lose a frame. */
const EPS = 1e-6;

/** Whole frames of a rate in a number of seconds, rounded down. */
export const framesIn = (seconds: number, r: FrameRate): number => Math.max(0, Math.floor((seconds * r.num) / r.den + EPS));

/**
 * Whole frames of a file whose length FFmpeg printed rounded to a hundredth (3.003 s as 3.00):
 * the fewest frames that reach within half a hundredth of it. That is the file's own count at
 * any rate up to 100 frames a second, and never more than it has.
 */
export const framesOfPrinted = (seconds: number, r: FrameRate): number => Math.max(0, Math.ceil(((seconds - 0.005) * r.num) / r.den - EPS));

/** The rate block of xmeml: a whole timebase, and whether it runs 1000/1001 slower (29.97 is 30 TRUE). */
export function xmemlRate(r: FrameRate): { timebase: number; ntsc: boolean } {
  return r.den === 1001 ? { timebase: Math.round(r.num / 1000), ntsc: true } : { timebase: Math.max(1, Math.round(r.num / r.den)), ntsc: false };
}

/** One frame as the fraction FCPXML writes: 1001/30000 for 29.97, 100/2500 for 25. */
export function frameStep(r: FrameRate): { n: number; d: number } {
  return r.den === 1 ? { n: 100, d: r.num * 100 } : { n: r.den, d: r.num };
}

export const frameDuration = (r: FrameRate): string => {
  const s = frameStep(r);
  return `${s.n}/${s.d}s`;
};

/** A number of frames of a rate as FCPXML time, on that rate's frame grid. */
export function mediaTime(frames: number, r: FrameRate): string {
  if (frames === 0) return '0s';
  const s = frameStep(r);
  return `${frames * s.n}/${s.d}s`;
}

/**
 * A timecode's first frame in frames of the file's rate. Drop frame (";" before the frames, at
 * 29.97 or 59.94) skips two or four numbers every minute but each tenth; null when unreadable.
 */
export function timecodeOf(text: string | null, r: FrameRate): Timecode | null {
  const m = text ? /^(\d{2}):(\d{2}):(\d{2})([:;.,])(\d{2,3})$/.exec(text) : null;
  if (!m) return null;
  const [h, min, s, f] = [m[1], m[2], m[3], m[5]].map(Number) as [number, number, number, number];
  const { timebase, ntsc } = xmemlRate(r);
  if (min > 59 || s > 59 || f >= timebase) return null;
  const dropped = ntsc && (timebase === 30 || timebase === 60) && (m[4] === ';' || m[4] === ',') ? timebase / 15 : 0;
  const minutes = h * 60 + min;
  const frame = (minutes * 60 + s) * timebase + f - dropped * (minutes - Math.floor(minutes / 10));
  return { text: `${m[1]}:${m[2]}:${m[3]}${dropped ? ';' : ':'}${m[5]}`, frame, drop: dropped > 0 };
}

/**
 * The facts of one placed clip's file. `seconds` is its length on the timeline, used when the
 * probe gave none; a file the probe could not read is taken as a phone clip in the timeline's
 * format with stereo sound, as the catalogue describes it.
 */
export function clipMedia(info: ProbeInfo | null | undefined, seconds: number): ClipMedia {
  const read = !!info && (info.video || info.audio);
  const sized = read && info.video && info.width > 0 && info.height > 0;
  const rate = (read && info.video && info.rate) || TIMELINE_RATE;
  const shown = sized ? shownSize(info) : { width: TIMELINE_WIDTH, height: TIMELINE_HEIGHT };
  return {
    video: !read || info.video,
    rate,
    width: shown.width,
    height: shown.height,
    frames: Math.max(1, read && info.duration > 0 ? framesOfPrinted(info.duration, rate) : framesIn(seconds, rate)),
    sound: !read ? { channels: 2, sampleRate: 0 } : info.audio ? { channels: info.channels || 2, sampleRate: info.sampleRate } : null,
    timecode: read ? timecodeOf(info.timecode, rate) : null,
  };
}

/** A file's whole frames as frames of the timeline, rounded down so a clip never runs past its media. */
export const timelineFrames = (m: ClipMedia): number => Math.max(1, Math.floor((m.frames * m.rate.den * FPS) / m.rate.num + EPS));

/** Files of one format share one FCPXML format element. */
export const formatKey = (m: Pick<ClipMedia, 'rate' | 'width' | 'height'>): string => `${m.width}x${m.height}@${m.rate.num}/${m.rate.den}`;
