// Events, receiving and drives: the records the window is given and answers with.

import type { Platform } from './platform.ts';

/** An Event's (or shoot's) row, as kept while it is open. */
export interface EventInfo {
  id: string;
  title: string;
  status: string;
  audience_code: string | null;
  /** Calendar date (year-month-day), or null when not set. */
  event_live_from: string | null;
  /** Calendar date, or null when not set. */
  event_end: string | null;
  /** Date until which a finished Event stays open, or null. */
  finish_until: string | null;
  guest_max: number | null;
  max_cameras: number | null;
}

/** One Event that can be received. */
export interface EventEntry extends EventInfo {
  audience_code: string;
  created_at: string;
}

export interface EventsAnswer {
  list: EventEntry[];
  /** The current UTC date, year-month-day. */
  today: string;
}

/** One folder of the open Event, in the order clips look for a home. */
export interface ReceivingFolder {
  path: string;
  /** The last part of the path. */
  name: string;
  /** The folder exists now. */
  connected: boolean;
  /** It is the folder new clips go to. */
  receiving: boolean;
}

export interface ReceiverOff {
  on: false;
}

export interface ReceiverOn {
  on: true;
  viewOnly: boolean;
  info: EventInfo | null;
  /** ISO 8601 in UTC, or null when not receiving. */
  startedAt: string | null;
  shootId: string;
  title: string;
  error: string | null;
  full: boolean;
  onBattery: boolean;
  /** An export is kept up to date. */
  live: boolean;
  /** An export is running. */
  exporting: boolean;
  platform: Platform;
  /** "{LAN address}:{port}", or null without a LAN address. */
  address: string | null;
  /** Bytes of the receiving folder's drive, or null when unknown. */
  total: number | null;
  /** Bytes free on the receiving folder's drive, or null when unknown. */
  free: number | null;
  low: boolean;
  /** The receiving folder. */
  writeDir: string;
  folders: ReceivingFolder[];
}

export type ReceiverStatus = ReceiverOff | ReceiverOn;

export interface DriveEntry {
  path: string;
  name: string;
  /** A mounted volume or drive letter; false for the Documents entry. */
  external: boolean;
  /** Bytes. */
  free: number;
  /** Bytes. */
  total: number;
}

export interface DrivesAnswer {
  list: DriveEntry[];
  /** The Event's most recently chosen folder, or null. */
  remembered: string | null;
}

export type PickFolderAnswer =
  | { ok: false }
  | {
      ok: true;
      path: string;
      name: string;
      /** Bytes, or null when unknown. */
      free: number | null;
    };

export interface NetCheck {
  address: string | null;
  onBattery: boolean;
  platform: Platform;
}
