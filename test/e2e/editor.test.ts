/*
 * Drives the application's Editor in a real Chromium page, on a demo application kept in a
 * temporary folder, and checks each step from up to three sides: what the page shows, what
 * `window.editorCore` holds, and the JSON documents on the drive. The tests share one page, one
 * application and one set of edits, so they must run in order: the first learns the folder, the
 * Director's Cut's id and its takes, and later ones start from the edits their forerunners left.
 * Saving happens after the page has moved on, so checks of the drive poll through `until`. Tests
 * that spoil the folder put it right again in a `finally`.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { AppHandle } from '../../app/main/main.ts';
import { launchChromium, shot, until, demoApp, demoPage } from './support.ts';

// The Editor on the demo shoot "Rooftop rehearsal": its first edit, changes saved to the
// drive, undo, the sheets of edits, and what a return and a restart bring back.

let tmp: string;
/**
 * Replaced by the restart test, so helpers read it when they are called and keep no copy of it or
 * its `url`.
 */
let handle: AppHandle;
let browser: Browser;
let page: Page;
/**
 * One list for the whole run, which nothing here empties: an entry left by one test also fails
 * every later check that expects it to be empty.
 */
const problems: string[] = [];

/**
 * Reads `tmp` when called. The restart test calls it again on the same folder, which is how the
 * edits and settings are there to be found afterwards.
 */
const start = () => demoApp(tmp);

/**
 * Replaces the shared `page`. `browser` and `handle` must be set first, and after a restart
 * `handle` must already be the new one, since its `url` is read here.
 */
async function newPage(signIn = true) {
  // After a restart the session is kept and the window opens on home.
  page = await demoPage(browser, handle.url, problems, signIn);
}

// The order matters: the application starts in `tmp`, and the page needs both the running
// application's address and the browser.
before(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'orvane-editor-'));
  handle = await start();
  browser = await launchChromium();
  await newPage();
});

// Runs even when `before` failed part of the way, hence the checks for what was never set. The
// folder goes last, once the browser and the application that use it are closed.
after(async () => {
  await browser?.close();
  await handle?.stop();
  if (tmp) await rm(tmp, { recursive: true, force: true });
});


/**
 * The part of a saved edit that these tests read; the documents hold other fields too, such as
 * texts and layers.
 */
interface Doc {
  id: string;
  name: string;
  /**
   * With kind `takes`, `ids` lists the takes the edit uses, in an order the tests compare exactly.
   */
  range: { kind: string; ids?: string[] };
  /**
   * A piece runs from its `t`, in seconds, to the next cut's `t`, the last one to the end of the
   * edit. A camera's `src` is `c:` followed by the camera's key.
   */
  cuts: { t: number; src: string | null }[];
  dbId?: string;
}

/**
 * Set by the first test from the main side's answer; `docFile` and `readDoc` are of use only after
 * that.
 */
let folder = '';
const docFile = (id: string) => path.join(folder, `${id}.json`);
/**
 * Reads the file afresh on each call, so a poll sees the drive and not the page's own idea of the
 * edit. Rejects when the file is missing or is not whole JSON.
 */
const readDoc = async (id: string): Promise<Doc> => JSON.parse(await readFile(docFile(id), 'utf8')) as Doc;

/**
 * These are functions and not stored locators because the restart test replaces `page`; a locator
 * made earlier would still belong to the closed one.
 */
const rail = () => page.locator('.ed-rail');
const entries = () => page.locator('.ed-entry');
const railText = async () => ((await rail().textContent()) ?? '').replace(/\s+/g, ' ');
/**
 * Matches any part of a toast's text and fails by timeout when none appears. Tests also use it as
 * the sign that an action is done before they read the page.
 */
const toast = (text: string) => page.locator('.toast', { hasText: text }).waitFor();

/**
 * Must be called on the home page. It returns once either the rail or a problem panel shows, so
 * the test of unreadable edits can use it too; the caller checks which of the two it got.
 */
async function openRooftop() {
  const card = page.locator('.card[data-shoot]').filter({ hasText: 'Rooftop rehearsal' });
  // The demo's clips are made on the first start; home reloads every 5 seconds.
  await card.locator('.pill.ready').waitFor({ timeout: 60_000 });
  await card.getByRole('button', { name: 'Open in Editor' }).click();
  await page.locator('.ed-rail-head, .ed-problem').first().waitFor();
}

/**
 * This and `takes` are filled by the first test and are what later tests compare the drive with.
 */
let dcId = '';
let takes: string[] = [];

test('opening a shoot makes a saved Director’s Cut, listed in the rail', async () => {
  await openRooftop();
  await page.locator('.ed-rail-head', { hasText: 'Edits · 1' }).waitFor();
  assert.equal(await entries().locator('.ed-entry-name').textContent(), "Director's Cut");
  assert.equal(await page.locator('.ed-title').textContent(), 'Rooftop rehearsal');
  assert.equal(await page.locator('.ed-back').textContent(), '‹ Your shoots');
  // The Director's Cut is saved a moment after the editor shows it: the listing waits for it.
  const answer = await until(async () => {
    // Asks the main side directly, past the page, so the answer tells what was really stored. Null
    // makes `until` ask again.
    const a = (await handle.call('edits')) as { list: Doc[]; folder: string };
    return a.list.length > 0 ? a : null;
  }, 'the Director’s Cut listed by the main side');
  folder = answer.folder;
  assert.equal(answer.list.length, 1);
  const dc = answer.list[0]!;
  dcId = dc.id;
  assert.equal(dc.range.kind, 'takes');
  takes = dc.range.ids!;
  // Later tests drop the last or the first take and still need one left: with takes A and B,
  // unticking the last leaves A.
  assert.ok(takes.length >= 2, `the demo shoot has takes: ${takes.join(', ')}`);
  assert.ok(dc.cuts.length > 1, 'cut automatically');
  const label = (await page.locator('.ed-footage').textContent())!.trim();
  assert.match(label, /^Takes? /);
  assert.match((await entries().locator('.ed-entry-what').textContent())!, new RegExp(`^Showreel · ${label}$`));
  // The rail says so only after a save, so this wait has to come before the look for the file.
  await until(async () => /^Saved/.test((await entries().locator('.ed-entry-line').textContent()) ?? ''), 'the rail says saved');
  assert.ok(existsSync(docFile(dcId)), 'the document is on the drive');
  assert.equal(await page.locator('.ed-icon').first().getAttribute('title'), 'Undo (Ctrl+Z)');
  assert.equal(await page.locator('.ed-icon').nth(1).getAttribute('title'), 'Redo (Ctrl+Y)');
  // Sizes and places come from the stylesheet or the style property, never a style attribute in
  // markup; the timeline's boxes and the side panel's marks and colours are placed through the
  // style property, which the policy allows.
  assert.equal(await page.locator('.ed [style]:not(.ed-timeline *):not(.ed-side *)').count(), 0);
  await shot(page, 'editor-open');
});

test('the editor opens on the action: the demo has a picture from the first frame; black is hatched on V1 and skipped on opening', async () => {
  // The demo's Director's Cut is filmed throughout: it opens at 0 with nothing hatched.
  assert.equal(await page.evaluate(() => window.editorCore.s.ph), 0);
  assert.equal(await page.locator('.ed-timeline .tl-black').count(), 0);
  // V1 all on the second camera, which starts filming a few seconds into the first take.
  const { was, start } = await page.evaluate(() => {
    const c = window.editorCore;
    const e = c.cur();
    // Kept as text, so replacing `e.cuts` below cannot touch it, and it can travel out to the test
    // and back into a later `evaluate`.
    const was = JSON.stringify(e.cuts);
    const b = c.lib.cams[1]!;
    // A single cut at 0 runs to the end, so the first V1 piece is as wide as the whole edit; the
    // width check below relies on that.
    e.cuts = [{ t: 0, src: `c:${b.key}` }];
    c.changed();
    c.seek(0);
    c.renderAll();
    // Turns the clip's start into edit time. A null becomes 0, which the `start > 1` check then
    // refuses.
    return { was, start: c.clk.toTime(b.clips[0]!.start) ?? 0 };
  });
  assert.ok(start > 1, `the second camera starts later: ${start}`);
  const hatch = page.locator('.ed-timeline .tl-black').first();
  await hatch.waitFor();
  assert.equal(await hatch.evaluate((x) => x.style.left), '0%');
  const [v1, box] = await Promise.all([page.locator('.ed-timeline .tl-piece').first().boundingBox(), hatch.boundingBox()]);
  const total = await page.evaluate(() => window.editorCore.s.total);
  // Compares shares and not pixels, so the timeline's zoom does not matter: a camera starting at 3
  // s of a 60 s edit should have hatching over 0.05 of the piece, give or take 0.02.
  assert.ok(v1 && box && Math.abs(box.width / (v1.width) - start / total) < 0.02, 'the hatching covers the camera’s late start');
  assert.match((await hatch.evaluate((x) => getComputedStyle(x).backgroundImage)) ?? '', /repeating-linear-gradient/);
  await shot(page, 'editor-black-hatched');
  // Opened again with the playhead on that black, it stands where the camera starts filming.
  await page.getByRole('button', { name: '‹ Your shoots' }).click();
  await page.getByRole('heading', { name: 'Your shoots' }).waitFor();
  await openRooftop();
  await page.locator('.ed-timeline .tl-black').first().waitFor();
  const ph = await page.evaluate(() => window.editorCore.s.ph);
  // The playhead stands on the first whole frame, at 30 a second, on which the camera films: a
  // start of 3.21 s is frame 96.3, so it opens on frame 97, at 3.233 s. The small subtraction
  // keeps a start that rounding left a hair above frame 96 from being counted as 97.
  assert.ok(Math.abs(ph - Math.ceil(start * 30 - 1e-6) / 30) < 1e-6, `opens at ${ph}, the camera starts at ${start}`);
  assert.match((await page.locator('.ed-time').textContent()) ?? '', new RegExp(`^0:0${Math.floor(start)}`));
  // The Director's Cut as it was, for the tests that follow.
  await page.evaluate(async (cuts) => {
    const c = window.editorCore;
    c.cur().cuts = JSON.parse(cuts);
    c.seek(0);
    c.recalc();
    c.snapshot();
    c.renderAll();
    // Awaited, so the test does not go on while the one-camera cuts may still be the last thing
    // saved.
    await c.save(c.cur());
  }, was);
  assert.equal(await page.locator('.ed-timeline .tl-black').count(), 0);
  assert.deepEqual(problems, []);
});

test('Footage: unticking a take changes the rail and the file; undo and redo follow', async () => {
  const before = (await page.locator('.ed-footage').textContent())!.trim();
  await page.locator('.ed-footage').click();
  const sheet = page.getByRole('dialog', { name: 'Footage for this edit' });
  await sheet.waitFor();
  await shot(page, 'editor-footage');
  const boxes = sheet.locator('input[type=checkbox]');
  // One box for each take, all ticked, since the Director's Cut starts out using them all.
  assert.equal(await boxes.count(), takes.length);
  for (let i = 0; i < takes.length; i++) assert.equal(await boxes.nth(i).isChecked(), true);
  await boxes.last().uncheck();
  await sheet.getByRole('button', { name: 'Use these' }).click();
  await sheet.waitFor({ state: 'detached' });
  const kept = takes.slice(0, -1);
  // The sheet closes before the save has landed, so the file is polled. Comparing as JSON text
  // also checks the order of the takes.
  await until(async () => JSON.stringify((await readDoc(dcId)).range.ids) === JSON.stringify(kept), 'the file has the new footage');
  const after = (await page.locator('.ed-footage').textContent())!.trim();
  assert.notEqual(after, before);
  assert.match(await railText(), new RegExp(after));
  await toast(`This edit now uses ${after}`);

  await page.keyboard.press('Control+z');
  await toast('Undone');
  assert.equal(await page.locator('.ed-footage').textContent(), before);
  await until(async () => (await readDoc(dcId)).range.ids!.length === takes.length, 'the file is back to every take');
  // The server row's id survives the undo.
  assert.ok((await readDoc(dcId)).dbId);

  await page.keyboard.press('Control+y');
  await toast('Redone');
  assert.equal(await page.locator('.ed-footage').textContent(), after);
  // Undone once more so that the other redo keys have a step to bring back. The test ends with the
  // last take left out; the test of leaving within 500 ms ticks it again.
  await page.keyboard.press('Control+z');
  await page.keyboard.press('Control+Shift+Z');
  await until(async () => (await page.locator('.ed-footage').textContent()) === after, 'Shift+Ctrl+Z redoes');
  await until(async () => (await readDoc(dcId)).range.ids!.length === kept.length, 'the file follows the redo');
});

test('New edit with the Lead camera only and an empty name; Duplicate, then Delete the copy', async () => {
  await page.getByRole('button', { name: '+ New edit' }).click();
  const sheet = page.getByRole('dialog', { name: 'New edit' });
  await sheet.waitFor();
  assert.equal(await sheet.getByLabel('Name').inputValue(), 'Edit 2');
  // A name of spaces counts as no name: the toast and the rail below show the offered “Edit 2”
  // instead.
  await sheet.getByLabel('Name').fill('   ');
  await sheet.getByRole('button', { name: /The Lead camera only/ }).click();
  // A choice redraws the sheet and keeps what was typed.
  assert.equal(await sheet.getByLabel('Name').inputValue(), '   ');
  assert.equal(await sheet.getByRole('button', { name: /The Lead camera only/ }).getAttribute('aria-pressed'), 'true');
  await shot(page, 'editor-new');
  await sheet.getByRole('button', { name: 'Create edit' }).click();
  await toast('Edit 2 created');
  await page.locator('.ed-rail-head', { hasText: 'Edits · 2' }).waitFor();
  assert.equal(await page.locator('.ed-entry.on .ed-entry-name').textContent(), 'Edit 2');
  const list = () => handle.call('edits') as Promise<{ list: Doc[] }>;
  const made = await until(async () => (await list()).list.find((d) => d.name === 'Edit 2'), 'Edit 2 is on the drive');
  // One camera throughout needs no cuts between angles, so the edit is a single piece with a
  // camera as its source.
  assert.equal(made.cuts.length, 1, 'one piece');
  assert.match(made.cuts[0]!.src!, /^c:/);

  await page.locator('.ed-entry.on').getByRole('button', { name: 'Duplicate' }).click();
  await toast('Duplicated. Try something different here; the original stays as it was.');
  await page.locator('.ed-rail-head', { hasText: 'Edits · 3' }).waitFor();
  assert.deepEqual(await entries().locator('.ed-entry-name').allTextContents(), ["Director's Cut", 'Edit 2', 'Edit 2 · copy']);
  // The copy's id is kept because files are named by id, and the rail no longer offers it once the
  // edit is deleted.
  const copy = await until(async () => (await list()).list.find((d) => d.name === 'Edit 2 · copy'), 'the copy is on the drive');
  await page.locator('.ed-entry.on').getByRole('button', { name: 'Delete' }).click();
  const ask = page.getByRole('dialog', { name: 'Delete “Edit 2 · copy”?' });
  await ask.waitFor();
  await shot(page, 'editor-delete');
  await ask.getByRole('button', { name: 'Delete' }).click();
  await toast('Edit 2 · copy deleted');
  assert.deepEqual(await entries().locator('.ed-entry-name').allTextContents(), ["Director's Cut", 'Edit 2']);
  assert.equal(await page.locator('.ed-entry.on .ed-entry-name').textContent(), 'Edit 2');
  // Deleting moves the file to a folder beside the edits. Both halves are checked: the first alone
  // would pass for a copy, the second alone for a file simply removed.
  await until(async () => existsSync(path.join(folder, '..', 'deleted-edits', `${copy.id}.json`)) && !existsSync(docFile(copy.id)), 'the copy is in deleted-edits');

  // Rename, and Escape closes a sheet.
  await page.locator('.ed-entry.on').getByRole('button', { name: 'Rename' }).click();
  const rename = page.getByRole('dialog', { name: 'Rename' });
  // The spaces around the name are there to be trimmed. The exact comparison with the file below
  // proves it, as the rail's text match is looser.
  await rename.getByLabel('Name').fill('  Lead only  ');
  await rename.getByRole('button', { name: 'Rename' }).click();
  await page.locator('.ed-entry.on .ed-entry-name', { hasText: 'Lead only' }).waitFor();
  await until(async () => (await readDoc(made.id)).name === 'Lead only', 'the new name is on the drive');
  await page.locator('.ed-entry.on').getByRole('button', { name: 'Rename' }).click();
  // The same locator serves for the second sheet, as it looks the dialog up again on each use.
  await rename.waitFor();
  await page.keyboard.press('Escape');
  await rename.waitFor({ state: 'detached' });
});

test('typing a title’s words in the Inspector types C, M, I, O, Z, the numbers, Space and Backspace and does nothing else', async () => {
  // Away from 0, an arrow key that reached the editor would have room to move the playhead either
  // way and be noticed.
  await page.evaluate(() => window.editorCore.seek(1));
  await page.locator('.sd-tab', { hasText: 'Library' }).click();
  await page.locator('.sd-chip', { hasText: 'Titles' }).click();
  await page.locator('.sd-lib-card[data-name="Lower third"]').click();
  const box = page.locator('.in-words');
  await box.waitFor();
  // Everything the editor's keys would change: cuts, camera, markers, the part, the playhead, play, zoom, the pick, undo.
  const look = () =>
    page.evaluate(() => {
      const c = window.editorCore;
      const e = c.cur();
      // Cuts and markers are turned into text because each call brings back new objects, which
      // `===` would find different even when nothing changed. The titles are listed without their
      // words, the one thing typing should change.
      return {
        cuts: JSON.stringify(e.cuts), marks: JSON.stringify(e.marks ?? []), texts: e.texts.map((t) => [t.id, t.s, t.len]),
        layers: e.layers.length, range: c.s.range, sel: c.s.sel, pick: c.s.pick, ph: c.s.ph, playing: c.s.playing,
        pps: c.view?.pps(), hist: c.s.hist.length, edit: e.id,
      };
    });
  const words = () => page.evaluate(() => window.editorCore.cur().texts.at(-1)!.label);
  // Taken after the title was added and before any typing, so the history length counts the title
  // but not its words.
  const before = await look();
  await box.fill('');
  // Traced through: the letters give `cCmiozZ`, the digits `120`, Shift+3 a `#`, then a space; `x`
  // is typed and taken away by Backspace, and the arrows just move the caret. What remains is
  // `cCmiozZ120# `, with its space at the end.
  const keys = ['c', 'Shift+KeyC', 'm', 'i', 'o', 'z', 'Shift+KeyZ', '1', '2', '0', 'Shift+Digit3', 'Space', 'x', 'Backspace', 'ArrowLeft', 'ArrowRight'];
  for (const k of keys) await page.keyboard.press(k);
  assert.equal(await box.inputValue(), 'cCmiozZ120# ');
  assert.equal(await words(), 'cCmiozZ120# ', 'the title follows the typing');
  assert.deepEqual(await look(), before);

  // Out of the box the same keys are the editor's again: the words are one step, and M adds a marker.
  await box.blur();
  // Exactly one step more, however many keys were pressed: the words enter the history when the
  // box is left, not key by key.
  await until(async () => ((await look()).hist === before.hist + 1 ? true : null), 'the words recorded when the box is left');
  await page.keyboard.press('m');
  await until(async () => ((await look()).marks !== before.marks ? true : null), 'a marker from M');
  await page.keyboard.press('Control+z');
  assert.equal((await look()).marks, before.marks);
});

test('a change then “‹ Your shoots” within 500 ms is on the drive; reopening returns to the same edit with nothing to undo', async () => {
  await entries().nth(0).click();
  await page.locator('.ed-entry.on .ed-entry-name', { hasText: "Director's Cut" }).waitFor();
  await page.locator('.ed-footage').click();
  const sheet = page.getByRole('dialog', { name: 'Footage for this edit' });
  // Ticks the take that the footage test left out, so the edit uses them all again.
  await sheet.locator('input[type=checkbox]').last().check();
  const want = takes;
  await sheet.getByRole('button', { name: 'Use these' }).click();
  // Pressed with no wait for the save, which is the point of the test: a wait for the drive before
  // this line would let the delayed save finish by itself and prove nothing about leaving.
  await page.getByRole('button', { name: '‹ Your shoots' }).click();
  await page.getByRole('heading', { name: 'Your shoots' }).waitFor();
  await until(async () => JSON.stringify((await readDoc(dcId)).range.ids) === JSON.stringify(want), 'the last change is on the drive');

  await openRooftop();
  await page.locator('.ed-rail-head', { hasText: 'Edits · 2' }).waitFor();
  assert.equal(await page.locator('.ed-entry.on .ed-entry-name').textContent(), "Director's Cut");
  await page.keyboard.press('Control+z');
  // The undo steps belong to one opening of the Editor; the footage change is on the drive, but
  // reopening starts with an empty history.
  await toast('Nothing to undo');
  assert.deepEqual(problems, []);
});

test('a change still waiting for its save when the page goes is sent as the page hides', async () => {
  await page.locator('.ed-footage').click();
  const sheet = page.getByRole('dialog', { name: 'Footage for this edit' });
  await sheet.locator('input[type=checkbox]').first().uncheck();
  await sheet.getByRole('button', { name: 'Use these' }).click();
  // Again with no wait before it, so the save is still pending when the page unloads.
  await page.reload();
  await page.getByRole('heading', { name: 'Your shoots' }).waitFor();
  // Without the first take: from A, B and C the file should hold B and C. The Director's Cut stays
  // that way for the tests that follow.
  await until(async () => JSON.stringify((await readDoc(dcId)).range.ids) === JSON.stringify(takes.slice(1)), 'the change is on the drive');
});

test('after a restart the deleted copy stays gone and the window’s settings are kept', async () => {
  assert.deepEqual(await page.evaluate(() => window.api.keepWindowSetting('edRows', 1.6)), { ok: true });
  await page.close();
  await handle.stop();
  // The old application must have stopped before the new one starts on the same folder, and
  // `newPage` must follow, to open the new address.
  handle = await start();
  await newPage(false);
  assert.equal(((await page.evaluate(() => window.api.windowSettings())) as Record<string, unknown>).edRows, 1.6);
  await openRooftop();
  await page.locator('.ed-rail-head', { hasText: 'Edits · 2' }).waitFor();
  assert.deepEqual(await entries().locator('.ed-entry-name').allTextContents(), ["Director's Cut", 'Lead only']);
  // Two documents, for the Director's Cut and “Lead only”: the deleted copy has not been written
  // back.
  assert.equal((await readdir(folder)).filter((n) => n.endsWith('.json')).length, 2);
  await shot(page, 'editor-restarted');
  assert.deepEqual(problems, []);
});

test('a delete the main side refuses puts the edit back and says why, not “deleted”', async () => {
  await entries().nth(1).click();
  await page.locator('.ed-entry.on').getByRole('button', { name: 'Duplicate' }).click();
  await page.locator('.ed-rail-head', { hasText: 'Edits · 3' }).waitFor();
  const copy = await until(async () => ((await handle.call('edits')) as { list: Doc[] }).list.find((d) => d.name === 'Lead only · copy'), 'the copy is on the drive');
  // A folder where the document would be moved to: the move fails.
  const blocker = path.join(folder, '..', 'deleted-edits', `${copy.id}.json`);
  // The move's target is now a folder, and a file cannot be renamed over a folder, so the delete
  // fails on a real error from the file system.
  await mkdir(blocker, { recursive: true });
  try {
    await page.locator('.ed-entry.on').getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('dialog', { name: 'Delete “Lead only · copy”?' }).getByRole('button', { name: 'Delete' }).click();
    await page.locator('.toast', { hasText: 'The edit could not be deleted: its file could not be moved to the deleted edits folder.' }).waitFor();
    assert.deepEqual(await entries().locator('.ed-entry-name').allTextContents(), ["Director's Cut", 'Lead only', 'Lead only · copy']);
    assert.equal(await page.locator('.ed-entry.on .ed-entry-name').textContent(), 'Lead only · copy');
    // A count does not wait, so it means something only here, after the error toast has shown how
    // the delete ended.
    assert.equal(await page.locator('.toast', { hasText: 'Lead only · copy deleted' }).count(), 0);
    assert.ok(existsSync(docFile(copy.id)));
  } finally {
    // Clears the way for the second delete below, and runs even when a check above fails.
    await rm(blocker, { recursive: true, force: true });
  }
  // The same delete now succeeds, which shows that the edit put back is a working one, and it
  // brings the rail back to two edits for the next tests.
  await page.locator('.ed-entry.on').getByRole('button', { name: 'Delete' }).click();
  await page.getByRole('dialog', { name: 'Delete “Lead only · copy”?' }).getByRole('button', { name: 'Delete' }).click();
  await toast('Lead only · copy deleted');
  await page.locator('.ed-rail-head', { hasText: 'Edits · 2' }).waitFor();
  assert.deepEqual(problems, []);
});

test('spoilt edits on the drive open as what can be read of them, with no page error', async () => {
  await page.getByRole('button', { name: '‹ Your shoots' }).click();
  await page.getByRole('heading', { name: 'Your shoots' }).waitFor();
  // A name ending in `.saving` marks a save still being written; null makes `until` look again
  // until there is none.
  const settled = () => until(async () => ((await readdir(folder)).some((n) => n.endsWith('.saving')) ? null : true), 'no save under way');
  await settled();
  // Older than every edit here, so the first one is where the editor opens; each is opened in turn.
  const spoilt: [string, Record<string, unknown>][] = [
    ['Edit', { cuts: [{ t: 0, src: null }] }],
    ['Layers a text', { layers: 'x', createdAt: 1 }],
    ['Titles null', { texts: null, createdAt: 2 }],
    ['A null cut', { cuts: [null], createdAt: 3 }],
    ['No group', { group: null, fmt: 'group', createdAt: 4 }],
    ['Empty items', { layers: [{}], texts: [{}], fx: [{}], audio: [{}], tracks: { v2: null }, vol: 'loud', createdAt: 5 }],
  ];
  // Each id is also the file's name, which is how `docFile` finds the documents to write and later
  // to remove.
  const ids = spoilt.map((_, i) => `spoilt${i}`);
  for (const [i, [name, fields]] of spoilt.entries()) {
    // The first document is written with neither a name nor a creation time, and “Edit” is the
    // name the rail is expected to give it. The others carry rising `createdAt` values, so the
    // rail's order matches the list and `nth(i)` picks the right one.
    await writeFile(docFile(ids[i]!), JSON.stringify(i === 0 ? { id: ids[i], ...fields } : { id: ids[i], name, ...fields }));
  }
  try {
    await openRooftop();
    // The six spoilt edits and the two real ones, so eight: none was dropped for being unreadable
    // in part.
    await page.locator('.ed-rail-head', { hasText: `Edits · ${spoilt.length + 2}` }).waitFor();
    for (const [i, [name]] of spoilt.entries()) {
      await entries().nth(i).click();
      await page.locator('.ed-entry.on .ed-entry-name', { hasText: name }).waitFor();
      // This edit's timeline is drawn, and the time shows its length.
      await page.locator('.tl-row-v1 .tl-head', { hasText: name === 'No group' ? 'V1 · Group' : 'V1 · Cut' }).waitFor();
      // Accepts a time with or without a frame count, such as `0:03 / 1:05` or `0:03 +12f / 1:05`.
      // A length that came out as NaN would not match.
      assert.match((await page.locator('.ed-time').textContent()) ?? '', /^\d+:\d\d( \+\d\df)? \/ \d+:\d\d$/, name);
      // Checked inside the loop, so a page error is pinned to the edit that caused it.
      assert.deepEqual(problems, [], name);
    }
    await shot(page, 'editor-spoilt-edits');
    await page.getByRole('button', { name: '‹ Your shoots' }).click();
    await page.getByRole('heading', { name: 'Your shoots' }).waitFor();
    // Leaving saves the open edit, so the files are removed after that save; one landing later
    // could bring a removed document back.
    await settled();
  } finally {
    for (const id of ids) await rm(docFile(id), { force: true });
  }
  await openRooftop();
  await page.locator('.ed-rail-head', { hasText: 'Edits · 2' }).waitFor();
  assert.deepEqual(problems, []);
});

test('edits that cannot be read show why, and no Director’s Cut is made over them', async () => {
  await page.getByRole('button', { name: '‹ Your shoots' }).click();
  await page.getByRole('heading', { name: 'Your shoots' }).waitFor();
  // The window saves the open edit as it leaves: the folder is read once that save has landed.
  const before = await until(async () => {
    // Sorted because the order of a folder listing is not promised, and the lists are compared
    // item by item below.
    const names = (await readdir(folder)).sort();
    return names.some((n) => n.endsWith('.saving')) ? null : names;
  }, 'the save made on leaving has landed');
  // The shoot's folder now says it belongs to another Event: the edits answer with an error.
  await writeFile(path.join(folder, '..', 'event'), 'another-event');
  try {
    await openRooftop();
    await page.getByRole('alert').filter({ hasText: 'This folder holds another Event’s clips and edits. Choose a folder for this Event.' }).waitFor();
    await shot(page, 'editor-edits-failed');
    assert.equal(await page.locator('.ed-rail').count(), 0);
    // The same names as before: no new Director's Cut was written, and no save is under way.
    assert.deepEqual((await readdir(folder)).sort(), before);
    await page.getByRole('button', { name: '‹ Your shoots' }).click();
    await page.getByRole('heading', { name: 'Your shoots' }).waitFor();
    // Looked at again after going home, since leaving the Editor is another moment at which it
    // saves.
    assert.deepEqual((await readdir(folder)).sort(), before);
  } finally {
    // Takes the false owner away, so the shoot's edits can be read again by the next test.
    await rm(path.join(folder, '..', 'event'), { force: true });
  }
  assert.deepEqual(problems, []);
});

test('an opening overtaken by going home does nothing when its answers come', async () => {
  // The edits answer is held back until the window has gone home; saves are counted.
  await page.evaluate(() => {
    const w = window as unknown as { release: () => void; held: Promise<unknown>; saves: number };
    const api = window.api;
    // Bound because the originals are called later as plain functions, after the properties on
    // `api` have been replaced.
    const edits = api.edits.bind(api);
    const save = api.saveEdit.bind(api);
    w.saves = 0;
    // A promise whose resolver is put on the window, so that a later `evaluate` can let the held
    // answer through at the moment the test chooses.
    const gate = new Promise<void>((r) => (w.release = r));
    // The promise is also kept in `held`, which lets the test wait until the late answer has
    // really come.
    api.edits = () => (w.held = gate.then(() => edits())) as ReturnType<typeof edits>;
    // Counts and still saves, so the Editor behaves as usual and a stray save is seen by its
    // number.
    api.saveEdit = (doc) => {
      w.saves++;
      return save(doc);
    };
  });
  const card = page.locator('.card[data-shoot]').filter({ hasText: 'Rooftop rehearsal' });
  await card.getByRole('button', { name: 'Open in Editor' }).click();
  // Shows that the opening is under way and waiting on the held answer before the shoot is closed
  // beneath it.
  await page.getByText('Opening the Editor…').waitFor();
  // The shoot closes on the main side; the window's next poll takes it home and closes the Editor.
  await handle.call('stop');
  await page.getByRole('heading', { name: 'Your shoots' }).waitFor({ timeout: 15_000 });
  await page.evaluate(async () => {
    const w = window as unknown as { release: () => void; held: Promise<unknown> };
    w.release();
    await w.held;
    // Two animation frames after the answer give the page time to act on it; without them the
    // checks below could pass before a late Editor had been drawn.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
  assert.equal(await page.locator('.ed').count(), 0);
  // The overtaken opening must not save either: zero means no document was written from an answer
  // that came too late.
  assert.equal(await page.evaluate(() => (window as unknown as { saves: number }).saves), 0);
  assert.equal(await page.getByRole('heading', { name: 'Your shoots' }).count(), 1);
  assert.deepEqual(problems, []);
});
