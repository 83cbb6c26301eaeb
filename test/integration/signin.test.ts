/*
 * Runs the app headless against a backend started on this machine and signs in both ways, by
 * password and by e-mailed code. The backend, its one account and the temporary folder are shared.
 * Each test starts and stops its own app on the same data folder, so a session left signed in
 * would still be there at the next start; both tests sign out before they end.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startLocalBackend, type LocalBackend } from '../../backend/local/index.ts';
import { startApp } from '../../app/main/main.ts';
import { LOOPBACK } from '../e2e/support.ts';

let backend: LocalBackend;
let tmp: string;
const EMAIL = 'ann@example.test';
const PASSWORD = 'a long test password';

before(async () => {
  backend = await startLocalBackend({ seed: 'none' });
  // The service key is what allows `createUser`. Nothing is stored and no refresh timer runs, as
  // this client is needed for one call. `email_confirm` marks the address as confirmed, so the
  // password works without a mailed link.
  const admin = createClient(backend.url, backend.serviceKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
  const { error } = await admin.auth.admin.createUser({ email: EMAIL, password: PASSWORD, email_confirm: true });
  assert.equal(error, null);
  tmp = await mkdtemp(path.join(os.tmpdir(), 'orvane-signin-'));
});

after(async () => {
  await backend?.stop();
  await rm(tmp, { recursive: true, force: true });
});

/**
 * A function, not one shared app: calling it twice on the same `data` folder is what makes a
 * restart.
 */
const start = () =>
  startApp({ dataDir: path.join(tmp, 'data'), documentsDir: path.join(tmp, 'Documents'), headless: true, url: backend.url, key: backend.key, keyring: null, sys: LOOPBACK });

test('signing in by password is kept across a restart, encrypted on disk', async () => {
  const first = await start();
  try {
    assert.equal(await first.call('me'), null);
    assert.deepEqual(await first.call('signIn', EMAIL, 'not it'), { error: 'Wrong email or password.' });
    assert.deepEqual(await first.call('signIn', EMAIL, PASSWORD), { ok: true });
    const me = (await first.call('me')) as { email: string; id: string };
    assert.equal(me.email, EMAIL);
    assert.match(me.id, /^[0-9a-f-]{36}$/);
  } finally {
    await first.stop();
  }
  // Read between the two runs. The field names and the address would all stand in a session saved
  // as plain JSON, so finding any of them fails the test.
  const stored = await readFile(path.join(tmp, 'data', 'session.json'), 'utf8');
  assert.ok(!stored.includes('access_token') && !stored.includes(EMAIL) && !stored.includes('refresh_token'), 'the session is not readable');

  const second = await start();
  try {
    // No `signIn` was sent to this second app, so the account can only come from the stored
    // session.
    assert.equal(((await second.call('me')) as { email: string }).email, EMAIL, 'still signed in after a restart');
    assert.deepEqual(await second.call('signOut'), { ok: true });
    assert.equal(await second.call('me'), null);
  } finally {
    await second.stop();
  }
});

test('signing in by e-mailed code', async () => {
  const app = await start();
  try {
    // No address yet: a sentence about the field, not the backend's words about its API.
    for (const empty of ['', '   ']) assert.deepEqual(await app.call('sendCode', empty), { error: 'Type your email address first.' }, `“${empty}”`);
    assert.deepEqual(await app.call('sendCode', EMAIL), { ok: true });
    const code = await backend.lastCode(EMAIL);
    assert.match(String(code), /^\d{6}$/);
    // Always differs from the real code, even if that happens to be 000000. The right code is
    // still accepted after this wrong try, so one mistake does not use it up.
    const wrong = code === '000000' ? '111111' : '000000';
    assert.deepEqual(await app.call('verify', EMAIL, wrong), { error: 'That code is not right, or it expired.' });
    assert.deepEqual(await app.call('verify', EMAIL, code!), { ok: true });
    assert.equal(((await app.call('me')) as { email: string }).email, EMAIL);
    assert.deepEqual(await app.call('verify', EMAIL, code!), { error: 'That code is not right, or it expired.' }, 'a code works once');
    // An unknown address is answered as a known one, and no account is made.
    assert.deepEqual(await app.call('sendCode', 'nobody@example.test'), { ok: true });
    // The caller sees `ok` either way; only the backend shows that no code was made.
    assert.equal(await backend.lastCode('nobody@example.test'), null);
    await app.call('signOut');
  } finally {
    await app.stop();
  }
});
