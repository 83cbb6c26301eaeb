// Undo and redo over all edits of the open Event or shoot. An entry names its edit by id,
// so inserting, replacing or deleting other edits never points it at the wrong one.

import type { Edit } from '../model/types.ts';

export const HISTORY_LIMIT = 200;

/** One step: the edit's id, and the whole edit as JSON text as it stood before the step. */
export interface Entry {
  id: string;
  doc: string;
}

export interface History {
  hist: Entry[];
  fut: Entry[];
}

/** Records a change: the entry goes on the history, the oldest falls off past the limit, redo empties. */
export function record(h: History, e: Entry): void {
  h.hist.push(e);
  if (h.hist.length > HISTORY_LIMIT) h.hist.splice(0, h.hist.length - HISTORY_LIMIT);
  h.fut.length = 0;
}

/**
 * Records a change unless it joins the step just before it: a change with the same `join` as the
 * last one (a held nudge of one item) belongs to that step, whose entry already holds the state
 * before it began. `entry` is null when there is nothing to record from.
 */
export function recordStep(h: History & { joins: string | null }, entry: Entry | null, join: string | null): void {
  const same = join !== null && join === h.joins && h.hist.length > 0;
  h.joins = join;
  if (!same && entry) record(h, entry);
}

/**
 * The next undo's and the next redo's edits, read from their text ahead of time, after the change
 * or step before: reading a big edit costs milliseconds the step itself should not. Only the
 * entries on top are held, and each object is handed out once.
 */
const ready = new WeakMap<Entry, Edit>();
let held: Entry[] = [];

/** Reads the entries the next undo and redo would take; lets go of any others read before. */
export function prepare(h: History): void {
  const tops = [h.hist.at(-1), h.fut.at(-1)].filter((x): x is Entry => x !== undefined);
  for (const x of held) if (!tops.includes(x)) ready.delete(x);
  held = tops;
  for (const x of tops) if (!ready.has(x)) ready.set(x, JSON.parse(x.doc) as Edit);
}

/** Whether an entry has been read ahead. */
export const isPrepared = (x: Entry) => ready.has(x);

/** The edit an entry restores, keeping the identity of the live one: its id, server row and birth. */
export function restored(doc: string, live: Edit, entry?: Entry): Edit {
  const got = entry ? ready.get(entry) : undefined;
  if (entry) ready.delete(entry);
  const e = got ?? (JSON.parse(doc) as Edit);
  e.id = live.id;
  e.createdAt = live.createdAt;
  if (live.dbId === undefined) delete e.dbId;
  else e.dbId = live.dbId;
  return e;
}

/**
 * Takes the last entry of `from` whose edit is still in the list (entries of edits gone are
 * dropped), puts that edit as it now stands on `to`, and replaces it in the list. Gives its
 * position and the entry taken, or null when nothing was left to take.
 */
export function step(
  from: Entry[],
  to: Entry[],
  edits: Edit[],
  /** The edit's text as it now stands when the caller holds it already (a big edit costs milliseconds to write out). */
  current?: (id: string) => string | null,
): { i: number; entry: Entry } | null {
  for (;;) {
    const e = from.pop();
    if (!e) return null;
    const i = edits.findIndex((x) => x.id === e.id);
    if (i < 0) continue;
    const live = edits[i]!;
    to.push({ id: live.id, doc: current?.(live.id) ?? JSON.stringify(live) });
    edits[i] = restored(e.doc, live, e);
    return { i, entry: e };
  }
}

/** A deleted edit's entries leave the history; the redo list empties. */
export function forget(h: History, id: string): void {
  h.hist = h.hist.filter((e) => e.id !== id);
  h.fut = [];
}
