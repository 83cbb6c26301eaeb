// The timeline's geometry and the rules its pointer and keys follow, with no page in sight:
// times under a pointer, pixels per second, the zoom limits, ticks and their labels, the
// bounds of a drag, and the part that I and O set. Every conversion goes through here.

import { FPS } from '../model/vocab.ts';
import { editLength, fmt, fmtF } from './words.ts';

/** Width of a row's header; the lane starts after it. */
export const HEAD = 160;
/** The widest element Chromium lays out: wider ones are clamped, which would bend every position. */
export const MAX_PX = 33_554_428;
/** At the deepest zoom a frame is about this wide. */
export const FRAME_PX = 14;
const EPS = 1e-9;
const FRAME = 1 / FPS;

/** The visible width as the geometry counts it: at least 400 px, 1200 px when unmeasured. */
export const visWidth = (w: number | null | undefined) => (typeof w === 'number' && Number.isFinite(w) && w > 0 ? Math.max(400, w) : 1200);

/** The inner band's width at a zoom, never past what the browser can lay out. */
export const bandWidth = (vis: number, zoom: number) => Math.min(MAX_PX, visWidth(vis) * zoom);

/** The largest zoom: a frame about 14 px wide, at least 4 times, and the band within the browser's limit. */
export function maxZoom(total: number, vis: number): number {
  const v = visWidth(vis);
  const want = Math.max(4, (editLength(total) * FPS * FRAME_PX + HEAD) / v);
  return Math.min(want, MAX_PX / v);
}

/** Keeps a zoom between 1 and the largest. */
export const clampZoom = (z: number, total: number, vis: number) => Math.min(maxZoom(total, vis), Math.max(1, Number.isFinite(z) ? z : 1));

/** Pixels per second of the lanes for a band of this width. */
export const pxPerSec = (band: number, total: number) => Math.max(1e-9, band - HEAD) / editLength(total);

/** The time under x, x measured from the band's left edge; limited to the edit. */
export const timeAtX = (x: number, band: number, total: number) => Math.min(editLength(total), Math.max(0, (x - HEAD) / pxPerSec(band, total)));

/** A lane x (from the lane's start) for a time. */
export const xAt = (t: number, band: number, total: number) => t * pxPerSec(band, total);

/** The zoom slider (0 … 1000) for a zoom, and back. */
export const sliderOf = (zoom: number, max: number) => (max <= 1 ? 0 : Math.round((Math.log(Math.max(1, zoom)) / Math.log(max)) * 1000));
export const zoomOfSlider = (v: number, max: number) => Math.pow(max, Math.min(1000, Math.max(0, v)) / 1000);

export const TICK_STEPS: readonly number[] = [1 / 30, 2 / 30, 5 / 30, 10 / 30, 0.5, 1, 2, 5, 10, 15, 30, 60, 120, 300, 600, 1200];

/** The first tick step at least 74 px wide; 1800 s when none is. */
export const tickStep = (pps: number) => TICK_STEPS.find((s) => s * pps >= 74) ?? 1800;

/** Whether the timeline is zoomed in to frames: its ticks come closer than a second apart. */
export const framesInView = (pps: number) => tickStep(pps) < 1;

/** The stretch of time ticks are drawn for: the view widened by 200 px on either side. */
export function tickSpan(scroll: number, vis: number, pps: number, total: number): [number, number] {
  return [Math.max(0, (scroll - 200) / pps), Math.min(editLength(total), (scroll + visWidth(vis) + 200) / pps)];
}

/** Ticks with their labels over a stretch. */
export function ticks(from: number, to: number, pps: number): { t: number; label: string }[] {
  const step = tickStep(pps);
  const out: { t: number; label: string }[] = [];
  // Counted in steps, so a long edit adds no drift to the tick times.
  for (let k = Math.floor(from / step + EPS); k * step <= to + EPS; k++) {
    const t = k * step;
    out.push({ t, label: framesInView(pps) ? fmtF(t) : fmt(t) });
  }
  return out;
}

/** The scale readout of the toolbar. */
export function scaleWords(pps: number): string {
  const frame = pps / FPS;
  if (frame >= 1) return `1 frame = ${frame < 10 ? frame.toFixed(1) : Math.round(frame)} px`;
  const sec = 1 / pps;
  return `1 px = ${pps < 1 ? sec.toFixed(1) : sec.toFixed(2)} s`;
}

/** The ruler's heading. */
export const rulerWord = (pps: number) => (pps >= 180 ? 'Frames' : 'Time');

/** The stretch of time the window draws: what is in view plus a margin of one view each side. */
export function windowSpan(scroll: number, vis: number, band: number, total: number): [number, number] {
  const pps = pxPerSec(band, total);
  const v = visWidth(vis);
  return [Math.max(0, (scroll - v) / pps), Math.min(editLength(total), (scroll + 2 * v) / pps)];
}

/**
 * Bounds a placed time on whole frames: the first frame at or above `lo`, the last at or below
 * `hi`. When those cross, nothing may move: the answer is the time at the press, `from`.
 */
export function boundT(t: number, lo: number, hi: number, from: number): number {
  const a = Math.ceil(lo * FPS - EPS) / FPS;
  const b = Math.floor(hi * FPS + EPS) / FPS;
  if (a > b + EPS) return from;
  return Math.min(b, Math.max(a, Math.round(t * FPS + EPS) / FPS));
}

/** How far a cut may move: 0.1 s from the previous cut and from the next (or the edit's end). */
export const CUT_ROOM = 0.1;

export function cutBounds(cuts: readonly { t: number }[], i: number, total: number): [number, number] {
  const prev = cuts[i - 1]?.t ?? 0;
  const next = cuts[i + 1]?.t ?? editLength(total);
  return [prev + CUT_ROOM, next - CUT_ROOM];
}

/** The shortest an item's handles make it. */
export const MIN_ITEM = 0.3;

export type ItemGrip = 'move' | 'left' | 'right';

export interface ItemAt {
  s: number;
  len: number;
  in?: number;
}

/**
 * An item during a drag, given the snapped new edge time `t` (the start for a move or a
 * left trim, the end for a right trim). Bounds that cross leave the item where it was.
 * `keepIn` makes a left trim move the in-point with the start, so the content stays in place.
 */
export function dragItem(grip: ItemGrip, at: ItemAt, t: number, total: number, keepIn: boolean): ItemAt {
  const end0 = at.s + at.len;
  const T = editLength(total);
  if (grip === 'move') {
    const s = boundT(t, 0, T - at.len, at.s);
    return { ...at, s };
  }
  if (grip === 'right') {
    const end = boundT(t, at.s + MIN_ITEM, T, end0);
    return { ...at, len: Math.max(FRAME, onGrid(end - at.s)) };
  }
  // A left trim never takes the in-point before the file's start.
  const floor = keepIn ? at.s - (at.in ?? 0) : 0;
  const s = boundT(t, Math.max(0, floor), end0 - MIN_ITEM, at.s);
  const out: ItemAt = { ...at, s, len: Math.max(FRAME, onGrid(end0 - s)) };
  if (keepIn) out.in = Math.max(0, (at.in ?? 0) + (s - at.s));
  return out;
}

const onGrid = (t: number) => Math.round(t * FPS + EPS) / FPS;

/**
 * The part that I or O make: from the selected part, or the playhead to 2 s after it; ends that
 * cross change places, and a part shorter than a frame runs 1 s from its start.
 */
export function setPart(which: 'in' | 'out', ph: number, range: readonly [number, number] | null, total: number): [number, number] {
  const T = editLength(total);
  let [a, b] = range ? [range[0], range[1]] : [ph, Math.min(T, ph + 2)];
  if (which === 'in') a = ph;
  else b = ph;
  if (b < a) [a, b] = [b, a];
  if (b - a < FRAME - EPS) b = Math.min(T, a + 1);
  return [a, b];
}

/** A nudge of a cut: kept a frame from its neighbours; null when it cannot move. */
export function nudgeCut(cuts: readonly { t: number }[], i: number, step: number, total: number): number | null {
  if (i <= 0 || i >= cuts.length) return null;
  const lo = cuts[i - 1]!.t + FRAME;
  const hi = (cuts[i + 1]?.t ?? editLength(total)) - FRAME;
  const from = cuts[i]!.t;
  const t = boundT(from + step, lo, hi, from);
  return t === from ? null : t;
}

/**
 * ↑ and ↓: the cut before the playhead (the edit's start when none) or the one after it (the
 * edit's end when none). A playhead within half a frame of a cut counts as on it, so each press
 * moves on to the next cut rather than landing on the same one.
 */
export function cutStep(cuts: readonly { t: number }[], ph: number, dir: -1 | 1, total: number): number {
  const end = editLength(total);
  const near = FRAME / 2;
  let best = dir < 0 ? 0 : end;
  for (const { t } of cuts) {
    if (!(t > 0 && t < end)) continue;
    if (dir < 0 && t < ph - near && t > best) best = t;
    if (dir > 0 && t > ph + near && t < best) best = t;
  }
  return best;
}

/** Where the scroll goes so the time under an anchor stays under it after a zoom. */
export function scrollForAnchor(t: number, anchorX: number, band: number, total: number): number {
  return Math.max(0, HEAD + xAt(t, band, total) - anchorX);
}

/** One drawn box: spans from `a` to `b`; `i` is the index of the longest span merged into it. */
export interface Strip {
  a: number;
  b: number;
  i: number;
  /** How many spans it stands for. */
  n: number;
}

/** The first index whose span ends after `t`; spans sorted and not overlapping. */
export function firstEndingAfter(spans: readonly { b: number }[], t: number): number {
  let lo = 0;
  let hi = spans.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (spans[mid]!.b <= t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The boxes to draw for sorted spans over a stretch: a span at least `minPx` wide is its own box;
 * narrower neighbours merge into strips about `minPx` wide, so a long edit at low zoom costs one
 * node a couple of pixels instead of one per piece.
 */
export function strips(spans: readonly { a: number; b: number }[], from: number, to: number, pps: number, minPx = 2): Strip[] {
  const out: Strip[] = [];
  const min = minPx / pps;
  for (let k = firstEndingAfter(spans, from); k < spans.length && spans[k]!.a < to; k++) {
    const sp = spans[k]!;
    if (sp.b - sp.a >= min) {
      out.push({ a: sp.a, b: sp.b, i: k, n: 1 });
      continue;
    }
    const st: Strip = { a: sp.a, b: sp.b, i: k, n: 1 };
    let long = sp.b - sp.a;
    while (st.b - st.a < min && k + 1 < spans.length) {
      const nx = spans[k + 1]!;
      if (nx.b - nx.a >= min || nx.a - st.b > min / 2 || nx.a >= to) break;
      k++;
      st.b = nx.b;
      st.n++;
      if (nx.b - nx.a > long) [long, st.i] = [nx.b - nx.a, k];
    }
    out.push(st);
  }
  return out;
}

/** A stretch of a run of narrow boxes: from `a` to `b` seconds in `colour`. */
export interface RunPart {
  a: number;
  b: number;
  colour: string;
}

/**
 * How one box paints a run of narrow boxes, sorted and not overlapping: each part's colour over
 * its share of the box, nothing between parts. Shares, not pixels, so a zoom repaints nothing.
 */
export function runPaint(parts: readonly RunPart[]): { a: number; b: number; paint: string } {
  const a = parts[0]!.a;
  const b = parts[parts.length - 1]!.b;
  // Touching parts of one colour are one stretch of paint.
  const joined: RunPart[] = [];
  for (const pt of parts) {
    const last = joined[joined.length - 1];
    if (last && last.colour === pt.colour && last.b === pt.a) last.b = pt.b;
    else joined.push({ ...pt });
  }
  if (joined.length === 1) return { a, b, paint: joined[0]!.colour };
  const span = Math.max(1e-9, b - a);
  const at = (t: number) => `${+(((t - a) / span) * 100).toFixed(4)}%`;
  const stops: string[] = [];
  let last = a;
  for (const pt of joined) {
    if (pt.a > last) stops.push(`transparent ${at(last)} ${at(pt.a)}`);
    stops.push(`${pt.colour} ${at(pt.a)} ${at(pt.b)}`);
    last = pt.b;
  }
  return { a, b, paint: `linear-gradient(90deg, ${stops.join(', ')})` };
}
