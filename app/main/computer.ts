// This computer as a receiver for any shoot of the account ("Send to computer"): its own
// receiver filing clips per shoot, its presence at the backend every 20 seconds, its name,
// the account's shoots with how many clips are here, and opening a shoot for editing.

import { APP_NAME } from '../common.ts';
import { existsSync } from 'node:fs';
import { mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import { startServer } from '../receiver.ts';
import os from 'node:os';
import { scutilComputerName } from '../shell/os.ts';
import type { Opened } from '../bridge.ts';
import type { App, ComputerState } from './app.ts';
import { openShootRecord } from './receiving.ts';
import { defaultDir, shootFolder } from './shoot-folders.ts';
import { copiesFor } from './previews.ts';
import { isClipName, listShootFolder, nameOfKey, placesOf } from './clip-files.ts';
import type { Space, ComputerStatus, ShootSummary, ShootsAnswer } from '../records/computer.ts';

// ---- state ---------------------------------------------------------------------------------

export function newComputerState(): ComputerState {
  return { server: null, timer: null, error: null, live: new Map(), blocker: null, last: null, autoName: null, starting: null };
}

const PRESENCE_EVERY_MS = 20_000;
const MAX_NAME = 60;
/** A shoot's folder is roomy with more than this much free, or when space cannot be read. */
export const ROOMY_BYTES = 2_000_000_000;

export const roomy = (space: Space | null): boolean => space === null || space.free > ROOMY_BYTES;

/** The host name made readable: no ".local", each run of "-" and "_" one space. */
export function hostNameRule(host: string): string {
  return host.replace(/\.local$/i, '').replace(/[-_]+/g, ' ').trim();
}

const clip = (name: string): string => Array.from(name).slice(0, MAX_NAME).join('');

/**
 * A name as phones show it: each run of control characters and line or paragraph breaks
 * becomes one space, direction overrides (which can make a name read as another) go, and
 * the ends are trimmed. Joiners inside emoji stay.
 */
export function cleanName(name: string): string {
  return name
    .replace(/[\u202A-\u202E\u2066-\u2069]/g, '')
    .replace(/\s*[\p{Cc}\u2028\u2029][\s\p{Cc}]*/gu, ' ')
    .trim();
}

export async function computerName(app: App): Promise<string> {
  // A name stored by an earlier version may still hold control characters.
  const own = app.computerName === null ? '' : clip(cleanName(app.computerName));
  if (own) return own;
  if (app.computer.autoName) return app.computer.autoName;
  const fallback = app.platform === 'darwin' ? 'Mac' : 'PC';
  const mac = app.platform === 'darwin' ? await scutilComputerName().catch(() => null) : null;
  const name = mac ?? hostNameRule(os.hostname());
  app.computer.autoName = clip(cleanName(name) || fallback);
  return app.computer.autoName;
}

// ---- receiving for any shoot ----------------------------------------------------------------

function endTransfer(app: App, key: string) {
  const c = app.computer;
  c.live.delete(key);
  if (c.live.size === 0) {
    c.blocker?.release();
    c.blocker = null;
  }
}

export function computerOn(app: App): Promise<void> {
  const c = app.computer;
  // `me` turns it on in the background; a second call joins the one under way.
  c.starting ??= turnOn(app).finally(() => (c.starting = null));
  return c.starting;
}

async function turnOn(app: App): Promise<void> {
  const c = app.computer;
  if (!c.server) {
    const token = await app.store.token();
    c.server = await startServer(
      {
        token,
        shootDir: (id) => shootFolder(app, id),
        isFull: (id) => !roomy(app.sys.driveSpaceSync(nearestExisting(shootFolder(app, id ?? '')))),
        onStart: (shoot, name, bytes) => {
          if (!shoot) return;
          c.live.set(`${shoot}/${name}`, { shoot, name, bytes, startedAt: Date.now() });
          c.blocker ??= app.sys.keepAwake('Receiving clips');
        },
        onEnd: (shoot, name) => endTransfer(app, `${shoot}/${name}`),
        onArrive: (name, shoot) => {
          if (!shoot) return;
          app.notify('onArrived', { shoot, name });
          copiesFor(app, [path.join(shootFolder(app, shoot), name)], true);
        },
      },
      app.sys.host,
    );
  }
  await computerHere(app);
  if (c.timer) clearInterval(c.timer);
  c.timer = setInterval(() => void computerHere(app).catch(() => {}), PRESENCE_EVERY_MS);
}

/** The folder itself, or the nearest parent that exists, for measuring a drive. */
function nearestExisting(dir: string): string {
  // Asked for every clip body: a look at the path, never a listing of the folder.
  let d = dir;
  while (!existsSync(d) && path.dirname(d) !== d) d = path.dirname(d);
  return d;
}

const platformWord = (p: App['platform']): string => (p === 'darwin' ? 'mac' : p === 'win32' ? 'windows' : 'linux');

export function presenceError(address: string | null, message: string | null): string | null {
  if (!address) return 'This computer is not on a network. Connect it to your Wi-Fi.';
  if (message === null) return null;
  if (message.includes('computer_here') || message.includes('function')) return 'The database needs migration 0091 before phones can find this computer.';
  return `Phones cannot find this computer yet (${message}).`;
}

/** Tells the backend this computer is here, with its address and token while it receives. */
export async function computerHere(app: App): Promise<void> {
  const { data } = await app.backend.auth.getSession();
  if (!data.session) return;
  const c = app.computer;
  const address = app.sys.lanAddress();
  const reachable = address !== null && c.server !== null;
  const { error } = await app.backend.rpc('computer_here', {
    p_key: await app.store.device(),
    p_name: await computerName(app),
    p_platform: platformWord(app.platform),
    p_url: reachable ? `http://${address}:${c.server!.port}` : null,
    p_token: reachable ? await app.store.token() : null,
  });
  c.error = presenceError(address, error ? error.message : null);
  c.last = address;
}

export async function computerOff(app: App): Promise<void> {
  const c = app.computer;
  // Otherwise a turning on that ends after this would leave a receiver and a timer running.
  await c.starting?.catch(() => {});
  if (c.timer) clearInterval(c.timer);
  c.timer = null;
  const { data } = await app.backend.auth.getSession().catch(() => ({ data: { session: null } }));
  if (data.session) {
    await app.backend
      .rpc('computer_here', { p_key: await app.store.device(), p_name: await computerName(app), p_platform: platformWord(app.platform), p_url: null, p_token: null })
      .then(() => {}, () => {});
  }
  const server = c.server;
  c.server = null;
  if (server) await new Promise<void>((resolve) => server.server.close(() => resolve()));
  c.blocker?.release();
  c.blocker = null;
  c.live.clear();
}

// ---- operations ------------------------------------------------------------------------------

export async function computerStatus(app: App): Promise<ComputerStatus> {
  const c = app.computer;
  const shoots = [...new Set([...c.live.values()].map((t) => t.shoot))];
  return {
    name: await computerName(app),
    on: c.server !== null && c.error === null,
    error: c.error,
    address: c.last,
    wifi: null,
    receiving: c.live.size > 0 ? { count: c.live.size, shoots } : null,
  };
}

/** A row of `my_edit_shoots`. */
type ShootRow = Pick<ShootSummary, 'id' | 'title' | 'created_at' | 'status' | 'takes' | 'cameras'> & {
  clip_ms: number | null;
  clip_ids: string[] | null;
};

/** Which of these shoots are Events (they have an audience code); none when the backend cannot say. */
async function eventIds(app: App, ids: string[]): Promise<Set<string>> {
  if (ids.length === 0) return new Set();
  const { data, error } = await app.backend.from('shoots').select('id').in('id', ids).not('audience_code', 'is', null);
  if (error || !Array.isArray(data)) return new Set();
  return new Set(data.map((d: { id: string }) => d.id));
}

/**
 * How many of an Event's clips are on this computer: files by their storage names in its
 * remembered receiving folders, the default one, and their Trash (rejected clips are here too).
 */
async function eventClipsHere(app: App, shootId: string): Promise<number> {
  const { data, error } = await app.backend.from('clips').select('storage_key').eq('shoot_id', shootId).limit(10_000);
  if (error || !Array.isArray(data)) return 0;
  const dirs = [...new Set([...(await app.store.folders.get(shootId)), defaultDir(app, shootId)])];
  const files = new Set<string>();
  for (const p of placesOf(dirs)) for (const n of await readdir(p).catch(() => [])) files.add(n);
  return data.filter((c: { storage_key: string | null }) => {
    const name = nameOfKey(c.storage_key);
    return name !== null && isClipName(name) && files.has(name);
  }).length;
}

export async function shoots(app: App): Promise<ShootsAnswer> {
  const { data, error } = await app.backend.rpc('my_edit_shoots', { p_limit: 80 });
  if (error) {
    const m = error.message;
    return {
      error: m.includes('my_edit_shoots') || m.includes('function') ? 'The database needs migration 0091 to list your shoots.' : m,
      computer: await computerStatus(app),
    };
  }
  const rows = (Array.isArray(data) ? data : []) as ShootRow[];
  const events = await eventIds(app, rows.map((r) => r.id));
  const list: ShootSummary[] = [];
  for (const r of rows) {
    const event = events.has(r.id);
    const ids = r.clip_ids ?? [];
    const here = event ? null : await listShootFolder(shootFolder(app, r.id));
    list.push({
      id: r.id,
      title: r.title,
      created_at: r.created_at,
      status: r.status,
      takes: r.takes,
      cameras: r.cameras,
      minutes: Math.round((r.clip_ms ?? 0) / 60_000),
      total: ids.length,
      here: here ? ids.filter((id) => here.has(id.toLowerCase())).length : await eventClipsHere(app, r.id),
      event,
    });
  }
  return { list, computer: await computerStatus(app) };
}

export async function openShoot(app: App, shootId: string, title: string): Promise<Opened> {
  await openShootRecord(app, shootId, title);
  return { error: null };
}

export async function renameComputer(app: App, name?: string | null): Promise<ComputerStatus> {
  const trimmed = clip(cleanName(name ?? ''));
  app.computerName = trimmed || null;
  app.computer.autoName = null;
  await app.store.setComputerName(app.computerName);
  await computerHere(app).catch(() => {});
  return computerStatus(app);
}
