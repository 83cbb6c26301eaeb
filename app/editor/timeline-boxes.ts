// The timeline's boxes in the page: making and placing them, runs of boxes too narrow to draw
// one by one, and patching a lane to a list of boxes by key. Which box is kept, drawn again,
// made or moved is decided in `timeline-reconcile.ts`; this applies it to the elements.

import { matchKept, orderBoxes } from './timeline-reconcile.ts';
import { runPaint, type RunPart } from './timeline-geometry.ts';
import { pct as share } from './words.ts';

/**
 * A box of a lane as it will be drawn. Its key says everything it shows, so a box whose key is
 * unchanged is kept as it stands; `keep` runs for every box drawn, kept or new.
 */
export interface BoxSpec<H> {
  key: string;
  /** Makes the box; or, for boxes of a `kind`, `show` draws it into a box of that kind no longer drawn, or a new one. */
  make?(): HTMLElement;
  kind?: string;
  show?(x: HTMLElement): void;
  hit?: H;
  keep?(x: HTMLElement): void;
}

/** The boxes each lane holds by key, the boxes a drag has moved away from what their key says, and each drawn-into box's kind. */
export interface BoxesState {
  kept: WeakMap<HTMLElement, Map<string, HTMLElement>>;
  moved: WeakSet<HTMLElement>;
  kindOf: WeakMap<HTMLElement, string>;
}

export const newBoxes = (): BoxesState => ({ kept: new WeakMap(), moved: new WeakSet(), kindOf: new WeakMap() });

export const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] => {
  const x = document.createElement(tag);
  x.className = cls;
  if (text) x.textContent = text;
  return x;
};

/** Where a time lies across a lane, as a share of its width: a zoom moves no box by itself. */
const pct = (t: number, total: number) => `${share(t, total)}%`;

/** A box from `a` lasting `len` seconds, never narrower than `minPx`. */
export const place = (x: HTMLElement, a: number, len: number, total: number, minPx = 1) => {
  x.style.left = pct(a, total);
  x.style.width = minPx > 0 ? `max(${minPx}px, ${pct(Math.max(0, len), total)})` : pct(Math.max(0, len), total);
};

/** A mark `half` px wide either side of a time. */
export const markAt = (x: HTMLElement, t: number, total: number, half: number) => (x.style.left = `calc(${pct(t, total)} - ${half}px)`);

/** A box a drag moves no longer shows what its key says: the next drawing makes it again. */
export const movedBox = (st: BoxesState, x: HTMLElement) => {
  st.moved.add(x);
  return x;
};

/**
 * Neighbouring boxes too narrow for words or a handle, drawn as one box painted with their
 * colours: a zoom then lays out a few boxes per lane instead of hundreds.
 */
export function runsInto<H>(specs: BoxSpec<H>[], total: number) {
  let parts: RunPart[] = [];
  let cls = '';
  /** Closes the run so far: what comes next is drawn after it. */
  const end = () => {
    if (parts.length === 0) return;
    const list = parts;
    const c = cls;
    parts = [];
    const { a: a0, b: b0, paint } = runPaint(list);
    specs.push({
      key: `run|${c}|${a0}|${b0}|${paint}`,
      kind: 'run',
      show: (x) => {
        x.className = `${c} tl-run`;
        if (x.firstChild) x.replaceChildren();
        place(x, a0, b0 - a0, total);
        x.style.background = paint;
      },
    });
  };
  const add = (k: string, a: number, b: number, colour: string) => {
    if (parts.length > 0 && k !== cls) end();
    cls = k;
    parts.push({ a, b, colour });
  };
  return { add, end };
}

/**
 * Puts a lane's boxes in place: kept ones stay, boxes no longer drawn are drawn again as new
 * ones of their kind (a zoom step merges pieces anew: changing a box costs far less than making
 * one), the rest are made, and what is left leaves.
 */
const NONE: ReadonlyMap<string, HTMLElement> = new Map();

export function patch<H>(st: BoxesState, hits: WeakMap<Element, H>, box: HTMLElement, specs: BoxSpec<H>[]) {
  const { keys, steps, leave } = matchKept(st.kept.get(box) ?? NONE, specs, (x) => st.kindOf.get(x), (x) => st.moved.has(x));
  const next = new Map<string, HTMLElement>();
  const drawnEls = specs.map((sp, i) => {
    const step = steps[i]!;
    let x: HTMLElement;
    if (step.k === 'keep') x = step.box;
    else if (step.k === 'redraw') {
      x = step.box;
      st.moved.delete(x);
      sp.show!(x);
    } else if (sp.make) x = sp.make();
    else {
      x = document.createElement('div');
      sp.show!(x);
      st.kindOf.set(x, sp.kind!);
    }
    next.set(keys[i]!, x);
    if (sp.hit) hits.set(x, sp.hit);
    sp.keep?.(x);
    return x;
  });
  // Boxes no longer drawn leave first, so the ones kept are already in order.
  for (const x of leave) x.remove();
  // What is left after the drawn ones was drawn before and is not drawn now (or a drag's range box).
  const { moves, after } = orderBoxes<ChildNode>(Array.from(box.childNodes), drawnEls);
  for (const [x, before] of moves) box.insertBefore(x, before);
  for (const x of after) x.remove();
  st.kept.set(box, next);
}
