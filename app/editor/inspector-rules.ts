// The Inspector's value mappings without a page: slider steps, a title's place words, the
// ranges of the Skip and On screen sliders, the names in the item headings.

import type { Edit, Library, SoundItem, Title, VideoLayer } from '../model/types.ts';
import { srcName } from '../model/library.ts';
import { BOX_DEFAULTS } from '../model/vocab.ts';

/** A slider's step: tenths over a range of at most 10, else whole units. */
export const sliderStep = (min: number, max: number) => (max - min <= 10 ? 0.1 : 1);

export type Place = 'Top' | 'Middle' | 'Bottom';
export const PLACES: readonly Place[] = ['Top', 'Middle', 'Bottom'];
export const PLACE_Y: Readonly<Record<Place, number>> = { Top: 0.12, Middle: 0.45, Bottom: 0.8 };

/** The lit Place of a title by its height (0.15 when absent). */
export function placeOf(y: number | undefined): Place {
  const v = typeof y === 'number' && Number.isFinite(y) ? y : 0.15;
  if (v < 0.3) return 'Top';
  if (v > 0.65) return 'Bottom';
  return 'Middle';
}

/** The Skip slider of a sound item: none for the effects of A6, else up to the file's whole seconds less a half. */
export function skipRange(it: Pick<SoundItem, 't' | 'fileLen' | 'len'>): { max: number; step: number } | null {
  if (it.t === 'sfx') return null;
  const whole = typeof it.fileLen === 'number' && it.fileLen > 0 ? it.fileLen : it.len;
  const max = Math.max(1, Math.floor(whole - 0.5));
  return { max, step: sliderStep(0, max) };
}

/** The On screen slider of a title: 0.5 s steps from 0.5 to 30 s, or to the title's length when longer. */
export function titleLenRange(t: Pick<Title, 'len'>): { min: number; max: number; step: number } {
  const len = Number.isFinite(t.len) ? t.len : 5;
  return { min: 0.5, max: Math.max(30, Math.ceil(len * 2) / 2), step: 0.5 };
}

/** The row words of a sound item's heading. */
export function soundRow(it: Pick<SoundItem, 't' | 'row'>): string {
  switch (it.t) {
    case 'music':
      return 'A4 · Music';
    case 'voice':
      return 'A5 · Voiceover';
    case 'sfx':
      return 'A6 · Sound effects';
    default:
      return `A${it.row ?? 7} · Layer`;
  }
}

/** The heading name of a video layer: its file's name for the user's own file, else its source's. */
export function layerName(lib: Library, e: Pick<Edit, 'uploads'>, l: Pick<VideoLayer, 'src' | 'layer'>): string {
  const name = l.src.startsWith('u:') ? e.uploads?.[l.src.slice(2)]?.name || 'Upload' : srcName(lib, l.src);
  return `${name} · V${l.layer}`;
}

/** The Position and size sliders in whole percent, with the defaults of an absent field. */
export function boxPercents(l: Pick<VideoLayer, 'x' | 'y' | 'w' | 'op'>): { x: number; y: number; w: number; op: number } {
  const pc = (v: number | undefined, d: number) => Math.round((typeof v === 'number' && Number.isFinite(v) ? v : d) * 100);
  return { x: pc(l.x, BOX_DEFAULTS.x), y: pc(l.y, BOX_DEFAULTS.y), w: pc(l.w, BOX_DEFAULTS.w), op: typeof l.op === 'number' ? l.op : 100 };
}

/** Whether a layout's box can be dragged on the preview. */
export const movableBox = (mode: VideoLayer['mode']) => mode === 'pip' || mode === 'green';
