// The page server: serves the built window page on 127.0.0.1, carries the bridge over a
// WebSocket, and serves local media files from the folders the main side allows.

import { APP_NAME, messageOf } from '../common.ts';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import { parseRequest, toWire } from '../bridge.ts';
import {
  PERMISSIONS_POLICY,
  contentSecurityPolicy,
  hostOk,
  originOk,
  parseRange,
  sameSecret,
  sessionCookie,
  sessionOk,
} from './guards.ts';
import { mediaTarget } from '../records/media-route.ts';
import { ask, askSave, cancelAll, createDialogs, type DialogAsk, type Dialogs, type SaveChoice } from './dialogs.ts';

export interface ShellOptions {
  /** The built page: index.html and its files. */
  root: string;
  /** Answers one bridge request; must never throw (the main side's wrapper sees to it). */
  call: (op: string, args: unknown[]) => Promise<unknown>;
  places: Dialogs['places'];
  windows?: boolean;
}

export interface Shell {
  port: number;
  origin: string;
  /** A one-time address that opens the page and signs the browser in to this server. */
  launchUrl(): string;
  notify(ev: string, data: unknown): void;
  /** Lets the media route serve files under this folder. */
  allowMedia(dir: string): void;
  /** Lets the media route serve this one file. */
  allowMediaFile(file: string): void;
  /** The real path of `file` when the media route would serve it (links followed), else null. */
  servable(file: string): Promise<string | null>;
  /** Shows a folder, file or save sheet; the answer, or null when cancelled. A chosen file
   * may then be shown in the page; a chosen folder only once its owner allows it (an Event's
   * folder, say), as the page answers the sheet and could answer it with "/". */
  ask(a: DialogAsk): Promise<string | null>;
  /** A save sheet; the answer says whether the user agreed to replace a file already there. */
  askSave(a: Omit<DialogAsk, 'kind'>): Promise<SaveChoice | null>;
  dialogs: Dialogs;
  /** How many pages hold a bridge connection now. */
  pages(): number;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.heic': 'image/heic',
  '.otf': 'font/otf',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
};

/** The answer to a request whose operation failed in a way its own wrapper did not catch. */
export const FAILED = 'Something went wrong.';

/** A frame with no id to answer: nobody waits on it, so it is only logged. */
function dropped(what: string): void {
  console.error(`The bridge dropped ${what}.`);
}

export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Whether `file` lies inside `dir` (both resolved, absolute, of one path flavour). */
export function inside(dir: string, file: string, p: typeof path.posix = path): boolean {
  const rel = p.relative(dir, file);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${p.sep}`) && !p.isAbsolute(rel);
}

export async function startShell(o: ShellOptions): Promise<Shell> {
  const session = randomBytes(32).toString('hex');
  const secrets = new Set<string>();
  const allowed = new Set<string>();
  const allowedFiles = new Set<string>();
  const sockets = new Set<WebSocket>();
  const dialogs = createDialogs(o.places);
  const windows = o.windows ?? process.platform === 'win32';
  let port = 0;

  const headers = (extra: http.OutgoingHttpHeaders = {}): http.OutgoingHttpHeaders => ({
    'Content-Security-Policy': contentSecurityPolicy(port),
    'Permissions-Policy': PERMISSIONS_POLICY,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'Cache-Control': 'no-store',
    ...extra,
  });

  const refuse = (res: http.ServerResponse, code: number, text: string) => {
    res.writeHead(code, headers({ 'Content-Type': 'text/plain; charset=utf-8' }));
    res.end(text);
  };

  async function serveFile(req: http.IncomingMessage, res: http.ServerResponse, file: string) {
    let size: number;
    try {
      const s = await stat(file);
      if (!s.isFile()) return refuse(res, 404, 'Not found');
      size = s.size;
    } catch {
      return refuse(res, 404, 'Not found');
    }
    const range = parseRange(req.headers.range, size);
    const base = { 'Content-Type': contentType(file), 'Accept-Ranges': 'bytes' };
    if (range === 'unsatisfiable') {
      res.writeHead(416, headers({ ...base, 'Content-Range': `bytes */${size}` }));
      return res.end();
    }
    const whole = range === 'whole';
    const start = whole ? 0 : range.start;
    const end = whole ? size - 1 : range.end;
    res.writeHead(
      whole ? 200 : 206,
      headers({
        ...base,
        'Content-Length': String(size === 0 ? 0 : end - start + 1),
        ...(whole ? {} : { 'Content-Range': `bytes ${start}-${end}/${size}` }),
      }),
    );
    if (req.method === 'HEAD' || size === 0) return res.end();
    const stream = createReadStream(file, { start, end });
    stream.on('error', () => res.destroy());
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  }

  /** The real path of a media file, when it lies in an allowed folder (links followed). */
  async function mediaFile(pathname: string): Promise<string | null> {
    const target = mediaTarget(pathname, windows);
    return target ? servable(target) : null;
  }

  /** The real path of a file under an allowed folder, or of an allowed file; else null. */
  async function servable(file: string): Promise<string | null> {
    let real: string;
    try {
      real = await realpath(file);
    } catch {
      return null;
    }
    for (const dir of allowed) {
      const realDir = await realpath(dir).catch(() => null);
      if (realDir && inside(realDir, real)) return real;
    }
    for (const one of allowedFiles) if ((await realpath(one).catch(() => null)) === real) return real;
    return null;
  }

  const server = http.createServer((req, res) => {
    void (async () => {
      if (!hostOk(req.headers.host, port)) return refuse(res, 403, 'Forbidden');
      const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
      if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'Method not allowed');

      // The launch address trades its one-time secret for the session cookie.
      const k = url.searchParams.get('k');
      if (url.pathname === '/' && k !== null) {
        const known = [...secrets].find((s) => sameSecret(k, s));
        if (!known) return refuse(res, 403, `This address has been used already. Start ${APP_NAME} again.`);
        secrets.delete(known);
        res.writeHead(303, headers({ 'Set-Cookie': sessionCookie(session), Location: '/' }));
        return res.end();
      }
      if (!sessionOk(req.headers.cookie, session)) return refuse(res, 403, 'Forbidden');

      if (url.pathname === '/') return serveFile(req, res, path.join(o.root, 'index.html'));
      if (url.pathname === '/favicon.ico') {
        res.writeHead(204, headers());
        return res.end();
      }
      if (url.pathname.startsWith('/media/')) {
        const file = await mediaFile(url.pathname);
        return file ? serveFile(req, res, file) : refuse(res, 404, 'Not found');
      }
      if (url.pathname.startsWith('/app/')) {
        const target = mediaTarget(`/media/${url.pathname.slice('/app/'.length)}`, false);
        const file = target && path.join(o.root, target);
        return file && inside(o.root, file) ? serveFile(req, res, file) : refuse(res, 404, 'Not found');
      }
      return refuse(res, 404, 'Not found');
    })().catch(() => {
      if (!res.headersSent) refuse(res, 500, FAILED);
      else res.destroy();
    });
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: 512 * 1024 * 1024 });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    if (
      url.pathname !== '/bridge' ||
      !hostOk(req.headers.host, port) ||
      !originOk(req.headers.origin, port) ||
      !sessionOk(req.headers.cookie, session)
    ) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      ws.on('close', () => {
        sockets.delete(ws);
      });
      ws.on('message', (data, isBinary) => {
        // Nothing a page sends may end the main side: every frame is answered or dropped here.
        try {
          if (isBinary) return dropped('a binary frame');
          const r = parseRequest(data.toString());
          if ('error' in r) {
            if (r.id === null) return dropped('a frame that is not a request');
            return answer(ws, r.id, { error: r.error });
          }
          void o.call(r.op, r.args).then(
            (result) => answer(ws, r.id, result),
            (e: unknown) => {
              console.error(`The operation "${r.op}" failed: ${messageOf(e)}`);
              answer(ws, r.id, { error: FAILED });
            },
          );
        } catch (e) {
          dropped(`a frame that could not be read (${messageOf(e)})`);
        }
      });
      // A page that opens while a dialog is showing draws it too.
      for (const p of dialogs.pending.values()) ws.send(JSON.stringify({ ev: 'onDialog', data: p.req }));
    });
  });

  /** Sends an answer; one that cannot be sent (too deep to write, say) is answered as a failure. */
  const answer = (ws: WebSocket, id: number, result: unknown): void => {
    if (ws.readyState !== ws.OPEN) return;
    let text: string;
    try {
      text = JSON.stringify({ id, result: toWire(result) });
    } catch (e) {
      console.error(`An answer could not be sent: ${messageOf(e)}`);
      text = JSON.stringify({ id, result: { error: FAILED } });
    }
    ws.send(text);
  };

  const notify = (ev: string, data: unknown) => {
    const text = JSON.stringify({ ev, data: toWire(data) });
    for (const ws of sockets) if (ws.readyState === ws.OPEN) ws.send(text);
  };
  dialogs.announce = (req) => notify('onDialog', req);
  dialogs.closed = (id) => notify('onDialogClosed', { id });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;

  return {
    port,
    origin,
    launchUrl() {
      const s = randomBytes(24).toString('hex');
      secrets.add(s);
      return `${origin}/?k=${s}`;
    },
    notify,
    allowMedia(dir) {
      allowed.add(path.resolve(dir));
    },
    allowMediaFile(file) {
      allowedFiles.add(path.resolve(file));
    },
    servable,
    async ask(a) {
      const chosen = await ask(dialogs, a);
      if (chosen && a.kind === 'open') allowedFiles.add(chosen);
      return chosen;
    },
    askSave: (a) => askSave(dialogs, a),
    dialogs,
    pages: () => sockets.size,
    async close() {
      cancelAll(dialogs);
      for (const ws of sockets) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
