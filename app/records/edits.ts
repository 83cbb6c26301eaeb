// The edits list and the server backup notification, as the window is given them.

/** The outcome of sending one edit to the server. */
export type EditServerOutcome =
  | { id: string; ok: true }
  | { id: string; ok: false; error: string };
