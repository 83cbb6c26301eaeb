// V1 read straight from its sources by the final pass, with no intermediate files: every source
// the cut shows is opened once and read forward, its frames put on the film's frame grid, and
// each film frame taken from the source that shows then. A cut that goes back and forth between
// a few cameras many times a minute then decodes each camera once, instead of starting a process
// and decoding from a key frame for every short piece and encoding it again for the join.
//
// Each film frame shows the source frame on screen at that moment (the last one that started at
// or before it), as a player seeked to that second shows it.

import path from 'node:path';
import type { ColourSettings, RenderPlan } from '../model/types.ts';
import { srcSecond } from '../model/plan.ts';
import type { Platform } from '../records/platform.ts';
import { MEDIA_FORMATS, TR, TR_TEXT, colourFilters, dec, hwaccel, listInput, mediaInput, type PictureItem } from './args.ts';
import { NO_COLOUR, type StreamColour } from '../records/media.ts';
import { toSdr } from './colour.ts';
import { START_SLACK, type KeyFrames } from './media.ts';
import { passOneHead, passOneOutput, passOnePieces } from './pass1.ts';

/** One source read forward: the film frames it shows, in order, and those it gives to cross-fades. */
export interface DirectStream {
  src: string;
  /** The source's second at the film's second 0: a frame at source second x belongs at film second x − offset. */
  offset: number;
  col?: ColourSettings;
  /** The source's colour; SDR when absent. */
  colour?: StreamColour;
  /** Film frames it shows, as [first, after last), in order and apart. */
  windows: [number, number][];
  /** Film frames of each cross-fade it takes part in (made on their own). */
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

/** Threads of the decoder of each side of a cross-fade, which reads half a second. */
const FADE_THREADS = 2;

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
  const bySource = new Map<string, number[]>();
  // A source's second at the film's second 0, by the rule the preview seeks by; a piece's first
  // film frame is its start rounded to the frame grid, which moves neither its source nor its clock.
  const offsetOf = (it: PictureItem) => srcSecond({ at: it.at ?? it.s / fps, srcIn: it.srcIn ?? 0 }, 0);
  const plain = (it: PictureItem) => it.gap || !it.src || (it.speed ?? 1) === 1;
  /**
   * The stream of an item's source on its clock, made when first needed. Offsets within half a
   * frame of each other are one clock: times kept in hundredths put pieces cut from one camera a
   * few milliseconds apart, and a stream of their own each would open that camera again and again.
   */
  const streamOf = (it: PictureItem): number => {
    const key = `${it.src}\n${JSON.stringify(it.col ?? null)}`;
    const offset = offsetOf(it);
    const same = bySource.get(key) ?? [];
    let i = same.find((k) => Math.abs(out.streams[k]!.offset - offset) < 0.5 / fps);
    if (i === undefined) {
      i = out.streams.push({ src: it.src!, offset, ...(it.col ? { col: it.col } : {}), ...(it.colour ? { colour: it.colour } : {}), windows: [], fades: [] }) - 1;
      bySource.set(key, [...same, i]);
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
  if (out.streams.length === 0 || out.streams.filter((s) => s.windows.length > 0).length > DIRECT_MOST) return null;
  // Each stream shown decodes from its first frame shown to its last.
  const decoded = out.streams.reduce((n, s) => (s.windows.length ? n + s.windows[s.windows.length - 1]![1] - s.windows[0]![0] : n), 0);
  return decoded > DIRECT_SPAN * frames ? null : out;
}

/** Where a source at `offset` is opened for `windows`, and for how long: from a little before their first frame to past their last. */
export function directInput(offset: number, windows: readonly [number, number][], fps: number): { ss: number; t: number } {
  const first = offset + windows[0]![0] / fps;
  const last = offset + windows[windows.length - 1]![1] / fps;
  // The frame on screen at the first film frame may have started up to a frame before it.
  const ss = Math.floor(Math.max(0, first - 0.1) * 1000) / 1000;
  return { ss, t: last - ss + 0.2 };
}

/** A stretch of a source decoded in one go, in its seconds. */
export interface ReadSpan {
  from: number;
  to: number;
}

/** A source is read in stretches only where starting again at a key frame skips at least this many seconds of decoding. */
export const SKIP_LEAST = 1;

/** The last of the sorted `keys` at or before `t`, or undefined. */
function keyBefore(keys: readonly number[], t: number): number | undefined {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (keys[mid]! <= t) lo = mid + 1;
    else hi = mid;
  }
  return lo > 0 ? keys[lo - 1] : undefined;
}

/**
 * The stretches of a source at `offset` that `windows` need decoded, given its key frames: each
 * runs from a little before a window to a little past it, and on over the next windows until
 * starting again (decoding from the key frame before the next window) would skip at least
 * `SKIP_LEAST` seconds. One stretch, the whole of `directInput`, when the key frames are not known.
 */
export function readSpans(offset: number, windows: readonly [number, number][], fps: number, keys: readonly number[] | null): ReadSpan[] {
  const whole = directInput(offset, windows, fps);
  if (!keys || keys.length === 0 || windows.length < 2) return [{ from: whole.ss, to: whole.ss + whole.t }];
  const spans: ReadSpan[] = [];
  for (const [a, b] of windows) {
    const from = offset + a / fps - 0.1;
    const to = offset + b / fps + 0.2;
    const last = spans[spans.length - 1];
    const key = keyBefore(keys, from);
    if (!last) spans.push({ from: whole.ss, to });
    else if (key === undefined || key - last.to < SKIP_LEAST) last.to = Math.max(last.to, to);
    else spans.push({ from, to });
  }
  return spans;
}

const us = (x: number) => x.toFixed(6);
/** A time a hair past a key frame's, so that a seek to it starts at that key frame. */
const PAST_KEY = 0.0005;

/**
 * FFmpeg's list of the stretches of `src` (whose time stamps start at `start`), read as one
 * stream on the source's own clock less the first stretch's start (a stretch's frames decoded
 * from the key frame before it come out before it); null for a path the list cannot name (not
 * absolute, or with a line break).
 */
export function spansList(src: string, start: number, spans: readonly ReadSpan[]): string | null {
  if (!path.isAbsolute(src) || /[\r\n\0]/.test(src)) return null;
  // Named as a file, so that nothing in the path reads as a protocol.
  const name = `'file:${src.replace(/'/g, "'\\''")}'`;
  const lines = ['ffconcat version 1.0'];
  spans.forEach((s, k) => {
    // Each stretch is opened as media only, as the source is everywhere else.
    lines.push(`file ${name}`, `option format_whitelist ${MEDIA_FORMATS.join(',')}`, `inpoint ${us(start + s.from)}`, `outpoint ${us(start + s.to)}`);
    const next = spans[k + 1];
    if (next) lines.push(`duration ${us(next.from - s.from)}`);
  });
  return lines.join('\n') + '\n';
}

/**
 * A select expression true on the film frames of `windows` (their times, half a frame inside),
 * as a tree of comparisons, so that a frame is tested against a few windows, not all of them.
 */
export function framesExpr(windows: readonly [number, number][], fps: number): string {
  const at = (f: number) => ((f - 0.5) / fps).toFixed(6);
  const tree = (from: number, to: number): string => {
    if (to - from === 1) return `between(t,${at(windows[from]![0])},${at(windows[from]![1])})`;
    const mid = (from + to) >> 1;
    return `if(lt(t,${at(windows[mid]![0])}),${tree(from, mid)},${tree(mid, to)})`;
  };
  return windows.length === 0 ? '0' : tree(0, windows.length);
}

type Dims = Pick<RenderPlan, 'width' | 'height' | 'fps'>;

/** How a source is read: the film's size and frame rate, the platform, decoder threads, and the sources that fit. */
interface Reading {
  plan: Dims;
  platform: Platform;
  threads: number;
  fits: (src: string) => boolean;
  /** Adds an input of these options; answers its index. */
  input: (args: string[]) => number;
  /** A source's key frames, when known: it is then read in stretches where that decodes less. */
  keys?: (src: string) => KeyFrames | null;
  /** When the key frame is shown that a seek in a source to a second starts decoding from, when probed. */
  keyAt?: (src: string, at: number) => number | undefined;
  /** Keeps a list of stretches to read; answers the path it will be written at. */
  list?: (text: string) => string;
}

/**
 * Opens a source for `windows` and answers the graph chain that puts it on the film's frame
 * grid as `[name]`: only the frames of `windows`, filling the film's frame (a source that fits,
 * already the film's size and upright, is not scaled).
 */
function onGrid(s: DirectStream, windows: [number, number][], r: Reading, name: string): string {
  const { width: W, height: H, fps: F } = r.plan;
  const key = r.list ? (r.keys?.(s.src) ?? null) : null;
  const spans = readSpans(s.offset, windows, F, key?.keys ?? null);
  // Read in stretches, the first starts at a key frame whose time is known exactly.
  const first = key && spans.length > 1 ? r.keyAt?.(s.src, spans[0]!.from) : undefined;
  const text = key && first !== undefined ? spansList(s.src, key.start, [{ from: first + PAST_KEY, to: spans[0]!.to }, ...spans.slice(1)]) : null;
  const head = [...hwaccel(r.platform), '-threads', String(r.threads)];
  const ss = text ? first! : spans[0]!.from;
  const t = spans[spans.length - 1]!.to - ss;
  // The stretches' frames are counted from the first key or whole picture (one decoded after
  // the key frame but shown before it is left out), and frames decoded again where a
  // stretch's key frame comes before the end of the one before are left out, so times only go
  // forward; then they are on the same clock as a source read from there.
  const i = text
    ? r.input([...head, ...listInput(r.list!(text))])
    : r.input([...head, '-ss', dec(ss), '-t', dec(t), ...mediaInput(s.src)]);
  const forward = text ? `select='if(isnan(prev_selected_t),key+eq(pict_type,PICT_TYPE_I),gt(t,prev_selected_t))',` : '';
  const fit = [
    ...(r.fits(s.src) ? [] : [`scale=${W}:${H}:force_original_aspect_ratio=increase`, `crop=${W}:${H}`]), 'setsar=1',
    ...toSdr(s.colour ?? NO_COLOUR), 'format=yuv420p', ...colourFilters(s.col),
  ];
  // Frame times in microseconds, moved onto the film's clock a hair early, so that a frame
  // starting exactly at a film frame counts as on screen there (as a still does); a source that
  // runs out holds its last picture; then each film frame takes the last frame started by then.
  const shift = Math.round((ss - s.offset) * 1e6) - Math.round(START_SLACK * 1e6);
  return (
    `[${i}:v]${forward}settb=AVTB,setpts=${text ? 'PTS-STARTPTS' : 'PTS'}${shift < 0 ? '' : '+'}${shift},tpad=stop_mode=clone:stop_duration=${dec(t + 1)},fps=${F}:round=up,` +
    `select='${framesExpr(windows, F)}',${fit.join(',')}[${name}]`
  );
}

/**
 * The arguments that make cross-fade `j` as a file of its frames, each side read on its own
 * grid as the final pass reads the sources. Cross-fades are made beside the final pass: in it,
 * a side read for the whole film would hold everything it decoded meanwhile for the other branch,
 * and a side opened on its own is decoded at the start by the pass's one thread.
 */
export function directFadeArgs(v1: DirectV1, j: number, plan: Dims & Pick<RenderPlan, 'test'>, file: string, platform: Platform, fits: (src: string) => boolean): string[] {
  const { width: W, height: H, fps: F } = plan;
  const f = v1.fades[j]!;
  const inputs: string[] = [];
  const graph: string[] = [];
  let n = 0;
  const r: Reading = { plan, platform, threads: FADE_THREADS, fits, input: (args) => (inputs.push(...args), n++) };
  const side = (x: FadeSide, tag: string) => {
    if (!x) return void graph.push(`color=c=black:s=${W}x${H}:r=${F}:d=${dec(f.frames / F + 0.1)},format=yuv420p,trim=end_frame=${f.frames}[${tag}]`);
    const s = v1.streams[x.stream]!;
    graph.push(onGrid(s, [s.fades[x.fade]!], r, `${tag}g`), `[${tag}g]setpts=PTS-STARTPTS[${tag}]`);
  };
  side(f.a, 'a');
  side(f.b, 'b');
  graph.push(`[a][b]xfade=transition=${f.xf}:duration=${TR_TEXT}:offset=0,trim=end_frame=${f.frames}[v]`);
  return [...passOneHead(FADE_THREADS), ...inputs, '-filter_complex', graph.join(';'), '-map', '[v]', ...passOneOutput(plan, f.frames, file, FADE_THREADS)];
}

/**
 * The filter graph chains that make V1 as `[base]`: exactly the film's frames, from the sources
 * opened through `input` (which answers each input's index), and the cross-fades' frames, one
 * after another, on standard input.
 */
export function directChains(
  v1: DirectV1,
  plan: Dims & Pick<RenderPlan, 'total'>,
  platform: Platform,
  o: Pick<Reading, 'threads' | 'fits' | 'keys' | 'keyAt' | 'list'>,
  input: (args: string[]) => number,
): string[] {
  const { width: W, height: H, fps: F } = plan;
  const N = Math.round(plan.total * F);
  const graph: string[] = [];
  const parts: string[] = [];
  const r: Reading = { plan, platform, ...o, input };
  v1.streams.forEach((s, k) => {
    if (s.windows.length === 0) return;
    graph.push(onGrid(s, s.windows, r, `d${k}`));
    parts.push(`d${k}`);
  });
  // Black where nothing shows, and for a second past the film's end: the frame grid below keeps
  // a frame only once a later one arrives, so without it the film's last frame would be lost.
  const black: [number, number][] = [...v1.gaps, [N, N + F]];
  graph.push(`color=c=black:s=${W}x${H}:r=${F}:d=${dec(plan.total + 1.1)},format=yuv420p,select='${framesExpr(black, F)}'[gaps]`);
  parts.push('gaps');
  if (v1.fades.length > 0) {
    // The cross-fades arrive in film order; each of their frames goes to its own film frame.
    const i = input(['-f', 'mpegvideo', '-framerate', String(F), '-i', 'pipe:0']);
    let at = 'N';
    let before = 0;
    const ends = v1.fades.map((f) => (before += f.frames));
    for (let j = v1.fades.length - 1; j >= 0; j--) {
      const f = v1.fades[j]!;
      const shifted = `N+${f.at - (ends[j]! - f.frames)}`;
      at = j === v1.fades.length - 1 ? shifted : `if(lt(N,${ends[j]}),${shifted},${at})`;
    }
    graph.push(`[${i}:v]settb=1/${F},setpts='${at}',format=yuv420p[fades]`);
    parts.push('fades');
  }
  const own = v1.own.map((x) => `fade=t=${x.type}:st=${dec(x.st)}:d=${TR_TEXT}:enable='${framesExpr([[x.from, x.to]], F)}'`);
  graph.push(
    `${parts.map((p) => `[${p}]`).join('')}interleave=nb_inputs=${parts.length},settb=1/${F},fps=${F}:start_time=0,` +
      `tpad=stop_mode=clone:stop_duration=1,trim=end_frame=${N},setpts=PTS-STARTPTS${own.length ? `,${own.join(',')}` : ''}[base]`,
  );
  return graph;
}
