/*
 * Drives the editor's timeline with real mouse and keyboard input, then checks the outcome in up
 * to three places: the editor's state in the page, the drawn boxes and texts, and the edit's JSON
 * file on disk. The tests share one Event, browser, page and edit, and build on each other in
 * order. The first finds the document and the cameras and makes a cut at 6 s, the second drags
 * that cut to 9 s beside a marker, and later ones use both. Tests that change something only for
 * themselves undo it before they end.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, shot, until } from './support.ts';
import { editorOn, filmedEvent, type Footage } from './footage.ts';
import { CHIP_NONE } from '../../app/editor/buttons.ts';
import { GROUP_REFUSED } from '../../app/editor/ops.ts';
import { LEFT_LABEL, LEFT_NOTE, fmt, fmtF } from '../../app/editor/words.ts';

// The timeline on an Event filmed by phones: two crew cameras filming the same 30 seconds and
// two guests' clips later on. The automatic cut on V1, cutting and cutting to a camera by key,
// markers and snapping, selecting a part, undo, a locked V1, pictures on the cut, zoom, guest
// marks, and the row height kept over a restart.

let f: Footage;
let browser: Browser;
let page: Page;
/**
 * Collects across the whole run and is not emptied between tests, so the first test to fail on it
 * is the one to look at.
 */
const problems: string[] = [];
/**
 * Handed to editorOn each time the editor opens; the counts have to agree with the crew and guests
 * filmed in the set-up below.
 */
const CLIPS = { crew: 2, guests: 2 };

/**
 * Replaces the shared page, so it serves both the set-up and the restart in the last test. The
 * helpers read `page` when called and follow the new one without change.
 */
const open = async () => {
  page = await editorOn(browser, f, problems, CLIPS);
};

before(async () => {
  // Both cameras cover 0 to 30 s. Ada's clip covers 18 to 24 s and Bea's 21 to 27 s; the guest
  // test relies on these times for its mark titles and for where Bea's piece ends.
  f = await filmedEvent({
    crew: [{ name: 'Lena Lead', at: 0, seconds: 30 }, { name: 'Cy Crew', at: 0, seconds: 30 }],
    guests: [{ name: 'Ada Guest', at: 18, seconds: 6 }, { name: 'Bea Guest', at: 21, seconds: 6 }],
  });
  browser = await launchChromium();
  await open();
});

after(async () => {
  await browser?.close();
  await f?.done();
});

/**
 * Only the fields of the saved edit that these tests read. A cut holds its start and its source,
 * and lasts until the next cut starts. A source is `c:` with a camera key or `g:` with a guest
 * clip's id.
 */
interface Doc {
  id: string;
  cuts: { t: number; src: string | null }[];
  marks?: number[];
}

/**
 * Filled by the first test from the app's answer. readDoc builds its path from both, so it can be
 * used only after that.
 */
let folder = '';
let docId = '';
const readDoc = async (): Promise<Doc> => JSON.parse(await readFile(path.join(folder, `${docId}.json`), 'utf8')) as Doc;
/**
 * Waits for a toast containing the text. Taking the first match avoids an error when two toasts
 * with the same words are on screen together.
 */
const toast = (text: string | RegExp) => page.locator('.toast', { hasText: text }).first().waitFor();

/** The page's own view of the open edit: its cuts, the selection, the playhead, the scale. */
const core = () =>
  page.evaluate(() => {
    const c = window.editorCore;
    // Only plain data can come back from the page, so the cuts are copied to simple objects. Each
    // call is a snapshot, and a later change in the editor does not show in it. The scale is 0
    // while there is no view.
    return { cuts: c.cur().cuts.map((x) => ({ t: x.t, src: x.src })), sel: c.s.sel, range: c.s.range, ph: c.s.ph, total: c.s.total, pps: c.view?.pps() ?? 0, zoom: c.s.zoom };
  });

/** The page x of a time on the lanes. */
async function xOf(t: number): Promise<number> {
  const box = (await page.locator('.tl-inner').boundingBox())!;
  const { pps } = await core();
  // Time 0 lies 160 px right of the inner box's left edge. At 50 px per second, 6 s is at the
  // box's left + 160 + 300. Box and scale are read on each call because zooming changes them.
  return box.x + 160 + t * pps;
}

async function laneY(name: 'ruler' | 'v1'): Promise<number> {
  const row = page.locator(name === 'ruler' ? '.tl-row-ruler .tl-lane' : '.tl-row-v1 .tl-lane');
  const b = (await row.boundingBox())!;
  // The vertical middle of the lane, in the viewport coordinates that the mouse calls take.
  return b.y + b.height / 2;
}

/**
 * Camera keys in the library's order, filled by the first test. The number key 1 stands for the
 * first of them, and later tests compare sources against this list.
 */
let cams: string[] = [];

/** The selection chip at the row's right end, as one line. */
const chipSays = async () => ((await page.locator('.ed-sel').textContent()) ?? '').replace(/\s+/g, ' ').trim();

/** The source V1 shows at an edit time. */
const srcAt = (cuts: { t: number; src: string | null }[], t: number) => cuts.filter((c) => c.t <= t).at(-1)?.src ?? null;

test('V1 shows the automatic cut; a click on the ruler and C make a selected new piece; a number key gives it that camera', async () => {
  // The Director's Cut is on the drive once its first save has answered.
  const answer = await until(async () => {
    // An empty list gives null, so the wait goes on; the first answer holding an edit ends it and
    // is returned whole, bringing the folder along with the list.
    const a = (await f.app.handle.call('edits')) as { list: Doc[]; folder: string };
    return a.list.length > 0 ? a : null;
  }, 'the Director’s Cut saved');
  folder = answer.folder;
  docId = answer.list[0]!.id;
  const c0 = await core();
  assert.ok(c0.cuts.length > 1, 'cut automatically');
  assert.equal(await page.locator('.tl-row-v1 .tl-piece').count(), c0.cuts.length);
  cams = await page.evaluate(() => window.editorCore.lib.cams.map((c) => c.key));
  assert.equal(cams.length, 2, 'two cameras');
  // Both cameras film throughout, so the automatic cut goes from one to the other.
  assert.deepEqual(new Set(c0.cuts.map((c) => c.src)), new Set(cams.map((k) => `c:${k}`)));
  assert.equal(srcAt(c0.cuts, 6), `c:${cams[1]}`, 'camera 2 at 6 s');
  await shot(page, 'timeline-open');

  // Zoom to the first 20 seconds so a pixel is a small time.
  await page.evaluate(() => window.editorCore.view!.zoomTo(0, 20));
  await page.mouse.click(await xOf(6), await laneY('ruler'));
  // A click is only as exact as a pixel, so the playhead is checked loosely here. The checks that
  // follow use the position the editor reports instead of 6.
  await until(async () => Math.abs((await core()).ph - 6) < 0.05, 'the playhead at 6 s');
  await page.keyboard.press('c');
  const c1 = await until(async () => {
    const c = await core();
    // Ends in `c` so that the wait hands back the very snapshot that met the condition, with no
    // second read that might differ.
    return c.sel !== null && c.cuts.length === c0.cuts.length + 1 && c;
  }, 'a new piece selected');
  const at = c1.cuts[c1.sel!]!.t;
  assert.ok(Math.abs(at - c1.ph) < 1e-6, 'the new piece starts at the playhead');
  await toast(/^Split at 0:06\. The new piece is selected/);
  assert.equal(await page.locator('.tl-piece.sel').count(), 1);
  assert.equal(c1.cuts[c1.sel!]!.src, `c:${cams[1]}`, 'the new piece goes on with camera 2');
  const colour = () => page.locator('.tl-piece.sel').evaluate((x) => getComputedStyle(x).backgroundColor);
  // Read before the key is pressed, while the piece still shows camera 2; the later comparison
  // needs this earlier colour.
  const was = await colour();
  await page.keyboard.press('1');
  await until(async () => (await core()).cuts.find((x) => Math.abs(x.t - at) < 1e-6)?.src === `c:${cams[0]}`, 'the piece shows camera 1');
  // The box drawn before the change is not kept: it takes camera 1's colour.
  await until(async () => (await colour()) !== was, 'the piece drawn in camera 1’s colour');
  await toast(/^That piece now shows Cam 1 · Lena Lead/);
  // The file is written after the page has changed, so it is polled instead of read once.
  await until(async () => (await readDoc()).cuts.some((x) => Math.abs(x.t - at) < 1e-6 && x.src === `c:${cams[0]}`), 'saved');
  assert.deepEqual(problems, []);
});

test('a cut point dragged towards a marker snaps to it within 7 px; the saved document holds it', async () => {
  await page.mouse.click(await xOf(9), await laneY('ruler'));
  await until(async () => Math.abs((await core()).ph - 9) < 0.05, 'the playhead at 9 s');
  await page.keyboard.press('m');
  await toast('Marker at 0:09');
  // The marker has to be drawn before the drag begins, since it is the target that the cut should
  // snap to.
  await page.locator('.tl-marker').waitFor();
  // The playhead leaves, so only the marker draws the cut in.
  await page.mouse.click(await xOf(15), await laneY('ruler'));
  const y = await laneY('v1');
  const from = await xOf(6);
  // Stops 6 px short of the marker, inside the 7 px reach. Without snapping the cut would end
  // slightly before 9 s and the exact check below would fail.
  const to = (await xOf(9)) - 6;
  await page.mouse.move(from, y);
  await page.mouse.down();
  for (let k = 1; k <= 10; k++) await page.mouse.move(from + ((to - from) * k) / 10, y);
  // During the drag the cut follows, on the frame grid.
  const mid = await core();
  // Read with the button still down. A cut at 9 s together with none near 6 s shows that the cut
  // was moved, not that a second one was added.
  assert.ok(mid.cuts.some((c) => Math.abs(c.t - 9) < 1e-6) && !mid.cuts.some((c) => Math.abs(c.t - 6) < 0.01), `snapped to the marker: ${JSON.stringify(mid.cuts.slice(0, 4))} ph ${mid.ph} pps ${mid.pps}`);
  await page.mouse.up();
  await until(async () => (await readDoc()).cuts.some((c) => Math.abs(c.t - 9) < 1e-6), 'the file has the cut at 9 s');
  assert.ok(!(await readDoc()).cuts.some((c) => Math.abs(c.t - 6) < 0.01), 'and not at 6 s');
  // Compared exactly although the playhead was only checked to within 0.05 s, so the marker has to
  // be stored at 9 itself.
  assert.deepEqual((await readDoc()).marks, [9]);
  assert.deepEqual(problems, []);
});

test('a part dragged across V1 from 2 s to 5 s is shown, a number key puts that camera on exactly that part, Ctrl+Z restores the cut', async () => {
  // Hides the imported `before` hook inside this test; here it is the list of cuts to compare with
  // after the undo.
  const before = (await core()).cuts;
  const y = await laneY('v1');
  await page.mouse.move(await xOf(2), y);
  await page.mouse.down();
  // Ten steps give the page a run of move events, as a hand would; the last step, k = 10, lands
  // exactly on 5 s.
  for (let k = 1; k <= 10; k++) await page.mouse.move((await xOf(2)) + (((await xOf(5)) - (await xOf(2))) * k) / 10, y);
  await page.mouse.up();
  const r = (await core()).range;
  // The ends come from pixels, so they are close to 2 and 5 but need not equal them. Everything
  // after this uses the range as reported.
  assert.ok(r && Math.abs(r[0] - 2) < 0.05 && Math.abs(r[1] - 5) < 0.05, `the part ${JSON.stringify(r)}`);
  await page.locator('.tl-range').waitFor();
  assert.equal(await chipSays(), `Part ${fmtF(r[0])}–${fmtF(r[1])} · pick an angle for just this part, or Camera switch`);
  assert.equal(await page.locator('.ed-sel .ed-x [data-icon="close"]').count(), 1, 'the chip clears with its ✕');
  await shot(page, 'timeline-part');
  // Camera 2 shows from 4 s: the part crosses that cut.
  assert.notEqual(srcAt(before, 4.5), `c:${cams[0]}`);
  await page.keyboard.press('1');
  await until(async () => {
    const c = await core();
    // For a part from 2 to 5 s this samples 2, 4.5 and 4.99, all of which must show camera 1, and
    // then 5, which must show what it did before. A cut belongs to the piece it starts, so the end
    // of the part is already outside it.
    return c.range === null && [r[0], 4.5, r[1] - 0.01].every((t) => srcAt(c.cuts, t) === `c:${cams[0]}`) && srcAt(c.cuts, r[1]) === srcAt(before, r[1]);
  }, 'the part shows camera 1, and what follows it is as before');
  await toast(/now shows/);
  await page.keyboard.press('Control+z');
  // One undo has to restore the whole list, although applying the part may have changed several
  // cuts at once.
  await until(async () => JSON.stringify((await core()).cuts) === JSON.stringify(before), 'the cut as before');
  assert.deepEqual(problems, []);
});

test('a locked V1 refuses a cut drag', async () => {
  const v1 = page.locator('.tl-row-v1 .tl-head');
  await v1.getByTitle('Lock').click();
  // The drag starts only after the lane is drawn as locked; otherwise it could begin while V1
  // still accepts it.
  await page.locator('.tl-row-v1 .tl-lane.tl-locked').waitFor();
  const y = await laneY('v1');
  const from = await xOf(9);
  await page.mouse.move(from, y);
  await page.mouse.down();
  // Moves 50 px in all, well past the 7 px in which a free cut would be held at the marker on 9 s.
  // A cut still at 9 s was therefore refused, not snapped back.
  for (let k = 1; k <= 5; k++) await page.mouse.move(from + k * 10, y);
  await page.mouse.up();
  assert.ok((await core()).cuts.some((c) => Math.abs(c.t - 9) < 1e-6), 'the cut stays at 9 s');
  await page.keyboard.press('c');
  await toast('V1 is locked');
  // Later tests drag and cut on V1, so the lock is taken off and its disappearance awaited.
  await page.locator('.tl-row-v1 .tl-head').getByTitle('Unlock').click();
  await page.locator('.tl-row-v1 .tl-lane.tl-locked').waitFor({ state: 'detached' });
  assert.deepEqual(problems, []);
});

test('a drag cancelled by the window losing focus puts the cut back, and records nothing', async () => {
  const before = await core();
  // The length of the undo history before the drag. It must be the same afterwards, or Ctrl+Z
  // would step through a drag that never counted.
  const undoable = await page.evaluate(() => window.editorCore.s.hist.length);
  const y = await laneY('v1');
  const from = await xOf(9);
  await page.mouse.move(from, y);
  await page.mouse.down();
  for (let k = 1; k <= 5; k++) await page.mouse.move(from + k * 20, y);
  // Shows that the drag had really begun. Without this check the test would also pass if the mouse
  // had missed the handle.
  assert.ok(!(await core()).cuts.some((c) => Math.abs(c.t - 9) < 1e-6), 'the cut moves during the drag');
  await page.evaluate(() => dispatchEvent(new Event('blur')));
  // The button comes up only after the blur, so this also covers a late release, which must not
  // apply the cancelled move.
  await page.mouse.up();
  assert.deepEqual((await core()).cuts, before.cuts);
  // The boxes the drag moved are drawn again where the cut is back: its handle sits at 9 s.
  const handles = await page.locator('.tl-row-v1 .tl-cut').evaluateAll((xs) => xs.map((x) => x.getBoundingClientRect()).map((r) => r.x + r.width / 2));
  assert.ok(handles.some((x) => Math.abs(x - from) < 2), `a handle at ${from}: ${handles.join(', ')}`);
  assert.equal(await page.evaluate(() => window.editorCore.s.hist.length), undoable);
  assert.deepEqual(problems, []);
});

test('right-clicking a piece selects it and opens its menu; a marker is removed by a right click', async () => {
  const before = await core();
  await page.mouse.click(await xOf(3), await laneY('v1'), { button: 'right' });
  const m = page.getByRole('menu');
  await m.waitFor();
  assert.deepEqual(await m.getByRole('menuitem').allTextContents(), ['Change angle', 'Cut at playhead', 'Stitch with the next piece', 'Inspector', 'Delete piece']);
  // The first piece covers 3 s, so the right click has to select index 0 as well as open the menu.
  assert.equal((await core()).sel, 0);
  await shot(page, 'timeline-menu');
  // A second right click elsewhere replaces the menu.
  const second = before.cuts.filter((c) => c.t <= 10.5).length - 1;
  // The index is the number of cuts starting by 10.5 s, less one: with cuts at 0, 4 and 9 that is
  // 2. It must differ from 0, or the second click would hit the piece already selected.
  assert.ok(second > 0);
  await page.mouse.click(await xOf(10.5), await laneY('v1'), { button: 'right' });
  await until(async () => (await page.getByRole('menu').count()) === 1 && (await core()).sel === second, 'one menu, on the piece at 10.5 s');
  await page.getByRole('menuitem', { name: 'Stitch with the next piece' }).click();
  await toast('Stitched');
  // Stitching takes out exactly one cut; the undo below has to bring it back for the tests that
  // follow.
  assert.equal((await core()).cuts.length, before.cuts.length - 1);
  assert.equal(await page.getByRole('menu').count(), 0);
  await page.keyboard.press('Control+z');
  await until(async () => (await core()).cuts.length === before.cuts.length, 'undone');
  // A marker goes at once on a right click, with no menu in between, and from here on the edit has
  // no marks.
  await page.locator('.tl-marker').click({ button: 'right' });
  await toast('Marker removed');
  await until(async () => (await readDoc()).marks?.length === 0, 'the marker is gone from the file');
  assert.deepEqual(problems, []);
});

/**
 * The exact name keeps a button from being matched by a longer label that contains the same words.
 */
const rowButton = (name: string) => page.locator('.ed-buttons').getByRole('button', { name, exact: true });
/**
 * Reads aria-disabled, not the disabled attribute: a greyed button still receives clicks.
 * Playwright would wait for such a button to become enabled, which is why the click on the greyed
 * Delete is forced.
 */
const greyedNow = async (name: string) => (await rowButton(name).getAttribute('aria-disabled')) === 'true';

test('the buttons row: the chip names the selection; greyed Stitch and Delete still answer; Cut, Stitch and Delete run on the selected piece; ✕ clears it', async () => {
  await page.evaluate(() => window.editorCore.view!.zoomTo(0, 20));
  // The chip's names for both sources. A source missing here turns into a question mark in the
  // expected text, so the comparison fails with something readable.
  const names: Record<string, string> = { [`c:${cams[0]}`]: 'Cam 1 · Lena Lead', [`c:${cams[1]}`]: 'Cam 2 · Cy Crew' };
  const before = await core();
  // A piece of at least a second in view, clicked in its middle.
  const i = before.cuts.findIndex((c, k) => (before.cuts[k + 1]?.t ?? before.total) - c.t >= 1 && (before.cuts[k + 1]?.t ?? before.total) <= 20);
  assert.ok(i >= 0, JSON.stringify(before.cuts));
  const a = before.cuts[i]!.t;
  // From here `a` and `b` are the piece's start and end. Clicks go 30% of the way in, so a piece
  // from 4 to 9 s is clicked at 5.5 s, clear of the handles at its ends.
  const b = before.cuts[i + 1]!.t;
  const selectedSays = (src: string | null, from: number, to: number) => `Selected ${names[src ?? ''] ?? '?'} · ${fmt(from)}–${fmt(to)} · pick an angle to change it`;

  // A click on the ruler leaves nothing selected.
  await page.mouse.click(await xOf(a + (b - a) * 0.3), await laneY('ruler'));
  await until(async () => (await core()).sel === null && (await chipSays()) === CHIP_NONE, 'nothing selected');
  // With nothing selected, Stitch and Delete are greyed but Cut is not, as it works at the
  // playhead.
  assert.deepEqual([await greyedNow('⇤ Stitch ⇥'), await greyedNow('Delete'), await greyedNow('Cut')], [true, true, false]);
  assert.equal(await rowButton('Cut').getAttribute('title'), 'Split the selected piece at the playhead (C)');
  // Greyed is only a look: the click still runs the operation, which says why it cannot.
  await rowButton('Delete').click({ force: true });
  await toast('Click a piece on the cut first to select it');
  assert.deepEqual((await core()).cuts, before.cuts);

  await page.mouse.click(await xOf(a + (b - a) * 0.3), await laneY('v1'));
  await until(async () => (await core()).sel === i, 'the piece selected');
  assert.equal(await chipSays(), selectedSays(before.cuts[i]!.src, a, b));
  assert.deepEqual([await greyedNow('⇤ Stitch ⇥'), await greyedNow('Delete')], [false, false]);

  // Cut at the playhead: the new right-hand piece is the selected one.
  const ph = (await core()).ph;
  // The playhead stands where the earlier ruler click put it, inside the selected piece, so the
  // split leaves two pieces of real length.
  await rowButton('Cut').click();
  await toast(`Split at ${fmt(ph)}. The new piece is selected: pick an angle for it.`);
  const cut = await core();
  assert.equal(cut.cuts.length, before.cuts.length + 1);
  // The left half keeps index i and the new piece takes i + 1. A piece from 4 to 9 s cut at 5.5
  // becomes 4–5.5 and 5.5–9, with the second one selected.
  assert.ok(cut.sel === i + 1 && Math.abs(cut.cuts[i + 1]!.t - ph) < 1e-6, JSON.stringify(cut));
  await until(async () => (await chipSays()) === selectedSays(before.cuts[i]!.src, ph, b), 'the chip names the new piece');

  // Stitch joins it with the next one: the cut at b goes.
  await rowButton('⇤ Stitch ⇥').click();
  await toast('Stitched');
  const stitched = await core();
  assert.equal(stitched.cuts.length, before.cuts.length);
  // The count is back to what it was, but the list is not the same: the cut at the playhead stays
  // and the one at `b` is gone.
  assert.ok(!stitched.cuts.some((c) => Math.abs(c.t - b) < 1e-6), 'the next piece joined');

  // Delete removes it; nothing is selected after.
  await rowButton('Delete').click();
  await toast('Piece removed; the piece before it carries on');
  await until(async () => (await core()).sel === null && (await chipSays()) === CHIP_NONE, 'nothing selected after the delete');
  assert.equal((await core()).cuts.length, before.cuts.length - 1);
  assert.ok(await greyedNow('Delete'));
  // One undo each for Delete, Stitch and Cut. The wait below compares the whole list, so the
  // presses need no pause between them.
  for (let k = 0; k < 3; k++) await page.keyboard.press('Control+z');
  await until(async () => JSON.stringify((await core()).cuts) === JSON.stringify(before.cuts), 'three undos bring the cut back');

  // The chip's ✕ clears the selection.
  await page.mouse.click(await xOf(a + (b - a) * 0.3), await laneY('v1'));
  await until(async () => (await core()).sel === i, 'selected again');
  await page.locator('.ed-sel').getByRole('button', { name: 'Clear the selection' }).click();
  await until(async () => (await core()).sel === null && (await chipSays()) === CHIP_NONE, 'cleared by ✕');
  assert.equal(await page.locator('.tl-piece.sel').count(), 0);
  assert.deepEqual(problems, []);
});

test('the buttons row: the time follows the playhead; Title, Looks and Upload open the Library there; Camera switch stops playback and in Group only says why', async () => {
  // Seconds at the whole view; the frame, written as frames, once zoomed in to them.
  const at = 9 + 7 / 30;
  // The time is passed as an argument because the function runs in the page and cannot read `at`
  // from here.
  await page.evaluate((t) => window.editorCore.seek(t), at);
  const total = fmt((await core()).total);
  assert.equal(await page.locator('.ed-time').textContent(), `0:09 / ${total}`);
  // Shows only 1.5 s across the lanes, which is enough for the time label to change from whole
  // seconds to frames.
  await page.evaluate(() => window.editorCore.view!.zoomTo(8.5, 10));
  await until(async () => (await page.locator('.ed-time').textContent()) === `0:09 +07f / ${total}`, 'the frame once zoomed in to frames');
  assert.equal(fmtF(at), '0:09 +07f');
  await page.evaluate(() => window.editorCore.view!.fit());
  await until(async () => (await page.locator('.ed-time').textContent()) === `0:09 / ${total}`, 'seconds again at the whole view');
  await page.evaluate(() => window.editorCore.seek(9));
  // The row in the table's order, the preview's play and mute in their places.
  assert.deepEqual(
    await page.locator('.ed-buttons-more button').evaluateAll((bs) => bs.map((b) => b.textContent!.trim() || b.getAttribute('aria-label'))),
    ['Play / pause', 'Cut', '⇤ Stitch ⇥', 'Delete', 'Camera switch', '⇪ Upload', 'T Title', 'Looks', 'Voiceover', 'Mute'],
  );

  // Each button has to bring up the Library tab with its own chip chosen. Upload comes last,
  // leaving the user's files open for the check after the loop.
  for (const [button, chip] of [['T Title', 'Titles'], ['Looks', 'Looks'], ['⇪ Upload', 'Your files']] as const) {
    await rowButton(button).click();
    await page.locator('.sd-tab.on', { hasText: 'Library' }).waitFor();
    await page.locator('.sd-chip.on', { hasText: chip }).waitFor();
  }
  await page.locator('.sd-lib-card.mine', { hasText: 'Video or photo' }).waitFor();
  await shot(page, 'buttons-row');

  await page.locator('.ed-play').click();
  // Playback must be seen running first, or the check that Camera switch stops it would pass
  // without anything having played.
  await until(() => page.evaluate(() => window.editorCore.s.playing), 'playing');
  await rowButton('Camera switch').click();
  await until(async () => !(await page.evaluate(() => window.editorCore.s.playing)) && (await page.locator('.ed-play [data-icon]').getAttribute('data-icon')) === 'play', 'playback stopped');
  // Out of Group the button opens the Camera switch sheet where there is one; it is not tried here.
  await page.keyboard.press('Escape');
  // An open sheet would cover the editor and take the next clicks, so the test waits until there
  // is none.
  await until(() => page.evaluate(() => window.editorCore.s.sheet === null), 'no sheet over the editor');

  await page.locator('.ed-format').getByRole('button', { name: 'Group', exact: true }).click();
  await until(() => page.evaluate(() => window.editorCore.cur().fmt === 'group'), 'the Group format');
  // Taken after the change to Group, so the comparison below covers only what the refused button
  // did.
  const cuts = (await core()).cuts;
  await rowButton('Camera switch').click();
  await toast(GROUP_REFUSED);
  assert.deepEqual((await core()).cuts, cuts);
  assert.equal(await page.evaluate(() => window.editorCore.s.sheet), null);
  // The change of format is a single undo step, and taking it back leaves the next tests in the
  // format they began with.
  await page.keyboard.press('Control+z');
  await until(() => page.evaluate(() => window.editorCore.cur().fmt !== 'group'), 'back to Showreel');
  assert.deepEqual(problems, []);
});

test('guest marks: a click goes to the guest’s moment and shows who is filming there; a mark dropped on V1 cuts that guest in', async () => {
  await page.getByRole('button', { name: 'Fit' }).click();
  // The marks lie at 18 s and beyond, so the whole edit is brought into view before they are
  // counted and clicked.
  await until(async () => (await core()).zoom === 1, 'the whole edit in view');
  const marks = page.locator('.tl-gmark');
  await until(async () => (await marks.count()) === 2, 'a mark for each guest clip');
  assert.deepEqual(await marks.evaluateAll((ms) => ms.map((m) => m.getAttribute('title'))), ['Ada Guest · 0:18', 'Bea Guest · 0:21']);
  assert.equal(await page.locator('.tl-gmark.used').count(), 0);
  assert.equal(await page.locator('.tl-row-g .tl-teal').textContent(), '2');

  await marks.first().click();
  // Ada's clip starts at 18 s, so half a second into it is 18.5 s. At that moment Bea is not
  // filming yet, hence the count of 1 in the tab.
  await until(async () => Math.abs((await core()).ph - 18.5) < 1e-6, 'the playhead half a second into the clip');
  await page.locator('.sd-tab.on', { hasText: 'Guests at 0:18 · 1' }).waitFor();
  await page.locator('.sd-card', { hasText: 'Ada Guest' }).waitFor();

  // Bea's mark dropped on V1 at 23 s: her clip comes in there, lined up to when she filmed it.
  const [, bea] = f.guests;
  const v1 = page.locator('.tl-row-v1 .tl-lane');
  const box = (await v1.boundingBox())!;
  // The target position is counted from the lane's own corner, while xOf gives a page position, so
  // the lane's left edge is subtracted.
  await marks.nth(1).dragTo(v1, { targetPosition: { x: (await xOf(23)) - box.x, y: box.height / 2 } });
  const c = await until(async () => {
    const now = await core();
    return now.cuts.some((x) => x.src === `g:${bea!.id}`) && now;
  }, 'Bea’s clip on V1');
  await toast(/^Bea Guest cut in at 0:23, lined up to the moment it was filmed$/);
  const at = c.cuts.findIndex((x) => x.src === `g:${bea!.id}`);
  // The index must be above 0 because the camera piece before 23 s stays. Bea's piece then runs
  // from 23 to 27 s, its first 2 s of footage being left out.
  assert.ok(at > 0 && Math.abs(c.cuts[at]!.t - 23) < 0.05, JSON.stringify(c.cuts));
  // Her clip ends at 27 s; what was there before carries on.
  assert.ok(Math.abs(c.cuts[at + 1]!.t - 27) < 0.05 && c.cuts[at + 1]!.src?.startsWith('c:'), JSON.stringify(c.cuts));
  await page.locator('.tl-row-v1 .tl-piece.guest').waitFor();
  await page.locator('.tl-gmark.used[title^="Bea Guest"]').waitFor();
  await until(async () => (await readDoc()).cuts.some((x) => x.src === `g:${bea!.id}`), 'saved with the guest piece');
  await shot(page, 'timeline-guest');
  assert.deepEqual(problems, []);
});

test('a guest clip rejected after it was cut in is told on its piece, in the Inspector and in the Render sheet; approved again, it is back', async () => {
  const [, bea] = f.guests;
  // A locator is looked up again at each use, so this one can wait for the rejected look to appear
  // and, further down, for it to go.
  const piece = page.locator('.tl-row-v1 .tl-piece.guest.gone');
  // The review is changed through the app and not in the page, so the open editor has to learn of
  // it without a reload; hence the longer wait.
  assert.deepEqual(await f.app.handle.call('review', bea!.id, 'rejected'), { ok: true });
  await piece.waitFor({ timeout: 30_000 });
  assert.equal(await piece.getAttribute('title'), LEFT_NOTE.rejected);
  assert.equal((await piece.locator('.tl-label').textContent())?.trim(), LEFT_LABEL.rejected);
  await piece.click();
  await page.locator('.sd-tab[data-tab="insp"]').click();
  await page.locator('.in-left', { hasText: LEFT_NOTE.rejected }).waitFor();
  await page.locator('.ed-pv-note', { hasText: LEFT_NOTE.rejected }).waitFor();
  // Opens the sheet by a direct call, as this test is about what the sheet says and not about the
  // button leading to it.
  await page.evaluate(() => window.editorCore.parts.renders?.openRender(window.editorCore));
  const sheet = page.getByRole('dialog', { name: 'Render' });
  await sheet.locator('.ed-render-left', { hasText: 'Left out of the film: 1 guest clip rejected in review.' }).waitFor();
  await shot(page, 'render-sheet-left-out');
  await sheet.getByRole('button', { name: 'Close' }).first().click();
  assert.deepEqual(await f.app.handle.call('review', bea!.id, 'approved'), { ok: true });
  await piece.waitFor({ state: 'detached', timeout: 30_000 });
  // The piece must still be there after the rejected look has gone: rejecting the clip never
  // removed it from the cut.
  await page.locator('.tl-row-v1 .tl-piece.guest').waitFor();
  assert.deepEqual(problems, []);
});

/**
 * Counts every element inside the timeline. The limit of 3000 is checked both fitted and at the
 * deepest zoom, so drawing one element per frame of the whole edit would show up here.
 */
const nodes = () => page.locator('.ed-timeline *').count();
const scale = async () => (await page.locator('.tb-scale').textContent()) ?? '';

test('Rows XL shows pictures on the cut; + until single frames, then Fit; at any zoom the timeline stays small', async () => {
  await page.getByRole('button', { name: 'Fit' }).click();
  await until(async () => (await core()).zoom === 1, 'fitted');
  // The label at Fit, kept so that the end of the test can tell a real return to this scale.
  const fitted = await scale();
  await page.locator('.ed-tbar').getByRole('button', { name: 'XL', exact: true }).click();
  await page.locator('.tl-piece.pic').first().waitFor({ timeout: 30_000 });
  await shot(page, 'timeline-xl');
  assert.ok((await nodes()) < 3000, 'few nodes at Fit');
  // Presses until the label counts in single frames. The limit of 40 keeps a zoom that gets stuck
  // from looping for ever; the match below then fails instead.
  for (let k = 0; k < 40 && !(await scale()).startsWith('1 frame ='); k++) await page.keyboard.press('+');
  assert.match(await scale(), /^1 frame = \d+(\.\d)? px$/);
  // On to the largest zoom, where a frame is 14 px wide and the ruler draws every frame.
  for (let k = 0; k < 12; k++) await page.keyboard.press('+');
  await until(async () => (await scale()) === '1 frame = 14 px', 'the largest zoom');
  // Waits for the element to exist, not to be visible, since a thin or empty line can count as
  // hidden for Playwright.
  await page.locator('.tl-frame').first().waitFor({ state: 'attached' });
  assert.equal(await page.locator('.tl-row-ruler .tl-head').textContent(), 'Frames');
  assert.ok((await nodes()) < 3000, 'few nodes at the deepest zoom');
  await shot(page, 'timeline-frames');
  await page.getByRole('button', { name: 'Fit' }).click();
  await until(async () => (await core()).zoom === 1 && (await scale()) === fitted, 'fitted again');
  assert.deepEqual(problems, []);
});

test('switching edits opens the other one at the top of its rows, and the first keeps none of it', async () => {
  // Taller rows give the timeline enough height to scroll. The choice is also left in place for
  // the last test, which looks for XL after the restart.
  await page.locator('.ed-tbar').getByRole('button', { name: 'XL', exact: true }).click();
  const scroller = page.locator('.tl-scroll');
  const top = () => scroller.evaluate((el) => el.scrollTop);
  // Scrolled down in this edit, as a user reading the sound rows would.
  await scroller.evaluate((el) => {
    // The browser limits this to the furthest possible position, so it goes to the bottom whatever
    // the height.
    el.scrollTop = el.scrollHeight;
    el.dispatchEvent(new Event('scroll'));
  });
  await until(async () => (await top()) > 40, 'the timeline scrolled down');
  const back = await page.evaluate(() => {
    const c = window.editorCore;
    const first = c.s.ei;
    // A deep copy, so the two edits share no cuts. The fixed id is how the clean-up finds the copy
    // again.
    c.edits.push({ ...structuredClone(c.cur()), id: 'second-edit', name: 'Second' });
    c.switchEdit(c.edits.length - 1);
    return first;
  });
  await until(async () => (await top()) === 0, 'the other edit at the top');
  await page.evaluate((i) => window.editorCore.switchEdit(i), back);
  await until(async () => (await top()) === 0, 'back at the top of the first');
  await page.evaluate(() => {
    const c = window.editorCore;
    // Takes the added edit out again by its id, so that the tests after this one work with the
    // edits they expect.
    c.edits.splice(c.edits.findIndex((e) => e.id === 'second-edit'), 1);
    c.renderAll();
  });
  assert.deepEqual(problems, []);
});

test('pieces too narrow to tell apart are painted by one box in their colours; a selected one keeps its own box', async () => {
  await page.getByRole('button', { name: 'Fit' }).click();
  await until(async () => (await core()).zoom === 1, 'fitted');
  // Pieces of a tenth of a second from 10 s to 12 s, a few pixels each, turn by turn from each camera.
  const sel = await page.evaluate((cams) => {
    const ed = window.editorCore;
    const e = ed.cur();
    // Kept as text, so nothing done to the live list can alter it; the end of the test rebuilds
    // the cuts from this.
    const was = JSON.stringify(e.cuts);
    // Twenty starts from 10.0 to 11.9 s: even ones show camera 1, odd ones camera 2. The one for k
    // = 10 starts at 11 s and is selected below, which leaves narrow pieces on both sides of it.
    const narrow = Array.from({ length: 20 }, (_, k) => ({ t: 10 + k / 10, src: `c:${cams[k % 2]}` as const }));
    e.cuts = [...e.cuts.filter((x) => x.t < 9.5), ...narrow, ...e.cuts.filter((x) => x.t > 12.5)];
    ed.s.sel = e.cuts.findIndex((x) => Math.abs(x.t - 11) < 1e-9);
    ed.changed();
    ed.renderAll();
    return { sel: ed.s.sel, was };
  }, cams);
  assert.ok(sel.sel !== null && sel.sel > 0);
  const v1 = await page.evaluate(() => {
    const boxes = [...document.querySelectorAll<HTMLElement>('.tl-row-v1 .tl-piece')];
    return {
      boxes: boxes.length,
      runs: boxes.filter((x) => x.classList.contains('tl-run')).map((x) => getComputedStyle(x).backgroundImage),
      plain: [...new Set(boxes.filter((x) => !x.classList.contains('tl-run') && !x.classList.contains('guest')).map((x) => getComputedStyle(x).backgroundColor))],
      sel: document.querySelectorAll('.tl-row-v1 .tl-piece.sel:not(.tl-run)').length,
    };
  });
  const cuts = (await core()).cuts.length;
  // Boxes are drawn for runs of pieces, so there must be clearly fewer of them: with 25 pieces, at
  // most 14 boxes.
  assert.ok(v1.boxes < cuts - 10, `${v1.boxes} boxes for ${cuts} pieces`);
  // Either side of the selected piece, a run paints both cameras' colours.
  assert.equal(v1.runs.length, 2, JSON.stringify(v1.runs));
  // The colours come from ordinary camera pieces, guests left out, and both are needed as the
  // reference for the runs.
  assert.equal(v1.plain.length, 2, 'the wide pieces show both cameras');
  for (const run of v1.runs) {
    assert.match(run, /^linear-gradient/);
    // Both strings are computed styles, which write a colour in the same form, so a plain text
    // search finds it inside the gradient.
    for (const colour of v1.plain) assert.ok(run.includes(colour), `${colour} in ${run}`);
  }
  assert.equal(v1.sel, 1, 'the selected piece is its own box');
  await page.evaluate((was) => {
    const ed = window.editorCore;
    // Puts the saved list back directly, without undo, and clears the selection because its index
    // belongs to the longer list.
    ed.cur().cuts = JSON.parse(was);
    ed.s.sel = null;
    ed.changed();
    ed.renderAll();
  }, sel.was);
  assert.deepEqual(problems, []);
});

test('the row height survives a restart', async () => {
  // The setting must have reached the app before the page closes, or the restart would test a
  // value that was never stored. 2.4 is the row height kept for XL.
  await until(async () => ((await page.evaluate(() => window.api.windowSettings())) as Record<string, unknown>).edRows === 2.4, 'kept');
  await page.close();
  await f.restart();
  // Opens a new page on the restarted app, so the highlighted XL button has to come from the
  // stored setting and not from the old page's state.
  await open();
  await page.locator('.ed-tbar .tb-btn.on', { hasText: 'XL' }).waitFor();
  assert.deepEqual(problems, []);
});
