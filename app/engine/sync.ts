// Lining two clips up by their sound: FFmpeg decodes each to low-rate mono, and a normalised
// cross-correlation over their overlap, within a window of lags round where the phones' clocks
// put them, finds the lag. The correlation and the decision are pure; only `decodeSound` runs
// a process.

import FFT from 'fft.js';
import type { SyncState } from '../records/sync.ts';
import { exec, type RenderJob } from './run.ts';
import { mediaInput } from './args.ts';

/** Samples a second of the sound that is compared: enough for a lag well under a millisecond. */
export const SYNC_RATE = 8000;

export const SYNC_RULES = {
  /** Lags searched on either side of where the clocks put a clip, in seconds. */
  window: 2,
  /** The shortest overlap that can be compared, in seconds. */
  minOverlap: 1.5,
  /** Below this level (RMS of full scale) a clip counts as silent. */
  silence: 0.001,
  /** A best match weaker than this is no match. */
  minPeak: 0.12,
  /** The next-best peak at this share of the best or more: two peaks nearly equal. */
  tie: 0.8,
  /** Peaks this close to the best (seconds) are its own shoulders, not rivals. */
  near: 0.02,
  /**
   * The most of an overlap compared, in seconds, from its middle: plenty for a lag to the
   * millisecond, and it bounds what is decoded and held, however long the clips run.
   */
  stretch: 120,
};

export type SyncRules = typeof SYNC_RULES;

/** A stretch of a clip, in seconds from its start. */
export interface Stretch {
  from: number;
  len: number;
}

/**
 * FFmpeg's arguments for a clip's first sound stream as mono 32-bit floats at `SYNC_RATE` on its
 * output: all of it, or only `part` (sought on the input, exact to the sample for sound).
 */
export function soundArgs(file: string, threads = 1, part?: Stretch): string[] {
  const within = part ? ['-ss', part.from.toFixed(3), '-t', part.len.toFixed(3)] : [];
  return [
    '-nostdin', '-hide_banner', '-v', 'error', '-threads', String(threads),
    ...within, ...mediaInput(file), '-map', '0:a:0', '-vn', '-ac', '1', '-ar', String(SYNC_RATE),
    '-c:a', 'pcm_f32le', '-f', 'f32le', 'pipe:1',
  ];
}

/** A span on the Event clock, in milliseconds. */
export interface Span {
  start: number;
  end: number;
}

/**
 * What of a clip is compared with the reference: the middle of their overlap (as their phones'
 * clocks put them), at most `stretch` long, of the clip; and of the reference that stretch
 * widened by the search window on both sides, so every lag tried meets the whole stretch. In
 * seconds from each one's own start; null when they cannot overlap within the window.
 */
export function compareParts(ref: Span, clip: Span, rules: SyncRules = SYNC_RULES): { ref: Stretch; clip: Stretch } | null {
  const w = rules.window * 1000;
  // The reference widened by the window: a clip the clocks put just past its end may still meet it.
  const from = Math.max(ref.start - w, clip.start);
  const to = Math.min(ref.end + w, clip.end);
  if (to <= from) return null;
  const keep = Math.min(to - from, rules.stretch * 1000);
  const a = from + (to - from - keep) / 2;
  const b = a + keep;
  const refFrom = Math.max(ref.start, a - w);
  const refTo = Math.min(ref.end, b + w);
  return {
    ref: { from: (refFrom - ref.start) / 1000, len: (refTo - refFrom) / 1000 },
    clip: { from: (a - clip.start) / 1000, len: keep / 1000 },
  };
}

/** A clip's sound as samples (all of it, or only `part`); empty when it has no sound FFmpeg can read. */
export async function decodeSound(bin: string, file: string, job: RenderJob = {}, threads = 1, part?: Stretch): Promise<Float32Array> {
  const chunks: Buffer[] = [];
  let bytes = 0;
  const ended = await exec(bin, soundArgs(file, threads, part), job, (c) => {
    chunks.push(c);
    bytes += c.length;
  });
  if (ended.code !== 0) return new Float32Array(0);
  const all = Buffer.concat(chunks, bytes);
  // A fresh buffer keeps the float view aligned, whatever offset the pooled one had.
  const out = new Float32Array(Math.floor(all.length / 4));
  new Uint8Array(out.buffer).set(all.subarray(0, out.length * 4));
  return out;
}

/** Root mean square level, 0 for no samples. */
export function level(x: ArrayLike<number>): number {
  let s = 0;
  for (let i = 0; i < x.length; i++) s += x[i]! * x[i]!;
  return x.length === 0 ? 0 : Math.sqrt(s / x.length);
}

/** Tilts the sound towards its edges (a first difference), so room boom and hum weigh less than attacks. */
export function emphasise(x: ArrayLike<number>): Float32Array {
  const out = new Float32Array(x.length);
  for (let i = 1; i < x.length; i++) out[i] = x[i]! - 0.95 * x[i - 1]!;
  return out;
}

const ffts = new Map<number, FFT>();
const fftOf = (n: number): FFT => {
  let f = ffts.get(n);
  if (!f) ffts.set(n, (f = new FFT(n)));
  return f;
};

const squares = (x: ArrayLike<number>): Float64Array => {
  const p = new Float64Array(x.length + 1);
  for (let i = 0; i < x.length; i++) p[i + 1] = p[i]! + x[i]! * x[i]!;
  return p;
};

/**
 * The normalised cross-correlation of `y` against `x` for each lag k from `kMin` to `kMax`:
 * Σ x[i]·y[i+k] over the samples both have, divided by the root of both parts' energies.
 * A lag whose overlap is under `minLen` samples, or silent on either side, is NaN. Made in
 * blocks (overlap-save), so its cost grows with the clips' length, not with its square.
 */
export function crossCorrelation(x: Float32Array, y: Float32Array, kMin: number, kMax: number, minLen = 1): Float64Array {
  return finish(correlationSteps(x, y, kMin, kMax, minLen));
}

/** Runs steps to their end at once. */
function finish<T>(steps: Generator<void, T>): T {
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

/** Runs steps with a turn of the event loop after each, so other work is answered between them. */
export async function inTurns<T>(steps: Generator<void, T>): Promise<T> {
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** `crossCorrelation` a block at a time: it yields after each block. */
export function* correlationSteps(x: Float32Array, y: Float32Array, kMin: number, kMax: number, minLen = 1): Generator<void, Float64Array> {
  const span = kMax - kMin + 1;
  const sums = new Float64Array(Math.max(0, span));
  const out = new Float64Array(Math.max(0, span)).fill(NaN);
  if (span <= 0) return out;
  const i0 = Math.max(0, -kMax);
  const i1 = Math.min(x.length, y.length - kMin);
  if (i1 > i0) {
    let n = 2;
    while (n < 4 * span) n *= 2;
    const block = n - span + 1;
    const f = fftOf(n);
    const xs = new Float64Array(n);
    const ys = new Float64Array(n);
    const X = f.createComplexArray() as number[];
    const Y = f.createComplexArray() as number[];
    const R = f.createComplexArray() as number[];
    for (let b = i0; b < i1; b += block) {
      const bEnd = Math.min(i1, b + block);
      xs.fill(0);
      for (let i = b; i < bEnd; i++) xs[i - b] = x[i]!;
      ys.fill(0);
      const from = b + kMin;
      const len = bEnd - b + span - 1;
      for (let j = Math.max(0, -from); j < len && from + j < y.length; j++) ys[j] = y[from + j]!;
      f.realTransform(X, xs);
      f.completeSpectrum(X);
      f.realTransform(Y, ys);
      f.completeSpectrum(Y);
      // conj(X)·Y: its inverse is Σ x[i]·y[i+m].
      for (let k = 0; k < 2 * n; k += 2) {
        const a = X[k]!, c = X[k + 1]!, d = Y[k]!, e = Y[k + 1]!;
        X[k] = a * d + c * e;
        X[k + 1] = a * e - c * d;
      }
      f.inverseTransform(R, X);
      for (let m = 0; m < span; m++) sums[m] = sums[m]! + R[2 * m]!;
      yield;
    }
  }
  const px = squares(x);
  const py = squares(y);
  for (let m = 0; m < span; m++) {
    const k = kMin + m;
    const lo = Math.max(0, -k);
    const hi = Math.min(x.length, y.length - k);
    if (hi - lo < minLen) continue;
    const ex = px[hi]! - px[lo]!;
    const ey = py[hi + k]! - py[lo + k]!;
    if (!(ex > 1e-12 && ey > 1e-12)) continue;
    out[m] = sums[m]! / Math.sqrt(ex * ey);
  }
  return out;
}

export interface Peak {
  /** Index of the best value, with its sub-sample part from a parabola through its neighbours. */
  at: number;
  value: number;
  /** The best local peak farther than `near` from it; 0 when there is none. */
  second: number;
}

/** The highest value of a correlation and its strongest rival outside its neighbourhood. */
export function bestPeak(c: Float64Array, near: number): Peak | null {
  let best = -1;
  for (let i = 0; i < c.length; i++) if (Number.isFinite(c[i]) && (best < 0 || c[i]! > c[best]!)) best = i;
  if (best < 0) return null;
  const v = c[best]!;
  let at = best;
  const l = c[best - 1];
  const r = c[best + 1];
  if (l !== undefined && r !== undefined && Number.isFinite(l) && Number.isFinite(r)) {
    const bend = l - 2 * v + r;
    if (bend < 0) at += Math.max(-0.5, Math.min(0.5, (0.5 * (l - r)) / bend));
  }
  let second = 0;
  for (let i = 0; i < c.length; i++) {
    if (Math.abs(i - best) <= near || !Number.isFinite(c[i])) continue;
    const here = c[i]!;
    const before = c[i - 1];
    const after = c[i + 1];
    // The window's ends are no peaks: what lies beyond them is unknown.
    const peak = before !== undefined && after !== undefined && !(before > here) && !(after > here);
    if (peak && here > second) second = here;
  }
  return { at, value: v, second };
}

export interface LagFinding {
  state: Exclude<SyncState, 'reference'>;
  /** Milliseconds to add to the clip's start so its sound meets the reference's; 0 unless matched. */
  ms: number;
  /** 0 to 1: 1 − (next-best peak ÷ best peak); 0 when nothing was found. */
  sure: number;
}

/**
 * Where clip `y` sits against reference `x`. `expected` is the start of `y` minus the start of
 * `x` in milliseconds, as their clocks say; the answer moves `y` by at most the window.
 */
export function findOffset(x: Float32Array, y: Float32Array, expected: number, rules: SyncRules = SYNC_RULES, rate = SYNC_RATE): LagFinding {
  return finish(offsetSteps(x, y, expected, rules, rate));
}

/** `findOffset` a block of correlation at a time, for `inTurns`. */
export function* offsetSteps(x: Float32Array, y: Float32Array, expected: number, rules: SyncRules = SYNC_RULES, rate = SYNC_RATE): Generator<void, LagFinding> {
  const none = (state: LagFinding['state']): LagFinding => ({ state, ms: 0, sure: 0 });
  if (level(x) < rules.silence || level(y) < rules.silence) return none('silent');
  // x[i] meets y[i + k]: y began k samples before the sample of x it shares.
  const k0 = (-expected / 1000) * rate;
  const w = Math.round(rules.window * rate);
  const kMin = Math.round(k0) - w;
  const kMax = Math.round(k0) + w;
  // The overlap is largest at an end of the window or where one clip's edge meets the other's.
  const overlapAt = (k: number) => Math.min(x.length, y.length - k) - Math.max(0, -k);
  const inWindow = (k: number) => Math.min(kMax, Math.max(kMin, k));
  const widest = Math.max(...[kMin, kMax, inWindow(0), inWindow(y.length - x.length)].map(overlapAt));
  if (widest <= 0) return none('noOverlap');
  const minLen = Math.round(rules.minOverlap * rate);
  if (widest < minLen) return none('tooShort');
  const c = yield* correlationSteps(emphasise(x), emphasise(y), kMin, kMax, minLen);
  const p = bestPeak(c, Math.round(rules.near * rate));
  if (!p) return none('tooShort');
  const sure = p.value > 0 ? Math.max(0, Math.min(1, 1 - p.second / p.value)) : 0;
  if (p.value < rules.minPeak) return { state: 'noMatch', ms: 0, sure };
  if (p.second >= rules.tie * p.value) return { state: 'unsure', ms: 0, sure };
  const k = kMin + p.at;
  return { state: 'matched', ms: Math.round(((k0 - k) / rate) * 1000), sure: Math.round(sure * 1000) / 1000 };
}
