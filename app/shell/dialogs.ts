// Folder, file and save dialogs. The main side asks for one and waits; the page draws a
// sheet, browses with `dialogList` and answers with `dialogDone`; a folder sheet may make a
// folder with `dialogMakeFolder`. Folders can be listed (or made) only while a dialog is
// open, and only one step from what it shows (a place, the folder above, a folder in it), so
// the page cannot browse the disk on its own.

import { lstat, mkdir, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { DialogFilter, DialogKind, DialogRequest, DirEntry, DirListing } from '../bridge.ts';

export interface DialogAsk {
  kind: DialogKind;
  title: string;
  /** The folder to open on; the first place when missing or gone. */
  start?: string | null;
  name?: string;
  filters?: DialogFilter[];
}

/** A save sheet's answer: the path, and whether the user agreed to replace what is there. */
export interface SaveChoice {
  path: string;
  replace: boolean;
}

interface Pending {
  req: DialogRequest;
  done: (answer: SaveChoice | null) => void;
  /** The folder the sheet shows now: its start until the page has listed another. */
  shown: string;
  /** The folders one step from the shown one: the folder above and the folders listed in it. */
  next: Set<string>;
}

export interface Dialogs {
  /** Open requests, for a page that connects while one is showing. */
  pending: Map<string, Pending>;
  places: () => Promise<{ name: string; path: string }[]>;
  /** Tells every page; set by the server. */
  announce: (req: DialogRequest) => void;
  closed: (id: string) => void;
  /** Every folder a folder sheet answered in this run: the only folders the page may hand back as chosen. */
  chosen: Set<string>;
}

export function createDialogs(places: Dialogs['places']): Dialogs {
  return { pending: new Map(), places, announce: () => {}, closed: () => {}, chosen: new Set() };
}

/** Whether `folder` is, as given, a folder the user chose in a folder sheet of this run. */
export const wasChosen = (d: Dialogs, folder: string): boolean => path.isAbsolute(folder) && d.chosen.has(path.resolve(folder));

async function isDir(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isDirectory();
  } catch {
    return false;
  }
}

export async function ask(d: Dialogs, a: DialogAsk): Promise<string | null> {
  return (await choose(d, a))?.path ?? null;
}

/** A save sheet; the answer says whether the user agreed to replace a file already there. */
export const askSave = (d: Dialogs, a: Omit<DialogAsk, 'kind'>): Promise<SaveChoice | null> => choose(d, { ...a, kind: 'save' });

async function choose(d: Dialogs, a: DialogAsk): Promise<SaveChoice | null> {
  const places = await d.places();
  const start = a.start && path.isAbsolute(a.start) && (await isDir(a.start)) ? a.start : (places[0]?.path ?? path.parse(process.cwd()).root);
  const req: DialogRequest = { id: randomUUID(), kind: a.kind, title: a.title, start };
  if (a.name !== undefined) req.name = a.name;
  if (a.filters) req.filters = a.filters;
  return new Promise((resolve) => {
    d.pending.set(req.id, { req, done: resolve, shown: path.resolve(start), next: new Set() });
    d.announce(req);
  });
}

/** Ends every open dialog as cancelled: the window has gone. */
export function cancelAll(d: Dialogs): void {
  for (const [id, p] of d.pending) {
    d.pending.delete(id);
    p.done(null);
  }
}

export function matchesFilters(name: string, filters: DialogFilter[] | undefined): boolean {
  if (!filters || filters.length === 0) return true;
  const ext = path.extname(name).slice(1).toLowerCase();
  return filters.some((f) => f.extensions.includes('*') || f.extensions.includes(ext));
}

/** Sorts folders first, then by name as a person reads numbers. */
export function sortEntries(entries: DirEntry[]): DirEntry[] {
  return [...entries].sort((a, b) => (a.dir !== b.dir ? (a.dir ? -1 : 1) : a.name.localeCompare(b.name, undefined, { numeric: true })));
}

const CANNOT_OPEN = 'That folder could not be opened.';
/** A path that names no place on this computer (a relative one, say). */
export const NOT_HERE = 'Choose a place on this computer.';

/** Whether a sheet may list `dir` now: its start, a place, the folder it shows, or one step from it. */
async function reachable(d: Dialogs, p: Pending, dir: string): Promise<boolean> {
  if (dir === p.shown || dir === path.resolve(p.req.start) || p.next.has(dir)) return true;
  return (await d.places()).some((place) => path.resolve(place.path) === dir);
}

export async function list(d: Dialogs, id: string, folder: string | null | undefined): Promise<DirListing> {
  const p = d.pending.get(id);
  if (!p) throw new Error('That dialog is no longer open.');
  const where = folder ?? p.req.start;
  if (!path.isAbsolute(where)) throw new Error(CANNOT_OPEN);
  const dir = path.resolve(where);
  if (!(await reachable(d, p, dir))) throw new Error(CANNOT_OPEN);
  let names;
  try {
    names = await readdir(dir, { withFileTypes: true });
  } catch {
    throw new Error(CANNOT_OPEN);
  }
  const entries: DirEntry[] = [];
  for (const n of names) {
    if (n.name.startsWith('.')) continue;
    let s;
    try {
      s = await stat(path.join(dir, n.name));
    } catch {
      continue;
    }
    const isFolder = s.isDirectory();
    if (!isFolder && (p.req.kind === 'folder' || !s.isFile())) continue;
    if (!isFolder && p.req.kind === 'open' && !matchesFilters(n.name, p.req.filters)) continue;
    entries.push({ name: n.name, dir: isFolder, size: isFolder ? 0 : s.size });
  }
  const parent = path.dirname(dir);
  p.shown = dir;
  p.next = new Set([parent, ...entries.filter((e) => e.dir).map((e) => path.join(dir, e.name))]);
  return { path: dir, parent: parent === dir ? null : parent, entries: sortEntries(entries), places: await d.places() };
}

/** A file name the user typed in a save sheet: one plain name, nothing that walks elsewhere. */
export function plainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0:]/.test(name) && name.trim() === name;
}

/** A folder name the user typed: a plain name the sheet will list (hidden names are not shown). */
export const folderNameOk = (name: string): boolean => plainName(name) && !name.startsWith('.');

/** Makes a new folder inside `parent` for an open folder sheet; answers its path. */
export async function makeFolder(d: Dialogs, id: string, parent: string, name: string): Promise<{ path: string }> {
  const p = d.pending.get(id);
  if (!p) throw new Error('That dialog is no longer open.');
  if (p.req.kind !== 'folder') throw new Error('A folder can only be made while choosing a folder.');
  // Only where the sheet is: the page cannot make folders anywhere else on the disk.
  if (!path.isAbsolute(parent) || path.resolve(parent) !== p.shown || !(await isDir(parent))) throw new Error(CANNOT_OPEN);
  if (!folderNameOk(name)) throw new Error('That name cannot be used for a folder.');
  const made = path.join(path.resolve(parent), name);
  try {
    await mkdir(made);
  } catch (e) {
    const code = typeof e === 'object' && e !== null && 'code' in e ? e.code : null;
    throw new Error(code === 'EEXIST' ? 'Something of that name is already in this folder.' : 'The folder could not be made here.');
  }
  return { path: made };
}

/** The extensions a save sheet's filters ask for; none when any will do. */
const savedAs = (filters: DialogFilter[] | undefined): string[] =>
  !filters || filters.some((f) => f.extensions.includes('*')) ? [] : filters.flatMap((f) => f.extensions);

export const REPLACE_FIRST = 'A file of that name is already there. Replace it, or choose another name.';

/**
 * Checks the page's answer against what was asked, then ends the dialog. A save sheet's answer
 * ends in one of its extensions, and names a file already there only when `replace` says so.
 */
export async function done(d: Dialogs, id: string, answer: string | null | undefined, replace?: boolean | null): Promise<void> {
  const p = d.pending.get(id);
  if (!p) throw new Error('That dialog is no longer open.');
  if (answer != null) {
    if (!path.isAbsolute(answer)) throw new Error(NOT_HERE);
    const chosen = path.resolve(answer);
    if (p.req.kind === 'folder' && !(await isDir(chosen))) throw new Error('That folder no longer exists.');
    if (p.req.kind === 'open') {
      const s = await stat(chosen).catch(() => null);
      if (!s?.isFile()) throw new Error('That file no longer exists.');
      if (!matchesFilters(chosen, p.req.filters)) throw new Error('That kind of file cannot be used here.');
    }
    if (p.req.kind === 'save') {
      if (!plainName(path.basename(chosen))) throw new Error('That name cannot be used for a file.');
      const exts = savedAs(p.req.filters);
      if (exts.length > 0 && !exts.includes(path.extname(chosen).slice(1).toLowerCase())) {
        throw new Error(`The name must end in ${exts.map((e) => `.${e}`).join(' or ')}.`);
      }
      if (!(await isDir(path.dirname(chosen)))) throw new Error('That folder no longer exists.');
      const there = await lstat(chosen).catch(() => null);
      // A folder or a device is never replaced by a saved file.
      if (there && !there.isFile() && !there.isSymbolicLink()) throw new Error('That name cannot be used for a file.');
      if (there && replace !== true) throw new Error(REPLACE_FIRST);
    }
    answer = chosen;
  }
  if (answer != null && p.req.kind === 'folder') d.chosen.add(answer);
  d.pending.delete(id);
  d.closed(id);
  p.done(answer == null ? null : { path: answer, replace: replace === true });
}
