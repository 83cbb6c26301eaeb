// The shape every part of the local stand-in answers in: one request in, one answer out.
// The server (index.ts) works out who is calling, reads the body, and writes the answer.

import type { IncomingHttpHeaders } from 'node:http';
import type { Readable } from 'node:stream';
import type { Claims, Db } from './db.ts';
import type { Keys } from './keys.ts';

export interface Req {
  method: string;
  url: URL;
  /** The path below the service's prefix: "/token" for "/auth/v1/token". */
  path: string;
  headers: IncomingHttpHeaders;
  /** The body, read in full; empty when it is left in `incoming`. */
  body: Buffer;
  /** The body still to arrive, for a route that stores it as it comes (storage uploads). */
  incoming?: Readable;
}

export interface Res {
  status: number;
  headers?: Record<string, string>;
  /** A Buffer or text is sent as it is; anything else as JSON. */
  body?: unknown;
}

/** What a request runs with: the database, the project's keys, and who is calling. */
export interface Ctx {
  db: Db;
  keys: Keys;
  /** The caller's claims: from their JWT, or the role of the key they sent. */
  claims: Claims;
  /** The address the stand-in answers on, for links it hands out. */
  origin: string;
  /** Where stored files and the mailbox live. */
  dataDir: string;
}

export const json = (status: number, body: unknown, headers: Record<string, string> = {}): Res => ({
  status,
  headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
  body,
});

// ---- bodies -------------------------------------------------------------------------

/** How deeply a JSON body may nest arrays and objects: ours use a handful of levels, and a
 *  deeper one would only exhaust the database's stack. */
export const MAX_JSON_DEPTH = 64;
export const TOO_DEEP = `The JSON body nests arrays or objects more than ${MAX_JSON_DEPTH} levels deep.`;

/** Whether JSON text nests arrays and objects more than `limit` levels deep; no recursion. */
export function nestsDeeper(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

const tooDeep = new WeakSet<object>();

/** Whether `e` is the refusal bodyJson throws for a body nested too deeply. */
export const isTooDeep = (e: unknown): boolean => typeof e === 'object' && e !== null && tooDeep.has(e);

/**
 * The body as JSON; undefined when empty, null when it is not JSON. A body nested deeper than
 * MAX_JSON_DEPTH is refused with an error (isTooDeep), before anything passes it on.
 */
export function bodyJson(req: Req): unknown {
  if (req.body.length === 0) return undefined;
  const text = req.body.toString('utf8');
  if (nestsDeeper(text, MAX_JSON_DEPTH)) {
    const e = new Error(TOO_DEEP);
    tooDeep.add(e);
    throw e;
  }
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The length a request declares for its body, or null when it declares none (chunked). */
export function declaredLength(headers: IncomingHttpHeaders): number | null {
  const v = headers['content-length'];
  return typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : null;
}

/**
 * Hands the body to `take` a chunk at a time, up to `limit` bytes, and stops reading at the
 * first byte past it. Reading waits while `take` works, so a slow disk holds the sender back
 * instead of filling memory. Rejects when the sender goes away before the end.
 */
export function pumpBody(incoming: Readable, limit: number, take: (chunk: Buffer) => void | Promise<void>): Promise<'whole' | 'too large'> {
  return new Promise((resolve, reject) => {
    let size = 0;
    let done = false;
    // The chunk being taken; the end may come while it is.
    let pending: Promise<void> | null = null;
    const finish = (settle: () => void) => {
      if (done) return;
      done = true;
      incoming.off('data', onData).off('end', onEnd).off('error', onError).off('close', onClose);
      // What is left unread may still fail as the connection closes; nobody waits on it now.
      incoming.on('error', () => {});
      settle();
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        incoming.pause();
        finish(() => resolve('too large'));
        return;
      }
      const working = take(chunk);
      if (!working) return;
      incoming.pause();
      const taken: Promise<void> = working.then(() => {
        if (pending === taken) pending = null;
        if (!done) incoming.resume();
      });
      pending = taken;
      taken.catch((e: unknown) => finish(() => reject(e)));
    };
    const onEnd = () => {
      const last = pending;
      finish(() => (last ? last.then(() => resolve('whole'), reject) : resolve('whole')));
    };
    const onError = (e: Error) => finish(() => reject(e));
    const onClose = () => finish(() => reject(new Error('The request was cut off before its end.')));
    incoming.on('data', onData).on('end', onEnd).on('error', onError).on('close', onClose);
  });
}

/** The whole body, or null when it is longer than `limit` (reading stops there). */
export async function readBody(incoming: Readable, limit: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  const end = await pumpBody(incoming, limit, (c) => {
    chunks.push(c);
  });
  return end === 'whole' ? Buffer.concat(chunks) : null;
}
