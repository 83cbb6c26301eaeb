// The one client for the backend. The signed-in session lives in `session.json` through
// the store's encrypted session storage, is refreshed by the client before it runs out,
// and is never taken from a web address.

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Me } from '../bridge.ts';
import type { Store } from './store.ts';

export type Backend = SupabaseClient;

export function createBackend(url: string, key: string, store: Store): Backend {
  return createClient(url, key, {
    auth: {
      storage: store.session,
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
    },
    // Node 20 has no WebSocket of its own for the client's live channel.
    realtime: { transport: WebSocket as never },
  });
}

/** The signed-in user, from the stored session; null when there is none. */
export async function signedIn(backend: Backend): Promise<Me | null> {
  const { data, error } = await backend.auth.getSession();
  if (error) throw new Error(error.message);
  const user = data.session?.user;
  return user ? { email: user.email ?? '', id: user.id } : null;
}

export const WRONG_PASSWORD = 'Wrong email or password.';
export const WRONG_CODE = 'That code is not right, or it expired.';

export async function signInWithPassword(backend: Backend, email: string, password: string): Promise<{ ok: true }> {
  const { error } = await backend.auth.signInWithPassword({ email, password });
  if (error) throw new Error(/invalid/i.test(error.message) ? WRONG_PASSWORD : error.message);
  return { ok: true };
}

/** Mails a one-time code to an existing account; never makes an account. */
export const NO_EMAIL = 'Type your email address first.';

export async function sendCode(backend: Backend, email: string): Promise<{ ok: true }> {
  // The backend's own words for a missing address speak of its API, not of the field.
  if (!email.trim()) throw new Error(NO_EMAIL);
  const { error } = await backend.auth.signInWithOtp({ email, options: { shouldCreateUser: false } });
  if (error) throw new Error(error.message);
  return { ok: true };
}

export async function verifyCode(backend: Backend, email: string, code: string): Promise<{ ok: true }> {
  const { error } = await backend.auth.verifyOtp({ email, token: code, type: 'email' });
  if (error) throw new Error(WRONG_CODE);
  return { ok: true };
}

/** Signs out of the backend, which clears the stored session. */
export async function signOutOf(backend: Backend): Promise<void> {
  const { error } = await backend.auth.signOut();
  // The session is gone from this computer either way; a server that cannot be told is
  // not a reason to stay signed in here.
  if (error) await backend.auth.signOut({ scope: 'local' });
}
