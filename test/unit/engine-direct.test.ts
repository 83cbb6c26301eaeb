import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { PlanVideo } from '../../app/model/types.ts';
import { DIRECT_MOST, directInput, directThreads, directV1, framesExpr, items, parseKeyFrames, readSpans, spansList } from '../../app/engine/index.ts';

const F = 30;
const v1Of = (video: PlanVideo[], total: number) => directV1(items({ video, total, fps: F }), F, Math.round(total * F));
const cut = (src: string, srcIn: number, at: number, len: number, o: Partial<PlanVideo> = {}): PlanVideo => ({ src, srcIn, at, len, speed: 1, ...o });

test('direct V1: one stream per source and offset, black between, own fades on their frames', () => {
  // A and B in turn on one clock; A again later from another second of its file; a gap; a fade in.
  const v1 = v1Of([
    cut('/a.mp4', 10, 0, 1, { tr: 'fadein' }),
    cut('/b.mp4', 21, 1, 1),
    cut('/a.mp4', 12, 2, 1),
    cut('/a.mp4', 40, 3, 1),
    cut('/b.mp4', 25, 5, 1),
  ], 6)!;
  assert.deepEqual(v1.streams.map((s) => [s.src, Math.round(s.offset * 1000), s.windows]), [
    ['/a.mp4', 10_000, [[0, 30], [60, 90]]],
    ['/b.mp4', 20_000, [[30, 60], [150, 180]]],
    ['/a.mp4', 37_000, [[90, 120]]],
  ]);
  assert.deepEqual(v1.gaps, [[120, 150]]);
  assert.deepEqual(v1.own, [{ type: 'in', st: 0, from: 0, to: 30 }]);
  assert.deepEqual(v1.fades, []);
});

test('direct V1: a cross-fade takes frames of both sides at its frames, and a side without a source is black', () => {
  const v1 = v1Of([cut('/a.mp4', 5, 0, 2), cut('/b.mp4', 0, 2, 2, { tr: 'dissolve' }), cut('/c.mp4', 0, 4, 2), { ...cut('/c.mp4', 0, 6, 2), src: '' }], 8)!;
  assert.deepEqual(v1.fades.map((f) => [f.a, f.b, f.at, f.frames, f.xf]), [[{ stream: 0, fade: 0 }, { stream: 1, fade: 0 }, 60, 15, 'fade']]);
  assert.deepEqual(v1.streams.map((s) => [s.src, Math.round(s.offset * 1000), s.windows, s.fades]), [
    ['/a.mp4', 5000, [[0, 60]], [[60, 75]]],
    // B's own frames start after the cross-fade.
    ['/b.mp4', -2000, [[75, 120]], [[60, 75]]],
    ['/c.mp4', -4000, [[120, 180]], []],
  ]);
  assert.deepEqual(v1.gaps, [[180, 240]]);
  // Out of black: the black is its outgoing side.
  const fromBlack = v1Of([cut('/b.mp4', 0, 1, 2, { tr: 'dissolve' })], 3)!;
  assert.deepEqual(fromBlack.fades.map((f) => [f.a, f.b, f.at]), [[null, { stream: 0, fade: 0 }, 30]]);
});

test('direct V1 is not used where pieces one at a time suit the cut better', () => {
  const many = Array.from({ length: DIRECT_MOST + 1 }, (_, i) => cut(`/c${i}.mp4`, 0, i, 1));
  // Five cameras, each shown at the start and the end: each read across the whole film.
  const spread = [0, 1, 2, 3, 4].flatMap((c) => [cut(`/c${c}.mp4`, 10 + c, c, 1), cut(`/c${c}.mp4`, 28 + c, 18 + c, 1)]);
  const rows: [string, PlanVideo[], number][] = [
    ['a piece at another speed', [cut('/a.mp4', 0, 0, 1), cut('/b.mp4', 0, 1, 1, { speed: 2 })], 2],
    ['more sources than can be open at once', many, many.length],
    ['sources read over far more than the film', spread, 23],
    ['nothing but black', [], 3],
  ];
  for (const [name, video, total] of rows) assert.equal(v1Of(video, total), null, name);
  assert.notEqual(v1Of(spread.slice(0, 8), 23), null, 'four cameras across the film are read straight');
});

test('where a source is opened, and the frames it shows', () => {
  const rows: [number, [number, number][], { ss: number; t: number }][] = [
    // A tenth of a second early, to the millisecond below.
    [10.0004, [[30, 60]], { ss: 10.9, t: 1.3004 }],
    // Never before the file's start.
    [0, [[0, 3]], { ss: 0, t: 0.3 }],
  ];
  for (const [offset, windows, want] of rows) {
    const got = directInput(offset, windows, F);
    assert.ok(Math.abs(got.ss - want.ss) < 1e-9 && Math.abs(got.t - want.t) < 1e-6, `${offset}: ${JSON.stringify(got)}`);
  }
  assert.equal(framesExpr([[0, 3], [9, 10]], F), 'if(lt(t,0.283333),between(t,-0.016667,0.083333),between(t,0.283333,0.316667))');
  // Many windows: a frame is tested against a few of them, and each frame is in exactly its own.
  const many: [number, number][] = Array.from({ length: 1000 }, (_, i) => [10 * i, 10 * i + 4]);
  const expr = framesExpr(many, F);
  assert.ok((expr.match(/if\(/g) ?? []).length === 999 && !expr.includes('+'));
  const inside = (f: number) => {
    const t = f / F;
    const walk = (e: string): boolean => {
      const m = /^if\(lt\(t,([-\d.]+)\),(.*)\)$/.exec(e);
      if (!m) {
        const b = /^between\(t,([-\d.]+),([-\d.]+)\)$/.exec(e)!;
        return t >= Number(b[1]) && t <= Number(b[2]);
      }
      // Split the two branches at the comma that closes the first one.
      let depth = 0;
      const rest = m[2]!;
      for (let i = 0; i < rest.length; i++) {
        if (rest[i] === '(') depth++;
        else if (rest[i] === ')') depth--;
        else if (rest[i] === ',' && depth === 0) return t < Number(m[1]) ? walk(rest.slice(0, i)) : walk(rest.slice(i + 1));
      }
      throw new Error(`not a tree: ${e.slice(0, 40)}`);
    };
    return walk(expr);
  };
  for (const f of [0, 3, 4, 9, 10, 5004, 5005, 9993, 9994, 9999]) assert.equal(inside(f), f % 10 < 4, `frame ${f}`);
});

test('decoder threads: half the processors, at most 8, fewer when many sources are open', () => {
  const rows: [number, number, number][] = [[15, 4, 8], [4, 1, 2], [1, 1, 2], [16, 8, 4], [32, 16, 2]];
  for (const [cpus, open, main] of rows) assert.equal(directThreads(cpus, open), main, `${cpus} processors, ${open} sources`);
});

test('a source shown now and then is read in stretches from the key frame before each, where that skips at least a second', () => {
  const everySecond = Array.from({ length: 120 }, (_, i) => i);
  const rows: [string, [number, number][], number[] | null, [number, number][]][] = [
    // 2 s shown every 8 s: each showing read from a tenth of a second before it to a fifth after.
    ['apart', [[0, 60], [240, 300]], everySecond, [[29.9, 32.2], [37.9, 40.2]]],
    // The key frame before the next showing is under a second past the last one's end: read on.
    ['close', [[0, 60], [90, 120]], everySecond, [[29.9, 34.2]]],
    // Key frames far apart: starting again would decode as much, so it reads on.
    ['long key frame distance', [[0, 60], [240, 300]], [0, 31, 100], [[29.9, 40.2]]],
    // Key frames not known, or shown once: the whole of it, as before.
    ['unknown', [[0, 60], [240, 300]], null, [[29.9, 40.2]]],
    ['once', [[0, 60]], everySecond, [[29.9, 32.2]]],
  ];
  for (const [name, windows, keys, want] of rows) {
    const got = readSpans(30, windows, F, keys).map((s) => [Math.round(s.from * 1000) / 1000, Math.round(s.to * 1000) / 1000]);
    assert.deepEqual(got, want, name);
  }
});

test('the list of stretches keeps each on the source\'s clock and names the file safely', () => {
  // Each stretch is opened as media, never as a playlist or another list.
  const MEDIA_ONLY = 'option format_whitelist mov,mp4,m4a,mp3,wav,aac,aiff,matroska,webm,jpeg_pipe,png_pipe';
  const text = spansList("/clips/Ann's cam.mp4", 0.5, [{ from: 29.9, to: 32.2 }, { from: 37.9, to: 40.2 }])!;
  assert.equal(text, [
    'ffconcat version 1.0',
    "file 'file:/clips/Ann'\\''s cam.mp4'", MEDIA_ONLY, 'inpoint 30.400000', 'outpoint 32.700000', 'duration 8.000000',
    "file 'file:/clips/Ann'\\''s cam.mp4'", MEDIA_ONLY, 'inpoint 38.400000', 'outpoint 40.700000', '',
  ].join('\n'));
  assert.equal(spansList('clips/a.mp4', 0, [{ from: 0, to: 1 }]), null, 'a relative path');
  assert.equal(spansList('/clips/a\nfile /etc/passwd', 0, [{ from: 0, to: 1 }]), null, 'a line break');
});

test('key frames from FFmpeg\'s listing of key packets: their decoding times from the file\'s start', () => {
  const listing = ['#tb 0: 1/15360', '#media_type 0: video', '0,      -1024,          0,      512,      739, 0x067cff98', '0,      11264,      13312,      512,       72, 0x8ce22187'].join('\n');
  const err = '  Duration: 00:00:20.00, start: 0.100000, bitrate: 14 kb/s';
  const got = parseKeyFrames(listing, err)!;
  assert.equal(got.start, 0.1);
  assert.deepEqual(got.keys.map((k) => Math.round(k * 1e6) / 1e6), [-0.166667, 0.633333]);
  assert.equal(parseKeyFrames(listing, 'no listing'), null);
  assert.equal(parseKeyFrames('0, 1, 2, 3, 4, 0x0', err), null, 'no time base');
});
