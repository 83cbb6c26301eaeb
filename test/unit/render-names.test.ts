/*
 * Checks how rendered films and their helper files are named, how frame grabs are asked of FFmpeg,
 * and how title pictures wait for the render that will use them. Pictures sent ahead go into a
 * stage with stagePicture, grouped by start and edit, until takeStaged removes those of one start.
 * The stage keeps a running count of characters, and both calls are handed the time, so expiry is
 * tested without waiting.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  PICTURE_BAD_ID,
  PICTURE_MAX,
  PICTURE_NOT_PNG,
  PICTURE_TOO_BIG,
  STAGE_FULL,
  STAGE_MAX,
  STAGE_MS,
  frameArgs,
  frameKey,
  newStage,
  safeName,
  secondStamp,
  stagePicture,
  stamp,
  takeStaged,
  writeTitlePictures,
} from '../../app/main/renders.ts';

test('safe names for films', () => {
  // Characters that file names cannot hold become spaces, which are then merged and trimmed. The
  // 81 characters of the y row are cut to 80, which leaves a space at the end, so trimming has to
  // follow the cut too. When nothing is left, the name is Edit.
  const rows: [string, string][] = [
    ['Night: the "best" bits', 'Night the best bits'],
    ['a/b\\c*d?e<f>g|h', 'a b c d e f g h'],
    ['  tabs\tand\nlines\u0001  ', 'tabs and lines'],
    ['::??**', 'Edit'],
    ['', 'Edit'],
    ['x'.repeat(100), 'x'.repeat(80)],
    [`${'y'.repeat(79)} z`, 'y'.repeat(79)],
    ['Fête – été', 'Fête – été'],
  ];
  for (const [text, want] of rows) assert.equal(safeName(text), want, JSON.stringify(text));
});

test('stamps are UTC, two digits a part', () => {
  // Date.UTC counts months from 0, so this is January. Building the date in UTC keeps the expected
  // text the same in every time zone.
  const d = new Date(Date.UTC(2026, 0, 5, 7, 3, 9));
  assert.equal(stamp(d), '2026-01-05 07.03');
  assert.equal(secondStamp(d), '2026-01-05 07.03.09');
});

test('title pictures: PNG data URLs only, plain file names, no two on one file', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-titles-test-'));
  try {
    const png = `data:image/png;base64,${Buffer.from('PNGDATA').toString('base64')}`;
    const files = await writeTitlePictures(dir, {
      T1: png, '../../evil': png, 'T/1': png, '...': png, jpeg: 'data:image/jpeg;base64,AAAA', num: 7 as unknown as string,
    });
    // The result is keyed by the ids as they were given, not by the cleaned file names. The JPEG
    // and the number are left out without an error.
    assert.deepEqual(Object.keys(files).sort(), ['...', '../../evil', 'T/1', 'T1']);
    // T1 and T/1 both clean to T1, so one of them gets the -2. An id with nothing usable in it,
    // such as the three dots, falls back to title.
    assert.deepEqual((await readdir(dir)).sort(), ['T1-2.png', 'T1.png', 'evil.png', 'title.png']);
    for (const f of Object.values(files)) assert.equal(path.dirname(f), dir);
    assert.equal(await readFile(files.T1!, 'utf8'), 'PNGDATA');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('frame keys share a half second; every grab reads the file as a file', () => {
  assert.equal(frameKey('/a.mov', 10.1), frameKey('/a.mov', 10.2));
  // The time is rounded to the nearest half second, not cut down to it: 10.2 goes to 10.0 and 10.3
  // to 10.5.
  assert.notEqual(frameKey('/a.mov', 10.2), frameKey('/a.mov', 10.3));
  // Before the start, the first frame; later, the frame on screen, else the first one from then.
  const rows: [number, string[]][] = [[-3, []], [0, []], [12.25, ['12.000000', '12.250000']], [0.1, ['0.000000', '0.100000']]];
  for (const [sec, seeks] of rows) {
    const runs = frameArgs('-x.mov', sec);
    assert.deepEqual(runs.map((a) => (a.includes('-ss') ? a[a.indexOf('-ss') + 1] : null)).filter((x) => x !== null), seeks, `at ${sec}`);
    assert.equal(runs.length, Math.max(1, seeks.length), `at ${sec}`);
    // The file: prefix makes FFmpeg open the name as a local file, so a dash or a colon in it is
    // not given another meaning.
    for (const a of runs) assert.equal(a[a.indexOf('-i') + 1], 'file:-x.mov', `at ${sec}`);
  }
});

test('title pictures sent ahead: refused when unreadable or too large, taken once by their start', () => {
  const png = (n: number) => `data:image/png;base64,${'A'.repeat(n)}`;
  const st = newStage();
  // The rows share one stage and run in order: start, edit, title, picture, expected refusal. The
  // second t2 row is too large because the data URL prefix comes on top of PICTURE_MAX characters.
  const rows: [string, string, string, string, string | null][] = [
    ['b1', 'e1', 't1', png(10), null],
    ['', 'e1', 't1', png(10), PICTURE_BAD_ID],
    ['b1', '', 't1', png(10), PICTURE_BAD_ID],
    ['b1', 'e1', 'x'.repeat(201), png(10), PICTURE_BAD_ID],
    ['b1', 'e1', 't2', 'data:image/jpeg;base64,AAAA', PICTURE_NOT_PNG],
    ['b1', 'e1', 't2', png(PICTURE_MAX), PICTURE_TOO_BIG],
    ['b1', 'e1', '__proto__', png(3), null],
    ['b1', 'e2', 't1', png(4), null],
    ['b2', 'e1', 't1', png(5), null],
  ];
  for (const [batch, edit, title, url, want] of rows) assert.equal(stagePicture(st, batch, edit, title, url, 0), want, `${batch}/${edit}/${title.slice(0, 9)}`);
  // Sent again, a picture replaces the first and is counted once.
  assert.equal(stagePicture(st, 'b1', 'e1', 't1', png(20), 0), null);
  const b1 = takeStaged(st, 'b1', 0);
  assert.deepEqual([...b1.keys()].sort(), ['e1', 'e2']);
  // __proto__ must come back as an ordinary title. On a normal object, assigning it would touch
  // the prototype and the picture would be lost, hence the null prototype checked next.
  assert.deepEqual(Object.entries(b1.get('e1')!).sort(), [['__proto__', png(3)], ['t1', png(20)]]);
  assert.equal(Object.getPrototypeOf(b1.get('e1')), null);
  assert.equal(takeStaged(st, 'b1', 0).size, 0, 'a start takes its pictures once');
  assert.equal(takeStaged(st, null, 0).size, 0);
  assert.equal(st.chars, png(5).length, 'only the other start\'s picture still waits');
});

test('title pictures of a start that never comes are dropped, and all waiting ones are bounded', () => {
  const st = newStage();
  // The prefix is 22 characters, so the whole URL is 8 under PICTURE_MAX and is accepted on its
  // own.
  const big = `data:image/png;base64,${'A'.repeat(PICTURE_MAX - 30)}`;
  let n = 0;
  // Each round needs a new title: a repeated one would replace its own picture, the stage would
  // never fill and the loop would not end.
  while (stagePicture(st, 'full', 'e', `t${n}`, big, 0) === null) n++;
  assert.equal(n, Math.floor(STAGE_MAX / big.length));
  assert.equal(stagePicture(st, 'other', 'e', 't', big, STAGE_MS - 1), STAGE_FULL);
  // Ten minutes after its last picture the start is given up: its pictures make room.
  assert.equal(stagePicture(st, 'other', 'e', 't', big, STAGE_MS), null);
  assert.equal(takeStaged(st, 'full', STAGE_MS).size, 0);
  assert.equal(st.chars, big.length);
  // This picture came at STAGE_MS, so at twice that it is exactly STAGE_MS old, which already
  // counts as expired.
  assert.equal(takeStaged(st, 'other', 2 * STAGE_MS).size, 0, 'dropped when its own time is up');
  assert.equal(st.chars, 0);
});
