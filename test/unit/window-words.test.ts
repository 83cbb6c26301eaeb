/*
 * Checks the words the window shows: sizes, lengths, card labels, the receiving strip and the
 * counts in subtitles, buttons and results. Values go in as numbers or small records and whole
 * sentences are compared, so a change of wording in the rules must be made here too. The last test
 * gathers texts from several modules in one table to hold them to the same singular and plural.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  EVENT_FROM_RECEIVER, SEND_FIRST, computerWord, counted, fileManagerWord, howToSend, length, notHere, opensHere, pill, shootDate, shootLine, size, strip,
} from '../../app/window/words.ts';
import { copyingTexts, exportButton, folderTree, resultTexts } from '../../app/window/export-rules.ts';
import { cameraSub, emptyTrashAsk, reviewSub, takesSub } from '../../app/window/review-rules.ts';
import { eventLine } from '../../app/window/rules.ts';
import type { ComputerStatus } from '../../app/records/computer.ts';
import type { ExportPreview } from '../../app/records/export.ts';

test('sizes in decimal units and lengths as minutes and seconds', () => {
  // The unit is chosen before rounding, so one byte short of a gigabyte reads 1000 MB and not 1.0
  // GB. Megabytes are rounded to whole numbers, larger units keep one decimal, and an unknown size
  // is a question mark.
  const sizes: [number | null, string][] = [[null, '?'], [0, '0 MB'], [499_999, '0 MB'], [12_600_000, '13 MB'], [999_999_999, '1000 MB'], [1e9, '1.0 GB'], [2.45e12, '2.5 TB']];
  for (const [b, want] of sizes) assert.equal(size(b), want, String(b));
  // Lengths are cut, not rounded: 187,999 ms is 3:07. Between zero and one second a tenth is
  // added, so a very short clip does not read as 0:00, and 999 ms stays at 0:00.9. There is no
  // hours part: an hour is 60:00.
  const lengths: [number | null, string][] = [[null, ''], [0, '0:00'], [187_999, '3:07'], [60_000, '1:00'], [3_600_000, '60:00'], [300, '0:00.3'], [999, '0:00.9'], [1000, '0:01']];
  for (const [ms, want] of lengths) assert.equal(length(ms), want, String(ms));
  // Linux gets the same file manager word as Windows; only macOS differs.
  assert.deepEqual([computerWord('darwin'), computerWord('win32'), fileManagerWord('darwin'), fileManagerWord('linux')], ['Mac', 'PC', 'Finder', 'File Explorer']);
});

test('a shoot card’s pill by the clips here; an Event’s card says where its clips went and opens from Receiver', () => {
  // Each row holds whether it is an Event, the total, the number here, and the text and tone
  // expected. More clips here than the total, 7 of 5, still reads as all 5. An Event's pill stays
  // neutral even when clips are absent.
  const rows: [boolean, number, number, string, string][] = [
    [false, 0, 0, 'No clips yet', 'neutral'], [false, 5, 5, 'All 5 clips here', 'ready'], [false, 5, 7, 'All 5 clips here', 'ready'], [false, 1, 1, '1 clip here', 'ready'],
    [false, 5, 2, '2 of 5 clips here', 'wait'], [false, 5, 0, 'Clips still on the phone', 'wait'],
    [true, 0, 0, 'No clips yet', 'neutral'], [true, 20, 17, '17 of 20 clips in its Event folder', 'neutral'], [true, 20, 20, 'All 20 clips in its Event folder', 'neutral'],
    [true, 1, 1, '1 clip in its Event folder', 'neutral'], [true, 20, 0, 'Clips went to the Event receiver', 'neutral'],
  ];
  for (const [event, total, here, text, tone] of rows) {
    assert.deepEqual(pill({ total, here, event }), { text, tone }, `${event ? 'Event' : 'shoot'} ${here}/${total}`);
    // One clip here is enough to open a shoot, but an Event's card does not open whatever its
    // count.
    assert.equal(opensHere({ here, event }), !event && here > 0, `${event ? 'Event' : 'shoot'} ${here}/${total} opens`);
  }
  assert.equal(notHere({ event: true }), EVENT_FROM_RECEIVER);
  assert.equal(notHere({ event: false }), SEND_FIRST);
});

test('the computer strip and the how-to text', () => {
  const c: ComputerStatus = { name: 'Studio Mac', on: true, error: null, address: '192.168.1.20', wifi: null, receiving: null };
  assert.deepEqual(strip(c, 'darwin'), { kind: 'ready', text: 'Ready to receive as “Studio Mac” on 192.168.1.20' });
  // An empty name falls back to the word for the computer, and without an address the "on …" part
  // is dropped whole.
  assert.deepEqual(strip({ ...c, name: '', address: null }, 'win32'), { kind: 'ready', text: 'Ready to receive as “PC”' });
  // Receiving replaces the ready text and is the one state here with a second line.
  assert.deepEqual(strip({ ...c, receiving: { count: 1, shoots: [] } }, 'darwin'), { kind: 'receiving', text: 'Receiving 1 clip from your phone…', sub: 'Keep this window open.' });
  assert.equal(strip({ ...c, receiving: { count: 3, shoots: [] } }, 'darwin').text, 'Receiving 3 clips from your phone…');
  assert.deepEqual(strip({ ...c, error: 'No network.' }, 'darwin'), { kind: 'failed', text: 'No network.' });
  assert.match(howToSend(c, 'darwin'), /then choose Studio Mac\./);
  assert.match(howToSend({ ...c, name: '' }, 'darwin'), /then choose this Mac\./);
  // The present moment is passed in so that the year can be left out for this year's shoots. Both
  // shoots are at noon in May, far enough from New Year that no time zone moves them into another
  // year.
  const now = new Date(2026, 11, 22);
  assert.doesNotMatch(shootDate(new Date(2026, 4, 1, 12).toISOString(), now), /2026/);
  assert.match(shootDate(new Date(2025, 4, 1, 12).toISOString(), now), /2025/);
});

test('every count of the window uses the singular for one and the plural otherwise', () => {
  // The s goes on the end of the whole phrase, so "more guest" works as well as "clip".
  assert.deepEqual([counted(0, 'clip'), counted(1, 'clip'), counted(2, 'clip'), counted(1, 'more guest')], ['0 clips', '1 clip', '2 clips', '1 more guest']);
  const preview = (crew: number, audience: number): ExportPreview => ({
    name: 'Gala', crew, audience, size: 0, skipped: { noConsent: 0, missing: 0 }, guests: [], sample: [],
  });
  // Folder lines without a note are dropped, leaving just the counted texts in tree order.
  const notes = (p: ExportPreview) => folderTree(p, { list: [] }, []).flatMap((l) => (l.note ? [l.note] : []));
  const done = (files: number, guests: number) => {
    const t = resultTexts({ root: '/x', files, copied: files, bytes: 0, guests, skipped: { noConsent: 0, missing: 0 } }, false);
    // The banner exists only on a finished result. Any other kind gives an empty string, which
    // then fails the comparison with its expected text.
    return t.kind === 'done' ? t.banner : '';
  };
  // Both limits are left out on purpose; the Event card row adds them as 1.
  const ev = { id: 'e', title: 'Gala', status: 'live', audience_code: 'G-1', created_at: '', event_live_from: null, event_end: null, finish_until: null };
  // The middle column is computed while the table is built, so a function that throws stops the
  // test before any row is compared. reviewSub takes the waiting count first and the list's count
  // second: the To review rows use the first, Approved and Trash the second. The shoot card text
  // begins with a separator because its empty creation date gives no words before it.
  const rows: [string, string, string][] = [
    ['Trash subtitle', reviewSub('rejected', 0, 1), '1 rejected clip'],
    ['Trash subtitle, two', reviewSub('rejected', 0, 2), '2 rejected clips'],
    ['Approved subtitle', reviewSub('approved', 0, 1), '1 clip · these go into the export'],
    ['To review subtitle', reviewSub('pending', 1, 0), '1 audience clip waiting · click one to watch it · A approves, R rejects'],
    ['To review subtitle, none', reviewSub('pending', 0, 0), '0 audience clips waiting · click one to watch it · A approves, R rejects'],
    ['emptying one', emptyTrashAsk(1), 'Empty the Trash? 1 clip is deleted forever for everyone. This cannot be undone.'],
    ['emptying two', emptyTrashAsk(2), 'Empty the Trash? 2 clips are deleted forever for everyone. This cannot be undone.'],
    ['takes view', takesSub(1, 1), '1 take from 1 crew camera · newest first · crew clips are always kept'],
    ['takes view, more', takesSub(3, 2), '3 takes from 2 crew cameras · newest first · crew clips are always kept'],
    ['camera view', cameraSub(1), '1 clip · crew clips are always kept, so there is nothing to approve'],
    ['Export button', exportButton('/Volumes/T7', preview(1, 0)).label, 'Export 1 clip'],
    ['tree notes', notes(preview(1, 1)).join(' | '), '1 clip | 1 approved clip'],
    ['tree notes, more', notes(preview(2, 3)).join(' | '), '2 clips | 3 approved clips'],
    ['copying', copyingTexts({ done: 0, total: 1, bytes: 0, totalBytes: 0 }).subtitle, '0 of 1 clip · 0 MB of 0 MB'],
    ['finished export', done(1, 1), '1 clip · 0 MB · 1 guest'],
    ['finished export, more', done(2, 0), '2 clips · 0 MB · 0 guests'],
    ['Event card', eventLine({ ...ev, max_cameras: 1, guest_max: 1 }), 'up to 1 crew camera · up to 1 guest · code G-1'],
    ['shoot card', shootLine({ id: 's', title: 'T', created_at: '', status: 'ended', takes: 1, cameras: 1, minutes: 0, total: 0, here: 0, event: false }), ' · 1 take · 1 camera'],
  ];
  for (const [what, got, want] of rows) assert.equal(got, want, what);
});
