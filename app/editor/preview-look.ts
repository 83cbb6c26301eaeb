// The picture filters that stand in for the film's looks and colour settings in the preview
// (and on the look cards). The film uses the render engine's own looks.

import type { ColourSettings, LookName } from '../model/types.ts';

/** One CSS filter function: its name, its full-strength value and unit, and the value that leaves the picture. */
type Part = [fn: string, full: number, unit: string, none: number];

const LOOK_FILTERS: Readonly<Record<LookName, readonly Part[]>> = {
  'Black & white': [['grayscale', 1, '', 0]],
  Vintage: [['sepia', 0.8, '', 0], ['contrast', 0.92, '', 1]],
  Warm: [['sepia', 0.25, '', 0], ['saturate', 1.3, '', 1]],
  Cool: [['hue-rotate', 18, 'deg', 0], ['saturate', 0.9, '', 1]],
  Vivid: [['saturate', 1.7, '', 1], ['contrast', 1.08, '', 1]],
  Matte: [['contrast', 0.82, '', 1], ['brightness', 1.05, '', 1]],
  Faded: [['contrast', 0.75, '', 1], ['saturate', 0.6, '', 1], ['brightness', 1.06, '', 1]],
  Vignette: [['brightness', 0.9, '', 1], ['contrast', 1.1, '', 1]],
  'Soft blur': [['blur', 3, 'px', 0]],
  'Film grain': [['contrast', 1.15, '', 1], ['saturate', 0.85, '', 1]],
  Neon: [['saturate', 2.2, '', 1], ['hue-rotate', 40, 'deg', 0]],
  Glitch: [['hue-rotate', 80, 'deg', 0], ['saturate', 1.8, '', 1]],
  Chromatic: [['saturate', 1.4, '', 1], ['hue-rotate', -20, 'deg', 0]],
};

/** A look at the playhead, its strength (0 to 1) and what it covers, as the film lays it. */
export interface LookAt {
  name: string;
  amt: number;
  scope: string;
}

/**
 * The looks that cover one part of the picture: every look covers the cut, the wider ones the
 * layers too, and only "Everything, text too" the titles, as the film lays them in that order.
 */
export function looksOver(looks: readonly LookAt[], part: 'cut' | 'layers' | 'text'): LookAt[] {
  if (part === 'cut') return [...looks];
  if (part === 'layers') return looks.filter((l) => l.scope === 'The cut and layers' || l.scope === 'Everything, text too');
  return looks.filter((l) => l.scope === 'Everything, text too');
}

/**
 * The preview filter of a look at strength `amt` (0 to 1; 1 when not a number): each part goes
 * that far from the value that leaves the picture, as the film lays the look over the picture
 * at that opacity. "" for a name that is no look, or at no strength.
 */
export function lookFilter(name: string, amt = 1): string {
  if (!Object.hasOwn(LOOK_FILTERS, name)) return '';
  const a = Number.isFinite(amt) ? Math.max(0, Math.min(1, amt)) : 1;
  if (a === 0) return '';
  return LOOK_FILTERS[name as LookName].map(([fn, full, unit, none]) => `${fn}(${f(none + (full - none) * a)}${unit})`).join(' ');
}

const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.max(-50, Math.min(50, v)) : 0);
const f = (v: number) => String(Math.round(v * 1000) / 1000);

/** The preview filter of a colour adjustment; "" for none. */
export function colourFilter(c: ColourSettings | null | undefined): string {
  if (!c) return '';
  const exp = n(c.exp);
  const con = n(c.con);
  const sat = n(c.sat);
  const wrm = n(c.wrm);
  const parts = [`brightness(${f(1 + exp / 100)})`, `contrast(${f(1 + con / 100)})`, `saturate(${f(1 + sat / 100)})`];
  if (wrm > 0) parts.push(`sepia(${f(wrm / 150)})`);
  else if (wrm < 0) parts.push(`hue-rotate(${f(wrm / 3)}deg)`);
  return parts.join(' ');
}

/** A piece's colour, then the looks over it at their strengths, as one filter; "none" when there are none. */
export function pictureFilter(col: ColourSettings | null | undefined, looks: readonly LookAt[]): string {
  const all = [colourFilter(col), ...looks.map((l) => lookFilter(l.name, l.amt))].filter((x) => x !== '');
  return all.length > 0 ? all.join(' ') : 'none';
}
