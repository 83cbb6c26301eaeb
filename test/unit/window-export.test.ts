/*
 * Checks the rules behind the export window as plain functions, with no window and no disk. Clips
 * are reduced to a range of equal time steps. The chart, the drag handles, the take chips and the
 * options sent for export all speak in step numbers on that range, where a is the first step and b
 * the one after the last. The later tests take a ready-made preview and pin what the window says
 * about it: folder tree, consent table, button and free space. The closing ones cover the texts
 * during and after copying.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  bars,
  consentTable,
  copiedShare,
  copyingTexts,
  dragEnds,
  expRange,
  exportButton,
  exportOptions,
  folderTree,
  lineBranches,
  lineName,
  newestCrewFile,
  partSpan,
  resultTexts,
  roomLine,
  settleEnds,
  shownPreview,
  takeChip,
  takeChips,
  takeEnds,
  toggleCam,
  KEPT_UP,
  READY,
  WORKING,
  type ExpRange,
} from '../../app/window/export-rules.ts';
import { clockTime } from '../../app/window/words.ts';
import type { ExportChoices } from '../../app/window/state.ts';
import type { Clip, ClipList, CrewCamera } from '../../app/records/catalogue.ts';
import type { ExportGuest, ExportPreview } from '../../app/records/export.ts';

/**
 * A whole hour, so T0 falls on a step boundary for steps of a second, five seconds or a minute,
 * and expected indexes stay simple.
 */
const T0 = Date.parse('2026-05-02T19:00:00Z');
const MIN = 60_000;
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Shared by all tests in the file, so no two clips built here have the same id or default path.
 * Tests should not rely on a particular number.
 */
let ids = 0;
const clip = (o: Partial<Clip> & { at?: number }): Clip => {
  // Taken out so that this helper-only field does not end up on the clip. The remaining overrides
  // are spread last and win over the defaults, which lets a test blank started_at.
  const { at, ...rest } = o;
  const started = iso(at ?? T0);
  return {
    id: `c${++ids}`, url: null, audience: false, who: 'Ann', user: 'u1', camKey: 'k1', camLabel: 'Cam 1', camOrder: 0,
    duration_ms: 60_000, status: 'uploaded', review: null, file: `/clips/c${ids}.mov`, withdrawn: false, test: false,
    started_at: started, created_at: started, key: null, take: null, takeNo: null, consent: null, ...rest,
  };
};

/**
 * With a and b both 0 the part counts as never chosen. The camera list is a fresh array on each
 * call, so a test may change it.
 */
const choices = (o: Partial<ExportChoices> = {}): ExportChoices => ({
  crew: true, cams: ['k1'], audience: true, part: false, a: 0, b: 0, dest: '/Volumes/T7', destFree: null, live: true, ...o,
});

/**
 * The merge is shallow: a test that overrides skipped has to give both of its counts.
 */
const preview = (o: Partial<ExportPreview> = {}): ExportPreview => ({
  name: 'Spring Gala', crew: 0, audience: 0, size: 0, skipped: { noConsent: 0, missing: 0 }, guests: [], sample: [], ...o,
});

/** A range of ten one-minute steps from T0. */
const R10: ExpRange = { start: T0, step: MIN, n: 10, counts: new Array(10).fill(1) };

test('the Event time steps: none until a clip is here, round steps, at most 120 of them', () => {
  assert.equal(expRange({ list: [] }), null);
  // Clips that can never be exported do not make a range.
  const never = [clip({ file: null }), clip({ withdrawn: true }), clip({ test: true }), clip({ audience: true, review: 'rejected', camKey: null })];
  assert.equal(expRange({ list: never }), null);

  // The step grows until 120 of them cover the span. Ten minutes would fit 5 s steps exactly, but
  // starting 7.3 s past the hour it touches 121 of them, so 10 s is chosen. Three hours need 180
  // one-minute steps, so two minutes are used.
  const spans: [string, number, number][] = [
    // name, length of the span in ms, the step expected
    ['a few seconds', 8_000, 1_000],
    ['ten minutes, off a whole step', 10 * MIN, 10_000],
    ['an evening of three hours', 3 * 60 * MIN, 2 * MIN],
    ['two days', 48 * 60 * MIN, 30 * MIN],
    ['a clip dated years away', 5 * 365 * 24 * 60 * MIN, 16 * 24 * 60 * MIN],
  ];
  for (const [name, len, step] of spans) {
    // The second clip starts a second before the end and lasts that second, so the range is right
    // only if lengths are counted as well as starts.
    const d = { list: [clip({ at: T0 + 7_300, duration_ms: 0 }), clip({ at: T0 + 7_300 + len - 1_000, duration_ms: 1_000 })] };
    const r = expRange(d)!;
    assert.equal(r.step, step, name);
    assert.ok(r.n >= 1 && r.n <= 120, `${name}: ${r.n} steps`);
    assert.equal(r.counts.length, r.n, name);
    // Whole steps are counted from the epoch, not from the first clip, so the range usually begins
    // a little before it.
    assert.equal(r.start % r.step, 0, `${name}: starts on a whole step`);
    assert.ok(r.start <= T0 + 7_300 && r.start + r.n * r.step >= T0 + 7_300 + len, `${name}: covers every clip`);
  }

  // One clip without a length: one step holding it.
  assert.deepEqual(expRange({ list: [clip({ at: T0, duration_ms: null })] }), { start: T0, step: 1_000, n: 1, counts: [1] });
  // A clip without a start counts from when it was made, as the export plan reads it.
  assert.equal(expRange({ list: [clip({ started_at: '', created_at: iso(T0 + 5_000), duration_ms: null })] })!.start, T0 + 5_000);
});

test('a clip counts in every step it runs through, and not in the step it ends on', () => {
  // The ten-minute clip sets the span (steps of 5 s); the counts are read at whole minutes.
  const d = {
    list: [
      clip({ at: T0, duration_ms: 10 * MIN }),
      clip({ at: T0 + 2 * MIN, duration_ms: MIN }), // exactly step 2, ends on the start of step 3
      clip({ at: T0 + 9 * MIN + 30_000, duration_ms: 0 }), // an instant in step 9
      clip({ at: T0 + 4 * MIN, audience: true, camKey: null, review: 'pending' }),
    ],
  };
  // Starting on a whole step, ten minutes fit exactly 120 steps of 5 s, where the same length off
  // a step needed 10 s.
  const r = expRange(d)!;
  assert.equal(r.step, 5_000);
  // A minute is 12 steps of 5 s, so minute 2 is read at index 24.
  const perMinute = (i: number) => r.counts[(i * MIN) / r.step]!;
  // Minute 4 shows 2 because a guest clip still pending counts. Minute 9 shows 1, as the instant
  // clip falls half a minute later, at index 114.
  assert.deepEqual([0, 1, 2, 3, 4, 9].map(perMinute), [1, 1, 2, 1, 2, 1]);
  // The last step of the two-minute clip is the one before step 3 begins.
  assert.equal(r.counts[(3 * MIN) / r.step - 1], 2);
  // A clip of zero length still counts in the one step that holds it, otherwise it would vanish
  // from the chart.
  assert.equal(r.counts[(9 * MIN + 30_000) / r.step], 2);
});

test('the options sent to the main side', () => {
  // The time at which step i begins. For i = 10 this is the end of the last step, which is why a
  // whole range runs from 0 to 10.
  const from = (i: number) => iso(T0 + i * MIN);
  // Only the keys named in a row are compared. Ends of 14 and 30 on ten steps are pulled back to 9
  // and 10, so a stale choice still spans one step. An unset camera list or folder is sent as an
  // empty value, not null.
  const rows: [string, Partial<ExportChoices>, ExpRange | null, boolean, Record<string, unknown>][] = [
    ['the whole Event', {}, R10, false, { live: true }],
    ['part chosen but never dragged: every step', { part: true, a: 0, b: 0 }, R10, false, { from: from(0), to: from(10) }],
    ['a part', { part: true, a: 3, b: 7 }, R10, false, { from: from(3), to: from(7) }],
    ['ends given the other way round', { part: true, a: 7, b: 3 }, R10, false, { from: from(3), to: from(7) }],
    ['a part without any time steps', { part: true, a: 3, b: 7 }, null, false, { from: undefined, to: undefined }],
    ['ends left from a longer Event', { part: true, a: 14, b: 30 }, R10, false, { from: from(9), to: from(10) }],
    ['a finished Event never stays live', { live: true }, R10, true, { live: false }],
    ['live switched off', { live: false }, R10, false, { live: false }],
    ['no camera choice yet, no folder', { cams: null, dest: null }, R10, false, { cams: [], dest: '' }],
    ['no cameras chosen', { cams: [] }, R10, false, { cams: [] }],
  ];
  for (const [name, c, r, finished, want] of rows) {
    const o = exportOptions(choices(c), r, finished);
    for (const [k, v] of Object.entries(want)) assert.deepEqual(o[k as keyof typeof o], v, `${name}: ${k}`);
  }
  // The whole Event sends no span at all.
  assert.deepEqual(Object.keys(exportOptions(choices(), R10, false)).sort(), ['audience', 'cams', 'crew', 'dest', 'live']);
  // The sent camera list is a copy: later chip clicks do not change options already sent.
  const c = choices({ cams: ['k1'] });
  const o = exportOptions(c, R10, false);
  // Changes the form's list after the options were made; a shared array would show k2 in them.
  c.cams!.push('k2');
  assert.deepEqual(o.cams, ['k1']);
});

test('the part as the form draws it', () => {
  // The pair 0, 0 stands for a choice never made and opens up to the whole range. Without a range
  // there is nothing to hold the ends to, so they come back unchanged.
  const rows: [string, { a: number; b: number }, ExpRange | null, { a: number; b: number }][] = [
    ['never chosen: the whole Event', { a: 0, b: 0 }, R10, { a: 0, b: 10 }],
    ['a chosen part stays', { a: 2, b: 5 }, R10, { a: 2, b: 5 }],
    ['ends of a longer Event are held inside', { a: 4, b: 40 }, R10, { a: 4, b: 10 }],
    ['both past the end: the last step', { a: 20, b: 40 }, R10, { a: 9, b: 10 }],
    ['no time steps: left alone', { a: 0, b: 0 }, null, { a: 0, b: 0 }],
  ];
  for (const [name, e, r, want] of rows) assert.deepEqual(settleEnds(e, r), want, name);
  // Equal ends elsewhere are widened by one step to the right, so a part always covers some time.
  assert.deepEqual(partSpan({ a: 5, b: 5 }, R10), { lo: 5, hi: 6 }, 'never shorter than a step');
});

test('a take chip chooses the steps of its take; a take outside the received steps has none', () => {
  // Both arguments are milliseconds from T0 and may be negative, for takes that began before the
  // range.
  const take = (s: number, e: number) => ({ started_at: iso(T0 + s), ended_at: iso(T0 + e) });
  // The start is rounded down and the end up, so the part covers the whole take: 2:10 to 4:10
  // gives steps 2 to 5. Touching the range at an edge is not enough, so a take that ends where
  // step 0 begins gives null, yet an instant exactly on that start gets step 0.
  const rows: [string, number, number, { a: number; b: number } | null][] = [
    ['inside the steps', 2 * MIN + 10_000, 4 * MIN + 10_000, { a: 2, b: 5 }],
    ['on whole steps', 2 * MIN, 4 * MIN, { a: 2, b: 4 }],
    ['starting before the first step', -5 * MIN, 3 * MIN, { a: 0, b: 3 }],
    ['running past the last step', 8 * MIN, 25 * MIN, { a: 8, b: 10 }],
    ['shorter than a step, on a step start', 6 * MIN, 6 * MIN, { a: 6, b: 7 }],
    ['shorter than a step, on the first step start', 0, 0, { a: 0, b: 1 }],
    ['after the last step', 30 * MIN, 31 * MIN, null],
    ['starting where the last step ends', 10 * MIN, 12 * MIN, null],
    ['hours before the first step', -11 * 60 * MIN, -10 * 60 * MIN, null],
    ['ending where the first step begins', -3 * MIN, 0, null],
  ];
  for (const [name, s, e, want] of rows) assert.deepEqual(takeEnds(take(s, e), R10), want, name);
  const t = { id: 't', no: 3, ...take(0, MIN) };
  // The times are formatted with the same function the chip uses, so only the way the pieces are
  // joined is pinned here.
  assert.equal(takeChip(t), `Take 3 · ${clockTime(t.started_at)}–${clockTime(t.ended_at)}`);

  // Chips: ended takes that cover some of the steps, oldest first.
  const takes = [
    { id: 'before', no: 1, ...take(-60 * MIN, -30 * MIN) },
    { id: 'in', no: 2, ...take(MIN, 3 * MIN) },
    { id: 'open', no: 3, started_at: iso(T0 + 5 * MIN), ended_at: null },
  ];
  // The first take lies wholly before the range and the last has not ended, so neither has ends to
  // offer.
  assert.deepEqual(takeChips({ list: [], takes }, R10), [{ take: takes[1], ends: { a: 1, b: 3 } }]);
});

test('dragging a handle keeps the part at least one step long', () => {
  // The pointer is a fraction of the chart's width: 0.33 of ten steps is 3.3 and rounds to 3. The
  // dragged handle stops one step short of the other, which does not move, so a left handle at 0.9
  // stops at 5 when the right one is at 6. Reversed ends are put in order first. NaN, as a
  // division by zero width could give, counts as 0.
  const rows: [string, { a: number; b: number }, 'lo' | 'hi', number, { a: number; b: number }][] = [
    ['left handle to 0.33: rounded to step 3', { a: 0, b: 10 }, 'lo', 0.33, { a: 3, b: 10 }],
    ['left handle to 0.36: step 4', { a: 0, b: 10 }, 'lo', 0.36, { a: 4, b: 10 }],
    ['left handle past the right one', { a: 2, b: 6 }, 'lo', 0.9, { a: 5, b: 6 }],
    ['left handle out of the chart', { a: 2, b: 6 }, 'lo', -0.4, { a: 0, b: 6 }],
    ['right handle past the left one', { a: 2, b: 6 }, 'hi', 0.05, { a: 2, b: 3 }],
    ['right handle out of the chart', { a: 2, b: 6 }, 'hi', 1.7, { a: 2, b: 10 }],
    ['handles one step apart stay apart', { a: 4, b: 5 }, 'hi', 0.4, { a: 4, b: 5 }],
    ['ends stored the other way round', { a: 6, b: 2 }, 'hi', 0.8, { a: 2, b: 8 }],
    ['a chart of no width', { a: 2, b: 6 }, 'lo', Number.NaN, { a: 0, b: 6 }],
  ];
  for (const [name, e, h, f, want] of rows) assert.deepEqual(dragEnds(e, h, f, 10), want, name);
  // A single-step Event: the part is that step whatever the pointer does.
  for (const f of [0, 0.5, 1]) for (const h of ['lo', 'hi'] as const) assert.deepEqual(dragEnds({ a: 0, b: 1 }, h, f, 1), { a: 0, b: 1 });
});

test('the chart bars: height by count, the part highlighted', () => {
  // Heights run from 8 to 100 in proportion to the largest count, here 4. A count of 2 gives 8 +
  // 92 × 2/4 = 54, and a count of 1 gives 31.
  const r: ExpRange = { start: T0, step: MIN, n: 4, counts: [0, 2, 4, 1] };
  // The part 1 to 3 lights steps 1 and 2; the end step itself stays unlit.
  assert.deepEqual(bars(r, 1, 3), [
    { height: 8, on: false },
    { height: 54, on: true },
    { height: 100, on: true },
    { height: 31, on: false },
  ]);
  // With nothing counted the bars keep their least height rather than dividing by zero.
  assert.deepEqual(bars({ ...r, counts: [0, 0, 0, 0] }, 0, 4).map((b) => b.height), [8, 8, 8, 8]);
});

test('camera chips: the newest picture of each camera, and a click adds or removes it', () => {
  // The list is ordered newest first. The newest k2 clip has no file and is passed over for the
  // next one, and the guest clip must not supply a picture although it carries k1.
  const d: ClipList = {
    list: [
      clip({ camKey: 'k2', file: null }),
      clip({ camKey: 'k2', file: '/n/new.mov' }),
      clip({ camKey: 'k2', file: '/n/old.mov' }),
      clip({ audience: true, camKey: 'k1', file: '/n/guest.mov' }),
    ],
  };
  assert.equal(newestCrewFile(d, 'k2'), '/n/new.mov');
  assert.equal(newestCrewFile(d, 'k1'), null);
  assert.deepEqual(toggleCam(['k1', 'k2'], 'k1'), ['k2']);
  // An added camera goes to the end, so the list reflects the order of clicks and not of cameras.
  // Code that shows it has to sort, as the folder tree does.
  assert.deepEqual(toggleCam(['k2'], 'k1'), ['k2', 'k1']);
  assert.deepEqual(toggleCam(null, 'k1'), ['k1']);
  // Removing the last camera leaves an empty list, not null, so having chosen none stays distinct
  // from not having chosen yet.
  assert.deepEqual(toggleCam(['k1'], 'k1'), []);
});

/**
 * The lead is simply the camera with order 0, so the first one built for the tree below.
 */
const cam = (key: string, label: string, name: string, order: number): CrewCamera => ({ key, order, label, name, joined_at: null, lead: order === 0 });

test('the folder tree', () => {
  const d: ClipList = { list: [], cams: ['Lead', 'Bo', 'Cy', 'Di', 'Ed'].map((n, i) => cam(`k${i}`, `Cam ${i + 1}`, n, i)) };
  // Until a preview arrives the tree is one placeholder line, even with cameras already chosen.
  assert.deepEqual(folderTree(null, d, ['k0']), [{ text: WORKING }]);

  // Sample paths start with Crew/ or Audience/. The tree shows only the first audience file,
  // without its folder, and lets an ellipsis stand for the rest.
  const p = preview({ crew: 12, audience: 4, sample: ['Crew/Cam 1 – Lead/a.mov', 'Audience/Audience_Zoe_C-4F2A9B_21-04-09.mov', 'Audience/b.mov'] });
  // Chosen out of order: the tree follows the camera order, and shows four of them.
  assert.deepEqual(folderTree(p, d, ['k4', 'k3', 'k2', 'k1', 'k0']), [
    { text: 'Spring Gala – Export/' },
    { text: '├─ Spring Gala.fcpxml' },
    { text: '├─ Spring Gala.xml' },
    { text: '├─ How to open.txt' },
    { text: '├─ Consent records.csv' },
    { text: '├─ Crew/', note: '12 clips' },
    { text: '│  ├─ Cam 1 – Lead/' },
    { text: '│  ├─ Cam 2 – Bo/' },
    { text: '│  ├─ Cam 3 – Cy/' },
    { text: '│  ├─ Cam 4 – Di/' },
    { text: '└─ Audience/', note: '4 approved clips' },
    { text: '   ├─ Audience_Zoe_C-4F2A9B_21-04-09.mov' },
    { text: '   └─ …' },
  ]);

  const texts = (lines: { text: string }[]) => lines.map((l) => l.text);
  // Camera folders come from the chosen cameras and not from the sample, so k1 yields Cam 2 – Bo
  // although the sample path says x.
  const crewOnly = texts(folderTree(preview({ crew: 2, sample: ['Crew/x/a.mov'] }), d, ['k1']));
  // The first five lines are the export folder and its four companion files, so the slice starts
  // at the part that varies. Crew keeps its fork even with no audience branch below it.
  assert.deepEqual(crewOnly.slice(5), ['├─ Crew/', '│  ├─ Cam 2 – Bo/']);
  const audienceOnly = texts(folderTree(preview({ audience: 1, sample: ['Audience/z.mov'] }), d, ['k0']));
  assert.deepEqual(audienceOnly.slice(5), ['└─ Audience/', '   ├─ z.mov', '   └─ …']);
  assert.equal(folderTree(preview(), d, ['k0']).length, 5, 'nothing chosen: only the companion files');
  // The tooltip of a line: its name without the branches.
  assert.deepEqual(['├─ Spring Gala.xml', '│  ├─ Cam 2 – Bo/', '   ├─ z.mov', 'Spring Gala – Export/'].map(lineName), ['Spring Gala.xml', 'Cam 2 – Bo/', 'z.mov', 'Spring Gala – Export/']);
  // The branches the stylesheet draws before it, one cell a character.
  assert.deepEqual(['├─ Spring Gala.xml', '│  ├─ Cam 2 – Bo/', '   └─ …', 'Spring Gala – Export/'].map(lineBranches), [
    ['fork', 'across', 'gap'],
    ['down', 'gap', 'gap', 'fork', 'across', 'gap'],
    ['gap', 'gap', 'gap', 'last', 'across', 'gap'],
    [],
  ]);
});

test('the consent table', () => {
  // Defaults describe a guest with one file, known terms and no acceptance time.
  const guest = (ref: string, o: Partial<ExportGuest> = {}): ExportGuest => ({ ref, name: `Guest ${ref}`, version: '2', accepted_at: null, files: [`${ref}.mov`], ...o });
  const accepted = '2026-05-02T18:45:00Z';
  const four = preview({
    audience: 9,
    guests: [
      guest('C-AAAAAA', { files: ['1.mov', '2.mov', '3.mov', '4.mov', '5.mov'], accepted_at: accepted }),
      guest('C-BBBBBB', { version: null, files: ['6.mov', '7.mov'] }),
      guest('C-CCCCCC'),
      guest('C-DDDDDD'),
    ],
  });
  const t = consentTable(four);
  // The table stops at three guests, in the order of the preview, and the fourth is only counted
  // in the line below.
  assert.deepEqual(t.rows.map((r) => r.ref), ['C-AAAAAA', 'C-BBBBBB', 'C-CCCCCC']);
  // Two files are listed and the others counted: five files leave +3 more.
  assert.deepEqual(t.rows[0], { ref: 'C-AAAAAA', name: 'Guest C-AAAAAA', terms: 'v2', accepted: clockTime(accepted), files: ['1.mov', '2.mov'], more: '+3 more' });
  // An unknown terms version shows as v? and a missing acceptance time as an empty cell. Two files
  // fit exactly, so there is no count of more.
  assert.deepEqual([t.rows[1]!.terms, t.rows[1]!.accepted, t.rows[1]!.files, t.rows[1]!.more], ['v?', '', ['6.mov', '7.mov'], '']);
  assert.equal(t.after, '… and 1 more guest');
  assert.equal(t.warning, null);

  // Columns are the preview, the line after the table and the warning. Exactly three guests need
  // no line after them. The warning counts clips without consent alone: the row with 5 missing
  // still says 2.
  const rows: [string, ExportPreview, string | null, string | null][] = [
    ['exactly three guests', preview({ guests: [guest('C-1'), guest('C-2'), guest('C-3')] }), null, null],
    ['no guests', preview(), 'No approved audience clips yet', null],
    ['clips without consent', preview({ skipped: { noConsent: 2, missing: 5 } }), 'No approved audience clips yet', '2 approved clips have no consent stamp and are left out.'],
    ['one clip without consent', preview({ skipped: { noConsent: 1, missing: 0 } }), 'No approved audience clips yet', '1 approved clip has no consent stamp and is left out.'],
  ];
  for (const [name, p, after, warning] of rows) {
    const c = consentTable(p);
    assert.equal(c.after, after, name);
    assert.equal(c.warning, warning, name);
  }
});

test('the held preview, the Export button and the room on the folder', () => {
  const ok = preview({ crew: 3, audience: 2, size: 5e9 });
  // For objects, strict equality means identity: the preview is passed through, not copied.
  assert.equal(shownPreview(ok), ok);
  assert.equal(shownPreview(null), null);
  assert.equal(shownPreview({ error: 'Open an Event first.' }), null, 'a failed preview counts as none');
  assert.equal(shownPreview(preview({ name: '' })), null, 'a preview without a name counts as none');

  // The label adds both kinds, 3 crew and 2 audience clips making 5. A missing folder is reported
  // before anything else, and a preview not yet there reads the same as nothing selected.
  const rows: [string, string | null, ExportPreview | null, string, boolean][] = [
    ['no folder yet', null, ok, 'Choose where to save it', false],
    ['folder and clips', '/Volumes/T7', ok, 'Export 5 clips', true],
    ['folder, nothing chosen', '/Volumes/T7', preview(), 'Nothing selected', false],
    ['folder, no preview yet', '/Volumes/T7', null, 'Nothing selected', false],
  ];
  for (const [name, dest, p, label, enabled] of rows) assert.deepEqual(exportButton(dest, p), { label, enabled }, name);

  assert.equal(roomLine(null, ok), null);
  // Sizes use decimal gigabytes of 1e9 bytes. The export needs 5e9, so 4e9 is short, while the
  // next check shows that exactly enough is not.
  assert.deepEqual(roomLine(4e9, ok), { text: '4.0 GB free', short: true });
  assert.deepEqual(roomLine(5e9, ok), { text: '5.0 GB free', short: false });
  assert.deepEqual(roomLine(1e9, null), { text: '1.0 GB free', short: false }, 'no warning before a preview');
});

test('the copying view: the share copied and its texts', () => {
  // The share is a whole percentage, rounded to nearest: 4 of 1000 is 0.4 and gives 0, 5 of 1000
  // gives 1. A total of zero gives 0 instead of dividing by it, and more bytes than announced stop
  // at 100.
  const rows: [number, number, number][] = [
    [0, 0, 0],
    [500, 0, 0],
    [0, 1000, 0],
    [4, 1000, 0],
    [5, 1000, 1],
    [994, 1000, 99],
    [995, 1000, 100],
    [1500, 1000, 100],
  ];
  for (const [bytes, totalBytes, want] of rows) assert.equal(copiedShare({ bytes, totalBytes }), want, `${bytes} of ${totalBytes}`);

  // The share follows bytes, not clips: 2.5 of 8 GB is 31.25, shown as 31, although 3 of 10 clips
  // are done.
  assert.deepEqual(copyingTexts({ done: 3, total: 10, bytes: 2.5e9, totalBytes: 8e9, file: 'Crew/Cam 1 – Ann/a.mov' }), {
    subtitle: '3 of 10 clips · 2.5 GB of 8.0 GB',
    share: 31,
    heading: 'Copying the original files…',
    file: '→ Crew/Cam 1 – Ann/a.mov',
  });
  // With every clip copied and no file named, the heading moves on to the timelines and the file
  // line is null, not an empty arrow.
  const last = copyingTexts({ done: 10, total: 10, bytes: 8e9, totalBytes: 8e9 });
  assert.equal(last.heading, 'Writing the timelines…');
  assert.equal(last.file, null);
});

test('the result texts by how the run ended', () => {
  // An error decides the result even though live is on, and its message is passed on word for word
  // beside the fixed banner.
  assert.deepEqual(resultTexts({ error: 'An export is already running.' }, true), {
    kind: 'failed', title: 'Export stopped', banner: 'The export could not finish.', error: 'An export is already running.',
  });
  // The folder path is handed in but does not come back; the strict comparison would fail on an
  // extra field.
  assert.deepEqual(resultTexts({ cancelled: true, root: '/x' }, false), { kind: 'cancelled', title: 'Export cancelled', subtitle: 'Files copied so far stay in the folder.' });
  // Files and copied differ on purpose, so the banner's 42 shows that it counts all files of the
  // export and not just those copied in this run.
  const done = { root: '/Volumes/T7/Spring Gala – Export', files: 42, copied: 40, bytes: 12.34e9, guests: 7, skipped: { noConsent: 0, missing: 0 } };
  const live = resultTexts(done, true);
  assert.equal(live.kind, 'done');
  // The check before it has already failed for another kind; this return is for the type checker,
  // which then allows the fields of a finished result.
  if (live.kind !== 'done') return;
  assert.equal(live.subtitle, done.root);
  assert.equal(live.banner, '42 clips · 12.3 GB · 7 guests');
  assert.equal(live.line, KEPT_UP);
  const still = resultTexts(done, false);
  // The same run without live changes the closing line. If the kind were not done, the expression
  // would be false and the comparison would fail.
  assert.equal(still.kind === 'done' && still.line, READY);
});
