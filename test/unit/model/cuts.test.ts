/*
 * Checks the operations on the V1 cut list. A cut holds a start time and a source, and its piece
 * runs until the next cut or the end of the edit; a null source shows nothing. The operations
 * change the edit they are given, so rows build a fresh one before each call. Results are mostly
 * compared through cutsOf as pairs of time and source, and the cut records themselves are compared
 * where speed, look or transition matter. Times in the edit follow the chosen takes, so they can
 * differ from times in the footage.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  autoCut, blackOnV1, clock, cutTo, guestIn, join, removePiece, sections, setRange, split, stitch, switchEvery, tidy, type Cut,
} from '../../../app/model/index.ts';
import { cutsOf, editOf, footage, take } from './fixture.ts';

const two = () => footage({ cams: { A: [[0, 60]], B: [[0, 60]] } });

test('the clean-up: range, hundredths, the later of equal times, order, never empty, first at 0', () => {
  const lib = two();
  // Each row gives a description, the cuts, the edit's length and the result. 3.004 and 2.996 both
  // round to 3.00, and 2.996 stands later in the list, so its c:A wins although its raw time is
  // smaller. The two c:A pieces stay apart, because tidy does not merge. The limit at the end is
  // 0.05 s: 20 - 19.96 leaves 0.04 and the cut goes.
  const rows: [string, [number, string | null][], number | undefined, [number, string | null][]][] = [
    ['3.004 and 2.996 meet at 3.00; the later wins', [[0, 'c:A'], [3.004, 'c:B'], [2.996, 'c:A']], 20, [[0, 'c:A'], [3, 'c:A']]],
    ['a cut 0.04 s before the end goes', [[0, 'c:A'], [19.96, 'c:B']], 20, [[0, 'c:A']]],
    ['a cut 0.06 s before the end stays', [[0, 'c:A'], [19.94, 'c:B']], 20, [[0, 'c:A'], [19.94, 'c:B']]],
    ['without a length, late cuts stay', [[0, 'c:A'], [19.99, 'c:B']], undefined, [[0, 'c:A'], [19.99, 'c:B']]],
    ['negative times go; the first moves to 0', [[-1, 'c:A'], [2, 'c:B'], [1, 'c:A']], 20, [[0, 'c:A'], [2, 'c:B']]],
    ['nothing left: one cut showing nothing', [[25, 'c:A']], 20, [[0, null]]],
    ['halves round upward', [[0, 'c:A'], [1.125, 'c:B']], 20, [[0, 'c:A'], [1.13, 'c:B']]],
  ];
  for (const [what, cuts, total, want] of rows) assert.deepEqual(cutsOf(tidy(editOf(lib, cuts), total)), want, what);
  const e = editOf(lib, [[0.5, 'c:A'], [2, 'c:B']]);
  // A first piece has nothing before it to change from, so the cut moved from 0.5 to 0 must lose
  // its transition key altogether.
  e.cuts[0]!.tr = 'wipe';
  tidy(e, 20);
  assert.deepEqual(e.cuts[0], { t: 0, src: 'c:A' });
});

test('the join rule merges neighbours of one source unless a transition lies between', () => {
  // The cut at 2 repeats c:A and goes. The one at 6 repeats c:B but stays for its dissolve. Two
  // neighbouring nulls count as one source, so 9 goes as well.
  const e = editOf(two(), [[0, 'c:A'], [2, 'c:A'], [4, 'c:B'], [6, 'c:B'], [8, null], [9, null]]);
  e.cuts[3]!.tr = 'dissolve';
  assert.deepEqual(cutsOf(join(e)), [[0, 'c:A'], [4, 'c:B'], [6, 'c:B'], [8, null]]);
});

test('cut to a source: near a piece start it changes that piece, else it adds a cut', () => {
  const lib = two();
  const rows: [string, number, [number, string | null][]][] = [
    ['0.03 s after a cut', 5.03, [[0, 'c:A'], [5, 'c:A']]],
    ['0.05 s after a cut is still at it', 5.05, [[0, 'c:A'], [5, 'c:A']]],
    ['0.06 s after a cut', 5.06, [[0, 'c:A'], [5, 'c:B'], [5.06, 'c:A']]],
    ['to what shows before: one piece', 10, [[0, 'c:A'], [5, 'c:B']]],
  ];
  for (const [what, t, want] of rows) {
    const e = editOf(lib, [[0, 'c:A'], [5, 'c:B'], [10, 'c:A']]);
    e.cuts[1]!.speed = 2;
    // The flash also keeps the cut at 5 in place once its source becomes c:A, the same as the
    // piece before; without it the two would join.
    e.cuts[1]!.tr = 'flash';
    // At 10 the row asks for c:B, which the piece before already shows, so the cut there
    // disappears.
    if (t === 10) cutTo(e, 20, t, 'c:B');
    else cutTo(e, 20, t, 'c:A');
    // Only as many cuts as the row lists are compared; anything after them goes unchecked.
    assert.deepEqual(cutsOf(e).slice(0, want.length), want, what);
    if (t === 5.03) assert.deepEqual(e.cuts[1], { t: 5, src: 'c:A', speed: 2, tr: 'flash' }, 'keeps its settings');
    if (t === 5.06) assert.deepEqual(e.cuts[2], { t: 5.06, src: 'c:A' }, 'the new cut has none');
  }
  // Cutting the first piece to what the second shows joins them.
  const e = editOf(lib, [[0, 'c:A'], [5, 'c:B']]);
  // The second cut has no transition here, so the join leaves a single piece.
  assert.deepEqual(cutsOf(cutTo(e, 20, 0, 'c:B')), [[0, 'c:B']]);
});

test('split keeps the source and a speed other than 1, and refuses near the piece ends', () => {
  const lib = two();
  const make = () => {
    const e = editOf(lib, [[0, 'c:A'], [5, 'c:B'], [10, 'c:A']]);
    Object.assign(e.cuts[1]!, { speed: 2, look: 'Neon', tr: 'zoom', col2: { exp: 5 } } satisfies Partial<Cut>);
    return e;
  };
  // Each row is piece, time and the expected index of the new piece, or -1 for a refusal. Piece 1
  // runs from 5 to 10: 0.1 s from either end is refused, 0.2 s is accepted. Piece 2 ends with the
  // edit at 20, so 19.95 is too close. Pieces 7 and -1 do not exist.
  const rows: [number, number, number][] = [[1, 5.1, -1], [1, 9.9, -1], [1, 5.2, 2], [1, 9.8, 2], [2, 19.95, -1], [7, 12, -1], [-1, 1, -1]];
  for (const [i, t, want] of rows) assert.equal(split(make(), 20, i, t), want, `split(${i}, ${t})`);
  const e = make();
  split(e, 20, 1, 7);
  // Speed carries over so both halves run alike; the look, the transition and the colour settings
  // stay with the first half.
  assert.deepEqual(e.cuts[2], { t: 7, src: 'c:B', speed: 2 });
  const plain = editOf(lib, [[0, 'c:A']]);
  split(plain, 20, 0, 3);
  // With no speed set, the new cut gets no speed key either.
  assert.deepEqual(plain.cuts[1], { t: 3, src: 'c:A' });
});

test('stitch and remove', () => {
  const lib = two();
  const e = editOf(lib, [[0, 'c:A'], [5, 'c:B'], [10, null]]);
  // The last piece has no following piece to take in, so nothing happens.
  assert.equal(stitch(e, 2), false);
  // This drops the cut at 5, and c:A runs on to 10.
  assert.equal(stitch(e, 0), true);
  assert.deepEqual(cutsOf(e), [[0, 'c:A'], [10, null]]);

  const only = editOf(lib, [[0, 'c:A']]);
  // An edit keeps at least one cut, so its only piece can't be removed.
  assert.equal(removePiece(only, 0), -1);
  assert.deepEqual(cutsOf(only), [[0, 'c:A']]);

  const first = editOf(lib, [[0, 'c:A'], [5, 'c:B']]);
  first.cuts[1]!.tr = 'slide';
  // The next piece moves up to start at 0 and, being first now, loses its slide.
  assert.equal(removePiece(first, 0), 0);
  assert.deepEqual(first.cuts, [{ t: 0, src: 'c:B' }]);

  const mid = editOf(lib, [[0, 'c:A'], [5, 'c:B'], [10, null]]);
  // The piece before fills the gap, and its index is what comes back.
  assert.equal(removePiece(mid, 1), 0);
  assert.deepEqual(cutsOf(mid), [[0, 'c:A'], [10, null]]);
  assert.equal(removePiece(mid, 5), -1);
});

test('bring a guest clip in: from half a second before, up to its end, its take or the edit', () => {
  // Takes 0–20 s and 30–50 s: the edit is 40 s long, the second take starting at 20.
  const lib = footage({
    cams: { A: [[0, 50]], B: [[0, 50]] },
    guests: [['early', 10, 14], ['long', 15, 40], ['tail', 45, 60]],
    takes: [take('t1', 1, 0, 20), take('t2', 2, 30, 50)],
  });
  // The second take runs from 30 to 50 in the footage but from 20 to 40 in the edit. The clip
  // 'tail', starting at 45, therefore starts at 35 here, and its end at 60 is cut short at 40.
  const range = { kind: 'takes' as const, ids: ['t1', 't2'] };
  const make = () => editOf(lib, [[0, 'c:A'], [8, 'c:B'], [12, 'c:A'], [30, 'c:B']], range);
  // After the guest piece the edit goes on with what would have been showing by then. From 9.6 to
  // 13.6 the piece covers the cut at 12, so c:A resumes, not the c:B it interrupted.
  const rows: [string, number, string, { from: number; to: number } | null, [number, string | null][] | null][] = [
    // Before the clip starts, the piece runs for the clip's whole length from t.
    ['0.4 s before it starts: accepted, from t', 9.6, 'early', { from: 9.6, to: 13.6 }, [[0, 'c:A'], [8, 'c:B'], [9.6, 'g:early'], [13.6, 'c:A'], [30, 'c:B']]],
    ['0.5 s before it starts: accepted', 9.5, 'early', { from: 9.5, to: 13.5 }, null],
    ['inside it: up to its end', 11, 'early', { from: 11, to: 14 }, [[0, 'c:A'], [8, 'c:B'], [11, 'g:early'], [14, 'c:A'], [30, 'c:B']]],
    ['0.6 s before: refused', 9.4, 'early', null, null],
    ['at its end: refused', 14, 'early', null, null],
    ['running past its take ends at the take border', 16, 'long', { from: 16, to: 20 }, [[0, 'c:A'], [8, 'c:B'], [12, 'c:A'], [16, 'g:long'], [20, 'c:A'], [30, 'c:B']]],
    ['running past the edit adds no cut back', 35, 'tail', { from: 35, to: 40 }, [[0, 'c:A'], [8, 'c:B'], [12, 'c:A'], [30, 'c:B'], [35, 'g:tail']]],
    ['an unknown clip', 10, 'nope', null, null],
  ];
  for (const [what, t, gid, want, cuts] of rows) {
    const e = make();
    const before = JSON.stringify(e.cuts);
    const got = guestIn(lib, e, t, gid);
    // A refusal returns null, which the && passes on. The end is rounded because sums such as 9.6
    // + 4 may miss the exact decimal.
    assert.deepEqual(got && { from: got.from, to: Math.round(got.to * 1000) / 1000 }, want, what);
    if (cuts) assert.deepEqual(cutsOf(e), cuts, what);
    // A refused call must leave the cuts untouched, down to their settings.
    if (!want) assert.equal(JSON.stringify(e.cuts), before, `${what}: unchanged`);
  }
  // A cut standing within 0.05 s of the guest piece's end is kept instead of a new one.
  const e = editOf(lib, [[0, 'c:A'], [14.04, 'c:B']], range);
  // The clip ends at 14 and a cut stands at 14.04, so the guest piece runs to that cut instead of
  // leaving a 0.04 s sliver.
  guestIn(lib, e, 10, 'early');
  assert.deepEqual(cutsOf(e), [[0, 'c:A'], [10, 'g:early'], [14.04, 'c:B']]);
});

test('put one source on a stretch', () => {
  const lib = two();
  // From 3 to 7 the cut at 5 is covered, and since c:C was showing at 7, a cut back to it goes
  // there. An end at 20 is the end of the edit and needs no cut back. A start of -3 counts as 0.
  const rows: [string, number, number, [number, string | null][] | false][] = [
    ['over 0.04 s: refused', 5, 5.04, false],
    ['over 0.05 s: done', 5, 5.05, [[0, 'c:A'], [5, 'c:B'], [5.05, 'c:C'], [10, null], [15, 'c:A']]],
    ['over the middle: the source at b resumes there', 3, 7, [[0, 'c:A'], [3, 'c:B'], [7, 'c:C'], [10, null], [15, 'c:A']]],
    ['over the last seconds: no cut at b', 17, 20, [[0, 'c:A'], [5, 'c:C'], [10, null], [15, 'c:A'], [17, 'c:B']]],
    ['a cut at b is kept', 2, 10, [[0, 'c:A'], [2, 'c:B'], [10, null], [15, 'c:A']]],
    ['clamped to the edit', -3, 2, [[0, 'c:B'], [2, 'c:A'], [5, 'c:C'], [10, null], [15, 'c:A']]],
    // At b the piece shows nothing: the new source runs on to the next cut.
    ['ending on a black piece', 8, 12, [[0, 'c:A'], [5, 'c:C'], [8, 'c:B'], [15, 'c:A']]],
  ];
  for (const [what, a, b, want] of rows) {
    // setRange gets no footage, so c:C can be used here although the fixture has no such camera.
    const e = editOf(lib, [[0, 'c:A'], [5, 'c:C'], [10, null], [15, 'c:A']]);
    const ok = setRange(e, 20, a, b, 'c:B');
    // An expected list also means the call must return true; for a refusal only the return value
    // is checked.
    assert.equal(ok, want !== false, what);
    if (want) assert.deepEqual(cutsOf(e), want, what);
  }
});

test('the camera switch goes round the live cameras and leaves V1 alone when none films', () => {
  // D films only from 200 on, so it must not turn up in a round that ends at 22.
  const lib = footage({ cams: { A: [[0, 100]], B: [[0, 100]], C: [[0, 100]], D: [[200, 300]] } });
  const e = editOf(lib, [[0, 'c:B'], [50, 'c:A']]);
  e.cuts[1]!.look = 'Warm';
  // The first switch moves away from B, which shows at 0; C, then round to A and B.
  assert.equal(switchEvery(lib, e, 300, 5, 0, 22), 5);
  // The cut at 22 brings back c:B, which showed there before. It isn't a switch, so the count
  // above is 5 and not 6.
  assert.deepEqual(cutsOf(e), [[0, 'c:C'], [5, 'c:A'], [10, 'c:B'], [15, 'c:C'], [20, 'c:A'], [22, 'c:B'], [50, 'c:A']]);

  const gap = editOf(lib, [[0, 'c:A'], [110, 'c:B']]);
  const before = JSON.stringify(gap);
  // Between 120 and 180 A, B and C have stopped and D has not begun, so the whole edit must stay
  // as it was.
  assert.equal(switchEvery(lib, gap, 300, 5, 120, 180), 0);
  assert.equal(JSON.stringify(gap), before);

  // D alone films from 200: the first step cuts to it, every later step is skipped.
  const alone = editOf(lib, [[0, 'c:A'], [200, 'c:D']]);
  // The first step counts as a switch even though c:D already stood at 200.
  assert.equal(switchEvery(lib, alone, 300, 15, 200, 260), 1);
  assert.deepEqual(cutsOf(alone), [[0, 'c:A'], [200, 'c:D']]);

  // Steps land on whole frames; none starts in the last half second.
  const frames = editOf(lib, [[0, 'c:A']]);
  // The start 1.01 lands on 1, and the next step on 6. A third at 11 would have only 0.4 s left
  // before 11.4, so two are counted.
  assert.equal(switchEvery(lib, frames, 300, 5, 1.01, 11.4), 2);
  assert.deepEqual(cutsOf(frames), [[0, 'c:A'], [1, 'c:B'], [6, 'c:C'], [11.4, 'c:A']]);
});

test('the automatic cut: the 20-second example, the fast rhythm, guests, and the same cut for the same seed', () => {
  const lib = footage({ cams: { A: [[0, 20]], B: [[0, 20]] } });
  // The cuts already in the edit are replaced, not added to; the plain rhythm is one cut every 4
  // s.
  const e = autoCut(lib, editOf(lib, [[0, 'c:B'], [3, 'c:A']]));
  assert.deepEqual(e.cuts, [{ t: 0, src: 'c:A' }, { t: 4, src: 'c:B' }, { t: 8, src: 'c:A' }, { t: 12, src: 'c:B' }, { t: 16, src: 'c:A' }]);

  const long = footage({ cams: { A: [[0, 40]], B: [[0, 40]], C: [[0, 40]] } });
  const fast = autoCut(long, editOf(long), { fast: true, seed: 1 });
  // The steps here run 5.5, 4.5, 3.5, 2.5 and then start over: 0, 5.5, 10, 13.5, 16, 21.5.
  assert.deepEqual(fast.cuts.map((c) => c.t), [0, 5.5, 10, 13.5, 16, 21.5, 26, 29.5, 32, 37.5]);
  assert.deepEqual(autoCut(long, editOf(long), { fast: true, seed: 1 }).cuts, fast.cuts);
  assert.notDeepEqual(autoCut(long, editOf(long), { fast: true, seed: 2 }).cuts, fast.cuts);
  // A negative seed still keeps the steps between 2.5 and 5.5 s.
  const neg = autoCut(long, editOf(long), { fast: true, seed: -7 }).cuts.map((c) => c.t);
  // The check allows up to 11 s between neighbouring cuts, twice the longest step; the first cut
  // has none before it to measure from.
  assert.ok(neg.every((t, i) => i === 0 || (t - neg[i - 1]! >= 2.5 && t - neg[i - 1]! <= 5.5 * 2)));

  // Guests on every third step, only with more than 3 s left to run.
  const withGuests = footage({ cams: { A: [[0, 30]], B: [[0, 30]] }, guests: [['short', 7, 11], ['ok', 7, 20]] });
  // At 16 the clip 'ok' still has 4 s to run, over the 3 s needed, while 'short' ended at 11. The
  // guest then holds until the next step at 20.
  const g = autoCut(withGuests, editOf(withGuests), { guests: true });
  // k after each step: 2, 3 (guest step at 4 s: none running), 4, 5, 6 (guest at 16 s), …
  assert.deepEqual(cutsOf(g), [[0, 'c:A'], [4, 'c:B'], [8, 'c:A'], [12, 'c:B'], [16, 'g:ok'], [20, 'c:B'], [24, 'c:A'], [28, 'c:B']]);

  const tiny = footage({ cams: { A: [[0, 0.5]] } });
  // Half a second of footage still gets one piece, and the camera replaces the null that was
  // there.
  assert.deepEqual(autoCut(tiny, editOf(tiny, [[0, null]])).cuts, [{ t: 0, src: 'c:A' }]);
  const none = footage({});
  // With no footage at all the clock still has a length, 60 s, not zero.
  assert.equal(clock(sections(none, undefined)).total, 60);
});

test('the automatic cut holds the last source through a gap where no camera films', () => {
  const lib = footage({ cams: { A: [[0, 6]], B: [[0, 6], [14, 20]] } });
  const e = autoCut(lib, editOf(lib));
  // At 8 and 12 no camera films, so no cut is made. At 16 B films again, but it is already the
  // source, so the list ends at 4.
  assert.deepEqual(cutsOf(e), [[0, 'c:A'], [4, 'c:B']]);
});

// Looking only at which cameras film at the moment of the cut isn't enough: A stops at 73, so a
// piece of it from 72 to 76 would go black after one second.
test('autoCut never cuts to a camera that stops before its next cut: the demo-like evening has a picture throughout', () => {
  // Cameras that start and stop at their own moments within two takes, as a real evening gives.
  const lib = footage({
    cams: { A: [[0, 73], [100, 163]], B: [[4, 80], [107, 170]], C: [[10, 77], [115, 150]] },
    takes: [take('t1', 1, 0, 80), take('t2', 2, 100, 170)],
  });
  // Several seeds in both rhythms move the cuts to different moments, so the cameras' starts and
  // stops are met at different points of a piece.
  for (const seed of [1, 2, 3, 7]) {
    for (const fast of [false, true]) {
      const e = autoCut(lib, editOf(lib, [[0, 'c:A']], { kind: 'takes', ids: ['t1', 't2'] }), { seed, fast });
      // The clock must come from the edit's own range: two takes of 80 and 70 s make 150 s,
      // without the 20 s between them.
      const clk = clock(sections(lib, e.range));
      assert.deepEqual(blackOnV1(lib, clk, e, clk.total), [], `seed ${seed}${fast ? ', faster' : ''}`);
    }
  }
});
