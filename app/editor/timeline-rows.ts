// The timeline's rows: which rows an edit has, top to bottom, the items each lane holds, the
// track key of an item's row, and the rows' own elements (heading, track buttons, height,
// hint). The boxes inside the lanes are drawn by `timeline-lanes.ts`.

import type { EditorCore } from './core.ts';
import type { Edit, LookItem, SoundItem, VideoLayer } from '../model/types.ts';
import { FIRST_EXTRA_SOUND_ROW, MAX_VLAYERS, SOUND_ROWS, soundRowKey } from '../model/vocab.ts';
import type { Item, ItemKind } from './state.ts';
import { groupHint, groupPresent } from './side-rules.ts';
import { rulerWord } from './timeline-geometry.ts';
import { flagOn } from './ops.ts';
import { iconEl, type IconName } from './icons.ts';
import { el } from './timeline-boxes.ts';
import type { RowDef, TimelineDom } from './timeline-parts.ts';

/** The rows from top to bottom. */
export function rowsOf(e: Edit, guests: number): RowDef[] {
  // An empty key marks a row without track flags; the lane name is still needed, as the ruler's
  // ticks are drawn into the lane found under it.
  const rows: RowDef[] = [{ key: '', lane: 'ruler', head: 'Time', kind: 'ruler', base: 24, btn: 'none' }];
  rows.push({ key: 't', lane: 'text', head: 'T · Titles', kind: 'text', base: 24, btn: 'eye' });
  // The count includes V1, which is pushed separately below: the default of 3 gives V3 and then
  // V2, the highest layer on top.
  for (let n = e.vlayers ?? 3; n >= 2; n--) {
    rows.push({ key: `v${n}`, lane: `v${n}`, head: `V${n} · Layer`, kind: 'layer', base: 28, btn: 'eye', row: n, hint: 'Drag a guest clip, a crew angle, a layout or a video file here' });
  }
  rows.push({ key: 'v1', lane: 'v1', head: `V1 · ${e.fmt === 'group' ? 'Group' : 'Cut'}`, kind: 'v1', base: 44, btn: 'eye', bold: true });
  rows.push({ key: 'fx0', lane: 'fx0', head: 'Looks · row 1', kind: 'fx', base: 20, btn: 'eye', row: 0 });
  rows.push({ key: 'fx1', lane: 'fx1', head: 'Looks · row 2', kind: 'fx', base: 20, btn: 'eye', row: 1 });
  rows.push({ key: '', lane: 'g', head: `Guest clips ${guests}`, kind: 'g', base: 30, btn: 'none' });
  // Sound rows with a `t` hold items of the edit's audio. The others take their key as their kind,
  // for which `itemsOf` returns an empty list.
  for (const { key, head, t } of SOUND_ROWS) rows.push({ key, lane: key, head, kind: t ? 'snd' : (key as 'a1' | 'a2' | 'a3'), base: 24, btn: 'snd' });
  for (let n = FIRST_EXTRA_SOUND_ROW; n < FIRST_EXTRA_SOUND_ROW + (e.arows || 0); n++) {
    rows.push({ key: `a${n}`, lane: `a${n}`, head: `A${n} · Layer`, kind: 'snd', base: 24, btn: 'snd', row: n, hint: 'Drag a sound effect here' });
  }
  // Has no lane name because `rowEl` returns before making a lane for this kind.
  rows.push({ key: '', lane: '', head: '', kind: 'add', base: 24, btn: 'none' });
  return rows;
}

/** The items a lane holds, those over `t0` to `t1` when given. */
export function itemsOf(e: Edit, r: RowDef, t0 = -Infinity, t1 = Infinity): { kind: ItemKind; it: Item }[] {
  // Touching counts as over: an item from 2 to 5 is included in a window from 5 to 8. Without a
  // window the infinite defaults let every item through.
  const over = (it: Item) => !(it.s + it.len < t0 || it.s > t1);
  if (r.kind === 'text') return e.texts.filter(over).map((it) => ({ kind: 'text' as const, it }));
  if (r.kind === 'layer') return e.layers.filter((l) => l.layer === r.row && over(l)).map((it) => ({ kind: 'layer' as const, it }));
  if (r.kind === 'fx') return e.fx.filter((f) => (f.row ?? 0) === r.row && over(f)).map((it) => ({ kind: 'fx' as const, it }));
  if (r.kind === 'snd') {
    const t = SOUND_ROWS.find((x) => x.key === r.key)?.t;
    // An extra row has no entry with a `t`, so it takes the `layer` sounds by row number; one
    // without a number belongs to the first extra row.
    const list = t ? e.audio.filter((a) => a.t === t && over(a)) : e.audio.filter((a) => a.t === 'layer' && (a.row ?? FIRST_EXTRA_SOUND_ROW) === r.row && over(a));
    return list.map((it) => ({ kind: 'audio' as const, it }));
  }
  return [];
}

/** The track key of the row an item lies on, whose flags (lock above all) it follows. */
export const rowKey = (kind: ItemKind, it: Item) =>
  kind === 'text' ? 't' : kind === 'layer' ? `v${(it as VideoLayer).layer}` : kind === 'fx' ? `fx${(it as LookItem).row ?? 0}` : soundRowKey(it as SoundItem);

/** Everything the rows themselves show (heads, flags, hints, heights); the boxes are apart. */
export function rowsKeyOf(core: EditorCore, list: RowDef[], guests: number): string {
  const e = core.cur();
  // One digit per row, 1 while its hint shows: the first item dropped on an empty layer turns its
  // digit to 0 and so changes the key.
  const hints = list.map((r) => (r.hint && itemsOf(e, r).length === 0 ? 1 : 0)).join('');
  // The zoom is left out on purpose of the key's use: the ruler's heading is rewritten by the
  // zoom's `relayout`, without new rows.
  return JSON.stringify([list, guests, hints, core.s.rh, e.fmt, e.fmt === 'group' ? groupPresent(core.lib, e.group.cams).length : 0, e.tracks]);
}

/** A row's elements: its heading with the track buttons, and its lane with the box holder. */
export function rowEl(dom: TimelineDom, core: EditorCore, r: RowDef, guests: number, pps: number, redraw: (core: EditorCore) => void): HTMLElement {
  const e = core.cur();
  const row = el('div', `tl-row tl-row-${r.kind}`);
  // `rh` scales the base height: 28 at 1.5 gives 42 px. The ruler and the row of add buttons get
  // no height here and do not follow it.
  if (r.kind !== 'ruler' && r.kind !== 'add') row.style.height = `${Math.round(r.base * core.s.rh)}px`;
  const h = el('div', 'tl-head');
  if (r.kind === 'add') {
    const v = el('button', 'tl-add', '+ Video layer');
    v.addEventListener('click', () => addRow(core, 'v', redraw));
    const a = el('button', 'tl-add', '+ Audio layer');
    a.addEventListener('click', () => addRow(core, 'a', redraw));
    h.append(v, a);
    row.append(h);
    return row;
  }
  if (r.kind === 'ruler') {
    // Kept so that a zoom can rewrite the scale in place.
    dom.head = h;
    h.textContent = rulerWord(pps);
  } else if (r.kind === 'g') {
    h.append(document.createTextNode('Guest clips '), el('span', 'tl-teal', String(guests)));
  } else {
    h.append(el(r.bold ? 'strong' : 'span', 'tl-name', r.head));
    if (r.btn !== 'none') h.append(...flagButtons(core, r.key, r.btn, redraw));
  }
  row.append(h);
  const lane = el('div', 'tl-lane');
  const flags = e.tracks[r.key] ?? {};
  if (r.key && flagOn(flags.l)) lane.classList.add('tl-locked');
  if (r.key && (flagOn(flags.h) || flagOn(flags.m))) lane.classList.add('tl-off');
  // A press on a bare part of the lane resolves to this row, which `onDown` takes as a scrub or,
  // on V1, a possible range.
  dom.hits.set(lane, { k: 'lane', row: r });
  dom.lanes.set(r.lane, lane);
  // In the group format V1 shows its hint whatever the lane holds; other hints show only while
  // their lane is empty.
  if (r.kind === 'v1' && e.fmt === 'group') {
    lane.append(el('span', 'tl-hint', groupHint(groupPresent(core.lib, e.group.cams).length)));
  } else if (r.hint && itemsOf(e, r).length === 0) lane.append(el('span', 'tl-hint', r.hint));
  // The boxes have a holder of their own, so the lane's hint and the ruler's ticks are not among
  // its children.
  const box = el('div', 'tl-boxes');
  lane.append(box);
  dom.layers.set(r.lane, box);
  row.append(lane);
  return row;
}

function flagButtons(core: EditorCore, key: string, kind: 'eye' | 'snd', redraw: (core: EditorCore) => void): HTMLElement[] {
  const f = core.cur().tracks[key] ?? {};
  const out: HTMLElement[] = [];
  const make = (flag: 'h' | 'm' | 's' | 'l', on: IconName | 'M' | 'S', off: IconName | 'M' | 'S', tipOn: string, tipOff: string) => {
    // The sign and tip are fixed when the button is built; a click shows its effect through the
    // redraw that `toggle` asks for.
    const sign = flagOn(f[flag]) ? on : off;
    const b = el('button', `tl-flag tl-flag-${flag}`, sign === 'M' || sign === 'S' ? sign : undefined);
    if (sign !== 'M' && sign !== 'S') b.append(iconEl(sign));
    b.title = flagOn(f[flag]) ? tipOn : tipOff;
    if (flagOn(f[flag])) b.classList.add('on');
    b.addEventListener('click', () => toggle(core, key, flag, redraw));
    out.push(b);
  };
  // Rows with an eye get hide and lock; sound rows get mute, solo and lock.
  if (kind === 'eye') make('h', 'hidden', 'show', 'Show', 'Hide (left out of the film too)');
  else {
    make('m', 'M', 'M', 'Mute', 'Mute');
    make('s', 'S', 'S', 'Solo', 'Solo');
  }
  make('l', 'lock', 'unlock', 'Unlock', 'Lock');
  return out;
}

function toggle(core: EditorCore, key: string, flag: 'h' | 'm' | 's' | 'l', redraw: (core: EditorCore) => void) {
  const e = core.cur();
  // A track has no record until its first flag is set, so one is made here; readers fall back to
  // an empty record.
  const f = (e.tracks[key] ??= {});
  const on = !flagOn(f[flag]);
  // A flag turned off is removed, not stored as false, so the edit keeps only the flags that are
  // set.
  if (on) f[flag] = true;
  else delete f[flag];
  // Recorded before the redraw and the preview, which both read the new flags. Only turning solo
  // on passes a message.
  core.changed(flag === 's' && on ? 'Solo: only this sound layer plays' : undefined);
  redraw(core);
  core.parts.preview?.draw(core);
}

function addRow(core: EditorCore, k: 'v' | 'a', redraw: (core: EditorCore) => void) {
  const e = core.cur();
  if (k === 'v') {
    // The same default as in `rowsOf`: an edit without a count shows V3 as its top layer, so its
    // first added one is V4.
    const n = e.vlayers ?? 3;
    if (n >= MAX_VLAYERS) return core.message(`Up to ${MAX_VLAYERS} video layers`);
    e.vlayers = n + 1;
    core.changed(`V${n + 1} added on top`);
  } else {
    e.arows = (e.arows || 0) + 1;
    // `arows` has already grown by one, hence the minus one: the first added row is named with
    // `FIRST_EXTRA_SOUND_ROW` itself, matching the number `rowsOf` gives it.
    core.changed(`A${FIRST_EXTRA_SOUND_ROW - 1 + e.arows} added`);
  }
  redraw(core);
}
