import { test } from 'node:test';
import assert from 'node:assert/strict';
import { matchKept, orderBoxes, uniqueKeys, type WantedBox } from '../../app/editor/timeline-reconcile.ts';

/** A box drawn before: its key then, its kind, and whether a drag has moved it since. */
interface DrawnBox<T> {
  key: string;
  box: T;
  kind?: string;
  stale?: boolean;
}

/** The match over old boxes given as a list, as the lane's map of kept boxes and what it knows of each. */
function matchBoxes<T>(drawn: readonly DrawnBox<T>[], wanted: readonly WantedBox[]) {
  const of = new Map(drawn.map((d) => [d.box, d]));
  return matchKept(new Map(drawn.map((d) => [d.key, d.box])), wanted, (x) => of.get(x)?.kind, (x) => of.get(x)?.stale === true);
}

/** Plays the moves on a list the way the page does on a lane's children. */
function play(children: string[], wanted: string[]): string[] {
  const list = [...children];
  const { moves, after } = orderBoxes(list, wanted);
  for (const [x, before] of moves) {
    const from = list.indexOf(x);
    if (from >= 0) list.splice(from, 1);
    list.splice(before === null ? list.length : list.indexOf(before), 0, x);
  }
  for (const x of after) list.splice(list.indexOf(x), 1);
  return list;
}

/** Old boxes named by their key, so a step says which one it reuses. */
const had = (list: [key: string, kind?: string, stale?: boolean][]): DrawnBox<string>[] =>
  list.map(([key, kind, stale]) => ({ key, box: `old:${key}`, ...(kind !== undefined ? { kind } : {}), ...(stale ? { stale } : {}) }));

const stepWords = (steps: ReturnType<typeof matchBoxes<string>>['steps']) => steps.map((s) => (s.k === 'make' ? 'make' : `${s.k} ${s.box}`));

test('boxes: which old box each wanted box becomes, and which leave', () => {
  const rows: { what: string; old: DrawnBox<string>[]; want: WantedBox[]; steps: string[]; leave: string[] }[] = [
    {
      what: 'same keys: every box kept',
      old: had([['a', 'piece'], ['b', 'piece'], ['c']]),
      want: [{ key: 'a', kind: 'piece' }, { key: 'b', kind: 'piece' }, { key: 'c' }],
      steps: ['keep old:a', 'keep old:b', 'keep old:c'],
      leave: [],
    },
    {
      what: 'inserted: the new one is made, the others kept',
      old: had([['a'], ['c']]),
      want: [{ key: 'a' }, { key: 'b' }, { key: 'c' }],
      steps: ['keep old:a', 'make', 'keep old:c'],
      leave: [],
    },
    {
      what: 'removed: the box no longer drawn leaves',
      old: had([['a'], ['b'], ['c']]),
      want: [{ key: 'a' }, { key: 'c' }],
      steps: ['keep old:a', 'keep old:c'],
      leave: ['old:b'],
    },
    {
      what: 'reordered: every box kept, whatever its place',
      old: had([['a'], ['b'], ['c']]),
      want: [{ key: 'c' }, { key: 'a' }, { key: 'b' }],
      steps: ['keep old:c', 'keep old:a', 'keep old:b'],
      leave: [],
    },
    {
      what: 'changed keys of a kind: drawn again into the old boxes of that kind, in their order',
      old: had([['p1', 'piece'], ['g1', 'gmark'], ['p2', 'piece']]),
      want: [{ key: 'p3', kind: 'piece' }, { key: 'g2', kind: 'gmark' }, { key: 'p4', kind: 'piece' }, { key: 'p5', kind: 'piece' }],
      steps: ['redraw old:p1', 'redraw old:g1', 'redraw old:p2', 'make'],
      leave: [],
    },
    {
      what: 'a kind is never drawn into a box of another kind, nor a box without one',
      old: had([['x', 'snd'], ['y']]),
      want: [{ key: 'z', kind: 'piece' }],
      steps: ['make'],
      leave: ['old:y', 'old:x'],
    },
    {
      what: 'a box a drag moved is not kept under its key; it is drawn again when it has a kind',
      old: had([['a', 'piece', true], ['h', undefined, true]]),
      want: [{ key: 'a', kind: 'piece' }, { key: 'h' }],
      steps: ['redraw old:a', 'make'],
      leave: ['old:h'],
    },
    {
      what: 'duplicated key: the second is a box of its own, kept under its numbered key',
      old: had([['a'], ['a#1']]),
      want: [{ key: 'a' }, { key: 'a' }, { key: 'a' }],
      steps: ['keep old:a', 'keep old:a#1', 'make'],
      leave: [],
    },
    {
      what: 'nothing drawn before',
      old: [],
      want: [{ key: 'a', kind: 'piece' }, { key: 'b' }],
      steps: ['make', 'make'],
      leave: [],
    },
    {
      what: 'nothing wanted: every box leaves',
      old: had([['a', 'piece'], ['b']]),
      want: [],
      steps: [],
      leave: ['old:b', 'old:a'],
    },
  ];
  for (const r of rows) {
    const m = matchBoxes(r.old, r.want);
    assert.deepEqual(stepWords(m.steps), r.steps, r.what);
    assert.deepEqual(m.leave, r.leave, r.what);
    assert.equal(m.keys.length, r.want.length, r.what);
  }
});

test('boxes: keys met twice are numbered, in the order they come', () => {
  assert.deepEqual(uniqueKeys(['a', 'b', 'a', 'a', 'a#1']), ['a', 'b', 'a#1', 'a#2', 'a#1#1']);
  assert.deepEqual(uniqueKeys([]), []);
});

test('boxes: the moves put the lane in order, and only boxes out of place move', () => {
  // [children now, wanted order, moves expected]
  const rows: [string[], string[], number][] = [
    [['a', 'b', 'c'], ['a', 'b', 'c'], 0], // in order: nothing moves
    [['a', 'c'], ['a', 'b', 'c'], 1], // inserted: one move
    [['a', 'b', 'c'], ['a', 'b'], 0], // the last removed: it is left after and leaves
    [['a', 'b', 'c', 'd'], ['d', 'a', 'b', 'c'], 1], // the last to the front: one move
    [['a', 'b', 'c', 'd'], ['b', 'c', 'd', 'a'], 3], // the first to the back: the walk moves the others before it
    [['a', 'b', 'c'], ['c', 'b', 'a'], 2], // reversed
    [['a', 'b', 'r'], ['a', 'b'], 0], // a child not drawn now (a drag's range box) after the boxes
    [['a', 'r', 'b'], ['a', 'b'], 1], // ...between them: the boxes after it move in front of it
    [['r', 'a', 'b'], ['a', 'b'], 2], // ...before them
    [[], ['a', 'b'], 2], // an empty lane
    [['a', 'b'], [], 0], // nothing drawn now
  ];
  for (const [children, wanted, n] of rows) {
    const what = `${children.join('')} → ${wanted.join('')}`;
    assert.deepEqual(play(children, wanted), wanted, what);
    assert.equal(orderBoxes(children, wanted).moves.length, n, `${what}: moves`);
  }
});
