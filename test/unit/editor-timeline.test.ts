import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  HEAD, MAX_PX, bandWidth, boundT, cutBounds, cutStep, dragItem, maxZoom, nudgeCut, pxPerSec, scaleWords, setPart, sliderOf,
  runPaint, strips, tickStep, ticks, timeAtX, visWidth, zoomOfSlider, type ItemAt, type ItemGrip,
} from '../../app/editor/timeline-geometry.ts';
import { snapPoints, snapT } from '../../app/editor/snapping.ts';
import { decideKey, shuttleSpeed, type KeyPress } from '../../app/editor/keys.ts';
import { coreOf } from './editor-core.ts';
import { editOf, footage, layer, title } from './model/fixture.ts';
import { addMarker, copyPick, cutTo, delPick, dupPick, nudge, pasteCopy, segOp, splitPick } from '../../app/editor/ops.ts';
import { acceptDrop } from '../../app/editor/timeline.ts';
import type { Edit, SoundItem } from '../../app/model/types.ts';

const near = (a: number, b: number, what: string) => assert.ok(Math.abs(a - b) < 1e-6, `${what}: ${a} is not ${b}`);

test('geometry: the time under a pointer, pixels per second, the visible width', () => {
  // [pointer x from the band's left, band width, total, time]
  const rows: [number, number, number, number][] = [
    [160, 1160, 100, 0], [660, 1160, 100, 50], [1160, 1160, 100, 100],
    [0, 1160, 100, 0], [5000, 1160, 100, 100], // held within the edit
    [660, 1160, 0.4, 0.2], [1160, 1160, 0.4, 0.4], [5000, 1160, 0.3, 0.3], // a short edit is laid out over its own length
    [660, 1160, 0, 0.5], // one with no length at all over a second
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
  assert.deepEqual(ticks(0.95, 1.6, 160).map((k) => k.label), ['0:00 +15f', '0:01', '0:01 +15f']);
  // Ticks far into a long edit stay on their step.
  const far = ticks(10_000, 10_000.2, 2300);
  assert.equal(far[0]!.label, '166:40');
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

// ---- the operations, on an editor core without a page -----------------------------------------

test('piece operations: cut selects the new piece, refusals change nothing', () => {
  const lib = footage({ cams: { A: [[0, 60]], B: [[0, 60]] } });
  // [what, cuts, selected piece, playhead, locked, format, op, cuts after, selected after, message]
  const rows: [string, [number, string][], number | null, number, boolean, 'showreel' | 'group', 'cut' | 'stitch' | 'del', number[], number | null, string][] = [
    ['cut with nothing selected', [[0, 'c:A'], [10, 'c:B']], null, 4, false, 'showreel', 'cut', [0, 4, 10], 1, 'Split at 0:04. The new piece is selected: pick an angle for it.'],
    ['cut near an edge clears the selection it made', [[0, 'c:A'], [10, 'c:B']], null, 9.95, false, 'showreel', 'cut', [0, 10], null, 'Move the playhead inside the selected piece, then Cut'],
    ['cut off the frame grid goes on it', [[0, 'c:A']], 0, 4.01, false, 'showreel', 'cut', [0, 4], 1, 'Split at 0:04. The new piece is selected: pick an angle for it.'],
    ['a locked V1', [[0, 'c:A']], 0, 4, true, 'showreel', 'cut', [0], 0, 'V1 is locked'],
    ['the Group format', [[0, 'c:A']], 0, 4, false, 'group', 'cut', [0], 0, 'Group shows every picked camera at once; switch to Showreel to cut.'],
    ['stitch the last piece', [[0, 'c:A'], [10, 'c:B']], 1, 4, false, 'showreel', 'stitch', [0, 10], 1, 'This is the last piece; there is nothing after it'],
    ['stitch', [[0, 'c:A'], [10, 'c:B']], 0, 4, false, 'showreel', 'stitch', [0], 0, 'Stitched'],
    ['delete the only piece', [[0, 'c:A']], 0, 4, false, 'showreel', 'del', [0], 0, 'An edit needs at least one piece'],
    ['delete without a selection', [[0, 'c:A'], [10, 'c:B']], null, 4, false, 'showreel', 'del', [0, 10], null, 'Click a piece on the cut first to select it'],
    ['delete', [[0, 'c:A'], [10, 'c:B']], 1, 4, false, 'showreel', 'del', [0], null, 'Piece removed; the piece before it carries on'],
  ];
  for (const [what, cuts, sel, ph, lock, fmt, op, after, selAfter, words] of rows) {
    const e = editOf(lib, cuts);
    e.fmt = fmt;
    if (lock) e.tracks.v1 = { l: true };
    const { core, s, said, changes } = coreOf(e, lib);
    s.sel = sel;
    s.ph = ph;
    const ok = segOp(core, op);
    assert.deepEqual(e.cuts.map((c) => Math.round(c.t * 1000) / 1000), after, what);
    assert.equal(s.sel, selAfter, `${what}: selection`);
    assert.deepEqual(said, [words], `${what}: message`);
    assert.equal(changes(), ok ? 1 : 0, `${what}: one change or none`);
  }
});

test('cutting to a source: a part, a piece, the playhead; the selection follows its start', () => {
  const lib = footage({ cams: { A: [[0, 60]], B: [[0, 60]], C: [[30, 60]] } });
  const e = editOf(lib, [[0, 'c:A'], [10, 'c:B'], [20, 'c:A']]);
  const { core, s, said } = coreOf(e, lib);
  s.range = [12, 25];
  cutTo(core, 'c:C');
  assert.deepEqual(e.cuts.map((c) => [c.t, c.src]), [[0, 'c:A'], [10, 'c:B'], [12, 'c:C'], [25, 'c:A']]);
  assert.equal(s.sel, 2);
  assert.equal(s.range, null);
  assert.match(said.pop()!, /^0:12–0:25 now shows /);
  // The selected piece takes the source and joins its neighbour; the selection is found again by its start.
  s.sel = 2;
  cutTo(core, 'c:B');
  assert.deepEqual(e.cuts.map((c) => [c.t, c.src]), [[0, 'c:A'], [10, 'c:B'], [25, 'c:A']]);
  assert.equal(s.sel, 1);
  // With nothing selected, from the playhead on; a camera not filming there is named first.
  s.sel = null;
  s.ph = 5.01;
  cutTo(core, 'c:C');
  assert.equal(e.cuts[1]!.t, 5);
  assert.ok(said.some((t) => / was not filming at 0:05; it shows black until it starts$/.test(t)));
});

test('the picked item: delete, duplicate near the end, split keeping the sound in place; nudges', () => {
  const lib = footage({ cams: { A: [[0, 60]] } });
  const e = editOf(lib);
  const music: SoundItem = { id: 'S1', t: 'music', s: 4, len: 10, label: 'Song', lv: 100, in: 2 };
  e.audio = [music];
  e.texts = [{ id: 'T1', s: 57, len: 4, label: 'Hi', font: 'Bold', size: 30, col: '#FFFFFF', x: 0.5, y: 0.15, box: false, shadow: false, ai: 'Fade', ao: 'Fade' }];
  const { core, s, said, joins } = coreOf(e, lib);
  s.pick = { kind: 'audio', id: 'S1' };
  s.ph = 10;
  splitPick(core);
  assert.equal(e.audio.length, 2);
  assert.deepEqual([music.s, music.len], [4, 6]);
  assert.deepEqual([e.audio[1]!.s, e.audio[1]!.len, e.audio[1]!.in], [10, 4, 8]);
  s.ph = 4.05;
  assert.equal(splitPick(core), false);
  assert.equal(said.pop(), 'Put the playhead inside it first');
  s.pick = { kind: 'text', id: 'T1' };
  // A copy of a title ending at 61 s in a 60 s edit starts 0.3 s before the end and stops at it.
  dupPick(core);
  const copy = e.texts[1]!;
  assert.deepEqual([copy.s, copy.len], [59.7, 0.3]);
  assert.ok(copy.s + copy.len <= s.total + 1e-9, `the copy ends at ${copy.s + copy.len} s in a ${s.total} s edit`);
  copy.len = 4;
  assert.notEqual(copy.id, 'T1');
  assert.deepEqual(s.pick, { kind: 'text', id: copy.id });
  // Nudged on by a second: kept within the edit, which brings it back inside.
  nudge(core, 1);
  assert.equal(copy.s, 56);
  // Nudges of one item in a row ask to join one undo step; another item's do not join them.
  nudge(core, -1);
  s.pick = { kind: 'text', id: 'T1' };
  nudge(core, -1);
  assert.deepEqual(joins.slice(-3), [`nudge:text:${copy.id}`, `nudge:text:${copy.id}`, 'nudge:text:T1']);
  s.pick = { kind: 'text', id: copy.id };
  delPick(core);
  assert.equal(e.texts.length, 1);
  assert.equal(said.pop(), 'Deleted · Ctrl+Z brings it back');
  s.ph = 3.3;
  addMarker(core);
  addMarker(core);
  assert.deepEqual(e.marks, [3.3, 3.3]);
});

test('drops: only texts this editor started, naming what exists', () => {
  const lib = footage({ cams: { A: [[0, 60]] }, guests: [['g1', 5, 10]] });
  const rows: [string, string | null, 'c' | 'g' | 'lib' | null][] = [
    ['c:A', 'c:A', 'c'], ['g:g1', 'g:g1', 'g'], ['c:A', null, null], ['c:A', 'g:g1', null],
    ['c:gone', 'c:gone', null], ['g:gone', 'g:gone', null], ['lib:look:Warm', 'lib:look:Warm', 'lib'], ['lib:look:Warm', null, null], ['https://example.com/x', 'https://example.com/x', null], ['', '', null],
  ];
  for (const [text, started, want] of rows) assert.equal(acceptDrop({ lib }, text, started), want, `${text} started as ${started}`);
});

test('strips: wide pieces stand alone, narrow neighbours merge, only the stretch asked for', () => {
  const spans = [{ a: 0, b: 10 }, { a: 10, b: 10.1 }, { a: 10.1, b: 10.15 }, { a: 10.15, b: 10.5 }, { a: 10.5, b: 20 }, { a: 20, b: 30 }];
  // 10 px a second: 2 px is 0.2 s.
  assert.deepEqual(strips(spans, 0, 30, 10).map((s) => [s.a, s.b, s.i, s.n]), [[0, 10, 0, 1], [10, 10.15, 1, 2], [10.15, 10.5, 3, 1], [10.5, 20, 4, 1], [20, 30, 5, 1]]);
  assert.deepEqual(strips(spans, 12, 19, 10).map((s) => s.i), [4]);
  // Thousands of pieces at a fraction of a pixel each become about one strip per two pixels.
  const many = Array.from({ length: 2700 }, (_, i) => ({ a: i * 4, b: (i + 1) * 4 }));
  const drawn = strips(many, 0, 10_800, 1000 / 10_800);
  // Each strip gathers spans until it is 2 px wide: six spans of 0.37 px.
  assert.equal(drawn.length, 450);
  assert.equal(drawn[drawn.length - 1]!.b, 10_800);
});

test('runs: one box paints narrow neighbours in their colours at their shares, nothing in the gaps', () => {
  const cases: [string, { a: number; b: number; colour: string }[], { a: number; b: number; paint: string }][] = [
    ['one part is its plain colour', [{ a: 5, b: 6, colour: '#333' }], { a: 5, b: 6, paint: '#333' }],
    [
      'touching parts share their edges',
      [{ a: 10, b: 11, colour: 'red' }, { a: 11, b: 14, colour: 'blue' }],
      { a: 10, b: 14, paint: 'linear-gradient(90deg, red 0% 25%, blue 25% 100%)' },
    ],
    [
      'touching parts of one colour paint as one',
      [{ a: 0, b: 1, colour: 'red' }, { a: 1, b: 2, colour: 'red' }, { a: 2, b: 4, colour: 'blue' }, { a: 4, b: 5, colour: 'blue' }],
      { a: 0, b: 5, paint: 'linear-gradient(90deg, red 0% 40%, blue 40% 100%)' },
    ],
    ['a run all of one colour is that colour', [{ a: 0, b: 1, colour: 'red' }, { a: 1, b: 3, colour: 'red' }], { a: 0, b: 3, paint: 'red' }],
    [
      'a gap between parts is left clear',
      [{ a: 0, b: 1, colour: 'var(--run)' }, { a: 2, b: 3, colour: 'var(--run)' }],
      { a: 0, b: 3, paint: 'linear-gradient(90deg, var(--run) 0% 33.3333%, transparent 33.3333% 66.6667%, var(--run) 66.6667% 100%)' },
    ],
  ];
  for (const [what, parts, want] of cases) assert.deepEqual(runPaint(parts), want, what);
});

const key = (k: string, o: Partial<KeyPress> = {}): KeyPress => ({ key: k, code: /^[a-z]$/i.test(k) ? `Key${k.toUpperCase()}` : /^[0-9]$/.test(k) ? `Digit${k}` : k, ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, repeat: false, ...o });
const open = { open: true, film: false, filmBusy: false, inField: false, sheet: false, dialog: false, recording: false };

test('the timeline keys: letters either case, number keys by place, arrows and nudges', () => {
  const rows: [string, KeyPress, string | null, number | undefined][] = [
    ['C cuts', key('c'), 'cut', undefined], ['a capital C too', key('C', { shiftKey: true }), 'cut', undefined],
    ['Delete', key('Delete'), 'del', undefined], ['Backspace', key('Backspace'), 'del', undefined],
    ['M marks', key('m'), 'mark', undefined], ['I', key('i'), 'in', undefined], ['O', key('o'), 'out', undefined],
    ['+', key('+', { code: 'Equal', shiftKey: true }), 'zoomIn', undefined], ['=', key('=', { code: 'Equal' }), 'zoomIn', undefined],
    ['-', key('-', { code: 'Minus' }), 'zoomOut', undefined], ['_', key('_', { code: 'Minus', shiftKey: true }), 'zoomOut', undefined],
    ['Z', key('z'), 'zoomSel', undefined], ['Shift+Z fits', key('Z', { shiftKey: true }), 'fit', undefined],
    ['1', key('1'), 'cam', 1], ['0 is camera 10', key('0'), 'cam', 10],
    ['Shift+3 is camera 13', { ...key('#', { shiftKey: true }), code: 'Digit3' }, 'cam', 13],
    ['the number pad is left alone', { ...key('1'), code: 'Numpad1' }, null, undefined],
    ['←', key('ArrowLeft'), 'step', -1 / 30], ['Shift+→', key('ArrowRight', { shiftKey: true }), 'step', 1],
    ['Alt+←', key('ArrowLeft', { altKey: true }), 'nudge', -1 / 30], ['Shift+Alt+→', key('ArrowRight', { altKey: true, shiftKey: true }), 'nudge', 1],
    ['Home goes to the start', key('Home'), 'home', undefined], ['End to the end', key('End'), 'end', undefined],
    ['↑ the cut before', key('ArrowUp'), 'toCut', -1], ['↓ the cut after', key('ArrowDown'), 'toCut', 1],
    ['J plays backwards', key('j'), 'shuttle', -1], ['K pauses', key('k'), 'shuttle', 0], ['L plays forwards', key('l'), 'shuttle', 1],
    ['a capital L too', key('L', { code: 'KeyL' }), 'shuttle', 1],
    ['Shift+L is left alone', key('L', { shiftKey: true }), null, undefined],
    ['Alt+L is left alone', key('l', { altKey: true }), null, undefined],
    ['Ctrl+C copies', key('c', { ctrlKey: true }), 'copy', undefined], ['Ctrl+V pastes', key('v', { ctrlKey: true }), 'paste', undefined],
    ['Shift+Ctrl+C is left alone', key('C', { ctrlKey: true, shiftKey: true }), null, undefined],
    ['Alt+Ctrl+V is left alone', key('v', { ctrlKey: true, altKey: true }), null, undefined],
  ];
  for (const [what, e, act, n] of rows) {
    const d = decideKey(e, open, 'linux');
    assert.equal(d.act, act, what);
    assert.equal(d.take, act !== null, `${what}: taken`);
    if (n !== undefined) near(d.n!, n, what);
  }
  // Typing in a field keeps every one of these keys.
  for (const k of ['c', 'm', 'i', 'o', 'z', '1', 'Delete', 'j', 'k', 'l', 'Home', 'End', 'ArrowUp', 'ArrowDown']) {
    assert.equal(decideKey(key(k), { ...open, inField: true }, 'linux').take, false, k);
  }
  for (const k of ['c', 'v']) assert.equal(decideKey(key(k, { ctrlKey: true }), { ...open, inField: true }, 'linux').take, false, `Ctrl+${k} in a field`);
  // ⌘C and ⌘V on a Mac; a held one copies or pastes once, as does a held L.
  assert.equal(decideKey(key('c', { metaKey: true }), open, 'darwin').act, 'copy');
  assert.equal(decideKey(key('v', { metaKey: true }), open, 'darwin').act, 'paste');
  assert.equal(decideKey(key('v', { metaKey: true }), open, 'linux').act, null);
  assert.deepEqual(decideKey(key('v', { ctrlKey: true, repeat: true }), open, 'linux'), { act: null, take: true });
  assert.deepEqual(decideKey(key('l', { repeat: true }), open, 'linux'), { act: null, take: true });
});

test('J, K and L: 1×, then 2× and 4× on each press the same way; the other way starts again at 1×', () => {
  // [speed now (0 paused, negative backwards), press (-1 J, 0 K, 1 L), speed after]
  const rows: [number, number, number][] = [
    [0, 1, 1], [1, 1, 2], [2, 1, 4], [4, 1, 4],
    [0, -1, -1], [-1, -1, -2], [-2, -1, -4], [-4, -1, -4],
    [4, -1, -1], [-4, 1, 1], [2, 0, 0], [-2, 0, 0], [0, 0, 0], [Number.NaN, 1, 1],
  ];
  for (const [now, dir, want] of rows) assert.equal(shuttleSpeed(now, dir), want, `${now} then ${dir}`);
});

test('↑ and ↓: the cut before or after the playhead, the start and the end past the first and last', () => {
  const cuts = [{ t: 0 }, { t: 5 }, { t: 12 }, { t: 20 }];
  // [playhead, direction, where it goes]
  const rows: [number, -1 | 1, number][] = [
    [8, -1, 5], [8, 1, 12], [5, -1, 0], [5, 1, 12], // on a cut: on to the next one, not the same
    [5 + 1 / 90, 1, 12], [5 + 1 / 90, -1, 0], // within half a frame counts as on it
    [5.1, -1, 5], [0, -1, 0], [0, 1, 5], [25, 1, 30], [30, 1, 30], [30, -1, 20], [21, -1, 20],
  ];
  for (const [ph, dir, want] of rows) near(cutStep(cuts, ph, dir, 30), want, `${ph} ${dir}`);
  // One piece: the start and the end.
  assert.deepEqual([cutStep([{ t: 0 }], 4, -1, 9), cutStep([{ t: 0 }], 4, 1, 9)], [0, 9]);
});

test('copy and paste: a layer or title at the playhead, within the edit, a free row, one step each', () => {
  const lib = footage({ cams: { A: [[0, 60]], B: [[0, 60]] } });
  const e = editOf(lib, [[0, 'c:A'], [10, 'c:B']]);
  e.texts = [title({ id: 'T1', s: 2, len: 4, label: 'Up on the roof' })];
  e.layers = [layer({ id: 'L1', s: 0, len: 30, layer: 2 }), layer({ id: 'L2', s: 40, len: 8, layer: 3, src: 'u:up1' })];
  e.uploads = { up1: { name: 'clip.mov', file: '/m/clip.mov', url: 'file:///m/clip.mov', len: 8, still: false } };
  const { core, s, said, changes } = coreOf(e, lib);
  assert.equal(pasteCopy(core), false);
  assert.equal(said.pop(), 'Copy a layer or title first (Ctrl+C)');
  s.pick = { kind: 'seg' };
  assert.equal(copyPick(core), false);
  assert.equal(said.pop(), 'Pick a layer or title to copy');
  s.pick = { kind: 'text', id: 'T1' };
  assert.equal(copyPick(core), true);
  // A change after copying is not in the copy.
  e.texts[0]!.label = 'changed';
  const before = changes();
  s.ph = 20.01;
  assert.equal(pasteCopy(core), true);
  assert.equal(changes(), before + 1, 'one undo step');
  const t = e.texts[1]!;
  assert.deepEqual([t.s, t.len, t.label], [20, 4, 'Up on the roof']);
  assert.notEqual(t.id, 'T1');
  assert.deepEqual(s.pick, { kind: 'text', id: t.id });
  assert.equal(said.pop(), 'Pasted at 0:20');
  // Near the end it is pulled back so it ends with the edit.
  s.ph = 59;
  pasteCopy(core);
  assert.deepEqual([e.texts[2]!.s, e.texts[2]!.len], [56, 4]);
  // A layer goes to its own row when free there, else the next free one up.
  s.pick = { kind: 'layer', id: 'L1' };
  copyPick(core);
  s.ph = 35;
  pasteCopy(core);
  const l = e.layers[2]!;
  assert.deepEqual([l.s, l.len, l.layer], [30, 30, 2], 'its own row, free from 30 on');
  s.ph = 20;
  pasteCopy(core);
  assert.deepEqual([e.layers[3]!.layer, e.vlayers], [4, 4], 'rows 2 and 3 are taken at 20–50: a new row');
  // A layer of the user's own file brings its file's record into an edit without it.
  s.pick = { kind: 'layer', id: 'L2' };
  copyPick(core);
  e.uploads = {};
  s.ph = 50;
  pasteCopy(core);
  assert.equal(e.layers.at(-1)!.src, 'u:up1');
  assert.equal(e.uploads?.up1?.name, 'clip.mov');
});
