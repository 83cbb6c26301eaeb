// The footage of the open Event or shoot as the edit model sees it: cameras with their clips,
// guest clips, takes; the Event clock of an edit's sections; what a source shows at a moment;
// V1 read as pieces.

import type { Clip, ClipList } from '../records/catalogue.ts';
import type {
  CamRef, Edit, GuestLeft, EventClock, FootageClip, GuestRef, Library, LibraryCamera, LibraryTake, Piece, Range, Section, SourceRef,
} from './types.ts';
import { MAX_GROUP, VOLUMES } from './vocab.ts';

/** An id: the prefix letter, the time in base 36, up to five random base-36 characters. */
export function uid(prefix: string): string {
  return prefix + Date.now().toString(36) + Math.random().toString(36).slice(2, 7);
}

/** A deep copy holding only JSON values. */
export function clone<T>(v: T): T {
  return JSON.parse(JSON.stringify(v)) as T;
}

// ---- finding clips fast -----------------------------------------------------------------
// Clips are sorted by start but may overlap. For each list we keep the running highest end,
// so "the first clip in start order with start ≤ moment and end > limit" is a binary search:
// the first index whose running end passes the limit is the first clip that ends after it.

/** The first index in 0 … n − 1 at which `past(i)` holds (n when none), for a `past` that, once true, stays true. */
export function firstWhere(n: number, past: (i: number) => boolean): number {
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (past(mid)) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

const runningEnds = new WeakMap<readonly FootageClip[], Float64Array>();

function endsOf(clips: readonly FootageClip[]): Float64Array {
  let ends = runningEnds.get(clips);
  if (!ends || ends.length !== clips.length) {
    ends = new Float64Array(clips.length);
    let high = -Infinity;
    clips.forEach((c, i) => {
      high = Math.max(high, c.end);
      ends![i] = high;
    });
    runningEnds.set(clips, ends);
  }
  return ends;
}

/** The first clip in start order that has started by `abs` and ends after `after`. */
function firstRunning(clips: readonly FootageClip[], abs: number, after = abs): FootageClip | null {
  const ends = endsOf(clips);
  const c = clips[firstWhere(clips.length, (i) => ends[i]! > after)];
  return c && c.start <= abs && c.end > after ? c : null;
}

/** The first clip in start order that starts after `abs`. */
function firstAfter(clips: readonly FootageClip[], abs: number): FootageClip | null {
  return clips[firstWhere(clips.length, (i) => clips[i]!.start > abs)] ?? null;
}

const byStart = (a: { start: number }, b: { start: number }) => a.start - b.start;

// ---- the library ------------------------------------------------------------------------

/**
 * Milliseconds a clip's start moves on the Event clock: its offset found by lining up its
 * sound, while that is on for it; 0 otherwise, which leaves it where `started_at` puts it.
 * Everything that places a clip (the library, the export's timelines) reads its start here.
 */
export function syncShift(c: Pick<Clip, 'sync'>): number {
  const s = c.sync;
  return s && s.on && s.state === 'matched' && Number.isFinite(s.ms) ? s.ms : 0;
}

/** The library of a catalogue; `now` is the moment an empty library starts at. */
export function library(d: ClipList, now = Date.now()): Library {
  const cams: LibraryCamera[] = (d.cams ?? []).map((c) => ({ ...c, clips: [] }));
  const byCam: Record<string, LibraryCamera> = Object.create(null);
  for (const c of cams) byCam[c.key] ??= c;
  const guests: FootageClip[] = [];
  const left: Record<string, GuestLeft> = Object.create(null);
  let first = Infinity;
  let last = -Infinity;

  for (const e of d.list) {
    // A guest's clip an edit may still name, said so there rather than shown as an empty box.
    if (e.audience && (e.withdrawn || e.review === 'rejected')) left[e.id] = e.withdrawn ? 'withdrawn' : 'rejected';
    if (!e.file || e.withdrawn || e.test || e.status !== 'uploaded' || !e.duration_ms) continue;
    const start = Date.parse(e.started_at) + syncShift(e);
    const end = start + e.duration_ms;
    if (!Number.isFinite(start) || !Number.isFinite(end) || end <= start) continue;
    const clip: FootageClip = { id: e.id, file: e.file, url: e.url, start, end, take: e.take, who: e.who };
    if (e.audience) {
      if (e.review !== 'approved' || !e.consent) continue;
      clip.consentRef = `C-${e.consent.id.slice(0, 6).toUpperCase()}`;
      guests.push(clip);
    } else {
      const cam = e.camKey === null ? undefined : byCam[e.camKey];
      if (!cam) continue;
      cam.clips.push(clip);
    }
    first = Math.min(first, start);
    last = Math.max(last, end);
  }
  for (const c of cams) c.clips.sort(byStart);
  guests.sort(byStart);
  if (first === Infinity) {
    first = now;
    last = now + 60_000;
  }

  // A take still open ends with the last crew clip filmed in it, but lasts at least a second.
  const crewEnd = new Map<string, number>();
  for (const c of cams) {
    for (const clip of c.clips) if (clip.take !== null) crewEnd.set(clip.take, Math.max(crewEnd.get(clip.take) ?? -Infinity, clip.end));
  }
  const takes: LibraryTake[] = [];
  for (const t of d.takes ?? []) {
    const start = Date.parse(t.started_at);
    if (!Number.isFinite(start)) continue;
    const ended = t.ended_at === null ? NaN : Date.parse(t.ended_at);
    const end = Number.isFinite(ended) ? ended : Math.max(crewEnd.get(t.id) ?? -Infinity, start + 1000);
    takes.push({ id: t.id, no: t.no, start, end });
  }

  const guest: Record<string, FootageClip> = Object.create(null);
  for (const g of guests) guest[g.id] ??= g;
  return { cams, guests, takes, first, last, byCam, guest, left, kind: d.kind === 'shoot' ? 'shoot' : 'event' };
}

function chosenTakes(lib: Library, range: Range | undefined): LibraryTake[] {
  if (range?.kind !== 'takes' || !Array.isArray(range.ids)) return [];
  const ids = new Set(range.ids);
  return lib.takes.filter((t) => ids.has(t.id)).sort(byStart);
}

/** The stretches of the Event clock that an edit with this range plays. */
export function sections(lib: Library, range: Range | undefined): Section[] {
  const takes = chosenTakes(lib, range);
  if (takes.length > 0) return takes.map((t) => ({ from: t.start, to: t.end }));
  if (range?.kind === 'window' && Number.isFinite(range.from) && Number.isFinite(range.to) && range.to > range.from) {
    return [{ from: range.from, to: range.to }];
  }
  return [{ from: lib.first, to: lib.last }];
}

/** The Event clock over sections played back to back. */
export function clock(secs: readonly Section[]): EventClock {
  const starts: number[] = [];
  const bounds: number[] = [];
  let acc = 0;
  for (const s of secs) {
    starts.push(acc);
    acc += (s.to - s.from) / 1000;
    bounds.push(acc);
  }
  const total = acc;
  // Sections are usually in order and apart; then a binary search finds them. Anything else
  // (a take that ends before it starts, takes that overlap) falls back to walking them.
  const ordered = secs.every((s, i) => s.to >= s.from && (i === 0 || s.from >= secs[i - 1]!.to));

  /** Index of the first section with t < its running end, or -1. */
  const holding = (t: number): number => {
    if (ordered) {
      const i = firstWhere(bounds.length, (k) => t < bounds[k]!);
      return i < bounds.length ? i : -1;
    }
    return bounds.findIndex((b) => t < b);
  };

  return {
    total,
    bounds,
    toAbs(t) {
      if (secs.length === 0) return t * 1000;
      let i = holding(t);
      if (i < 0) i = secs.length - 1;
      return secs[i]!.from + (t - starts[i]!) * 1000;
    },
    toTime(abs) {
      let i: number;
      if (ordered) {
        // The first section whose end is at or after the moment; a moment on the border of
        // two touching sections belongs to the end of the earlier one.
        const k = firstWhere(secs.length, (j) => secs[j]!.to >= abs);
        i = k < secs.length && secs[k]!.from <= abs ? k : -1;
      } else {
        i = secs.findIndex((s) => s.from <= abs && abs <= s.to);
      }
      return i < 0 ? null : starts[i]! + (abs - secs[i]!.from) / 1000;
    },
    room(t) {
      const i = holding(t);
      return i < 0 ? 0 : bounds[i]! - t;
    },
  };
}

/** The footage's name as the editor shows it. */
export function rangeLabel(lib: Library, range: Range | undefined): string {
  const shoot = lib.kind === 'shoot';
  if (range?.kind === 'window') return shoot ? 'Part of the shoot' : 'Part of the Event';
  const nos = [...new Set(chosenTakes(lib, range).map((t) => t.no))].sort((a, b) => a - b);
  if (nos.length === 0) return shoot ? 'Every take' : 'Whole Event';
  if (nos.length === 1) return `Take ${nos[0]}`;
  const gapless = nos.every((n, i) => i === 0 || n === nos[i - 1]! + 1);
  return gapless ? `Takes ${nos[0]}–${nos[nos.length - 1]}` : `Takes ${nos.join(', ')}`;
}

// ---- what plays when --------------------------------------------------------------------

/** The camera's clip covering Event moment `abs`; the earlier-starting one where two overlap. */
export function camClipAt(lib: Library, key: string, abs: number): FootageClip | null {
  const cam = lib.byCam[key];
  return cam ? firstRunning(cam.clips, abs) : null;
}

/** The camera's first clip that starts after the moment. */
export function camNextAt(lib: Library, key: string, abs: number): FootageClip | null {
  const cam = lib.byCam[key];
  return cam ? firstAfter(cam.clips, abs) : null;
}

/** The first guest clip that has started by `abs` and runs on past `after`. */
export function guestRunning(lib: Library, abs: number, after = abs): FootageClip | null {
  return firstRunning(lib.guests, abs, after);
}

/** The clip a camera or guest reference shows at `abs`, and the second inside its file. */
export function sourceAt(lib: Library, src: SourceRef | null | undefined, abs: number): { clip: FootageClip; sec: number } | null {
  if (!src) return null;
  let clip: FootageClip | null = null;
  if (src.startsWith('c:')) clip = camClipAt(lib, src.slice(2), abs);
  else if (src.startsWith('g:')) {
    const g = lib.guest[src.slice(2)];
    clip = g && g.start <= abs && abs < g.end ? g : null;
  }
  return clip ? { clip, sec: (abs - clip.start) / 1000 } : null;
}

/** Why a guest source may not be shown, or null when it is no guest's or may be. */
export function guestLeft(lib: Library, src: SourceRef | null | undefined): GuestLeft | null {
  if (!src?.startsWith('g:')) return null;
  const id = src.slice(2);
  return lib.guest[id] ? null : (lib.left?.[id] ?? 'gone');
}

/** The guest clips an edit names that the film leaves out (on V1 or as layers), each once, in the order they first come. */
export function guestsLeftOut(lib: Library, e: Pick<Edit, 'cuts' | 'layers'>): { src: SourceRef; why: GuestLeft }[] {
  const out = new Map<SourceRef, GuestLeft>();
  for (const src of [...e.cuts.map((c) => c.src), ...(e.layers ?? []).map((l) => l.src)]) {
    const why = guestLeft(lib, src);
    if (why && src && !out.has(src)) out.set(src, why);
  }
  return [...out].map(([src, why]) => ({ src, why }));
}

/** The user's own files an edit names, each once: its uploads' and its sound rows' (music, voiceovers; not the effects that ship with it). */
export function ownFilesOf(e: Pick<Edit, 'uploads' | 'audio'>): string[] {
  const out = new Set<string>();
  for (const u of Object.values(e.uploads ?? {})) if (u.file) out.add(u.file);
  for (const a of e.audio) if (a.sfx === undefined && a.file) out.add(a.file);
  return [...out];
}

const LEFT_WORDS: Record<GuestLeft, string> = { rejected: 'rejected', withdrawn: 'withdrawn', gone: 'no longer here' };

/** A source's name for the screen. */
export function srcName(lib: Library, src: SourceRef | null | undefined): string {
  if (!src) return '';
  if (src.startsWith('c:')) {
    const cam = lib.byCam[src.slice(2)];
    return cam ? `${cam.label} · ${cam.name}` : 'Camera';
  }
  if (src.startsWith('g:')) {
    const g = lib.guest[src.slice(2)];
    return g ? `Guest · ${g.who}` : `Guest clip · ${LEFT_WORDS[guestLeft(lib, src) ?? 'gone']}`;
  }
  return '';
}

/** The guest clips filming at `abs`, in start order. */
export function guestsAt(lib: Library, abs: number): FootageClip[] {
  const out: FootageClip[] = [];
  for (const g of lib.guests) {
    if (g.start > abs) break;
    if (abs < g.end) out.push(g);
  }
  return out;
}

/** The crew cameras filming at `abs`, in camera order. */
export function liveCams(lib: Library, abs: number): LibraryCamera[] {
  return lib.cams.filter((c) => firstRunning(c.clips, abs) !== null);
}

export const camRef = (key: string): CamRef => `c:${key}`;
export const guestRef = (id: string): GuestRef => `g:${id}`;

// ---- edits ------------------------------------------------------------------------------

export function newEdit(lib: Library, name?: string, o: { fmt?: Edit['fmt']; range?: Range } = {}): Edit {
  const now = Date.now();
  const lead = lib.cams[0];
  return {
    v: 1,
    id: uid('e'),
    name: name || 'Edit',
    fmt: o.fmt === 'group' ? 'group' : 'showreel',
    range: o.range ?? { kind: 'all' },
    cuts: [{ t: 0, src: lead ? camRef(lead.key) : null }],
    vol: { ...VOLUMES },
    gvol: {},
    layers: [],
    texts: [],
    fx: [],
    audio: [],
    vlayers: 3,
    arows: 0,
    tracks: {},
    group: { cams: lib.cams.slice(0, MAX_GROUP).map((c) => c.key), layout: 'lead' },
    createdAt: now,
    updatedAt: now,
    rendered: null,
  };
}

function pieceOf(edit: Edit, total: number, i: number): Piece {
  const c = edit.cuts[i]!;
  const next = edit.cuts[i + 1];
  return {
    i,
    a: c.t,
    b: next ? next.t : total,
    src: c.src ?? null,
    tr: c.tr ?? '',
    speed: c.speed ?? 1,
    look: c.look ?? null,
    col2: c.col2 ?? null,
  };
}

/** V1 as pieces; `total` is the edit's length in seconds. */
export function pieces(edit: Edit, total: number): Piece[] {
  return edit.cuts.map((_, i) => pieceOf(edit, total, i));
}

/** The piece holding edit time `t`; the last piece when none does. */
export function pieceAt(edit: Edit, total: number, t: number): Piece {
  const cuts = edit.cuts;
  // The last cut at or before t; with cuts in order, its piece is the one that holds t.
  const i = firstWhere(cuts.length, (k) => cuts[k]!.t > t) - 1;
  if (i >= 0) {
    const p = pieceOf(edit, total, i);
    if (p.a <= t && t < p.b) return p;
  }
  return pieceOf(edit, total, cuts.length - 1);
}

const flagOn = (v: unknown): boolean => v === true || v === 1;

/** Whether a timeline row takes part in the preview and the film. */
export function trackOn(edit: Edit, key: string): boolean {
  const tracks = edit.tracks ?? {};
  const own = tracks[key];
  if (own && (flagOn(own.m) || flagOn(own.h))) return false;
  if (!key.startsWith('a')) return true;
  const solo = Object.values(tracks).some((f) => f && flagOn(f.s));
  return !solo || Boolean(own && flagOn(own.s));
}
