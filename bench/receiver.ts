// `npm run bench:receiver`: how close the clip receiver comes to the disk's own write rate.
// On loopback, one 1 GiB PUT, then 50 PUTs of 100 MiB at once. Each body comes from a seeded
// pseudo-random stream in a child process of its own, so the sender's memory and CPU are not the
// receiver's. The baseline is this same process writing the same bytes to the same folder with
// createWriteStream, flushed on close as the receiver does.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, rmSync } from 'node:fs';
import { mkdir, mkdtemp, rm, stat, statfs } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { performance } from 'node:perf_hooks';
import { startServer } from '../app/receiver.ts';

const MiB = 1024 * 1024;
const TOKEN = 'bench-token';
/** Room the run needs: at most 5 GiB is on disk at once (the baseline's copy is deleted first), and some to spare. */
const WANT = 6 * 1024 * MiB;
/** The receiver's memory is flat when its growth stays within a bound set by the transfers at once
 * (each may hold a megabyte of write slack and the socket's chunks), not by their bytes. */
const flatBound = (transfers: number): number => 64 * MiB + 2 * MiB * transfers;

// The bodies: AES-128-CTR over zeros, keyed by the seed; fast, reproducible and incompressible.
const STREAM = `
const { createCipheriv, createHash } = require('node:crypto');
const CHUNK = 1024 * 1024;
const zero = Buffer.alloc(CHUNK);
/** Calls give the stream's next chunk (at most CHUNK bytes), or null at its end. */
function stream(seed, size) {
  const key = createHash('sha256').update('orvane-bench:' + seed).digest().subarray(0, 16);
  const c = createCipheriv('aes-128-ctr', key, Buffer.alloc(16));
  let left = size;
  return () => {
    if (left <= 0) return null;
    const n = Math.min(CHUNK, left);
    left -= n;
    return c.update(n < CHUNK ? zero.subarray(0, n) : zero);
  };
}
`;

// The sender: PUTs the stream, says the status as soon as it is answered, then the SHA-256 of
// the same stream, made again once the timing is over so hashing costs the sender no speed.
const SENDER = `${STREAM}
const http = require('node:http');
const [seed, size, port, target] = process.argv.slice(1);
const next = stream(seed, Number(size));
const req = http.request({ host: '127.0.0.1', port: Number(port), method: 'PUT', path: target, headers: { 'content-length': size }, agent: false }, (res) => {
  res.resume();
  res.on('end', () => {
    process.stdout.write(res.statusCode + '\\n');
    const hash = createHash('sha256');
    const again = stream(seed, Number(size));
    for (let c = again(); c !== null; c = again()) hash.update(c);
    process.stdout.write(hash.digest('hex') + '\\n');
  });
});
req.on('error', (e) => { console.error(e.message); process.exit(1); });
const more = () => {
  for (let c = next(); c !== null; c = next()) if (!req.write(c)) return req.once('drain', more);
  req.end();
};
more();
`;

/** The same stream in this process, for the baseline. */
const inProcess: (seed: number, size: number) => () => Buffer | null = new Function('require', `${STREAM}; return stream;`)(createRequire(import.meta.url));

interface Sent {
  file: string;
  size: number;
  hash: string;
  status: number;
}

const exited = (p: ReturnType<typeof spawn>): Promise<number | null> => new Promise((resolve) => p.on('close', (code) => resolve(code)));

/** The baseline: the same bytes written straight to a file by this process. */
async function writeDirect(file: string, seed: number, size: number): Promise<void> {
  const next = inProcess(seed, size);
  const out = createWriteStream(file, { flush: true });
  await pipeline(
    new Readable({
      highWaterMark: 1024 * 1024,
      read() {
        this.push(next());
      },
    }),
    out,
  );
}

/** One clip through the receiver; resolves when the sender is answered, with the SHA-256 still to come. */
function put(port: number, dir: string, name: string, seed: number, size: number): Promise<{ status: number; sent: Promise<Sent> }> {
  const p = spawn(process.execPath, ['-e', SENDER, String(seed), String(size), String(port), `/dav/${TOKEN}/${name}`], { stdio: ['ignore', 'pipe', 'pipe'] });
  // Fifty busy senders would otherwise take the CPU from the receiver they are measuring.
  try {
    if (p.pid !== undefined) os.setPriority(p.pid, 19);
  } catch {
    // Left at normal priority; the rates are then a little lower.
  }
  let out = '';
  let err = '';
  let answered: (status: number) => void = () => {};
  const status = new Promise<number>((resolve) => (answered = resolve));
  p.stderr?.on('data', (c: Buffer) => (err += c.toString()));
  p.stdout?.on('data', (c: Buffer) => {
    out += c.toString();
    if (out.includes('\n')) answered(Number(out.split('\n')[0]));
  });
  const sent = exited(p).then((code): Sent => {
    const [first, hash] = out.split('\n');
    if (code !== 0 || hash === undefined) throw new Error(`The sender of ${name} failed (${code}): ${err.trim()}`);
    return { file: path.join(dir, name), size, hash, status: Number(first) };
  });
  // A sender that fails before it is answered ends the wait too.
  return Promise.race([status, sent.then((s) => s.status)]).then((st) => ({ status: st, sent }));
}

async function sha256(file: string): Promise<string> {
  const h = createHash('sha256');
  await pipeline(createReadStream(file), h);
  return h.digest('hex');
}

interface Measured<T> {
  result: T;
  seconds: number;
  startRss: number;
  peakRss: number;
  /** The share of the time this process's event loop was busy. */
  busy: number;
}

/** Times `run`, sampling this process's RSS every 100 ms. */
async function measured<T>(run: () => Promise<T>): Promise<Measured<T>> {
  const startRss = process.memoryUsage().rss;
  const samples: [number, number][] = [];
  const t0 = performance.now();
  const elu = performance.eventLoopUtilization();
  const sampler = setInterval(() => samples.push([performance.now() - t0, process.memoryUsage().rss]), 100);
  try {
    const result = await run();
    const ms = performance.now() - t0;
    samples.push([ms, process.memoryUsage().rss]);
    return {
      result,
      seconds: ms / 1000,
      startRss,
      peakRss: samples.reduce((m, [, r]) => Math.max(m, r), startRss),
      busy: performance.eventLoopUtilization(elu).utilization,
    };
  } finally {
    clearInterval(sampler);
  }
}

const mib = (n: number): string => `${(n / MiB).toFixed(0)} MiB`;
const rate = (bytes: number, s: number): string => `${(bytes / MiB / s).toFixed(0)} MiB/s`;

const root = await mkdtemp(path.join(os.tmpdir(), 'orvane-bench-receiver-'));
const cleanUp = (): void => rmSync(root, { recursive: true, force: true });
process.once('SIGINT', () => {
  cleanUp();
  process.exit(130);
});

const fs0 = await statfs(root);
const free = fs0.bavail * fs0.bsize;
const scale = free >= WANT ? 1 : Math.max(0.01, (free * 0.8) / WANT);
const align = (n: number): number => Math.max(MiB, Math.floor((n * scale) / MiB) * MiB);
const phases = [
  { label: `1 × ${mib(align(1024 * MiB))}`, count: 1, size: align(1024 * MiB) },
  { label: `50 × ${mib(align(100 * MiB))}`, count: 50, size: align(100 * MiB) },
];

console.log(`Receiver benchmark on 127.0.0.1, writing under ${root}`);
console.log(`Free space there: ${mib(free)}${scale < 1 ? `, less than the ${mib(WANT)} wanted: sizes scaled down to ${(scale * 100).toFixed(1)}%` : ''}.`);
console.log('Senders: one child process per body, at low priority. Baseline: the same bytes made in this process and written with createWriteStream (flushed on close, as the receiver does).');

const receiver = await startServer({ token: TOKEN, dir: () => path.join(root, 'received'), onArrive: () => {} }, '127.0.0.1');
let allMet = true;
try {
  for (const [i, ph] of phases.entries()) {
    const bytes = ph.count * ph.size;
    const seeds = Array.from({ length: ph.count }, (_, k) => 1000 * (i + 1) + k + 1);

    const baseDir = path.join(root, 'baseline');
    const direct = async (): Promise<Measured<void[]>> => {
      await mkdir(baseDir, { recursive: true });
      const m = await measured(() => Promise.all(seeds.map((s, k) => writeDirect(path.join(baseDir, `b${k}.bin`), s, ph.size))));
      await rm(baseDir, { recursive: true, force: true });
      return m;
    };
    // The disk's rate drifts; the baseline is taken before and after the receiver, and averaged.
    const before = await direct();
    const got = await measured(() => Promise.all(seeds.map((s, k) => put(receiver.port, path.join(root, 'received'), `clip-${i}-${k}.mov`, s, ph.size))));
    let intact = true;
    for (const answered of got.result) {
      const sent = await answered.sent;
      const size = (await stat(sent.file).catch(() => null))?.size;
      if (sent.status !== 201 || size !== sent.size || (await sha256(sent.file)) !== sent.hash) intact = false;
    }
    await rm(path.join(root, 'received'), { recursive: true, force: true });
    const after = await direct();

    const baseRate = (bytes / before.seconds + bytes / after.seconds) / 2;
    const ratio = bytes / got.seconds / baseRate;
    const growth = got.peakRss - got.startRss;
    const flat = growth < flatBound(ph.count);
    allMet &&= ratio >= 0.9 && flat && intact;
    console.log(`\n${ph.label} (${mib(bytes)} in all)`);
    console.log(`  baseline:  ${rate(bytes, before.seconds)} before, ${rate(bytes, after.seconds)} after the receiver`);
    console.log(`  receiver:  ${got.seconds.toFixed(2)} s, ${rate(bytes, got.seconds)}; ratio to the baseline ${ratio.toFixed(2)}; event loop busy ${(got.busy * 100).toFixed(0)}%`);
    console.log(`  receiver RSS: ${mib(got.startRss)} at the start, peak ${mib(got.peakRss)}: +${mib(growth)} for ${ph.count} transfer(s) of ${mib(ph.size)}`);
    console.log(`    ${flat ? 'flat' : 'NOT flat'} (flat: under +${mib(flatBound(ph.count))}, 64 MiB and 2 MiB per transfer at once, whatever their size)`);
    console.log(`  SHA-256 and size of every file match what was sent: ${intact ? 'yes' : 'NO'}`);
  }
  console.log(`\nGoal (not asserted): at least 0.90 of the disk's own rate, memory flat, every file intact: ${allMet ? 'met' : 'NOT met'}.`);
} finally {
  await new Promise<void>((resolve) => {
    receiver.server.close(() => resolve());
    receiver.server.closeAllConnections();
  });
  cleanUp();
}
