// The demo's clips as FFmpeg makes them: each camera its own moving picture, the guest's HEVC
// phone, and one shared sound that every camera hears at the same moment of the Event clock.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_SIZE, clipArgs, musicArgs, musicTrackArgs, type DemoClipLook } from '../../app/main/demo.ts';
import { FFMPEG } from './media-fixtures.ts';

const FONTS = fileURLToPath(new URL('../../app/window/fonts/', import.meta.url));
let dir: string;
const START = Date.parse('2026-05-01T19:30:10.000Z');
const file = (name: string) => path.join(dir, name);

function make(name: string, look: Partial<DemoClipLook>): string {
  const c: DemoClipLook = { camera: 0, label: 'Cam A · Maren Holt', startMs: START, durationMs: 3000, hevc: false, ...look };
  execFileSync(FFMPEG, clipArgs(c, 'Inter-SemiBold.otf', file('music.m4a'), file(name)), { cwd: FONTS });
  return file(name);
}

const probe = (f: string) =>
  JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,width,height:format=duration', '-of', 'json', f]).toString()) as {
    streams: { codec_type: string; codec_name: string; width?: number; height?: number }[];
    format: { duration: string };
  };

/** Mono 8 kHz samples of a file's sound from `from` seconds. */
function sound(f: string, from: number, seconds: number): Int16Array {
  const b = execFileSync(FFMPEG, ['-v', 'error', '-ss', String(from), '-i', f, '-t', String(seconds), '-ac', '1', '-ar', '8000', '-f', 's16le', '-']);
  return new Int16Array(b.buffer, b.byteOffset, b.byteLength / 2);
}

/** The grey picture at `at` seconds, 27 × 48. */
function picture(f: string, at: number): Uint8Array {
  return execFileSync(FFMPEG, ['-v', 'error', '-ss', String(at), '-i', f, '-frames:v', '1', '-vf', 'scale=27:48', '-pix_fmt', 'gray', '-f', 'rawvideo', '-']);
}

const meanDiff = (a: Uint8Array, b: Uint8Array) => a.reduce((s, v, i) => s + Math.abs(v - b[i]!), 0) / a.length;

/** The best normalised correlation of two sounds within ±`lag` samples. */
function bestMatch(a: Int16Array, b: Int16Array, lag: number): { r: number; at: number } {
  let best = { r: -1, at: 0 };
  const n = Math.min(a.length, b.length) - lag;
  for (let d = -lag; d <= lag; d++) {
    let ab = 0, aa = 0, bb = 0;
    for (let i = lag; i < n; i++) {
      const x = a[i]!, y = b[i + d]!;
      ab += x * y; aa += x * x; bb += y * y;
    }
    const r = ab / Math.sqrt(aa * bb || 1);
    if (r > best.r) best = { r, at: d };
  }
  return best;
}

before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-demo-clips-'));
  execFileSync(FFMPEG, musicArgs(file('music.wav')));
  execFileSync(FFMPEG, musicTrackArgs(file('music.wav'), 3000, file('music.m4a')));
});

after(() => rm(dir, { recursive: true, force: true }));

test('two cameras filming the same moment: their own pictures, the same sound at the same Event time', () => {
  const a = make('a.mov', { camera: 0 });
  // Cam B starts 1.25 s later; its sound from its start is Cam A's from 1.25 s.
  const b = make('b.mov', { camera: 1, label: 'Cam B · Jonah Pike', startMs: START + 1250 });
  for (const f of [a, b]) {
    const p = probe(f);
    assert.deepEqual(p.streams.map((s) => [s.codec_type, s.codec_name]), [['video', 'h264'], ['audio', 'aac']]);
    assert.deepEqual([p.streams[0]!.width, p.streams[0]!.height], [DEMO_SIZE.w, DEMO_SIZE.h]);
    assert.ok(Math.abs(Number(p.format.duration) - 3) < 0.1, `3 s long: ${p.format.duration}`);
  }
  const m = bestMatch(sound(a, 1.25, 1.5), sound(b, 0, 1.5), 400);
  assert.ok(m.r > 0.9, `the same music: correlation ${m.r.toFixed(3)}`);
  // Within a sound packet (1024 samples at 48 kHz: 171 at 8 kHz) of the same moment.
  assert.ok(Math.abs(m.at) <= 180, `lined up within a packet: ${m.at} samples`);
  // Not silence, and not one steady tone: it has beats.
  const s = sound(a, 0, 2);
  const rms = (from: number, len: number) => Math.sqrt(s.slice(from, from + len).reduce((q, v) => q + v * v, 0) / len);
  assert.ok(rms(0, 8000) > 1000, 'loud enough to hear');
  const onBeat = rms(0, 400);
  const offBeat = rms(2800, 400);
  assert.ok(onBeat > offBeat * 1.3, `a beat stands out: ${onBeat.toFixed(0)} against ${offBeat.toFixed(0)}`);
  // The pictures differ between cameras and move within a clip.
  assert.ok(meanDiff(picture(a, 1), picture(b, 1)) > 20, 'each camera its own picture');
  assert.ok(meanDiff(picture(a, 0.2), picture(a, 2.5)) > 2, 'a moving picture');
});

test("a guest's HEVC phone: the clip is HEVC, tagged for players, with the shared sound", () => {
  const g = make('g.mov', { camera: null, label: "Guest · Ada O'Lind", hevc: true });
  const p = probe(g);
  assert.deepEqual(p.streams.map((s) => [s.codec_type, s.codec_name]), [['video', 'hevc'], ['audio', 'aac']]);
  const tag = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_tag_string', '-select_streams', 'v', '-of', 'csv=p=0', g]).toString().trim();
  assert.equal(tag, 'hvc1');
});
