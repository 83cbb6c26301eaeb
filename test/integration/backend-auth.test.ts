/*
 * Runs the Supabase client against a local backend and checks sign-in by password and by mailed
 * code, refreshing, signing out and user management, then looks behind the answers with SQL, the
 * mailbox folder and tokens it signs itself. The tests share one backend and one database, and
 * what they write stays until the end, so each test uses addresses of its own; a reused one would
 * meet an existing account or the wait between codes. Accounts are mostly made with the service
 * key, while sign-ins go through new clients that each hold their own session.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startLocalBackend, type LocalBackend } from '../../backend/local/index.ts';
import { signJwt } from '../../backend/local/jwt.ts';
import { loadKeys } from '../../backend/local/keys.ts';

let backend: LocalBackend;
let admin: SupabaseClient;
let tmp: string;
let jwtSecret: string;
const PASSWORD = 'a long test password';
// Node 20 has no WebSocket of its own, which the client wants for its live channel.
const NO_STORE = { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } };

/**
 * A new client per call, so no two sign-ins share a session. Sessions stay in memory and are not
 * refreshed on their own, so tokens change only when a test asks. The headers go out with the
 * client's requests, which lets a test send a bearer token of its choice.
 */
const client = (headers: Record<string, string> = {}) => createClient(backend.url, backend.key, { ...NO_STORE, global: { headers } });

before(async () => {
  // A data folder of its own, so the test can read the project's signing secret.
  tmp = await mkdtemp(path.join(os.tmpdir(), 'orvane-auth-'));
  backend = await startLocalBackend({ seed: 'none', dataDir: tmp });
  // Read from the folder the backend was given, so a token signed with this secret passes its
  // checks; the token test relies on that.
  jwtSecret = (await loadKeys(tmp)).jwtSecret;
  admin = createClient(backend.url, backend.serviceKey, NO_STORE);
});

after(async () => {
  await backend?.stop();
  // The backend works in this folder, so it is stopped before the folder goes.
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Pass null for an account without a password; undefined would not do, as it takes the default.
 * The address counts as confirmed from the start.
 */
async function makeUser(email: string, password: string | null = PASSWORD) {
  const { data, error } = await admin.auth.admin.createUser({ email, ...(password ? { password } : {}), email_confirm: true, user_metadata: { name: 'Test' } });
  assert.equal(error, null);
  return data.user!;
}

/**
 * Goes straight to the database as service_role, past the HTTP interface, to see or change what no
 * answer shows. T is only the caller's word for the row shape; nothing checks it.
 */
const sql = <T,>(text: string, params: unknown[] = []) =>
  backend.db.as({ role: 'service_role' }, async (tx) => (await tx.query<T>(text, params)).rows);

/**
 * Decodes the middle part of the token without checking the signature, so it tells what a token
 * says, not whether it is valid.
 */
const claimsOf = (jwt: string): Record<string, unknown> => JSON.parse(Buffer.from(jwt.split('.')[1]!, 'base64url').toString('utf8'));

/**
 * Needs an account made with the shared PASSWORD. The client returned holds the session, so its
 * later calls act as this user.
 */
async function signedIn(email: string) {
  const c = client();
  const { data, error } = await c.auth.signInWithPassword({ email, password: PASSWORD });
  assert.equal(error, null);
  return { c, session: data.session! };
}

/** How many mails the mailbox holds for this address. */
async function mailsTo(email: string): Promise<number> {
  const dir = path.join(backend.dataDir, 'mailbox');
  // A mailbox folder that does not exist yet counts as no mail, giving 0 rather than an error.
  const names = await readdir(dir).catch(() => [] as string[]);
  let n = 0;
  for (const name of names) {
    const mail: unknown = JSON.parse(await readFile(path.join(dir, name), 'utf8'));
    // The match is exact, letter case included, so pass the address as it was stored.
    if (typeof mail === 'object' && mail !== null && 'to' in mail && mail.to === email) n++;
  }
  return n;
}

test('password sign-in: the right password gives a session, a wrong one or an unknown address the same refusal', async () => {
  const user = await makeUser('pat@example.test');
  await makeUser('sam@example.test');

  // The account was made in lower case and is found all the same; the answer below carries the
  // stored spelling.
  const { data, error } = await client().auth.signInWithPassword({ email: 'Pat@Example.test', password: PASSWORD });
  assert.equal(error, null);
  const s = data.session!;
  assert.equal(s.token_type, 'bearer');
  assert.equal(s.expires_in, 3600);
  assert.equal(s.user.id, user.id);
  assert.equal(s.user.email, 'pat@example.test');
  assert.equal(s.user.aud, 'authenticated');
  assert.ok(s.user.email_confirmed_at);
  assert.deepEqual(s.user.user_metadata, { name: 'Test' });
  assert.equal(s.user.app_metadata.provider, 'email');
  const claims = claimsOf(s.access_token);
  assert.equal(claims.sub, user.id);
  assert.equal(claims.role, 'authenticated');
  assert.equal(claims.aud, 'authenticated');
  assert.equal(claims.email, 'pat@example.test');
  assert.equal(claims.aal, 'aal1');
  // The lifetime inside the token must agree with expires_in, and its end with expires_at, since a
  // client plans its refresh by the latter.
  assert.equal(Number(claims.exp) - Number(claims.iat), 3600);
  assert.equal(claims.exp, s.expires_at);
  // This user has signed in successfully just once, so there is a single row to compare with. The
  // id is cast to text because the claim holds text.
  const [session] = await sql<{ id: string }>('select id::text from auth.sessions where user_id = $1', [user.id]);
  assert.equal(claims.session_id, session?.id);

  // Status, code and message are the same in both cases, so the answer does not tell whether an
  // address has an account.
  for (const [email, password] of [['pat@example.test', 'not the password'], ['nobody@example.test', PASSWORD]] as const) {
    const r = await client().auth.signInWithPassword({ email, password });
    assert.equal(r.data.session, null);
    assert.equal(r.error?.status, 400, email);
    assert.equal(r.error?.code, 'invalid_credentials', email);
    assert.equal(r.error?.message, 'Invalid login credentials', email);
  }

  // Stored only as salted scrypt: the same password gives two different texts.
  const rows = await sql<{ encrypted_password: string }>(`select encrypted_password from auth.users where email in ('pat@example.test', 'sam@example.test')`);
  assert.equal(rows.length, 2);
  for (const r of rows) {
    assert.match(r.encrypted_password, /^scrypt\$\d+\$\d+\$\d+\$[\w-]+\$[\w-]+$/);
    assert.ok(!r.encrypted_password.includes(PASSWORD));
  }
  // Both accounts were made with PASSWORD, so only the salt can make the two texts differ.
  assert.notEqual(rows[0]!.encrypted_password, rows[1]!.encrypted_password);
});

test('refreshing gives a new pair once; the old refresh token is refused after', async () => {
  await makeUser('rae@example.test');
  const { c, session } = await signedIn('rae@example.test');
  // Takes no argument: the client sends the refresh token from the session it holds.
  const { data, error } = await c.auth.refreshSession();
  assert.equal(error, null);
  const fresh = data.session!;
  assert.notEqual(fresh.refresh_token, session.refresh_token);
  assert.equal(claimsOf(fresh.access_token).session_id, claimsOf(session.access_token).session_id, 'the same session goes on');
  assert.equal((await client().auth.getUser(fresh.access_token)).data.user?.email, 'rae@example.test');

  // A new client presents the old token, so the refusal comes from the server and not from state
  // in the first client.
  const reuse = await client().auth.refreshSession({ refresh_token: session.refresh_token });
  assert.equal(reuse.data.session, null);
  assert.equal(reuse.error?.status, 400);
  assert.equal(reuse.error?.code, 'refresh_token_already_used');

  // A token never issued is told apart from one already used by its code.
  const made = await client().auth.refreshSession({ refresh_token: 'made-up' });
  assert.equal(made.error?.code, 'refresh_token_not_found');

  // Only a hash of each refresh token is kept.
  const stored = await sql<{ token: string }>('select token from auth.refresh_tokens');
  assert.ok(stored.every((r) => r.token !== fresh.refresh_token && r.token !== session.refresh_token));

  // The refused reuse above did not cost the session its newest token.
  const again = await client().auth.refreshSession({ refresh_token: fresh.refresh_token });
  assert.equal(again.error, null, 'the newest one still works');
});

test('getUser answers with the caller; forged, unsigned, expired or missing tokens are refused', async () => {
  const user = await makeUser('gus@example.test');
  const { c } = await signedIn('gus@example.test');
  const me = await c.auth.getUser();
  assert.equal(me.error, null);
  assert.equal(me.data.user?.id, user.id);
  assert.equal(me.data.user?.email, 'gus@example.test');

  // Token times are in whole seconds, while Date.now gives milliseconds.
  const now = Math.floor(Date.now() / 1000);
  const claims = { sub: user.id, role: 'authenticated', aud: 'authenticated', email: 'gus@example.test', iat: now, exp: now + 3600 };
  const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  // Each token departs from the good claims in one respect. The unsigned one ends in a dot with
  // nothing after it, which is an empty signature. The expired one is moved back two hours, so it
  // still spans 3600 seconds but ended an hour ago.
  const bad = {
    'another secret': signJwt(claims, 'not the project secret'),
    'alg none': `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claims)}.`,
    expired: signJwt({ ...claims, iat: now - 7200, exp: now - 3600 }, jwtSecret),
  };
  // The same claims, signed right and in date, are accepted: what fails below is only what was changed.
  assert.equal((await client().auth.getUser(signJwt(claims, jwtSecret))).data.user?.id, user.id);
  for (const [what, jwt] of Object.entries(bad)) {
    const r = await client().auth.getUser(jwt);
    assert.equal(r.data.user, null, what);
    assert.equal(r.error?.status, 401, `auth: ${what}`);
    // The data interface has to refuse the token as well as the auth one. The apikey is right, so
    // only the bearer can be the cause.
    const rest = await fetch(`${backend.url}/rest/v1/`, { headers: { apikey: backend.key, authorization: `Bearer ${jwt}` } });
    assert.equal(rest.status, 401, `rest: ${what}`);
  }

  // Plain fetch, because without a session the client can answer by itself and the server's own
  // reply would not be seen.
  const raw = (headers: Record<string, string>) => fetch(`${backend.url}/auth/v1/user`, { headers: { apikey: backend.key, ...headers } });
  // The public key sent as bearer gets 403 bad_jwt, while no bearer at all gets 401
  // no_authorization: two different refusals.
  const anon = await raw({ authorization: `Bearer ${backend.key}` });
  assert.equal(anon.status, 403);
  assert.equal(((await anon.json()) as { code: string }).code, 'bad_jwt');
  const none = await raw({});
  assert.equal(none.status, 401);
  assert.equal(((await none.json()) as { code: string }).code, 'no_authorization');
});

/**
 * Gives a well-formed code sure to differ from the real one: 483920 gives 000000, and should the
 * real one be 000000, it gives 111111.
 */
const WRONG = (code: string) => (code === '000000' ? '111111' : '000000');

/**
 * The client makes accounts by default, so the choice is always passed, and here it is off unless
 * a test turns it on.
 */
async function requestCode(email: string, shouldCreateUser = false) {
  return client().auth.signInWithOtp({ email, options: { shouldCreateUser } });
}

test('code sign-in: the mailed code gives a session once; only its keyed hash is stored', async () => {
  // No password, so the mailed code is the only way into this account.
  const user = await makeUser('cora@example.test', null);
  const sent = await requestCode('cora@example.test');
  assert.equal(sent.error, null);
  const code = await backend.lastCode('cora@example.test');
  assert.match(String(code), /^\d{6}$/);
  // The lifetime is worked out in the database from its own two times, so the test's clock and
  // speed do not matter.
  const [row] = await sql<{ code_hash: string; left: number }>(
    `select code_hash, extract(epoch from expires_at - sent_at)::int as left from auth.one_time_codes where email = $1`,
    ['cora@example.test'],
  );
  assert.ok(row && !row.code_hash.includes(code!));
  assert.equal(row.left, 600, 'a code lives ten minutes');

  const c = client();
  const { data, error } = await c.auth.verifyOtp({ email: 'cora@example.test', token: code!, type: 'email' });
  assert.equal(error, null);
  assert.equal(data.session?.user.id, user.id);
  assert.equal(claimsOf(data.session!.access_token).sub, user.id);
  assert.equal((await c.auth.getUser()).data.user?.email, 'cora@example.test');

  // A spent code gets the same answer as an expired or wrong one.
  const used = await client().auth.verifyOtp({ email: 'cora@example.test', token: code!, type: 'email' });
  assert.equal(used.error?.code, 'otp_expired', 'a code works once');
  assert.equal(used.data.session, null);
});

test('a new address with account-making on gets an unconfirmed account, confirmed by its code', async () => {
  assert.equal((await requestCode('nell@example.test', true)).error, null);
  // Looked up before the code is used: the request alone has already made the account, but not
  // confirmed it.
  const [made] = await sql<{ confirmed: boolean }>(`select email_confirmed_at is not null as confirmed from auth.users where email = $1`, ['nell@example.test']);
  assert.equal(made?.confirmed, false);
  const code = await backend.lastCode('nell@example.test');
  const { error } = await client().auth.verifyOtp({ email: 'nell@example.test', token: code!, type: 'email' });
  assert.equal(error, null);
  // Within this test the name after is this row and hides the imported hook.
  const [after] = await sql<{ confirmed: boolean }>(`select email_confirmed_at is not null as confirmed from auth.users where email = $1`, ['nell@example.test']);
  assert.equal(after?.confirmed, true);
});

test('wrong, expired and worn-out codes are refused alike, and the right code after them too', async () => {
  // spoil does its harm to a freshly sent code, and then the right code is tried; rightAfter says
  // whether it should still work.
  const cases: { email: string; spoil: (email: string, code: string) => Promise<void>; rightAfter: boolean }[] = [
    {
      email: 'wren@example.test',
      spoil: async (email, code) => assertRefused(await verify(email, WRONG(code))),
      rightAfter: true,
    },
    {
      email: 'eve@example.test',
      spoil: async (email) => {
        // Moves the end into the past instead of waiting ten minutes.
        await sql(`update auth.one_time_codes set expires_at = now() - interval '1 second' where email = $1`, [email]);
      },
      rightAfter: false,
    },
    {
      email: 'tess@example.test',
      spoil: async (email, code) => {
        // Five wrong tries use the code up, so the right one, coming sixth, is refused. With the
        // single wrong try of the first case it still works.
        for (let i = 0; i < 5; i++) assertRefused(await verify(email, WRONG(code)));
      },
      rightAfter: false,
    },
  ];
  for (const k of cases) {
    await makeUser(k.email);
    assert.equal((await requestCode(k.email)).error, null);
    // Fetched before spoil runs, since spoil needs it to build a code that is surely wrong.
    const code = (await backend.lastCode(k.email))!;
    await k.spoil(k.email, code);
    const r = await verify(k.email, code);
    if (k.rightAfter) assert.equal(r.error, null, `${k.email}: one wrong try does not kill the code`);
    else assertRefused(r);
  }
  // An address with no account is answered the same.
  assertRefused(await verify('ghost@example.test', '123456'));
});

/**
 * A new client each time, so a session won by one try cannot colour the next.
 */
async function verify(email: string, token: string) {
  return client().auth.verifyOtp({ email, token, type: 'email' });
}

/**
 * The one shape of refusal for every cause: wrong, expired, worn out, replaced or no account. Any
 * difference between them would make a test fail here.
 */
function assertRefused(r: Awaited<ReturnType<typeof verify>>) {
  assert.equal(r.data.session, null);
  assert.equal(r.error?.status, 403);
  assert.equal(r.error?.code, 'otp_expired');
  assert.equal(r.error?.message, 'Token has expired or is invalid');
}

test('one code a minute per address, answered the same for an address without an account, which gets no mail and no account', async () => {
  await makeUser('mia@example.test');
  // Reduces an answer to plain values so that two can be compared whole, with null standing for no
  // error.
  const answers = async (email: string) => {
    const r = await requestCode(email);
    return { data: r.data, status: r.error?.status ?? null, code: r.error?.code ?? null };
  };
  const known1 = await answers('mia@example.test');
  const unknown1 = await answers('stranger@example.test');
  assert.deepEqual(known1, { data: { user: null, session: null }, status: null, code: null });
  assert.deepEqual(unknown1, known1);

  // Comes within the minute after the first round. The address without an account is held to the
  // limit too; otherwise the second answer would give away which one exists.
  const known2 = await answers('mia@example.test');
  const unknown2 = await answers('stranger@example.test');
  assert.deepEqual(known2, { data: { user: null, session: null }, status: 429, code: 'over_email_send_rate_limit' });
  assert.deepEqual(unknown2, known2);

  // Two requests, one mail: the one answered with 429 sent nothing.
  assert.equal(await mailsTo('mia@example.test'), 1, 'the second request sent nothing');
  assert.equal(await mailsTo('stranger@example.test'), 0);
  assert.equal(await backend.lastCode('stranger@example.test'), null);
  assert.deepEqual(await sql(`select id from auth.users where email = $1`, ['stranger@example.test']), []);

  // Once the minute has passed a new code goes out, and it replaces the old one.
  const first = await backend.lastCode('mia@example.test');
  // Moves the sending time back just past the 60 seconds instead of waiting. expires_at is left
  // alone, so the old code is not out of time, and its refusal below comes from being replaced.
  await sql(`update auth.one_time_codes set sent_at = now() - interval '61 seconds' where email = $1`, ['mia@example.test']);
  assert.equal((await requestCode('mia@example.test')).error, null);
  assert.equal(await mailsTo('mia@example.test'), 2);
  const second = (await backend.lastCode('mia@example.test'))!;
  // Codes are random, so the two could be equal, and then the old one would rightly work. This is
  // one wrong try against the new code, which survives it.
  if (first !== second) assertRefused(await verify('mia@example.test', first!));
  assert.equal((await verify('mia@example.test', second)).error, null);
});

test('signing out ends this session, the others, or all, and their refresh tokens with them', async () => {
  await makeUser('otto@example.test');
  // Three sign-ins to one account give three separate sessions, each with its own client and
  // tokens.
  const [a, b, c] = [await signedIn('otto@example.test'), await signedIn('otto@example.test'), await signedIn('otto@example.test')];
  // A probe client per check: a refused session clears the session of the client that asked.
  const alive = async (s: { session: { access_token: string } }) => (await client().auth.getUser(s.session.access_token)).error === null;

  // Ends only the session of the client that asks; a and b go on.
  assert.equal((await c.c.auth.signOut({ scope: 'local' })).error, null);
  assert.deepEqual([await alive(a), await alive(b), await alive(c)], [true, true, false]);
  assert.equal((await c.c.auth.getSession()).data.session, null, 'the client forgets its session');
  const revoked = await client().auth.refreshSession({ refresh_token: c.session.refresh_token });
  assert.equal(revoked.data.session, null);
  assert.equal(revoked.error?.status, 400);

  // Ends the rest and spares the one asking, so b goes and a stays.
  assert.equal((await a.c.auth.signOut({ scope: 'others' })).error, null);
  assert.deepEqual([await alive(a), await alive(b)], [true, false]);
  assert.equal((await client().auth.refreshSession({ refresh_token: b.session.refresh_token })).error?.status, 400);

  // Without a scope the client asks for all sessions to end. Only a is still alive by now, so it
  // is the one to check.
  assert.equal((await a.c.auth.signOut()).error, null);
  assert.equal(await alive(a), false);
  assert.equal((await client().auth.refreshSession({ refresh_token: a.session.refresh_token })).error?.status, 400);
});

test('only the service key may manage users', async () => {
  await makeUser('ivy@example.test');
  const { session } = await signedIn('ivy@example.test');
  // Neither a user's own token nor the public key alone may do this.
  for (const [who, c] of [['signed-in user', client({ Authorization: `Bearer ${session.access_token}` })], ['anon', client()]] as const) {
    // Anything but letters, digits and underscores is dropped from the label, giving
    // by-signedinuser and by-anon. The shared start lets the query below find either, had it been
    // made.
    const made = await c.auth.admin.createUser({ email: `by-${who.replace(/\W/g, '')}@example.test`, password: PASSWORD, email_confirm: true });
    assert.equal(made.error?.status, 403, who);
    assert.equal(made.error?.code, 'not_admin', who);
    const listed = await c.auth.admin.listUsers();
    assert.equal(listed.error?.status, 403, who);
  }
  assert.deepEqual(await sql(`select 1 from auth.users where email like 'by-%'`), []);

  // Differs from the existing address only in letter case, and still counts as taken.
  const twice = await admin.auth.admin.createUser({ email: 'IVY@example.test', password: PASSWORD });
  assert.equal(twice.error?.status, 422);
  assert.equal(twice.error?.code, 'email_exists');

  const { data, error } = await admin.auth.admin.listUsers();
  assert.equal(error, null);
  // Accounts from the other tests are in the same database, so this looks for one user instead of
  // comparing the whole list.
  assert.ok(data.users.some((u) => u.email === 'ivy@example.test'));
  // Tests for the field itself, so even an empty or null hash would fail.
  assert.ok(data.users.every((u) => !('encrypted_password' in u)), 'no password hash leaves the server');
});
