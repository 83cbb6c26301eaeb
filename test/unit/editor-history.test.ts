/*
 * Checks the editor's undo history against a plain model of it. The first test drives edits
 * through seeded random changes and keeps, beside the real history, a list of each step's edit and
 * the JSON text of all edits before it; it then undoes back to the oldest held step and redoes to
 * the end, comparing texts. The second looks at the snapshots themselves, for shared nodes and
 * freezing. In both, edits are changed in place, so a snapshot has to exist before the change it
 * will be compared with.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { HISTORY_LIMIT, forget, prepare, recordChange, snap, snapshotOf, undoStep, type Tracked } from '../../app/editor/history.ts';
import { copyOf } from '../../app/editor/edit-list.ts';
import type { Edit, Title } from '../../app/model/index.ts';
import { editOf, footage, rand } from './model/fixture.ts';

const lib = footage({ cams: { A: [[0, 60]], B: [[0, 60]] } });

const title = (id: string, s: number): Title =>
  ({ id, s, len: 2, label: `Title ${id}`, font: 'Bold', size: 30, col: '#FFFFFF', x: 0.5, y: 0.15, box: false, shadow: true, ai: 'None', ao: 'None' }) as Title;

/** Changes of every shape an edit sees: fields, nested records, items put in, taken out and moved, keys that come and go, values JSON rewrites. */
const CHANGES: [string, (e: Edit, r: () => number) => void][] = [
  ['rename', (e, r) => (e.name = `v${Math.floor(r() * 1e6)}`)],
  ['cut added at the end', (e) => e.cuts.push({ t: (e.cuts.at(-1)?.t ?? 0) + 1, src: 'c:B' })],
  ['cut added in the middle', (e, r) => e.cuts.splice(Math.floor(r() * e.cuts.length), 0, { t: r() * 60, src: 'c:A' })],
  ['cut taken out', (e, r) => e.cuts.length > 1 && e.cuts.splice(Math.floor(r() * e.cuts.length), 1)],
  ['cut source switched', (e, r) => (e.cuts[Math.floor(r() * e.cuts.length)]!.src = r() < 0.5 ? 'c:A' : null)],
  ['title added', (e, r) => e.texts.push(title(`t${Math.floor(r() * 1e6)}`, r() * 60))],
  ['title moved', (e, r) => e.texts.length > 0 && (e.texts[Math.floor(r() * e.texts.length)]!.s = r() * 60)],
  ['title taken out', (e, r) => e.texts.length > 0 && e.texts.splice(Math.floor(r() * e.texts.length), 1)],
  ['titles reordered', (e) => e.texts.reverse()],
  ['nested level', (e, r) => (e.vol.music = Math.round(r() * 100))],
  ['guest level keyed by id', (e, r) => (e.gvol[`g${Math.floor(r() * 3)}`] = Math.round(r() * 100))],
  ['guest level removed', (e) => delete e.gvol.g0],
  ['optional key set and dropped', (e) => (e.loud === false ? delete e.loud : (e.loud = false))],
  ['key dropped and put back last', (e) => {
    // JSON writes these keys in the order they were added, so putting the same value back moves it
    // to the end of the text. Undo has to bring back the key order as well as the values.
    const f = e.fmt;
    delete (e as Partial<Edit>).fmt;
    e.fmt = f;
  }],
  ['undefined and NaN', (e) => ((e as unknown as Record<string, unknown>).spare = { a: undefined, b: Number.NaN, c: [undefined, -0] })],
  ['own __proto__ key', (e, r) => Object.defineProperty(e.gvol, '__proto__', { value: Math.round(r() * 9), enumerable: true, configurable: true, writable: true })],
  ['marks list emptied', (e) => (e.marks = [])],
];

/**
 * Comparing text makes key order count, but hides what JSON drops: an undefined property vanishes,
 * NaN becomes null and -0 becomes 0.
 */
const texts = (edits: Edit[]) => new Map(edits.map((e) => [e.id, JSON.stringify(e)]));

test('history by snapshots: random runs of changes, joins, switches, copies and deletes undo and redo to exactly the texts they had', () => {
  for (const seed of [1, 2, 3, 4, 5, 6, 7, 8]) {
    const r = rand(seed);
    const first = editOf(lib);
    first.texts = Array.from({ length: 20 }, (_, i) => title(`s${i}`, i));
    first.marks = [1, 2];
    const edits: Edit[] = [first, copyOf(first, 'Second', 1)];
    const t: Tracked = { hist: [], fut: [], joins: null, snap0: null, snapId: null };
    let ei = 0;
    // The first change is recorded after it has been made, so the state before it must already be
    // held here.
    snap(t, edits[ei]);
    /** Each recorded step: its edit, and every edit's text before it. */
    const steps: { id: string; before: Map<string, string> }[] = [];
    // Rounds are not steps: switching, copying and deleting record none, and a joined change adds
    // none.
    const rounds = seed <= 2 ? HISTORY_LIMIT + 40 : 120;
    for (let n = 0; n < rounds; n++) {
      const roll = r();
      if (roll < 0.05) {
        // Another edit opens; its snapshot is taken, the joins start again.
        ei = Math.floor(r() * edits.length);
        t.joins = null;
        snap(t, edits[ei]);
        continue;
      }
      if (roll < 0.07) {
        // The copy is not opened. Maps taken earlier lack its id, so undoing to those steps does
        // not check it.
        edits.push(copyOf(edits[ei]!, `Copy ${n}`, n));
        continue;
      }
      // With two edits or fewer this roll falls through to an ordinary change, so there is always
      // an edit to open.
      if (roll < 0.09 && edits.length > 2) {
        // As the frame deletes: the open edit stays open, or the one taking its place opens.
        const i = Math.floor(r() * edits.length);
        const open = edits[ei]!.id;
        const gone = edits.splice(i, 1)[0]!;
        forget(t, gone.id);
        // The deleted edit's steps must leave the model as they leave the history; going backwards
        // keeps k right after a splice.
        for (let k = steps.length - 1; k >= 0; k--) if (steps[k]!.id === gone.id) steps.splice(k, 1);
        for (const x of steps) x.before.delete(gone.id);
        // Deleting the open one of three edits at index 2 opens index 1. Deleting another may
        // shift the open edit, so it is found again by id.
        if (open === gone.id) {
          ei = Math.min(i, edits.length - 1);
          snap(t, edits[ei]);
        } else ei = edits.findIndex((x) => x.id === open);
        continue;
      }
      const e = edits[ei]!;
      const before = texts(edits);
      const [, change] = CHANGES[Math.floor(r() * CHANGES.length)]!;
      change(e, r);
      // A third of the changes are held nudges of one item: repeats join the step before.
      const join = r() < 0.3 ? `${e.id}|nudge:${Math.floor(r() * 2)}` : null;
      // The entry itself is compared, not the length, which stays the same when a full history
      // drops its oldest step. A joined change leaves the same entry on top, so the earlier text
      // stands.
      const top = t.hist.at(-1);
      recordChange(t, e, join);
      snap(t, e);
      // Run at random, so the results cannot depend on whether it ran.
      if (r() < 0.5) prepare(t);
      if (t.hist.at(-1) !== top) steps.push({ id: e.id, before });
    }
    const kept = steps.slice(-HISTORY_LIMIT);
    assert.equal(t.hist.length, kept.length, `seed ${seed}: steps held`);
    const end = texts(edits);
    const same = (want: Map<string, string>, what: string) => {
      const now = texts(edits);
      // All edits present on both sides are compared, so an undo that touches the wrong edit fails
      // too.
      for (const [id, text] of want) if (now.has(id)) assert.equal(now.get(id), text, `seed ${seed}, ${what}, edit ${id}`);
    };
    for (let k = kept.length - 1; k >= 0; k--) {
      const taken = undoStep(t, edits, true);
      assert.equal(taken?.entry.id, kept[k]!.id, `seed ${seed}: undo ${k} takes its own edit`);
      same(kept[k]!.before, `after undo ${k}`);
      if (k % 3 === 0) prepare(t);
    }
    assert.equal(undoStep(t, edits, true), null, `seed ${seed}: nothing older than the limit`);
    for (let k = 0; k < kept.length; k++) {
      assert.ok(undoStep(t, edits, false), `seed ${seed}: redo ${k}`);
      // The state after redoing a step is the one before the next: with three steps, redo 0 gives
      // the text before step 1, and redo 2 gives the end.
      same(kept[k + 1]?.before ?? end, `after redo ${k}`);
      if (k % 4 === 0) prepare(t);
    }
    assert.equal(undoStep(t, edits, false), null);
    same(end, 'at the end');
  }
});

test('history by snapshots: a step holds only the path to what it changed, and every node of it is frozen', () => {
  const e = editOf(lib);
  e.texts = Array.from({ length: 500 }, (_, i) => title(`s${i}`, i));
  const a = snapshotOf(e);
  e.texts[250]!.s = 99;
  const b = snapshotOf(e, a);
  const listA = a.texts as readonly object[];
  const listB = b.texts as readonly object[];
  assert.notEqual(listB, listA);
  assert.equal(listB.filter((x, i) => x === listA[i]).length, 499, 'every other title is shared');
  assert.equal(b.cuts, a.cuts);
  assert.equal(b.vol, a.vol);
  // A title put in at the head shares all those after it too.
  e.texts.unshift(title('new', 0));
  const c = snapshotOf(e, b);
  // Item i now sits where i - 1 was. Index 0 is compared with undefined and fails, leaving 500 of
  // 501.
  assert.equal((c.texts as readonly object[]).filter((x, i) => x === listB[i - 1]).length, 500);
  // Nothing changed: the very same tree.
  assert.equal(snapshotOf(e, c), c);
  for (const node of [c, c.texts, (c.texts as readonly object[])[0], c.vol]) assert.ok(Object.isFrozen(node));
  // Modules run in strict mode, where writing to a frozen object throws instead of being ignored.
  assert.throws(() => ((c.vol as Record<string, unknown>).music = 1));
});
