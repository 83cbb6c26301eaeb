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
//  - a change, an undo and a redo of an edit grown to 1 MB with titles: p50/p95 of each
//    (goal for undo and redo ≤ 5 ms);
//  - the history after 200 changes of that edit: the text it holds and the heap it grew by;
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
import { defaultDir } from '../app/main/receiving.ts';
import { SERVICE, makeAccount, makeShoot, rows } from '../test/integration/backend-fixtures.ts';
import { SCREEN, launchChromium, started, testMachine, type Started } from '../test/e2e/support.ts';
import { snapPoints, snapT } from '../app/editor/snapping.ts';
import type { Edit } from '../app/editor/model/types.ts';
import { playback } from './editor-playback.ts';

const CAMERAS = 4;
const CLIP_MS = 10 * 60_000;
const CHANGES = 120;
const STEPS = 20;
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
  histChars: number;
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
  await page.getByLabel('Email', { exact: true }).fill('lead@bench.test');
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.locator('nav.side').getByRole('button', { name: 'Receiver' }).click();
  await page.locator('.card.event', { hasText: 'Bench Event' }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('button', { name: '● Start receiving' }).click();
  await page.getByRole('heading', { name: 'Overview' }).waitFor();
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
function undoRedo(page: Page, o: { bytes: number; steps: number }) {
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
    for (let i = 0; i < o.steps; i++) {
      await new Promise<number>((r) => requestAnimationFrame(r));
      let t0 = performance.now();
      ed.cur().name = `Bench ${i}`;
      ed.changed();
      ed.renderAll();
      document.body.getBoundingClientRect();
      bigChange.push(performance.now() - t0);
      await new Promise<number>((r) => requestAnimationFrame(r));
      t0 = performance.now();
      ed.undo();
      document.body.getBoundingClientRect();
      undo.push(performance.now() - t0);
      await new Promise<number>((r) => requestAnimationFrame(r));
      t0 = performance.now();
      ed.redo();
      document.body.getBoundingClientRect();
      redo.push(performance.now() - t0);
    }
    return { docBytes, undo, redo, bigChange };
  }, o);
}

/** The history after a run of changes as long as its limit: the text it holds, and the heap it grew by. */
async function history(page: Page, n: number): Promise<{ histChars: number; histHeap: number | null }> {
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
  const histChars = await page.evaluate(async (n) => {
    const ed = window.editorCore;
    for (let i = 0; i < n; i++) {
      ed.cur().name = `History ${i}`;
      ed.changed();
      if (i % 20 === 0) await new Promise<number>((r) => requestAnimationFrame(r));
    }
    return ed.s.hist.reduce((k, x) => k + x.doc.length, 0);
  }, n);
  const h1 = await used();
  await cdp.detach();
  return { histChars, histHeap: h1 - h0 };
}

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
    const u = await undoRedo(page, { bytes: DOC_BYTES, steps: STEPS });
    const h = await history(page, HISTORY);
    const sd = await side(page);
    await leave(page);
    await page.close();
    return { pieces, open, change, frames, ...u, ...h, tl, sd };
  } finally {
    await app.done();
  }
}

const browser = await launchChromium(['--autoplay-policy=no-user-gesture-required']);
// `npm run bench:editor -- playback` runs only the playback figures; `-- titles` only the title pictures'.
const onlyPlayback = process.argv.includes('playback');
const onlyTitles = process.argv.includes('titles');
try {
  if (!onlyPlayback && !onlyTitles) await frame();
  if (!onlyTitles) await playback(browser);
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
  row(`history text after ${HISTORY} changes`, (v) => v.histChars, mb);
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
      await page.getByRole('button', { name: '▶ Test Cut' }).click();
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
