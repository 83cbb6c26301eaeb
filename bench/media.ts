// `npm run bench:media`: phones' kinds of clip (test/integration/media-fixtures.ts: an iPhone's
// HEVC Main 10 HLG turned 90°, an Android phone's variable rate turned 270°, 4K 60, 720p25, no
// sound, Opus, 0.3 s, sound and picture starting apart), all showing one scene, made by FFmpeg in
// the run. Per kind: the time to a playable preview copy against the clip's length and against
// FFmpeg only decoding the clip (the floor, measured in the same run), one at a time and all at
// once in the lanes the application uses; the film's colour error against the SDR recording of
// the scene (per channel, on the bars); where the film's beep is against the clip's own clock;
// and how many film frames are not the clip frame on screen at their moment.
// Median of BENCH_RUNS runs (3 when unset) for the copy times. BENCH_SECONDS sets the clips'
// length (10 when unset; the 0.3 s kind stays 0.3 s). Figures are printed, never checked.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { RenderPlan } from '../app/model/types.ts';
import { exec, previewCopy, processors, render } from '../app/engine/index.ts';
import { copyLanes } from '../app/main/previews.ts';
import {
  barsError, framesOnScreen, grab, phoneClip, phoneKinds, soundOffset, stripNumbers, type PhoneKind,
} from '../test/integration/media-fixtures.ts';

const FFMPEG = 'ffmpeg';
const W = 1080;
const H = 1920;
const FPS = 30;

const whole = (v: string | undefined, name: string, fallback: number, least: number): number => {
  if (v === undefined || v === '') return fallback;
  if (!/^\d+$/.test(v) || Number(v) < least) throw new Error(`${name} must be a whole number of ${least} or more, not "${v}".`);
  return Number(v);
};
const RUNS = whole(process.env.BENCH_RUNS, 'BENCH_RUNS', 3, 1);
const SECONDS = whole(process.env.BENCH_SECONDS, 'BENCH_SECONDS', 10, 2);

const median = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const secs = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const timed = async (f: () => Promise<unknown>) => {
  const t0 = performance.now();
  await f();
  return performance.now() - t0;
};

/** FFmpeg decoding the clip's picture and sound and throwing them away: what any copy costs at least. */
async function decodeFloor(file: string): Promise<void> {
  const e = await exec(FFMPEG, ['-hide_banner', '-nostdin', '-loglevel', 'error', '-i', file, '-f', 'null', '-']);
  if (e.code !== 0) throw new Error(`FFmpeg could not decode ${file}: ${e.err.trim()}`);
}

const kinds = phoneKinds(SECONDS);
const work = await mkdtemp(path.join(os.tmpdir(), 'orvane-bench-media-'));
const src = (k: PhoneKind) => path.join(work, `${k.id}${k.ext}`);
const lanes = copyLanes(processors());

console.log(`Media benchmark: ${kinds.length} kinds of phone clip, ${SECONDS} s each (the short one 0.3 s), films ${W}×${H} at ${FPS} fps.`);
console.log(`Median of ${RUNS} run(s) for the copy times; ${processors()} processors this process may use; preview copies ${lanes.atOnce} at once of ${lanes.threads} threads, as the application makes them.`);

try {
  const t0 = performance.now();
  for (const k of kinds) {
    phoneClip(src(k), k);
    phoneClip(path.join(work, `${k.id}-sdr.mp4`), k, { sdr: true });
  }
  console.log(`Clips and their SDR references made in ${secs(performance.now() - t0)}.`);

  // ---- preview copies -------------------------------------------------------------------
  const floor = new Map<string, number[]>();
  const alone = new Map<string, number[]>();
  const together: number[] = [];
  const togetherEach = new Map<string, number[]>();
  for (const k of kinds) [floor, alone, togetherEach].forEach((m) => m.set(k.id, []));
  for (let r = 0; r < RUNS; r++) {
    for (const k of kinds) {
      floor.get(k.id)!.push(await timed(() => decodeFloor(src(k))));
      const out = path.join(work, `${k.id}-copy-${r}.mp4`);
      alone.get(k.id)!.push(await timed(() => previewCopy(FFMPEG, src(k), out, () => {}, {}, lanes.threads)));
      await rm(out, { force: true });
    }
    // All at once, at most `atOnce` running, each with the application's threads: the arrival of a whole Event's clips.
    const queue = [...kinds];
    const start = performance.now();
    await Promise.all(Array.from({ length: lanes.atOnce }, async () => {
      for (let k = queue.shift(); k; k = queue.shift()) {
        const kind = k;
        const out = path.join(work, `${kind.id}-together-${r}.mp4`);
        togetherEach.get(kind.id)!.push(await timed(() => previewCopy(FFMPEG, src(kind), out, () => {}, {}, lanes.threads)));
        await rm(out, { force: true });
      }
    }));
    together.push(performance.now() - start);
  }

  // ---- films ----------------------------------------------------------------------------
  interface FilmFigures {
    mean: number;
    worst: number;
    offsetMs: number | null;
    wrongFrames: number;
    frames: number;
    renderMs: number;
  }
  const films = new Map<string, FilmFigures>();
  for (const k of kinds) {
    const planOf = (file: string, out: string): RenderPlan => ({
      width: W, height: H, fps: FPS, test: false, out, total: k.seconds, overlays: [], texts: [], looks: [],
      video: [{ src: file, srcIn: 0, at: 0, len: k.seconds, speed: 1 }],
      audio: k.sound ? [{ src: file, srcIn: 0, at: 0, len: k.seconds, speed: 1, volume: 1 }] : [],
    });
    const film = path.join(work, `${k.id}-film.mp4`);
    const ref = path.join(work, `${k.id}-reference-film.mp4`);
    const renderMs = await timed(() => render(planOf(src(k), film), FFMPEG, () => {}));
    await render(planOf(path.join(work, `${k.id}-sdr.mp4`), ref), FFMPEG, () => {});
    const sec = Math.min(0.5, k.seconds / 6);
    const e = barsError(grab(film, sec, 70, 40), grab(ref, sec, 70, 40));
    const frames = Math.round(k.seconds * FPS);
    const got = stripNumbers(film, W, H);
    const want = framesOnScreen(src(k), k, frames, FPS);
    const wrongFrames = want.filter((n, i) => got[i] !== n).length + Math.abs(got.length - want.length);
    films.set(k.id, { mean: e.mean, worst: e.worst, offsetMs: k.sound ? soundOffset(src(k), film) * 1000 : null, wrongFrames, frames, renderMs });
    await rm(film, { force: true });
    await rm(ref, { force: true });
  }

  // ---- the figures ----------------------------------------------------------------------
  const width = Math.max(...kinds.map((k) => k.label.length));
  console.log('');
  console.log('Preview copies (goal: at least 5× real time each for 1080p, also with several at once):');
  console.log(`${'kind'.padEnd(width)}  ${'length'.padStart(7)}  ${'copy'.padStart(8)}  ${'× real'.padStart(7)}  ${'× floor'.padStart(8)}  ${'at once'.padStart(8)}  ${'× real'.padStart(7)}  floor (decode only)`);
  for (const k of kinds) {
    const c = median(alone.get(k.id)!);
    const f = median(floor.get(k.id)!);
    const t = median(togetherEach.get(k.id)!);
    console.log(`${k.label.padEnd(width)}  ${`${k.seconds} s`.padStart(7)}  ${secs(c).padStart(8)}  ${(k.seconds / (c / 1000)).toFixed(1).padStart(7)}  ${(c / f).toFixed(2).padStart(8)}  ${secs(t).padStart(8)}  ${(k.seconds / (t / 1000)).toFixed(1).padStart(7)}  ${secs(f)}`);
  }
  const length = kinds.reduce((n, k) => n + k.seconds, 0);
  console.log(`All ${kinds.length} copied at once (${lanes.atOnce} at a time): ${secs(median(together))} for ${length.toFixed(1)} s of clips, ${(length / (median(together) / 1000)).toFixed(1)}× real time in all.`);
  console.log('');
  console.log('Films (goals: colour within a few units per channel of the SDR recording; sound within 1 ms; every frame the clip frame on screen):');
  console.log(`${'kind'.padEnd(width)}  ${'colour mean'.padStart(11)}  ${'worst'.padStart(6)}  ${'sound ms'.padStart(9)}  ${'frames'.padStart(12)}  render`);
  for (const k of kinds) {
    const f = films.get(k.id)!;
    const frames = f.wrongFrames === 0 ? `all ${f.frames} exact` : `${f.wrongFrames} of ${f.frames} off`;
    console.log(`${k.label.padEnd(width)}  ${f.mean.toFixed(2).padStart(11)}  ${f.worst.toFixed(1).padStart(6)}  ${(f.offsetMs === null ? 'no sound' : f.offsetMs.toFixed(2)).padStart(9)}  ${frames.padStart(12)}  ${secs(f.renderMs)}`);
  }
  console.log('');
  console.log('"× floor": the copy over FFmpeg only decoding the same clip. "sound ms": the film\'s beep against where the clip\'s own clock puts it (later above 0).');
  console.log('Colour: mean and worst difference per channel (0–255) of the seven top bars, film against the film of the same scene recorded in SDR.');
  console.log('Figures are printed only, never checked against a goal.');
} finally {
  await rm(work, { recursive: true, force: true });
}
