// Snapping: the points a placed time is drawn to, kept sorted and searched by bisection so a
// search stays well under a millisecond on thousands of cuts.

import type { Edit } from '../model/types.ts';

/** How near, in pixels, a point draws a time in. */
export const SNAP_PX = 7;

/** Snap points sorted by time; `rank` is the place of the point's kind in the order of preference. */
export interface SnapPoints {
  t: Float64Array;
  rank: Uint32Array;
}

/**
 * The points in their order of preference: the playhead, the cuts, the markers, the section
 * boundaries (the end included), then the starts and ends of layers and of titles.
 */
export function snapPoints(e: Edit, ph: number, bounds: readonly number[]): SnapPoints {
  const raw: number[] = [ph];
  for (const c of e.cuts) raw.push(c.t);
  for (const m of e.marks ?? []) raw.push(m);
  for (const b of bounds) raw.push(b);
  for (const l of e.layers) raw.push(l.s, l.s + l.len);
  for (const x of e.texts) raw.push(x.s, x.s + x.len);
  const order = raw.map((_, i) => i).filter((i) => Number.isFinite(raw[i]));
  order.sort((a, b) => raw[a]! - raw[b]! || a - b);
  return { t: Float64Array.from(order, (i) => raw[i]!), rank: Uint32Array.from(order) };
}

/** The first index whose point is at or after `t`. */
function lowerBound(a: Float64Array, t: number): number {
  let lo = 0;
  let hi = a.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (a[mid]! < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The nearest point within 7 px of `t`, leaving out points equal to `leave`; of two equally
 * near, the earlier in the order of preference. `t` itself when none is within reach.
 */
export function snapT(p: SnapPoints, t: number, pps: number, leave?: number): number {
  const reach = SNAP_PX / Math.max(1e-9, pps);
  const n = p.t.length;
  let best = -1;
  let bestD = Infinity;
  // Only the points within reach can win: walk out from t's place on both sides.
  for (let i = lowerBound(p.t, t - reach); i < n && p.t[i]! <= t + reach; i++) {
    const x = p.t[i]!;
    if (leave !== undefined && x === leave) continue;
    const d = Math.abs(x - t);
    if (d < bestD || (d === bestD && p.rank[i]! < p.rank[best]!)) {
      best = i;
      bestD = d;
    }
  }
  return best < 0 ? t : p.t[best]!;
}
