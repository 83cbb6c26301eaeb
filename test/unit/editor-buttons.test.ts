/*
 * Tables for the texts and button states that the editor derives from a selection, an edit and a
 * playhead. One library and one edit of five pieces are shared by the chip and button tests, which
 * read them without changing them. The selection is an index into the edit's cuts, so the rows
 * also try indexes that fit no piece. The last test covers the time text and the zoom at which it
 * turns to frames.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CHIP_NONE, chipText, greyed, timeText } from '../../app/editor/buttons.ts';
import { framesInView } from '../../app/editor/timeline-geometry.ts';
import { editOf, footage } from './model/fixture.ts';

/**
 * The pieces start at 0, 4, 9.5, 11 and 12 seconds and have indexes 0 to 4. The fourth has no
 * source, and the fifth names a camera the library lacks.
 */
const lib = footage({ cams: { A: [[0, 30]], B: [[0, 30]] }, guests: [['x', 8, 20]] });
const edit = editOf(lib, [[0, 'c:A'], [4, 'c:B'], [9.5, 'g:x'], [11, null], [12, 'c:Z']]);

test('the selection chip: a part before a piece, the piece with its source and times, else the hint', () => {
  const PART = '· pick an angle for just this part, or Camera switch';
  const PIECE = '· pick an angle to change it';
  // [what, sel, range, chip]
  const rows: [string, number | null, [number, number] | null, [string | null, string, string]][] = [
    ['a part, with its frames', null, [2, 5.5], ['Part', '0:02–0:05 +15f', PART]],
    ['a part wins over a selected piece', 1, [2, 3], ['Part', '0:02–0:03', PART]],
    ['the first piece', 0, null, ['Selected', 'Cam 1 · Phone A · 0:00–0:04', PIECE]],
    ['a piece ends where the next starts, in whole seconds', 2, null, ['Selected', 'Guest · Guest x · 0:09–0:11', PIECE]],
    ['a piece with no picture', 3, null, ['Selected', 'No picture · 0:11–0:12', PIECE]],
    ['the last piece ends with the edit; an unknown camera', 4, null, ['Selected', 'Camera · 0:12–0:30', PIECE]],
    ['nothing selected', null, null, [null, '', CHIP_NONE]],
    ['a selection past the cut (after a delete elsewhere)', 5, null, [null, '', CHIP_NONE]],
    ['a broken selection', -1, null, [null, '', CHIP_NONE]],
  ];
  // A part is written to the frame: 5.5 s reads '0:05 +15f' at 30 frames a second. A piece is
  // written in whole seconds, rounded down, so the one from 9.5 to 11 reads 0:09–0:11. The last
  // piece has no next start and ends at the total, 30.
  for (const [what, sel, range, [head, text, note]] of rows) {
    assert.deepEqual(chipText({ sel, range, total: 30 }, edit, lib), { head, what: text, note }, what);
  }
  assert.equal(CHIP_NONE, 'Click a piece on V1 to select it, or drag across V1 to select part of it.');
});

test('greyed buttons: Stitch needs a piece before the last, Delete any piece', () => {
  const one = editOf(lib, [[0, 'c:A']]);
  // [what, sel, edit, stitch greyed, delete greyed]
  const rows: [string, number | null, typeof edit, boolean, boolean][] = [
    ['nothing selected', null, edit, true, true],
    ['the first piece', 0, edit, false, false],
    ['a middle piece', 3, edit, false, false],
    ['the last piece', 4, edit, true, false],
    ['the only piece', 0, one, true, false],
    ['a selection past the cut', 5, edit, true, true],
    ['a broken selection', 1.5, edit, true, true],
  ];
  // Stitch needs a following piece, so it is greyed for index 4 and for an edit with one piece. An
  // index of 1.5 fits no piece and greys both, like no selection.
  for (const [what, sel, e, stitch, del] of rows) assert.deepEqual(greyed(sel, e), { stitch, del }, what);
});

test('the time reads the playhead to the frame only when zoomed in to frames, the length in seconds', () => {
  const rows: [number, number, boolean, string][] = [
    [75.5, 120.9, true, '1:15 +15f / 2:00'],
    [75.5, 120.9, false, '1:15 / 2:00'],
    [10.9, 45, false, '0:10 / 0:45'],
    [0, 1, true, '0:00 / 0:01'],
    // A clip shorter than a second reads as its tenths, not as nothing.
    [0.3, 0.3, true, '0:00 +09f / 0:00.3'],
  ];
  for (const [ph, total, frames, want] of rows) assert.equal(timeText(ph, total, frames), want, `${ph} ${frames}`);
  // Frames are in view when the ticks come closer than a second apart.
  const zoom: [number, boolean][] = [[2300, true], [150, true], [74, false], [10, false]];
  // The switch to frames lies somewhere above 74 and no higher than 150.
  for (const [pps, want] of zoom) assert.equal(framesInView(pps), want, `pps ${pps}`);
});
