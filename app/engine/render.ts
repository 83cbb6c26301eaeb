// A film in two passes: every stretch of V1 and every black gap into its own file of exact
// frames, a few at a time; then one FFmpeg joins them, lays everything on top, mixes the sound
// and encodes.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { RenderPlan } from '../editor/model/types.ts';
import { platformOf, type Platform } from '../shell/os.ts';
import { concatList, finalArgs, items, joinRuns, pieceArgs, pieceName } from './args.ts';
import { probe } from './media.ts';
import { CANCELLED, exec, failure, killable, progressReader, run, type Progress, type RenderJob } from './run.ts';

export interface RenderOptions {
  platform?: Platform;
  /** Pass 1's processes at once; a third of the logical processors, 1 to 4, when absent. */
  lanes?: number;
  /** Where the temporary folder is made; the system's when absent. */
  tmpRoot?: string;
}

export const laneCount = (cpus: number) => Math.min(4, Math.max(1, Math.floor(cpus / 3)));

/** The FFmpeg program as its path or as a record whose `ffmpeg` is the path. */
export type FfmpegLocation = string | { ffmpeg: string };
export const binOf = (f: FfmpegLocation) => (typeof f === 'string' ? f : f.ffmpeg);

/** Makes the film at the plan's `out`; answers its path, or fails with FFmpeg's words or "cancelled". */
export async function render(plan: RenderPlan, ffmpeg: FfmpegLocation, onProgress: Progress, job: RenderJob = {}, o: RenderOptions = {}): Promise<string> {
  const bin = binOf(ffmpeg);
  const platform = o.platform ?? platformOf(process.platform);
  killable(job);
  const tmp = await mkdtemp(path.join(o.tmpRoot ?? os.tmpdir(), 'orvane-render-'));
  try {
    await mkdir(path.dirname(plan.out), { recursive: true });
    if (job.cancelled) throw new Error(CANCELLED);

    // Pass 1, in lanes that share only the next item and the count of finished ones.
    const list = items(plan);
    const files = list.map((_, i) => path.join(tmp, pieceName(i)));
    const lanes = o.lanes ?? laneCount(os.cpus().length);
    let next = 0;
    let done = 0;
    let failed: unknown = null;
    const lane = async () => {
      while (failed === null && next < list.length) {
        const i = next++;
        try {
          await run(bin, pieceArgs(list[i]!, plan, files[i]!, platform), job);
        } catch (e) {
          failed ??= e;
          return;
        }
        done++;
        onProgress((0.6 * done) / list.length, `Preparing piece ${done} of ${list.length}`);
      }
    };
    await Promise.all(Array.from({ length: Math.min(lanes, list.length) }, lane));
    if (failed !== null) throw failed;

    // The runs, the sounds that have sound, the graph.
    const runs = joinRuns(list, files, plan.fps);
    const runLists = runs.map((_, i) => path.join(tmp, `run${i}.txt`));
    await Promise.all(runs.map((r, i) => writeFile(runLists[i]!, concatList(r.files))));
    const hasSound = new Map<string, boolean>();
    for (const a of plan.audio) {
      if (!hasSound.has(a.src)) hasSound.set(a.src, (await probe(bin, a.src, job)).audio);
    }
    const sounds = plan.audio.filter((a) => a.len > 0.02 && hasSound.get(a.src));
    const graphFile = path.join(tmp, 'graph.txt');
    const { args, graph } = finalArgs(plan, { runLists, runs, sounds, graphFile }, platform);
    await writeFile(graphFile, graph.join(';\n'));

    // Pass 2; on Windows once more with the software encoder when the chip's fails.
    const pass2 = async () => {
      onProgress(0.6, 'Putting it together');
      const read = progressReader(plan.total, (f) => onProgress(0.6 + 0.4 * f, 'Putting it together'));
      const e = await exec(bin, args, job, read);
      if (e.code !== 0) throw failure(e);
    };
    try {
      await pass2();
    } catch (e) {
      const hw = args.indexOf('-hw_encoding');
      if (hw < 0 || job.cancelled || (e as Error).message === CANCELLED) throw e;
      args[hw + 1] = '0';
      await pass2();
    }
    onProgress(1, 'Done');
    return plan.out;
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
}
