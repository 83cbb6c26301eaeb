// The preview's stage: its DOM, and what is composited over the picture at the playhead (V1's
// colour and looks, the layer and tile boxes, still pictures, the note and the source label,
// the titles' canvas with the picked item's outline). The players themselves are the clock's.

import { html, nothing, render } from 'lit-html';
import { guestLeft, pieceAt, srcName, trackOn } from '../model/library.ts';
import type { RenderPlan } from '../model/types.ts';
import { H, W } from '../model/vocab.ts';
import type { EditorCore } from './core.ts';
import { icon } from './icons.ts';
import { looksAt } from './plan-at.ts';
import type { PlayerHomes, Steered } from './preview-clock.ts';
import { copyNote, type Copies } from './preview-copies.ts';
import { layerFrac, layersAt, titlesAt } from './preview-drag.ts';
import { looksOver, pictureFilter } from './preview-look.ts';
import { GROUP_NONE, groupLabel, groupPresent } from './side-rules.ts';
import { drawTitle } from './titles-draw.ts';
import { LEFT_NOTE, srcColour } from './words.ts';

export const NOTHING_ON_V1 = 'Nothing on V1 here';
export const notFilming = (name: string) => `${name} was not filming here`;

/** The picked item's outline, the editor's gold. */
const GOLD = '#e0b250';

export interface StageDeps {
  /** The open editor; null once it is closed. */
  core(): EditorCore | null;
  /** The address a still picture is given for a file. */
  url(file: string): string;
  /** Steers and lays out everything at the playhead. */
  sync(c: EditorCore): void;
  copies: Copies;
}

export interface Stage {
  /** The picture's frame: presses on it pick titles and layers. */
  readonly frame: HTMLElement;
  /** The titles' canvas, also what a press measures titles with. */
  readonly canvas: HTMLCanvasElement;
  /** Where the players live; the sound holder moves into the editor's sound region. */
  readonly homes: PlayerHomes;
  /** Puts the stage and the sound holder in the editor's regions and draws its corner buttons; false without a preview region. */
  place(c: EditorCore): boolean;
  /** Lays out what the players show at the playhead, and everything drawn over them. */
  /** Reads the frame's size when it has none yet. */
  measure(): void;
  compose(c: EditorCore, p: RenderPlan, got: Steered): void;
  drawTitles(c: EditorCore): void;
  close(): void;
}

/** The stage's live state. */
interface StageState {
  big: boolean;
  observer: ResizeObserver | null;
  /** The frame's size as last read, in CSS pixels. */
  size: { w: number; h: number };
  /** What the titles' canvas last drew; the same key draws nothing. */
  titlesKey: string;
  /** Still pictures in boxes, by their stretch. */
  stills: Map<string, HTMLImageElement>;
}

const made = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string): HTMLElementTagNameMap[K] => {
  const el = document.createElement(tag);
  el.className = cls;
  return el;
};

/** Only a filter that changes is written, so a plain picture carries no style at all. */
const setFilter = (el: HTMLElement, f: string) => {
  const v = f === 'none' ? '' : f;
  if (el.style.filter !== v) el.style.filter = v;
};

const styled = new WeakMap<HTMLElement, Record<string, string>>();
const setStyle = (el: HTMLElement, k: 'left' | 'top' | 'width' | 'height' | 'zIndex' | 'opacity', v: string) => {
  let m = styled.get(el);
  if (!m) styled.set(el, (m = {}));
  if (m[k] === v) return;
  m[k] = v;
  el.style[k] = v;
};

/** The picked title or layer: a gold dashed outline. */
function outline(ctx: CanvasRenderingContext2D, b: { x: number; y: number; w: number; h: number }) {
  ctx.save();
  ctx.strokeStyle = GOLD;
  ctx.lineWidth = 1.5;
  ctx.setLineDash([5, 4]);
  ctx.strokeRect(b.x, b.y, b.w, b.h);
  ctx.restore();
}

export function createStage(deps: StageDeps): Stage {
  // The stage and its players live as long as the window and move into each opening's region.
  const root = made('div', 'ed-pv');
  const frame = made('div', 'ed-pv-frame');
  const v1 = made('div', 'ed-pv-v1');
  const note = made('div', 'ed-pv-note');
  const over = made('div', 'ed-pv-over');
  const canvas = made('canvas', 'ed-pv-titles');
  const label = made('div', 'ed-pv-label');
  const corner = made('div', 'ed-pv-corner');
  frame.append(v1, note, over, canvas, label, corner);
  root.append(frame);
  const sound = made('div', 'ed-pv-sound');
  const st: StageState = { big: false, observer: null, size: { w: 0, h: 0 }, titlesKey: '', stills: new Map() };

  /** The frame's size comes from the stylesheet; the titles' canvas follows it at the screen's density. */
  function fit() {
    const w = frame.clientWidth;
    const h = frame.clientHeight;
    if (w === st.size.w && h === st.size.h) return;
    st.size = { w, h };
    const dpr = devicePixelRatio || 1;
    canvas.width = Math.max(1, Math.round(w * dpr));
    canvas.height = Math.max(1, Math.round(h * dpr));
    st.titlesKey = '';
  }

  function drawCorner(c: EditorCore) {
    render(
      html`<button class="ed-pv-btn" title="Bigger preview" aria-label="Bigger preview" aria-pressed=${st.big ? 'true' : 'false'} @click=${() => toggleBig(c)}>${icon(st.big ? 'smaller' : 'bigger')}</button>
        <button class="ed-pv-btn" title="Full screen" aria-label="Full screen" @click=${() => fullScreen()}>${icon('fullScreen')}</button>`,
      corner,
    );
  }

  function toggleBig(c: EditorCore) {
    st.big = !st.big;
    root.classList.toggle('big', st.big);
    drawCorner(c);
    fit();
    deps.sync(c);
  }

  function fullScreen() {
    if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
    else void root.requestFullscreen().catch(() => {});
  }

  const onFullScreen = () => {
    const c = deps.core();
    if (!c) return;
    fit();
    deps.sync(c);
  };

  function place(c: EditorCore): boolean {
    const region = c.region('preview');
    const holder = c.region('sound');
    if (!region) return false;
    if (root.parentElement !== region) {
      region.append(root);
      st.observer?.disconnect();
      st.observer = new ResizeObserver(() => {
        const core = deps.core();
        if (!core) return;
        fit();
        drawTitles(core);
      });
      st.observer.observe(frame);
      document.addEventListener('fullscreenchange', onFullScreen);
    }
    if (holder && sound.parentElement !== holder) holder.append(sound);
    drawCorner(c);
    return true;
  }

  function compose(c: EditorCore, p: RenderPlan, got: Steered) {
    const s = c.s;
    const e = c.cur();
    const ph = s.ph;
    const group = e.fmt === 'group';
    const looks = looksAt(p, ph);
    const { now, shown, next, v1Players } = got;

    if (shown && now) setFilter(shown, pictureFilter(now.col, looksOver(looks, 'cut')));
    // A look over everything greys the titles too, as the film lays it over them.
    setFilter(canvas, pictureFilter(null, looksOver(looks, 'text')));
    // The next piece's player lies visible under the one showing, covered by it, so that its
    // frames are already on the screen's layers when the cut uncovers it.
    const cover = shown !== null && shown.classList.contains('on') && shown.readyState >= 2;
    for (const el of v1Players) el.classList.toggle('under', cover && el === next);

    // Layers and Group tiles, lowest first, in their boxes.
    const keepStill = new Set<string>();
    for (const { o, n, showing, el: vid } of got.boxes) {
      const b = o.segs[0];
      let el: HTMLElement;
      if (vid) el = vid;
      else {
        const key = `${o.src}|${o.at}|${b.x},${b.y},${b.w},${b.h}`;
        keepStill.add(key);
        let img = st.stills.get(key);
        if (!img) {
          img = document.createElement('img');
          img.className = 'ed-pv-box';
          img.alt = '';
          img.draggable = false;
          img.src = deps.url(o.src);
          st.stills.set(key, img);
          over.append(img);
        }
        img.classList.toggle('on', showing);
        el = img;
      }
      // Written only when they change: a box rewritten on every display frame is restyled on every one.
      setStyle(el, 'left', `${(b.x / W) * 100}%`);
      setStyle(el, 'top', `${(b.y / H) * 100}%`);
      setStyle(el, 'width', `${(b.w / W) * 100}%`);
      setStyle(el, 'height', `${(b.h / H) * 100}%`);
      setStyle(el, 'zIndex', String(1 + n));
      setStyle(el, 'opacity', String(o.op ?? 1));
      setFilter(el, pictureFilter(o.col, looksOver(looks, 'layers')));
      el.classList.toggle('screen', o.key === 'green');
    }
    for (const [key, img] of st.stills) {
      if (keepStill.has(key)) continue;
      img.remove();
      st.stills.delete(key);
    }

    // The note across the middle and the label in the corner.
    const P = pieceAt(e, s.total, ph);
    const copying = now ? deps.copies.of(now.src) : undefined;
    let words = '';
    const picked = group ? groupPresent(c.lib, e.group.cams).length : 0;
    if (group) {
      if (picked === 0) words = GROUP_NONE;
    } else {
      const left = guestLeft(c.lib, P.src);
      if (!P.src) words = NOTHING_ON_V1;
      else if (left) words = LEFT_NOTE[left];
      else if (!now || !trackOn(e, 'v1')) words = notFilming(srcName(c.lib, P.src));
      else if (copying?.error) words = copying.error;
      else if (copying && !copying.copy) words = copyNote(srcName(c.lib, P.src), copying.p);
    }
    if (note.textContent !== words) note.textContent = words;
    note.classList.toggle('on', words !== '');
    render(
      group
        ? html`<span>${groupLabel(picked)}</span>`
        : P.src
          ? html`<svg class="ed-pv-dot" viewBox="0 0 8 8" aria-hidden="true"><circle cx="4" cy="4" r="4" fill=${srcColour(c.lib, P.src)}></circle></svg><span>${srcName(c.lib, P.src)}</span>`
          : nothing,
      label,
    );
    drawTitles(c);
  }

  function drawTitles(c: EditorCore) {
    const e = c.cur();
    const ph = c.s.ph;
    const { size } = st;
    const on = titlesAt(e, ph);
    const pick = c.s.pick;
    const picked = pick?.kind === 'layer' ? layersAt(e, ph).find((L) => L.id === pick.id) : undefined;
    const key = `${size.w}x${size.h}|${pick?.kind ?? ''}:${pick?.id ?? ''}|${picked ? JSON.stringify(layerFrac(picked)) : ''}|${on.map((T) => JSON.stringify(T)).join('|')}`;
    if (key === st.titlesKey) return;
    st.titlesKey = key;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    const dpr = devicePixelRatio || 1;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    for (const T of on) {
      const L = drawTitle(ctx, T, size.w, size.h);
      if (pick?.kind === 'text' && pick.id === T.id) outline(ctx, L.box);
    }
    if (picked) {
      const b = layerFrac(picked);
      outline(ctx, { x: b.x * size.w, y: b.y * size.h, w: b.w * size.w, h: b.h * size.h });
    }
  }

  return {
    frame,
    canvas,
    homes: { v1, over, sound },
    place,
    // Later sizes come from the observer: reading the frame's size on every drawing would make
    // the browser lay out the whole page in the middle of every redraw.
    measure: () => {
      if (!st.size.w || !st.size.h) fit();
    },
    compose,
    drawTitles,
    close() {
      st.observer?.disconnect();
      st.observer = null;
      document.removeEventListener('fullscreenchange', onFullScreen);
      if (document.fullscreenElement === root) void document.exitFullscreen().catch(() => {});
      st.size = { w: 0, h: 0 };
    },
  };
}
