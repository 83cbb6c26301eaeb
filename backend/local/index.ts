// The local stand-in for the hosted backend: one HTTP server on loopback over PGlite that
// speaks the part of the platform's API the client library sends: auth, tables and
// procedures, functions, and storage with signed links.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { openDb, type Claims, type Db } from './db.ts';
import { loadKeys, type Keys } from './keys.ts';
import { verifyJwt } from './jwt.ts';
import { json, type Ctx, type Req, type Res } from './http.ts';
import { handleAuth, lastCode } from './auth.ts';
import { handleRest } from './rest.ts';
import { handleStorage, isSignedLink } from './storage.ts';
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

async function readBody(req: http.IncomingMessage, limit = 2 * 1024 ** 3): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req) {
    size += (c as Buffer).length;
    if (size > limit) throw new Error('too large');
    chunks.push(c as Buffer);
  }
  return Buffer.concat(chunks);
}

function send(res: http.ServerResponse, r: Res) {
  const headers: Record<string, string> = { ...CORS, ...(r.headers ?? {}) };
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
      if (req.method === 'OPTIONS') return send(res, { status: 200, body: 'ok' });
      const [, service, version, ...rest] = url.pathname.split('/');
      const sub = `/${rest.join('/')}`;
      const body = await readBody(req);
      const r: Req = { method: req.method ?? 'GET', url, path: sub, headers: req.headers, body };
      // Signed links carry their own token instead of a key.
      const signed = service === 'storage' && isSignedLink(r);
      const who: Caller = signed ? { claims: { role: 'anon' } } : caller(req.headers, keys);
      if ('refused' in who) return send(res, who.refused);
      const ctx: Ctx = { db, keys, claims: who.claims, origin, dataDir };
      if (version !== 'v1') return send(res, json(404, { message: 'Not found' }));
      switch (service) {
        case 'auth':
          return send(res, await handleAuth(r, ctx));
        case 'rest':
          return send(res, await handleRest(r, ctx));
        case 'storage':
          return send(res, await handleStorage(r, ctx));
        case 'functions':
          return send(res, await handleFunction(r, ctx));
        default:
          return send(res, json(404, { message: 'Not found' }));
      }
    })().catch((e: unknown) => {
      if (!res.headersSent) send(res, json(500, { message: e instanceof Error ? e.message : String(e) }));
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
