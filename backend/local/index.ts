// The local stand-in for the hosted backend: one HTTP server on loopback over PGlite that
// speaks the part of the platform's API the client library sends: auth, tables and
// procedures, functions, and storage with signed links.

import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { openDb, type Claims, type Db } from './db.ts';
import { loadKeys, type Keys } from './keys.ts';
import { verifyJwt } from './jwt.ts';
import { declaredLength, json, readBody, type Ctx, type Req, type Res } from './http.ts';
import { handleAuth, lastCode } from './auth.ts';
import { handleRest } from './rest.ts';
import { handleStorage, isSignedLink, storesBody } from './storage.ts';
import { handleFunction } from './functions.ts';

export interface LocalBackendOptions {
  /** 0 or absent: any free port. */
  port?: number;
  /** Where the database, stored files and mailbox live; absent: memory and a temporary folder. */
  dataDir?: string;
  seed?: 'demo' | 'none';
  /** Another migrations folder, for tests of the stand-in itself. */
  migrationsDir?: string;
}

export interface LocalBackend {
  url: string;
  key: string;
  serviceKey: string;
  /** The last sign-in code mailed to this address, or null. */
  lastCode(email: string): Promise<string | null>;
  db: Db;
  dataDir: string;
  stop(): Promise<void>;
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, x-client-info, apikey, content-type, prefer, range, accept-profile, content-profile, x-upsert, cache-control, x-supabase-api-version',
  'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, HEAD, OPTIONS',
  'access-control-expose-headers': 'content-range, content-length, content-type',
};

type Caller = { claims: Claims } | { refused: Res };

/** Who is calling: the key they sent decides the role, or their signed-in session's JWT. */
export function caller(headers: http.IncomingHttpHeaders, keys: Keys): Caller {
  const apikey = typeof headers.apikey === 'string' ? headers.apikey : null;
  const auth = typeof headers.authorization === 'string' ? headers.authorization : null;
  const bearer = auth?.startsWith('Bearer ') ? auth.slice(7).trim() : null;
  const keyRole = (k: string | null): Claims | null =>
    k === keys.publishable ? { role: 'anon' } : k === keys.secret ? { role: 'service_role' } : null;
  if (apikey !== null && !keyRole(apikey)) return { refused: json(401, { message: 'Invalid API key', hint: 'Double check the provided API key.' }) };
  if (bearer === null || keyRole(bearer)) {
    const role = keyRole(bearer) ?? keyRole(apikey);
    return role ? { claims: role } : { refused: json(401, { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' }) };
  }
  if (apikey === null) return { refused: json(401, { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' }) };
  const v = verifyJwt(bearer, keys.jwtSecret);
  if (!v.ok) return { refused: json(401, { code: 'PGRST301', message: v.why, details: null, hint: null, msg: v.why, error_code: 'bad_jwt' }) };
  const role = v.claims.role;
  if (role !== 'authenticated' && role !== 'anon') return { refused: json(401, { code: 'PGRST301', message: 'invalid JWT: role is not allowed', details: null, hint: null }) };
  return { claims: { ...v.claims, role } };
}

// The most a request other than a storage upload may carry: tables, procedures, sign-in and
// functions take JSON, and an edit document alone may be 8 MB of it.
export const BODY_LIMIT = 16 * 1_048_576;

const tooLarge = () => json(413, { message: `The request is larger than the ${BODY_LIMIT / 1_048_576} MB this service takes.` });

// How long a connection whose body was left unread stays open after its answer.
const LINGER_MS = 5_000;

/**
 * Closes a connection whose body is left unread without losing the answer: closed at once,
 * the unread bytes reset it, and a client still sending would see the reset, not the refusal.
 * Nothing more is read meanwhile, so a sender stalls once the buffers between are full.
 */
function lingerOnClose(socket: Socket) {
  socket.destroySoon = () => {
    socket.end();
    const timer = setTimeout(() => socket.destroy(), LINGER_MS).unref();
    socket.once('close', () => clearTimeout(timer));
  };
}

function send(req: http.IncomingMessage, res: http.ServerResponse, r: Res) {
  const headers: Record<string, string> = { ...CORS, ...(r.headers ?? {}) };
  // A body left unread (refused, or too large) is not read on: the connection ends with the answer.
  const declared = declaredLength(req.headers);
  const hasBody = declared === null ? req.headers['transfer-encoding'] !== undefined : declared > 0;
  if (hasBody && !req.complete) {
    headers.connection = 'close';
    lingerOnClose(req.socket);
  }
  let body: Buffer | undefined;
  if (r.body === undefined || r.body === null) body = r.body === null ? Buffer.from('null') : undefined;
  else if (Buffer.isBuffer(r.body)) body = r.body;
  else if (typeof r.body === 'string') body = Buffer.from(r.body);
  else {
    body = Buffer.from(JSON.stringify(r.body));
    headers['content-type'] ??= 'application/json; charset=utf-8';
  }
  if (body) headers['content-length'] = String(body.length);
  res.writeHead(r.status, headers);
  res.end(body);
}

export async function startLocalBackend(o: LocalBackendOptions = {}): Promise<LocalBackend> {
  const temporary = !o.dataDir;
  const dataDir = o.dataDir ?? path.join(os.tmpdir(), `orvane-backend-${randomBytes(6).toString('hex')}`);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const keys = await loadKeys(o.dataDir);
  const db = await openDb({
    ...(o.dataDir ? { dataDir: path.join(o.dataDir, 'db') } : {}),
    ...(o.migrationsDir ? { migrationsDir: o.migrationsDir } : {}),
  });
  let origin = '';

  const server = http.createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (req.method === 'OPTIONS') return send(req, res, { status: 200, body: 'ok' });
      const [, service, version, ...rest] = url.pathname.split('/');
      const sub = `/${rest.join('/')}`;
      const r: Req = { method: req.method ?? 'GET', url, path: sub, headers: req.headers, body: Buffer.alloc(0) };
      // Who is calling and how much they send are settled before any of the body is read.
      // Signed links carry their own token instead of a key.
      const signed = service === 'storage' && isSignedLink(r);
      const who: Caller = signed ? { claims: { role: 'anon' } } : caller(req.headers, keys);
      if ('refused' in who) return send(req, res, who.refused);
      const ctx: Ctx = { db, keys, claims: who.claims, origin, dataDir };
      if (version !== 'v1') return send(req, res, json(404, { message: 'Not found' }));
      // Storage uploads go to disk as they arrive, under the storage's own limit.
      if (service === 'storage' && storesBody(r)) r.incoming = req;
      else {
        if ((declaredLength(req.headers) ?? 0) > BODY_LIMIT) return send(req, res, tooLarge());
        const body = await readBody(req, BODY_LIMIT);
        if (body === null) return send(req, res, tooLarge());
        r.body = body;
      }
      switch (service) {
        case 'auth':
          return send(req, res, await handleAuth(r, ctx));
        case 'rest':
          return send(req, res, await handleRest(r, ctx));
        case 'storage':
          return send(req, res, await handleStorage(r, ctx));
        case 'functions':
          return send(req, res, await handleFunction(r, ctx));
        default:
          return send(req, res, json(404, { message: 'Not found' }));
      }
    })().catch((e: unknown) => {
      if (!res.headersSent) send(req, res, json(500, { message: e instanceof Error ? e.message : String(e) }));
      else res.destroy();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port ?? 0, '127.0.0.1', () => resolve());
  });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  if (o.seed === 'demo') {
    try {
      const { seedDemo } = await import('../seed/demo.ts');
      await seedDemo({ url: origin, serviceKey: keys.secret, db, dataDir });
    } catch (e) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await db.close();
      throw e;
    }
  }
  // Tools (the phone simulator) find a running stand-in by its data folder.
  if (o.dataDir) await writeFile(path.join(dataDir, 'address.json'), JSON.stringify({ url: origin, key: keys.publishable }));

  return {
    url: origin,
    key: keys.publishable,
    serviceKey: keys.secret,
    lastCode: (email) => lastCode(dataDir, email),
    db,
    dataDir,
    async stop() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await db.close();
      if (temporary) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
