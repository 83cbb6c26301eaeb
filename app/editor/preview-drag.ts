// Titles and layers picked and moved on the preview, as pure rules: what lies under a press,
// and where a moved item goes. The preview applies them to the open edit.

import { trackOn } from '../model/library.ts';
import { boxOf } from '../model/plan.ts';
import type { Edit, Title, VideoLayer } from '../model/types.ts';
import { BOX_DEFAULTS, H, W } from '../model/vocab.ts';
import { titleLayout } from './titles-draw.ts';

export interface OnPreview {
  kind: 'text' | 'layer';
  id: string;
  /** Moves with the pointer: a title, or a layer in a layout with a free box. */
  free: boolean;
}

/** Where a title's centre or a layer's corner counts from when it has none of its own. */
export const TITLE_AT = { x: 0.5, y: 0.15 } as const;

const covers = (it: { s: number; len: number }, t: number) => t >= it.s && t < it.s + it.len;
const freeLayer = (L: Pick<VideoLayer, 'mode'>) => L.mode === 'pip' || L.mode === 'green';

/** The titles drawn at `t`, in drawing order (the last lies on top). */
export const titlesAt = (e: Edit, t: number): Title[] => (trackOn(e, 't') ? e.texts.filter((T) => covers(T, t)) : []);

/** The layers shown at `t`, lowest first, as the film stacks them. */
export function layersAt(e: Edit, t: number): VideoLayer[] {
  const top = e.vlayers ?? 3;
  return e.layers
    .map((L, n) => ({ L, n }))
    .filter(({ L }) => covers(L, t) && L.layer <= top && trackOn(e, `v${L.layer}`))
    .sort((p, q) => p.L.layer - q.L.layer || p.n - q.n)
    .map(({ L }) => L);
}

/** A layer's box in fractions of the frame. */
export function layerFrac(L: Pick<VideoLayer, 'mode' | 'x' | 'y' | 'w'>): { x: number; y: number; w: number; h: number } {
  const b = boxOf(L);
  return { x: b.x / W, y: b.y / H, w: b.w / W, h: b.h / H };
}

/**
 * What a press at (x, y), fractions of a preview `w` × `h` pixels, lands on: the topmost
 * title (titles lie over layers), else the topmost layer; null for the picture itself.
 */
export function pickAt(e: Edit, t: number, x: number, y: number, w: number, h: number, width: (T: Title, s: string) => number): OnPreview | null {
  const titles = titlesAt(e, t);
  for (let i = titles.length - 1; i >= 0; i--) {
    const T = titles[i]!;
    const b = titleLayout(T, w, h, (s) => width(T, s)).box;
    if (x * w >= b.x && x * w <= b.x + b.w && y * h >= b.y && y * h <= b.y + b.h) return { kind: 'text', id: T.id, free: true };
  }
  const layers = layersAt(e, t);
  for (let i = layers.length - 1; i >= 0; i--) {
    const L = layers[i]!;
    const b = layerFrac(L);
    if (x >= b.x && x <= b.x + b.w && y >= b.y && y <= b.y + b.h) return { kind: 'layer', id: L.id, free: freeLayer(L) };
  }
  return null;
}

/** Where an item starts a drag from: its own place, or where one without counts from. */
export function startOf(kind: OnPreview['kind'], it: { x?: number; y?: number }): { x: number; y: number } {
  const d = kind === 'text' ? TITLE_AT : BOX_DEFAULTS;
  const ok = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  return { x: ok(it.x) ? it.x : d.x, y: ok(it.y) ? it.y : d.y };
}

/** The place after the pointer moved (dx, dy) pixels over a preview `w` × `h`: kept within the frame. */
export function movedTo(from: { x: number; y: number }, dx: number, dy: number, w: number, h: number): { x: number; y: number } {
  const keep = (v: number) => Math.min(1, Math.max(0, v));
  return { x: keep(from.x + (w > 0 ? dx / w : 0)), y: keep(from.y + (h > 0 ? dy / h : 0)) };
}
