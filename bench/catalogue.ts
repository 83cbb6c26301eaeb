// `npm run bench:catalogue`: catalogue builds of Events of 2,500, 10,000 and 40,000 clips on
// the local backend, split into the backend reads and the main side's own work (folder
// listings, the join with the files, tidying). 100 crew cameras and 200 guests send; the
// clips' 1 KB files lie in two remembered folders and a Trash. Prints the medians of 5 builds
// after a warm-up, and each size's figures × those of the smallest, measured in the same run:
// reads that grow with the number of clips are 4× and 16× it.
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startLocalBackend } from '../backend/local/index.ts';
import type { Claims } from '../backend/local/db.ts';
import { startApp } from '../app/main/main.ts';
import { clips, type ClipTimings } from '../app/main/catalogue.ts';
import { defaultDir } from '../app/main/shoot-folders.ts';

/**
 * The smallest size must stay first, because the closing table takes the first result as its
 * baseline. Each size should divide by 10, so that the guests' tenth is a whole number of clips.
 */
const SIZES = [2_500, 10_000, 40_000];
const CREW = 100;
const GUESTS = 200;
const WITHDRAWN = 10;
const TAKES = 20;
const RUNS = 5;
const SERVICE: Claims = { role: 'service_role' };

/**
 * Sorts a copy, so the caller's runs still print in the order they were measured. With 5 runs it
 * picks index 2, a figure that was really measured; an even count would give the upper of the two
 * middle values. The list must not be empty.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * `reads` and `own` hold one entry per timed build, in run order; the counts come from the last
 * build alone.
 */
interface Figures {
  clips: number;
  withFiles: number;
  cams: number;
  takes: number;
  listed: number;
  reads: number[];
  own: number[];
}

/**
 * Builds a whole world for one size: its own temporary folder, backend and app. Nothing carries
 * over from one size to the next.
 */
async function measure(CLIPS: number): Promise<Figures> {
  // A tenth of the clips are the guests'.
  const GUEST_CLIPS = CLIPS / 10;
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'orvane-bench-catalogue-'));
  const backend = await startLocalBackend({ seed: 'none' });
  // Stays null until the app has started, so the `finally` block can also clean up after a failure
  // during the setup.
  let app: Awaited<ReturnType<typeof startApp>> | null = null;
  try {
    // Each call is its own `db.as` run under the service role, and answers just the rows.
    const sql = <T>(text: string, params: unknown[] = []) => backend.db.as(SERVICE, async (tx) => (await tx.query<T>(text, params)).rows);
    const email = 'organiser@bench.test';
    const password = 'bench-password-1234';
    const admin = createClient(backend.url, backend.serviceKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
    const made = await admin.auth.admin.createUser({ email, password, email_confirm: true, user_metadata: { display_name: 'Organiser' } });
    if (made.error || !made.data.user) throw new Error(`Could not make the organiser: ${made.error?.message}`);
    const lead = made.data.user.id;

    const [{ id: event }] = (await sql<{ id: string }>(
      `insert into public.shoots (owner_id, title, status, audience_code, guest_max) values ($1, 'Bench Event', 'live', 'BENCH-1', 500) returning id`,
      [lead],
    )) as [{ id: string }];
    // Inserts straight into `auth.users` in one statement and sets no password, since these users
    // never sign in. The organiser does sign in, and so is made through the admin API above.
    const users = async (kind: string, n: number) =>
      (await sql<{ id: string }>(
        `insert into auth.users (email, email_confirmed_at, raw_user_meta_data)
         select $1 || g || '@bench.test', now(), jsonb_build_object('display_name', $1 || ' ' || g) from generate_series(1, $2::int) g returning id`,
        [kind, n],
      )).map((r) => r.id);
    const crew = await users('crew', CREW);
    const guests = await users('guest', GUESTS);
    // `ordinality` counts from 1, so the labels run from "Cam 2" to "Cam 101", and the join times
    // from 999 to 900 seconds ago, a second apart.
    await sql(
      `insert into public.shoot_participants (shoot_id, user_id, role, camera_label, joined_at)
       select $1, u, 'crew', 'Cam ' || (i + 1), now() - make_interval(secs => 1000 - i) from unnest($2::uuid[]) with ordinality as t(u, i)`,
      [event, crew],
    );
    await sql(`insert into public.shoot_participants (shoot_id, user_id, role) select $1, u, 'crowd' from unnest($2::uuid[]) u`, [event, guests]);
    // `i` starts at 1 here too, so the first 10 guests in the array are the withdrawn ones.
    await sql(
      `insert into public.audience_consents (shoot_id, user_id, full_name, age_confirmed, terms_version, withdrawn_at)
       select $1, u, 'Guest ' || i, true, '2026-01', case when i <= $3 then now() end from unnest($2::uuid[]) with ordinality as t(u, i)`,
      [event, guests, WITHDRAWN],
    );
    const takes = (await sql<{ id: string }>(
      `insert into public.takes (shoot_id, started_at, ended_at)
       select $1, now() - make_interval(mins => 200 - 10 * g), now() - make_interval(mins => 195 - 10 * g) from generate_series(1, $2::int) g returning id`,
      [event, TAKES],
    )).map((r) => r.id);

    // Crew clips first, then the guests'; every twentieth still "uploading".
    const ids: string[] = [];
    // Runs parallel to `ids`: the same index in both describes one clip, and the insert below
    // pairs them by position.
    const senders: string[] = [];
    for (let i = 0; i < CLIPS; i++) {
      ids.push(randomUUID());
      // With 2,500 clips, indexes 0 to 2,249 go round the crew and 2,250 to 2,499 round the
      // guests. The first of those falls to guest 2,250 % 200 = 50, so guests 50 to 99 send two
      // clips and the others one.
      senders.push(i < CLIPS - GUEST_CLIPS ? crew[i % CREW]! : guests[i % GUESTS]!);
    }
    // One statement takes all the clips as arrays, instead of a round trip for each. SQL arrays
    // start at 1, hence `1 + i % $5`: clip 19 gets the 20th take and clip 20 the first. As there
    // are 20 takes, the "uploading" clips all fall into that first take.
    await sql(
      `insert into public.clips (id, shoot_id, user_id, status, storage_key, created_at, started_at, duration_ms, take_id)
       select id, $1, u, case when i % 20 = 0 then 'uploading' else 'uploaded' end, 'lead/' || id || '.mov',
              now() - make_interval(secs => i), now() - make_interval(secs => i + 30), 5000 + i % 60000, ($4::uuid[])[1 + i % $5::int]
       from unnest($2::uuid[], $3::uuid[]) with ordinality as t(id, u, i)`,
      [event, ids, senders, takes, TAKES],
    );

    app = await startApp({
      dataDir: path.join(tmp, 'data'),
      documentsDir: path.join(tmp, 'Documents'),
      headless: true,
      url: backend.url,
      key: backend.key,
      keyring: null,
      sys: {
        host: '127.0.0.1',
        // Fixed answers for address, disk space, battery and volumes keep the state of the machine
        // running the bench out of these calls.
        lanAddress: () => '127.0.0.1',
        driveSpace: async () => ({ free: 500e9, total: 1000e9 }),
        driveSpaceSync: () => ({ free: 500e9, total: 1000e9 }),
        onBattery: async () => false,
        keepAwake: () => ({ release() {}, exited: Promise.resolve() }),
        volumes: async () => [],
      },
    });
    const signedIn = await app.call('signIn', email, password);
    // Compares the whole answer, so anything but a plain success stops the bench before it
    // measures.
    if (JSON.stringify(signedIn) !== '{"ok":true}') throw new Error(`Could not sign in: ${JSON.stringify(signedIn)}`);

    // Two remembered folders and the default one: 30% of the files in the first, 5% in its
    // Trash, 60% in the second (each of them looked for in the first folders before), 5% nowhere.
    const first = path.join(tmp, 'Drive A');
    const second = path.join(tmp, 'Drive B');
    const body = Buffer.alloc(1024, 7);
    for (const d of [first, path.join(first, 'Trash'), second, defaultDir(app.app, event)]) await mkdir(d, { recursive: true });
    // For 2,500 clips: indexes 0 to 749 lie in the first folder, 750 to 874 in its Trash, 875 to
    // 2,374 in the second, and the last 125 have no file. Those last ones are all guests' clips,
    // as the guests' come at the end.
    const home = (i: number) => (i < 0.3 * CLIPS ? first : i < 0.35 * CLIPS ? path.join(first, 'Trash') : i < 0.95 * CLIPS ? second : null);
    // Writes at most 500 files at a time, so 40,000 are not opened at once. `i + k` turns the
    // place in the batch back into the clip's index.
    for (let i = 0; i < CLIPS; i += 500) {
      await Promise.all(ids.slice(i, i + 500).map((id, k) => {
        const dir = home(i + k);
        return dir ? writeFile(path.join(dir, `${id}.mov`), body) : null;
      }));
    }
    await app.app.store.folders.remember(event, second);
    await app.app.store.folders.remember(event, first);
    const opened = await app.call('open', event, 'Bench Event');
    if (JSON.stringify(opened) !== '{"error":null}') throw new Error(`Could not open the Event: ${JSON.stringify(opened)}`);

    const build = async () => {
      // Each build gets fresh counters, which `clips` fills in, so no run's time adds to
      // another's.
      const t: ClipTimings = { reads: 0, own: 0, listed: 0 };
      const list = await clips(app!.app, t);
      return { t, list };
    };
    // Its timings are kept out of `reads` and `own`.
    const warm = await build();
    const reads: number[] = [];
    const own: number[] = [];
    let last = warm;
    for (let i = 0; i < RUNS; i++) {
      last = await build();
      reads.push(last.t.reads);
      own.push(last.t.own);
    }
    // Clips without a file or still uploading count too: a build that dropped some would look
    // faster than it is.
    if (last.list.list.length !== CLIPS) throw new Error(`The catalogue has ${last.list.list.length} clips, not ${CLIPS}.`);
    return {
      clips: CLIPS,
      withFiles: last.list.list.filter((c) => c.file !== null).length,
      cams: last.list.cams?.length ?? 0,
      takes: last.list.takes?.length ?? 0,
      listed: last.t.listed,
      reads,
      own,
    };
  } finally {
    // The app stops before the backend it talks to, and the folder holding its data goes last.
    await app?.stop();
    await backend.stop();
    await rm(tmp, { recursive: true, force: true });
  }
}

const ms = (x: number) => `${x.toFixed(1)} ms`;
const all: Figures[] = [];
// One size at a time, so the sizes don't compete for the machine while they are timed.
for (const n of SIZES) {
  const f = await measure(n);
  all.push(f);
  console.log(`${n.toLocaleString('en-US')} clips (${f.withFiles.toLocaleString('en-US')} with a file here), ${f.cams} cameras, ${GUESTS} guests (${WITHDRAWN} withdrawn), ${f.takes} takes; ${f.listed} folders listed per build`);
  console.log(`  backend reads:    median ${ms(median(f.reads))}   runs ${f.reads.map((x) => x.toFixed(1)).join(', ')}`);
  console.log(`  main side's work: median ${ms(median(f.own))}   runs ${f.own.map((x) => x.toFixed(1)).join(', ')}`);
}
const base = all[0]!;
const rowsOut = [['clips', 'reads ms', 'reads × baseline', 'own ms', 'own × baseline', 'clips × baseline', 'own / reads']];
for (const f of all) {
  const r = median(f.reads);
  const o = median(f.own);
  // Compares by identity, so just the baseline's own row shows the word instead of a ratio. For
  // 10,000 clips the clip ratio is 10,000 / 2,500, printed as "4×".
  const first = f === base;
  rowsOut.push([
    f.clips.toLocaleString('en-US'), r.toFixed(1), first ? 'baseline' : `${(r / median(base.reads)).toFixed(1)}×`,
    o.toFixed(1), first ? 'baseline' : `${(o / median(base.own)).toFixed(1)}×`, first ? 'baseline' : `${(f.clips / base.clips).toFixed(0)}×`, (o / r).toFixed(3),
  ]);
}
/**
 * The widest cell of each column, heading included. Columns are counted from the heading row, so
 * each row needs the same seven cells.
 */
const widths = rowsOut[0]!.map((_, i) => Math.max(...rowsOut.map((r) => r[i]!.length)));
console.log('');
for (const r of rowsOut) console.log(r.map((c, i) => c.padStart(widths[i]!)).join('  '));
// The goal is only printed; missing it does not make the run fail.
console.log('\nReads that grow with the number of clips are as many times the baseline as there are clips; own / reads has the goal: under 0.100.');
