import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { freePath, frameArgs, frameKey, safeName, secondStamp, stamp, writeTitlePictures } from '../../app/main/renders.ts';

test('safe names for films', () => {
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
  const d = new Date(Date.UTC(2026, 0, 5, 7, 3, 9));
  assert.equal(stamp(d), '2026-01-05 07.03');
  assert.equal(secondStamp(d), '2026-01-05 07.03.09');
});

test('a free path numbers a name that is taken', () => {
  const taken = new Set(['/r/Film.mp4', '/r/Film 2.mp4']);
  assert.equal(freePath('/r', 'Film', '.mp4', (p) => taken.has(p)), path.join('/r', 'Film 3.mp4'));
  assert.equal(freePath('/r', 'Other', '.mp4', (p) => taken.has(p)), path.join('/r', 'Other.mp4'));
});

test('title pictures: PNG data URLs only, plain file names, no two on one file', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-titles-test-'));
  try {
    const png = `data:image/png;base64,${Buffer.from('PNGDATA').toString('base64')}`;
    const files = await writeTitlePictures(dir, {
      T1: png, '../../evil': png, 'T/1': png, '...': png, jpeg: 'data:image/jpeg;base64,AAAA', num: 7 as unknown as string,
    });
    assert.deepEqual(Object.keys(files).sort(), ['...', '../../evil', 'T/1', 'T1']);
    assert.deepEqual((await readdir(dir)).sort(), ['T1-2.png', 'T1.png', 'evil.png', 'title.png']);
    for (const f of Object.values(files)) assert.equal(path.dirname(f), dir);
    assert.equal(await readFile(files.T1!, 'utf8'), 'PNGDATA');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('frame keys share a half second; the grab reads the file as a file', () => {
  assert.equal(frameKey('/a.mov', 10.1), frameKey('/a.mov', 10.2));
  assert.notEqual(frameKey('/a.mov', 10.2), frameKey('/a.mov', 10.3));
  const args = frameArgs('-x.mov', -3);
  assert.deepEqual(args.slice(args.indexOf('-ss'), args.indexOf('-ss') + 4), ['-ss', '0', '-i', 'file:-x.mov']);
  assert.equal(frameArgs('/a.mov', 12.25)[args.indexOf('-ss') + 1], '12.25');
});
