import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { phone, type Phone } from '../../tools/phone/index.ts';
import { makeAccount, makeShoot } from '../integration/backend-fixtures.ts';
import { launchChromium, shot, started, startReceiving, testMachine, until, watchedPage, type Started } from './support.ts';

// iPhones film HEVC, which this Chromium cannot decode: the review player plays such a clip
// from its preview copy, says how far the copy is until it is made, and says so in a sentence
// when the clip cannot be copied.

const PASSWORD = 'preview copies test password';

let app: Started;
let browser: Browser;
let page: Page;
let eventId: string;
/** While this file is missing, every preview copy's FFmpeg waits before it begins: a slow machine, held still. */
let go: string;
const phones: Phone[] = [];
const problems: string[] = [];

const local = () => app.handle.app.local!;

before(async () => {
  app = await started({ seed: 'none', sys: testMachine() });
  go = path.join(app.tmp, 'copies may begin');
  // The real FFmpeg; only a copy (the one run that reports its progress) waits for the go.
  const slow = path.join(app.tmp, 'slow-ffmpeg');
  await writeFile(slow, `#!/bin/sh\ncase " $* " in *" -progress "*) while [ ! -e '${go}' ]; do sleep 0.05; done;; esac\nexec ffmpeg "$@"\n`);
  await chmod(slow, 0o755);
  app.handle.app.settings.ffmpeg = slow;
  const lead = await makeAccount(local(), 'lead@example.test', PASSWORD, 'Lena Lead');
  for (const n of ['gus', 'hana']) await makeAccount(local(), `${n}@example.test`, PASSWORD, n[0]!.toUpperCase() + n.slice(1));
  eventId = await makeShoot(local().db, { lead, title: 'Concert', audienceCode: 'HEVC-1', guestMax: 10 });
  browser = await launchChromium(['--autoplay-policy=no-user-gesture-required']);
  page = await watchedPage(browser, app.handle.url, problems);
  await startReceiving(page, 'lead@example.test', PASSWORD, 'Concert');
});

after(async () => {
  for (const p of phones) await p.close().catch(() => {});
  await browser?.close();
  await app?.done();
});

async function guest(name: string): Promise<Phone> {
  const p = await phone({ url: local().url, key: local().key, email: `${name.split(' ')[0]!.toLowerCase()}@example.test`, password: PASSWORD });
  phones.push(p);
  await p.joinEvent('HEVC-1', name);
  return p;
}

const player = () => page.getByRole('dialog', { name: 'Player' });

/** Opens the player on a guest's clip once the window holds `waiting` clips to review. */
async function openInPlayer(who: string, waiting: number) {
  await page.locator('nav.side .count.badge', { hasText: String(waiting) }).waitFor({ timeout: 20_000 });
  await page.locator('nav.side').getByRole('button', { name: /To review/ }).click();
  const tile = page.locator('.tiles .tile[data-clip]', { hasText: who });
  await tile.waitFor({ timeout: 20_000 });
  await tile.click();
  await player().locator('h2', { hasText: who }).waitFor();
}

test('an HEVC clip plays in the review player from its preview copy, begun on arrival, with its progress until then', async () => {
  // The premise: this window cannot decode HEVC, so the clip itself would play black.
  assert.equal(await page.evaluate(() => MediaSource.isTypeSupported('video/mp4; codecs="hvc1.1.6.L93.B0"')), false);
  const gus = await guest('Gus Guest');
  const sent = await gus.sendToEvent(eventId, await gus.film({ label: 'iPhone', seconds: 2, codec: 'hevc' }), { durationMs: 2000 });
  assert.equal(sent.status, 'sent');
  await openInPlayer('Gus', 1);
  // The copy was begun when the clip arrived, and waits here: the player says so, and shows no black picture.
  await player().getByRole('status').filter({ hasText: /^Making a preview copy… \d+%$/ }).waitFor();
  assert.equal(await player().locator('video').count(), 0);
  await shot(page, 'review-player-copying');

  await writeFile(go, '');
  const shown = await until(
    () => page.evaluate(() => {
      const v = document.querySelector<HTMLVideoElement>('.player video');
      return v && v.videoWidth > 0 ? { src: decodeURIComponent(v.src), w: v.videoWidth, h: v.videoHeight } : null;
    }),
    'the player shows the picture',
    30_000,
  );
  assert.match(shown.src, /\/Preview copies\/[^/]+\.mp4$/);
  assert.deepEqual([shown.w, shown.h], [540, 960]);
  await shot(page, 'review-player-copy');
  await page.keyboard.press('Escape');
  // The clip's tile shows its picture too (made by FFmpeg, which decodes HEVC).
  await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('.tiles img.thumb');
    return img !== null && img.complete && img.naturalWidth > 0 && !img.src.startsWith('data:image/gif');
  }, null, { timeout: 20_000 });
});

test('a clip that cannot be copied says so in the player, by its guest', async () => {
  const hana = await guest('Hana Guest');
  const file = await hana.film({ label: 'broken', seconds: 2, codec: 'hevc' });
  // Its listing reads as HEVC, but every picture after it is spoilt.
  const bytes = await readFile(file);
  const mdat = bytes.indexOf('mdat');
  bytes.fill(0x5a, mdat + 4);
  await writeFile(file, bytes);
  assert.equal((await hana.sendToEvent(eventId, file, { durationMs: 2000 })).status, 'sent');
  await openInPlayer('Hana', 2);
  await player().getByRole('alert').filter({ hasText: 'The preview copy of Guest · Hana could not be made.' }).waitFor({ timeout: 30_000 });
  await shot(page, 'review-player-no-copy');
  await page.keyboard.press('Escape');
});

test('no console errors and nothing refused by the page policy', () => {
  assert.deepEqual(problems, []);
});
