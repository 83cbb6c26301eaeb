/*
 * Checks the small decisions of a computer that receives clips: whether its disk has room, what an
 * error says to the user and whether trying again makes sense, how the computer is named, and
 * which clips a folder already holds. Each rule is called with plain values, so a limit can be
 * tested to the exact byte.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FULL_BYTES, NO_NETWORK, isFull, isLow, isRefusal, publishError, receiverName, todayUtc } from '../../app/main/receiving.ts';
import { ROOMY_BYTES, cleanName, hostNameRule, presenceError, roomy } from '../../app/main/computer.ts';
import { idsHere } from '../../app/main/clip-files.ts';

test('space rules: full, low and roomy at their edges', () => {
  const T = 1000e9;
  const cases: [{ free: number; total: number } | null, boolean, boolean, boolean][] = [
    // space, full, low, roomy
    [{ free: FULL_BYTES, total: T }, false, true, true],
    [{ free: FULL_BYTES - 1, total: T }, true, false, true],
    [{ free: 0.3 * T, total: T }, false, false, true],
    [{ free: 0.3 * T - 1, total: T }, false, true, true],
    [{ free: ROOMY_BYTES, total: T }, true, false, false],
    [{ free: ROOMY_BYTES + 1, total: T }, true, false, true],
    [null, false, false, true],
  ];
  // Full begins one byte below FULL_BYTES, but roomy needs more than ROOMY_BYTES, not just as
  // much. A full disk is not also reported as low. Unknown space, null, is neither full nor low
  // and counts as roomy.
  for (const [space, full, low, room] of cases) {
    assert.deepEqual([isFull(space), isLow(space), roomy(space)], [full, low, room], JSON.stringify(space));
  }
});

test("the backend's refusals become the user's sentences", () => {
  // The last column: a refusal for good, which stops the receiver at start; the others are tried again.
  const publish: [string | null, string | null, boolean][] = [
    [null, null, false],
    ['Refused: only the Lead or a producer can run the receiver.', 'Only the Lead or a producer of this Event can run the receiver.', true],
    ['The receiver is for Events only (this shoot has no audience code).', 'The receiver is for Events only.', true],
    ['connection refused', 'Could not tell the phones where to send (connection refused).', false],
  ];
  // isRefusal is given the sentence publishError returned, not the backend's own message, so a
  // changed refusal sentence must still be recognised by it.
  for (const [m, want, refusal] of publish) assert.deepEqual([publishError(m), isRefusal(publishError(m))], [want, refusal], String(m));
  assert.equal(isRefusal(NO_NETWORK), false);
  const presence: [string | null, string | null, string | null][] = [
    [null, null, 'This computer is not on a network. Connect it to your Wi-Fi.'],
    ['10.0.0.2', null, null],
    ['10.0.0.2', 'Could not find the function public.computer_here(p_key) in the schema cache', 'The database needs migration 0091 before phones can find this computer.'],
    ['10.0.0.2', 'fetch failed', 'Phones cannot find this computer yet (fetch failed).'],
  ];
  for (const [address, m, want] of presence) assert.equal(presenceError(address, m), want);
  assert.deepEqual([receiverName('darwin'), receiverName('win32')], ['Mac', 'PC']);
  // Five hours behind UTC, this moment is already 04:59:59 on 1 January there, so the local date
  // would be a day short.
  assert.equal(todayUtc(new Date('2026-12-31T23:59:59-05:00')), '2027-01-01');
});

test('computer names and the clips of a shoot folder', () => {
  // The .local ending goes in capitals too, and a run of hyphens becomes a single space.
  for (const [host, want] of [['Studio-PC_2.local', 'Studio PC 2'], ['EDIT--ROOM.LOCAL', 'EDIT ROOM'], ['plain', 'plain']] as const) {
    assert.equal(hostNameRule(host), want);
  }
  // Control characters count as spaces, runs of spaces shrink to one and the ends are trimmed.
  // Marks that turn the direction of text go too, but the zero-width joiner stays, since without
  // it the emoji would fall apart into two.
  const names: [string, string][] = [
    ['Edit suite', 'Edit suite'],
    ['Edit\u0000suite', 'Edit suite'],
    ['  Edit \n\r\t suite\u0007 ', 'Edit suite'],
    ['Edit\u2028suite\u007f', 'Edit suite'],
    ['\u0085\u009b31m', '31m'],
    ['\u202eetius tidE', 'etius tidE'],
    ['Studio \u2066A\u2069', 'Studio A'],
    ['Café 👩\u200d💻', 'Café 👩\u200d💻'],
    ['\u0001\u0002', ''],
  ];
  for (const [raw, want] of names) assert.equal(cleanName(raw), want, JSON.stringify(raw));
  const id = 'A1B2C3D4-0000-4000-8000-00000000000F';
  // The id is spelled in both cases and must give one key, in lower case, while the value keeps
  // the file name as it was listed. The last name has 36 characters before its extension but is no
  // id.
  const here = idsHere([`${id}.MOV`, `${id.toLowerCase()}.mp4.part`, `${id}.mov.download`, 'notes.txt', `${id}.m`, 'x'.repeat(36) + '.mov']);
  assert.deepEqual([...here.keys()], [id.toLowerCase()]);
  assert.equal(here.get(id.toLowerCase()), `${id}.MOV`);
});
