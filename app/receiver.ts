// The clip receiver: phones push clips to this computer over the local network with plain
// HTTP. Each body streams straight into its own file; no clip is ever held in memory.

import http from 'node:http';
import type { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { statfsSync, type WriteStream } from 'node:fs';
import { lstat, mkdir, open, rename, stat, statfs, unlink, type FileHandle } from 'node:fs/promises';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { isKeptName } from './folder-names.ts';
import { UUID } from './records/checks.ts';

export interface ReceiverOptions {
  /** The receiver token; every clip path must carry it. */
  token: string;
  /** Where an Event's clips go right now; asked on every request. Event receiver only. */
  dir?: () => string;
  /** The folder of one shoot. This computer's receiver only. */
  shootDir?: (shootId: string) => string;
  /** When it says yes, new clip bodies are refused. The shoot id is null for an Event. */
  isFull?: (shootId: string | null) => boolean;
  /** A clip body starts to arrive; `announced` is its "content-length", or 0. */
  onStart?: (shootId: string | null, name: string, announced: number) => void;
  /** A clip body has ended, well or not. Called once for every `onStart`. */
  onEnd?: (shootId: string | null, name: string, ok: boolean) => void;
  /** A clip is in its folder under its final name. */
  onArrive: (name: string, shootId: string | null) => void;
  /** A body that brings no byte for this long is broken off (a phone that left the network). Default two minutes. */
  idleMs?: number;
  /** The free space of a receiving folder's drive, or null when unknown. Default `driveSpace`. */
  space?: (folder: string) => Promise<{ free: number; total: number } | null>;
  /** Creates and opens a new file for writing; fails if it exists. Default: the file system's exclusive create. */
  open?: (file: string) => Promise<FileHandle>;
}

const IDLE_MS = 120_000;

export interface RunningReceiver {
  server: http.Server;
  port: number;
}

/** A clip name's characters: 1 to 120 letters, digits, ".", "_" or "-", never "..". */
export const SAFE = /^(?!.*\.\.)[A-Za-z0-9._-]{1,120}$/;

/** Names Windows takes for a device whatever follows the first dot ("nul.mov"), and names
 * ending in a dot, which Windows trims. Refused everywhere, so a phone hears the same from every computer. */
const WINDOWS_ONLY = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\.|$)|\.$/i;

/** The one name rule for clips, in request paths and in a MOVE's destination. The names the
 * application keeps for its own folders are never a clip's: a phone must not take one over. */
export const isSafeName = (name: string): boolean => SAFE.test(name) && !WINDOWS_ONLY.test(name) && !isKeptName(name);

/** The file a body goes into until it is whole: hidden, in the clip's folder, never ending ".part",
 * and holding a "~" that the name rule refuses, so no request can name it. */
export const tempName = (name: string, random: string = randomBytes(6).toString('hex')): string => `.${name}~${random}.receiving`;

/** Whether an announced body fits the drive's free space; a drive that cannot tell is given the benefit of the doubt. */
export const fits = (announced: number, space: { free: number } | null): boolean => space === null || announced <= space.free;

/** What a request target names. A shoot id is given in lower case. */
export type Target =
  | { kind: 'presence' }
  | { kind: 'invalid' }
  | { kind: 'clip'; shootId: string | null; name: string };

/** Which kinds of clip path this receiver takes. */
export interface Takes {
  event: boolean;
  shoot: boolean;
}

const INVALID: Target = { kind: 'invalid' };

/** Compares in constant time, so a wrong token's answer time tells nothing about it. */
export function sameToken(given: string, token: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Resolves a request target the way a web address resolves, then matches the clip paths. */
export function resolveTarget(target: string, token: string, takes: Takes): Target {
  let pathname: string;
  try {
    pathname = new URL(target, 'http://receiver.invalid/').pathname;
  } catch {
    return INVALID;
  }
  if (pathname === '' || pathname === '/') return { kind: 'presence' };
  if (!pathname.startsWith('/')) return INVALID;
  const segs: string[] = [];
  for (const raw of pathname.slice(1).split('/')) {
    if (raw === '') return INVALID;
    let seg: string;
    try {
      seg = decodeURIComponent(raw);
    } catch {
      return INVALID;
    }
    if (seg.includes('/')) return INVALID;
    segs.push(seg);
  }
  if (segs[0] !== 'dav' || (segs.length !== 3 && segs.length !== 4)) return INVALID;
  const given = segs[1] ?? '';
  const shoot = segs.length === 4 ? (segs[2] ?? '') : null;
  const name = segs[segs.length - 1] ?? '';
  if (!sameToken(given, token) || !isSafeName(name)) return INVALID;
  if (shoot === null) return takes.event ? { kind: 'clip', shootId: null, name } : INVALID;
  if (!UUID.test(shoot) || !takes.shoot) return INVALID;
  return { kind: 'clip', shootId: shoot.toLowerCase(), name };
}

const DESTINATION = /\/dav\/[^/]+\/([^/?#]+)$/;

/** The final name that a MOVE's "destination" header gives, or null when it gives none acceptable. */
export function finalName(destination: unknown): string | null {
  if (typeof destination !== 'string') return null;
  const m = DESTINATION.exec(destination);
  if (m === null || m[1] === undefined) return null;
  let name: string;
  try {
    name = decodeURIComponent(m[1]);
  } catch {
    return null;
  }
  return isSafeName(name) && !name.endsWith('.part') ? name : null;
}

/** The status for a failure to write a clip: 507 when the drive (or the user's share of it) is full. */
export function writeFailureStatus(code: unknown): 500 | 507 {
  return code === 'ENOSPC' || code === 'EDQUOT' ? 507 : 500;
}

/** The announced byte count: the "content-length" header as a number, else 0. */
export function announcedLength(header: unknown): number {
  if (typeof header !== 'string' || !/^\d+$/.test(header)) return 0;
  const n = Number(header);
  return Number.isSafeInteger(n) ? n : 0;
}

export interface NetEntry {
  /** The interface's name. */
  name: string;
  address: string;
  internal: boolean;
  /** "IPv4" or "IPv6" (4 or 6 on some older runtimes). */
  family: string | number;
}

const WIFI = /^(en0|en1|wlan|wifi|wi-fi)/i;

export function isPrivateV4(address: string): boolean {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(address);
  if (m === null) return false;
  const a = Number(m[1]);
  const b = Number(m[2]);
  return a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

/** The address phones should use: a Wi-Fi adapter's first, else a private one, else the first. */
export function pickLanAddress(list: readonly NetEntry[]): string | null {
  const v4 = list.filter((e) => !e.internal && (e.family === 'IPv4' || e.family === 4));
  const pick = v4.find((e) => WIFI.test(e.name)) ?? v4.find((e) => isPrivateV4(e.address)) ?? v4[0];
  return pick?.address ?? null;
}

/** This computer's IPv4 address on the local network, or null. */
export function lanAddress(): string | null {
  let table: NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  try {
    table = os.networkInterfaces();
  } catch {
    return null;
  }
  const list: NetEntry[] = [];
  for (const [name, infos] of Object.entries(table)) {
    for (const i of infos ?? []) list.push({ name, address: i.address, internal: i.internal, family: i.family });
  }
  return pickLanAddress(list);
}

/** Free and total bytes of the folder's drive; free is what an ordinary user may still fill. */
function spaceOf(s: { bavail: number; bsize: number; blocks: number }): { free: number; total: number } | null {
  const free = s.bavail * s.bsize;
  const total = s.blocks * s.bsize;
  return Number.isFinite(free) && Number.isFinite(total) && total > 0 ? { free, total } : null;
}

/** Free (for an ordinary user) and total bytes of the folder's drive, or null. */
export async function driveSpace(folder: string): Promise<{ free: number; total: number } | null> {
  return statfs(folder).then(spaceOf, () => null);
}

/** The same, for the checks that must answer at once (a clip body is waiting). */
export function driveSpaceSync(folder: string): { free: number; total: number } | null {
  try {
    return spaceOf(statfsSync(folder));
  } catch {
    return null;
  }
}

const errCode = (e: unknown): unknown => (typeof e === 'object' && e !== null && 'code' in e ? e.code : undefined);

/** Notifications must never break a transfer or the server. */
function tell(f: () => void): void {
  try {
    f();
  } catch {
    // The caller's own failure; the clip on disk is what counts.
  }
}

function send(res: http.ServerResponse, status: number, body = '', headers: http.OutgoingHttpHeaders = {}): void {
  if (res.headersSent || res.destroyed) return;
  // A 404 closes the connection unread, so a peer without the token cannot hold a socket by trickling a body.
  const close: http.OutgoingHttpHeaders = status === 404 ? { connection: 'close' } : {};
  res.writeHead(status, { ...headers, ...close, 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

type Clip = Extract<Target, { kind: 'clip' }>;

function folderOf(o: ReceiverOptions, t: Clip): string {
  if (t.shootId !== null && o.shootDir) return o.shootDir(t.shootId);
  if (t.shootId === null && o.dir) return o.dir();
  throw new Error('This receiver takes no such clip.');
}

/**
 * Calls `gone` once when the request's body has brought no byte for `ms`. Time spent while
 * `waiting` says the body waits on us (a slow disk) does not count. Stops when the body or the connection ends.
 */
function watchIdle(req: http.IncomingMessage, ms: number, waiting: () => boolean, gone: () => void): void {
  const socket = req.socket;
  const every = Math.max(10, Math.min(ms / 8, 1000));
  let seen = socket.bytesRead;
  let last = Date.now();
  let tick = last;
  const timer = setInterval(() => {
    const now = Date.now();
    // A late tick means this process stalled and read nothing meanwhile: not the phone's silence.
    const stalled = now - tick > 4 * every;
    tick = now;
    if (socket.bytesRead !== seen || stalled || waiting()) {
      seen = socket.bytesRead;
      last = now;
    } else if (now - last >= ms) {
      stop();
      gone();
    }
  }, every);
  const stop = (): void => {
    clearInterval(timer);
    req.off('end', stop);
    req.off('close', stop);
    socket.off('close', stop);
  };
  req.once('end', stop);
  req.once('close', stop);
  // An answered request whose body never comes is not closed with its socket.
  socket.once('close', stop);
}

/** The drive's free space, or null when it cannot be told. */
async function measure(o: ReceiverOptions, folder: string): Promise<{ free: number } | null> {
  try {
    return await (o.space ?? driveSpace)(folder);
  } catch {
    return null;
  }
}

/** 507 "full" before anything is written; reading the refused body to its end keeps the connection usable. */
function refuse(o: ReceiverOptions, req: http.IncomingMessage, res: http.ServerResponse): void {
  watchIdle(req, o.idleMs ?? IDLE_MS, () => false, () => req.socket.destroy());
  req.resume();
  send(res, 507, 'full', { 'content-type': 'text/plain' });
}

interface Transfer {
  over: boolean;
  /** This transfer's own file, once it exists. */
  temp: string | null;
  /** The open file, until the write stream owns it. */
  handle: FileHandle | null;
  ws: WriteStream | null;
  /** The open under way, if any; a failure waits for it so it can close what it opened. */
  opening: Promise<unknown>;
}

const openNew = (file: string): Promise<FileHandle> => open(file, 'wx');

/**
 * Receives a body into a file of its own in the clip's folder and renames it onto the clip's
 * name once it is whole, so two transfers of one name never leave half a clip under that name.
 * `expects`: the phone waits for "100 Continue" before it sends the body.
 */
async function receive(o: ReceiverOptions, req: http.IncomingMessage, res: http.ServerResponse, t: Clip, expects: boolean): Promise<void> {
  const announced = announcedLength(req.headers['content-length']);
  if (o.isFull && o.isFull(t.shootId)) return refuse(o, req, res);
  let folder: string | null;
  try {
    folder = folderOf(o, t);
  } catch {
    folder = null;
  }
  // Refused before a byte is written, so phones racing for the last space do not all fail half way.
  if (folder !== null && !fits(announced, await measure(o, folder))) return refuse(o, req, res);
  if (req.destroyed) return;
  if (expects) res.writeContinue();
  tell(() => o.onStart?.(t.shootId, t.name, announced));

  const x: Transfer = { over: false, temp: null, handle: null, ws: null, opening: Promise.resolve() };
  // Windows neither removes nor renames an open file, and the space comes back only on close.
  const closeFile = async (): Promise<void> => {
    await x.opening.catch(() => {});
    const ws = x.ws;
    if (ws !== null) {
      if (!ws.closed) {
        await new Promise<void>((resolve) => {
          ws.once('close', () => resolve());
          ws.destroy();
        });
      }
    } else if (x.handle !== null) {
      await x.handle.close().catch(() => {});
    }
  };
  const ended = (ok: boolean): void => tell(() => o.onEnd?.(t.shootId, t.name, ok));
  const fail = async (status: number): Promise<void> => {
    if (x.over) return;
    x.over = true;
    if (x.ws) req.unpipe(x.ws);
    req.resume();
    await closeFile();
    if (x.temp !== null) await unlink(x.temp).catch(() => {});
    send(res, status);
    ended(false);
  };
  const land = async (dir: string, temp: string): Promise<void> => {
    x.over = true;
    try {
      await rename(temp, path.join(dir, t.name));
    } catch (e) {
      await unlink(temp).catch(() => {});
      send(res, writeFailureStatus(errCode(e)));
      return ended(false);
    }
    send(res, 201);
    ended(true);
    if (!t.name.endsWith('.part')) tell(() => o.onArrive(t.name, t.shootId));
  };

  // The phone broke off: the connection closed before the whole body came.
  req.once('error', () => void fail(400));
  req.once('close', () => {
    if (!req.complete) void fail(400);
  });
  // A phone that vanished mid-body (out of range, battery gone) must not hold the socket, the file
  // and the hold on sleep for ever. The request as a whole has no time limit.
  watchIdle(
    req,
    o.idleMs ?? IDLE_MS,
    () => !x.over && (x.ws === null || x.ws.writableNeedDrain),
    () => {
      req.socket.destroy();
      void fail(400);
    },
  );
  if (folder === null) return fail(500);
  try {
    await mkdir(folder, { recursive: true });
  } catch (e) {
    return fail(writeFailureStatus(errCode(e)));
  }
  if (x.over) return;
  const temp = path.join(folder, tempName(t.name));
  x.opening = (o.open ?? openNew)(temp).then((h) => {
    x.handle = h;
    x.temp = temp;
  });
  try {
    await x.opening;
  } catch (e) {
    // Out of file descriptors (EMFILE, ENFILE) fails this request alone, with 500.
    return fail(writeFailureStatus(errCode(e)));
  }
  if (x.over || x.handle === null) return;
  // Flushed to the disk before the 201: a phone may forget a clip once it is told it arrived.
  // A megabyte of slack lets the network chunks gather into large writes instead of
  // stopping the socket at every one.
  const out = x.handle.createWriteStream({ flush: true, highWaterMark: 1024 * 1024 });
  x.handle = null;
  x.ws = out;
  out.on('error', (e) => void fail(writeFailureStatus(errCode(e))));
  out.once('close', () => {
    if (!x.over) void (out.writableFinished ? land(folder, temp) : fail(500));
  });
  // pipe() rather than pipeline(): a failed write must not tear down the socket, so
  // the phone still hears 507 or 500 and the connection stays usable.
  req.pipe(out);
}

async function move(o: ReceiverOptions, req: http.IncomingMessage, res: http.ServerResponse, t: Clip): Promise<void> {
  const final = finalName(req.headers['destination']);
  if (final === null) return send(res, 400);
  const folder = folderOf(o, t);
  const from = path.join(folder, t.name);
  // Only a clip's file is renamed: a folder or a link of that name is not the phone's to move.
  const kind = await lstat(from).catch(() => null);
  if (kind === null || !kind.isFile()) return send(res, 404);
  try {
    await rename(from, path.join(folder, final));
  } catch (e) {
    return send(res, errCode(e) === 'ENOENT' ? 404 : 500);
  }
  send(res, 201);
  tell(() => o.onArrive(final, t.shootId));
}

async function ask(o: ReceiverOptions, res: http.ServerResponse, t: Clip): Promise<void> {
  let size = 0;
  try {
    const s = await stat(path.join(folderOf(o, t), t.name));
    if (s.isFile()) size = s.size;
  } catch {
    size = 0;
  }
  if (size > 0) send(res, 200, '', { 'x-size': String(size) });
  else send(res, 404);
}

async function handle(o: ReceiverOptions, req: http.IncomingMessage, res: http.ServerResponse, expects: boolean): Promise<void> {
  const t = resolveTarget(req.url ?? '', o.token, { event: o.dir !== undefined, shoot: o.shootDir !== undefined });
  if (t.kind === 'presence') return send(res, 200, 'Orvane receiver', { 'content-type': 'text/plain' });
  if (t.kind === 'invalid') return send(res, 404);
  // Answered before anything waits: the body bytes behind such a request end the connection.
  if (needsLength(req.method, req.httpVersion, req.headers)) return send(res, 411, LENGTH_REQUIRED, { 'content-type': 'text/plain', connection: 'close' });
  switch (req.method) {
    case 'PUT':
      return receive(o, req, res, t, expects);
    case 'MOVE':
      return move(o, req, res, t);
    case 'GET':
    case 'HEAD':
      return ask(o, res, t);
    default:
      return send(res, 405, '', { allow: 'PUT, MOVE, GET, HEAD' });
  }
}

/** Resolves once the answer has gone out, or the connection has ended without it. */
function answered(res: http.ServerResponse, socket: Socket): Promise<void> {
  if (res.writableFinished || res.destroyed || socket.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      res.off('finish', done);
      res.off('close', done);
      socket.off('close', done);
      resolve();
    };
    res.once('finish', done);
    res.once('close', done);
    socket.once('close', done);
  });
}

export const LENGTH_REQUIRED = 'A clip body needs a content-length header.';

/** An HTTP/1.0 PUT without a length: its body, if any, cannot be told from the next request. */
export function needsLength(method: string | undefined, version: string, headers: http.IncomingHttpHeaders): boolean {
  return method === 'PUT' && version === '1.0' && headers['content-length'] === undefined && headers['transfer-encoding'] === undefined;
}

/** Starts a receiver on a port the system chooses, on every IPv4 address unless `host` is given. */
export function startServer(options: ReceiverOptions, host = '0.0.0.0'): Promise<RunningReceiver> {
  // Requests pipelined on one connection are handled one after another, as they came: a MOVE
  // sent right behind its PUT must find the file that PUT wrote.
  const turns = new WeakMap<Socket, Promise<void>>();
  const take = (req: http.IncomingMessage, res: http.ServerResponse, expects: boolean): void => {
    const socket = req.socket;
    const run = (): Promise<void> => {
      handle(options, req, res, expects).catch(() => send(res, 500));
      return answered(res, socket);
    };
    const before = turns.get(socket);
    const turn = before ? before.then(run) : run();
    turns.set(socket, turn);
    void turn.then(() => {
      if (turns.get(socket) === turn) turns.delete(socket);
    });
  };
  const server = http.createServer((req, res) => take(req, res, false));
  // A phone that asks before sending its body hears 507 (or 404) before it sends a byte;
  // only a body that will be taken gets "100 Continue".
  server.on('checkContinue', (req, res) => take(req, res, true));
  // A large clip over slow Wi-Fi may take as long as it needs; only the headers must come promptly.
  server.requestTimeout = 0;
  server.headersTimeout = 60_000;
  server.keepAliveTimeout = 30_000;
  // TCP keep-alive lets the system notice a phone that left the network mid-transfer.
  server.on('connection', (socket) => socket.setKeepAlive(true, 60_000));
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => {
      server.off('error', reject);
      // A failed accept (too many open files, say) must not bring down the receiver.
      server.on('error', () => {});
      const a = server.address();
      if (a === null || typeof a === 'string') {
        server.close();
        reject(new Error('The receiver has no port.'));
        return;
      }
      resolve({ server, port: a.port });
    });
  });
}
