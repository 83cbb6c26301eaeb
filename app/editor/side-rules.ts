// The side panel's rules without a page: where a dropped layer, look or transition goes,
// which guest clips an edit uses, the title presets, the Library's keys and the Group picks.

import type { Edit, EventClock, FootageClip, LayoutKey, Library, LookItem, LookName, Section, SfxKey, Title, TransitionKey, VideoLayer } from '../model/types.ts';
import { LAYOUTS, LOOKS, MAX_GROUP, MAX_VLAYERS, SFX, TRANSITIONS, isLayout, isLook, isSfx, isTransition } from '../model/vocab.ts';

/** Whether no layer on `row` overlaps the stretch from `a` for `l` seconds. */
export function rowFree(layers: readonly VideoLayer[], row: number, a: number, l: number, except?: string): boolean {
  return !layers.some((x) => x.layer === row && x.id !== except && x.s < a + l && a < x.s + x.len);
}

/**
 * The row a new layer goes to: the asked row (2 when none) held within the edit's rows, else the
 * next free one up, else a new row on top; null with every row up to the highest taken.
 */
export function layerRow(layers: readonly VideoLayer[], vlayers: number | undefined, asked: number | null, a: number, l: number): { row: number; grow: boolean } | null {
  const top = Math.max(3, Math.min(MAX_VLAYERS, Math.floor(vlayers ?? 3)));
  let row = Math.max(2, Math.min(top, Math.floor(asked ?? 2)));
  while (!rowFree(layers, row, a, l) && row < top) row++;
  if (rowFree(layers, row, a, l)) return { row, grow: false };
  if (top >= MAX_VLAYERS) return null;
  return { row: top + 1, grow: true };
}

/** The row number of a video layer lane ("v2" and up), or null for any other lane. */
export function laneRow(lane: string | null | undefined): number | null {
  const m = /^v(\d+)$/.exec(lane ?? '');
  const n = m ? Number(m[1]) : 0;
  return n >= 2 ? n : null;
}

/** The cut nearest to `t` among all but the first (the earlier of two equally near); -1 with one piece. */
export function nearestCut(cuts: readonly { t: number }[], t: number): number {
  let best = -1;
  for (let i = 1; i < cuts.length; i++) if (best < 0 || Math.abs(cuts[i]!.t - t) < Math.abs(cuts[best]!.t - t) - 1e-9) best = i;
  return best;
}

/** The looks row (0 or 1) of a new look: the row dropped on, else row 1 unless a look there overlaps. */
export function lookRow(fx: readonly LookItem[], lane: string | null | undefined, a: number, l: number): 0 | 1 {
  if (lane === 'fx1') return 1;
  if (lane === 'fx0') return 0;
  return fx.some((x) => (x.row ?? 0) === 0 && x.s < a + l && a < x.s + x.len) ? 1 : 0;
}

/** The guest clips an edit shows, on V1 or on a layer. */
export function usedGuests(e: Edit): Set<string> {
  const out = new Set<string>();
  for (const c of e.cuts) if (c.src?.startsWith('g:')) out.add(c.src.slice(2));
  for (const l of e.layers) if (l.src.startsWith('g:')) out.add(l.src.slice(2));
  return out;
}

export type GuestFilter = 'all' | 'unused' | 'used';
export const GUEST_FILTERS: readonly GuestFilter[] = ['all', 'unused', 'used'];

/** The All guest clips grid: the Library's guest clips in the order filmed that pass the filter. */
export function guestList(guests: readonly FootageClip[], used: ReadonlySet<string>, gf: string): FootageClip[] {
  if (gf === 'unused') return guests.filter((g) => !used.has(g.id));
  if (gf === 'used') return guests.filter((g) => used.has(g.id));
  return [...guests];
}

/**
 * The first moment on the edit clock where a guest clip is filming inside the footage: its start,
 * or the start of the first chosen stretch it runs into; null when it runs in none of them.
 */
export function guestPlace(secs: readonly Section[], clk: EventClock, g: Pick<FootageClip, 'start' | 'end'>): number | null {
  let first: number | null = null;
  for (const s of secs) {
    if (!(s.from < g.end && g.start < s.to)) continue;
    const t = clk.toTime(Math.max(s.from, g.start));
    if (t !== null && (first === null || t < first)) first = t;
  }
  return first;
}

// ---- the Library ------------------------------------------------------------------------------

export interface TitlePreset {
  name: string;
  size: number;
  y: number;
  x?: number;
  font?: Title['font'];
  box?: boolean;
  shadow?: boolean;
  col?: string;
  ai?: Title['ai'];
  words?: string;
}

export const TITLE_PRESETS: readonly TitlePreset[] = [
  { name: 'Big centre', size: 40, y: 0.42, font: 'Bold' },
  { name: 'Lower third', size: 18, y: 0.8, x: 0.32, box: true, words: 'Name · role' },
  { name: 'Event card', size: 30, y: 0.42, font: 'Condensed', box: true },
  { name: 'Kinetic', size: 44, y: 0.45, font: 'Condensed', ai: 'Slide up' },
  { name: 'Neon', size: 36, y: 0.4, shadow: true, col: '#2DD4BF' },
  { name: 'Quote', size: 24, y: 0.7, font: 'Serif', words: '“One more song”' },
  { name: 'Location', size: 18, y: 0.09, x: 0.3, words: 'Riverside Park' },
  { name: 'Thank you', size: 40, y: 0.45, font: 'Handwritten', words: 'Thank you!' },
  { name: 'Caption', size: 16, y: 0.84, box: true, words: 'Words people say' },
];

export const DEFAULT_WORDS = 'Dorozevar Oded';

/** A document's colour when it is "#RRGGBB", else white. */
export const titleColour = (v: unknown): string => (typeof v === 'string' && /^#[0-9a-fA-F]{6}$/.test(v) ? v.toUpperCase() : '#FFFFFF');

/** A title made from a preset at `t`, for at most 5 s and no further than the edit's end. */
export function titleOf(p: TitlePreset, id: string, t: number, total: number, eventTitle: string): Title {
  return {
    id,
    s: t,
    len: Math.max(0.5, Math.min(5, total - t)),
    label: p.words ?? (eventTitle.trim() || DEFAULT_WORDS),
    font: p.font ?? 'Bold',
    size: p.size,
    col: titleColour(p.col),
    x: p.x ?? 0.5,
    y: p.y,
    box: p.box ?? false,
    shadow: p.shadow ?? false,
    ai: p.ai ?? 'Fade',
    ao: 'Fade',
  };
}

export type LibCategory = 'title' | 'trans' | 'look' | 'layout' | 'sfx';

export type LibEntry =
  | { cat: 'title'; preset: TitlePreset }
  | { cat: 'trans'; key: TransitionKey; label: string }
  | { cat: 'look'; name: LookName }
  | { cat: 'layout'; key: LayoutKey; label: string }
  | { cat: 'sfx'; key: SfxKey; label: string; len: number };

export const NOT_IN_LIBRARY = 'That is not in the Library; nothing was added.';

/** A Library key "{category}:{name}" checked against the tables; null for anything else. */
export function libEntry(key: string): LibEntry | null {
  const i = key.indexOf(':');
  if (i < 0) return null;
  const cat = key.slice(0, i);
  const name = key.slice(i + 1);
  switch (cat) {
    case 'title': {
      const preset = TITLE_PRESETS.find((p) => p.name === name);
      return preset ? { cat, preset } : null;
    }
    case 'trans': {
      if (!isTransition(name)) return null;
      return { cat, key: name, label: TRANSITIONS.find((t) => t.key === name)!.label };
    }
    case 'look':
      return isLook(name) ? { cat, name } : null;
    case 'layout':
      return isLayout(name) ? { cat, key: name, label: LAYOUTS.find((l) => l.key === name)!.label } : null;
    case 'sfx': {
      if (!isSfx(name)) return null;
      const f = SFX.find((x) => x.key === name)!;
      return { cat, key: f.key, label: f.label, len: f.len };
    }
    default:
      return null;
  }
}

/** The cards of a category, each with its Library key and label. */
export function libCards(cat: LibCategory): { key: string; label: string }[] {
  switch (cat) {
    case 'title':
      return TITLE_PRESETS.map((p) => ({ key: `title:${p.name}`, label: p.name }));
    case 'trans':
      return TRANSITIONS.filter((t) => t.key !== '').map((t) => ({ key: `trans:${t.key}`, label: t.label }));
    case 'look':
      return LOOKS.map((n) => ({ key: `look:${n}`, label: n }));
    case 'layout':
      return LAYOUTS.map((l) => ({ key: `layout:${l.key}`, label: l.label }));
    case 'sfx':
      return SFX.map((f) => ({ key: `sfx:${f.key}`, label: f.label }));
  }
}

/** What a dropped or dragged text names: a Library key, a crew camera or a guest clip. */
export type DragText = { k: 'lib'; key: string } | { k: 'c'; id: string } | { k: 'g'; id: string } | null;

export function dragText(text: string): DragText {
  if (!text) return null;
  if (text.startsWith('lib:')) return { k: 'lib', key: text.slice(4) };
  const i = text.indexOf(':');
  if (i < 0) return null;
  const kind = text.slice(0, i);
  const id = text.slice(i + 1);
  if (!id) return null;
  return kind === 'c' || kind === 'g' ? { k: kind, id } : null;
}

// ---- Group picks -------------------------------------------------------------------------------

export const GROUP_FULL = `Up to ${MAX_GROUP} cameras. Untick one first.`;

/** "1 camera", "3 cameras". */
export const cameraCount = (n: number) => `${n} camera${n === 1 ? '' : 's'}`;

export const GROUP_NONE = 'No camera picked, so the film shows every camera (up to six). Pick cameras in the Group tab.';

/** The preview's corner label in the Group format, `n` the picked cameras in the Library. */
export const groupLabel = (n: number) => `Group · ${cameraCount(n)}`;

/** V1's hint in the Group format. */
export const groupHint = (n: number) => (n === 0 ? GROUP_NONE : `Group shows ${cameraCount(n)} at once for the whole film. Switch to Showreel to cut between angles.`);

/** The picked cameras still in the Library; the others are shown as missing and count for nothing. */
export function groupPresent(lib: Library, cams: readonly string[]): string[] {
  return cams.filter((k) => lib.byCam[k] !== undefined);
}

/**
 * A click on a Group tile: a picked camera leaves the list, an unpicked one joins its end while
 * fewer than six present ones are picked; a camera gone from the Library can only leave.
 */
export function groupToggle(lib: Library, cams: readonly string[], key: string): { cams: string[] } | { refused: string } {
  if (cams.includes(key)) return { cams: cams.filter((k) => k !== key) };
  if (!lib.byCam[key]) return { refused: NOT_IN_LIBRARY };
  if (groupPresent(lib, cams).length >= MAX_GROUP) return { refused: GROUP_FULL };
  // Room is made by letting go of cameras that left the Library, so at most six keys are stored.
  let next = [...cams, key];
  while (next.length > MAX_GROUP) {
    const gone = next.findIndex((k) => !lib.byCam[k]);
    if (gone < 0) break;
    next.splice(gone, 1);
  }
  return { cams: next };
}
