/*
 * Checks the rules that turn render records into what the editor says and allows. A record holds
 * progress, words and an ending, and is filed under the edit's id, with a suffix for a Test Cut.
 * The tests follow it from queueing through notifications to the row, rail and badge that show it.
 * Others cover what makes a film out of date, when title pictures can be shared, the stretch a
 * camera switch covers, and the line on guest clips left out. The few status records at the top
 * are shared between tests, which read them and do not change them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { leftOutLine } from '../../app/editor/words.ts';
import type { GuestLeft } from '../../app/model/types.ts';
import {
  badgeCount,
  editOf as editOfId,
  everyButton,
  failedMessage,
  filmContent,
  merged,
  noteOf,
  railRedraws,
  readyMessage,
  renderButton,
  renderId,
  rowState,
  startable,
  switchMessage,
  switchStretch,
  testCutOpens,
  titleKey,
  underWay,
} from '../../app/editor/render-rules.ts';
import { railLine } from '../../app/editor/rail.ts';
import { initialEditorState, type RenderStatus } from '../../app/editor/state.ts';
import { titleLayout } from '../../app/editor/titles-draw.ts';
import { SWITCH_EVERY } from '../../app/model/vocab.ts';
import type { Title } from '../../app/model/types.ts';
import { editOf, footage } from './model/fixture.ts';

const lib = footage({ cams: { A: [[0, 10]] } });
/**
 * A function and not a constant, so each test gets its own edit. The fixed id e1 is what the
 * render records in the rail test are filed under.
 */
const anEdit = () => ({ ...editOf(lib), id: 'e1', rendered: null });

const waiting: RenderStatus = { p: 0, words: 'Waiting' };
const going: RenderStatus = { p: 0.42, words: 'Preparing piece 1 of 3' };
const done: RenderStatus = { p: 1, words: 'Done', done: true, out: '/r/a.mp4' };
const broke: RenderStatus = { p: 0.3, words: 'x', error: 'ffmpeg said no\nmore detail' };
/**
 * Stopped also carries an error, so the stopped flag has to be looked at before the error, or a
 * render the user ended would be reported as failed.
 */
const stopped: RenderStatus = { p: 0.3, words: 'x', error: 'Stopped', stopped: true };

test('render ids, what is under way, and the badge that counts it (Test Cuts included)', () => {
  assert.equal(renderId('e1', false), 'e1');
  assert.equal(renderId('e1', true), 'e1:test');
  // Only an ending of :test is taken off. The id a:b:test keeps its inner colon, and a bare test,
  // which has no colon before it, is left whole.
  for (const [id, edit] of [['e1', 'e1'], ['e1:test', 'e1'], ['a:b:test', 'a:b'], ['test', 'test']]) assert.equal(editOfId(id!), edit, id);
  const rows: [RenderStatus | undefined, boolean][] = [[undefined, false], [waiting, true], [going, true], [done, false], [broke, false], [stopped, false]];
  for (const [r, want] of rows) assert.equal(underWay(r), want, JSON.stringify(r));
  assert.equal(badgeCount({}), 0);
  assert.equal(badgeCount({ a: waiting, 'a:test': going, b: done, c: broke, d: stopped }), 2);
  // A failed renderStart leaves its records failed: they are not counted for ever.
  assert.equal(badgeCount({ a: { p: 0, words: 'Waiting', error: 'Nothing is open.' } }), 0);
});

test('nothing is queued twice: an edit waiting or rendering under the same id is left out', () => {
  const list = [{ id: 'a' }, { id: 'b' }, { id: 'c' }, { id: 'a' }];
  const renders = { a: going, 'b:test': waiting, c: done };
  // A waiting b:test does not block the normal render of b, and c, being done, may run again. In
  // the next check a is free as a Test Cut but stands in the list twice, and it must come out
  // once.
  assert.deepEqual(startable(renders, list, false).map((e) => e.id), ['b', 'c']);
  assert.deepEqual(startable(renders, list, true).map((e) => e.id), ['a', 'c']);
  assert.deepEqual(startable({ a: broke, b: stopped }, list, false).map((e) => e.id), ['a', 'b', 'c']);
});

test('notifications are checked field by field and merged into the record there', () => {
  const bad: unknown[] = [null, 'x', [], {}, { id: '' }, { id: 3, p: 0.5 }];
  for (const n of bad) assert.equal(noteOf(n), null, JSON.stringify(n));
  // Progress is cut to 1, and fields of the wrong type or unknown name are dropped without
  // refusing the whole note. Strict deepEqual wants them absent, not set to undefined.
  assert.deepEqual(noteOf({ id: 'a', p: 1.7, words: 5, done: 'yes', extra: 1 }), { id: 'a', p: 1 });
  assert.deepEqual(noteOf({ id: 'a', p: Number.NaN, error: 'E', stopped: false }), { id: 'a', error: 'E', stopped: false });
  assert.deepEqual(merged(undefined, { p: 0.2, words: 'Starting' }), { p: 0.2, words: 'Starting' });
  // The note's id must not end up in the record, which is why the expected object has none. The
  // cast is needed because RenderStatus does not declare it. Fields the note leaves out, such as
  // test, keep their old value.
  assert.deepEqual(merged({ p: 0.5, words: 'Half', test: true }, { id: 'a', done: true, out: '/x.mp4' } as Partial<RenderStatus>), {
    p: 0.5,
    words: 'Half',
    test: true,
    done: true,
    out: '/x.mp4',
  });
});

test('a row of the Render sheet, and its button and messages', () => {
  assert.deepEqual(rowState(undefined), { k: 'none' });
  assert.deepEqual(rowState(waiting), { k: 'going', p: 0, words: 'Waiting' });
  // Running, it says how far and, once the pace is known, how long is left.
  const going: [RenderStatus, string][] = [
    [{ p: 0.1, words: '' }, 'Rendering · 10 %'],
    [{ p: 0.42, words: 'Rendering', left: null }, 'Rendering · 42 %'],
    [{ p: 0.42, words: 'Rendering', left: 21 }, 'Rendering · 42 % · about 0:25 left'],
  ];
  // The row builds its own words from progress and does not pass on the record's. 21 seconds left
  // is told as about 0:25, and an unknown time adds nothing.
  for (const [r, words] of going) assert.deepEqual(rowState(r), { k: 'going', p: r.p, words }, words);
  // The film of a finished render is of an earlier version once the edit no longer holds it.
  const ready: [string, RenderStatus, string | null, { stale: boolean; earlier: boolean }][] = [
    ['the edit holds the film', done, '/r/a.mp4', { stale: false, earlier: false }],
    ['changed while it rendered', { ...done, changed: true }, null, { stale: true, earlier: false }],
    ['changed since', done, null, { stale: false, earlier: true }],
    ['another film since', done, '/r/b.mp4', { stale: false, earlier: true }],
  ];
  // The film's path is compared with the one the edit holds now: no path or another path makes it
  // an earlier version. A change during the render is marked stale instead, and then earlier stays
  // false although the edit holds no film.
  for (const [what, r, rendered, want] of ready) assert.deepEqual(rowState(r, rendered), { k: 'ready', out: '/r/a.mp4', ...want }, what);
  assert.deepEqual(rowState(broke), { k: 'failed', tip: broke.error });
  assert.deepEqual(rowState(stopped), { k: 'stopped', tip: 'Stopped' });
  assert.deepEqual([0, 1, 2].map(renderButton), ['Render 0 edits', 'Render 1 edit', 'Render 2 edits']);
  // The failure message takes the first line that has text, so a leading blank line in the tool's
  // output does not leave it empty. The row's tip above keeps the error whole.
  assert.equal(failedMessage('\n  ffmpeg said no\nmore'), 'Render did not finish: ffmpeg said no');
  assert.equal(readyMessage('Cut', 'shoot'), 'Cut is ready: save it or post it to Lumora');
  assert.equal(readyMessage('Cut', 'event'), 'Cut is ready · saved in Renders');
});

test('the rail shows the normal render only, never a Test Cut', () => {
  const e = anEdit();
  const s = initialEditorState();
  // Builds the rail's line from one set of records, the path the edit holds and the project kind,
  // so that the checks below differ in these three alone.
  const line = (renders: Record<string, RenderStatus>, rendered: string | null, kind: 'shoot' | 'event' = 'shoot') =>
    railLine({ s: { ...s, renders }, kind }, { ...e, rendered }, true);
  assert.equal(line({ e1: going }, null), 'Rendering 42%');
  assert.equal(line({ 'e1:test': going }, null), 'Saved');
  assert.equal(line({ e1: done }, '/r/a.mp4'), '✓ Rendered · Save or post');
  assert.equal(line({ e1: done }, '/r/a.mp4', 'event'), '✓ Rendered');
  // A new run of a rendered edit shows the run, not the old film.
  assert.equal(line({ e1: waiting }, '/r/a.mp4'), 'Rendering 0%');
});

test('an edit counts as changed for its film by what it is made of, not its name or times', () => {
  const e = anEdit();
  const base = filmContent(e);
  // Changes seven fields at once and expects the same content. The strict equal compares objects
  // by identity, so filmContent has to return a plain value such as a string.
  assert.equal(filmContent({ ...e, name: 'Other', updatedAt: 9, createdAt: 1, rendered: '/x', dbId: 'row', marks: [3], uploads: {} }), base);
  assert.notEqual(filmContent({ ...e, cuts: [...e.cuts, { t: 3, src: null }] }), base);
  assert.notEqual(filmContent({ ...e, texts: [{ id: 't', s: 0, len: 1, label: 'Hi' } as Title] }), base);
});

test('a finished Test Cut opens its play panel only when nothing else holds the screen', () => {
  // Each flag is raised alone, so any one of them is enough to turn the panel into a toast.
  const rows: [{ sheet: boolean; recording: boolean; filmBusy: boolean }, 'panel' | 'toast'][] = [
    [{ sheet: false, recording: false, filmBusy: false }, 'panel'],
    [{ sheet: true, recording: false, filmBusy: false }, 'toast'],
    [{ sheet: false, recording: true, filmBusy: false }, 'toast'],
    [{ sheet: false, recording: false, filmBusy: true }, 'toast'],
  ];
  for (const [o, want] of rows) assert.equal(testCutOpens(o), want, JSON.stringify(o));
  // The rail follows progress in steps, whatever the notes' pace; an ending always shows.
  const redraws: [Partial<RenderStatus>, number | undefined, boolean][] = [
    [{ done: true }, 0.95, true], [{ error: 'x' }, 0.95, true], [{ p: 0 }, undefined, true],
    [{ p: 0.05 }, 0, false], [{ p: 0.1 }, 0, true], [{ p: 0.55 }, 0.5, false], [{ p: 0.6 }, 0.45, true],
  ];
  // The second column is the progress last drawn. A rise of 0.05 is left undrawn, 0.1 and 0.15 are
  // drawn, and so is the first note, when nothing has been drawn yet. Done and error count
  // whatever the progress.
  for (const [n, drawn, want] of redraws) assert.equal(railRedraws(n, drawn), want, `${JSON.stringify(n)} after ${drawn}`);
});

test('title pictures are kept by the look: alike titles share one, any visible difference does not', () => {
  const t: Title = { id: 'a', s: 0, len: 2, label: 'Hello', font: 'Bold', size: 30, col: '#FFFFFF', x: 0.5, y: 0.15, box: false, shadow: false, ai: 'None', ao: 'None' };
  // Id, times and animation do not change the still picture, so they must stay out of the key, or
  // alike titles would each get a picture of their own.
  assert.equal(titleKey({ ...t, id: 'b', s: 9, len: 1, ai: 'Fade' }), titleKey(t));
  for (const d of [{ label: 'Hello!' }, { font: 'Serif' }, { size: 31 }, { col: '#FF0000' }, { x: 0.4 }, { y: 0.2 }, { box: true }, { outline: true }, { shadow: true }] as Partial<Title>[])
    assert.notEqual(titleKey({ ...t, ...d }), titleKey(t), JSON.stringify(d));
  // Two lines at size 30 on the film's frame: 90 px, lines 103.5 px apart, centred on the point.
  const L = titleLayout({ ...t, label: 'One\nTwo' }, 1080, 1920, (s) => s.length * 10);
  assert.equal(L.px, 90);
  assert.ok(Math.abs(L.mids[1]! - L.mids[0]! - 103.5) < 1e-9);
  // The middle of the two lines lies on the title's y, 0.15 × 1920 = 288, so a second line moves
  // the first one up.
  assert.ok(Math.abs((L.mids[0]! + L.mids[1]!) / 2 - 0.15 * 1920) < 1e-9);
  assert.equal(L.cx, 540);
});

test('Camera switch: its stretch and scope, its buttons and its message', () => {
  const e = { cuts: [{ t: 0, src: null }, { t: 4, src: null }, { t: 9, src: null }] };
  // The arguments are the edit, its length, the selected piece and the selected part. The last
  // piece has no following cut and ends at the length, 20. A piece number that does not exist
  // falls back to the whole edit.
  assert.deepEqual(switchStretch(e, 20, null, null), { a: 0, b: 20, scope: 'the whole edit' });
  assert.deepEqual(switchStretch(e, 20, 1, null), { a: 4, b: 9, scope: 'the selected piece' });
  assert.deepEqual(switchStretch(e, 20, 2, null), { a: 9, b: 20, scope: 'the selected piece' });
  assert.deepEqual(switchStretch(e, 20, 7, null), { a: 0, b: 20, scope: 'the whole edit' });
  // A selected part wins over a selected piece, and its ends may come in either order. 2.5 s is
  // written as 0:02 +15f, half a second being 15 frames at 30 a second.
  assert.deepEqual(switchStretch(e, 20, 1, [6, 2.5]), { a: 2.5, b: 6, scope: 'the part you selected (0:02 +15f–0:06)' });
  assert.deepEqual(SWITCH_EVERY.map(everyButton), ['Every 5 seconds', 'Every 15 seconds', 'Every 45 seconds', 'Every 2 minutes', 'Every 4 minutes']);
  assert.equal(switchMessage(5, 1), 'Camera switch every 5 s: 1 cut');
  assert.equal(switchMessage(120, 3), 'Camera switch every 2 min: 3 cuts');
});

test('the Render sheet names the guest clips an edit leaves out, by why, with plurals; nothing when none', () => {
  // The reasons come out in a fixed order, rejected, withdrawn, gone, whatever the order of the
  // input: the last case starts with gone and ends with it. The plural reaches the guests too,
  // from its guest to their guests.
  const cases: [GuestLeft[], string][] = [
    [[], ''],
    [['rejected'], 'Left out of the film: 1 guest clip rejected in review.'],
    [['withdrawn', 'withdrawn'], 'Left out of the film: 2 guest clips withdrawn by their guests.'],
    [['gone', 'rejected', 'withdrawn', 'rejected'], 'Left out of the film: 2 guest clips rejected in review, 1 guest clip withdrawn by its guest, 1 guest clip no longer in the footage.'],
  ];
  for (const [whys, line] of cases) assert.equal(leftOutLine(whys), line, whys.join(' '));
});
