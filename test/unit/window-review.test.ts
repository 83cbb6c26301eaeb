/*
 * Checks the rules behind the review window as functions from data to data: each test passes in
 * made-up clips, cameras and takes and compares what comes back. The clip builder supplies a
 * complete guest clip, so a case spells out just the fields it turns on. Lists are mostly compared
 * by their ids, which pins down both membership and order; the tests on reuse compare object
 * identity instead. No test changes shared state, so they do not depend on running in order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  digest, expectedCams, reuseClips, frozenOrder, guestBars, meter, nextInPlayer, quickDecisions, stopWarning, undoStands,
} from '../../app/window/review-rules.ts';
import type { Clip, CrewCamera, Take } from '../../app/records/catalogue.ts';

/**
 * The defaults make a guest clip that has arrived and waits for a decision: uploaded, with a file,
 * not withdrawn. Overrides are spread last, so they win, and a null given on purpose, such as
 * file: null, stays null.
 */
const clip = (id: string, o: Partial<Clip> = {}): Clip => ({
  id, url: null, audience: true, who: id, user: 'u', camKey: null, camLabel: '', camOrder: 99, duration_ms: 1000,
  status: 'uploaded', review: 'pending', file: `/clips/${id}.mov`, withdrawn: false, test: false,
  started_at: '2026-12-22T18:00:00Z', created_at: '2026-12-22T18:00:00Z', key: null, take: null, takeNo: null, consent: null, ...o,
});
const ids = (l: Clip[]) => l.map((c) => c.id);

test('one pass gives every list: withdrawn guests, clips without a file or a review are in none of the audience lists', () => {
  // A crew clip carries no review, so null is its normal state here, while for guest clip "d"
  // below it is the special case.
  const crew = (id: string, o: Partial<Clip> = {}) => clip(id, { audience: false, review: null, camKey: 'cam1', ...o });
  const list = [
    clip('a'), clip('b', { withdrawn: true }), clip('c', { file: null, status: 'uploading' }), clip('d', { review: null }),
    clip('e', { review: 'approved' }), clip('f', { review: 'rejected' }),
    crew('g', { take: 't1' }), crew('h'), crew('i', { file: null, take: 't1' }),
  ];
  const cams: CrewCamera[] = [{ key: 'cam1', order: 0, label: 'Cam 1', name: 'Ana', joined_at: '2026-12-22T17:00:00Z', lead: true }];
  const takes: Take[] = [{ id: 't1', no: 1, started_at: '2026-12-22T18:00:00Z', ended_at: '2026-12-22T18:05:00Z' }];
  // "b" and "d" stay in the wide audience list but reach none of the three review lists. "c" is
  // still uploading without a file, so it appears under arriving alone. "i" says uploaded but has
  // no file, so it is in no list, not even that of its take. "h" names no take, which makes it
  // loose.
  const x = digest({ list, cams, takes });
  assert.deepEqual(
    [ids(x.pending), ids(x.approved), ids(x.rejected), ids(x.audience), ids(x.crew), ids(x.arriving), ids(x.loose)],
    [['a'], ['e'], ['f'], ['a', 'b', 'd', 'e', 'f'], ['g', 'h'], ['c'], ['h']],
  );
  // Grouping by camera needs no take, so "h" is under cam1 as well; grouping by take leaves it
  // out.
  assert.deepEqual([ids(x.byCam.get('cam1')!), ids(x.byTake.get('t1')!)], [['g', 'h'], ['g']]);
  // "g" covers the one finished take, so nothing is missed, and open is null because that take has
  // an end time.
  assert.deepEqual([x.status.get('cam1')!.text, x.missed, x.open], ['Ready', 0, null]);
  // The clip of take 1 is still arriving: the camera has missed it so far.
  const y = digest({ list: [crew('g', { take: 't1', status: 'uploading' })], cams, takes });
  // The clip still has a file path from the defaults; its status "uploading" is what keeps it from
  // covering the take.
  assert.deepEqual([y.status.get('cam1')!.text, y.missed], ['Missing take 1', 1]);
});

test('To review keeps its frozen order: decided clips drop out, new ones are counted, not shown', () => {
  const first = frozenOrder([clip('c'), clip('b'), clip('a')], null);
  // A null order means a fresh start: the list's present order is taken over and handed back for
  // the next call.
  assert.deepEqual([ids(first.shown), first.frozen, first.fresh], [['c', 'b', 'a'], ['c', 'b', 'a'], 0]);
  // Two arrived (newest first in the catalogue), "b" was decided.
  const later = frozenOrder([clip('e'), clip('d'), clip('c'), clip('a')], first.frozen);
  // The frozen ids keep "b" although it can no longer be shown. Of the four clips now waiting, "c"
  // and "a" are in that order; "d" and "e" are not, which gives 2.
  assert.deepEqual([ids(later.shown), later.frozen, later.fresh], [['c', 'a'], ['c', 'b', 'a'], 2]);
});

test('the chart of guest clips over time', () => {
  const t = Date.parse('2026-12-22T18:00:00Z');
  const min = 60_000;
  // One clip alone: six bars, the clip in the first.
  assert.deepEqual(guestBars([t]), [100, 4, 4, 4, 4, 4]);
  // No clips gives no bars at all, not a row of low ones.
  assert.deepEqual(guestBars([]), []);
  // 95 minutes: ten bars of 9.5 minutes; the last clip falls in the last bar.
  const bars = guestBars([t, t + min, t + 30 * min, t + 95 * min]);
  assert.equal(bars.length, 10);
  // Heights are relative to the fullest bar. Minutes 0 and 1 share bar 0, so two clips make 100;
  // minute 30 falls in bar 3 (30 / 9.5 = 3.2) and one clip makes 50. Minute 95 divides to exactly
  // 10, one past the end, and has to be held in bar 9.
  assert.deepEqual([bars[0], bars[3], bars[9]], [100, 50, 50]);
  // Six hours: at most 24 bars.
  assert.equal(guestBars([t, t + 360 * min]).length, 24);
});

test('quick decisions by the list showing and the clip’s review', () => {
  // Each row holds its name, the clip's overrides, the view, the review list showing, and the
  // button labels expected in order. An approved clip offers Reject in a list but nothing on the
  // overview.
  const rows: [string, Partial<Clip>, 'overview' | 'review', 'pending' | 'approved' | 'rejected', string[]][] = [
    ['Trash list: restore', { review: 'rejected' }, 'review', 'rejected', ['Restore']],
    ['waiting', { review: 'pending' }, 'review', 'pending', ['✓ Approve', 'Reject']],
    ['waiting, on the overview', { review: 'pending' }, 'overview', 'pending', ['✓ Approve', 'Reject']],
    ['approved, in a list', { review: 'approved' }, 'review', 'approved', ['Reject']],
    ['approved, on the overview', { review: 'approved' }, 'overview', 'pending', []],
    ['a crew clip', { audience: false, review: null }, 'review', 'pending', []],
  ];
  for (const [name, o, view, rv, want] of rows) assert.deepEqual(quickDecisions(clip('x', o), view, rv).map((d) => d.label), want, name);
});

test('the clip the player opens after a decision', () => {
  const l = (...names: string[]) => names.map((n) => clip(n));
  // The list is the one after the decision, while the number is the clip's place before it. The
  // flag asks for the following place instead of the same one.
  const rows: [string, Clip[], number, string, boolean, string | null][] = [
    ['approving in To review: the one now in its place', l('a', 'c', 'd'), 1, 'b', false, 'c'],
    ['approving the last one: the one before', l('a', 'b'), 2, 'c', false, 'b'],
    ['approving the only one: the player closes', [], 0, 'a', false, null],
    ['rejecting in Approved: i + 1 of the list after, passing over the one that followed', l('a', 'c', 'd'), 1, 'b', true, 'd'],
    ['next clip', l('a', 'b', 'c'), 0, 'a', true, 'b'],
    ['next clip at the end: closes', l('a', 'b'), 1, 'b', true, null],
    ['a decision that left the clip in place takes the one after it', l('a', 'b', 'c'), 1, 'b', false, 'c'],
  ];
  // Without the flag, place i is tried first: after "b" leaves, "c" sits at 1. If "b" is still at
  // 1, the next one is taken, and past the end the last clip is. With the flag it is i + 1, and
  // past the end nothing.
  for (const [name, after, i, decided, stepOn, want] of rows) assert.equal(nextInPlayer(after, i, decided, stepOn)?.id ?? null, want, name);
});

test('the stop confirmation’s warning, expected cameras of a take, the drive meter', () => {
  assert.equal(stopWarning(0, 0), null);
  assert.equal(stopWarning(1, 0), 'Still on the way: 1 clip arriving now. Wait a minute, or ask phones to resend first.');
  // Both parts are joined by ", and" only when both counts are above zero, and each count picks
  // its own singular or plural.
  assert.equal(stopWarning(3, 2), 'Still on the way: 3 clips arriving now, and 2 crew clips missing from finished takes. Wait a minute, or ask phones to resend first.');
  assert.equal(stopWarning(0, 1), 'Still on the way: 1 crew clip missing from finished takes. Wait a minute, or ask phones to resend first.');

  const cam = (key: string, joined: string | null): CrewCamera => ({ key, order: 0, label: key, name: key, joined_at: joined, lead: false });
  const take: Take = { id: 't', no: 1, started_at: '2026-12-22T18:00:00Z', ended_at: '2026-12-22T18:10:00Z' };
  const cams = [cam('early', '2026-12-22T17:00:00Z'), cam('during', '2026-12-22T18:05:00Z'), cam('after', '2026-12-22T18:20:00Z'), cam('never', null)];
  // Joining during the take is early enough to be expected, joining after its end is not. A camera
  // with no join time is expected too.
  assert.deepEqual(expectedCams(cams, take).map((c) => c.key), ['early', 'during', 'never']);
  // A camera whose join time is later than its clip of the take (the Lead's, say) still shows in it.
  const sent = [clip('a1', { camKey: 'after', take: 't' }), clip('e1', { camKey: 'early', take: 't' })];
  // The result follows the order of the cameras, not of the clips sent.
  assert.deepEqual(expectedCams(cams, take, sent).map((c) => c.key), ['early', 'during', 'after', 'never']);

  // The arguments are free and total bytes, the result the percentage used: 250 of 1000 free gives
  // 75. Unknown free space, or a total of 0 that cannot be divided by, gives an empty meter.
  assert.deepEqual([meter(250e9, 1000e9), meter(null, 1000e9), meter(10, 0), meter(0, 1000e9)], [75, 0, 0, 100]);
});

test('a new catalogue keeps the records of clips that did not change, and only those', () => {
  const consent = { id: 'c1', version: '2025-01', accepted_at: '2026-12-22T18:00:00Z', name: 'Ada', age: true };
  const prev = { list: [clip('a', { consent }), clip('b'), clip('c')] };
  const next = {
    list: [
      clip('new'),
      clip('a', { consent: { ...consent } }),
      clip('b', { review: 'approved' }),
      clip('c', { consent: { ...consent, version: '2026-01' } }),
    ],
  };
  const got = reuseClips(prev, next).list;
  // includes compares by identity, so true means the very same object was kept. "a" qualifies
  // although its consent is a new object, because the contents match; "b" and "c" differ in review
  // and consent.
  assert.deepEqual(got.map((c) => prev.list.includes(c)), [false, true, false, false]);
  assert.equal(got[2]!.review, 'approved');
  assert.equal(got[3]!.consent?.version, '2026-01');
  // Strict equal on objects also means identity: with nothing to reuse, the new catalogue itself
  // comes back.
  assert.equal(reuseClips(null, next), next);
  const cams: CrewCamera[] = [{ key: 'k', order: 0, label: 'Cam 1', name: 'Ana', joined_at: null, lead: true }];
  const kept = reuseClips({ list: [clip('a')], cams }, { list: [clip('a')], cams: [{ ...cams[0]! }] });
  // An equal copy of the cameras gives back the earlier array, and one changed name is enough to
  // replace it.
  assert.equal(kept.cams, cams);
  assert.notEqual(reuseClips({ list: [clip('a')], cams }, { list: [clip('a')], cams: [{ ...cams[0]!, name: 'Bo' }] }).cams, cams);
  // What lining up found comes fresh with every poll: kept when it reads the same, replaced when it turned off.
  const sync = { state: 'matched' as const, ms: 320, sure: 0.9, on: true };
  const synced = { list: [clip('s', { sync }), clip('t', { sync })] };
  const again = reuseClips(synced, { list: [clip('s', { sync: { ...sync } }), clip('t', { sync: { ...sync, on: false } })] }).list;
  assert.deepEqual(again.map((c) => synced.list.includes(c)), [true, false]);
  assert.equal(again[1]!.sync?.on, false);
});

test('the toast offers Undo only while the decided clip is still here as it was decided', () => {
  const undo = { clip: 'a', to: 'rejected' as const, run() {} };
  const rows: [string, Clip[] | null, boolean][] = [
    ['the clip in the Trash, as decided', [clip('a', { review: 'rejected' })], true],
    ['deleted for good: gone from the catalogue', [clip('b')], false],
    ['decided again since', [clip('a', { review: 'pending' })], false],
    ['its file gone from this computer', [clip('a', { review: 'rejected', file: null })], false],
    ['no catalogue held', null, false],
  ];
  // A null list is passed on as a null catalogue rather than wrapped as { list: null }.
  for (const [name, list, want] of rows) assert.equal(undoStands(undo, list && { list }), want, name);
  assert.equal(undoStands(null, { list: [clip('a')] }), false, 'nothing to undo');
  // A clip with an empty review counts as approved, as the decision noted it.
  assert.equal(undoStands({ ...undo, to: 'approved' }, { list: [clip('a', { review: null })] }), true);
});
