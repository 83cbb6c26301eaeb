// Progress as a person reads it: the percentage done and the time left, for renders, Test Cuts
// and uploads alike. The time left comes from how fast the recent samples moved, so a slow start
// (FFmpeg's first pass, a connection warming up) stops counting once work runs steadily.

/** One reading of a piece of work: `at` milliseconds on any steady clock, `p` done from 0 to 1. */
export interface ProgressSample {
  at: number;
  p: number;
}

/** Samples older than this before the newest are not used: the rate is of the recent work. */
export const RATE_WINDOW_MS = 15_000;
/** Under this span of samples, or this much progress in it, no time left is guessed. */
export const RATE_MIN_MS = 1_500;
const RATE_MIN_P = 0.005;
/** Kept per piece of work, at most: enough for the window, never a growing list. */
export const SAMPLES_KEPT = 64;

/** The samples with one more, those out of the window dropped; a step back (a new pass) starts again. */
export function addSample(list: readonly ProgressSample[], s: ProgressSample): ProgressSample[] {
  if (!Number.isFinite(s.at) || !Number.isFinite(s.p)) return [...list];
  const last = list.at(-1);
  if (last && (s.p < last.p - 1e-9 || s.at < last.at)) return [s];
  const kept = list.filter((x) => x.at >= s.at - RATE_WINDOW_MS);
  kept.push(s);
  return kept.slice(-SAMPLES_KEPT);
}

/** Seconds left at the pace of the samples; null until there is a pace to go by. */
export function timeLeft(list: readonly ProgressSample[]): number | null {
  const last = list.at(-1);
  if (!last) return null;
  if (last.p >= 1) return 0;
  const first = list.find((x) => x.at >= last.at - RATE_WINDOW_MS) ?? last;
  const dt = last.at - first.at;
  const dp = last.p - first.p;
  if (dt < RATE_MIN_MS || dp < RATE_MIN_P) return null;
  return ((1 - last.p) * dt) / dp / 1000;
}

/** "42 %", and "· about 1:05 left" once a pace is known: rounded up to 5 s, so it does not flicker. */
export function progressWords(p: number, left: number | null): string {
  const pct = `${Math.floor(Math.min(1, Math.max(0, Number.isFinite(p) ? p : 0)) * 100)} %`;
  if (left === null || !Number.isFinite(left) || left <= 0) return pct;
  const s = Math.max(5, Math.ceil(left / 5) * 5);
  return `${pct} · about ${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')} left`;
}
