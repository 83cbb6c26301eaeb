// `npm run bench:backend`: how much the local backend's HTTP layer costs the catalogue's
// read. Pages through 10,000 clips of one shoot with supabase-js, then runs the same
// query on the database directly with the same claims, and prints both rates.
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startLocalBackend } from '../backend/local/index.ts';
import type { Claims, Db } from '../backend/local/db.ts';

const ROWS = 10_000;
const PAGE = 1_000;
const RUNS = 5;
/**
 * Both reads share this list: supabase-js takes it as its select argument, and the direct read
 * splices it into SQL. It must stay plain column names that mean the same in both, or the two
 * timings stop comparing like with like.
 */
const COLUMNS = 'id,user_id,storage_key,duration_ms,status,created_at,started_at,review,is_test,take_id,consent_id,consent_terms_version,consent_accepted_at';
const SERVICE: Claims = { role: 'service_role' };

/**
 * Runs one statement under the given claims and answers its first row; further rows are ignored,
 * and an empty result throws.
 */
async function one<T>(db: Db, claims: Claims, sql: string, params: unknown[]): Promise<T> {
  const r = await db.as(claims, (tx) => tx.query<T>(sql, params));
  const row = r.rows[0];
  if (row === undefined) throw new Error(`No row from: ${sql}`);
  return row;
}

/** The claims the backend will run the signed-in user's requests with, read from their token. */
function claimsOf(accessToken: string): Claims {
  // The payload is the middle one of the token's dot-separated parts, base64url-encoded JSON. A
  // string without a dot gives null here and so ends in the error below.
  const part = accessToken.split('.')[1];
  const payload: unknown = part === undefined ? null : JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  if (typeof payload !== 'object' || payload === null || !('role' in payload) || payload.role !== 'authenticated' || !('sub' in payload) || typeof payload.sub !== 'string') {
    throw new Error('The access token does not carry an authenticated user.');
  }
  return { ...payload, role: 'authenticated', sub: payload.sub };
}

function median(xs: number[]): number {
  // Sorts a copy, since sort works in place, and compares as numbers, because the default order is
  // by text and would put 100 before 20.
  const s = [...xs].sort((a, b) => a - b);
  // With five times the index is floor(5 / 2) = 2, the third smallest. An even number would take
  // the upper of the two middle values; an empty list would give undefined despite the "!".
  return s[Math.floor(s.length / 2)]!;
}

/** Runs `read` once to warm up, then RUNS times; answers the median time and the row count of each run. */
async function time(read: () => Promise<number>): Promise<{ ms: number; counts: number[] }> {
  // The warm-up's row count is kept though its time is not, so counts holds one more entry than
  // times.
  const counts = [await read()];
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    counts.push(await read());
    times.push(performance.now() - t0);
  }
  return { ms: median(times), counts };
}

const backend = await startLocalBackend({ seed: 'none' });
// Whatever throws from here on still passes through the finally block, which stops the backend.
try {
  const email = 'organiser@bench.test';
  const password = 'bench-password-1234';
  const options = { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } };
  const admin = createClient(backend.url, backend.serviceKey, options);
  // The address is confirmed at creation so that the password sign-in further down can succeed
  // without a confirmation mail.
  const made = await admin.auth.admin.createUser({ email, password, email_confirm: true, user_metadata: { display_name: 'Organiser' } });
  if (made.error || !made.data.user) throw new Error(`Could not make the organiser: ${made.error?.message}`);
  const lead = made.data.user.id;

  const { id: shoot } = await one<{ id: string }>(backend.db, SERVICE, `insert into public.shoots (owner_id, title, status) values ($1, $2, 'live') returning id`, [lead, 'Bench shoot']);
  const crew: string[] = [];
  for (let i = 1; i <= 3; i++) {
    // The crew get no password because they never sign in; they exist to be participants and
    // senders of clips.
    const { id } = await one<{ id: string }>(
      backend.db,
      SERVICE,
      `insert into auth.users (email, email_confirmed_at, raw_user_meta_data) values ($1, now(), $2::jsonb) returning id`,
      [`crew${i}@bench.test`, JSON.stringify({ display_name: `Crew ${i}` })],
    );
    await backend.db.as(SERVICE, (tx) =>
      tx.query(`insert into public.shoot_participants (shoot_id, user_id, role, camera_label) values ($1, $2, 'crew', $3)`, [shoot, id, `Cam ${i}`]),
    );
    crew.push(id);
  }
  // Senders take turns; each clip a second older than the last, so newest-first paging has no ties.
  const senders = [lead, ...crew];
  // SQL arrays count from 1, hence the 1 + remainder: with four senders g = 1 picks the second and
  // g = 4 the first. now() stays fixed within the statement, so g = 1 is the newest clip and the
  // spacing is exactly one second. Durations run from 5,001 to 15,000 ms.
  await backend.db.as(SERVICE, (tx) =>
    tx.query(
      `insert into public.clips (shoot_id, user_id, status, storage_key, started_at, duration_ms, created_at)
       select $1, ($2::uuid[])[1 + (g % cardinality($2::uuid[]))], 'uploaded', 'lead/bench-' || g || '.mp4',
              now() - make_interval(secs => g + 30), 5000 + g % 60000, now() - make_interval(secs => g)
       from generate_series(1, $3::int) g`,
      [shoot, senders, ROWS],
    ),
  );

  const client = createClient(backend.url, backend.key, options);
  const signedIn = await client.auth.signInWithPassword({ email, password });
  if (signedIn.error || !signedIn.data.session) throw new Error(`Could not sign the organiser in: ${signedIn.error?.message}`);
  const claims = claimsOf(signedIn.data.session.access_token);

  const viaHttp = async (): Promise<number> => {
    let total = 0;
    for (let from = 0; ; from += PAGE) {
      const { data, error } = await client.from('clips').select(COLUMNS).eq('shoot_id', shoot).order('created_at', { ascending: false }).range(from, from + PAGE - 1);
      if (error) throw new Error(`supabase-js read failed: ${error.message}`);
      total += data.length;
      // A short page ends the loop. As 10,000 is a multiple of 1,000, ten full pages are followed
      // by an empty eleventh, so a run makes eleven requests.
      if (data.length < PAGE) return total;
    }
  };
  // Mirrors viaHttp page by page, with the same filter, order and stopping rule; a change to one
  // belongs in the other too.
  const direct = async (): Promise<number> => {
    let total = 0;
    for (let from = 0; ; from += PAGE) {
      const r = await backend.db.as(claims, (tx) =>
        tx.query(`select ${COLUMNS} from public.clips where shoot_id = $1 order by created_at desc limit $2 offset $3`, [shoot, PAGE, from]),
      );
      total += r.rows.length;
      if (r.rows.length < PAGE) return total;
    }
  };

  const a = await time(viaHttp);
  const b = await time(direct);
  const rate = (ms: number) => (ROWS / ms) * 1000;
  const show = (ms: number) => Math.round(rate(ms)).toLocaleString('en-US');
  console.log(`rows per run: ${ROWS.toLocaleString('en-US')} in pages of ${PAGE.toLocaleString('en-US')} (median of ${RUNS} runs after a warm-up)`);
  console.log(`(a) supabase-js over HTTP: ${a.ms.toFixed(1)} ms, ${show(a.ms)} rows/s`);
  console.log(`(b) PGlite directly:       ${b.ms.toFixed(1)} ms, ${show(b.ms)} rows/s`);
  // ROWS cancels out, leaving a.ms / b.ms: 500 ms against 200 ms prints 2.50.
  console.log(`HTTP layer: ${(rate(b.ms) / rate(a.ms)).toFixed(2)}× slower than direct`);

  const wrong = [...a.counts.map((n) => ['supabase-js', n] as const), ...b.counts.map((n) => ['direct', n] as const)].filter(([, n]) => n !== ROWS);
  if (wrong.length > 0) {
    console.error(`Expected ${ROWS} rows from every run; got ${wrong.map(([how, n]) => `${n} (${how})`).join(', ')}.`);
    // Sets the exit code instead of calling process.exit, which would end the process before the
    // finally block stops the backend.
    process.exitCode = 1;
  }
} finally {
  await backend.stop();
}
