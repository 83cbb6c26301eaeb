// The FFmpeg arguments of a render, built from a plan as plain values so that every form
// (Mac, Windows, other systems) is tested here without running anything.

import type { ColourSettings, EnvPoint, LookName, PlanAudio, PlanOverlay, PlanText, PlanVideo, RenderPlan, TransitionKey } from '../model/types.ts';
import type { Platform } from '../records/platform.ts';
import { NO_COLOUR, type StreamColour } from '../records/media.ts';
import { BT709_TAGS, toSdr } from './colour.ts';
import type { SourceInfo } from '../records/media.ts';

/** Seconds that a transition takes, as FFmpeg's filters are given it. */
export const TR = 0.5;
/** The transition time as FFmpeg's filters are given it. */
export const TR_TEXT = '0.5';

/** Times, factors, levels and opacities: exactly three decimals, never "-0.000". */
export function dec(n: number): string {
  const v = Number.isFinite(n) ? n : 0;
  return (Math.abs(v) < 0.0005 ? 0 : v).toFixed(3);
}

/** Transitions made by cross-fading, to FFmpeg's xfade names. */
export const XF: Readonly<Partial<Record<TransitionKey, string>>> = {
  dissolve: 'fade',
  slide: 'slideleft',
  wipe: 'wipeleft',
  zoom: 'zoomin',
  flash: 'fadewhite',
  blur: 'hblur',
  whip: 'smoothleft',
};

const isCrossFade = (tr: string | undefined): tr is TransitionKey => tr !== undefined && tr in XF;

/**
 * Brightness `b` (0 leaves it), contrast `c` and saturation `s` (1 leaves them) as level and
 * hue filters, joined by commas; "" when nothing changes.
 */
export function adjust(b: number, c: number, s: number): string {
  const out: string[] = [];
  if (Math.abs(c - 1) > 0.005 || Math.abs(b) > 0.003) {
    const ki = c > 1 ? (1 - 1 / c) / 2 : 0;
    const ko = c < 1 ? (1 - c) / 2 : 0;
    const clamp = (v: number) => Math.min(1, Math.max(0, v));
    const omin = dec(clamp(ko + b));
    const omax = dec(clamp(1 - ko + b));
    const imin = dec(ki);
    const imax = dec(1 - ki);
    out.push(
      `colorlevels=rimin=${imin}:gimin=${imin}:bimin=${imin}:rimax=${imax}:gimax=${imax}:bimax=${imax}` +
        `:romin=${omin}:gomin=${omin}:bomin=${omin}:romax=${omax}:gomax=${omax}:bomax=${omax}`,
    );
  }
  if (Math.abs(s - 1) > 0.005) out.push(`hue=s=${dec(Math.max(0, s))}`);
  return out.join(',');
}

export const LOOK: Readonly<Record<LookName, string>> = {
  'Black & white': 'hue=s=0',
  Vintage: 'colorchannelmixer=.393:.769:.189:0:.349:.686:.168:0:.272:.534:.131',
  Warm: 'colorbalance=rs=.12:gs=.03:bs=-.12',
  Cool: 'colorbalance=rs=-.1:bs=.14',
  Vivid: adjust(0, 1.08, 1.7),
  Matte: adjust(0.05, 0.82, 1),
  Faded: adjust(0.06, 0.75, 0.6),
  Vignette: 'vignette=PI/4',
  'Soft blur': 'gblur=sigma=6',
  'Film grain': 'noise=alls=18:allf=t',
  Neon: 'hue=h=40:s=2.2',
  Glitch: 'rgbashift=rh=-10:bh=10',
  Chromatic: 'rgbashift=rh=-4:bv=4',
};

/** The filters of a piece's or layer's colour settings; none when all are 0 or absent. */
export function colourFilters(col: ColourSettings | undefined): string[] {
  if (!col) return [];
  const exp = col.exp ?? 0;
  const con = col.con ?? 0;
  const sat = col.sat ?? 0;
  const wrm = col.wrm ?? 0;
  if (!exp && !con && !sat && !wrm) return [];
  const out: string[] = [];
  const a = adjust(exp / 200, 1 + con / 100, 1 + sat / 100);
  if (a) out.push(a);
  if (wrm) out.push(`colorbalance=rs=${dec(wrm / 300)}:bs=${dec(-wrm / 300)}`);
  return out;
}

// ---- what FFmpeg reads and writes ---------------------------------------------------------

/**
 * The demuxers of the media taken in here: phone and camera clips, own videos, photos and
 * sounds, recorded voiceovers. Playlists and lists (hls, concat) and image sequences (image2)
 * read other files than the one named, so a "clip" that is one is not read at all.
 */
export const MEDIA_FORMATS: readonly string[] = ['mov', 'mp4', 'm4a', 'mp3', 'wav', 'aac', 'aiff', 'matroska', 'webm', 'jpeg_pipe', 'png_pipe'];

/** Local files only: no network, no device, nothing else a name could reach. */
export const LOCAL_FILES = ['-protocol_whitelist', 'file'];

/** A path named as a file, so that nothing in it reads as a protocol or an option. */
export const asFile = (file: string): string => (file.startsWith('file:') ? file : `file:${file}`);

/**
 * Photos are read by their own single-picture readers: guessing by content, a JPEG would often
 * go to the image-sequence reader, which is refused.
 */
const PICTURE_READER: readonly [RegExp, string][] = [[/\.jpe?g$/i, 'jpeg_pipe'], [/\.png$/i, 'png_pipe']];

/** The options and the input of a file from outside (a clip, own media, a film): read as it is, from the disk, as media. */
export function mediaInput(file: string): string[] {
  const reader = PICTURE_READER.find(([name]) => name.test(file))?.[1];
  return [...(reader ? ['-f', reader] : []), ...LOCAL_FILES, '-format_whitelist', MEDIA_FORMATS.join(','), '-i', asFile(file)];
}

/** A list of the engine's own, read by the concat demuxer: the files it names from the disk only. */
export function listInput(list: string): string[] {
  return ['-f', 'concat', '-safe', '0', ...LOCAL_FILES, '-i', list];
}

/**
 * Of an output made from outside files: none of their metadata (a phone's location, its
 * title, a timecode that would add a data track) and none of their chapters.
 */
export const NO_SOURCE_METADATA = ['-map_metadata', '-1', '-map_chapters', '-1'];

/** Hardware decoding before a video input. */
export function hwaccel(platform: Platform): string[] {
  if (platform === 'darwin') return ['-hwaccel', 'videotoolbox'];
  if (platform === 'win32') return ['-hwaccel', 'd3d11va'];
  return [];
}

/** The video bit rate in Mbit/s. */
export function bitRate(plan: Pick<RenderPlan, 'width' | 'height' | 'test' | 'rateM'>): number {
  if (plan.rateM !== undefined && Number.isFinite(plan.rateM) && plan.rateM > 0) return plan.rateM;
  if (plan.test) return 3;
  // At least 1: a tiny picture would otherwise ask the encoder for "0M".
  return Math.max(1, Math.round((14 * plan.width * plan.height) / (1080 * 1920)));
}

/** The H.264 encoder options: the system's own encoder on a Mac and on Windows; the film tagged SDR BT.709. */
export function videoOut(plan: Pick<RenderPlan, 'width' | 'height' | 'test' | 'rateM'>, platform: Platform): string[] {
  const r = bitRate(plan);
  const rates = ['-b:v', `${r}M`, '-maxrate', `${Math.round(1.6 * r)}M`, '-bufsize', `${2 * r}M`];
  if (platform === 'darwin') return ['-c:v', 'h264_videotoolbox', '-allow_sw', '1', '-profile:v', 'high', ...rates, '-pix_fmt', 'yuv420p', ...BT709_TAGS];
  if (platform === 'win32') return ['-c:v', 'h264_mf', '-hw_encoding', '1', ...rates, '-pix_fmt', 'nv12', ...BT709_TAGS];
  return ['-c:v', 'libx264', '-preset', 'fast', '-crf', '19', '-pix_fmt', 'yuv420p', ...BT709_TAGS];
}

/** The AAC encoder options. */
export function audioOut(platform: Platform, rate = '192k'): string[] {
  const codec = platform === 'darwin' ? 'aac_at' : platform === 'win32' ? 'aac_mf' : 'aac';
  return ['-c:a', codec, '-b:a', rate];
}

// ---- sources on their own clocks ---------------------------------------------------------

/** A picture of the plan from a clip, with the clip's colour once it is probed (SDR when absent). */
export type Coloured<T> = T & { colour?: StreamColour };

/** A sound as pass 2 reads it: `late`, seconds of its source from `srcIn` before its sound begins. */
export interface SoundInput extends PlanAudio {
  late?: number;
}

/**
 * Where a file's clip time 0 is: `lead`, seconds from the time stamp a seek counts from to its
 * first picture (or its start, without pictures); `soundAt`, when its sound begins on the clip's
 * clock (below 0 when before the picture). A phone's sound and picture can start apart.
 */
export function clockOf(s: Pick<SourceInfo, 'start' | 'videoStart' | 'audioStart'>): { lead: number; soundAt: number } {
  const origin = s.videoStart ?? s.start;
  return { lead: Math.max(0, origin - s.start), soundAt: s.audioStart === null ? 0 : s.audioStart - origin };
}

/**
 * The plan's readings of its files on their own clocks: every picture and sound read from the
 * clip's time (`srcIn` moved by the file's lead), a sound that begins after `srcIn` placed that
 * much later, and pictures given their file's colour. Sounds of files without sound, of 0.02 s or
 * less, or wholly before their sound begins are left out. Files not probed are read as they are.
 */
export function placeSources(
  plan: Pick<RenderPlan, 'video' | 'overlays' | 'audio'>,
  info: (src: string) => SourceInfo | undefined,
): { video: Coloured<PlanVideo>[]; overlays: Coloured<PlanOverlay>[]; sounds: SoundInput[] } {
  const lead = (src: string) => {
    const f = info(src);
    return f ? clockOf(f).lead : 0;
  };
  const colour = (src: string) => info(src)?.colour ?? NO_COLOUR;
  const sounds: SoundInput[] = [];
  for (const a of plan.audio) {
    const f = info(a.src);
    if (a.len <= 0.02 || !f?.audio) continue;
    const late = Math.max(0, clockOf(f).soundAt - a.srcIn);
    if (late >= a.len * a.speed) continue;
    sounds.push({ ...a, srcIn: a.srcIn + lead(a.src), ...(late > 0 ? { late } : {}) });
  }
  return {
    video: plan.video.map((v) => ({ ...v, srcIn: v.srcIn + lead(v.src), colour: colour(v.src) })),
    overlays: plan.overlays.map((o) => (o.still ? o : { ...o, srcIn: o.srcIn + lead(o.src), colour: colour(o.src) })),
    sounds,
  };
}

// ---- V1 as exact items ------------------------------------------------------------------

export interface PictureItem extends Partial<Omit<PlanVideo, 'tr'>> {
  gap: boolean;
  /** Its source's colour; SDR when absent. */
  colour?: StreamColour;
  /** First frame, and the frame after the last, from the start of the film. */
  s: number;
  e: number;
  /** Frames it runs on past `e` under the next item's cross-fade: 0 or 15. */
  ext: number;
  /** The transition into it, as left after the rules; "" for a hard cut. */
  tr: TransitionKey | '';
  /** The next item's transition is "fadeout". */
  fadeOut: boolean;
}

/** V1 as items of whole frames, black gaps between, with the cross-fades that can be made. */
export function items(plan: Pick<RenderPlan, 'total' | 'fps'> & { video: readonly Coloured<PlanVideo>[] }): PictureItem[] {
  const F = plan.fps;
  const N = Math.round(plan.total * F);
  const list: PictureItem[] = [];
  const gap = (s: number, e: number): PictureItem => ({ gap: true, s, e, ext: 0, tr: '', fadeOut: false });
  let f = 0;
  const stretches = plan.video.filter((v) => v.len > 0.01).sort((a, b) => a.at - b.at);
  for (const v of stretches) {
    const s = Math.max(f, Math.round(v.at * F));
    const e = Math.min(N, Math.round((v.at + v.len) * F));
    if (e <= s) continue;
    if (s > f) list.push(gap(f, s));
    list.push({ ...v, gap: false, s, e, ext: 0, tr: v.tr ?? '', fadeOut: false });
    f = e;
  }
  if (f < N) list.push(gap(f, N));

  const xf = Math.round(TR * F);
  list.forEach((it, i) => {
    const n = list[i + 1];
    const before = list[i - 1];
    it.ext = n && isCrossFade(n.tr) && !n.gap && n.e - n.s > 2 * xf && it.e - it.s > xf ? xf : 0;
    if (isCrossFade(it.tr) && (!before || before.ext === 0)) it.tr = '';
    it.fadeOut = n?.tr === 'fadeout';
  });
  return list;
}

export interface JoinRun {
  /** Seconds where the run begins in the film. */
  at: number;
  /** The cross-fade into this run. */
  xf: string;
  files: string[];
}

/** The filters that make `frames` frames of a stretch already on the film's frame grid. */
export function fillChain(it: Pick<PictureItem, 'col' | 'colour'>, frames: number, plan: Pick<RenderPlan, 'width' | 'height' | 'fps'>): string[] {
  const { width: W, height: H, fps: F } = plan;
  return [
    `scale=${W}:${H}:force_original_aspect_ratio=increase`,
    `crop=${W}:${H}`,
    'setsar=1',
    // HDR to SDR at the film's size, from the source's full depth.
    ...toSdr(it.colour ?? NO_COLOUR),
    'format=yuv420p',
    ...colourFilters(it.col),
    `tpad=stop_mode=clone:stop_duration=${dec(frames / F)}`,
    `trim=end_frame=${frames}`,
    'setpts=PTS-STARTPTS',
  ];
}

// ---- sound ------------------------------------------------------------------------------

/** The level shape of an envelope as an FFmpeg expression of `t`; null with fewer than two points. */
export function envExpr(points: readonly EnvPoint[]): string | null {
  if (points.length < 2) return null;
  const n = points.length - 1;
  let x = dec(points[n]!.v);
  for (let i = n - 1; i >= 0; i--) {
    const p = points[i]!;
    const q = points[i + 1]!;
    const d = Math.max(0.001, q.t - p.t);
    x = `if(lt(t,${dec(q.t)}),${dec(p.v)}+(${dec(q.v - p.v)})*(t-${dec(p.t)})/${dec(d)},${x})`;
  }
  return `if(lt(t,${dec(points[0]!.t)}),${dec(points[0]!.v)},${x})`;
}

/** Speed filters for a sound, each factor within what atempo takes. */
export function atempo(speed: number): string {
  const out: string[] = [];
  // A speed that is no speed would halve or double for ever.
  let f = Number.isFinite(speed) && speed > 0 ? speed : 1;
  while (f > 2) {
    out.push('atempo=2');
    f /= 2;
  }
  while (f < 0.5) {
    out.push('atempo=0.5');
    f *= 2;
  }
  out.push(`atempo=${dec(f)}`);
  return out.join(',');
}

function soundChain(a: SoundInput, input: number, j: number): string {
  const f = ['asetpts=PTS-STARTPTS', 'aresample=48000', 'aformat=channel_layouts=stereo'];
  // Silence until the file's sound begins, counted in samples of the source (before its speed).
  if (a.late) f.push(`adelay=${Math.round(a.late * 48000)}S:all=1`);
  if (a.speed !== 1) f.push(atempo(a.speed));
  f.push(`atrim=0:${dec(a.len)}`);
  const shape = a.env ? envExpr(a.env) : null;
  f.push(shape ? `volume='${dec(a.volume)}*(${shape})':eval=frame` : `volume=${dec(a.volume)}`);
  f.push(`adelay=${Math.round(a.at * 1000)}:all=1`);
  return `[${input}:a]${f.join(',')}[a${j}]`;
}

/**
 * The sound of the film: each sound's chain into one mix of the film's length, followed by the
 * filters of `after`, labelled "[aout]"; silence of that length with no sound at all.
 */
export function mixChains(sounds: readonly SoundInput[], total: number, input: (args: string[]) => number, after: readonly string[] = []): string[] {
  if (sounds.length === 0) return [`anullsrc=r=48000:cl=stereo,atrim=0:${dec(total)}[aout]`];
  const graph = sounds.map((a, j) => soundChain(a, input(['-ss', dec(Math.max(0, a.srcIn)), '-t', dec(a.len * a.speed + 0.1), ...mediaInput(a.src)]), j));
  const mix = [`amix=inputs=${sounds.length}:normalize=0:dropout_transition=0`, 'apad', `atrim=0:${dec(total)}`, ...after];
  graph.push(`${sounds.map((_, j) => `[a${j}]`).join('')}${mix.join(',')}[aout]`);
  return graph;
}

// ---- even loudness ------------------------------------------------------------------------
// A film's sound is measured as EBU R128 does (the mix alone, before the film is made) and then
// raised or lowered by one gain, so every film plays about as loud as the next.

/** The integrated loudness, in LUFS, that a film's sound is brought to. */
export const LOUD_TARGET = -14;
/** The highest true peak, in dBTP, that a film's sound may reach. */
export const PEAK_MOST = -1;
/**
 * Kept below PEAK_MOST for the AAC encoder, whose output can peak above its input: not at all
 * on beats and clicks at 192 kbit/s, about 1 dB on a full-scale sawtooth. A mix that loud is
 * lowered to the target anyway; it is a peaky one, where the peak sets the gain, that needs this.
 */
export const ENCODER_HEADROOM = 0.5;
/** EBU R128's absolute gate (LUFS): a sound no louder than this counts as silence. */
export const SILENT_AT = -70;

export interface Loudness {
  /** Integrated loudness, LUFS. */
  integrated: number;
  /** True peak, dBTP; -Infinity for digital silence. */
  truePeak: number;
}

/**
 * The one gain (dB) that brings a sound to LOUD_TARGET, or less when its true peak would
 * then pass PEAK_MOST: the peak wins, and such a film stays quieter than the target. Null for
 * silence (nothing to bring anywhere) and for a measure that is not a number.
 */
export function loudnessGain(m: Loudness, target = LOUD_TARGET, peakMost = PEAK_MOST - ENCODER_HEADROOM): number | null {
  if (!Number.isFinite(m.integrated) || m.integrated <= SILENT_AT || Number.isNaN(m.truePeak)) return null;
  return Math.min(target - m.integrated, peakMost - m.truePeak);
}

/** The summary ebur128 writes at the end of its run (info level), read; null when there is none. */
export function parseLoudness(err: string): Loudness | null {
  const at = err.lastIndexOf('Summary:');
  if (at < 0) return null;
  const s = err.slice(at);
  const value = (re: RegExp) => {
    const m = re.exec(s);
    if (!m) return null;
    return m[1] === '-inf' ? -Infinity : m[1] === 'inf' ? Infinity : Number(m[1]);
  };
  const integrated = value(/\bI:\s+(-?inf|-?\d+(?:\.\d+)?) LUFS/);
  const truePeak = value(/\bPeak:\s+(-?inf|-?\d+(?:\.\d+)?) dBFS/);
  return integrated === null || truePeak === null || Number.isNaN(integrated) ? null : { integrated, truePeak };
}

/**
 * The measuring pass: the film's mix alone, read from the same sources as pass 2 and through
 * the same chains, into ebur128 and nowhere else. Only sound is decoded, so it takes a moment.
 */
export function loudnessArgs(total: number, sounds: readonly SoundInput[], graphFile: string): { args: string[]; graph: string[] } {
  const inputs: string[] = [];
  let count = 0;
  const graph = mixChains(sounds, total, (args) => {
    inputs.push(...args);
    return count++;
  }, ['ebur128=peak=true:framelog=verbose']);
  // At "info" FFmpeg writes the summary; the frame-by-frame lines go to "verbose" and are not written.
  const args = ['-nostdin', '-hide_banner', '-nostats', '-loglevel', 'info', ...inputs, '-filter_complex_script', graphFile, '-map', '[aout]', '-f', 'null', '-'];
  return { args, graph };
}

// ---- pass 2 -----------------------------------------------------------------------------

export interface FinalInputs {
  /** The run list files, in run order. */
  runLists: string[];
  runs: JoinRun[];
  /**
   * V1 arrives on standard input as one run, the pieces' raw MPEG-2 streams one after another
   * (the run lists are then not used).
   */
  piped?: boolean;
  /** The sounds that go into the mix (those with a sound stream, longer than 0.02 s), on their files' clocks. */
  sounds: SoundInput[];
  graphFile: string;
  /** Threads of each layer video's decoder and of the software encoder; FFmpeg's own choice when absent. */
  decodeThreads?: number;
  encodeThreads?: number;
  /**
   * V1 read straight from its sources: the chains that make `[base]`, opening the sources through
   * `input` (which answers each one's index). The run lists and the pipe are then not used.
   */
  direct?: (input: (args: string[]) => number) => string[];
  /** Decibels the whole mix is raised (or lowered) by for even loudness; none when absent. */
  gain?: number | null;
}

const between = (from: number, to: number) => `enable='between(t,${dec(from)},${dec(to)})'`;

/**
 * A picture held for `len` seconds at `fps`: the one frame, decoded and converted once, repeated
 * by the filter graph (as many frames as a looped input of len + 0.1 s would give).
 */
export function held(len: number, fps: number): string[] {
  const frames = Math.max(1, Math.ceil(Number(dec(len + 0.1)) * fps - 1e-6));
  return [`loop=loop=${frames - 1}:size=1:start=0`, `settb=1/${fps}`, 'setpts=N'];
}
const even2 = (v: number) => Math.max(2, 2 * Math.round(v / 2));

/** Pass 2: the inputs, the filter graph's chains and the whole argument list. */
export function finalArgs(plan: Omit<RenderPlan, 'overlays'> & { overlays: readonly Coloured<PlanOverlay>[] }, io: FinalInputs, platform: Platform): { args: string[]; graph: string[] } {
  const { width: W, height: H, fps: F, total } = plan;
  const inputs: string[] = [];
  let count = 0;
  const input = (args: string[]) => {
    inputs.push(...args);
    return count++;
  };
  // One frame: decoded once, by one thread, and held by the graph.
  const picture = (file: string) => input(['-threads', '1', ...mediaInput(file)]);
  const threads = (n: number | undefined) => (n !== undefined && n > 0 ? ['-threads', String(n)] : []);
  const video = (o: Coloured<PlanOverlay>) => input([...hwaccel(platform), ...threads(io.decodeThreads), '-ss', dec(Math.max(0, o.srcIn)), '-t', dec(o.len + 0.1), ...mediaInput(o.src)]);

  const graph: string[] = [];
  if (io.direct) graph.push(...io.direct(input));
  else if (io.piped) input(['-f', 'mpegvideo', '-framerate', String(F), '-i', 'pipe:0']);
  else io.runLists.forEach((list) => input(listInput(list)));
  // Each run's frames take their times from their count: every intermediate file is an exact
  // number of frames, while the container's millisecond timestamps are not exact on a 1/30 s grid.
  io.runs.forEach((_, i) => graph.push(`[${i}:v]settb=1/${F},setpts=N,format=yuv420p[r${i}]`));
  let last = 'r0';
  io.runs.forEach((run, i) => {
    if (i === 0) return;
    graph.push(`[${last}][r${i}]xfade=transition=${run.xf}:duration=${TR_TEXT}:offset=${dec(run.at)}[x${i}]`);
    last = `x${i}`;
  });
  // Read straight, `[base]` is made above.
  if (!io.direct) {
    if (io.runs.length > 0) graph.push(`[${last}]tpad=stop_mode=clone:stop_duration=1,trim=duration=${dec(total)},setpts=PTS-STARTPTS[base]`);
    else graph.push(`color=c=black:s=${W}x${H}:r=${F}:d=${dec(total)},format=yuv420p[base]`);
  }
  last = 'base';

  let k = 0;
  const looks = (scope: string) => {
    for (const l of plan.looks) {
      if (l.scope !== scope || !(l.name in LOOK)) continue;
      const amt = Math.min(1, Math.max(0, Number.isFinite(l.amt) ? l.amt : 1));
      graph.push(`[${last}]split[la${k}][lb${k}]`, `[lb${k}]${LOOK[l.name]},format=yuv420p[lf${k}]`);
      graph.push(`[la${k}][lf${k}]blend=all_mode=normal:all_opacity=${dec(1 - amt)}:${between(l.from, l.to)}[c${k}]`);
      last = `c${k++}`;
    }
  };

  looks('The cut');
  plan.overlays.forEach((o, j) => {
    const box = o.segs[0] ?? { x: 0, y: 0, w: W, h: H };
    const bw = even2(box.w);
    const bh = even2(box.h);
    const n = o.still ? picture(o.src) : video(o);
    const f = [
      ...(o.still ? [] : ['setpts=PTS-STARTPTS', `fps=${F}`]), `scale=${bw}:${bh}:force_original_aspect_ratio=increase`, `crop=${bw}:${bh}`, 'setsar=1',
      ...toSdr(o.colour ?? NO_COLOUR), ...colourFilters(o.col), 'format=yuva420p',
    ];
    if (o.key === 'green') f.push('colorkey=0x00C000:0.32:0.12');
    if (o.op !== undefined && o.op < 1) f.push(`colorchannelmixer=aa=${dec(Math.max(0, o.op))}`);
    if (o.still) f.push(...held(o.len, F));
    if (o.animIn === 'Fade') f.push(`fade=t=in:st=0:d=${TR_TEXT}:alpha=1`);
    if (o.animOut === 'Fade') f.push(`fade=t=out:st=${dec(Math.max(0, o.len - TR))}:d=${TR_TEXT}:alpha=1`);
    f.push(`setpts=PTS+${dec(o.at)}/TB`);
    graph.push(`[${n}:v]${f.join(',')}[o${j}]`);
    const x = String(Math.round(box.x));
    let X = x;
    if (o.animIn === 'Slide in') X = `if(lt(t,${dec(o.at + TR)}),${x}+(W-${x})*(1-(t-${dec(o.at)})/${TR_TEXT}),${X})`;
    if (o.animOut === 'Slide out') X = `if(gt(t,${dec(o.at + o.len - TR)}),${x}+(W-${x})*((t-${dec(o.at + o.len - TR)})/${TR_TEXT}),${X})`;
    graph.push(`[${last}][o${j}]overlay=x='${X}':y=${Math.round(box.y)}:eof_action=pass:${between(o.at, o.at + o.len)}[c${k}]`);
    last = `c${k++}`;
  });
  looks('The cut and layers');
  plan.texts.forEach((t: PlanText, j) => {
    const len = t.to - t.from;
    const n = picture(t.src);
    const f = [`scale=${W}:${H}`, 'format=yuva420p', ...held(len, F)];
    if (t.anim === 'Fade' || t.anim === 'Slide up') f.push(`fade=t=in:st=0:d=${TR_TEXT}:alpha=1`);
    if (t.animOut === 'Fade' || t.animOut === 'Slide down') f.push(`fade=t=out:st=${dec(Math.max(0, len - TR))}:d=${TR_TEXT}:alpha=1`);
    f.push(`setpts=PTS+${dec(t.from)}/TB`);
    graph.push(`[${n}:v]${f.join(',')}[t${j}]`);
    let Y = '0';
    if (t.anim === 'Slide up') Y = `if(lt(t,${dec(t.from + TR)}),H*0.06*(1-(t-${dec(t.from)})/${TR_TEXT}),0)`;
    if (t.animOut === 'Slide down') Y = `if(gt(t,${dec(t.to - TR)}),H*0.06*((t-${dec(t.to - TR)})/${TR_TEXT}),${Y})`;
    graph.push(`[${last}][t${j}]overlay=x=0:y='${Y}':eof_action=pass:${between(t.from, t.to)}[c${k}]`);
    last = `c${k++}`;
  });
  looks('Everything, text too');
  graph.push(`[${last}]format=yuv420p[vout]`);

  // The film's level is raised or lowered as one, after the mix: its balance and dynamics stay as set.
  graph.push(...mixChains(io.sounds, total, input, io.gain === undefined || io.gain === null ? [] : [`volume=${dec(io.gain)}dB`]));

  const args = [
    '-y', '-progress', 'pipe:1', '-nostats', '-hide_banner', '-loglevel', 'error',
    ...inputs,
    '-filter_complex_script', io.graphFile, '-map', '[vout]', '-map', '[aout]', ...NO_SOURCE_METADATA, '-t', dec(total), '-r', String(F),
    ...videoOut(plan, platform), ...(platform === 'linux' ? threads(io.encodeThreads) : []), ...audioOut(platform), '-movflags', '+faststart', plan.out,
  ];
  return { args, graph };
}
