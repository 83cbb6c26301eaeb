/*
 * Drives the demo shoot in a real Chromium window and checks what the preview draws, plays and
 * silences against the Editor's own state. The hook that runs first starts the application, signs
 * in, opens the shoot and lays down a known list of cuts; the tests then share that one page and
 * edit, and several build on what earlier ones left, so their order matters. Input goes in through
 * keys, mouse and buttons or straight through `window.editorCore`, and results are read back from
 * the page's elements, polled with `until` where the page needs time. Page errors gather in shared
 * lists throughout, and the last test requires them to be empty.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { AppHandle } from '../../app/main/main.ts';
import { groupBoxes } from '../../app/model/plan.ts';
import { fmt, fmtF } from '../../app/editor/words.ts';
import { framesInView } from '../../app/editor/timeline-geometry.ts';
import { NUDGE, NUDGE_SILENT } from '../../app/editor/drive.ts';
import { demoApp, filmTogether, launchChromium, shot, until } from './support.ts';

// The preview on the demo shoot "Rooftop rehearsal", whose clips FFmpeg makes with a keyframe
// every second: playing in step with the clock, cuts, frame steps, Group, mute, titles, effects.

let tmp: string;
let handle: AppHandle;
let browser: Browser;
let page: Page;
/** Edit time where both cameras film, with a cut every 2 s from t0 + 1. */
let t0 = 0;
/**
 * Console errors and uncaught exceptions from both windows the tests open land here, so a failure
 * in the last test may stem from any test before it.
 */
const problems: string[] = [];
/**
 * Addresses answered with 404, kept apart from `problems` so that the effect test can look for
 * media among them.
 */
const missing: string[] = [];

// Later tests rely on this state: signed in, the shoot open in the Editor, both cameras filming
// together and the cuts in place. A failure here leaves them nothing to work on.
before(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'orvane-preview-'));
  handle = await demoApp(tmp);
  browser = await launchChromium(['--autoplay-policy=no-user-gesture-required']);
  // The bigger preview here is 960 px high: the side panel keeps its 360 px of the 1100.
  page = await browser.newPage({ viewport: { width: 1100, height: 2000 } });
  // Has to be registered before `goto`: an init script runs ahead of the page's own scripts, so
  // violations during loading are caught too. The list lives in the page, and the last test reads
  // it from there.
  await page.addInitScript(() => {
    const w = window as unknown as { refused: string[] };
    w.refused = [];
    document.addEventListener('securitypolicyviolation', (e) => w.refused.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  // These listeners are attached before the first navigation for the same reason: what is logged
  // or refused while loading would otherwise be lost.
  page.on('console', (m) => m.type() === 'error' && problems.push(m.text()));
  page.on('pageerror', (e) => problems.push(e.message));
  page.on('response', (r) => r.status() === 404 && missing.push(r.url()));
  await page.goto(handle.url);
  await page.getByLabel('Email', { exact: true }).fill('organiser@example.com');
  await page.getByLabel('Password', { exact: true }).fill('orvane-demo');
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByRole('heading', { name: 'Your shoots' }).waitFor();
  const card = page.locator('.card[data-shoot]').filter({ hasText: 'Rooftop rehearsal' });
  // The card gets its ready pill only after the shoot has been prepared, which can take long on a
  // slow machine; hence 90 s here.
  await card.locator('.pill.ready').waitFor({ timeout: 90_000 });
  await card.getByRole('button', { name: 'Open in Editor' }).click();
  await page.locator('.ed-pv-frame').waitFor();
  // Both cameras film at once, and V1 cuts between them every 2 s.
  await filmTogether(page, handle);
  // Rounding up to a whole second puts t0 at or just after the first camera's first clip starts,
  // and makes the later sums easy to follow.
  t0 = await page.evaluate(() => {
    const c = window.editorCore;
    const a = c.lib.cams[0]!;
    const b = c.lib.cams[1]!;
    const t = Math.ceil(c.clk.toTime(a.clips[0]!.start)!);
    const e = c.cur();
    // The list is replaced, not added to, so the cuts are known exactly: the first camera from 0,
    // then changes at t0 + 1, t0 + 3 and so on up to t0 + 15.
    e.cuts = [{ t: 0, src: `c:${a.key}` }];
    // Even k takes the second camera and odd k the first, so neighbouring cuts differ: b from t0 +
    // 1, a from t0 + 3, b from t0 + 5. A cut to the same camera would prove nothing about
    // switching.
    for (let k = 0; k < 8; k++) e.cuts.push({ t: t + 2 * k + 1, src: `c:${(k % 2 === 0 ? b : a).key}` });
    c.changed();
    c.renderAll();
    return t;
  });
});

// The optional calls let this run when the setup failed halfway and some of these were never set.
// The folder goes last, after the application that works in it has stopped.
after(async () => {
  await browser?.close();
  await handle?.stop();
  if (tmp) await rm(tmp, { recursive: true, force: true });
});


/**
 * One reading of the showing player, taken in a single evaluate so that its figures belong
 * together. `time` is where the video is, `want` where the preview steered it, both in seconds of
 * the clip, while `ph` is the playhead in edit time; `ready` is the element's readyState.
 */
interface V1 {
  src: string;
  time: number;
  want: number;
  ph: number;
  seeking: boolean;
  ready: number;
}

/** The V1 player that shows, with where the clock wanted it at the last display frame. */
const shown = () =>
  page.evaluate((): V1 | null => {
    const v = document.querySelector<HTMLVideoElement>('.ed-pv-vid.on');
    if (!v) return null;
    // Without a `data-want` the number is NaN, and each comparison with NaN is false, so a caller
    // waiting for a small distance keeps waiting instead of passing early.
    return { src: decodeURIComponent(v.src), time: v.currentTime, want: Number(v.dataset.want), ph: window.editorCore.s.ph, seeking: v.seeking, ready: v.readyState };
  });

/**
 * How far the showing V1 player is from where the clock wants it, read once per display frame for
 * `ms`, after the preview has steered it in that frame, so both figures are of one moment. A
 * loaded machine may skip a frame now and then and the players catch up: the median is the measure.
 */
const v1Gap = (p: Page, ms: number) =>
  p.evaluate(async (ms) => {
    const gaps: number[] = [];
    const end = performance.now() + ms;
    for (;;) {
      const now = await new Promise<number>((r) => requestAnimationFrame(r));
      const v = document.querySelector<HTMLVideoElement>('.ed-pv-vid.on');
      // Frames in the middle of a seek are left out, as currentTime then says nothing about
      // keeping step. `want` is still text here, so a wanted time of "0" counts as present.
      if (v && !v.seeking && v.dataset.want) gaps.push(Math.abs(v.currentTime - Number(v.dataset.want)));
      if (now >= end) break;
    }
    const sorted = [...gaps].sort((x, y) => x - y);
    // The middle entry is taken by a shift: 5 gaps give index 2, and 4 gaps also give index 2, the
    // upper of the two in the middle. With no gaps the median is Infinity, so a player that never
    // showed fails the test rather than passing it. `gaps` stays in frame order, in milliseconds,
    // for the message.
    return { median: sorted.length ? sorted[sorted.length >> 1]! : Infinity, gaps: gaps.map((g) => Math.round(g * 1000)) };
  }, ms);

const seek = (t: number) => page.evaluate((x) => window.editorCore.seek(x), t);
const playing = () => page.evaluate(() => window.editorCore.s.playing);
/**
 * The button toggles, so it is pressed only while playing; pressing it when paused would start the
 * clock. That lets tests call this without knowing what the one before left running.
 */
const pause = async () => {
  if (await playing()) await page.getByRole('button', { name: 'Play / pause' }).click();
  await until(async () => !(await playing()), 'paused');
};

interface Cut {
  t: number;
  src: string | null;
}

const cuts = () => page.evaluate(() => window.editorCore.cur().cuts.map((c) => ({ t: c.t, src: c.src })));

// Timeline of this test: the cut found is the one at t0 + 3, and playing starts 1.9 s before it,
// at t0 + 1.1, just after the previous cut. The whole approach therefore shows one camera.
test('playing keeps V1 within 0.1 s of the clock, and a cut changes to the other camera', async () => {
  const list: Cut[] = await cuts();
  const cut = list.find((c) => c.t > t0 + 2)!;
  await seek(cut.t - 1.9);
  await until(async () => (await shown())?.ready, 'V1 has its picture');
  const before = (await shown())!.src;
  await page.keyboard.press('Space');
  await until(playing, 'playing');
  assert.equal(await page.locator('.ed-play [data-icon]').getAttribute('data-icon'), 'pause');
  await page.waitForFunction(() => window.editorCore.s.ph > 0, undefined, { timeout: 5000 });
  const start = await page.evaluate(() => window.editorCore.s.ph);
  // The first half second is not measured, since players need a moment to start. One second of
  // measuring from about t0 + 1.6 ends near t0 + 2.6, still ahead of the cut.
  await page.waitForFunction((t) => window.editorCore.s.ph >= t + 0.5, start, { timeout: 10_000 });
  const gap = await v1Gap(page, 1000);
  assert.ok(gap.median < 0.1, `V1 off the clock by (ms) ${gap.gaps.join(' ')}`);
  // Reading 0.3 s past the cut gives the other player time to take over.
  await page.waitForFunction((t) => window.editorCore.s.ph > t + 0.3, cut.t, { timeout: 10_000 });
  const afterCut = (await shown())!;
  assert.notEqual(afterCut.src, before, 'another camera after the cut');
  await shot(page, 'preview-playing');
  await pause();
  assert.equal(await page.locator('.ed-play [data-icon]').getAttribute('data-icon'), 'play');
});

test('paused, → steps one frame and the player shows that exact moment', async () => {
  await pause();
  // This lies between the cuts at t0 + 1 and t0 + 3, so neither the frame step nor the second back
  // to t0 + 1 + 1/30 crosses to another camera.
  await seek(t0 + 2);
  // The player must have settled before the key is pressed; otherwise the wait after it could be
  // answered by the earlier seek still finishing.
  await until(async () => {
    const v = await shown();
    return v && !v.seeking && Math.abs(v.time - v.want) < 0.02;
  }, 'still at the moment');
  await page.keyboard.press('ArrowRight');
  // A frame is 1/30 s of edit time. The playhead is exact up to rounding, hence 1e-6, while the
  // video itself is allowed 0.02 s, less than one frame.
  assert.ok(Math.abs((await page.evaluate(() => window.editorCore.s.ph)) - (t0 + 2 + 1 / 30)) < 1e-6);
  const v = await until(async () => {
    const x = await shown();
    return x && !x.seeking && x.ready >= 2 && Math.abs(x.time - x.want) < 0.02 ? x : null;
  }, 'the player at the next frame');
  // A second reading gives the same wanted time: the step moved the clock once and left it
  // standing.
  assert.ok(Math.abs(v.want - (await shown())!.want) < 1e-6);
  // Counts from the stepped position, so the extra frame stays: t0 + 2 + 1/30 less one second is
  // t0 + 1 + 1/30.
  await page.keyboard.press('Shift+ArrowLeft');
  assert.ok(Math.abs((await page.evaluate(() => window.editorCore.s.ph)) - (t0 + 1 + 1 / 30)) < 1e-6, 'Shift steps a second');
});

test('Mute silences every player; unmuting brings the levels back', async () => {
  await seek(t0 + 0.5);
  await page.getByRole('button', { name: 'Mute' }).click();
  // The button's name changes with the state, and waiting for the new name ensures the levels are
  // read after the mute took effect.
  await page.getByRole('button', { name: 'Muted' }).waitFor();
  const levels = await page.evaluate(() => [...document.querySelectorAll<HTMLMediaElement>('video, audio')].map((m) => ({ muted: m.muted, volume: m.volume })));
  // Without this, a page with no players at all would pass the loop below.
  assert.ok(levels.length > 0);
  for (const l of levels) assert.ok(l.muted || l.volume === 0, JSON.stringify(l));
  await page.getByRole('button', { name: 'Muted' }).click();
  // One audible element is enough: which of them sounds depends on the cameras filming at the
  // playhead.
  const heard = await page.evaluate(() => [...document.querySelectorAll<HTMLAudioElement>('.ed-pv-sound audio')].some((m) => !m.muted && m.volume > 0));
  assert.ok(heard, 'the Lead camera’s sound is heard again');
});

test('an effect plays from this computer’s effects folder, whatever address the edit carries', async () => {
  await page.evaluate((t) => {
    const c = window.editorCore;
    // Carries a path that does not exist here; only the effect's own name, `bell`, can lead to a
    // playable file. It starts at t0 + 4 and the playhead is put at t0 + 3.5, so the sound has to
    // be loaded ahead of its start.
    c.cur().audio.push({ id: 'fx-test', t: 'sfx', sfx: 'bell', file: '/another/computer/bell.m4a', s: t + 4, len: 1.5, label: 'Bell', lv: 100 });
    c.changed();
    c.renderAll();
    c.seek(t + 3.5);
  }, t0);
  const ok = await until(
    () => page.evaluate(() => [...document.querySelectorAll<HTMLAudioElement>('.ed-pv-sound audio')].some((a) => a.src.endsWith('/editor/sfx/bell.m4a') && a.readyState >= 2)),
    'the bell is loaded a second before it starts',
  );
  assert.ok(ok);
  // The list runs from the first page load, so this also covers the media asked for by the tests
  // before.
  assert.deepEqual(missing.filter((u) => u.includes('/media/')), []);
});

test('Group shows the boxes the render plan gives, and the format bar switches back', async () => {
  await seek(t0 + 2);
  await page.getByRole('button', { name: 'Group', exact: true }).click();
  await page.locator('.ed-pv-label', { hasText: 'Group ·' }).waitFor();
  const cams = await page.evaluate(() => window.editorCore.lib.cams.length);
  // Group shows at most six tiles, however many cameras the shoot has.
  const n = Math.min(6, cams);
  const boxes = await until(async () => {
    const b = await page.evaluate(() => {
      const f = document.querySelector('.ed-pv-frame')!.getBoundingClientRect();
      return [...document.querySelectorAll('.ed-pv-box.on')].map((el) => {
        // Positions are turned into fractions of the frame, so the comparison does not depend on
        // how large the preview happens to be.
        const r = el.getBoundingClientRect();
        return { x: (r.left - f.left) / f.width, y: (r.top - f.top) / f.height, w: r.width / f.width, h: r.height / f.height };
      });
    });
    // Polls until the number of tiles is right, since a reading taken while the layout changes
    // could hold too few.
    return b.length === n ? b : null;
  }, `${n} Group tiles`);
  // The plan counts in pixels of a 1080 × 1920 picture; dividing brings it to the same fractions.
  // The 0.01 allowed below is then about 11 px across and 19 px down in the finished picture.
  const want = groupBoxes(n, await page.evaluate(() => window.editorCore.cur().group.layout)).map((b) => ({ x: b.x / 1080, y: b.y / 1920, w: b.w / 1080, h: b.h / 1920 }));
  const near = (a: number, b: number) => Math.abs(a - b) < 0.01;
  // Matched by place and not by order, because the order of the elements on the page need not be
  // that of the plan.
  for (const w of want) assert.ok(boxes.some((b) => near(b.x, w.x) && near(b.y, w.y) && near(b.w, w.w) && near(b.h, w.h)), `a tile at ${JSON.stringify(w)}: ${JSON.stringify(boxes)}`);
  assert.equal(await page.locator('.ed-pv-vid.on').count(), 0, 'no V1 in Group');
  assert.equal(await page.locator('.ed-pv-label').textContent(), `Group · ${n} cameras`);
  await shot(page, 'preview-group');
  // Later tests read the V1 player, which Group hides, so the format is put back and the player
  // awaited.
  await page.getByRole('button', { name: 'Showreel', exact: true }).click();
  await page.locator('.ed-pv-vid.on').waitFor();
});

test('a title of size 30 is drawn at 45 px on a 960 px preview', async () => {
  await page.getByRole('button', { name: 'Bigger preview' }).click();
  await until(async () => (await page.locator('.ed-pv-frame').boundingBox())?.height === 960, 'a 960 px preview');
  await page.evaluate((t) => {
    const c = window.editorCore;
    // Centred with a box behind it, so the column of pixels read below at half the width passes
    // through the box. It is never removed and stays in the edit for the tests that follow.
    c.cur().texts.push({ id: 'T-test', s: t, len: 30, label: 'Hello', font: 'Bold', size: 30, col: '#FFFFFF', x: 0.5, y: 0.5, box: true, shadow: false, ai: 'None', ao: 'None' });
    c.changed();
    c.renderAll();
    c.seek(t + 2);
  }, t0);
  // The box behind one line is 1.15 × 45 + 2 × 1.5 px high: measured from the drawn pixels.
  const rows = await until(
    () =>
      page.evaluate(() => {
        const cv = document.querySelector<HTMLCanvasElement>('.ed-pv-titles')!;
        const ctx = cv.getContext('2d')!;
        // Canvas pixels per CSS pixel: the drawing surface may be finer than its size on the page,
        // and the count below is divided by this.
        const scale = cv.height / cv.getBoundingClientRect().height;
        const col = ctx.getImageData(Math.round(cv.width * 0.5), 0, 1, cv.height).data;
        let n = 0;
        // Each pixel is four bytes, red, green, blue and alpha, so starting at 3 reads alpha
        // alone. Over 100 of 255 counts as drawn, which leaves out faint edges.
        for (let i = 3; i < col.length; i += 4) if (col[i]! > 100) n++;
        // Null while nothing is drawn keeps `until` polling.
        return n > 0 ? n / scale : null;
      }),
    'the title is drawn',
  );
  // 1.15 × 45 is 51.75, plus 3 makes 54.75 px; heights from 53.25 to 56.25 pass, room for edges
  // that fall between pixels.
  assert.ok(Math.abs(rows - (1.15 * 45 + 3)) <= 1.5, `box ${rows} px high`);
  await shot(page, 'preview-title-big');
  await page.getByRole('button', { name: 'Bigger preview' }).click();
});

test('while playing, the buttons row’s time and the angle pictures follow the playhead', async () => {
  await seek(t0 + 0.5);
  await page.getByRole('tab', { name: /^Crew angles/ }).click();
  // `data-shown` tells which moment a tile's picture is of, and comparing it avoids looking at the
  // pictures themselves.
  const stills = () => page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('.sd-tile img.sd-still')].map((i) => ({ sec: i.dataset.sec, shown: i.dataset.shown ?? '', src: i.getAttribute('src') ?? '' })));
  // Paused: each tile filming here shows its clip at the playhead once the pause is over.
  const first = await until(async () => {
    const x = await stills();
    return x.some((i) => i.src && i.shown) ? x : null;
  }, 'the angle pictures at the playhead');
  const time = () => page.locator('.ed-time').textContent();
  const before = await time();
  await page.keyboard.press('Space');
  await until(playing, 'playing');
  await until(async () => (await time()) !== before, 'the time moves while playing');
  const start = await page.evaluate(() => window.editorCore.s.ph);
  // Long enough for at least one tile to move on to another moment, as the pictures need not
  // change with every frame.
  await page.waitForFunction((t) => window.editorCore.s.ph >= t + 1.6, start, { timeout: 10_000 });
  await until(async () => {
    const x = await stills();
    // Compared with all the moments seen at the start, not tile by tile, so a picture merely
    // moving to another tile does not count.
    return x.some((i) => i.shown && !first.some((f) => f.shown === i.shown)) ? x : null;
  }, 'an angle picture of a later moment');
  // Pausing first keeps the text and the playhead from drifting apart between the two reads below.
  await pause();
  const shownTime = await time();
  const [ph, pps] = await page.evaluate(() => [window.editorCore.s.ph, window.editorCore.view!.pps()] as const);
  // In frames only when the timeline is zoomed in to them.
  assert.ok(shownTime?.startsWith(`${framesInView(pps) ? fmtF(ph) : fmt(ph)} / `), `the time ${shownTime} at ${ph}`);
});

test('a preview copy’s progress shows on the card of the camera whose clip is copied', async () => {
  await seek(t0 + 0.5);
  await page.getByRole('tab', { name: /^Crew angles/ }).click();
  // The second camera is used, so a note that always went to the first card would be noticed.
  const { file, cam } = await page.evaluate(() => {
    const c = window.editorCore.lib.cams[1]!;
    return { file: c.clips[0]!.file, cam: c.key };
  });
  const tile = page.locator(`.sd-tile[data-cam="${cam}"]`);
  // The record is handed straight to the preview, so no copy is really made; 0.4 has to read as
  // 40%.
  await page.evaluate((f) => window.editorCore.parts.preview!.copy(f, { p: 0.4, name: 'clip.mov' }), file);
  await tile.locator('.sd-copy', { hasText: 'Making a preview copy… 40%' }).waitFor();
  assert.equal(await page.locator('.sd-copy').count(), 1, 'only that camera’s card');
  // Progress 1 together with a `copy` path means finished. The clip's own path stands for the
  // copy, which spares making another file.
  await page.evaluate((f) => window.editorCore.parts.preview!.copy(f, { p: 1, name: 'clip.mov', copy: f }), file);
  await until(async () => (await tile.locator('.sd-copy').count()) === 0, 'the note gone once the copy is made');
});

test('the preview’s note names the camera whose copy is made, and says so when it cannot be made', async () => {
  await seek(t0 + 0.5);
  const { file, name } = await page.evaluate(() => {
    const c = window.editorCore.lib.cams[0]!;
    return { file: c.clips[0]!.file, name: `${c.label} · ${c.name}` };
  });
  const note = page.locator('.ed-pv-note');
  // The order tells a story: under way, failed, then made. In the second row the error has to win
  // over the 50% beside it, and in the last an empty text shows that the earlier error is cleared.
  const rows: [Parameters<typeof copyRecord>[1], string][] = [
    [{ p: 0.26 }, `Making a preview copy of ${name}… 26%`],
    [{ p: 0.5, error: `The preview copy of ${name} could not be made.` }, `The preview copy of ${name} could not be made.`],
    [{ p: 1, copy: file }, ''],
  ];
  for (const [rec, want] of rows) {
    await copyRecord(file, rec);
    await until(async () => (await note.textContent()) === want, `the note reads "${want}"`);
  }
});

/** Tells the preview of a copy's state, as the main side would. */
const copyRecord = (file: string, rec: { p: number; copy?: string; error?: string }) =>
  page.evaluate(([f, r]) => window.editorCore.parts.preview!.copy(f, { name: 'e0b4c1d2-clip.mov', ...r }), [file, rec] as const);

test('titles and picture in picture layers are dragged on the preview: one undo step, a cancelled drag restores', async () => {
  await page.evaluate((t) => {
    const c = window.editorCore;
    const e = c.cur();
    e.texts = e.texts.filter((T) => T.id !== 'T-drag');
    e.layers = e.layers.filter((L) => !L.id.startsWith('L-drag'));
    e.texts.push({ id: 'T-drag', s: t, len: 6, label: 'Drag me', font: 'Bold', size: 40, col: '#FFFFFF', x: 0.5, y: 0.3, box: true, shadow: false, ai: 'None', ao: 'None' });
    const cam = `c:${c.lib.cams[0]!.key}` as const;
    // Its corner is at 0.1, 0.6 and it is 0.3 wide, so a press at 0.2, 0.7 lands inside it and
    // clear of the title at 0.3 down.
    e.layers.push({ id: 'L-drag-pip', layer: 2, s: t, len: 6, src: cam, mode: 'pip', x: 0.1, y: 0.6, w: 0.3, op: 100, ai: 'None', ao: 'None', vol: 0 });
    // Starts at t0 + 3, so it is absent during the first drags at t0 + 1 and present at t0 + 4,
    // where it is tried.
    e.layers.push({ id: 'L-drag-side', layer: 3, s: t + 3, len: 3, src: cam, mode: 'side', op: 100, ai: 'None', ao: 'None', vol: 0 });
    c.changed();
    c.renderAll();
    c.seek(t + 1);
  }, t0);
  const box = (await page.locator('.ed-pv-frame').boundingBox())!;
  // Fractions of the frame to pixels of the window, which is what the mouse calls take.
  const at = (x: number, y: number) => ({ x: box.x + x * box.width, y: box.y + y * box.height });
  const item = () => page.evaluate(() => {
    const e = window.editorCore.cur();
    const T = e.texts.find((x) => x.id === 'T-drag')!;
    const L = e.layers.find((x) => x.id === 'L-drag-pip')!;
    return { tx: T.x, ty: T.y, lx: L.x, ly: L.y, hist: window.editorCore.s.hist.length, pick: window.editorCore.s.pick, tab: window.editorCore.s.tab };
  });
  const near = (a: number | undefined, b: number) => a !== undefined && Math.abs(a - b) < 0.01;
  // Leaves the button held down, so the caller can look at the state in mid-drag and then choose
  // how it ends: a release records it, a blur cancels it. Four moves imitate a hand better than
  // one jump.
  const drag = async (from: { x: number; y: number }, dx: number, dy: number) => {
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    for (let k = 1; k <= 4; k++) await page.mouse.move(from.x + (dx * k) / 4, from.y + (dy * k) / 4);
  };

  const start = await item();
  await drag(at(0.5, 0.3), box.width * 0.2, box.height * 0.1);
  // Live while the pointer moves, before anything is recorded.
  const moving = await item();
  assert.ok(near(moving.tx, 0.7) && near(moving.ty, 0.4), JSON.stringify(moving));
  // Moving alters the title at once, but the history grows only on release; otherwise one drag
  // would leave many undo steps.
  assert.equal(moving.hist, start.hist);
  await page.mouse.up();
  const moved = await item();
  assert.equal(moved.hist, start.hist + 1, 'one undo step for the drag');
  assert.deepEqual([moved.pick, moved.tab], [{ kind: 'text', id: 'T-drag' }, 'insp']);
  await page.evaluate(() => window.editorCore.undo());
  const undone = await item();
  assert.ok(near(undone.tx, 0.5) && near(undone.ty, 0.3), 'undo puts the title back');

  // The layer's corner moves; a drag cancelled (the window loses focus) puts it back.
  await drag(at(0.2, 0.7), box.width * 0.1, -box.height * 0.1);
  // The corner moves by the same amount as the pointer, from 0.1, 0.6 to 0.2, 0.5, wherever inside
  // the layer it was gripped.
  assert.ok(near((await item()).lx, 0.2) && near((await item()).ly, 0.5));
  await page.evaluate(() => dispatchEvent(new Event('blur')));
  // The real button is still down after the cancel. Releasing it must not record the drag after
  // all, and frees the mouse for the next one.
  await page.mouse.up();
  const back = await item();
  assert.ok(near(back.lx, 0.1) && near(back.ly, 0.6), `restored: ${JSON.stringify(back)}`);
  assert.equal(back.hist, undone.hist, 'nothing recorded');

  // A side by side layer is only picked.
  await page.evaluate((t) => window.editorCore.seek(t + 4), t0);
  await drag(at(0.8, 0.9), -box.width * 0.2, 0);
  await page.mouse.up();
  const side = await page.evaluate(() => ({ pick: window.editorCore.s.pick, L: window.editorCore.cur().layers.find((x) => x.id === 'L-drag-side')! }));
  assert.deepEqual(side.pick, { kind: 'layer', id: 'L-drag-side' });
  // This kind of layer has no `x` of its own, and the drag must not give it one.
  assert.equal(side.L.x, undefined);
  await shot(page, 'preview-drag');
  // Takes the test's title and layers out again and clears the pick, so that they do not cover the
  // preview in later tests.
  await page.evaluate(() => {
    const c = window.editorCore;
    const e = c.cur();
    e.texts = e.texts.filter((T) => T.id !== 'T-drag');
    e.layers = e.layers.filter((L) => !L.id.startsWith('L-drag'));
    c.s.pick = null;
    c.changed();
    c.renderAll();
  });
});

test('a clip the window cannot play gets a preview copy, made once, and the preview plays the copy', async () => {
  // A second window of the same application that does not decode H.264.
  const other = await browser.newPage({ viewport: { width: 1100, height: 1000 } });
  other.on('console', (m) => m.type() === 'error' && problems.push(m.text()));
  other.on('pageerror', (e) => problems.push(e.message));
  // Only questions about `avc1` are answered with no; others go to the browser's real answer. It
  // must be in place before the page loads, since the page may ask as soon as it starts.
  await other.addInitScript(() => {
    const own = MediaSource.isTypeSupported.bind(MediaSource);
    MediaSource.isTypeSupported = (t: string) => !t.includes('avc1') && own(t);
  });
  await other.goto(handle.url);
  // No sign-in is needed here: the application already holds it from the first window, even though
  // this page shares no cookies with that one.
  await other.getByRole('heading', { name: 'Your shoots' }).waitFor();
  const card = other.locator('.card[data-shoot]').filter({ hasText: 'Rooftop rehearsal' });
  await card.getByRole('button', { name: 'Open in Editor' }).click();
  await other.locator('.ed-pv-frame').waitFor();
  const file = await other.evaluate(() => window.editorCore.lib.cams[0]!.clips[0]!.file);
  const start = await other.evaluate(() => Math.ceil(window.editorCore.clk.toTime(window.editorCore.lib.cams[0]!.clips[0]!.start)!) + 0.3);
  await other.evaluate((t) => window.editorCore.seek(t), start);
  // The note tells the progress while it is made; then V1 plays the copy beside the clips.
  const copy = path.join(path.dirname(file), 'Preview copies', `${path.parse(file).name}.mp4`);
  await until(
    () => other.evaluate((want) => {
      const v = document.querySelector<HTMLVideoElement>('.ed-pv-vid.on');
      // The address is decoded first, because the space in the folder's name is escaped in `src`.
      return v !== null && decodeURIComponent(v.src).endsWith(want) && v.readyState >= 2;
    }, copy),
    'V1 shows the preview copy',
    60_000,
  );
  await other.keyboard.press('Space');
  await other.waitForFunction((t) => window.editorCore.s.ph > t + 0.5, start, { timeout: 10_000 });
  const gap = await v1Gap(other, 500);
  // Allows more than the 0.1 s of the first test, and measures for only half a second.
  assert.ok(gap.median < 0.15, `the copy plays in step, off by (ms) ${gap.gaps.join(' ')}`);
  await other.keyboard.press('Space');
  // Back where the copy plays (a loaded machine may have played on past the clip): no note is left.
  await other.evaluate((t) => window.editorCore.seek(t), start);
  assert.equal(await other.locator('.ed-pv-note').textContent(), '');
  // Made once: asking again answers the copy at once.
  const again = (await handle.call('previewCopies', ['vp9'], [file])) as { list: { copy?: string }[] };
  assert.equal(again.list[0]?.copy, copy);
  await other.close();
});

test('J, K and L shuttle (L again faster, J backwards by seeks); Home, End, ↑ and ↓; copy and paste a title; none while typing', async () => {
  await pause();
  const ph = () => page.evaluate(() => window.editorCore.s.ph);
  /** How far the clock runs in about `ms` of real time, per second. */
  const rate = async (ms: number) => {
    // This inner `t0` is wall-clock time in milliseconds and hides the outer one, which is edit
    // time in seconds.
    const [a, t0] = [await ph(), Date.now()];
    await new Promise((r) => setTimeout(r, ms));
    // Divides by the time that really passed, as a timer can fire late: 1.6 s of clock in 0.8 s
    // gives 2. Running backwards gives a negative figure.
    return ((await ph()) - a) / ((Date.now() - t0) / 1000);
  };
  await seek(t0 + 2);
  await page.keyboard.press('l');
  await until(playing, 'L plays');
  assert.equal(await page.locator('.ed-speed').count(), 0, 'no speed word at 1×');
  await page.keyboard.press('l');
  assert.equal(await page.locator('.ed-speed').textContent(), '2×');
  const two = await rate(800);
  assert.ok(two > 1.5 && two < 2.5, `2× runs the clock at ${two}`);
  const played = await page.evaluate(() => document.querySelector<HTMLVideoElement>('.ed-pv-vid.on')?.playbackRate ?? 0);
  // 2×, give or take the nudge that keeps the shown player in step with the clock (larger when silent).
  const most = Math.max(NUDGE_SILENT, NUDGE);
  // The limits scale with the speed, because the nudge is a share of it: a nudge of 0.1, say,
  // would allow 1.8 to 2.2.
  assert.ok(played >= 2 * (1 - most) - 1e-6 && played <= 2 * (1 + most) + 1e-6, `the V1 player plays at ${played}`);
  await page.keyboard.press('l');
  assert.equal(await page.locator('.ed-speed').textContent(), '4×');
  await page.keyboard.press('l');
  assert.equal(await page.locator('.ed-speed').textContent(), '4×', 'no faster than 4×');
  await page.keyboard.press('k');
  assert.equal(await playing(), false, 'K pauses');
  // Backwards: the clock runs back and the standing player is sought after it.
  await seek(t0 + 6);
  await page.keyboard.press('j');
  assert.equal(await playing(), true);
  assert.equal(await page.locator('.ed-speed').textContent(), '‹ 1×');
  const back = await rate(800);
  // Once the clock's own speed, backwards; the wide margin is for the time the two readings take.
  assert.ok(back < -0.7 && back > -1.3, `J runs the clock back at ${back}`);
  await page.keyboard.press('k');
  await until(async () => {
    const v = await shown();
    return v && !v.seeking && Math.abs(v.time - v.want) < 0.02;
  }, 'the picture at the moment it went back to');
  assert.equal(await page.evaluate(() => document.querySelector<HTMLVideoElement>('.ed-pv-vid.on')!.paused), true, 'the players stand still backwards');

  // Home, End, ↑ and ↓ stop playing and go to the start, the end and the cuts.
  await seek(t0 + 2.5);
  await page.keyboard.press('Space');
  // Pressed while playing from t0 + 2.5, just past the middle between two cuts, so the one before
  // is at t0 + 1 even if the clock has run on a little.
  await page.keyboard.press('ArrowUp');
  assert.equal(await playing(), false);
  assert.ok(Math.abs((await ph()) - (t0 + 1)) < 1e-6, 'the cut before');
  await page.keyboard.press('ArrowDown');
  // From t0 + 1 the two presses go to t0 + 3 and then t0 + 5.
  await page.keyboard.press('ArrowDown');
  assert.ok(Math.abs((await ph()) - (t0 + 5)) < 1e-6, 'two cuts on');
  await page.keyboard.press('End');
  assert.equal(await ph(), await page.evaluate(() => window.editorCore.s.total));
  await page.keyboard.press('Home');
  assert.equal(await ph(), 0);

  // Copy a title, paste it at the playhead as one undo step.
  const texts = () => page.evaluate(() => window.editorCore.cur().texts.map((t) => ({ s: t.s, label: t.label })));
  await page.evaluate((t) => {
    const c = window.editorCore;
    c.cur().texts.push({ id: 'Tkeys', s: t, len: 2, label: 'Copy me', font: 'Bold', size: 30, col: '#FFFFFF', x: 0.5, y: 0.2, box: false, shadow: false, ai: 'None', ao: 'None' });
    // Copying acts on what is picked, so the title is picked by hand here.
    c.s.pick = { kind: 'text', id: 'Tkeys' };
    c.changed();
    c.renderAll();
  }, t0);
  const before = (await texts()).length;
  await page.keyboard.press('Control+c');
  await seek(t0 + 4);
  await page.keyboard.press('Control+v');
  const after = await texts();
  assert.equal(after.length, before + 1);
  // The paste is added last, keeps the words and starts at the playhead, not at the original's t0.
  assert.deepEqual(after.at(-1), { s: t0 + 4, label: 'Copy me' });
  await page.keyboard.press('Control+z');
  assert.equal((await texts()).length, before, 'one undo step takes the paste away');

  // Typing the title's words types J, K, L and pastes text, never the editor's.
  await page.evaluate(() => {
    window.editorCore.s.pick = { kind: 'text', id: 'Tkeys' };
    window.editorCore.s.tab = 'insp';
    window.editorCore.renderAll();
  });
  const words = page.getByLabel('Words', { exact: true });
  await words.focus();
  // In the text box End moves the caret behind the last letter, so the typing is appended. Had the
  // key reached the editor, the playhead would have jumped to the end.
  await page.keyboard.press('End');
  await page.keyboard.type(' jkl');
  await page.keyboard.press('Home');
  assert.equal(await playing(), false);
  await until(async () => (await texts()).find((t) => t.label === 'Copy me jkl'), 'the words typed');
  // The playhead is still where it was put for the paste, so neither End, Home nor the letters got
  // through to the editor.
  assert.equal(await ph(), t0 + 4, 'Home in the text box moves no playhead');
  await words.blur();
});

// Comes last so that it covers the tests above. The policy list is read from the first window
// only, while `problems` also holds the errors of the second.
test('no console errors and nothing refused by the page policy', async () => {
  assert.deepEqual(await page.evaluate(() => (window as unknown as { refused: string[] }).refused), []);
  assert.deepEqual(problems, []);
});
