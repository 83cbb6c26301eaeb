// Pieces every server function uses: reading the request, answering JSON, and the two
// clients, one acting as the caller (so the policies decide) and one with the service key.

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { FunctionEnv } from './env.ts';

export const reply = (status: number, body: unknown): Response =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json; charset=utf-8' } });

export const refuse = (status: number, error: string): Response => reply(status, { error });

/** The request's JSON object, or the answer for a request that has none. */
export async function readBody(req: Request): Promise<Record<string, unknown> | Response> {
  if (req.method !== 'POST') return refuse(405, 'Send a POST request.');
  let v: unknown;
  try {
    v = JSON.parse(await req.text());
  } catch {
    return refuse(400, 'The request body must be JSON.');
  }
  return isRecord(v) ? v : refuse(400, 'The request body must be a JSON object.');
}

/** A JSON object: not null, not an array. */
export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const isUuid = (v: unknown): v is string => typeof v === 'string' && UUID.test(v);

/** Why an object key cannot be used, or null. */
export function keyProblem(key: unknown): string | null {
  if (typeof key !== 'string' || key === '') return 'The key must be a non-empty text.';
  if (key.length > 1024) return 'The key is too long.';
  if (key.includes('\0') || key.includes('\\')) return 'The key has a character that is not allowed.';
  if (key.split('/').some((seg) => seg === '' || seg === '.' || seg === '..')) return 'The key has an empty or dot segment.';
  return null;
}

const NO_SESSION = { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false };
// Node 20 has no WebSocket of its own, which the client wants for its live channel.
const REALTIME = { transport: WebSocket as never };

export interface Clients {
  /** Acts as whoever called: their JWT (or key) passed through. */
  caller: SupabaseClient;
  /** Bypasses the policies: only for what the caller was found to be allowed. */
  service: SupabaseClient;
}

export function clients(req: Request, env: FunctionEnv): Clients {
  const auth = req.headers.get('authorization');
  return {
    caller: createClient(env.url, env.anonKey, { auth: NO_SESSION, realtime: REALTIME, global: { headers: auth ? { Authorization: auth } : {} } }),
    service: createClient(env.url, env.serviceKey, { auth: NO_SESSION, realtime: REALTIME }),
  };
}

/** The HTTP status a failed client call carried, when it carried one. */
export function statusOf(e: unknown): number | null {
  if (typeof e !== 'object' || e === null) return null;
  const s: unknown = 'status' in e ? e.status : 'statusCode' in e ? e.statusCode : undefined;
  const n = typeof s === 'string' ? Number(s) : s;
  return typeof n === 'number' && Number.isInteger(n) ? n : null;
}

/** A refusal by the policies or a procedure's rights check (insufficient privilege). */
export const isRefusal = (e: { code?: unknown } | null): boolean => e !== null && e.code === '42501';
