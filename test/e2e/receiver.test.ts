/*
 * Drives the app's window in a real Chromium against one started app with demo data, from sign-in
 * through setup, receiving, review and a phone upload to a second account. The tests share one
 * page, one app and a mutable fake machine, and they are written to run in order: most begin on
 * the screen, and with the account or chosen folder, that an earlier one left behind. Expectations
 * are read from the page and, where the window alone can't prove the state, from the app's own
 * operations through `app.handle.call`. Tests that change the fake machine set up the drives they
 * need first, because earlier values otherwise carry over.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { phone } from '../../tools/phone/index.ts';
import { makeAccount, makeShoot } from '../integration/backend-fixtures.ts';
import { SCREEN, launchChromium, shot, started, testMachine, type Started } from './support.ts';

// The machine the window runs on, changed by the tests: its drives and their free space.
const machine = {
  volumes: [] as { path: string; name: string }[],
  free: new Map<string, number>(),
};

/**
 * Assigned in `before` and shared by the whole run; a test that leaves the page on another screen
 * breaks the ones after it.
 */
let app: Started;
let browser: Browser;
let page: Page;
/**
 * Grows over the whole run and is read in the last test, so it covers the requests of every screen
 * visited before it.
 */
const requests: string[] = [];

before(async () => {
  app = await started({
    seed: 'demo',
    sys: testMachine({
      // Reads `machine` at call time, so a test can replace the array and the running app sees the
      // new drives without a restart.
      volumes: async () => machine.volumes,
      // A path without an entry answers 700e9 bytes free, which is where the "700.0 GB free" of
      // "This computer" comes from. Since `??` falls back only on a missing entry, a stored 0
      // would stay 0.
      driveSpace: async (p: string) => ({ free: machine.free.get(p) ?? 700e9, total: 2000e9 }),
    }),
  });
  browser = await launchChromium();
  page = await browser.newPage({ viewport: SCREEN });
  // Attached before the first navigation, so the page's own document and scripts are recorded too.
  page.on('request', (r) => requests.push(r.url()));
  await page.goto(app.handle.url);
});

after(async () => {
  // Optional calls, because `after` also has to cope with a `before` that failed before either
  // variable was assigned.
  await browser?.close();
  await app?.done();
});

/**
 * A function rather than a constant: `app` is still unassigned when this line is evaluated.
 */
const local = () => app.handle.app.local!;
/** How this browser writes a calendar date as a day. */
const dayIn = (p: Page, ymd: string) =>
  p.evaluate((d) => {
    const [y, m, dd] = d.split('-').map(Number);
    // Months count from 0 in `Date`, hence `m - 1`: "2026-03-05" becomes the 5th of month 2, shown
    // as "Mar 5" in US English. Noon keeps the time well away from the day's edges. It runs inside
    // the page because the `undefined` locale means the browser's own, which may differ from
    // Node's.
    return new Date(y!, m! - 1, dd, 12).toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
  }, ymd);

test('sign-in by e-mailed code: a wrong code shows the operation’s words, the mailed one signs in', async () => {
  await page.getByRole('heading', { name: 'Sign in to Orvane Editor' }).waitFor();
  await shot(page, 'signin');
  // The spaces around the address are deliberate input: the code is looked up below under the bare
  // address, so the sign-in has to work without them.
  await page.getByLabel('Email', { exact: true }).fill(' organiser@example.com ');
  await page.getByRole('button', { name: 'Email me a code instead' }).click();
  await page.getByText('We emailed you a code.').waitFor();
  const code = await local().lastCode('organiser@example.com');
  assert.match(code ?? '', /^\d{6}$/);
  // Guaranteed to differ from the mailed code, even in the rare case that the code is all zeros.
  const wrong = code === '000000' ? '111111' : '000000';
  await page.getByLabel('The code from the email').fill(wrong);
  await page.getByRole('button', { name: 'Sign in with the code' }).click();
  // The old message is still on screen right after the click, so this waits until it has been
  // replaced. A missing message element counts as the old text, which keeps the wait going through
  // a moment with no message at all.
  await page.waitForFunction(() => !/We emailed/.test(document.querySelector('.signin .message')?.textContent ?? 'We emailed'));
  const message = (await page.locator('.signin .message').textContent())!.trim();
  assert.ok(message.length > 0 && message !== 'We emailed you a code.', message);
  // A refused code stays in the field, so the user can correct it instead of typing it again.
  assert.equal(await page.getByLabel('The code from the email').inputValue(), wrong);
  await page.getByLabel('The code from the email').fill(` ${code} `);
  await page.getByRole('button', { name: 'Sign in with the code' }).click();
  await page.getByRole('heading', { name: 'Your shoots' }).waitFor();
  await page.locator('.card[data-shoot]').first().waitFor();
  await shot(page, 'home-shoots');
});

test('the Receiver tab lists open and finished Events under their headings, with their badges', async () => {
  const side = page.locator('nav.side');
  await side.getByText('Events', { exact: true }).waitFor();
  await side.getByRole('button', { name: 'Receiver' }).click();
  await page.getByRole('heading', { name: 'Receiver · choose the Event' }).waitFor();
  await page.getByText('This PC will receive every crew and audience clip over the Wi-Fi.').waitFor();
  const headings = await page.locator('h2.section').allTextContents();
  assert.deepEqual(headings, ['Today and coming up', 'Finished · still open for review and export']);
  // One group per heading, in the order just asserted: index 0 holds the open Events, index 1 the
  // finished ones.
  const groups = page.locator('.events');
  const open = groups.nth(0).locator('.card.event');
  const finished = groups.nth(1).locator('.card.event');
  assert.deepEqual(await open.locator('.title').allTextContents(), ['Harbour Lights Festival']);
  // The Event that closed for review weeks ago is not offered at all.
  assert.deepEqual(await finished.locator('.title').allTextContents(), ['Spring Gala']);
  assert.deepEqual(await open.locator('.pill').allTextContents(), ['Ready to receive']);
  assert.deepEqual(await open.locator('.ev-mark').allTextContents(), ['●']);
  assert.deepEqual(await finished.locator('.ev-mark').allTextContents(), ['✓']);
  // The expected dates come from the app's answer and are formatted by the browser itself, so the
  // assertions depend neither on the demo data's dates nor on the locale.
  const events = (await app.handle.call('events')) as { list: { title: string; finish_until: string; event_live_from: string; event_end: string }[] };
  const gala = events.list.find((e) => e.title === 'Spring Gala')!;
  assert.equal(await finished.locator('.pill').textContent(), `Open until ${await dayIn(page, gala.finish_until)}`);
  assert.match((await finished.locator('.pill').getAttribute('class'))!, /wait/);
  const harbour = events.list.find((e) => e.title === 'Harbour Lights Festival')!;
  assert.equal(
    await open.locator('.dim').textContent(),
    `${await dayIn(page, harbour.event_live_from)} – ${await dayIn(page, harbour.event_end)} · up to 6 crew cameras · up to 50 guests · code HARBOUR-26`,
  );
  await shot(page, 'home-receiver');
});

test('setup: an external drive is preselected, the one with most room first; the estimate and the room words', async () => {
  const drives = path.join(app.tmp, 'drives');
  machine.volumes = [
    { path: path.join(drives, 'Small'), name: 'Small' },
    { path: path.join(drives, 'Big'), name: 'Big' },
  ];
  for (const v of machine.volumes) await mkdir(v.path, { recursive: true });
  // Against the estimate of 164 GB, 90 GB is too little and 1.5 TB ample, which gives the two room
  // wordings below. Small is listed first on purpose: with Big preselected, the choice must follow
  // free space and not list order.
  machine.free.set(machine.volumes[0]!.path, 90e9);
  machine.free.set(machine.volumes[1]!.path, 1.5e12);
  await page.locator('.card.event').filter({ hasText: 'Harbour Lights Festival' }).click();
  await page.getByRole('heading', { name: 'Where should the clips go?' }).waitFor();
  await page.getByText('Set up this PC · step 1 of 2').waitFor();
  // 6 cameras × 24 GB + 50 guests × 0.4 GB.
  assert.equal(await page.locator('.lead').textContent(), 'Harbour Lights Festival may need about 164 GB: up to 6 crew cameras for a few hours, plus up to 50 guests.');
  assert.equal(await page.locator('.lead strong').textContent(), '164 GB');
  const options = page.locator('.option:not(.other)');
  await options.first().waitFor();
  assert.deepEqual(await options.locator('.name').allTextContents(), ['Small · external drive', 'Big · external drive', 'This computer']);
  assert.deepEqual(await page.locator('.option[aria-pressed="true"] .name').allTextContents(), ['Big · external drive']);
  // `textContent` joins neighbouring elements without a space, so the size and the verdict run
  // together as "freemay" and "freeplenty".
  assert.deepEqual(await options.locator('.room').allTextContents(), ['90.0 GB freemay run out', '1.5 TB freeplenty of room', '700.0 GB freeplenty of room']);
  assert.equal(await options.nth(0).locator('.dim').textContent(), 'Recommended. Fast, and the editor can plug it straight in.');
  assert.equal(await options.nth(2).locator('.dim').textContent(), 'Fine for small Events.');
  assert.equal(await page.getByRole('button', { name: 'Continue' }).isEnabled(), true);
  await shot(page, 'setup');

  // Back goes home on the Receiver tab.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('heading', { name: 'Receiver · choose the Event' }).waitFor();
});

test('setup: without any drive "Continue" waits for a folder; the folder sheet gives one, shown with its path', async () => {
  machine.volumes = [];
  // Clearing the map is not enough to leave the list empty, since unknown paths then answer the
  // default 700e9. That is why `driveSpace` itself is replaced below.
  machine.free.clear();
  const docs = path.join(app.tmp, 'Documents');
  // No drive answers its free space: the list is empty and nothing is chosen.
  const noSpace = app.handle.app.sys.driveSpace;
  app.handle.app.sys.driveSpace = async () => null;
  try {
    await page.locator('.card.event').filter({ hasText: 'Harbour Lights Festival' }).click();
    await page.getByRole('button', { name: /Choose another folder…/ }).waitFor();
    assert.equal(await page.locator('.option:not(.other)').count(), 0);
    assert.equal(await page.getByRole('button', { name: 'Continue' }).isDisabled(), true);
    await page.getByRole('button', { name: /Choose another folder…/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Where should clips be saved?' });
    await sheet.waitFor();
    await shot(page, 'setup-folder-sheet');
    // Nothing is picked inside the sheet, so this takes the folder it opened on, which the path
    // check below shows to be Documents under the test's temporary folder.
    await sheet.getByRole('button', { name: 'Choose' }).click();
    await sheet.waitFor({ state: 'detached' });
    const chosen = page.locator('.option[aria-pressed="true"]');
    await chosen.waitFor();
    assert.equal(await chosen.locator('.name').textContent(), 'Documents');
    assert.equal(await chosen.locator('.dim').textContent(), docs);
    // With `driveSpace` answering null there is no figure to show, so the option has no room text,
    // yet the folder can still be chosen.
    assert.equal(await chosen.locator('.room').count(), 0);
    assert.equal(await page.getByRole('button', { name: 'Continue' }).isEnabled(), true);
  } finally {
    // Put back even when an assertion fails, because the app is shared and the later tests list
    // drives by their free space.
    app.handle.app.sys.driveSpace = noSpace;
  }
});

test('checks: the network row from the network check, the firewall row in this system’s words, the sign’s Wi-Fi typed in place and printed', async () => {
  // Continues from the previous test, which left step 1 open with the Documents folder chosen.
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('heading', { name: 'Before doors open' }).waitFor();
  await page.getByText('Set up this PC · step 2 of 2').waitFor();
  const rows = page.locator('.checks li');
  await rows.first().waitFor();
  assert.deepEqual(await rows.locator('.name').allTextContents(), [
    'Plugged in to power',
    'On the network (127.0.0.1)',
    'Use your own router',
    // This machine's own system: the other systems' rows are a unit table.
    process.platform === 'darwin' ? 'Allow incoming connections' : process.platform === 'win32' ? 'Allow on private networks' : 'Let phones through the firewall',
    'Send a test clip after you start',
  ]);
  // Matched to the names above by position: the one "!" belongs to the test clip, which can't have
  // been sent before receiving starts.
  assert.deepEqual(await rows.locator('.tick').allTextContents(), ['✓', '✓', '✓', '✓', '!']);
  assert.equal(await page.locator('.sign-preview .code').textContent(), 'HARBOUR-26');
  assert.equal(await page.locator('.sign-preview .wifi').textContent(), 'the venue Wi-Fi');

  const field = page.getByLabel('Wi-Fi name to print on the sign');
  await field.click();
  // Typed key by key, unlike `fill`, so a redraw after a letter that replaced the field or dropped
  // its focus would lose the rest of the name. The focus check below guards the same thing.
  await field.pressSequentially('Harbour Guests');
  assert.equal(await page.locator('.sign-preview .wifi').textContent(), 'Harbour Guests');
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Wi-Fi name to print on the sign');
  await shot(page, 'checks');

  // The sign is on the page while the print dialog is open, alone, and goes half a second later.
  const printed = async () => {
    // Makes the page apply its print styles, so the computed `display` values below are those of
    // the printed sheet.
    await page.emulateMedia({ media: 'print' });
    const seen = await page.evaluate(() => {
      let seen: { lines: string[]; sign: string; window: string } | null = null;
      // Stands in for the print dialog and records the sign at the moment `print` is called. The
      // result is returned right after the click, so it is null unless the button's handler calls
      // `print` synchronously.
      window.print = () => {
        const sign = document.querySelector('.print-sign')!;
        seen = { lines: [...sign.children].map((c) => c.textContent ?? ''), sign: getComputedStyle(sign).display, window: getComputedStyle(document.getElementById('root')!).display };
      };
      // In print the window's own controls are hidden, so the button is pressed from the page.
      [...document.querySelectorAll('button')].find((b) => b.textContent === 'Print the sign')!.click();
      // The cast is needed because TypeScript does not follow the assignment inside the callback
      // and would narrow `seen` to null here.
      return seen as { lines: string[]; sign: string; window: string } | null;
    });
    await page.emulateMedia({ media: 'screen' });
    // Waiting until the sign is gone keeps a second call from reading the sign of the first.
    await page.locator('.print-sign').waitFor({ state: 'detached', timeout: 10_000 });
    return seen;
  };
  assert.deepEqual(await printed(), {
    lines: ['Join the reels in the Orvane app', 'HARBOUR-26', 'Wi-Fi: Harbour Guests', 'Open Orvane, tap Join, enter the code and accept the terms. Film from where you stand.'],
    sign: 'flex',
    window: 'none',
  });
  assert.equal(await page.locator('.print-sign b').count(), 0);
  // With the field empty, the sign falls back to the same general wording that the preview showed
  // before anything was typed.
  await field.fill('');
  assert.equal((await printed())?.lines[2], 'Wi-Fi: the venue Wi-Fi');
  // The name typed stays for the rest of the window's life; the choice survives going back.
  await field.fill('Harbour Guests');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('heading', { name: 'Where should the clips go?' }).waitFor();
  assert.equal(await page.locator('.option[aria-pressed="true"] .name').textContent(), 'Documents');
  await page.getByRole('button', { name: 'Continue' }).click();
  assert.equal(await page.getByLabel('Wi-Fi name to print on the sign').inputValue(), 'Harbour Guests');
});

test('"Start receiving" opens the receiving screen with polling; the Event closed elsewhere takes the window home', async () => {
  await page.getByRole('button', { name: '● Start receiving' }).click();
  await page.getByRole('heading', { name: 'Overview' }).waitFor();
  assert.equal(await page.locator('.event-card .title').textContent(), 'Harbour Lights Festival');
  const st = (await app.handle.call('status')) as { on: boolean; viewOnly: boolean; writeDir: string; address: string | null };
  assert.equal(st.on, true);
  assert.equal(st.viewOnly, false);
  assert.ok(st.writeDir.startsWith(path.join(app.tmp, 'Documents')), st.writeDir);
  assert.match(st.address ?? '', /^127\.0\.0\.1:\d+$/);
  // The poll brings the receiver's address.
  await page.getByText(/^Receiving on 127\.0\.0\.1:\d+ · phones send over Wi-Fi to this PC$/).waitFor();
  // Stopped through the app and not by a button in the window, so the page can learn of it only by
  // asking again. The long timeout leaves room for that.
  await app.handle.call('stop');
  await page.getByRole('heading', { name: 'Receiver · choose the Event' }).waitFor({ timeout: 20_000 });

  // The folder this Event used is preselected next time, though it is no drive of the list.
  const drives = path.join(app.tmp, 'drives');
  machine.volumes = [{ path: path.join(drives, 'Big'), name: 'Big' }];
  // Set again because an earlier test cleared the map; without it Big would answer the default
  // 700e9.
  machine.free.set(machine.volumes[0]!.path, 1.5e12);
  await page.locator('.card.event').filter({ hasText: 'Harbour Lights Festival' }).click();
  const chosen = page.locator('.option[aria-pressed="true"]');
  await chosen.waitFor();
  assert.equal(await chosen.locator('.dim').textContent(), path.join(app.tmp, 'Documents'));
  // The remembered Documents folder, the Big drive and this computer.
  assert.equal(await page.locator('.option:not(.other)').count(), 3);
  await page.getByRole('button', { name: 'Back' }).click();
});

test('a finished Event opens straight into the receiving screen, for review only', async () => {
  await page.locator('.card.event').filter({ hasText: 'Spring Gala' }).click();
  await page.getByText('This Event has finished. Review and export until it closes.').waitFor();
  assert.equal(await page.locator('.event-card .title').textContent(), 'Spring Gala');
  const st = (await app.handle.call('status')) as { on: boolean; viewOnly: boolean; startedAt: string | null; shootId: string };
  // `on` is true for a review as well; `viewOnly` and the null `startedAt` are what tell it apart
  // from receiving.
  assert.deepEqual([st.on, st.viewOnly, st.startedAt], [true, true, null]);
  // Nothing that belongs to receiving: no drive to add, no resend, no test-clip banner; the menu only leaves.
  assert.match((await page.locator('.event-card .state').textContent())!, /^Finished · open until /);
  // Its clips are in its own folder inside "Orvane Receiver", which the drive box names.
  assert.equal(await page.locator('.drive-box .name').textContent(), 'Orvane Receiver');
  assert.equal(await page.locator('.drive-box .name').getAttribute('title'), path.join(app.tmp, 'Documents', 'Orvane Receiver', st.shootId));
  assert.deepEqual(
    await Promise.all(['Add another drive', 'Ask phones to resend missing clips', 'Send a test clip from one crew phone.'].map((t) => page.getByText(t).count())),
    [0, 0, 0],
  );
  await page.getByRole('button', { name: /Switch Event/ }).click();
  assert.deepEqual(await page.getByRole('menuitem').allTextContents(), ['All Events…']);
  await shot(page, 'receiving-finished');
  // A click elsewhere closes the menu.
  await page.getByRole('heading', { name: 'Overview' }).click();
  await page.getByRole('menu').waitFor({ state: 'detached' });
  // A finished Event is left without a question.
  await page.getByRole('button', { name: /Switch Event/ }).click();
  await page.getByRole('menuitem', { name: 'All Events…' }).click();
  await page.getByRole('heading', { name: 'Receiver · choose the Event' }).waitFor();
  assert.deepEqual(await app.handle.call('status'), { on: false });
  await page.locator('.card.event').filter({ hasText: 'Spring Gala' }).click();
  await page.getByText('This Event has finished. Review and export until it closes.').waitFor();
  // Reopening the window finds the Event still open and goes on showing it.
  await page.reload();
  await page.getByText('This Event has finished. Review and export until it closes.').waitFor();
  await app.handle.call('stop');
  // Home on the last tab: the reloaded window has not been on any.
  await page.getByRole('heading', { name: 'Your shoots' }).waitFor({ timeout: 20_000 });
});

test('a redraw keeps the scroll position of the list being read', async () => {
  const drives = path.join(app.tmp, 'drives');
  machine.volumes = Array.from({ length: 30 }, (_, i) => ({ path: path.join(drives, `Drive ${i + 1}`), name: `Drive ${i + 1}` }));
  // Free space falls by 1 GB per drive, from 999 GB on Drive 1 to 970 GB on Drive 30, so no two
  // drives tie.
  for (const v of machine.volumes) machine.free.set(v.path, 1e12 - 1e9 * Number(v.name.split(' ')[1]));
  await page.locator('nav.side').getByRole('button', { name: 'Receiver' }).click();
  await page.locator('.card.event').filter({ hasText: 'Harbour Lights Festival' }).click();
  await page.locator('.option', { hasText: 'Drive 30' }).waitFor();
  // Choosing a listed drive drops the remembered folder's extra option: the list is then as long as it stays.
  await page.getByRole('button', { name: 'Drive 1 · external drive' }).click();
  const top = await page.evaluate(() => {
    const body = document.getElementById('body')!;
    // The browser clamps this to the furthest possible position, so the value read back is the
    // real offset, not the full height.
    body.scrollTop = body.scrollHeight;
    return body.scrollTop;
  });
  // Without this, a list short enough to fit would pass the final comparison as 0 equal to 0.
  assert.ok(top > 500, `the list scrolls (${top})`);
  // Pressed from the page, so that nothing but the redraw could move the list.
  await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.option')].find((o) => o.textContent!.includes('Drive 30 · '))!.click());
  // The pressed state shows that the redraw has happened; only then does comparing the scroll
  // position prove anything.
  await page.locator('.option[aria-pressed="true"]', { hasText: 'Drive 30 · ' }).waitFor();
  assert.equal(await page.locator('.option[aria-pressed="true"]').count(), 1);
  assert.equal(await page.evaluate(() => document.getElementById('body')!.scrollTop), top);
  await page.getByRole('button', { name: 'Back' }).click();
  machine.volumes = [];
});

test('a phone sends a shoot with "Send to computer": home updates by itself and the card opens', async () => {
  const me = (await app.handle.call('me')) as { id: string };
  // Written straight to the database with the signed-in account as lead, so that it belongs on
  // this window's home list.
  const shootId = await makeShoot(local().db, { lead: me.id, title: 'Beach session' });
  await page.locator('nav.side').getByRole('button', { name: 'Your shoots' }).click();
  const card = page.locator('.card[data-shoot]').filter({ hasText: 'Beach session' });
  await card.locator('.pill', { hasText: 'No clips yet' }).waitFor({ timeout: 20_000 });
  // The phone signs in with the same account as the window, the one that leads the shoot.
  const lead = await phone({ url: local().url, key: local().key, email: 'organiser@example.com', password: 'orvane-demo' });
  try {
    const [computer] = await lead.computers();
    assert.ok(computer, 'this computer takes clips');
    const file = await lead.film({ label: 'Cam A', seconds: 1 });
    assert.equal((await lead.sendToComputer(shootId, computer, file, { durationMs: 1000 })).status, 'sent');
  } finally {
    await lead.close();
  }
  // Nothing is clicked or reloaded between the upload and this wait, so the changed badge must
  // come from the page's own refresh.
  await card.locator('.pill.ready').waitFor({ timeout: 20_000 });
  assert.equal(await card.locator('.pill').textContent(), '1 clip here');
  await card.getByRole('button', { name: 'Open in Editor' }).click();
  await page.locator('.ed-title', { hasText: 'Beach session' }).waitFor();
  await page.locator('.ed-rail-head', { hasText: 'Edits · 1' }).waitFor();
  await page.getByRole('button', { name: '‹ Your shoots' }).click();
  await page.getByRole('heading', { name: 'Your shoots' }).waitFor();
});

test('another account sees only its own lists; the page asks nothing of any origin but its own', async () => {
  await makeAccount(local(), 'newcomer@example.test', 'newcomer password');
  await page.getByRole('button', { name: 'Sign out' }).click();
  // The wrappers below are installed after signing out and before signing in, so they catch the
  // new account's first load. They last as long as the document is not reloaded.
  await page.getByLabel('Email', { exact: true }).fill('newcomer@example.test');
  // Home's lists are drawn once the answers of both have come.
  await page.evaluate(() => {
    const w = window as unknown as { answered: Set<string> };
    w.answered = new Set();
    // Bound to `window.api` because the originals are called on their own from the wrappers.
    const [shoots, events] = [window.api.shoots.bind(window.api), window.api.events.bind(window.api)];
    // `finally` records a failed answer as well, and the set ignores repeats, so a size of 2 means
    // both operations have answered at least once.
    window.api.shoots = () => shoots().finally(() => void w.answered.add('shoots'));
    window.api.events = () => events().finally(() => void w.answered.add('events'));
  });
  await page.getByLabel('Password', { exact: true }).fill('newcomer password');
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByText('newcomer@example.test').waitFor();
  await page.getByText(/^No shoots yet\./).waitFor();
  await page.waitForFunction(() => (window as unknown as { answered: Set<string> }).answered.size === 2);
  // These two absence checks don't wait and would also pass on a page not yet drawn, hence the
  // wait for both answers above.
  assert.equal(await page.locator('nav.side').getByRole('button', { name: 'Receiver' }).count(), 0);
  assert.equal(await page.getByText('Beach session').count(), 0);

  const origin = new URL(app.handle.url).origin;
  // The slash after the origin matters: without it, an origin on port 4100 would also match a URL
  // on port 41000. `data:` and `blob:` URLs are left out because they contact no other host.
  const foreign = requests.filter((u) => !u.startsWith(`${origin}/`) && !u.startsWith('data:') && !u.startsWith('blob:'));
  assert.deepEqual(foreign, []);
  // Keeps the check above from passing merely because nothing was recorded.
  assert.ok(requests.length > 5);
});
