// Which files are clips: the names and ids a backend row may give a file, the clip files of a
// shoot's folder, and finding a clip's file in the open Event's folders and their Trash. A row's
// name reaches the disk only through these rules.

import { readdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { isRecord } from '../records/checks.ts';
import { TRASH } from '../folder-names.ts';
import { isSafeName } from '../receiver.ts';
import type { App } from './app.ts';
import { allDirs } from './shoot-folders.ts';

/** A clip id that may name a file: 36 hexadecimal digits and hyphens. */
export const isClipId = (id: string): boolean => /^[0-9a-fA-F-]{36}$/.test(id);

/** A name that may be a clip's file: the receiver's name rule, and never dots only. */
export const isClipName = (name: string): boolean => isSafeName(name) && !/^\.+$/.test(name);

/** The file name a storage key gives: the key without "lead/", or the whole key. */
export const nameOfKey = (key: string | null): string | null => (key === null ? null : key.startsWith('lead/') ? key.slice(5) : key);

/** A clip in a shoot folder: "{clip id}.{extension}". Nothing with a further ending counts. */
const CLIP_FILE = /^([0-9a-fA-F-]{36})\.([A-Za-z0-9]{2,4})$/;

/** The lower-cased clip ids that have a file among these names, with the file's name. */
export function idsHere(names: readonly string[]): Map<string, string> {
  const here = new Map<string, string>();
  for (const n of names) {
    const m = CLIP_FILE.exec(n);
    if (m) here.set(m[1]!.toLowerCase(), n);
  }
  return here;
}

/** The clip files of a shoot's folder, by lower-cased clip id; an absent folder has none. */
export async function listShootFolder(folder: string): Promise<Map<string, string>> {
  return idsHere(await readdir(folder).catch(() => []));
}

/** Where findClip looks, in order: each folder, then its Trash. */
export const placesOf = (dirs: readonly string[]): string[] => [...new Set(dirs.flatMap((d) => [d, path.join(d, TRASH)]))];

/** The regular files of each folder read so far, each folder read once (absent: empty). */
export type Listings = Map<string, Promise<Set<string>>>;

export const newListings = (): Listings => new Map();

async function regularFiles(dir: string): Promise<Set<string>> {
  try {
    return new Set((await readdir(dir, { withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name));
  } catch {
    return new Set();
  }
}

/** A folder's regular files, read once per `Listings`. */
export function listing(l: Listings, dir: string): Promise<Set<string>> {
  let p = l.get(dir);
  if (!p) l.set(dir, (p = regularFiles(dir)));
  return p;
}

/**
 * A clip's file by name: in each folder of the open Event in order, the name, then the name
 * in that folder's Trash; the first that exists. Pass one `Listings` to many calls so each
 * folder is read once for all of them.
 */
export async function findClip(app: App, name: string, l: Listings = newListings()): Promise<string | null> {
  if (!isClipName(name)) return null;
  for (const p of placesOf(allDirs(app))) if ((await listing(l, p)).has(name)) return path.join(p, name);
  return null;
}

/** Deletes a file; one already gone counts as deleted. */
export async function removed(file: string): Promise<boolean> {
  try {
    await unlink(file);
    return true;
  } catch (e) {
    return isRecord(e) && e.code === 'ENOENT';
  }
}

/** A file's address as records keep it; null for none. */
export const fileUrl = (file: string | null): string | null => (file === null ? null : pathToFileURL(file).href);
