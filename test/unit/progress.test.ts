/*
 * Checks the estimate of the time left and the words shown beside it. Samples go in one at a time
 * through addSample, whose returned list must be passed to the next call; timeLeft takes the pace
 * from that list, and progressWords turns a share done and a time left into text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { addSample, progressWords, timeLeft, type ProgressSample } from '../../app/records/progress.ts';

/**
 * Builds the list through addSample rather than by hand, so whatever it drops on the way is part
 * of each case.
 */
const run = (pairs: [number, number][]) => pairs.reduce<ProgressSample[]>((l, [at, p]) => addSample(l, { at, p }), []);

test('time left: at the pace of the recent samples, none until there is one', () => {
  // [samples as (ms, done), seconds left or null]
  const rows: [string, [number, number][], number | null][] = [
    ['nothing yet', [], null],
    ['one sample', [[0, 0.1]], null],
    ['too short a span', [[0, 0.1], [1000, 0.2]], null],
    ['standing still', [[0, 0.3], [5000, 0.3]], null],
    ['10 % a second, half done', [[0, 0.3], [2000, 0.5]], 5],
    // From 30 s on only: 39 % in 15 s; from the start it would be 67.5 s.
    ['a slow start no longer counts', [[0, 0], [30_000, 0.01], [40_000, 0.2], [45_000, 0.4]], (0.6 * 15) / 0.39],
    ['done', [[0, 0.5], [2000, 1]], 0],
    ['a step back (a new pass) starts counting again', [[0, 0.2], [4000, 0.9], [5000, 0.1]], null],
    ['a new pass, paced', [[0, 0.2], [4000, 0.9], [5000, 0.1], [7000, 0.3]], 7],
  ];
  // From 0.3 to 0.5 in 2 s is 0.1 a second, so the remaining 0.5 takes 5 s. After the step back
  // only 0.1 to 0.3 counts: the same pace with 0.7 to go, 7 s.
  for (const [what, pairs, want] of rows) {
    const got = timeLeft(run(pairs));
    if (want === null) assert.equal(got, null, what);
    else assert.ok(got !== null && Math.abs(got - want) < 1e-6, `${what}: ${got}`);
  }
});

test('progress words: the percentage, and the time left rounded up to 5 s', () => {
  // The percentage is rounded down, so 0.999 does not read as finished. 61 s goes up to 65, while
  // 125 is a multiple of 5 already and stays. An infinite time is left out.
  const rows: [number, number | null, string][] = [
    [0.424, null, '42 %'], [0.999, null, '99 %'], [1, 0, '100 %'], [-1, null, '0 %'], [Number.NaN, 3, '0 % · about 0:05 left'],
    [0.5, 1, '50 % · about 0:05 left'], [0.5, 61, '50 % · about 1:05 left'], [0.5, 125, '50 % · about 2:05 left'], [0.2, Infinity, '20 %'],
  ];
  for (const [p, left, want] of rows) assert.equal(progressWords(p, left), want, `${p} ${left}`);
});

test('samples: kept to the recent window and a bounded list', () => {
  let l: ProgressSample[] = [];
  // These are 1001 samples over 100 s, far more than the list may hold, and the newest must
  // survive the trimming.
  for (let k = 0; k <= 1000; k++) l = addSample(l, { at: k * 100, p: k / 1000 });
  assert.ok(l.length <= 64);
  assert.equal(l.at(-1)!.p, 1);
  assert.deepEqual(addSample([{ at: 0, p: 0.1 }], { at: Number.NaN, p: 0.2 }), [{ at: 0, p: 0.1 }]);
});
