/*
 * Drives the Editor's page in a real Chromium against an app started in the same Node process, so
 * a test can act from both ends. The main side is reached through `app.handle.app` (notifications,
 * dialog requests), the page through Playwright locators and `page.evaluate`. The first five tests
 * share one browser, app and page, and the page is loaded once, so listeners, window properties
 * and files made by one test are still there for the next. Dialog tests must therefore answer each
 * sheet they open, and each uses its own "Drive" folder under `app.tmp`. The last test starts a
 * second app without the test seam and compares its page with the shared one.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import type { DialogKind } from '../../app/bridge.ts';
import { mediaRoute } from '../../app/records/media-route.ts';
import { launchChromium, shot, started, type Started } from './support.ts';

let browser: Browser;
let app: Started;
let page: Page;
/**
 * URLs the shared page asked for, from its very first load on; the first test checks where they
 * went.
 */
const requests: string[] = [];
/** Errors the page logged: a refused inline style or script, an exception. */
const problems: string[] = [];

before(async () => {
  browser = await launchChromium();
  app = await started();
  page = await browser.newPage({ viewport: { width: 1380, height: 880 } });
  // The three listeners go on before `goto`. Attached later, they would miss the requests and
  // errors of the initial load.
  page.on('request', (r) => requests.push(r.url()));
  page.on('console', (m) => m.type() === 'error' && problems.push(m.text()));
  page.on('pageerror', (e) => problems.push(e.message));
  await page.goto(app.handle.url);
});

after(async () => {
  // The variables are still undefined if `before` failed part way, so `?.` lets the cleanup run
  // for whatever did start.
  await browser?.close();
  await app?.done();
});

test('the page loads through the shell, asks who is signed in, and shows sign-in', async () => {
  await page.getByText('Sign in', { exact: true }).waitFor();
  assert.equal(await page.title(), 'Orvane Editor');
  assert.equal(await page.evaluate(() => window.api.me()), null);
  const origin = new URL(app.handle.url).origin;
  // Without this, an empty list would pass the loop below without checking anything.
  assert.ok(requests.length > 0);
  // Replacing the first "http" turns an http origin into its ws form and https into wss, so a live
  // connection to the same host and port is accepted too. The URL itself is the assertion message,
  // which names the stray request.
  for (const r of requests) assert.ok(r.startsWith(origin) || r.startsWith(origin.replace('http', 'ws')), r);
});

test('operations answer through the bridge, failures as error texts', async () => {
  // The casts get past the bridge's types on purpose: `thumb` is given a number where it wants
  // text, and `voiceSave` is looked up by name. A rejected promise would make `evaluate` throw, so
  // reaching the comparison also shows that failures come back as ordinary values with an `error`
  // text.
  const answers = await page.evaluate(async () => [
    await window.api.edits(),
    await (window.api.thumb as (x: unknown) => Promise<unknown>)(42),
    await (window.api as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>).voiceSave!(new Uint8Array([1, 2, 3]), 'webm'),
  ]);
  assert.deepEqual(answers, [
    { list: [] },
    { error: 'The request "thumb" was not understood. Argument 1 must be text.' },
    { error: 'Nothing is open.' },
  ]);
});

test('a notification reaches the page, and stops after unsubscribing', async () => {
  await page.evaluate(() => {
    const seen: unknown[] = [];
    const all: unknown[] = [];
    // Kept on `window` because each `evaluate` is a separate function run in the page; the later
    // calls could not see these local arrays otherwise.
    Object.assign(window, { seen, all });
    // `off` is read inside the callback before its own statement looks finished. That holds
    // because a notification comes after `onArrived` has returned; a listener called during
    // subscription would hit an unassigned `const`.
    const off = window.api.onArrived((d) => {
      seen.push(d);
      off();
    });
    // Still listening: once it has the second notification, the first listener had its turn too.
    window.api.onArrived((d) => all.push(d));
  });
  app.handle.app.notify('onArrived', { shoot: 'a1b2', name: 'IMG_0001.mov' });
  app.handle.app.notify('onArrived', { shoot: 'a1b2', name: 'IMG_0002.mov' });
  await page.waitForFunction(() => (window as unknown as { all: unknown[] }).all.length === 2);
  // Two notifications went out: `all` holds both, while `seen` stopped at IMG_0001 because its
  // listener unsubscribed during the first.
  assert.deepEqual(await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen), [{ shoot: 'a1b2', name: 'IMG_0001.mov' }]);
});

test('dialog sheets: choose a folder, save under a name, open a file, cancel', async () => {
  const root = path.join(app.tmp, 'Drives');
  // The recursive `mkdir` also makes "Drives" and "Drive A", which the two writes below need.
  await mkdir(path.join(root, 'Drive A', 'Event'), { recursive: true });
  await writeFile(path.join(root, 'Drive A', 'clip.mp4'), 'x');
  await writeFile(path.join(root, 'Drive A', 'notes.txt'), 'x');
  const shell = app.handle.app.shell;
  const { dialogs } = shell;

  // Not awaited here: the promise settles when the page answers the sheet, so awaiting it before
  // the clicks would hang. The other sheets in these tests follow the same order: ask, act in the
  // page, then await the answer.
  const folder = shell.ask({ kind: 'folder', title: 'Choose a folder for the clips', start: root });
  const sheet = page.getByRole('dialog', { name: 'Choose a folder for the clips' });
  await sheet.getByRole('button', { name: 'Drive A' }).click();
  await sheet.getByRole('button', { name: 'Choose' }).click();
  assert.equal(await folder, path.join(root, 'Drive A'));
  await sheet.waitFor({ state: 'detached' });

  const saved = shell.ask({ kind: 'save', title: 'Save the film', start: path.join(root, 'Drive A'), name: 'Film.mp4' });
  // A locator is looked up afresh at each use, so this one serves all three "Save the film" sheets
  // of this test. That is why each must be detached before the next is asked for; two at once
  // would make the locator ambiguous.
  const save = page.getByRole('dialog', { name: 'Save the film' });
  await save.getByLabel('File name').fill('Night one.mp4');
  await save.getByRole('button', { name: 'Save' }).click();
  assert.equal(await saved, path.join(root, 'Drive A', 'Night one.mp4'));
  await save.waitFor({ state: 'detached' });

  // A save sheet of films: a bare name gets its extension; a file already there is replaced only when the user says so.
  await writeFile(path.join(root, 'Drive A', 'Film.mp4'), 'a film of the user');
  const mp4 = [{ name: 'Video', extensions: ['mp4'] }];
  // `askSave` answers an object with the path and whether to replace, where `ask` answers the bare
  // path. Here "Night two" becomes "Night two.mp4" from the filter's extension, and `replace` is
  // false since no such file exists.
  const bare = shell.askSave({ title: 'Save the film', start: path.join(root, 'Drive A'), name: 'Film.mp4', filters: mp4 });
  await save.getByLabel('File name').fill('Night two');
  await save.getByRole('button', { name: 'Save' }).click();
  assert.deepEqual(await bare, { path: path.join(root, 'Drive A', 'Night two.mp4'), replace: false });
  await save.waitFor({ state: 'detached' });
  const over = shell.askSave({ title: 'Save the film', start: path.join(root, 'Drive A'), name: 'Film.mp4', filters: mp4 });
  // Waits for the folder's listing, so Save is pressed with the taken name already in view.
  await save.getByRole('button', { name: /Film\.mp4/ }).waitFor();
  await save.getByRole('button', { name: 'Save' }).click();
  await save.getByText('“Film.mp4” is already there. Replace it?').waitFor();
  await save.getByRole('button', { name: 'Keep it' }).click();
  // "Keep it" withdraws only the question, not the sheet: the request is still unanswered, and the
  // second Save below asks again before Replace settles it.
  assert.equal(dialogs.pending.size, 1, 'keeping it leaves the sheet open');
  await save.getByRole('button', { name: 'Save' }).click();
  await save.getByRole('button', { name: 'Replace' }).click();
  assert.deepEqual(await over, { path: path.join(root, 'Drive A', 'Film.mp4'), replace: true });
  await save.waitFor({ state: 'detached' });

  const opened = shell.ask({ kind: 'open', title: 'Add a video', start: path.join(root, 'Drive A'), filters: [{ name: 'Videos', extensions: ['mp4', 'mov'] }] });
  const open = page.getByRole('dialog', { name: 'Add a video' });
  // `count()` does not wait. Checked before the listing had arrived, the absence of notes.txt
  // would prove nothing.
  await open.getByRole('button', { name: /clip\.mp4/ }).waitFor();
  assert.equal(await open.getByText('notes.txt').count(), 0, 'files of other kinds are not offered');
  await open.getByRole('button', { name: /clip\.mp4/ }).click();
  await open.getByRole('button', { name: 'Open' }).click();
  assert.equal(await opened, path.join(root, 'Drive A', 'clip.mp4'));
  // The file the user chose, the page may now play. A chosen folder is not served by itself
  // (the page answers the sheet, and could answer "/"): its files stay out of reach until the
  // main side opens it as an Event's or a shoot's folder.
  const status = (p: string) => page.evaluate(async (u) => (await fetch(u)).status, p);
  // Depends on the open sheet answered above: picking clip.mp4 is what this 200 follows from.
  // notes.txt lies in the same folder and gets 404, so the permission covers the file and not its
  // folder.
  assert.equal(await status(mediaRoute(path.join(root, 'Drive A', 'clip.mp4'))), 200);
  assert.equal(await status(mediaRoute(path.join(root, 'Drive A', 'notes.txt'))), 404, 'a neighbour inside the chosen folder');
  await writeFile(path.join(app.tmp, 'private.txt'), 'x');
  assert.equal(await status(mediaRoute(path.join(app.tmp, 'private.txt'))), 404);

  const cancelled = shell.ask({ kind: 'folder', title: 'Pick one', start: root });
  await page.getByRole('dialog', { name: 'Pick one' }).getByRole('button', { name: 'Cancel' }).click();
  // Cancelling resolves with null rather than rejecting, so callers need no catch for it.
  assert.equal(await cancelled, null);

  // Browsing works only while a dialog is open.
  const listed = await page.evaluate(() => (window.api as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>).dialogList?.('x', '/'));
  // The optional call yields undefined when `dialogList` is not on `window.api`, instead of
  // throwing in the page.
  assert.equal(listed, undefined, 'the shell operations are not part of the application api');
  assert.equal(dialogs.pending.size, 0);
});

test('a folder sheet makes a new folder and picks it; a folder with nothing to list says so', async () => {
  // The tests before this one fetch a file they may not have on purpose.
  problems.length = 0;
  const root = path.join(app.tmp, 'Drives', 'Drive B');
  await mkdir(path.join(root, 'Event'), { recursive: true });
  await writeFile(path.join(root, 'clip.mp4'), 'x');
  const shell = app.handle.app.shell;
  const chosen = shell.ask({ kind: 'folder', title: 'Where should the export go?', start: root });
  const sheet = page.getByRole('dialog', { name: 'Where should the export go?' });
  await sheet.getByRole('button', { name: 'Event' }).waitFor();

  // A name already taken is refused in the sheet's words, and nothing is made.
  await sheet.getByRole('button', { name: 'New folder' }).click();
  const name = sheet.getByLabel('Name of the new folder');
  // Checked before `fill`, which focuses the field itself and would hide a box that opened without
  // focus.
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Name of the new folder');
  await name.fill('Event');
  await sheet.getByRole('button', { name: 'Make folder' }).click();
  await sheet.getByText('Something of that name is already in this folder.').waitFor();
  // A slash would make this a path of two folders rather than one name. Enter is used here and the
  // button above, so both ways of submitting are covered.
  await name.fill('a/b');
  await name.press('Enter');
  await sheet.getByText('That name cannot be used for a folder.').waitFor();

  await name.fill('Night two');
  await shot(page, 'sheet-new-folder');
  await name.press('Enter');
  const made = sheet.getByRole('button', { name: 'Night two' });
  // `existsSync` looks once and does not retry, so the folder must first show up in the sheet.
  await made.waitFor();
  assert.ok(existsSync(path.join(root, 'Night two')));
  assert.equal(await made.getAttribute('aria-selected'), 'true', 'the new folder is the one chosen');
  assert.equal(await sheet.getByLabel('Name of the new folder').count(), 0);
  // The text of the two earlier refusals must be gone after a success, not left beside the new
  // folder.
  assert.equal(await sheet.locator('.problem').textContent(), '');

  // Inside it there is nothing a folder sheet could list.
  await made.dblclick();
  await sheet.getByText('There are no folders in this folder.').waitFor();
  await shot(page, 'sheet-empty-folder');
  await sheet.getByRole('button', { name: 'Up' }).click();
  await sheet.getByRole('button', { name: 'Night two' }).click();
  await sheet.getByRole('button', { name: 'Choose' }).click();
  assert.equal(await chosen, path.join(root, 'Night two'));

  // A save sheet lists files too, and makes no folders.
  const saved = shell.ask({ kind: 'save', title: 'Save the film', start: path.join(root, 'Night two'), name: 'Film.mp4' });
  const save = page.getByRole('dialog', { name: 'Save the film' });
  // The same empty folder gets other words here than in the folder sheet, since this kind lists
  // files as well. The wait also makes the zero count below meaningful.
  await save.getByText('This folder is empty.').waitFor();
  assert.equal(await save.getByRole('button', { name: 'New folder' }).count(), 0);
  await save.getByRole('button', { name: 'Cancel' }).click();
  assert.equal(await saved, null);
  // Counted from the reset at the start of this test, so the two refused names must not have
  // logged a page error either.
  assert.deepEqual(problems, []);
});

test('Escape cancels a sheet as Cancel does, and keeps the key from the page beneath; in the new-folder box it closes only the box', async () => {
  const root = path.join(app.tmp, 'Drives', 'Drive C');
  await mkdir(path.join(root, 'Event'), { recursive: true });
  await writeFile(path.join(root, 'clip.mp4'), 'x');
  const shell = app.handle.app.shell;
  // What the page beneath a sheet would hear of Escape.
  await page.evaluate(() => {
    const w = window as unknown as { escapes: number };
    w.escapes = 0;
    // Listens on `window` in the bubbling phase, the last stop of a key press. It counts an Escape
    // only if the sheet let it travel that far.
    addEventListener('keydown', (e) => e.key === 'Escape' && w.escapes++);
  });

  const chosen = shell.ask({ kind: 'folder', title: 'Where should the clips go?', start: root });
  const sheet = page.getByRole('dialog', { name: 'Where should the clips go?' });
  await sheet.getByRole('button', { name: 'New folder' }).click();
  const box = sheet.getByLabel('Name of the new folder');
  await box.fill('Not made');
  await box.press('Escape');
  await box.waitFor({ state: 'detached' });
  assert.equal(await sheet.getByRole('button', { name: 'Choose' }).isEnabled(), true, 'the sheet stays open');
  assert.equal(existsSync(path.join(root, 'Not made')), false);
  // The box has gone, and with it the focus: the next Escape is the sheet's.
  await page.keyboard.press('Escape');
  // Gone from the page once answered; waiting on the answer alone would hang if it never came.
  await sheet.waitFor({ state: 'detached' });
  assert.equal(await chosen, null);

  // Each case puts the focus somewhere else before the key: in a text field, on a file's button,
  // or nowhere in particular. The title serves as the sheet's name and as the assertion message.
  const cases: [DialogKind, string, (s: Locator) => Promise<void>][] = [
    ['save', 'while typing its file name', (s) => s.getByLabel('File name').click()],
    ['open', 'with a file picked', (s) => s.getByRole('button', { name: /clip\.mp4/ }).click()],
    ['folder', 'with nothing in focus', async () => {}],
  ];
  for (const [kind, title, focus] of cases) {
    const answer = shell.ask({ kind, title, start: root, ...(kind === 'save' ? { name: 'Film.mp4' } : {}) });
    const s = page.getByRole('dialog', { name: title });
    // The listing shows the sheet is ready; a key pressed earlier could reach the page before the
    // sheet handles it.
    await s.getByRole('button', { name: 'Event' }).waitFor();
    await focus(s);
    await page.keyboard.press('Escape');
    await s.waitFor({ state: 'detached' });
    assert.equal(await answer, null, title);
  }
  // Five Escapes were pressed since the counter was set: one in the box, one on the first sheet
  // and three in the loop. None may have reached the page.
  assert.equal(await page.evaluate(() => (window as unknown as { escapes: number }).escapes), 0);
  assert.equal(shell.dialogs.pending.size, 0);
});

test('the page users get carries no test seam: the Editor is neither on the window nor in its script, and the tests\' page cannot be reached', async () => {
  // The tests' page, which this file drives, has it: the check below can tell the two apart.
  assert.equal(await page.evaluate(() => typeof window.editorCore), 'object');
  const users = await started({ testSeam: false });
  const theirs = await browser.newPage();
  const seen: string[] = [];
  theirs.on('pageerror', (e) => seen.push(e.message));
  // `after` knows only the shared app, so this second page and app are closed here even when an
  // assertion fails.
  try {
    await theirs.goto(users.handle.url);
    await theirs.getByText('Sign in', { exact: true }).waitFor();
    const found = await theirs.evaluate(async () => {
      // The first address is the script users get; the others try to reach the tests' page. The
      // browser itself resolves `%2e%2e` as a parent step before sending, while `..%2f` stays one
      // segment and reaches the server undecoded, so the two try different code.
      const urls = ['/app/renderer.js', '/app/%2e%2e/window-test/renderer.js', '/app/..%2fwindow-test%2frenderer.js', '/window-test/renderer.js', '/app/renderer.js?seam=1'];
      // A refused address counts as empty text, which contains no seam. For the users' script that
      // would be a hollow pass, hence the separate `script: true` check that it did load.
      const [script = '', ...elsewhere] = await Promise.all(urls.map((u) => fetch(u).then((r) => (r.ok ? r.text() : ''))));
      return { onWindow: 'editorCore' in window || 'editorThumbs' in window, script: script.length > 0, inScript: /editorCore|editorThumbs/.test(script), elsewhere: elsewhere.some((t) => /editorCore/.test(t)) };
    });
    assert.deepEqual(found, { onWindow: false, script: true, inScript: false, elsewhere: false });
    assert.deepEqual(seen, []);
  } finally {
    await theirs.close();
    await users.done();
  }
});
