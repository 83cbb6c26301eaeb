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
export async function signedIn(backend: Backend | null): Promise<Me | null> {
  if (!backend) return null;
  const { data, error } = await backend.auth.getSession();
  if (error) throw new Error(error.message);
  const user = data.session?.user;
  return user ? { email: user.email ?? '', id: user.id } : null;
}
