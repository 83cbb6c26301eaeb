// The rules of renders as the window follows them, and of the sheets that start them: pure,
// so they are tested on tables without a page.

import { isRecord } from '../records/checks.ts';
import type { Edit, Title } from '../model/types.ts';
import type { RenderStatus } from './state.ts';
import { fmtF } from './words.ts';
import { progressWords } from '../records/progress.ts';

export const TEST = ':test';

/** A render's id: the edit's id, with ":test" for a Test Cut. */
export const renderId = (editId: string, test: boolean) => (test ? `${editId}${TEST}` : editId);

/** The edit a render id belongs to. */
export const editOf = (id: string) => (id.endsWith(TEST) ? id.slice(0, -TEST.length) : id);

/** Neither finished nor failed: waiting in the queue or being made. */
export const underWay = (r: RenderStatus | undefined): boolean => Boolean(r && !r.done && r.error === undefined);

/** The top bar's badge: renders under way, Test Cuts included. */
export const badgeCount = (renders: Readonly<Record<string, RenderStatus>>) => Object.values(renders).filter(underWay).length;

/** The edits of a list that are not already waiting or rendering under that id: nothing is queued twice. */
export function startable<T extends { id: string }>(renders: Readonly<Record<string, RenderStatus>>, list: readonly T[], test: boolean): T[] {
  const seen = new Set<string>();
  return list.filter((e) => {
    const id = renderId(e.id, test);
    if (seen.has(id) || underWay(renders[id])) return false;
    seen.add(id);
    return true;
  });
}

/** A render progress notification as the window takes it: checked field by field, null without an id. */
export function noteOf(n: unknown): ({ id: string } & Partial<RenderStatus>) | null {
  if (!isRecord(n) || typeof n.id !== 'string' || n.id === '') return null;
  const out: { id: string } & Partial<RenderStatus> = { id: n.id };
  if (typeof n.p === 'number' && Number.isFinite(n.p)) out.p = Math.min(1, Math.max(0, n.p));
  if (typeof n.words === 'string') out.words = n.words;
  if (n.done === true) out.done = true;
  if (typeof n.out === 'string') out.out = n.out;
  if (typeof n.test === 'boolean') out.test = n.test;
  if (typeof n.error === 'string') out.error = n.error;
  if (typeof n.stopped === 'boolean') out.stopped = n.stopped;
  return out;
}

/** The status after a notification: merged into the one there, field by field. */
export function merged(was: RenderStatus | undefined, n: Partial<RenderStatus>): RenderStatus {
  const { id: _id, ...rest } = n as Partial<RenderStatus> & { id?: string };
  return { ...(was ?? { p: 0, words: 'Waiting' }), ...rest };
}

/**
 * What an edit is made of for its film: everything but its name, its times, its finished film,
 * its markers, its posts and its server row, so that renaming or saving does not count as a change.
 */
export function filmContent(e: Edit): string {
  const { name: _n, updatedAt: _u, createdAt: _c, rendered: _r, dbId: _d, marks: _m, uploads: _p, ...rest } = e;
  return JSON.stringify(rest);
}

/** What a row of the Render sheet shows at its right, from the normal render's status. */
export type RowState =
  | { k: 'none' }
  | { k: 'stopped'; tip: string }
  | { k: 'failed'; tip: string }
  /** `stale`: the edit changed while it rendered; `earlier`: it changed after, so the film is of an earlier version. */
  | { k: 'ready'; out: string; stale: boolean; earlier: boolean }
  | { k: 'going'; p: number; words: string };

/** `rendered` is the edit's film now: a change to the edit clears it. */
export function rowState(r: RenderStatus | undefined, rendered: string | null = null): RowState {
  if (!r) return { k: 'none' };
  if (r.error !== undefined) return r.stopped ? { k: 'stopped', tip: r.error } : { k: 'failed', tip: r.error };
  if (r.done) {
    const stale = r.changed === true;
    return { k: 'ready', out: r.out ?? '', stale, earlier: !stale && rendered !== (r.out ?? '') };
  }
  return { k: 'going', p: r.p, words: goingWords(r) };
}

/** A render under way in words: its step, then the percentage and the time left once it runs. */
export const goingWords = (r: RenderStatus): string =>
  r.p > 0 ? `${r.words || 'Rendering'} · ${progressWords(r.p, r.left ?? null)}` : r.words || 'Waiting';

export const EVEN_LOUDNESS = 'Even loudness';
export const LOUDNESS_TIP = 'The film’s sound is raised or lowered as a whole to the level feeds play at (−14 LUFS), so your mix keeps its balance.';

/** "Even loudness" is on unless the edit turns it off. */
export const loudnessOn = (e: Pick<Edit, 'loud'>) => e.loud !== false;

/** Turns an edit's "Even loudness" on or off; off is the only value kept in the document. */
export function setLoudness(e: Edit, on: boolean): void {
  if (on) delete e.loud;
  else e.loud = false;
}

export const renderButton = (n: number) => `Render ${n} ${n === 1 ? 'edit' : 'edits'}`;

export const queuedMessage = (n: number) => `${n} ${n === 1 ? 'edit' : 'edits'} in the render queue`;

export const TEST_MESSAGE = 'Making a quick Test Cut; it opens when ready';

/** The first line of an error, for the message of a failed render. */
export const firstLine = (text: string) => text.split(/\r?\n/).find((l) => l.trim() !== '')?.trim() ?? text;

export const failedMessage = (error: string) => `Render did not finish: ${firstLine(error)}`;

export const readyMessage = (name: string, kind: 'shoot' | 'event') =>
  kind === 'shoot' ? `${name} is ready: save it or post it to Lumora` : `${name} is ready · saved in Renders`;

/** The rail follows progress in steps of this much, so frequent notes do not redraw it each time. */
export const RAIL_STEP = 0.1;

/**
 * Whether a note redraws the rail: an ending always; progress the first time, then when it has
 * moved a step since the rail last showed it (`drawn`, undefined when it has shown none).
 */
export const railRedraws = (n: Partial<RenderStatus>, drawn: number | undefined) =>
  n.done === true || n.error !== undefined || drawn === undefined || (n.p ?? 0) - drawn >= RAIL_STEP;

/**
 * What a finished Test Cut of a shoot does: opens its play panel when nothing else holds the
 * screen, else offers it in a toast with a Play button.
 */
export function testCutOpens(o: { sheet: boolean; recording: boolean; filmBusy: boolean }): 'panel' | 'toast' {
  return o.sheet || o.recording || o.filmBusy ? 'toast' : 'panel';
}

// ---- title pictures -------------------------------------------------------------------

/** The look of a title that its picture depends on: two titles alike share one picture. */
export function titleKey(t: Partial<Title>): string {
  return JSON.stringify([t.label ?? '', t.font ?? '', t.size ?? null, t.col ?? '', t.x ?? null, t.y ?? null, Boolean(t.box), Boolean(t.outline), Boolean(t.shadow)]);
}

// ---- the Camera switch sheet ------------------------------------------------------------

/** The stretch Camera switch works on: the selected part, else the selected piece, else the whole edit. */
export function switchStretch(
  e: Pick<Edit, 'cuts'>,
  total: number,
  sel: number | null,
  range: readonly [number, number] | null,
): { a: number; b: number; scope: string } {
  if (range) {
    const a = Math.min(range[0], range[1]);
    const b = Math.max(range[0], range[1]);
    return { a, b, scope: `the part you selected (${fmtF(a)}–${fmtF(b)})` };
  }
  const piece = sel === null ? undefined : e.cuts[sel];
  if (piece && sel !== null) return { a: piece.t, b: e.cuts[sel + 1]?.t ?? total, scope: 'the selected piece' };
  return { a: 0, b: total, scope: 'the whole edit' };
}

/** "Every 5 seconds" below a minute, "Every 2 minutes" from a minute on. */
export const everyButton = (sec: number) => (sec < 60 ? `Every ${sec} seconds` : `Every ${sec / 60} minutes`);

/** "5 s" below a minute, "2 min" from a minute on. */
export const everyShort = (sec: number) => (sec < 60 ? `${sec} s` : `${sec / 60} min`);

export const switchMessage = (sec: number, n: number) => `Camera switch every ${everyShort(sec)}: ${n} ${n === 1 ? 'cut' : 'cuts'}`;

export const oneCamera = (kind: 'shoot' | 'event') => `Camera switch cuts between cameras: this ${kind === 'shoot' ? 'shoot' : 'Event'} has only one crew camera`;

export const NO_CAMERA_THERE = 'No crew camera was filming there';

