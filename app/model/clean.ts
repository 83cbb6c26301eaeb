// Edit documents come from the drive and from the server, so the render plan reads them
// through `cleanEdit`: a well-formed copy in which every number is finite and in its range,
// every vocabulary text is one of its table, and every file path is a plain absolute path.
// A broken item is left out; a broken field falls back to what its absence means.

import type {
  ColourSettings, Cut, Edit, GroupSettings, LookItem, Range, SoundItem, SourceRef, Title, TrackFlags, Upload, VideoLayer, Volumes,
} from './types.ts';
import {
  FONTS, LAYER_ANIM_IN, LAYER_ANIM_OUT, LOOK_SCOPES, MAX_GROUP, MAX_VLAYERS, SPEEDS, TITLE_ANIM_IN, TITLE_ANIM_OUT, VOLUMES,
  isLayout, isLook, isSfx, isTransition, oneOf,
} from './vocab.ts';

type Rec = Record<string, unknown>;

/**
 * Arrays and null are refused here because `typeof` calls both of them objects. The values inside
 * a passing record are still unknown, so callers check each field on its own.
 */
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const records = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRec) : []);
const text = (v: unknown, fallback = ''): string => (typeof v === 'string' ? v : fallback);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * A finite number outside the limits is moved to the nearer one; the fallback is used only when
 * there is no finite number. With limits 0 to 100 and a fallback of 30, 130 gives 100 while "130"
 * gives 30, since text is not converted. The fallback itself is not clamped.
 */
const num = (v: unknown, fallback: number, lo = -Infinity, hi = Infinity): number =>
  finite(v) ? Math.min(hi, Math.max(lo, v)) : fallback;
/**
 * Stored flags may be true or 1; "true", 2 and other truthy values count as off.
 */
const flag = (v: unknown): boolean => v === true || v === 1;

/** Only letters, digits, "_" and "-": an id that names a file. */
export function plainId(id: string): string {
  // Characters are removed, not replaced, so "a/b" and "ab" give the same result, and an id with
  // no permitted character gives an empty text.
  return id.replace(/[^A-Za-z0-9_-]/g, '');
}

const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * A path FFmpeg will read as a local file and nothing else: absolute (a POSIX path, a Windows
 * drive path or a network share), without control characters. Anything else could be read as
 * an option ("-i") or a protocol ("concat:", "http:").
 */
export function isPlainPath(p: unknown): p is string {
  if (typeof p !== 'string' || p.length < 2 || p.length > 4096 || CONTROL.test(p)) return false;
  // The drive form needs a slash after the colon, because "C:film.mp4" is relative to the drive's
  // current folder. The last pattern refuses "?" and "." after the two backslashes, which keeps
  // out Windows device paths.
  return p.startsWith('/') || /^[A-Za-z]:[\\/]/.test(p) || /^\\\\[^\\/?.]/.test(p);
}

/**
 * A reference is a two-character kind followed by at least one more character, so "c:" alone gives
 * null. Whether the camera, clip or upload exists is not checked here.
 */
function sourceRef(v: unknown, kinds: readonly string[]): SourceRef | null {
  if (typeof v !== 'string' || v.length < 3 || CONTROL.test(v)) return null;
  return kinds.includes(v.slice(0, 2)) ? (v as SourceRef) : null;
}

/**
 * Undefined means no settings were stored; a record with no usable number gives an empty object
 * instead. Only finite values are copied, so an absent one stays absent, and 80 becomes 50.
 */
function colour(v: unknown): ColourSettings | undefined {
  if (!isRec(v)) return undefined;
  const out: ColourSettings = {};
  for (const k of ['exp', 'con', 'sat', 'wrm'] as const) if (finite(v[k])) out[k] = num(v[k], 0, -50, 50);
  return out;
}

function range(v: unknown): Range {
  if (isRec(v) && v.kind === 'takes' && Array.isArray(v.ids)) return { kind: 'takes', ids: v.ids.filter((id): id is string => typeof id === 'string') };
  // The order of the two ends is not checked here; `sections` plays the whole footage when `to` is
  // not after `from`.
  if (isRec(v) && v.kind === 'window' && finite(v.from) && finite(v.to)) return { kind: 'window', from: v.from, to: v.to };
  return { kind: 'all' };
}

function cut(v: Rec): Cut | null {
  if (!finite(v.t)) return null;
  // An unusable source becomes null but the cut stays, since dropping it would let the piece
  // before run on over its time.
  const c: Cut = { t: v.t, src: sourceRef(v.src, ['c:', 'g:']) as Cut['src'] };
  if (isTransition(v.tr)) c.tr = v.tr;
  if (finite(v.speed) && SPEEDS.includes(v.speed)) c.speed = v.speed as NonNullable<Cut['speed']>;
  if (isLook(v.look)) c.look = v.look;
  const col = colour(v.col2);
  if (col) c.col2 = col;
  return c;
}

function cuts(v: unknown): Cut[] {
  // `pieceAt` finds its piece by binary search over the times, so they must be in rising order.
  // Cuts with equal times keep their stored order.
  const out = records(v).map(cut).filter((c): c is Cut => c !== null).sort((a, b) => a.t - b.t);
  if (out.length === 0) return [{ t: 0, src: null }];
  // Nothing comes before the first cut for a transition to start from. This has to follow the
  // sort, which decides which cut is first.
  delete out[0]!.tr;
  return out;
}

function volumes(v: unknown): Volumes {
  const r = isRec(v) ? v : {};
  // The defaults are copied so that the loop does not write into the shared table. Looping over
  // the table's own keys also drops unknown stored ones.
  const out = { ...VOLUMES };
  for (const k of Object.keys(VOLUMES) as (keyof Volumes)[]) out[k] = num(r[k], VOLUMES[k], 0, 100);
  return out;
}

function levels(v: unknown): Record<string, number> {
  // The keys come from the stored document, so the object has no prototype: a key such as
  // "__proto__" is then an ordinary entry.
  const out: Record<string, number> = Object.create(null);
  if (isRec(v)) for (const [k, n] of Object.entries(v)) if (finite(n)) out[k] = num(n, 0, 0, 100);
  return out;
}

/** Start and length: a finite start of 0 or more and a finite length of 0 or more, else null. */
function span(v: Rec): { s: number; len: number } | null {
  if (!finite(v.s) || !finite(v.len)) return null;
  // A negative start moves to 0 without shortening the item: start -2 with length 5 becomes 0 with
  // length 5, ending at 5 instead of 3.
  return { s: Math.max(0, v.s), len: Math.max(0, v.len) };
}

function layer(v: Rec): VideoLayer | null {
  const at = span(v);
  const src = sourceRef(v.src, ['c:', 'g:', 'u:']);
  // An unusable layer number drops the item instead of being clamped, which would move it to
  // another row. Numbers start at 2 because V1 is held in `cuts`. Unlike a cut, a layer without a
  // source is dropped.
  if (!at || !src || !Number.isInteger(v.layer) || (v.layer as number) < 2 || (v.layer as number) > MAX_VLAYERS) return null;
  const l: VideoLayer = {
    id: text(v.id),
    layer: v.layer as number,
    ...at,
    src,
    mode: isLayout(v.mode) ? v.mode : 'pip',
    op: num(v.op, 100, 0, 100),
    ai: oneOf(LAYER_ANIM_IN, v.ai, 'None'),
    ao: oneOf(LAYER_ANIM_OUT, v.ao, 'None'),
    vol: num(v.vol, 0, 0, 100),
  };
  for (const k of ['x', 'y', 'w'] as const) if (finite(v[k])) l[k] = v[k];
  const col = colour(v.col2);
  if (col) l.col2 = col;
  if (finite(v.in)) l.in = Math.max(0, v.in);
  return l;
}

function title(v: Rec): Title | null {
  const at = span(v);
  if (!at) return null;
  // Position only has to be finite, so a title may lie partly or wholly outside 0 to 1. A colour
  // needs exactly six hex digits; "#FFF" becomes white by fallback.
  const t: Title = {
    id: text(v.id),
    ...at,
    label: text(v.label),
    font: oneOf(FONTS, v.font, 'Bold'),
    size: num(v.size, 30, 10, 80),
    col: typeof v.col === 'string' && /^#[0-9A-Fa-f]{6}$/.test(v.col) ? v.col : '#FFFFFF',
    x: num(v.x, 0.5),
    y: num(v.y, 0.15),
    box: flag(v.box),
    shadow: flag(v.shadow),
    ai: oneOf(TITLE_ANIM_IN, v.ai, 'Fade'),
    ao: oneOf(TITLE_ANIM_OUT, v.ao, 'Fade'),
  };
  if (flag(v.outline)) t.outline = true;
  return t;
}

function look(v: Rec): LookItem | null {
  const at = span(v);
  if (!at || !isLook(v.label)) return null;
  const f: LookItem = { id: text(v.id), ...at, label: v.label };
  if (v.row === 1) f.row = 1;
  if (finite(v.str)) f.str = num(v.str, 70, 0, 100);
  const to = oneOf<string>(LOOK_SCOPES, v.to, '');
  if (to) f.to = to as LookItem['to'];
  return f;
}

const SOUND_ROWS = ['music', 'voice', 'sfx', 'layer'] as const;

function sound(v: Rec): SoundItem | null {
  const at = span(v);
  const t = oneOf<string>(SOUND_ROWS, v.t, '');
  if (!at || !t) return null;
  const a: SoundItem = { id: text(v.id), t: t as SoundItem['t'], ...at, label: text(v.label), lv: num(v.lv, 100, 0, 100) };
  if (Number.isInteger(v.row) && (v.row as number) >= 7) a.row = v.row as number;
  if (isSfx(v.sfx)) a.sfx = v.sfx;
  // A refused path removes only `file`; the sound keeps its place, its level and any `url`.
  if (isPlainPath(v.file)) a.file = v.file;
  if (typeof v.url === 'string') a.url = v.url;
  if (finite(v.fileLen) && v.fileLen >= 0) a.fileLen = v.fileLen;
  if (finite(v.fi)) a.fi = num(v.fi, 0, 0, 5);
  if (finite(v.fo)) a.fo = num(v.fo, 0, 0, 5);
  if (finite(v.in)) a.in = Math.max(0, v.in);
  return a;
}

function uploads(v: unknown): Record<string, Upload> {
  const out: Record<string, Upload> = Object.create(null);
  if (!isRec(v)) return out;
  for (const [id, u] of Object.entries(v)) {
    // Here a refused path drops the whole entry. Layers naming that upload are left as they are,
    // so a "u:" reference may have no entry.
    if (!isRec(u) || !isPlainPath(u.file)) continue;
    out[id] = { file: u.file, url: text(u.url), name: text(u.name), len: finite(u.len) && u.len > 0 ? u.len : 5, still: flag(u.still) };
  }
  return out;
}

function tracks(v: unknown): Record<string, TrackFlags> {
  const out: Record<string, TrackFlags> = Object.create(null);
  if (!isRec(v)) return out;
  for (const [k, f] of Object.entries(v)) {
    if (!isRec(f)) continue;
    out[k] = { h: flag(f.h), m: flag(f.m), s: flag(f.s), l: flag(f.l) };
  }
  return out;
}

function group(v: unknown): GroupSettings {
  const r = isRec(v) ? v : {};
  // Filtering comes before the slice, so entries that are not text do not use up places in the
  // group.
  const cams = Array.isArray(r.cams) ? r.cams.filter((k): k is string => typeof k === 'string').slice(0, MAX_GROUP) : [];
  return { cams, layout: r.layout === 'equal' ? 'equal' : 'lead' };
}

/** A well-formed edit from any stored value; what cannot be read is left out or defaulted. */
export function cleanEdit(doc: unknown): Edit {
  // Anything but a record is read as an empty one, so even null gives a complete edit with one cut
  // at 0.
  const d = isRec(doc) ? doc : {};
  const e: Edit = {
    v: 1,
    id: text(d.id),
    name: text(d.name, 'Edit'),
    fmt: d.fmt === 'group' ? 'group' : 'showreel',
    range: range(d.range),
    cuts: cuts(d.cuts),
    vol: volumes(d.vol),
    gvol: levels(d.gvol),
    layers: records(d.layers).map(layer).filter((x): x is VideoLayer => x !== null),
    texts: records(d.texts).map(title).filter((x): x is Title => x !== null),
    fx: records(d.fx).map(look).filter((x): x is LookItem => x !== null),
    audio: records(d.audio).map(sound).filter((x): x is SoundItem => x !== null),
    vlayers: Number.isInteger(d.vlayers) ? Math.min(MAX_VLAYERS, Math.max(3, d.vlayers as number)) : 3,
    arows: Number.isInteger(d.arows) && (d.arows as number) > 0 ? (d.arows as number) : 0,
    tracks: tracks(d.tracks),
    group: group(d.group),
    createdAt: num(d.createdAt, 0),
    updatedAt: num(d.updatedAt, 0),
    rendered: typeof d.rendered === 'string' ? d.rendered : null,
    uploads: uploads(d.uploads),
  };
  if (Array.isArray(d.marks)) e.marks = d.marks.filter(finite);
  if (typeof d.dbId === 'string') e.dbId = d.dbId;
  // These three tests are stricter than `flag`: a stored 1 does not mark an edit deleted. `loud`
  // is kept only when it is false, so absence and true read alike.
  if (d.deleted === true) e.deleted = true;
  if (d.projection === true) e.projection = true;
  if (d.loud === false) e.loud = false;
  return e;
}
