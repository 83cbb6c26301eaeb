/*
 * Drives the home screen in a real Chromium against one application started with demo data. The
 * application, browser and page are shared, and the tests run in the order written: each starts on
 * the screen the one before it left, from signing in, through the shoot cards and a visit to the
 * Editor, to signing out and in again as another account. Most checks read the page; a few call
 * the main side through the application's handle, to see or set what the window does not show.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, started, type Started } from './support.ts';

let app: Started;
let browser: Browser;
let page: Page;

before(async () => {
  app = await started({ seed: 'demo' });
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(app.handle.url);
});

// Either value is still undefined when starting up failed part way, hence the optional calls:
// without them the clean-up would throw an error of its own.
after(async () => {
  await browser?.close();
  await app?.done();
});

test('sign-in: a wrong password shows the operation’s words and keeps what was typed; the right one lands on home', async () => {
  await page.getByRole('heading', { name: 'Sign in to Orvane Editor' }).waitFor();
  // The window's own fonts, served by the application.
  await page.evaluate(() => document.fonts.ready);
  // A font face that is declared but not used by any text stays "unloaded", so this also needs all
  // three weights to be in use on the sign-in screen.
  assert.deepEqual(await page.evaluate(() => [...document.fonts].map((f) => `${f.family} ${f.weight} ${f.status}`)), ['Inter 400 loaded', 'Inter 500 loaded', 'Inter 600 loaded']);
  // Filled once, with spaces around the address, and not filled again: the successful sign-in
  // below goes out with this same entry, so the spaces have to be tolerated.
  await page.getByLabel('Email', { exact: true }).fill('  organiser@example.com ');
  await page.getByLabel('Password', { exact: true }).fill('not the password');
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  const message = page.getByRole('status');
  // The message element can be present with no text in it, so the wait is for its words and not
  // for the element.
  await page.waitForFunction(() => (document.querySelector('.signin .message')?.textContent ?? '').trim() !== '');
  assert.ok((await message.first().textContent())!.length > 0);
  assert.equal(await page.getByLabel('Password', { exact: true }).inputValue(), 'not the password');

  await page.getByLabel('Password', { exact: true }).fill('orvane-demo');
  // The second attempt is sent with Enter, the first with the button, so both ways of submitting
  // are covered.
  await page.getByLabel('Password', { exact: true }).press('Enter');
  await page.getByRole('heading', { name: 'Your shoots' }).waitFor();
  await page.getByText('Shoots you led.', { exact: false }).waitFor();
  assert.equal(await page.getByText('organiser@example.com').count(), 1);
});

test('home: the demo shoots as cards with their pills; a shoot with no clips here asks to send it first', async () => {
  const cards = page.locator('.card[data-shoot]');
  await cards.first().waitFor();
  const titles = await cards.locator('.title').allTextContents();
  assert.ok(titles.includes('Rooftop rehearsal') && titles.includes('Studio interview'), titles.join(', '));
  await page.locator('.strip').waitFor();
  assert.match((await page.locator('.strip').textContent())!, /Ready to receive as “.+”|Receiving/);
  const pills = await cards.locator('.pill').allTextContents();
  // How many clips exist at this moment depends on work still going on, so any count passes, but
  // the whole wording has to match: "2 of 4 clips here" does, "2 of 4 clips" does not.
  for (const p of pills) assert.match(p, /^(No clips yet|All \d+ clips here|\d+ of \d+ clips here|Clips still on the phone|\d+ of \d+ clips in its Event folder|All \d+ clips in its Event folder|Clips went to the Event receiver)$/);

  // The demo's three Events were sent to an Event receiver, not to this computer's shoots: their
  // cards say where their clips went, cannot be opened here, and a click says to use Receiver.
  for (const title of ['Harbour Lights Festival', 'Spring Gala', 'Winter Market']) {
    const card = cards.filter({ hasText: title });
    assert.match((await card.locator('.pill').textContent())!, /^(\d+ of \d+ clips in its Event folder|All \d+ clips in its Event folder|Clips went to the Event receiver|No clips yet)$/, title);
    assert.match((await card.getAttribute('class'))!, /dimmed/, title);
    assert.equal(await card.getByRole('button', { name: 'Open in Editor' }).count(), 0, title);
  }
  const harbour = cards.filter({ hasText: 'Harbour Lights Festival' });
  // Its clips are made in the Event folder on first start; once some are, the card counts them.
  await harbour.locator('.pill', { hasText: /clips in its Event folder$/ }).waitFor({ timeout: 60_000 });
  await harbour.click();
  await page.getByText('This is an Event: open it from Receiver, where its clips and edits are.').waitFor();
});

test('a demo shoot whose clips were made on first start is all here and opens', async () => {
  const card = page.locator('.card[data-shoot]').filter({ hasText: 'Rooftop rehearsal' });
  // The clips are made in the background; home reloads every 5 seconds.
  await card.locator('.pill.ready').waitFor({ timeout: 60_000 });
  assert.equal(await card.locator('.pill').textContent(), 'All 4 clips here');
  await card.getByRole('button', { name: 'Open in Editor' }).click();
  await page.locator('.ed-title', { hasText: 'Rooftop rehearsal' }).waitFor();
  await page.locator('.ed-rail-head', { hasText: /^Edits · \d+$/ }).waitFor();
  await page.getByRole('button', { name: '‹ Your shoots' }).click();
  await page.getByRole('heading', { name: 'Your shoots' }).waitFor();
  // Going back has to close the shoot on the main side too, not merely change the screen.
  assert.deepEqual(await page.evaluate(() => window.api.status()), { on: false });
});

test('starting while a shoot is still open on the main side closes it and shows home', async () => {
  const list = await page.evaluate(async () => {
    const r = await window.api.shoots();
    return 'list' in r ? r.list.map((x) => ({ id: x.id, title: x.title })) : [];
  });
  const shoot = list.find((x) => x.title === 'Rooftop rehearsal')!;
  // Opened through the handle, behind the window's back: the page stays on home while the main
  // side holds an open shoot. The reload then plays the part of a window that starts in that
  // state.
  assert.deepEqual(await app.handle.call('openShoot', shoot.id, shoot.title), { error: null });
  assert.equal(((await app.handle.call('status')) as { on: boolean }).on, true);
  await page.reload();
  await page.getByRole('heading', { name: 'Your shoots' }).waitFor();
  assert.deepEqual(await app.handle.call('status'), { on: false });
});

test('a redraw keeps text from data as text, and signing out returns to sign-in', async () => {
  // Data never becomes markup: a title with tags shows its tags as characters.
  const html = await page.evaluate(() => document.querySelector('.card .title')?.innerHTML ?? '');
  // Finds any "<" that does not begin an HTML comment. A title "<b>" reads as "&lt;b&gt;" in
  // innerHTML and passes; a real element inside the title would fail.
  assert.doesNotMatch(html, /<(?!!--)/);
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('heading', { name: 'Sign in to Orvane Editor' }).waitFor();
  assert.equal(await page.evaluate(() => window.api.me()), null);
});

test('after signing out, another account sees only its own shoots', async () => {
  await page.getByLabel('Email', { exact: true }).fill('crew.jonah@example.com');
  await page.getByLabel('Password', { exact: true }).fill('orvane-demo');
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByText('crew.jonah@example.com').waitFor();
  await page.getByText('No shoots yet. Shoot with the Orvane app, then send it here from the Lead’s phone.').waitFor();
  // A count does not wait, so these two checks mean something only because the empty list's own
  // words have already appeared above.
  assert.equal(await page.getByText('Rooftop rehearsal').count(), 0);
  assert.equal(await page.getByText('organiser@example.com').count(), 0);
});
