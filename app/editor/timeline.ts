// The timeline and its toolbar. Only the stretch in view, with a margin, is in the page; the
// boxes are placed through the style property in pixels of the inner band, so scrolling
// moves nothing and a zoom refills only the window. Elements map to what they show through
// a WeakMap: no id from a document is ever written into the markup. This file sets the parts
// up in the region and wires the page's events and the menus to them: the rows
// (`timeline-rows.ts`), the boxes in the lanes (`timeline-lanes.ts`), the presses
// (`timeline-press.ts`), and zoom and scroll (`timeline-zoom.ts`).

import { html, render, nothing } from 'lit-html';
import type { EditorCore, EditorPart } from './core.ts';
import { ROW_HEIGHTS } from './state.ts';
import { scaleWords, sliderOf, zoomOfSlider } from './timeline-geometry.ts';
import { closeMenu, menu, type MenuEntry } from './menu.ts';
import { delPick, dropIt, dupPick, listOf, removeMarker, segOp, splitPick } from './ops.ts';
import { isMac, onFrame } from './words.ts';
import { el } from './timeline-boxes.ts';
import { createLanes } from './timeline-lanes.ts';
import { createPictures } from './timeline-pictures.ts';
import { createPress } from './timeline-press.ts';
import { rowEl, rowsKeyOf, rowsOf } from './timeline-rows.ts';
import { createZoom } from './timeline-zoom.ts';
import type { Hit, RowDef, TimelineDom } from './timeline-parts.ts';

const V1_ENTRIES = ['Change angle', 'Cut at playhead', 'Stitch with the next piece', 'Inspector', 'Delete piece'] as const;
const ITEM_ENTRIES = ['Inspector', 'Duplicate', 'Split at playhead', 'Delete'] as const;

/** What the wiring itself keeps: what the rows were built from, the width watcher and the lane outlined under a drag. */
interface WiringState {
  /** The same rows are kept, only their boxes drawn again, while this is unchanged. */
  rowsKey: string;
  /** The edit last drawn: another one opens at the top of its rows. */
  editId: string | null;
  resize: ResizeObserver | null;
  outline: HTMLElement | null;
}

export function createTimeline(): EditorPart {
  const dom: TimelineDom = {
    root: null,
    scroller: null,
    inner: null,
    head: null,
    playLine: null,
    rows: [],
    lanes: new Map(),
    layers: new Map(),
    hits: new WeakMap(),
    core: null,
  };
  const st: WiringState = { rowsKey: '', editId: null, resize: null, outline: null };
  const zoom = createZoom(dom, { fill: (core, narrow) => lanes.fill(core, narrow), drawn: () => lanes.st.drawn });
  const lanes = createLanes(dom, zoom, createPictures());
  const press = createPress(dom, zoom, lanes, { hitOf, draw });

  function setup(core: EditorCore, r: HTMLElement) {
    dom.root = r;
    dom.core = core;
    r.replaceChildren();
    const scroller = el('div', 'tl-scroll');
    const inner = el('div', 'tl-inner');
    dom.scroller = scroller;
    dom.inner = inner;
    scroller.append(inner);
    r.append(scroller);
    scroller.addEventListener('scroll', () => zoom.onScroll(core), { passive: true });
    // The width is kept from here, so drawing never reads a layout it has just changed.
    st.resize?.disconnect();
    st.resize = new ResizeObserver(() => {
      const was = zoom.vis();
      zoom.measure();
      if (zoom.vis() !== was && dom.core && dom.scroller?.isConnected) {
        zoom.relayout(dom.core);
        lanes.fill(dom.core);
      }
    });
    st.resize.observe(scroller);
    scroller.addEventListener('pointerdown', (e) => press.onDown(core, e));
    scroller.addEventListener('pointermove', (e) => press.onMove(core, e));
    scroller.addEventListener('pointerup', (e) => press.onUp(core, e));
    scroller.addEventListener('lostpointercapture', () => press.cancel(core));
    scroller.addEventListener('contextmenu', (e) => onMenu(core, e));
    scroller.addEventListener('wheel', (e) => zoom.onWheel(core, e), { passive: false });
    scroller.addEventListener('dragover', (e) => onDragOver(e));
    scroller.addEventListener('dragleave', (e) => {
      if (!scroller.contains(e.relatedTarget as Node | null)) setOutline(null);
    });
    scroller.addEventListener('drop', (e) => onDrop(core, e));
    scroller.addEventListener('dragstart', (e) => onMarkDrag(core, e));
    scroller.addEventListener('dragend', (e) => {
      if (hitOf(e.target).hit?.k !== 'guest') return;
      core.s.drag = null;
      setOutline(null);
    });
    scroller.addEventListener('click', (e) => onClick(core, e));
    scroller.addEventListener('dblclick', (e) => onDouble(core, e));
    addEventListener('blur', onBlur);
    addEventListener('dragover', noFile);
    addEventListener('drop', noFile);
  }

  /** A guest mark dragged towards a lane carries its clip like the side panel's guest clips. */
  function onMarkDrag(core: EditorCore, ev: DragEvent) {
    const { hit } = hitOf(ev.target);
    if (hit?.k !== 'guest') return;
    const text = `g:${hit.id}`;
    core.s.drag = text;
    ev.dataTransfer?.setData('text/plain', text);
  }

  const onBlur = () => dom.core && press.cancel(dom.core);
  // A file dragged in from the system never opens in place of the editor.
  const noFile = (e: DragEvent) => {
    if (e.dataTransfer?.types.includes('Files')) e.preventDefault();
  };

  // ---- drawing ------------------------------------------------------------------------------

  function draw(core: EditorCore) {
    const r = core.region('timeline');
    if (!r) return;
    const fresh = r !== dom.root || !dom.scroller?.isConnected;
    if (fresh) setup(core, r);
    core.view = { ...zoom.view(core), jumpGuest: (id) => jumpGuest(core, id) };
    const e = core.cur();
    // Switching edits starts at the top: the rows of one edit say nothing about where to look in another.
    const switched = st.editId !== null && st.editId !== e.id;
    st.editId = e.id;
    if (switched) core.s.st = 0;
    const guests = lanes.guestMarks(core).length;
    const next = rowsOf(e, guests);
    const key = rowsKeyOf(core, next, guests);
    const inner = dom.inner!;
    const scroller = dom.scroller!;
    if (fresh || key !== st.rowsKey) {
      st.rowsKey = key;
      dom.rows = next;
      zoom.measure();
      dom.hits = new WeakMap();
      lanes.reset();
      inner.replaceChildren();
      dom.lanes.clear();
      dom.layers.clear();
      const pps = zoom.pps(core);
      for (const row of dom.rows) inner.append(rowEl(dom, core, row, guests, pps, draw));
      dom.playLine = el('div', 'tl-playhead');
      inner.append(dom.playLine);
      zoom.relayout(core);
      scroller.scrollLeft = core.s.sl;
      scroller.scrollTop = core.s.st;
      core.s.sl = scroller.scrollLeft;
    } else {
      if (switched) scroller.scrollTop = 0;
      zoom.relayout(core);
    }
    lanes.fill(core);
  }

  function jumpGuest(core: EditorCore, id: string) {
    const g = core.lib.guest[id];
    if (!g) return;
    const t = core.clk.toTime(g.start);
    if (t === null) return core.message('This guest clip is in a part of the Event this edit does not use. Change Footage to include it.');
    core.s.tab = 'here';
    core.seek(Math.min(core.s.total, t + 0.5));
    core.parts.side?.draw(core);
    core.parts.preview?.draw(core);
  }

  // ---- the pointer ----------------------------------------------------------------------------

  function hitOf(target: EventTarget | null): { hit: Hit | null; node: Element | null } {
    let n = target instanceof Element ? target : null;
    while (n && n !== dom.inner) {
      const h = dom.hits.get(n);
      if (h) return { hit: h, node: n };
      if (n.classList.contains('tl-head') || n.tagName === 'BUTTON' || n.tagName === 'INPUT') return { hit: null, node: n };
      n = n.parentElement;
    }
    return { hit: null, node: null };
  }

  function onClick(core: EditorCore, ev: MouseEvent) {
    const { hit } = hitOf(ev.target);
    if (hit?.k === 'guest') jumpGuest(core, hit.id);
  }

  function onDouble(core: EditorCore, ev: MouseEvent) {
    const { hit } = hitOf(ev.target);
    if (hit?.k !== 'lane' || hit.row.kind !== 'v1' || core.cur().fmt === 'group') return;
    const pc = lanes.st.ps.find((x) => x.a <= core.s.ph && core.s.ph < x.b);
    if (!pc) return;
    core.s.sel = pc.i;
    core.s.pick = { kind: 'seg' };
    core.s.tab = 'insp';
    core.renderAll();
  }

  function onMenu(core: EditorCore, ev: MouseEvent) {
    const { hit } = hitOf(ev.target);
    if (!hit && !(ev.target instanceof Element && dom.inner?.contains(ev.target))) return;
    ev.preventDefault();
    if (!hit) return;
    const s = core.s;
    const e = core.cur();
    const host = dom.root!;
    const r = host.getBoundingClientRect();
    const x = ev.clientX - r.left;
    const y = ev.clientY - r.top;
    if (hit.k === 'mark') return removeMarker(core, hit.i);
    if (hit.k === 'item') {
      const it = listOf(e, hit.kind).find((i) => i.id === hit.id);
      if (!it) return;
      s.pick = { kind: hit.kind, id: it.id };
      s.sel = null;
      draw(core);
      const acts = [() => showInspector(core), () => dupPick(core), () => splitPick(core), () => delPick(core)];
      menu(host, x, y, ITEM_ENTRIES.map((label, i): MenuEntry => ({ label, run: acts[i]!, danger: label === 'Delete' })));
      return;
    }
    if (hit.k === 'lane' && hit.row.kind === 'v1' && e.fmt !== 'group') {
      const ps = lanes.st.ps;
      const t = zoom.timeUnder(core, ev.clientX);
      const pc = ps.find((p) => p.a <= t && t < p.b) ?? ps[ps.length - 1];
      if (!pc) return;
      s.sel = pc.i;
      s.pick = { kind: 'seg' };
      s.range = null;
      core.renderAll();
      const acts = [
        () => {
          s.tab = 'angles';
          core.renderAll();
        },
        () => segOp(core, 'cut'),
        () => segOp(core, 'stitch'),
        () => showInspector(core),
        () => segOp(core, 'del'),
      ];
      menu(host, x, y, V1_ENTRIES.map((label, i): MenuEntry => ({ label, run: () => void acts[i]!(), danger: label === 'Delete piece' })));
    }
  }

  function showInspector(core: EditorCore) {
    core.s.tab = 'insp';
    core.renderAll();
  }

  // ---- drops ----------------------------------------------------------------------------------

  function laneUnder(target: EventTarget | null): RowDef | null {
    let n = target instanceof Element ? target : null;
    while (n && n !== dom.inner) {
      const h = dom.hits.get(n);
      if (h?.k === 'lane') return h.row;
      n = n.parentElement;
    }
    return null;
  }

  function setOutline(lane: HTMLElement | null) {
    if (st.outline === lane) return;
    st.outline?.classList.remove('tl-over');
    st.outline = lane;
    lane?.classList.add('tl-over');
  }

  function onDragOver(ev: DragEvent) {
    // Every drag over the timeline is answered, so a file from the system never opens in the page.
    ev.preventDefault();
    const row = laneUnder(ev.target);
    setOutline(row ? (dom.lanes.get(row.lane) ?? null) : null);
  }

  function onDrop(core: EditorCore, ev: DragEvent) {
    ev.preventDefault();
    setOutline(null);
    const text = ev.dataTransfer?.getData('text/plain') ?? '';
    const started = core.s.drag;
    core.s.drag = null;
    const row = laneUnder(ev.target);
    const kind = acceptDrop(core, text, started);
    if (!kind) return;
    const t = zoom.timeUnder(core, ev.clientX);
    // A Library item keeps the time as dropped (it is frame-rounded where it lands); sources take the frame.
    dropIt(core, text, kind === 'lib' ? t : onFrame(t), row?.lane ?? null);
  }

  return {
    draw,
    playhead: (core) => zoom.movePlayhead(core),
    close: (core) => {
      press.cancel(core);
      closeMenu();
      removeEventListener('blur', onBlur);
      removeEventListener('dragover', noFile);
      removeEventListener('drop', noFile);
      st.resize?.disconnect();
      st.resize = null;
      clearTimeout(lanes.st.widen);
      st.rowsKey = '';
      dom.root = null;
      dom.scroller = null;
      dom.inner = null;
      dom.core = null;
    },
  };
}

/** A drop is taken only when this editor started it and it names something that exists. */
export function acceptDrop(core: Pick<EditorCore, 'lib'>, text: string, started: string | null): 'c' | 'g' | 'lib' | null {
  if (!text || text !== started) return null;
  // Library keys are checked where they are added, which says why one is refused.
  if (text.startsWith('lib:')) return 'lib';
  if (text.startsWith('c:')) return core.lib.byCam[text.slice(2)] ? 'c' : null;
  if (text.startsWith('g:')) return core.lib.guest[text.slice(2)] ? 'g' : null;
  return null;
}

// ---- the toolbar ------------------------------------------------------------------------------

export function createTbar(): EditorPart {
  return {
    draw(core) {
      const r = core.region('tbar');
      const v = core.view;
      if (!r) return;
      if (!v) return render(nothing, r);
      const s = core.s;
      const max = v.maxZoom();
      const mod = isMac(core.platform) ? '⌘' : 'Ctrl';
      const rowsWord = ['S', 'M', 'L', 'XL'];
      render(
        html`<span class="tb-word">Zoom</span>
          <button class="tb-btn" title="Zoom out (−)" @click=${() => v.zoomBy(1 / 1.6)}>−</button>
          <input class="tb-zoom" type="range" min="0" max="1000" aria-label="Zoom"
            title=${`Zoom: from the whole edit to single frames. Pinch, or ${mod} + scroll over the timeline`}
            .value=${String(sliderOf(s.zoom, max))}
            @input=${(e: Event) => v.zoomBy(zoomOfSlider(Number((e.target as HTMLInputElement).value), max) / s.zoom)} />
          <button class="tb-btn" title="Zoom in (+)" @click=${() => v.zoomBy(1.6)}>+</button>
          <button class="tb-btn" title="See the whole edit (⇧Z)" @click=${() => v.fit()}>Fit</button>
          <button class="tb-btn" title="Zoom to what is selected (Z)" @click=${() => v.zoomSel()}>Zoom to selection</button>
          <span class="tb-scale">${scaleWords(v.pps())}</span>
          <span class="grow"></span>
          <button class="tb-btn ${s.snap ? 'on' : ''}" title="Snap to cuts, markers and the playhead" aria-pressed=${s.snap ? 'true' : 'false'}
            @click=${() => {
              s.snap = !s.snap;
              this.draw(core);
            }}>Snap</button>
          <span class="tb-word">Rows</span>
          ${ROW_HEIGHTS.map(
            (h, i) => html`<button class="tb-btn ${s.rh === h ? 'on' : ''}" title=${`Row height${h >= 1.6 ? ': shows pictures on the cut' : ''}`}
              @click=${() => {
                s.rh = h;
                core.keep('edRows', h);
                core.parts.timeline?.draw(core);
                this.draw(core);
              }}>${rowsWord[i]}</button>`,
          )}`,
        r,
      );
    },
  };
}

