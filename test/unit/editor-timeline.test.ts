import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  HEAD, MAX_PX, bandWidth, boundT, cutBounds, dragItem, maxZoom, nudgeCut, pxPerSec, scaleWords, setPart, sliderOf,
  tickStep, ticks, timeAtX, visWidth, zoomOfSlider, type ItemAt, type ItemGrip,
} from '../../app/editor/timeline-geometry.ts';
import { snapPoints, snapT } from '../../app/editor/snapping.ts';
import { editOf, footage } from './model/fixture.ts';

const near = (a: number, b: number, what: string) => assert.ok(Math.abs(a - b) < 1e-6, `${what}: ${a} is not ${b}`);

test('geometry: the time under a pointer, pixels per second, the visible width', () => {
  // [pointer x from the band's left, band width, total, time]
  const rows: [number, number, number, number][] = [
    [160, 1160, 100, 0], [660, 1160, 100, 50], [1160, 1160, 100, 100],
    [0, 1160, 100, 0], [5000, 1160, 100, 100], // held within the edit
    [660, 1160, 0.4, 0.5], // a short edit counts as 1 s long
    [160 + 300, 10_160, 3600, 108],
  ];
  for (const [x, band, total, t] of rows) near(timeAtX(x, band, total), t, `x ${x} band ${band} total ${total}`);
  near(pxPerSec(1160, 100), 10, 'pixels per second');
  assert.deepEqual([visWidth(900), visWidth(200), visWidth(0), visWidth(null), visWidth(Number.NaN)], [900, 400, 1200, 1200, 1200]);
});

test('geometry: the largest zoom gives 14 px frames, at least 4, within the widest band Chromium lays out', () => {
  // [total, visible width, largest zoom]
  const rows: [number, number, number][] = [
    [10, 1200, 4], // a short edit can still be zoomed 4 times
    [60, 1200, (60 * 30 * 14 + 160) / 1200],
    [3600, 1380, (3600 * 30 * 14 + 160) / 1380],
    [3 * 3600, 1380, (3 * 3600 * 30 * 14 + 160) / 1380],
    [24 * 3600, 1380, MAX_PX / 1380], // a day at 14 px a frame would pass the limit
    [1, 100, 4], // the visible width counts as at least 400
  ];
  for (const [total, vis, z] of rows) near(maxZoom(total, vis), z, `total ${total} width ${vis}`);
  for (const total of [3600, 3 * 3600, 24 * 3600]) {
    const band = bandWidth(1380, maxZoom(total, 1380));
    assert.ok(band <= MAX_PX, `band ${band} within the limit for ${total} s`);
    // Positions and the readout stay true: the time under the band's far edge is the edit's end.
    near(timeAtX(band, band, total), total, `end of ${total} s`);
  }
  near(pxPerSec(bandWidth(1200, maxZoom(60, 1200)), 60) / 30, 14, 'a frame at the deepest zoom');
  // The slider runs from the whole edit to single frames and back.
  const max = maxZoom(600, 1200);
  assert.deepEqual([sliderOf(1, max), sliderOf(max, max)], [0, 1000]);
  assert.ok(Math.abs(zoomOfSlider(sliderOf(7, max), max) - 7) < 0.02, 'slider round trip');
  assert.equal(sliderOf(3, 1), 0);
});

test('ticks: the first step at least 74 px wide, labels by step, the scale readout', () => {
  // [pixels per second, step]
  const steps: [number, number][] = [[2300, 1 / 30], [1200, 2 / 30], [1000, 5 / 30], [300, 10 / 30], [150, 0.5], [74, 1], [73, 2], [1, 120], [0.01, 1800]];
  for (const [pps, step] of steps) near(tickStep(pps), step, `pps ${pps}`);
  assert.deepEqual(ticks(59, 62.5, 74).map((k) => k.label), ['0:59', '1:00', '1:01', '1:02']);
  assert.deepEqual(ticks(0.95, 1.6, 160).map((k) => k.label), ['0:00.15', '0:01.00', '0:01.15']);
  // Ticks far into a long edit stay on their step.
  const far = ticks(10_000, 10_000.2, 2300);
  assert.equal(far[0]!.label, '166:40.00');
  assert.equal(far.length, 7);
  const scale: [number, string][] = [[30, '1 frame = 1.0 px'], [285, '1 frame = 9.5 px'], [420, '1 frame = 14 px'], [29, '1 px = 0.03 s'], [2, '1 px = 0.50 s'], [0.5, '1 px = 2.0 s']];
  for (const [pps, words] of scale) assert.equal(scaleWords(pps), words, `pps ${pps}`);
});

test('snapping: order of preference, reach of 7 px, a point left out, off-grid inputs', () => {
  const lib = footage({ cams: { A: [[0, 60]] } });
  const e = editOf(lib, [[0, 'c:A'], [10, 'c:A'], [20, 'c:A']]);
  e.marks = [9, 30];
  e.layers = [{ id: 'L1', layer: 2, s: 40, len: 5, src: 'c:A', mode: 'pip', op: 100, ai: 'Fade', ao: 'Fade', vol: 0 }];
  e.texts = [];
  // Playhead at 9: the marker at 9 ties with it, and the playhead comes first in the order.
  const p = snapPoints(e, 9, [60]);
  const pps = 10; // 7 px are 0.7 s
  const rows: [number, number | undefined, number, string][] = [
    [9.5, undefined, 9, 'the playhead and the marker at the same place'],
    [8.4, undefined, 9, 'within 7 px'],
    [8.2, undefined, 8.2, 'beyond 7 px: unchanged'],
    [10.3, undefined, 10, 'the nearer of two'],
    [10.3, 10, 10.3, 'its own time left out: 9 is too far'],
    [44.6, undefined, 45, 'a layer end'],
    [59.5, undefined, 60, 'the edit end'],
  ];
  for (const [t, leave, want, what] of rows) near(snapT(p, t, pps, leave), want, what);
  // Equally near two points: the earlier in the order wins, not the earlier in time.
  const tie = editOf(lib, [[0, 'c:A'], [11, 'c:A']]);
  tie.marks = [9];
  near(snapT(snapPoints(tie, 0, [60]), 10, 5), 11, 'a cut comes before a marker');
  // Against a straight scan over thousands of points.
  const big = editOf(lib, Array.from({ length: 3000 }, (_, i) => [i * 3.7, 'c:A'] as [number, string]));
  big.marks = Array.from({ length: 50 }, (_, i) => i * 211.3);
  const pts = snapPoints(big, 1234.5, [11_100]);
  for (const t of [0, 1.7, 1234.2, 5000.1, 11_099.9, 7400.05]) {
    const cand = [1234.5, ...big.cuts.map((c) => c.t), ...big.marks, 11_100];
    let best = t;
    let d = 7 / 2;
    for (const x of cand) if (Math.abs(x - t) < d) [best, d] = [x, Math.abs(x - t)];
    near(snapT(pts, t, 2), best, `scan at ${t}`);
  }
});

test('drag bounds: on whole frames, and bounds that cross move nothing', () => {
  // [time, low, high, at the press, answer]
  const rows: [number, number, number, number, number][] = [
    [5.01, 0, 10, 3, 5], // onto the frame grid
    [0.05, 0.11, 10, 3, 4 / 30], // the first frame at or above the low bound
    [9.99, 0, 9.95, 3, 298 / 30], // the last frame at or below the high one
    [5, 6, 5.9, 5.5, 5.5], // crossed: stays at the press
  ];
  for (const [t, lo, hi, from, want] of rows) near(boundT(t, lo, hi, from), want, `${t} in ${lo}…${hi}`);
  const cuts = [{ t: 0 }, { t: 4 }, { t: 4.15 }, { t: 8 }];
  assert.deepEqual(cutBounds(cuts, 1, 10).map((x) => Math.round(x * 100) / 100), [0.1, 4.05]);
  assert.deepEqual(cutBounds(cuts, 3, 10).map((x) => Math.round(x * 100) / 100), [4.25, 9.9]);
  // Neighbours closer than 0.2 s: the cut between them cannot move.
  const [lo, hi] = cutBounds([{ t: 0 }, { t: 4 }, { t: 4.1 }, { t: 4.15 }], 2, 10);
  near(boundT(4.3, lo, hi, 4.1), 4.1, 'a cut between close neighbours');
});

test('item drags: move, trims, in-points, and items already past the end', () => {
  const it: ItemAt = { s: 4, len: 6 };
  // [grip, item, new edge time, total, keep in-point, answer]
  const rows: [ItemGrip, ItemAt, number, number, boolean, ItemAt][] = [
    ['move', it, 2.01, 60, false, { s: 2, len: 6 }],
    ['move', it, 58, 60, false, { s: 54, len: 6 }], // not past the end
    ['move', it, -3, 60, false, { s: 0, len: 6 }],
    ['right', it, 4.1, 60, false, { s: 4, len: 9 / 30 }], // at least 0.3 s
    ['right', it, 70, 60, false, { s: 4, len: 56 }],
    ['left', it, 9.9, 60, false, { s: 9.7, len: 0.3 }], // still ends where it did
    ['left', { s: 4, len: 6, in: 2 }, 6, 60, true, { s: 6, len: 4, in: 4 }],
    ['left', { s: 4, len: 6, in: 2 }, 1, 60, true, { s: 2, len: 8, in: 0 }], // never before the file's start
    ['left', { s: 4, len: 6 }, 1, 60, true, { s: 4, len: 6, in: 0 }], // no in-point counts as 0
    ['move', { s: 58, len: 70 }, 20, 60, false, { s: 58, len: 70 }], // longer than the edit: stays
    ['right', { s: 59.9, len: 2 }, 61, 60, false, { s: 59.9, len: 2 }], // already past the end: stays
  ];
  for (const [grip, at, t, total, keep, want] of rows) {
    const got = dragItem(grip, at, t, total, keep);
    near(got.s, want.s, `${grip} ${JSON.stringify(at)} to ${t}: start`);
    near(got.len, want.len, `${grip} ${JSON.stringify(at)} to ${t}: length`);
    if (want.in !== undefined) near(got.in ?? -1, want.in, `${grip} ${JSON.stringify(at)} to ${t}: in-point`);
  }
});

test('I and O set the part; nudging a cut keeps a frame from its neighbours', () => {
  // [key, playhead, part, total, answer]
  const rows: ['in' | 'out', number, [number, number] | null, number, [number, number]][] = [
    ['out', 10, null, 60, [10, 11]], // 10–12, its end set to 10: shorter than a frame
    ['in', 20, [10, 12], 60, [12, 20]], // the ends change places
    ['in', 5, null, 60, [5, 7]],
    ['out', 59.5, null, 60, [59.5, 60]],
    ['in', 60, null, 60, [60, 60]],
    ['out', 30, [10, 12], 60, [10, 30]],
  ];
  for (const [k, ph, r, total, want] of rows) assert.deepEqual(setPart(k, ph, r, total), want, `${k} at ${ph} with ${JSON.stringify(r)}`);
  const cuts = [{ t: 0 }, { t: 2 }, { t: 2 + 1 / 30 }];
  assert.equal(nudgeCut(cuts, 0, 1 / 30, 10), null, 'the first cut stays');
  assert.equal(nudgeCut(cuts, 1, 1 / 30, 10), null, 'one frame from the next already');
  near(nudgeCut(cuts, 1, -1, 10)!, 1, 'a second back');
  near(nudgeCut(cuts, 2, 20, 10)!, 10 - 1 / 30, 'a frame before the end');
  assert.equal(HEAD, 160);
});
