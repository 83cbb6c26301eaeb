// Pressing and dragging titles and layers on the preview's picture: a press picks what lies under
// it, a drag moves a free item live and records one change at the release, and a drag that ends
// any other way puts the item back. The rules of what is hit and where it goes are preview-drag.ts.

import type { EditorCore } from './core.ts';
import { movedTo, pickAt, startOf, type OnPreview } from './preview-drag.ts';
import { titleFont, titlePx } from './titles-draw.ts';

export interface PressDeps {
  /** The open editor; null once it is closed. */
  core(): EditorCore | null;
  /** The picture's frame, which takes the presses. */
  frame: HTMLElement;
  /** The titles' canvas: titles are measured with its font metrics. */
  canvas: HTMLCanvasElement;
  pause(c: EditorCore): void;
  drawTitles(c: EditorCore): void;
  sync(c: EditorCore): void;
}

/** A press on a title or layer, with where it was, so that a cancelled drag puts it back. */
type Drag = OnPreview & { pointer: number; px: number; py: number; from: { x: number; y: number }; was: { x?: number; y?: number }; moved: boolean };

/** The presses' live state. */
interface PressState {
  drag: Drag | null;
}

export interface Presses {
  /** Ends a drag under way, putting the item back. */
  cancel(): void;
}

const itemOf = (c: EditorCore, d: OnPreview): { x?: number; y?: number } | undefined =>
  d.kind === 'text' ? c.cur().texts.find((T) => T.id === d.id) : c.cur().layers.find((L) => L.id === d.id);

export function createPresses(deps: PressDeps): Presses {
  const { frame, canvas } = deps;
  const st: PressState = { drag: null };

  function onPress(ev: PointerEvent) {
    const c = deps.core();
    if (!c || ev.button !== 0 || st.drag || (ev.target instanceof Element && ev.target.closest('button'))) return;
    const r = frame.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0) return;
    const ctx = canvas.getContext('2d');
    const width = (T: { font?: unknown; size?: number }, text: string) => {
      if (!ctx) return 0;
      ctx.font = titleFont(T.font, titlePx(T.size, r.height));
      return ctx.measureText(text).width;
    };
    const hit = pickAt(c.cur(), c.s.ph, (ev.clientX - r.left) / r.width, (ev.clientY - r.top) / r.height, r.width, r.height, width);
    if (!hit) return;
    const it = itemOf(c, hit);
    if (!it) return;
    ev.preventDefault();
    if (c.s.playing) deps.pause(c);
    c.s.sel = null;
    c.s.pick = { kind: hit.kind, id: hit.id };
    st.drag = { ...hit, pointer: ev.pointerId, px: ev.clientX, py: ev.clientY, from: startOf(hit.kind, it), was: { x: it.x, y: it.y }, moved: false };
    try {
      frame.setPointerCapture(ev.pointerId);
    } catch {
      // A pointer that is already gone: its release or cancel ends the drag.
    }
    deps.drawTitles(c);
  }

  function onMove(ev: PointerEvent) {
    const c = deps.core();
    const d = st.drag;
    if (!c || !d || ev.pointerId !== d.pointer || !d.free) return;
    const it = itemOf(c, d);
    if (!it) return;
    const r = frame.getBoundingClientRect();
    const to = movedTo(d.from, ev.clientX - d.px, ev.clientY - d.py, r.width, r.height);
    if (to.x === it.x && to.y === it.y) return;
    it.x = to.x;
    it.y = to.y;
    d.moved = true;
    c.live();
  }

  function onRelease(ev: PointerEvent) {
    const c = deps.core();
    const d = st.drag;
    if (!c || !d || ev.pointerId !== d.pointer) return;
    st.drag = null;
    const it = itemOf(c, d);
    if (d.moved && it && (it.x !== d.was.x || it.y !== d.was.y)) c.changed();
    c.s.tab = 'insp';
    c.parts.side?.draw(c);
    c.parts.timeline?.draw(c);
    deps.sync(c);
  }

  /** A drag that ends without its release puts the item back where it was at the press. */
  function cancel() {
    const c = deps.core();
    const d = st.drag;
    if (!d) return;
    st.drag = null;
    if (!c) return;
    const it = itemOf(c, d);
    if (it && d.moved) {
      for (const k of ['x', 'y'] as const) {
        if (d.was[k] === undefined) delete it[k];
        else it[k] = d.was[k];
      }
      c.live();
    }
  }

  frame.addEventListener('pointerdown', onPress);
  frame.addEventListener('pointermove', onMove);
  frame.addEventListener('pointerup', onRelease);
  frame.addEventListener('lostpointercapture', cancel);
  addEventListener('blur', cancel);

  return { cancel };
}
