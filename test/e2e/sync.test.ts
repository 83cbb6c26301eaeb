/*
 * Generates three short phone clips with ffmpeg, films them into an Event, and drives the app in a
 * Chromium page to check what sound matching reports and where it puts each clip. Both tests
 * compare three views of the same state: the text on the page, the catalogue the app returns, and,
 * in the second, clip starts in the editor's library. App, browser and page are set up once and
 * shared, so order matters: the first test leaves Cy Crew's clip turned off, and the second starts
 * from there.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import type { ClipList } from '../../app/records/catalogue.ts';
import { launchChromium, shot, until, watchedPage } from './support.ts';
import { filmedEvent, type Footage } from './footage.ts';

// Lining up by sound on screen: three crew phones film one take, two of them hearing one sound
// (the second phone's clock 300 ms late), the third something else. The Takes view and the
// editor's Footage sheet say so per take and per clip, and turning a clip off or on moves it.

let f: Footage;
let browser: Browser;
let page: Page;
let dir: string;
/**
 * Shared by both tests and not emptied between them, so an entry left during the first test also
 * fails the second one's closing check.
 */
const problems: string[] = [];
/**
 * Used twice: it shifts the second phone's claimed start, and it is the size of the correction the
 * tests expect back.
 */
const LATE_MS = 300;

/**
 * Runs synchronously and throws when ffmpeg exits with an error, so a failed encode stops the
 * set-up instead of leaving a broken clip behind.
 */
const ff = (args: string[]) => execFileSync('ffmpeg', ['-nostdin', '-v', 'error', '-y', ...args]);

/** Pink noise with a beep at 3, 4.3 and 6.1 s, heard from `at`; or, unshared, white noise alone. */
function clip(file: string, at: number, shared: boolean): string {
  // Each between() is 1 for 50 ms and 0 otherwise, so the sum switches the tone on and off. Adding
  // `at` moves the beeps into the clip's own time: with `at` 1, the beep at 3 s sounds 2 s into
  // the file.
  const beeps = [3, 4.3, 6.1].map((b) => `between(t+${at},${b},${b + 0.05})`).join('+');
  // The fixed seed makes the pink noise identical in both shared clips, and atrim then starts each
  // at its own point in it. Eight seconds are generated so that 6 s remain after trimming 1 s. The
  // tone is not trimmed, as its expression is already shifted.
  const sound = shared
    ? `anoisesrc=colour=pink:seed=3:amplitude=0.25:d=8:r=48000[n];aevalsrc='0.4*sin(2*PI*1000*t)*(${beeps})':s=48000:d=8[b];[n]atrim=start=${at},asetpts=PTS-STARTPTS[m];[m][b]amix=inputs=2:normalize=0[a]`
    : 'anoisesrc=colour=white:seed=9:amplitude=0.2:d=6:r=48000[a]';
  ff(['-f', 'lavfi', '-i', 'color=c=gray:s=96x160:r=30:d=6', '-filter_complex', sound,
    '-map', '0:v', '-map', '[a]', '-t', '6', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', file]);
  return file;
}

before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-sync-e2e-'));
  // The clips are encoded while this argument is built, before the Event is filmed. Cy Crew's clip
  // claims 1.3 s but holds the sound from 1 s, so the right correction is −0.3 s.
  f = await filmedEvent({
    take: true,
    crew: [
      { name: 'Lena Lead', at: 0, seconds: 6, file: clip(path.join(dir, 'a.mp4'), 0, true) },
      // Heard from 1 s of the sound, but its phone says it started 300 ms later.
      { name: 'Cy Crew', at: 1 + LATE_MS / 1000, seconds: 6, file: clip(path.join(dir, 'b.mp4'), 1, true) },
      { name: 'Dee Crew', at: 0.5, seconds: 6, file: clip(path.join(dir, 'c.mp4'), 0, false) },
    ],
    guests: [],
  });
  browser = await launchChromium();
  page = await watchedPage(browser, f.app.handle.url, problems);
  await page.getByRole('heading', { name: 'Overview' }).waitFor({ timeout: 30_000 });
});

// The optional calls let clean-up run when set-up failed before the app or browser existed.
after(async () => {
  await browser?.close();
  await f?.done();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Asks the app again on each call, so a read after a click sees the current state and not an
 * earlier copy.
 */
const catalogue = async () => (await f.app.handle.call('clips')) as ClipList;
const clipOf = async (who: string) => (await catalogue()).list.find((c) => c.who === who)!;
const row = (where: Locator, label: string) => where.locator('.sync-clip', { has: page.locator('.sync-name', { hasText: label }) });

test('the Takes view says what lining up did, and one clip turned off goes back to its phone’s time', async () => {
  const [lead, late, other] = await Promise.all(['Lena Lead', 'Cy Crew', 'Dee Crew'].map(clipOf));
  await page.locator('nav.side').getByRole('button', { name: /^Takes/ }).click();
  const take = page.locator('.take').first();
  const line = take.locator('.sync-line');
  // A failed read counts as not yet, so waiting goes on until the line exists and has its final
  // wording.
  await until(async () => (await line.textContent().catch(() => null))?.startsWith('Lined up by sound'), 'the take line', 60_000);
  assert.equal(await line.textContent(), `Lined up by sound: 2 of 3 clips · ${other!.camLabel} kept its phone's time`);
  assert.equal(await row(take, lead!.camLabel).locator('.sync-word').textContent(), 'the others are lined up to it');
  assert.equal(await row(take, other!.camLabel).locator('.sync-word').textContent(), "kept its phone's time: no shared sound");
  // The shared beat puts the late phone's clip 300 ms earlier, to the millisecond or two.
  const word = (await row(take, late!.camLabel).locator('.sync-word').textContent()) ?? '';
  // The sign is the typographic minus, not a hyphen. The three decimals read directly as
  // milliseconds: −0.299 s gives 299, which is within 2 of 300.
  const m = /^−0\.(\d{3}) s$/.exec(word);
  assert.ok(m && Math.abs(Number(m[1]) - LATE_MS) <= 2, word);
  await shot(page, 'sync-takes');

  await row(take, late!.camLabel).getByRole('button', { name: 'Turn off' }).click();
  // Nothing moved now: the reference alone is not counted as lined up.
  await until(async () => (await line.textContent()) === `Lined up by sound: 0 of 3 clips · ${other!.camLabel} kept its phone's time · ${late!.camLabel} turned off`, 'the line after turning one clip off');
  assert.match((await row(take, late!.camLabel).locator('.sync-word').textContent()) ?? '', /^turned off: at its phone's time \(found −0\.\d{3} s\)$/);
  // Turning a clip off changes only `on`. The match stays recorded, which is why the row can still
  // show the offset it found.
  const s = (await clipOf('Cy Crew'))!.sync!;
  assert.deepEqual([s.state, s.on], ['matched', false]);
  assert.ok((await clipOf('Lena Lead'))!.sync!.on, 'the others stay lined up');
  await shot(page, 'sync-takes-off');
  assert.deepEqual(problems, []);
});

test('the Footage sheet says the same; turning a clip on moves it in the editor, and all off puts every clip back', async () => {
  const late = (await clipOf('Cy Crew'))!;
  await page.locator('nav.side').getByRole('button', { name: /Edit in Orvane/ }).click();
  await page.locator('.tl-row-v1 .tl-piece').first().waitFor({ timeout: 30_000 });
  // The id is passed in because the function runs in the page and cannot see this scope. It gives
  // null for a clip the library does not hold.
  const startOf = (id: string) =>
    page.evaluate((id) => window.editorCore.lib.cams.flatMap((c) => c.clips).find((c) => c.id === id)?.start ?? null, id);
  const phoneTime = Date.parse(late.started_at);
  assert.equal(await startOf(late.id), phoneTime, 'turned off, it sits where its phone says');

  await page.locator('.ed-footage').click();
  const sheet = page.getByRole('dialog', { name: 'Footage for this edit' });
  const line = sheet.locator('.sync-line');
  assert.equal(await line.textContent(), `Lined up by sound: 0 of 3 clips · ${(await clipOf('Dee Crew'))!.camLabel} kept its phone's time · ${late.camLabel} turned off`);
  await row(sheet, late.camLabel).getByRole('button', { name: 'Turn on' }).click();
  await until(async () => (await line.textContent())?.endsWith("kept its phone's time"), 'the line after turning the clip on');
  const on = (await clipOf('Cy Crew'))!.sync!;
  assert.equal(on.on, true);
  // The offset is signed and added to the phone's time: with −300 the clip starts 300 ms earlier.
  await until(async () => (await startOf(late.id)) === phoneTime + on.ms, 'the clip moved by its offset in the library');
  assert.ok(Math.abs(on.ms + LATE_MS) <= 2, String(on.ms));
  await shot(page, 'sync-footage-sheet');

  await sheet.getByRole('button', { name: 'Turn off for all' }).click();
  await until(async () => (await line.textContent()) === "Lining up by sound is off: every clip is at its phone's time.", 'the line with all off');
  await until(async () => (await startOf(late.id)) === phoneTime, 'every clip back at its phone’s time');
  // A clip passes if it has no sync record, is off, or is on without a match; only one both on and
  // matched would still be moved.
  assert.ok((await catalogue()).list.every((c) => !c.sync?.on || c.sync.state !== 'matched'));
  assert.ok(await sheet.getByRole('button', { name: 'Turn on for all' }).isVisible());
  assert.deepEqual(problems, []);
});
