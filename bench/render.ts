// `npm run bench:render`: the wall time of rendering a 60-second vertical film of four cameras,
// as ratios to the floor measured in the same run: FFmpeg encoding 60 seconds of a synthetic
// picture and tone with the engine's own final encoder settings. Measured: the engine on a cut
// every 2 s with five dissolves, the same with a picture-in-picture layer, `melt` on the same
// cut list, and the engine on 300 pieces; the engine's cuts also with the earlier ways of joining
// (cross-fades in pass 2; pass 2 only after pass 1). Median of BENCH_RUNS runs (3 when unset).
// BENCH_ONLY (names of the rows, comma-separated) measures only those, with the floor.
// The four 120-second camera clips are kept under the system's temporary folder between runs.
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rename, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Clip, ClipList } from '../app/records/catalogue.ts';
import { buildPlan, library, newEdit, type Cut, type Edit, type Library, type RenderPlan } from '../app/editor/model/index.ts';
import { audioOut, exec, items, render, run, videoOut, XF, type JoinMode } from '../app/engine/index.ts';
import { platformOf } from '../app/shell/os.ts';

const FFMPEG = 'ffmpeg';
const FFPROBE = 'ffprobe';
const MELT = 'melt';
const W = 1080;
const H = 1920;
const FPS = 30;
const FILM = 60;
const FRAMES = FILM * FPS;
const CLIP_LEN = 120;
const CAMS = 4;
/** Frames of a cross-fade: the engine's 0.5 s. */
const XF_FRAMES = 15;
/** Seconds into the film of the five dissolves: cuts 3, 9, 15, 21 and 27 of the 2-second cut. */
const DISSOLVE_AT = [6, 18, 30, 42, 54];
const T0 = Date.parse('2026-06-01T18:00:00Z');
/** The film starts 30 s into the clips, so every piece seeks into its file. */
const WINDOW_FROM = T0 + 30_000;
const CACHE = path.join(os.tmpdir(), 'orvane-bench-render');
const platform = platformOf(process.platform);

function runsFromEnv(v: string | undefined): number {
  if (v === undefined || v === '') return 3;
  if (!/^\d+$/.test(v) || Number(v) < 1) throw new Error(`BENCH_RUNS must be a whole number of 1 or more, not "${v}".`);
  return Number(v);
}
const RUNS = runsFromEnv(process.env.BENCH_RUNS);
/** BENCH_ONLY=engine300,melt: only those renders (and the floor, always). */
const ONLY = process.env.BENCH_ONLY ? new Set(process.env.BENCH_ONLY.split(',').map((s) => s.trim())) : null;

const median = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const secs = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

// ---- the camera clips ---------------------------------------------------------------------

/** Each camera's own picture and tone, so a cut and a dissolve are visible in the film. */
const LOOKS = [
  { vf: 'null', hz: 220 },
  { vf: 'hue=h=90', hz: 330 },
  { vf: 'hflip,hue=h=200', hz: 440 },
  { vf: 'vflip,negate', hz: 550 },
];

const camFile = (k: number) => path.join(CACHE, `cam${k + 1}-v1.mp4`);

async function exists(file: string): Promise<boolean> {
  try {
    return (await stat(file)).size > 0;
  } catch {
    return false;
  }
}

/** Makes the clips not yet in the cache; a clip is written aside and renamed when whole. */
async function cameraClips(): Promise<{ files: string[]; made: number }> {
  await mkdir(CACHE, { recursive: true });
  const files = LOOKS.map((_, k) => camFile(k));
  let made = 0;
  await Promise.all(
    LOOKS.map(async (look, k) => {
      const file = files[k]!;
      if (await exists(file)) return;
      const part = `${file}.part.mp4`;
      await run(FFMPEG, [
        '-y', '-hide_banner', '-loglevel', 'error',
        '-f', 'lavfi', '-i', `testsrc2=s=${W}x${H}:r=${FPS}:d=${CLIP_LEN}`,
        '-f', 'lavfi', '-i', `sine=frequency=${look.hz}:sample_rate=48000:duration=${CLIP_LEN}`,
        // A key frame every second, as phone cameras write them.
        '-vf', look.vf, '-c:v', 'libx264', '-preset', 'ultrafast', '-g', String(FPS), '-pix_fmt', 'yuv420p',
        '-c:a', 'aac', '-b:a', '128k', '-ac', '2', '-shortest', part,
      ]);
      await rename(part, file);
      made++;
    }),
  );
  return { files, made };
}

// ---- the edits ----------------------------------------------------------------------------

function clipList(files: readonly string[]): ClipList {
  const list: Clip[] = files.map((file, k) => ({
    id: `cam${k + 1}-clip`, url: null, audience: false, who: `Camera ${k + 1}`, user: `cam${k + 1}`, camKey: `cam${k + 1}`,
    camLabel: `Cam ${k + 1}`, camOrder: k, duration_ms: CLIP_LEN * 1000, status: 'uploaded', review: 'approved', file,
    withdrawn: false, test: false, started_at: new Date(T0).toISOString(), created_at: new Date(T0 + CLIP_LEN * 1000).toISOString(),
    key: null, take: null, takeNo: null, consent: null,
  }));
  const cams = files.map((_, k) => ({ key: `cam${k + 1}`, order: k, label: `Cam ${k + 1}`, name: 'Phone', joined_at: null, lead: k === 0 }));
  return { list, cams, takes: [], kind: 'event' };
}

const cam = (i: number) => `c:cam${(i % CAMS) + 1}` as const;

/** Pieces starting at these frames, camera after camera, dissolving at the flagged ones. */
function cutsOf(starts: readonly { f: number; dissolve: boolean }[]): Cut[] {
  return starts.map((s, i) => ({ t: s.f / FPS, src: cam(i), ...(s.dissolve && i > 0 ? { tr: 'dissolve' as const } : {}) }));
}

/** A cut every 2 seconds: 30 pieces. */
function everyTwoSeconds(): Cut[] {
  return cutsOf(Array.from({ length: 30 }, (_, i) => ({ f: i * 2 * FPS, dissolve: DISSOLVE_AT.includes(i * 2) })));
}

// The engine keeps a cross-fade only when the piece before runs past it by more than the
// fade and the piece after lasts more than two fades, so a 0.2 s piece cannot carry one.
const OUT_ROOM = 18;
const IN_ROOM = 36;

/**
 * 300 pieces of about 0.2 s (5 or 6 frames), with the five dissolves at the same moments as
 * in the 2-second cut: there the pieces before and after are 0.6 s and 1.2 s long.
 */
function fastCut(pieces: number): Cut[] {
  const held = DISSOLVE_AT.map((d) => d * FPS);
  const gaps: [number, number][] = [];
  let f = 0;
  for (const d of held) {
    gaps.push([f, d - OUT_ROOM]);
    f = d + IN_ROOM;
  }
  gaps.push([f, FRAMES]);
  const fill = pieces - 2 * held.length;
  const gapFrames = gaps.reduce((n, [a, b]) => n + b - a, 0);
  const starts: { f: number; dissolve: boolean }[] = [];
  let acc = 0;
  let given = 0;
  gaps.forEach(([a, b], g) => {
    acc += b - a;
    const n = Math.round((acc / gapFrames) * fill) - given;
    given += n;
    for (let k = 0; k < n; k++) starts.push({ f: a + Math.round((k * (b - a)) / n), dissolve: false });
    const d = held[g];
    if (d !== undefined) starts.push({ f: d - OUT_ROOM, dissolve: false }, { f: d, dissolve: true });
  });
  if (starts.length !== pieces) throw new Error(`The fast cut has ${starts.length} pieces, not ${pieces}.`);
  return cutsOf(starts);
}

function editOf(lib: Library, cuts: Cut[], pip: boolean): Edit {
  const e = newEdit(lib, 'Bench');
  e.range = { kind: 'window', from: WINDOW_FROM, to: WINDOW_FROM + FILM * 1000 };
  e.cuts = cuts;
  if (pip) {
    e.layers = [{ id: 'pip', layer: 2, s: 0, len: FILM, src: `c:cam${CAMS}`, mode: 'pip', op: 100, ai: 'None', ao: 'None', vol: 0 }];
  }
  return e;
}

/** Cross-fades the engine makes of a plan, after its own rules. */
const crossFades = (plan: RenderPlan) => items(plan).filter((it) => !it.gap && it.tr !== '' && it.tr in XF).length;

// ---- the runs -----------------------------------------------------------------------------

async function floor(out: string): Promise<void> {
  await run(FFMPEG, [
    '-y', '-hide_banner', '-loglevel', 'error',
    '-f', 'lavfi', '-i', `testsrc2=s=${W}x${H}:r=${FPS}:d=${FILM}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${FILM}`,
    '-t', String(FILM), '-r', String(FPS), '-ac', '2',
    ...videoOut({ width: W, height: H, test: false }, platform), ...audioOut(platform), '-movflags', '+faststart', out,
  ]);
}

/**
 * The engine's render, split where pass 2 starts (its first "Putting it together"); pass 1's
 * share includes the short probe of the sound files that follows the pieces.
 */
async function engine(plan: RenderPlan, join: JoinMode): Promise<{ pass1: number; pass2: number }> {
  const t0 = performance.now();
  let p1: number | null = null;
  await render(plan, FFMPEG, (_, words) => {
    if (p1 === null && words === 'Putting it together') p1 = performance.now();
  }, {}, { join });
  const end = performance.now();
  const mark: number = p1 ?? end;
  return { pass1: mark - t0, pass2: end - mark };
}

/**
 * `melt`'s command for the same pieces as the engine makes of the plan: each clip cut by its
 * in and out frames (inclusive), running on under a dissolve by the fade's frames, and a luma
 * mix of 15 frames between the two clips before every dissolve.
 */
function meltArgs(plan: RenderPlan, out: string): string[] {
  const args = ['-quiet', '-profile', 'vertical_hd_30'];
  for (const it of items(plan)) {
    if (it.gap || !it.src) throw new Error('This cut has a gap, which the melt command does not make.');
    const from = Math.round((it.srcIn ?? 0) * plan.fps);
    args.push(it.src, `in=${from}`, `out=${from + it.e - it.s + it.ext - 1}`);
    if (it.tr === 'dissolve') args.push('-mix', String(XF_FRAMES), '-mixer', 'luma');
  }
  args.push(
    '-consumer', `avformat:${out}`,
    'vcodec=libx264', 'preset=fast', 'crf=19', 'pix_fmt=yuv420p', 'acodec=aac', 'ab=192k', 'movflags=+faststart',
    `width=${plan.width}`, `height=${plan.height}`, `frame_rate_num=${plan.fps}`, 'frame_rate_den=1', 'progressive=1',
    // Below 0 it never drops a frame to keep up (its default, 1, does); -1 is one worker.
    'real_time=-1',
  );
  return args;
}

async function melt(args: string[]): Promise<void> {
  const e = await exec(MELT, args);
  if (e.code !== 0) throw new Error(e.err.trim().split('\n').slice(-4).join('\n') || `melt exited ${e.code}`);
}

/** The frame count and size of a file's picture, or why they could not be read. */
async function frames(file: string): Promise<string> {
  if (!(await exists(file))) return 'no file';
  let outText = '';
  const e = await exec(FFPROBE, [
    '-v', 'error', '-select_streams', 'v:0', '-count_packets', '-show_entries', 'stream=nb_read_packets,width,height', '-of', 'csv=p=0', file,
  ], {}, (c) => (outText += c.toString('utf8')));
  if (e.code !== 0) return `ffprobe failed: ${e.err.trim().split('\n').pop() ?? ''}`;
  const [w, h, n] = outText.trim().split(',');
  return `${n} frames, ${w}×${h}`;
}
const WANT = `${FRAMES} frames, ${W}×${H}`;

// ---- other work on the machine ------------------------------------------------------------
// Another process busy at the same time slows every render; the CPU time the whole machine
// spent, less this process's and its finished children's, says how much of that there was.

interface CpuMark {
  busy: number;
  ours: number;
}

/** Clock ticks busy on the machine and used by this process and its children; null off Linux. */
function cpuMark(): CpuMark | null {
  try {
    const cpu = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1).map(Number);
    const [user = 0, nice = 0, system = 0, , , irq = 0, softirq = 0, steal = 0] = cpu;
    const self = readFileSync('/proc/self/stat', 'utf8');
    const f = self.slice(self.lastIndexOf(')') + 2).split(' ').map(Number);
    // After the name: state is the first field, then utime, stime, cutime and cstime are 12th to 15th.
    const ours = (f[11] ?? 0) + (f[12] ?? 0) + (f[13] ?? 0) + (f[14] ?? 0);
    return { busy: user + nice + system + irq + softirq + steal, ours };
  } catch {
    return null;
  }
}

/** Linux's clock ticks per second for these counts. */
const TICKS = 100;

/** Of the machine's capacity over the wall time, the share other processes used. */
const otherShare = (a: CpuMark, b: CpuMark, wallMs: number) =>
  Math.max(0, b.busy - a.busy - (b.ours - a.ours)) / ((wallMs / 1000) * TICKS * os.cpus().length);

// ---- main ---------------------------------------------------------------------------------

type Name = 'floor' | 'engine30' | 'runs30' | 'fades30' | 'pip' | 'melt' | 'engine300' | 'runs300';
const LABEL: Record<Name, string> = {
  floor: 'floor (synthetic source, same encoder)',
  engine30: 'engine, 30 pieces, 5 dissolves',
  runs30: '  the same, cross-fades in pass 2',
  fades30: '  the same, pass 2 after pass 1',
  pip: 'engine, 30 pieces + pip layer',
  melt: 'melt, 30 pieces, 5 dissolves',
  engine300: 'engine, 300 pieces, 5 dissolves',
  runs300: '  the same, cross-fades in pass 2',
};
/** How each engine render joins V1: the default, and the earlier ways kept for comparison. */
const JOIN: Partial<Record<Name, JoinMode>> = { runs30: 'runs', fades30: 'fades', runs300: 'runs' };
const ORDER: Name[] = ['floor', 'engine30', 'runs30', 'fades30', 'pip', 'melt', 'engine300', 'runs300'];

const clips = await cameraClips();
const lib = library(clipList(clips.files));
const work = await mkdtemp(path.join(os.tmpdir(), 'orvane-bench-render-out-'));
const outOf = (name: Name, r: number) => path.join(work, `${name}-${r}.mp4`);
const plans = {
  engine30: (r: number) => buildPlan(lib, editOf(lib, everyTwoSeconds(), false), outOf('engine30', r)),
  pip: (r: number) => buildPlan(lib, editOf(lib, everyTwoSeconds(), true), outOf('pip', r)),
  engine300: (r: number) => buildPlan(lib, editOf(lib, fastCut(300), false), outOf('engine300', r)),
  runs30: (r: number) => buildPlan(lib, editOf(lib, everyTwoSeconds(), false), outOf('runs30', r)),
  fades30: (r: number) => buildPlan(lib, editOf(lib, everyTwoSeconds(), false), outOf('fades30', r)),
  runs300: (r: number) => buildPlan(lib, editOf(lib, fastCut(300), false), outOf('runs300', r)),
};

const each = <T>(f: () => T) => Object.fromEntries(ORDER.map((n) => [n, f()])) as Record<Name, T>;
const times = each<number[]>(() => []);
const checks = each(() => new Set<string>());
const others = each<number[]>(() => []);
const pass1: number[] = [];
const pass2: number[] = [];
let meltError: string | null = null;

console.log(`Render benchmark: ${W}×${H} at ${FPS} fps, ${FILM} s films from ${CAMS} camera clips of ${CLIP_LEN} s (${clips.made ? `${clips.made} made now` : 'all from the cache'} in ${CACHE}).`);
console.log(`Median of ${RUNS} run(s); ${os.cpus().length} logical processors; platform ${platform}.`);
{
  const p30 = plans.engine30(0);
  const pp = plans.pip(0);
  const p300 = plans.engine300(0);
  console.log(`Plans: 30-piece cut ${items(p30).length} pass-1 pieces, ${crossFades(p30)} cross-fades; with pip ${pp.overlays.length} overlay(s); 300-piece cut ${items(p300).length} pieces, ${crossFades(p300)} cross-fades.`);
}

try {
  for (let r = 0; r < RUNS; r++) {
    for (const name of ORDER.filter((n) => n === 'floor' || !ONLY || ONLY.has(n))) {
      const out = outOf(name, r);
      const t0 = performance.now();
      const c0 = cpuMark();
      try {
        if (name === 'floor') await floor(out);
        else if (name === 'melt') {
          if (meltError !== null) continue;
          await melt(meltArgs(plans.engine30(r), out));
        } else {
          const p = await engine(plans[name](r), JOIN[name] ?? 'piped');
          if (name === 'engine30') {
            pass1.push(p.pass1);
            pass2.push(p.pass2);
          }
        }
      } catch (e) {
        if (name !== 'melt') throw e;
        const err = e as NodeJS.ErrnoException;
        meltError = err.code === 'ENOENT' ? 'melt is not installed (apt-get install -y melt)' : `melt failed: ${err.message}`;
        continue;
      }
      const wall = performance.now() - t0;
      const c1 = cpuMark();
      times[name].push(wall);
      if (c0 && c1) others[name].push(otherShare(c0, c1, wall));
      checks[name].add(await frames(out));
      await rm(out, { force: true });
    }
  }
} finally {
  await rm(work, { recursive: true, force: true });
}

const med = Object.fromEntries(ORDER.map((n) => [n, times[n].length ? median(times[n]) : NaN])) as Record<Name, number>;
const base = med.floor;
console.log('');
console.log(`Floor: ${secs(base)} for ${FILM} s of film, ${(FILM / (base / 1000)).toFixed(2)}× real time (runs ${times.floor.map(secs).join(', ')}).`);
console.log('');
console.log(`${'render'.padEnd(40)} ${'median'.padStart(9)}  ${'× floor'.padStart(8)}  runs`);
for (const n of ORDER.slice(1)) {
  if (!times[n].length) {
    console.log(`${LABEL[n].padEnd(40)} ${'—'.padStart(9)}  ${'—'.padStart(8)}  not measured: ${meltError ?? 'no run finished'}`);
    continue;
  }
  console.log(`${LABEL[n].padEnd(40)} ${secs(med[n]).padStart(9)}  ${(med[n] / base).toFixed(2).padStart(8)}  ${times[n].map(secs).join(', ')}`);
}
console.log('');
if (pass1.length) console.log(`Engine, 30 pieces: pass 1 ends after ${secs(median(pass1))} (${(median(pass1) / base).toFixed(2)}× floor); pass 2, which reads the pieces as they come, ends ${secs(median(pass2))} later.`);
const extra = 300 - 30;
if (times.engine300.length && times.engine30.length) console.log(`300 pieces over 30: ${(med.engine300 / med.engine30).toFixed(2)}×, ${((med.engine300 - med.engine30) / extra).toFixed(1)} ms per extra piece.`);
if (times.melt.length && times.engine30.length) console.log(`Engine over melt (30 pieces, 5 dissolves): ${(med.engine30 / med.melt).toFixed(2)}×.`);
console.log('');
console.log(`Outputs (want ${WANT} each):`);
for (const n of ORDER) {
  const seen = [...checks[n]];
  const state = seen.length === 0 ? 'not made' : seen.length === 1 && seen[0] === WANT ? 'ok' : 'WRONG';
  console.log(`  ${LABEL[n].padEnd(40)} ${state.padEnd(8)} ${seen.join('; ') || (n === 'melt' ? meltError ?? '' : '')}`);
}
console.log('');
const shares = ORDER.filter((n) => others[n].length).map((n) => `${n} ${others[n].map((x) => `${(100 * x).toFixed(0)}%`).join('/')}`);
if (shares.length) {
  const worst = Math.max(...ORDER.flatMap((n) => others[n]));
  console.log(`Other processes' share of the machine's CPU during each run: ${shares.join(', ')}.`);
  if (worst > 0.05) console.log('Other work was running during some runs, so those figures are noisy.');
}
console.log('Figures are printed only, never checked against a goal.');
