// The editor's one state record. It lives as long as the window: made once, it carries the
// view choices from one opening to the next; opening clears what belongs to one visit.

import { clock, library, sections } from '../model/library.ts';
import type { ClipList } from '../records/catalogue.ts';
import type { Edit, EventClock, Library, LookItem, Range, SoundItem, Title, Upload, VideoLayer } from '../model/types.ts';
import type { Entry, Kept } from './history.ts';
import type { EditorOptions } from './host.ts';

export type SideTab = 'angles' | 'here' | 'all' | 'sound' | 'grp' | 'lib' | 'insp';
export type LibTab = 'title' | 'trans' | 'look' | 'layout' | 'sfx' | 'mine';
export type NewFrom = 'dup' | 'crowd' | 'fast' | 'lead';

/** The sheet shown over the editor. Sheets of edits name their edit by id, so a changed list cannot retarget them. */
/** A file the main side picked (and probed), or a stored voiceover. */
export interface OwnMedia {
  file: string;
  /** Its file address. */
  url: string;
  name: string;
  /** Seconds; 0 when probing found none. */
  len: number;
}

/** The "Music or sound from a file" sheet's record: the picked file and the tick. */
export interface RightsSheet {
  k: 'rights';
  media: OwnMedia;
  ok: boolean;
}

export type Sheet =
  | { k: 'range'; ids: string[] }
  | { k: 'new'; from: NewFrom; fmt: 'showreel' | 'group'; ids: string[]; name: string }
  | { k: 'rename'; id: string; name: string }
  | { k: 'delete'; id: string }
  | { k: 'voice' }
  | RightsSheet
  | { k: 'render'; pick: Record<string, boolean> }
  | { k: 'switch' };

export interface Pick {
  kind: 'seg' | 'layer' | 'text' | 'fx' | 'audio';
  id?: string;
}

/** An item on a row of its own (a layer, a title, a look, a sound) and the kind that names its list. */
export type Item = VideoLayer | Title | LookItem | SoundItem;
export type ItemKind = Exclude<Pick['kind'], 'seg'>;

/** One render as the window follows it. */
export interface RenderStatus {
  p: number;
  words: string;
  done?: boolean;
  out?: string;
  test?: boolean;
  error?: string;
  stopped?: boolean;
  /** The film is finished but the edit changed after its render started. */
  changed?: boolean;
  /** Seconds left at the pace so far; null until there is a pace. */
  left?: number | null;
}

export interface EditorState {
  /** Position of the open edit in the list. */
  ei: number;
  /** The playhead, seconds on the open edit's clock. */
  ph: number;
  /** The open edit's length in seconds, at least 1. */
  total: number;
  playing: boolean;
  sel: number | null;
  range: [number, number] | null;
  /** Row height factor of the timeline: 0.8, 1, 1.6 or 2.4. */
  rh: number;
  pick: Pick | null;
  tab: SideTab;
  lib: LibTab;
  zoom: number;
  snap: boolean;
  sheet: Sheet | null;
  gf: string;
  muted: boolean;
  /** The save status shown in the top bar and the rail. */
  status: string;
  renders: Record<string, RenderStatus>;
  hist: Entry[];
  fut: Entry[];
  thumbs: Record<string, string | null>;
  sl: number;
  st: number;
  drag: string | null;
  /** The open edit as it stood after the last recorded change, and the id of that edit. */
  snap0: Kept | null;
  snapId: string | null;
  /** The last change's kind when a repeat of it joins the same undo step (held nudges); else null. */
  joins: string | null;
  /** A layer or title copied (⌘/Ctrl+C), as it was then; kept across edits of the same opening. */
  copied: Copied | null;

  // What is open, kept by the frame, the opening, the edit list and the key gate.
  /** The window's content area the editor draws in, and what the window asked of it; null while closed. */
  host: HTMLElement | null;
  opts: EditorOptions | null;
  /** The frame's regions by name, found once the skeleton is drawn. */
  regions: Map<string, HTMLElement>;
  kind: 'shoot' | 'event';
  /** The last catalogue handed over, and the library and clock built from it. */
  cat: ClipList | null;
  /** Own files the edits name that the main side found no longer where they were. */
  missing: Set<string>;
  library: Library;
  clk: EventClock;
  edits: Edit[];
  /** The edits are read and drawn. */
  loaded: boolean;
  /** Each opening and closing counts up: an answer for an earlier one is dropped. */
  gen: number;
  /** The list is empty and waits for a real catalogue to make the first Director's Cut. */
  needsFirst: boolean;
  /** This computer's sound effects folder as a file address, from the main side, and without its last slash. */
  sfx: string;
  sfxDir: string;
  /** Counts the open edit's changes, recorded or live. */
  rev: number;
  /** What to undo when the editor closes: the main side's notifications followed. */
  unsub: (() => void)[];
  /** A pointer is pressed, and on what; `late` when a catalogue update waits for its release. */
  down: boolean;
  pressed: EventTarget | null;
  late: boolean;
  /** The next undo and redo are to be read ahead in a task of their own. */
  preparing: boolean;
}

/** The catalogue before any has arrived. */
export const NO_CLIPS: ClipList = { list: [] };

/** A copied item; a layer of the user's own file carries that file's record along. */
export type Copied =
  | { kind: 'layer'; item: VideoLayer; upload?: { id: string; rec: Upload } }
  | { kind: 'text'; item: Title };

export const ROW_HEIGHTS: readonly number[] = [0.8, 1, 1.6, 2.4];

export function initialEditorState(rh = 1): EditorState {
  const lib = library(NO_CLIPS);
  return {
    ei: 0,
    ph: 0,
    total: 1,
    playing: false,
    sel: null,
    range: null,
    rh: ROW_HEIGHTS.includes(rh) ? rh : 1,
    pick: null,
    tab: 'angles',
    lib: 'title',
    zoom: 1,
    snap: true,
    sheet: null,
    gf: 'all',
    muted: false,
    status: 'Saved',
    renders: {},
    hist: [],
    fut: [],
    thumbs: {},
    sl: 0,
    st: 0,
    drag: null,
    snap0: null,
    snapId: null,
    joins: null,
    copied: null,
    host: null,
    opts: null,
    regions: new Map(),
    kind: 'event',
    cat: null,
    missing: new Set(),
    library: lib,
    clk: clock(sections(lib, undefined)),
    edits: [],
    loaded: false,
    gen: 0,
    needsFirst: false,
    sfx: '',
    sfxDir: '',
    rev: 0,
    unsub: [],
    down: false,
    pressed: null,
    late: false,
    preparing: false,
  };
}

/** Takes a chosen range of edit ticks: kind "takes" with the ticked ids, or the whole Event. */
export const rangeOf = (ids: readonly string[]): Range => (ids.length > 0 ? { kind: 'takes', ids: [...ids] } : { kind: 'all' });

/** The ticked takes of a footage range; none when it is not a list of takes. */
export const takesOf = (r: Range | undefined): string[] => (r?.kind === 'takes' && Array.isArray(r.ids) ? [...r.ids] : []);
