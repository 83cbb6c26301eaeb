// A receiver problem seen from the window: it shows on the receiving screen (the overview's
// line, "Problem" in the sidebar) and never throws the organiser out of the Event.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { NO_NETWORK, publish } from '../../app/main/receiving.ts';
import type { ReceiverOn } from '../../app/records/receiving.ts';
import { SERVICE, addParticipant, makeAccount, makeShoot, rows } from '../integration/backend-fixtures.ts';
import { SCREEN, launchChromium, shot, started, testMachine, type Started } from './support.ts';

const PASSWORD = 'problems test password';
const REFUSED = 'Only the Lead or a producer of this Event can run the receiver.';
/** The machine's network, changed by the tests. */
const net: { address: string | null } = { address: '127.0.0.1' };

let app: Started;
let browser: Browser;
let page: Page;
let eventId: string;
/** Errors the page logged: a refused inline style or script, an exception. */
const problems: string[] = [];

const local = () => app.handle.app.local!;
const status = async () => (await app.handle.call('status')) as ReceiverOn;
const side = () => page.locator('nav.side');

before(async () => {
  app = await started({ seed: 'none', sys: testMachine({ lanAddress: () => net.address }) });
  const lead = await makeAccount(local(), 'lead@example.test', PASSWORD, 'Lena Lead');
  const crew = await makeAccount(local(), 'crew@example.test', PASSWORD, 'Cato Crew');
  eventId = await makeShoot(local().db, { lead, title: 'Harbour night', audienceCode: 'HARBOUR-9' });
  await addParticipant(local().db, eventId, crew, 'crew');
  browser = await launchChromium();
  page = await browser.newPage({ viewport: SCREEN });
  page.on('console', (m) => m.type() === 'error' && problems.push(m.text()));
  page.on('pageerror', (e) => problems.push(e.message));
  await page.goto(app.handle.url);
  // Every status the window asks for is counted, so a test can wait for the polls that follow.
  await page.evaluate(() => {
    const w = window as unknown as { polls: number };
    w.polls = 0;
    const ask = window.api.status;
    window.api.status = () => {
      w.polls += 1;
      return ask();
    };
  });
});

after(async () => {
  await browser?.close();
  await app?.done();
});

async function signIn(email: string) {
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await side().getByRole('button', { name: 'Receiver' }).click();
}

async function startReceiving() {
  await page.locator('.card.event', { hasText: 'Harbour night' }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('button', { name: '● Start receiving' }).click();
  await page.getByRole('heading', { name: 'Overview' }).waitFor();
}

/** Two more polls have been answered and drawn. */
async function twoPolls() {
  const seen = await page.evaluate(() => (window as unknown as { polls: number }).polls);
  await page.waitForFunction((n) => (window as unknown as { polls: number }).polls >= n, seen + 2, { timeout: 20_000 });
  // The answer of the last one is drawn once the page is idle again.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
}

async function leave() {
  page.once('dialog', (d) => void d.accept());
  await page.getByRole('button', { name: /Switch Event or stop/ }).click();
  await page.getByRole('menuitem', { name: 'All Events…' }).click();
  await page.getByRole('heading', { name: 'Receiver · choose the Event' }).waitFor();
}

test('a crew member’s refused start shows the problem on the receiving screen, and no receiver runs', async () => {
  await signIn('crew@example.test');
  await startReceiving();
  await page.locator('.toast', { hasText: REFUSED }).waitFor();
  await twoPolls();
  // Still in the Event, with the problem on the overview's line and in the sidebar.
  assert.equal(await page.getByRole('heading', { name: 'Overview' }).count(), 1);
  assert.equal(await page.locator('.sub .warn').textContent(), REFUSED);
  assert.equal(await side().locator('.event-card .state').textContent(), 'Problem');
  assert.equal(await side().locator('.event-card .fault').count(), 1);
  await shot(page, 'receiving-refused');

  const st = await status();
  assert.deepEqual([st.on, st.viewOnly, st.error, st.address, st.startedAt], [true, false, REFUSED, null, null]);
  assert.equal(app.handle.app.receiving.server, null, 'the receiver was stopped');
  assert.equal(app.handle.app.receiving.timer, null, 'nothing publishes again');
  const [row] = await rows<{ receiver_url: string | null }>(local().db, SERVICE, 'select receiver_url from public.shoots where id = $1', [eventId]);
  assert.equal(row?.receiver_url ?? null, null);

  await leave();
  assert.deepEqual(await app.handle.call('status'), { on: false });
  await page.getByRole('button', { name: 'Sign out' }).click();
});

test('without a network the receiver keeps running, the overview says why, and it clears once the network is back', async () => {
  net.address = null;
  await signIn('lead@example.test');
  await startReceiving();
  await page.locator('.toast', { hasText: NO_NETWORK }).waitFor();
  await twoPolls();
  assert.equal(await page.locator('.sub .warn').textContent(), NO_NETWORK);
  assert.match((await side().locator('.event-card .state').textContent())!, /^Problem · since \S/);
  await shot(page, 'receiving-no-network');
  const st = await status();
  assert.deepEqual([st.on, st.error], [true, NO_NETWORK]);
  assert.notEqual(app.handle.app.receiving.server, null, 'the receiver keeps running');

  // The next publication finds the network; the next poll shows the Event receiving.
  net.address = '127.0.0.1';
  await publish(app.handle.app);
  await page.getByText(/^Receiving on 127\.0\.0\.1:\d+ · phones send over Wi-Fi to this PC$/).waitFor({ timeout: 20_000 });
  assert.match((await side().locator('.event-card .state').textContent())!, /^Receiving · since \S/);
  await leave();
  assert.deepEqual(problems, []);
});
