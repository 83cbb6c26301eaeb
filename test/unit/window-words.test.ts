import { test } from 'node:test';
import assert from 'node:assert/strict';
import { computerWord, fileManagerWord, howToSend, length, pill, shootDate, size, strip } from '../../app/window/words.ts';
import type { ComputerStatus } from '../../app/records/computer.ts';

test('sizes in decimal units and lengths as minutes and seconds', () => {
  const sizes: [number | null, string][] = [[null, '?'], [0, '0 MB'], [499_999, '0 MB'], [12_600_000, '13 MB'], [999_999_999, '1000 MB'], [1e9, '1.0 GB'], [2.45e12, '2.5 TB']];
  for (const [b, want] of sizes) assert.equal(size(b), want, String(b));
  const lengths: [number | null, string][] = [[null, ''], [0, '0:00'], [187_999, '3:07'], [60_000, '1:00'], [3_600_000, '60:00']];
  for (const [ms, want] of lengths) assert.equal(length(ms), want, String(ms));
  assert.deepEqual([computerWord('darwin'), computerWord('win32'), fileManagerWord('darwin'), fileManagerWord('linux')], ['Mac', 'PC', 'Finder', 'File Explorer']);
});

test('a shoot card’s pill by the clips here', () => {
  const rows: [number, number, string, string][] = [
    [0, 0, 'No clips yet', 'neutral'], [5, 5, 'All 5 clips here', 'ready'], [5, 7, 'All 5 clips here', 'ready'],
    [5, 2, '2 of 5 clips here', 'wait'], [5, 0, 'Clips still on the phone', 'wait'],
  ];
  for (const [total, here, text, tone] of rows) assert.deepEqual(pill({ total, here }), { text, tone }, `${here}/${total}`);
});

test('the computer strip and the how-to text', () => {
  const c: ComputerStatus = { name: 'Studio Mac', on: true, error: null, address: '192.168.1.20', wifi: null, receiving: null };
  assert.deepEqual(strip(c, 'darwin'), { kind: 'ready', text: 'Ready to receive as “Studio Mac” on 192.168.1.20' });
  assert.deepEqual(strip({ ...c, name: '', address: null }, 'win32'), { kind: 'ready', text: 'Ready to receive as “PC”' });
  assert.deepEqual(strip({ ...c, receiving: { count: 1, shoots: [] } }, 'darwin'), { kind: 'receiving', text: 'Receiving 1 clip from your phone…', sub: 'Keep this window open.' });
  assert.equal(strip({ ...c, receiving: { count: 3, shoots: [] } }, 'darwin').text, 'Receiving 3 clips from your phone…');
  assert.deepEqual(strip({ ...c, error: 'No network.' }, 'darwin'), { kind: 'failed', text: 'No network.' });
  assert.match(howToSend(c, 'darwin'), /then choose Studio Mac\./);
  assert.match(howToSend({ ...c, name: '' }, 'darwin'), /then choose this Mac\./);
  const now = new Date(2026, 11, 22);
  assert.doesNotMatch(shootDate(new Date(2026, 4, 1, 12).toISOString(), now), /2026/);
  assert.match(shootDate(new Date(2025, 4, 1, 12).toISOString(), now), /2025/);
});
