// Cloud downloads: clips that went through the cloud, fetched to lie next to the Wi-Fi ones.
// Each body streams into "{name}.download" and is renamed when whole, so a broken-off
// download is never mistaken for a clip. Names, keys and links come from the backend and
// are checked before they touch the drive.

import { createWriteStream } from 'node:fs';
import { mkdir, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { pipeline } from 'node:stream/promises';
import type { App, DownloadState } from './app.ts';
import { findClip, isClipId, isClipName, listShootFolder, newListings } from './clip-files.ts';
import type { Clip } from '../records/catalogue.ts';
import { shootFolder, writeDir } from './shoot-folders.ts';

export function newDownloadState(): DownloadState {
  return { downloaded: new Set(), eventBusy: false, shootBusy: false };
}

/** At most this many shoot clips are fetched per pass. */
export const SHOOT_BATCH = 50;
const LINK_SECONDS = 3600;
const PARTIAL = '.download';

/** The backend functions a pass calls. */
export type PassFunction = 'event-cloud' | 'media-sign';

export interface PassOptions {
  /**
   * Calls a backend function and answers its data, throwing when it fails. The backend's
   * own functions by default; tests answer in its place (a broken link, a hostile list).
   */
  invoke?: (name: PassFunction, body: Record<string, unknown>) => Promise<unknown>;
}

const backendInvoke = (app: App) => async (name: PassFunction, body: Record<string, unknown>): Promise<unknown> => {
  const { data, error } = await app.backend.functions.invoke(name, { body });
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return data;
};

// ---- the rules ----------------------------------------------------------------------------

/** Only web links are fetched; anything else (file:, data:) counts as no link. */
export function isWebLink(url: string): boolean {
  try {
    const p = new URL(url).protocol;
    return p === 'http:' || p === 'https:';
  } catch {
    return false;
  }
}

/**
 * A shoot clip's file extension from its storage key: after the last "." (the whole key
 * without one), lower-cased, letters and digits only, at most 4. "mov" when fewer than 2
 * are left, since a shoot folder's listing counts only extensions of 2 to 4 characters
 * and a shorter one would be fetched again on every pass.
 */
export function extensionOf(key: string): string {
  const dot = key.lastIndexOf('.');
  const ext = (dot < 0 ? key : key.slice(dot + 1)).toLowerCase().replace(/[^a-z0-9]/g, '').slice(0, 4);
  return ext.length >= 2 ? ext : 'mov';
}

/** The last catalogue's clips that a shoot pass fetches, newest first, at most `SHOOT_BATCH`. */
export function wantedClips(list: readonly Clip[], here: ReadonlyMap<string, string>): (Clip & { key: string })[] {
  return list
    .filter(
      (c): c is Clip & { key: string } =>
        !c.file && typeof c.key === 'string' && c.key !== '' && !/^(lead|local)\//.test(c.key) && isClipId(c.id) && !here.has(c.id.toLowerCase()),
    )
    .slice(0, SHOOT_BATCH);
}

export interface CloudClip {
  name: string;
  url: string;
  clipId: string;
}

const isCloudClip = (v: unknown): v is CloudClip =>
  typeof v === 'object' && v !== null &&
  'name' in v && typeof v.name === 'string' &&
  'url' in v && typeof v.url === 'string' &&
  'clipId' in v && typeof v.clipId === 'string';

/** The clips an `event-cloud` answer lists; malformed entries are left out. */
export function cloudClips(data: unknown): CloudClip[] {
  const clips: unknown = typeof data === 'object' && data !== null && 'clips' in data ? data.clips : null;
  if (!Array.isArray(clips)) throw new Error('The cloud clips answer has no list.');
  return clips.filter(isCloudClip).map(({ name, url, clipId }) => ({ name, url, clipId }));
}

// ---- fetching one file --------------------------------------------------------------------

/**
 * Fetches `url` into `dir/name`: streamed to "{name}.download", renamed when whole.
 * Answers false when the link fails or the body breaks off (the partial file is removed,
 * the clip is tried again on a later pass); throws when the file cannot be written.
 */
export async function fetchInto(url: string, dir: string, name: string): Promise<boolean> {
  let res: Response;
  try {
    res = await fetch(url);
  } catch {
    return false;
  }
  if (!res.ok || !res.body) {
    await res.body?.cancel().catch(() => {});
    return false;
  }
  const final = path.join(dir, name);
  const partial = final + PARTIAL;
  // The DOM and Node typings name the same web stream differently.
  const body = Readable.fromWeb(res.body as unknown as NodeReadableStream<Uint8Array>);
  const file = createWriteStream(partial);
  // Which side failed first: a broken body skips the clip, a failing file ends the pass.
  let first: 'body' | 'file' | null = null;
  body.once('error', () => (first ??= 'body'));
  file.once('error', () => (first ??= 'file'));
  try {
    await pipeline(body, file);
  } catch (e) {
    await unlink(partial).catch(() => {});
    if (first === 'body') return false;
    throw e;
  }
  await rename(partial, final);
  return true;
}

// ---- the passes ---------------------------------------------------------------------------

/**
 * One pass of a kind at a time. Any failure (the backend unreachable, a file that cannot be
 * written) ends the pass without a report; the next one starts over.
 */
async function onePass(app: App, busy: 'eventBusy' | 'shootBusy', run: () => Promise<void>): Promise<void> {
  const d = app.downloads;
  if (d[busy]) return;
  d[busy] = true;
  try {
    await run();
  } catch {
    // Nothing to report: the window asks again in a few seconds.
  } finally {
    d[busy] = false;
  }
}

/** Fetches the open cloud Event's clips that are in none of its folders yet. */
export function eventPass(app: App, o: PassOptions = {}): Promise<void> {
  return onePass(app, 'eventBusy', () => runEventPass(app, o.invoke ?? backendInvoke(app)));
}

async function runEventPass(app: App, invoke: NonNullable<PassOptions['invoke']>): Promise<void> {
  const r = app.receiving;
  const eventId = r.shootId;
  if (!eventId || r.kind === 'shoot') return;
  const { data, error } = await app.backend.from('shoots').select('cloud_event').eq('id', eventId).maybeSingle();
  if (error) throw new Error(error.message);
  if (!data || data.cloud_event !== true) return;

  const listed = cloudClips(await invoke('event-cloud', { op: 'list', shootId: eventId, have: [...app.downloads.downloaded] }));
  // Each folder is read once for the whole list.
  const here = newListings();
  for (const c of listed) {
    // Another Event opened meanwhile: its folders are not this Event's.
    if (app.receiving.shootId !== eventId) return;
    // The receiver's name rule, never dots only: no listed name reaches outside the folder.
    if (!isClipName(c.name)) continue;
    if ((await findClip(app, c.name, here)) !== null) {
      app.downloads.downloaded.add(c.clipId);
      continue;
    }
    if (!isWebLink(c.url)) continue;
    const dir = writeDir(app);
    await mkdir(dir, { recursive: true });
    if (await fetchInto(c.url, dir, c.name)) app.downloads.downloaded.add(c.clipId);
  }
}

/** Fetches the open shoot's clips that the last catalogue lists without a file here. */
export function shootPass(app: App, o: PassOptions = {}): Promise<void> {
  return onePass(app, 'shootBusy', () => runShootPass(app, o.invoke ?? backendInvoke(app)));
}

async function runShootPass(app: App, invoke: NonNullable<PassOptions['invoke']>): Promise<void> {
  const r = app.receiving;
  const shootId = r.shootId;
  const last = app.catalogue.last;
  if (!shootId || r.kind !== 'shoot' || !last || last.kind !== 'shoot') return;
  const folder = shootFolder(app, shootId);
  const wanted = wantedClips(last.list, await listShootFolder(folder));
  if (wanted.length === 0) return;
  await mkdir(folder, { recursive: true });
  for (const c of wanted) {
    const url = await signedLink(app, invoke, c.key);
    if (!url) continue;
    const name = `${c.id}.${extensionOf(c.key)}`;
    if (await fetchInto(url, folder, name)) app.notify('onArrived', { shoot: shootId, name });
  }
}

/** A download link for a clips key: the `media-sign` function's, else the bucket's own. */
async function signedLink(app: App, invoke: NonNullable<PassOptions['invoke']>, key: string): Promise<string | null> {
  const signed = await invoke('media-sign', { action: 'get', bucket: 'clips', key, expires: LINK_SECONDS }).catch(() => null);
  const url = typeof signed === 'object' && signed !== null && 'url' in signed ? signed.url : null;
  if (typeof url === 'string' && isWebLink(url)) return url;
  const own = await app.backend.storage.from('clips').createSignedUrl(key, LINK_SECONDS);
  const link = own.error ? null : own.data?.signedUrl;
  return typeof link === 'string' && isWebLink(link) ? link : null;
}
