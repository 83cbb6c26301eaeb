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

/** One source read forward: the film frames it shows, in order. */
export interface DirectStream {
  src: string;
  /** The source's second at the film's second 0: a frame at source second x belongs at film second x − offset. */
  offset: number;
  col?: ColourSettings;
  /** Film frames it shows, as [first, after last), in order and apart. */
  windows: [number, number][];
}

/** A cross-fade of `frames` film frames from `at`: the outgoing and the incoming source, or black. */
export interface DirectFade {
  a: DirectStream | null;
  b: DirectStream | null;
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
export const DIRECT_MOST = 16;
/** Read forward only while the sources decoded add up to at most this many times the film. */
export const DIRECT_SPAN = 4;

const spanOf = (s: DirectStream) => s.windows[s.windows.length - 1]![1] - s.windows[0]![0];

function push(s: DirectStream, from: number, to: number) {
  const last = s.windows[s.windows.length - 1];
  if (last && last[1] === from) last[1] = to;
  else s.windows.push([from, to]);
}

/**
 * V1 as sources read forward, or null when that does not suit the cut: a piece at another speed,
 * more sources than `DIRECT_MOST`, or sources that together would decode more than `DIRECT_SPAN`
 * times the film's frames (long pieces are cheaper made one at a time).
 */
export function directV1(list: readonly PictureItem[], fps: number, frames: number): DirectV1 | null {
  const out: DirectV1 = { streams: [], fades: [], gaps: [], own: [] };
  const byKey = new Map<string, DirectStream>();
  const offsetOf = (it: PictureItem) => (it.srcIn ?? 0) - it.s / fps;
  const stream = (it: PictureItem): DirectStream => ({ src: it.src!, offset: offsetOf(it), ...(it.col ? { col: it.col } : {}), windows: [] });
  const plain = (it: PictureItem) => it.gap || !it.src || (it.speed ?? 1) === 1;
  for (const p of passOnePieces(list, fps)) {
    if (p.kind === 'fade') {
      if (!plain(p.a) || !plain(p.b)) return null;
      const side = (it: PictureItem) => (it.gap || !it.src ? null : { ...stream(it), windows: [[p.a.e, p.a.e + p.frames]] as [number, number][] });
      out.fades.push({ a: side(p.a), b: side(p.b), at: p.a.e, frames: p.frames, xf: p.xf });
      continue;
    }
    const { it, skip } = p;
    const from = it.s + skip;
    const to = from + p.frames;
    if (it.gap || !it.src) {
      const last = out.gaps[out.gaps.length - 1];
      if (last && last[1] === from) last[1] = to;
      else out.gaps.push([from, to]);
      continue;
    }
    if (!plain(it)) return null;
    const key = `${it.src}\n${Math.round(offsetOf(it) * 1e6)}\n${JSON.stringify(it.col ?? null)}`;
    let s = byKey.get(key);
    if (!s) {
      s = stream(it);
      byKey.set(key, s);
      out.streams.push(s);
    }
    push(s, from, to);
    if (it.tr === 'fadein' && skip === 0) out.own.push({ type: 'in', st: from / fps, from, to });
    if (it.fadeOut) out.own.push({ type: 'out', st: from / fps + Math.max(0, p.frames / fps - TR), from, to });
  }
  if (out.streams.length === 0) return null;
  const open = out.streams.length + out.fades.reduce((n, f) => n + (f.a ? 1 : 0) + (f.b ? 1 : 0), 0);
  if (open > DIRECT_MOST) return null;
  if (out.streams.reduce((n, s) => n + spanOf(s), 0) > DIRECT_SPAN * frames) return null;
  return out;
}

/** Where a source is opened and for how long: from a little before its first frame to past its last. */
export function directInput(s: DirectStream, fps: number): { ss: number; t: number } {
  const first = s.offset + s.windows[0]![0] / fps;
  const last = s.offset + s.windows[s.windows.length - 1]![1] / fps;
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
 * opened through `input` (which answers each input's index).
 */
export function directChains(
  v1: DirectV1,
  plan: Pick<RenderPlan, 'width' | 'height' | 'fps' | 'total'>,
  platform: Platform,
  threads: { main: number; fade: number },
  input: (args: string[]) => number,
): string[] {
  const { width: W, height: H, fps: F } = plan;
  const N = Math.round(plan.total * F);
  const graph: string[] = [];
  const fit = [`scale=${W}:${H}:force_original_aspect_ratio=increase`, `crop=${W}:${H}`, 'setsar=1', 'format=yuv420p'];
  let k = 0;
  /** A source on the film's frame grid, only its own frames, filling the film frame. */
  const read = (s: DirectStream, n: number): string => {
    const { ss, t } = directInput(s, F);
    const i = input([...hwaccel(platform), '-threads', String(n), '-ss', dec(ss), '-t', dec(t), '-i', s.src]);
    // Frame times in microseconds, moved onto the film's clock a hair early, so that a frame
    // starting exactly at a film frame counts as on screen there; then each film frame takes the
    // last frame started by then, and a source that runs out holds its last picture.
    const shift = Math.round((ss - s.offset) * 1e6) - 2;
    const name = `d${k++}`;
    graph.push(
      `[${i}:v]settb=AVTB,setpts=PTS${shift < 0 ? '' : '+'}${shift},tpad=stop_mode=clone:stop_duration=${dec(t + 1)},` +
        `fps=${F}:round=up,select='${framesExpr(s.windows, F)}',` +
        `${[...fit, ...colourFilters(s.col)].join(',')}[${name}]`,
    );
    return name;
  };
  const parts: string[] = v1.streams.map((s) => read(s, threads.main));
  v1.fades.forEach((f, j) => {
    const side = (s: DirectStream | null, tag: string) => {
      if (!s) {
        graph.push(`color=c=black:s=${W}x${H}:r=${F}:d=${dec(f.frames / F + 0.1)},format=yuv420p[${tag}]`);
        return tag;
      }
      const name = read(s, threads.fade);
      graph.push(`[${name}]setpts=PTS-STARTPTS[${tag}]`);
      return tag;
    };
    const a = side(f.a, `fa${j}`);
    const b = side(f.b, `fb${j}`);
    graph.push(`[${a}][${b}]xfade=transition=${f.xf}:duration=${TR_TEXT}:offset=0,trim=end_frame=${f.frames},setpts=PTS+${f.at}[x${j}]`);
    parts.push(`x${j}`);
  });
  if (v1.gaps.length > 0) {
    graph.push(`color=c=black:s=${W}x${H}:r=${F}:d=${dec(plan.total + 0.1)},format=yuv420p,select='${framesExpr(v1.gaps, F)}'[gaps]`);
    parts.push('gaps');
  }
  const own = v1.own.map((o) => `fade=t=${o.type}:st=${dec(o.st)}:d=${TR_TEXT}:enable='${framesExpr([[o.from, o.to]], F)}'`);
  graph.push(
    `${parts.map((p) => `[${p}]`).join('')}interleave=nb_inputs=${parts.length},settb=1/${F},fps=${F}:start_time=0,` +
      `tpad=stop_mode=clone:stop_duration=1,trim=end_frame=${N},setpts=PTS-STARTPTS${own.length ? `,${own.join(',')}` : ''}[base]`,
  );
  return graph;
}
