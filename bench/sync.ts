// `npm run bench:sync`: a take of 8 cameras × 20 minutes lined up by its sound, as the catalogue
// does it (`syncGroups`, then `lineUp` of app/main/sync.ts). The cameras hear one shared sound
// (music with sharp beats, and speech-like noise) each at its own level, with its own noise, mic
// colour and room echo; their phones' `started_at` are off by known errors from −700 to +700 ms;
// one camera hears an unrelated sound and one is silent. Printed: each clip's error after lining
// up against the truth, the time taken against the sound's length, and the peak memory of this
// process and its FFmpeg children (with samples through the run, to see whether it stays flat).
// The clips are made by FFmpeg once and kept under the system's temporary folder between runs.
// Then, when bench/loudness.ts is there, its `main()`.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, rename } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Clip, CrewCamera } from '../app/records/catalogue.ts';
import { lineUp, syncGroups, type SyncFound } from '../app/main/sync.ts';
import { descendants, rssOf } from './memory.ts';

const run = promisify(execFile);
const FFMPEG = 'ffmpeg';
const LEN = 20 * 60;
/** The shared sound runs this long, so every camera's stretch of it fits. */
const SHARED_LEN = LEN + 30;
const CACHE = path.join(os.tmpdir(), 'orvane-bench-sync');
const T0 = Date.parse('2026-06-01T18:00:00Z');

interface Camera {
  label: string;
  /** Seconds into the shared sound where it starts filming: its true start is T0 + at. */
  at: number;
  /** How far its phone's `started_at` is off, in ms. */
  err: number;
  heard: 'shared' | 'unrelated' | 'silent';
  gain: number;
  noise: number;
  /** Room echo: delays (ms) and decays. */
  echo: [number, number, number, number];
  /** Mic colour: high-pass and low-pass corners (Hz). */
  band: [number, number];
}

const CAMERAS: Camera[] = [
  { label: 'Cam 1', at: 10.0, err: 120, heard: 'shared', gain: 0.9, noise: 0.02, echo: [23, 61, 0.3, 0.2], band: [80, 9000] },
  { label: 'Cam 2', at: 12.4, err: -700, heard: 'shared', gain: 0.5, noise: 0.05, echo: [31, 87, 0.4, 0.25], band: [150, 6000] },
  { label: 'Cam 3', at: 8.7, err: 450, heard: 'shared', gain: 0.3, noise: 0.04, echo: [17, 140, 0.35, 0.3], band: [200, 7000] },
  { label: 'Cam 4', at: 15.2, err: -230, heard: 'shared', gain: 0.7, noise: 0.08, echo: [45, 110, 0.5, 0.3], band: [100, 5000] },
  { label: 'Cam 5', at: 11.1, err: 700, heard: 'shared', gain: 1.0, noise: 0.03, echo: [12, 53, 0.25, 0.15], band: [60, 12000] },
  { label: 'Cam 6', at: 9.9, err: -55, heard: 'shared', gain: 0.4, noise: 0.06, echo: [38, 95, 0.45, 0.35], band: [250, 4000] },
  { label: 'Cam 7', at: 13.3, err: 310, heard: 'unrelated', gain: 0.8, noise: 0.03, echo: [20, 70, 0.3, 0.2], band: [100, 8000] },
  { label: 'Cam 8', at: 10.5, err: -480, heard: 'silent', gain: 0, noise: 0, echo: [20, 70, 0.3, 0.2], band: [100, 8000] },
];

/** Music: a kick on every beat at 120 a minute, a click on the off-beat, a bass line by the bar; tempo `bpm`. */
const music = (bpm: number, root: number) => {
  const p = 60 / bpm;
  return `aevalsrc='0.55*sin(2*PI*55*t)*exp(-38*mod(t,${p}))+0.3*sin(2*PI*2400*t)*exp(-90*mod(t+${p / 2},${p}))+0.12*sin(2*PI*(${root}+${root / 2}*mod(floor(t/${4 * p}),4))*t)':s=48000:d=${SHARED_LEN}`;
};

/** Speech-like noise: band-limited pink noise in uneven syllables. */
const speech = (seed: number) =>
  `anoisesrc=colour=pink:seed=${seed}:amplitude=0.6:d=${SHARED_LEN}:r=48000,bandpass=f=1100:width_type=o:w=2.5,volume='0.1+0.9*pow(abs(sin(2*PI*3.3*t+2.3*sin(2*PI*0.41*t))),3)':eval=frame`;

async function ff(args: string[]): Promise<void> {
  await run(FFMPEG, ['-nostdin', '-hide_banner', '-v', 'error', '-y', ...args], { maxBuffer: 1 << 24 });
}

/** Makes `file` by `make` unless it is already there; written under a temporary name and renamed. */
async function cached(file: string, make: (out: string) => Promise<void>): Promise<void> {
  if (existsSync(file)) return;
  const out = `${file}.making${path.extname(file)}`;
  await make(out);
  await rename(out, file);
}

/** A sound heard by no one else: its own tempo, its own talk. */
const soundOf = async (name: string, bpm: number, root: number, seed: number) => {
  const file = path.join(CACHE, name);
  await cached(file, (out) =>
    ff(['-f', 'lavfi', '-i', music(bpm, root), '-f', 'lavfi', '-i', speech(seed), '-filter_complex', '[0:a][1:a]amix=inputs=2:normalize=0', '-c:a', 'pcm_s16le', out]));
  return file;
};

async function cameraFile(c: Camera, i: number, shared: string, unrelated: string): Promise<string> {
  const file = path.join(CACHE, `v1-cam${i + 1}-${c.heard}.mp4`);
  await cached(file, (out) => {
    const src = c.heard === 'silent' ? ['-f', 'lavfi', '-i', `anullsrc=r=48000:cl=mono:d=${LEN}`] : ['-ss', String(c.at), '-t', String(LEN), '-i', c.heard === 'shared' ? shared : unrelated];
    const [d1, d2, k1, k2] = c.echo;
    const heard = c.heard === 'silent'
      ? '[0:a]anull[a]'
      : `[0:a]volume=${c.gain},highpass=f=${c.band[0]},lowpass=f=${c.band[1]},aecho=0.8:0.9:${d1}|${d2}:${k1}|${k2}[s];` +
        `anoisesrc=colour=white:seed=${100 + i}:amplitude=${c.noise}:d=${LEN}:r=48000[n];[s][n]amix=inputs=2:normalize=0:duration=first[a]`;
    return ff([...src, '-f', 'lavfi', '-i', `color=c=gray:s=72x128:r=5:d=${LEN}`, '-filter_complex', heard,
      '-map', '1:v', '-map', '[a]', '-t', String(LEN), '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-b:a', '96k', '-ac', '1', out]);
  });
  return file;
}

/** Peak of this process and its children's resident sizes, sampled every 50 ms, with every sample kept. */
function sampler(): () => { peak: number; node: number; samples: { t: number; bytes: number }[] } {
  const t0 = performance.now();
  const samples: { t: number; bytes: number }[] = [];
  let node = 0;
  const sample = () => {
    const self = rssOf(process.pid);
    node = Math.max(node, self);
    samples.push({ t: performance.now() - t0, bytes: self + descendants(process.pid).reduce((s, p) => s + rssOf(p), 0) });
  };
  sample();
  const timer = setInterval(sample, 50);
  return () => {
    clearInterval(timer);
    sample();
    return { peak: Math.max(...samples.map((s) => s.bytes)), node, samples };
  };
}

const mb = (b: number) => `${(b / 1e6).toFixed(0)} MB`;
const signed = (ms: number) => `${ms >= 0 ? '+' : '−'}${Math.abs(ms).toFixed(0)} ms`;

async function bench(): Promise<void> {
  await mkdir(CACHE, { recursive: true });
  const made = performance.now();
  const [shared, unrelated] = await Promise.all([soundOf('v1-shared.wav', 120, 110, 7), soundOf('v1-unrelated.wav', 97, 147, 23)]);
  const files = await Promise.all(CAMERAS.map((c, i) => cameraFile(c, i, shared, unrelated)));
  console.log(`Clips ready in ${((performance.now() - made) / 1000).toFixed(1)} s (kept in ${CACHE}).`);

  const cams: CrewCamera[] = CAMERAS.map((c, i) => ({ key: `k${i}`, order: i, label: c.label, name: c.label, joined_at: null, lead: i === 0 }));
  const list: Clip[] = CAMERAS.map((c, i) => ({
    id: `clip${i + 1}`, url: null, audience: false, who: c.label, user: 'u', camKey: `k${i}`, camLabel: c.label, camOrder: i,
    duration_ms: LEN * 1000, status: 'uploaded', review: null, file: files[i]!, withdrawn: false, test: false,
    started_at: new Date(T0 + c.at * 1000 + c.err).toISOString(), created_at: new Date(T0).toISOString(),
    key: null, take: 'take1', takeNo: 1, consent: null,
  }));
  const groups = syncGroups(list, cams);
  if (groups.length !== 1 || groups[0]!.clips.length !== CAMERAS.length) throw new Error('The take should be one group of every camera.');

  const stop = sampler();
  const t = performance.now();
  const found: Record<string, SyncFound> = await lineUp(FFMPEG, groups[0]!);
  const took = (performance.now() - t) / 1000;
  const mem = stop();

  console.log('');
  console.log(`A take of ${CAMERAS.length} cameras × ${LEN / 60} minutes (${os.cpus().length} cores here):`);
  const ref = CAMERAS[0]!;
  let worst = 0;
  const misses: string[] = [];
  for (const [i, c] of CAMERAS.entries()) {
    const f = found[`clip${i + 1}`];
    // Placed start minus true start, against the reference's, which the others are lined up to.
    const after = c.err + (f?.ms ?? 0) - ref.err;
    const want = c.heard === 'shared' ? (i === 0 ? 'reference' : 'matched') : 'kept';
    const got = !f ? 'nothing' : f.state;
    const okState = want === 'kept' ? f && f.state !== 'matched' && f.ms === 0 : got === want;
    if (c.heard === 'shared') worst = Math.max(worst, Math.abs(after));
    if (!okState || (c.heard === 'shared' && Math.abs(after) > 2)) misses.push(c.label);
    console.log(
      `  ${c.label} (${c.heard.padEnd(9)}) phone off ${signed(c.err - ref.err).padStart(8)}; found ${got.padEnd(9)} ${signed(f?.ms ?? 0).padStart(8)}, sure ${(f?.sure ?? 0).toFixed(3)};` +
        ` error after ${signed(after).padStart(8)}${c.heard === 'shared' ? '' : ' (left at its phone\'s time)'}`,
    );
  }
  console.log(`Worst error of a matched clip: ${worst.toFixed(0)} ms (goal: within 2 ms).${misses.length ? ` Off the goal: ${misses.join(', ')}.` : ''}`);
  const sound = CAMERAS.length * LEN;
  console.log(`Lined up in ${took.toFixed(1)} s: ${((took / sound) * 3600).toFixed(2)} s an hour of sound (${sound / 60} minutes of it); ${(LEN / took).toFixed(0)}× the take's length (goal: under 10 s on 8 cores).`);
  const quarters = [0.25, 0.5, 0.75, 1].map((q) => {
    const upTo = mem.samples.filter((s) => s.t <= q * took * 1000 + 50 && s.t > (q - 0.25) * took * 1000);
    return upTo.length ? Math.max(...upTo.map((s) => s.bytes)) : 0;
  });
  console.log(`Peak memory, this process and its FFmpeg children: ${mb(mem.peak)} (Node alone ${mb(mem.node)}); peak in each quarter of the run: ${quarters.map(mb).join(', ')}.`);
  console.log('Figures are printed only, never checked against a goal.');
}

await bench();

const loudness = path.join(import.meta.dirname, 'loudness.ts');
if (existsSync(loudness)) {
  console.log('');
  const m = (await import(loudness)) as { main(): Promise<void> };
  await m.main();
}

