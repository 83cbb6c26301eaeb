// Keyed reconciliation of a lane's boxes, as pure steps over keys: which box is kept, which is
// drawn again, which is made and which leaves, and the moves that put the boxes in order. The
// timeline applies the steps to the page in `timeline-boxes.ts`; nothing here touches the DOM.
//
// The algorithm, for one lane:
//  1. Keys. Each wanted box has a key that says everything it shows. A key met again in the same
//     drawing gets "#1", "#2"... after it, so two equal boxes are two boxes, never one.
//  2. Kept. A box drawn before under the same key is kept as it stands, unless a drag has moved
//     it away from what its key says (`stale`): that one is no longer trusted.
//  3. Drawn again. The boxes not kept that have a kind are spares of that kind; a wanted box of a
//     kind with no kept box takes the first spare of its kind, in the order the old boxes were
//     drawn, and draws itself into it: changing a box costs far less than making one.
//  4. Made. A wanted box with no kept box and no spare is made new.
//  5. Leaving. Old boxes without a kind, and spares nobody took, leave.
//  6. Order. The boxes are walked in their wanted order against the lane's present children: a
//     box already at the walk's place stays, any other is moved in front of that place. Children
//     left after the walk leave. A lane already in order costs no move; a box inserted costs one.
// Everything is one pass over the old and the wanted boxes: O(old + wanted), with maps by key.

/** A box as it will be drawn: its key, and the kind of box it can be drawn into when not kept. */
export interface WantedBox {
  key: string;
  kind?: string;
}

/** A box drawn before: its key then, its kind, and whether a drag has moved it since. */
export interface DrawnBox<T> {
  key: string;
  box: T;
  kind?: string;
  stale?: boolean;
}

/** What happens for one wanted box. */
export type BoxStep<T> = { k: 'keep'; box: T } | { k: 'redraw'; box: T } | { k: 'make' };

export interface BoxMatch<T> {
  /** The wanted boxes' keys made unique, in the wanted order. */
  keys: string[];
  /** One step for each wanted box, in the wanted order. */
  steps: BoxStep<T>[];
  /** Old boxes neither kept nor drawn again. */
  leave: T[];
}

/** The key a box is filed under: its own, or its own with "#n" when an earlier box took it. */
export function uniqueKeys(keys: readonly string[]): string[] {
  const used = new Set<string>();
  return keys.map((k) => {
    let key = k;
    for (let n = 1; used.has(key); n++) key = `${k}#${n}`;
    used.add(key);
    return key;
  });
}

/** Steps 1 to 5: which old box each wanted box becomes, and which old boxes leave. */
export function matchBoxes<T>(drawn: readonly DrawnBox<T>[], wanted: readonly WantedBox[]): BoxMatch<T> {
  const keys = uniqueKeys(wanted.map((w) => w.key));
  const old = new Map<string, DrawnBox<T>>();
  for (const d of drawn) old.set(d.key, d);
  const taken = new Set<DrawnBox<T>>();
  const kept = keys.map((key) => {
    const d = old.get(key);
    if (!d || d.stale) return undefined;
    taken.add(d);
    return d.box;
  });
  const spare = new Map<string, T[]>();
  const leave: T[] = [];
  for (const d of drawn) {
    if (taken.has(d)) continue;
    if (d.kind === undefined) leave.push(d.box);
    else if (spare.has(d.kind)) spare.get(d.kind)!.push(d.box);
    else spare.set(d.kind, [d.box]);
  }
  const steps = wanted.map((w, i): BoxStep<T> => {
    const k = kept[i];
    if (k !== undefined) return { k: 'keep', box: k };
    const s = w.kind !== undefined ? spare.get(w.kind)?.shift() : undefined;
    return s !== undefined ? { k: 'redraw', box: s } : { k: 'make' };
  });
  for (const list of spare.values()) leave.push(...list);
  return { keys, steps, leave };
}

/** Step 6: the moves (a box, and the child it goes in front of, null for the end) and what is left after. */
export function orderBoxes<T>(children: readonly T[], wanted: readonly T[]): { moves: [T, T | null][]; after: T[] } {
  const moved = new Set<T>();
  const moves: [T, T | null][] = [];
  let i = 0;
  // A child already moved has left its old place: the walk passes over it.
  const skip = () => {
    while (i < children.length && moved.has(children[i]!)) i++;
  };
  for (const x of wanted) {
    skip();
    if (i < children.length && children[i] === x) {
      i++;
      continue;
    }
    moves.push([x, i < children.length ? children[i]! : null]);
    moved.add(x);
  }
  skip();
  // Every wanted box was passed or moved, so what is left here is not drawn now.
  return { moves, after: children.slice(i).filter((x) => !moved.has(x)) };
}
