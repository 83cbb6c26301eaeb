// Angles lined up by their sound: what was found for each clip, as both halves see it.

/**
 * What lining up found for a clip: "matched" (moved by `ms`), "reference" (the clip the others
 * were lined up against), or why it keeps its phone's time.
 */
export type SyncState = 'matched' | 'reference' | 'silent' | 'tooShort' | 'noOverlap' | 'unsure' | 'noMatch';

export const SYNC_STATES: readonly SyncState[] = ['matched', 'reference', 'silent', 'tooShort', 'noOverlap', 'unsure', 'noMatch'];

/** One clip's outcome, carried on its catalogue entry. */
export interface ClipSync {
  state: SyncState;
  /** Milliseconds its start moves on the Event clock; 0 unless matched. */
  ms: number;
  /** How sure, 0 to 1: how far the best match stands above the next one. */
  sure: number;
  /** False when the user turned lining up off for this clip or for all. */
  on: boolean;
}

/** The catalogue's word on lining up for the open Event or shoot. */
export interface SyncStatus {
  /** A take is being lined up now. */
  running: boolean;
  /** The user turned lining up off for every clip. */
  off: boolean;
}
