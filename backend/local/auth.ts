// The stand-in's auth service: password and e-mailed-code sign-in, rotating refresh tokens,
// the caller's user, sign-out, and the admin user creation the service key may call. It
// answers in the shapes the client library parses, errors included.

import { createHmac, createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { bodyJson, isTooDeep, json, TOO_DEEP, type Ctx, type Req, type Res } from './http.ts';
import { signJwt } from './jwt.ts';
import type { Tx } from './db.ts';
import { isRecord } from '../functions/common.ts';

/**
 * Sets both the exp claim and the expires_in of the reply, so the two agree: a token made at
 * second 1700000000 runs out at 1700003600.
 */
export const ACCESS_TOKEN_SECONDS = 3600;
export const CODE_MINUTES = 10;
/**
 * Counts wrong guesses per mailed code. After the fifth, verifyCode refuses even the right code,
 * until sendCode stores a new one and sets the count back to 0.
 */
export const CODE_TRIES = 5;
export const CODE_EVERY_SECONDS = 60;
const MIN_PASSWORD = 6;
/**
 * Every query in this module runs under this role and not the caller's own, so deciding whose rows
 * may be read or changed falls to the code here: the admin check in handleAuth, and the user id
 * conditions in getUser and logout.
 */
const SERVICE = { role: 'service_role' } as const;

// ---- errors -------------------------------------------------------------------------

/** An error as the client library reads it: the code from `code`/`error_code`, the text from `msg`/`message`. */
export function authError(status: number, code: string, message: string, extra: Record<string, unknown> = {}): Res {
  return json(status, { code, error_code: code, msg: message, message, ...extra }, { 'x-supabase-api-version': '2024-01-01' });
}

/**
 * passwordGrant gives this same answer for a malformed address, an unknown one, an account without
 * a password and a wrong password.
 */
const invalidCredentials = () => authError(400, 'invalid_credentials', 'Invalid login credentials');
// One answer for every refused code, so it never tells whether the address has an account.
const badCode = () => authError(403, 'otp_expired', 'Token has expired or is invalid');
const invalid = (message: string) => authError(400, 'validation_failed', message);
const notAdmin = () => authError(403, 'not_admin', 'User not allowed');

// ---- pure pieces --------------------------------------------------------------------

export function normalEmail(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const e = v.trim().toLowerCase();
  return e.length <= 255 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(e) ? e : null;
}


/**
 * Used for new hashes. Each stored hash carries its own numbers and checkPassword reads them from
 * there, so changing these leaves existing passwords working.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };

/**
 * The memory limit grows with N and r because scrypt needs about 128 * N * r bytes and Node
 * refuses work above maxmem. With N = 16384 and r = 8 that is 16 MiB needed and 33 MiB allowed.
 */
function scryptAsync(password: string, salt: Buffer, N: number, r: number, p: number, keylen: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, keylen, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 }, (e, key) => (e ? reject(e) : resolve(key))),
  );
}

/** `scrypt$N$r$p$salt$hash`, salt and hash in base64url; a fresh random salt every time. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p, keylen } = SCRYPT;
  const key = await scryptAsync(password, salt, N, r, p, keylen);
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

/**
 * Hashes the given password again with the salt and parameters found in the stored text and
 * compares the results. A stored text of the wrong shape counts as a wrong password instead of
 * throwing.
 */
export async function checkPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  // Text that is no number becomes NaN and fails the integer test below. N & (N - 1) is 0 just for
  // powers of two, which scrypt demands: 16384 & 16383 is 0, while 12000 & 11999 is not.
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  // Only parameters this service could have written; a broken row must not hang a request.
  if (![N, r, p].every(Number.isInteger) || N < 2 || N > 1 << 20 || (N & (N - 1)) !== 0 || r < 1 || r > 32 || p < 1 || p > 16) return false;
  const salt = Buffer.from(parts[4] ?? '', 'base64url');
  const want = Buffer.from(parts[5] ?? '', 'base64url');
  // Decoding base64url skips characters it does not know, so a damaged field can come out empty.
  // An empty hash would ask scrypt for zero bytes, and two empty buffers compare as equal, so any
  // password would pass.
  if (salt.length === 0 || want.length === 0) return false;
  // The key length comes from the stored hash, so both buffers are equally long; timingSafeEqual
  // throws when they are not.
  const got = await scryptAsync(password, salt, N, r, p, want.length);
  return timingSafeEqual(got, want);
}

// Compared against when the address has no password, so a wrong address takes as long as a wrong password.
let dummyHash: Promise<string> | null = null;
/**
 * Keeps the promise itself, so callers arriving while the first hash is still being worked out
 * share it.
 */
const dummy = () => (dummyHash ??= hashPassword(randomBytes(16).toString('hex')));

/** A code's stored form: keyed with the project secret, since six digits alone are quickly guessed from a plain hash. */
export const codeHash = (secret: string, email: string, code: string) => createHmac('sha256', secret).update(`${email}\n${code}`).digest('hex');

/**
 * The lengths are compared first because timingSafeEqual throws on buffers of different length.
 */
const sameHex = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

/**
 * Needs no key, unlike codeHash: the tokens are 32 random bytes, too many possibilities to try
 * out. issueRefreshToken stores this hash and refreshGrant finds the row by it.
 */
export const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * The upper bound is excluded, so the number runs from 0 to 999999, and padding keeps six digits:
 * 42 becomes "000042". It must stay text, since a number would lose the zeros and hash
 * differently.
 */
export const newCode = () => String(randomInt(0, 1_000_000)).padStart(6, '0');

// ---- users and sessions -------------------------------------------------------------

interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  /**
   * Null for accounts made by sendCode, or by the admin route without a password. passwordGrant
   * refuses those, but they can sign in with a mailed code.
   */
  encrypted_password: string | null;
  /**
   * Null until a mailed code is verified or the admin route confirms the address. Password sign-in
   * is refused while it is null.
   */
  email_confirmed_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown>;
  /**
   * Comes from the data field of the code request that created the account, or from the admin
   * route, and is copied into each access token as user_metadata.
   */
  raw_user_meta_data: Record<string, unknown>;
  created_at: Date;
  updated_at: Date;
}

/**
 * Has to stay in step with UserRow, since query results are typed as that without a check. It
 * includes the password hash, so a row should leave through userJson and not be sent as it is.
 */
const USER_COLUMNS = 'id, aud, role, email, encrypted_password, email_confirmed_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at';

/**
 * Names each field it passes on, which keeps encrypted_password out of the answers; spreading the
 * row here would send it. An account without an address gets an empty text.
 */
export function userJson(u: UserRow) {
  return {
    id: u.id,
    aud: u.aud,
    role: u.role,
    email: u.email ?? '',
    email_confirmed_at: u.email_confirmed_at,
    phone: '',
    confirmed_at: u.email_confirmed_at,
    last_sign_in_at: u.last_sign_in_at,
    app_metadata: u.raw_app_meta_data,
    user_metadata: u.raw_user_meta_data,
    created_at: u.created_at,
    updated_at: u.updated_at,
    is_anonymous: false,
  };
}

async function userBy(tx: Tx, column: 'id' | 'email', value: string): Promise<UserRow | null> {
  // A column name cannot be a query parameter, so it is picked from two fixed words, while the
  // value goes in as $1. Addresses must already have been through normalEmail.
  const r = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where ${column === 'id' ? 'id' : 'email'} = $1`, [value]);
  return r.rows[0] ?? null;
}

function accessToken(ctx: Ctx, u: UserRow, sessionId: string) {
  // JWT times are whole seconds and Date.now() gives milliseconds, so 1700000000999 becomes
  // 1700000000.
  const iat = Math.floor(Date.now() / 1000);
  const exp = iat + ACCESS_TOKEN_SECONDS;
  // The role is fixed here and not taken from the row; signedInCaller accepts no other. The
  // session id lets getUser and logout find the session behind the token.
  const token = signJwt(
    {
      iss: `${ctx.origin}/auth/v1`,
      sub: u.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: u.email ?? '',
      phone: '',
      app_metadata: u.raw_app_meta_data,
      user_metadata: u.raw_user_meta_data,
      session_id: sessionId,
      aal: 'aal1',
      is_anonymous: false,
      iat,
      exp,
    },
    ctx.keys.jwtSecret,
  );
  return { token, exp };
}

/** A new refresh token for the session; only its hash is kept. */
async function issueRefreshToken(tx: Tx, sessionId: string, userId: string): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await tx.query('insert into auth.refresh_tokens (token, session_id, user_id) values ($1, $2, $3)', [tokenHash(token), sessionId, userId]);
  return token;
}

function sessionJson(ctx: Ctx, u: UserRow, sessionId: string, refreshToken: string) {
  const { token, exp } = accessToken(ctx, u, sessionId);
  return { access_token: token, token_type: 'bearer', expires_in: ACCESS_TOKEN_SECONDS, expires_at: exp, refresh_token: refreshToken, user: userJson(u) };
}

/** Starts a session for a user who has just proved who they are. */
async function signIn(tx: Tx, ctx: Ctx, userId: string, confirmEmail: boolean) {
  // Updating first means the row that comes back, and so the user in the reply, already has the
  // new sign-in time. With $2 true an unconfirmed address is confirmed now and an earlier
  // confirmation keeps its time; with false nothing changes there.
  const r = await tx.query<UserRow>(
    `update auth.users set last_sign_in_at = now(), updated_at = now(),
            email_confirmed_at = case when $2 then coalesce(email_confirmed_at, now()) else email_confirmed_at end
      where id = $1 returning ${USER_COLUMNS}`,
    [userId, confirmEmail],
  );
  const u = r.rows[0];
  // Possible after a password sign-in, because passwordGrant reads the user in one transaction and
  // calls this in a later one, and the account can be deleted in between.
  if (!u) throw new Error('The user went away while signing in.');
  const s = await tx.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [userId]);
  const sessionId = s.rows[0]!.id;
  return sessionJson(ctx, u, sessionId, await issueRefreshToken(tx, sessionId, userId));
}

// ---- the mailbox --------------------------------------------------------------------

const mailboxDir = (dataDir: string) => path.join(dataDir, 'mailbox');

interface Mail {
  to: string;
  subject: string;
  text: string;
  sent_at: string;
}

/**
 * Delivers by writing one JSON file, readable by its owner alone, into the mailbox folder. The
 * random part of the name keeps two mails of the same millisecond apart. A failed write rejects,
 * which sendCode relies on to undo the code it stored.
 */
async function sendMail(dataDir: string, to: string, subject: string, text: string): Promise<void> {
  const dir = mailboxDir(dataDir);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const mail: Mail = { to, subject, text, sent_at: new Date().toISOString() };
  // The name is made here, never from the request, and sorts by time.
  const name = `${String(Date.now()).padStart(15, '0')}-${randomBytes(4).toString('hex')}.json`;
  await writeFile(path.join(dir, name), JSON.stringify(mail, null, 2), { mode: 0o600 });
}

const isMail = (v: unknown): v is Mail =>
  isRecord(v) && typeof v.to === 'string' && typeof v.text === 'string' && typeof v.sent_at === 'string';

/** The newest sign-in code mailed to this address, or null when none was. */
export async function lastCode(dataDir: string, email: string): Promise<string | null> {
  // sendCode writes the normalised address into the mail, so the search has to use the same form.
  // This reads just the mailbox, so the code found may already be spent or expired.
  const to = normalEmail(email);
  if (!to) return null;
  let names: string[];
  try {
    names = (await readdir(mailboxDir(dataDir))).filter((n) => n.endsWith('.json')).sort().reverse();
  } catch (e) {
    // No folder means no mail has been written yet. Other errors, such as missing read rights, go
    // on to the caller.
    if (e instanceof Error && 'code' in e && e.code === 'ENOENT') return null;
    throw e;
  }
  for (const name of names) {
    let mail: unknown;
    try {
      mail = JSON.parse(await readFile(path.join(mailboxDir(dataDir), name), 'utf8'));
    } catch {
      // A file that cannot be read or parsed is passed over, so an older mail can still give the
      // code.
      continue;
    }
    if (!isMail(mail) || mail.to !== to) continue;
    // The word boundaries demand exactly six digits standing alone, so the "10" of "10 minutes"
    // does not match.
    const m = /\b(\d{6})\b/.exec(mail.text);
    if (m) return m[1]!;
  }
  return null;
}

// ---- the routes ---------------------------------------------------------------------

type Body = { ok: true; body: Record<string, unknown> } | { ok: false; res: Res };

function objectBody(req: Req): Body {
  let b: unknown;
  try {
    b = bodyJson(req);
  } catch (e) {
    if (isTooDeep(e)) return { ok: false, res: authError(400, 'bad_json', TOO_DEEP) };
    throw e;
  }
  if (b === null) return { ok: false, res: authError(400, 'bad_json', 'Could not parse request body as JSON') };
  // No body counts as an empty object, so POST /logout works without one; routes that need fields
  // then refuse through their own checks.
  if (b === undefined) return { ok: true, body: {} };
  if (!isRecord(b)) return { ok: false, res: authError(400, 'bad_json', 'The request body must be a JSON object') };
  return { ok: true, body: b };
}

async function passwordGrant(ctx: Ctx, body: Record<string, unknown>): Promise<Res> {
  const email = normalEmail(body.email);
  if (typeof body.password !== 'string' || typeof body.email !== 'string') return invalid('An email address and a password are required');
  const password = body.password;
  // Comes after the check for missing fields, so a malformed address is answered like a wrong
  // password and not as a bad request.
  if (!email) return invalidCredentials();
  const user = await ctx.db.as(SERVICE, (tx) => userBy(tx, 'email', email));
  const stored = user?.encrypted_password ?? (await dummy());
  // Runs outside any transaction, so the slow hash holds none open, and runs for unknown addresses
  // too, against the dummy hash.
  const right = await checkPassword(password, stored);
  // The stored password is tested again because the dummy hash may have stood in for it; a match
  // with that must not sign anybody in.
  if (!user?.encrypted_password || !right) return invalidCredentials();
  // Told after the password has proved right, so others do not learn from it that the account
  // exists.
  if (!user.email_confirmed_at) return authError(400, 'email_not_confirmed', 'Email not confirmed');
  return json(200, await ctx.db.as(SERVICE, (tx) => signIn(tx, ctx, user.id, false)));
}

async function refreshGrant(ctx: Ctx, body: Record<string, unknown>): Promise<Res> {
  if (typeof body.refresh_token !== 'string' || body.refresh_token === '') return invalid('A refresh token is required');
  const hash = tokenHash(body.refresh_token);
  return ctx.db.as(SERVICE, async (tx) => {
    // Revoking and reading in one statement: of two uses of the same token only one wins.
    const used = await tx.query<{ session_id: string; user_id: string }>(
      'update auth.refresh_tokens set revoked = true where token = $1 and not revoked returning session_id, user_id',
      [hash],
    );
    const row = used.rows[0];
    if (!row) {
      // Nothing was revoked, so the token is either spent or unknown. Spent rows are kept with
      // revoked set, which is what tells the two apart.
      const known = await tx.query('select 1 from auth.refresh_tokens where token = $1', [hash]);
      return known.rows.length
        ? authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used')
        : authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    }
    const user = await userBy(tx, 'id', row.user_id);
    if (!user) return authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    // The new token belongs to the same session, so the session id in the access token stays the
    // same. The claims are built from the user row just read, so changed metadata shows up from
    // the next refresh.
    return json(200, sessionJson(ctx, user, row.session_id, await issueRefreshToken(tx, row.session_id, row.user_id)));
  });
}

async function sendCode(ctx: Ctx, body: Record<string, unknown>): Promise<Res> {
  if (body.phone !== undefined && body.email === undefined) return authError(400, 'phone_provider_disabled', 'Phone sign-in is not available');
  const email = normalEmail(body.email);
  if (!email) return invalid('Unable to validate email address: invalid format');
  // Just an explicit false stops an account being created; a left-out field or any other value
  // allows it.
  const createUser = body.create_user !== false;
  const metadata = isRecord(body.data) ? body.data : {};
  return ctx.db.as(SERVICE, async (tx) => {
    // Both conditions are needed because verifyCode expires a code as soon as it is used. A code
    // sent at 12:00:00 and used at 12:00:20 keeps its row until 12:01:00, so the wait still
    // applies.
    await tx.query(`delete from auth.one_time_codes where expires_at < now() and sent_at < now() - make_interval(secs => $1)`, [CODE_EVERY_SECONDS]);
    // Every address asked for has a row, known or not, so the once-a-minute answer is the same for both.
    const last = await tx.query<{ wait: number }>(
      `select ceil(extract(epoch from (sent_at + make_interval(secs => $2) - now())))::int as wait
         from auth.one_time_codes where email = $1 and sent_at > now() - make_interval(secs => $2)`,
      [email, CODE_EVERY_SECONDS],
    );
    const wait = last.rows[0]?.wait;
    if (wait !== undefined) {
      return authError(429, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${Math.max(1, wait)} seconds.`);
    }
    let known = (await userBy(tx, 'email', email)) !== null;
    if (!known && createUser) {
      // No password and no confirmation are stored; verifying the code confirms the address later.
      // The metadata of a request for an existing account is ignored.
      await tx.query('insert into auth.users (email, raw_user_meta_data) values ($1, $2)', [email, JSON.stringify(metadata)]);
      known = true;
    }
    // An unknown address gets a code nobody is told, so what is stored looks the same.
    const code = newCode();
    // There is one row per address, so a new code replaces the old one, which stops working at
    // once, and the count of wrong guesses starts again.
    await tx.query(
      `insert into auth.one_time_codes (email, code_hash, sent_at, expires_at, tries)
       values ($1, $2, now(), now() + make_interval(mins => $3), 0)
       on conflict (email) do update set code_hash = excluded.code_hash, sent_at = excluded.sent_at, expires_at = excluded.expires_at, tries = 0`,
      [email, codeHash(ctx.keys.jwtSecret, email, code), CODE_MINUTES],
    );
    // Mailed inside the transaction: a mail that cannot be written leaves no code behind.
    if (known) {
      // lastCode takes the first six digits standing alone in this text, so wording that puts
      // another such number before the code would break it.
      await sendMail(ctx.dataDir, email, 'Your sign-in code', `Your sign-in code is ${code}.\n\nIt works once, for ${CODE_MINUTES} minutes.\n`);
    }
    // The same empty success goes out when the address is unknown and create_user is false, though
    // no mail was written.
    return json(200, {});
  });
}

async function verifyCode(ctx: Ctx, body: Record<string, unknown>): Promise<Res> {
  if (body.type !== 'email') return invalid('Only e-mailed codes (type "email") can be verified');
  if (body.token_hash !== undefined) return invalid('Sign-in links are not available; verify the e-mailed code');
  const email = normalEmail(body.email);
  if (!email) return invalid('Unable to validate email address: invalid format');
  if (typeof body.token !== 'string' || body.token === '') return invalid('A code is required');
  const token = body.token.trim();
  return ctx.db.as(SERVICE, async (tx) => {
    // The lock makes attempts on the same address wait for each other. Without it, several sent at
    // once could all read the same tries count, or all use the same code.
    const r = await tx.query<{ code_hash: string; live: boolean; tries: number }>(
      'select code_hash, expires_at > now() as live, tries from auth.one_time_codes where email = $1 for update',
      [email],
    );
    const row = r.rows[0];
    if (!row || !row.live || row.tries >= CODE_TRIES) return badCode();
    if (!sameHex(codeHash(ctx.keys.jwtSecret, email, token), row.code_hash)) {
      // The refusal is returned and not thrown, so the transaction commits and the count is kept;
      // throwing would roll it back.
      await tx.query('update auth.one_time_codes set tries = tries + 1 where email = $1', [email]);
      return badCode();
    }
    // Spent, but the row stays so the once-a-minute rule still holds.
    await tx.query(`update auth.one_time_codes set code_hash = '', expires_at = now() where email = $1`, [email]);
    const user = await userBy(tx, 'email', email);
    // Reached when a code was stored for an address without an account: even the right code is
    // refused, with the same words as a wrong one.
    if (!user) return badCode();
    return json(200, await signIn(tx, ctx, user.id, true));
  });
}

/** The signed-in caller's user id and session, or the refusal the client library expects. */
function signedInCaller(req: Req, ctx: Ctx): { sub: string; sessionId: string | null } | Res {
  // A request without the header gets 401, while one whose claims are not a signed-in user's, such
  // as the service role, gets 403 below.
  if (typeof req.headers.authorization !== 'string') return authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  const { role, sub, session_id } = ctx.claims;
  if (role !== 'authenticated' || typeof sub !== 'string' || sub === '') return authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  return { sub, sessionId: typeof session_id === 'string' ? session_id : null };
}

async function getUser(req: Req, ctx: Ctx): Promise<Res> {
  const who = signedInCaller(req, ctx);
  // Tells a refusal from a caller by the status field, so the object signedInCaller returns on
  // success must not gain a field of that name.
  if ('status' in who) return who;
  return ctx.db.as(SERVICE, async (tx) => {
    if (who.sessionId !== null) {
      // Looking the session up makes a token useless here as soon as its session is deleted, even
      // before it expires. Ids are compared as text, so an odd claim finds no row instead of
      // failing the query.
      const s = await tx.query('select 1 from auth.sessions where id::text = $1 and user_id::text = $2', [who.sessionId, who.sub]);
      if (!s.rows.length) return authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    const u = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id::text = $1`, [who.sub]);
    const user = u.rows[0];
    return user ? json(200, userJson(user)) : authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  });
}

async function logout(req: Req, ctx: Ctx): Promise<Res> {
  const scope = req.url.searchParams.get('scope') ?? 'global';
  if (scope !== 'global' && scope !== 'local' && scope !== 'others') return invalid('scope must be one of global, local, others');
  const who = signedInCaller(req, ctx);
  if ('status' in who) return who;
  const session = who.sessionId ?? '';
  // With sessions A, B and C and a token from A, local deletes A, others deletes B and C, and
  // global deletes all three. Each condition names the user as well, so a session id alone cannot
  // end somebody else's session.
  await ctx.db.as(SERVICE, (tx) => {
    // Deleting a session takes its refresh tokens with it.
    if (scope === 'local') return tx.query('delete from auth.sessions where user_id::text = $1 and id::text = $2', [who.sub, session]);
    if (scope === 'others') return tx.query('delete from auth.sessions where user_id::text = $1 and id::text <> $2', [who.sub, session]);
    return tx.query('delete from auth.sessions where user_id::text = $1', [who.sub]);
  });
  return { status: 204 };
}

async function adminCreateUser(ctx: Ctx, body: Record<string, unknown>): Promise<Res> {
  const email = normalEmail(body.email);
  if (!email) return invalid('Unable to validate email address: invalid format');
  if (body.password !== undefined && typeof body.password !== 'string') return invalid('password must be text');
  if (typeof body.password === 'string' && body.password.length < MIN_PASSWORD) {
    return authError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD} characters.`, { weak_password: { reasons: ['length'] } });
  }
  for (const k of ['user_metadata', 'app_metadata'] as const) {
    if (body[k] !== undefined && body[k] !== null && !isRecord(body[k])) return invalid(`${k} must be an object`);
  }
  const userMeta = isRecord(body.user_metadata) ? body.user_metadata : {};
  // The fixed fields come after the spread, so a provider given in app_metadata is overwritten
  // while its other fields are kept.
  const appMeta = { ...(isRecord(body.app_metadata) ? body.app_metadata : {}), provider: 'email', providers: ['email'] };
  // Hashed before the transaction opens, so the slow work does not hold it. Without a password the
  // column stays null.
  const hash = typeof body.password === 'string' ? await hashPassword(body.password) : null;
  return ctx.db.as(SERVICE, async (tx) => {
    if (await userBy(tx, 'email', email)) return authError(422, 'email_exists', 'A user with this email address has already been registered');
    const r = await tx.query<UserRow>(
      `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
       values ($1, $2, case when $3 then now() end, $4, $5) returning ${USER_COLUMNS}`,
      [email, hash, body.email_confirm === true, JSON.stringify(appMeta), JSON.stringify(userMeta)],
    );
    return json(200, userJson(r.rows[0]!));
  });
}

async function adminListUsers(req: Req, ctx: Ctx): Promise<Res> {
  // Takes digits above zero and falls back to the default for the rest: "0", "-3", "2x" and a
  // missing value all give 1 for the page.
  const num = (v: string | null, dflt: number) => (v && /^\d+$/.test(v) && Number(v) > 0 ? Number(v) : dflt);
  const page = num(req.url.searchParams.get('page'), 1);
  const perPage = Math.min(num(req.url.searchParams.get('per_page'), 50), 1000);
  const { users, total } = await ctx.db.as(SERVICE, async (tx) => {
    const t = await tx.query<{ n: number }>('select count(*)::int as n from auth.users');
    // The id settles the order of users created at the same moment; without it one could show up
    // on two pages or on none. Page 3 at 50 per page skips 100 rows.
    const u = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users order by created_at, id limit $1 offset $2`, [perPage, (page - 1) * perPage]);
    return { users: u.rows, total: t.rows[0]?.n ?? 0 };
  });
  // With 120 users at 50 per page the last page is 3, and with no users it is still 1. Page 1 then
  // links to next 2 and last 3, while page 3 links to last alone.
  const last = Math.max(1, Math.ceil(total / perPage));
  const link = (p: number, rel: string) => `<${ctx.origin}/auth/v1/admin/users?page=${p}&per_page=${perPage}>; rel="${rel}"`;
  const links = [...(page < last ? [link(page + 1, 'next')] : []), link(last, 'last')];
  return json(200, { users: users.map(userJson), aud: 'authenticated' }, { 'x-total-count': String(total), link: links.join(', ') });
}

export async function handleAuth(req: Req, ctx: Ctx): Promise<Res> {
  // Trailing slashes are dropped, so "POST /token/" matches "POST /token". The method is part of
  // the route, so GET /token ends in the 404.
  const route = `${req.method} ${req.path.replace(/\/+$/, '') || '/'}`;
  const isAdmin = req.path === '/admin' || req.path.startsWith('/admin/');
  // Comes before the body is parsed and the route chosen, so a route added under /admin/ is
  // covered too. Other callers get 403 even for admin paths that do not exist.
  if (isAdmin && ctx.claims.role !== 'service_role') return notAdmin();
  const needsBody = req.method === 'POST' || req.method === 'PUT';
  const parsed: Body = needsBody ? objectBody(req) : { ok: true, body: {} };
  if (!parsed.ok) return parsed.res;
  const body = parsed.body;
  switch (route) {
    case 'POST /token': {
      const grant = req.url.searchParams.get('grant_type');
      if (grant === 'password') return passwordGrant(ctx, body);
      if (grant === 'refresh_token') return refreshGrant(ctx, body);
      // The unknown grant type is cut to 40 characters and quoted, which keeps long or odd input
      // from filling the message.
      return invalid(`Unsupported grant type: ${grant === null ? 'none given' : JSON.stringify(grant.slice(0, 40))}`);
    }
    case 'POST /otp':
      return sendCode(ctx, body);
    case 'POST /verify':
      return verifyCode(ctx, body);
    case 'GET /user':
      return getUser(req, ctx);
    case 'POST /logout':
      return logout(req, ctx);
    case 'POST /admin/users':
      return adminCreateUser(ctx, body);
    case 'GET /admin/users':
      return adminListUsers(req, ctx);
    default:
      return authError(404, 'not_found', 'Not found');
  }
}
