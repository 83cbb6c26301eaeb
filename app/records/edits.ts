// The edits list and the server backup notification, as the window is given them.

import type { Edit } from '../editor/model/types.ts';

/** With nothing open, only `list`, empty. */
export interface EditsAnswer {
  /** Oldest `createdAt` first, deleted ones left out. */
  list: Edit[];
  /** The edits folder. */
  folder?: string;
  /** Whether the server copies could be read. */
  server?: boolean;
}

/** The outcome of sending one edit to the server. */
export type EditServerOutcome =
  | { id: string; ok: true }
  | { id: string; ok: false; error: string };
