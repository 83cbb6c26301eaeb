// The editing operations the timeline, its menus and the keys run on the open edit: the piece
// operations on V1, cutting to a source, bringing a guest in, the picked item's delete,
// duplicate and split, markers, I and O, and nudges. The rules for V1 are the model's; this
// says when they run, with what, and what the user is told.

import type { EditorCore } from './core.ts';
import { FPS } from '../model/vocab.ts';
import { clone, camClipAt, pieceAt, sections, srcName, uid } from '../model/library.ts';
import { cutTo as cutToModel, guestIn as guestInModel, removePiece, setRange, split, stitch } from '../model/cuts.ts';
import type { CamRef, Edit, GuestRef, LayoutKey, LookItem, SoundItem, SourceRef, Title, Upload, VideoLayer } from '../model/types.ts';
import { NOT_IN_LIBRARY, dragText, guestPlace, laneRow, layerRow, libEntry, lookRow, nearestCut, titleOf } from './side-rules.ts';
import type { Item, ItemKind, Pick } from './state.ts';
import { nudgeCut, setPart, boundT } from './timeline-geometry.ts';
import { cmdWord, fmt, fmtF, onFrame } from './words.ts';

const FRAME = 1 / FPS;

export const GROUP_REFUSED = 'Group shows every picked camera at once; switch to Showreel to cut.';
export const V1_LOCKED = 'V1 is locked';
export const SELECT_FIRST = 'Click a piece on the cut first to select it';

export const flagOn = (v: unknown) => v === true || v === 1;
export const locked = (e: Edit, key: string) => flagOn(e.tracks?.[key]?.l);

/** The list an item kind lives in. */
export function listOf(e: Edit, kind: ItemKind): Item[] {
  switch (kind) {
    case 'layer':
      return e.layers;
    case 'text':
      return e.texts;
    case 'fx':
      return e.fx;
    case 'audio':
      return e.audio;
  }
}

/** The picked item, when the pick names one that still exists. */
export function pickedItem(core: EditorCore): { kind: ItemKind; item: Item; list: Item[] } | null {
  const p = core.s.pick;
  if (!p || p.kind === 'seg' || !p.id) return null;
  const list = listOf(core.cur(), p.kind);
  const item = list.find((x) => x.id === p.id);
  return item ? { kind: p.kind, item, list } : null;
}

/** Whether an item's trims and splits keep its content in place by moving an in-point. */
export function keepsIn(kind: ItemKind, it: Item): boolean {
  if ('in' in it && it.in !== undefined) return true;
  if (kind === 'audio') return (it as SoundItem).t === 'music' || (it as SoundItem).t === 'voice';
  // A layer of the user's own video keeps its picture in place; no in-point counts as 0.
  return kind === 'layer' && (it as VideoLayer).src.startsWith('u:');
}

/** After an operation rewrote the cut: the selection is the piece that starts at `t`, or none. */
export function reselect(core: EditorCore, t: number | null): void {
  const s = core.s;
  if (t === null) {
    s.sel = null;
    if (s.pick?.kind === 'seg') s.pick = null;
    return;
  }
  const i = core.cur().cuts.findIndex((c) => Math.abs(c.t - t) < 1e-6);
  s.sel = i < 0 ? null : i;
  if (i < 0 && s.pick?.kind === 'seg') s.pick = null;
}

const selStart = (core: EditorCore) => (core.s.sel === null ? null : (core.cur().cuts[core.s.sel]?.t ?? null));

const refuse = (core: EditorCore, text: string) => {
  core.message(text);
  return false;
};

/** The piece operations: clear the selection, cut at the playhead, stitch with the next, delete. */
export function segOp(core: EditorCore, op: 'desel' | 'cut' | 'stitch' | 'del'): boolean {
  const s = core.s;
  const e = core.cur();
  if (op === 'desel') {
    s.sel = null;
    s.pick = null;
    s.range = null;
    core.renderAll();
    return true;
  }
  if (e.fmt === 'group') return refuse(core, GROUP_REFUSED);
  let picked = false;
  if (op === 'cut' && (s.sel === null || !e.cuts[s.sel])) {
    s.sel = pieceAt(e, s.total, s.ph).i;
    picked = true;
  }
  if (s.sel === null || !e.cuts[s.sel]) {
    s.sel = null;
    return refuse(core, SELECT_FIRST);
  }
  if (locked(e, 'v1')) {
    if (picked) s.sel = null;
    return refuse(core, V1_LOCKED);
  }
  if (op === 'cut') {
    const t = onFrame(s.ph);
    const i = split(e, s.total, s.sel, t);
    if (i < 0) {
      if (picked) s.sel = null;
      core.renderAll();
      return refuse(core, 'Move the playhead inside the selected piece, then Cut');
    }
    s.sel = i;
    s.pick = { kind: 'seg' };
    s.range = null;
    core.changed(`Split at ${fmt(t)}. The new piece is selected: pick an angle for it.`);
  } else if (op === 'stitch') {
    if (!stitch(e, s.sel)) return refuse(core, 'This is the last piece; there is nothing after it');
    core.changed('Stitched');
  } else {
    if (removePiece(e, s.sel) < 0) return refuse(core, 'An edit needs at least one piece');
    s.sel = null;
    s.pick = null;
    core.changed('Piece removed; the piece before it carries on');
  }
  core.renderAll();
  return true;
}

/** Cuts V1 to a source: the selected part, else the selected piece, else from the playhead on. */
export function cutTo(core: EditorCore, src: CamRef | GuestRef): boolean {
  const s = core.s;
  const e = core.cur();
  if (e.fmt === 'group') return refuse(core, GROUP_REFUSED);
  if (locked(e, 'v1')) return refuse(core, V1_LOCKED);
  const name = srcName(core.lib, src);
  if (s.range) {
    const [a, b] = s.range;
    if (!setRange(e, s.total, a, b, src)) return refuse(core, 'Select a longer part first');
    s.range = null;
    s.sel = pieceAt(e, s.total, a + 0.001).i;
    s.pick = { kind: 'seg' };
    core.changed(`${fmtF(a)}–${fmtF(b)} now shows ${name}`);
  } else if (s.sel !== null && e.cuts[s.sel]) {
    const start = e.cuts[s.sel]!.t;
    // Neighbours that now show the same source become one piece; the selection follows its start.
    cutToModel(e, s.total, start, src);
    reselect(core, start);
    if (s.sel === null) s.sel = pieceAt(e, s.total, start + 0.001).i;
    core.changed(`That piece now shows ${name}`);
  } else {
    const t = onFrame(s.ph);
    if (src.startsWith('c:') && !camClipAt(core.lib, src.slice(2), core.clk.toAbs(t))) {
      core.message(`${name} was not filming at ${fmt(t)}; it shows black until it starts`);
    }
    cutToModel(e, s.total, t, src);
    core.changed();
  }
  core.renderAll();
  return true;
}

/** Brings a guest clip into V1 at the playhead, lined up to the moment it was filmed. */
export function guestIn(core: EditorCore, gid: string): boolean {
  const e = core.cur();
  if (locked(e, 'v1')) return refuse(core, V1_LOCKED);
  const at = selStart(core);
  const r = guestInModel(core.lib, e, onFrame(core.s.ph), gid);
  if (!r) return refuse(core, 'Move the playhead to a moment this guest was filming');
  reselect(core, at);
  core.changed(`${core.lib.guest[gid]?.who || 'Guest'} cut in at ${fmt(r.from)}, lined up to the moment it was filmed`);
  core.renderAll();
  return true;
}

/** Delete, Duplicate and Split of the picked item. */
export function delPick(core: EditorCore): boolean {
  const s = core.s;
  if (!s.pick) return false;
  if (s.pick.kind === 'seg') return segOp(core, 'del');
  const p = pickedItem(core);
  if (!p) return false;
  p.list.splice(p.list.indexOf(p.item), 1);
  s.pick = null;
  core.changed(`Deleted · ${cmdWord(core.platform)}Z brings it back`);
  core.renderAll();
  return true;
}

const PREFIX: Record<ItemKind, string> = { layer: 'L', text: 'T', fx: 'F', audio: 'A' };

export function dupPick(core: EditorCore): boolean {
  const p = pickedItem(core);
  if (!p) return false;
  const c = clone(p.item);
  c.id = uid(PREFIX[p.kind]);
  c.s = onFrame(Math.max(0, Math.min(p.item.s + p.item.len, core.s.total - 0.3)));
  // A copy near the end is cut short at the edit's end: the film stops there.
  c.len = Math.min(c.len, Math.max(1 / FPS, onFrame(core.s.total - c.s)));
  (p.list as Item[]).push(c);
  core.s.pick = { kind: p.kind, id: c.id };
  core.s.sel = null;
  core.seek(c.s + 0.2);
  core.changed('Duplicated right after it');
  core.renderAll();
  return true;
}

export function splitPick(core: EditorCore): boolean {
  const s = core.s;
  if (!s.pick || s.pick.kind === 'seg') return segOp(core, 'cut');
  const p = pickedItem(core);
  if (!p) return false;
  const it = p.item;
  const t = onFrame(s.ph);
  if (!(t > it.s + 0.1 && t < it.s + it.len - 0.1)) return refuse(core, 'Put the playhead inside it first');
  const c = clone(it);
  c.id = uid(PREFIX[p.kind]);
  c.s = t;
  c.len = onFrame(it.s + it.len - t);
  // The second half of a file's item plays on from where the first stopped.
  if (keepsIn(p.kind, it)) (c as { in?: number }).in = ((it as { in?: number }).in ?? 0) + (t - it.s);
  it.len = onFrame(t - it.s);
  (p.list as Item[]).push(c);
  core.changed('Split');
  core.renderAll();
  return true;
}

/** M: a marker at the frame-rounded playhead. */
export function addMarker(core: EditorCore): void {
  const e = core.cur();
  const t = onFrame(core.s.ph);
  (e.marks ??= []).push(t);
  core.changed(`Marker at ${fmt(t)}`);
  core.parts.timeline?.draw(core);
}

export function removeMarker(core: EditorCore, i: number): void {
  const e = core.cur();
  if (!e.marks || i < 0 || i >= e.marks.length) return;
  e.marks.splice(i, 1);
  core.changed('Marker removed');
  core.parts.timeline?.draw(core);
}

/** I and O: the part's start or end at the playhead. */
export function setIO(core: EditorCore, which: 'in' | 'out'): void {
  const s = core.s;
  s.range = setPart(which, s.ph, s.range, s.total);
  s.sel = null;
  s.pick = null;
  core.renderAll();
}

/** ⌥ and an arrow: the picked item, else the selected piece's cut, by a frame or a second. */
export function nudge(core: EditorCore, step: number): boolean {
  const s = core.s;
  const e = core.cur();
  const p = pickedItem(core);
  let join: string;
  if (p) {
    const ns = boundT(p.item.s + step, 0, s.total - p.item.len, p.item.s);
    if (ns === p.item.s) return false;
    p.item.s = ns;
    core.seek(ns);
    join = `nudge:${p.kind}:${p.item.id}`;
  } else if (s.sel !== null && s.sel > 0 && e.cuts[s.sel]) {
    const t = nudgeCut(e.cuts, s.sel, step, s.total);
    if (t === null) return false;
    e.cuts[s.sel]!.t = t;
    core.seek(t);
    join = `nudge:cut:${s.sel}`;
  } else return false;
  // Nudges of one item in a row are one undo step, however many presses they took.
  core.changed(undefined, join);
  core.renderAll();
  return true;
}

/** The arrows: a frame or a second back or on, within the edit; the preview follows the playhead. */
export function stepPlayhead(core: EditorCore, step: number): void {
  core.s.playing = false;
  core.seek(onFrame(core.s.ph + step));
}

/** Home, End, ↑ and ↓: the playhead to a place, stopped as a frame step stops it. */
export function playheadTo(core: EditorCore, t: number): void {
  core.s.playing = false;
  core.seek(onFrame(t));
}

export const COPY_WHAT = 'Pick a layer or title to copy';
export const nothingCopied = (platform: string) => `Copy a layer or title first (${cmdWord(platform)}C)`;

/** ⌘/Ctrl+C: the picked layer or title, as it is now. */
export function copyPick(core: EditorCore): boolean {
  const p = pickedItem(core);
  if (!p || (p.kind !== 'layer' && p.kind !== 'text')) return refuse(core, COPY_WHAT);
  if (p.kind === 'text') core.s.copied = { kind: 'text', item: clone(p.item as Title) };
  else {
    const l = clone(p.item as VideoLayer);
    const id = l.src.startsWith('u:') ? l.src.slice(2) : null;
    const rec = id ? core.cur().uploads?.[id] : undefined;
    core.s.copied = { kind: 'layer', item: l, ...(id && rec ? { upload: { id, rec: clone(rec) } } : {}) };
  }
  core.message(p.kind === 'text' ? 'Title copied' : 'Layer copied');
  return true;
}

/** ⌘/Ctrl+V: the copied layer or title at the playhead, kept within the edit, as one step. */
export function pasteCopy(core: EditorCore): boolean {
  const s = core.s;
  const c = s.copied;
  if (!c) return refuse(core, nothingCopied(core.platform));
  const len = Math.max(FRAME, Math.min(c.item.len, s.total));
  const at = onFrame(Math.max(0, Math.min(s.ph, s.total - len)));
  const e = core.cur();
  if (c.kind === 'text') {
    const t: Title = { ...clone(c.item), id: uid(PREFIX.text), s: at, len };
    e.texts.push(t);
    s.pick = { kind: 'text', id: t.id };
  } else {
    const row = layerRow(e.layers, e.vlayers, c.item.layer, at, len);
    if (!row) return refuse(core, NO_FREE_LAYER);
    if (row.grow) e.vlayers = row.row;
    const l: VideoLayer = { ...clone(c.item), id: uid(PREFIX.layer), s: at, len, layer: row.row };
    // The file's record joins with the layer, as an import adds it, unless this edit has it.
    if (c.upload && !e.uploads?.[c.upload.id]) (e.uploads ??= {})[c.upload.id] = clone(c.upload.rec);
    e.layers.push(l);
    s.pick = { kind: 'layer', id: l.id };
  }
  s.sel = null;
  core.changed(`Pasted at ${fmt(at)}`);
  core.renderAll();
  return true;
}

/** A number key: the crew camera at that position (1 is the first), when it exists. */
export function cutToCamera(core: EditorCore, n: number): boolean {
  const cam = core.lib.cams[n - 1];
  return cam ? cutTo(core, `c:${cam.key}`) : false;
}


// ---- adding layers, Library items and drops ---------------------------------------------------

export const NO_FREE_LAYER = 'No free layer there';

/** Adds a video layer on the first free row from `row` up; an upload joins the edit only with its layer. */
export function addLayer(
  core: EditorCore,
  o: { row?: number | null; s: number; len: number; src: SourceRef; mode?: LayoutKey; extra?: Partial<VideoLayer>; upload?: { id: string; rec: Upload } },
): VideoLayer | null {
  const e = core.cur();
  const s = core.s;
  const start = Math.max(0, o.s);
  const len = Math.max(0.5, Math.min(o.len, s.total - o.s));
  const at = layerRow(e.layers, e.vlayers, o.row ?? null, start, len);
  if (!at) {
    core.message(NO_FREE_LAYER);
    return null;
  }
  if (at.grow) e.vlayers = at.row;
  const l: VideoLayer = {
    id: uid('L'), layer: at.row, s: start, len, src: o.src, mode: o.mode ?? 'pip',
    x: 0.58, y: 0.16, w: 0.36, op: 100, ai: 'Fade', ao: 'Fade', vol: 0, ...o.extra,
  };
  if (o.upload) (e.uploads ??= {})[o.upload.id] = o.upload.rec;
  e.layers.push(l);
  s.pick = { kind: 'layer', id: l.id };
  s.sel = null;
  s.tab = 'insp';
  core.seek(l.s + 0.4);
  core.changed();
  return l;
}

/** Adds a Library item at `t` (a drop's lane decides rows); a key the Library does not hold is refused. */
export function libAdd(core: EditorCore, key: string, t0: number, lane: string | null = null): boolean {
  const entry = libEntry(key);
  if (!entry) return refuse(core, NOT_IN_LIBRARY);
  const s = core.s;
  const e = core.cur();
  const t = onFrame(Math.max(0, Math.min(t0, s.total - 0.5)));
  switch (entry.cat) {
    case 'title': {
      const ti = titleOf(entry.preset, uid('T'), t, s.total, core.title);
      e.texts.push(ti);
      pickAndShow(core, { kind: 'text', id: ti.id }, t + 0.4);
      core.changed(`${entry.preset.name} added at ${fmt(t)}. Type your words in the Inspector.`);
      break;
    }
    case 'trans': {
      const i = nearestCut(e.cuts, t);
      if (i < 0) return refuse(core, 'Make a cut first: a transition goes between two pieces');
      const cut = e.cuts[i]!;
      cut.tr = entry.key;
      s.sel = i;
      s.range = null;
      pickAndShow(core, { kind: 'seg' }, cut.t);
      core.changed(`${entry.label} at the cut at ${fmt(cut.t)}`);
      break;
    }
    case 'look': {
      const len = Math.min(10, s.total - t);
      const row = lookRow(e.fx, lane, t, len);
      const it: LookItem = { id: uid('F'), row, s: t, len, label: entry.name, str: 80, to: 'The cut' };
      e.fx.push(it);
      pickAndShow(core, { kind: 'fx', id: it.id }, t + 0.4);
      core.changed(`${entry.name} added at ${fmt(t)}. Drag its edges to make it longer or shorter.`);
      break;
    }
    case 'sfx': {
      const m = /^a(\d+)$/.exec(lane ?? '');
      const extra = m && Number(m[1]) >= 7 ? Number(m[1]) : null;
      const it: SoundItem = {
        id: uid('S'), t: extra ? 'layer' : 'sfx', sfx: entry.key, s: t, len: entry.len, label: entry.label, lv: 100,
        url: `${core.sfxDir}/${entry.key}.m4a`, ...(extra ? { row: extra } : {}),
      };
      e.audio.push(it);
      pickAndShow(core, { kind: 'audio', id: it.id }, null);
      core.changed(`${entry.label} at ${fmt(t)}`);
      break;
    }
    case 'layout': {
      const src = layoutSource(core, t);
      if (!src) return refuse(core, 'No other camera or guest clip at this moment');
      const l = addLayer(core, { row: laneRow(lane) ?? 2, s: t, len: src.len, src: src.ref, mode: entry.key });
      if (!l) return false;
      core.message(`${entry.label}: ${srcName(core.lib, src.ref)}. Change the clip by dragging another onto V${l.layer}.`);
      break;
    }
  }
  core.renderAll();
  return true;
}

function pickAndShow(core: EditorCore, p: Pick, at: number | null) {
  core.s.pick = p;
  if (p.kind !== 'seg') core.s.sel = null;
  core.s.tab = 'insp';
  if (at !== null) core.seek(at);
}

/** A layout's second picture: a guest clip with more than 2 s left, else another filming camera, else the second. */
function layoutSource(core: EditorCore, t: number): { ref: SourceRef; len: number } | null {
  const lib = core.lib;
  const abs = core.clk.toAbs(t);
  const g = lib.guests.find((x) => x.start <= abs && x.end - abs > 2000);
  if (g) return { ref: `g:${g.id}`, len: Math.min(10, (g.end - abs) / 1000) };
  const shown = pieceAt(core.cur(), core.s.total, t).src;
  const cam = lib.cams.find((c) => `c:${c.key}` !== shown && camClipAt(lib, c.key, abs)) ?? lib.cams[1];
  return cam ? { ref: `c:${cam.key}`, len: 8 } : null;
}

export const OUTSIDE_FOOTAGE = 'This guest clip is in a part of the Event this edit does not use';

/** A drop on the timeline: a Library item, a guest clip or a crew camera, by the drag's text. */
export function dropIt(core: EditorCore, text: string, t: number, lane: string | null): boolean {
  core.s.drag = null;
  const d = dragText(text);
  if (!d) return false;
  if (d.k === 'lib') return libAdd(core, d.key, t, lane);
  const row = laneRow(lane);
  const lib = core.lib;
  if (d.k === 'g') {
    const g = lib.guest[d.id];
    if (!g) return refuse(core, NOT_IN_LIBRARY);
    const place = guestPlace(sections(lib, core.cur().range), core.clk, g);
    if (place === null) return refuse(core, OUTSIDE_FOOTAGE);
    if (row !== null) {
      const l = addLayer(core, { row, s: place, len: Math.min((g.end - g.start) / 1000, 12), src: `g:${g.id}`, mode: 'pip' });
      if (!l) return false;
      core.message(`${g.who} on V${l.layer} at ${fmt(l.s)}, the moment it was filmed`);
      core.renderAll();
      return true;
    }
    const end = core.clk.toTime(g.end - 1) ?? place + (g.end - g.start) / 1000;
    core.seek(onFrame(Math.max(place, Math.min(t, end - 1))));
    return guestIn(core, g.id);
  }
  if (!lib.byCam[d.id]) return refuse(core, NOT_IN_LIBRARY);
  const ref: CamRef = `c:${d.id}`;
  if (row !== null) {
    const l = addLayer(core, { row, s: t, len: 8, src: ref, mode: 'pip' });
    if (!l) return false;
    core.message(`${srcName(lib, ref)} on V${l.layer}, showing what it filmed at ${fmt(t)}`);
    core.renderAll();
    return true;
  }
  core.seek(t);
  return cutTo(core, ref);
}
