// The editor's shared texts: time texts, how shortcuts are written on each platform, and
// the colour each source is drawn in. Pure, so every region writes them the same way.

import { FPS } from '../model/vocab.ts';
import type { GuestLeft, Library, SourceRef } from '../model/types.ts';

const whole = (t: number | null | undefined) => (typeof t === 'number' && Number.isFinite(t) && t > 0 ? t : 0);
const two = (n: number) => String(n).padStart(2, '0');

/** Minutes and two-digit seconds: 75.9 s reads "1:15". */
export function fmt(t: number | null | undefined): string {
  const s = Math.floor(whole(t));
  return `${Math.floor(s / 60)}:${two(s % 60)}`;
}

/**
 * A length: `fmt`, but one under a second with its tenths ("0:00.3"), so a short clip does
 * not read as nothing. Tenths are rounded down, as seconds are, past binary noise.
 */
export function fmtLen(t: number | null | undefined): string {
  const s = whole(t);
  return s > 0 && s < 1 ? `0:00.${Math.min(9, Math.floor(s * 10 + 1e-6))}` : fmt(s);
}

/**
 * `fmt` and the frame within the second, written "+27f" (nothing on a whole second) so it cannot be read as hundredths
 * ("0:10.27" looked like a quarter second). The frame is the nearest one, so a time put on the
 * frame grid reads as that frame and not the one before (0.1 × 30 is 2.9999…).
 */
export function fmtF(t: number | null | undefined): string {
  const f = Math.round(whole(t) * FPS);
  const s = Math.floor(f / FPS);
  const at = `${Math.floor(s / 60)}:${two(s % 60)}`;
  // On a whole second the frame adds nothing: "0:12", then "0:12 +01f".
  return f % FPS === 0 ? at : `${at} +${two(f % FPS)}f`;
}

/**
 * The length an edit is laid out and played over: its own, however short (a 0.3 s clip plays
 * 0.3 s), at least a frame; one second only for an edit with no length at all.
 */
export const editLength = (total: number) => (Number.isFinite(total) && total > 0 ? Math.max(1 / FPS, total) : 1);

/** A time put on the frame grid. */
export const onFrame = (t: number) => Math.round(t * FPS) / FPS;

/** A position on the timeline, in percent of the edit's length. */
export const pct = (t: number, total: number) => (t / editLength(total)) * 100;

export const isMac = (platform: string) => platform === 'darwin';

/** How the Command or Ctrl modifier is written before a key. */
export const cmdWord = (platform: string) => (isMac(platform) ? '⌘' : 'Ctrl+');
export const altWord = (platform: string) => (isMac(platform) ? '⌥' : 'Alt');
export const undoTip = (platform: string) => `Undo (${cmdWord(platform)}Z)`;
export const redoTip = (platform: string) => `Redo (${isMac(platform) ? '⇧⌘Z' : 'Ctrl+Y'})`;

export const NO_SOURCE = '#333';
export const GUEST_COLOUR = '#2DD4BF';

/** The colour of the crew camera at position i of the Library's camera list. */
export const camColour = (i: number) => `hsl(${(i * 137) % 360}, 72%, 70%)`;

/** The colour a source is drawn in; an unknown camera counts as no source. */
export function srcColour(lib: Library, src: SourceRef | null | undefined): string {
  if (!src) return NO_SOURCE;
  if (src.startsWith('g:')) return GUEST_COLOUR;
  if (src.startsWith('c:')) {
    const i = lib.cams.findIndex((c) => c.key === src.slice(2));
    return i < 0 ? NO_SOURCE : camColour(i);
  }
  return NO_SOURCE;
}

/** "Showreel" or "Group"; any other stored value reads "Showreel". */
export const fmtName = (f: unknown) => (f === 'group' ? 'Group' : 'Showreel');

/** What a guest clip the film leaves out is called on its box. */
export const LEFT_LABEL: Record<GuestLeft, string> = { rejected: 'Rejected', withdrawn: 'Withdrawn', gone: 'Not in the footage' };

/** Why the film leaves a guest clip out, where it shows: its box's tip and the Inspector. */
export const LEFT_NOTE: Record<GuestLeft, string> = {
  rejected: 'This guest clip was rejected in review, so the film leaves it out.',
  withdrawn: 'This guest withdrew their consent, so the film leaves their clip out.',
  gone: 'This guest clip is no longer in the footage, so the film leaves it out.',
};

/** The Render sheet's line for an edit that names guest clips the film leaves out; empty when none. */
export function leftOutLine(whys: readonly GuestLeft[]): string {
  const n = (k: GuestLeft) => whys.filter((w) => w === k).length;
  const clips = (c: number) => `${c} guest clip${c === 1 ? '' : 's'}`;
  const parts = [
    n('rejected') > 0 ? `${clips(n('rejected'))} rejected in review` : '',
    n('withdrawn') > 0 ? `${clips(n('withdrawn'))} withdrawn by ${n('withdrawn') === 1 ? 'its guest' : 'their guests'}` : '',
    n('gone') > 0 ? `${clips(n('gone'))} no longer in the footage` : '',
  ].filter(Boolean);
  return parts.length === 0 ? '' : `Left out of the film: ${parts.join(', ')}.`;
}

/** A file's name from its path, on any platform. */
export const fileName = (p: string): string => p.split(/[\\/]/).filter(Boolean).pop() ?? p;

/** Said when an edit opens that names own files no longer where they were. */
export function movedNote(files: readonly string[]): string {
  if (files.length === 0) return '';
  const names = files.map((f) => `“${fileName(f)}”`).join(', ');
  return files.length === 1
    ? `${names} is no longer where it was, so the film is made without it. Put it back, or add it again.`
    : `${names} are no longer where they were, so the film is made without them. Put them back, or add them again.`;
}

/** The tip on a box whose file is no longer where it was. */
export const MOVED_TIP = 'This file is no longer where it was, so the film is made without it.';
