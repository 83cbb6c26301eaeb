// The kinds of clip phones send (an iPhone's HEVC HLG turned 90°, an Android phone's variable
// rate turned 270°, 4K 60, 720p25, no sound, Opus, 0.3 s, sound and picture starting apart),
// each showing one scene, through the real engine and the real export: the film upright, frame
// for frame, in the SDR colours and with its sound in step; the timelines stating the picture as
// shown at the file's nominal rate, and passing the project's timeline checks.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Clip } from '../../app/records/catalogue.ts';
import type { RenderPlan } from '../../app/model/types.ts';
import { render } from '../../app/engine/index.ts';
import { probe } from '../../app/engine/media.ts';
import { plan as exportPlan, rootOf, run as exportRun } from '../../app/export/index.ts';
import { CHECKER, DTD, NO_XMLLINT, attrsOf, check, fileBlock, without } from '../conformance/files.ts';
import {
  CORNERS, FFMPEG, barsError, colourTags, frameCount, framesOnScreen, grab, mean, phoneClip, phoneKinds, soundOffset, stripNumbers, type PhoneKind,
} from './media-fixtures.ts';

/**
 * Each film is an upright 270 by 480 at a constant 30 frames a second whatever the clip's own size
 * and rate, so the clips at 60, at 25 and at a variable rate all have to be resampled to it.
 */
const W = 270;
const H = 480;
const FPS = 30;
const kinds = phoneKinds(2);

let dir: string;
const at = (name: string) => path.join(dir, name);
const src = (k: PhoneKind) => at(`${k.id}${k.ext}`);
const reference = (k: PhoneKind) => at(`${k.id}-sdr.mp4`);

// The filter and encoders are looked for before any clip is made, so an FFmpeg without them stops
// the run with a message saying what to install. Each kind is then recorded twice from the same
// description, once as the phone sends it and once in SDR as the yardstick for the picture.
before(async () => {
  const filters = execFileSync(FFMPEG, ['-hide_banner', '-filters'], { encoding: 'utf8' });
  if (!/\bzscale\b/.test(filters)) throw new Error('This FFmpeg has no zscale filter (zimg): install Debian\'s ffmpeg ("apt-get install -y ffmpeg"), which is built with it.');
  const encoders = execFileSync(FFMPEG, ['-hide_banner', '-encoders'], { encoding: 'utf8' });
  for (const [name, pkg] of [['libx265', 'libx265'], ['libopus', 'libopus']] as const) {
    if (!new RegExp(`\\b${name}\\b`).test(encoders)) throw new Error(`This FFmpeg has no ${name} encoder for the phone clips: install Debian's ffmpeg ("apt-get install -y ffmpeg"), which is built with ${pkg}.`);
  }
  dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-clip-kinds-'));
  for (const k of kinds) {
    phoneClip(src(k), k);
    phoneClip(reference(k), k, { sdr: true });
  }
});

after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A kind's two films differ only in source file and output path, so a difference between them
 * comes from how the source was read. With srcIn and at both 0 and speed 1, a time in the film is
 * the same time in the clip, which lets the tests grab both films at one moment.
 */
const filmPlan = (k: PhoneKind, file: string, out: string): RenderPlan => ({
  width: W, height: H, fps: FPS, test: false, out, total: k.seconds, overlays: [], texts: [], looks: [],
  video: [{ src: file, srcIn: 0, at: 0, len: k.seconds, speed: 1 }],
  audio: k.sound ? [{ src: file, srcIn: 0, at: 0, len: k.seconds, speed: 1, volume: 1 }] : [],
});

/** Each kind's film and the film of its SDR reference, made once. */
const films = new Map<string, Promise<{ film: string; ref: string }>>();
/**
 * The map holds the promise, not its result, so a second caller arriving during the render waits
 * for the same films instead of writing to the same paths. A failed render stays in the map too,
 * and fails again for whoever asks next.
 */
function filmsOf(k: PhoneKind): Promise<{ film: string; ref: string }> {
  const made = films.get(k.id) ?? (async () => {
    const film = at(`${k.id} film.mp4`);
    const ref = at(`${k.id} reference film.mp4`);
    await render(filmPlan(k, src(k), film), FFMPEG, () => {});
    await render(filmPlan(k, reference(k), ref), FFMPEG, () => {});
    return { film, ref };
  })();
  films.set(k.id, made);
  return made;
}

/** Before the white frame, wherever it is. */
const lookAt = (k: PhoneKind) => Math.min(0.5, k.seconds / 6);

// Guards the fixtures: if a clip lost its rotation, its HLG tags or its dropped frames, the tests
// below could pass without having met the difficult case.
test('the phone clips are what they are said to be', () => {
  const facts = (file: string) => JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file], { encoding: 'utf8' })) as {
    streams: { codec_type: string; codec_name: string; profile?: string; width?: number; height?: number; channels?: number; sample_rate?: string; side_data_list?: { rotation?: number }[]; tags?: Record<string, string> }[];
    format: { tags?: Record<string, string> };
  };
  const iphone = facts(src(kinds.find((k) => k.id === 'iphone')!));
  const v = iphone.streams.find((s) => s.codec_type === 'video')!;
  // This is the stored size, still lying on its side; the rotation checked below is what makes it
  // 1080 by 1920 on screen.
  assert.deepEqual([v.codec_name, v.profile, v.width, v.height], ['hevc', 'Main 10', 1920, 1080]);
  // Takes the first kind instead of looking it up by id, so the HLG clip must stay first in the
  // list. Sorting makes the order in which the tags are read irrelevant.
  assert.deepEqual(colourTags(src(kinds[0]!)).filter(Boolean).sort(), ['arib-std-b67', 'bt2020', 'bt2020nc']);
  assert.equal(v.side_data_list?.find((d) => d.rotation !== undefined)?.rotation, -90);
  assert.ok(iphone.streams.some((s) => s.codec_type === 'data' && s.tags?.timecode === '01:02:03:04'), 'a timecode track');
  assert.equal(iphone.format.tags?.location, '+37.3349-122.0090+010.000/');
  const android = facts(src(kinds.find((k) => k.id === 'android')!));
  const av = android.streams.find((s) => s.codec_type === 'video')!;
  const aa = android.streams.find((s) => s.codec_type === 'audio')!;
  assert.deepEqual([av.codec_name, av.profile, av.side_data_list?.find((d) => d.rotation !== undefined)?.rotation], ['h264', 'High', 90]);
  assert.deepEqual([aa.codec_name, aa.channels, aa.sample_rate], ['aac', 1, '44100']);
  assert.ok(frameCount(src(kinds.find((k) => k.id === 'android')!)) < 60, 'frames dropped: a variable rate');
  const opus = facts(src(kinds.find((k) => k.id === 'opus')!));
  assert.equal(opus.streams.find((s) => s.codec_type === 'audio')?.codec_name, 'opus');
});

// The SDR film is the yardstick for corners and bars, while frame order and sound are held against
// the clip itself, so a fault shared by both renders cannot hide there.
test('each kind through the engine: upright, every film frame the clip frame on screen then, SDR colours, sound in step', async () => {
  for (const k of kinds) {
    const { film, ref } = await filmsOf(k);
    const what = k.label;
    assert.deepEqual(colourTags(film), ['bt709', 'bt709', 'bt709'], `${what}: tagged SDR BT.709`);
    // Upright: the marker at the top left, as in the SDR recording of the scene, and every other corner as there.
    const [g, r] = [grab(film, lookAt(k), W / 5, H / 5), grab(ref, lookAt(k), W / 5, H / 5)];
    // At a fifth of the film's size, 54 by 96, each corner is averaged over its box and may differ
    // by up to 12 per channel. That absorbs coding noise, while a turned or mirrored picture puts
    // the marker in another corner.
    for (const [corner, b] of CORNERS) {
      const [got, want] = [mean(g, b.x0, b.y0, b.x1, b.y1), mean(r, b.x0, b.y0, b.x1, b.y1)];
      assert.ok(got.every((c, i) => Math.abs(c - want[i]!) <= 12), `${what}: the ${corner} corner reads ${got} where the scene has ${want}`);
    }
    // The loop above only shows that the two films agree. If both were turned the same way they
    // still would, so the first corner of the reference must itself be white.
    const mark = CORNERS[0]![1];
    assert.ok(mean(r, mark.x0, mark.y0, mark.x1, mark.y1).every((c) => c >= 220), `${what}: the scene's marker is white`);
    // The bars within a few units per channel of the SDR recording.
    const e = barsError(grab(film, lookAt(k), 70, 40), grab(ref, lookAt(k), 70, 40));
    // Two limits, because a low average could hide a single bar that is badly off.
    assert.ok(e.mean <= 2 && e.worst <= 6, `${what}: bars off by ${e.mean.toFixed(2)} on average, ${e.worst.toFixed(1)} at worst (film/reference ${e.seen})`);
    // Frame for frame.
    const frames = Math.round(k.seconds * FPS);
    // The whole list of frame numbers is compared, so a frame dropped, repeated or out of place
    // fails, as does a wrong length: a 0.3 s clip must give round(0.3 × 30) = 9 frames.
    assert.deepEqual(stripNumbers(film, W, H), framesOnScreen(src(k), k, frames, FPS), `${what}: the film's frames`);
    // Sound: the beep where the clip's own clock has it, as the preview plays the file.
    if (!k.sound) continue;
    const off = soundOffset(src(k), film);
    // The offset is in seconds, so the limit is 1 ms, far less than the 33 ms a film frame lasts.
    assert.ok(Math.abs(off) <= 0.001, `${what}: the beep ${(off * 1000).toFixed(2)} ms off where the clip has it`);
  }
});

// ---- the export ----------------------------------------------------------------------------

const T0 = Date.parse('2026-06-01T18:00:00.000Z');

/** The rate as an editing program's xmeml counts it: 29.97 is 30 with ntsc. */
function xmemlRate(rate: string): [number, 'TRUE' | 'FALSE'] {
  // "30000/1001" gives 30 with TRUE and "60000/1001" gives 60 with TRUE. A rate without a slash,
  // such as "25", takes the default denominator 1 and gives 25 with FALSE.
  const [num = 0, den = 1] = rate.split('/').map(Number);
  return den === 1001 ? [Math.round(num / 1000), 'TRUE'] : [num / den, 'FALSE'];
}

test('each kind in an export: both timelines state the picture as shown at the file’s nominal rate, and pass the checks', { skip: NO_XMLLINT }, async (t) => {
  const drive = path.join(dir, 'drive');
  await mkdir(drive, { recursive: true });
  // Starts are 3 s apart from T0, so with fewer than 20 kinds they all lie inside the minute
  // either side of T0 given to the plan below.
  const clips: Clip[] = kinds.map((k, i) => ({
    id: k.id, url: null, audience: true, who: `Guest ${i + 1}`, user: 'u', camKey: null, camLabel: '', camOrder: 99,
    duration_ms: Math.round(k.seconds * 1000), status: 'uploaded', review: 'approved', file: src(k), withdrawn: false, test: false,
    started_at: new Date(T0 + 3000 * i).toISOString(), created_at: new Date(T0).toISOString(), key: null, take: null, takeNo: null,
    consent: { id: `${k.id}-0000-consent`, version: '3', accepted_at: null, name: 'Guest', age: true },
  }));
  const p = exportPlan('Phones', clips, { crew: false, cams: [], audience: true, from: new Date(T0 - 60_000).toISOString(), to: new Date(T0 + 60_000).toISOString() });
  // A clip left out of the plan would otherwise surface only as a failed lookup in the loop below.
  assert.equal(p.items.length, kinds.length);
  const dest = path.join(dir, 'dest');
  // The "file:" prefix makes FFmpeg take the rest as a path, so a colon in a name is not read as a
  // protocol.
  const done = await exportRun(dest, 'Phones', p, () => {}, () => false, (f) => probe(FFMPEG, `file:${f}`));
  assert.ok('files' in done, 'the export ran to its end');
  const root = rootOf(dest, p.name);
  const [fcp, xml] = [path.join(root, `${p.name}.fcpxml`), path.join(root, `${p.name}.xml`)];
  const [f, x] = [await readFile(fcp, 'utf8'), await readFile(xml, 'utf8')];
  for (const k of kinds) {
    // The export names the files itself, so the name is taken from the plan and then used to find
    // the clip in both timelines.
    const name = p.items.find((it) => it.clip.id === k.id)!.rel.split('/').at(-1)!;
    const what = `${k.label} (${name})`;
    const asset = attrsOf(f, 'asset', `name="${name}"`);
    // In FCPXML the asset only points to its format by id; size and frame duration stand there.
    const format = attrsOf(f, 'format', `id="${asset.format}"`);
    assert.deepEqual([format.width, format.height], [String(k.w), String(k.h)], `${what}: FCPXML's size`);
    const [n, d] = format.frameDuration!.replace(/s$/, '').split('/').map(Number) as [number, number];
    const [rn, rd = 1] = k.rate.split('/').map(Number) as [number, number?];
    // A frame of n/d seconds at rn/rd frames a second fits when their product is 1, that is n × rn
    // = d × rd. For 1001/30000s and 30000/1001 both sides are 30030000. Whole numbers avoid
    // rounding and accept fractions that are not reduced.
    assert.equal(n * rn, d * rd, `${what}: FCPXML's frame of ${format.frameDuration} is one of ${k.rate} a second`);
    const block = fileBlock(x, name);
    const [tb, ntsc] = xmemlRate(k.rate);
    // Matched as literal text, so whitespace or a new element between these tags in the writer's
    // output would fail here even with the right values.
    assert.ok(block.includes(`<rate><timebase>${tb}</timebase><ntsc>${ntsc}</ntsc></rate>`), `${what}: xmeml's rate in ${block}`);
    assert.ok(block.includes(`<width>${k.w}</width><height>${k.h}</height>`), `${what}: xmeml's size in ${block}`);
  }
  // A missing DTD is noted in the test's output and does not fail it.
  if (without(DTD)) t.diagnostic(`Not validated against the DTD: ${without(DTD)}`);
  const r = check(CHECKER, fcp, xml, { dtd: true });
  assert.equal(r.code, 0, r.out);
  // Only warnings about these literal characters are let through; any other line starting with
  // "warn" fails the test, even when the checker exits with 0.
  const harmless = /literal ! \* ' \( \)/;
  assert.deepEqual(r.out.split('\n').filter((l) => l.startsWith('warn') && !harmless.test(l)), [], r.out);
});
