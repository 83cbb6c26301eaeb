/*
 * Runs one receiving session in a real Chromium window, from an empty overview to "Stop
 * receiving", with phone clients that film and send clips to it. The tests share one app, page,
 * Event and list of phones, and they run in order because each builds on what the last one left:
 * the test clip, the guests' clips, the decisions on them and a take with missing clips. What the
 * window shows is checked against the clip list, the files on disk and the backend's own row for
 * the Event. The tests also steer the app from outside, by changing the drive's free space and by
 * wrapping the window's api calls to count or record them.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { phone, type Phone } from '../../tools/phone/index.ts';
import { SERVICE, makeAccount, makeShoot, makeTake, rows } from '../integration/backend-fixtures.ts';
import type { ClipList } from '../../app/records/catalogue.ts';
import { SCREEN, launchChromium, shot, started, testMachine, type Started } from './support.ts';

const PASSWORD = 'receiving test password';
/**
 * The free space the app is told about. The drive functions given to testMachine read it at each
 * call, so a test that assigns a new number changes the drive under the running app without a
 * restart.
 */
const machine = { free: 500e9 };

let app: Started;
let browser: Browser;
let page: Page;
let eventId: string;
/**
 * Each phone is added as soon as it is connected, before it joins anything, so that one whose join
 * fails is still closed at the end.
 */
const phones: Phone[] = [];
/** Errors the page logged: a refused inline style or script, an exception. */
const problems: string[] = [];

/**
 * Read through a function because app is assigned in the before hook. Calling it before started
 * has answered would fail.
 */
const local = () => app.handle.app.local!;
const clips = async () => (await app.handle.call('clips')) as ClipList;
const guestPhone = async (name: string) => {
  const email = `${name.split(' ')[0]!.toLowerCase()}@example.test`;
  const p = await phone({ url: local().url, key: local().key, email, password: PASSWORD });
  phones.push(p);
  await p.joinEvent('CONCERT-1', name);
  return p;
};
/**
 * The film really is one second long and durationMs says the same, so change the two together.
 */
const send = async (p: Phone, label: string) => p.sendToEvent(eventId, await p.film({ label, seconds: 1 }), { durationMs: 1000 });
const tiles = () => page.locator('.tiles .tile[data-clip]');
/**
 * The names in the order the tiles stand on the page. The tests compare whole arrays of them, so a
 * tile that moved fails just as a missing one does.
 */
const who = () => tiles().locator('.who').allTextContents();

before(async () => {
  app = await started({
    seed: 'none',
    sys: testMachine({ driveSpace: async () => ({ free: machine.free, total: 1000e9 }), driveSpaceSync: () => ({ free: machine.free, total: 1000e9 }) }),
  });
  const lead = await makeAccount(local(), 'lead@example.test', PASSWORD, 'Lena Lead');
  // The account's name is the address with a capital: "gus" becomes "Gus". The review tiles are
  // later expected to show this name, not the "Gus Guest" that the phone joins with.
  for (const n of ['crew', 'gus', 'hana', 'ivo', 'jo']) await makeAccount(local(), `${n}@example.test`, PASSWORD, n[0]!.toUpperCase() + n.slice(1));
  eventId = await makeShoot(local().db, { lead, title: 'Concert', audienceCode: 'CONCERT-1', guestMax: 40, maxCameras: 3 });
  browser = await launchChromium();
  page = await browser.newPage({ viewport: SCREEN });
  // The listeners are attached before the page is opened, so that errors during the first load are
  // collected too. The last test expects the list to be empty.
  page.on('console', (m) => m.type() === 'error' && problems.push(m.text()));
  page.on('pageerror', (e) => problems.push(e.message));
  // Which address a "Failed to load resource" was, so that a failure names it.
  page.on('response', (r) => void (r.status() >= 400 && problems.push(`${r.status()} ${r.url()}`)));
  // The page's clock runs as the real one until a test pauses it to read a toast at leisure.
  await page.clock.install();
  await page.goto(app.handle.url);
  await page.getByLabel('Email', { exact: true }).fill('lead@example.test');
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.locator('nav.side').getByRole('button', { name: 'Receiver' }).click();
  await page.locator('.card.event', { hasText: 'Concert' }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('button', { name: '● Start receiving' }).click();
  await page.getByRole('heading', { name: 'Overview' }).waitFor();
});

// The phones go first, while the backend they talk to is still up, and a phone that fails to close
// does not keep the browser and the app from being closed. The question marks cover a before hook
// that failed before either existed.
after(async () => {
  for (const p of phones) await p.close().catch(() => {});
  await browser?.close();
  await app?.done();
});

test('the test-clip banner goes once a crew phone’s clip is here; the camera shows in the sidebar and the overview', async () => {
  const banner = page.getByText('Send a test clip from one crew phone.');
  await banner.waitFor();
  await page.getByText(/^Receiving on 127\.0\.0\.1:\d+ · phones send over Wi-Fi to this PC$/).waitFor();
  await shot(page, 'receiving-overview-empty');
  const lead = await phone({ url: local().url, key: local().key, email: 'lead@example.test', password: PASSWORD });
  phones.push(lead);
  // The crew code is asked for with the Lead's own signed-in client, as a phone would do it, not
  // with the service role. The crew phone then joins with that code.
  const code = String((await lead.client.rpc('make_crew_code', { p_shoot: eventId })).data);
  const crew = await phone({ url: local().url, key: local().key, email: 'crew@example.test', password: PASSWORD });
  phones.push(crew);
  await crew.joinCrew(code, 'Cam 2');
  const sent = await crew.sendToEvent(eventId, await crew.film({ label: 'test', seconds: 1 }), { durationMs: 1000, isTest: true });
  assert.equal(sent.status, 'sent');
  // By the window's own polls.
  await banner.waitFor({ state: 'detached', timeout: 20_000 });
  const side = page.locator('nav.side');
  await side.getByRole('button', { name: /Cam 2 · Crew/ }).waitFor();
  // The figure's number and its label are separate pieces of text that textContent joins without a
  // space, hence "1Crew". The test clip counts as a crew clip but belongs to no take.
  assert.match((await page.locator('.figure').first().textContent())!, /^1Crew clips · 0 takes$/);
  assert.match((await page.locator('.cam-row', { hasText: 'Cam 2' }).textContent())!, /Cam 2 · Crew\s*1 clip\s*Ready/);
  // Half the drive is free: the meter is half full.
  const share = await page.evaluate(() => document.querySelector('.meter span')!.getBoundingClientRect().width / document.querySelector('.meter')!.getBoundingClientRect().width);
  // 500e9 free of 1000e9 is a share of 0.5. The widths are measured in drawn pixels, so 0.02 is
  // left for rounding and borders.
  assert.ok(Math.abs(share - 0.5) < 0.02, String(share));
});

test('guests’ clips wait in To review in a frozen order; newer ones are only counted until shown', async () => {
  // Every picture asked of the main side is counted, by file.
  await page.evaluate(() => {
    // The counter goes in before any guest has sent a clip, so the first request for each guest
    // picture is counted. It stays on the page for the rest of this test, across the changes of
    // view.
    const w = window as unknown as { asked: Record<string, number> };
    w.asked = {};
    const thumb = window.api.thumb;
    window.api.thumb = (file: string) => {
      w.asked[file] = (w.asked[file] ?? 0) + 1;
      return thumb(file);
    };
  });
  const gus = await guestPhone('Gus Guest');
  const hana = await guestPhone('Hana Guest');
  const ivo = await guestPhone('Ivo Guest');
  for (const [p, n] of [[gus, 'Gus'], [hana, 'Hana'], [ivo, 'Ivo']] as const) assert.equal((await send(p, n)).status, 'sent');
  // Once the window holds them (the badge counts them), the list is opened and frozen.
  await page.locator('nav.side .count.badge', { hasText: '3' }).waitFor({ timeout: 20_000 });
  // The overview's "Just arrived" strip drew its pictures again for the clips that came: each one shows.
  await page.waitForFunction(
    () => {
      // Four pictures are the crew's test clip and the three guest clips. A source that starts
      // with data:image/gif is taken as a picture not yet drawn.
      const pics = [...document.querySelectorAll<HTMLImageElement>('.strip-pics img')];
      return pics.length === 4 && pics.every((i) => !i.src.startsWith('data:image/gif'));
    },
    null,
    { timeout: 15000 },
  );
  await page.locator('nav.side').getByRole('button', { name: /To review/ }).click();
  await page.waitForFunction(() => document.querySelectorAll('.tiles .tile[data-clip]').length === 3, null, { timeout: 20_000 });
  // Kept as the page gave it. The check of the names sorts a copy, because clips may be listed in
  // an order other than the one they were sent in, while the later check needs this exact order.
  const first = await who();
  // A guest shows by the account's name.
  assert.deepEqual([...first].sort(), ['Gus', 'Hana', 'Ivo']);
  assert.match((await page.locator('.sub').textContent())!, /^3 audience clips waiting · click one to watch it · A approves, R rejects$/);

  const jo = await guestPhone('Jo Guest');
  await send(jo, 'Jo');
  await page.getByRole('button', { name: '1 new clip · show' }).waitFor({ timeout: 20_000 });
  assert.deepEqual(await who(), first, 'the tiles did not move');
  await shot(page, 'receiving-to-review');
  await page.getByRole('button', { name: '1 new clip · show' }).click();
  await page.waitForFunction(() => document.querySelectorAll('.tiles .tile[data-clip]').length === 4);
  assert.equal(await page.getByRole('button', { name: /new clip/ }).count(), 0);
  // every is true for an empty list, so this wait means something because four tiles were waited
  // for just before it.
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.tiles img.thumb')].every((i) => !i.src.startsWith('data:image/gif')), null, { timeout: 15000 });
  // Through several redraws, a poll and views, each file's picture was asked for once.
  await page.locator('nav.side').getByRole('button', { name: 'Overview' }).click();
  // A poll has been drawn once both of its answers are in.
  await page.evaluate(() => {
    // A set, so two answers to the same question do not pass for a whole poll: its size reaches 2
    // once both the clip list and the status have been answered. finally counts a failed answer as
    // well.
    const w = window as unknown as { answered: Set<string> };
    w.answered = new Set();
    const [list, status] = [window.api.clips.bind(window.api), window.api.status.bind(window.api)];
    window.api.clips = () => list().finally(() => void w.answered.add('clips'));
    window.api.status = () => status().finally(() => void w.answered.add('status'));
  });
  await page.waitForFunction(() => (window as unknown as { answered: Set<string> }).answered.size === 2, null, { timeout: 30_000 });
  await page.locator('nav.side').getByRole('button', { name: /To review/ }).click();
  const asked = await page.evaluate(() => (window as unknown as { asked: Record<string, number> }).asked);
  // The four guest clips at least must have been asked for. Without this, an empty count would not
  // show that the wrapper was ever used.
  assert.ok(Object.keys(asked).length >= 4, JSON.stringify(asked));
  assert.deepEqual(new Set(Object.values(asked)), new Set([1]));
});

test('decisions: A in the player approves and moves on, the hover button too; R puts the file in Trash; Undo brings it back', async () => {
  // Four clips wait here, and each place in this array has its part: 0 is approved by key, 1 by
  // the hover button, 2 is rejected and brought back, and 3 is left alone. The next test starts
  // with the last two.
  const order = await who();
  await tiles().first().click();
  const player = page.getByRole('dialog', { name: 'Player' });
  await player.waitFor();
  assert.equal(await player.locator('h2').textContent(), order[0]);
  assert.match((await player.locator('.consent').textContent())!, /Consent on record\s*C-[0-9A-F]{6} · terms v.+ · 18\+ confirmed · accepted /);
  // The clip plays from its file through the window's media route.
  await page.waitForFunction(() => (document.querySelector('.player video') as HTMLVideoElement | null)?.readyState! >= 2, null, { timeout: 20_000 });
  await shot(page, 'receiving-player');
  await page.keyboard.press('a');
  await page.getByText(`Approved ${order[0]}`).waitFor();
  // The next clip takes its place.
  await player.locator('h2', { hasText: order[1]! }).waitFor();
  await page.keyboard.press('Escape');
  await player.waitFor({ state: 'detached' });
  assert.deepEqual(await who(), order.slice(1));

  const tile = tiles().filter({ hasText: order[1]! });
  await tile.hover();
  await tile.getByRole('button', { name: '✓ Approve' }).click();
  await page.getByText(`Approved ${order[1]}`).waitFor();
  assert.deepEqual(await who(), order.slice(2));
  assert.equal(await page.locator('nav.side .entry', { hasText: 'Approved' }).locator('.count').textContent(), '2');

  // The clip is looked up before the rejection, so its file is the path it had in its own folder.
  // Both the place in Trash and the place Undo must restore are worked out from it.
  const target = (await clips()).list.find((c) => c.who === order[2])!;
  // What the player's video holds when the decision is sent: a reject moves the file away.
  await page.evaluate(() => {
    const w = window as unknown as { videoAtReview: (string | null)[] };
    w.videoAtReview = [];
    const review = window.api.review.bind(window.api);
    // The source is noted before the real call is made, which shows the player's state at the
    // moment of sending. A video without a src and a missing video both give null.
    window.api.review = (id, to) => {
      w.videoAtReview.push(document.querySelector('.player video')?.getAttribute('src') ?? null);
      return review(id, to);
    };
  });
  await tiles().first().click();
  // The video must have had a source before R is pressed. Otherwise the null recorded later could
  // just mean that the film had not been loaded yet.
  await page.locator('.player video[src]').waitFor();
  await page.keyboard.press('r');
  await page.getByText('Moved to Trash').waitFor();
  assert.deepEqual(await page.evaluate(() => (window as unknown as { videoAtReview: unknown[] }).videoAtReview), [null], 'the player let go of the file first');
  const trashed = path.join(path.dirname(target.file!), 'Trash', path.basename(target.file!));
  await waitFor(() => existsSync(trashed), 'the file is in the Trash folder');
  assert.equal(existsSync(target.file!), false);
  await page.keyboard.press('Escape');
  await page.locator('.toast').getByRole('button', { name: 'Undo' }).click();
  // Both halves are needed: a copy back that left the file in Trash would pass the first check
  // alone.
  await waitFor(() => existsSync(target.file!) && !existsSync(trashed), 'the file is back');
  await page.waitForFunction((w) => [...document.querySelectorAll('.tiles .who')].some((e) => e.textContent === w), order[2]);
});

test('Trash: a rejected clip shows there and "Empty Trash…" deletes it for good after the confirmation; the toast’s Undo goes with it', async () => {
  const order = await who();
  const tile = tiles().filter({ hasText: order[0]! });
  await tile.hover();
  const toast = page.locator('.toast');
  try {
    // The page's time stands still, so the rejection's toast stays up for as long as this takes. It
    // is stopped a minute ahead, a moment that cannot have passed by the time the page is told.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 60_000);
    // Over the clip's picture the reject button has a backdrop of its own, and says what it does.
    const reject = tile.getByRole('button', { name: 'Reject', exact: true });
    assert.deepEqual(
      await reject.evaluate((b) => [b.getAttribute('title'), getComputedStyle(b).backgroundColor]),
      ['Reject', 'rgba(0, 0, 0, 0.7)'],
    );
    await reject.click();
    await page.getByText('Moved to Trash').waitFor();
    assert.equal(await toast.getByRole('button', { name: 'Undo' }).count(), 1);
    await page.locator('nav.side').getByRole('button', { name: /Trash/ }).click();
    await page.getByRole('heading', { name: 'Trash' }).waitFor();
    await page.getByText('1 rejected clip', { exact: true }).waitFor();
    const c = (await clips()).list.find((x) => x.who === order[0])!;
    // The list is asked again because the rejection changed the clip's path. The separators on
    // both sides make sure that a folder named exactly Trash is matched, not a name that merely
    // contains the word.
    assert.ok(c.file && existsSync(c.file) && c.file.includes(`${path.sep}Trash${path.sep}`), c.file ?? 'no file');
    await shot(page, 'receiving-trash');
    let asked = '';
    // The handler must be in place before the click: Playwright dismisses a dialog nobody listens
    // for, and the Trash would then not be emptied. The message is kept and checked afterwards.
    page.once('dialog', (dlg) => {
      asked = dlg.message();
      void dlg.accept();
    });
    await page.getByRole('button', { name: 'Empty Trash…' }).click();
    await page.getByText('Nothing here').waitFor({ timeout: 20_000 });
    assert.equal(asked, 'Empty the Trash? 1 clip is deleted forever for everyone. This cannot be undone.');
    assert.equal(existsSync(c.file), false);
    // The toast is still up, but there is nothing left for its Undo to bring back.
    assert.equal(await toast.textContent(), 'Moved to Trash');
    assert.equal(await toast.getByRole('button', { name: 'Undo' }).count(), 0);
    await shot(page, 'receiving-trash-emptied');
  } finally {
    // Resumed even when a check fails, since the later tests use the same page and wait for its
    // timed polls.
    await page.clock.resume();
  }
  // With time running again the toast's own timer ends it, which also leaves no old toast for the
  // next test to find.
  await toast.waitFor({ state: 'detached', timeout: 8000 });
});

test('a camera that missed a take shows it; resend asks the backend', async () => {
  const now = Date.now();
  // The take lies slightly ahead, from 1 s to 3 s after now, so both cameras are sure to have
  // joined before its start and the test clip was sent before it. The window can report it as
  // missing once it has ended.
  await makeTake(local().db, eventId, { startedAt: new Date(now + 1000).toISOString(), endedAt: new Date(now + 3000).toISOString() });
  const side = page.locator('nav.side');
  // Both cameras joined before the take began and sent nothing for it.
  await side.getByRole('button', { name: /Cam 2 · Crew/ }).getByText('Missing take 1').waitFor({ timeout: 20_000 });
  await side.getByRole('button', { name: 'Overview' }).click();
  // Two is one take times two cameras. The Lead's phone has sent nothing, and the one clip from
  // Cam 2 is the test clip.
  await page.getByRole('button', { name: 'Ask phones to resend missing clips (2)' }).click();
  await page.getByText('Asked. Every crew phone with clips that have not arrived sends them again as soon as it can reach this computer.').waitFor();
  const [row] = await rows<{ resend_requested_at: string | null }>(local().db, SERVICE, 'select resend_requested_at from public.shoots where id = $1', [eventId]);
  assert.ok(row?.resend_requested_at, 'the backend has the request');
  await side.getByRole('button', { name: 'Takes' }).click();
  await page.locator('.missing-cell').first().waitFor();
  assert.deepEqual(await page.locator('.missing-cell strong').allTextContents(), ['Cam 1 · Lena Lead', 'Cam 2 · Crew']);
  assert.deepEqual(new Set(await page.locator('.missing-cell .dim').allTextContents()), new Set(['Not received yet. It sends when the phone reconnects.']));
  // The s flag lets the dot match line breaks, as the take's title and its count may be separated
  // by them.
  assert.match((await page.locator('.take-head').first().textContent())!, /Take 1.*0 of 2 cameras/s);
  await shot(page, 'receiving-takes');
  await side.getByRole('button', { name: /Cam 2 · Crew/ }).click();
  await page.getByRole('heading', { name: 'Cam 2 · Crew' }).waitFor();
  assert.equal(await page.locator('.sub').textContent(), '1 clip · crew clips are always kept, so there is nothing to approve');
  assert.equal(await tiles().count(), 1);
  await shot(page, 'receiving-camera');
});

test('a full drive shows the red banner', async () => {
  machine.free = 2e9;
  await page.locator('nav.side').getByRole('button', { name: 'Overview' }).click();
  await page.getByText('Drive full.').waitFor({ timeout: 25000 });
  assert.match((await page.locator('.meter').getAttribute('class'))!, /full/);
  await shot(page, 'receiving-full');
  // The space is given back before the new folder is chosen. The drive functions answer with this
  // one number for whichever folder is asked about, so the new place would count as full too and
  // the banner would stay.
  machine.free = 500e9;
  // Another drive takes the new clips; the box names it.
  await page.getByRole('button', { name: 'Add another drive' }).click();
  const sheet = page.getByRole('dialog', { name: 'Where should clips be saved?' });
  // Up from the Event's folder to this test's own Documents folder (the sheet's places are the real ones).
  const docs = path.join(app.tmp, 'Documents');
  // Goes up one folder a turn until the path shown is exactly this one. The sheet must therefore
  // open somewhere below it, or the loop would pass it by.
  while ((await sheet.locator('.path').textContent()) !== docs) {
    const was = await sheet.locator('.path').textContent();
    await sheet.getByRole('button', { name: 'Up' }).click();
    // Waits until the sheet has moved before its path is read again, so no folder is skipped by a
    // second click. A parent's path is shorter and cannot contain the old one, so the text test is
    // enough.
    await sheet.locator('.path', { hasNotText: was! }).waitFor();
  }
  await sheet.getByRole('button', { name: 'Choose' }).click();
  await page.getByText('New clips now go to the new folder. Earlier clips stay where they are.').waitFor();
  await page.locator('.drive-box .name', { hasText: /^Documents$/ }).waitFor({ timeout: 20_000 });
  await page.getByText('Drive full.').waitFor({ state: 'detached', timeout: 20_000 });
});

test('"Stop receiving" asks first, ends the receiver and clears the address at the backend', async () => {
  // The Editor takes the window with the Event's frame and gives it back on the overview.
  await page.locator('nav.side').getByRole('button', { name: 'Edit in Orvane' }).click();
  await page.locator('.ed-rail-head', { hasText: 'Edits · 1' }).waitFor();
  assert.equal(await page.locator('.ed-title').textContent(), 'Concert');
  assert.equal(await page.locator('.ed-code').textContent(), 'CONCERT-1');
  assert.equal(await page.locator('.ed-entry-name').textContent(), "Director's Cut");
  await shot(page, 'receiving-editor');
  await page.getByRole('button', { name: '‹ Event' }).click();
  await page.getByRole('heading', { name: 'Overview' }).waitFor();
  await page.getByRole('button', { name: /Switch Event or stop/ }).click();
  await page.getByRole('menuitem', { name: 'Stop receiving' }).click();
  // A locator looks its element up at each use, so this one serves for both times the dialog is
  // opened: first to keep receiving, then to stop.
  const ask = page.getByRole('dialog', { name: 'Stop receiving?' });
  await ask.waitFor();
  await shot(page, 'receiving-stop');
  // The two missing clips are those of the take made in the earlier test. They were asked for
  // again, but no phone has sent them.
  assert.match((await ask.textContent())!, /Still on the way: 2 crew clips missing from finished takes\. Wait a minute, or ask phones to resend first\./);
  await ask.getByRole('button', { name: 'Keep receiving' }).click();
  await ask.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: /Switch Event or stop/ }).click();
  await page.getByRole('menuitem', { name: 'Stop receiving' }).click();
  await ask.getByRole('button', { name: 'Stop receiving' }).click();
  await page.getByRole('heading', { name: 'Receiver · choose the Event' }).waitFor();
  const [row] = await rows<{ receiver_url: string | null }>(local().db, SERVICE, 'select receiver_url from public.shoots where id = $1', [eventId]);
  // The strict comparison needs a real null from the row. If the row were not found, the value
  // would be undefined and the check would fail.
  assert.equal(row?.receiver_url, null);
  assert.deepEqual(await app.handle.call('status'), { on: false });
  assert.deepEqual(problems, []);
});

/**
 * For what the page cannot be asked to wait for, such as files on disk. The check runs at once and
 * then about every 100 ms, and it comes before the look at the clock, so a condition met during
 * the last pause still counts. An error thrown by the check itself ends the wait.
 */
async function waitFor(check: () => boolean, what: string, ms = 20_000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
