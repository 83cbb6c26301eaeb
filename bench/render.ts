// `npm run bench:render`: the wall time of rendering a 60-second vertical film of four cameras,
// as ratios to the floors measured in the same run: FFmpeg encoding 60 seconds of a synthetic
// picture and tone, and 60 seconds of one camera clip, with the engine's own final encoder
// settings. Measured: an edit made as the editor makes it (cuts, five dissolves, three titles and
// a music item) and `melt` on its cut list; the engine on a cut every 2 s with five dissolves,
// the same with a picture-in-picture layer, `melt` on the same cut list, and the engine on 300
// pieces, also from High-profile clips like a phone's; the engine's cuts also with the pieces
// made in pass 1 and with each source read in one go rather than in stretches between its key
// frames. The finished films of the main rows
// are also encoded again on their own, as the floors encode a clip: a cut that changes camera
// often costs the encoder more than one continuous clip. Each render's peak memory is the sum
// of the resident sizes of this process and all its descendants, sampled from /proc.
// Median of BENCH_RUNS runs (3 when unset). BENCH_ONLY (names of the rows, comma-separated)
// measures only those, with the floors. The camera clips, title pictures and music are kept
// under the system's temporary folder between runs.
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rename, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Clip, ClipList } from '../app/records/catalogue.ts';
import { buildPlan, cutTo, library, newEdit, tidy, type Cut, type Edit, type Library, type RenderPlan, type SoundItem, type Title } from '../app/model/index.ts';
import { audioOut, exec, items, render, run, videoOut, XF, type JoinMode } from '../app/engine/index.ts';
import { platformOf } from '../app/records/platform.ts';
import { descendants, rssOf } from './memory.ts';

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
/** BENCH_LANES and BENCH_THREADS set the engine's pass-1 lanes and threads, for comparing sizings. */
const sizing = (v: string | undefined, name: string): number | undefined => {
  if (v === undefined || v === '') return undefined;
  if (!/^\d+$/.test(v)) throw new Error(`${name} must be a whole number, not "${v}".`);
  return Number(v);
};
const LANES = sizing(process.env.BENCH_LANES, 'BENCH_LANES');
const THREADS = sizing(process.env.BENCH_THREADS, 'BENCH_THREADS');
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

/**
 * The bench's own clips are Constrained Baseline; a phone writes High profile (B-frames, CABAC)
 * at a high rate, which costs more to decode.
 */
type Source = 'baseline' | 'high';
const ENCODE: Record<Source, string[]> = {
  baseline: ['-c:v', 'libx264', '-preset', 'ultrafast'],
  high: ['-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'high', '-bf', '2', '-b:v', '16M', '-maxrate', '20M', '-bufsize', '32M'],
};
const camFile = (k: number, kind: Source = 'baseline') => path.join(CACHE, kind === 'baseline' ? `cam${k + 1}-v1.mp4` : `cam${k + 1}-high-v1.mp4`);

async function exists(file: string): Promise<boolean> {
  try {
    return (await stat(file)).size > 0;
  } catch {
    return false;
  }
}

/** Makes the clips not yet in the cache; a clip is written aside and renamed when whole. */
async function cameraClips(kind: Source): Promise<{ files: string[]; made: number }> {
  await mkdir(CACHE, { recursive: true });
  const files = LOOKS.map((_, k) => camFile(k, kind));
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
        '-vf', look.vf, ...ENCODE[kind], '-g', String(FPS), '-pix_fmt', 'yuv420p',
        '-c:a', 'aac', '-b:a', '128k', '-ac', '2', '-shortest', part,
      ]);
      await rename(part, file);
      made++;
    }),
  );
  return { files, made };
}

/** Made aside and renamed when whole, unless already in the cache. */
async function cached(file: string, args: (out: string) => string[]): Promise<string> {
  if (await exists(file)) return file;
  const part = `${file}.part${path.extname(file)}`;
  await run(FFMPEG, ['-y', '-hide_banner', '-loglevel', 'error', ...args(part)]);
  await rename(part, file);
  return file;
}

/** Three full-frame title pictures: a clear frame with a coloured box where the words would be. */
async function titlePictures(): Promise<string[]> {
  return Promise.all(['white', 'yellow', 'cyan'].map((c, i) => cached(path.join(CACHE, `title${i + 1}.png`), (out) => [
    '-f', 'lavfi', '-i', `color=c=black@0:s=${W}x${H},format=rgba,drawbox=x=140:y=${700 + 200 * i}:w=800:h=160:color=${c}@0.9:t=fill`,
    '-frames:v', '1', out,
  ])));
}

/** A music file longer than the film. */
const musicFile = () => cached(path.join(CACHE, 'music.m4a'), (out) => [
  '-f', 'lavfi', '-i', `aevalsrc=0.2*sin(2*PI*(330+30*sin(2*PI*t/4))*t)|0.2*sin(2*PI*(331+30*sin(2*PI*t/4))*t):s=48000:d=${FILM + 10}`,
  '-c:a', 'aac', '-b:a', '160k', out,
]);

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

/** A frame near every 2 seconds, as a hand makes them: 59 to 61 frames apart. */
const nearTwo = (i: number) => (i === 0 ? 0 : i * 2 * FPS + (i % 3) - 1);

/** A cut near every 2 seconds: 30 pieces. */
function everyTwoSeconds(): Cut[] {
  return cutsOf(Array.from({ length: 30 }, (_, i) => ({ f: nearTwo(i), dissolve: DISSOLVE_AT.includes(i * 2) })));
}

// The engine keeps a cross-fade only when the piece before runs past it by more than the
// fade and the piece after lasts more than two fades, so a 0.2 s piece cannot carry one.
const OUT_ROOM = 18;
const IN_ROOM = 36;

/**
 * `pieces` pieces of about 60 / pieces s (300: 5 or 6 frames; 1,000: 1 or 2), with the five dissolves at the same moments as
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

/** The cuts at frames, kept as the editor keeps them: their times in hundredths of a second. */
function editOf(lib: Library, cuts: Cut[], pip: boolean): Edit {
  const e = newEdit(lib, 'Bench');
  e.range = { kind: 'window', from: WINDOW_FROM, to: WINDOW_FROM + FILM * 1000 };
  e.cuts = cuts;
  tidy(e, FILM);
  if (e.cuts.length !== cuts.length) throw new Error(`The cut of ${cuts.length} pieces kept ${e.cuts.length}.`);
  if (pip) {
    e.layers = [{ id: 'pip', layer: 2, s: 0, len: FILM, src: `c:cam${CAMS}`, mode: 'pip', op: 100, ai: 'None', ao: 'None', vol: 0 }];
  }
  return e;
}

/**
 * The edit as the editor makes it: the lead camera's edit cut to the next camera every 2 s,
 * five of the cuts dissolving, three titles and a music item under the whole film.
 */
function editorEdit(lib: Library, titles: readonly string[], music: string): { edit: Edit; textImages: Record<string, string> } {
  const e = newEdit(lib, 'Bench');
  e.range = { kind: 'window', from: WINDOW_FROM, to: WINDOW_FROM + FILM * 1000 };
  for (let i = 1; i < 30; i++) cutTo(e, FILM, nearTwo(i) / FPS, cam(i));
  e.cuts.forEach((c, i) => {
    if (DISSOLVE_AT.includes(i * 2)) c.tr = 'dissolve';
  });
  const textImages: Record<string, string> = {};
  e.texts = titles.map((src, i): Title => {
    const id = `title${i + 1}`;
    textImages[id] = src;
    return {
      id, s: 4 + 20 * i, len: 5, label: `Title ${i + 1}`, font: 'Bold', size: 40, col: '#ffffff', x: 0.5, y: 0.4 + 0.1 * i,
      box: true, shadow: false, ai: 'Fade', ao: i === 1 ? 'Slide down' : 'Fade',
    };
  });
  const song: SoundItem = { id: 'music', t: 'music', file: music, fileLen: FILM + 10, s: 0, len: FILM, label: 'Music', lv: 80, fi: 1, fo: 2 };
  e.audio = [song];
  return { edit: e, textImages };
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

/** The encode of 60 s of one camera clip, its picture and sound, at the engine's settings. */
async function sourceFloor(src: string, out: string, from = 30): Promise<void> {
  await run(FFMPEG, [
    '-y', '-hide_banner', '-loglevel', 'error', '-ss', String(from), '-t', String(FILM), '-i', src,
    '-t', String(FILM), '-r', String(FPS),
    ...videoOut({ width: W, height: H, test: false }, platform), ...audioOut(platform), '-movflags', '+faststart', out,
  ]);
}

/**
 * The engine's render, split where pass 2 starts (its first "Putting it together"); pass 1's
 * share includes the short probe of the sound files that follows the pieces.
 */
async function engine(plan: RenderPlan, join: JoinMode | undefined, stretches = true): Promise<{ pass1: number; pass2: number }> {
  const t0 = performance.now();
  let p1: number | null = null;
  let pieces = false;
  await render(plan, FFMPEG, (_, words) => {
    pieces ||= words.startsWith('Preparing piece');
    if (p1 === null && words === 'Putting it together') p1 = performance.now();
  }, {}, { join, stretches, ...(LANES !== undefined ? { lanes: LANES } : {}), ...(THREADS !== undefined ? { threads: THREADS } : {}) });
  const end = performance.now();
  // Read straight from the sources there is no pass 1 (only its cross-fades, made beside it).
  const mark: number = pieces ? (p1 ?? end) : t0;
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

// ---- memory -----------------------------------------------------------------------------
// The render's processes are this one and its descendants; their resident sizes are summed
// every 50 ms, and the largest sum is the render's peak.

/** Which part of the render a process is: pass 2 writes its progress; other FFmpegs are pass 1. */
function roleOf(pid: number): 'node' | 'pass2' | 'pass1' | 'other' {
  if (pid === process.pid) return 'node';
  try {
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    if (!/ffmpeg$/.test(argv[0] ?? '')) return 'other';
    return argv.includes('-progress') ? 'pass2' : 'pass1';
  } catch {
    return 'other';
  }
}

interface Peak {
  bytes: number;
  /** At the peak: bytes by role, and how many pass-1 processes there were. */
  node: number;
  pass2: number;
  pass1: number;
  other: number;
  lanes: number;
}

/** Starts sampling; the answer stops it and gives the peak, or null off Linux. */
function peakMemory(): () => Peak | null {
  let peak: Peak = { bytes: 0, node: 0, pass2: 0, pass1: 0, other: 0, lanes: 0 };
  let ok = true;
  const sample = () => {
    try {
      const now: Peak = { bytes: 0, node: 0, pass2: 0, pass1: 0, other: 0, lanes: 0 };
      for (const pid of [process.pid, ...descendants(process.pid)]) {
        const rss = rssOf(pid);
        const role = roleOf(pid);
        now.bytes += rss;
        now[role] += rss;
        if (role === 'pass1' && rss > 0) now.lanes++;
      }
      if (now.bytes === 0) ok = false;
      if (now.bytes > peak.bytes) peak = now;
    } catch {
      ok = false;
    }
  };
  sample();
  const timer = setInterval(sample, 50);
  return () => {
    clearInterval(timer);
    sample();
    return ok ? peak : null;
  };
}
const gb = (b: number) => `${(b / 1024 ** 3).toFixed(2)} GB`;

// ---- main ---------------------------------------------------------------------------------

type Name =
  | 'floor' | 'floorSrc' | 'floorHigh'
  | 'editor' | 'meltEditor'
  | 'engine30' | 'forward30' | 'piped30' | 'pip' | 'melt' | 'engine300' | 'piped300' | 'melt300'
  | 'engine1000' | 'melt1000' | 'high300' | 'pipedHigh300';
const LABEL: Record<Name, string> = {
  floor: 'floor (synthetic source, same encoder)',
  floorSrc: 'floor (one camera clip, same encoder)',
  floorHigh: 'floor (one High-profile clip)',
  editor: 'engine, editor edit: 30 pieces, 5 dissolves, 3 titles, music',
  meltEditor: 'melt, the editor edit’s cut list',
  engine30: 'engine, 30 pieces, 5 dissolves',
  forward30: '  the same, each source read in one go',
  piped30: '  the same, pieces made in pass 1',
  pip: 'engine, 30 pieces + pip layer',
  melt: 'melt, 30 pieces, 5 dissolves',
  engine300: 'engine, 300 pieces, 5 dissolves',
  piped300: '  the same, pieces made in pass 1',
  melt300: 'melt, 300 pieces, 5 dissolves',
  engine1000: 'engine, 1,000 pieces, 5 dissolves',
  melt1000: 'melt, 1,000 pieces, 5 dissolves',
  high300: 'engine, 300 pieces, High-profile clips',
  pipedHigh300: '  the same, pieces made in pass 1',
};
/**
 * How each engine render joins V1: the default (sources read straight by the final pass where the
 * cut suits it), and the other way kept for comparison (pieces made in pass 1, read as they come).
 */
const JOIN: Partial<Record<Name, JoinMode>> = { piped30: 'piped', piped300: 'piped', pipedHigh300: 'piped' };
const FLOORS: Name[] = ['floor', 'floorSrc', 'floorHigh'];
const ORDER: Name[] = ['floor', 'floorSrc', 'floorHigh', 'editor', 'meltEditor', 'engine30', 'forward30', 'piped30', 'pip', 'melt', 'engine300', 'piped300', 'melt300', 'engine1000', 'melt1000', 'high300', 'pipedHigh300'];
/** The floor of the same sources as each render. */
const FLOOR_OF = (n: Name): Name => (n === 'high300' || n === 'pipedHigh300' ? 'floorHigh' : 'floorSrc');
const WIDTH = Math.max(...ORDER.map((n) => LABEL[n].length));

const clips = await cameraClips('baseline');
const high = await cameraClips('high');
const titles = await titlePictures();
const music = await musicFile();
const lib = library(clipList(clips.files));
const libHigh = library(clipList(high.files));
const work = await mkdtemp(path.join(os.tmpdir(), 'orvane-bench-render-out-'));
const outOf = (name: Name, r: number) => path.join(work, `${name}-${r}.mp4`);
const editorPlan = (r: number, name: Name = 'editor') => {
  const { edit, textImages } = editorEdit(lib, titles, music);
  return buildPlan(lib, edit, outOf(name, r), { textImages });
};
/** The same cut for each way of joining it, written to its own file. */
const cut30 = (name: Name) => (r: number) => buildPlan(lib, editOf(lib, everyTwoSeconds(), false), outOf(name, r));
const cut300 = (name: Name, from = lib, pieces = 300) => (r: number) => buildPlan(from, editOf(from, fastCut(pieces), false), outOf(name, r));
const plans = {
  editor: (r: number) => editorPlan(r),
  engine30: cut30('engine30'),
  pip: (r: number) => buildPlan(lib, editOf(lib, everyTwoSeconds(), true), outOf('pip', r)),
  engine300: cut300('engine300'),
  forward30: cut30('forward30'),
  piped30: cut30('piped30'),
  piped300: cut300('piped300'),
  engine1000: cut300('engine1000', lib, 1000),
  high300: cut300('high300', libHigh),
  pipedHigh300: cut300('pipedHigh300', libHigh),
};

/** The melt rows and the plan each makes. */
const MELT_OF: Partial<Record<Name, (r: number) => RenderPlan>> = {
  melt: plans.engine30, meltEditor: (r) => editorPlan(r, 'meltEditor'), melt300: plans.engine300, melt1000: plans.engine1000,
};

const each = <T>(f: () => T) => Object.fromEntries(ORDER.map((n) => [n, f()])) as Record<Name, T>;
const times = each<number[]>(() => []);
const checks = each(() => new Set<string>());
const others = each<number[]>(() => []);
/** Processor seconds the render used, its own and its children's: steadier than wall time on a busy machine. */
const cpu = each<number[]>(() => []);
const peaks = each<Peak[]>(() => []);
const pass1 = each<number[]>(() => []);
let meltError: string | null = null;
/** Rows whose finished film is also encoded again on its own, as the floors encode a clip. */
const OWN_FILM: Name[] = ['editor', 'engine30', 'engine300', 'high300'];
const ownFilm = each<number[]>(() => []);

const made = clips.made + high.made;
console.log(`Render benchmark: ${W}×${H} at ${FPS} fps, ${FILM} s films from ${CAMS} camera clips of ${CLIP_LEN} s (${made ? `${made} made now` : 'all from the cache'} in ${CACHE}).`);
console.log(`Median of ${RUNS} run(s); ${os.cpus().length} logical processors; platform ${platform}${LANES !== undefined || THREADS !== undefined ? `; pass 1 set to ${LANES ?? 'default'} lanes of ${THREADS ?? 'default'} threads` : ''}.`);
{
  const pe = plans.editor(0);
  const p30 = plans.engine30(0);
  const pp = plans.pip(0);
  const p300 = plans.engine300(0);
  const p1000 = plans.engine1000(0);
  console.log(`Plans (cut at frames, times kept in hundredths): editor edit ${items(pe).length} pieces, ${crossFades(pe)} cross-fades, ${pe.texts.length} titles, ${pe.audio.length} sounds; 30-piece cut ${items(p30).length} pass-1 pieces, ${crossFades(p30)} cross-fades; with pip ${pp.overlays.length} overlay(s); 300-piece cut ${items(p300).length} pieces, ${crossFades(p300)} cross-fades; 1,000-piece cut ${items(p1000).length} pieces, ${crossFades(p1000)} cross-fades.`);
}

try {
  for (let r = 0; r < RUNS; r++) {
    for (const name of ORDER.filter((n) => FLOORS.includes(n) || !ONLY || ONLY.has(n))) {
      const out = outOf(name, r);
      const t0 = performance.now();
      const c0 = cpuMark();
      const memory = peakMemory();
      try {
        if (name === 'floor') await floor(out);
        else if (name === 'floorSrc') await sourceFloor(clips.files[0]!, out);
        else if (name === 'floorHigh') await sourceFloor(high.files[0]!, out);
        else if (MELT_OF[name]) {
          if (meltError !== null) continue;
          await melt(meltArgs(MELT_OF[name]!(r), out));
        } else {
          const p = await engine(plans[name as keyof typeof plans](r), JOIN[name], name !== 'forward30');
          pass1[name].push(p.pass1);
        }
      } catch (e) {
        if (!MELT_OF[name]) throw e;
        const err = e as NodeJS.ErrnoException;
        meltError = err.code === 'ENOENT' ? 'melt is not installed (apt-get install -y melt), so its rows are skipped' : `melt failed: ${err.message}`;
        continue;
      } finally {
        const peak = memory();
        if (peak !== null) peaks[name].push(peak);
      }
      const wall = performance.now() - t0;
      const c1 = cpuMark();
      times[name].push(wall);
      if (c0 && c1) {
        others[name].push(otherShare(c0, c1, wall));
        cpu[name].push(((c1.ours - c0.ours) / TICKS) * 1000);
      }
      checks[name].add(await frames(out));
      if (OWN_FILM.includes(name)) {
        // The finished film encoded again as the floors are: what encoding this cut costs by itself.
        const again = outOf(name, r).replace(/\.mp4$/, '-again.mp4');
        const t1 = performance.now();
        await sourceFloor(out, again, 0);
        ownFilm[name].push(performance.now() - t1);
        await rm(again, { force: true });
      }
      await rm(out, { force: true });
    }
  }
} finally {
  await rm(work, { recursive: true, force: true });
}

const highest = (ps: readonly Peak[]) => ps.reduce((a, b) => (b.bytes > a.bytes ? b : a));
const med = Object.fromEntries(ORDER.map((n) => [n, times[n].length ? median(times[n]) : NaN])) as Record<Name, number>;
const base = med.floor;
console.log('');
for (const f of FLOORS) {
  const peak = peaks[f].length ? `, peak memory ${gb(highest(peaks[f]).bytes)}` : '';
  const used = cpu[f].length ? `, CPU ${secs(median(cpu[f]))}` : '';
  console.log(`${LABEL[f]}: ${secs(med[f])} for ${FILM} s of film, ${(FILM / (med[f] / 1000)).toFixed(2)}× real time${peak}${used} (runs ${times[f].map(secs).join(', ')}).`);
}
if (meltError) console.log(`The melt rows are skipped: ${meltError}.`);
console.log('');
console.log(`${'render'.padEnd(WIDTH)} ${'median'.padStart(9)}  ${'× floor'.padStart(8)}  ${'× clip floor'.padStart(12)}  ${'best ×'.padStart(7)}  ${'peak memory'.padStart(11)}  ${'CPU'.padStart(8)}  runs`);
for (const n of ORDER.filter((x) => !FLOORS.includes(x))) {
  if (!times[n].length) {
    if (!ONLY || ONLY.has(n)) console.log(`${LABEL[n].padEnd(WIDTH)} ${'—'.padStart(9)}  not measured: ${meltError ?? 'no run finished'}`);
    continue;
  }
  const peak = peaks[n].length ? gb(highest(peaks[n]).bytes) : '—';
  const own = med[FLOOR_OF(n)];
  const used = cpu[n].length ? secs(median(cpu[n])) : '—';
  const best = Math.min(...times[n]) / Math.min(...times[FLOOR_OF(n)]);
  console.log(`${LABEL[n].padEnd(WIDTH)} ${secs(med[n]).padStart(9)}  ${(med[n] / base).toFixed(2).padStart(8)}  ${(med[n] / own).toFixed(2).padStart(12)}  ${best.toFixed(2).padStart(7)}  ${peak.padStart(11)}  ${used.padStart(8)}  ${times[n].map(secs).join(', ')}`);
}
console.log('');
console.log('"× clip floor": over the encode of one camera clip of the same kind (High-profile rows over the High-profile clip).');
console.log('"best ×": the fastest run over the fastest clip floor; other work on the machine only ever adds time, so on a busy machine this is the steadier figure.');
for (const n of ['editor', 'engine30', 'engine300', 'high300'] as const) {
  if (!pass1[n].length) continue;
  if (median(pass1[n]) === 0) console.log(`${LABEL[n]}: no pass 1; the final pass reads the sources itself, its cross-fades made beside it.`);
  else console.log(`${LABEL[n]}: pass 1 ends after ${secs(median(pass1[n]))}; pass 2, which reads the pieces as they come, ends ${secs(med[n] - median(pass1[n]))} later.`);
}
for (const n of OWN_FILM.filter((x) => ownFilm[x].length)) {
  const own = median(ownFilm[n]);
  console.log(`${LABEL[n]}: its film encoded again from its own file ${secs(own)} (${(own / med[FLOOR_OF(n)]).toFixed(2)}× the clip floor: the encode of this cut by itself); the render ${(med[n] / own).toFixed(2)}× that.`);
}
console.log('');
console.log('Peak memory: the most that this process and all its children held at once (the sum of their resident sizes, sampled every 50 ms), at that moment:');
for (const n of ORDER.filter((x) => peaks[x].length && !FLOORS.includes(x) && !x.startsWith('melt'))) {
  const p = highest(peaks[n]);
  console.log(`  ${LABEL[n].padEnd(WIDTH)} ${gb(p.bytes)}: Node ${gb(p.node)}, pass 2 ${gb(p.pass2)}, pass 1 ${gb(p.pass1)} in ${p.lanes} process(es)${p.other ? `, other ${gb(p.other)}` : ''}`);
}
const extra = 300 - 30;
if (times.engine300.length && times.engine30.length) console.log(`300 pieces over 30: ${(med.engine300 / med.engine30).toFixed(2)}×, ${((med.engine300 - med.engine30) / extra).toFixed(1)} ms per extra piece.`);
for (const [engineRow, meltRow, what] of [['engine30', 'melt', '30 pieces'], ['engine300', 'melt300', '300 pieces'], ['engine1000', 'melt1000', '1,000 pieces']] as const) {
  if (times[meltRow].length && times[engineRow].length) console.log(`Engine over melt (${what}, 5 dissolves): ${(med[engineRow] / med[meltRow]).toFixed(2)}×.`);
}
if (times.meltEditor.length && times.editor.length) console.log(`Engine over melt (the editor edit; melt makes its cuts only): ${(med.editor / med.meltEditor).toFixed(2)}×.`);
console.log('');
console.log(`Outputs (want ${WANT} each):`);
for (const n of ORDER) {
  const seen = [...checks[n]];
  if (seen.length === 0 && ONLY && !ONLY.has(n) && !FLOORS.includes(n)) continue;
  const state = seen.length === 0 ? 'not made' : seen.length === 1 && seen[0] === WANT ? 'ok' : 'WRONG';
  console.log(`  ${LABEL[n].padEnd(WIDTH)} ${state.padEnd(8)} ${seen.join('; ') || (n.startsWith('melt') ? meltError ?? '' : '')}`);
}
console.log('');
const shares = ORDER.filter((n) => others[n].length).map((n) => `${n} ${others[n].map((x) => `${(100 * x).toFixed(0)}%`).join('/')}`);
if (shares.length) {
  const worst = Math.max(...ORDER.flatMap((n) => others[n]));
  console.log(`Other processes' share of the machine's CPU during each run: ${shares.join(', ')}.`);
  if (worst > 0.05) console.log('Other work was running during some runs, so those figures are noisy.');
}
console.log('Figures are printed only, never checked against a goal.');
