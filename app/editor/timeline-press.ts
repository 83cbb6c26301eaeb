// Presses on the timeline: scrubbing, selecting a piece or a part of V1, dragging a cut point,
// and moving or trimming an item, each over the one press record; a press that ends without its
// release puts back what it moved.

import type { EditorCore } from './core.ts';
import type { Item, ItemKind } from './state.ts';
import { snapPoints, snapT, type SnapPoints } from './snapping.ts';
import { boundT, cutBounds, dragItem, type ItemAt, type ItemGrip } from './timeline-geometry.ts';
import { closeMenu } from './menu.ts';
import { keepsIn, listOf, locked } from './ops.ts';
import { onFrame } from './words.ts';
import { el, markAt, movedBox, place } from './timeline-boxes.ts';
import { rowKey } from './timeline-rows.ts';
import type { Hit, TimelineDom } from './timeline-parts.ts';
import type { Lanes } from './timeline-lanes.ts';
import type { Zoom } from './timeline-zoom.ts';

/**
 * Measured inward from each edge of an item's box, with the left edge tested first. On a box 40 px
 * wide, a press at 5 px trims the left, at 36 px the right, and at 20 px moves the item; a box of
 * 12 px or less has no middle to move it by.
 */
const GRIP_PX = 6;

/** A press being dragged, with what puts the edit back when it is cancelled. */
export type Press =
  | { k: 'cut'; i: number; t0: number; x0: number; lo: number; hi: number; moved: boolean; pts: SnapPoints; id: number }
  | { k: 'item'; kind: ItemKind; it: Item; at: ItemAt; grip: ItemGrip; x0: number; moved: boolean; pts: SnapPoints; id: number }
  | { k: 'v1'; t0: number; x0: number; part: boolean; pts: SnapPoints; id: number; was: [number, number] | null }
  | { k: 'scrub'; pts: SnapPoints; id: number };

/** The press under way, if any, and the count that numbers presses. */
export interface PressState {
  /**
   * Set by `start` and cleared by `onUp` or `cancel`; while it is null, moves and releases do
   * nothing.
   */
  press: Press | null;
  seq: number;
}

/** What the presses need from the other parts. */
export interface PressNeeds {
  hitOf(target: EventTarget | null): { hit: Hit | null; node: Element | null };
  draw(core: EditorCore): void;
}

export function createPress(dom: TimelineDom, zoom: Zoom, lanes: Lanes, needs: PressNeeds) {
  const st: PressState = { press: null, seq: 0 };
  const ls = lanes.st;

  const points = (core: EditorCore) => {
    const e = core.cur();
    // Gathered once at the press and kept in its record, so the moves of a drag do not gather them
    // again.
    return snapPoints(e, core.s.ph, core.clk.bounds);
  };
  const snapped = (core: EditorCore, p: SnapPoints, t: number, leave?: number) => (core.s.snap ? snapT(p, t, zoom.pps(core), leave) : t);
  const moved = (x: HTMLElement) => movedBox(ls.boxes, x);

  function onDown(core: EditorCore, ev: PointerEvent) {
    closeMenu();
    const { hit, node } = needs.hitOf(ev.target);
    if (!hit) return;
    const s = core.s;
    const e = core.cur();
    if (hit.k === 'cut') {
      if (locked(e, 'v1')) return;
      // The limits come from the cuts as they stand at the press and hold for the whole drag.
      const [lo, hi] = cutBounds(e.cuts, hit.i, s.total);
      start(ev, { k: 'cut', i: hit.i, t0: e.cuts[hit.i]!.t, x0: ev.clientX, lo, hi, moved: false, pts: points(core), id: ++st.seq });
      return;
    }
    if (ev.button !== 0) return;
    if (hit.k === 'guest') return;
    if (hit.k === 'mark') {
      const m = e.marks?.[hit.i];
      if (m !== undefined) core.seek(m);
      core.parts.preview?.draw(core);
      return;
    }
    if (hit.k === 'item') {
      const list = listOf(e, hit.kind);
      const it = list.find((x) => x.id === hit.id);
      if (!it) return;
      s.pick = { kind: hit.kind, id: it.id };
      s.sel = null;
      // An item on a locked row can still be picked and inspected, but no press is started, so
      // nothing can drag it.
      if (locked(e, rowKey(hit.kind, it))) {
        s.tab = 'insp';
        core.parts.side?.draw(core);
        return needs.draw(core);
      }
      const r = (node as HTMLElement).getBoundingClientRect();
      const grip: ItemGrip = ev.clientX - r.left <= GRIP_PX ? 'left' : r.right - ev.clientX <= GRIP_PX ? 'right' : 'move';
      ls.itemEls.get(it)?.classList.add('picked');
      // A copy, because the drag writes into the item itself: each move is worked out from these
      // values and a cancel restores them. `in` is copied only when set, so its absence tells
      // `cancel` there was none.
      const at: ItemAt = { s: it.s, len: it.len };
      if ('in' in it && it.in !== undefined) at.in = it.in;
      start(ev, { k: 'item', kind: hit.kind, it, at, grip, x0: ev.clientX, moved: false, pts: points(core), id: ++st.seq });
      return;
    }
    // The lanes and the ruler: scrub, and on V1 perhaps select a part.
    const pts = points(core);
    const t = onFrame(snapped(core, pts, zoom.timeUnder(core, ev.clientX)));
    if (hit.row.kind === 'v1' && e.fmt !== 'group') {
      core.seek(t);
      // `was` keeps the earlier range, since a drag overwrites `s.range` and a cancel has to
      // restore it.
      start(ev, { k: 'v1', t0: t, x0: ev.clientX, part: false, pts, id: ++st.seq, was: s.range });
      return;
    }
    // An item picked on its own does not meet this test, so scrubbing leaves it picked and skips
    // the full drawing.
    if (s.sel !== null || s.range || s.pick?.kind === 'seg') {
      s.sel = null;
      s.range = null;
      s.pick = null;
      core.renderAll();
    }
    core.seek(t);
    start(ev, { k: 'scrub', pts, id: ++st.seq });
  }

  function start(ev: PointerEvent, p: Press) {
    st.press = p;
    try {
      // With the capture, moves and the release keep reaching the scroller after the pointer has
      // left it.
      dom.scroller!.setPointerCapture(ev.pointerId);
    } catch {
      // A synthetic pointer cannot be captured; the release still ends the press.
    }
    ev.preventDefault();
  }

  function onMove(core: EditorCore, ev: PointerEvent) {
    const p = st.press;
    if (!p) return;
    const s = core.s;
    const e = core.cur();
    if (p.k === 'scrub') return core.seek(onFrame(snapped(core, p.pts, zoom.timeUnder(core, ev.clientX))));
    if (p.k === 'v1') {
      // Under 5 px of travel the press still counts as a click on a piece. Once passed, `part`
      // stays set, even if the pointer comes back to where it began.
      if (!p.part && Math.abs(ev.clientX - p.x0) < 5) return;
      p.part = true;
      const t = onFrame(snapped(core, p.pts, zoom.timeUnder(core, ev.clientX)));
      // The range is kept in rising order whichever way the pointer goes: from 4 s back to 2.5 s
      // gives [2.5, 4].
      s.range = t < p.t0 ? [t, p.t0] : [p.t0, t];
      if (!ls.rangeBox) {
        ls.rangeBox = el('div', 'tl-range');
        dom.layers.get('v1')?.append(ls.rangeBox);
      }
      ls.boxes.moved.add(ls.rangeBox);
      place(ls.rangeBox, s.range[0], s.range[1] - s.range[0], s.total);
      return core.seek(t);
    }
    if (!p.moved && Math.abs(ev.clientX - p.x0) <= 3) return;
    p.moved = true;
    if (p.k === 'cut') {
      const cut = e.cuts[p.i];
      if (!cut) return;
      cut.t = boundT(snapped(core, p.pts, zoom.timeUnder(core, ev.clientX), p.t0), p.lo, p.hi, p.t0);
      // Only the handle and its two pieces follow the pointer; the rest waits for the release.
      const handle = ls.cutEls.get(p.i);
      if (handle) markAt(moved(handle), cut.t, s.total, 4.5);
      // Piece `i` runs from cut `i` to the next cut, or to the total for the last one. With cuts
      // at 0, 4 and 10, dragging cut 1 to 5 redraws piece 0 as 0 to 5 and piece 1 as 5 to 10.
      const before = ls.pieceEls.get(p.i - 1);
      if (before) place(moved(before), e.cuts[p.i - 1]!.t, cut.t - e.cuts[p.i - 1]!.t, s.total);
      const after = ls.pieceEls.get(p.i);
      if (after) place(moved(after), cut.t, (e.cuts[p.i + 1]?.t ?? s.total) - cut.t, s.total);
      return;
    }
    const d = zoom.timeUnder(core, ev.clientX) - zoom.timeUnder(core, p.x0);
    // The time to snap is that of the edge being dragged, not of the pointer. For an item at 10 s
    // lasting 4 s and a drag of 1.5 s, the right grip gives 15.5 and the other two give 11.5.
    const edge = p.grip === 'right' ? p.at.s + p.at.len + d : p.at.s + d;
    const t = snapped(core, p.pts, edge, p.grip === 'move' ? p.at.s : undefined);
    // Worked out from the values at the press, not from the item's present ones, so successive
    // moves do not add up.
    const next = dragItem(p.grip, p.at, t, s.total, keepsIn(p.kind, p.it));
    p.it.s = next.s;
    p.it.len = next.len;
    if (next.in !== undefined) (p.it as { in?: number }).in = next.in;
    const box = ls.itemEls.get(p.it);
    // Only the box has this least width, 0.35% of the total: in 600 s, an item of 1 s is drawn as
    // 2.1 s wide while its `len` stays 1.
    if (box) place(moved(box), next.s, Math.max(s.total * 0.0035, next.len), s.total, 0);
  }

  function onUp(core: EditorCore, ev: PointerEvent) {
    const p = st.press;
    if (!p) return;
    // Cleared before the rest runs, so a move or cancel arriving after the release finds no press
    // and cannot undo the finished edit.
    st.press = null;
    try {
      dom.scroller!.releasePointerCapture(ev.pointerId);
    } catch {
      // Already released.
    }
    const s = core.s;
    const e = core.cur();
    const ps = ls.ps;
    if (p.k === 'scrub') return core.parts.side?.draw(core);
    if (p.k === 'v1') {
      // A range needs at least one frame at 30 per second; the tiny allowance keeps a range of
      // exactly one frame from failing by rounding. Anything shorter is handled as a click.
      if (p.part && s.range && s.range[1] - s.range[0] >= 1 / 30 - 1e-9) {
        s.sel = null;
        s.pick = null;
        if (s.tab === 'insp') s.tab = 'angles';
        core.seek(s.range[0]);
      } else {
        s.range = null;
        // A piece holds its start but not its end: with pieces 0 to 4 and 4 to 9, a click at 4
        // selects the second. A click at 9 lies in neither and falls back to the last piece.
        const pc = ps.find((x) => x.a <= p.t0 && p.t0 < x.b) ?? ps[ps.length - 1];
        s.sel = pc ? pc.i : null;
        s.pick = { kind: 'seg' };
        if (s.tab !== 'insp') s.tab = 'angles';
      }
      core.renderAll();
      return;
    }
    if (p.k === 'cut') {
      const cut = e.cuts[p.i]!;
      // A cut dragged back to its starting time counts as a click: no change is recorded, and the
      // piece that starts there is selected.
      if (p.moved && cut.t !== p.t0) {
        core.changed();
        core.seek(cut.t);
      } else {
        cut.t = p.t0;
        s.sel = p.i;
        s.pick = { kind: 'seg' };
        s.tab = 'insp';
        core.seek(p.t0);
      }
      core.renderAll();
      return;
    }
    if (p.moved && (p.it.s !== p.at.s || p.it.len !== p.at.len)) core.changed();
    else if (!p.moved) {
      const it = p.it;
      // A click moves the playhead only when it lies outside the item, to 0.4 s after its start or
      // to its middle if that comes sooner: an item at 10 s lasting 0.5 s gives 10.25.
      if (s.ph < it.s || s.ph > it.s + it.len) core.seek(it.s + Math.min(0.4, it.len / 2));
    }
    s.tab = 'insp';
    core.renderAll();
  }

  /** A press that ends without its release puts back what it moved: the state at the press. */
  function cancel(core: EditorCore) {
    const p = st.press;
    if (!p) return;
    st.press = null;
    if (p.k === 'cut') {
      const cut = core.cur().cuts[p.i];
      if (cut) cut.t = p.t0;
    } else if (p.k === 'item') {
      p.it.s = p.at.s;
      p.it.len = p.at.len;
      // When the item had no `in` at the press, one added by the drag is deleted, not left behind
      // with a value.
      if (p.at.in !== undefined) (p.it as { in?: number }).in = p.at.in;
      else if (keepsIn(p.kind, p.it)) delete (p.it as { in?: number }).in;
    } else if (p.k === 'v1') core.s.range = p.was;
    needs.draw(core);
  }

  return { onDown, onMove, onUp, cancel };
}
