// Sources as phones record them, through the real engine: HDR (HLG) clips come out as SDR
// BT.709 in films and in every copy and picture made of them, and files whose sound and picture
// start apart keep them in step.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { lumoraCopy, previewCopy, render, still, watermark, type RenderOptions } from '../../app/engine/index.ts';
import type { PlanAudio, PlanVideo, RenderPlan } from '../../app/model/types.ts';
import { FFMPEG, barsClip, barsError, colourTags, flashAndBeep, flashBeepClip, grab, hdrOf } from './media-fixtures.ts';

let dir: string;
const at = (name: string) => path.join(dir, name);
const W = 320;
const H = 180;

before(async () => {
  const filters = execFileSync(FFMPEG, ['-hide_banner', '-filters'], { encoding: 'utf8' });
  if (!/\bzscale\b/.test(filters)) throw new Error('This FFmpeg has no zscale filter (zimg): install Debian\'s ffmpeg ("apt-get install -y ffmpeg"), which is built with it.');
  dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-sources-test-'));
  barsClip(at('sdr.mp4'), W, H, 2);
  hdrOf(at('sdr.mp4'), at('hlg.mov'));
  hdrOf(at('sdr.mp4'), at('pq.mov'), 'smpte2084');
  flashBeepClip(at('sound-late.mp4'), { soundLate: 0.1 });
  flashBeepClip(at('picture-late.mp4'), { pictureLate: 0.2 });
});

after(async () => {
  await rm(dir, { recursive: true, force: true });
});

const plan = (o: Partial<RenderPlan> & Pick<RenderPlan, 'out' | 'total'>): RenderPlan => ({
  width: W, height: H, fps: 30, test: false, video: [], overlays: [], texts: [], looks: [], audio: [], ...o,
});
const piece = (src: string, at: number, len: number, srcIn = at): PlanVideo => ({ src, srcIn, at, len, speed: 1 });

/** Within a few units per channel of the SDR recording of the same bars (on average, and at worst). */
function assertBarsMatch(file: string, sec: number, name: string, ref = at('sdr.mp4'), worst = 5) {
  const e = barsError(grab(file, sec, 70, 40), grab(ref, sec, 70, 40));
  assert.ok(e.mean <= 2 && e.worst <= worst, `${name} at ${sec} s: mean ${e.mean.toFixed(2)}, worst ${e.worst.toFixed(1)} (film/reference ${e.seen})`);
}

const BT709 = ['bt709', 'bt709', 'bt709'];
const JOINS: [string, RenderOptions['join']][] = [['read straight', undefined], ['piped', 'piped']];

test('an HLG clip is converted to SDR BT.709 in the film, on every way a film is made, a PQ clip too; an SDR piece beside it is untouched', async () => {
  const films: [string, PlanVideo[], [number, string][]][] = [
    ['all HLG', [piece(at('hlg.mov'), 0, 2)], [[0.5, 'hlg'], [1.5, 'hlg']]],
    ['HLG first, then SDR', [piece(at('hlg.mov'), 0, 1), piece(at('sdr.mp4'), 1, 1)], [[0.5, 'hlg'], [1.5, 'sdr']]],
    ['SDR first, then HLG', [piece(at('sdr.mp4'), 0, 1), piece(at('hlg.mov'), 1, 1)], [[0.5, 'sdr'], [1.5, 'hlg']]],
  ];
  for (const [how, join] of JOINS) {
    for (const [name, video, checks] of films) {
      const out = at(`${name} ${how}.mp4`);
      await render(plan({ out, total: 2, video }), FFMPEG, () => {}, {}, { join });
      assert.deepEqual(colourTags(out), BT709, `${name}, ${how}: tagged SDR BT.709 from start to end`);
      for (const [sec, from] of checks) assertBarsMatch(out, sec, `${name}, ${how}, the ${from} piece`);
    }
  }
  const out = at('pq.mp4');
  await render(plan({ out, total: 2, video: [piece(at('pq.mov'), 0, 2)] }), FFMPEG, () => {});
  assert.deepEqual(colourTags(out), BT709, 'PQ: tagged SDR BT.709');
  assertBarsMatch(out, 0.5, 'a PQ clip');
});

test('an HLG layer over the cut is converted too', async () => {
  const out = at('layer.mp4');
  const overlays: RenderPlan['overlays'] = [{ src: at('hlg.mov'), srcIn: 0, at: 0, len: 2, still: false, segs: [{ from: 0, to: 2, x: 0, y: 0, w: W, h: H }] }];
  await render(plan({ out, total: 2, video: [piece(at('sdr.mp4'), 0, 2)], overlays }), FFMPEG, () => {});
  assertBarsMatch(out, 0.5, 'the HLG layer');
});

test('a still, a preview copy, a post copy and a marked copy of an HLG clip are SDR BT.709 with the SDR colours', async () => {
  // Pictures: a JPEG has no colour tags, so its colours are what count.
  await still(FFMPEG, at('hlg.mov'), at('hlg.jpg'), 0.5, W, H);
  await still(FFMPEG, at('sdr.mp4'), at('sdr.jpg'), 0.5, W, H);
  // JPEG's own loss adds a little on the saturated blue bar.
  assertBarsMatch(at('hlg.jpg'), 0, 'the still', at('sdr.jpg'), 8);

  const copies: [string, (src: string, out: string) => Promise<unknown>][] = [
    ['the preview copy', (src, out) => previewCopy(FFMPEG, src, out, () => {})],
    ['the post copy', (src, out) => lumoraCopy(FFMPEG, src, out, null, { width: W, height: H })],
    // The bars compared are clear of the mark in the bottom-right corner.
    ['the marked copy', (src, out) => watermark(FFMPEG, src, out, at('sdr.jpg'), () => {})],
  ];
  for (const [name, make] of copies) {
    const [fromHlg, fromSdr] = [at(`${name} hlg.mp4`), at(`${name} sdr.mp4`)];
    await make(at('hlg.mov'), fromHlg);
    await make(at('sdr.mp4'), fromSdr);
    assert.deepEqual(colourTags(fromHlg), BT709, `${name} is tagged SDR BT.709`);
    assertBarsMatch(fromHlg, 0.5, name, fromSdr);
  }
});

/** Each file's flash and beep, read the way a player places them (its own time stamps). */
const SYNC_FILES: [string, string][] = [
  ['sound stored 0.1 s after the picture', 'sound-late.mp4'],
  ['picture stored 0.2 s after the sound', 'picture-late.mp4'],
];

test('sound and picture that a file starts apart stay in step in the film, within 1 ms of how the file plays, on every way a film is made', async () => {
  for (const [name, file] of SYNC_FILES) {
    const src = at(file);
    const own = flashAndBeep(src);
    // From the clip's start (the sound begins after it in one file) and from within it.
    for (const srcIn of [0, 0.5]) {
      for (const [how, join] of JOINS) {
        for (const testCut of [false, true]) {
          const out = at(`sync ${file} ${srcIn} ${how} ${testCut}.mp4`);
          const audio: PlanAudio[] = [{ src, srcIn, at: 0, len: 2, speed: 1, volume: 1 }];
          await render(plan({ out, total: 2, test: testCut, width: 96, height: 160, video: [piece(src, 0, 2, srcIn)], audio }), FFMPEG, () => {}, {}, { join });
          const got = flashAndBeep(out);
          const label = `${name}, from ${srcIn} s, ${how}${testCut ? ', Test Cut' : ''}`;
          // The picture from the clip's time: the flash (1 s into the picture) at 1 s − srcIn.
          assert.ok(Math.abs(got.flash - (1 - srcIn)) < 0.001, `${label}: flash at ${got.flash} s`);
          const step = got.beep - got.flash - (own.beep - own.flash);
          assert.ok(Math.abs(step) <= 0.001, `${label}: the beep ${(step * 1000).toFixed(1)} ms off the flash against the file`);
        }
      }
    }
    // The post's copy of such a film keeps them so.
    const copy = at(`sync ${file} post.mp4`);
    await lumoraCopy(FFMPEG, at(`sync ${file} 0 read straight false.mp4`), copy, null, { width: 96, height: 160 });
    const got = flashAndBeep(copy);
    const step = got.beep - got.flash - (own.beep - own.flash);
    assert.ok(Math.abs(step) <= 0.001, `${name}, the post copy: the beep ${(step * 1000).toFixed(1)} ms off the flash against the file`);
  }
});
