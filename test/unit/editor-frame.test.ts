/*
 * Tests for the editor's logic that runs without a page: time texts, undo history, saving, edit
 * documents, status lines and the key gate. History keeps an edit as JSON text together with its
 * id. A change is recorded before it is made, and step moves entries between the undo and the redo
 * list. The saver is tested through a rig in which the test fires the timers and releases each
 * answer, so the order of events is fixed. The remaining tests are tables of inputs and expected
 * results, with edits and footage built by the shared fixture.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decideKey, type KeyPress, type KeyScene } from '../../app/editor/keys.ts';
import { HISTORY_LIMIT, forget, isPrepared, prepare, record, recordStep, step, type History } from '../../app/editor/history.ts';
import { createSaver, type SaveAnswer } from '../../app/editor/saving.ts';
import { copyOf, directorsCut, savedStatus } from '../../app/editor/edit-list.ts';
import { sameCatalogue, shaped } from '../../app/editor/opening.ts';
import { railLine } from '../../app/editor/rail.ts';
import { initialEditorState } from '../../app/editor/state.ts';
import { takeLine, tickedInOrder } from '../../app/editor/sheets.ts';
import { GUEST_COLOUR, NO_SOURCE, editLength, fmt, fmtF, fmtLen, redoTip, srcColour, undoTip } from '../../app/editor/words.ts';
import { deleteText } from '../../app/editor/sheets.ts';
import { VOLUMES, type Edit } from '../../app/model/index.ts';
import { editOf, footage, take } from './model/fixture.ts';

test('time texts: minutes and seconds, then the frame of the nearest frame, written so it cannot pass for hundredths', () => {
  // fmt rounds down to the second while fmtF goes to the nearest of 30 frames. So 59.999 is 0:59
  // in the first, but frame 1799.97 rounds to 1800 and reads 1:00 in the second. Missing, negative
  // and NaN times read as zero.
  const rows: [number | null | undefined, string, string][] = [
    [undefined, '0:00', '0:00'], [null, '0:00', '0:00'], [-3, '0:00', '0:00'], [Number.NaN, '0:00', '0:00'],
    [0, '0:00', '0:00'], [75.9, '1:15', '1:15 +27f'], [75.5, '1:15', '1:15 +15f'], [59.999, '0:59', '1:00'],
    [0.1, '0:00', '0:00 +03f'], [1 / 30, '0:00', '0:00 +01f'], [3600, '60:00', '60:00'], [599 + 29 / 30, '9:59', '9:59 +29f'],
  ];
  for (const [t, f, ff] of rows) {
    assert.equal(fmt(t), f, `fmt ${t}`);
    assert.equal(fmtF(t), ff, `fmtF ${t}`);
  }
  // Every frame time up to 10 minutes reads as its own frame.
  for (let k = 0; k <= 18_000; k++) {
    // The expected text is built from the whole frame number k, so it is free of the rounding in k
    // / 30. A formatter that rounded down could lose a frame where that quotient falls just short.
    // The 18,000 frames make 600 seconds.
    const s = Math.floor(k / 30);
    const want = `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}${k % 30 ? ` +${String(k % 30).padStart(2, '0')}f` : ''}`;
    if (fmtF(k / 30) !== want) assert.fail(`frame ${k}: ${fmtF(k / 30)} instead of ${want}`);
  }
});

test('lengths: seconds, or tenths under a second; an edit is as long as it is', () => {
  // [seconds, fmtLen, editLength]
  const rows: [number | null | undefined, string, number][] = [
    [0.3, '0:00.3', 0.3], [9 / 30, '0:00.3', 0.3], [0.7, '0:00.7', 0.7], [0.99, '0:00.9', 0.99], [0.05, '0:00.0', 0.05],
    [1 / 60, '0:00.0', 1 / 30], // never shorter than a frame
    [1, '0:01', 1], [75.9, '1:15', 75.9], [0, '0:00', 1], [-2, '0:00', 1], [Number.NaN, '0:00', 1], [null, '0:00', 1],
  ];
  // A length that is zero, negative or no number counts as 1 second, but a real one below a frame
  // is raised to 1/30. The tenths are cut and not rounded, so 0.99 reads 0:00.9. Null and
  // undefined are passed to editLength as NaN, and the small tolerance allows for floating-point
  // error.
  for (const [t, text, len] of rows) {
    assert.equal(fmtLen(t), text, `fmtLen ${t}`);
    assert.ok(Math.abs(editLength(t ?? Number.NaN) - len) < 1e-9, `editLength ${t}: ${editLength(t ?? Number.NaN)}`);
  }
});

test('shortcut words on a Mac and elsewhere; source colours by camera position', () => {
  assert.deepEqual([undoTip('darwin'), redoTip('darwin')], ['Undo (⌘Z)', 'Redo (⇧⌘Z)']);
  // Only 'darwin' gets the Mac signs; 'MacIntel' is treated like any other platform.
  for (const p of ['linux', 'win32', 'MacIntel']) assert.deepEqual([undoTip(p), redoTip(p)], ['Undo (Ctrl+Z)', 'Redo (Ctrl+Y)'], p);
  const lib = footage({ cams: { A: [[0, 10]], B: [[0, 10]], C: [[0, 10]] }, guests: [['g1', 0, 5]] });
  // Each camera position adds 137 to the hue, which gives 0, 137 and 274. A camera the library
  // lacks, an upload and a missing source share one neutral colour.
  const rows: [string | null, string][] = [
    [null, NO_SOURCE], ['c:A', 'hsl(0, 72%, 70%)'], ['c:B', 'hsl(137, 72%, 70%)'], ['c:C', 'hsl(274, 72%, 70%)'],
    ['g:g1', GUEST_COLOUR], ['c:gone', NO_SOURCE], ['u:own', NO_SOURCE],
  ];
  for (const [src, want] of rows) assert.equal(srcColour(lib, src as never), want, String(src));
});

// ---- history ------------------------------------------------------------------------------

const lib = footage({ cams: { A: [[0, 60]], B: [[0, 60]] }, takes: [take('t1', 1, 0, 20), take('t2', 2, 30, 60)] });

/** The editor's recording of a change to edit i, as `changed` does it. */
function change(h: History, edits: Edit[], i: number, fn: (e: Edit) => void) {
  const e = edits[i]!;
  // The text must be taken before fn changes the edit, since the entry holds the state to go back
  // to. Recorded afterwards, an undo would restore the change itself.
  record(h, { id: e.id, doc: JSON.stringify(e) });
  fn(e);
}

test('history: after 201 changes only 200 can be undone, the oldest first to go', () => {
  const edits = [editOf(lib)];
  const h: History = { hist: [], fut: [] };
  // Entry n holds the name from before change n: the first holds the starting name, the second
  // 'v1'. The 201st record pushes out the first, so undoing all the way ends at 'v1'.
  for (let n = 1; n <= HISTORY_LIMIT + 1; n++) change(h, edits, 0, (e) => (e.name = `v${n}`));
  assert.equal(h.hist.length, HISTORY_LIMIT);
  let undone = 0;
  // step gives nothing back once the list is empty, which ends the loop.
  while (step(h.hist, h.fut, edits)) undone++;
  assert.equal(undone, HISTORY_LIMIT);
  // The state before the first change is gone; the one after it is the furthest back.
  assert.equal(edits[0]!.name, 'v1');
  // Each undo has put one entry on the redo list, so it is as long as the history was.
  assert.equal(h.fut.length, HISTORY_LIMIT);
  // A new change empties the redo list.
  change(h, edits, 0, (e) => (e.name = 'new'));
  assert.equal(h.fut.length, 0);
});

test('history: undo and redo across edits after a duplicate and a delete restore each edit’s own state', () => {
  const a = editOf(lib);
  a.name = 'A';
  a.dbId = 'row-a';
  const edits = [a];
  const h: History = { hist: [], fut: [] };
  change(h, edits, 0, (e) => e.cuts.push({ t: 5, src: 'c:B' }));
  // The copy is made after the first change, so it starts with both cuts. That is the state the
  // undo of its own change must bring back.
  const c = copyOf(edits[0]!, 'A · copy');
  edits.splice(1, 0, c);
  change(h, edits, 1, (e) => (e.cuts = [{ t: 0, src: 'c:B' }]));
  const b = editOf(lib);
  b.name = 'B';
  edits.push(b);
  // The copy was put in at index 1, so B stands at index 2. The history now holds one entry each
  // for A, the copy and B, in that order.
  change(h, edits, 2, (e) => (e.name = 'B2'));
  // A server answer stored a row id after the entry was taken: undo keeps it.
  edits[1]!.dbId = 'row-c';
  // Deleting B drops its entries and the redo list.
  edits.splice(2, 1);
  forget(h, b.id);
  // Three changes were recorded and B's one is gone, which leaves A's and the copy's.
  assert.equal(h.hist.length, 2);

  // A step reports the index of the edit it changed. The -1 stands for no step, so a missing
  // result fails with a readable number.
  assert.equal(step(h.hist, h.fut, edits)?.i ?? -1, 1);
  assert.deepEqual(edits[1]!.cuts, [{ t: 0, src: 'c:A' }, { t: 5, src: 'c:B' }]);
  // The entry's text was taken when the copy had no row id, yet 'row-c' survives the undo. Losing
  // it would cut the edit off from its saved row.
  assert.deepEqual([edits[1]!.id, edits[1]!.dbId, edits[1]!.createdAt, edits[1]!.name], [c.id, 'row-c', c.createdAt, 'A · copy']);
  assert.equal(step(h.hist, h.fut, edits)?.i ?? -1, 0);
  assert.deepEqual(edits[0]!.cuts, [{ t: 0, src: 'c:A' }]);
  assert.equal(edits[0]!.dbId, 'row-a');
  // Nothing is left to undo: B's entry was forgotten together with B and must not turn up here.
  assert.equal(step(h.hist, h.fut, edits)?.i ?? -1, -1);
  // Redo brings both back, the copy's last.
  assert.equal(step(h.fut, h.hist, edits)?.i ?? -1, 0);
  assert.equal(edits[0]!.cuts.length, 2);
  assert.equal(step(h.fut, h.hist, edits)?.i ?? -1, 1);
  assert.deepEqual(edits[1]!.cuts, [{ t: 0, src: 'c:B' }]);
  assert.equal(step(h.fut, h.hist, edits)?.i ?? -1, -1);
});

test('history: entries stay tied to their edit when it is replaced, and entries of an edit gone are dropped', () => {
  const edits = [editOf(lib), editOf(lib)];
  const h: History = { hist: [], fut: [] };
  change(h, edits, 0, (e) => (e.name = 'one'));
  change(h, edits, 0, (e) => (e.name = 'two'));
  change(h, edits, 1, (e) => (e.name = 'other'));
  // The other edit leaves the list without being forgotten (a delete answered with an error, say).
  const gone = edits.splice(1, 1)[0]!;
  // The newest entry belongs to the edit that left the list. One step drops it and goes on to the
  // next entry that still has an edit, so the user does not spend an undo on nothing.
  assert.equal(step(h.hist, h.fut, edits)?.i ?? -1, 0);
  assert.equal(edits[0]!.name, 'one');
  // The first undo replaced the object; the entry before it still finds the edit by id.
  assert.equal(step(h.hist, h.fut, edits)?.i ?? -1, 0);
  assert.equal(edits[0]!.name, 'Test');
  // The dropped entry must not move to the redo list either, as a redo would have no edit to apply
  // it to.
  assert.equal(h.fut.some((x) => x.id === gone.id), false);
  // The text the caller holds for the edit as it stands is what redo brings back.
  const held = JSON.stringify({ ...edits[0]!, name: 'held' });
  change(h, edits, 0, (e) => (e.name = 'held'));
  // The last argument may supply the text of the edit as it stands. Here it returns the held text
  // for the one edit, and that very text becomes the redo entry.
  assert.equal(step(h.hist, h.fut, edits, (id) => (id === edits[0]!.id ? held : null))?.i, 0);
  assert.equal(h.fut.at(-1)!.doc, held);
  assert.equal(step(h.fut, h.hist, edits)?.i, 0);
  assert.equal(edits[0]!.name, 'held');
});

test('history: changes of one kind in a row are one step; any other change or none starts a new one', () => {
  // joins remembers the key of the latest step. A change with the same key adds no entry, so the
  // one from before the first change stays.
  const h = { hist: [] as { id: string; doc: string }[], fut: [] as { id: string; doc: string }[], joins: null as string | null };
  const at = (doc: string) => ({ id: 'e', doc });
  recordStep(h, at('0'), 'e|nudge:text:T1');
  recordStep(h, at('1'), 'e|nudge:text:T1');
  recordStep(h, at('2'), 'e|nudge:text:T1');
  assert.deepEqual(h.hist.map((x) => x.doc), ['0'], 'three nudges of one title: undo goes back to before the first');
  recordStep(h, at('3'), 'e|nudge:text:T2');
  // A change without a key ends the run, so the T2 nudge after it is a new step although T2 was
  // nudged just before.
  recordStep(h, at('4'), null);
  recordStep(h, at('5'), 'e|nudge:text:T2');
  assert.deepEqual(h.hist.map((x) => x.doc), ['0', '3', '4', '5'], 'another item, a plain change, then the same item again');
  // An empty history has no step to join: an undo would otherwise lose the first nudge.
  const fresh = { hist: [] as { id: string; doc: string }[], fut: [], joins: 'e|nudge:cut:1' };
  recordStep(fresh, at('a'), 'e|nudge:cut:1');
  assert.deepEqual(fresh.hist.map((x) => x.doc), ['a']);
});

test('history: steps read ahead restore what their text says, each object once, and only the two next steps are held', () => {
  const edits = [editOf(lib)];
  const h: History = { hist: [], fut: [] };
  // The three entries now hold the starting name, 'one' and 'two', while the live edit is 'three'.
  // The redo list is still empty.
  for (const n of ['one', 'two', 'three']) change(h, edits, 0, (e) => (e.name = n));
  prepare(h);
  const [first, second, third] = h.hist;
  // Only the end of the undo list is read ahead, since that is the next step. Parsing the others
  // early would hold memory for steps that may never be taken.
  assert.deepEqual([first, second, third].map((x) => isPrepared(x!)), [false, false, true]);
  // The live edit changes after the read-ahead without a record: the step still restores the text.
  edits[0]!.cuts[0]!.src = 'c:B';
  const live = edits[0]!;
  assert.equal(step(h.hist, h.fut, edits)?.i, 0);
  assert.equal(edits[0]!.name, 'two');
  assert.equal(edits[0]!.id, live.id);
  // The parsed object has become the live edit and can change from now on. Handing it out a second
  // time would restore those changes instead of the text.
  assert.equal(isPrepared(third!), false, 'handed out once');
  prepare(h);
  // After one undo there is a next step in both directions: 'one' to undo to, and the state just
  // left to redo to.
  assert.deepEqual([isPrepared(second!), isPrepared(h.fut.at(-1)!)], [true, true]);
  assert.equal(step(h.hist, h.fut, edits)?.i, 0);
  assert.equal(edits[0]!.name, 'one');
  prepare(h);
  // The second undo took this entry off the list, and what was read ahead for it went with it.
  assert.equal(isPrepared(second!), false, 'an entry taken is not held');
  assert.equal(isPrepared(first!), true);
  // Two redos bring back the texts as they were recorded.
  assert.equal(step(h.fut, h.hist, edits)?.i, 0);
  assert.equal(edits[0]!.name, 'two');
  assert.equal(step(h.fut, h.hist, edits)?.i, 0);
  assert.equal(edits[0]!.name, 'three');
  // The unrecorded switch to 'c:B' comes back too. The redo entry was written from the live edit
  // when the first undo ran, not from an earlier record.
  assert.equal(edits[0]!.cuts[0]!.src, 'c:B', 'the edit as it stood before the first undo');
});

// ---- saving -------------------------------------------------------------------------------

/** A saver over fake timers and a main side whose answers the test releases one by one. */
function rig() {
  // The saver looks an edit up here by id when it is about to send, so a test can change or remove
  // an edit between the request and the sending.
  const docs = new Map<string, Edit>();
  const timers = new Map<number, () => void>();
  let next = 1;
  const sent: { id: string; name: string; answer(r: SaveAnswer): void }[] = [];
  const answers: { id: string; r: SaveAnswer; more: boolean }[] = [];
  const saver = createSaver({
    get: (id) => docs.get(id),
    // The promise stays open until the test calls answer, which is how a save is kept in flight.
    // The name is copied at the moment of sending, so later changes to the same object do not
    // alter what was recorded.
    send: (doc) => new Promise((resolve) => sent.push({ id: doc.id, name: doc.name, answer: resolve })),
    answered: (id, r, more) => answers.push({ id, r, more }),
    setTimer: (fn) => {
      timers.set(next, fn);
      return next++;
    },
    clearTimer: (t) => void timers.delete(t as number),
  });
  // The timers are copied and cleared before any runs, so one that is set by a callback waits for
  // the next fire.
  const fire = () => {
    const all = [...timers.values()];
    timers.clear();
    for (const fn of all) fn();
  };
  // setImmediate runs after the waiting promise callbacks, so the saver has dealt with an answer
  // by the time this resolves.
  const settle = () => new Promise((r) => setImmediate(r));
  return { docs, timers, sent, answers, saver, fire, settle };
}

test('saving: a burst is one save per edit, and two edits changed together are both saved', async () => {
  const r = rig();
  r.docs.set('a', { ...editOf(lib), id: 'a' });
  r.docs.set('b', { ...editOf(lib), id: 'b' });
  r.saver.later('a');
  r.saver.later('b');
  r.saver.later('a');
  // The second request for 'a' took the place of the first, so there is one timer for each edit.
  assert.equal(r.timers.size, 2);
  r.fire();
  // The ids are sorted because the order in which two edits are saved is not part of the rule.
  assert.deepEqual(r.sent.map((x) => x.id).sort(), ['a', 'b']);
  for (const x of r.sent) x.answer({ ok: true, dbId: `row-${x.id}` });
  await r.settle();
  assert.deepEqual(r.answers.map((x) => [x.id, x.more]).sort(), [['a', false], ['b', false]]);
});

test('saving: one save in flight per edit; what changed meanwhile goes when it answers, whole', async () => {
  const r = rig();
  const e = { ...editOf(lib), id: 'a', name: 'first' };
  r.docs.set('a', e);
  // This promise is not awaited, as it cannot settle before the test answers the send below.
  void r.saver.now('a');
  e.name = 'second';
  // This asks for a save while the first is in flight, so it has to wait its turn. The call to
  // later below adds a third request that joins the same wait.
  const latest = r.saver.now('a');
  e.name = 'third';
  r.saver.later('a');
  r.fire();
  assert.equal(r.sent.length, 1, 'nothing more is sent while one is on its way');
  r.sent[0]!.answer({ error: 'The drive is full.' });
  await r.settle();
  // The failed answer is still reported, with more set to true because a further save follows at
  // once.
  assert.deepEqual(r.answers, [{ id: 'a', r: { error: 'The drive is full.' }, more: true }]);
  // 'second' was never sent on its own. The document is read when its turn comes, and by then the
  // name is 'third', so one save covers both waiting changes.
  assert.deepEqual(r.sent.map((x) => x.name), ['first', 'third']);
  r.sent[1]!.answer({ ok: true, dbId: 'row' });
  // The second request gets the answer of the save that carried its change, not the error of the
  // one before it.
  assert.deepEqual(await latest, { ok: true, dbId: 'row' });
  assert.deepEqual(r.answers[1], { id: 'a', r: { ok: true, dbId: 'row' }, more: false });
  assert.equal(r.saver.busy('a'), false);
  assert.equal(savedStatus({ error: '' }), 'Not saved: try again');
  assert.equal(savedStatus({ error: 'The drive is full.' }), 'Not saved: The drive is full.');
});

test('saving: cancel drops a waiting save, flush sends the waiting ones, an edit gone is not sent', async () => {
  const r = rig();
  r.docs.set('a', { ...editOf(lib), id: 'a' });
  r.docs.set('b', { ...editOf(lib), id: 'b' });
  r.saver.later('a');
  r.saver.later('b');
  r.saver.cancel('a');
  // flush sends the waiting save without its timer running. Only b is left, because a was
  // cancelled just before.
  r.saver.flush();
  assert.deepEqual(r.sent.map((x) => x.id), ['b']);
  assert.equal(r.timers.size, 0);
  r.docs.delete('b');
  // The first save of b is still in flight, so this one is queued. When its turn comes the edit
  // can no longer be found, and nothing is sent.
  void r.saver.now('b');
  r.sent[0]!.answer({ ok: true, dbId: 'x' });
  await r.saver.settled('b');
  assert.equal(r.sent.length, 1, 'the edit left the list: its queued change is not sent');
  // An id with no edit gives null straight away, which sets it apart from a save that failed with
  // an error.
  assert.equal(await r.saver.now('gone'), null);
});

// ---- documents -----------------------------------------------------------------------------

test('an edit from the drive gets the shape the editor expects; a spoilt one opens as what can be read; without an id it is left out', () => {
  // The one volume that was stored is kept and the missing ones are filled in from the defaults.
  // The undefined fields stand for an older or partial document.
  const e = shaped({ ...editOf(lib), vol: { master: 40 }, tracks: undefined, uploads: undefined, marks: undefined })!;
  assert.deepEqual(e.vol, { ...VOLUMES, master: 40 });
  // Spreading into a new literal compares the contents alone. Strict deepEqual also compares
  // prototypes, which are not the point here.
  assert.deepEqual([{ ...e.tracks }, { ...e.uploads }, e.marks], [{}, {}, []]);
  // Without a readable cut the edit gets a single piece at 0 with no source, so there is at least
  // one piece. Lists of the wrong type become empty ones.
  for (const spoilt of [{ id: 'e1' }, { id: 'e1', cuts: [] }, { id: 'e1', cuts: [null], layers: 'x', texts: null, group: null }]) {
    const s = shaped(spoilt)!;
    assert.deepEqual([s.cuts, s.layers, s.texts, s.group.cams, s.marks], [[{ t: 0, src: null }], [], [], [], []], JSON.stringify(spoilt));
  }
  // The id must be a non-empty text, since saving and history find an edit by it. The number 7 is
  // refused even though it could be turned into text.
  for (const bad of [null, 'x', [], { id: '', cuts: [{ t: 0 }] }, { id: 7 }, { cuts: [{ t: 0 }] }]) assert.equal(shaped(bad), null, JSON.stringify(bad));
});

test('the first Director’s Cut covers every take, cut automatically; a copy is a new edit', () => {
  const d = directorsCut(lib);
  assert.equal(d.name, "Director's Cut");
  assert.deepEqual(d.range, { kind: 'takes', ids: ['t1', 't2'] });
  assert.ok(d.cuts.length > 1, 'cut automatically');
  assert.deepEqual([d.uploads, d.marks], [{}, []]);
  // Footage without takes has nothing to list by id, so the range covers everything.
  assert.deepEqual(directorsCut(footage({ cams: { A: [[0, 30]] } })).range, { kind: 'all' });
  // The last argument is the time, which ends up in both stamps. The copy drops the row id, or
  // saving it would overwrite the original's row, and it drops the film, which was rendered from
  // the other edit.
  const c = copyOf({ ...d, dbId: 'row', rendered: '/r/film.mp4' }, 'Copy', 42);
  assert.notEqual(c.id, d.id);
  assert.match(c.id, /^e/);
  assert.deepEqual([c.dbId, c.rendered, c.createdAt, c.updatedAt, c.name], [undefined, null, 42, 42, 'Copy']);
  assert.deepEqual(c.cuts, d.cuts);
});

test('the rail’s status line and the sheets’ take lines', () => {
  const s = initialEditorState();
  const e = editOf(lib);
  s.status = 'Saving…';
  // The columns are the render, the finished film, the kind, whether this edit is open, and the
  // line. The status 'Saving…' belongs to the open edit, so any other reads 'Saved'. A running
  // render wins over a finished film, while one that is done or failed is passed over. The share
  // is rounded, so 0.426 reads 43%.
  const rows: [Partial<typeof s.renders[string]> | null, string | null, 'shoot' | 'event', boolean, string][] = [
    [null, null, 'event', true, 'Saving…'], [null, null, 'event', false, 'Saved'],
    [null, '/r/f.mp4', 'shoot', true, '✓ Rendered · Save or post'], [null, '/r/f.mp4', 'event', false, '✓ Rendered'],
    [{ p: 0.426 }, '/r/f.mp4', 'event', true, 'Rendering 43%'], [{ p: 1, done: true }, null, 'event', true, 'Saving…'],
    [{ p: 0.5, error: 'x' }, null, 'event', false, 'Saved'],
  ];
  for (const [r, rendered, kind, open, want] of rows) {
    s.renders = r ? { [e.id]: { words: '', p: 0, ...r } } : {};
    assert.equal(railLine({ s, kind }, { ...e, rendered }, open), want, want);
  }
  // Take times are in milliseconds: 75,900 is 75.9 s and reads 1:15. The clock text comes from the
  // function passed in, so the result does not depend on the computer's time zone.
  assert.equal(takeLine({ id: 't', no: 3, start: 0, end: 75_900 }, () => '18:05'), 'Take 3 · 18:05 · 1:15');
  // The result follows the library's order and not the order of ticking, and an id that is no take
  // is dropped.
  assert.deepEqual(tickedInOrder(lib, ['t2', 'x', 't1']), ['t1', 't2']);
});

// ---- keys -----------------------------------------------------------------------------------

const press = (key: string, o: Partial<KeyPress> = {}): KeyPress => ({
  key, code: /^[a-z]$/i.test(key) ? `Key${key.toUpperCase()}` : key, ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, repeat: false, ...o,
});
/**
 * The default is an open editor with nothing in front of it, so a row names only what is
 * different.
 */
const scene = (o: Partial<KeyScene> = {}): KeyScene => ({ open: true, film: false, filmBusy: false, inField: false, sheet: false, dialog: false, recording: false, ...o });

test('the key gate: what is taken where, undo and redo on each platform, held keys once', () => {
  // The last two columns are the action and whether the key is taken, and they are separate. A
  // held Ctrl+Z is taken with no action, so it neither repeats nor reaches anything else. A key
  // with neither is left to the page. Undo goes by the place of the key: the press 'w' with code
  // KeyZ still undoes.
  const rows: [string, KeyPress, Partial<KeyScene>, string, string | null, boolean][] = [
    ['Ctrl+Z undoes', press('z', { ctrlKey: true }), {}, 'linux', 'undo', true],
    ['Ctrl+Z with a capital', press('Z', { ctrlKey: true }), {}, 'linux', 'undo', true],
    ['Shift+Ctrl+Z redoes', press('Z', { ctrlKey: true, shiftKey: true }), {}, 'win32', 'redo', true],
    ['Ctrl+Y redoes elsewhere', press('y', { ctrlKey: true }), {}, 'linux', 'redo', true],
    ['Ctrl+Y is nothing on a Mac', press('y', { ctrlKey: true }), {}, 'darwin', null, false],
    ['⌘Z undoes on a Mac', press('z', { metaKey: true }), {}, 'darwin', 'undo', true],
    ['⇧⌘Z redoes on a Mac', press('z', { metaKey: true, shiftKey: true }), {}, 'darwin', 'redo', true],
    ['Ctrl+Z works on a Mac too', press('z', { ctrlKey: true }), {}, 'darwin', 'undo', true],
    ['the Meta key is no command elsewhere', press('z', { metaKey: true }), {}, 'linux', null, false],
    ['a held undo is taken but acts once', press('z', { ctrlKey: true, repeat: true }), {}, 'linux', null, true],
    ['a held redo is taken but acts once', press('y', { ctrlKey: true, repeat: true }), {}, 'linux', null, true],
    ['a Z on another keyboard layout goes by its place', { ...press('w', { ctrlKey: true }), code: 'KeyZ' }, {}, 'linux', 'undo', true],
    ['other command keys are left alone', press('s', { ctrlKey: true }), {}, 'linux', null, false],
    ['Escape clears the selection', press('Escape'), {}, 'linux', 'clear', true],
    ['Escape closes a sheet', press('Escape'), { sheet: true }, 'linux', 'closeSheet', true],
    ['Escape in a sheet’s text field closes the sheet', press('Escape'), { sheet: true, inField: true }, 'linux', 'closeSheet', true],
    ['Escape during a voiceover recording does nothing', press('Escape'), { sheet: true, recording: true }, 'linux', null, false],
    ['undo is not taken from a sheet', press('z', { ctrlKey: true }), { sheet: true }, 'linux', null, false],
    ['undo is not taken from a text field', press('z', { ctrlKey: true }), { inField: true }, 'linux', null, false],
    ['Escape in a text field outside a sheet is the field’s', press('Escape'), { inField: true }, 'linux', null, false],
    ['nothing behind the window’s file sheet', press('Escape'), { dialog: true }, 'linux', null, false],
    ['nothing behind the window’s file sheet, undo neither', press('z', { ctrlKey: true }), { dialog: true }, 'linux', null, false],
    ['nothing while closed', press('z', { ctrlKey: true }), { open: false }, 'linux', null, false],
    ['the film screen: Escape closes it', press('Escape'), { film: true }, 'linux', 'closeFilm', true],
    ['the film screen: not while it posts', press('Escape'), { film: true, filmBusy: true }, 'linux', null, false],
    ['the film screen: undo is not the editor’s', press('z', { ctrlKey: true }), { film: true }, 'linux', null, false],
    ['a key not in the table is left alone', press('q'), {}, 'linux', null, false],
    ['Space plays or pauses', { ...press(' '), code: 'Space' }, {}, 'linux', 'play', true],
    ['a held Space toggles once', { ...press(' '), code: 'Space', repeat: true }, {}, 'linux', null, true],
    ['Space while a voiceover records is taken and does nothing', { ...press(' '), code: 'Space' }, { recording: true }, 'linux', null, true],
    ['Space in a text field types', { ...press(' '), code: 'Space' }, { inField: true }, 'linux', null, false],
    ['Space on the film screen is not the editor’s', { ...press(' '), code: 'Space' }, { film: true }, 'linux', null, false],
    ['a held Delete deletes once', press('Delete', { repeat: true }), {}, 'linux', null, true],
    ['a held Backspace deletes once', press('Backspace', { repeat: true }), {}, 'linux', null, true],
    ['a held C cuts once', press('c', { repeat: true }), {}, 'linux', null, true],
    ['a held M marks once', press('m', { repeat: true }), {}, 'linux', null, true],
    ['a held number key cuts once', { ...press('3', { repeat: true }), code: 'Digit3' }, {}, 'linux', null, true],
  ];
  // The platform matters for the command keys: Meta+Z undoes on 'darwin' and is left alone on
  // 'linux', while Ctrl+Z works on both.
  for (const [what, e, c, platform, act, take] of rows) assert.deepEqual(decideKey(e, scene(c), platform), { act, take }, what);
});

test('a polled catalogue with the very same records keeps the library; any new record is a change', () => {
  const c1 = { id: 'a' } as never;
  const c2 = { id: 'b' } as never;
  const cams = [] as never[];
  // Sameness goes by object identity. A new list holding the same two records is unchanged, but a
  // new { id: 'b' } with equal content is a change, and so is a new, equally empty camera array.
  const prev = { list: [c1, c2], cams, kind: 'shoot' as const };
  const rows: [string, object | null, boolean][] = [
    ['the same records in a new list', { list: [c1, c2], cams, kind: 'shoot' }, true],
    ['nothing before', null, false],
    ['a clip changed', { list: [c1, { id: 'b' }], cams, kind: 'shoot' }, false],
    ['a clip more', { list: [c1, c2, { id: 'c' }], cams, kind: 'shoot' }, false],
    ['the cameras changed', { list: [c1, c2], cams: [], kind: 'shoot' }, false],
    ['another kind', { list: [c1, c2], cams, kind: 'event' }, false],
  ];
  for (const [what, next, same] of rows) assert.equal(sameCatalogue(next as never, prev as never), same, what);
});

test('the Delete sheet names the folder the copy is kept in: the shoot’s or the Event’s', () => {
  const rows: ['shoot' | 'event', RegExp, RegExp][] = [
    ['shoot', /stays in the shoot folder \(\.orvane\/deleted-edits\)/, /Event folder/],
    ['event', /stays in the Event folder \(\.orvane\/deleted-edits\)/, /shoot folder/],
  ];
  // Each kind is also checked for the other's folder name, so a text that mentioned both would
  // fail.
  for (const [kind, says, never] of rows) {
    assert.match(deleteText(kind), says, kind);
    assert.doesNotMatch(deleteText(kind), never, kind);
  }
});
