// The one routine that draws a title, for the preview and for the film's title pictures, so
// the two agree. Sizes count in units of a frame 640 high: k = frame height / 640.

import type { FontName, Title } from './model/types.ts';

export const FONT: Readonly<Record<FontName, { weight: number; families: string }>> = {
  Bold: { weight: 800, families: '-apple-system, "Segoe UI", Arial, sans-serif' },
  Condensed: { weight: 800, families: '"Arial Narrow", "Arial", sans-serif' },
  Serif: { weight: 700, families: 'Georgia, serif' },
  Rounded: { weight: 700, families: '"Arial Rounded MT Bold", "Arial", sans-serif' },
  Mono: { weight: 700, families: '"Courier New", monospace' },
  Handwritten: { weight: 600, families: '"Bradley Hand", "Segoe Print", cursive' },
};

/** The part of a 2D canvas context the routine uses, so it is tested without a page. */
export interface TitleCanvas {
  font: string;
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineJoin: CanvasLineJoin;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetY: number;
  save(): void;
  restore(): void;
  beginPath(): void;
  fill(): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  strokeText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
  roundRect?(x: number, y: number, w: number, h: number, r: number): void;
}

export type TitleLook = Pick<Title, 'label'> & Partial<Pick<Title, 'font' | 'size' | 'col' | 'x' | 'y' | 'box' | 'outline' | 'shadow'>>;

/** Font size in pixels on a frame `height` high: never below 6. */
export const titlePx = (size: number | undefined, height: number) => Math.max(6, Math.round((size && size > 0 ? size : 30) * (height / 640)));

export function titleFont(font: unknown, px: number): string {
  const f = typeof font === 'string' && Object.hasOwn(FONT, font) ? FONT[font as FontName] : FONT.Bold;
  return `${f.weight} ${px}px ${f.families}`;
}

/** A line cut to fit `max` pixels, ending in an ellipsis when it was cut. */
export function fitLine(line: string, max: number, width: (s: string) => number): string {
  if (width(line) <= max) return line;
  const chars = [...line];
  let lo = 0;
  let hi = chars.length;
  // The longest start that fits with the ellipsis.
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (width(chars.slice(0, mid).join('') + '…') <= max) lo = mid;
    else hi = mid - 1;
  }
  return chars.slice(0, lo).join('').trimEnd() + '…';
}

/** Where a title's lines go on a frame `w` × `h`: font, line height and each line's middle. */
export function titleLayout(T: TitleLook, w: number, h: number, width: (s: string) => number) {
  const k = h / 640;
  const px = titlePx(T.size, h);
  const lh = 1.15 * px;
  const cx = (typeof T.x === 'number' && Number.isFinite(T.x) ? T.x : 0.5) * w;
  const cy = (typeof T.y === 'number' && Number.isFinite(T.y) ? T.y : 0.15) * h;
  const lines = String(T.label ?? '').split(/\r?\n/).map((l) => fitLine(l, 0.96 * w, width));
  const mids = lines.map((_, i) => cy - (lh * (lines.length - 1)) / 2 + i * lh);
  const widest = Math.max(0, ...lines.map(width));
  return { k, px, lh, cx, cy, lines, mids, box: { x: cx - (widest + 8 * k) / 2, y: cy - (lh * lines.length + 2 * k) / 2, w: widest + 8 * k, h: lh * lines.length + 2 * k } };
}

/** Draws one title on a frame `w` × `h`; answers the block's box (for picking and outlines). */
export function drawTitle(ctx: TitleCanvas, T: TitleLook, w: number, h: number) {
  ctx.save();
  const px = titlePx(T.size, h);
  ctx.font = titleFont(T.font, px);
  const L = titleLayout(T, w, h, (s) => ctx.measureText(s).width);
  const { k } = L;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  if (T.box) {
    ctx.shadowColor = 'transparent';
    ctx.fillStyle = 'rgba(0,0,0,0.55)';
    if (ctx.roundRect) {
      ctx.beginPath();
      ctx.roundRect(L.box.x, L.box.y, L.box.w, L.box.h, 4 * k);
      ctx.fill();
    } else ctx.fillRect(L.box.x, L.box.y, L.box.w, L.box.h);
  }
  const colour = typeof T.col === 'string' && /^#[0-9a-fA-F]{6}$/.test(T.col) ? T.col : '#FFFFFF';
  L.lines.forEach((line, i) => {
    const y = L.mids[i]!;
    if (T.box) ctx.shadowColor = 'transparent';
    else if (T.shadow) Object.assign(ctx, { shadowColor: 'rgba(0,0,0,1)', shadowBlur: 8 * k, shadowOffsetY: 3 * k });
    else Object.assign(ctx, { shadowColor: 'rgba(0,0,0,0.6)', shadowBlur: 3 * k, shadowOffsetY: k });
    if (T.outline) {
      ctx.strokeStyle = '#000000';
      ctx.lineWidth = 2 * k;
      ctx.lineJoin = 'round';
      ctx.strokeText(line, L.cx, y);
    }
    ctx.fillStyle = colour;
    ctx.fillText(line, L.cx, y);
  });
  ctx.restore();
  return L;
}
