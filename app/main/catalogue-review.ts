// Review and delete: a guest clip moved into its folder's Trash or out of it, clips deleted
// for good (their file here and their row), phones asked to resend, and Trash shown. A clip
// id reaches the backend or the disk only in the clip-id form, a file only through the
// catalogue's own rules of which file a row may have.

import { mkdir, rename, stat } from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '../records/checks.ts';
import type { Ok } from '../bridge.ts';
import { TRASH } from '../folder-names.ts';
import type { ReviewState } from '../records/catalogue.ts';
import type { App } from './app.ts';
import { fileUrl, findClip, isClipId, listShootFolder, newListings, placesOf, removed } from './clip-files.ts';
import { allDirs, shootFolder, writeDir } from './shoot-folders.ts';
import { text } from './catalogue-rows.ts';
import { mayHaveFile, nameClaims } from './catalogue.ts';
import { forgetDerived } from './catalogue-pictures.ts';

export const REVIEW_REFUSED = 'Only the Lead or a producer can review.';
export const NOT_IN_TRASH = 'The clip is rejected, but its file could not be moved into Trash.';
export const deleteRefused = (n: number): string => `${n} could not be deleted (only the Lead can delete).`;
/** For ids that name no clip of the open Event or shoot. */
export const clipsNotFound = (n: number, kind: 'event' | 'shoot'): string => {
  const where = kind === 'shoot' ? 'this shoot' : 'this Event';
  return n === 1 ? `That clip was not found in ${where}.` : `${n} clips were not found in ${where}.`;
};
const NOTHING_OPEN = 'Nothing is open.';

/**
 * Where review puts a clip's file: inside its folder's Trash when rejected, else in the
 * folder itself. Null when it is there already, or when the file is in none of `dirs`.
 */
export function reviewTarget(file: string, state: ReviewState, dirs: readonly string[]): string | null {
  const name = path.basename(file);
  const parent = path.dirname(file);
  const ours = (d: string) => dirs.some((x) => path.resolve(x) === path.resolve(d));
  const folder = ours(parent) ? parent : path.basename(parent) === TRASH && ours(path.dirname(parent)) ? path.dirname(parent) : null;
  if (folder === null) return null;
  const target = state === 'rejected' ? path.join(folder, TRASH, name) : path.join(folder, name);
  return path.resolve(target) === path.resolve(file) ? null : target;
}

function openShoot(app: App): string {
  const id = app.receiving.shootId;
  if (!id) throw new Error(NOTHING_OPEN);
  return id;
}

const exists = (f: string): Promise<boolean> => stat(f).then(() => true, () => false);

/** The open kind, for the words of a refusal. */
const openKind = (app: App): 'event' | 'shoot' => (app.receiving.kind === 'shoot' ? 'shoot' : 'event');

/**
 * Whether the signed-in user runs the open shoot. A Lead or producer sees and may change every
 * clip of it, so a clip id that matches no row for them names no clip; for anyone else it
 * may be a clip they are not shown, and the refusal is the true answer.
 */
async function manages(app: App, shootId: string): Promise<boolean> {
  const { data, error } = await app.backend.rpc('my_shoot_role', { p_shoot: shootId });
  return !error && (data === 'lead' || data === 'producer');
}

export async function review(app: App, id: string, state: ReviewState): Promise<Ok> {
  const shootId = openShoot(app);
  if (!isClipId(id)) throw new Error(clipsNotFound(1, openKind(app)));
  // The changed row comes back, so a refusal that matches no row is not taken for success.
  const { data, error } = await app.backend.from('clips').update({ review: state }).eq('id', id).eq('shoot_id', shootId).select('id');
  if (error) throw new Error(REVIEW_REFUSED);
  if (!Array.isArray(data) || data.length === 0) throw new Error((await manages(app, shootId)) ? clipsNotFound(1, openKind(app)) : REVIEW_REFUSED);
  const clip = app.catalogue.last?.list.find((c) => c.id === id);
  if (!clip) return { ok: true };
  clip.review = state;
  const from = clip.file;
  const to = from === null ? null : reviewTarget(from, state, allDirs(app));
  if (from === null || to === null || !(await exists(from))) return { ok: true };
  // Never over another file of the same name; a failed move leaves the file where it is.
  let moved = false;
  if (!(await exists(to))) {
    try {
      await mkdir(path.dirname(to), { recursive: true });
      await rename(from, to);
      clip.file = to;
      clip.url = fileUrl(to);
      moved = true;
    } catch {
      // Stays where it is.
    }
  }
  // A rejected clip left beside the accepted ones must not pass for one in Trash.
  if (!moved && state === 'rejected') throw new Error(NOT_IN_TRASH);
  return { ok: true };
}

export async function deleteForever(app: App, ids: readonly string[]): Promise<Ok> {
  const shootId = openShoot(app);
  const folder = app.receiving.kind === 'shoot' ? shootFolder(app, shootId) : null;
  const listings = newListings();
  let here: Map<string, string> | null = null;
  let failures = 0;
  let missing = 0;
  let manager: Promise<boolean> | null = null;
  // Judged on the clips as the last catalogue listed them, with the keys first seen.
  const claims = nameClaims(app.catalogue.last?.list ?? [], app.catalogue.keys);
  for (const id of ids) {
    if (!isClipId(id)) {
      missing++;
      continue;
    }
    const { data } = await app.backend.from('clips').select('storage_key').eq('id', id).eq('shoot_id', shootId).maybeSingle();
    const key = isRecord(data) ? text(data.storage_key) : null;
    let file: string | null = null;
    if (folder !== null) {
      here ??= await listShootFolder(folder);
      const n = here.get(id.toLowerCase());
      file = n === undefined ? null : path.join(folder, n);
    } else if (key !== null && key.startsWith('lead/') && mayHaveFile(app, id, key, claims)) {
      file = await findClip(app, key.slice(5), listings);
    }
    // The file on this computer goes even when the row stays.
    if (file !== null && (await removed(file))) {
      await forgetDerived(app, file, folder === null ? placesOf(allDirs(app)) : [folder]);
      (await listings.get(path.dirname(file)))?.delete(path.basename(file));
      here?.delete(id.toLowerCase());
      const kept = app.catalogue.last?.list.find((c) => c.id === id);
      if (kept) Object.assign(kept, { file: null, url: null });
    }
    const gone = await app.backend.from('clips').delete().eq('id', id).eq('shoot_id', shootId).select('id');
    if (!gone.error && Array.isArray(gone.data) && gone.data.length > 0) {
      if (app.catalogue.last) app.catalogue.last.list = app.catalogue.last.list.filter((c) => c.id !== id);
    } else if (!gone.error && (await (manager ??= manages(app, shootId)))) missing++;
    else failures++;
  }
  const problems = [failures > 0 ? deleteRefused(failures) : '', missing > 0 ? clipsNotFound(missing, openKind(app)) : ''].filter((t) => t !== '');
  if (problems.length > 0) throw new Error(problems.join(' '));
  return { ok: true };
}

export async function resend(app: App): Promise<Ok> {
  const shootId = openShoot(app);
  const { error } = await app.backend.rpc('request_clips', { p_shoot: shootId });
  if (error) throw new Error(error.message);
  return { ok: true };
}

export async function openTrash(app: App): Promise<Ok> {
  const trash = path.join(writeDir(app), TRASH);
  await mkdir(trash, { recursive: true });
  await app.sys.openPath(trash);
  return { ok: true };
}
