// `npm run bench:export`: an export of an Event's clips, against `cp` of the same files in the
// same run. (1) The first run's copy rate as a ratio to `cp -r` of the source folder (clips of 5
// to 50 MB; 2,000 of them when the disk has room for the sources and two copies, else as many as
// fit, which is printed). (2) The wall time of a second run that copies nothing, for 2,000 and
// 4,000 clips (small files: a run that copies nothing only compares sizes), and how it grows.
import { execFileSync } from 'node:child_process';
import { statfsSync } from 'node:fs';
import { mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Clip } from '../app/records/catalogue.ts';
import { plan, run } from '../app/export/index.ts';

const MB = 1024 * 1024;
const WANT = Number(process.env.BENCH_CLIPS ?? 2000);
const base = process.env.BENCH_DIR ?? os.tmpdir();

/** A seeded generator, so every run measures the same sizes. */
function rand(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

async function writeClip(file: string, bytes: number): Promise<void> {
  const h = await open(file, 'w');
  const chunk = Buffer.alloc(Math.min(bytes, 4 * MB));
  // Not zeros: a file system may store runs of zeros without writing them.
  for (let i = 0; i < chunk.length; i += 4096) chunk.writeUInt32LE((i * 2654435761) >>> 0, i);
  for (let left = bytes; left > 0; left -= chunk.length) await h.write(chunk, 0, Math.min(left, chunk.length));
  await h.close();
}

function clipOf(i: number, file: string): Clip {
  return {
    id: `clip-${i}`, url: null, audience: false, who: `Camera ${i % 8}`, user: 'u', camKey: `cam-${i % 8}`, camLabel: `Cam ${(i % 8) + 1}`, camOrder: i % 8,
    duration_ms: 30_000, status: 'uploaded', review: null, file, withdrawn: false, test: false,
    started_at: new Date(Date.UTC(2026, 4, 1, 18) + i * 7000).toISOString(), created_at: new Date(Date.UTC(2026, 4, 1, 18)).toISOString(),
    key: null, take: null, takeNo: null, consent: null,
  };
}
const opts = { crew: true, cams: Array.from({ length: 8 }, (_, k) => `cam-${k}`), audience: false };
const dropCaches = () => {
  try {
    execFileSync('sh', ['-c', 'sync; echo 3 > /proc/sys/vm/drop_caches'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

const work = await mkdtemp(path.join(base, 'orvane-bench-export-'));
try {
  // (1) The copy rate.
  const r = rand(3);
  let sizes = Array.from({ length: WANT }, () => Math.round((5 + r() * 45) * MB));
  const fs = statfsSync(work);
  const free = fs.bavail * fs.bsize;
  // The sources and the export at once, the `cp` copy removed before the export runs.
  while (sizes.length > 10 && 2 * sizes.reduce((a, b) => a + b, 0) > 0.8 * free) sizes = sizes.slice(0, Math.floor(sizes.length * 0.9));
  const total = sizes.reduce((a, b) => a + b, 0);
  if (sizes.length < WANT) console.log(`The disk has ${(free / 1e9).toFixed(1)} GB free: ${sizes.length} clips instead of ${WANT}, so the sources and two copies fit.`);
  const src = path.join(work, 'src');
  await mkdir(src);
  const clips: Clip[] = [];
  for (const [i, s] of sizes.entries()) {
    const f = path.join(src, `clip-${i}.mov`);
    await writeClip(f, s);
    clips.push(clipOf(i, f));
  }
  console.log(`Copy: ${sizes.length} clips, ${(total / 1e9).toFixed(2)} GB; page cache dropped before each copy: ${dropCaches() ? 'yes' : 'no (not allowed here)'}.`);

  dropCaches();
  let t = performance.now();
  execFileSync('cp', ['-r', src, path.join(work, 'cp')]);
  execFileSync('sync');
  const cpMs = performance.now() - t;
  await rm(path.join(work, 'cp'), { recursive: true, force: true });

  dropCaches();
  t = performance.now();
  await run(path.join(work, 'out'), 'Bench', plan('Bench', clips, opts), () => {}, () => false);
  execFileSync('sync');
  const exportMs = performance.now() - t;
  const rate = (ms: number) => `${(total / MB / (ms / 1000)).toFixed(0)} MiB/s`;
  console.log(`cp -r: ${(cpMs / 1000).toFixed(1)} s (${rate(cpMs)}); export, first run: ${(exportMs / 1000).toFixed(1)} s (${rate(exportMs)}).`);
  console.log(`Export copy rate / cp rate: ${(cpMs / exportMs).toFixed(2)} (goal: at least 0.9).`);
  await rm(path.join(work, 'out'), { recursive: true, force: true });
  await rm(src, { recursive: true, force: true });

  // (2) A second run that copies nothing.
  const again: Record<number, number> = {};
  for (const n of [2000, 4000]) {
    const dir = path.join(work, `small-${n}`);
    await mkdir(dir);
    const small: Clip[] = [];
    for (let i = 0; i < n; i++) {
      const f = path.join(dir, `clip-${i}.mov`);
      await writeClip(f, 1024);
      small.push(clipOf(i, f));
    }
    const dest = path.join(work, `out-${n}`);
    await run(dest, 'Bench', plan('Bench', small, opts), () => {}, () => false);
    const times: number[] = [];
    for (let k = 0; k < 5; k++) {
      t = performance.now();
      const res = await run(dest, 'Bench', plan('Bench', small, opts), () => {}, () => false);
      times.push(performance.now() - t);
      if ('copied' in res && res.copied !== 0) throw new Error('The second run copied files.');
    }
    again[n] = times.sort((a, b) => a - b)[2]!;
    console.log(`Second run, ${n} clips, nothing to copy: ${again[n]!.toFixed(0)} ms (median of 5; goal for 2,000: under 1,000 ms).`);
  }
  console.log(`Growth from 2,000 to 4,000 clips: ${(again[4000]! / again[2000]!).toFixed(2)}× (linear is 2).`);
} finally {
  await rm(work, { recursive: true, force: true });
}
