// Receiving an Event: the Events list, the receiver that takes the Event's clips, the
// publication of its address at the backend, the Event's folders and drives, and the
// record of what is open that the other parts read.

import { messageOf } from '../common.ts';
import { existsSync } from 'node:fs';
import { mkdir, readFile, realpath, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { startServer } from '../receiver.ts';
import { OWN_DIR } from '../folder-names.ts';
import type { Opened } from '../bridge.ts';
import type { App, ReceiverState } from './app.ts';
import { allDirs, defaultDir, EVENT_FOLDER, eventsRoot, writeDir } from './shoot-folders.ts';
import { rendersDir } from './renders.ts';
import { NOT_HERE } from '../shell/dialogs.ts';
import { copiesFor } from './previews.ts';
import type { Space } from '../records/computer.ts';

import type { Platform } from '../records/platform.ts';
import type { EventInfo, EventEntry, EventsAnswer, ReceiverStatus, DriveEntry, DrivesAnswer, PickFolderAnswer, NetCheck } from '../records/receiving.ts';

// ---- the state of what is open -------------------------------------------------------

export function newReceiverState(): ReceiverState {
  return {
    opening: null, shootId: null, title: '', kind: null, viewOnly: false, server: null, token: null, timer: null, blocker: null,
    startedAt: null, info: null, error: null, full: false, toldFull: null, remembered: [], offered: new Set(),
  };
}

/** Below this much free space the receiver counts as full. */
export const FULL_BYTES = 10_000_000_000;
const PUBLISH_EVERY_MS = 15_000;
const INFO_COLUMNS = 'id,title,status,audience_code,event_live_from,event_end,finish_until,guest_max,max_cameras';

/** The name under which the Event receiver is published. */
export const receiverName = (p: Platform): string => (p === 'darwin' ? 'Mac' : 'PC');

export const isFull = (space: Space | null): boolean => space !== null && space.free < FULL_BYTES;

/** Not full, and less than 30 % of the drive free. */
export const isLow = (space: Space | null): boolean =>
  space !== null && !isFull(space) && space.total > 0 && space.free / space.total < 0.3;

const ONLY_LEAD = 'Only the Lead or a producer of this Event can run the receiver.';
const EVENTS_ONLY = 'The receiver is for Events only.';

/** The user's sentence for what `set_receiver` answered. */
export function publishError(message: string | null): string | null {
  if (message === null) return null;
  if (message.includes('only the Lead')) return ONLY_LEAD;
  if (message.includes('Events')) return EVENTS_ONLY;
  return `Could not tell the phones where to send (${message}).`;
}

/** The backend said no for good: publishing again every 15 seconds cannot change its answer. */
export const isRefusal = (error: string | null): boolean => error === ONLY_LEAD || error === EVENTS_ONLY;

export const NO_NETWORK = 'This computer is not on a network. Connect it to the event Wi-Fi (or a cable to your router).';

export function todayUtc(now = new Date()): string {
  return now.toISOString().slice(0, 10);
}

// ---- folders ----------------------------------------------------------------------------

/** Marks which Event a folder serves, so two Events never share one folder's clips and edits. */
const MARKER = path.join(OWN_DIR, 'event');

/**
 * The folder an Event really receives into when the user chose `chosen`: the chosen folder
 * itself, unless it is the shared "Orvane Receiver" folder or already serves another Event,
 * in which case the Event gets a folder of its own inside it.
 */
export async function folderFor(app: App, shootId: string, chosen: string): Promise<string> {
  let dir = path.resolve(chosen);
  const ownerOf = (d: string) => readFile(path.join(d, MARKER), 'utf8').then((t) => t.trim().toLowerCase(), () => null);
  if (dir === path.resolve(eventsRoot(app))) dir = defaultDir(app, shootId);
  else {
    const owner = await ownerOf(dir);
    if (owner !== null && owner !== shootId.toLowerCase()) dir = path.join(dir, shootId);
  }
  await mkdir(path.join(dir, OWN_DIR), { recursive: true });
  if ((await ownerOf(dir)) === null) await writeFile(path.join(dir, MARKER), shootId);
  return dir;
}

export const NOT_CHOSEN = 'That folder was not chosen here. Choose it again with “Choose another folder…”.';

/** Whether `folder`, as the page gives it, is one of `known`: an absolute path, compared resolved. */
export function knownFolder(folder: string, known: Iterable<string>): boolean {
  if (!path.isAbsolute(folder)) return false;
  const dir = path.resolve(folder);
  for (const k of known) if (path.resolve(k) === dir) return true;
  return false;
}

/**
 * Refuses a receiving folder the user did not give: `start` creates folders and writes in
 * it, and the media route serves it, so only a folder sheet's answer, a drive offered here
 * or a folder already stored for the Event will do.
 */
async function checkGivenFolder(app: App, shootId: string, folder: string): Promise<void> {
  if (!path.isAbsolute(folder)) throw new Error(NOT_HERE);
  const stored = [...(await app.store.folders.get(shootId)), defaultDir(app, shootId)];
  if (!knownFolder(folder, [...app.shell.dialogs.chosen, ...app.receiving.offered, ...stored])) throw new Error(NOT_CHOSEN);
}

async function remember(app: App, shootId: string, chosen: string): Promise<void> {
  const dir = await folderFor(app, shootId, chosen);
  await app.store.folders.remember(shootId, dir);
  app.receiving.remembered = await app.store.folders.get(shootId);
  app.shell.allowMedia(dir);
}

// ---- operations -----------------------------------------------------------------------

export async function events(app: App): Promise<EventsAnswer> {
  const today = todayUtc();
  const { data, error } = await app.backend
    .from('shoots')
    .select(`${INFO_COLUMNS},created_at`)
    .not('audience_code', 'is', null)
    .or(`status.neq.ended,finish_until.gte.${today}`)
    .order('created_at', { ascending: false });
  if (error) throw new Error(error.message);
  return { list: (data ?? []) as EventEntry[], today };
}

async function readInfo(app: App, shootId: string): Promise<EventInfo | null> {
  const { data, error } = await app.backend.from('shoots').select(INFO_COLUMNS).eq('id', shootId).maybeSingle();
  return error || !data ? null : (data as EventInfo);
}

/** Opens `shootId` in the record after stopping what was open. */
async function openRecord(app: App, shootId: string, title: string, viewOnly: boolean, kind: 'shoot' | null) {
  const r = app.receiving;
  const work = (async () => {
    await stop(app);
    r.shootId = shootId;
    r.title = title;
    r.kind = kind;
    r.viewOnly = viewOnly;
    r.error = null;
    r.startedAt = null;
    r.remembered = kind === 'shoot' ? [] : await app.store.folders.get(shootId);
    for (const d of allDirs(app)) app.shell.allowMedia(d);
  })();
  // Between closing what was open and setting the new one nothing is open: a status asked
  // meanwhile (a window's poll) waits for the opening, rather than be told that nothing is.
  const opening = work.then(() => {}, () => {});
  r.opening = opening;
  try {
    await work;
  } finally {
    if (r.opening === opening) r.opening = null;
  }
}

export async function start(app: App, shootId: string, title: string, folder?: string | null): Promise<Opened> {
  if (folder) await checkGivenFolder(app, shootId, folder);
  await openRecord(app, shootId, title, false, null);
  const r = app.receiving;
  if (folder) await remember(app, shootId, folder);
  r.token = await app.store.token();
  r.toldFull = null;
  r.startedAt = new Date().toISOString();
  r.info = await readInfo(app, shootId);
  await mkdir(writeDir(app), { recursive: true });
  try {
    r.server = await startServer(
      {
        token: r.token,
        dir: () => writeDir(app),
        isFull: () => app.receiving.full,
        // A clip the window cannot decode has its preview copy begun as it lands.
        onArrive: (name) => copiesFor(app, [path.join(writeDir(app), name)], true),
      },
      app.sys.host,
    );
  } catch (e) {
    await stop(app);
    return { error: messageOf(e) };
  }
  r.blocker = app.sys.keepAwake('Receiving clips');
  await publish(app);
  if (isRefusal(r.error) && r.shootId === shootId) {
    // No receiver runs that phones are never told of; the Event stays open so the window can say why.
    await closeReceiver(app);
    r.startedAt = null;
    return { error: r.error };
  }
  r.timer = setInterval(() => void publish(app).catch(() => {}), PUBLISH_EVERY_MS);
  return { error: r.error };
}

/** Ends the receiver, its publication and the hold on sleep, leaving the record as it is. */
async function closeReceiver(app: App): Promise<void> {
  const r = app.receiving;
  if (r.timer) clearInterval(r.timer);
  r.blocker?.release();
  const server = r.server;
  Object.assign(r, { server: null, timer: null, blocker: null });
  if (server) await new Promise<void>((resolve) => server.server.close(() => resolve()));
}

export async function open(app: App, shootId: string, title: string): Promise<Opened> {
  await openRecord(app, shootId, title, true, null);
  app.receiving.info = await readInfo(app, shootId);
  return { error: null };
}

/** Opens a shoot for editing: its folder becomes the receiving folder; nothing is published. */
export async function openShootRecord(app: App, shootId: string, title: string): Promise<void> {
  await openRecord(app, shootId, title, true, 'shoot');
  app.receiving.info = await readInfo(app, shootId);
  await mkdir(writeDir(app), { recursive: true });
}

export async function publish(app: App): Promise<void> {
  const r = app.receiving;
  if (!r.shootId || !r.server || !r.token) return;
  const shootId = r.shootId;
  const address = app.sys.lanAddress();
  if (!address) {
    r.error = NO_NETWORK;
    return;
  }
  const { error } = await app.backend.rpc('set_receiver', {
    p_shoot: shootId,
    p_url: `http://${address}:${r.server.port}`,
    p_token: r.token,
    p_name: receiverName(app.platform),
  });
  if (r.shootId !== shootId) return;
  r.error = publishError(error ? error.message : null);
  const dir = writeDir(app);
  await mkdir(dir, { recursive: true }).catch(() => {});
  r.full = isFull(await app.sys.driveSpace(dir));
  if (r.full !== r.toldFull) {
    r.toldFull = r.full;
    await app.backend.rpc('set_receiver_full', { p_shoot: shootId, p_full: r.full }).then(() => {}, () => {});
  }
}

export async function stop(app: App): Promise<{ ok: true }> {
  const r = app.receiving;
  const shootId = r.shootId;
  const wasReceiving = shootId !== null && !r.viewOnly;
  const closing = closeReceiver(app);
  Object.assign(r, { shootId: null, startedAt: null, info: null, kind: null, viewOnly: false, remembered: [] });
  await closing;
  if (wasReceiving) {
    await app.backend.rpc('set_receiver', { p_shoot: shootId, p_url: null, p_token: null, p_name: null }).then(() => {}, () => {});
  }
  await app.hooks.endLiveExport();
  return { ok: true };
}

export async function status(app: App): Promise<ReceiverStatus> {
  const r = app.receiving;
  while (r.opening) await r.opening;
  if (!r.shootId) return { on: false };
  const dir = writeDir(app);
  await mkdir(dir, { recursive: true }).catch(() => {});
  const space = await app.sys.driveSpace(dir);
  const address = app.sys.lanAddress();
  return {
    on: true,
    viewOnly: r.viewOnly,
    info: r.info,
    startedAt: r.startedAt,
    shootId: r.shootId,
    title: r.title,
    error: r.error,
    full: r.full,
    onBattery: await app.sys.onBattery(),
    ...app.hooks.exportState(),
    platform: app.platform,
    // An Event whose receiver was refused has no address to give.
    address: address === null || (!r.server && !r.viewOnly) ? null : r.server ? `${address}:${r.server.port}` : address,
    total: space?.total ?? null,
    free: space?.free ?? null,
    low: isLow(space),
    writeDir: dir,
    folders: allDirs(app).map((p) => ({ path: p, name: folderName(app, p), connected: existsSync(p), receiving: p === dir })),
  };
}

/**
 * A folder's name for the window: its last part, except for an Event's default folder, which
 * is named by the Event's id; it shows as the "Orvane Receiver" folder it lies in.
 */
function folderName(app: App, p: string): string {
  const r = app.receiving;
  return r.shootId && r.kind !== 'shoot' && p === defaultDir(app, r.shootId) ? EVENT_FOLDER : path.basename(p);
}

/** The drives a receiving folder may be put on, then the Documents entry. */
export async function drives(app: App, shootId?: string | null): Promise<DrivesAnswer> {
  const list: DriveEntry[] = [];
  const add = async (p: string, name: string, external: boolean) => {
    const space = await app.sys.driveSpace(p);
    if (!space) return;
    list.push({ path: p, name, external, free: space.free, total: space.total });
    app.receiving.offered.add(path.resolve(p));
  };
  for (const v of await app.sys.volumes()) await add(v.path, v.name, true);
  const docs = eventsRoot(app);
  await mkdir(docs, { recursive: true });
  await add(docs, app.platform === 'darwin' ? 'This Mac' : app.platform === 'win32' ? 'This PC' : 'This computer', false);
  const last = shootId ? ((await app.store.folders.get(shootId))[0] ?? null) : null;
  // The Documents entry stands for the Event's default folder, which choosing it gives again.
  const remembered = last !== null && shootId && last === defaultDir(app, shootId) ? docs : last;
  return { list, remembered };
}

export async function pickFolder(app: App, title?: string | null): Promise<PickFolderAnswer> {
  const chosen = await app.shell.ask({ kind: 'folder', title: title || 'Choose a folder', start: app.documentsDir });
  if (!chosen) return { ok: false };
  return { ok: true, path: chosen, name: path.basename(chosen), free: (await app.sys.driveSpace(chosen))?.free ?? null };
}

export async function netCheck(app: App): Promise<NetCheck> {
  return { address: app.sys.lanAddress(), onBattery: await app.sys.onBattery(), platform: app.platform };
}

export async function chooseFolder(app: App): Promise<{ ok: boolean }> {
  const r = app.receiving;
  if (!r.shootId) throw new Error('Start receiving first.');
  const shootId = r.shootId;
  const chosen = await app.shell.ask({ kind: 'folder', title: 'Where should clips be saved?', start: writeDir(app) });
  if (!chosen || app.receiving.shootId !== shootId) return { ok: false };
  await remember(app, shootId, chosen);
  r.toldFull = null;
  await publish(app);
  return { ok: true };
}

export const NOT_OURS = 'Only a folder of what is open, or an export’s folder, can be shown from here.';

/** The folders `openFolder` may show: the open Event's or shoot's, its films', and the exports made in this run. */
function showable(app: App): string[] {
  const own = app.receiving.shootId ? [...allDirs(app), rendersDir(app)] : [];
  return [...own, ...app.exports.roots];
}

/**
 * Shows a folder in the system's file manager. The system would run a program or open a
 * file handed to it, so only one of `showable`, links resolved, is handed over.
 */
export async function openFolder(app: App, folder?: string | null): Promise<{ ok: true }> {
  if (!folder && !app.receiving.shootId) throw new Error('Nothing is open.');
  const target = folder || writeDir(app);
  const real = path.isAbsolute(target) ? await realpath(target).catch(() => null) : null;
  if (real === null) throw new Error(NOT_OURS);
  const ours = await Promise.all(showable(app).map((d) => realpath(d).catch(() => null)));
  if (!ours.includes(real)) throw new Error(NOT_OURS);
  await app.sys.openFolder(real);
  return { ok: true };
}
