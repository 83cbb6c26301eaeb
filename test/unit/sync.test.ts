/*
 * Follows a sound offset from raw samples to the clip's place on the timeline. Seeded noise stands
 * in for a shared event, and each camera hears a slice of it under noise of its own, so the true
 * offset is known beforehand. The early tests check the correlation, the offset search and the
 * choice of which stretch to decode. The last two check that a stored record is filtered on
 * reading and that the library shifts a clip by it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SYNC_RATE, SYNC_RULES, bestPeak, compareParts, crossCorrelation, findOffset, soundArgs } from '../../app/engine/sync.ts';

const R = SYNC_RATE;

/** Noise from a seeded generator, so each case is the same every run. */
function noise(n: number, seed: number, gain = 0.3): Float32Array {
  // Zero would stay zero through every shift and xor below, giving a constant signal, so it is
  // replaced by 1.
  let s = seed >>> 0 || 1;
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    // The xor operators return signed 32-bit numbers. The closing unsigned shift brings the state
    // back to 0 up to 2^32, which the scaling on the next step relies on.
    s ^= s << 13; s >>>= 0; s ^= s >>> 17; s ^= s << 5; s >>>= 0;
    out[i] = ((s / 2 ** 32) * 2 - 1) * gain;
  }
  return out;
}

/** What a camera starting `at` seconds into the shared sound hears for `len` seconds, with its own noise. */
function heard(shared: Float32Array, at: number, len: number, seed: number, noiseGain = 0.05): Float32Array {
  // Each camera needs a different seed; with the same one, their private noise would correlate too
  // and help the match.
  const out = noise(Math.round(len * R), seed, noiseGain);
  const from = Math.round(at * R);
  // Samples past the end of the shared sound count as silence, so a clip may run beyond it.
  for (let i = 0; i < out.length; i++) out[i] = out[i]! + 0.6 * (shared[from + i] ?? 0);
  return out;
}

test('cross-correlation: sums over the shared samples at each lag, normalised', () => {
  const x = Float32Array.from([0, 1, 0, -1, 0, 2, 0]);
  const y = Float32Array.from([0, 0, 0, 1, 0, -1, 0, 2, 0]);
  // Lags -3 to 4 give eight values, and lag k sits at index k + 3. At lag 2 the products are 1, 1
  // and 4, and both energies are 6, so the result is 6 / √36 = 1.
  const c = crossCorrelation(x, y, -3, 4);
  // y holds x two samples later: a perfect match at lag 2.
  assert.ok(Math.abs(c[2 - -3]! - 1) < 1e-9, String(c[5]));
  // The slow definition to compare with: energies are summed only where both signals have a
  // sample, and a side without energy there gives NaN.
  const naive = (k: number) => {
    let s = 0, ex = 0, ey = 0;
    for (let i = 0; i < x.length; i++) if (i + k >= 0 && i + k < y.length) { s += x[i]! * y[i + k]!; ex += x[i]! ** 2; ey += y[i + k]! ** 2; }
    return ex > 1e-12 && ey > 1e-12 ? s / Math.sqrt(ex * ey) : NaN;
  };
  for (let k = -3; k <= 4; k++) {
    const want = naive(k);
    if (Number.isNaN(want)) assert.ok(Number.isNaN(c[k + 3]!), `lag ${k}`);
    else assert.ok(Math.abs(c[k + 3]! - want) < 1e-9, `lag ${k}: ${c[k + 3]} against ${want}`);
  }
});

test('cross-correlation over many blocks agrees with the sum taken directly', () => {
  const x = noise(50_000, 7);
  const y = noise(52_000, 9);
  // Hides x in y from sample 1234 on, under noise of equal strength. The last write is at 51,233,
  // still inside y.
  for (let i = 0; i < x.length; i++) y[i + 1234] = y[i + 1234]! + x[i]!;
  const c = crossCorrelation(x, y, 1200, 1300);
  // The peak is an index into the lags asked for, which start at 1200, so 34 stands for lag 1234.
  // It may be fractional, hence the rounding.
  const p = bestPeak(c, 10)!;
  assert.equal(1200 + Math.round(p.at), 1234);
});

test('finding the offset: a table of clips against one reference', () => {
  const shared = noise(14 * R, 1);
  // The reference hears seconds 2 to 12 of the shared sound. A clip's true start relative to it is
  // therefore its own start minus 2 s.
  const ref = heard(shared, 2, 10, 2);
  // [case, clip, its start minus the reference's by the clocks (ms), state, true offset (ms)]
  const cases: [string, Float32Array, number, string, number][] = [
    // This camera began 0.5 s after the reference, but its clock says 0.8 s: it is 300 ms early.
    ['late clock', heard(shared, 2.5, 8, 3), 800, 'matched', -300],
    ['early clock', heard(shared, 1.25, 9, 4), -1450, 'matched', 700],
    ['exact', heard(shared, 3, 6, 5), 1000, 'matched', 0],
    ['sub-sample lag', heard(shared, 2 + 1000.5 / R, 6, 6), 125, 'matched', 0],
    ['outside the window', heard(shared, 2, 8, 8), 2600, 'noMatch', 0],
    ['unrelated sound', noise(8 * R, 99), 0, 'noMatch', 0],
    ['silent', new Float32Array(8 * R), 0, 'silent', 0],
    ['no overlap', heard(shared, 2, 3, 10), 15_000, 'noOverlap', 0],
    ['too short to compare', heard(shared, 5, 1, 11), 3000, 'tooShort', 0],
  ];
  for (const [name, clip, expected, state, ms] of cases) {
    const f = findOffset(ref, clip, expected);
    assert.equal(f.state, state, `${name}: ${JSON.stringify(f)}`);
    if (state === 'matched') {
      // The sub-sample row cannot hold its answer as a whole number, so its table value is unused
      // and the truth is worked out as the real start difference minus the 125 ms claimed by the
      // clock.
      const truth = name === 'sub-sample lag' ? (expected - 1000.5 / R * 1000) * -1 : ms;
      assert.ok(Math.abs(f.ms - truth) <= 1, `${name}: ${f.ms} ms against ${truth}`);
      // A state other than matched must leave the offset at zero, so that a caller adding it moves
      // nothing.
      assert.ok(f.sure > 0.3, `${name}: sure ${f.sure}`);
    } else assert.equal(f.ms, 0, name);
  }
});

test('what of a clip is compared: the middle of the overlap, at most the stretch, and the reference widened by the window', () => {
  const s = 1000;
  // Window and stretch are set here so the expected numbers hold whatever the shipped defaults
  // are.
  const rules = { ...SYNC_RULES, window: 2, stretch: 120 };
  // Spans go in as milliseconds on a common clock; parts come out as seconds inside each file. For
  // the two long clips, the overlap widened by 2 s runs from 100 to 1202 with its middle at 651.
  // The 120 s around that start at 591, which is 491 into the clip, and the reference begins 2 s
  // earlier at 589.
  const cases: [string, { start: number; end: number }, { start: number; end: number }, ReturnType<typeof compareParts>][] = [
    ['inside a long reference', { start: 0, end: 1200 * s }, { start: 300 * s, end: 360 * s }, { clip: { from: 0, len: 60 }, ref: { from: 298, len: 64 } }],
    ['two long clips: the middle two minutes only', { start: 0, end: 1200 * s }, { start: 100 * s, end: 1300 * s }, { clip: { from: 491, len: 120 }, ref: { from: 589, len: 124 } }],
    ['the reference starts late: its part is cut at its start', { start: 10 * s, end: 70 * s }, { start: 0, end: 60 * s }, { clip: { from: 8, len: 52 }, ref: { from: 0, len: 52 } }],
    ['just past the reference, within the window', { start: 0, end: 60 * s }, { start: 61 * s, end: 90 * s }, { clip: { from: 0, len: 1 }, ref: { from: 59, len: 1 } }],
    ['apart by more than the window', { start: 0, end: 60 * s }, { start: 63 * s, end: 90 * s }, null],
  ];
  for (const [name, ref, clip, want] of cases) assert.deepEqual(compareParts(ref, clip, rules), want, name);
  // Only that part is decoded: sought on the input, so FFmpeg reads no more of the file.
  const args = soundArgs('/clips/a.mov', 1, { from: 491, len: 120 });
  assert.deepEqual(args.slice(args.indexOf('-ss'), args.indexOf('-ss') + 4), ['-ss', '491.000', '-t', '120.000']);
  assert.ok(args.indexOf('-ss') < args.indexOf('-i'), 'before the input');
  assert.equal(soundArgs('/clips/a.mov').includes('-ss'), false, 'all of it without a part');
});

test('two peaks nearly equal: a sound that repeats keeps its phone time', () => {
  // A burst of noise repeated every 0.4 s matches at every repeat almost alike.
  const burst = noise(Math.round(0.4 * R), 3);
  const loop = new Float32Array(10 * R);
  for (let i = 0; i < loop.length; i++) loop[i] = burst[i % burst.length]!;
  // The clip is cut from exactly 1 s, so the clock is already right. Shifts of 0.4 s either way
  // fit just as well, and choosing one of them would move a correct clip.
  const f = findOffset(loop, loop.slice(R, 7 * R), 1000);
  assert.equal(f.state, 'unsure', JSON.stringify(f));
  assert.equal(f.ms, 0);
});

test('the stored record is read as untrusted: broken entries are left out', async () => {
  const { readSyncDoc } = await import('../../app/main/sync.ts');
  const good = { state: 'matched', ms: -320, sure: 0.9 };
  // Entry b is out of range, c has an unknown state, d is surer than 1, e is not a whole number
  // and ../f is no acceptable id. Entry g stays but loses its offset, since it did not match. A
  // non-boolean off reads as false.
  const doc = readSyncDoc({
    v: 1, off: 'yes', offClips: ['a', 7, '../x'],
    found: {
      a: good, b: { ...good, ms: 99_999 }, c: { ...good, state: 'moved' }, d: { ...good, sure: 2 },
      e: { ...good, ms: 1.5 }, '../f': good, g: { state: 'silent', ms: 400, sure: 0 },
    },
    done: { t: 'k', u: 3 },
  });
  assert.deepEqual(doc, { v: 1, off: false, offClips: ['a'], found: { a: good, g: { state: 'silent', ms: 0, sure: 0 } }, done: { t: 'k' } });
  for (const broken of [null, [], 'x', { v: 2, found: { a: good } }]) assert.deepEqual(readSyncDoc(broken).found, {}, JSON.stringify(broken));
});

test('the library moves a clip by its offset only when it matched and lining up is on for it', async () => {
  const { library } = await import('../../app/model/library.ts');
  const at = '2026-05-01T10:00:00.000Z';
  const base = Date.parse(at);
  const cases: [string, object | undefined, number][] = [
    ['matched, on', { state: 'matched', ms: -320, sure: 0.9, on: true }, -320],
    ['matched, turned off', { state: 'matched', ms: -320, sure: 0.9, on: false }, 0],
    ['kept its phone time', { state: 'unsure', ms: 0, sure: 0.1, on: true }, 0],
    ['not looked at yet', undefined, 0],
  ];
  for (const [name, sync, shift] of cases) {
    const clip = {
      id: 'c1', url: null, audience: false, who: 'Bea', user: 'u', camKey: 'u', camLabel: 'Cam B', camOrder: 0, duration_ms: 4000,
      status: 'uploaded', review: null, file: '/f.mp4', withdrawn: false, test: false, started_at: at, created_at: at, key: null,
      take: null, takeNo: null, consent: null, ...(sync ? { sync } : {}),
    };
    // The camera's key must equal the clip's camKey for the clip to turn up under the first camera
    // below.
    const lib = library({ list: [clip as never], cams: [{ key: 'u', order: 0, label: 'Cam B', name: 'Bea', joined_at: null, lead: true }] });
    assert.equal(lib.cams[0]!.clips[0]!.start, base + shift, name);
    // Start and end move together, so the clip keeps its 4000 ms length.
    assert.equal(lib.cams[0]!.clips[0]!.end, base + shift + 4000, name);
  }
});
