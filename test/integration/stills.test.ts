// A still of a clip at a moment shows the frame a paused player shows then: the last frame that
// started by that moment. Clips whose frames show their own number, at 29.97 (frames start
// between the half seconds the cards ask for) and at a variable rate on a 30 grid, each read by
// the engine's still and by Chromium's own player, seeked and paused there.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { still } from '../../app/engine/media.ts';
import { launchChromium } from '../e2e/support.ts';
import { BARS, FFMPEG, frameNumbers, frameStarts, numberedClip } from './media-fixtures.ts';

let tmp: string;
let browser: Browser;
let page: Page;

/** Each clip: how it is made, the rate its numbers count, and moments worth asking for. */
const clips = [
  { name: 'ntsc.mp4', rate: '30000/1001', keep: undefined, perSecond: 30000 / 1001, at: [0, 0.25, 0.5, 0.51, 1, 1.5, 1.98] },
  // 47 of each 60 frames kept: gaps of two frames here and there.
  { name: 'vfr.mp4', rate: '30', keep: 47, perSecond: 30, at: [0, 0.04, 1 / 30, 0.5, 0.55, 1, 1.2, 1.5, 1.98] },
];

before(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'orvane-stills-'));
  for (const c of clips) numberedClip(path.join(tmp, c.name), 2, { rate: c.rate, ...(c.keep ? { keep: c.keep } : {}) });
  browser = await launchChromium();
  page = await browser.newPage();
  await page.setContent('<video muted preload="auto"></video><canvas width="12" height="1"></canvas>');
});

after(async () => {
  await browser?.close();
  if (tmp) await rm(tmp, { recursive: true, force: true });
});

/** The number a frame starting at `start` shows: its place on the clip's grid. */
const numberAt = (start: number, perSecond: number) => Math.round(start * perSecond);

/** The number Chromium's player shows, paused at `t`, of the clip it holds. */
const shownByPlayer = (t: number) =>
  page.evaluate(async ([t, bars]) => {
    const v = document.querySelector('video')!;
    // Seeked, and the frame of that moment presented (a busy machine can fire the one before the other).
    const shown = Promise.all([
      new Promise((done) => v.addEventListener('seeked', done, { once: true })),
      new Promise((done) => v.requestVideoFrameCallback(done)),
    ]);
    v.currentTime = t;
    await Promise.race([shown, new Promise((done) => setTimeout(done, 2000))]);
    const g = document.querySelector('canvas')!.getContext('2d', { willReadFrequently: true })!;
    g.drawImage(v, 0, 0, bars, 1);
    const px = g.getImageData(0, 0, bars, 1).data;
    let n = 0;
    for (let b = 0; b < bars; b++) if (px[b * 4]! > 128) n |= 1 << b;
    return n;
  }, [t, BARS] as const);

test('the still at a moment is the frame on screen then, the one a paused player shows', async () => {
  for (const c of clips) {
    const file = path.join(tmp, c.name);
    const starts = frameStarts(file);
    await page.evaluate(async (src) => {
      const v = document.querySelector('video')!;
      v.src = src;
      await new Promise((done) => v.addEventListener('loadeddata', done, { once: true }));
    }, `data:video/mp4;base64,${(await readFile(file)).toString('base64')}`);
    for (const t of c.at) {
      // The last frame started by then (to the microsecond), or the first before any has.
      const i = Math.max(0, starts.filter((s) => s <= t + 1e-6).length - 1);
      const want = numberAt(starts[i]!, c.perSecond);
      const out = path.join(tmp, `${c.name}-${t}.jpg`);
      await still(FFMPEG, file, out, t, 96, 160);
      assert.deepEqual(frameNumbers(out), [want], `${c.name} at ${t}: the still`);
      assert.equal(await shownByPlayer(t), want, `${c.name} at ${t}: the player`);
    }
  }
});

test('a frame starting at the very moment asked is the one on screen then', async () => {
  // Frame 15 of the 29.97 clip starts at 0.5005 s; as a binary fraction the moment falls a hair
  // before it, which a still (as the film) takes as the same moment. Chromium's player, which
  // cuts a moment to the whole microsecond below, shows frame 14 there.
  const out = path.join(tmp, 'exact.jpg');
  await still(FFMPEG, path.join(tmp, 'ntsc.mp4'), out, (15 * 1001) / 30000, 96, 160);
  assert.deepEqual(frameNumbers(out), [15]);
  await still(FFMPEG, path.join(tmp, 'ntsc.mp4'), out, (15 * 1001) / 30000 - 1e-4, 96, 160);
  assert.deepEqual(frameNumbers(out), [14]);
});

test('a still past the last frame holds it; one before the first frame shows the first', async () => {
  const file = path.join(tmp, 'vfr.mp4');
  const starts = frameStarts(file);
  const out = path.join(tmp, 'end.jpg');
  await still(FFMPEG, file, out, 1.999, 96, 160);
  assert.deepEqual(frameNumbers(out), [numberAt(starts.at(-1)!, 30)]);
  await still(FFMPEG, file, out, 0, 96, 160);
  assert.deepEqual(frameNumbers(out), [0]);
});
