// The loudness part of `npm run bench:sync`: a 60-second vertical film of mixed levels (a quiet
// camera, a loud one, music with sharp beats over the middle) rendered with even loudness and
// without, in turns, in the same run. Prints the film's integrated loudness and true peak as
// FFmpeg's ebur128 measures them (goal: -14 ± 0.5 LUFS, at most -1.0 dBTP) and the render times
// (goal: under 3 % more). Also timed, for comparison: the other way of doing it, measuring the
// finished film's sound and then writing its sound again beside a copy of its picture.
// Median of BENCH_RUNS runs (3 when unset). The clips are kept under the system's temporary
// folder between runs.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { PlanAudio, PlanVideo, RenderPlan } from '../app/model/types.ts';
import {
  LOUD_TARGET, PEAK_MOST, audioOut, dec, loudnessGain, measureMix, render, run, type Loudness,
} from '../app/engine/index.ts';
import { platformOf } from '../app/records/platform.ts';
import { loudnessOf, soundClip } from '../test/integration/media-fixtures.ts';

const FFMPEG = 'ffmpeg';
const FILM = 60;
const CLIP_LEN = 65;
const CACHE = path.join(os.tmpdir(), 'orvane-bench-loudness');

export interface LoudnessResult {
  even: Loudness;
  own: Loudness;
  /** Median seconds of a render with even loudness, and without. */
  withIt: number;
  without: number;
  /** Median seconds of measuring a finished film and writing its sound again. */
  remux: number;
  /** Median seconds of the measuring pass alone. */
  measure: number;
}

function runsFromEnv(v: string | undefined): number {
  if (v === undefined || v === '') return 3;
  if (!/^\d+$/.test(v) || Number(v) < 1) throw new Error(`BENCH_RUNS must be a whole number of 1 or more, not "${v}".`);
  return Number(v);
}

const median = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

async function timed(f: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await f();
  return (performance.now() - t) / 1000;
}

/** The clips, made once: full-size pictures; a camera far from the sound, one close to it, and music. */
async function clips(): Promise<Record<'quiet' | 'loud' | 'beats', string>> {
  await mkdir(CACHE, { recursive: true });
  const at = (name: string) => path.join(CACHE, `${name}.mp4`);
  const made = { quiet: at('quiet'), loud: at('loud'), beats: at('beats') };
  if (!existsSync(made.quiet)) soundClip(made.quiet, 'quiet', CLIP_LEN, { w: 1080, h: 1920 });
  if (!existsSync(made.loud)) soundClip(made.loud, 'loud', CLIP_LEN, { w: 1080, h: 1920 });
  if (!existsSync(made.beats)) soundClip(made.beats, 'loud', CLIP_LEN, { w: 1080, h: 1920 });
  return made;
}

/** Cuts between the two cameras every 10 s, each with its own sound; the beats from 20 s to 45 s. */
function filmPlan(c: Awaited<ReturnType<typeof clips>>, out: string): RenderPlan {
  const video: PlanVideo[] = [];
  const audio: PlanAudio[] = [];
  for (let t = 0; t < FILM; t += 10) {
    const src = (t / 10) % 2 === 0 ? c.quiet : c.loud;
    video.push({ src, srcIn: t, at: t, len: 10, speed: 1 });
    audio.push({ src, srcIn: t, at: t, len: 10, speed: 1, volume: 1 });
  }
  audio.push({ src: c.beats, srcIn: 0, at: 20, len: 25, speed: 1, volume: 0.4 });
  return { out, width: 1080, height: 1920, fps: 30, total: FILM, test: false, video, overlays: [], texts: [], looks: [], audio };
}

/** The other way: measure the finished film, then copy its picture and write its sound again at the gain. */
async function remuxed(film: string, out: string): Promise<void> {
  const gain = loudnessGain(loudnessOf(film));
  if (gain === null) return;
  await run(FFMPEG, [
    '-y', '-nostdin', '-hide_banner', '-loglevel', 'error', '-i', film, '-map', '0', '-c:v', 'copy',
    '-af', `volume=${dec(gain)}dB`, ...audioOut(platformOf(process.platform)), '-movflags', '+faststart', out,
  ]);
}

export async function main(): Promise<LoudnessResult> {
  const runs = runsFromEnv(process.env.BENCH_RUNS);
  const c = await clips();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-bench-loudness-'));
  try {
    const even = path.join(dir, 'even.mp4');
    const own = path.join(dir, 'own.mp4');
    const times = { withIt: [] as number[], without: [] as number[], remux: [] as number[], measure: [] as number[] };
    // The clips' sound and picture start at 0, so the plan's sounds are read as they stand.
    const sounds = filmPlan(c, own).audio;
    for (let i = 0; i < runs; i++) {
      // In turns, so that whatever else the machine does falls on both alike.
      times.without.push(await timed(() => render(filmPlan(c, own), FFMPEG, () => {})));
      times.withIt.push(await timed(() => render(filmPlan(c, even), FFMPEG, () => {}, {}, { loudness: true })));
      times.remux.push(await timed(() => remuxed(own, path.join(dir, 'remuxed.mp4'))));
      times.measure.push(await timed(() => measureMix(FFMPEG, FILM, sounds, path.join(dir, 'loudness.txt'), {})));
    }
    const r: LoudnessResult = {
      even: loudnessOf(even),
      own: loudnessOf(own),
      withIt: median(times.withIt),
      without: median(times.without),
      remux: median(times.remux),
      measure: median(times.measure),
    };
    const lufs = (m: Loudness) => `${m.integrated.toFixed(1)} LUFS, true peak ${m.truePeak.toFixed(1)} dBTP`;
    const more = (s: number) => `${(((s - r.without) / r.without) * 100).toFixed(1)} %`;
    const inTarget = Math.abs(r.even.integrated - LOUD_TARGET) <= 0.5 && r.even.truePeak <= PEAK_MOST;
    console.log(`Even loudness of a ${FILM} s film of mixed levels (median of ${runs} runs)`);
    console.log(`  its own mix:          ${lufs(r.own)}`);
    console.log(`  with even loudness:   ${lufs(r.even)}   goal ${LOUD_TARGET} ± 0.5 LUFS, at most ${PEAK_MOST.toFixed(1)} dBTP: ${inTarget ? 'met' : 'NOT met'}`);
    console.log(`  render without it:    ${r.without.toFixed(2)} s   runs ${times.without.map((x) => x.toFixed(2)).join(', ')}`);
    console.log(`  render with it:       ${r.withIt.toFixed(2)} s   runs ${times.withIt.map((x) => x.toFixed(2)).join(', ')}   ${more(r.withIt)} more (goal: under 3 %)`);
    console.log(`  the measuring pass alone: ${r.measure.toFixed(2)} s, ${(r.measure / r.without * 100).toFixed(1)} % of the render (it overlaps the look for key frames)`);
    console.log(`  instead, measuring the film and writing its sound again after it: ${r.remux.toFixed(2)} s, ${(r.remux / r.without * 100).toFixed(1)} % more`);
    return r;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) await main();
