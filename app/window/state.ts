// The window's one state record, the home lists it holds between drawings, and what the
// screens of the window reach through: the bridge and the window's own routines.

import type { Api, Me } from '../bridge.ts';
import type { ClipList } from '../main/catalogue.ts';
import type { ComputerStatus, ShootSummary } from '../main/computer.ts';
import type { DrivesAnswer, EventsAnswer, EventEntry, NetCheck, ReceiverStatus } from '../main/receiving.ts';

export type Screen = 'loading' | 'signin' | 'home' | 'setup' | 'checks' | 'shell' | 'gone';
export type View = 'overview' | 'editor';
export type Tab = 'shoots' | 'events';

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
}

/** The Events of a held answer, or null when none has arrived or it failed. */
export const eventList = (l: HomeLists) => (l.events && 'list' in l.events ? l.events : null);
