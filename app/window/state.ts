// The window's one state record, the home lists it holds between drawings, and what the
// screens of the window reach through: the bridge and the window's own routines.

import type { Api, Me, OpResult } from '../bridge.ts';
import type { ClipList, ReviewState } from '../records/catalogue.ts';
import type { ExportPreview, ExportStep, ExportSummary } from '../records/export.ts';
import type { ComputerStatus, ShootSummary } from '../records/computer.ts';
import type { DrivesAnswer, EventsAnswer, EventEntry, NetCheck, ReceiverStatus } from '../records/receiving.ts';

export type Screen = 'loading' | 'signin' | 'home' | 'setup' | 'checks' | 'shell' | 'gone';
export type View = 'overview' | 'review' | 'takes' | 'cam' | 'export' | 'exporting' | 'exported' | 'editor';

/** The export choices, kept for the window's life, also from one Event to the next. */
export interface ExportChoices {
  crew: boolean;
  /** The chosen camera keys; null until a choice is made. */
  cams: string[] | null;
  audience: boolean;
  part: boolean;
  /** The part's ends, in the Event's time steps. */
  a: number;
  b: number;
  dest: string | null;
  destFree: number | null;
  live: boolean;
}
export type Tab = 'shoots' | 'events';

/** The last review decision's undo: the clip, the review it was given, and what puts it back. */
export interface UndoAction {
  clip: string;
  to: ReviewState;
  run(): void;
}

export interface WindowState {
  screen: Screen;
  view: View;
  tab: Tab | null;
  /** The Event chosen on the Receiver tab. */
  ev: EventEntry | null;
  /** The drive list, or what went wrong asking for it; null while it loads. */
  drives: DrivesAnswer | { error: string } | null;
  /** The chosen folder. */
  drive: string | null;
  /** The network check; null until it answers. */
  net: NetCheck | null;
  /** The Wi-Fi name typed for the guest sign; kept for the window's life. */
  wifi: string;
  st: ReceiverStatus | null;
  d: ClipList | null;
  me: Me | null;
  /** The sign-in screen's message line, and whether the code box shows. */
  signin: { message: string; code: boolean };
  /** The audience list the review view shows. */
  rv: ReviewState;
  /** The camera key the camera view shows. */
  cam: string | null;
  /** The frozen order of To review, and how many clips arrived since. */
  frozen: string[] | null;
  fresh: number;
  /** The id of the clip open in the player. */
  player: string | null;
  /** Undoes the last review decision. */
  undo: UndoAction | null;
  /** The sidebar's Event menu is open. */
  menu: boolean;
  /** The "Stop receiving?" confirmation is open. */
  stopAsk: boolean;
  exp: ExportChoices;
  /** The last export preview, or what went wrong asking for it. */
  plan: ExportPreview | { error: string } | null;
  prog: ExportStep | null;
  result: ExportSummary | null;
  /** Which editor's steps the finished export shows. */
  ed: 'r' | 'f' | 'p';
}

export const initialState = (): WindowState => ({
  screen: 'loading',
  view: 'overview',
  tab: null,
  ev: null,
  drives: null,
  drive: null,
  net: null,
  wifi: '',
  st: null,
  d: null,
  me: null,
  signin: { message: '', code: false },
  rv: 'pending',
  cam: null,
  frozen: null,
  fresh: 0,
  player: null,
  undo: null,
  menu: false,
  stopAsk: false,
  exp: { crew: true, cams: null, audience: true, part: false, a: 0, b: 0, dest: null, destFree: null, live: true },
  plan: null,
  prog: null,
  result: null,
  ed: 'r',
});

/** The two home lists; both belong to the signed-in account. */
export interface HomeLists {
  shoots: { list: ShootSummary[] | null; error: string | null; computer: ComputerStatus | null } | null;
  events: EventsAnswer | { error: string } | null;
}

/** What a screen module is given by the window. */
export interface Win {
  state: WindowState;
  lists: HomeLists;
  api: Api;
  /** The platform of the main side: "darwin", "win32" or "linux". */
  platform(): string;
  draw(): void;
  toast(text: string, withUndo?: boolean): void;
  showHome(tab?: Tab): void;
  startPolling(): void;
  stopPolling(): void;
  /** One poll now. */
  refresh(): Promise<void>;
}

/** The Events of a held answer, or null when none has arrived or it failed. */
export const eventList = (l: HomeLists) => (l.events && 'list' in l.events ? l.events : null);

/**
 * The status in an answer of `status`, or null when the bridge failed. A status carries the
 * receiver's problem in its own `error`, so it is told apart by its `on`, not by `error`.
 */
export const statusOf = (r: OpResult<ReceiverStatus>): ReceiverStatus | null => ('on' in r ? r : null);
