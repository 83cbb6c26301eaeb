import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { LOOK, XF, exec, lumoraCopy, probe, render, run, still, watermark, type RenderJob, type RenderOptions } from '../../app/engine/index.ts';
import type { PlanVideo, RenderPlan, TransitionKey } from '../../app/model/types.ts';
import { items } from '../../app/engine/args.ts';
import { directV1 } from '../../app/engine/direct.ts';
import { NO_COLOUR } from '../../app/records/media.ts';
import {
  FFMPEG, audioOf, colourClip, frameCount, frameNumbers, grab, isAlive, loudest, mean, numberedClip, pictureFile, shapedClip, streams, testClip, videoOf,
} from './media-fixtures.ts';

let dir: string;
const at = (name: string) => path.join(dir, name);

before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-engine-test-'));
  colourClip(at('red.mp4'), 'red', 3);
  colourClip(at('blue.mp4'), 'blue', 3, { sound: false });
  colourClip(at('yellow.mp4'), 'yellow', 4, { sound: false });
  colourClip(at('wide.mp4'), 'red', 1, { w: 320, h: 180 });
  numberedClip(at('numbered.mp4'), 20);
  // As a phone writes it: High profile with B-frames; and a camera filming at 60 frames a second.
  numberedClip(at('numbered-high.mp4'), 20, { encoder: ['-preset', 'veryfast', '-profile:v', 'high', '-bf', '2'] });
  numberedClip(at('numbered-60.mp4'), 8, { rate: 60 });
  // Key frames whose neighbours lean on the frames before them (an open group of pictures).
  numberedClip(at('numbered-open.mp4'), 16, { encoder: ['-preset', 'veryfast', '-profile:v', 'high', '-bf', '3', '-x264-params', 'open-gop=1'] });
  testClip(at('film.mp4'), 2);
  pictureFile(at('mark.png'), 'white', 200, 100);
  pictureFile(at('title.png'), 'white', 96, 160, 0.5);
  shapedClip(at('ntsc-tc.mov'), { w: 320, h: 180, rate: '30000/1001', seconds: 2, sound: 'mono', sampleRate: 44100, timecode: '01:02:03:04' });
  shapedClip(at('film-rate.mp4'), { w: 180, h: 320, rate: '24000/1001', seconds: 2, sound: 'stereo' });
  shapedClip(at('pal.mp4'), { w: 192, h: 144, rate: '25', seconds: 2, sound: null });
  shapedClip(at('sixty.mp4'), { w: 160, h: 90, rate: '60', seconds: 1.5, sound: '5.1' });
  shapedClip(at('drop.mov'), { w: 160, h: 90, rate: '60000/1001', seconds: 1, sound: null, timecode: '10:00:00;04' });
});

after(async () => {
  await rm(dir, { recursive: true, force: true });
});

const plan = (o: Partial<RenderPlan> & Pick<RenderPlan, 'out' | 'total'>): RenderPlan => ({
  width: 96, height: 160, fps: 30, test: true, video: [], overlays: [], texts: [], looks: [], audio: [], ...o,
});

// ---- one small film, rendered once and looked at from several sides -----------------------

interface Rendered {
  out: string;
  tmpRoot: string;
  reports: [number, string][];
  /** What the temporary root held while pass 1 ran. */
  during: string[];
}
/**
 * The ways pass 2 can be given V1: the default (read straight from the sources where the cut
 * suits it), and the pieces of pass 1 on its standard input.
 */
const JOINS: [string, RenderOptions['join']][] = [['default', undefined], ['piped', 'piped']];
const rendered = new Map<string, Promise<Rendered>>();

/** Red fading in (with its tone), a dissolve to blue, a yellow layer top left, a black tail. */
function film(join: RenderOptions['join']): Promise<Rendered> {
  const key = join ?? 'default';
  const made = rendered.get(key) ?? (async () => {
    // A quote in the folder's name goes into every intermediate file's path.
    const tmpRoot = at(`Lena's ${key} renders`);
    await mkdir(tmpRoot);
    const out = at(`out/new folder/${key}.mp4`);
    const reports: [number, string][] = [];
    let during: string[] = [];
    await render(plan({
      out, total: 4.1, width: 540, height: 960,
      video: [
        { src: at('red.mp4'), srcIn: 0, at: 0, len: 2, speed: 1, tr: 'fadein' },
        { src: at('blue.mp4'), srcIn: 0.5, at: 2, len: 2, speed: 1, tr: 'dissolve' },
      ],
      overlays: [{ src: at('yellow.mp4'), srcIn: 0, at: 0.5, len: 3, still: false, segs: [{ x: 0, y: 0, w: 270, h: 240, from: 0.5, to: 3.5 }] }],
      audio: [
        { src: at('red.mp4'), srcIn: 0, at: 0, len: 2, speed: 1, volume: 1 },
        // A video without a sound stream: left out of the mix.
        { src: at('blue.mp4'), srcIn: 0, at: 2, len: 2, speed: 1, volume: 1 },
      ],
    }), { ffmpeg: FFMPEG }, (p, words) => {
      if (reports.length === 0) during = readdirSync(tmpRoot);
      reports.push([p, words]);
    }, {}, { tmpRoot, join });
    return { out, tmpRoot, reports, during };
  })();
  rendered.set(key, made);
  return made;
}

test('a film has exactly total × 30 frames and a stereo track as long', async () => {
  for (const [name, join] of JOINS) {
    const { out } = await film(join);
    assert.equal(frameCount(out), 123, name);
    const v = videoOf(out);
    const a = audioOf(out);
    assert.deepEqual([v?.codec, v?.width, v?.height], ['h264', 540, 960], name);
    assert.deepEqual([a?.codec, a?.channels], ['aac', 2], name);
    assert.ok(Math.abs((a?.duration ?? 0) - 4.1) < 0.03, `${name}: sound of ${a?.duration} s`);
  }
});

test('the fade in, the dissolve and the layer show at their times', async () => {
  for (const [name, join] of JOINS) {
    const { out } = await film(join);
    const frames = new Map<number, ReturnType<typeof grab>>();
    const frame = (sec: number) => frames.get(sec) ?? frames.set(sec, grab(out, sec)).get(sec)!;
    const centre = (sec: number) => mean(frame(sec), 0.3, 0.4, 0.7, 0.6);
    const corner = (sec: number) => mean(frame(sec), 0.02, 0.02, 0.48, 0.23);
    const near = (got: number[], want: number[], tol: number, what: string) =>
      assert.ok(got.every((v, i) => Math.abs(v - want[i]!) <= tol), `${name}, ${what}: ${got} is not near ${want}`);
    near(centre(0), [0, 0, 0], 12, 'the first frame is black');
    const half = centre(0.25);
    assert.ok(half[0] > 60 && half[0] < 200 && half[2] < 30, `${name}: half faded in: ${half}`);
    near(centre(1), [255, 0, 0], 25, 'red');
    const mid = centre(2.25);
    assert.ok(mid[0] > 60 && mid[0] < 200 && mid[2] > 60 && mid[2] < 200, `${name}: halfway through the dissolve: ${mid}`);
    near(centre(3), [0, 0, 255], 25, 'blue');
    near(centre(4.05), [0, 0, 0], 12, 'the black tail');
    near(corner(0.25), centre(0.25), 12, 'before the layer');
    near(corner(1), [255, 255, 0], 25, 'the layer');
    near(corner(3), [255, 255, 0], 25, 'the layer over blue');
    near(corner(3.8), [0, 0, 255], 25, 'after the layer');
  }
});

test('the sound plays where it is placed; a file without sound is left out', async () => {
  for (const [name, join] of JOINS) {
    const { out } = await film(join);
    assert.ok(loudest(out, 0.2, 1.8) > -30, `${name}: the tone under the red stretch`);
    assert.ok(loudest(out, 2.2, 4.1) < -60, `${name}: silence after it`);
  }
});

test('the render folder is made under tmpRoot and removed; the output folder is made; progress runs from 0 to 1', async () => {
  for (const [name, join] of JOINS) {
    const { tmpRoot, during, reports, out } = await film(join);
    assert.equal(during.length, 1, name);
    assert.match(during[0]!, /^orvane-render-/, name);
    assert.deepEqual(await readdir(tmpRoot), [], name);
    assert.ok(existsSync(out), name);
    const words = reports.map((r) => r[1]);
    // Read straight from the sources, there are no pieces to prepare.
    if (name === 'default') assert.ok(!words.some((w) => w.startsWith('Preparing piece')), words.join(' | '));
    else assert.match(words[0]!, /^Preparing piece \d+ of \d+$/, name);
    assert.ok(words.includes('Putting it together'), `${name}: ${words.join(' | ')}`);
    const joining = words.indexOf('Putting it together');
    assert.ok(words.slice(0, joining).every((w) => w.startsWith('Preparing piece')), `${name}: the pieces first`);
    assert.ok(words.slice(joining).every((w) => !w.startsWith('Preparing piece')), `${name}: then the putting together`);
    assert.deepEqual(reports.at(-1), [1, 'Done'], name);
    reports.forEach(([p], i) => assert.ok(p >= (reports[i - 1]?.[0] ?? 0) && p <= 1, `${name}, report ${i}: ${p}`));
  }
});

// ---- frame accuracy -----------------------------------------------------------------------

// Most of a piece's time is FFmpeg starting up: more lanes than a render uses keep this quick.
const PIECE_LANES = Math.min(12, Math.max(2, os.cpus().length));

test('hundreds of pieces of odd lengths join without a frame lost or repeated', async () => {
  // 257 pieces of 7 frames, each from its own place in one numbered source.
  const pieces = 257;
  const starts = Array.from({ length: pieces }, (_, i) => (i * 37) % 550);
  for (const [name, join] of JOINS) {
    const out = at(`pieces-${name}.mp4`);
    await render(plan({
      out, total: (pieces * 7) / 30,
      video: starts.map((f, i): PlanVideo => ({ src: at('numbered.mp4'), srcIn: f / 30, at: (i * 7) / 30, len: 7 / 30, speed: 1 })),
    }), FFMPEG, () => {}, {}, { lanes: PIECE_LANES, join });
    const shown = frameNumbers(out);
    assert.equal(shown.length, pieces * 7, name);
    const wrong = starts.flatMap((f, i) => {
      const got = shown.slice(i * 7, i * 7 + 7);
      const want = [f, f + 1, f + 2, f + 3, f + 4, f + 5, f + 6];
      return got.join() === want.join() ? [] : [`piece ${i}: ${got} instead of ${want}`];
    });
    assert.deepEqual(wrong.slice(0, 5), [], name);
  }
});

test('a cut back and forth between cameras, read straight from them, shows in each film frame the source frame on screen at that moment', async () => {
  // Three cameras in turn, 6 frames each: one starting on its frames, one 0.4 of a frame into a
  // frame (which is then still on screen), one at 60 frames a second; then a dissolve, black, a
  // piece that runs past its source's end and holds its last frame, and after 4 s of black the
  // second camera again, on its clock.
  const cams = [
    { src: at('numbered.mp4'), offset: 0, rate: 30, frames: 600 },
    { src: at('numbered-high.mp4'), offset: 40.4 / 30, rate: 30, frames: 600 },
    { src: at('numbered-60.mp4'), offset: 0.5, rate: 60, frames: 480 },
  ];
  const shownAt = (c: (typeof cams)[number], k: number) => Math.min(c.frames - 1, Math.floor((c.offset + k / 30) * c.rate + 1e-6));
  const video: PlanVideo[] = [];
  const want: (number | null)[] = [];
  const piece = (c: number, from: number, frames: number, tr?: PlanVideo['tr']) => {
    const cam = cams[c]!;
    video.push({ src: cam.src, srcIn: cam.offset + from / 30, at: from / 30, len: frames / 30, speed: 1, ...(tr ? { tr } : {}) });
  };
  let k = 0;
  for (let i = 0; i < 40; i++, k += 6) {
    piece(i % 3, k, 6);
    for (let f = k; f < k + 6; f++) want.push(shownAt(cams[i % 3]!, f));
  }
  piece(0, k, 40);
  for (let f = k; f < k + 40; f++) want.push(shownAt(cams[0]!, f));
  k += 40;
  piece(1, k, 40, 'dissolve');
  for (let f = k; f < k + 40; f++) want.push(f < k + 15 ? null : shownAt(cams[1]!, f));
  k += 40 + 6;
  for (let f = 0; f < 6; f++) want.push(0);
  // 19.9 s into the 20-second camera: its frames 597 to 599, then 599 held.
  video.push({ src: cams[0]!.src, srcIn: 19.9, at: k / 30, len: 12 / 30, speed: 1 });
  want.push(597, 598, 599, ...Array<number>(9).fill(599));
  k += 12 + 120;
  for (let f = k - 120; f < k; f++) want.push(0);
  piece(1, k, 12);
  for (let f = k; f < k + 12; f++) want.push(shownAt(cams[1]!, f));
  k += 12;
  const out = at('direct.mp4');
  const words: string[] = [];
  await render(plan({ out, total: k / 30, video }), FFMPEG, (_, w) => void words.push(w));
  assert.ok(!words.some((w) => w.startsWith('Preparing piece')), `read straight from the sources: ${words.join(' | ')}`);
  const shown = frameNumbers(out);
  assert.equal(shown.length, want.length);
  const wrong = want.flatMap((n, i) => (n === null || shown[i] === n ? [] : [`frame ${i}: ${shown[i]} instead of ${n}`]));
  assert.deepEqual(wrong.slice(0, 8), []);
});

test('an edit cut at frames and kept in hundredths: read straight, one stream a camera, and through pass 1, each film frame the source frame the preview shows then', async () => {
  // As the editor keeps a cut: the frame's time rounded to the hundredth (frame 62 at 2.0667 s
  // is kept as 2.07 s). The preview seeks each camera to srcIn + (t − at); so must the film.
  const cams = [
    { src: at('numbered.mp4'), offset: 0, rate: 30, frames: 600 },
    { src: at('numbered-high.mp4'), offset: 40.4 / 30, rate: 30, frames: 600 },
    { src: at('numbered-60.mp4'), offset: 0.5, rate: 60, frames: 480 },
  ];
  const hundredth = (x: number) => Math.round(x * 100) / 100;
  const video: PlanVideo[] = [];
  const want: number[] = [];
  let k = 0;
  for (let i = 0; i < 18; i++) {
    const cam = cams[i % 3]!;
    const frames = 5 + ((i * 7) % 4);
    const a = hundredth(k / 30);
    const b = hundredth((k + frames) / 30);
    video.push({ src: cam.src, srcIn: a + cam.offset, at: a, len: b - a, speed: 1 });
    for (let f = k; f < k + frames; f++) want.push(Math.min(cam.frames - 1, Math.floor((cam.offset + f / 30) * cam.rate + 1e-6)));
    k += frames;
  }
  const pieces = items({ video, total: k / 30, fps: 30 });
  assert.equal(directV1(pieces, 30, k)?.streams.length, 3, 'one stream for each camera');
  for (const join of [undefined, 'piped'] as const) {
    const out = at(`hundredths-${join ?? 'default'}.mp4`);
    const words: string[] = [];
    await render(plan({ out, total: k / 30, video }), FFMPEG, (_, w) => void words.push(w), {}, { join });
    assert.equal(words.some((w) => w.startsWith('Preparing piece')), join === 'piped', `${join ?? 'default'}: ${words.join(' | ')}`);
    const shown = frameNumbers(out);
    assert.equal(shown.length, want.length);
    const wrong = want.flatMap((n, i) => (shown[i] === n ? [] : [`frame ${i}: ${shown[i]} instead of ${n}`]));
    assert.deepEqual(wrong.slice(0, 8), [], join ?? 'default');
  }
});

test('a camera shown a second in every four is read in stretches from its key frames and gives the very film of reading it through', async () => {
  const video: PlanVideo[] = [];
  for (let i = 0; i < 4; i++) {
    video.push({ src: at('numbered-open.mp4'), srcIn: 4 * i + 0.5, at: 4 * i, len: 1, speed: 1 });
    video.push({ src: at('numbered.mp4'), srcIn: 4 * i + 1, at: 4 * i + 1, len: 3, speed: 1 });
  }
  const seen = await chiplessFfmpeg('stretches');
  const pictures = (file: string) =>
    execFileSync(FFMPEG, ['-v', 'error', '-i', file, '-map', '0:v', '-f', 'framemd5', '-'], { encoding: 'utf8' }).split('\n').filter((l) => l && !l.startsWith('#')).map((l) => l.split(',').pop()!.trim());
  const films: string[][] = [];
  for (const stretches of [true, false]) {
    const out = at(`stretches-${stretches}.mp4`);
    await render(plan({ out, total: 16, video }), { ffmpeg: seen.bin }, () => {}, {}, { stretches });
    films.push(pictures(out));
  }
  const lists = seen.calls().filter((a) => a.includes('concat') && a.some((x) => /read\d+\.txt$/.test(x)));
  assert.equal(lists.length, 1, 'only the render asked for stretches reads in stretches');
  assert.equal(films[0]!.length, 480);
  assert.deepEqual(films[0], films[1]);
  assert.deepEqual(frameNumbers(at('stretches-true.mp4')).slice(0, 31), [...Array.from({ length: 30 }, (_, f) => f + 15), 30]);
});

test('2× shows every other frame, 0.5× each frame twice; a source that runs out holds its last frame', async () => {
  const out = at('speeds.mp4');
  await render(plan({
    out, total: 2,
    video: [
      { src: at('numbered.mp4'), srcIn: 10, at: 0, len: 0.5, speed: 2 },
      { src: at('numbered.mp4'), srcIn: 12, at: 0.5, len: 0.5, speed: 0.5 },
      { src: at('numbered.mp4'), srcIn: 19.5, at: 1, len: 1, speed: 1 },
    ],
  }), FFMPEG, () => {});
  const shown = frameNumbers(out);
  assert.deepEqual(shown.slice(0, 15), [300, 302, 304, 306, 308, 310, 312, 314, 316, 318, 320, 322, 324, 326, 328]);
  assert.deepEqual(shown.slice(15, 30), [360, 360, 361, 361, 362, 362, 363, 363, 364, 364, 365, 365, 366, 366, 367]);
  // The source has frames 0 to 599: 585 to 599, then the last one held.
  assert.deepEqual(shown.slice(30), [...Array.from({ length: 15 }, (_, i) => 585 + i), ...Array<number>(15).fill(599)]);
});

// ---- films without pictures or sound, every filter form, failures ------------------------------

test('no V1 stretches and no sound: black for the whole film and a silent stereo track', async () => {
  const out = at('black.mp4');
  await render(plan({ out, total: 1.5 }), FFMPEG, () => {});
  assert.equal(frameCount(out), 45);
  assert.deepEqual(mean(grab(out, 1.2), 0, 0, 1, 1).map((v) => v < 12), [true, true, true]);
  const a = audioOf(out);
  assert.equal(a?.channels, 2);
  assert.ok(Math.abs((a?.duration ?? 0) - 1.5) < 0.03, `sound of ${a?.duration} s`);
  assert.ok(loudest(out, 0, 1.5) <= -90, 'silence');
});

test('every look filter is taken by FFmpeg', () => {
  const chain = Object.values(LOOK).map((f) => `${f},format=yuv420p`).join(',');
  assert.doesNotThrow(() => execFileSync(FFMPEG, ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=96x160:r=30:d=0.1', '-vf', chain, '-f', 'null', '-'], { stdio: 'pipe' }));
});

test('every cross-fade, look scope, layer, title and sound form is taken by FFmpeg', async () => {
  const fades = Object.keys(XF).filter((k): k is TransitionKey => k in XF);
  const video: PlanVideo[] = [{ src: at('numbered.mp4'), srcIn: 0, at: 0, len: 1.1, speed: 1 }];
  fades.forEach((tr, i) => video.push({ src: at(i % 2 ? 'red.mp4' : 'numbered.mp4'), srcIn: 0.2, at: 1.1 * (i + 1), len: 1.1, speed: i % 2 ? 1.5 : 1, tr, col: { exp: 5, con: -10, sat: 20, wrm: 10 } }));
  const total = 1.1 * video.length;
  const looks: RenderPlan['looks'] = [
    { name: 'Vivid', from: 0, to: 3, amt: 0.8, scope: 'The cut' },
    { name: 'Faded', from: 2, to: 5, amt: 1, scope: 'The cut and layers' },
    { name: 'Vintage', from: 4, to: 7, amt: 0.5, scope: 'Everything, text too' },
  ];
  const out = at('everything.mp4');
  await render(plan({
    out, total, video,
    looks,
    overlays: [
      { src: at('yellow.mp4'), srcIn: 0.5, at: 0.5, len: 3, still: false, op: 0.7, col: { sat: -50 }, animIn: 'Slide in', animOut: 'Slide out', segs: [{ x: 40, y: 20, w: 50, h: 90, from: 0.5, to: 3.5 }] },
      { src: at('mark.png'), srcIn: 0, at: 2, len: 4, still: true, key: 'green', animIn: 'Fade', animOut: 'Fade', segs: [{ x: 0, y: 100, w: 48, h: 24, from: 2, to: 6 }] },
    ],
    texts: [
      { src: at('title.png'), from: 1, to: 4, anim: 'Slide up', animOut: 'Slide down' },
      { src: at('title.png'), from: 5, to: 7, anim: 'Fade', animOut: 'Fade' },
    ],
    audio: [
      { src: at('red.mp4'), srcIn: 0, at: 0.5, len: 2, speed: 2, volume: 0.8, env: [{ t: 0, v: 0 }, { t: 0.5, v: 1 }, { t: 1.5, v: 0.3 }] },
      { src: at('film.mp4'), srcIn: 0.2, at: 3, len: 1.5, speed: 0.75, volume: 1 },
    ],
  }), FFMPEG, () => {});
  assert.equal(frameCount(out), Math.round(total * 30));
  assert.ok(loudest(out, 0.6, 2) > -40, 'the sound at 2× under its envelope');
});

test('a title and a picture layer, each one frame held, show from their start to their end', async () => {
  const out = at('held.mp4');
  await render(plan({
    out, total: 6,
    overlays: [{ src: at('mark.png'), srcIn: 0, at: 2, len: 3, still: true, segs: [{ x: 0, y: 0, w: 48, h: 24, from: 2, to: 5 }] }],
    texts: [{ src: at('title.png'), from: 1, to: 4.5, anim: 'None', animOut: 'None' }],
  }), FFMPEG, () => {});
  assert.equal(frameCount(out), 180);
  const rows: [number, boolean, boolean][] = [
    [0.95, false, false], [1.05, true, false], [1.95, true, false], [2.05, true, true],
    [4.45, true, true], [4.55, false, true], [4.95, false, true], [5.05, false, false],
  ];
  for (const [sec, title, layer] of rows) {
    const g = grab(out, sec);
    // The title is half see-through white over black; the layer white in the top-left corner.
    const centre = mean(g, 0.3, 0.5, 0.7, 0.7)[0];
    const corner = mean(g, 0.02, 0.02, 0.48, 0.13)[0];
    assert.ok(title ? centre > 90 && centre < 170 : centre < 20, `${sec} s: the title ${title ? 'shows' : 'is gone'} (${centre})`);
    assert.ok(layer ? corner > 230 : corner < (title ? 170 : 20), `${sec} s: the layer ${layer ? 'shows' : 'is gone'} (${corner})`);
  }
});

test('a piece that fails fails the render with FFmpeg’s words and leaves nothing behind', async () => {
  const tmpRoot = at('failing');
  await mkdir(tmpRoot);
  const out = at('failed.mp4');
  await assert.rejects(
    render(plan({ out, total: 1, video: [{ src: at('no such clip.mp4'), srcIn: 0, at: 0, len: 1, speed: 1 }] }), FFMPEG, () => {}, {}, { tmpRoot }),
    /no such clip\.mp4: No such file or directory/,
  );
  assert.deepEqual(await readdir(tmpRoot), []);
  assert.equal(existsSync(out), false);
});

test('cancelling a render, in pass 1 or reading its sources, ends every FFmpeg of it, removes its folder and fails with "cancelled"', async () => {
  for (const join of ['piped', 'direct'] as const) {
    const tmpRoot = at(`cancelled-${join}`);
    await mkdir(tmpRoot);
    const out = at(`cancelled-${join}.mp4`);
    // A short black gap finishes first while the long stretches are still being made.
    const video = Array.from({ length: 8 }, (_, i): PlanVideo => ({ src: at('film.mp4'), srcIn: 0, at: 0.2 + 2 * i, len: 2, speed: 1 }));
    const job: RenderJob = {};
    const afterKill: string[] = [];
    let running: number[] = [];
    let during: string[] = [];
    const done = render(plan({ out, total: 16.2, width: 540, height: 960, video }), FFMPEG, (_, w) => {
      if (job.cancelled) return void afterKill.push(w);
      running = [...(job.procs ?? [])].flatMap((p) => (p.pid === undefined ? [] : [p.pid]));
      // Cancelled once FFmpeg is at work.
      if (running.length === 0) return;
      during = readdirSync(tmpRoot);
      job.kill?.();
    }, job, { tmpRoot, lanes: 3, join });
    await assert.rejects(done, (e: unknown) => e instanceof Error && e.message === 'cancelled', join);
    assert.deepEqual(afterKill, [], `${join}: nothing reported once cancelled`);
    assert.ok(running.length > 0, `${join}: FFmpeg was running when the render was cancelled`);
    assert.equal(job.procs?.size, 0, join);
    assert.deepEqual(running.filter(isAlive), [], join);
    assert.equal(during.length, 1, join);
    assert.deepEqual(await readdir(tmpRoot), [], join);
    assert.equal(existsSync(out), false, join);
    await assert.rejects(run(FFMPEG, ['-version'], job), /cancelled/, `${join}: a cancelled job starts nothing more`);
  }
});

test('run: FFmpeg’s last error lines; a program that cannot start; a cancelled job starts nothing', async () => {
  await assert.rejects(run(FFMPEG, ['-v', 'error', '-i', at('missing.mp4'), '-f', 'null', '-']), (e: unknown) => e instanceof Error && e.message === `${at('missing.mp4')}: No such file or directory`);
  await assert.rejects(run(at('no-ffmpeg'), ['-version']), /ENOENT/);
  const job: RenderJob = { cancelled: true };
  await assert.rejects(exec(FFMPEG, ['-version'], job), /^Error: cancelled$/);
  assert.equal(job.procs, undefined);
  let out = '';
  await run(FFMPEG, ['-hide_banner', '-version'], {}, (c) => void (out += c.toString()));
  assert.match(out, /^ffmpeg version/);
});

// ---- Windows: the software encoder when the graphics chip has none ----------------------------

/**
 * An FFmpeg as a Windows computer without a graphics-chip encoder has it: "-hw_encoding 1"
 * fails; anything else runs this machine's FFmpeg with its own encoders. Every call is logged.
 */
async function chiplessFfmpeg(name: string, failSoftwareToo = false): Promise<{ bin: string; calls: () => string[][] }> {
  const bin = at(`${name}.cjs`);
  const log = at(`${name}.log`);
  await writeFile(bin, `#!${process.execPath}
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify(args) + '\\n');
const hw = args.indexOf('-hw_encoding');
if (hw >= 0 && (args[hw + 1] === '1' || ${failSoftwareToo})) {
  process.stderr.write('Error while opening encoder for output stream #0:0\\n');
  process.exit(1);
}
const out = [];
for (let i = 0; i < args.length; i++) {
  if (args[i] === '-hwaccel' || args[i] === '-hw_encoding') { i++; continue; }
  out.push({ h264_mf: 'libx264', aac_mf: 'aac', nv12: 'yuv420p' }[args[i]] ?? args[i]);
}
process.exit(spawnSync(${JSON.stringify(FFMPEG)}, out, { stdio: 'inherit' }).status ?? 1);
`);
  await chmod(bin, 0o755);
  return {
    bin,
    calls: () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []).map((l) => {
      const v: unknown = JSON.parse(l);
      return Array.isArray(v) ? v.map(String) : [];
    }),
  };
}

const hwValues = (calls: string[][]) => calls.flatMap((a) => (a.includes('-hw_encoding') ? [a[a.indexOf('-hw_encoding') + 1]] : []));

test('Windows: pass 2 fails on the chip encoder once and is made again with "-hw_encoding" "0"', async () => {
  const fake = await chiplessFfmpeg('chipless');
  const out = at('windows.mp4');
  const seen: [number, string][] = [];
  await render(plan({ out, total: 1, video: [{ src: at('numbered.mp4'), srcIn: 0, at: 0, len: 1, speed: 1 }] }), { ffmpeg: fake.bin }, (p, w) => seen.push([p, w]), {}, { platform: 'win32' });
  assert.deepEqual(hwValues(fake.calls()), ['1', '0']);
  assert.deepEqual(seen.at(-1), [1, 'Done']);
  assert.equal(frameCount(out), 30);
  assert.ok(fake.calls().some((a) => a.includes('d3d11va') && a.includes(`file:${at('numbered.mp4')}`)), 'pass 1 asks for hardware decoding');

  const post = at('windows-post.mp4');
  assert.equal(await lumoraCopy(fake.bin, at('wide.mp4'), post, null, { platform: 'win32', width: 180, height: 320 }), 1);
  const marked = at('windows-marked.mp4');
  await watermark(fake.bin, at('wide.mp4'), marked, at('mark.png'), () => {}, { platform: 'win32' });
  assert.deepEqual(hwValues(fake.calls()), ['1', '0', '1', '0', '1', '0']);
  assert.deepEqual([videoOf(post)?.width, videoOf(marked)?.width], [180, 320]);
});

test('Windows: when the software encoder fails too, the render fails with its words after one retry', async () => {
  const fake = await chiplessFfmpeg('broken', true);
  const out = at('windows-broken.mp4');
  await assert.rejects(
    render(plan({ out, total: 1 }), fake.bin, () => {}, {}, { platform: 'win32' }),
    { message: 'Error while opening encoder for output stream #0:0' },
  );
  assert.deepEqual(hwValues(fake.calls()), ['1', '0']);
});

// ---- probe, still, the post's copy, the mark ----------------------------------------------------

test('processors: a process held to 7 processors by its affinity sizes from 7', { skip: os.availableParallelism() < 8 && 'needs 8 processors' }, () => {
  const engine = new URL('../../app/engine/render.ts', import.meta.url).href;
  const code = `import { processors } from ${JSON.stringify(engine)}; console.log(processors());`;
  // taskset comes with util-linux.
  const out = execFileSync('taskset', ['-c', '0-6', process.execPath, '--import', 'tsx', '--input-type=module', '-e', code], { encoding: 'utf8' });
  assert.equal(Number(out.trim()), 7);
});

test('probe: streams, length, size, rate, sound and timecode of real files; never fails', async () => {
  const none = { rate: null, channels: 0, sampleRate: 0, timecode: null };
  const r = (num: number, den = 1) => ({ num, den });
  type Facts = Awaited<ReturnType<typeof probe>>;
  const rows: [string, string, Omit<Facts, 'rotation' | 'colour' | 'start'> & Partial<Facts>][] = [
    ['a film with sound', at('film.mp4'), { audio: true, video: true, duration: 2, width: 540, height: 960, rate: r(30), channels: 1, sampleRate: 44100, timecode: null }],
    ['a wide video', at('wide.mp4'), { audio: true, video: true, duration: 1, width: 320, height: 180, rate: r(30), channels: 1, sampleRate: 44100, timecode: null }],
    ['no sound stream', at('blue.mp4'), { ...none, audio: false, video: true, duration: 3, width: 270, height: 480, rate: r(30) }],
    ['29.97 with a timecode track, mono', at('ntsc-tc.mov'), { audio: true, video: true, duration: 2, width: 320, height: 180, rate: r(30000, 1001), channels: 1, sampleRate: 44100, timecode: '01:02:03:04' }],
    ['23.976 portrait, stereo', at('film-rate.mp4'), { audio: true, video: true, duration: 2, width: 180, height: 320, rate: r(24000, 1001), channels: 2, sampleRate: 48000, timecode: null }],
    ['25, silent', at('pal.mp4'), { ...none, audio: false, video: true, duration: 2, width: 192, height: 144, rate: r(25) }],
    ['60 with 5.1 sound', at('sixty.mp4'), { audio: true, video: true, duration: 1.5, width: 160, height: 90, rate: r(60), channels: 6, sampleRate: 48000, timecode: null }],
    ['59.94 with a drop-frame timecode', at('drop.mov'), { ...none, audio: false, video: true, duration: 1, width: 160, height: 90, rate: r(60000, 1001), timecode: '10:00:00;04' }],
    ['a picture', at('mark.png'), { ...none, audio: false, video: true, duration: 0, width: 200, height: 100, rate: r(25), colour: { ...NO_COLOUR, range: 'pc' } }],
    ['a missing file', at('missing.mp4'), { ...none, audio: false, video: false, duration: 0, width: 0, height: 0 }],
  ];
  for (const [name, file, want] of rows) {
    const got = await probe(FFMPEG, file);
    assert.deepEqual({ ...got, duration: Math.round(got.duration * 10) / 10 }, { rotation: 0, colour: NO_COLOUR, start: 0, ...want }, name);
  }
  assert.deepEqual(await probe(at('no-ffmpeg'), at('film.mp4')), { ...none, audio: false, video: false, duration: 0, width: 0, height: 0, rotation: 0, colour: NO_COLOUR, start: 0 });
});

test('still: one JPEG picture of a video at a second, or of a picture, filled to its size', async () => {
  await still(FFMPEG, at('numbered.mp4'), at('frame-30.jpg'), 1);
  assert.deepEqual(streams(at('frame-30.jpg')).map((s) => [s.codec, s.width, s.height]), [['mjpeg', 720, 1280]]);
  assert.deepEqual(frameNumbers(at('frame-30.jpg')), [30]);
  await still(FFMPEG, at('numbered.mp4'), at('frame-0.jpg'), 0, 96, 160);
  assert.deepEqual(frameNumbers(at('frame-0.jpg')), [0]);
  // A wide picture fills a tall frame: its middle, no bars.
  await still(FFMPEG, at('wide.mp4'), at('wide.jpg'), 0.5, 90, 160);
  assert.deepEqual(streams(at('wide.jpg')).map((s) => [s.width, s.height]), [[90, 160]]);
  const px = mean(grab(at('wide.jpg'), 0, 9, 16), 0, 0, 1, 1);
  assert.ok(px[0] > 220 && px[1] < 30 && px[2] < 30, `all red: ${px}`);
  await assert.rejects(still(FFMPEG, at('missing.mp4'), at('none.jpg'), 0), /No such file or directory/);
});

test('lumoraCopy: a 720 × 1280 copy with its poster; a wide film gets bars; the two refusals', async () => {
  const copy = at('post.mp4');
  const poster = at('post.jpg');
  assert.equal(await lumoraCopy(FFMPEG, at('film.mp4'), copy, poster), 2);
  assert.deepEqual(streams(copy).map((s) => [s.type, s.codec, s.width, s.height]), [['video', 'h264', 720, 1280], ['audio', 'aac', 0, 0]]);
  assert.deepEqual(streams(poster).map((s) => [s.codec, s.width, s.height]), [['mjpeg', 720, 1280]]);

  // A landscape film sits in the middle with black above and below; the cover picture is used.
  const wide = at('post-wide.mp4');
  const cover = at('cover.jpg');
  assert.equal(await lumoraCopy(FFMPEG, at('wide.mp4'), wide, cover, { coverFile: at('title.png'), width: 360, height: 640 }), 1);
  assert.deepEqual(streams(wide).map((s) => [s.type, s.width, s.height]), [['video', 360, 640], ['audio', 0, 0]]);
  const g = grab(wide, 0.5);
  assert.ok(mean(g, 0, 0, 1, 0.3).every((v) => v < 12), 'black above');
  assert.ok(mean(g, 0, 0.7, 1, 1).every((v) => v < 12), 'black below');
  assert.ok(mean(g, 0.1, 0.45, 0.9, 0.55)[0] > 220, 'the film in the middle');
  const c = mean(grab(cover, 0, 9, 16), 0, 0, 1, 1);
  assert.ok(c.every((v) => v > 100), `the cover picture, not the red film: ${c}`);

  const refused = at('refused.mp4');
  await assert.rejects(lumoraCopy(FFMPEG, at('film.mp4'), refused, null, { maxBytes: 100_000 }), {
    message: 'This film is too long for a post (2 seconds). Posts are up to 50 MB: make it shorter and try again.',
  });
  assert.equal(existsSync(refused), false);
  await assert.rejects(lumoraCopy(FFMPEG, at('film.mp4'), refused, null, { maxBytes: 250_000 }), /^Error: This film is \d+ MB, over the 50 MB limit for posts\. Make it shorter and try again\.$/);
});

test('watermark: the same size, length and sound with the mark in the bottom-right corner', async () => {
  const out = at('marked.mp4');
  const seen: number[] = [];
  assert.equal(await watermark(FFMPEG, at('film.mp4'), out, at('mark.png'), (p) => seen.push(p)), out);
  const [sv, sa] = [videoOf(at('film.mp4')), audioOf(at('film.mp4'))];
  const [mv, ma] = [videoOf(out), audioOf(out)];
  assert.deepEqual([mv?.width, mv?.height], [sv?.width, sv?.height]);
  assert.ok(Math.abs((mv?.duration ?? 0) - (sv?.duration ?? 0)) <= 1 / 30, `${mv?.duration} s against ${sv?.duration} s`);
  assert.deepEqual([ma?.codec, ma?.channels, ma?.duration], [sa?.codec, sa?.channels, sa?.duration]);
  for (const sec of [0.1, 1.9]) {
    const [src, marked] = [grab(at('film.mp4'), sec, 54, 96), grab(out, sec, 54, 96)];
    const corner = mean(marked, 0.8, 0.93, 0.93, 0.97);
    assert.ok(corner.every((v) => v > 200), `the white mark at ${sec} s: ${corner}`);
    assert.ok(mean(src, 0.8, 0.93, 0.93, 0.97).some((v) => v < 170), 'the film itself is not white there');
    const [a, b] = [mean(src, 0.05, 0.05, 0.5, 0.5), mean(marked, 0.05, 0.05, 0.5, 0.5)];
    assert.ok(a.every((v, i) => Math.abs(v - b[i]!) < 10), `the rest unchanged: ${a} against ${b}`);
  }
  assert.ok(seen.every((p, i) => p >= 0 && p <= 1 && p >= (seen[i - 1] ?? 0)), `progress ${seen}`);
  assert.equal(seen.at(-1), 1);
  await assert.rejects(watermark(FFMPEG, at('missing.mp4'), at('none.mp4'), at('mark.png'), () => {}), /could not be read/);
});

// ---- what FFmpeg reads and what it writes -------------------------------------------------------

/** "Clips" a phone could send that name other files: a playlist, a list, an image sequence. */
async function namingClips(): Promise<[string, string][]> {
  // The file they name: bright green with a tone, nothing like a clip of the Event.
  colourClip(at('elsewhere.ts'), 'lime', 2);
  pictureFile(at('seq1.jpg'), 'lime', 96, 160);
  await writeFile(at('playlist.mov'), `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\n${at('elsewhere.ts')}\n#EXT-X-ENDLIST\n`);
  await writeFile(at('list.mp4'), `ffconcat version 1.0\nfile '${at('elsewhere.ts')}'\n`);
  return [['a playlist', at('playlist.mov')], ['a list', at('list.mp4')], ['an image sequence', at('seq%d.jpg')]];
}

test('a clip that names another file (a playlist, a list, an image sequence) is not read, nor the file it names', async () => {
  for (const [name, file] of await namingClips()) {
    const info = await probe(FFMPEG, file);
    assert.deepEqual([info.video, info.audio, info.duration], [false, false, 0], `${name}: probed as unreadable`);
    await assert.rejects(still(FFMPEG, file, at('named.jpg'), 0, 96, 160), `${name}: no picture`);
    for (const join of ['piped', undefined] as const) {
      const out = at(`named-${join ?? 'default'}.mp4`);
      await assert.rejects(render(plan({ out, total: 1, video: [{ src: file, srcIn: 0, at: 0, len: 1, speed: 1 }] }), FFMPEG, () => {}, {}, { join }), `${name}, ${join ?? 'default'}: no film`);
      assert.equal(existsSync(out), false);
    }
    // As the sound of a film: left out, the film silent.
    const out = at('named-sound.mp4');
    await render(plan({ out, total: 1, audio: [{ src: file, srcIn: 0, at: 0, len: 1, speed: 1, volume: 1 }] }), FFMPEG, () => {});
    assert.ok(loudest(out, 0, 1) < -60, `${name}: nothing of the named file heard`);
  }
});

test('films, post copies and marked copies carry none of the sources’ metadata: no location, no title, no timecode track', async () => {
  const phone = at('located.mov');
  execFileSync(FFMPEG, [
    '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=96x160:r=30:d=2', '-f', 'lavfi', '-i', 'sine=d=2', '-c:v', 'libx264', '-preset', 'ultrafast',
    '-c:a', 'aac', '-shortest', '-metadata', 'location=+59.3293+018.0686/', '-metadata', 'com.apple.quicktime.location.ISO6709=+59.3293+018.0686/',
    '-metadata', 'title=Ann at the party', '-timecode', '01:00:00:00', '-movflags', 'use_metadata_tags', phone,
  ]);
  /** Every tag of the file and of each stream, and each stream's kind. */
  const facts = (file: string) => JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format_tags:stream=codec_type:stream_tags', '-of', 'json', file], { encoding: 'utf8' })) as {
    format: { tags?: Record<string, string> };
    streams: { codec_type: string; tags?: Record<string, string> }[];
  };
  const source = facts(phone);
  assert.ok(Object.keys(source.format.tags ?? {}).some((k) => k.startsWith('location')) && source.streams.some((s) => s.codec_type === 'data'), 'the clip carries them');

  const outs: [string, string][] = [];
  for (const join of ['piped', undefined] as const) {
    const out = at(`located-${join ?? 'default'}.mp4`);
    await render(plan({ out, total: 2, video: [{ src: phone, srcIn: 0, at: 0, len: 2, speed: 1 }], overlays: [{ src: phone, srcIn: 0, at: 0, len: 1, still: false, segs: [{ from: 0, to: 1, x: 0, y: 0, w: 48, h: 80 }] }], audio: [{ src: phone, srcIn: 0, at: 0, len: 2, speed: 1, volume: 1 }] }), FFMPEG, () => {}, {}, { join });
    outs.push([`a film, ${join ?? 'default'}`, out]);
  }
  // The copies are made from a film that did carry them, as a film made before this change did.
  await lumoraCopy(FFMPEG, phone, at('located-post.mp4'), null, { width: 96, height: 160 });
  await watermark(FFMPEG, phone, at('located-marked.mp4'), at('mark.png'), () => {});
  outs.push(['a post copy', at('located-post.mp4')], ['a marked copy', at('located-marked.mp4')]);
  // What FFmpeg writes of its own: the container's brands and itself as the encoder.
  const OWN = new Set(['major_brand', 'minor_version', 'compatible_brands', 'encoder']);
  for (const [name, file] of outs) {
    const f = facts(file);
    assert.deepEqual(Object.keys(f.format.tags ?? {}).filter((k) => !OWN.has(k)), [], `${name}: its tags`);
    assert.deepEqual(f.streams.map((s) => s.codec_type), ['video', 'audio'], `${name}: no data track`);
    for (const s of f.streams) assert.equal(s.tags?.timecode, undefined, `${name}: no timecode`);
    assert.doesNotMatch(JSON.stringify(f), /59\.3293|Ann at the party/, name);
  }
});
