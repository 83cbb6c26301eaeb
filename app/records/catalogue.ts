// The catalogue as both halves see it: clips, cameras, takes and the list the window is given.

import type { ClipSync, SyncStatus } from './sync.ts';

/** A review state as the window sets it. */
export type ReviewState = 'pending' | 'approved' | 'rejected';

/** "uploading", "uploaded" or "phone", or another backend status. */
export type ClipStatus = 'uploading' | 'uploaded' | 'phone' | (string & {});

export interface CrewCamera {
  /** The phone user's id. */
  key: string;
  /** Place in camera order, from 0. */
  order: number;
  label: string;
  name: string;
  joined_at: string | null;
  lead: boolean;
}

export interface Take {
  id: string;
  started_at: string;
  /** Null while the take is still recording. */
  ended_at: string | null;
  /** Its number, from 1. */
  no: number;
}

export interface GuestCounts {
  joined: number;
  consented: number;
  sending: number;
  /** The Event's guest limit, or null. */
  max: number | null;
}

/** The consent carried by an audience clip. */
export interface ClipConsent {
  id: string;
  version: string | null;
  accepted_at: string | null;
  /** The guest's full name, or "" without a consent row. */
  name: string;
  age: boolean;
}

export interface Clip {
  id: string;
  /** File URL of the clip's file, or null without one. */
  url: string | null;
  audience: boolean;
  who: string;
  /** The sender's user id. */
  user: string;
  /** The sender's user id for a crew clip; null for an audience clip. */
  camKey: string | null;
  /** "" when the sender is not one of the cameras. */
  camLabel: string;
  /** 99 when the sender is not one of the cameras. */
  camOrder: number;
  /** Milliseconds. */
  duration_ms: number | null;
  status: ClipStatus;
  review: ReviewState | null;
  /** Path of the clip's file on this computer, or null. */
  file: string | null;
  withdrawn: boolean;
  test: boolean;
  started_at: string;
  created_at: string;
  /** Storage key; "lead/{file name}" for a clip sent to the Event receiver. */
  key: string | null;
  take: string | null;
  takeNo: number | null;
  consent: ClipConsent | null;
  /** What lining up by sound found for it; absent before it has been looked at. */
  sync?: ClipSync;
}

/** With nothing open only `list` is given, empty. */
export interface ClipList {
  /** Newest created first. */
  list: Clip[];
  /** In camera order, the Lead first. */
  cams?: CrewCamera[];
  /** In order of start. */
  takes?: Take[];
  kind?: 'event' | 'shoot';
  guests?: GuestCounts;
  /** The Event totals as the backend gives them; null for a shoot. */
  stats?: Record<string, unknown> | null;
  /** Lining up by sound for the open Event or shoot. */
  sync?: SyncStatus;
}
