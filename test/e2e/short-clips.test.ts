import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, until, watchedPage } from './support.ts';
import { filmedEvent, type Footage } from './footage.ts';

// An Event of clips shorter than a second, as a phone sends when the Record button is tapped
// twice: their lengths read in tenths on the tiles and cards, and the Editor plays what there is.

let f: Footage;
let browser: Browser;
let page: Page;
const problems: string[] = [];

before(async () => {
  f = await filmedEvent({
    crew: [{ name: 'Lena Lead', at: 0, seconds: 0.4 }],
    guests: [{ name: 'Ada Guest', at: 0, seconds: 0.3 }],
  });
  browser = await launchChromium(['--autoplay-policy=no-user-gesture-required']);
  page = await watchedPage(browser, f.app.handle.url, problems);
  await page.getByRole('heading', { name: 'Overview' }).waitFor({ timeout: 30_000 });
});

after(async () => {
  await browser?.close();
  await f?.done();
});

test('a clip under a second shows its tenths on its tile', async () => {
  const nav = page.locator('nav.side');
  await nav.getByRole('button', { name: /^Approved/ }).click();
  await page.locator('.tile .len').first().waitFor();
  assert.deepEqual(await page.locator('.tile .len').allTextContents(), ['0:00.3']);
  await nav.getByRole('button', { name: /Lena Lead/ }).click();
  await until(async () => (await page.locator('.tile .len').allTextContents()).join() === '0:00.4', 'the crew clip’s tile');
});

test('the Editor lays out and plays the 0.4 s there is, and the guest card reads 0.3 s', async () => {
  await page.locator('nav.side').getByRole('button', { name: /Edit in Orvane/ }).click();
  await page.locator('.tl-row-v1 .tl-piece').first().waitFor({ timeout: 30_000 });
  const time = page.locator('.ed-time');
  await until(async () => (await time.textContent()) === '0:00 / 0:00.4', 'the length in tenths');
  // The one piece fills the lane: the lane is the edit's 0.4 s, not a second.
  const [piece, lane] = await page.evaluate(() => {
    const p = document.querySelector<HTMLElement>('.tl-row-v1 .tl-piece')!;
    return [p.getBoundingClientRect().width, p.parentElement!.getBoundingClientRect().width];
  });
  assert.ok(piece > lane * 0.98, `the piece is ${piece} px of the lane's ${lane} px`);

  await page.locator('.sd-tab[data-tab="here"]').click();
  await until(async () => (await page.locator('.sd-card .dim').first().textContent())?.startsWith('0:00.3 · filmed'), 'the guest card’s length');

  await page.getByRole('button', { name: 'Play / pause' }).click();
  // It stops at the edit's end, 12 frames in.
  await until(async () => (await time.textContent()) === '0:00 +12f / 0:00.4' && (await page.locator('.ed-play [data-icon]').getAttribute('data-icon')) === 'play', 'played to the end of the 0.4 s', 10_000);
  assert.deepEqual(problems, []);
});
