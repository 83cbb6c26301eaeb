// Pass 1 as the engine runs it: every item's own frames, and every cross-fade as a piece of its
// own, made from the two sources directly. Pass 2 is then one plain join in film order, which
// it can start reading while later pieces are still being made.

import type { RenderPlan, TransitionKey } from '../model/types.ts';
import type { Platform } from '../records/platform.ts';
import { srcSecond } from '../model/plan.ts';
import { TR, TR_TEXT, XF, dec, fillChain, hwaccel, mediaInput, type PictureItem } from './args.ts';


/** One file of pass 1: which frames of which item, or a cross-fade between two items. */
export type PassOnePiece =
  | { kind: 'item'; it: PictureItem; skip: number; frames: number }
  | { kind: 'fade'; a: PictureItem; b: PictureItem; xf: string; frames: number };

/**
 * The pieces of the film in order. An item that runs on under the next one's cross-fade keeps
 * only its own frames; the cross-fade becomes a piece of 15 frames from the end of the one and
 * the start of the other; the item after it begins 15 frames in.
 */
export function passOnePieces(list: readonly PictureItem[], fps: number): PassOnePiece[] {
  const xf = Math.round(TR * fps);
  const out: PassOnePiece[] = [];
  list.forEach((it, i) => {
    const faded = it.tr !== '' && it.tr in XF;
    const skip = faded ? xf : 0;
    const frames = it.e - it.s - skip;
    if (frames > 0) out.push({ kind: 'item', it, skip, frames });
    const n = list[i + 1];
    if (it.ext > 0 && n) out.push({ kind: 'fade', a: it, b: n, xf: XF[n.tr as TransitionKey]!, frames: it.ext });
  });
  return out;
}

/**
 * Threads of each decoder, filter graph and encoder in one process of pass 1; 0 leaves FFmpeg
 * its own choice (as many as there are processors, each holding frames of its own).
 */
type Threads = number;

export const passOneHead = (threads: Threads) => [
  '-y', '-hide_banner', '-loglevel', 'error',
  ...(threads > 0 ? ['-filter_threads', String(threads), '-filter_complex_threads', String(threads)] : []),
];
const threaded = (threads: Threads) => (threads > 0 ? ['-threads', String(threads)] : []);

/** The intermediate's options: MPEG-2 of exact frames, as a raw stream that joins by appending. */
export function passOneOutput(plan: Pick<RenderPlan, 'fps' | 'test'>, frames: number, file: string, threads: Threads): string[] {
  return [
    '-an', '-c:v', 'mpeg2video', '-q:v', plan.test ? '5' : '2', '-g', '15', '-bf', '0', '-pix_fmt', 'yuv420p', '-r', String(plan.fps),
    ...threaded(threads), '-frames:v', String(frames), '-f', 'mpeg2video', file,
  ];
}

/**
 * The input of `frames` frames of an item, from `skip` frames into it: its source opened a
 * little before the second its first film frame stands at, and each film frame the source frame
 * on screen at that moment, by the rule the preview seeks by and the straight reading follows; or black.
 */
function source(it: PictureItem, skip: number, frames: number, plan: Pick<RenderPlan, 'width' | 'height' | 'fps'>, platform: Platform, threads: Threads) {
  const { width: W, height: H, fps: F } = plan;
  const need = frames / F;
  if (it.gap || !it.src) {
    return { input: ['-f', 'lavfi', '-i', `color=c=black:s=${W}x${H}:r=${F}:d=${dec(need + 0.1)}`], chain: [`trim=end_frame=${frames}`, 'setpts=PTS-STARTPTS'] };
  }
  const sp = it.speed ?? 1;
  const first = Math.max(0, srcSecond({ at: it.at ?? it.s / F, srcIn: it.srcIn ?? 0, speed: sp }, (it.s + skip) / F));
  // The frame on screen at `first` may have started up to a frame before it.
  const ss = Math.floor(Math.max(0, first - 0.1) * 1000) / 1000;
  // Frame times in microseconds from `first`, at the item's speed, a hair early, so that a frame
  // starting exactly on a film frame counts as on screen there; then each film frame takes the
  // last frame started by then.
  const shift = Math.round((first - ss) * 1e6);
  const grid = ['settb=AVTB', `setpts=(PTS-${shift})/${dec(sp)}-2`, `fps=${F}:round=up`, 'trim=start=0'];
  const chain = [...grid, ...fillChain(it, frames, plan)];
  return { input: [...hwaccel(platform), ...threaded(threads), '-ss', dec(ss), '-t', dec(first - ss + need * sp + 0.3), ...mediaInput(it.src)], chain };
}

/** The arguments that make one piece's file. */
export function passOneArgs(p: PassOnePiece, plan: Pick<RenderPlan, 'width' | 'height' | 'fps' | 'test'>, file: string, platform: Platform, threads: Threads = 0): string[] {
  const F = plan.fps;
  if (p.kind === 'item') {
    const { input, chain } = source(p.it, p.skip, p.frames, plan, platform, threads);
    chain.push(...ownFades(p, F));
    return [...passOneHead(threads), ...input, '-vf', chain.join(','), ...passOneOutput(plan, p.frames, file, threads)];
  }
  const a = source(p.a, p.a.e - p.a.s, p.frames, plan, platform, threads);
  const b = source(p.b, 0, p.frames, plan, platform, threads);
  const graph = [
    `[0:v]${a.chain.join(',')}[a]`,
    `[1:v]${b.chain.join(',')}[b]`,
    `[a][b]xfade=transition=${p.xf}:duration=${TR_TEXT}:offset=0,trim=end_frame=${p.frames},setpts=PTS-STARTPTS[v]`,
  ].join(';');
  return [...passOneHead(threads), ...a.input, ...b.input, '-filter_complex', graph, '-map', '[v]', ...passOneOutput(plan, p.frames, file, threads)];
}

/** Pieces this short are made several to a process: starting FFmpeg costs more than they do. */
export const SMALL_FRAMES = 30;
/** At most this many sources open in one process: each decoder holds frames of its own (20 to 30 MB at 1080 × 1920). */
export const BATCH = 4;

/** The files of pass 1, in film order: short item pieces next to each other share one file. */
export function passOneFiles(pieces: readonly PassOnePiece[]): PassOnePiece[][] {
  const out: PassOnePiece[][] = [];
  let open: PassOnePiece[] | null = null;
  for (const p of pieces) {
    const small = p.kind === 'item' && p.frames <= SMALL_FRAMES;
    if (small && open && open.length < BATCH) open.push(p);
    else {
      open = small ? [p] : null;
      out.push(open ?? [p]);
    }
  }
  return out;
}

/** The arguments that make one file of pass 1: one piece, or several joined in order. */
export function passOneFileArgs(group: readonly PassOnePiece[], plan: Pick<RenderPlan, 'width' | 'height' | 'fps' | 'test'>, file: string, platform: Platform, threads: Threads = 0): string[] {
  if (group.length === 1) return passOneArgs(group[0]!, plan, file, platform, threads);
  const inputs: string[] = [];
  const chains: string[] = [];
  let frames = 0;
  group.forEach((p, i) => {
    if (p.kind !== 'item') throw new Error('Only item pieces are joined in one file.');
    const { input, chain } = source(p.it, p.skip, p.frames, plan, platform, threads);
    chain.push(...ownFades(p, plan.fps));
    inputs.push(...input);
    chains.push(`[${i}:v]${chain.join(',')}[v${i}]`);
    frames += p.frames;
  });
  const graph = [...chains, `${group.map((_, i) => `[v${i}]`).join('')}concat=n=${group.length}:v=1:a=0[v]`].join(';');
  return [...passOneHead(threads), ...inputs, '-filter_complex', graph, '-map', '[v]', ...passOneOutput(plan, frames, file, threads)];
}

/** A piece's own fades: in from black over its first half second, out to black over its last. */
function ownFades(p: Extract<PassOnePiece, { kind: 'item' }>, F: number): string[] {
  const out: string[] = [];
  // Never in after a cross-fade, which leaves no fade-in.
  if (p.it.tr === 'fadein' && p.skip === 0) out.push(`fade=t=in:st=0:d=${TR_TEXT}`);
  if (p.it.fadeOut) out.push(`fade=t=out:st=${dec(Math.max(0, p.frames / F - TR))}:d=${TR_TEXT}`);
  return out;
}

/** "p00000.m2v", "p00001.m2v", … */
export const passOneName = (i: number) => `p${String(i).padStart(5, '0')}.m2v`;
