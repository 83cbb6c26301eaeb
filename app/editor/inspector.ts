// The Inspector: the settings of the picked piece, layer, title, look or sound item. Every
// control writes into the picked record; sliders and typing follow live on the preview's
// overlay and are recorded once, when the slider is let go or the box is left.

import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { EditorCore } from './core.ts';
import type { ColourSettings, Cut, LookItem, SoundItem, Title, VideoLayer } from '../model/types.ts';
import { FONTS, LAYER_ANIM_IN, LAYER_ANIM_OUT, LAYOUTS, LOOKS, LOOK_SCOPES, SPEEDS, TITLE_ANIM_IN, TITLE_ANIM_OUT, TRANSITIONS } from '../model/vocab.ts';
import { guestLeft, srcName } from '../model/library.ts';
import { delPick, dupPick, pickedItem, segOp } from './ops.ts';
import { PLACES, PLACE_Y, boxPercents, layerName, movableBox, placeOf, skipRange, sliderStep, soundRow, titleLenRange } from './inspector-rules.ts';
import { titleColour } from './side-rules.ts';
import { LEFT_NOTE, altWord, cmdWord, fmtF, srcColour } from './words.ts';
import { icon, type IconName } from './icons.ts';

/**
 * Written as upper-case hex because titleView lights a swatch by comparing it with the title's
 * colour using ===.
 */
export const SWATCHES = ['#FFFFFF', '#F2C94C', '#7B7FFF', '#2DD4BF', '#FF8A8D', '#4ADE80', '#000000'] as const;

/** Under the Position and size sliders of a layout that fills its own part of the frame. */
export const FIXED_BOX = 'This layout has its own place on the frame: Left, Top and Size apply to Picture in picture and Green screen.';

/**
 * The wording of each speed chip, keyed by the stored number. pieceView looks up every entry of
 * SPEEDS here, so a speed added to that list needs its words here too, or its chip is drawn blank.
 */
const SPEED_WORDS: Record<number, string> = { 0.5: '0.5× slow', 0.75: '0.75×', 1: '1×', 1.5: '1.5×', 2: '2×' };

interface Ctx {
  /**
   * Draws the panel again, so that everything worked out while drawing (lit chips, heading times,
   * disabled sliders) matches the record after a change.
   */
  redraw(): void;
}

/** What every control does after a change that is recorded at once. */
function recorded(core: EditorCore, ctx: Ctx) {
  // The slider and the title's Words box make their own shorter version of this sequence without
  // the panel redraw; chips and the colour reset come through here.
  core.changed();
  ctx.redraw();
  // The timeline and the preview are optional parts, so a change is still recorded when either is
  // absent.
  core.parts.timeline?.draw(core);
  core.parts.preview?.draw(core);
}

/** A change to the item as the edit now holds it (nothing when it is gone), recorded as one step. */
const changeOf =
  <T>(core: EditorCore, ctx: Ctx, get: () => T | null) =>
  (f: (x: T) => void) => {
    // Looked up at the moment of the change, not when the panel was drawn: the edit may by then
    // hold another object for the item, or none, and a write to the old one would be lost.
    const x = get();
    if (!x) return;
    f(x);
    recorded(core, ctx);
  };

const section = (head: string, body: unknown) => html`<section class="in-sec"><h4>${head}</h4>${body}</section>`;

/** A slider: the record takes the value while it moves (the overlay follows); the release is one change. */
function slider(core: EditorCore, o: { label: string; min: number; max: number; value: number; unit: string; step?: number; digits?: number; disabled?: boolean; set(v: number): boolean }) {
  // With no step given, the range decides: 0 to 5 moves in tenths, 0 to 100 in whole units.
  const step = o.step ?? sliderStep(o.min, o.max);
  // With digits set, the decimals are fixed, so 2 reads "2.0 s" for digits 1. Otherwise the value
  // is rounded to one decimal and a trailing zero drops out, so 0.30000000000000004 reads 0.3 and
  // 2 reads 2.
  const shown = (v: number) => `${o.digits !== undefined ? v.toFixed(o.digits) : String(Math.round(v * 10) / 10)}${o.unit}`;
  // The input event fires all through the drag and only writes the record and refreshes the
  // overlay; the change event fires on release, writes once more and records. When `set` returns
  // false the item is gone, and nothing is shown or recorded. The `live` directive compares with
  // what the control holds now, not with the last drawn value, so a redraw also puts back a slider
  // the user has moved.
  return html`<label class="in-slider">
    <span>${o.label}</span>
    <input type="range" min=${o.min} max=${o.max} step=${step} .value=${live(String(o.value))} aria-label=${o.label} ?disabled=${o.disabled ?? false}
      @input=${(ev: Event) => {
        const el = ev.target as HTMLInputElement;
        const v = Number(el.value);
        if (!o.set(v)) return;
        // A property, not a text part: writing it here leaves the panel's next drawing intact.
        el.parentElement!.querySelector('.in-val')!.textContent = shown(v);
        core.live();
      }}
      @change=${(ev: Event) => {
        if (!o.set(Number((ev.target as HTMLInputElement).value))) return;
        core.changed();
        core.parts.timeline?.draw(core);
        core.parts.preview?.draw(core);
      }} />
    <span class="in-val" .textContent=${live(shown(o.value))}></span>
  </label>`;
}

/**
 * A row of buttons with the current value lit. Values are compared as strings, so numbers (speeds)
 * and words share one helper, while `pick` still receives the value in its own type. An undefined
 * `current` lights no chip unless a value is itself spelled that way.
 */
function choice<T extends string | number>(list: readonly (readonly [T, string])[], current: T | undefined, pick: (v: T) => void, cls = '') {
  return html`<div class="in-choice ${cls}">
    ${list.map(([v, w]) => html`<button class="in-chip ${String(v) === String(current) ? 'on' : ''}" @click=${() => pick(v)}>${w}</button>`)}
  </div>`;
}

/**
 * Pairs each word with itself for `choice`, for the lists where the stored value is also the text
 * on the chip.
 */
const same = <T extends string>(list: readonly T[]) => list.map((v) => [v, v] as const);

/**
 * The shared top of the layer, title, look and sound views. An item starting at 12 s with a length
 * of 3.5 s shows the span from 12 s to 15.5 s, then "3.5 s". Duplicate and Delete act on the
 * current pick, not on `it`, and the panel is redrawn only when they report success.
 */
function heading(core: EditorCore, ctx: Ctx, sign: IconName | 'T', name: string, it: { s: number; len: number }) {
  return html`<div class="in-head">
    <span class="in-icon">${sign === 'T' ? sign : icon(sign)}</span>
    <div class="grow"><b>${name}</b><div class="dim">${fmtF(it.s)}–${fmtF(it.s + it.len)} · ${it.len.toFixed(1)} s</div></div>
    <button class="in-btn" @click=${() => dupPick(core) && ctx.redraw()}>Duplicate</button>
    <button class="in-btn red" @click=${() => delPick(core) && ctx.redraw()}>Delete</button>
  </div>`;
}

/**
 * Serves both pieces and layers: all it needs is a way to fetch a record that may carry `col2`.
 * The drawing uses the record as it is now; each handler fetches it again.
 */
function colour(core: EditorCore, ctx: Ctx, get: () => { col2?: ColourSettings } | null) {
  const rec = get();
  const c = rec?.col2 ?? {};
  // A setting that is absent shows as 0, the middle of the range from -50 to 50.
  const row = (label: string, k: keyof ColourSettings) =>
    slider(core, {
      label, min: -50, max: 50, value: c[k] ?? 0, unit: '', step: 1,
      set: (v) => {
        const r = get();
        if (!r) return false;
        // The colour object is made on the first write, so a record whose sliders were never moved
        // carries no `col2`.
        (r.col2 ??= {})[k] = v;
        return true;
      },
    });
  // Reset removes the whole `col2` object instead of writing zeros, which leaves the record as if
  // its colour had never been touched. The redraw that follows brings the four sliders back to 0.
  return section(
    'Colour',
    html`${row('Exposure', 'exp')}${row('Contrast', 'con')}${row('Saturation', 'sat')}${row('Warmth', 'wrm')}
      <button class="in-btn" @click=${() => {
        const r = get();
        if (!r) return;
        delete r.col2;
        recorded(core, ctx);
      }}>Reset colour</button>`,
  );
}

function nothingPicked(core: EditorCore): TemplateResult {
  const opt = altWord(core.platform);
  const cmd = cmdWord(core.platform);
  // These are words only. The presses themselves are decided in keys.ts, so a key changed there
  // has to be changed here as well.
  const hints: [string, string][] = [
    ['Space', 'play'], ['1 – 0', 'cut to an angle'], ['C', 'cut'], ['Delete', 'remove'], ['M', 'marker'], ['← →', 'one frame'],
    [`${opt} ← →`, 'nudge by a frame'], ['I O', 'select a part'], ['Z', 'zoom to it'], ['+ −', 'zoom'], [`${cmd}Z`, 'undo'],
    ['J K L', 'back, pause, forward (L again: faster)'], ['Home End', 'start, end'], ['↑ ↓', 'previous, next cut'],
    [`${cmd}C ${cmd}V`, 'copy, paste a layer or title'],
  ];
  return html`<div class="in-none">
    <p><b>Click anything on the timeline to adjust it here.</b></p>
    <p class="dim">A piece of the cut, a layer, a title, a look or a sound. Drag items on the timeline to move them, drag their edges to trim. Right-click opens a short menu.</p>
    <div class="in-keys">${hints.map(([k, w]) => html`<span><kbd>${k}</kbd> ${w}</span>`)}</div>
  </div>`;
}

/**
 * Needs a selected piece that exists: inspTab checks both `s.sel` and the cut at that index before
 * calling, and the non-null assertions below rest on that check.
 */
function pieceView(core: EditorCore, ctx: Ctx): TemplateResult {
  const s = core.s;
  const e = core.cur();
  const i = s.sel!;
  // A piece is known by its index, not by an id. Once another piece is selected this gives null,
  // so handlers left from the earlier drawing write nothing into the wrong piece.
  const get = (): Cut | null => (s.sel === i ? (core.cur().cuts[i] ?? null) : null);
  const cut = e.cuts[i]!;
  // Undefined for the last piece, whose end is then the film's total length. A piece stores only
  // its start, `t`; its end is the start of the next one.
  const next = e.cuts[i + 1];
  const set = (f: (c: Cut) => void) => {
    const c = get();
    if (!c) return;
    f(c);
    recorded(core, ctx);
  };
  // The transition section is left out for the first piece, which has no piece before it to come
  // from. For transition and look, the empty key means none, and picking it deletes the field
  // instead of storing an empty string. Speed is stored even when it is 1, which is also what an
  // absent speed shows as.
  return html`<div class="in-head">
      <span class="in-swatch" data-colour=${srcColour(core.lib, cut.src)}></span>
      <div class="grow"><b>${srcName(core.lib, cut.src) || 'No picture'}</b><div class="dim">Piece on V1 · ${fmtF(cut.t)}–${fmtF(next ? next.t : s.total)}</div></div>
    </div>
    ${guestLeft(core.lib, cut.src) ? html`<p class="in-left" role="note">${LEFT_NOTE[guestLeft(core.lib, cut.src)!]} V1 shows black here until another angle is cut in.</p>` : nothing}
    <div class="in-btns">
      <button class="in-btn" @click=${() => {
        s.tab = 'angles';
        core.renderAll();
      }}>Change angle</button>
      <button class="in-btn" @click=${() => segOp(core, 'cut')}>Cut at playhead</button>
      <button class="in-btn" @click=${() => segOp(core, 'stitch')}>Stitch with next</button>
      <button class="in-btn red" @click=${() => segOp(core, 'del')}>Delete piece</button>
    </div>
    ${i > 0
      ? section('Transition into this piece', choice(TRANSITIONS.map((t) => [t.key, t.label] as const), cut.tr ?? '', (v) => set((c) => (v ? (c.tr = v) : delete c.tr))))
      : nothing}
    ${section(
      'Speed',
      html`${choice(SPEEDS.map((v) => [v, SPEED_WORDS[v]!] as const), cut.speed ?? 1, (v) => set((c) => (c.speed = v as Cut['speed'])))}
        <p class="dim">Slow motion shows less of the moment in the same time.</p>`,
    )}
    ${section('Look for this piece', choice([['', 'None'] as const, ...same(LOOKS)], cut.look ?? '', (v) => set((c) => (v ? (c.look = v) : delete c.look))))}
    ${colour(core, ctx, get)}`;
}

function layerView(core: EditorCore, ctx: Ctx, l: VideoLayer): TemplateResult {
  // Found by id on every call, so the handlers keep working when the layers change order, and get
  // null once the layer is deleted.
  const get = () => core.cur().layers.find((x) => x.id === l.id) ?? null;
  const set = changeOf(core, ctx, get);
  // Builds the `set` of a slider; `scale` turns the slider's number into the stored one. Left, Top
  // and Size are stored as fractions, so 45 with scale 100 becomes 0.45. Opacity and volume are
  // stored as percent, with scale 1.
  const field = (k: 'x' | 'y' | 'w' | 'op' | 'vol', scale: number) => (v: number) => {
    const x = get();
    if (!x) return false;
    x[k] = v / scale;
    return true;
  };
  // Percent values for drawing only, with defaults filled in; the defaults are not written into
  // the layer until a slider moves.
  const b = boxPercents(l);
  // A layout with its own place on the frame ignores Left, Top and Size: they wait, kept, for a movable one.
  const fixed = !movableBox(l.mode);
  const left = guestLeft(core.lib, l.src);
  return html`${heading(core, ctx, 'pip', layerName(core.lib, core.cur(), l), l)}
    ${left ? html`<p class="in-left" role="note">${LEFT_NOTE[left]}</p>` : nothing}
    ${section('Layout', choice(LAYOUTS.map((x) => [x.key, x.label] as const), l.mode, (v) => set((x) => (x.mode = v)), 'frames'))}
    ${section(
      `Position and size${fixed ? '' : ' · or drag it on the preview'}`,
      html`${slider(core, { label: 'Left', min: 0, max: 100, value: b.x, unit: '%', step: 1, disabled: fixed, set: field('x', 100) })}
        ${slider(core, { label: 'Top', min: 0, max: 100, value: b.y, unit: '%', step: 1, disabled: fixed, set: field('y', 100) })}
        ${slider(core, { label: 'Size', min: 10, max: 100, value: b.w, unit: '%', step: 1, disabled: fixed, set: field('w', 100) })}
        ${slider(core, { label: 'Opacity', min: 0, max: 100, value: b.op, unit: '%', step: 1, set: field('op', 1) })}
        ${fixed ? html`<p class="dim">${FIXED_BOX}</p>` : nothing}`,
    )}
    ${section(
      'Animation',
      html`<span class="in-sub">In</span>${choice(same(LAYER_ANIM_IN), l.ai ?? 'None', (v) => set((x) => (x.ai = v)))}
        <span class="in-sub">Out</span>${choice(same(LAYER_ANIM_OUT), l.ao ?? 'None', (v) => set((x) => (x.ao = v)))}`,
    )}
    ${section(
      'Its own sound',
      html`${slider(core, { label: 'Volume', min: 0, max: 100, value: l.vol ?? 0, unit: '%', step: 1, set: field('vol', 1) })}
        <p class="dim">0% keeps only the film’s sound under it.</p>`,
    )}
    ${colour(core, ctx, get)}`;
}

function titleView(core: EditorCore, ctx: Ctx, t: Title): TemplateResult {
  const get = () => core.cur().texts.find((x) => x.id === t.id) ?? null;
  // With `overlayOnly` the change is still recorded and the panel redrawn, but the preview gets
  // only the light overlay refresh and the timeline is left alone. Swatches and tick boxes use it;
  // fonts, places and animations go through the full redraw.
  const set = (f: (x: Title) => void, overlayOnly = false) => {
    const x = get();
    if (!x) return;
    f(x);
    if (overlayOnly) {
      core.changed();
      ctx.redraw();
      core.live();
    } else recorded(core, ctx);
  };
  // Taken from the length at drawing time: a title of 42.3 s gets a slider up to 42.5 s, while one
  // of 5 s gets the usual 30 s.
  const lenR = titleLenRange(t);
  // Set by typing and cleared when the box is left, so a run of typing becomes one recorded change
  // and merely clicking in and out records nothing.
  let typed = false;
  const col = titleColour(t.col);
  const toggle = (label: string, k: 'box' | 'outline' | 'shadow') => html`<label class="in-toggle"><input type="checkbox" .checked=${live(Boolean(t[k]))}
    @change=${(ev: Event) => set((x) => (x[k] = (ev.target as HTMLInputElement).checked), true)} /> ${label}</label>`;
  // The Place chips write a fixed height, so picking one replaces a height set by dragging: a
  // title at 0.5 lights Middle, and clicking Middle moves it to 0.45.
  return html`${heading(core, ctx, 'T', 'Title', t)}
    ${section(
      'Words',
      html`<textarea class="in-words" rows="2" aria-label="Words" .value=${live(t.label)}
          @input=${(ev: Event) => {
            const x = get();
            if (!x) return;
            x.label = (ev.target as HTMLTextAreaElement).value;
            typed = true;
            core.live();
          }}
          @blur=${() => {
            if (!typed) return;
            typed = false;
            core.changed();
            core.parts.timeline?.draw(core);
          }}></textarea>
        ${choice(same(FONTS), t.font ?? 'Bold', (v) => set((x) => (x.font = v)))}`,
    )}
    ${section(
      'Look',
      html`${slider(core, { label: 'Size', min: 10, max: 80, value: t.size ?? 30, unit: '', step: 1, set: (v) => { const x = get(); if (!x) return false; x.size = v; return true; } })}
        <div class="in-swatches">
          ${SWATCHES.map((c) => html`<button class="in-sw ${c === col ? 'on' : ''}" data-colour=${c} title=${c} aria-label=${c} @click=${() => set((x) => (x.col = c), true)}></button>`)}
        </div>
        ${toggle('Box behind', 'box')}${toggle('Outline', 'outline')}${toggle('Shadow', 'shadow')}`,
    )}
    ${section('Place · or drag it on the preview', choice(PLACES.map((p) => [p, p] as const), placeOf(t.y), (p) => set((x) => (x.y = PLACE_Y[p]))))}
    ${section(
      'Animation',
      html`<span class="in-sub">In</span>${choice(same(TITLE_ANIM_IN), t.ai ?? 'Fade', (v) => set((x) => (x.ai = v)))}
        <span class="in-sub">Out</span>${choice(same(TITLE_ANIM_OUT), t.ao ?? 'Fade', (v) => set((x) => (x.ao = v)))}
        ${slider(core, { label: 'On screen', min: lenR.min, max: lenR.max, value: t.len, unit: ' s', step: lenR.step, digits: 1, set: (v) => { const x = get(); if (!x) return false; x.len = v; return true; } })}`,
    )}`;
}

function lookView(core: EditorCore, ctx: Ctx, f: LookItem): TemplateResult {
  const get = () => core.cur().fx.find((x) => x.id === f.id) ?? null;
  const set = changeOf(core, ctx, get);
  // The look's label is both its heading and the choice of look, so Swap for only rewrites
  // `label`; strength and scope stay as they were. An absent strength shows as 70%.
  return html`${heading(core, ctx, 'looks', f.label, f)}
    ${section('Strength', slider(core, { label: 'Strength', min: 0, max: 100, value: f.str ?? 70, unit: '%', step: 1, set: (v) => { const x = get(); if (!x) return false; x.str = v; return true; } }))}
    ${section('Applies to', choice(same(LOOK_SCOPES), f.to ?? 'The cut', (v) => set((x) => (x.to = v))))}
    ${section('Swap for', choice(same(LOOKS), f.label, (v) => set((x) => (x.label = v))))}`;
}

/**
 * Takes no `ctx` because it holds only sliders, which never redraw the panel. The heading, whose
 * buttons do, is added by inspTab.
 */
function soundView(core: EditorCore, f: SoundItem): TemplateResult {
  const get = () => core.cur().audio.find((x) => x.id === f.id) ?? null;
  // Values go in unscaled: percent for the level, seconds for the fades and the skip.
  const num = (k: 'lv' | 'fi' | 'fo' | 'in') => (v: number) => {
    const x = get();
    if (!x) return false;
    x[k] = v;
    return true;
  };
  // Null for sound effects, which hides the section. A file of 12.3 s allows skips up to 11 s in
  // whole seconds; one of 8.4 s allows up to 7 s in tenths.
  const skip = skipRange(f);
  return html`${section(
      'Level',
      html`${slider(core, { label: 'Volume', min: 0, max: 100, value: f.lv ?? 100, unit: '%', step: 1, set: num('lv') })}
        ${slider(core, { label: 'Fade in', min: 0, max: 5, value: f.fi ?? 0, unit: ' s', step: 0.1, set: num('fi') })}
        ${slider(core, { label: 'Fade out', min: 0, max: 5, value: f.fo ?? 0, unit: ' s', step: 0.1, set: num('fo') })}`,
    )}
    ${skip ? section('Start inside the file', slider(core, { label: 'Skip', min: 0, max: skip.max, value: f.in ?? 0, unit: ' s', step: skip.step, digits: 1, set: num('in') })) : nothing}`;
}

/** The Inspector's body for what is picked. */
export function inspTab(core: EditorCore, ctx: Ctx): TemplateResult {
  const s = core.s;
  // A piece is resolved through the index in `s.sel`, the other kinds through pickedItem. An index
  // that no longer points at a cut falls back to the hints.
  if (s.pick?.kind === 'seg') return s.sel !== null && core.cur().cuts[s.sel] ? pieceView(core, ctx) : nothingPicked(core);
  const p = pickedItem(core);
  if (!p) return nothingPicked(core);
  // The casts below rely on `kind` telling the item's type, so a new kind needs both its own case
  // and a matching view.
  switch (p.kind) {
    case 'layer':
      return layerView(core, ctx, p.item as VideoLayer);
    case 'text':
      return titleView(core, ctx, p.item as Title);
    case 'fx':
      return lookView(core, ctx, p.item as LookItem);
    case 'audio': {
      const a = p.item as SoundItem;
      return html`${heading(core, ctx, 'music', `${a.label} · ${soundRow(a)}`, a)}${soundView(core, a)}`;
    }
  }
}
