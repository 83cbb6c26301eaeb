// The main side's records: the application's one live record (`App`), what it asks of the
// machine (`System`), the lifecycle steps areas hand each other, and each area's state. Types
// only, and nothing here imports an area module, so every area can import it without a circle.

import type { NoteName, Notes } from '../bridge.ts';
import type { Settings } from '../config.ts';
import type { ExportOptions } from '../records/export.ts';
import type { RenderJob } from '../engine/run.ts';
import type { limit } from '../common.ts';
import type { Edit } from '../model/types.ts';
import type { ClipList } from '../records/catalogue.ts';
import type { Space } from '../records/computer.ts';
import type { ProbeInfo, StreamColour } from '../records/media.ts';
import type { Platform } from '../records/platform.ts';
import type { EventInfo } from '../records/receiving.ts';
import type { RunningReceiver } from '../receiver.ts';
import type { LaunchedBrowser } from '../shell/browser.ts';
import type { Hold } from '../shell/os.ts';
import type { Shell } from '../shell/server.ts';
import type { LocalBackend } from '../../backend/local/index.ts';
import type { Backend } from './backend.ts';
import type { Store } from './store.ts';

// ---- the application ----------------------------------------------------------------

/** The application's live state: one record, built once at start-up. */
export interface App {
  platform: Platform;
  settings: Settings;
  dataDir: string;
  documentsDir: string;
  /** Where saved films go first: Movies on a Mac, Videos elsewhere. */
  videosDir: string;
  store: Store;
  backend: Backend;
  /** The local stand-in, when no hosted project is configured. */
  local: LocalBackend | null;
  shell: Shell;
  /** The browser process that shows the window; null when headless. */
  window: LaunchedBrowser | null;
  /** This computer's name as the user set it, from state.json. */
  computerName: string | null;
  hooks: LifecycleHooks;
  /** What is open: an Event receiving or viewed, or a shoot. */
  receiving: ReceiverState;
  computer: ComputerState;
  catalogue: CatalogueState;
  /** Lining angles up by their sound. */
  sync: SyncRun;
  downloads: DownloadState;
  renders: RenderState;
  edits: EditState;
  exports: ExportState;
  sys: System;
  notify<N extends NoteName>(name: N, data: Notes[N]): void;
}

/** What the main side asks of the machine; tests and tools put loopback in place of the LAN. */
export interface System {
  /** Where receivers listen: every IPv4 address, or 127.0.0.1 in tests. */
  host: string;
  lanAddress(): string | null;
  driveSpace(dir: string): Promise<Space | null>;
  driveSpaceSync(dir: string): Space | null;
  onBattery(): Promise<boolean>;
  keepAwake(reason: string): Hold;
  /** Mounted drives a receiving folder may go on (the start-up disk left out). */
  volumes(): Promise<{ path: string; name: string }[]>;
  openPath(target: string): Promise<void>;
  /** Shows a folder in the system's file manager; refuses anything else. */
  openFolder(target: string): Promise<void>;
  /** Shows a file, selected, in the system's file manager. */
  reveal(target: string): Promise<void>;
  openWeb(url: string): Promise<void>;
}

/** Steps of sign-in and of the last-window lifecycle; the receiving and computer modules fill them in. */
export interface LifecycleHooks {
  /** Turns this computer's receiver on for the signed-in account. */
  computerOn: () => Promise<void>;
  /** Stops receiving an Event, clearing its address at the backend. */
  stopReceiving: () => Promise<void>;
  /** Turns this computer's receiver off. */
  computerOff: () => Promise<void>;
  /** Ends the keeping up to date of an export, when receiving stops. */
  endLiveExport: () => Promise<void>;
  /** Whether an export is kept up to date and whether one runs, for the receiver's status. */
  exportState: () => { live: boolean; exporting: boolean };
}

// ---- receiving an Event -------------------------------------------------------------

/** The one record of what is open: an Event receiving or viewed, or a shoot for editing. */
export interface ReceiverState {
  /** An opening under way: what was open is closed and the new one not yet set, so the status waits for it. */
  opening: Promise<void> | null;
  shootId: string | null;
  title: string;
  kind: 'shoot' | null;
  viewOnly: boolean;
  server: RunningReceiver | null;
  token: string | null;
  timer: NodeJS.Timeout | null;
  blocker: Hold | null;
  startedAt: string | null;
  info: EventInfo | null;
  error: string | null;
  full: boolean;
  /** The full flag last sent to the backend; null: unknown, so the next publication sends it. */
  toldFull: boolean | null;
  /** The Event's remembered folders, most recent first (a copy of folders.json's list). */
  remembered: string[];
  /** Every drive `drives` offered in this run: besides the folder sheets' answers, the only folders `start` takes. */
  offered: Set<string>;
}

// ---- this computer's receiver -------------------------------------------------------

/** A clip coming in to this computer for a shoot. */
export interface Transfer {
  shoot: string;
  name: string;
  bytes: number;
  startedAt: number;
}

/** This computer's own receiver for shoots, one record for the application. */
export interface ComputerState {
  server: RunningReceiver | null;
  timer: NodeJS.Timeout | null;
  error: string | null;
  /** Transfers in progress, keyed by shoot id and clip name. */
  live: Map<string, Transfer>;
  blocker: Hold | null;
  last: string | null;
  /** The automatic name, worked out once. */
  autoName: string | null;
  /** A turning on still under way, which turning off waits for. */
  starting: Promise<void> | null;
}

// ---- the catalogue ------------------------------------------------------------------

/** What the catalogue keeps for the run, one record for the application. */
export interface CatalogueState {
  /** The last catalogue: what export, renders, posting and downloads work from. */
  last: ClipList | null;
  /** Clips whose files were deleted because their guest withdrew; never deleted again. */
  deleted: Set<string>;
  /** Thumbnails asked for this run, by path: a data URL, or null for none. */
  thumbs: Map<string, string | null>;
  /** Pictures being made, by path: a second ask for the same file waits for the first. */
  making: Map<string, Promise<string | null>>;
  /** The storage key each Event clip had when a build first saw it, by clip id. */
  keys: Map<string, string>;
  /** Refusals already written to the log, so a poll every few seconds does not repeat them. */
  told: Set<string>;
}

// ---- lining up by sound -------------------------------------------------------------

/** A clip as the lining up compares it. */
export interface SyncClip {
  id: string;
  file: string;
  /** Event clock ms, as the phone's clock says. */
  start: number;
  end: number;
  lead: boolean;
}

/** One take's clips, compared together; `key` says what they were when lined up. */
export interface SyncGroup {
  take: string;
  key: string;
  clips: SyncClip[];
}

/** The background lining up of angles, one record for the application. */
export interface SyncRun {
  /** Takes waiting, by folder: one take at a time, after the one running. */
  waiting: Map<string, SyncGroup>;
  /** The folder and shoot the waiting takes belong to. */
  root: string | null;
  shootId: string | null;
  running: Promise<void> | null;
  job: RenderJob | null;
  /** Changes of the record, one after another. */
  turn: Promise<unknown>;
}

// ---- downloads ----------------------------------------------------------------------

/** One record for the application. */
export interface DownloadState {
  /** Clip ids an Event pass fetched or found present this run, for every Event alike. */
  downloaded: Set<string>;
  eventBusy: boolean;
  shootBusy: boolean;
}

// ---- renders ------------------------------------------------------------------------

/** What the window asks to render. */
export interface RenderRequest {
  /** The edit's id, with ":test" added for a test cut. */
  id: string;
  edit: Edit;
  test: boolean;
  /** PNG data URLs by title id; anything else is left out when they are written. */
  images: Readonly<Record<string, unknown>>;
  /** "Even loudness": the film's sound brought to the target loudness; off, it keeps the mix's own level. */
  loud: boolean;
}

/** The pictures of one start, by edit id then title id. */
export interface Staged {
  edits: Map<string, Record<string, string>>;
  chars: number;
  /** When its last picture came. */
  at: number;
}

/** Title pictures sent ahead of their starts, by start id; `chars` counts them all. */
export interface Stage {
  batches: Map<string, Staged>;
  chars: number;
}

/** A queued render with what it was queued for: its Event's or shoot's footage and folder. */
export interface QueuedRender extends RenderRequest {
  shootId: string;
  kind: 'event' | 'shoot';
  folder: string;
  /** The catalogue when it was queued; a newer one of the same Event or shoot is used if there is one. */
  footage: ClipList;
}

/** The render that runs, under its request id. */
export type RunningRender = RenderJob & { id: string; signal: AbortSignal; kill: () => void };

/** The render queue and the still frames, one record for the application. */
export interface RenderState {
  queue: QueuedRender[];
  running: RunningRender | null;
  /** Still frames by "{file}|{half second}": a data URL, or null for none. */
  frames: Map<string, string | null>;
  /** Each grabbed file's colour, probed once (requests at the same time share it), so an HDR clip's frames come out SDR. */
  colours: Map<string, Promise<StreamColour>>;
  /** Still frames grabbed at once; the others wait their turn. */
  grabs: ReturnType<typeof limit>;
  /** How long one grab may take: `GRAB_MS`. */
  grabMs: number;
  /** Title pictures sent for starts still to come. */
  stage: Stage;
}

// ---- edits --------------------------------------------------------------------------

/** A saved edit waiting for its server copy. */
export interface QueuedEdit {
  doc: Edit;
  /** The shoot that was open when it was saved. */
  shootId: string;
}

/** The edits' server copies waiting to be sent, one record for the application. */
export interface EditState {
  /** By edit id, in the order first queued. */
  queue: Map<string, QueuedEdit>;
  timer: NodeJS.Timeout | null;
  /** When the oldest save that no pass has sent yet was made; null when none waits. */
  waitingSince: number | null;
  /** In ms: the wait after a save, the longest saves that keep coming may hold a backup back, the wait before a retry. */
  wait: { save: number; atMost: number; retry: number };
  /** The last step (write, delete) queued for each edit file; steps of one file run one after another. */
  turns: Map<string, Promise<void>>;
}

// ---- exports ------------------------------------------------------------------------

/** The export, its live re-runs and what they found, one record for the application. */
export interface ExportState {
  /** Stops the running export (at most one) before its next file. */
  job: AbortController | null;
  /** What the live timer re-runs, or null. */
  live: ExportOptions | null;
  timer: NodeJS.Timeout | null;
  /** What FFmpeg found in each exported copy, while its size and time stay the same. */
  media: Map<string, { size: number; mtimeMs: number; info: ProbeInfo }>;
  /** The export folders made in this run, which the window may show. */
  roots: Set<string>;
}
