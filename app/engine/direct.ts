// V1 read straight from its sources by the final pass, with no intermediate files: every source
// the cut shows is opened once and read forward, its frames put on the film's frame grid, and
// each film frame taken from the source that shows then. A cut that goes back and forth between
// a few cameras many times a minute then decodes each camera once, instead of starting a process
// and decoding from a key frame for every short piece and encoding it again for the join.
//
// Each film frame shows the source frame on screen at that moment (the last one that started at
// or before it), as a player seeked to that second shows it.

import type { ColourSettings, RenderPlan } from '../editor/model/types.ts';
import type { Platform } from '../shell/os.ts';
import { TR, TR_TEXT, colourFilters, dec, hwaccel, type PictureItem } from './args.ts';
import { passOnePieces } from './pass1.ts';

/** One source read forward: the film frames it shows, in order, and those it gives to cross-fades. */
export interface DirectStream {
  src: string;
  /** The source's second at the film's second 0: a frame at source second x belongs at film second x − offset. */
  offset: number;
  col?: ColourSettings;
  /** Film frames it shows, as [first, after last), in order and apart. */
  windows: [number, number][];
  /** Film frames of each cross-fade it takes part in. */
  fades: [number, number][];
}

/** A side of a cross-fade: which stream, and which of its cross-fade windows; null for black. */
export type FadeSide = { stream: number; fade: number } | null;

/** A cross-fade of `frames` film frames from `at`: the outgoing and the incoming source, or black. */
export interface DirectFade {
  a: FadeSide;
  b: FadeSide;
  at: number;
  frames: number;
  xf: string;
}

/** A piece's own fade from or to black, over film seconds, applied only within its frames. */
export interface OwnFade {
  type: 'in' | 'out';
  st: number;
  /** The piece's film frames. */
  from: number;
  to: number;
}

export interface DirectV1 {
  streams: DirectStream[];
  fades: DirectFade[];
  /** Film frames of black. */
  gaps: [number, number][];
  own: OwnFade[];
}

/** At most this many sources open at once: each decoder holds frames of its own. */
export const DIRECT_MOST = 12;
/** Read forward only while the sources decoded add up to at most this many times the film. */
export const DIRECT_SPAN = 4;

/** The film frames a stream reads: from its first frame shown or faded to its last. */
function reachOf(s: DirectStream): [number, number] {
  const all = [...s.windows, ...s.fades];
  return [Math.min(...all.map((w) => w[0])), Math.max(...all.map((w) => w[1]))];
}

function push(list: [number, number][], from: number, to: number) {
  const last = list[list.length - 1];
  if (last && last[1] === from) last[1] = to;
  else list.push([from, to]);
}

/**
 * V1 as sources read forward, or null when that does not suit the cut: a piece at another speed,
 * more sources than `DIRECT_MOST`, or sources that together would decode more than `DIRECT_SPAN`
 * times the film's frames (long pieces are cheaper made one at a time).
 */
export function directV1(list: readonly PictureItem[], fps: number, frames: number): DirectV1 | null {
  const out: DirectV1 = { streams: [], fades: [], gaps: [], own: [] };
  const byKey = new Map<string, number>();
  const offsetOf = (it: PictureItem) => (it.srcIn ?? 0) - it.s / fps;
  const plain = (it: PictureItem) => it.gap || !it.src || (it.speed ?? 1) === 1;
  /** The stream of an item's source on its clock, made when first needed. */
  const streamOf = (it: PictureItem): number => {
    const key = `${it.src}\n${Math.round(offsetOf(it) * 1e6)}\n${JSON.stringify(it.col ?? null)}`;
    let i = byKey.get(key);
    if (i === undefined) {
      i = out.streams.push({ src: it.src!, offset: offsetOf(it), ...(it.col ? { col: it.col } : {}), windows: [], fades: [] }) - 1;
      byKey.set(key, i);
    }
    return i;
  };
  for (const p of passOnePieces(list, fps)) {
    if (p.kind === 'fade') {
      if (!plain(p.a) || !plain(p.b)) return null;
      const window: [number, number] = [p.a.e, p.a.e + p.frames];
      const side = (it: PictureItem): FadeSide => {
        if (it.gap || !it.src) return null;
        const stream = streamOf(it);
        return { stream, fade: out.streams[stream]!.fades.push([...window]) - 1 };
      };
      out.fades.push({ a: side(p.a), b: side(p.b), at: window[0], frames: p.frames, xf: p.xf });
      // Black under it: the cross-fade is laid over.
      push(out.gaps, window[0], window[1]);
      continue;
    }
    const { it, skip } = p;
    const from = it.s + skip;
    const to = from + p.frames;
    if (it.gap || !it.src) {
      push(out.gaps, from, to);
      continue;
    }
    if (!plain(it)) return null;
    push(out.streams[streamOf(it)]!.windows, from, to);
    if (it.tr === 'fadein' && skip === 0) out.own.push({ type: 'in', st: from / fps, from, to });
    if (it.fadeOut) out.own.push({ type: 'out', st: from / fps + Math.max(0, p.frames / fps - TR), from, to });
  }
  if (out.streams.length === 0 || out.streams.length > DIRECT_MOST) return null;
  const decoded = out.streams.reduce((n, s) => {
    const [a, b] = reachOf(s);
    return n + b - a;
  }, 0);
  return decoded > DIRECT_SPAN * frames ? null : out;
}

/** Where a source is opened and for how long: from a little before its first frame to past its last. */
export function directInput(s: DirectStream, fps: number): { ss: number; t: number } {
  const [a, b] = reachOf(s);
  const first = s.offset + a / fps;
  const last = s.offset + b / fps;
  // The frame on screen at the first film frame may have started up to a frame before it.
  const ss = Math.floor(Math.max(0, first - 0.1) * 1000) / 1000;
  return { ss, t: last - ss + 0.2 };
}

/** A select expression true on the film frames of `windows` (their times, half a frame inside). */
export function framesExpr(windows: readonly [number, number][], fps: number): string {
  return windows.map(([a, b]) => `between(t,${((a - 0.5) / fps).toFixed(6)},${((b - 0.5) / fps).toFixed(6)})`).join('+');
}

/**
 * The filter graph chains that make V1 as `[base]`: exactly the film's frames, from the sources
 * opened through `input` (which answers each input's index). A source that `fits` is already the
 * film's size and upright, so its frames are not scaled.
 */
export function directChains(
  v1: DirectV1,
  plan: Pick<RenderPlan, 'width' | 'height' | 'fps' | 'total'>,
  platform: Platform,
  o: { threads: number; fits: (src: string) => boolean },
  input: (args: string[]) => number,
): string[] {
  const { width: W, height: H, fps: F } = plan;
  const N = Math.round(plan.total * F);
  const graph: string[] = [];
  const black = `color=c=black:s=${W}x${H}:r=${F}`;
  const parts: string[] = [];
  v1.streams.forEach((s, k) => {
    const { ss, t } = directInput(s, F);
    const i = input([...hwaccel(platform), '-threads', String(o.threads), '-ss', dec(ss), '-t', dec(t), '-i', s.src]);
    const fit = [...(o.fits(s.src) ? [] : [`scale=${W}:${H}:force_original_aspect_ratio=increase`, `crop=${W}:${H}`]), 'setsar=1', 'format=yuv420p', ...colourFilters(s.col)].join(',');
    // Frame times in microseconds, moved onto the film's clock a hair early, so that a frame
    // starting exactly at a film frame counts as on screen there; a source that runs out holds
    // its last picture; then each film frame takes the last frame started by then.
    const shift = Math.round((ss - s.offset) * 1e6) - 2;
    const grid = `settb=AVTB,setpts=PTS${shift < 0 ? '' : '+'}${shift},tpad=stop_mode=clone:stop_duration=${dec(t + 1)},fps=${F}:round=up`;
    const shown = (w: readonly [number, number][]) => `select='${framesExpr(w, F)}',${fit}`;
    const main = s.windows.length > 0;
    if (s.fades.length === 0) graph.push(`[${i}:v]${grid},${shown(s.windows)}[d${k}]`);
    else {
      // The frames of its cross-fades go their own way, each starting at 0.
      const outs = [...(main ? [`[s${k}]`] : []), ...s.fades.map((_, j) => `[s${k}f${j}]`)];
      graph.push(`[${i}:v]${grid},split=${outs.length}${outs.join('')}`);
      if (main) graph.push(`[s${k}]${shown(s.windows)}[d${k}]`);
      s.fades.forEach((w, j) => graph.push(`[s${k}f${j}]${shown([w])},setpts=PTS-STARTPTS[f${k}_${j}]`));
    }
    if (main) parts.push(`d${k}`);
  });
  if (v1.gaps.length > 0) {
    graph.push(`${black}:d=${dec(plan.total + 0.1)},format=yuv420p,select='${framesExpr(v1.gaps, F)}'[gaps]`);
    parts.push('gaps');
  }
  graph.push(`${parts.map((p) => `[${p}]`).join('')}interleave=nb_inputs=${parts.length},settb=1/${F},fps=${F}:start_time=0,tpad=stop_mode=clone:stop_duration=1,trim=end_frame=${N},setpts=PTS-STARTPTS[v1]`);
  let last = 'v1';
  // Each cross-fade is laid over the black left for it. Black frames come first up to its start,
  // so that nothing has to be read ahead for it.
  v1.fades.forEach((f, j) => {
    const side = (x: FadeSide, tag: string) => {
      if (x) return `f${x.stream}_${x.fade}`;
      graph.push(`${black}:d=${dec(f.frames / F + 0.1)},format=yuv420p,trim=end_frame=${f.frames}[${tag}]`);
      return tag;
    };
    const a = side(f.a, `fa${j}`);
    const b = side(f.b, `fb${j}`);
    graph.push(`[${a}][${b}]xfade=transition=${f.xf}:duration=${TR_TEXT}:offset=0,trim=end_frame=${f.frames}[x${j}]`);
    graph.push(`${black}:d=${dec(f.at / F + 0.1)},format=yuv420p,trim=end_frame=${f.at}[p${j}]`);
    graph.push(`[p${j}][x${j}]concat=n=2:v=1:a=0[q${j}]`);
    graph.push(`[${last}][q${j}]overlay=eof_action=pass:enable='${framesExpr([[f.at, f.at + f.frames]], F)}'[o${j}]`);
    last = `o${j}`;
  });
  const own = v1.own.map((x) => `fade=t=${x.type}:st=${dec(x.st)}:d=${TR_TEXT}:enable='${framesExpr([[x.from, x.to]], F)}'`);
  graph.push(`[${last}]${own.length ? own.join(',') : 'null'}[base]`);
  return graph;
}
