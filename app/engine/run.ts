// FFmpeg as the engine runs it, on the one process runner: a job's processes end together
// when it is stopped, and a stopped job fails with "cancelled" and starts nothing more.

import type { ChildProcess } from 'node:child_process';
import type { Writable } from 'node:stream';
import { runProcess } from '../process.ts';

/** One render's (or one operation's) processes; the caller may keep more of its own here. */
export interface RenderJob {
  /** Stops the job: its processes end at once and it starts no more. */
  signal?: AbortSignal;
  procs?: Set<ChildProcess>;
  /** Added by `killable`: aborts the job's signal. */
  kill?: () => void;
  /** Whether the job was stopped; given by `killable` from its signal, so nobody sets it. */
  readonly cancelled?: boolean;
}

export const CANCELLED = 'cancelled';

const stopped = (job: RenderJob) => job.cancelled === true || job.signal?.aborted === true;

/** Gives the job a signal of its own (which follows one the caller gave), its `kill`, and `cancelled` read from the signal. */
export function killable<J extends RenderJob>(job: J): J & { signal: AbortSignal; kill: () => void } {
  job.procs ??= new Set();
  if (!job.kill) {
    const stop = new AbortController();
    const given = job.signal;
    // A signal the caller gave still stops the job, through the job's own.
    given?.addEventListener('abort', () => stop.abort(), { once: true });
    // A job made already stopped stays stopped.
    if (given?.aborted || job.cancelled === true) stop.abort();
    Object.defineProperties(job, {
      signal: { value: stop.signal, configurable: true, enumerable: true },
      kill: { value: () => stop.abort(), configurable: true, enumerable: true },
      cancelled: { get: () => stop.signal.aborted, configurable: true, enumerable: true },
    });
  }
  return job as J & { signal: AbortSignal; kill: () => void };
}

export interface Ended {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** The last 20,000 characters of its error output. */
  err: string;
}

/**
 * Runs FFmpeg to its end. Fails only when it cannot start (with the system's error) or when
 * the job was cancelled ("cancelled"); the exit code is the caller's to read.
 */
export async function exec(
  bin: string,
  args: readonly string[],
  job: RenderJob = {},
  onOut?: (chunk: Buffer) => void,
  /** Given the started process, to write its standard input; without it, it has none. */
  feed?: (p: ChildProcess & { stdin: Writable }) => void,
): Promise<Ended> {
  if (stopped(job)) throw new Error(CANCELLED);
  const r = await runProcess(bin, args, {
    signal: job.signal,
    onOut,
    feed,
    started: (p) => (job.procs ??= new Set()).add(p),
    ended: (p) => job.procs?.delete(p),
  });
  if (r.stopped === 'aborted' || stopped(job)) throw new Error(CANCELLED);
  return { code: r.code, signal: r.signal, err: r.err };
}

/** FFmpeg's failure as its last six lines of error output, or its exit code. */
export function failure(e: Ended): Error {
  const tail = e.err.trim().split(/\r?\n/).slice(-6).join('\n').trim();
  return new Error(tail || `ffmpeg exited ${e.code ?? e.signal}`);
}

/** Runs FFmpeg and succeeds only when it exits with 0. */
export async function run(bin: string, args: readonly string[], job: RenderJob = {}, onOut?: (chunk: Buffer) => void): Promise<void> {
  const e = await exec(bin, args, job, onOut);
  if (e.code !== 0) throw failure(e);
}

/** A progress receiver: a fraction from 0 to 1 and a few words. */
export type Progress = (p: number, words: string) => void;

/** Pulls the last "out_time_us=" of FFmpeg's progress output, line by line. */
export function progressReader(total: number, report: (fraction: number) => void): (chunk: Buffer) => void {
  let rest = '';
  return (chunk) => {
    const lines = (rest + chunk.toString('utf8')).split('\n');
    rest = lines.pop() ?? '';
    let us: number | null = null;
    for (const l of lines) {
      const m = /^out_time_us=(\d+)/.exec(l.trim());
      if (m) us = Number(m[1]);
    }
    if (us !== null && total > 0) report(Math.min(1, us / 1e6 / total));
  };
}
