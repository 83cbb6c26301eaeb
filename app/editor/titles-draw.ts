// The one routine that draws a title, for the preview and for the film's title pictures, so
// the two agree. Sizes count in units of a frame 640 high: k = frame height / 640.

import type { FontName, Title } from '../model/types.ts';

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

/** The most a title's lines may take of the frame's height before its size steps down. */
const TALLEST = 0.9;

/** A line broken at its spaces so that each piece is at most `max` wide; a word wider than
 *  `max` stands alone on its piece. Every character but the breaking spaces is kept. */
export function breakLine(line: string, max: number, width: (s: string) => number): string[] {
  if (width(line) <= max) return [line];
  const out: string[] = [];
  let now = '';
  for (const word of line.split(' ')) {
    const next = now === '' ? word : `${now} ${word}`;
    if (now === '' || width(next) <= max) now = next;
    else {
      out.push(now);
      now = word;
    }
  }
  out.push(now);
  return out;
}

/**
 * A title's text as lines that fit `max` wide and `tallest` high at `px`: long lines break at
 * spaces, and when a word is still too wide or the lines too tall, the size steps down
 * (`scale` of `px`, widths measured at `px`). The user's words are never cut.
 */
export function fitLines(text: string, px: number, max: number, tallest: number, width: (s: string) => number): { lines: string[]; scale: number } {
  const paragraphs = text.split(/\r?\n/);
  let scale = 1;
  for (let step = 0; ; step++) {
    const room = max / scale;
    const lines = paragraphs.flatMap((l) => breakLine(l, room, width));
    const widest = Math.max(0, ...lines.map(width));
    const wide = widest > room ? room / widest : 1;
    const tall = lines.length * 1.15 * px * scale > tallest ? tallest / (lines.length * 1.15 * px * scale) : 1;
    const by = Math.min(wide, tall);
    // At 6 px a title is as small as it gets; what still does not fit is drawn whole anyway.
    if (by >= 1 || px * scale <= 6 || step >= 12) return { lines, scale };
    scale = Math.max(6 / px, scale * Math.min(by, 0.97));
  }
}

/** Where a title's lines go on a frame `w` × `h`: font size, line height and each line's middle.
 *  `width` measures at the title's own size (`titlePx`); `px` is the size to draw at. */
export function titleLayout(T: TitleLook, w: number, h: number, width: (s: string) => number) {
  const k = h / 640;
  const own = titlePx(T.size, h);
  const cx = (typeof T.x === 'number' && Number.isFinite(T.x) ? T.x : 0.5) * w;
  const cy = (typeof T.y === 'number' && Number.isFinite(T.y) ? T.y : 0.15) * h;
  const { lines, scale } = fitLines(String(T.label ?? ''), own, 0.96 * w, TALLEST * h, width);
  const px = scale < 1 ? Math.max(6, Math.floor(own * scale)) : own;
  const lh = 1.15 * px;
  const mids = lines.map((_, i) => cy - (lh * (lines.length - 1)) / 2 + i * lh);
  const widest = Math.max(0, ...lines.map(width)) * (px / own);
  return { k, px, lh, cx, cy, lines, mids, box: { x: cx - (widest + 8 * k) / 2, y: cy - (lh * lines.length + 2 * k) / 2, w: widest + 8 * k, h: lh * lines.length + 2 * k } };
}

/** Draws one title on a frame `w` × `h`; answers the block's box (for picking and outlines). */
export function drawTitle(ctx: TitleCanvas, T: TitleLook, w: number, h: number) {
  ctx.save();
  const px = titlePx(T.size, h);
  ctx.font = titleFont(T.font, px);
  const L = titleLayout(T, w, h, (s) => ctx.measureText(s).width);
  if (L.px !== px) ctx.font = titleFont(T.font, L.px);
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
