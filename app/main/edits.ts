// Edit storage on the open Event's drive, with a server copy of each edit.

import { randomUUID } from 'node:crypto';
import { open, mkdir, readdir, readFile, rename } from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '../bridge.ts';
import { pageAfter, pages } from './catalogue.ts';
import { writeDir } from './receiving.ts';
import type { App } from './main.ts';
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

// ---- where edits live ---------------------------------------------------------------------

export const EDITS = path.join('.orvane', 'edits');
export const DELETED = path.join('.orvane', 'deleted-edits');
const EVENT_MARK = path.join('.orvane', 'event');

export const NO_EVENT = 'No Event is open.';
export const NOT_PLAIN = 'This edit cannot be saved: its id has characters other than letters, digits, "_" and "-".';
export const NEEDS_MIGRATION = 'Saved on this computer. The server copy needs migration 0090.';
export const TRY_AGAIN = 'Saved on this computer. The server copy will be tried again.';

/** Ids name files: letters, digits, "_" and "-" only. */
export const isPlainId = (id: unknown): id is string => typeof id === 'string' && /^[A-Za-z0-9_-]{1,200}$/.test(id);

interface Queued {
  doc: Edit;
  /** The shoot that was open when it was saved. */
  shootId: string;
}

export interface EditState {
  /** By edit id, in the order first queued. */
  queue: Map<string, Queued>;
  timer: NodeJS.Timeout | null;
  /** The wait after a save, and before a retry, in ms. */
  wait: { save: number; retry: number };
}

export function newEditState(): EditState {
  return { queue: new Map(), timer: null, wait: { save: 4000, retry: 30_000 } };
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

/** Writes a document beside its file and renames it over: a reader sees the old one or the new. */
export async function writeDoc(dir: string, doc: Edit, beforeRename?: () => Promise<void>): Promise<void> {
  await mkdir(dir, { recursive: true });
  const file = path.join(dir, `${doc.id}.json`);
  const saving = `${file}.saving`;
  const h = await open(saving, 'w');
  try {
    await h.writeFile(JSON.stringify(doc));
    // On the disk before the rename, so a crash cannot leave an empty document in its place.
    await h.sync();
  } finally {
    await h.close();
  }
  await beforeRename?.();
  await rename(saving, file);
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

const updated = (d: { updatedAt?: unknown }) => (typeof d.updatedAt === 'number' && Number.isFinite(d.updatedAt) ? d.updatedAt : 0);
const created = (d: { createdAt?: unknown }) => (typeof d.createdAt === 'number' && Number.isFinite(d.createdAt) ? d.createdAt : 0);

interface ServerRow {
  id: string;
  doc: Edit;
}

function serverRow(v: unknown): ServerRow | null {
  if (!isRecord(v) || typeof v.id !== 'string' || !isRecord(v.doc) || !isPlainId(v.doc.id)) return null;
  return { id: v.id, doc: v.doc as unknown as Edit };
}

/** The server copies that should replace (or fill in) the local ones: newer, or missing here. */
export function takenFromServer(local: ReadonlyMap<string, Edit>, rows: readonly ServerRow[]): Edit[] {
  const taken = new Map<string, Edit>();
  for (const r of rows) {
    const mine = taken.get(r.doc.id) ?? local.get(r.doc.id);
    if (mine && !(updated(r.doc) > updated(mine))) continue;
    // A copy that lost its row id would make a second row on its next save.
    taken.set(r.doc.id, typeof r.doc.dbId === 'string' ? r.doc : { ...r.doc, dbId: r.id });
  }
  return [...taken.values()];
}

// ---- operations -------------------------------------------------------------------------

export async function edits(app: App): Promise<EditsAnswer> {
  const at = await openFolder(app);
  if (!at) return { list: [] };
  const folder = path.join(at.root, EDITS);
  const docs = await readDocs(folder);
  let server = true;
  try {
    const rows = await pages((last) => pageAfter(app.backend.from('event_edits').select('id,doc,updated_at').eq('shoot_id', at.shootId), 'id', last), 'id', serverRow);
    for (const doc of takenFromServer(docs, rows)) {
      docs.set(doc.id, doc);
      await writeDoc(folder, doc);
    }
  } catch {
    server = false;
  }
  const list = [...docs.values()].filter((d) => d.deleted !== true).sort((a, b) => created(a) - created(b));
  return { list, folder, server };
}

export async function saveEdit(app: App, doc: Edit): Promise<{ ok: true; dbId: string }> {
  const at = await openFolder(app);
  if (!at || typeof doc.id !== 'string' || doc.id === '') throw new Error(NO_EVENT);
  if (!isPlainId(doc.id)) throw new Error(NOT_PLAIN);
  if (typeof doc.dbId !== 'string' || doc.dbId === '') doc.dbId = randomUUID();
  await writeDoc(path.join(at.root, EDITS), doc);
  const s = app.edits;
  s.queue.set(doc.id, { doc, shootId: at.shootId });
  if (s.timer) clearTimeout(s.timer);
  // The application's servers keep it running; a backup waiting must not on its own.
  s.timer = setTimeout(() => void pushEdits(app), s.wait.save).unref();
  return { ok: true, dbId: doc.dbId };
}

/** Why a backup was refused, in the user's words. */
export function backupError(message: string): string {
  // Only a missing table asks for the migration; a refusal of this user's row is tried again.
  const missing = /does not exist/i.test(message) || (/event_edits/.test(message) && /schema cache|could not find/i.test(message));
  return missing ? NEEDS_MIGRATION : TRY_AGAIN;
}

/** Sends every queued edit to the server; what is refused is tried again 30 seconds later. */
export async function pushEdits(app: App): Promise<void> {
  const s = app.edits;
  s.timer = null;
  for (const [id, entry] of [...s.queue.entries()]) {
    const d = entry.doc;
    const row = {
      id: d.dbId,
      shoot_id: entry.shootId,
      name: typeof d.name === 'string' ? d.name : 'Edit',
      doc: d,
      updated_at: new Date(updated(d)).toISOString(),
    };
    let error: string | null = null;
    try {
      const r = await app.backend.from('event_edits').upsert(row, { onConflict: 'id' });
      if (r.error) error = r.error.message;
    } catch (e) {
      error = e instanceof Error ? e.message : String(e);
    }
    if (error === null) {
      if (s.queue.get(id) === entry) s.queue.delete(id);
      app.notify('onEditServer', { id, ok: true });
    } else {
      app.notify('onEditServer', { id, ok: false, error: backupError(error) });
    }
  }
  if (s.queue.size > 0 && !s.timer) s.timer = setTimeout(() => void pushEdits(app), s.wait.retry).unref();
}

export async function deleteEdit(app: App, id: string): Promise<{ ok: true }> {
  const at = await openFolder(app);
  if (!at) throw new Error(NO_EVENT);
  if (!isPlainId(id)) return { ok: true };
  const file = path.join(at.root, EDITS, `${id}.json`);
  const doc = await readFile(file, 'utf8').then((t) => JSON.parse(t) as unknown, () => null);
  if (doc !== null) {
    await mkdir(path.join(at.root, DELETED), { recursive: true });
    await rename(file, path.join(at.root, DELETED, `${id}.json`));
  }
  app.edits.queue.delete(id);
  if (isRecord(doc) && typeof doc.dbId === 'string') {
    await app.backend.from('event_edits').delete().eq('id', doc.dbId).then(() => {}, () => {});
  }
  return { ok: true };
}
