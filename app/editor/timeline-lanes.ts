// The boxes inside the timeline's lanes, for the stretch in view and a margin: V1's pieces with
// their cut handles and black stretches, the guest clip marks, the sound of the cut on A1 to A3,
// the items of the other rows, and the ruler's markers and take boundaries.

import type { EditorCore } from './core.ts';
import { guestLeft, pieces, sourceAt, srcName } from '../model/library.ts';
import { blackOnV1 } from '../model/plan.ts';
import type { LookItem, Piece, SoundItem, Title, VideoLayer } from '../model/types.ts';
import type { Item, ItemKind } from './state.ts';
import { HEAD, strips, windowSpan } from './timeline-geometry.ts';
import { LEFT_LABEL, LEFT_NOTE, MOVED_TIP, fmt, fmtF, srcColour } from './words.ts';
import { iconEl, type IconName } from './icons.ts';
import { el, markAt, newBoxes, patch, place, runsInto, type BoxesState, type BoxSpec } from './timeline-boxes.ts';
import type { PictureWant, createPictures } from './timeline-pictures.ts';
import { itemsOf } from './timeline-rows.ts';
import type { Hit, RowDef, TimelineDom } from './timeline-parts.ts';
import type { Zoom } from './timeline-zoom.ts';

/** A cut gets its handle only where the pieces either side are this wide: the handle is 9 px. */
const HANDLE_PX = 12;
/** After a zoom only the view and this much either side is drawn; the rest of the window follows once zooming pauses. */
const ZOOM_MARGIN_PX = 100;
const ZOOM_REST_MS = 150;
/** The sound rows only say where a source is heard: short stretches merge sooner than on V1. */
const SOUND_MIN_PX = 6;
/** A sound run takes its lane's colour from the stylesheet. */
const RUN_COLOUR = 'var(--run)';

const LAYOUT_SIGN: Record<string, IconName> = { pip: 'pip', side: 'side', stack: 'stack', cut: 'plain', green: 'green' };

/** A box's words with the icons before and after them. */
interface BoxLabel {
  sign: IconName | null;
  text: string;
  after: IconName | null;
}

const labelKey = (l: BoxLabel) => `${l.sign ?? ''}|${l.text}|${l.after ?? ''}`;

function labelEl(l: BoxLabel): HTMLElement {
  const x = el('span', 'tl-label');
  if (l.sign) x.append(iconEl(l.sign), ' ');
  x.append(l.text);
  if (l.after) x.append(' ', iconEl(l.after));
  return x;
}

function itemLabel(core: EditorCore, kind: ItemKind, it: Item): BoxLabel {
  if (kind === 'text') return { sign: null, text: `T ${(it as Title).label}`, after: null };
  if (kind === 'fx') return { sign: 'looks', text: (it as LookItem).label, after: null };
  if (kind === 'layer') {
    const l = it as VideoLayer;
    const name = l.src.startsWith('u:') ? core.cur().uploads?.[l.src.slice(2)]?.name || 'Upload' : srcName(core.lib, l.src);
    return { sign: LAYOUT_SIGN[l.mode] ?? 'pip', text: name, after: null };
  }
  return { sign: null, text: (it as SoundItem).label, after: null };
}

/** Whether an item's own file is one the main side found no longer where it was. */
function movedFile(core: EditorCore, kind: ItemKind, it: Item): boolean {
  if (core.s.missing.size === 0) return false;
  if (kind === 'audio') {
    const a = it as SoundItem;
    return a.sfx === undefined && a.file !== undefined && core.s.missing.has(a.file);
  }
  if (kind !== 'layer') return false;
  const src = (it as VideoLayer).src;
  const file = src.startsWith('u:') ? core.cur().uploads?.[src.slice(2)]?.file : undefined;
  return file !== undefined && core.s.missing.has(file);
}

function pieceLabel(core: EditorCore, p: Piece): string {
  let t = '';
  const left = guestLeft(core.lib, p.src);
  if (left) t = LEFT_LABEL[left];
  else if (p.src?.startsWith('g:')) t = core.lib.guest[p.src.slice(2)]?.who || 'Guest';
  else if (p.src?.startsWith('c:')) {
    const i = core.lib.cams.findIndex((c) => c.key === p.src!.slice(2));
    if (i >= 0) t = `${i + 1} ${core.lib.cams[i]!.name}`;
  }
  return t;
}

/** A sound box: its class, its words and its place. */
const shown = (x: HTMLElement, cls: string, words: string, a: number, len: number, total: number) => {
  x.className = cls;
  if (x.textContent !== words) x.textContent = words;
  place(x, a, len, total);
};

/**
 * Short pieces merged into strips that stay the same from one zoom step to the next and while
 * the window moves, so their boxes are kept: merged on a scale rounded down to a power of two,
 * always from the edit's start (walking the pieces costs little; making boxes costs much).
 */
function steadyStrips(spans: readonly { a: number; b: number }[], t0: number, t1: number, p: number, minPx = 2) {
  const scale = Math.pow(2, Math.floor(Math.log2(p)));
  return strips(spans, 0, t1, scale, minPx).filter((st) => st.b >= t0);
}

/** The picture a tall piece shows: a frame of its source just after its start. */
function pictureKey(core: EditorCore, pc: Piece): PictureWant | null {
  const src = sourceAt(core.lib, pc.src, core.clk.toAbs(pc.a + 0.05));
  return src ? { key: `${src.clip.file}@${src.sec.toFixed(1)}`, file: src.clip.file, sec: src.sec } : null;
}

export type GuestMark = { a: number; b: number; id: string; who: string; n: number };

export interface LanesState {
  boxes: BoxesState;
  /** The stretch of time the window of boxes holds. */
  drawn: [number, number];
  /** V1's pieces as last drawn. */
  ps: Piece[];
  /** V1 boxes by piece index, cut handles by cut index, and item boxes: the boxes a drag moves. */
  pieceEls: Map<number, HTMLElement>;
  cutEls: Map<number, HTMLElement>;
  itemEls: Map<Item, HTMLElement>;
  /** The gold dashed box of the part of V1 selected or being drawn. */
  rangeBox: HTMLElement | null;
  /** The timer that draws the window's margins once zooming pauses. */
  widen: number;
  /** What the take boundaries were last drawn for. */
  boundsKey: string;
  marksOf: { lib: unknown; clk: unknown; total: number; list: GuestMark[] } | null;
}

export function createLanes(dom: TimelineDom, zoom: Zoom, pictures: ReturnType<typeof createPictures>) {
  const st: LanesState = {
    boxes: newBoxes(),
    drawn: [0, 0],
    ps: [],
    pieceEls: new Map(),
    cutEls: new Map(),
    itemEls: new Map(),
    rangeBox: null,
    widen: 0,
    boundsKey: '',
    marksOf: null,
  };
  const lay = (box: HTMLElement, specs: BoxSpec<Hit>[]) => patch(st.boxes, dom.hits, box, specs);

  /** The rows were built again: no box of theirs is kept. */
  function reset() {
    st.boxes.kept = new WeakMap();
    st.boundsKey = '';
  }

  /**
   * Draws the window of boxes around the view: every lane, the ticks, the playhead. A zoom draws
   * only what is in view (`narrow`), and the window's margins once it pauses.
   */
  function fill(core: EditorCore, narrow = false) {
    const s = core.s;
    const e = core.cur();
    const b = zoom.band(core);
    const p = zoom.pps(core);
    const sl = s.sl;
    clearTimeout(st.widen);
    if (narrow) st.widen = window.setTimeout(() => dom.core && dom.scroller?.isConnected && fill(dom.core), ZOOM_REST_MS);
    const [t0, t1] = narrow
      ? [Math.max(0, (sl - ZOOM_MARGIN_PX) / p), Math.min(s.total, (sl + zoom.vis() + ZOOM_MARGIN_PX) / p)]
      : windowSpan(sl, zoom.vis(), b, s.total);
    st.drawn = [t0, t1];
    st.ps = pieces(e, s.total);
    st.pieceEls.clear();
    st.cutEls.clear();
    st.itemEls.clear();
    pictures.clear();
    for (const r of dom.rows) {
      const box = dom.layers.get(r.lane);
      if (!box) continue;
      if (r.kind === 'v1') e.fmt !== 'group' && fillV1(core, box, t0, t1, p);
      else if (r.kind === 'g') fillGuests(core, box, t0, t1, p);
      else if (r.kind === 'a1') fillLead(core, box, t0, t1, p);
      else if (r.kind === 'a2' || r.kind === 'a3') fillCutSound(core, box, r.kind, t0, t1, p);
      else if (r.kind === 'ruler') fillRuler(core, box, t0, t1, p);
      else fillItems(core, box, r, t0, t1, p);
    }
    zoom.drawTicks(core, sl);
    zoom.movePlayhead(core);
    pictures.send(core);
  }

  function fillV1(core: EditorCore, box: HTMLElement, t0: number, t1: number, p: number) {
    const s = core.s;
    const ps = st.ps;
    const total = s.total;
    const tall = s.rh >= 1.6;
    const drawnStrips = steadyStrips(ps, t0, t1, p);
    const specs: BoxSpec<Hit>[] = [];
    const runs = runsInto(specs, total);
    for (const sp of drawnStrips) {
      const pc = ps[sp.i]!;
      const bg = srcColour(core.lib, pc.src);
      const one = sp.n === 1;
      const w = (sp.b - sp.a) * p;
      const guest = one && Boolean(pc.src?.startsWith('g:'));
      // A guest clip the film leaves out is told on its box, not left as an empty one.
      const left = one ? guestLeft(core.lib, pc.src) : null;
      const sel = one && s.sel === sp.i;
      let text = one && w > 40 ? pieceLabel(core, pc) : '';
      if (one && pc.speed !== 1) text += ` · ${pc.speed}×`;
      const label: BoxLabel | null = text || (one && pc.look) ? { sign: guest && w > 40 ? 'guest' : null, text, after: one && pc.look ? 'looks' : null } : null;
      const pic = one && tall && w > 46 ? pictureKey(core, pc) : null;
      if (!guest && !sel && !label && !pic && w < HANDLE_PX) {
        runs.add('tl-piece', sp.a, sp.b, bg);
        continue;
      }
      runs.end();
      specs.push({
        key: `p|${sp.a}|${sp.b}|${bg}|${guest}|${left}|${sel}|${label ? labelKey(label) : ''}|${pic ? pic.key : ''}`,
        kind: 'piece',
        show: (x) => {
          x.className = `tl-piece${guest ? ' guest' : ''}${left ? ' gone' : ''}${sel ? ' sel' : ''}`;
          if (left) x.title = LEFT_NOTE[left];
          else x.removeAttribute('title');
          place(x, sp.a, sp.b - sp.a, total);
          // The shorthand also clears a picture the box showed for another piece.
          x.style.background = bg;
          if (label) x.replaceChildren(labelEl(label));
          else if (x.firstChild) x.replaceChildren();
        },
        keep: (x) => {
          if (one) st.pieceEls.set(sp.i, x);
          if (pic && !x.classList.contains('pic')) pictures.want(core, x, pic);
        },
      });
    }
    runs.end();
    // Hatched where V1 shows black, so it is seen on the timeline before it is played.
    for (const k of blackOnV1(core.lib, core.clk, core.cur(), total)) {
      if (k.b < t0 || k.a > t1 || (k.b - k.a) * p < 1) continue;
      specs.push({
        key: `k|${k.a}|${k.b}`,
        kind: 'black',
        show: (x) => {
          x.className = 'tl-black';
          x.title = 'No picture here: the camera was not filming';
          place(x, k.a, k.b - k.a, total);
        },
      });
    }
    // Cut handles: only where the pieces either side are wide enough to grab between.
    const cuts = core.cur().cuts;
    for (const sp of drawnStrips) {
      if (sp.n !== 1 || sp.i === 0) continue;
      const i = sp.i;
      const before = ps[i - 1]!;
      if ((sp.b - sp.a) * p < HANDLE_PX || (before.b - before.a) * p < HANDLE_PX) continue;
      const cut = cuts[i]!;
      specs.push({
        key: `c|${cut.t}|${cut.tr ?? ''}`,
        make: () => {
          const h = el('div', cut.tr ? 'tl-cut tl-cut-tr' : 'tl-cut');
          markAt(h, cut.t, total, 4.5);
          h.title = `Cut at ${fmtF(cut.t)}${cut.tr ? ` · ${cut.tr}` : ''} · drag to move, click for the transition`;
          return h;
        },
        hit: { k: 'cut', i },
        keep: (h) => st.cutEls.set(i, h),
      });
    }
    st.rangeBox = null;
    const range = s.range;
    if (range) {
      specs.push({
        key: `r|${range[0]}|${range[1]}`,
        make: () => {
          const x = el('div', 'tl-range');
          place(x, range[0], range[1] - range[0], total);
          return x;
        },
        keep: (x) => (st.rangeBox = x),
      });
    }
    lay(box, specs);
  }

  /** The guest clips on the edit's clock; made again only when the footage or the clock changes. */
  function guestMarks(core: EditorCore): GuestMark[] {
    const total = core.s.total;
    const m = st.marksOf;
    if (m && m.lib === core.lib && m.clk === core.clk && m.total === total) return m.list;
    const out: GuestMark[] = [];
    core.lib.guests.forEach((g, n) => {
      const a = core.clk.toTime(g.start);
      if (a === null) return;
      out.push({ a, b: Math.min(total, a + (g.end - g.start) / 1000), id: g.id, who: g.who, n });
    });
    st.marksOf = { lib: core.lib, clk: core.clk, total, list: out };
    return out;
  }

  function fillGuests(core: EditorCore, box: HTMLElement, t0: number, t1: number, _p: number) {
    const e = core.cur();
    const total = core.s.total;
    const used = new Set<string>();
    for (const c of e.cuts) if (c.src?.startsWith('g:')) used.add(c.src.slice(2));
    for (const l of e.layers) if (l.src.startsWith('g:')) used.add(l.src.slice(2));
    const specs: BoxSpec<Hit>[] = [];
    for (const g of guestMarks(core)) {
      if (g.b < t0 || g.a > t1) continue;
      const cls = `tl-gmark tl-g${g.n % 4}${used.has(g.id) ? ' used' : ''}`;
      // Marks entering the view take over those leaving it; their drags are heard on the scroller.
      specs.push({
        key: `g|${g.id}|${g.a}|${g.b}|${cls}|${g.who}`,
        kind: 'gmark',
        show: (m) => {
          m.className = cls;
          place(m, g.a, Math.max(total * 0.002, g.b - g.a), total, 0);
          m.title = `${g.who} · ${fmt(g.a)}`;
          m.draggable = true;
        },
        hit: { k: 'guest', id: g.id },
      });
    }
    lay(box, specs);
  }

  function fillLead(core: EditorCore, box: HTMLElement, t0: number, t1: number, p: number) {
    const lead = core.lib.cams[0];
    const e = core.cur();
    if (!lead) return lay(box, []);
    const total = core.s.total;
    const specs: BoxSpec<Hit>[] = [];
    for (const clip of lead.clips) {
      const a0 = core.clk.toTime(clip.start);
      const b0 = core.clk.toTime(clip.end - 1);
      if (a0 === null && b0 === null) continue;
      const a = a0 ?? 0;
      const b = b0 ?? total;
      if (b < t0 || a > t1) continue;
      const words = `${lead.name} · ${e.vol.master}%`;
      specs.push({ key: `a|${a}|${b}|${words}`, kind: 'snd', show: (x) => shown(x, 'tl-snd tl-a1', words, a, b - a, total) });
    }
    const duck = st.ps.filter((pc) => pc.src?.startsWith('g:') && (e.gvol[pc.src.slice(2)] ?? e.vol.guest) > 0);
    const runs = runsInto(specs, total);
    for (const sp of steadyStrips(duck, t0, t1, p, SOUND_MIN_PX)) {
      const words = (sp.b - sp.a) * p > 30 ? `${e.vol.duck}%` : '';
      if (!words) {
        runs.add('tl-duck', sp.a, sp.b, RUN_COLOUR);
        continue;
      }
      runs.end();
      specs.push({ key: `d|${sp.a}|${sp.b}|${words}`, kind: 'snd', show: (x) => shown(x, 'tl-duck', words, sp.a, sp.b - sp.a, total) });
    }
    runs.end();
    lay(box, specs);
  }

  function fillCutSound(core: EditorCore, box: HTMLElement, kind: 'a2' | 'a3', t0: number, t1: number, p: number) {
    const e = core.cur();
    const total = core.s.total;
    const leadKey = core.lib.cams[0]?.key;
    const spans =
      kind === 'a2'
        ? st.ps.filter((pc) => pc.src?.startsWith('g:'))
        : st.ps.filter((pc) => pc.src?.startsWith('c:') && pc.src.slice(2) !== leadKey);
    const specs: BoxSpec<Hit>[] = [];
    const runs = runsInto(specs, total);
    for (const sp of steadyStrips(spans, t0, t1, p, SOUND_MIN_PX)) {
      const pc = spans[sp.i]!;
      const lv = kind === 'a2' ? (e.gvol[pc.src!.slice(2)] ?? e.vol.guest) : e.vol.crew;
      const w = (sp.b - sp.a) * p;
      const cls = `tl-snd tl-${kind}${lv === 0 ? ' faint' : ''}`;
      const words = kind === 'a2' && w > 30 ? `${lv}%` : '';
      if (!words) {
        runs.add(cls, sp.a, sp.b, RUN_COLOUR);
        continue;
      }
      runs.end();
      specs.push({ key: `s|${sp.a}|${sp.b}|${cls}|${words}`, kind: 'snd', show: (x) => shown(x, cls, words, sp.a, sp.b - sp.a, total) });
    }
    runs.end();
    lay(box, specs);
  }

  function fillItems(core: EditorCore, box: HTMLElement, r: RowDef, t0: number, t1: number, p: number) {
    const total = core.s.total;
    const pick = core.s.pick;
    const list = itemsOf(core.cur(), r, t0, t1);
    // Items are mostly kept in time order already: sorting is needed only when they are not.
    if (list.some((x, i) => i > 0 && x.it.s < list[i - 1]!.it.s)) list.sort((a, b) => a.it.s - b.it.s);
    const specs: BoxSpec<Hit>[] = [];
    // Items stacked within a pixel of each other draw as one box, the picked one always.
    let lastX = -Infinity;
    for (const { kind, it } of list) {
      const picked = pick !== null && pick.kind === kind && pick.id === it.id;
      if (it.s * p - lastX < 1 && !picked) continue;
      lastX = it.s * p;
      const left = kind === 'layer' ? guestLeft(core.lib, (it as VideoLayer).src) : null;
      const moved = movedFile(core, kind, it);
      const cls = `tl-item tl-item-${kind}${kind === 'audio' ? `-${(it as SoundItem).t}` : ''}${left || moved ? ' gone' : ''}${picked ? ' picked' : ''}`;
      const label = itemLabel(core, kind, it);
      const { s: a, len } = it;
      specs.push({
        key: `i|${it.id}|${a}|${len}|${cls}|${labelKey(label)}`,
        make: () => {
          const x = el('div', cls);
          place(x, a, Math.max(total * 0.0035, len), total, 0);
          x.append(labelEl(label));
          if (left) x.title = LEFT_NOTE[left];
          else if (moved) x.title = MOVED_TIP;
          return x;
        },
        hit: { k: 'item', kind, id: it.id },
        keep: (x) => st.itemEls.set(it, x),
      });
    }
    lay(box, specs);
  }

  function fillRuler(core: EditorCore, box: HTMLElement, t0: number, t1: number, p: number) {
    const e = core.cur();
    const total = core.s.total;
    const specs: BoxSpec<Hit>[] = [];
    (e.marks ?? []).forEach((m, i) => {
      if (m < t0 || m > t1) return;
      specs.push({
        key: `m|${m}`,
        make: () => {
          const d = el('div', 'tl-marker');
          markAt(d, m, total, 5);
          d.title = `Marker at ${fmt(m)} · right-click to remove`;
          return d;
        },
        hit: { k: 'mark', i },
      });
    });
    lay(box, specs);
    // Take boundaries run through every row: drawn on the inner band, under the playhead.
    const key = `${t0}|${t1}|${p}|${core.clk.bounds.join(',')}`;
    if (key === st.boundsKey) return;
    st.boundsKey = key;
    const inner = dom.inner!;
    for (const old of inner.querySelectorAll('.tl-bound')) old.remove();
    for (const b of core.clk.bounds.slice(0, -1)) {
      if (b < t0 || b > t1) continue;
      const line = el('div', 'tl-bound');
      line.style.left = `${HEAD + b * p}px`;
      line.title = 'Next take starts here';
      inner.insertBefore(line, dom.playLine);
    }
  }

  return { st, reset, fill, guestMarks };
}

export type Lanes = ReturnType<typeof createLanes>;
