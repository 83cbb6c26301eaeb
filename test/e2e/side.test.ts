/*
 * Drives the editor in one browser page against one running application, as a chain of cases that
 * share the page, the footage, the edit and the list of problems. The order of the cases matters:
 * the first finds the saved document, and later ones use the guest piece and the layer that
 * earlier ones put in. A case acts through the panel or window.editorCore, then checks the live
 * edit with state() and, where saving matters, the JSON on disk with readDoc(). Drawing and saving
 * finish in their own time, so such checks poll with until, while bare assertions cover what must
 * already hold.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchChromium, shot, until } from './support.ts';
import { editorOn, filmedEvent, type Footage } from './footage.ts';

// The side panel on an Event filmed by phones: seven crew cameras and two guests. A guest cut
// in from Guests here, a title from the Library and its words on the preview, a guest clip and
// a crew angle as layers with the Size slider as one undo step, sound levels kept in the
// document, a transition at the nearest cut and Hard Cut, a look on a row, the Group tab and its
// seventh camera, and the Library cards' previews.

let f: Footage;
/**
 * Both are set once in before and kept for the whole run, so playhead, picked item and open tab
 * carry over from one case to the next.
 */
let browser: Browser;
let page: Page;
/**
 * Handed to editorOn and never emptied, so an error from an early case fails the first later case
 * that asserts the list is empty.
 */
const problems: string[] = [];
/**
 * The order counts: the first two film for 30 s and the others for 6 s, and the second is the "Cam
 * 2 · Cy Crew" dropped at 20 s later. Seven names are one more than a Group can hold.
 */
const CREW = ['Lena Lead', 'Cy Crew', 'Dee Crew', 'Eli Crew', 'Fay Crew', 'Gil Crew', 'Hal Crew'];

before(async () => {
  f = await filmedEvent({
    // Two cameras film throughout; the other five only the first seconds.
    crew: CREW.map((name, i) => ({ name, at: 0, seconds: i < 2 ? 30 : 6 })),
    guests: [{ name: 'Ada Guest', at: 8, seconds: 8 }, { name: 'Bea Guest', at: 18, seconds: 6 }],
  });
  browser = await launchChromium();
  page = await editorOn(browser, f, problems, { crew: CREW.length, guests: 2 });
});

after(async () => {
  // When before fails partway, browser or f can still be undefined, hence the optional calls. The
  // page goes first, so it is no longer talking to the application when the footage is cleaned up.
  await browser?.close();
  await f?.done();
});

/**
 * Just the parts of the saved JSON that the cases look at. The cast in readDoc checks nothing, so
 * a renamed field would show up as undefined here. vol is keyed by track, such as guest, and gvol
 * by the id of a guest clip.
 */
interface Doc {
  cuts: { t: number; src: string | null; tr?: string }[];
  vol: Record<string, number>;
  gvol?: Record<string, number>;
  texts: { label: string }[];
  layers: { w?: number }[];
  fx: { label: string; row?: number }[];
}

/**
 * Filled in by the first case. The cases that read the document, and the one that blocks its
 * folder, depend on that case having run.
 */
let docFile = '';
/**
 * Reads the disk afresh on each call. A failed read or parse rejects: inside until that counts as
 * "not yet" and is tried again, but a bare call would fail the case.
 */
const readDoc = async (): Promise<Doc> => JSON.parse(await readFile(docFile, 'utf8')) as Doc;

/**
 * Takes a plain copy of the live edit, because only serialisable values come back from
 * page.evaluate. A missing transition becomes '' and a missing look row becomes 0, so the cases
 * can compare without handling undefined. hist is the length of the undo history, which the "one
 * step" checks count.
 */
const state = () =>
  page.evaluate(() => {
    const c = window.editorCore;
    const e = c.cur();
    return {
      hist: c.s.hist.length, tab: c.s.tab, pick: c.s.pick, ph: c.s.ph, pps: c.view?.pps() ?? 0,
      cuts: e.cuts.map((x) => ({ t: x.t, tr: x.tr ?? '', src: x.src })), texts: e.texts.map((t) => t.label),
      layers: e.layers.map((l) => ({ w: l.w, layer: l.layer, src: l.src })), fx: e.fx.map((f) => ({ label: f.label, row: f.row ?? 0 })), vol: { ...e.vol },
    };
  });

/** A point on a lane at an edit time. */
async function at(lane: Locator, t: number): Promise<{ x: number; y: number }> {
  // dragTo wants a position relative to the lane's own box, while edit times are laid out from
  // .tl-inner. The time is therefore turned into a page position first and the lane's left edge
  // taken off. At 20 pixels per second, 3 s lies 160 + 60 = 220 px right of the left edge of
  // .tl-inner.
  const box = (await lane.boundingBox())!;
  const inner = (await page.locator('.tl-inner').boundingBox())!;
  const { pps } = await state();
  return { x: inner.x + 160 + t * pps - box.x, y: box.height / 2 };
}

/**
 * hasText matches part of the label, so 'Crew angles' also finds 'Crew angles · 7'. A text found
 * in two tabs would make the click throw.
 */
const tab = (name: string) => page.locator('.sd-tab', { hasText: name }).click();
/**
 * first() is there because more than one toast with the text may be on the page, and waitFor on
 * several matches would throw.
 */
const toast = (text: string | RegExp) => page.locator('.toast', { hasText: text }).first().waitFor();
/**
 * Leaving a box is what records its typed words, and it keeps the next key press from going to a
 * focused field.
 */
const blur = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

test('Guests here shows the guest filming at the playhead; "Cut in here" puts a teal guest piece on V1 from that moment', async () => {
  // The Director's Cut is on the drive once its first save has answered.
  const answer = await until(async () => {
    const a = (await f.app.handle.call('edits')) as { list: { id: string }[]; folder: string };
    return a.list.length > 0 ? a : null;
  }, 'the Director’s Cut saved');
  // The first edit in the list is the document followed for the rest of the run, stored under its
  // id.
  docFile = path.join(answer.folder, `${answer.list[0]!.id}.json`);
  await page.locator('.sd-tab', { hasText: `Crew angles · ${CREW.length}` }).waitFor();
  const [ada] = f.guests;
  // The prefix of src tells the kinds apart: g: for a guest clip, c: for a crew camera. src may
  // also be null, hence the optional call.
  assert.ok(!(await state()).cuts.some((c) => c.src?.startsWith('g:')), 'the Director’s Cut has crew only');

  // A tile of All guest clips goes to its moment, half a second in, as a guest mark does, and
  // shows the clip in Guests here.
  await tab('All guest clips · 2');
  assert.deepEqual(await page.locator('.sd-tile[data-guest] .sd-no').allTextContents(), ['0:08', '0:18']);
  await page.locator('.sd-tile[data-guest]', { hasText: 'Ada Guest' }).click();
  await until(async () => Math.abs((await state()).ph - 8.5) < 1e-6, 'the playhead at Ada’s moment');
  await page.locator('.sd-tab.on', { hasText: 'Guests at 0:08 · 1' }).waitFor();
  // Cut in where the clip begins.
  await page.evaluate(() => window.editorCore.seek(8));
  const card = page.locator('.sd-card[data-guest]');
  // Ada films from 8 to 16 s and Bea from 18 to 24 s, so exactly one guest belongs to the playhead
  // at 8 s.
  assert.equal(await card.count(), 1);
  assert.match((await card.textContent())!, /Ada Guest.*0:08 · filmed .*C-[0-9A-F]{6} · consent ✓/s);
  await card.getByRole('button', { name: 'Cut in here' }).click();
  await toast('Ada Guest cut in at 0:08, lined up to the moment it was filmed');
  const cuts = (await state()).cuts;
  // findIndex gives -1 when the piece is missing, and i > 0 rejects that together with a guest
  // piece that has no crew piece before it. Ada's clip starts at 8 s and lasts 8 s, so the next
  // cut is due at 16 s.
  const i = cuts.findIndex((c) => c.src === `g:${ada!.id}`);
  assert.ok(i > 0 && Math.abs(cuts[i]!.t - 8) < 1e-6, JSON.stringify(cuts));
  // The clip runs to its end at 16 s; a crew camera carries on after it.
  assert.ok(Math.abs(cuts[i + 1]!.t - 16) < 1e-6 && cuts[i + 1]!.src?.startsWith('c:'), JSON.stringify(cuts));
  const piece = page.locator('.tl-row-v1 .tl-piece.guest');
  await piece.waitFor();
  assert.equal(await piece.evaluate((el) => getComputedStyle(el).backgroundColor), 'rgb(45, 212, 191)', 'the guest piece is teal');
  await page.locator('.sd-card.used').getByRole('button', { name: '✓ In this edit · again' }).waitFor();
  // The edit in the page changes before the file does, so the document on disk is polled.
  await until(async () => (await readDoc()).cuts.some((c) => c.src === `g:${ada!.id}`), 'saved with the guest piece');
  await shot(page, 'side-guest-in');
});

test('a Lower third dragged from the Library onto the titles lane opens the Inspector; each key shows on the preview; the words are recorded when the box is left', async () => {
  await tab('Library');
  assert.equal(await page.locator('.sd-lib-card').count(), 9, 'the nine title presets');
  const lane = page.locator('.tl-row-text .tl-lane');
  await page.locator('.sd-lib-card[data-name="Lower third"]').dragTo(lane, { targetPosition: await at(lane, 2) });
  await page.locator('.in-words').waitFor();
  const s0 = await state();
  assert.equal(s0.tab, 'insp');
  assert.deepEqual(s0.texts, ['Name · role']);

  // What the preview's titles canvas is given to draw, as it draws it.
  await page.evaluate(() => {
    // The list lives on the page's window because the patched function runs there and cannot reach
    // variables of the test.
    const w = window as unknown as { drawn: string[] };
    w.drawn = [];
    // The original is kept and still called, so titles go on being drawn while they are noted. The
    // patch stays for the rest of the page's life.
    const fill = CanvasRenderingContext2D.prototype.fillText;
    CanvasRenderingContext2D.prototype.fillText = function (text, x, y, max) {
      if (this.canvas.classList.contains('ed-pv-titles')) w.drawn.push(text);
      return max === undefined ? fill.call(this, text, x, y) : fill.call(this, text, x, y, max);
    };
  });
  // The canvas may be drawn several times for one key, so only the last text counts. It is null
  // until something has been drawn.
  const drawn = () => page.evaluate(() => (window as unknown as { drawn: string[] }).drawn.slice(-1)[0] ?? null);
  await page.locator('.in-words').fill('');
  const words = 'Ada · singer';
  for (let i = 0; i < words.length; i++) {
    // One character at a time, so that each intermediate state can be checked: after the third key
    // both the title and the preview must read "Ada".
    await page.locator('.in-words').pressSequentially(words[i]!);
    // Every key reaches the title at once; the preview follows it through the overlay hook.
    assert.equal((await state()).texts[0], words.slice(0, i + 1));
    await until(async () => (await drawn()) === words.slice(0, i + 1), `the preview shows "${words.slice(0, i + 1)}"`);
  }
  // Read with all the words typed and the box still focused, so the one step added afterwards can
  // only come from leaving the box.
  const during = await state();
  await blur();
  await page.locator('.tl-item-text', { hasText: 'T Ada · singer' }).waitFor();
  assert.equal((await state()).hist, during.hist + 1, 'one step when the box is left');
  await shot(page, 'side-title');
});

test('a guest tile dragged onto V2 is a layer at the moment it was filmed; its Size slider follows live and one Ctrl+Z restores it', async () => {
  await blur();
  await tab('All guest clips');
  const bea = f.guests[1]!;
  // The last layer lane is V2. Locators are looked up again at each use, so this stays right when
  // another row is added above it.
  const v2 = page.locator('.tl-row-layer .tl-lane').last();
  // The drop is at 3 s, yet the toast must say 0:18: the filmed moment decides where the layer
  // starts, not the place it was dropped.
  await page.locator('.sd-tile[data-guest]', { hasText: 'Bea Guest' }).dragTo(v2, { targetPosition: await at(v2, 3) });
  await toast('Bea Guest on V2 at 0:18, the moment it was filmed');
  await page.locator('.in-slider input[aria-label="Size"]').waitFor();
  const s0 = await state();
  assert.equal(s0.layers.length, 1);
  // w is a fraction of the frame, so the slider's 36 is 0.36 here, and layer 2 is the row shown as
  // V2.
  assert.deepEqual(s0.layers[0], { w: 0.36, layer: 2, src: `g:${bea.id}` });

  const slider = page.locator('.in-slider input[aria-label="Size"]');
  const b = (await slider.boundingBox())!;
  // Maps a slider value from 10 to 100 onto the track, leaving 8 px free at both ends. On a slider
  // 196 px wide, 36 gives 8 + (26 / 90) × 180 = 60 px from its left edge.
  const xOf = (v: number) => b.x + 8 + ((v - 10) / 90) * (b.width - 16);
  // The press lands on the value already set, 36, so that taking hold of the slider does not make
  // it jump.
  await page.mouse.move(xOf(36), b.y + b.height / 2);
  await page.mouse.down();
  for (const v of [50, 65, 80]) {
    await page.mouse.move(xOf(v), b.y + b.height / 2, { steps: 3 });
    const w = (await state()).layers[0]!.w!;
    // Mouse positions do not hit a value exactly, so 50 may give anything between 0.47 and 0.53.
    assert.ok(Math.abs(w - v / 100) < 0.03, `the box follows the slider: ${w} near ${v / 100}`);
  }
  // Checked while the button is still down: the layer has already changed three times, but the
  // undo history must not have grown.
  assert.equal((await state()).hist, s0.hist, 'nothing recorded while the slider moves');
  await page.mouse.up();
  await until(async () => (await state()).hist === s0.hist + 1, 'the release is one change');
  // Drawn again after the slider wrote its shown value, the panel shows the size kept.
  const shown = page.locator('.in-slider:has(input[aria-label="Size"]) .in-val');
  const kept = Math.round((await state()).layers[0]!.w! * 100);
  await page.evaluate(() => window.editorCore.renderAll());
  assert.equal(await shown.textContent(), `${kept}%`);
  // Ctrl+Z is meant for the editor, so the slider must not hold the focus when it is pressed.
  await blur();
  await page.keyboard.press('Control+z');
  // An exact comparison works because undo brings back the stored 0.36, not a number worked out
  // from pixels.
  await until(async () => (await state()).layers[0]?.w === 0.36, 'one undo puts the size back');
  await shot(page, 'side-layer');
});

test('a layout with its own place on the frame greys out Left, Top and Size; they come back, kept, for Picture in picture', async () => {
  // The undo before left nothing picked: the layer is picked on its lane.
  await page.locator('.tl-item-layer').first().click();
  await page.locator('.in-slider input[aria-label="Size"]').waitFor();
  const boxSliders = ['Left', 'Top', 'Size'].map((n) => page.locator(`.in-slider input[aria-label="${n}"]`));
  const opacity = page.locator('.in-slider input[aria-label="Opacity"]');
  const note = page.getByText('This layout has its own place on the frame: Left, Top and Size apply to Picture in picture and Green screen.');
  // The three layouts with a fixed place come first and the two free ones after, so the loop also
  // shows the sliders coming back. Picture in picture is last and is the layout the layer is left
  // with.
  for (const [layout, fixed] of [['Cutaway', true], ['Side by side', true], ['Top and bottom', true], ['Green screen', false], ['Picture in picture', false]] as const) {
    await page.locator('.in-chip', { hasText: layout }).click();
    // isDisabled reports the state at that instant, so the chip has to be marked as chosen before
    // the sliders are read.
    await page.locator('.in-chip.on', { hasText: layout }).waitFor();
    for (const sl of boxSliders) assert.equal(await sl.isDisabled(), fixed, `${layout}: ${await sl.getAttribute('aria-label')}`);
    assert.equal(await opacity.isDisabled(), false, `${layout}: Opacity always applies`);
    assert.equal(await note.count(), fixed ? 1 : 0, `${layout}: the note`);
  }
  assert.equal((await state()).layers[0]!.w, 0.36, 'the size is kept through the layouts');
});

test('a crew angle dropped on V2 where the guest layer is goes to V3', async () => {
  await tab('Crew angles');
  const v2 = page.locator('.tl-row-layer .tl-lane').last();
  // The keys come from the page's own library, so the expected src can be built without knowing
  // how a key is made.
  const cams = await page.evaluate(() => window.editorCore.lib.cams.map((c) => c.key));
  // Bea's layer covers 18 to 24 s, so a drop at 20 s meets it and has to move up a row. The second
  // tile is Cy, one of the two cameras still filming at that time.
  await page.locator('.sd-tile[data-cam]').nth(1).dragTo(v2, { targetPosition: await at(v2, 20) });
  // The pattern accepts 0:20 to 0:29, since the exact second depends on the pixel the drop lands
  // on.
  await toast(/^Cam 2 · Cy Crew on V3, showing what it filmed at 0:2\d$/);
  const { layers } = await state();
  assert.equal(layers.length, 2);
  assert.deepEqual([layers[1]!.layer, layers[1]!.src], [3, `c:${cams[1]}`]);
});

/** Moves a level slider as a release does: its value, an input, then the change. */
const setLevel = (slider: Locator, v: number) =>
  slider.evaluate((el: HTMLInputElement, to) => {
    // Setting value from a script fires no events, so input and change are sent by hand, in the
    // order a real release gives them. They bubble so that a listener on a parent element hears
    // them too.
    el.value = String(to);
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  }, v);

test('Sound: the guest level set to 50 is in the saved document; on Ada’s piece her own level overrides it for her clip only', async () => {
  await tab('Sound');
  await page.getByText('Put the playhead on a guest clip in the cut to set that clip’s own level.').waitFor();
  await setLevel(page.locator('.sd-level input[aria-label="A2 · Guest clips’ own sound"]'), 50);
  await until(async () => (await readDoc()).vol.guest === 50, 'the level is saved');

  const ada = f.guests[0]!;
  // 10 s is inside Ada's piece, which runs from 8 to 16 s, and this is what brings up the slider
  // for her own clip.
  await page.evaluate(() => window.editorCore.seek(10));
  const own = page.locator('.sd-level.teal input[aria-label="This guest clip · Ada Guest"]');
  await own.waitFor();
  assert.equal(await page.locator('.sd-level.teal').getByText('0:08–0:16 · overrides A2 for this clip').count(), 1);
  await setLevel(own, 30);
  await until(async () => (await readDoc()).gvol?.[ada.id] === 30, 'her level is saved');
  // Her level is stored beside the track's and does not replace it: gvol holds 30 under her id
  // while vol.guest is still 50.
  assert.equal((await readDoc()).vol.guest, 50, 'A2 stays as it was');
});

test('Dissolve dropped on V1 goes to the nearest cut, not the first; Hard Cut removes it; a look goes on a looks row', async () => {
  await blur();
  await tab('Library');
  await page.locator('.sd-chip', { hasText: 'Transitions' }).click();
  assert.equal(await page.locator('.sd-lib-card').count(), 9, 'no card for the plain cut');
  const { cuts } = await state();
  assert.ok(cuts.length >= 3, 'the automatic cut has several pieces');
  // With at least three cuts k is 2, so a drop that wrongly went to the first cut would be
  // noticed.
  const k = Math.min(2, cuts.length - 1);
  const v1 = page.locator('.tl-row-v1 .tl-lane');
  // 0.2 s past the cut tests "nearest", as the drop is not on the cut itself.
  await page.locator('.sd-lib-card[data-name="dissolve"]').dragTo(v1, { targetPosition: await at(v1, cuts[k]!.t + 0.2) });
  await until(async () => (await state()).cuts[k]!.tr === 'dissolve', 'the nearest cut takes it');
  // The cut that was hit is blanked and empty values are filtered out, so a transition left on
  // another cut would remain in the list and be shown in the failure.
  assert.deepEqual((await state()).cuts.map((c, i) => (i === k ? '' : c.tr)).filter(Boolean), [], 'no other cut has one');
  await page.locator('.in-chip', { hasText: 'Hard Cut' }).click();
  await until(async () => (await state()).cuts[k]!.tr === '', 'Hard Cut removes it');
  // Accepts a tr that is absent as well as an empty one, since both mean no transition in the
  // saved document.
  await until(async () => !(await readDoc()).cuts[k]!.tr, 'saved without a transition');

  await tab('Library');
  await page.locator('.sd-chip', { hasText: 'Looks' }).click();
  // Rows count from 0, so the second looks lane must give row 1. A look without a row would be
  // reported as 0 and fail.
  const fx1 = page.locator('.tl-row-fx .tl-lane').nth(1);
  await page.locator('.sd-lib-card[data-name="Warm"]').dragTo(fx1, { targetPosition: await at(fx1, 3) });
  await until(async () => (await state()).fx.length === 1, 'the look is added');
  assert.deepEqual((await state()).fx, [{ label: 'Warm', row: 1 }], 'on the row it was dropped on');
  await shot(page, 'side-look');
});

/** The CSS animations running in a card's preview, by name. */
const running = (card: Locator) =>
  card.evaluate((el) =>
    // The card's own lift is a transition, not its preview.
    el.getAnimations({ subtree: true }).flatMap((a) => (a instanceof CSSAnimation && a.playState === 'running' ? [a.animationName] : [])).sort(),
  );

/** Where a preview's part sits in its card's picture, as fractions of the picture. */
const placed = (card: Locator, part: string) =>
  card.evaluate((el, sel) => {
    const pic = el.querySelector('.sd-lib-pic')!.getBoundingClientRect();
    const r = el.querySelector(sel)!.getBoundingClientRect();
    // Rounding to two decimals lets the layout checks below compare edges with exactly 0, 0.5 or
    // 1: an edge at 0.503 of the picture counts as 0.5.
    const [l, t, rt, b] = [(r.left - pic.left) / pic.width, (r.top - pic.top) / pic.height, (r.right - pic.left) / pic.width, (r.bottom - pic.top) / pic.height].map((v) => Math.round(v * 100) / 100);
    return { l: l!, t: t!, r: rt!, b: b! };
  }, part);

test('Library cards preview what they add; under the pointer the preview runs, through the panel’s redraws, and stops when the pointer leaves', async () => {
  await blur();
  await tab('Library');
  await page.locator('.sd-chip', { hasText: /^Titles$/ }).click();
  // Every title card shows its words whole, the widest (spaced capitals) too.
  await page.locator('.lp-words').first().waitFor();
  // Text wider than its box has a scrollWidth above its clientWidth. The texts themselves are
  // returned, so a failure names the cards.
  const cut = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.lp-words')].filter((e) => e.scrollWidth > e.clientWidth).map((e) => e.textContent));
  assert.deepEqual(cut, [], 'title cards cut short');
  // Chip, card and the animations expected while pointed at. The names are in alphabetical order
  // because running() sorts what it finds.
  const cases: [string, string, string[]][] = [
    ['Titles', 'Kinetic', ['lp-slide-up']],
    ['Titles', 'Neon', ['lp-fade-in']],
    ['Transitions', 'dissolve', ['lp-dissolve']],
    ['Transitions', 'fadeout', ['lp-swap', 'lp-through']],
    ['Transitions', 'fadein', ['lp-from-black', 'lp-swap']],
    ['Transitions', 'flash', ['lp-flash', 'lp-swap']],
    ['Transitions', 'slide', ['lp-slide']],
    ['Transitions', 'wipe', ['lp-wipe']],
    ['Transitions', 'zoom', ['lp-zoom']],
    ['Transitions', 'blur', ['lp-sharpen']],
    ['Transitions', 'whip', ['lp-whip']],
    ['Looks', 'Vintage', ['lp-drift']],
    ['Layouts', 'side', ['lp-come-in']],
    ['Sound effects', 'whoosh', ['lp-pulse']],
  ];
  for (const [chip, name, names] of cases) {
    await page.locator('.sd-chip', { hasText: chip }).click();
    const card = page.locator(`.sd-lib-card[data-name="${name}"]`);
    // Parks the pointer in the corner, away from the cards. Without this, the pointer left by the
    // previous click or hover could already have started a preview.
    await page.mouse.move(5, 5);
    assert.deepEqual(await running(card), [], `${name} is still until pointed at`);
    await card.hover();
    await until(async () => JSON.stringify(await running(card)) === JSON.stringify(names), `${name} runs ${names.join(', ')}`);
    // Takes one picture for each chip, at the first case listed for it; 'Sound effects' is saved
    // as side-library-sound-effects.
    if (cases.find((c) => c[0] === chip)![1] === name) await shot(page, `side-library-${chip.toLowerCase().replace(' ', '-')}`);
  }
  await page.mouse.move(5, 5);
  await until(async () => (await running(page.locator('.sd-lib-card[data-name="whoosh"]'))).length === 0, 'the pointer gone, the preview stops');

  // What the previews show, drawn by classes alone.
  await page.locator('.sd-chip', { hasText: 'Titles' }).click();
  const words = (name: string) => page.locator(`.sd-lib-card[data-name="${name}"] .lp-words`);
  const css = (name: string, prop: string) => words(name).evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), prop);
  assert.equal(await words('Big centre').textContent(), 'Riverside');
  assert.equal(await css('Neon', 'color'), 'rgb(45, 212, 191)');
  assert.notEqual(await css('Neon', 'text-shadow'), 'none');
  assert.equal(await css('Quote', 'font-style'), 'italic');
  for (const name of ['Event card', 'Kinetic']) assert.equal(await css(name, 'text-transform'), 'uppercase', `${name} in capitals`);
  assert.match(await css('Thank you', 'font-family'), /cursive/);
  for (const name of ['Lower third', 'Location']) {
    // This at is the measured place of the words and hides the lane helper of the same name inside
    // the loop.
    const at = await placed(page.locator(`.sd-lib-card[data-name="${name}"]`), '.lp-words');
    assert.ok(at.l < 0.2 && at.t > 0.5, `${name} small at the lower left: ${JSON.stringify(at)}`);
  }
  assert.ok((await placed(page.locator('.sd-lib-card[data-name="Caption"]'), '.lp-words')).t > 0.6, 'Caption at the bottom');
  await page.locator('.sd-chip', { hasText: 'Looks' }).click();
  assert.equal(await page.locator('.sd-lib-card[data-name="Black & white"] .lp-look').evaluate((el) => getComputedStyle(el).filter), 'grayscale(1)');
  await page.locator('.sd-chip', { hasText: 'Layouts' }).click();
  // Where the second picture must sit for each layout: pip in the upper right quarter, side in the
  // right half, stack in the lower half, cut over the whole frame.
  const layouts: [string, (a: { l: number; t: number; r: number; b: number }) => boolean][] = [
    ['pip', (a) => a.l > 0.5 && a.b < 0.5],
    ['side', (a) => a.l === 0.5 && a.r === 1 && a.t === 0 && a.b === 1],
    ['stack', (a) => a.t === 0.5 && a.b === 1 && a.l === 0 && a.r === 1],
    ['cut', (a) => a.l === 0 && a.t === 0 && a.r === 1 && a.b === 1],
  ];
  for (const [key, ok] of layouts) {
    const at = await placed(page.locator(`.sd-lib-card[data-name="${key}"]`), '.lp-second');
    assert.ok(ok(at), `${key}: ${JSON.stringify(at)}`);
  }

  // A preview running under the pointer goes on through the panel's drawing and the playhead moving.
  await page.locator('.sd-chip', { hasText: 'Transitions' }).click();
  const card = page.locator('.sd-lib-card[data-name="wipe"]');
  await card.hover();
  await until(async () => (await running(card)).length === 1, 'the wipe runs');
  const t0 = await card.evaluate((el) => {
    const a = el.getAnimations({ subtree: true }).find((x) => x instanceof CSSAnimation)!;
    // An Animation cannot be returned from the page, so the object is kept on window for a later
    // check of its identity.
    (window as unknown as { watched: Animation }).watched = a;
    return Number(a.currentTime);
  });
  await page.evaluate(() => {
    const c = window.editorCore;
    // Moves the playhead through 0, 1.5, 3, 4.5 and 6 s with a full redraw after each move. A
    // redraw that rebuilt the card would lose the animation being watched.
    for (let k = 0; k < 5; k++) {
      c.seek(k * 1.5);
      c.renderAll();
    }
  });
  await until(
    () =>
      card.evaluate((el, before) => {
        const a = (window as unknown as { watched: Animation }).watched;
        // The very same object must still belong to the card, be running and have moved on in
        // time. A preview that was restarted would be a new object, and a stopped one would fail
        // the other two conditions.
        return el.getAnimations({ subtree: true }).includes(a) && a.playState === 'running' && Number(a.currentTime) > before;
      }, t0),
    'the same animation runs on',
  );
  await page.mouse.move(5, 5);
  await shot(page, 'side-library');
  assert.deepEqual(problems, []);
});

test('Group: the Group tab shows with the format; a picked camera is unpicked; no console errors or refused styles', async () => {
  await page.getByRole('button', { name: 'Group', exact: true }).click();
  await page.locator('.sd-tab.on', { hasText: 'Group ·' }).waitFor();
  const before = await page.evaluate(() => [...window.editorCore.cur().group.cams]);
  const count = await page.evaluate(() => window.editorCore.lib.cams.length);
  assert.equal(count, 7);
  assert.equal(before.length, 6, 'the first six are picked');
  await page.locator('.sd-tab.on', { hasText: 'Group · 6/6' }).waitFor();
  // nth counts from 0, so this is the seventh tile, the one camera not picked at the start.
  await page.locator('.sd-tile[data-cam]').nth(6).click();
  await toast('Up to 6 cameras. Untick one first.');
  assert.deepEqual(await page.evaluate(() => [...window.editorCore.cur().group.cams]), before, 'the seventh is refused');
  await page.locator('.sd-tile[data-cam]').first().click();
  // The first tile is already picked, so the click takes it out and leaves five.
  await until(async () => (await page.evaluate(() => window.editorCore.cur().group.cams.length)) === before.length - 1, 'unpicked');

  // The preview, V1's hint and the tab follow the picks at once, down to none and back to one.
  const shows = () =>
    page.evaluate(() => ({
      label: document.querySelector('.ed-pv-label')?.textContent ?? '',
      tiles: document.querySelectorAll('.ed-pv-box.on').length,
      hint: document.querySelector('.tl-row-v1 .tl-hint')?.textContent ?? '',
      note: document.querySelector('.ed-pv-note.on')?.textContent ?? '',
      tab: document.querySelector('.sd-tab.on')?.textContent ?? '',
    }));
  // The first camera was unpicked above; clicking it again would pick it once more, so only the
  // other five are clicked.
  for (const key of before.slice(1)) await page.locator(`.sd-tile[data-cam="${key}"]`).click();
  await until(async () => (await shows()).tiles === 0, 'no tile with no camera picked');
  const none = await shows();
  assert.deepEqual({ ...none, tab: none.tab.trim() }, {
    label: 'Group · 0 cameras', tiles: 0,
    hint: 'No camera picked, so the film shows every camera (up to six). Pick cameras in the Group tab.',
    note: 'No camera picked, so the film shows every camera (up to six). Pick cameras in the Group tab.',
    tab: 'Group · 0/6',
  });
  await page.locator(`.sd-tile[data-cam="${before[1]}"]`).click();
  await until(async () => (await shows()).tiles === 1, 'one tile for one camera');
  const one = await shows();
  assert.deepEqual([one.label, one.hint, one.note, one.tab.trim()], ['Group · 1 camera', 'Group shows 1 camera at once for the whole film. Switch to Showreel to cut between angles.', '', 'Group · 1/6']);
  // Leaves the edit in Showreel for the cases that follow.
  await page.getByRole('button', { name: 'Showreel', exact: true }).click();
  await page.locator('.sd-tab.on', { hasText: 'Crew angles' }).waitFor();
  await shot(page, 'side-group');
  assert.deepEqual(problems, []);
});

test('a save the drive refuses: a toast with a sentence to act on, one line in the rail, and the next change saves once the way is clear', async () => {
  const folder = path.dirname(docFile);
  const aside = `${folder}.aside`;
  await rename(folder, aside);
  // A plain file now stands where the edits folder was, so nothing can be written beneath that
  // path until it is gone.
  await writeFile(folder, 'in the way');
  const words = 'Not saved: A file in the Event’s folder is in the way of its edits folder (.orvane/edits). Move it aside; your next change saves again.';
  try {
    await page.evaluate(() => {
      // Writing to the edit directly is not enough; changed() is what sets off the save that must
      // be refused.
      window.editorCore.cur().name = 'Blocked save';
      window.editorCore.changed();
    });
    await toast(words);
    const line = page.locator('.ed-entry.on .ed-entry-line');
    assert.equal(await line.textContent(), words);
    // A line-height of "normal" parses to NaN, and 16 is used in its place.
    const { height, lineHeight } = await line.evaluate((el) => ({ height: el.getBoundingClientRect().height, lineHeight: parseFloat(getComputedStyle(el).lineHeight) || 16 }));
    // With a line height of 16 px the limit is 24 px: one line fits and two lines, at 32 px, do
    // not.
    assert.ok(height < 1.5 * lineHeight, `one line in the rail: ${height} px`);
  } finally {
    // The file has to go first, because a folder cannot be renamed onto an existing file. Being in
    // finally, both steps also run when an assertion fails, so the next case gets its folder back.
    await rm(folder, { force: true });
    await rename(aside, folder);
  }
  // The earlier change was not saved, and this new one is what makes the editor try again.
  await page.evaluate(() => window.editorCore.changed());
  await page.locator('.ed-status', { hasText: 'Saved just now' }).waitFor();
  assert.deepEqual(problems, []);
});

test('after a slider is dragged, the editor keys work at once: M marks, Space plays and pauses', async () => {
  await tab('Sound');
  const slider = page.locator('.sd-level input[type="range"]').first();
  const box = (await slider.boundingBox())!;
  // A real mouse drag is used here, not setLevel, because events sent from a script would not give
  // the slider the focus this case is about.
  await page.mouse.move(box.x + box.width * 0.3, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.6, box.y + box.height / 2, { steps: 5 });
  await page.mouse.up();
  await until(() => page.evaluate(() => document.activeElement?.tagName !== 'INPUT'), 'the slider lets go of the keys');
  const marks = () => page.evaluate(() => window.editorCore.cur().marks?.length ?? 0);
  // Markers are counted from what is there already, so the check does not depend on the edit
  // starting without any.
  const had = await marks();
  await page.keyboard.press('m');
  await until(async () => (await marks()) === had + 1, 'M adds a marker');
  await page.keyboard.press('Space');
  await until(() => page.evaluate(() => window.editorCore.s.playing), 'Space plays');
  await page.keyboard.press('Space');
  await until(() => page.evaluate(() => !window.editorCore.s.playing), 'Space pauses');
  assert.deepEqual(problems, []);
});
