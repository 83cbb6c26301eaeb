/*
 * Checks how clips, cameras and takes become a library, and how questions about time are answered
 * over it. Tests build their input with the fixture helpers in seconds from T0, pass it through
 * library or footage, and compare the answers with tables worked out by hand. An edit's range
 * gives sections, clock joins those into one continuous edit time, and the lookups for cameras,
 * guests and sources take absolute milliseconds, hence the small ms helpers. The last test goes on
 * to a render plan, to show that clips the library refuses stay out of the film too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  EM, buildPlan, camClipAt, camNextAt, clock, guestsAt, guestsLeftOut, library, newEdit, pieceAt, pieces, rangeLabel, sections, sourceAt, srcName, trackOn, uid,
  type Edit, type Range,
} from '../../../app/model/index.ts';
import { T0, at, cam, clip, editOf, footage, guestClip, layer, take } from './fixture.ts';

// Each refused row spoils one property of a clip that would otherwise be kept, so a failing row
// names the condition that broke.
test('the library keeps only usable clips: uploaded, with a file and a length, guests approved with consent', () => {
  const cases: [string, ReturnType<typeof clip>, boolean][] = [
    ['an ordinary crew clip', clip({ id: 'ok', camKey: 'A' }), true],
    ['no file', clip({ id: 'nofile', file: null }), false],
    ['withdrawn', clip({ id: 'wd', withdrawn: true }), false],
    ['a test clip', clip({ id: 'test', test: true }), false],
    ['still uploading', clip({ id: 'up', status: 'uploading' }), false],
    ['no length', clip({ id: 'nolen', duration_ms: null }), false],
    ['length 0', clip({ id: 'zero', duration_ms: 0 }), false],
    ['a camera that is not in the list', clip({ id: 'stranger', camKey: 'Z' }), false],
    ['a crew clip without camera', clip({ id: 'nocam', camKey: null }), false],
    ['an approved guest clip with consent', guestClip('g-ok', 1, 5), true],
    ['approved, no consent record', guestClip('g-nocons', 1, 5, { consent: null }), false],
    ['consent, not approved', guestClip('g-pending', 1, 5, { review: 'pending' }), false],
    ['consent, rejected', guestClip('g-rej', 1, 5, { review: 'rejected' }), false],
  ];
  // Camera A is the whole camera list, so the clip with camKey 'Z' has no camera to belong to.
  const lib = library({ list: cases.map((c) => c[1]), cams: [cam('A', 0)], takes: [] });
  // A kept clip sits either under its camera or among the guests, so both places are joined before
  // asking what was dropped.
  const kept = new Set([...lib.cams.flatMap((c) => c.clips), ...lib.guests].map((c) => c.id));
  for (const [what, c, want] of cases) assert.equal(kept.has(c.id), want, what);
  // The reference is taken from the start of the consent id: abcdef12-g-ok gives C-ABCDEF.
  assert.equal(lib.guest['g-ok']?.consentRef, 'C-ABCDEF');
  assert.equal(lib.kind, 'event');
});

test('clips are sorted by start; first and last span crew and guests; take ends follow the rule', () => {
  const d = {
    list: [
      clip({ id: 'late', from: 50, to: 60, camKey: 'B', take: 't1' }),
      clip({ id: 'early', from: 5, to: 20, camKey: 'B', take: 't1' }),
      guestClip('g', 2, 70),
    ],
    cams: [cam('A', 0), cam('B', 1)],
    takes: [
      take('t1', 1, 4, null), // open: ends with its last crew clip
      take('t2', 2, 100, 130), // closed
      take('t3', 3, 200, null), // open, no clip: a second long
    ],
    kind: 'shoot' as const,
  };
  const lib = library(d);
  // The list names 'late' before 'early', so this order can come only from sorting.
  assert.deepEqual(lib.byCam.B!.clips.map((c) => c.id), ['early', 'late']);
  // A camera without clips stays in the library, with an empty list.
  assert.equal(lib.cams[0]!.clips.length, 0);
  // The guest clip runs from 2 to 70 s and the crew clips from 5 to 60, so both ends come from the
  // guest. The takes that reach 130 and 201 s do not move the last moment.
  assert.equal(lib.first, T0 + 2000);
  assert.equal(lib.last, T0 + 70_000);
  // t1 ends at 60 s with its clip 'late', not at 70 with the guest clip. t2 keeps its own end, and
  // t3 gets 200 + 1 = 201.
  assert.deepEqual(lib.takes.map((t) => [t.id, t.end - T0]), [['t1', 60_000], ['t2', 130_000], ['t3', 201_000]]);
  assert.equal(lib.kind, 'shoot');
});

test('a take without an end whose clips end before its first second lasts one second', () => {
  // The clip ends at 10 s, half a second after the take starts at 9.5, so the minimum of one
  // second wins: 10.5.
  const lib = library({ list: [clip({ id: 'c', from: 0, to: 10, take: 't' })], cams: [cam('A', 0)], takes: [take('t', 1, 9.5, null)] });
  assert.equal(lib.takes[0]!.end, T0 + 10_500);
});

test('an empty library lasts a minute from when it was built; a new edit over it shows the first camera or nothing', () => {
  // The odd 123 ms tells the passed-in build time apart from T0.
  const now = T0 + 123;
  const withCam = library({ list: [], cams: [cam('A', 0), cam('B', 1)] }, now);
  assert.equal(withCam.first, now);
  assert.equal(withCam.last, now + 60_000);
  const e = newEdit(withCam, '');
  assert.equal(e.name, 'Edit');
  assert.equal(clock(sections(withCam, e.range)).total, 60);
  // The first camera gets the opening cut even though it has no footage.
  assert.deepEqual(e.cuts, [{ t: 0, src: 'c:A' }]);
  assert.deepEqual(e.group, { cams: ['A', 'B'], layout: 'lead' });
  assert.deepEqual(newEdit(library({ list: [] }, now), 'X').cuts, [{ t: 0, src: null }]);
});

test('a new edit has the documented defaults', () => {
  // Seven cameras, one more than the Group takes: G is missing from the list expected below.
  const lib = footage({ cams: { A: [[0, 10]], B: [], C: [], D: [], E: [], F: [], G: [] } });
  // No take has the id 't'. The range is stored as given; whether its ids exist matters only when
  // sections are worked out.
  const e = newEdit(lib, 'Night', { fmt: 'group', range: { kind: 'takes', ids: ['t'] } });
  assert.match(e.id, /^e[0-9a-z]+$/);
  assert.equal(e.fmt, 'group');
  assert.deepEqual(e.range, { kind: 'takes', ids: ['t'] });
  assert.deepEqual(e.vol, { master: 100, guest: 0, crew: 0, duck: 60, music: 70, voice: 100, sfx: 80 });
  assert.deepEqual(e.group.cams, ['A', 'B', 'C', 'D', 'E', 'F']);
  assert.equal(e.vlayers, 3);
  assert.equal(e.arows, 0);
  assert.equal(e.rendered, null);
  assert.equal(e.createdAt, e.updatedAt);
  assert.equal(newEdit(lib, 'x', { fmt: 'bogus' as never }).fmt, 'showreel');
});

test('sections and the footage name for every kind of range', () => {
  const takes = [take('t1', 1, 0, 10), take('t2', 2, 20, 30), take('t3', 3, 40, 50), take('t4', 4, 60, 70)];
  const ev = footage({ cams: { A: [[0, 70]] }, takes });
  const sh = footage({ cams: { A: [[0, 70]] }, takes, kind: 'shoot' });
  // Each row holds a range, its label for an Event, its label for a shoot, and the sections in
  // seconds. Ranges that cannot be used, such as a reversed window or unknown take ids, fall back
  // to the whole 0–70. Take ids may come in any order and the sections follow the takes.
  // Neighbouring numbers join as 2–4, while 1, 3, 4 has a hole and is listed.
  const rows: [Range | undefined, string, string, [number, number][]][] = [
    [undefined, 'Whole Event', 'Every take', [[0, 70]]],
    [{ kind: 'all' }, 'Whole Event', 'Every take', [[0, 70]]],
    [{ kind: 'window', from: T0 + 5000, to: T0 + 9000 }, 'Part of the Event', 'Part of the shoot', [[5, 9]]],
    [{ kind: 'window', from: T0 + 9000, to: T0 + 5000 }, 'Part of the Event', 'Part of the shoot', [[0, 70]]],
    [{ kind: 'takes', ids: ['nope'] }, 'Whole Event', 'Every take', [[0, 70]]],
    [{ kind: 'takes', ids: ['t3'] }, 'Take 3', 'Take 3', [[40, 50]]],
    [{ kind: 'takes', ids: ['t4', 't2', 't3'] }, 'Takes 2–4', 'Takes 2–4', [[20, 30], [40, 50], [60, 70]]],
    [{ kind: 'takes', ids: ['t4', 't1', 't3', 'nope'] }, 'Takes 1, 3, 4', 'Takes 1, 3, 4', [[0, 10], [40, 50], [60, 70]]],
  ];
  for (const [range, event, shoot, secs] of rows) {
    const what = JSON.stringify(range);
    assert.equal(rangeLabel(ev, range), event, what);
    assert.equal(rangeLabel(sh, range), shoot, what);
    assert.deepEqual(sections(ev, range).map((s) => [(s.from - T0) / 1000, (s.to - T0) / 1000]), secs, what);
  }
});

test('the Event clock over two touching sections and one apart', () => {
  const ms = (s: number) => T0 + s * 1000;
  // The sections last 10, 5 and 10 s, so they end at 10, 15 and 25 in edit time.
  const clk = clock([{ from: ms(0), to: ms(10) }, { from: ms(10), to: ms(15) }, { from: ms(100), to: ms(110) }]);
  assert.equal(clk.total, 25);
  assert.deepEqual(clk.bounds, [10, 15, 25]);
  // At a border toAbs goes to the later section: 15 gives 100, not 15. Past the end it runs on
  // from the last section, so 30 is 15 s after 100, and before the start it counts backwards.
  const toAbs: [number, number][] = [[0, 0], [9.5, 9.5], [10, 10], [14, 14], [15, 100], [24, 109], [30, 115], [-2, -2]];
  for (const [t, abs] of toAbs) assert.equal(clk.toAbs(t), ms(abs), `toAbs(${t})`);
  // The shared border belongs to the end of the earlier section.
  const toTime: [number, number | null][] = [[0, 0], [10, 10], [12, 12], [15, 15], [50, null], [100, 15], [110, 25], [111, null], [-1, null]];
  for (const [abs, t] of toTime) assert.equal(clk.toTime(ms(abs)), t, `toTime(${abs})`);
  // Room is the time left in the section at t. At the border 10 it is already the next section's 5
  // s, and from the end on it is 0.
  const room: [number, number][] = [[0, 10], [9, 1], [10, 5], [20, 5], [25, 0], [40, 0]];
  for (const [t, r] of room) assert.equal(clk.room(t), r, `room(${t})`);
});

test('sections out of order are still read in the order given', () => {
  const ms = (s: number) => T0 + s * 1000;
  // An overlap (takes filmed at the same time) and a take that ends before it starts.
  const clk = clock([{ from: ms(0), to: ms(10) }, { from: ms(5), to: ms(12) }, { from: ms(30), to: ms(28) }]);
  // The reversed section counts as minus 2 s: 10 + 7 - 2 = 15.
  assert.equal(clk.total, 15);
  // Edit time 11 is one second into the second section, which starts at 5.
  assert.equal(clk.toAbs(11), ms(6));
  assert.equal(clk.toTime(ms(11)), 16);
  // Second 7 lies in both of the first two sections; the one given first answers, so the result is
  // 7 and not 12.
  assert.equal(clk.toTime(ms(7)), 7);
  assert.equal(clk.room(12), 5);
});

test('what plays when: overlapping clips, gaps, guests, names', () => {
  const lib = footage({ cams: { A: [[0, 10], [5, 20], [30, 40]], B: [] }, guests: [['g1', 2, 8], ['g2', 6, 12]] });
  const ms = (s: number) => T0 + s * 1000;
  // A clip covers its start but not its end. At 7 both A0 and A5 are running and the earlier one
  // is shown; at 10 A0 is over and A5 takes its place.
  const cover: [number, string | null][] = [[0, 'A0'], [7, 'A0'], [10, 'A5'], [19.999, 'A5'], [20, null], [25, null], [30, 'A30'], [-1, null]];
  for (const [s, id] of cover) assert.equal(camClipAt(lib, 'A', ms(s))?.id ?? null, id, `camClipAt ${s}`);
  assert.equal(camClipAt(lib, 'nobody', ms(1)), null);
  // Next means a start strictly later than the moment asked for: at 0 that is A5, not A0, and at
  // 30 nothing follows.
  assert.equal(camNextAt(lib, 'A', ms(0))?.id, 'A5');
  assert.equal(camNextAt(lib, 'A', ms(22))?.id, 'A30');
  assert.equal(camNextAt(lib, 'A', ms(30)), null);

  // A5 started at 5, so moment 12 is 7 s into it.
  assert.deepEqual(sourceAt(lib, 'c:A', ms(12)) && [sourceAt(lib, 'c:A', ms(12))!.clip.id, sourceAt(lib, 'c:A', ms(12))!.sec], ['A5', 7]);
  assert.equal(sourceAt(lib, 'g:g1', ms(3))?.sec, 1);
  // One row for each way to have no picture: the guest clip just over, not yet begun, an unknown
  // guest, an upload, no source, and a gap between the camera's clips.
  for (const [src, s] of [['g:g1', 8], ['g:g1', 1.9], ['g:zz', 3], ['u:up', 3], [null, 3], ['c:A', 25]] as const) {
    assert.equal(sourceAt(lib, src, ms(s)), null, `${src} at ${s}`);
  }
  assert.deepEqual(guestsAt(lib, ms(7)).map((g) => g.id), ['g1', 'g2']);
  assert.deepEqual(guestsAt(lib, ms(8)).map((g) => g.id), ['g2']);
  const names: [string | null, string][] = [['c:A', 'Cam 1 · Phone A'], ['c:Q', 'Camera'], ['g:g1', 'Guest · Guest g1'], ['g:zz', 'Guest clip · no longer here'], [null, '']];
  for (const [src, name] of names) assert.equal(srcName(lib, src as never), name);
});

test('V1 as pieces; pieceAt at the end or before the start is the last piece', () => {
  const lib = footage({ cams: { A: [[0, 30]] } });
  const e = editOf(lib, [[0, 'c:A'], [4, null], [9, 'c:A']]);
  e.cuts[1]!.tr = 'dissolve';
  e.cuts[2]!.speed = 2;
  e.cuts[2]!.look = 'Warm';
  // A piece runs to the next cut and the last one to the length passed in. Fields a cut leaves out
  // come back as defaults: no transition, speed 1, no look and no colour.
  assert.deepEqual(pieces(e, 30), [
    { i: 0, a: 0, b: 4, src: 'c:A', tr: '', speed: 1, look: null, col2: null },
    { i: 1, a: 4, b: 9, src: null, tr: 'dissolve', speed: 1, look: null, col2: null },
    { i: 2, a: 9, b: 30, src: 'c:A', tr: '', speed: 2, look: 'Warm', col2: null },
  ]);
  const at: [number, number][] = [[0, 0], [3.99, 0], [4, 1], [8.999, 1], [9, 2], [30, 2], [31, 2], [-1, 2]];
  for (const [t, i] of at) assert.equal(pieceAt(e, 30, t).i, i, `pieceAt ${t}`);
});

test('rows on and off: mute and hide, and solo only among sound rows', () => {
  // Solo on a4 silences the other sound rows. a5 is soloed too but stays off because it is hidden,
  // and the solo flag on v2 switches no picture row off.
  const e = { tracks: { a4: { s: true }, v2: { s: 1 }, a5: { s: true, h: true } } } as unknown as Edit;
  const rows: [string, boolean][] = [
    ['a1', false], ['a2', false], ['a3', false], ['a4', true], ['a5', false], ['a6', false], ['a7', false],
    ['v1', true], ['v2', true], ['t', true], ['fx0', true], ['fx1', true],
  ];
  for (const [key, on] of rows) assert.equal(trackOn(e, key), on, key);
  // The flags m and h switch a row off, and l does not.
  const plain = { tracks: { a2: { m: 1 }, v3: { h: true }, a3: { l: true } } } as unknown as Edit;
  assert.deepEqual(['a1', 'a2', 'a3', 'v3', 'v1'].map((k) => trackOn(plain, k)), [true, false, true, false, true]);
});

test('ids and copies', () => {
  const ids = new Set(Array.from({ length: 200 }, () => uid('L')));
  // Ids are random, so the test allows a few repeats instead of demanding 200 different ones.
  assert.ok(ids.size > 190);
  for (const id of ids) assert.match(id, /^L[0-9a-z]{8,14}$/);
  // The copy behaves like a trip through JSON: undefined fields disappear and a Date turns into
  // its ISO text.
  const v = { a: [1, { b: undefined, c: 'x' }], d: new Date(0) };
  const c = EM.clone(v);
  assert.deepEqual(c, { a: [1, { c: 'x' }], d: '1970-01-01T00:00:00.000Z' });
  // This compares identity: the nested array has to be a new one, so that changing the copy leaves
  // the original alone.
  assert.notEqual(c.a, v.a);
  assert.equal(at(1), '2026-06-01T18:00:01.000Z');
});

test('guest clips an edit names that were rejected, withdrawn or are gone: named as such, listed once, and left out of the film', () => {
  const list = [
    clip({ id: 'A0', from: 0, to: 30, camKey: 'A', file: '/f/A0.mov' }),
    guestClip('ok', 2, 8, { file: '/f/ok.mov' }),
    guestClip('no', 4, 9, { file: '/f/no.mov', review: 'rejected' }),
    guestClip('gone', 5, 9, { file: '/f/gone.mov', withdrawn: true }),
  ];
  const lib = library({ list, cams: [cam('A', 0)], takes: [], kind: 'event' });
  const e = editOf(lib, [[0, 'c:A'], [2, 'g:ok'], [4, 'g:no'], [5, 'c:A'], [6, 'g:zz'], [7, 'g:no'], [8, 'c:A']]);
  e.layers = [layer({ id: 'L1', src: 'g:gone', s: 5, len: 2 }), layer({ id: 'L2', src: 'g:no', s: 1, len: 1 })];
  // V1 is read first in cut order, then the layers. g:no stands on two cuts and one layer but is
  // listed once. g:zz was not in the clip list at all, hence 'gone'.
  assert.deepEqual(guestsLeftOut(lib, e), [{ src: 'g:no', why: 'rejected' }, { src: 'g:zz', why: 'gone' }, { src: 'g:gone', why: 'withdrawn' }]);
  const names: [string, string][] = [['g:ok', 'Guest · Guest ok'], ['g:no', 'Guest clip · rejected'], ['g:gone', 'Guest clip · withdrawn'], ['g:zz', 'Guest clip · no longer here']];
  for (const [src, name] of names) assert.equal(srcName(lib, src as never), name);
  // The film shows none of them: not on V1, not as a layer.
  const plan = buildPlan(lib, e, '/out/film.mp4');
  const files = [...plan.video.map((v) => v.src), ...plan.overlays.map((o) => o.src)];
  // Without this check an empty plan would pass the two below.
  assert.ok(files.includes('/f/ok.mov') && files.includes('/f/A0.mov'), files.join(' '));
  for (const f of ['/f/no.mov', '/f/gone.mov']) assert.ok(!files.includes(f), `${f} is left out`);
  assert.deepEqual(guestsLeftOut(lib, editOf(lib, [[0, 'c:A'], [2, 'g:ok']])), [], 'none left out');
});
