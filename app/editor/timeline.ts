// The timeline and its toolbar. Only the stretch in view, with a margin, is in the page; the
// boxes are placed through the style property in pixels of the inner band, so scrolling
// moves nothing and a zoom refills only the window. Elements map to what they show through
// a WeakMap: no id from a document is ever written into the markup.

import { html, render, nothing } from 'lit-html';
import type { EditorCore, EditorPart, TimelineView } from './core.ts';
import { pieces, sourceAt, srcName } from '../model/library.ts';
import { blackOnV1 } from '../model/plan.ts';
import type { Edit, LookItem, Piece, SoundItem, Title, VideoLayer } from '../model/types.ts';
import { FPS, MAX_VLAYERS } from '../model/vocab.ts';
import { ROW_HEIGHTS, type Pick as PickRec } from './state.ts';
import { groupHint, groupPresent } from './side-rules.ts';
import { snapPoints, snapT, type SnapPoints } from './snapping.ts';
import {
  HEAD, bandWidth, boundT, clampZoom, cutBounds, dragItem, maxZoom, pxPerSec, rulerWord, scaleWords, scrollForAnchor, sliderOf,
  runPaint, strips, tickSpan, ticks, timeAtX, visWidth, windowSpan, zoomOfSlider, type ItemAt, type ItemGrip, type RunPart,
} from './timeline-geometry.ts';
import { closeMenu, menu, type MenuEntry } from './menu.ts';
import { delPick, dropIt, dupPick, keepsIn, listOf, locked, flagOn, removeMarker, segOp, splitPick } from './ops.ts';
import { fmt, fmtF, isMac, onFrame, pct as share, srcColour } from './words.ts';
import { iconEl, type IconName } from './icons.ts';

type ItemKind = Exclude<PickRec['kind'], 'seg'>;
type Item = VideoLayer | Title | LookItem | SoundItem;

interface RowDef {
  key: string;
  lane: string;
  head: string;
  kind: 'ruler' | 'text' | 'layer' | 'v1' | 'fx' | 'g' | 'a1' | 'a2' | 'a3' | 'snd' | 'add';
  base: number;
  btn: 'eye' | 'snd' | 'none';
  bold?: boolean;
  hint?: string;
  row?: number;
}

const SOUND_ROWS: [string, string, SoundItem['t'] | null][] = [
  ['a1', 'A1 · Lead camera', null], ['a2', 'A2 · Guest sound', null], ['a3', 'A3 · Crew sound', null],
  ['a4', 'A4 · Music', 'music'], ['a5', 'A5 · Voiceover', 'voice'], ['a6', 'A6 · Sound effects', 'sfx'],
];

/** The rows from top to bottom. */
export function rowsOf(e: Edit, guests: number): RowDef[] {
  const rows: RowDef[] = [{ key: '', lane: 'ruler', head: 'Time', kind: 'ruler', base: 24, btn: 'none' }];
  rows.push({ key: 't', lane: 'text', head: 'T · Titles', kind: 'text', base: 24, btn: 'eye' });
  for (let n = e.vlayers ?? 3; n >= 2; n--) {
    rows.push({ key: `v${n}`, lane: `v${n}`, head: `V${n} · Layer`, kind: 'layer', base: 28, btn: 'eye', row: n, hint: 'Drag a guest clip, a crew angle, a layout or a video file here' });
  }
  rows.push({ key: 'v1', lane: 'v1', head: `V1 · ${e.fmt === 'group' ? 'Group' : 'Cut'}`, kind: 'v1', base: 44, btn: 'eye', bold: true });
  rows.push({ key: 'fx0', lane: 'fx0', head: 'Looks · row 1', kind: 'fx', base: 20, btn: 'eye', row: 0 });
  rows.push({ key: 'fx1', lane: 'fx1', head: 'Looks · row 2', kind: 'fx', base: 20, btn: 'eye', row: 1 });
  rows.push({ key: '', lane: 'g', head: `Guest clips ${guests}`, kind: 'g', base: 30, btn: 'none' });
  for (const [key, head, t] of SOUND_ROWS) rows.push({ key, lane: key, head, kind: t ? 'snd' : (key as 'a1' | 'a2' | 'a3'), base: 24, btn: 'snd' });
  for (let n = 7; n < 7 + (e.arows || 0); n++) rows.push({ key: `a${n}`, lane: `a${n}`, head: `A${n} · Layer`, kind: 'snd', base: 24, btn: 'snd', row: n, hint: 'Drag a sound effect here' });
  rows.push({ key: '', lane: '', head: '', kind: 'add', base: 24, btn: 'none' });
  return rows;
}

/** The items a lane holds, those over `t0` to `t1` when given. */
function itemsOf(e: Edit, r: RowDef, t0 = -Infinity, t1 = Infinity): { kind: ItemKind; it: Item }[] {
  const over = (it: Item) => !(it.s + it.len < t0 || it.s > t1);
  if (r.kind === 'text') return e.texts.filter(over).map((it) => ({ kind: 'text' as const, it }));
  if (r.kind === 'layer') return e.layers.filter((l) => l.layer === r.row && over(l)).map((it) => ({ kind: 'layer' as const, it }));
  if (r.kind === 'fx') return e.fx.filter((f) => (f.row ?? 0) === r.row && over(f)).map((it) => ({ kind: 'fx' as const, it }));
  if (r.kind === 'snd') {
    const t = SOUND_ROWS.find(([k]) => k === r.key)?.[2];
    const list = t ? e.audio.filter((a) => a.t === t && over(a)) : e.audio.filter((a) => a.t === 'layer' && (a.row ?? 7) === r.row && over(a));
    return list.map((it) => ({ kind: 'audio' as const, it }));
  }
  return [];
}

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

function pieceLabel(core: EditorCore, p: Piece): string {
  let t = '';
  if (p.src?.startsWith('g:')) t = core.lib.guest[p.src.slice(2)]?.who || 'Guest';
  else if (p.src?.startsWith('c:')) {
    const i = core.lib.cams.findIndex((c) => c.key === p.src!.slice(2));
    if (i >= 0) t = `${i + 1} ${core.lib.cams[i]!.name}`;
  }
  return t;
}

type Hit =
  | { k: 'cut'; i: number }
  | { k: 'item'; kind: ItemKind; id: string }
  | { k: 'mark'; i: number }
  | { k: 'guest'; id: string }
  | { k: 'lane'; row: RowDef };

/** A press being dragged, with what puts the edit back when it is cancelled. */
type Press =
  | { k: 'cut'; i: number; t0: number; x0: number; lo: number; hi: number; moved: boolean; pts: SnapPoints; id: number }
  | { k: 'item'; kind: ItemKind; it: Item; at: ItemAt; grip: ItemGrip; x0: number; moved: boolean; pts: SnapPoints; id: number }
  | { k: 'v1'; t0: number; x0: number; part: boolean; pts: SnapPoints; id: number; was: [number, number] | null }
  | { k: 'scrub'; pts: SnapPoints; id: number };

const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] => {
  const x = document.createElement(tag);
  x.className = cls;
  if (text) x.textContent = text;
  return x;
};

/** Where a time lies across a lane, as a share of its width: a zoom moves no box by itself. */
const pct = (t: number, total: number) => `${share(t, total)}%`;

/** A box from `a` lasting `len` seconds, never narrower than `minPx`. */
const place = (x: HTMLElement, a: number, len: number, total: number, minPx = 1) => {
  x.style.left = pct(a, total);
  x.style.width = minPx > 0 ? `max(${minPx}px, ${pct(Math.max(0, len), total)})` : pct(Math.max(0, len), total);
};

/** A mark `half` px wide either side of a time. */
const markAt = (x: HTMLElement, t: number, total: number, half: number) => (x.style.left = `calc(${pct(t, total)} - ${half}px)`);

/**
 * Neighbouring boxes too narrow for words or a handle, drawn as one box painted with their
 * colours: a zoom then lays out a few boxes per lane instead of hundreds.
 */
function runsInto(specs: BoxSpec[], total: number) {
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
 * A box of a lane as it will be drawn. Its key says everything it shows, so a box whose key is
 * unchanged is kept as it stands; `keep` runs for every box drawn, kept or new.
 */
interface BoxSpec {
  key: string;
  /** Makes the box; or, for boxes of a `kind`, `show` draws it into a box of that kind no longer drawn, or a new one. */
  make?(): HTMLElement;
  kind?: string;
  show?(x: HTMLElement): void;
  hit?: Hit;
  keep?(x: HTMLElement): void;
}

const V1_ENTRIES = ['Change angle', 'Cut at playhead', 'Stitch with the next piece', 'Inspector', 'Delete piece'] as const;
const ITEM_ENTRIES = ['Inspector', 'Duplicate', 'Split at playhead', 'Delete'] as const;
const GRIP_PX = 6;
/** A cut gets its handle only where the pieces either side are this wide: the handle is 9 px. */
const HANDLE_PX = 12;
/** After a zoom only the view and this much either side is drawn; the rest of the window follows once zooming pauses. */
const ZOOM_MARGIN_PX = 100;
const ZOOM_REST_MS = 150;
/** The sound rows only say where a source is heard: short stretches merge sooner than on V1. */
const SOUND_MIN_PX = 6;
const PICTURES_AT_ONCE = 3;
/** A sound run takes its lane's colour from the stylesheet. */
const RUN_COLOUR = 'var(--run)';

export function createTimeline(): EditorPart {
  let root: HTMLElement | null = null;
  let scroller: HTMLElement | null = null;
  let inner: HTMLElement | null = null;
  let head: HTMLElement | null = null;
  let playLine: HTMLElement | null = null;
  let rangeBox: HTMLElement | null = null;
  let rows: RowDef[] = [];
  const lanes = new Map<string, HTMLElement>();
  const layers = new Map<string, HTMLElement>();
  let hits = new WeakMap<Element, Hit>();
  /** The boxes each lane holds by key, and the boxes a drag has moved away from what their key says. */
  let kept = new WeakMap<HTMLElement, Map<string, HTMLElement>>();
  const movedEls = new WeakSet<HTMLElement>();
  const kindOf = new WeakMap<HTMLElement, string>();
  /** What the rows were built from: the same rows are kept, only their boxes drawn again. */
  let rowsKey = '';
  let resize: ResizeObserver | null = null;
  /** V1 boxes by piece index, and cut handles by cut index, for the boxes a drag moves. */
  const pieceEls = new Map<number, HTMLElement>();
  const cutEls = new Map<number, HTMLElement>();
  const itemEls = new Map<Item, HTMLElement>();
  let drawn: [number, number] = [0, 0];
  let ps: Piece[] = [];
  let press: Press | null = null;
  let pressSeq = 0;
  let c: EditorCore | null = null;
  let zoomWant: { f: number; x?: number } | null = null;
  let outline: HTMLElement | null = null;
  const wanted: { key: string; file: string; sec: number; box: HTMLElement }[] = [];
  let asking = 0;
  /** The boxes now in the page waiting for each picture, and the pictures asked for already. */
  const waiting = new Map<string, HTMLElement[]>();
  const pending = new Set<string>();

  // Measured once per drawing, zoom or scroll: a read after the boxes changed would force a layout.
  let visW = 1200;
  let clientW = 0;
  const measure = () => {
    clientW = scroller?.clientWidth ?? 0;
    return (visW = visWidth(clientW));
  };
  const vis = () => visW;
  const band = (core: EditorCore) => bandWidth(vis(), core.s.zoom);
  const pps = (core: EditorCore) => pxPerSec(band(core), core.s.total);
  const timeUnder = (core: EditorCore, clientX: number) => timeAtX(clientX - inner!.getBoundingClientRect().left, band(core), core.s.total);
  const points = (core: EditorCore) => {
    const e = core.cur();
    return snapPoints(e, core.s.ph, core.clk.bounds);
  };
  const snapped = (core: EditorCore, p: SnapPoints, t: number, leave?: number) => (core.s.snap ? snapT(p, t, pps(core), leave) : t);

  function setup(core: EditorCore, r: HTMLElement) {
    root = r;
    c = core;
    r.replaceChildren();
    scroller = el('div', 'tl-scroll');
    inner = el('div', 'tl-inner');
    scroller.append(inner);
    r.append(scroller);
    scroller.addEventListener('scroll', () => onScroll(core), { passive: true });
    // The width is kept from here, so drawing never reads a layout it has just changed.
    resize?.disconnect();
    resize = new ResizeObserver(() => {
      const was = visW;
      measure();
      if (visW !== was && c && scroller?.isConnected) {
        relayout(c);
        fill(c);
      }
    });
    resize.observe(scroller);
    scroller.addEventListener('pointerdown', (e) => onDown(core, e));
    scroller.addEventListener('pointermove', (e) => onMove(core, e));
    scroller.addEventListener('pointerup', (e) => onUp(core, e));
    scroller.addEventListener('lostpointercapture', () => cancel(core));
    scroller.addEventListener('contextmenu', (e) => onMenu(core, e));
    scroller.addEventListener('wheel', (e) => onWheel(core, e), { passive: false });
    scroller.addEventListener('dragover', (e) => onDragOver(e));
    scroller.addEventListener('dragleave', (e) => {
      if (!scroller!.contains(e.relatedTarget as Node | null)) setOutline(null);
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

  const onBlur = () => c && cancel(c);
  // A file dragged in from the system never opens in place of the editor.
  const noFile = (e: DragEvent) => {
    if (e.dataTransfer?.types.includes('Files')) e.preventDefault();
  };

  // ---- drawing ------------------------------------------------------------------------------

  function draw(core: EditorCore) {
    const r = core.region('timeline');
    if (!r) return;
    const fresh = r !== root || !scroller?.isConnected;
    if (fresh) setup(core, r);
    core.view = view(core);
    const e = core.cur();
    const guests = guestMarks(core).length;
    const next = rowsOf(e, guests);
    const key = rowsKeyOf(core, next, guests);
    if (fresh || key !== rowsKey) {
      rowsKey = key;
      rows = next;
      measure();
      hits = new WeakMap();
      kept = new WeakMap();
      boundsKey = '';
      inner!.replaceChildren();
      lanes.clear();
      layers.clear();
      for (const row of rows) inner!.append(rowEl(core, row));
      playLine = el('div', 'tl-playhead');
      inner!.append(playLine);
      relayout(core);
      scroller!.scrollLeft = core.s.sl;
      scroller!.scrollTop = core.s.st;
      core.s.sl = scroller!.scrollLeft;
    } else relayout(core);
    fill(core);
  }

  /** Everything the rows themselves show (heads, flags, hints, heights); the boxes are apart. */
  function rowsKeyOf(core: EditorCore, list: RowDef[], guests: number): string {
    const e = core.cur();
    const hints = list.map((r) => (r.hint && itemsOf(e, r).length === 0 ? 1 : 0)).join('');
    return JSON.stringify([list, guests, hints, core.s.rh, e.fmt, e.fmt === 'group' ? groupPresent(core.lib, e.group.cams).length : 0, e.tracks]);
  }

  /**
   * Puts a lane's boxes in place: kept ones stay, boxes no longer drawn are drawn again as new
   * ones of their kind (a zoom step merges pieces anew: changing a box costs far less than making
   * one), the rest are made, and what is left leaves.
   */
  function patch(box: HTMLElement, specs: BoxSpec[]) {
    const old = kept.get(box);
    const next = new Map<string, HTMLElement>();
    const keys: string[] = [];
    const used = new Set<string>();
    const els: (HTMLElement | undefined)[] = [];
    for (const sp of specs) {
      let key = sp.key;
      for (let n = 1; used.has(key); n++) key = `${sp.key}#${n}`;
      used.add(key);
      let x = old?.get(key);
      if (x && !movedEls.has(x)) old!.delete(key);
      else x = undefined;
      keys.push(key);
      els.push(x);
      if (x) next.set(key, x);
    }
    const spare = new Map<string, HTMLElement[]>();
    if (old) {
      for (const x of old.values()) {
        const k = kindOf.get(x);
        if (k === undefined) x.remove();
        else if (spare.has(k)) spare.get(k)!.push(x);
        else spare.set(k, [x]);
      }
    }
    const drawnEls = specs.map((sp, i) => {
      let x = els[i];
      if (!x) {
        x = sp.kind !== undefined ? spare.get(sp.kind)?.shift() : undefined;
        if (x) {
          movedEls.delete(x);
          sp.show!(x);
        } else if (sp.make) x = sp.make();
        else {
          x = document.createElement('div');
          sp.show!(x);
          kindOf.set(x, sp.kind!);
        }
        next.set(keys[i]!, x);
      }
      if (sp.hit) hits.set(x, sp.hit);
      sp.keep?.(x);
      return x;
    });
    // Boxes no longer drawn leave first, so the ones kept are already in order.
    for (const list of spare.values()) for (const x of list) x.remove();
    let cur = box.firstChild;
    for (const x of drawnEls) {
      if (x === cur) cur = cur.nextSibling;
      else box.insertBefore(x, cur);
    }
    // What is left after them was drawn before and is not drawn now (or a drag's range box).
    while (cur) {
      const n = cur.nextSibling;
      cur.remove();
      cur = n;
    }
    kept.set(box, next);
  }

  function rowEl(core: EditorCore, r: RowDef): HTMLElement {
    const e = core.cur();
    const row = el('div', `tl-row tl-row-${r.kind}`);
    if (r.kind !== 'ruler' && r.kind !== 'add') row.style.height = `${Math.round(r.base * core.s.rh)}px`;
    const h = el('div', 'tl-head');
    if (r.kind === 'add') {
      const v = el('button', 'tl-add', '+ Video layer');
      v.addEventListener('click', () => addRow(core, 'v'));
      const a = el('button', 'tl-add', '+ Audio layer');
      a.addEventListener('click', () => addRow(core, 'a'));
      h.append(v, a);
      row.append(h);
      return row;
    }
    if (r.kind === 'ruler') {
      head = h;
      h.textContent = rulerWord(pps(core));
    } else if (r.kind === 'g') {
      h.append(document.createTextNode('Guest clips '), el('span', 'tl-teal', String(guestMarks(core).length)));
    } else {
      h.append(el(r.bold ? 'strong' : 'span', 'tl-name', r.head));
      if (r.btn !== 'none') h.append(...flagButtons(core, r.key, r.btn));
    }
    row.append(h);
    const lane = el('div', 'tl-lane');
    const flags = e.tracks[r.key] ?? {};
    if (r.key && flagOn(flags.l)) lane.classList.add('tl-locked');
    if (r.key && (flagOn(flags.h) || flagOn(flags.m))) lane.classList.add('tl-off');
    hits.set(lane, { k: 'lane', row: r });
    lanes.set(r.lane, lane);
    if (r.kind === 'v1' && e.fmt === 'group') {
      lane.append(el('span', 'tl-hint', groupHint(groupPresent(core.lib, e.group.cams).length)));
    } else if (r.hint && itemsOf(e, r).length === 0) lane.append(el('span', 'tl-hint', r.hint));
    const box = el('div', 'tl-boxes');
    lane.append(box);
    layers.set(r.lane, box);
    row.append(lane);
    return row;
  }

  function flagButtons(core: EditorCore, key: string, kind: 'eye' | 'snd'): HTMLElement[] {
    const f = core.cur().tracks[key] ?? {};
    const out: HTMLElement[] = [];
    const make = (flag: 'h' | 'm' | 's' | 'l', on: IconName | 'M' | 'S', off: IconName | 'M' | 'S', tipOn: string, tipOff: string) => {
      const sign = flagOn(f[flag]) ? on : off;
      const b = el('button', `tl-flag tl-flag-${flag}`, sign === 'M' || sign === 'S' ? sign : undefined);
      if (sign !== 'M' && sign !== 'S') b.append(iconEl(sign));
      b.title = flagOn(f[flag]) ? tipOn : tipOff;
      if (flagOn(f[flag])) b.classList.add('on');
      b.addEventListener('click', () => toggle(core, key, flag));
      out.push(b);
    };
    if (kind === 'eye') make('h', 'hidden', 'show', 'Show', 'Hide (left out of the film too)');
    else {
      make('m', 'M', 'M', 'Mute', 'Mute');
      make('s', 'S', 'S', 'Solo', 'Solo');
    }
    make('l', 'lock', 'unlock', 'Unlock', 'Lock');
    return out;
  }

  function toggle(core: EditorCore, key: string, flag: 'h' | 'm' | 's' | 'l') {
    const e = core.cur();
    const f = (e.tracks[key] ??= {});
    const on = !flagOn(f[flag]);
    if (on) f[flag] = true;
    else delete f[flag];
    core.changed(flag === 's' && on ? 'Solo: only this sound layer plays' : undefined);
    draw(core);
    core.parts.preview?.draw(core);
  }

  function addRow(core: EditorCore, k: 'v' | 'a') {
    const e = core.cur();
    if (k === 'v') {
      const n = e.vlayers ?? 3;
      if (n >= MAX_VLAYERS) return core.message(`Up to ${MAX_VLAYERS} video layers`);
      e.vlayers = n + 1;
      core.changed(`V${n + 1} added on top`);
    } else {
      e.arows = (e.arows || 0) + 1;
      core.changed(`A${6 + e.arows} added`);
    }
    draw(core);
  }

  /** Width, heading, scale: what a zoom changes, without rebuilding the rows. */
  function relayout(core: EditorCore) {
    const b = band(core);
    inner!.style.width = `${b}px`;
    if (head) head.textContent = rulerWord(pps(core));
    // The time shows frames only when zoomed in to them, so a zoom changes how it reads.
    core.parts.buttons?.playhead?.(core);
  }

  let widen = 0;

  /**
   * Draws the window of boxes around the view: every lane, the ticks, the playhead. A zoom draws
   * only what is in view (`narrow`), and the window's margins once it pauses.
   */
  function fill(core: EditorCore, narrow = false) {
    const s = core.s;
    const e = core.cur();
    const b = band(core);
    const p = pps(core);
    const sl = s.sl;
    clearTimeout(widen);
    if (narrow) widen = window.setTimeout(() => c && scroller?.isConnected && fill(c), ZOOM_REST_MS);
    const [t0, t1] = narrow
      ? [Math.max(0, (sl - ZOOM_MARGIN_PX) / p), Math.min(s.total, (sl + vis() + ZOOM_MARGIN_PX) / p)]
      : windowSpan(sl, vis(), b, s.total);
    drawn = [t0, t1];
    ps = pieces(e, s.total);
    pieceEls.clear();
    cutEls.clear();
    itemEls.clear();
    wanted.length = 0;
    waiting.clear();
    for (const r of rows) {
      const box = layers.get(r.lane);
      if (!box) continue;
      if (r.kind === 'v1') e.fmt !== 'group' && fillV1(core, box, t0, t1, p);
      else if (r.kind === 'g') fillGuests(core, box, t0, t1, p);
      else if (r.kind === 'a1') fillLead(core, box, t0, t1, p);
      else if (r.kind === 'a2' || r.kind === 'a3') fillCutSound(core, box, r.kind, t0, t1, p);
      else if (r.kind === 'ruler') fillRuler(core, box, t0, t1, p);
      else fillItems(core, box, r, t0, t1, p);
    }
    drawTicks(core, sl);
    movePlayhead(core);
    pump(core);
  }

  function fillV1(core: EditorCore, box: HTMLElement, t0: number, t1: number, p: number) {
    const s = core.s;
    const total = s.total;
    const tall = s.rh >= 1.6;
    const drawnStrips = steadyStrips(ps, t0, t1, p);
    const specs: BoxSpec[] = [];
    const runs = runsInto(specs, total);
    for (const st of drawnStrips) {
      const pc = ps[st.i]!;
      const bg = srcColour(core.lib, pc.src);
      const one = st.n === 1;
      const w = (st.b - st.a) * p;
      const guest = one && Boolean(pc.src?.startsWith('g:'));
      const sel = one && s.sel === st.i;
      let text = one && w > 40 ? pieceLabel(core, pc) : '';
      if (one && pc.speed !== 1) text += ` · ${pc.speed}×`;
      const label: BoxLabel | null = text || (one && pc.look) ? { sign: guest && w > 40 ? 'guest' : null, text, after: one && pc.look ? 'looks' : null } : null;
      const pic = one && tall && w > 46 ? pictureKey(core, pc) : null;
      if (!guest && !sel && !label && !pic && w < HANDLE_PX) {
        runs.add('tl-piece', st.a, st.b, bg);
        continue;
      }
      runs.end();
      specs.push({
        key: `p|${st.a}|${st.b}|${bg}|${guest}|${sel}|${label ? labelKey(label) : ''}|${pic ? pic.key : ''}`,
        kind: 'piece',
        show: (x) => {
          x.className = `tl-piece${guest ? ' guest' : ''}${sel ? ' sel' : ''}`;
          place(x, st.a, st.b - st.a, total);
          // The shorthand also clears a picture the box showed for another piece.
          x.style.background = bg;
          if (label) x.replaceChildren(labelEl(label));
          else if (x.firstChild) x.replaceChildren();
        },
        keep: (x) => {
          if (one) pieceEls.set(st.i, x);
          if (pic && !x.classList.contains('pic')) picture(core, x, pic);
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
    for (const st of drawnStrips) {
      if (st.n !== 1 || st.i === 0) continue;
      const i = st.i;
      const before = ps[i - 1]!;
      if ((st.b - st.a) * p < HANDLE_PX || (before.b - before.a) * p < HANDLE_PX) continue;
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
        keep: (h) => cutEls.set(i, h),
      });
    }
    rangeBox = null;
    const range = s.range;
    if (range) {
      specs.push({
        key: `r|${range[0]}|${range[1]}`,
        make: () => {
          const x = el('div', 'tl-range');
          place(x, range[0], range[1] - range[0], total);
          return x;
        },
        keep: (x) => (rangeBox = x),
      });
    }
    patch(box, specs);
  }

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
  function pictureKey(core: EditorCore, pc: Piece): { key: string; file: string; sec: number } | null {
    const src = sourceAt(core.lib, pc.src, core.clk.toAbs(pc.a + 0.05));
    return src ? { key: `${src.clip.file}@${src.sec.toFixed(1)}`, file: src.clip.file, sec: src.sec } : null;
  }

  function picture(core: EditorCore, x: HTMLElement, pic: { key: string; file: string; sec: number }) {
    x.classList.add('tall');
    const { key } = pic;
    const got = core.s.thumbs[key];
    if (got) return show(x, got);
    if (got === null) return;
    const list = waiting.get(key);
    if (list) list.push(x);
    else waiting.set(key, [x]);
    if (!pending.has(key)) wanted.push({ key, file: pic.file, sec: pic.sec, box: x });
  }

  const show = (x: HTMLElement, url: string) => {
    x.classList.add('pic');
    x.style.backgroundImage = `url("${url.replace(/["\\\n]/g, '')}")`;
  };

  /** Asks for pictures a few at a time; one whose piece left the view is not asked for. */
  function pump(core: EditorCore) {
    while (asking < PICTURES_AT_ONCE && wanted.length > 0) {
      const w = wanted.shift()!;
      if (!w.box.isConnected) continue;
      if (core.s.thumbs[w.key] !== undefined) {
        const u = core.s.thumbs[w.key];
        if (u) show(w.box, u);
        continue;
      }
      asking++;
      pending.add(w.key);
      void core.api
        .frame(w.file, w.sec)
        .then((r) => {
          const url = r && typeof r === 'object' && 'url' in r && typeof r.url === 'string' ? r.url : null;
          core.s.thumbs[w.key] = url;
          // The boxes drawn since the request was sent take the picture too.
          if (url) for (const b of waiting.get(w.key) ?? []) if (b.isConnected) show(b, url);
        })
        .catch(() => {})
        .finally(() => {
          pending.delete(w.key);
          asking--;
          pump(core);
        });
    }
  }

  type GuestMark = { a: number; b: number; id: string; who: string; n: number };
  let marksOf: { lib: unknown; clk: unknown; total: number; list: GuestMark[] } | null = null;

  /** The guest clips on the edit's clock; made again only when the footage or the clock changes. */
  function guestMarks(core: EditorCore): GuestMark[] {
    const total = core.s.total;
    if (marksOf && marksOf.lib === core.lib && marksOf.clk === core.clk && marksOf.total === total) return marksOf.list;
    const out: GuestMark[] = [];
    core.lib.guests.forEach((g, n) => {
      const a = core.clk.toTime(g.start);
      if (a === null) return;
      out.push({ a, b: Math.min(total, a + (g.end - g.start) / 1000), id: g.id, who: g.who, n });
    });
    marksOf = { lib: core.lib, clk: core.clk, total, list: out };
    return out;
  }

  function fillGuests(core: EditorCore, box: HTMLElement, t0: number, t1: number, _p: number) {
    const e = core.cur();
    const total = core.s.total;
    const used = new Set<string>();
    for (const c of e.cuts) if (c.src?.startsWith('g:')) used.add(c.src.slice(2));
    for (const l of e.layers) if (l.src.startsWith('g:')) used.add(l.src.slice(2));
    const specs: BoxSpec[] = [];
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
    patch(box, specs);
  }

  function fillLead(core: EditorCore, box: HTMLElement, t0: number, t1: number, p: number) {
    const lead = core.lib.cams[0];
    const e = core.cur();
    if (!lead) return patch(box, []);
    const total = core.s.total;
    const specs: BoxSpec[] = [];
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
    const duck = ps.filter((pc) => pc.src?.startsWith('g:') && (e.gvol[pc.src.slice(2)] ?? e.vol.guest) > 0);
    const runs = runsInto(specs, total);
    for (const st of steadyStrips(duck, t0, t1, p, SOUND_MIN_PX)) {
      const words = (st.b - st.a) * p > 30 ? `${e.vol.duck}%` : '';
      if (!words) {
        runs.add('tl-duck', st.a, st.b, RUN_COLOUR);
        continue;
      }
      runs.end();
      specs.push({ key: `d|${st.a}|${st.b}|${words}`, kind: 'snd', show: (x) => shown(x, 'tl-duck', words, st.a, st.b - st.a, total) });
    }
    runs.end();
    patch(box, specs);
  }

  /** A sound box: its class, its words and its place. */
  const shown = (x: HTMLElement, cls: string, words: string, a: number, len: number, total: number) => {
    x.className = cls;
    if (x.textContent !== words) x.textContent = words;
    place(x, a, len, total);
  };

  function fillCutSound(core: EditorCore, box: HTMLElement, kind: 'a2' | 'a3', t0: number, t1: number, p: number) {
    const e = core.cur();
    const total = core.s.total;
    const leadKey = core.lib.cams[0]?.key;
    const spans =
      kind === 'a2'
        ? ps.filter((pc) => pc.src?.startsWith('g:'))
        : ps.filter((pc) => pc.src?.startsWith('c:') && pc.src.slice(2) !== leadKey);
    const specs: BoxSpec[] = [];
    const runs = runsInto(specs, total);
    for (const st of steadyStrips(spans, t0, t1, p, SOUND_MIN_PX)) {
      const pc = spans[st.i]!;
      const lv = kind === 'a2' ? (e.gvol[pc.src!.slice(2)] ?? e.vol.guest) : e.vol.crew;
      const w = (st.b - st.a) * p;
      const cls = `tl-snd tl-${kind}${lv === 0 ? ' faint' : ''}`;
      const words = kind === 'a2' && w > 30 ? `${lv}%` : '';
      if (!words) {
        runs.add(cls, st.a, st.b, RUN_COLOUR);
        continue;
      }
      runs.end();
      specs.push({ key: `s|${st.a}|${st.b}|${cls}|${words}`, kind: 'snd', show: (x) => shown(x, cls, words, st.a, st.b - st.a, total) });
    }
    runs.end();
    patch(box, specs);
  }

  function fillItems(core: EditorCore, box: HTMLElement, r: RowDef, t0: number, t1: number, p: number) {
    const total = core.s.total;
    const pick = core.s.pick;
    const shown = itemsOf(core.cur(), r, t0, t1);
    // Items are mostly kept in time order already: sorting is needed only when they are not.
    if (shown.some((x, i) => i > 0 && x.it.s < shown[i - 1]!.it.s)) shown.sort((a, b) => a.it.s - b.it.s);
    const specs: BoxSpec[] = [];
    // Items stacked within a pixel of each other draw as one box, the picked one always.
    let lastX = -Infinity;
    for (const { kind, it } of shown) {
      const picked = pick !== null && pick.kind === kind && pick.id === it.id;
      if (it.s * p - lastX < 1 && !picked) continue;
      lastX = it.s * p;
      const cls = `tl-item tl-item-${kind}${kind === 'audio' ? `-${(it as SoundItem).t}` : ''}${picked ? ' picked' : ''}`;
      const label = itemLabel(core, kind, it);
      const { s: a, len } = it;
      specs.push({
        key: `i|${it.id}|${a}|${len}|${cls}|${labelKey(label)}`,
        make: () => {
          const x = el('div', cls);
          place(x, a, Math.max(total * 0.0035, len), total, 0);
          x.append(labelEl(label));
          return x;
        },
        hit: { k: 'item', kind, id: it.id },
        keep: (x) => itemEls.set(it, x),
      });
    }
    patch(box, specs);
  }

  function fillRuler(core: EditorCore, box: HTMLElement, t0: number, t1: number, p: number) {
    const e = core.cur();
    const total = core.s.total;
    const specs: BoxSpec[] = [];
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
    patch(box, specs);
    // Take boundaries run through every row: drawn on the inner band, under the playhead.
    const key = `${t0}|${t1}|${p}|${core.clk.bounds.join(',')}`;
    if (key === boundsKey) return;
    boundsKey = key;
    for (const old of inner!.querySelectorAll('.tl-bound')) old.remove();
    for (const b of core.clk.bounds.slice(0, -1)) {
      if (b < t0 || b > t1) continue;
      const line = el('div', 'tl-bound');
      line.style.left = `${HEAD + b * p}px`;
      line.title = 'Next take starts here';
      inner!.insertBefore(line, playLine);
    }
  }

  let tickBox: HTMLElement | null = null;
  let ticksKey = '';
  let boundsKey = '';

  function drawTicks(core: EditorCore, scroll: number) {
    const ruler = lanes.get('ruler');
    if (!ruler) return;
    const p = pps(core);
    if (!tickBox || !ruler.contains(tickBox)) {
      tickBox = el('div', 'tl-ticks');
      ruler.prepend(tickBox);
      ticksKey = '';
    }
    const [a, b] = tickSpan(scroll, vis(), p, core.s.total);
    const key = `${a}|${b}|${p}`;
    if (key === ticksKey && ruler.contains(tickBox)) return core.parts.tbar?.draw(core);
    ticksKey = key;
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
    tickBox.replaceChildren(frag);
    core.parts.tbar?.draw(core);
  }

  function movePlayhead(core: EditorCore) {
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
    if (!scroller) return;
    core.s.sl = scroller.scrollLeft;
    core.s.st = scroller.scrollTop;
    const p = pps(core);
    const a = scroller.scrollLeft / p;
    const b = (scroller.scrollLeft + vis()) / p;
    // The window holds a view's width on either side: refill only when the view leaves it.
    if (a < drawn[0] - 1e-9 || b > drawn[1] + 1e-9) fill(core);
    else drawTicks(core, scroller.scrollLeft);
  }

  // ---- zoom -----------------------------------------------------------------------------------

  function zoomAt(core: EditorCore, f: number, clientX?: number) {
    if (!scroller) return;
    const v = vis();
    const anchor = clientX === undefined ? HEAD + (v - HEAD) / 2 : Math.max(HEAD, clientX - scroller.getBoundingClientRect().left);
    const t = timeAtX(core.s.sl + anchor, band(core), core.s.total);
    core.s.zoom = clampZoom(core.s.zoom * f, core.s.total, v);
    relayout(core);
    scrollTo(core, scrollForAnchor(t, anchor, band(core), core.s.total));
  }

  function zoomTo(core: EditorCore, a: number, b: number) {
    if (!scroller || b - a < 1 / 30) return;
    const v = vis();
    core.s.zoom = clampZoom((core.s.total / (b - a)) * 0.9, core.s.total, v);
    relayout(core);
    scrollTo(core, a * pps(core) - 0.05 * (v - HEAD));
  }

  /** The window is drawn for the new scroll before the scroller goes there: one layout serves both. */
  function scrollTo(core: EditorCore, x: number) {
    const sl = Math.max(0, Math.min(x, band(core) - (clientW || vis())));
    core.s.sl = sl;
    fill(core, true);
    scroller!.scrollLeft = sl;
  }

  function view(core: EditorCore): TimelineView {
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
        if (!scroller) return;
        relayout(core);
        scrollTo(core, 0);
      },
      pps: () => pps(core),
      maxZoom: () => maxZoom(core.s.total, vis()),
      jumpGuest: (id) => jumpGuest(core, id),
    };
  }

  function onWheel(core: EditorCore, e: WheelEvent) {
    if (!(e.ctrlKey || e.metaKey)) return;
    e.preventDefault();
    const k = e.ctrlKey && !e.metaKey && Math.abs(e.deltaY) < 20 ? 0.03 : 0.004;
    const f = Math.exp(-e.deltaY * k);
    // Wheel and pinch steps are gathered into one zoom per animation frame.
    if (zoomWant) {
      zoomWant.f *= f;
      zoomWant.x = e.clientX;
      return;
    }
    zoomWant = { f, x: e.clientX };
    requestAnimationFrame(() => {
      const w = zoomWant;
      zoomWant = null;
      if (w) zoomAt(core, w.f, w.x);
    });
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
    while (n && n !== inner) {
      const h = hits.get(n);
      if (h) return { hit: h, node: n };
      if (n.classList.contains('tl-head') || n.tagName === 'BUTTON' || n.tagName === 'INPUT') return { hit: null, node: n };
      n = n.parentElement;
    }
    return { hit: null, node: null };
  }

  function onDown(core: EditorCore, ev: PointerEvent) {
    closeMenu();
    const { hit, node } = hitOf(ev.target);
    if (!hit) return;
    const s = core.s;
    const e = core.cur();
    if (hit.k === 'cut') {
      if (locked(e, 'v1')) return;
      const [lo, hi] = cutBounds(e.cuts, hit.i, s.total);
      start(ev, { k: 'cut', i: hit.i, t0: e.cuts[hit.i]!.t, x0: ev.clientX, lo, hi, moved: false, pts: points(core), id: ++pressSeq });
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
      if (locked(e, rowKey(hit.kind, it))) {
        s.tab = 'insp';
        core.parts.side?.draw(core);
        return draw(core);
      }
      const r = (node as HTMLElement).getBoundingClientRect();
      const grip: ItemGrip = ev.clientX - r.left <= GRIP_PX ? 'left' : r.right - ev.clientX <= GRIP_PX ? 'right' : 'move';
      itemEls.get(it)?.classList.add('picked');
      const at: ItemAt = { s: it.s, len: it.len };
      if ('in' in it && it.in !== undefined) at.in = it.in;
      start(ev, { k: 'item', kind: hit.kind, it, at, grip, x0: ev.clientX, moved: false, pts: points(core), id: ++pressSeq });
      return;
    }
    // The lanes and the ruler: scrub, and on V1 perhaps select a part.
    const pts = points(core);
    const t = onFrame(snapped(core, pts, timeUnder(core, ev.clientX)));
    if (hit.row.kind === 'v1' && e.fmt !== 'group') {
      core.seek(t);
      start(ev, { k: 'v1', t0: t, x0: ev.clientX, part: false, pts, id: ++pressSeq, was: s.range });
      return;
    }
    if (s.sel !== null || s.range || s.pick?.kind === 'seg') {
      s.sel = null;
      s.range = null;
      s.pick = null;
      core.renderAll();
    }
    core.seek(t);
    start(ev, { k: 'scrub', pts, id: ++pressSeq });
  }

  const rowKey = (kind: ItemKind, it: Item) =>
    kind === 'text' ? 't' : kind === 'layer' ? `v${(it as VideoLayer).layer}` : kind === 'fx' ? `fx${(it as LookItem).row ?? 0}` : soundKey(it as SoundItem);
  const soundKey = (a: SoundItem) => (a.t === 'music' ? 'a4' : a.t === 'voice' ? 'a5' : a.t === 'sfx' ? 'a6' : `a${a.row ?? 7}`);

  function start(ev: PointerEvent, p: Press) {
    press = p;
    try {
      scroller!.setPointerCapture(ev.pointerId);
    } catch {
      // A synthetic pointer cannot be captured; the release still ends the press.
    }
    ev.preventDefault();
  }

  function onMove(core: EditorCore, ev: PointerEvent) {
    const p = press;
    if (!p) return;
    const s = core.s;
    const e = core.cur();
    if (p.k === 'scrub') return core.seek(onFrame(snapped(core, p.pts, timeUnder(core, ev.clientX))));
    if (p.k === 'v1') {
      if (!p.part && Math.abs(ev.clientX - p.x0) < 5) return;
      p.part = true;
      const t = onFrame(snapped(core, p.pts, timeUnder(core, ev.clientX)));
      s.range = t < p.t0 ? [t, p.t0] : [p.t0, t];
      if (!rangeBox) {
        rangeBox = el('div', 'tl-range');
        layers.get('v1')?.append(rangeBox);
      }
      movedEls.add(rangeBox);
      place(rangeBox, s.range[0], s.range[1] - s.range[0], s.total);
      return core.seek(t);
    }
    if (!p.moved && Math.abs(ev.clientX - p.x0) <= 3) return;
    p.moved = true;
    if (p.k === 'cut') {
      const cut = e.cuts[p.i];
      if (!cut) return;
      cut.t = boundT(snapped(core, p.pts, timeUnder(core, ev.clientX), p.t0), p.lo, p.hi, p.t0);
      // Only the handle and its two pieces follow the pointer; the rest waits for the release.
      const handle = cutEls.get(p.i);
      if (handle) markAt(moved(handle), cut.t, s.total, 4.5);
      const before = pieceEls.get(p.i - 1);
      if (before) place(moved(before), e.cuts[p.i - 1]!.t, cut.t - e.cuts[p.i - 1]!.t, s.total);
      const after = pieceEls.get(p.i);
      if (after) place(moved(after), cut.t, (e.cuts[p.i + 1]?.t ?? s.total) - cut.t, s.total);
      return;
    }
    const d = timeUnder(core, ev.clientX) - timeUnder(core, p.x0);
    const edge = p.grip === 'right' ? p.at.s + p.at.len + d : p.at.s + d;
    const t = snapped(core, p.pts, edge, p.grip === 'move' ? p.at.s : undefined);
    const next = dragItem(p.grip, p.at, t, s.total, keepsIn(p.kind, p.it));
    p.it.s = next.s;
    p.it.len = next.len;
    if (next.in !== undefined) (p.it as { in?: number }).in = next.in;
    const box = itemEls.get(p.it);
    if (box) place(moved(box), next.s, Math.max(s.total * 0.0035, next.len), s.total, 0);
  }

  /** A box a drag moves no longer shows what its key says: the next drawing makes it again. */
  const moved = (x: HTMLElement) => {
    movedEls.add(x);
    return x;
  };

  function onUp(core: EditorCore, ev: PointerEvent) {
    const p = press;
    if (!p) return;
    press = null;
    try {
      scroller!.releasePointerCapture(ev.pointerId);
    } catch {
      // Already released.
    }
    const s = core.s;
    const e = core.cur();
    if (p.k === 'scrub') return core.parts.side?.draw(core);
    if (p.k === 'v1') {
      if (p.part && s.range && s.range[1] - s.range[0] >= 1 / 30 - 1e-9) {
        s.sel = null;
        s.pick = null;
        if (s.tab === 'insp') s.tab = 'angles';
        core.seek(s.range[0]);
      } else {
        s.range = null;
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
      if (s.ph < it.s || s.ph > it.s + it.len) core.seek(it.s + Math.min(0.4, it.len / 2));
    }
    s.tab = 'insp';
    core.renderAll();
  }

  /** A press that ends without its release puts back what it moved: the state at the press. */
  function cancel(core: EditorCore) {
    const p = press;
    if (!p) return;
    press = null;
    if (p.k === 'cut') {
      const cut = core.cur().cuts[p.i];
      if (cut) cut.t = p.t0;
    } else if (p.k === 'item') {
      p.it.s = p.at.s;
      p.it.len = p.at.len;
      if (p.at.in !== undefined) (p.it as { in?: number }).in = p.at.in;
      else if (keepsIn(p.kind, p.it)) delete (p.it as { in?: number }).in;
    } else if (p.k === 'v1') core.s.range = p.was;
    draw(core);
  }

  function onClick(core: EditorCore, ev: MouseEvent) {
    const { hit } = hitOf(ev.target);
    if (hit?.k === 'guest') jumpGuest(core, hit.id);
  }

  function onDouble(core: EditorCore, ev: MouseEvent) {
    const { hit } = hitOf(ev.target);
    if (hit?.k !== 'lane' || hit.row.kind !== 'v1' || core.cur().fmt === 'group') return;
    const pc = ps.find((x) => x.a <= core.s.ph && core.s.ph < x.b);
    if (!pc) return;
    core.s.sel = pc.i;
    core.s.pick = { kind: 'seg' };
    core.s.tab = 'insp';
    core.renderAll();
  }

  function onMenu(core: EditorCore, ev: MouseEvent) {
    const { hit } = hitOf(ev.target);
    if (!hit && !(ev.target instanceof Element && inner?.contains(ev.target))) return;
    ev.preventDefault();
    if (!hit) return;
    const s = core.s;
    const e = core.cur();
    const host = root!;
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
      const t = timeUnder(core, ev.clientX);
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
    while (n && n !== inner) {
      const h = hits.get(n);
      if (h?.k === 'lane') return h.row;
      n = n.parentElement;
    }
    return null;
  }

  function setOutline(lane: HTMLElement | null) {
    if (outline === lane) return;
    outline?.classList.remove('tl-over');
    outline = lane;
    lane?.classList.add('tl-over');
  }

  function onDragOver(ev: DragEvent) {
    // Every drag over the timeline is answered, so a file from the system never opens in the page.
    ev.preventDefault();
    const row = laneUnder(ev.target);
    setOutline(row ? (lanes.get(row.lane) ?? null) : null);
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
    const t = timeUnder(core, ev.clientX);
    // A Library item keeps the time as dropped (it is frame-rounded where it lands); sources take the frame.
    dropIt(core, text, kind === 'lib' ? t : onFrame(t), row?.lane ?? null);
  }

  return {
    draw,
    playhead: (core) => movePlayhead(core),
    close: (core) => {
      cancel(core);
      closeMenu();
      removeEventListener('blur', onBlur);
      removeEventListener('dragover', noFile);
      removeEventListener('drop', noFile);
      resize?.disconnect();
      resize = null;
      clearTimeout(widen);
      rowsKey = '';
      root = null;
      scroller = null;
      inner = null;
      c = null;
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

