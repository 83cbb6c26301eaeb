// `npm run bench:editor`: the Event Editor's frame in headless Chromium, on an Event of
// 3 hours filmed by 4 cameras the whole time (its automatic Director's Cut has about 2,700
// pieces), against one of 3 minutes of the same mix measured in the same run. The clips are
// real rows in the local backend with files in the receiving folder; the editor opens from
// the receiving screen's "Edit in Orvane", as a user opens it.
//
// Prints, for each Event:
//  - open: from the click to the editor's first full drawing (first opening, which makes and
//    cuts the Director's Cut, and a second one that reads it back);
//  - change: one recorded change (`changed` and the frame's redraw, up to a forced layout),
//    one per display frame: p50/p95/longest, and the frame times over that run;
//  - a change, an undo and a redo of an edit grown to 1 MB with titles, after a few rounds
//    that warm the code and are not counted: p50/p95 of each
//    (goal for undo and redo ≤ 5 ms);
//  - the history after 200 changes of that edit: the objects it holds of its own and the heap it
//    grew by (goal under 20 MB);
//  - the timeline: frame times (p50/p95/longest) during a 5-second drag of a cut point and of
//    an item, a scrub across the whole edit and scrolling at deep zoom; the time of each of 20
//    zoom steps from Fit to single frames and back, of a cut at the playhead (C) and of a snap
//    search; the most nodes the timeline held at any zoom.
// Then the preview's playback figures (bench/editor-playback.ts).
// The figures are printed, never asserted; the big Event's are also given × the small one's.
import { randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { defaultDir } from '../app/main/shoot-folders.ts';
import { SERVICE, makeAccount, makeShoot, rows } from '../test/integration/backend-fixtures.ts';
import { SCREEN, launchChromium, startReceiving, started, testMachine, type Started } from '../test/e2e/support.ts';
import { snapPoints, snapT } from '../app/editor/snapping.ts';
import type { Edit } from '../app/model/types.ts';
import { playback } from './editor-playback.ts';
import { execFile } from 'node:child_process';
import { readFile, rm, stat, statfs } from 'node:fs/promises';
import os from 'node:os';
import { promisify } from 'node:util';
import v8 from 'node:v8';
import vm from 'node:vm';
import { ffmpegPath } from '../app/main/renders.ts';

const CAMERAS = 4;
const CLIP_MS = 10 * 60_000;
const CHANGES = 120;
const STEPS = 40;
/** Undo and redo rounds run before those counted. */
const WARM = 5;
const HISTORY = 200;
const FRAME_MS = 1000 / 60;
const DOC_BYTES = 1_000_000;
const PASSWORD = 'bench editor password';
/** Guest clips in the Library, for the side panel's All guest clips tab. */
const GUESTS = 500;
const SCROLL_MS = 4000;
const SLIDER_MOVES = 120;

interface Mix {
  name: string;
  /** The Event's length. */
  ms: number;
}

const BIG: Mix = { name: '3 h, 4 cameras', ms: 3 * 3_600_000 };
const SMALL: Mix = { name: '3 min, 4 cameras', ms: 3 * 60_000 };

interface Figures {
  pieces: number;
  open: number[];
  change: number[];
  frames: number[];
  docBytes: number;
  undo: number[];
  redo: number[];
  /** A recorded change of the 1 MB edit and the redraw. */
  bigChange: number[];
  /** Objects and lists the history holds of its own, not shared with the open edit. */
  histNodes: number;
  histHeap: number | null;
  tl: Timeline;
  sd: Side;
}

interface Timeline {
  cutDrag: number[];
  itemDrag: number[];
  scrub: number[];
  scroll: number[];
  zoom: number[];
  cut: number[];
  snap: number[];
  nodes: number;
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
/** Nearest rank. */
const pct = (xs: number[], p: number) => sorted(xs)[Math.max(0, Math.ceil(p * xs.length) - 1)]!;
const p50 = (xs: number[]) => pct(xs, 0.5);
const p95 = (xs: number[]) => pct(xs, 0.95);
const longest = (xs: number[]) => Math.max(...xs);
const ms = (v: number) => `${v.toFixed(2)} ms`;
const mb = (v: number) => `${(v / 1e6).toFixed(1)} MB`;

// ---- the Event -----------------------------------------------------------------------------

/** The Lead and three crew cameras, each filming the whole Event in clips of 10 minutes. */
async function seed(app: Started, mix: Mix): Promise<string> {
  const local = app.handle.app.local!;
  const sql = <T = Record<string, unknown>>(text: string, params: unknown[] = []) => rows<T>(local.db, SERVICE, text, params);
  const lead = await makeAccount(local, 'lead@bench.test', PASSWORD, 'Lena Lead');
  const event = await makeShoot(local.db, { lead, title: 'Bench Event', audienceCode: 'BENCH-1', guestMax: GUESTS, maxCameras: CAMERAS });
  const crew = (await sql<{ id: string }>(
    `insert into auth.users (email, email_confirmed_at, raw_user_meta_data)
     select 'crew' || g || '@bench.test', now(), jsonb_build_object('display_name', 'Crew ' || g) from generate_series(1, $1::int) g returning id`,
    [CAMERAS - 1],
  )).map((r) => r.id);
  const t0 = Date.now() - mix.ms - 3_600_000;
  const at = (ms: number) => new Date(t0 + ms).toISOString();
  await sql(`update public.shoot_participants set joined_at = $2 where shoot_id = $1 and user_id = $3`, [event, at(-600_000), lead]);
  await sql(
    `insert into public.shoot_participants (shoot_id, user_id, role, camera_label, joined_at)
     select $1, u, 'crew', 'Cam ' || (i + 1), $3::timestamptz + make_interval(secs => i) from unnest($2::uuid[]) with ordinality as t(u, i)`,
    [event, crew, at(-600_000)],
  );
  const c = { id: [] as string[], user: [] as string[], started: [] as string[], created: [] as string[], ms: [] as number[] };
  for (const user of [lead, ...crew]) {
    for (let from = 0; from < mix.ms; from += CLIP_MS) {
      const len = Math.min(CLIP_MS, mix.ms - from);
      c.id.push(randomUUID());
      c.user.push(user);
      c.started.push(at(from));
      c.created.push(at(from + len + 2000));
      c.ms.push(len);
    }
  }
  await sql(
    `insert into public.clips (id, shoot_id, user_id, status, storage_key, started_at, duration_ms, created_at)
     select id, $1, u, 'uploaded', 'lead/' || id || '.mp4', s, ms, cr
     from unnest($2::uuid[], $3::uuid[], $4::timestamptz[], $5::int[], $6::timestamptz[]) as x(id, u, s, ms, cr)`,
    [event, c.id, c.user, c.started, c.ms, c.created],
  );
  // Approved guest clips with their consents, spread over the Event, one sender each.
  const guests = (await sql<{ id: string }>(
    `insert into auth.users (email, email_confirmed_at, raw_user_meta_data)
     select 'guest' || g || '@bench.test', now(), jsonb_build_object('display_name', 'Guest ' || g) from generate_series(1, $1::int) g returning id`,
    [GUESTS],
  )).map((r) => r.id);
  await sql(`insert into public.shoot_participants (shoot_id, user_id, role) select $1, u, 'crowd' from unnest($2::uuid[]) u`, [event, guests]);
  await sql(
    `insert into public.audience_consents (shoot_id, user_id, full_name, age_confirmed, terms_version)
     select $1, u, 'Guest ' || i, true, '2026-01' from unnest($2::uuid[]) with ordinality as t(u, i)`,
    [event, guests],
  );
  const g = { id: [] as string[], started: [] as string[], created: [] as string[] };
  guests.forEach((_, i) => {
    const from = Math.floor((i / GUESTS) * (mix.ms - 20_000));
    g.id.push(randomUUID());
    g.started.push(at(from));
    g.created.push(at(from + 22_000));
  });
  await sql(
    `insert into public.clips (id, shoot_id, user_id, status, review, storage_key, started_at, duration_ms, created_at)
     select id, $1, u, 'uploaded', 'approved', 'lead/' || id || '.mp4', s, 20000, cr
     from unnest($2::uuid[], $3::uuid[], $4::timestamptz[], $5::timestamptz[]) as x(id, u, s, cr)`,
    [event, g.id, guests, g.started, g.created],
  );
  c.id.push(...g.id);
  const dir = defaultDir(app.handle.app, event);
  await mkdir(dir, { recursive: true });
  await Promise.all(c.id.map((id) => writeFile(path.join(dir, `${id}.mp4`), 'not a video file')));
  return event;
}

// ---- the window ----------------------------------------------------------------------------

async function receive(app: Started, browser: Browser, clips: number): Promise<Page> {
  const page = await browser.newPage({ viewport: SCREEN });
  await page.goto(app.handle.url);
  await startReceiving(page, 'lead@bench.test', PASSWORD, 'Bench Event');
  // Every clip is in the window's catalogue (its sidebar counts them) before the editor opens.
  await page.waitForFunction(
    ([label, n]) => [...document.querySelectorAll('nav.side .entry')].find((e) => e.textContent?.includes(String(label)))?.querySelector('.count')?.textContent === String(n),
    [`Cam ${CAMERAS} · `, clips / CAMERAS] as const,
    { timeout: 30_000, polling: 100 },
  );
  return page;
}

/** From the click on "Edit in Orvane" to the editor's rail drawn and laid out. */
function timedOpen(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const button = [...document.querySelectorAll<HTMLButtonElement>('nav.side button')].find((b) => b.textContent?.includes('Edit in Orvane'))!;
    const t0 = performance.now();
    // No named functions in here: the page does not have the helper the bundler names them with.
    const drawn = new Promise<void>((resolve) => {
      const o = new MutationObserver(() => {
        if (document.querySelector('.ed-rail-head') === null) return;
        o.disconnect();
        resolve();
      });
      o.observe(document.body, { childList: true, subtree: true });
    });
    button.click();
    await drawn;
    document.body.getBoundingClientRect();
    return performance.now() - t0;
  });
}

async function leave(page: Page) {
  await page.getByRole('button', { name: '‹ Event' }).click();
  await page.getByRole('heading', { name: 'Overview' }).waitFor();
}

/** One recorded change per display frame: the change's own time and the frame times. */
function changes(page: Page, n: number): Promise<{ change: number[]; frames: number[] }> {
  return page.evaluate(async (n) => {
    const ed = window.editorCore;
    const keys = ed.lib.cams.map((c) => c.key);
    const change: number[] = [];
    const frames: number[] = [];
    let last = await new Promise<number>((r) => requestAnimationFrame(r));
    for (let i = 0; i < n; i++) {
      const now = await new Promise<number>((r) => requestAnimationFrame(r));
      frames.push(now - last);
      last = now;
      const t0 = performance.now();
      const e = ed.cur();
      const cut = e.cuts[(i * 37) % e.cuts.length]!;
      cut.src = `c:${keys[i % keys.length]}`;
      ed.changed();
      ed.renderAll();
      document.body.getBoundingClientRect();
      change.push(performance.now() - t0);
    }
    return { change, frames };
  }, n);
}

/** Grows the open edit to about 1 MB with titles, then times undo and redo of single changes. */
function undoRedo(page: Page, o: { bytes: number; steps: number; warm: number }) {
  return page.evaluate(async (o) => {
    const ed = window.editorCore;
    const e = ed.cur();
    if (o.bytes > 0) {
      const one = { id: '', s: 0, len: 2, label: 'A title of the bench '.repeat(12), font: 'Bold', size: 30, col: '#FFFFFF', x: 0.5, y: 0.15, box: false, shadow: true, ai: 'None', ao: 'None' } as const;
      for (let i = 0; JSON.stringify(e).length < o.bytes; i++) for (let k = 0; k < 100; k++) e.texts.push({ ...one, id: `t${i}-${k}`, s: i + k / 100 });
      ed.changed();
    }
    const docBytes = JSON.stringify(e).length;
    const undo: number[] = [];
    const redo: number[] = [];
    const bigChange: number[] = [];
    // The first rounds run code the page has not run before (a first undo of the big edit took
    // 10.7 ms, the next ones 3–5 ms): they warm it and are not counted.
    for (let i = -o.warm; i < o.steps; i++) {
      await new Promise<number>((r) => requestAnimationFrame(r));
      let t0 = performance.now();
      ed.cur().name = `Bench ${i}`;
      ed.changed();
      ed.renderAll();
      document.body.getBoundingClientRect();
      if (i >= 0) bigChange.push(performance.now() - t0);
      await new Promise<number>((r) => requestAnimationFrame(r));
      t0 = performance.now();
      ed.undo();
      document.body.getBoundingClientRect();
      if (i >= 0) undo.push(performance.now() - t0);
      await new Promise<number>((r) => requestAnimationFrame(r));
      t0 = performance.now();
      ed.redo();
      document.body.getBoundingClientRect();
      if (i >= 0) redo.push(performance.now() - t0);
    }
    return { docBytes, undo, redo, bigChange };
  }, o);
}

/** The history after a run of changes as long as its limit: what it holds of its own, and the heap it grew by. */
async function history(page: Page, n: number): Promise<{ histNodes: number; histHeap: number | null }> {
  const cdp = await page.context().newCDPSession(page);
  const used = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  await page.evaluate(() => {
    window.editorCore.s.hist = [];
    window.editorCore.s.fut = [];
  });
  const h0 = await used();
  await page.evaluate(async (n) => {
    const ed = window.editorCore;
    for (let i = 0; i < n; i++) {
      ed.cur().name = `History ${i}`;
      ed.changed();
      if (i % 20 === 0) await new Promise<number>((r) => requestAnimationFrame(r));
    }
  }, n);
  const histNodes = (await page.evaluate(OWN_NODES)) as number;
  const h1 = await used();
  await cdp.detach();
  return { histNodes, histHeap: h1 - h0 };
}

// The objects and lists the history's entries hold that the open edit's snapshot does not: what
// its steps cost of their own (text entries count as one each). A page script, as REC_START below.
const OWN_NODES = `(() => {
  const s = window.editorCore.s;
  const shared = new Set();
  const own = new Set();
  const walk = (v, into, skip) => {
    if (typeof v !== 'object' || v === null || into.has(v) || (skip && skip.has(v))) return;
    into.add(v);
    for (const x of Array.isArray(v) ? v : Object.values(v)) walk(x, into, skip);
  };
  walk(s.snap0, shared, null);
  let texts = 0;
  for (const e of [...s.hist, ...s.fut]) typeof e.doc === 'string' ? texts++ : walk(e.doc, own, shared);
  return own.size + texts;
})()`;

// ---- the timeline -------------------------------------------------------------------------

// Page scripts are strings: the page does not have the helper the bundler names functions with.
const REC_START = `(() => {
  const rec = { on: true, frames: [] };
  window.__rec = rec;
  let last = performance.now();
  const tick = (now) => { if (!rec.on) return; rec.frames.push(now - last); last = now; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
})()`;
const REC_STOP = `(() => { window.__rec.on = false; return window.__rec.frames.slice(1); })()`;
const DRAG_MS = 5000;

/** Frame times while the mouse is pressed at `from` and moved for 5 s, swinging by `swing` px. */
async function dragFrames(page: Page, from: { x: number; y: number }, swing: number): Promise<number[]> {
  await page.mouse.move(from.x, from.y);
  await page.evaluate(REC_START);
  await page.mouse.down();
  const t0 = Date.now();
  for (let k = 0; Date.now() - t0 < DRAG_MS; k++) await page.mouse.move(from.x + Math.sin(k / 20) * swing, from.y);
  await page.mouse.up();
  return (await page.evaluate(REC_STOP)) as number[];
}

const nodesNow = (page: Page) => page.locator('.ed-timeline *').count();

async function timeline(page: Page): Promise<Timeline> {
  let nodes = 0;
  const at = async (t: number, lane: string) => {
    const { x, pps } = await page.evaluate(() => ({ x: document.querySelector('.tl-inner')!.getBoundingClientRect().x, pps: window.editorCore.view!.pps() }));
    const b = (await page.locator(lane).boundingBox())!;
    return { x: x + 160 + t * pps, y: b.y + b.height / 2 };
  };
  // A cut point in the middle of the edit, zoomed so its pieces are wide enough to grab between.
  const mid = await page.evaluate(() => {
    const ed = window.editorCore;
    const c = ed.cur().cuts[Math.floor(ed.cur().cuts.length / 2)]!;
    ed.view!.zoomTo(c.t - 30, c.t + 30);
    return c.t;
  });
  nodes = Math.max(nodes, await nodesNow(page));
  const cutDrag = await dragFrames(page, await at(mid, '.tl-row-v1 .tl-lane'), 40);
  // A title over that stretch, dragged the same way.
  await page.evaluate((t) => {
    const ed = window.editorCore;
    ed.cur().texts.push({ id: 'bench-title', s: t - 10, len: 6, label: 'Bench', font: 'Bold', size: 30, col: '#FFFFFF', x: 0.5, y: 0.15, box: false, shadow: false, ai: 'Fade', ao: 'Fade' });
    ed.changed();
    ed.renderAll();
  }, mid);
  const itemDrag = await dragFrames(page, await at(mid - 7, '.tl-row-text .tl-lane'), 60);
  // A scrub from the start to the end of the whole edit.
  await page.getByRole('button', { name: 'Fit' }).click();
  nodes = Math.max(nodes, await nodesNow(page));
  const ruler = (await page.locator('.tl-row-ruler .tl-lane').boundingBox())!;
  await page.mouse.move(ruler.x + 1, ruler.y + 12);
  await page.evaluate(REC_START);
  await page.mouse.down();
  for (let k = 0; k <= 300; k++) await page.mouse.move(ruler.x + 1 + ((ruler.width - 2) * k) / 300, ruler.y + 12);
  await page.mouse.up();
  const scrub = (await page.evaluate(REC_STOP)) as number[];
  // 20 zoom steps from Fit to single frames, and 20 back; each step up to a forced layout.
  const zoom = (await page.evaluate(`(() => {
    const ed = window.editorCore;
    const f = Math.pow(ed.view.maxZoom(), 1 / 20);
    const out = [];
    for (const g of [f, 1 / f]) for (let i = 0; i < 20; i++) {
      const t0 = performance.now();
      ed.view.zoomBy(g);
      document.body.getBoundingClientRect();
      out.push(performance.now() - t0);
      if (i === 19 && g === f) window.__deep = document.querySelectorAll('.ed-timeline *').length;
    }
    return out;
  })()`)) as number[];
  nodes = Math.max(nodes, (await page.evaluate('window.__deep')) as number);
  // Scrolling at the deepest zoom: 300 px a frame for 2 seconds.
  const scroll = (await page.evaluate(`(async () => {
    const ed = window.editorCore;
    ed.view.zoomBy(1e9);
    const sc = document.querySelector('.tl-scroll');
    sc.scrollLeft = sc.scrollWidth / 3;
    const frames = [];
    let last = await new Promise((r) => requestAnimationFrame(r));
    for (let i = 0; i < 120; i++) {
      sc.scrollLeft += 300;
      const now = await new Promise((r) => requestAnimationFrame(r));
      frames.push(now - last);
      last = now;
    }
    return frames;
  })()`)) as number[];
  nodes = Math.max(nodes, await nodesNow(page));
  // A cut at the playhead, by the key, with nothing selected.
  const cut = (await page.evaluate(`(async () => {
    const ed = window.editorCore;
    ed.view.fit();
    const out = [];
    for (let i = 0; i < 20; i++) {
      await new Promise((r) => requestAnimationFrame(r));
      ed.s.sel = null;
      ed.s.pick = null;
      const p = ed.cur().cuts[(i * 97) % (ed.cur().cuts.length - 1)];
      ed.seek(p.t + 1);
      const t0 = performance.now();
      dispatchEvent(new KeyboardEvent('keydown', { key: 'c', code: 'KeyC', bubbles: true }));
      document.body.getBoundingClientRect();
      out.push(performance.now() - t0);
    }
    return out;
  })()`)) as number[];
  // Snap searches on this edit's points, here in Node with the same code the page runs.
  const e = (await page.evaluate(() => window.editorCore.cur())) as Edit;
  const total = await page.evaluate(() => window.editorCore.s.total);
  const pts = snapPoints(e, total / 2, [total]);
  const snap: number[] = [];
  for (let i = 0; i < 2000; i++) {
    const t0 = performance.now();
    snapT(pts, (i * 7.31) % total, 3, i % 2 ? e.cuts[i % e.cuts.length]!.t : undefined);
    snap.push(performance.now() - t0);
  }
  return { cutDrag, itemDrag, scrub, scroll, zoom, cut, snap, nodes };
}

// ---- the side panel -----------------------------------------------------------------------

interface Side {
  /** Frame times while All guest clips is shown and scrolled. */
  guestScroll: number[];
  /** The most picture asks the window had in flight at once meanwhile. */
  mostAsks: number;
  /** Main-thread time of one Size slider step on a layer: the value stored and the overlay hook run. */
  sizeStep: number[];
}

async function side(page: Page): Promise<Side> {
  await page.locator('.sd-tab', { hasText: 'All guest clips' }).click();
  await page.locator('.sd-tile[data-guest]').first().waitFor();
  const body = (await page.locator('.sd-body').boundingBox())!;
  await page.mouse.move(body.x + body.width / 2, body.y + body.height / 2);
  await page.evaluate(REC_START);
  let mostAsks = 0;
  const t0 = Date.now();
  for (let k = 0; Date.now() - t0 < SCROLL_MS; k++) {
    await page.mouse.wheel(0, k % 40 < 30 ? 240 : -400);
    mostAsks = Math.max(mostAsks, await page.evaluate(() => window.editorThumbs.asking));
  }
  const guestScroll = (await page.evaluate(REC_STOP)) as number[];

  // A layer from the second camera, picked in the Inspector; then its Size slider moved step by step.
  await page.evaluate(() => {
    const c = window.editorCore;
    const cam = c.lib.cams[1] ?? c.lib.cams[0]!;
    const e = c.cur();
    e.layers.push({ id: 'Lbench', layer: 2, s: 1, len: 8, src: `c:${cam.key}`, mode: 'pip', x: 0.58, y: 0.16, w: 0.36, op: 100, ai: 'Fade', ao: 'Fade', vol: 0 });
    c.s.pick = { kind: 'layer', id: 'Lbench' };
    c.s.tab = 'insp';
    c.renderAll();
  });
  const slider = page.locator('.in-slider input[aria-label="Size"]');
  await slider.waitFor();
  const sizeStep = await slider.evaluate((el: HTMLInputElement, n: number) => {
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      el.value = String(10 + (i % 90));
      const t = performance.now();
      el.dispatchEvent(new Event('input', { bubbles: true }));
      out.push(performance.now() - t);
    }
    el.dispatchEvent(new Event('change', { bubbles: true }));
    return out;
  }, SLIDER_MOVES);
  return { guestScroll, mostAsks, sizeStep };
}

async function measure(mix: Mix, browser: Browser): Promise<Figures> {
  const app = await started({ seed: 'none', sys: testMachine() });
  try {
    await seed(app, mix);
    const clips = CAMERAS * Math.ceil(mix.ms / CLIP_MS);
    const page = await receive(app, browser, clips);
    const open = [await timedOpen(page)];
    const pieces = await page.evaluate(() => window.editorCore.cur().cuts.length);
    await leave(page);
    open.push(await timedOpen(page));
    const tl = await timeline(page);
    const { change, frames } = await changes(page, CHANGES);
    const u = await undoRedo(page, { bytes: DOC_BYTES, steps: STEPS, warm: WARM });
    const h = await history(page, HISTORY);
    const sd = await side(page);
    await leave(page);
    await page.close();
    return { pieces, open, change, frames, ...u, ...h, tl, sd };
  } finally {
    await app.done();
  }
}

// The window is built from the sources first, so the figures are those of the code as it is.
await promisify(execFile)(process.execPath, [path.join(import.meta.dirname, '../tools/build.mjs')], { cwd: path.join(import.meta.dirname, '..') });
const browser = await launchChromium(['--autoplay-policy=no-user-gesture-required']);
// `npm run bench:editor -- playback` runs only the playback figures; `-- titles` only the title
// pictures'; `-- frame` only the frame's (opening, changes, undo and the history, the timeline).
const onlyPlayback = process.argv.includes('playback');
const onlyTitles = process.argv.includes('titles');
const onlyFrame = process.argv.includes('frame');
try {
  if (!onlyPlayback && !onlyTitles) await frame();
  if (!onlyTitles && !onlyFrame) await playback(browser);
  if (!onlyPlayback && !onlyTitles && !onlyFrame) await ownVideo(browser);
  if (!onlyPlayback && !onlyTitles && !onlyFrame) await recording();
} finally {
  await browser.close();
}

async function frame() {
  const small = await measure(SMALL, browser);
  const big = await measure(BIG, browser);
  const x = (b: number, s: number) => (s > 0 ? `${(b / s).toFixed(1)}×` : '');
  const row = (label: string, f: (v: Figures) => number, fmt: (v: number) => string = ms) =>
    console.log(`${label.padEnd(34)} ${fmt(f(big)).padStart(12)} ${fmt(f(small)).padStart(12)} ${x(f(big), f(small)).padStart(8)}`);
  console.log(`Editor frame: ${BIG.name} (${big.pieces} pieces) against ${SMALL.name} (${small.pieces} pieces); one display frame is ${ms(FRAME_MS)}.`);
  console.log(`${''.padEnd(34)} ${'big'.padStart(12)} ${'small'.padStart(12)} ${'ratio'.padStart(8)}`);
  row('open, first (makes the cut)', (v) => v.open[0]!);
  row('open, again', (v) => v.open[1]!);
  row(`change + redraw p50 (${CHANGES})`, (v) => p50(v.change));
  row('change + redraw p95', (v) => p95(v.change));
  row('change + redraw longest', (v) => longest(v.change));
  row('frame time p50', (v) => p50(v.frames));
  row('frame time p95', (v) => p95(v.frames));
  row('frame time longest', (v) => longest(v.frames));
  row('edit size for undo and redo', (v) => v.docBytes, mb);
  row(`change of that edit p50 (${STEPS})`, (v) => p50(v.bigChange));
  row('change of that edit p95', (v) => p95(v.bigChange));
  row(`undo p50 (${STEPS})`, (v) => p50(v.undo));
  row('undo p95', (v) => p95(v.undo));
  row(`redo p50 (${STEPS})`, (v) => p50(v.redo));
  row('redo p95', (v) => p95(v.redo));
  row(`history's own nodes, ${HISTORY} changes`, (v) => v.histNodes, String);
  if (big.histHeap !== null && small.histHeap !== null) row('heap grown by those changes', (v) => v.histHeap!, mb);
  for (const [label, f] of [
    ['cut point drag, 5 s: frame', (v: Figures) => v.tl.cutDrag],
    ['item drag, 5 s: frame', (v: Figures) => v.tl.itemDrag],
    ['scrub across the edit: frame', (v: Figures) => v.tl.scrub],
    ['scroll at deep zoom: frame', (v: Figures) => v.tl.scroll],
    ['zoom step (40, Fit to frames)', (v: Figures) => v.tl.zoom],
    ['cut at the playhead (C)', (v: Figures) => v.tl.cut],
  ] as const) {
    row(`${label} p50`, (v) => p50(f(v)));
    row(`${label} p95`, (v) => p95(f(v)));
    row(`${label} longest`, (v) => longest(f(v)));
  }
  row('snap search p95 (2000)', (v) => p95(v.tl.snap), (v) => `${(v * 1000).toFixed(1)} µs`);
  row('timeline nodes, most at any zoom', (v) => v.tl.nodes, (v) => String(v));
  row(`All guest clips (${GUESTS}) scroll: frame p95`, (v) => p95(v.sd.guestScroll));
  row('All guest clips scroll: frame longest', (v) => longest(v.sd.guestScroll));
  row('picture asks in flight, most', (v) => v.sd.mostAsks, (v) => String(v));
  row(`Size slider step p95 (${SLIDER_MOVES})`, (v) => p95(v.sd.sizeStep));
  console.log('Side panel goals: All guest clips scrolled under 16.7 ms a frame at p95 with at most 8 picture asks in flight; a Size slider step under 4 ms at p95 (the preview\'s overlay runs in it once wired).');
  console.log('Timeline goals: drag, scrub and scroll frames under 16.7 ms at p95 and none over 50 ms; a zoom step under 16 ms; a snap search under 1 ms; under 3,000 nodes.');
  const share = p95(big.change) / FRAME_MS;
  console.log(`A change on the big Event takes ${(share * 100).toFixed(0)}% of a display frame at p95 (goal: under one frame).`);
}

// ---- title pictures -----------------------------------------------------------------------

// The window's stall while the title pictures of a render are drawn: a Test Cut of an edit of
// the demo shoot with 100 titles, all different, from the press to the queue taking it, then
// once more with the pictures kept. Frame times p50/p95/longest (goal: no frame over 50 ms).
// Runs after the figures above, in its own application and browser; not with `-- playback`,
// alone with `-- titles`.
async function titleStall() {
  const { mkdtemp, rm } = await import('node:fs/promises');
  const os = await import('node:os');
  const { demoApp, demoPage, until } = await import('../test/e2e/support.ts');
  const TITLES = 100;
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'orvane-bench-titles-'));
  const handle = await demoApp(tmp);
  const b = await launchChromium();
  try {
    const page = await demoPage(b, handle.url, []);
    const card = page.locator('.card[data-shoot]').filter({ hasText: 'Rooftop rehearsal' });
    await card.locator('.pill.ready').waitFor({ timeout: 120_000 });
    await card.getByRole('button', { name: 'Open in Editor' }).click();
    await page.locator('.ed-render').waitFor();
    const id = await page.evaluate((n) => {
      const c = window.editorCore;
      const e = c.cur();
      const fonts = ['Bold', 'Condensed', 'Serif', 'Rounded', 'Mono', 'Handwritten'] as const;
      e.texts = Array.from({ length: n }, (_, i) => ({
        id: `t${i}`, s: i * 2, len: 2, label: `Title number ${i}\nsecond line ${i}`, font: fonts[i % fonts.length]!, size: 30 + (i % 40),
        col: '#FFFFFF', x: 0.5, y: 0.2 + (i % 10) / 20, box: i % 2 === 0, outline: i % 3 === 0, shadow: i % 5 === 0, ai: 'None' as const, ao: 'None' as const,
      }));
      c.changed();
      return e.id;
    }, TITLES);
    console.log(`\nTitle pictures: a Test Cut with ${TITLES} titles, from the press to the queue taking it; one display frame is ${ms(FRAME_MS)}.`);
    for (const round of ['drawn afresh', 'kept from the first']) {
      await page.evaluate(REC_START);
      const t0 = performance.now();
      await page.getByRole('button', { name: 'Test Cut' }).click();
      const taken = () => handle.app.renders.running?.id === `${id}:test` || handle.app.renders.queue.some((q) => q.id === `${id}:test`);
      await until(async () => taken(), 'the Test Cut is queued', 120_000);
      const wall = performance.now() - t0;
      const frames = (await page.evaluate(REC_STOP)) as number[];
      await handle.call('renderCancel', null);
      await until(async () => page.evaluate((rid) => window.editorCore.s.renders[rid]?.stopped === true, `${id}:test`), 'the Test Cut stops', 60_000);
      const over = frames.filter((f) => f > 50).length;
      console.log(
        `${round.padEnd(20)} ${ms(wall).padStart(12)} in all; frames p50 ${ms(p50(frames))}, p95 ${ms(p95(frames))}, longest ${ms(longest(frames))}, ${over} over 50 ms (of ${frames.length})`,
      );
    }
    console.log('Goal: no frame over 50 ms while the pictures are drawn.');
  } finally {
    await b.close();
    await handle.stop();
    await rm(tmp, { recursive: true, force: true });
  }
}

if (!onlyPlayback) await titleStall();

// ---- own media and voiceover --------------------------------------------------------------

// The rows are run from the middle of the file, before the lines below are reached: the
// constants these need are kept inside their functions.

interface Memory {
  mainHeap: number;
  mainResident: number;
  pageHeap: number;
  /** Every Chromium process together; null where the system does not show it. */
  chromium: number | null;
}

/** The main side's heap and resident memory, and the page's, each after a collection. */
async function memory(page: Page, browser: Browser): Promise<Memory> {
  v8.setFlagsFromString('--expose-gc');
  (vm.runInNewContext('gc') as () => void)();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const pageHeap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  await cdp.detach();
  const m = process.memoryUsage();
  return { mainHeap: m.heapUsed, mainResident: m.rss, pageHeap, chromium: await chromiumResident(browser) };
}

/** The resident memory of all of Chromium's processes, read from /proc (Linux only). */
async function chromiumResident(browser: Browser): Promise<number | null> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { id: number }[] };
    let sum = 0;
    for (const p of processInfo) {
      const kb = /VmRSS:\s+(\d+) kB/.exec(await readFile(`/proc/${p.id}/status`, 'utf8').catch(() => ''));
      if (!kb) return null;
      sum += Number(kb[1]) * 1024;
    }
    return sum;
  } catch {
    return null;
  } finally {
    await cdp.detach();
  }
}

/** The demo app with its shoot "Rooftop rehearsal" open in the editor. */
async function demoEditor(browser: Browser): Promise<{ app: Started; page: Page }> {
  const app = await started({ seed: 'demo', sys: testMachine() });
  const page = await browser.newPage({ viewport: SCREEN });
  // The bench runs through tsx, which names functions with a helper the page lacks.
  await page.addInitScript('window.__name = (f) => f;');
  await page.goto(app.handle.url);
  await page.getByLabel('Email', { exact: true }).fill('organiser@example.com');
  await page.getByLabel('Password', { exact: true }).fill('orvane-demo');
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  const card = page.locator('.card[data-shoot]').filter({ hasText: 'Rooftop rehearsal' });
  await card.locator('.pill.ready').waitFor({ timeout: 180_000 });
  await card.getByRole('button', { name: 'Open in Editor' }).click();
  await page.locator('.tl-row-v1 .tl-piece').first().waitFor();
  return { app, page };
}

/** A 10 s phone-sized video with sound, and the same looped without re-encoding to about `bytes`. */
async function makeOwnVideos(ffmpeg: string, dir: string, bytes: number): Promise<{ piece: string; big: string }> {
  const run = promisify(execFile);
  const piece = path.join(dir, 'own-piece.mp4');
  const big = path.join(dir, 'own-2gb.mp4');
  // At 24 Mbit/s, what a phone records at.
  await run(ffmpeg, [
    '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=1080x1920:r=30:d=10', '-f', 'lavfi', '-i', 'sine=f=440:d=10',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '24M', '-maxrate', '24M', '-bufsize', '48M', '-g', '30', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', piece,
  ]);
  const loops = Math.ceil(bytes / (await stat(piece)).size) - 1;
  await run(ffmpeg, ['-v', 'error', '-y', '-stream_loop', String(loops), '-i', piece, '-c', 'copy', big]);
  return { piece, big };
}

/**
 * Picks `name` in `folder` (inside Documents) through the window's file sheet; from the Open press
 * to the layer drawn on the timeline, and to its picture in the preview.
 */
async function pickOwn(page: Page, folder: string, name: string): Promise<{ layer: number; picture: number }> {
  await page.locator('.sd-tab', { hasText: 'Library' }).click();
  await page.locator('.sd-chip', { hasText: 'Your files' }).click();
  await page.locator('.sd-lib-card.mine', { hasText: 'Video or photo' }).click();
  const sheet = page.getByRole('dialog', { name: 'Choose a video or photo' });
  // The sheet opens on the shoot's folder, inside Documents: up to Documents, then into the folder.
  const where = sheet.locator('.path');
  await where.filter({ hasText: /\S/ }).waitFor();
  for (let was = ''; (await where.textContent())?.trim() !== path.dirname(folder); ) {
    was = (await where.textContent()) ?? '';
    await sheet.getByRole('button', { name: 'Up', exact: true }).click();
    await where.filter({ hasNotText: was }).waitFor();
  }
  await sheet.getByRole('button', { name: path.basename(folder), exact: true }).click();
  await sheet.getByRole('button', { name: new RegExp(`^${name.replace('.', '\\.')}`) }).click();
  await sheet.getByRole('button', { name: 'Open', exact: true }).and(page.locator(':enabled')).waitFor();
  return page.evaluate(
    (name) =>
      new Promise<{ layer: number; picture: number }>((resolve) => {
        const dialog = [...document.querySelectorAll('[role="dialog"]')].find((d) => d.getAttribute('aria-label') === 'Choose a video or photo')!;
        const open = [...dialog.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Open')!;
        let layer = NaN;
        const onTimeline = () => [...document.querySelectorAll('.tl-item-layer')].some((x) => x.textContent?.includes(name));
        const o = new MutationObserver(() => {
          if (!onTimeline()) return;
          o.disconnect();
          document.body.getBoundingClientRect();
          layer = performance.now() - t0;
        });
        const look = () => {
          const v = [...document.querySelectorAll<HTMLVideoElement>('.ed-pv-over video')].find((x) => decodeURIComponent(x.src).endsWith(name));
          const waited = performance.now() - t0;
          if ((!Number.isNaN(layer) && v && v.readyState >= 2) || waited > 120_000) return resolve({ layer, picture: waited > 120_000 ? NaN : waited });
          requestAnimationFrame(look);
        };
        o.observe(document.body, { childList: true, subtree: true, characterData: true });
        const t0 = performance.now();
        open.click();
        requestAnimationFrame(look);
      }),
    name,
  );
}

interface Brought {
  bytes: number;
  len: number;
  layer: number;
  picture: number;
  before: Memory;
  after: Memory;
}

/**
 * Bringing in a 2 GB own video against a 10 s one, in the same editor: the time from the pick to
 * the layer on the timeline and to its picture, and the memory of both sides before and after.
 */
async function ownVideo(browser: Browser): Promise<void> {
  // About 11 minutes from a phone.
  const OWN_BYTES = 2e9;
  const folder = 'Own media';
  const free = await statfs(os.tmpdir()).then((f) => f.bavail * f.bsize).catch(() => 0);
  if (free < OWN_BYTES * 1.5) {
    console.log(`\nOwn video: skipped; it needs ${mb(OWN_BYTES * 1.5)} free in ${os.tmpdir()} and there is ${mb(free)}.`);
    return;
  }
  const { app, page } = await demoEditor(browser);
  const dir = path.join(app.tmp, 'Documents', folder);
  await mkdir(dir, { recursive: true });
  try {
    const { piece, big } = await makeOwnVideos(ffmpegPath(app.handle.app), dir, OWN_BYTES);
    const at = await page.evaluate(() => {
      const c = window.editorCore;
      return Math.ceil(c.clk.toTime(c.lib.cams[0]!.clips[0]!.start) ?? 0) + 1;
    });
    const bring = async (file: string): Promise<Brought> => {
      await page.evaluate((t) => window.editorCore.seek(t), at);
      const before = await memory(page, browser);
      const t = await pickOwn(page, dir, path.basename(file));
      const after = await memory(page, browser);
      const len = await page.evaluate(() => {
        const c = window.editorCore;
        return c.cur().layers.at(-1)?.len ?? 0;
      });
      // Taken out again, so that each one comes onto the same edit.
      await page.evaluate(() => window.editorCore.undo());
      return { bytes: (await stat(file)).size, len, ...t, before, after };
    };
    // The first bring-in also loads the sheet's and the Inspector's code: not counted.
    await bring(piece);
    const small = await bring(piece);
    const large = await bring(big);
    const x = (b: number, s: number) => (b > 0 && s > 0 ? `${(b / s).toFixed(1)}×` : '');
    const row = (label: string, f: (v: Brought) => number | null, fmt: (v: number) => string = ms) => {
      const b = f(large);
      const s = f(small);
      if (b === null || s === null) return;
      console.log(`${label.padEnd(34)} ${fmt(b).padStart(12)} ${fmt(s).padStart(12)} ${x(b, s).padStart(8)}`);
    };
    console.log(`\nOwn video: ${mb(large.bytes)} against ${mb(small.bytes)}, 1080 × 1920, picked through the file sheet onto the demo shoot's edit.`);
    console.log(`${''.padEnd(34)} ${'2 GB'.padStart(12)} ${'10 s'.padStart(12)} ${'ratio'.padStart(8)}`);
    row('layer length', (v) => v.len, (v) => `${v.toFixed(1)} s`);
    row('pick → layer on the timeline', (v) => v.layer);
    row('pick → its picture in the preview', (v) => v.picture);
    const mem: [string, (m: Memory) => number | null][] = [
      ['main heap', (m) => m.mainHeap],
      ['main resident', (m) => m.mainResident],
      ['page heap', (m) => m.pageHeap],
      ['Chromium resident (all)', (m) => m.chromium],
    ];
    for (const [label, f] of mem) {
      row(`${label} before`, (v) => f(v.before), mb);
      row(`${label} after`, (v) => f(v.after), mb);
    }
    const grown = (f: (m: Memory) => number | null) => (f(large.after) ?? 0) - (f(large.before) ?? 0);
    console.log(`The 2 GB video grew the main heap by ${mb(grown((m) => m.mainHeap))} and the page heap by ${mb(grown((m) => m.pageHeap))} (goal: flat, the file is never read whole).`);
  } finally {
    await page.close();
    await rm(dir, { recursive: true, force: true });
    await app.done();
  }
}

/** Display frame times, ms, over `ms` of real time while the page runs as it is. */
async function framesFor(page: Page, ms: number): Promise<number[]> {
  await page.evaluate(REC_START);
  await page.waitForTimeout(ms);
  return (await page.evaluate(REC_STOP)) as number[];
}

/**
 * 60 s of voiceover from Chromium's fake microphone while the film plays silently, against the
 * same 60 s played muted with no recording: the display frame times, and from the Stop press to
 * the voiceover on A5.
 */
async function recording(): Promise<void> {
  const RECORD_MS = 60_000;
  const browser = await launchChromium(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--autoplay-policy=no-user-gesture-required']);
  const { app, page } = await demoEditor(browser);
  try {
    // From the first camera's first clip, so that the preview has pictures to play.
    const at = await page.evaluate(() => {
      const c = window.editorCore;
      const t = Math.ceil(c.clk.toTime(c.lib.cams[0]!.clips[0]!.start) ?? 0);
      c.seek(t);
      return t;
    });
    const total = await page.evaluate(() => window.editorCore.s.total);
    if (total - at < RECORD_MS / 1000 + 2) throw new Error(`The demo edit is too short to record ${RECORD_MS / 1000} s from ${at} s.`);
    await page.evaluate(() => {
      const c = window.editorCore;
      c.s.muted = true;
      (c.parts.preview as unknown as { play(c: unknown, force?: boolean): void }).play(c, true);
    });
    const played = await framesFor(page, RECORD_MS);
    await page.evaluate(() => {
      const c = window.editorCore;
      (c.parts.preview as unknown as { pause(c: unknown): void }).pause(c);
      c.s.muted = false;
    });
    await page.evaluate((t) => window.editorCore.seek(t), at);

    await page.getByRole('button', { name: 'Voiceover' }).click();
    const sheet = page.getByRole('dialog', { name: 'Voiceover' });
    await sheet.getByRole('button', { name: '● Record' }).click();
    await sheet.getByText(/^Recording from/).waitFor();
    const recorded = await framesFor(page, RECORD_MS);
    const voices = () => page.evaluate(() => window.editorCore.cur().audio.filter((a) => a.t === 'voice').map((a) => a.len));
    const n = (await voices()).length;
    const t0 = Date.now();
    await sheet.getByRole('button', { name: '■ Stop and keep it' }).click();
    await page.locator('.tl-item-audio-voice').first().waitFor({ timeout: 60_000 });
    for (let i = 0; (await voices()).length === n && i < 600; i++) await page.waitForTimeout(100);
    const landed = Date.now() - t0;
    const len = (await voices()).at(-1) ?? NaN;

    const over = (xs: number[]) => xs.filter((v) => v > 50).length;
    const x = (b: number, s: number) => (b > 0 && s > 0 ? `${(b / s).toFixed(1)}×` : '');
    const row = (label: string, f: (v: number[]) => number, fmt: (v: number) => string = ms) =>
      console.log(`${label.padEnd(34)} ${fmt(f(recorded)).padStart(12)} ${fmt(f(played)).padStart(12)} ${x(f(recorded), f(played)).padStart(8)}`);
    console.log(`\nVoiceover: ${RECORD_MS / 1000} s recorded from the fake microphone while the film plays silently, against the same ${RECORD_MS / 1000} s played muted.`);
    console.log(`${'display frames'.padEnd(34)} ${'recording'.padStart(12)} ${'playing'.padStart(12)} ${'ratio'.padStart(8)}`);
    row('frame time p50', p50);
    row('frame time p95', p95);
    row('frame time longest', longest);
    row('frames', (v) => v.length, String);
    row('frames over 50 ms', over, String);
    console.log(`Stop → the voiceover on A5: ${ms(landed)}; its length ${len.toFixed(2)} s.`);
    console.log(`Goal: no display frame over 50 ms while recording (${over(recorded)} were).`);
  } finally {
    await page.close();
    await browser.close();
    await app.done();
  }
}
