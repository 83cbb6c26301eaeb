import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { phone, type Phone } from '../../tools/phone/index.ts';
import { makeAccount, makeShoot } from '../integration/backend-fixtures.ts';
import { CORNERS, phoneClip, phoneKinds } from '../integration/media-fixtures.ts';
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

/** The iPhone-shaped clip, made before any connection is open: FFmpeg runs here in the foreground. */
let iphoneClip: string;

before(async () => {
  app = await started({ seed: 'none', sys: testMachine() });
  iphoneClip = path.join(app.tmp, 'iphone.mov');
  phoneClip(iphoneClip, phoneKinds(2).find((k) => k.id === 'iphone')!);
  go = path.join(app.tmp, 'copies may begin');
  // The real FFmpeg; only a copy (the one run that reports its progress) waits for the go.
  const slow = path.join(app.tmp, 'slow-ffmpeg');
  await writeFile(slow, `#!/bin/sh\ncase " $* " in *" -progress "*) while [ ! -e '${go}' ]; do sleep 0.05; done;; esac\nexec ffmpeg "$@"\n`);
  await chmod(slow, 0o755);
  app.handle.app.settings.ffmpeg = slow;
  const lead = await makeAccount(local(), 'lead@example.test', PASSWORD, 'Lena Lead');
  for (const n of ['gus', 'hana', 'ivy']) await makeAccount(local(), `${n}@example.test`, PASSWORD, n[0]!.toUpperCase() + n.slice(1));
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

test('an iPhone’s clip as it films (HEVC Main 10 HLG, stored on its side and turned 90°) shows upright in the review player', async () => {
  const ivy = await guest('Ivy Guest');
  assert.equal((await ivy.sendToEvent(eventId, iphoneClip, { durationMs: 2000 })).status, 'sent');
  await openInPlayer('Ivy', 2);
  // The picture at 0.5 s, read back from the player: its size and its corners (the scene's marker is white, at the top left).
  const seen = await until(
    () => page.evaluate(async (corners) => {
      const v = document.querySelector<HTMLVideoElement>('.player video');
      if (!v || v.videoWidth === 0) return null;
      v.pause();
      if (Math.abs(v.currentTime - 0.5) > 0.01) {
        v.currentTime = 0.5;
        await new Promise((r) => v.addEventListener('seeked', r, { once: true }));
      }
      const c = document.createElement('canvas');
      [c.width, c.height] = [v.videoWidth, v.videoHeight];
      const g = c.getContext('2d')!;
      g.drawImage(v, 0, 0);
      const luma = corners.map(([x0, y0, x1, y1]) => {
        const d = g.getImageData(Math.round(x0 * c.width), Math.round(y0 * c.height), Math.round((x1 - x0) * c.width), Math.round((y1 - y0) * c.height)).data;
        let sum = 0;
        for (let i = 0; i < d.length; i += 4) sum += (d[i]! + d[i + 1]! + d[i + 2]!) / 3;
        return Math.round(sum / (d.length / 4));
      });
      return { w: v.videoWidth, h: v.videoHeight, luma };
    }, CORNERS.map(([, b]) => [b.x0, b.y0, b.x1, b.y1] as const)),
    'the player shows the picture',
    30_000,
  );
  assert.deepEqual([seen.w, seen.h], [540, 960], 'upright: portrait');
  const [topLeft, ...others] = seen.luma;
  assert.ok(topLeft! >= 220 && others.every((l) => l < 200), `the marker at the top left only: ${CORNERS.map(([n], i) => `${n} ${seen.luma[i]}`).join(', ')}`);
  await page.keyboard.press('Escape');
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
  await openInPlayer('Hana', 3);
  await player().getByRole('alert').filter({ hasText: 'The preview copy of Guest · Hana could not be made.' }).waitFor({ timeout: 30_000 });
  await shot(page, 'review-player-no-copy');
  await page.keyboard.press('Escape');
});

test('no console errors and nothing refused by the page policy', () => {
  assert.deepEqual(problems, []);
});
