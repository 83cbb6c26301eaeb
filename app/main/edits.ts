// Edit storage on the open Event's drive, with a server copy of each edit.

import { messageOf } from '../common.ts';
import { randomBytes, randomUUID } from 'node:crypto';
import { open, mkdir, readdir, readFile, rename, rmdir, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '../records/checks.ts';
import { OWN_DIR } from '../folder-names.ts';
import { pageAfter, pages } from './catalogue-rows.ts';
import { writeDir } from './shoot-folders.ts';
import { goneFiles, namedMedia, serveNamedMedia } from './renders.ts';
import type { App, EditState, QueuedEdit } from './app.ts';
import type { Edit } from '../model/types.ts';
import type { EditsAnswer } from '../bridge.ts';

// ---- where edits live ---------------------------------------------------------------------

export const EDITS = path.join(OWN_DIR, 'edits');
export const DELETED = path.join(OWN_DIR, 'deleted-edits');
const EVENT_MARK = path.join(OWN_DIR, 'event');

export const NO_EVENT = 'No Event is open.';
export const NOT_PLAIN = 'This edit cannot be saved: its id has characters other than letters, digits, "_" and "-".';
export const NEEDS_MIGRATION = 'Saved on this computer. The server copy needs migration 0090.';
export const TRY_AGAIN = 'Saved on this computer. The server copy will be tried again.';
export const TOO_LARGE_THERE = 'Saved on this computer. This edit is too large for the server copy.';
export const WAS_DELETED = 'This edit was deleted, so it cannot be saved.';
export const TOO_LARGE = 'This edit is too large to save: its document is over 8 MB.';
export const NOT_DELETED = 'The edit could not be deleted: its file could not be moved to the deleted edits folder.';

export const DRIVE_FULL = 'The drive is full. Free some space there; your next change saves again.';
export const READ_ONLY = 'The Event’s folder cannot be written to. Check the drive is connected and not read-only; your next change saves again.';
export const IN_THE_WAY = 'A file in the Event’s folder is in the way of its edits folder (.orvane/edits). Move it aside; your next change saves again.';
export const NOT_WRITTEN = 'The edit could not be written to the drive. Check the drive is connected; your next change saves again.';

/** What a failed write of an edit means to the user, from the system's error code; the cause goes to the log. */
export function writeFailure(e: unknown): string {
  const code = isRecord(e) && typeof e.code === 'string' ? e.code : '';
  if (code === 'ENOSPC' || code === 'EDQUOT') return DRIVE_FULL;
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return READ_ONLY;
  if (code === 'EEXIST' || code === 'ENOTDIR' || code === 'EISDIR') return IN_THE_WAY;
  return NOT_WRITTEN;
}

/** The largest document saved, in bytes of JSON; far beyond any real edit. */
export const MAX_DOC_BYTES = 8 * 1024 * 1024;

/** Ids name files: letters, digits, "_" and "-" only. */
export const isPlainId = (id: unknown): id is string => typeof id === 'string' && /^[A-Za-z0-9_-]{1,200}$/.test(id);

export function newEditState(): EditState {
  return { queue: new Map(), timer: null, waitingSince: null, wait: { save: 4000, atMost: 30_000, retry: 30_000 }, turns: new Map() };
}

/** Runs `step` once every step queued before it for `key` has ended, whatever their outcome. */
function inTurn<T>(s: EditState, key: string, step: () => Promise<T>): Promise<T> {
  const run = (s.turns.get(key) ?? Promise.resolve()).then(step);
  const tail = run.then(
    () => {},
    () => {},
  );
  s.turns.set(key, tail);
  void tail.then(() => {
    if (s.turns.get(key) === tail) s.turns.delete(key);
  });
  return run;
}

/** How long the next backup waits after a save at `now`: 4 s after the last save, but never past `atMost` after the first unsent one. */
export function backupDelay(now: number, since: number, wait: { save: number; atMost: number }): number {
  return Math.max(0, Math.min(wait.save, since + wait.atMost - now));
}

/**
 * The open Event's or shoot's folder for edits. A receiving folder serves one Event (it is
 * marked with its id when chosen); one that is marked for another Event is never used.
 */
async function openFolder(app: App): Promise<{ shootId: string; root: string } | null> {
  const shootId = app.receiving.shootId;
  if (!shootId) return null;
  const root = writeDir(app);
  const owner = await readFile(path.join(root, EVENT_MARK), 'utf8').then((t) => t.trim().toLowerCase(), () => null);
  if (owner !== null && owner !== shootId.toLowerCase()) throw new Error('This folder holds another Event’s clips and edits. Choose a folder for this Event.');
  return { shootId, root };
}

// ---- documents on the drive ---------------------------------------------------------------

/** The document's JSON; refused when it is over the size we keep. */
export function docText(doc: Edit): string {
  const text = JSON.stringify(doc);
  if (Buffer.byteLength(text) > MAX_DOC_BYTES) throw new Error(TOO_LARGE);
  return text;
}

/** Writes a document beside its file and renames it over: a reader sees the old one or the new. */
export async function writeDoc(dir: string, doc: Edit, beforeRename?: () => Promise<void>): Promise<void> {
  const text = docText(doc);
  await mkdir(dir, { recursive: true });
  const file = path.join(dir, `${doc.id}.json`);
  // A name of its own for each write, so two writes never fill one half-made file.
  const saving = `${file}.${randomBytes(6).toString('hex')}.saving`;
  try {
    const h = await open(saving, 'wx');
    try {
      await h.writeFile(text);
      // On the disk before the rename, so a crash cannot leave an empty document in its place.
      await h.sync();
    } finally {
      await h.close();
    }
    await beforeRename?.();
    await rename(saving, file);
  } catch (e) {
    await unlink(saving).catch(() => {});
    throw e;
  }
}

/** The one document of this id in the folder, or null when there is none or it cannot be read. */
async function readDoc(dir: string, id: string): Promise<Edit | null> {
  try {
    const doc: unknown = JSON.parse(await readFile(path.join(dir, `${id}.json`), 'utf8'));
    return isRecord(doc) && doc.id === id ? (doc as unknown as Edit) : null;
  } catch {
    return null;
  }
}

const exists = (file: string): Promise<boolean> => stat(file).then(() => true, () => false);

/** Far longer than writing one document takes. */
const SAVING_MAX_AGE_MS = 10 * 60 * 1000;

/** Removes temporary files of writes that a kill or a pulled drive cut off; best effort. */
async function removeStaleSaving(dir: string, now = Date.now()): Promise<void> {
  for (const n of await readdir(dir).catch(() => [] as string[])) {
    if (!/^[A-Za-z0-9_-]{1,200}\.json\.[0-9a-f]{12}\.saving$/.test(n)) continue;
    const file = path.join(dir, n);
    const info = await stat(file).catch(() => null);
    if (info?.isFile() && now - info.mtimeMs > SAVING_MAX_AGE_MS) await unlink(file).catch(() => {});
  }
}

/** Every readable document of the folder, by id; half-written and foreign files are skipped. */
export async function readDocs(dir: string): Promise<Map<string, Edit>> {
  const out = new Map<string, Edit>();
  const names = await readdir(dir).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((n) => n.endsWith('.json'))
      .map(async (n) => {
        try {
          const doc: unknown = JSON.parse(await readFile(path.join(dir, n), 'utf8'));
          if (isRecord(doc) && isPlainId(doc.id)) out.set(doc.id, doc as unknown as Edit);
        } catch {
          // Unreadable or half-written: left out.
        }
      }),
  );
  return out;
}

/** The last moment an ISO 8601 text with a four-digit year, as the server keeps times, can name. */
const LAST_TIME = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

/** Two computers' clocks differ by minutes, never by this much: a later time is no real change. */
const AHEAD_MAX_MS = 24 * 60 * 60 * 1000;

/** A document's time in ms since 1970; one that is no number, or outside the dates a server row holds, counts as absent. */
const timeOf = (v: unknown): number => (typeof v === 'number' && v >= 0 && v <= LAST_TIME ? v : 0);

const updated = (d: { updatedAt?: unknown }) => timeOf(d.updatedAt);
const created = (d: { createdAt?: unknown }) => timeOf(d.createdAt);

/** The time that decides which copy is newer: one more than a day ahead of `now` counts as absent, so it cannot win for ever. */
const changedAt = (d: { updatedAt?: unknown }, now: number): number => {
  const t = updated(d);
  return t > now + AHEAD_MAX_MS ? 0 : t;
};

interface ServerRow {
  id: string;
  doc: Edit;
}

/**
 * One server copy as this computer keeps it: its `dbId` is its own row's id (a copy naming
 * another row would send every later save there). A copy over the size kept here is left out,
 * with a note in the log; the other rows still merge.
 */
function serverRow(v: unknown): ServerRow | null {
  if (!isRecord(v) || typeof v.id !== 'string' || !isRecord(v.doc) || !isPlainId(v.doc.id)) return null;
  const doc = { ...v.doc, dbId: v.id } as unknown as Edit;
  try {
    docText(doc);
  } catch {
    console.error(`The server copy of edit ${doc.id} (row ${v.id}) is over ${MAX_DOC_BYTES / 1024 / 1024} MB of JSON and was left out of the list.`);
    return null;
  }
  return { id: v.id, doc };
}

/** The server copies that should replace (or fill in) the local ones: newer, or missing here. */
export function takenFromServer(local: ReadonlyMap<string, Edit>, rows: readonly ServerRow[], now = Date.now()): Edit[] {
  const taken = new Map<string, Edit>();
  for (const r of rows) {
    const mine = taken.get(r.doc.id) ?? local.get(r.doc.id);
    if (mine && !(changedAt(r.doc, now) > changedAt(mine, now))) continue;
    taken.set(r.doc.id, r.doc);
  }
  return [...taken.values()];
}

// ---- operations -------------------------------------------------------------------------

export async function edits(app: App): Promise<EditsAnswer> {
  const at = await openFolder(app);
  if (!at) return { list: [] };
  const folder = path.join(at.root, EDITS);
  await removeStaleSaving(folder);
  const docs = await readDocs(folder);
  let rows: ServerRow[] | null;
  try {
    rows = await pages((last) => pageAfter(app.backend.from('event_edits').select('id,doc,updated_at').eq('shoot_id', at.shootId), 'id', last), 'id', serverRow);
  } catch {
    rows = null;
  }
  for (const doc of takenFromServer(docs, rows ?? [])) {
    try {
      const kept = await takeCopy(app, at.root, doc);
      if (kept) docs.set(doc.id, kept);
      else docs.delete(doc.id);
    } catch (e) {
      // That one copy stays as it is on the drive; the others still come in.
      console.error(`The server copy of edit ${doc.id} could not be taken:`, e);
    }
  }
  const list = [...docs.values()].filter((d) => d.deleted !== true).sort((a, b) => created(a) - created(b));
  const missing = await serveNamedMedia(app, list);
  return { list, folder, server: rows !== null, missing };
}

/** The own files the open Event's or shoot's edits name that are no longer where they were, asked again before a render. */
export async function missingMedia(app: App): Promise<{ missing: string[] }> {
  const at = await openFolder(app);
  if (!at) return { missing: [] };
  const docs = [...(await readDocs(path.join(at.root, EDITS))).values()].filter((d) => d.deleted !== true);
  return { missing: await goneFiles(namedMedia(docs)) };
}

/**
 * Puts a server copy taken for the list on the drive, unless a save since the folder was read
 * made the file newer. A copy deleted on another computer moves the drive's document into the
 * deleted edits, as a delete here does. Answers the document now on the drive, or null.
 */
function takeCopy(app: App, root: string, doc: Edit): Promise<Edit | null> {
  const folder = path.join(root, EDITS);
  return inTurn(app.edits, doc.id, async () => {
    const here = await readDoc(folder, doc.id);
    const at = Date.now();
    if (here && !(changedAt(doc, at) > changedAt(here, at))) return here;
    if (doc.deleted === true) {
      if (await exists(path.join(folder, `${doc.id}.json`))) await moveToDeleted(root, doc.id);
      return null;
    }
    await writeDoc(folder, doc);
    return doc;
  });
}

/** Moves an edit's document into the deleted edits folder, over an earlier copy there; a failed move leaves the drive as it was. */
async function moveToDeleted(root: string, id: string): Promise<void> {
  const deleted = path.join(root, DELETED);
  let made: string | undefined;
  try {
    made = await mkdir(deleted, { recursive: true });
    await rename(path.join(root, EDITS, `${id}.json`), path.join(deleted, `${id}.json`));
  } catch (e) {
    console.error(`Edit ${id} could not be moved to ${deleted}:`, e);
    // Nothing moved: no folder is left behind that was made for the move.
    if (made) await rmdir(made).catch(() => {});
    throw new Error(NOT_DELETED);
  }
}

const hasText = (v: unknown): v is string => typeof v === 'string' && v !== '';

export async function saveEdit(app: App, doc: Edit): Promise<{ ok: true; dbId: string }> {
  if (typeof doc.id !== 'string' || doc.id === '') throw new Error(NO_EVENT);
  if (!isPlainId(doc.id)) throw new Error(NOT_PLAIN);
  const id = doc.id;
  // The folder is the one open when the save was asked for, even if it closes meanwhile (the
  // window saves as it leaves). Saves of one edit run one after another, so the last one asked
  // for is kept: the turn is taken before anything is awaited, or two saves could overtake.
  const opened = openFolder(app);
  // Its failure is this save's, met when its turn comes: not one left unhandled meanwhile.
  opened.catch(() => {});
  return inTurn(app.edits, id, async () => {
    const at = await opened;
    if (!at) throw new Error(NO_EVENT);
    const folder = path.join(at.root, EDITS);
    // Deleted here and not brought back by a listing since: a late save must not revive it.
    if ((await exists(path.join(at.root, DELETED, `${id}.json`))) && !(await exists(path.join(folder, `${id}.json`)))) throw new Error(WAS_DELETED);
    // A document that lost its row id keeps the one on the drive, or the server would get a second row.
    if (!hasText(doc.dbId)) {
      const kept = (await readDoc(folder, id))?.dbId;
      doc.dbId = hasText(kept) ? kept : randomUUID();
    }
    try {
      await writeDoc(folder, doc);
    } catch (e) {
      // Our own sentences (a document too large) stand; a system error is told in the user's words.
      if (!isRecord(e) || typeof e.code !== 'string') throw e;
      console.error(`Edit ${id} not saved in ${folder}: ${messageOf(e)}`);
      throw new Error(writeFailure(e));
    }
    const s = app.edits;
    s.queue.set(id, { doc, shootId: at.shootId });
    const now = Date.now();
    s.waitingSince ??= now;
    if (s.timer) clearTimeout(s.timer);
    // The application's servers keep it running; a backup waiting must not on its own.
    s.timer = setTimeout(() => pass(app), backupDelay(now, s.waitingSince, s.wait)).unref();
    return { ok: true as const, dbId: doc.dbId };
  });
}

/** Why a backup was refused, in the user's words, from the backend's message and HTTP status. */
export function backupError(message: string, status = 0): string {
  if (status === 413 || /payload too large|entity too large/i.test(message)) return TOO_LARGE_THERE;
  // Only a missing table asks for the migration; a refusal of this user's row is tried again.
  const missing = /does not exist/i.test(message) || (/event_edits/.test(message) && /schema cache|could not find/i.test(message));
  return missing ? NEEDS_MIGRATION : TRY_AGAIN;
}

/** Sends one queued edit; the user's sentence when the server did not take it. */
async function backUp(app: App, entry: QueuedEdit): Promise<string | null> {
  const d = entry.doc;
  try {
    const row = {
      id: d.dbId,
      shoot_id: entry.shootId,
      name: typeof d.name === 'string' ? d.name : 'Edit',
      doc: d,
      updated_at: new Date(updated(d)).toISOString(),
    };
    const r = await app.backend.from('event_edits').upsert(row, { onConflict: 'id' });
    return r.error ? backupError(r.error.message, r.status) : null;
  } catch (e) {
    return backupError(messageOf(e));
  }
}

/** A pass started by the timer: nothing it meets may escape as an unhandled failure. */
function pass(app: App): void {
  pushEdits(app).catch((e: unknown) => console.error('Edit backup pass failed:', e));
}

/** Sends every queued edit to the server; what is refused is tried again 30 seconds later. */
export async function pushEdits(app: App): Promise<void> {
  const s = app.edits;
  s.timer = null;
  s.waitingSince = null;
  for (const [id, entry] of [...s.queue.entries()]) {
    const error = await backUp(app, entry);
    // Sending the same document again cannot make it smaller.
    if ((error === null || error === TOO_LARGE_THERE) && s.queue.get(id) === entry) s.queue.delete(id);
    app.notify('onEditServer', error === null ? { id, ok: true } : { id, ok: false, error });
  }
  if (s.queue.size > 0 && !s.timer) s.timer = setTimeout(() => pass(app), s.wait.retry).unref();
}

export async function deleteEdit(app: App, id: string): Promise<{ ok: true }> {
  const at = await openFolder(app);
  if (!at) throw new Error(NO_EVENT);
  if (!isPlainId(id)) return { ok: true };
  const folder = path.join(at.root, EDITS);
  const file = path.join(folder, `${id}.json`);
  // After any save of this edit still in progress, so none lands after the delete.
  const doc = await inTurn(app.edits, id, async () => {
    const text = await readFile(file, 'utf8').catch(() => null);
    if (text === null) return null;
    await moveToDeleted(at.root, id);
    // An unreadable document is moved all the same; it names no server row to delete.
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return null;
    }
  });
  app.edits.queue.delete(id);
  if (isRecord(doc) && typeof doc.dbId === 'string') {
    await app.backend.from('event_edits').delete().eq('id', doc.dbId).then(() => {}, () => {});
  }
  return { ok: true };
}
