// A film in one or two passes. Where the cut suits it (few sources, each read forward once), one
// FFmpeg reads V1 straight from its sources, lays everything on top, mixes the sound and encodes.
// Otherwise first every stretch of V1 and every black gap into its own file of exact frames, a
// few at a time; then one FFmpeg joins them and does the rest. The cross-fades are then made in
// pass 1 too, and pass 2 starts at once, reading the pieces in film order as they are finished.

import { createReadStream, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { Writable } from 'node:stream';
import { limit } from '../common.ts';
import type { RenderPlan } from '../model/types.ts';
import { platformOf, type Platform } from '../records/platform.ts';
import {
  finalArgs, items, loudnessArgs, loudnessGain, parseLoudness, placeSources, type JoinRun, type Loudness, type SoundInput,
} from './args.ts';
import { passOneFileArgs, passOneFiles, passOneName, passOnePieces } from './pass1.ts';
import { keyAt, keyFrames, probeSource, type KeyFrames } from './media.ts';
import type { SourceInfo } from '../records/media.ts';
import { directChains, directFadeArgs, directInput, directV1, readSpans } from './direct.ts';
import { CANCELLED, exec, failure, killable, progressReader, run, type Ended, type Progress, type RenderJob } from './run.ts';

/**
 * How pass 2 gets V1: "piped", every stretch and cross-fade made as a piece in pass 1, pass 2
 * starting at once and reading the pieces on its standard input as they are finished; "direct",
 * no pass 1 at all: pass 2 reads V1 straight from its sources. When no way is asked for,
 * "direct" where it suits the cut, else "piped".
 */
export type JoinMode = 'piped' | 'direct';

export interface RenderOptions {
  platform?: Platform;
  /** Pass 1's processes at once; a third of the logical processors, 1 to 4, when absent. */
  lanes?: number;
  /** Where the temporary folder is made; the system's when absent. */
  tmpRoot?: string;
  join?: JoinMode;
  /** Threads of each process of pass 1, or of each source's decoder when V1 is read straight; sized when absent. */
  threads?: number;
  /** False to read each source straight in one go, not in stretches between its key frames. */
  stretches?: boolean;
  /**
   * Even loudness: the mix is measured first and the film's sound raised or lowered by one gain
   * to LOUD_TARGET, its true peak kept under PEAK_MOST. Absent, the film keeps its mix's level.
   */
  loudness?: boolean;
}

/** Measures a render's mix (EBU R128) with the sound alone; fails with FFmpeg's words, or "cancelled". */
export async function measureMix(bin: string, total: number, sounds: readonly SoundInput[], graphFile: string, job: RenderJob): Promise<Loudness> {
  const { args, graph } = loudnessArgs(total, sounds, graphFile);
  await writeFile(graphFile, graph.join(';\n'));
  const ended = await exec(bin, args, job);
  if (ended.code !== 0) throw failure(ended);
  const m = parseLoudness(ended.err);
  if (!m) throw new Error(NOT_MEASURED);
  return m;
}

export const NOT_MEASURED = 'The film’s sound could not be measured for even loudness.';

/**
 * Threads of each source's decoder when V1 is read straight from its `open` sources: half the
 * processors, at most 8, fewer when many sources are open (each thread holds frames of its
 * own), never below 2.
 */
export const directThreads = (cpus: number, open: number) => Math.max(2, Math.min(8, Math.round(cpus / 2), Math.floor(32 / Math.max(1, open))));

/** The start of a render's temporary folder's name; the process id that follows tells a leftover of a killed run. */
export const RENDER_FOLDER = 'orvane-render-';

/** Files probed at once before a render. */
const PROBES_AT_ONCE = 6;

/** Runs the tasks, `PROBES_AT_ONCE` at a time. */
async function fewAtOnce(tasks: readonly (() => Promise<void>)[]): Promise<void> {
  const gate = limit(PROBES_AT_ONCE);
  await Promise.all(tasks.map((t) => gate.run(t)));
}

/**
 * The processors this process may use: those its CPU affinity allows (`available`), fewer under
 * a CPU quota, as cgroup v2's "cpu.max" states it ("{quota} {period}" in microseconds, or "max"
 * for none); a share of a processor counts as one.
 */
export function processorCount(available: number, cpuMax: string | null): number {
  const n = Math.max(1, Math.floor(available) || 1);
  const m = cpuMax === null ? null : /^\s*(\d+)\s+(\d+)\s*$/.exec(cpuMax);
  if (!m || Number(m[1]) <= 0 || Number(m[2]) <= 0) return n;
  return Math.min(n, Math.max(1, Math.ceil(Number(m[1]) / Number(m[2]))));
}

/** Where a container's (or a service's) CPU quota is stated on Linux; absent elsewhere. */
const CPU_MAX = '/sys/fs/cgroup/cpu.max';

/** The processors this process may run on now: a machine's count overstates them under an affinity or a container's limit. */
export function processors(): number {
  let cpuMax: string | null = null;
  try {
    cpuMax = readFileSync(CPU_MAX, 'utf8');
  } catch {
    // No cgroup v2 quota here: the affinity is the limit.
  }
  return processorCount(os.availableParallelism(), cpuMax);
}

export const laneCount = (cpus: number) => Math.min(4, Math.max(1, Math.floor(cpus / 3)));

export interface Sizing {
  lanes: number;
  /** Of each decoder, filter graph and encoder in a process of pass 1. */
  threads: number;
  /** Of pass 2's software encoder. */
  encoder: number;
}

/** Pass 2's encoder gains little past this many threads, and each holds frames of its own (about 23 MB). */
const ENCODER_MOST = 16;

/**
 * Threads for `cpus` processors and the lanes of pass 1. Every thread of a decoder or encoder
 * holds frames of its own (tens of MB at 1080 × 1920), and each process of pass 1 opens several
 * decoders, so its processes share a third of the processors. Pass 2's encoder gets 1.5 threads
 * for each processor left (as the encoder picks for itself: its threads wait on one another).
 */
export function sizing(cpus: number, lanes = laneCount(cpus)): Sizing {
  const n = Math.max(1, Math.floor(cpus) || 1);
  const l = Math.max(1, Math.floor(lanes) || 1);
  const threads = Math.max(1, Math.floor(n / (3 * l)));
  return { lanes: l, threads, encoder: Math.min(ENCODER_MOST, Math.max(2, Math.round(1.5 * (n - l * threads)))) };
}

/** The FFmpeg program as its path or as a record whose `ffmpeg` is the path. */
export type FfmpegLocation = string | { ffmpeg: string };
export const binOf = (f: FfmpegLocation) => (typeof f === 'string' ? f : f.ffmpeg);

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(e: unknown): void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Waited on only by the feeder; a failure is also reported through the lanes.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

/** Appends the files to a process's standard input in order, each once it is ready. */
async function feed(stdin: Writable, files: readonly string[], ready: readonly Deferred[]): Promise<void> {
  for (let i = 0; i < files.length; i++) {
    await ready[i]!.promise;
    await new Promise<void>((resolve, reject) => {
      const r = createReadStream(files[i]!);
      r.on('error', reject);
      r.on('end', resolve);
      r.pipe(stdin, { end: false });
    });
  }
  stdin.end();
}

/** Makes the film at the plan's `out`; answers its path, or fails with FFmpeg's words or "cancelled". */
export async function render(plan: RenderPlan, ffmpeg: FfmpegLocation, onProgress: Progress, job: RenderJob = {}, o: RenderOptions = {}): Promise<string> {
  const bin = binOf(ffmpeg);
  const platform = o.platform ?? platformOf(process.platform);
  const N = Math.round(plan.total * plan.fps);
  killable(job);
  const tmp = await mkdtemp(path.join(o.tmpRoot ?? os.tmpdir(), `${RENDER_FOLDER}${process.pid}-`));
  try {
    await mkdir(path.dirname(plan.out), { recursive: true });
    if (job.cancelled) throw new Error(CANCELLED);

    // Every file the plan reads, probed once, a few at a time: its colour, where its picture and
    // its sound start (a phone's may start apart), and whether it is already the film's size.
    const sources = [...new Set([...plan.video.map((v) => v.src), ...plan.overlays.filter((x) => !x.still).map((x) => x.src), ...plan.audio.map((a) => a.src)])];
    const facts = new Map<string, SourceInfo>();
    await fewAtOnce(sources.map((f) => async () => void facts.set(f, await probeSource(bin, f, job))));
    const placed = placeSources(plan, (src) => facts.get(src));
    const list = items({ ...plan, video: placed.video });
    const direct = o.join === undefined || o.join === 'direct' ? directV1(list, plan.fps, N) : null;

    // The pieces of pass 1 and their files: none when pass 2 reads the sources itself.
    const groups = direct ? [] : passOneFiles(passOnePieces(list, plan.fps));
    // Read straight, pass 1 makes only the cross-fades.
    const count = direct ? direct.fades.length : groups.length;
    const files = Array.from({ length: count }, (_, i) => path.join(tmp, passOneName(i)));
    const cpus = processors();
    const size = sizing(cpus, o.lanes);
    const threads = o.threads ?? size.threads;
    const argsOf = (i: number) =>
      direct ? directFadeArgs(direct, i, plan, files[i]!, platform, fits) : passOneFileArgs(groups[i]!, plan, files[i]!, platform, threads);

    // Of the sources read straight that show more than once, their key frames, to be read in
    // stretches, and then exactly when the key frame is that each such stream's first stretch starts at.
    const shownOften = direct && o.stretches !== false ? direct.streams.filter((s) => s.windows.length > 1) : [];
    const keys = new Map<string, KeyFrames | null>();
    const firstKeys = new Map<string, number>();
    const at = (src: string, from: number) => `${src}\n${from}`;
    const keyed = async (src: string) => {
      const streams = shownOften.filter((x) => x.src === src);
      // Only over what its streams read.
      const reads = streams.map((x) => directInput(x.offset, x.windows, plan.fps));
      const k = await keyFrames(bin, src, Math.min(...reads.map((r) => r.ss)), Math.max(...reads.map((r) => r.ss + r.t)), job);
      keys.set(src, k);
      for (const s of k ? streams : []) {
        const spans = readSpans(s.offset, s.windows, plan.fps, k!.keys);
        const t = spans.length > 1 ? await keyAt(bin, src, spans[0]!.from, k!.start, job) : null;
        if (t !== null) firstKeys.set(at(src, spans[0]!.from), t);
      }
    };
    const sounds = placed.sounds;
    // The mix is measured while the key frames are looked for; a film without sound is left as it is.
    const measuring = o.loudness && sounds.length > 0 ? measureMix(bin, plan.total, sounds, path.join(tmp, 'loudness.txt'), job) : null;
    measuring?.catch(() => {});
    await fewAtOnce([...new Set(shownOften.map((s) => s.src))].map((f) => () => keyed(f)));
    const gain = measuring ? loudnessGain(await measuring) : null;
    const fits = (src: string) => {
      const f = facts.get(src);
      return f !== undefined && f.width === plan.width && f.height === plan.height && f.rotation % 180 === 0;
    };

    // Pass 2's arguments: one run of every piece, read from its standard input.
    const runs: JoinRun[] = !direct && count > 0 ? [{ at: 0, xf: 'fade', files }] : [];
    const graphFile = path.join(tmp, 'graph.txt');
    const readLists: [string, string][] = [];
    const listed = (text: string) => {
      const f = path.join(tmp, `read${readLists.length}.txt`);
      readLists.push([f, text]);
      return f;
    };
    const piped = !direct && count > 0;
    // Pass 2 starts at once and reads pass 1's files on its standard input as they are finished.
    const feeding = count > 0;
    // A layer's video needs only to keep up with the encoder: two threads, not a frame store per processor.
    const { args, graph } = finalArgs({ ...plan, overlays: placed.overlays }, {
      runLists: [], runs, sounds, graphFile, piped, gain, decodeThreads: Math.max(2, size.threads),
      // Read straight, with only a few small cross-fades made beside it, the encoder takes the threads it picks for itself.
      ...(direct ? { direct: (input) => directChains(direct, plan, platform, { threads: o.threads ?? directThreads(cpus, direct.streams.length), fits, keys: (src) => keys.get(src) ?? null, keyAt: (src, from) => firstKeys.get(at(src, from)), list: listed }, input) } : { encodeThreads: size.encoder }),
    }, platform);
    await Promise.all([writeFile(graphFile, graph.join(';\n')), ...readLists.map(([f, text]) => writeFile(f, text))]);

    // Progress: pass 1's share of finished pieces and pass 2's share of the film written.
    let done = 0;
    let f1 = 0;
    let f2 = 0;
    let shown = 0;
    // Read straight, the film written is the whole of the progress: the cross-fades are small.
    const passOneShare = count > 0 && !direct ? 0.6 : 0;
    const words = () => (!direct && done < count ? `Preparing piece ${done} of ${count}` : 'Putting it together');
    const report = () => {
      const p = Math.max(shown, passOneShare * f1 + (1 - passOneShare) * f2);
      shown = p;
      onProgress(p, words());
    };

    // Pass 1, in lanes, the pieces in film order; after a failure no further piece starts.
    const ready = files.map(() => deferred());
    const lanes = limit(size.lanes);
    let failed: { e: unknown } | null = null;
    let pass2: ChildProcess | null = null;
    const piece = async (i: number) => {
      if (failed !== null) return;
      try {
        await run(bin, argsOf(i), job);
      } catch (e) {
        failed ??= { e };
        ready[i]!.reject(e);
        // A pass 2 already reading the pieces can never finish now.
        pass2?.kill('SIGKILL');
        return;
      }
      ready[i]!.resolve();
      done++;
      f1 = done / count;
      report();
    };
    const passOne = Promise.all(files.map((_, i) => lanes.run(() => piece(i)))).then(() => {
      if (failed) throw failed.e;
    });

    const passTwo = async (): Promise<Ended> => {
      const read = progressReader(plan.total, (f) => {
        f2 = f;
        report();
      });
      return exec(bin, args, job, read, feeding ? (p) => {
        pass2 = p;
        p.stdin.on('error', () => {});
        feed(p.stdin, files, ready).catch(() => p.stdin.destroy());
      } : undefined);
    };

    let ended: Ended;
    if (feeding) {
      const two = passTwo();
      void passOne.then(report, () => {});
      const [one] = await Promise.allSettled([passOne, two]);
      if (one.status === 'rejected') throw one.reason;
      ended = await two;
    } else {
      // Nothing for pass 1 to make.
      await passOne;
      f1 = 1;
      report();
      ended = await passTwo();
    }
    if (ended.code !== 0) {
      // On Windows once more with the software encoder, where the graphics chip has none.
      const hw = args.indexOf('-hw_encoding');
      if (hw < 0 || job.cancelled) throw failure(ended);
      args[hw + 1] = '0';
      f2 = 0;
      const again = await passTwo();
      if (again.code !== 0) throw failure(again);
    }
    onProgress(1, 'Done');
    return plan.out;
  } catch (e) {
    // A film cut short must not pass for a finished one.
    await rm(plan.out, { force: true });
    throw e;
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
}
