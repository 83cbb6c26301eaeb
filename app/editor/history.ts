// Undo and redo over all edits of the open Event or shoot. An entry names its edit by id,
// so inserting, replacing or deleting other edits never points it at the wrong one.
//
// An entry keeps the edit as it stood before its step as a frozen tree of what its JSON text
// would hold (`Snapshot`), built against the snapshot before it: every object or list that
// did not change is the very node of that earlier tree, so a step holds only the path to what
// it changed (a changed title: the edit's top record, its list of titles and that title).
// Sharing is safe because nothing is ever written into a snapshot: nodes are frozen when made,
// and an undo hands out a thawed copy, never the tree. A node is reused only when what it would
// write out is the same text (keys in the same order, values JSON would keep), so restoring a
// snapshot gives exactly what `JSON.parse(JSON.stringify(edit))` gave when whole texts were kept.

import type { Edit } from '../model/types.ts';

export const HISTORY_LIMIT = 200;

/** A value as JSON text carries it, frozen. */
export type Json = null | boolean | number | string | readonly Json[] | { readonly [k: string]: Json };

/** An edit as it stood, as a frozen tree sharing its unchanged nodes with the snapshot it was built against. */
export type Snapshot = { readonly [k: string]: Json };

/** What an entry holds of its edit: a snapshot, or the edit's JSON text. */
export type Kept = Snapshot | string;

/** One step: the edit's id, and the edit as it stood before the step. */
export interface Entry {
  id: string;
  doc: Kept;
}

export interface History {
  hist: Entry[];
  fut: Entry[];
}

// ---- snapshots -----------------------------------------------------------------------------

type Node = { [k: string]: Json };

/** Sets a key as an own property, `__proto__` too (an edit's keyed records come from documents). */
function put(o: Node, k: string, v: Json) {
  if (k === '__proto__') Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
  else o[k] = v;
}

const isNode = (v: Json | undefined): v is Node => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * `v` as JSON would write it, as a frozen tree; `was` when that is what it would write. Gives
 * undefined for what JSON leaves out of a record (undefined, functions, symbols).
 */
function share(v: unknown, was: Json | undefined): Json | undefined {
  switch (typeof v) {
    case 'string':
    case 'boolean':
      return v;
    case 'number':
      // JSON writes NaN and the infinities as null, and -0 as 0.
      return Number.isFinite(v) ? (v === 0 ? 0 : v) : null;
    case 'object':
      break;
    default:
      return undefined;
  }
  if (v === null) return null;
  const withJson = v as { toJSON?: () => unknown };
  if (typeof withJson.toJSON === 'function') return share(withJson.toJSON(), was);
  if (Array.isArray(v)) return shareList(v, Array.isArray(was) ? (was as readonly Json[]) : undefined);
  return shareRecord(v as Record<string, unknown>, isNode(was) ? was : undefined);
}

function shareRecord(v: Record<string, unknown>, was: Node | undefined): Json {
  const keys = was ? Object.keys(was) : [];
  // Made only at the first difference: until then every key so far is the earlier node's.
  let out: Node | null = was ? null : {};
  let n = 0;
  for (const k of Object.keys(v)) {
    const w = was && keys[n] === k ? was[k] : undefined;
    const x = share(v[k], w);
    if (x === undefined) continue;
    if (!out && x !== w) {
      out = {};
      for (let i = 0; i < n; i++) put(out, keys[i]!, was![keys[i]!]!);
    }
    if (out) put(out, k, x);
    n++;
  }
  if (!out && n === keys.length) return was!;
  if (!out) {
    // Keys dropped at the end only.
    out = {};
    for (let i = 0; i < n; i++) put(out, keys[i]!, was![keys[i]!]!);
  }
  return Object.freeze(out);
}

/**
 * A list: the run at its head and the run at its tail that are the earlier list's items are
 * reused, so an item put in or taken out shares all the others; items between are built
 * against the earlier items at the same offset from the head.
 */
function shareList(v: readonly unknown[], was: readonly Json[] | undefined): Json {
  const n = v.length;
  const m = was?.length ?? 0;
  const item = (i: number, w: Json | undefined) => share(v[i], w) ?? null;
  let a = 0;
  let first: Json | undefined;
  for (; a < Math.min(n, m); a++) {
    const x = item(a, was![a]);
    if (x !== was![a]) {
      first = x;
      break;
    }
  }
  if (was && a === n && n === m) return was;
  let j = 0;
  while (j < Math.min(n, m) - a && item(n - 1 - j, was![m - 1 - j]) === was![m - 1 - j]) j++;
  const out: Json[] = new Array<Json>(n);
  for (let i = 0; i < a; i++) out[i] = was![i]!;
  for (let i = a; i < n - j; i++) out[i] = i === a && first !== undefined ? first : item(i, i < m - j ? was![i] : undefined);
  for (let i = n - j; i < n; i++) out[i] = was![m - n + i]!;
  return Object.freeze(out);
}

/** The edit as it stands, sharing with `prev` every node that did not change. */
export function snapshotOf(live: Edit, prev: Kept | null = null): Snapshot {
  return share(live, typeof prev === 'string' || prev === null ? undefined : prev) as Snapshot;
}

/** A snapshot's nodes are frozen and shared: the editor works on a copy of its own. */
function thaw(v: Json): unknown {
  if (typeof v !== 'object' || v === null) return v;
  if (Array.isArray(v)) return (v as readonly Json[]).map(thaw);
  const out: Node = {};
  const r = v as Node;
  for (const k of Object.keys(r)) put(out, k, thaw(r[k]!) as Json);
  return out;
}

const read = (doc: Kept) => (typeof doc === 'string' ? JSON.parse(doc) : thaw(doc)) as Edit;

// ---- steps ---------------------------------------------------------------------------------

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
 * The next undo's and the next redo's edits, copied out ahead of time, after the change or step
 * before: copying a big edit costs milliseconds the step itself should not. Only the entries on
 * top are held, and each object is handed out once.
 */
const ready = new WeakMap<Entry, Edit>();
let held: Entry[] = [];

/** Reads the entries the next undo and redo would take; lets go of any others read before. */
export function prepare(h: History): void {
  const tops = [h.hist.at(-1), h.fut.at(-1)].filter((x): x is Entry => x !== undefined);
  for (const x of held) if (!tops.includes(x)) ready.delete(x);
  held = tops;
  for (const x of tops) if (!ready.has(x)) ready.set(x, read(x.doc));
}

/** Whether an entry has been read ahead. */
export const isPrepared = (x: Entry) => ready.has(x);

/** The edit an entry restores, keeping the identity of the live one: its id, server row and birth. */
export function restored(doc: Kept, live: Edit, entry?: Entry): Edit {
  const got = entry ? ready.get(entry) : undefined;
  if (entry) ready.delete(entry);
  const e = got ?? read(doc);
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
  /** The edit as it now stands when the caller holds it already (no walk over a big edit). */
  current?: (id: string) => Kept | null,
): { i: number; entry: Entry } | null {
  for (;;) {
    const e = from.pop();
    if (!e) return null;
    const i = edits.findIndex((x) => x.id === e.id);
    if (i < 0) continue;
    const live = edits[i]!;
    // Built against the state it is leaving for, which it mostly is.
    to.push({ id: live.id, doc: current?.(live.id) ?? snapshotOf(live, e.doc) });
    edits[i] = restored(e.doc, live, e);
    return { i, entry: e };
  }
}

/** A deleted edit's entries leave the history; the redo list empties. */
export function forget(h: History, id: string): void {
  h.hist = h.hist.filter((e) => e.id !== id);
  h.fut = [];
}

// ---- the frame's bookkeeping ---------------------------------------------------------------

/** The history as the frame keeps it in its state: with the last join and the open edit's snapshot. */
export interface Tracked extends History {
  joins: string | null;
  /** The open edit as it stood after the last recorded change, and that edit's id. */
  snap0: Kept | null;
  snapId: string | null;
}

/** Takes the open edit's snapshot, built against the last so the history shares all that did not change. */
export function snap(t: Tracked, e: Edit | undefined): void {
  t.snap0 = e ? snapshotOf(e, t.snap0) : null;
  t.snapId = e ? e.id : null;
}

/** Records the step a change of the open edit makes, from its snapshot before the change. */
export function recordChange(t: Tracked, e: Edit, join: string | null): void {
  recordStep(t, t.snap0 !== null && t.snapId === e.id ? { id: e.id, doc: t.snap0 } : null, join);
}

/**
 * One undo (`back`) or redo. The snapshot is the open edit as it stands, so the entry that goes
 * on the other list is that very tree; the entry taken is the snapshot of the edit it restores.
 */
export function undoStep(t: Tracked, edits: Edit[], back: boolean): { i: number; entry: Entry } | null {
  const asItStands = (id: string) => (t.snapId === id ? t.snap0 : null);
  const taken = back ? step(t.hist, t.fut, edits, asItStands) : step(t.fut, t.hist, edits, asItStands);
  if (!taken) return null;
  t.joins = null;
  t.snap0 = taken.entry.doc;
  t.snapId = taken.entry.id;
  return taken;
}
