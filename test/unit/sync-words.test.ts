/*
 * Pins the wording that tells a user how clips were lined up by sound. Sync records are built by
 * hand and passed to the text functions, so no audio is read and no clock matters. The checks run
 * from small to large: one offset, one clip's line, a joined list of names, then a take's line,
 * which draws on the same records.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SYNC_ALL_OFF, SYNC_RUNNING, clipSyncWord, joinNames, offsetText, takeSyncLine } from '../../app/editor/sync-rules.ts';
import type { ClipSync, SyncState } from '../../app/records/sync.ts';

/**
 * Only a match gets a confidence above zero, and the defaults describe a clip that has no offset
 * and is not turned off.
 */
const found = (state: SyncState, ms = 0, on = true): ClipSync => ({ state, ms, sure: state === 'matched' ? 0.9 : 0, on });
/**
 * Without a record the sync key is left out altogether, which is how a clip not yet looked at
 * appears here.
 */
const cam = (label: string, sync?: ClipSync) => ({ audience: false, camLabel: label, who: 'Ana', ...(sync ? { sync } : {}) });

test('an offset reads in seconds to the millisecond, always signed', () => {
  // The minus is the typographic sign, not a hyphen, and zero carries no sign. Thousandths are
  // padded: -45 reads as −0.045.
  const rows: [number, string][] = [[320, '+0.320 s'], [-45, '−0.045 s'], [1250, '+1.250 s'], [-2000, '−2.000 s'], [0, '0.000 s'], [1, '+0.001 s']];
  for (const [ms, want] of rows) assert.equal(offsetText(ms), want, String(ms));
});

test("each clip's line says its offset, or why it sits at its phone's time", () => {
  // Columns are the record, whether a run is going, and the text. With no record, the running flag
  // alone decides between the running text and null.
  const rows: [ClipSync | undefined, boolean, string | null][] = [
    [found('matched', 320), false, '+0.320 s'],
    [found('matched', -700, false), false, "turned off: at its phone's time (found −0.700 s)"],
    [found('reference', 0), false, 'the others are lined up to it'],
    [found('silent'), false, "kept its phone's time: silent"],
    [found('tooShort'), false, "kept its phone's time: too short"],
    [found('noMatch'), false, "kept its phone's time: no shared sound"],
    [found('unsure'), false, "kept its phone's time: not sure"],
    [found('noOverlap'), false, "kept its phone's time: not filming with the others"],
    [undefined, true, SYNC_RUNNING],
    [undefined, false, null],
  ];
  for (const [s, running, want] of rows) assert.equal(clipSyncWord(s, running), want, JSON.stringify(s));
});

test('names join as a sentence', () => {
  assert.deepEqual([[], ['A'], ['A', 'B'], ['A', 'B', 'C']].map(joinNames), ['', 'A', 'A and B', 'A, B and C']);
});

test("a take's line counts what was lined up and names what kept its phone's time", () => {
  // Cam A is the reference and the other six match at 100 to 600 ms. The letter C is skipped so
  // that the first row can add it as the clip that kept its time.
  const seven = ['A', 'B', 'D', 'E', 'F', 'G', 'H'].map((l, i) => cam(`Cam ${l}`, i === 0 ? found('reference') : found('matched', 100 * i)));
  // The reference joins the count once another clip is matched and on. With two kept and one
  // turned off, A and E make 2 of 5, while B is named apart from C and D. The running text
  // replaces the count only while a clip of this take still lacks a record.
  const rows: [string, ReturnType<typeof cam>[], { running: boolean; off: boolean } | undefined, string | null][] = [
    ['one kept', [...seven, cam('Cam C', found('noMatch'))], undefined, "Lined up by sound: 7 of 8 clips · Cam C kept its phone's time"],
    ['all lined up', [cam('Cam A', found('reference')), cam('Cam B', found('matched', -40))], undefined, 'Lined up by sound: 2 of 2 clips'],
    ['two kept, one turned off', [cam('Cam A', found('reference')), cam('Cam B', found('matched', 5, false)), cam('Cam C', found('silent')), cam('Cam D', found('unsure')), cam('Cam E', found('matched', 9))],
      undefined, "Lined up by sound: 2 of 5 clips · Cam C and Cam D kept their phones' time · Cam B turned off"],
    // Nothing moved: the reference alone is not "lined up".
    ['nothing matched', [cam('Cam A', found('reference')), cam('Cam B', found('silent'))], undefined, "Lined up by sound: 0 of 2 clips · Cam B kept its phone's time"],
    ['a guest clip', [cam('Cam A', found('reference')), { audience: true, camLabel: '', who: 'Mo', sync: found('tooShort') }], undefined, "Lined up by sound: 0 of 2 clips · Mo (guest) kept its phone's time"],
    ['all turned off', [cam('Cam A', found('reference')), cam('Cam B', found('matched', 5, false))], { running: false, off: true }, SYNC_ALL_OFF],
    ['a new clip waits while running', [cam('Cam A', found('reference')), cam('Cam B', found('matched', 5)), cam('Cam C')], { running: true, off: false }, SYNC_RUNNING],
    ['running for another take', [cam('Cam A', found('reference')), cam('Cam B', found('matched', 5))], { running: true, off: false }, 'Lined up by sound: 2 of 2 clips'],
    ['never looked at', [cam('Cam A'), cam('Cam B')], { running: false, off: false }, null],
  ];
  for (const [name, clips, status, want] of rows) assert.equal(takeSyncLine(clips, status), want, name);
});
