// The contracts between the Event Editor's parts: what the frame offers every part (`EditorCore`)
// and what each part offers back. Interfaces only; the frame in `editor.ts` assembles the parts,
// and each part imports these instead of the frame, so no part depends on another's making.

import type { TemplateResult, nothing } from 'lit-html';
import type { Api } from '../bridge.ts';
import type { Edit, EventClock, Library } from '../model/types.ts';
import type { RegionName } from './frame.ts';
import type { SaveAnswer } from './saving.ts';
import type { EditorState, Sheet } from './state.ts';

/** A part of the editor that draws into its region and is told when the editor closes. */
export interface EditorPart {
  draw(core: EditorCore): void;
  close?(core: EditorCore): void;
  /** The playhead moved: follow it cheaply (a transform, a player's clock), never a full drawing. */
  playhead?(core: EditorCore): void;
  /** A control is moving: redraw only what lies over the picture (titles, layer boxes). */
  overlay?(core: EditorCore): void;
}

/** The finished film screen: shown over the editor for one rendered edit. */
export interface FilmPart extends EditorPart {
  open(core: EditorCore, editId: string): void;
  /** Plays a film, a Test Cut when `test`, in the screen's play panel. */
  play(core: EditorCore, file: string, test: boolean): void;
  /** Whether the screen is showing: the editor's own keys are off then. */
  shown(): boolean;
  /** A post is being sent or a save is under way: the screen stays open. */
  busy(): boolean;
}

/** What the other editor parts reach the frame through. */
export interface EditorCore {
  readonly s: EditorState;
  readonly edits: Edit[];
  readonly lib: Library;
  readonly clk: EventClock;
  readonly kind: 'shoot' | 'event';
  readonly platform: string;
  /** The Event's or shoot's title, the words of a new title. */
  readonly title: string;
  /** The sound effects folder, as a file address. */
  readonly sfxDir: string;
  /** The preview follows a control live: every part's overlay hook, never a full drawing. */
  live(): void;
  /** Counts the open edit's changes, recorded or live: what was made from the edit is stale once it moves. */
  readonly rev: number;
  /** The open edit. */
  cur(): Edit;
  region(name: RegionName | string): HTMLElement | null;
  /** Records one undo step; a change with the same `join` as the one just before it is part of that step. */
  changed(label?: string, join?: string): void;
  save(e: Edit): Promise<SaveAnswer | null>;
  undo(): void;
  redo(): void;
  switchEdit(i: number): void;
  renderAll(): void;
  /** Moves the playhead (clamped to the edit) and tells every part; draws nothing else. */
  seek(t: number): void;
  recalc(): void;
  snapshot(): void;
  message(text: string): void;
  /** Keeps one of the window's local settings; a failure to keep it is ignored. */
  keep(name: string, value: unknown): void;
  readonly api: Api;
  /** The timeline's zoom and scroll, for the keys and the other parts. */
  view?: TimelineView;
  /** Parts by region, drawn by `renderAll` in its order. */
  parts: Partial<Record<'format' | 'side' | 'buttons' | 'tbar' | 'timeline' | 'preview' | 'renders', EditorPart>> & { film?: FilmPart; renders?: RendersPart; preview?: Preview };
}

export interface Preview extends EditorPart {
  play(core: EditorCore, force?: boolean): void;
  pause(core: EditorCore): void;
  toggle(core: EditorCore): void;
  /** J, K or L (`dir` -1, 0, 1): backwards, pause, forwards; a repeat plays faster. */
  shuttle(core: EditorCore, dir: number): void;
  /** The playing speed: 1 normally, 2 or 4 after repeated L, negative backwards. */
  speed(): number;
  /** A clip the window cannot play has a preview copy ready (or on its way, with its progress). */
  copy(file: string, c: { copy?: string; p: number; name: string; error?: string }): void;
  /** While set, the playing clock reads the edit time from `at` (a recording's real elapsed time); null goes back to frame steps. */
  follow(at: (() => number) | null): void;
  /** The part done of a file's preview copy still being made; null when none is being made. */
  copying(file: string): number | null;
}

export interface RendersPart extends EditorPart {
  start(core: EditorCore, list: readonly Edit[], test: boolean): Promise<void>;
  /** The render progress notification. */
  note(core: EditorCore, n: unknown): void;
  openRender(core: EditorCore): void;
  openSwitch(core: EditorCore): void;
  /** Whether this part draws the sheet. */
  owns(sheet: Sheet): boolean;
  sheet(core: EditorCore): TemplateResult | typeof nothing;
}

/** What the keys and the other parts ask of the timeline. */
export interface TimelineView {
  zoomBy(f: number, clientX?: number): void;
  zoomTo(a: number, b: number): void;
  zoomSel(): void;
  fit(): void;
  /** Pixels per second of the lanes as drawn. */
  pps(): number;
  maxZoom(): number;
  jumpGuest(id: string): void;
}
