// The picture filters that stand in for the film's looks and colour settings in the preview
// (and on the look cards). The film uses the render engine's own looks.

import type { ColourSettings, LookName } from './model/types.ts';

const LOOK_FILTERS: Readonly<Record<LookName, string>> = {
  'Black & white': 'grayscale(1)',
  Vintage: 'sepia(0.8) contrast(0.92)',
  Warm: 'sepia(0.25) saturate(1.3)',
  Cool: 'hue-rotate(18deg) saturate(0.9)',
  Vivid: 'saturate(1.7) contrast(1.08)',
  Matte: 'contrast(0.82) brightness(1.05)',
  Faded: 'contrast(0.75) saturate(0.6) brightness(1.06)',
  Vignette: 'brightness(0.9) contrast(1.1)',
  'Soft blur': 'blur(3px)',
  'Film grain': 'contrast(1.15) saturate(0.85)',
  Neon: 'saturate(2.2) hue-rotate(40deg)',
  Glitch: 'hue-rotate(80deg) saturate(1.8)',
  Chromatic: 'saturate(1.4) hue-rotate(-20deg)',
};

/** The preview filter of a look; "" for a name that is no look. */
export const lookFilter = (name: string): string => (Object.hasOwn(LOOK_FILTERS, name) ? LOOK_FILTERS[name as LookName] : '');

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

/** A piece's colour, then the looks over it, as one filter; "none" when there are none. */
export function pictureFilter(col: ColourSettings | null | undefined, looks: readonly string[]): string {
  const all = [colourFilter(col), ...looks.map(lookFilter)].filter((x) => x !== '');
  return all.length > 0 ? all.join(' ') : 'none';
}
