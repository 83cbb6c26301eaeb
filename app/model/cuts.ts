// Operations on V1, the edit's list of cuts, and the automatic cut. Each changes the edit in
// place and keeps V1 whole: at least one cut, the first at 0 without a transition, times rising.

import type { CamRef, Cut, Edit, GuestRef, Library } from './types.ts';
import { camClipAt, camRef, clock, guestRef, guestRunning, liveCams, pieceAt, sections } from './library.ts';
import { FPS } from './vocab.ts';

/** Tolerances, in seconds of the edit clock. */
export const NEAR = 0.05;
export const CLEAR = 0.01;
export const SPLIT_MARGIN = 0.1;
export const LAST_STEP = 0.5;
export const GUEST_EARLY_MS = 500;
export const GUEST_LEFT_MS = 3000;

// Times arrive as sums of frames (1/30 s), which binary floating point cannot hold exactly;
// a comparison against a tolerance allows for that rounding error.
const EPS = 1e-9;
const within = (a: number, b: number, tol: number) => Math.abs(a - b) <= tol + EPS;

const hundredth = (t: number) => Math.round(t * 100 + EPS) / 100;
const tenth = (t: number) => Math.round(t * 10 + EPS) / 10;
export const toFrame = (t: number) => Math.round(t * FPS + EPS) / FPS;

type V1Source = CamRef | GuestRef | null;

/** The clean-up; with `total`, cuts within 0.05 s of the end are dropped. */
export function tidy(edit: Edit, total?: number): Edit {
  const byTime = new Map<number, Cut>();
  for (const c of edit.cuts) {
    if (!(c.t >= 0)) continue;
    if (total !== undefined && !(c.t < total - NEAR - EPS)) continue;
    const t = hundredth(c.t);
    // Of cuts that now share a time, the later in the list wins.
    byTime.delete(t);
    byTime.set(t, { ...c, t });
  }
  const cuts = [...byTime.values()].sort((a, b) => a.t - b.t);
  if (cuts.length === 0) cuts.push({ t: 0, src: null });
  const head = cuts[0]!;
  head.t = 0;
  delete head.tr;
  edit.cuts = cuts;
  return edit;
}

/** Neighbours showing the same source become one piece, unless a transition lies between. */
export function join(edit: Edit): Edit {
  const out: Cut[] = [];
  for (const c of edit.cuts) {
    const prev = out[out.length - 1];
    if (prev && !c.tr && (c.src ?? null) === (prev.src ?? null)) continue;
    out.push(c);
  }
  edit.cuts = out;
  return edit;
}

/** From `t` on, the piece shows `src`. */
export function cutTo(edit: Edit, total: number, t: number, src: V1Source): Edit {
  const p = pieceAt(edit, total, t);
  if (within(p.a, t, NEAR)) edit.cuts[p.i]!.src = src;
  else edit.cuts.splice(p.i + 1, 0, { t, src });
  return join(tidy(edit, total));
}

/** Splits piece `i` at `t`: the index of the new piece, or -1 when refused. */
export function split(edit: Edit, total: number, i: number, t: number): number {
  const c = edit.cuts[i];
  if (!c || !Number.isInteger(i)) return -1;
  const end = edit.cuts[i + 1]?.t ?? total;
  if (!(t > c.t + SPLIT_MARGIN + EPS && t < end - SPLIT_MARGIN - EPS)) return -1;
  const half: Cut = { t, src: c.src ?? null };
  if (c.speed !== undefined && c.speed !== 1) half.speed = c.speed;
  edit.cuts.splice(i + 1, 0, half);
  return i + 1;
}

/** Joins piece `i` with the next; false when `i` is the last piece. */
export function stitch(edit: Edit, i: number): boolean {
  if (!Number.isInteger(i) || i < 0 || i >= edit.cuts.length - 1) return false;
  edit.cuts.splice(i + 1, 1);
  return true;
}

/** Removes piece `i`: the index of the piece now covering its time, or -1. */
export function removePiece(edit: Edit, i: number): number {
  if (edit.cuts.length <= 1 || !Number.isInteger(i) || i < 0 || i >= edit.cuts.length) return -1;
  edit.cuts.splice(i, 1);
  if (i > 0) return i - 1;
  const head = edit.cuts[0]!;
  head.t = 0;
  delete head.tr;
  return 0;
}

/** Brings guest clip `gid` into V1 at `t`, up to where it, its section or the edit ends. */
export function guestIn(lib: Library, edit: Edit, t: number, gid: string): { from: number; to: number } | null {
  const clip = lib.guest[gid];
  if (!clip) return null;
  const clk = clock(sections(lib, edit.range));
  const total = clk.total;
  const abs = clk.toAbs(t);
  if (abs < clip.start - GUEST_EARLY_MS || abs >= clip.end) return null;
  const left = (clip.end - Math.max(abs, clip.start)) / 1000;
  const end = Math.min(t + left, t + clk.room(t), total);
  if (!(end > t)) return null;

  const back = pieceAt(edit, total, end - CLEAR).src;
  let cuts = edit.cuts.filter((c) => !(c.t > t && c.t < end));
  if (!cuts.some((c) => within(c.t, end, NEAR)) && !within(end, total, NEAR)) cuts.push({ t: end, src: back });
  cuts = cuts.filter((c) => !within(c.t, t, NEAR));
  cuts.push({ t, src: guestRef(gid) });
  edit.cuts = cuts;
  tidy(edit, total);
  return { from: t, to: end };
}

/** Clamps a stretch to the edit, and notes what shows at its end when it ends before the edit. */
function stretch(edit: Edit, total: number, a: number, b: number) {
  const from = Math.max(0, a);
  const to = Math.min(total, b);
  const resume = to < total - NEAR - EPS ? pieceAt(edit, total, to).src : null;
  return { from, to, resume };
}

/** Clears a stretch and lets the source that showed before its end resume there. */
function clear(edit: Edit, from: number, to: number, resume: V1Source): void {
  edit.cuts = edit.cuts.filter((c) => !(c.t >= from - CLEAR - EPS && c.t <= to - CLEAR + EPS));
  if (resume !== null && !edit.cuts.some((c) => within(c.t, to, CLEAR))) edit.cuts.push({ t: to, src: resume });
}

/** Puts `src` on the stretch from `a` to `b`; false when it is shorter than 0.05 s. */
export function setRange(edit: Edit, total: number, a: number, b: number, src: V1Source): boolean {
  const s = stretch(edit, total, a, b);
  if (s.to - s.from < NEAR - EPS) return false;
  clear(edit, s.from, s.to, s.resume);
  edit.cuts.push({ t: s.from, src });
  join(tidy(edit, total));
  return true;
}

/** Cuts between the crew cameras every `sec` seconds over `a` to `b`: the cuts made. */
export function switchEvery(lib: Library, edit: Edit, total: number, sec: number, a: number, b: number): number {
  if (!(sec > 0) || !Number.isFinite(sec)) return 0;
  const s = stretch(edit, total, a, b);
  const clk = clock(sections(lib, edit.range));
  let prev: V1Source = pieceAt(edit, total, s.from).src;
  const made: Cut[] = [];
  for (let n = 0; ; n++) {
    const t = s.from + n * sec;
    if (!(t < s.to - LAST_STEP - EPS)) break;
    const live = liveCams(lib, clk.toAbs(Math.min(t + NEAR, s.to - CLEAR)));
    if (live.length === 0) continue;
    const refs = live.map((c) => camRef(c.key));
    const at = prev === null ? -1 : refs.indexOf(prev as CamRef);
    const pick = refs.length === 1 || at < 0 ? refs[0]! : refs[(at + 1) % refs.length]!;
    if (made.length > 0 && made[made.length - 1]!.src === pick) continue;
    made.push({ t: toFrame(t), src: pick });
    prev = pick;
  }
  if (made.length === 0) return 0;
  clear(edit, s.from, s.to, s.resume);
  edit.cuts.push(...made);
  join(tidy(edit, total));
  return made.length;
}

const mod = (n: number, m: number) => ((n % m) + m) % m;

/** Replaces V1 with an automatic cut; the same footage and seed always give the same cut. */
export function autoCut(lib: Library, edit: Edit, o: { seed?: number; guests?: boolean; fast?: boolean } = {}): Edit {
  const clk = clock(sections(lib, edit.range));
  const lead: V1Source = lib.cams[0] ? camRef(lib.cams[0].key) : null;
  let k = Number.isFinite(o.seed) ? Math.trunc(o.seed!) : 1;
  const cuts: Cut[] = [];
  for (let t = 0; t < clk.total - LAST_STEP - EPS; ) {
    const d = o.fast ? 2.5 + mod(7 * k, 4) : 4;
    k += 1;
    const abs = clk.toAbs(t);
    // Cameras that film through the whole step first, so a cut does not run into black.
    const filming = liveCams(lib, abs);
    const through = filming.filter((c) => camClipAt(lib, c.key, clk.toAbs(Math.min(t + d, clk.total) - 0.5 / FPS)) !== null);
    const live = through.length > 0 ? through : filming;
    let src: V1Source = live.length > 0 ? camRef(live[mod(k, live.length)]!.key) : (cuts[cuts.length - 1]?.src ?? lead);
    if (o.guests && mod(k, 3) === 0) {
      const g = guestRunning(lib, abs, abs + GUEST_LEFT_MS);
      if (g) src = guestRef(g.id);
    }
    if (cuts.length === 0 || cuts[cuts.length - 1]!.src !== src) cuts.push({ t: tenth(t), src });
    t += d;
  }
  edit.cuts = cuts.length > 0 ? cuts : [{ t: 0, src: lead }];
  return edit;
}
