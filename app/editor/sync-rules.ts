// What lining up by sound did, in words: a take's line and each clip's, as the Takes view and
// the editor's Footage sheet show them. Pure: no page, no bridge.

import type { Clip } from '../records/catalogue.ts';
import type { ClipSync, SyncStatus } from '../records/sync.ts';

export const SYNC_RUNNING = 'Lining up by sound…';
export const SYNC_ALL_OFF = "Lining up by sound is off: every clip is at its phone's time.";

/** Why a clip kept its phone's time, by what lining up found. */
const KEPT_WHY: Record<Exclude<ClipSync['state'], 'matched' | 'reference'>, string> = {
  silent: 'silent',
  tooShort: 'too short',
  noMatch: 'no shared sound',
  noOverlap: 'not filming with the others',
  unsure: 'not sure',
};

/** An offset in seconds to the millisecond, always signed: "+0.320 s", "−1.250 s". */
export function offsetText(ms: number): string {
  if (ms === 0) return '0.000 s';
  return `${ms > 0 ? '+' : '−'}${(Math.abs(ms) / 1000).toFixed(3)} s`;
}

/** Moved by its sound: matched and turned on. */
export const isLinedUp = (s: ClipSync | undefined): boolean => !!s && s.on && s.state === 'matched';

/** A clip that could be moved, so turning it on or off changes where it sits. */
export const canTurn = (s: ClipSync | undefined): boolean => !!s && s.state === 'matched';

/** The name a clip goes by in a take's line: its camera's label, or who filmed a guest clip. */
export const clipName = (c: Pick<Clip, 'audience' | 'camLabel' | 'who'>): string => (c.audience ? `${c.who} (guest)` : c.camLabel);

/** "A", "A and B", "A, B and C". */
export function joinNames(names: readonly string[]): string {
  if (names.length <= 1) return names[0] ?? '';
  return `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

/** One clip's line: its offset, or why it sits at its phone's time; null before it was looked at. */
export function clipSyncWord(s: ClipSync | undefined, running = false): string | null {
  if (!s) return running ? SYNC_RUNNING : null;
  if (s.state === 'reference') return 'the others are lined up to it';
  if (s.state === 'matched') return s.on ? offsetText(s.ms) : `turned off: at its phone's time (found ${offsetText(s.ms)})`;
  return `kept its phone's time: ${KEPT_WHY[s.state]}`;
}

/**
 * A take's line, e.g. "Lined up by sound: 7 of 8 clips · Cam C kept its phone's time"; null for
 * a take nothing was looked at in and nothing is running for. The reference counts as lined up
 * only when some clip was lined up to it.
 */
export function takeSyncLine(clips: readonly Pick<Clip, 'audience' | 'camLabel' | 'who' | 'sync'>[], status: SyncStatus | undefined): string | null {
  const looked = clips.filter((c) => c.sync);
  if (looked.length < clips.length && status?.running) return SYNC_RUNNING;
  if (looked.length === 0) return null;
  if (status?.off) return SYNC_ALL_OFF;
  const moved = looked.filter((c) => isLinedUp(c.sync)).length;
  const refs = looked.filter((c) => c.sync!.state === 'reference').length;
  const kept = looked.filter((c) => !canTurn(c.sync) && c.sync!.state !== 'reference').map(clipName);
  const off = looked.filter((c) => canTurn(c.sync) && !c.sync!.on).map(clipName);
  let line = `Lined up by sound: ${moved + (moved > 0 ? refs : 0)} of ${looked.length} ${looked.length === 1 ? 'clip' : 'clips'}`;
  if (kept.length > 0) line += ` · ${joinNames(kept)} ${kept.length === 1 ? "kept its phone's time" : "kept their phones' time"}`;
  if (off.length > 0) line += ` · ${joinNames(off)} turned off`;
  return line;
}

/** Whether any clip of the catalogue was looked at: the controls show only then. */
export const anyLooked = (clips: readonly Pick<Clip, 'sync'>[]): boolean => clips.some((c) => c.sync);
