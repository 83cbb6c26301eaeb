// The timeline's zoom and scroll: the width the lanes are drawn at, zooming around a point or to
// a stretch, the wheel and pinch, the ticks of the ruler, and the playhead kept in view. The
// keys and the other parts reach it through `TimelineView`.

import type { EditorCore, TimelineView } from './core.ts';
import { pieces } from '../model/library.ts';
import { FPS } from '../model/vocab.ts';
import { HEAD, bandWidth, clampZoom, maxZoom, pxPerSec, rulerWord, scrollForAnchor, tickSpan, ticks, timeAtX, visWidth } from './timeline-geometry.ts';
import { listOf } from './ops.ts';
import { el } from './timeline-boxes.ts';
import type { TimelineDom } from './timeline-parts.ts';

export interface ZoomState {
  /** The visible width and the scroller's client width, measured once per drawing, zoom or scroll: a read after the boxes changed would force a layout. */
  visW: number;
  clientW: number;
  /** Wheel and pinch steps gathered for the next animation frame. */
  want: { f: number; x?: number } | null;
  tickBox: HTMLElement | null;
  ticksKey: string;
}

/** What the zoom needs from the lanes: drawing the window of boxes, and the stretch it holds. */
export interface ZoomNeeds {
  fill(core: EditorCore, narrow?: boolean): void;
  drawn(): readonly [number, number];
}

export function createZoom(dom: TimelineDom, needs: ZoomNeeds) {
  const st: ZoomState = { visW: 1200, clientW: 0, want: null, tickBox: null, ticksKey: '' };

  const measure = () => {
    st.clientW = dom.scroller?.clientWidth ?? 0;
    return (st.visW = visWidth(st.clientW));
  };
  const vis = () => st.visW;
  const band = (core: EditorCore) => bandWidth(vis(), core.s.zoom);
  const pps = (core: EditorCore) => pxPerSec(band(core), core.s.total);
  const timeUnder = (core: EditorCore, clientX: number) => timeAtX(clientX - dom.inner!.getBoundingClientRect().left, band(core), core.s.total);

  /** Width, heading, scale: what a zoom changes, without rebuilding the rows. */
  function relayout(core: EditorCore) {
    const b = band(core);
    dom.inner!.style.width = `${b}px`;
    if (dom.head) dom.head.textContent = rulerWord(pps(core));
    // The time shows frames only when zoomed in to them, so a zoom changes how it reads.
    core.parts.buttons?.playhead?.(core);
  }

  function drawTicks(core: EditorCore, scroll: number) {
    const ruler = dom.lanes.get('ruler');
    if (!ruler) return;
    const p = pps(core);
    if (!st.tickBox || !ruler.contains(st.tickBox)) {
      st.tickBox = el('div', 'tl-ticks');
      ruler.prepend(st.tickBox);
      st.ticksKey = '';
    }
    const [a, b] = tickSpan(scroll, vis(), p, core.s.total);
    const key = `${a}|${b}|${p}`;
    if (key === st.ticksKey && ruler.contains(st.tickBox)) return core.parts.tbar?.draw(core);
    st.ticksKey = key;
    const frag = document.createDocumentFragment();
    for (const k of ticks(a, b, p)) {
      const x = el('div', 'tl-tick', k.label);
      x.style.left = `${k.t * p}px`;
      frag.append(x);
    }
    if (p / FPS >= 5) {
      for (let f = Math.ceil(a * FPS); f <= b * FPS; f++) {
        const x = el('div', 'tl-frame');
        x.style.left = `${(f / FPS) * p}px`;
        frag.append(x);
      }
    }
    st.tickBox.replaceChildren(frag);
    core.parts.tbar?.draw(core);
  }

  function movePlayhead(core: EditorCore) {
    const { playLine, scroller } = dom;
    if (!playLine) return;
    const x = core.s.ph * pps(core);
    playLine.style.transform = `translateX(${x}px)`;
    if (core.s.playing && core.s.zoom > 1 && scroller) {
      const left = scroller.scrollLeft;
      const at = HEAD + x - left;
      if (at > vis() - 40 || at < HEAD) scroller.scrollLeft = Math.max(0, HEAD + x - 200);
    }
  }

  function onScroll(core: EditorCore) {
    const { scroller } = dom;
    if (!scroller) return;
    core.s.sl = scroller.scrollLeft;
    core.s.st = scroller.scrollTop;
    const p = pps(core);
    const a = scroller.scrollLeft / p;
    const b = (scroller.scrollLeft + vis()) / p;
    const drawn = needs.drawn();
    // The window holds a view's width on either side: refill only when the view leaves it.
    if (a < drawn[0] - 1e-9 || b > drawn[1] + 1e-9) needs.fill(core);
    else drawTicks(core, scroller.scrollLeft);
  }

  function zoomAt(core: EditorCore, f: number, clientX?: number) {
    if (!dom.scroller) return;
    const v = vis();
    const anchor = clientX === undefined ? HEAD + (v - HEAD) / 2 : Math.max(HEAD, clientX - dom.scroller.getBoundingClientRect().left);
    const t = timeAtX(core.s.sl + anchor, band(core), core.s.total);
    core.s.zoom = clampZoom(core.s.zoom * f, core.s.total, v);
    relayout(core);
    scrollTo(core, scrollForAnchor(t, anchor, band(core), core.s.total));
  }

  function zoomTo(core: EditorCore, a: number, b: number) {
    if (!dom.scroller || b - a < 1 / 30) return;
    const v = vis();
    core.s.zoom = clampZoom((core.s.total / (b - a)) * 0.9, core.s.total, v);
    relayout(core);
    scrollTo(core, a * pps(core) - 0.05 * (v - HEAD));
  }

  /** The window is drawn for the new scroll before the scroller goes there: one layout serves both. */
  function scrollTo(core: EditorCore, x: number) {
    const sl = Math.max(0, Math.min(x, band(core) - (st.clientW || vis())));
    core.s.sl = sl;
    needs.fill(core, true);
    dom.scroller!.scrollLeft = sl;
  }

  function view(core: EditorCore): Omit<TimelineView, 'jumpGuest'> {
    return {
      zoomBy: (f, x) => zoomAt(core, f, x),
      zoomTo: (a, b) => zoomTo(core, a, b),
      zoomSel: () => {
        const s = core.s;
        const e = core.cur();
        if (s.range) return zoomTo(core, s.range[0], s.range[1]);
        if (s.sel !== null && e.cuts[s.sel]) {
          const pc = pieces(e, s.total)[s.sel]!;
          return zoomTo(core, pc.a, pc.b);
        }
        const it = s.pick && s.pick.kind !== 'seg' ? listOf(e, s.pick.kind).find((x) => x.id === s.pick!.id) : undefined;
        if (it) return zoomTo(core, it.s, it.s + it.len);
        zoomTo(core, Math.max(0, s.ph - 2), Math.min(s.total, s.ph + 2));
      },
      fit: () => {
        core.s.zoom = 1;
        core.s.sl = 0;
        if (!dom.scroller) return;
        relayout(core);
        scrollTo(core, 0);
      },
      pps: () => pps(core),
      maxZoom: () => maxZoom(core.s.total, vis()),
    };
  }

  function onWheel(core: EditorCore, e: WheelEvent) {
    if (!(e.ctrlKey || e.metaKey)) return;
    e.preventDefault();
    const k = e.ctrlKey && !e.metaKey && Math.abs(e.deltaY) < 20 ? 0.03 : 0.004;
    const f = Math.exp(-e.deltaY * k);
    // Wheel and pinch steps are gathered into one zoom per animation frame.
    if (st.want) {
      st.want.f *= f;
      st.want.x = e.clientX;
      return;
    }
    st.want = { f, x: e.clientX };
    requestAnimationFrame(() => {
      const w = st.want;
      st.want = null;
      if (w) zoomAt(core, w.f, w.x);
    });
  }

  return { measure, vis, band, pps, timeUnder, relayout, drawTicks, movePlayhead, onScroll, view, onWheel };
}

export type Zoom = ReturnType<typeof createZoom>;
