// The render plan: an edit turned into files, seconds, pixels and levels for the engine,
// which knows nothing of edits, cameras or the Event clock. The layer and Group boxes here are
// also what the editor's preview draws, so the preview and the film agree.

import type {
  Box, EnvPoint, Edit, EventClock, Library, PlanAudio, PlanBox, PlanOptions, PlanOverlay, PlanVideo, RenderPlan,
  SourceRef, VideoLayer,
} from './types.ts';
import { camNextAt, clock, firstWhere, pieces, sections, sourceAt, trackOn, clone } from './library.ts';
import { cleanEdit } from './clean.ts';
import { BOX_DEFAULTS, FPS, H, MAX_GROUP, W, soundRowKey, soundRowLevel } from './vocab.ts';

/** One stretch of a source's footage laid on the film. */
export interface Stretch {
  file: string;
  srcIn: number;
  at: number;
  len: number;
  /** The clip it comes from. */
  clip: string;
}

/**
 * Where a stretch's source stands at edit time `t`, in seconds of the file. The preview seeks its
 * players by it and the engine picks each film frame's source frame by it: at film frame n the
 * film shows the source frame on screen at `srcSecond(stretch, n / fps)`.
 */
export const srcSecond = (s: { at: number; srcIn: number; speed?: number }, t: number) => s.srcIn + (t - s.at) * (s.speed ?? 1);

const STEP = 0.02;
const MAX_ROUNDS = 10_000;
const DUCK_RAMP = 0.3;
const NEAR_END = 0.05;

/**
 * The stretches of footage that `src` has over `a` to `b` of the edit. At speed 1 they follow
 * the source's clips across gaps (left black) and section borders; at another speed there is
 * one stretch from `a`, or none when the source is not filming there.
 */
export function walk(lib: Library, clk: EventClock, src: SourceRef, a: number, b: number, speed: number, take: (s: Stretch) => void): void {
  if (speed !== 1) {
    const hit = sourceAt(lib, src, clk.toAbs(a));
    if (!hit) return;
    const len = Math.min(b - a, (hit.clip.end - hit.clip.start - hit.sec * 1000) / 1000 / speed);
    if (len > 0) take({ file: hit.clip.file, srcIn: hit.sec, at: a, len, clip: hit.clip.id });
    return;
  }
  const guest = src.startsWith('g:') ? lib.guest[src.slice(2)] : undefined;
  const cam = src.startsWith('c:') ? src.slice(2) : null;
  let t = a;
  for (let rounds = 0; t < b - STEP && rounds < MAX_ROUNDS; rounds++) {
    const abs = clk.toAbs(t);
    const left = clk.room(t);
    const room = left > 0 ? Math.min(b - t, left) : b - t;
    const hit = sourceAt(lib, src, abs);
    if (hit) {
      const len = Math.min(room, (hit.clip.end - abs) / 1000);
      take({ file: hit.clip.file, srcIn: hit.sec, at: t, len, clip: hit.clip.id });
      t += Math.max(len, STEP);
      continue;
    }
    let again: number | null = null;
    if (cam !== null) {
      const next = camNextAt(lib, cam, abs);
      if (next) again = clk.toTime(next.start);
    } else if (guest && guest.start > abs) {
      again = clk.toTime(guest.start);
    }
    t = again === null || !(again > t) ? t + room : Math.min(again, b);
  }
}

/**
 * The stretches of V1 that show black: where a piece's source is not filming, and pieces with
 * no source. In edit order, touching stretches joined.
 */
export function blackOnV1(lib: Library, clk: EventClock, edit: Edit, total: number): { a: number; b: number }[] {
  const out: { a: number; b: number }[] = [];
  const add = (a: number, b: number) => {
    if (!(b - a > 1e-6)) return;
    const last = out[out.length - 1];
    if (last && a - last.b < 1e-6) last.b = Math.max(last.b, b);
    else out.push({ a, b });
  };
  for (const p of pieces(edit, total)) {
    let at = p.a;
    if (p.src) {
      walk(lib, clk, p.src, p.a, p.b, p.speed, (st) => {
        add(at, st.at);
        at = Math.max(at, st.at + st.len);
      });
    }
    add(at, p.b);
  }
  return out;
}

/** The first moment V1 shows a picture, on the frame grid: where an editor opens; 0 when it never does. */
export function firstPicture(lib: Library, clk: EventClock, edit: Edit, total: number): number {
  const black = blackOnV1(lib, clk, edit, total);
  const head = black[0];
  if (!head || head.a > 1e-6) return 0;
  return head.b >= total - 1e-6 ? 0 : Math.ceil(head.b * FPS - 1e-6) / FPS;
}

// ---- boxes ------------------------------------------------------------------------------

/** The box of a video layer on the full-size frame. */
export function boxOf(L: Pick<VideoLayer, 'mode' | 'x' | 'y' | 'w'>): Box {
  switch (L.mode) {
    case 'cut':
      return { x: 0, y: 0, w: W, h: H };
    case 'side':
      return { x: W / 2, y: 0, w: W / 2, h: H };
    case 'stack':
      return { x: 0, y: H / 2, w: W, h: H / 2 };
    default: {
      const w = Math.round(W * (L.w ?? BOX_DEFAULTS.w));
      return { x: Math.round(W * (L.x ?? BOX_DEFAULTS.x)), y: Math.round(H * (L.y ?? BOX_DEFAULTS.y)), w, h: Math.round((w * 16) / 9) };
    }
  }
}

/** Cells of the "lead" layout after the big tile, as column and row of a 3 × 3 grid. */
const LEAD_CELLS: readonly [number, number][] = [[2, 0], [2, 1], [0, 2], [1, 2], [2, 2]];

/** The boxes of `n` Group tiles on the full-size frame. */
export function groupBoxes(n: number, layout: 'lead' | 'equal' | string): Box[] {
  const count = Math.max(0, Math.min(MAX_GROUP, Math.floor(n)));
  if (count === 0) return [];
  if (layout === 'lead' && count >= 2) {
    const cw = W / 3;
    const ch = H / 3;
    const out: Box[] = [{ x: 0, y: 0, w: 2 * cw, h: 2 * ch }];
    for (const [col, row] of LEAD_CELLS.slice(0, count - 1)) out.push({ x: col * cw, y: row * ch, w: cw, h: ch });
    return out;
  }
  const cols = count === 1 ? 1 : 2;
  const rows = Math.ceil(count / cols);
  const w = W / cols;
  const h = H / rows;
  return Array.from({ length: count }, (_, i) => ({ x: (i % cols) * w, y: Math.floor(i / cols) * h, w, h }));
}

const even = (v: number) => 2 * Math.round(v / 2);

/** A box of the full-size frame at the film's scale; null when it is no usable picture. */
function scaled(b: Box, scale: number): Box | null {
  const out = { x: Math.round(b.x * scale), y: Math.round(b.y * scale), w: even(b.w * scale), h: even(b.h * scale) };
  // A box may reach past the frame, but one that is not a number, has no size, or is many
  // frames large is a broken document, not a picture.
  const ok =
    Object.values(out).every(Number.isFinite) &&
    out.w >= 2 && out.h >= 2 && out.w <= 4 * W * scale && out.h <= 4 * H * scale &&
    Math.abs(out.x) <= 4 * W * scale && Math.abs(out.y) <= 4 * H * scale;
  return ok ? out : null;
}

// ---- sound ------------------------------------------------------------------------------

interface Window {
  from: number;
  to: number;
}

/** The level of A1 over one stretch: down to `duck` under each window, with 0.3 s ramps. */
export function duckEnvelope(len: number, at: number, windows: readonly Window[], duck: number): EnvPoint[] | undefined {
  const points: EnvPoint[] = [{ t: 0, v: 1 }];
  for (const w of windows) {
    if (!(w.from < at + len && w.to > at)) continue;
    const s = Math.max(0, w.from - at);
    const e = Math.min(len, w.to - at);
    points.push({ t: Math.max(0, s - DUCK_RAMP), v: 1 }, { t: s, v: duck }, { t: e, v: duck }, { t: Math.min(len, e + DUCK_RAMP), v: 1 });
  }
  if (points.length === 1) return undefined;
  points.push({ t: len, v: 1 });
  // A stable sort keeps points of equal times in the order they were made.
  return points.sort((p, q) => p.t - q.t);
}

/** The fades of a sound item; none when it has neither. A fade never takes more than half. */
export function fadeEnvelope(len: number, fi = 0, fo = 0): EnvPoint[] | undefined {
  if (!(fi > 0) && !(fo > 0)) return undefined;
  const points: EnvPoint[] = [{ t: 0, v: fi > 0 ? 0 : 1 }];
  if (fi > 0) points.push({ t: Math.min(fi, len / 2), v: 1 });
  if (fo > 0) points.push({ t: Math.max(len - fo, len / 2), v: 1 });
  points.push({ t: len, v: fo > 0 ? 0 : 1 });
  return points;
}

function joinPath(dir: string, name: string): string {
  const sep = dir.includes('\\') && !dir.includes('/') ? '\\' : '/';
  return dir.endsWith(sep) ? dir + name : dir + sep + name;
}

// ---- the plan ---------------------------------------------------------------------------

/**
 * The cameras a Group edit tiles, at most six: the picked ones, or every camera of the Library
 * when none is picked (a stored edit without picks shows them all), unless `pickedOnly`.
 */
export function groupCams(lib: Library, edit: Pick<Edit, 'group'>, pickedOnly = false): string[] {
  const cams = Array.isArray(edit.group?.cams) ? edit.group.cams : [];
  return (cams.length > 0 || pickedOnly ? cams : lib.cams.map((c) => c.key)).slice(0, MAX_GROUP);
}

/** The plan of an edit, to be written to `out`. Never fails; a broken item is left out. */
export function buildPlan(lib: Library, doc: Edit, out: string, opt: PlanOptions = {}): RenderPlan {
  const edit = cleanEdit(doc);
  const clk = clock(sections(lib, edit.range));
  const total = clk.total;
  const scale = Number.isFinite(opt.height) && opt.height! > 0 ? opt.height! / H : opt.test ? 0.5 : 1;
  const plan: RenderPlan = {
    out,
    width: even(W * scale),
    height: even(H * scale),
    fps: FPS,
    total,
    video: [],
    overlays: [],
    texts: [],
    looks: [],
    audio: [],
    test: Boolean(opt.test),
  };
  if (Number.isFinite(opt.rateM) && opt.rateM! > 0) plan.rateM = opt.rateM;
  const vol = edit.vol;
  const allPieces = pieces(edit, total);

  // V1, or the Group tiles.
  const guestStretches: (Stretch & { level: number })[] = [];
  if (edit.fmt === 'group') {
    const keys = groupCams(lib, edit, opt.pickedOnly === true);
    const boxes = groupBoxes(keys.length, edit.group.layout);
    keys.forEach((key, i) => {
      const box = scaled(boxes[i]!, scale);
      if (!box) return;
      walk(lib, clk, `c:${key}`, 0, total, 1, (s) => {
        plan.overlays.push({ src: s.file, srcIn: s.srcIn, at: s.at, len: s.len, still: false, segs: [{ from: s.at, to: s.at + s.len, ...box }] });
      });
    });
  } else if (trackOn(edit, 'v1')) {
    for (const p of allPieces) {
      if (!p.src) continue;
      let first = true;
      const guest = p.src.startsWith('g:');
      walk(lib, clk, p.src, p.a, p.b, p.speed, (s) => {
        const v: PlanVideo = { src: s.file, srcIn: s.srcIn, at: s.at, len: s.len, speed: p.speed };
        if (first && p.tr) v.tr = p.tr;
        if (p.col2) v.col = p.col2;
        first = false;
        plan.video.push(v);
        if (guest) guestStretches.push({ ...s, level: edit.gvol[s.clip] ?? vol.guest });
      });
    }
  }

  // Video layers, lowest row first; higher rows lie on top.
  const top = edit.vlayers ?? 3;
  const layers = edit.layers
    .map((L, n) => ({ L, n }))
    .filter(({ L }) => L.layer <= top && trackOn(edit, `v${L.layer}`))
    .sort((p, q) => p.L.layer - q.L.layer || p.n - q.n);
  for (const { L } of layers) {
    const box = scaled(boxOf(L), scale);
    if (!box) continue;
    const look = { op: L.op / 100, ...(L.mode === 'green' ? { key: 'green' as const } : {}), ...(L.col2 ? { col: L.col2 } : {}) };
    const end = Math.min(L.s + L.len, total);
    if (L.src.startsWith('u:')) {
      const up = edit.uploads?.[L.src.slice(2)];
      if (!up || L.s >= total) continue;
      const start = L.in ?? 0;
      const len = Math.min(L.len, total - L.s, up.still ? Infinity : Math.max(0.1, up.len - start));
      if (!(len > 0)) continue;
      plan.overlays.push({ src: up.file, srcIn: start, at: L.s, len, still: up.still, ...look, animIn: L.ai, animOut: L.ao, segs: [{ from: L.s, to: L.s + len, ...box }] });
      if (!up.still && L.vol > 0) plan.audio.push({ src: up.file, srcIn: start, at: L.s, len, speed: 1, volume: L.vol / 100 });
      continue;
    }
    let first = true;
    walk(lib, clk, L.src, L.s, end, 1, (s) => {
      const last = s.at + s.len >= L.s + L.len - NEAR_END;
      const seg: PlanBox = { from: s.at, to: s.at + s.len, ...box };
      const o: PlanOverlay = { src: s.file, srcIn: s.srcIn, at: s.at, len: s.len, still: false, ...look, animIn: first ? L.ai : 'None', animOut: last ? L.ao : 'None', segs: [seg] };
      first = false;
      plan.overlays.push(o);
      if (L.vol > 0) plan.audio.push({ src: s.file, srcIn: s.srcIn, at: s.at, len: s.len, speed: 1, volume: L.vol / 100 });
    });
  }

  // Looks on their rows, and each piece's own look at full strength.
  for (const f of edit.fx) {
    if (!trackOn(edit, `fx${f.row ?? 0}`)) continue;
    const to = Math.min(f.s + f.len, total);
    if (!(to > f.s)) continue;
    plan.looks.push({ name: f.label, from: f.s, to, amt: (f.str ?? 70) / 100, scope: f.to ?? 'The cut' });
  }
  for (const p of allPieces) {
    const to = Math.min(p.b, total);
    if (p.look && to > p.a) plan.looks.push({ name: p.look, from: p.a, to, amt: 1, scope: 'The cut' });
  }

  // Titles: each needs its picture.
  if (trackOn(edit, 't')) {
    for (const T of edit.texts) {
      const src = opt.textImages?.[T.id];
      if (typeof src !== 'string' || !src || !(T.len > 0) || !(T.s < total)) continue;
      plan.texts.push({ src, from: T.s, to: Math.min(T.s + T.len, total), anim: T.ai, animOut: T.ao });
    }
  }

  // Sound: A1 ducked under guests' own sound, A2 the guests, A3 the other crew cameras.
  const windows = guestStretches.filter((g) => g.level > 0).map((g) => ({ from: g.at, to: g.at + g.len })).sort((p, q) => p.from - q.from);
  const lead = lib.cams[0];
  const leadFiles = new Set(lead?.clips.map((c) => c.file));
  if (lead && trackOn(edit, 'a1') && vol.master > 0) {
    walk(lib, clk, `c:${lead.key}`, 0, total, 1, (s) => {
      const a: PlanAudio = { src: s.file, srcIn: s.srcIn, at: s.at, len: s.len, speed: 1, volume: vol.master / 100 };
      const env = duckEnvelope(s.len, s.at, overlapping(windows, s.at, s.at + s.len), vol.duck / 100);
      if (env) a.env = env;
      plan.audio.push(a);
    });
  }
  if (trackOn(edit, 'a2')) {
    for (const g of guestStretches) {
      if (g.level > 0) plan.audio.push({ src: g.file, srcIn: g.srcIn, at: g.at, len: g.len, speed: 1, volume: g.level / 100 });
    }
  }
  if (trackOn(edit, 'a3') && vol.crew > 0 && edit.fmt !== 'group') {
    const guestFiles = new Set(guestStretches.map((g) => g.file));
    for (const v of plan.video) {
      if (leadFiles.has(v.src) || guestFiles.has(v.src)) continue;
      plan.audio.push({ src: v.src, srcIn: v.srcIn, at: v.at, len: v.len, speed: v.speed, volume: vol.crew / 100 });
    }
  }

  // Music, voiceover, effects and the extra rows.
  for (const a of edit.audio) {
    if (!trackOn(edit, soundRowKey(a))) continue;
    const file = a.sfx ? (opt.sfxDir ? joinPath(opt.sfxDir, `${a.sfx}.m4a`) : null) : (a.file ?? null);
    if (!file) continue;
    const len = Math.min(a.len, total - a.s);
    if (!(len > 0)) continue;
    const rowLevel = soundRowLevel(a.t);
    const level = rowLevel ? vol[rowLevel] : 100;
    const p: PlanAudio = { src: file, srcIn: a.in ?? 0, at: a.s, len, speed: 1, volume: ((a.lv ?? 100) / 100) * (level / 100) };
    const env = fadeEnvelope(len, a.fi, a.fo);
    if (env) p.env = env;
    plan.audio.push(p);
  }
  return plan;
}

/** The windows, sorted by start and apart, that overlap `from` to `to`. */
function overlapping(windows: readonly Window[], from: number, to: number): Window[] {
  const out: Window[] = [];
  for (let i = firstWhere(windows.length, (k) => windows[k]!.to > from); i < windows.length && windows[i]!.from < to; i++) out.push(windows[i]!);
  return out;
}

/** The edit of one camera's own film for a Projection: that camera throughout, no sound. */
export function angleEdit(edit: Edit, camKey: string): Edit {
  const e = clone(edit);
  e.fmt = 'showreel';
  e.cuts = [{ t: 0, src: `c:${camKey}` }];
  e.layers = [];
  e.texts = [];
  e.fx = [];
  e.audio = [];
  e.tracks = { a1: { m: true } };
  e.vol = { master: 0, guest: 0, crew: 0, duck: 60, music: 0, voice: 0, sfx: 0 };
  e.gvol = {};
  return e;
}
