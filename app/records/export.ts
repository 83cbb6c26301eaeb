// The records of an export for editing: its options, plan, preview, progress and outcome.

import type { Clip } from './catalogue.ts';
import type { ProbeInfo } from './media.ts';

export interface ExportOptions {
  crew: boolean;
  /** Camera keys of the crew cameras to include. */
  cams: string[];
  audience: boolean;
  /** ISO 8601; a missing side leaves the span open. */
  from?: string | null;
  /** ISO 8601; a missing side leaves the span open. */
  to?: string | null;
  /** The folder the export folder is made in. */
  dest: string;
  live: boolean;
}

/** Wanted clips that were left out. */
export interface ExportSkipped {
  /** Approved audience clips without a consent record. */
  noConsent: number;
  /** Clips without a file on this computer. */
  missing: number;
}

export interface ExportItem {
  clip: Clip;
  /** The clip's file on this computer. */
  src: string;
  /** Path inside the export folder, with forward slashes. */
  rel: string;
  /** What FFmpeg found in the copy, once the run has looked; absent in a plan. */
  media?: ProbeInfo | null;
}

export interface ExportPlan {
  name: string;
  /** In filming order. */
  items: ExportItem[];
  skipped: ExportSkipped;
}

/** One consent record among the planned audience items. */
export interface ExportGuest {
  /** The consent reference, "C-" and six characters. */
  ref: string;
  name: string;
  version: string | null;
  accepted_at: string | null;
  /** File names of its items. */
  files: string[];
}

export interface ExportPreview {
  name: string;
  crew: number;
  audience: number;
  /** Bytes of the items' source files. */
  size: number;
  skipped: ExportSkipped;
  guests: ExportGuest[];
  /** The `rel` of the first 400 items. */
  sample: string[];
}

export interface ExportDone {
  /** The export folder's path. */
  root: string;
  files: number;
  /** Items copied in this run. */
  copied: number;
  /** Bytes of all the plan's source files. */
  bytes: number;
  /** Distinct consent records among the audience items. */
  guests: number;
  skipped: ExportSkipped;
}

export interface ExportCancelled {
  cancelled: true;
  root: string;
}

export interface ExportFailed {
  error: string;
}

export type ExportSummary = ExportDone | ExportCancelled | ExportFailed;

export interface ExportStep {
  /** Files dealt with so far. */
  done: number;
  total: number;
  /** Bytes dealt with so far. */
  bytes: number;
  totalBytes: number;
  /** The `rel` being dealt with; left out in the closing report. */
  file?: string;
}

export interface ExportFinished {
  finished: true;
  result: ExportSummary;
}

export type ExportProgress = ExportStep | ExportFinished;

export type ExportDestAnswer =
  | { ok: false }
  | {
      ok: true;
      path: string;
      /** Bytes free on its drive, or null when unknown. */
      free: number | null;
    };

/** One item on the timelines: where it starts, how long it runs, which lane it sits on. */
export interface PlacedItem {
  item: ExportItem;
  /** Seconds from the earliest start among the items. */
  offsetS: number;
  /** Its length in seconds. */
  durS: number;
  /** 1, 2, 3, … with no lane left empty. */
  lane: number;
}

/** How the items are laid out on the lanes of the timelines. */
export interface ExportLayout {
  /** One entry per item, in plan order. */
  placed: PlacedItem[];
  /** Seconds: the latest end, at least 1. */
  total: number;
  lanes: number;
  /** The earliest start among the items, in milliseconds since 1970. */
  origin: number;
}

/** "C-" and the first six characters of the consent id without its dashes, in capitals. */
export function consentRef(id: string | null | undefined): string {
  if (!id) return 'C-NONE';
  return `C-${id.replace(/-/g, '').slice(0, 6).toUpperCase()}`;
}
