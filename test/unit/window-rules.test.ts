/*
 * Checks the rules for choosing an Event, setting up its folder and watching the crew cameras
 * while it runs. Tables of named cases feed plain records into the functions, and the name doubles
 * as the failure message. Today's date and the operating system are passed in as arguments, so
 * these results do not hang on the day or the computer of the run. Expected dates are built with
 * the same day function the card lines use, because its wording follows the locale.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { camStatus, checklist, driveOptions, estimate, eventBadge, eventLine, preselect, roomFor, splitEvents } from '../../app/window/rules.ts';
import { day } from '../../app/window/words.ts';
import type { EventEntry, DriveEntry } from '../../app/records/receiving.ts';
import type { Platform } from '../../app/records/platform.ts';
import type { Clip, ClipList, CrewCamera, Take } from '../../app/records/catalogue.ts';

/**
 * A live Event with a code but no dates and no limits; each null is a part the card line leaves
 * out or the estimate fills with a default.
 */
const ev = (o: Partial<EventEntry>): EventEntry => ({
  id: 'e1', title: 'Gala', status: 'live', audience_code: 'GALA-1', created_at: '2026-12-01T10:00:00Z',
  event_live_from: null, event_end: null, finish_until: null, guest_max: null, max_cameras: null, ...o,
});

test('open and finished Events, their badges and card lines', () => {
  const today = '2026-12-22';
  // The row's name becomes the Event's id, which is how the loop finds it again in the groups. The
  // last day itself still counts as open, and the status "ended" wins over a last day that lies
  // ahead.
  const rows: [string, Partial<EventEntry>, 'open' | 'finished', string][] = [
    ['ends today', { event_end: today }, 'open', 'Ready to receive'],
    ['ended yesterday, open for review', { event_end: '2026-12-21', finish_until: '2026-12-29' }, 'finished', `Open until ${day('2026-12-29')}`],
    ['ended yesterday, no review date', { event_end: '2026-12-21' }, 'finished', 'Finished'],
    ['marked ended, last day ahead', { status: 'ended', event_end: '2026-12-30' }, 'finished', 'Finished'],
    ['no dates at all', {}, 'open', 'Ready to receive'],
  ];
  const list = rows.map(([id, o]) => ev({ id, ...o }));
  const { open, finished } = splitEvents(list, today);
  for (const [id, , kind, badge] of rows) {
    // The badge is checked next to the group because both judge by the same today; a finished
    // Event must not read as ready.
    assert.equal((kind === 'open' ? open : finished).some((e) => e.id === id), true, id);
    assert.equal(eventBadge(list.find((e) => e.id === id)!, today).text, badge, id);
  }
  // The list's order is kept within each group.
  assert.deepEqual(open.map((e) => e.id), ['ends today', 'no dates at all']);

  assert.equal(eventLine(ev({})), 'code GALA-1');
  // A start and end on the same day collapse into one date, and the missing guest limit leaves no
  // gap between the separators.
  assert.equal(eventLine(ev({ event_live_from: '2026-12-22', event_end: '2026-12-22', max_cameras: 4 })), `${day('2026-12-22')} · up to 4 crew cameras · code GALA-1`);
  assert.equal(
    eventLine(ev({ event_live_from: '2026-12-22', event_end: '2026-12-24', guest_max: 80 })),
    `${day('2026-12-22')} – ${day('2026-12-24')} · up to 80 guests · code GALA-1`,
  );
  // An end without a start is not shown: the days belong to the start.
  assert.equal(eventLine(ev({ event_end: '2026-12-24' })), 'code GALA-1');
  // The expected date is local noon on 1 March (months count from 0). A bare date string parsed by
  // Date means midnight UTC, which would show as the day before in places west of Greenwich.
  assert.equal(day('2026-03-01'), new Date(2026, 2, 1, 12).toLocaleDateString(undefined, { month: 'short', day: 'numeric' }));
  assert.equal(day('not a date'), '');
});

test('the space estimate and the room words', () => {
  // Null limits become 5 cameras and 100 guests. All four results here fit 24 per camera plus 0.4
  // per guest, rounded: 5 × 24 + 100 × 0.4 = 160, and 1 of each is 24.4, so 24.
  assert.deepEqual(estimate({ max_cameras: null, guest_max: null }), { gb: 160, crew: 5, guests: 100 });
  assert.deepEqual(estimate({ max_cameras: 6, guest_max: 50 }), { gb: 164, crew: 6, guests: 50 });
  assert.deepEqual(estimate({ max_cameras: 1, guest_max: 1 }), { gb: 24, crew: 1, guests: 1 });
  // Zero is a real limit, not a missing one: it must not fall back to the defaults as null does.
  assert.equal(estimate({ max_cameras: 0, guest_max: 0 }).gb, 0);
  // Free space is in bytes and the need in decimal gigabytes, so 160 means 160e9. Exactly enough
  // already counts as plenty.
  assert.equal(roomFor(159.9e9, 160), 'may run out');
  assert.equal(roomFor(160e9, 160), 'plenty of room');
});

test('the folder setup starts with, and the options it shows', () => {
  const d = (path: string, external: boolean, free: number): DriveEntry => ({ path, name: path.slice(1), external, free, total: 2e12 });
  // The built-in drive has the most room of all, so the rows with external drives show that being
  // external outranks free space.
  const builtin = d('/Documents', false, 900e9);
  const rows: [string, DriveEntry[], string | null, string | null][] = [
    ['two external drives: more room first', [d('/A', true, 100e9), d('/B', true, 300e9), builtin], null, '/B'],
    ['external before built-in, even with less room', [builtin, d('/A', true, 10e9)], null, '/A'],
    ['built-in only', [builtin], null, '/Documents'],
    ['the remembered folder first', [d('/A', true, 100e9)], '/A/Events/Gala', '/A/Events/Gala'],
    ['nothing listed', [], null, null],
  ];
  // The remembered folder is returned as it is, although it is a folder on /A and not itself an
  // entry of the list.
  for (const [name, list, remembered, want] of rows) assert.equal(preselect({ list, remembered }), want, name);

  const list = [d('/A', true, 100e9), builtin];
  assert.deepEqual(driveOptions(list, '/A').map((o) => [o.path, o.kind, o.chosen]), [['/A', 'external', true], ['/Documents', 'builtin', false]]);
  // A chosen folder that matches no listed path is added at the end, so the choice stays visible.
  // Its name is the last part of the path, found despite backslashes and a trailing one; its kind
  // and free space are unknown, hence null.
  assert.deepEqual(driveOptions(list, 'E:\\Clips\\Gala\\').at(-1), { path: 'E:\\Clips\\Gala\\', name: 'Gala', kind: null, free: null, chosen: true });
  assert.equal(driveOptions(list, null).length, 2);
});

test('the checklist by power, network and system', () => {
  const names = (rows: { title: string }[]) => rows.map((r) => r.title);
  const fine = checklist({ address: '192.168.1.20', onBattery: false, platform: 'darwin' }, 'darwin');
  assert.deepEqual(names(fine), ['Plugged in to power', 'On the network (192.168.1.20)', 'Use your own router', 'Allow incoming connections', 'Send a test clip after you start']);
  // The test clip row is not ticked even when all else is well, since it can only be done after
  // receiving starts.
  assert.deepEqual(fine.map((r) => r.ok), [true, true, true, true, false]);
  assert.equal(fine[0]!.line, 'This Mac stays awake while receiving.');

  const battery = checklist({ address: null, onBattery: true, platform: 'win32' }, 'win32');
  // Power and network keep their places whether they pass or not; only the title and line change.
  assert.deepEqual(battery.slice(0, 2), [
    { ok: false, title: 'Plug in to power', line: 'This PC stays awake while receiving, but a battery may not last the Event.' },
    { ok: false, title: 'Not on a network', line: 'Connect to the venue Wi-Fi, or a cable to your router.' },
  ]);
  assert.equal(battery[3]!.title, 'Allow on private networks');
  // The firewall row speaks of the computer's own system; Linux is neither Windows nor macOS.
  const firewall: [Platform, string, RegExp][] = [
    ['darwin', 'Allow incoming connections', /^If macOS asks/],
    ['win32', 'Allow on private networks', /^If Windows asks/],
    ['linux', 'Let phones through the firewall', /^If this PC runs a firewall/],
  ];
  for (const [os, title, line] of firewall) {
    // The firewall row is fourth, after power, network and router. The tests rely on that place,
    // so a row added before it shifts this index.
    const row = checklist({ address: '10.0.0.2', onBattery: false, platform: os }, os)[3]!;
    assert.equal(row.title, title, os);
    assert.match(row.line, line, os);
    if (os !== 'win32') assert.doesNotMatch(row.line, /Windows/, os);
  }
  // A check that failed reads as on power and without an address.
  assert.deepEqual(names(checklist(null, 'darwin')).slice(0, 2), ['Plugged in to power', 'Not on a network']);
});

test('a crew camera’s status: missed takes since it joined, else recording, else ready', () => {
  const cam: CrewCamera = { key: 'u2', order: 1, label: 'Cam 2', name: 'Ana', joined_at: '2026-12-22T18:00:00Z', lead: false };
  // Times are hours and minutes on one fixed day. A null end passes through the && unchanged and
  // makes an open take.
  const take = (no: number, start: string, end: string | null): Take => ({ id: `t${no}`, no, started_at: `2026-12-22T${start}:00Z`, ended_at: end && `2026-12-22T${end}:00Z` });
  // Only the camera, take and status are filled in; the cast hides the rest, so a rule that starts
  // reading another field would find undefined here.
  const clip = (camKey: string, takeId: string, status = 'uploaded') => ({ camKey, take: takeId, status }) as Clip;
  // The camera joined at 18:00: take 1 ended before that, takes 2 and 3 are owed, and take 4 is
  // still open.
  const takes = [take(1, '17:00', '17:30'), take(2, '18:10', '18:40'), take(3, '19:00', '19:20'), take(4, '19:30', null)];
  const list = (clips: Clip[]): ClipList => ({ list: clips, takes });

  const rows: [string, CrewCamera, Clip[], string, number[]][] = [
    ['take 1 was before it joined; 2 and 3 missing', cam, [], 'Missing take 2, 3', [2, 3]],
    ['a clip still uploading does not count', cam, [clip('u2', 't2', 'uploading'), clip('u2', 't3')], 'Missing take 2', [2]],
    ['another camera’s clip does not count', cam, [clip('u3', 't2'), clip('u2', 't3')], 'Missing take 2', [2]],
    ['everything here: recording the open take', cam, [clip('u2', 't2'), clip('u2', 't3')], 'Recording take 4', []],
    ['no join time: never misses a take', { ...cam, joined_at: null }, [], 'Recording take 4', []],
  ];
  // Take 4 is open in every row, yet the first three read as missing: a missed take goes before
  // recording in the status.
  for (const [name, c, clips, text, missed] of rows) {
    const s = camStatus(c, list(clips));
    assert.equal(s.text, text, name);
    assert.deepEqual(s.missed.map((t) => t.no), missed, name);
  }
  // An open take is not counted as missed, even with no clips at all; its clip cannot be due yet.
  assert.deepEqual(camStatus(cam, { list: [], takes: [take(2, '18:10', null)] }), { kind: 'recording', text: 'Recording take 2', missed: [] });
  // A catalogue without takes is accepted and means there is nothing to miss or record.
  assert.deepEqual(camStatus(cam, { list: [] }), { kind: 'ready', text: 'Ready', missed: [] });
  assert.equal(camStatus(cam, list([])).kind, 'missing');
});
