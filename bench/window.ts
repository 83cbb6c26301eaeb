// `npm run bench:window`: the main-thread time of one drawing of the receiving screen in
// headless Chromium, for an Event of 3,000 clips (2,000 crew clips from 4 cameras, takes of
// 4 clips; 1,000 guests' clips waiting in To review) against one of 30 clips of the same mix
// measured in the same run. The clips are real rows in the local backend with files in the
// receiving folder, so the window gets them the way it always does: through its 5-second poll.
//
// Per view (To review, Overview, Takes), once the screen has settled:
//  - "redraw": 30 calls of `window.redraw()` with the held data unchanged, one per frame;
//  - "poll": 5 real polls, each bringing a list with one clip changed (a guest clip approved
//    or put back in To review; a crew clip arriving again).
// Each kind also "+ layout": up to a forced style and layout of the page right after the
// drawing, the part of the frame the drawing leaves to the browser.
// Prints p50, p95 and the longest, the p50 × the small Event's, and the p95 as a share of one
// display frame. `-- --profile` adds Chromium's profiles of the big Event's redraws and poll
// rounds: the window's functions that cost most, by their own time.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { allDirs, defaultDir } from '../app/main/shoot-folders.ts';
import { SERVICE, makeAccount, makeShoot, rows } from '../test/integration/backend-fixtures.ts';
import { SCREEN, launchChromium, startReceiving, started, testMachine, type Started } from '../test/e2e/support.ts';

const CAMERAS = 4;
const REDRAWS = 30;
const POLLS = 5;
const FRAME_MS = 1000 / 60;
const MAX_TILES = 400;
const JUST_ARRIVED = 10;
const PASSWORD = 'bench window password';
const TOP = path.resolve(import.meta.dirname, '..');
const PROFILE = process.argv.includes('--profile');

interface Mix {
  crewClips: number;
  guestClips: number;
  guests: number;
}

const BIG: Mix = { crewClips: 2000, guestClips: 1000, guests: 100 };
const SMALL: Mix = { crewClips: 20, guestClips: 10, guests: 3 };

type ViewName = 'To review' | 'Overview' | 'Takes';
const VIEWS: ViewName[] = ['To review', 'Overview', 'Takes'];

interface Figures {
  /** `window.drawTimes` entries: the drawing's own script time. */
  redraw: number[];
  /** The same redraws up to a forced style and layout of the page. */
  redrawLayout: number[];
  poll: number[];
  /** The same polls' drawings up to a forced style and layout. */
  pollLayout: number[];
  tiles: number;
}

interface Seeded {
  event: string;
  mix: Mix;
  /** The newest crew clip: the one that arrives again during the poll rounds. */
  crewClip: string;
  crewCam: string;
  /** That camera's label in the sidebar. */
  crewLabel: string;
}

/** What the benchmark counts in the page. */
interface Counters {
  benchCounts: { asked: number; open: number; polls: number };
  /** The poll rounds' drawings up to a forced style and layout. */
  benchLayout: number[];
}

// ---- figures ---------------------------------------------------------------------------------

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => {
  const s = sorted(xs);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
/** Nearest rank. */
const p95 = (xs: number[]) => sorted(xs)[Math.max(0, Math.ceil(0.95 * xs.length) - 1)]!;
const longest = (xs: number[]) => Math.max(...xs);

// ---- the Event -----------------------------------------------------------------------------

/** Accounts, the Event, its people, consents, takes and clips in a few multi-row inserts, and one small file per clip. */
async function seed(app: Started, mix: Mix): Promise<Seeded> {
  const local = app.handle.app.local!;
  const db = local.db;
  const sql = <T = Record<string, unknown>>(text: string, params: unknown[] = []) => rows<T>(db, SERVICE, text, params);
  const takes = mix.crewClips / CAMERAS;
  const lead = await makeAccount(local, 'lead@bench.test', PASSWORD, 'Lena Lead');
  const event = await makeShoot(db, { lead, title: 'Bench Event', audienceCode: 'BENCH-1', guestMax: 500, maxCameras: CAMERAS });

  const users = async (kind: string, n: number) =>
    (await sql<{ id: string }>(
      `insert into auth.users (email, email_confirmed_at, raw_user_meta_data)
       select $1 || g || '@bench.test', now(), jsonb_build_object('display_name', initcap($1) || ' ' || g)
       from generate_series(1, $2::int) g returning id`,
      [kind, n],
    )).map((r) => r.id);
  const crew = await users('crew', CAMERAS - 1);
  const guests = await users('guest', mix.guests);

  // One take a minute, 40 seconds each; every camera joined before the first.
  const span = takes * 60_000;
  const t0 = Date.now() - span - 3_600_000;
  const at = (ms: number) => new Date(t0 + ms).toISOString();
  await sql(`update public.shoot_participants set joined_at = $2 where shoot_id = $1 and user_id = $3`, [event, at(-600_000), lead]);
  await sql(
    `insert into public.shoot_participants (shoot_id, user_id, role, camera_label, joined_at)
     select $1, u, 'crew', 'Cam ' || (i + 1), $3::timestamptz + make_interval(secs => i) from unnest($2::uuid[]) with ordinality as t(u, i)`,
    [event, crew, at(-600_000)],
  );
  await sql(`insert into public.shoot_participants (shoot_id, user_id, role, joined_at) select $1, u, 'crowd', $3 from unnest($2::uuid[]) u`, [event, guests, at(-300_000)]);
  await sql(
    `insert into public.audience_consents (shoot_id, user_id, full_name, age_confirmed, terms_version, accepted_at)
     select $1, u, 'Guest ' || i, true, '2026-01', $3 from unnest($2::uuid[]) with ordinality as t(u, i)`,
    [event, guests, at(-300_000)],
  );
  const takeRows = await sql<{ id: string; started_at: string }>(
    `insert into public.takes (shoot_id, started_at, ended_at)
     select $1, $2::timestamptz + make_interval(secs => 60 * g), $2::timestamptz + make_interval(secs => 60 * g + 40)
     from generate_series(0, $3::int - 1) g returning id, started_at`,
    [event, at(0), takes],
  );
  const takeIds = takeRows.sort((a, b) => Date.parse(a.started_at) - Date.parse(b.started_at)).map((t) => t.id);

  // Crew clips arrive a few seconds after their take ends; guests' clips spread over the same hours.
  const cams = [lead, ...crew];
  const c = { id: [] as string[], user: [] as string[], started: [] as string[], created: [] as string[], ms: [] as number[], take: [] as (string | null)[] };
  const push = (user: string, started: number, created: number, ms: number, take: string | null) => {
    c.id.push(randomUUID());
    c.user.push(user);
    c.started.push(at(started));
    c.created.push(at(created));
    c.ms.push(ms);
    c.take.push(take);
  };
  for (let k = 0; k < takes; k++) for (let i = 0; i < CAMERAS; i++) push(cams[i]!, k * 60_000, k * 60_000 + 42_000 + i * 1000, 40_000, takeIds[k]!);
  for (let j = 0; j < mix.guestClips; j++) {
    const t = Math.floor((j * span) / mix.guestClips) + 7_000;
    push(guests[j % guests.length]!, t, t + 20_000, 8_000 + (j % 20) * 1000, null);
  }
  await sql(
    `insert into public.clips (id, shoot_id, user_id, status, storage_key, started_at, duration_ms, created_at, take_id)
     select id, $1, u, 'uploaded', 'lead/' || id || '.mp4', s, ms, cr, tk
     from unnest($2::uuid[], $3::uuid[], $4::timestamptz[], $5::int[], $6::timestamptz[], $7::uuid[]) as x(id, u, s, ms, cr, tk)`,
    [event, c.id, c.user, c.started, c.ms, c.created, c.take],
  );

  // Tiny files that are no video: their pictures stay placeholders, as unreadable files do.
  const dir = defaultDir(app.handle.app, event);
  await mkdir(dir, { recursive: true });
  const body = Buffer.from('not a video file');
  for (let i = 0; i < c.id.length; i += 500) await Promise.all(c.id.slice(i, i + 500).map((id) => writeFile(path.join(dir, `${id}.mp4`), body)));

  const newestCrew = takes * CAMERAS - 1;
  // The crew got "Cam 2" on in joining order, which is also the camera order after the Lead.
  return { event, mix, crewClip: c.id[newestCrew]!, crewCam: c.user[newestCrew]!, crewLabel: `Cam ${CAMERAS}` };
}

// ---- the window ----------------------------------------------------------------------------

/** Signs in as the Lead, starts receiving and waits for the first poll to bring every clip. */
async function openEvent(app: Started, browser: Browser, s: Seeded): Promise<Page> {
  const page = await browser.newPage({ viewport: SCREEN });
  await page.goto(app.handle.url);
  await page.waitForFunction(() => typeof window.api?.thumb === 'function');
  // Counts the pictures asked for and still on their way, to know when the screen has
  // settled, and the polls' catalogue requests.
  await page.evaluate(() => {
    const api = window.api;
    const ask = api.thumb.bind(api);
    const list = api.clips.bind(api);
    const c = ((window as unknown as Counters).benchCounts = { asked: 0, open: 0, polls: 0 });
    api.thumb = async (file) => {
      c.asked++;
      c.open++;
      try {
        return await ask(file);
      } finally {
        c.open--;
      }
    };
    api.clips = () => {
      c.polls++;
      return list();
    };
  });
  await startReceiving(page, 'lead@bench.test', PASSWORD, 'Bench Event');
  const dir = defaultDir(app.handle.app, s.event);
  if (!allDirs(app.handle.app).includes(dir)) throw new Error(`The Event receives into ${allDirs(app.handle.app).join(', ')}, not ${dir} where the clips' files are.`);
  await waitForCount(page, 'To review', s.mix.guestClips, 20_000);
  return page;
}

const sideCount = (page: Page, label: string) => page.locator('nav.side .entry', { hasText: label }).first().locator('.count');

async function waitForCount(page: Page, label: string, n: number, timeout = 15_000) {
  await page.waitForFunction(
    ([label, n]) => [...document.querySelectorAll('nav.side .entry')].find((e) => e.textContent?.includes(String(label)))?.querySelector('.count')?.textContent === String(n),
    [label, n] as const,
    { timeout, polling: 50 },
  );
}

/** Opens a view from the sidebar and waits until it shows what it should for this Event. */
async function show(page: Page, view: ViewName, mix: Mix): Promise<number> {
  const side = page.locator('nav.side');
  if (view === 'To review') await side.getByRole('button', { name: /^To review/ }).click();
  else if (view === 'Overview') await side.getByRole('button', { name: /^Overview/ }).click();
  else await side.getByRole('button', { name: /^Takes/ }).click();
  await page.getByRole('heading', { name: view, exact: true }).waitFor();
  const selector = view === 'Overview' ? '.strip-pics .pic' : '.tiles .tile[data-clip]';
  const n = view === 'To review' ? Math.min(MAX_TILES, mix.guestClips) : view === 'Takes' ? mix.crewClips : Math.min(JUST_ARRIVED, mix.crewClips + mix.guestClips);
  await page.waitForFunction(([sel, n]) => document.querySelectorAll(String(sel)).length === n, [selector, n] as const, { timeout: 15_000 });
  // Every clip picture of the main area: tiles, or the overview's camera rows and "Just arrived".
  return page.locator('#body img').count();
}

/** Settled: one real poll drew the view, and no picture asked for is still on its way. */
async function settle(page: Page) {
  await page.evaluate(() => void (window.drawTimes = []));
  await page.waitForFunction(() => (window.drawTimes?.length ?? 0) > 0, null, { timeout: 15_000 });
  let last = -1;
  for (;;) {
    const t = await page.evaluate(() => (window as unknown as Counters).benchCounts);
    if (t.open === 0 && t.asked === last) break;
    last = t.open === 0 ? t.asked : -1;
    await page.waitForTimeout(300);
  }
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
}

/** `n` redraws, a frame apart; each one's drawing time, and its time up to a forced style and layout. */
function redraws(page: Page, n: number): Promise<{ draw: number[]; layout: number[] }> {
  return page.evaluate(async (n) => {
    const times: number[] = [];
    window.drawTimes = times;
    const draw: number[] = [];
    const layout: number[] = [];
    for (let i = 0; i < n; i++) {
      await new Promise((r) => requestAnimationFrame(r));
      const k = times.length;
      const t0 = performance.now();
      window.redraw();
      const own = times[k]!;
      document.body.getBoundingClientRect();
      layout.push(performance.now() - t0);
      draw.push(own);
    }
    return { draw, layout };
  }, n);
}

/**
 * Real polls, each after one row changed at the backend: in To review a guest clip goes to
 * Approved and back (its tile leaves the grid and returns); elsewhere the newest crew clip
 * turns "uploading" and "uploaded" again. The time is that of the drawing that first showed it.
 */
async function polls(page: Page, app: Started, s: Seeded, view: ViewName): Promise<{ draw: number[]; layout: number[] }> {
  const db = app.handle.app.local!.db;
  const draw: number[] = [];
  const layout: number[] = [];
  const guestClip = view === 'To review' ? await page.locator('.tiles .tile[data-clip]').first().getAttribute('data-clip') : null;
  const camLabel = s.crewLabel;
  const crewEach = s.mix.crewClips / CAMERAS;
  for (let i = 0; i <= POLLS; i++) {
    const away = i % 2 === 0;
    // Each drawing's time is recorded as it ends; the layout is forced then and timed with it.
    await page.evaluate(() => {
      const times: number[] = [];
      const withLayout: number[] = [];
      times.push = (...ms: number[]) => {
        const t = performance.now();
        document.body.getBoundingClientRect();
        for (const m of ms) withLayout.push(m + performance.now() - t);
        return Array.prototype.push.apply(times, ms);
      };
      window.drawTimes = times;
      (window as unknown as Counters).benchLayout = withLayout;
    });
    if (guestClip) {
      await rows(db, SERVICE, 'update public.clips set review = $2 where id = $1', [guestClip, away ? 'approved' : 'pending']);
      await waitForCount(page, 'To review', s.mix.guestClips - (away ? 1 : 0));
    } else {
      await rows(db, SERVICE, 'update public.clips set status = $2 where id = $1 and user_id = $3', [s.crewClip, away ? 'uploading' : 'uploaded', s.crewCam]);
      await waitForCount(page, `${camLabel} · `, crewEach - (away ? 1 : 0));
    }
    // The last round only puts the clip back.
    if (i < POLLS) {
      const [d, l] = await page.evaluate(() => [window.drawTimes!.at(-1)!, (window as unknown as Counters).benchLayout.at(-1)!]);
      draw.push(d!);
      layout.push(l!);
    }
  }
  if (guestClip === null && (await sideCount(page, `${camLabel} · `).textContent()) !== String(crewEach)) throw new Error('The crew clip did not come back.');
  return { draw, layout };
}

/**
 * Chromium's profile of what `run` makes the page do: the functions with the most time of
 * their own, per `unit`. Only the window's script counts (samples with its bundle on the
 * stack, and the garbage collector), not the page functions this benchmark waits with.
 */
async function profile(page: Page, run: () => Promise<unknown>, count: number | (() => Promise<number>), unit: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  const before = typeof count === 'number' ? 0 : await count();
  await cdp.send('Profiler.start');
  await run();
  const { profile: p } = await cdp.send('Profiler.stop');
  const n = Math.max(1, typeof count === 'number' ? count : (await count()) - before);
  await cdp.detach();
  const byNode = new Map(p.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of p.nodes) for (const c of node.children ?? []) parent.set(c, node.id);
  const ours = new Map<number, boolean>();
  const isOurs = (id: number): boolean => {
    const known = ours.get(id);
    if (known !== undefined) return known;
    const f = byNode.get(id)?.callFrame;
    const up = parent.get(id);
    const v = !!f && (f.url.endsWith('/renderer.js') || f.functionName === '(garbage collector)' || (up !== undefined && isOurs(up)));
    ours.set(id, v);
    return v;
  };
  const self = new Map<string, number>();
  const deltas = p.timeDeltas ?? [];
  const samples = p.samples ?? [];
  let total = 0;
  for (let i = 0; i < samples.length; i++) {
    const id = samples[i]!;
    const f = byNode.get(id)?.callFrame;
    if (!f || !isOurs(id)) continue;
    // A sample stands for the time up to the next one.
    const ms = (deltas[i + 1] ?? 0) / 1000;
    const where = f.url ? `${path.basename(f.url)}:${f.lineNumber + 1}` : '';
    const key = `${f.functionName || '(anonymous)'} ${where}`.trim();
    self.set(key, (self.get(key) ?? 0) + ms);
    total += ms;
  }
  const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 12);
  return [
    // Sampling slows the page down: the shares tell more than the times.
    `  ${total.toFixed(0)} ms of the window's script over ${n} ${unit}s (${(total / n).toFixed(1)} ms each, slowed by the profiler); own time:`,
    ...top.map(([k, ms]) => `  ${((ms / total) * 100).toFixed(1).padStart(5)}%  ${(ms / n).toFixed(2).padStart(7)} ms/${unit}  ${k}`),
  ];
}

// ---- a run ---------------------------------------------------------------------------------

const cleanups: (() => Promise<void>)[] = [];

async function measure(browser: Browser, mix: Mix): Promise<{ figures: Map<ViewName, Figures>; profiles: Map<string, string[]>; clips: number }> {
  const app = await started({ seed: 'none', sys: testMachine() });
  let page: Page | null = null;
  const done = async () => {
    await page?.close().catch(() => {});
    await app.done();
  };
  cleanups.push(done);
  try {
    const t = performance.now();
    const s = await seed(app, mix);
    const seeded = performance.now() - t;
    page = await openEvent(app, browser, s);
    console.log(`  ${mix.crewClips + mix.guestClips} clips: rows and files in ${(seeded / 1000).toFixed(1)} s, the window had them ${((performance.now() - t - seeded) / 1000).toFixed(1)} s later`);
    const figures = new Map<ViewName, Figures>();
    const profiles = new Map<string, string[]>();
    for (const view of VIEWS) {
      const tiles = await show(page, view, mix);
      await settle(page);
      const r = await redraws(page, REDRAWS);
      const poll = await polls(page, app, s, view);
      figures.set(view, { redraw: r.draw, redrawLayout: r.layout, poll: poll.draw, pollLayout: poll.layout, tiles });
      if (PROFILE && mix === BIG) {
        const p = page;
        profiles.set(`${view}, redraws`, await profile(p, () => redraws(p, REDRAWS), REDRAWS, 'redraw'));
        // Everything the window did in the poll rounds, receiving the lists included.
        profiles.set(`${view}, polls`, await profile(p, () => polls(p, app, s, view), () => p.evaluate(() => (window as unknown as Counters).benchCounts.polls), 'poll'));
      }
    }
    return { figures, profiles, clips: mix.crewClips + mix.guestClips };
  } finally {
    cleanups.splice(cleanups.indexOf(done), 1);
    await done();
  }
}

/** Stops what is still running, the newest first: pages and applications, then the browser. */
async function cleanUp() {
  for (const c of cleanups.splice(0).reverse()) await c().catch(() => {});
}

let interrupted = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const)
  process.once(sig, () => {
    interrupted = true;
    void cleanUp().finally(() => process.exit(130));
  });

// The window is built from the sources first, so the figures are those of the code as it is.
await promisify(execFile)(process.execPath, [path.join(TOP, 'tools/build.mjs')], { cwd: TOP });
const browser = await launchChromium();
cleanups.push(() => browser.close());
try {
  console.log('Receiving screen, one drawing in headless Chromium, viewport 1380 × 880');
  const small = await measure(browser, SMALL);
  const big = await measure(browser, BIG);

  const rowsOut: string[][] = [['view', 'pictures', 'clips', 'kind', 'n', 'p50 ms', 'p95 ms', 'longest ms', 'p50 × baseline', 'p95 share of a frame']];
  const line = (view: ViewName, kind: string, pick: (f: Figures) => number[]) => {
    for (const [run, base] of [[small, null], [big, small]] as const) {
      const f = run.figures.get(view)!;
      const xs = pick(f);
      const m = median(xs);
      const b = base ? median(pick(base.figures.get(view)!)) : null;
      const top = p95(xs);
      rowsOut.push([
        view, String(f.tiles), String(run.clips), kind, String(xs.length),
        m.toFixed(2), top.toFixed(2), longest(xs).toFixed(2), b ? `${(m / b).toFixed(1)}×` : 'baseline', `${((top / FRAME_MS) * 100).toFixed(0)}%`,
      ]);
    }
  };
  for (const view of VIEWS) {
    line(view, 'redraw', (f) => f.redraw);
    line(view, 'redraw + layout', (f) => f.redrawLayout);
    line(view, 'poll', (f) => f.poll);
    line(view, 'poll + layout', (f) => f.pollLayout);
  }
  const widths = rowsOut[0]!.map((_, i) => Math.max(...rowsOut.map((r) => r[i]!.length)));
  console.log('');
  for (const r of rowsOut) console.log(r.map((c, i) => (i < 4 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  '));
  console.log(`\nredraw: window.drawTimes of ${REDRAWS} window.redraw() calls, a frame apart; + layout: up to a forced style and layout;`);
  console.log(`poll: the drawing of ${POLLS} real polls, each with one clip changed, and + layout likewise. A frame is ${FRAME_MS.toFixed(1)} ms.`);
  for (const [view, lines] of big.profiles) console.log(`\nProfile, ${view}, ${big.clips} clips:\n${lines.join('\n')}`);
} catch (e) {
  // Stopping closes the page under a measurement; that is no failure of its own.
  if (!interrupted) throw e;
} finally {
  await cleanUp();
}
