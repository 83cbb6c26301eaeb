// The stand-in's functions runner: /functions/v1/{name} runs the default export of
// backend/functions/{name}.ts with a web Request, as the hosted platform runs its functions.

import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { json, type Ctx, type Req, type Res } from './http.ts';

export const FUNCTIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'functions');

/** What a handler is given beside its request; the same shape as backend/functions/env.ts. */
interface Env {
  url: string;
  anonKey: string;
  serviceKey: string;
}
type Handler = (req: Request, env: Env) => Promise<Response>;

const NAME = /^[a-z][a-z0-9-]{0,62}$/;

// Headers that describe this connection, not the request the handler sees.
const HOP_BY_HOP = new Set(['host', 'connection', 'keep-alive', 'content-length', 'transfer-encoding', 'upgrade', 'expect', 'proxy-connection', 'te', 'trailer']);

const notFound = () => json(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });

// One import per file for the life of the process; a failed import is tried again next time.
const loaded = new Map<string, Promise<Handler | null>>();

function load(file: string): Promise<Handler | null> {
  let p = loaded.get(file);
  if (!p) {
    p = import(pathToFileURL(file).href).then((m: unknown) => {
      const h: unknown = typeof m === 'object' && m !== null && 'default' in m ? m.default : undefined;
      return typeof h === 'function' ? (h as Handler) : null;
    });
    p.catch(() => loaded.delete(file));
    loaded.set(file, p);
  }
  return p;
}

/** The file for a function name: only a listed file of that folder, never a path from the request. */
async function functionFile(dir: string, name: string): Promise<string | null> {
  if (!NAME.test(name)) return null;
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return null;
  }
  const hit = entries.find((e) => e.isFile() && e.name === `${name}.ts`);
  return hit ? path.join(dir, hit.name) : null;
}

function webRequest(req: Req, ctx: Ctx, name: string, below: string): Request {
  const headers = new Headers();
  for (const [k, v] of Object.entries(req.headers)) {
    if (v === undefined || HOP_BY_HOP.has(k)) continue;
    for (const x of Array.isArray(v) ? v : [v]) headers.append(k, x);
  }
  const bodyless = req.method === 'GET' || req.method === 'HEAD';
  const body = req.body.buffer instanceof ArrayBuffer ? new Uint8Array(req.body.buffer, req.body.byteOffset, req.body.length) : new Uint8Array(req.body);
  return new Request(`${ctx.origin}/functions/v1/${name}${below}${req.url.search}`, { method: req.method, headers, ...(bodyless ? {} : { body }) });
}

/** Runs function `name` from folder `dir`; handleFunction uses backend/functions, tests a fixture folder. */
export async function runFunction(dir: string, name: string, req: Req, ctx: Ctx): Promise<Res> {
  const file = await functionFile(dir, name);
  if (!file) return notFound();
  // The path below the name ("/a/b" of "/name/a/b") goes to the handler as part of its URL.
  const below = req.path.startsWith(`/${name}/`) ? req.path.slice(name.length + 1) : '';
  try {
    const handler = await load(file);
    // A module of the folder without a handler (such as shared types) is not a function.
    if (!handler) return notFound();
    const out: unknown = await handler(webRequest(req, ctx, name, below), { url: ctx.origin, anonKey: ctx.keys.publishable, serviceKey: ctx.keys.secret });
    if (!(out instanceof Response)) return json(500, { error: `Function ${name} did not return a Response.` });
    const headers: Record<string, string> = {};
    out.headers.forEach((v, k) => {
      if (!HOP_BY_HOP.has(k)) headers[k] = v;
    });
    return { status: out.status, headers, body: Buffer.from(await out.arrayBuffer()) };
  } catch (e) {
    return json(500, { error: e instanceof Error ? e.message : String(e) });
  }
}

export async function handleFunction(req: Req, ctx: Ctx): Promise<Res> {
  // As on the hosted platform, a function is called with a JWT or key in Authorization;
  // the server has already refused one that is not valid.
  const auth = req.headers.authorization;
  if (typeof auth !== 'string' || !/^Bearer \S/.test(auth)) return json(401, { code: 'UNAUTHORIZED_NO_AUTH_HEADER', message: 'Missing authorization header' });
  const name = req.path.split('/')[1] ?? '';
  return runFunction(FUNCTIONS_DIR, name, req, ctx);
}
