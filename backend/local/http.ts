// The shape every part of the local stand-in answers in: one request in, one answer out.
// The server (index.ts) reads the body, works out who is calling, and writes the answer.

import type { IncomingHttpHeaders } from 'node:http';
import type { Claims, Db } from './db.ts';
import type { Keys } from './keys.ts';

export interface Req {
  method: string;
  url: URL;
  /** The path below the service's prefix: "/token" for "/auth/v1/token". */
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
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

/** The body as JSON; undefined when empty, null when it is not JSON. */
export function bodyJson(req: Req): unknown {
  if (req.body.length === 0) return undefined;
  try {
    return JSON.parse(req.body.toString('utf8'));
  } catch {
    return null;
  }
}
