// The one place FFmpeg is started: argument arrays only, no console window on Windows, the
// tail of its error output kept, and every process of a job ended at once when it is stopped.

import { spawn, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import type { Writable } from 'node:stream';

/** One render's (or one operation's) processes; the caller may keep more of its own here. */
export interface RenderJob {
  cancelled?: boolean;
  procs?: Set<ChildProcess>;
  /** Added by `render`: marks the job cancelled and ends its processes at once. */
  kill?: () => void;
}

export const CANCELLED = 'cancelled';

// ---- no FFmpeg outlives the application ----------------------------------------------------
// Nothing ends a child when its parent is killed outright (there is no parent-death signal on
// a Mac or on Windows). So a small watchdog process holds a pipe from this one and the ids of
// the running FFmpeg processes: when the pipe closes, which the system does for a process that
// is gone however it went, or when this process's id no longer answers, it ends them all.

/** The watchdog's program: lines "+{pid}" and "-{pid}" on its input; plain JavaScript for any Node. */
export const WATCHDOG = `
const pids = new Set();
const parent = Number(process.env.ORVANE_PARENT);
const end = () => {
  for (const p of pids) { try { process.kill(p, 'SIGKILL'); } catch {} }
  process.exit(0);
};
let rest = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (c) => {
  const lines = (rest + c).split('\\n');
  rest = lines.pop();
  for (const l of lines) {
    const pid = Number(l.slice(1));
    if (!(pid > 0)) continue;
    if (l[0] === '+') pids.add(pid); else pids.delete(pid);
  }
});
process.stdin.on('end', end);
process.stdin.on('error', end);
setInterval(() => {
  try { process.kill(parent, 0); } catch (e) { if (e.code !== 'EPERM') end(); }
}, 1000);
`;

let watchdog: ChildProcess | null = null;

/**
 * Starts the watchdog once for this process (the application's main side does at start-up);
 * every FFmpeg started afterwards is ended with it. It keeps neither process alive.
 */
export function guardChildren(node = process.execPath): ChildProcess {
  if (watchdog && watchdog.exitCode === null && watchdog.signalCode === null) return watchdog;
  const w = spawn(node, ['-e', WATCHDOG], {
    windowsHide: true,
    stdio: ['pipe', 'ignore', 'ignore'],
    env: { ...process.env, ORVANE_PARENT: String(process.pid), NODE_OPTIONS: '' },
  });
  w.on('error', () => {});
  w.stdin!.on('error', () => {});
  w.once('exit', () => {
    if (watchdog === w) watchdog = null;
  });
  w.unref();
  (w.stdin as Socket).unref();
  watchdog = w;
  return w;
}

function tellWatchdog(sign: '+' | '-', pid: number | undefined): void {
  if (pid === undefined || !watchdog?.stdin?.writable) return;
  watchdog.stdin.write(`${sign}${pid}\n`);
}
const ERR_KEEP = 20_000;

/** Gives the job its `kill`. */
export function killable(job: RenderJob): RenderJob {
  job.procs ??= new Set();
  job.kill = () => {
    job.cancelled = true;
    for (const p of job.procs ?? []) p.kill('SIGKILL');
  };
  return job;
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
export function exec(
  bin: string,
  args: readonly string[],
  job: RenderJob = {},
  onOut?: (chunk: Buffer) => void,
  /** Given the started process, to write its standard input; without it, it has none. */
  feed?: (p: ChildProcess & { stdin: Writable }) => void,
): Promise<Ended> {
  if (job.cancelled) return Promise.reject(new Error(CANCELLED));
  return new Promise((resolve, reject) => {
    const p = spawn(bin, args, { windowsHide: true, stdio: [feed ? 'pipe' : 'ignore', 'pipe', 'pipe'] });
    job.procs ??= new Set();
    job.procs.add(p);
    tellWatchdog('+', p.pid);
    if (feed && p.stdin) feed(p as ChildProcess & { stdin: Writable });
    let err = '';
    p.stdout!.on('data', (c: Buffer) => onOut?.(c));
    p.stderr!.setEncoding('utf8');
    p.stderr!.on('data', (c: string) => {
      err += c;
      if (err.length > 2 * ERR_KEEP) err = err.slice(-ERR_KEEP);
    });
    let started = true;
    p.on('error', (e) => {
      started = false;
      job.procs?.delete(p);
      reject(e);
    });
    p.on('close', (code, signal) => {
      job.procs?.delete(p);
      tellWatchdog('-', p.pid);
      if (!started) return;
      if (job.cancelled) reject(new Error(CANCELLED));
      else resolve({ code, signal, err: err.slice(-ERR_KEEP) });
    });
  });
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
