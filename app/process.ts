// The one way a program is run on the main side: FFmpeg, ffprobe and the system's own commands.
// Argument arrays only, no console window on Windows, an optional time limit and stop signal
// that end the process at once, its error output's tail kept, and a watchdog that ends every
// process started here when this one goes, however it goes.

import { spawn, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import type { Writable } from 'node:stream';

// ---- no child outlives the application ------------------------------------------------------
// Nothing ends a child when its parent is killed outright (there is no parent-death signal on
// a Mac or on Windows). So a small watchdog process holds a pipe from this one and the ids of
// the running processes: when the pipe closes, which the system does for a process that is gone
// however it went, or when this process's id no longer answers, it ends them all.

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
 * every program started afterwards is ended with it. It keeps neither process alive.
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

// ---- running a program -----------------------------------------------------------------------

const ERR_KEEP = 20_000;

export interface RunOptions {
  /** Ends the process at once when it aborts; an aborted signal starts nothing. */
  signal?: AbortSignal | undefined;
  /** Ends the process when it runs longer; the answer then comes without waiting for its output to close. */
  timeoutMs?: number | undefined;
  /** Each chunk of its standard output, as it comes. */
  onOut?: ((chunk: Buffer) => void) | undefined;
  /** Keeps its standard output, up to this many bytes; more ends it. */
  keepOut?: number | undefined;
  /** Given the started process, to write its standard input; without it, it has none. */
  feed?: ((p: ChildProcess & { stdin: Writable }) => void) | undefined;
  env?: NodeJS.ProcessEnv | undefined;
  /** The folder it runs in; this process's own when absent. */
  cwd?: string | undefined;
  /** Told of the process once it is started and once it has ended. */
  started?: ((p: ChildProcess) => void) | undefined;
  ended?: ((p: ChildProcess) => void) | undefined;
}

export interface Finished {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** The last 20,000 characters of its error output. */
  err: string;
  /** Its standard output when `keepOut` asked for it, else empty. */
  out: Buffer;
  /** Why it was ended early, or null when it ran to its own end. */
  stopped: 'aborted' | 'timeout' | 'too much output' | null;
}

/** Fails only when the program cannot start, with the system's error; the exit is the caller's to read. */
export function runProcess(cmd: string, args: readonly string[], o: RunOptions = {}): Promise<Finished> {
  if (o.signal?.aborted) return Promise.resolve({ code: null, signal: null, err: '', out: Buffer.alloc(0), stopped: 'aborted' });
  return new Promise((resolve, reject) => {
    let p: ChildProcess;
    try {
      p = spawn(cmd, args, { windowsHide: true, stdio: [o.feed ? 'pipe' : 'ignore', 'pipe', 'pipe'], ...(o.env ? { env: o.env } : {}), ...(o.cwd ? { cwd: o.cwd } : {}) });
    } catch (e) {
      reject(e);
      return;
    }
    o.started?.(p);
    tellWatchdog('+', p.pid);
    let settled = false;
    let stopped: Finished['stopped'] = null;
    let err = '';
    const chunks: Buffer[] = [];
    let size = 0;
    const done = () => {
      clearTimeout(timer);
      o.signal?.removeEventListener('abort', abort);
    };
    const finish = (code: number | null, signal: NodeJS.Signals | null) => {
      if (settled) return;
      settled = true;
      done();
      resolve({ code, signal, err: err.slice(-ERR_KEEP), out: Buffer.concat(chunks), stopped });
    };
    const end = (why: NonNullable<Finished['stopped']>) => {
      stopped ??= why;
      p.kill('SIGKILL');
    };
    const abort = () => end('aborted');
    o.signal?.addEventListener('abort', abort, { once: true });
    const timer = o.timeoutMs === undefined ? undefined : setTimeout(() => {
      end('timeout');
      // A grandchild may still hold the output pipes open: the answer does not wait for them.
      p.stdout?.destroy();
      p.stderr?.destroy();
      finish(null, 'SIGKILL');
    }, o.timeoutMs);
    if (o.feed && p.stdin) o.feed(p as ChildProcess & { stdin: Writable });
    p.stdout!.on('data', (c: Buffer) => {
      o.onOut?.(c);
      if (o.keepOut === undefined) return;
      size += c.length;
      if (size > o.keepOut) end('too much output');
      else chunks.push(c);
    });
    p.stderr!.setEncoding('utf8');
    p.stderr!.on('data', (c: string) => {
      err += c;
      if (err.length > 2 * ERR_KEEP) err = err.slice(-ERR_KEEP);
    });
    p.on('error', (e) => {
      o.ended?.(p);
      if (settled) return;
      settled = true;
      done();
      reject(e);
    });
    p.on('close', (code, signal) => {
      o.ended?.(p);
      tellWatchdog('-', p.pid);
      finish(code, signal);
    });
  });
}
