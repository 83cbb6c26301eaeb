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
  const out = new Array<string>(keys.length);
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i]!;
    let key = k;
    for (let n = 1; used.has(key); n++) key = `${k}#${n}`;
    used.add(key);
    out[i] = key;
  }
  return out;
}

const MAKE = { k: 'make' } as const;

/**
 * Steps 1 to 5: which old box each wanted box becomes, and which old boxes leave. The old boxes
 * are the lane's as it keeps them, by key in the order they were drawn, with their kind and
 * whether a drag moved them asked of the caller: a drawing builds nothing more.
 */
export function matchKept<T>(old: ReadonlyMap<string, T>, wanted: readonly WantedBox[], kindOf: (box: T) => string | undefined, stale: (box: T) => boolean): BoxMatch<T> {
  const keys = uniqueKeys(wanted.map((w) => w.key));
  const taken = new Set<T>();
  const steps = new Array<BoxStep<T>>(keys.length);
  let misses = 0;
  for (let i = 0; i < keys.length; i++) {
    const box = old.get(keys[i]!);
    if (box !== undefined && !stale(box)) {
      taken.add(box);
      steps[i] = { k: 'keep', box };
    } else misses++;
  }
  const leave: T[] = [];
  const spare = new Map<string, { list: T[]; next: number }>();
  if (taken.size < old.size) {
    for (const box of old.values()) {
      if (taken.has(box)) continue;
      const kind = kindOf(box);
      if (kind === undefined) leave.push(box);
      else {
        const sp = spare.get(kind);
        if (sp) sp.list.push(box);
        else spare.set(kind, { list: [box], next: 0 });
      }
    }
  }
  // Most drawings keep every box: then nobody takes a spare.
  for (let i = 0; misses > 0 && i < keys.length; i++) {
    if (steps[i] !== undefined) continue;
    const kind = wanted[i]!.kind;
    const sp = kind !== undefined ? spare.get(kind) : undefined;
    steps[i] = sp && sp.next < sp.list.length ? { k: 'redraw', box: sp.list[sp.next++]! } : MAKE;
  }
  for (const sp of spare.values()) for (let j = sp.next; j < sp.list.length; j++) leave.push(sp.list[j]!);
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
