// Tiny media files made by FFmpeg for the engine's tests, and ways to read a result back:
// stream facts, exact frame counts, small raw pictures and sound levels.

import { execFileSync, spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { parseLoudness, type Loudness } from '../../app/engine/args.ts';

export const FFMPEG = 'ffmpeg';
const FFPROBE = 'ffprobe';

function ffmpeg(args: string[]): Buffer {
  return execFileSync(FFMPEG, ['-v', 'error', '-nostdin', '-y', ...args], { maxBuffer: 1 << 28 });
}

/** A clip of one colour, with a 440 Hz tone unless `sound` is false. */
export function colourClip(file: string, colour: string, seconds: number, o: { w?: number; h?: number; sound?: boolean } = {}): void {
  const size = `${o.w ?? 270}x${o.h ?? 480}`;
  const sound = o.sound ?? true;
  ffmpeg([
    '-f', 'lavfi', '-i', `color=c=${colour}:s=${size}:r=30:d=${seconds}`,
    ...(sound ? ['-f', 'lavfi', '-i', `sine=f=440:d=${seconds}`] : []),
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p',
    ...(sound ? ['-c:a', 'aac', '-shortest'] : []),
    file,
  ]);
}

/** A moving test picture with a tone, as a phone clip would be. */
export function testClip(file: string, seconds: number, w = 540, h = 960): void {
  ffmpeg([
    '-f', 'lavfi', '-i', `testsrc2=s=${w}x${h}:r=30:d=${seconds}`, '-f', 'lavfi', '-i', `sine=f=330:d=${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file,
  ]);
}

/** What a camera or phone might record: any size and rate, sound of some layout or none, a timecode track. */
export interface ClipShape {
  w: number;
  h: number;
  /** As FFmpeg takes it: "30000/1001", "25". */
  rate: string;
  seconds: number;
  /** A channel layout ("mono", "stereo", "5.1"), or null for no sound. */
  sound: string | null;
  sampleRate?: number;
  /** "01:02:03:04", or with ";" before the frames for drop frame. */
  timecode?: string;
  /** Degrees the stored picture is turned when shown, as a phone held upright writes it. */
  rotation?: number;
  /** A variable rate: only this many of the rate's frames are kept, spread evenly, each at its time on the rate's grid. */
  keep?: number;
}

export function shapedClip(file: string, c: ClipShape): void {
  const [num, den = '1'] = c.rate.split('/');
  const grid = Math.round((Number(num) / Number(den)) * c.seconds);
  const made = c.rotation ? `${file}.upright${path.extname(file)}` : file;
  ffmpeg([
    '-f', 'lavfi', '-i', `testsrc2=s=${c.w}x${c.h}:r=${c.rate}:d=${c.seconds}`,
    ...(c.sound ? ['-f', 'lavfi', '-i', `sine=f=440:d=${c.seconds}:r=${c.sampleRate ?? 48000}`] : []),
    // Frame n is kept when it starts the next of `keep` even steps across the grid's frames.
    ...(c.keep ? ['-vf', `select='gt(floor(n*${c.keep}/${grid}),floor((n-1)*${c.keep}/${grid}))'`, '-fps_mode', 'vfr'] : []),
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p',
    ...(c.sound ? ['-c:a', 'aac', '-ac', String({ mono: 1, stereo: 2, '5.1': 6 }[c.sound] ?? 2), '-shortest'] : []),
    ...(c.timecode ? ['-timecode', c.timecode] : []),
    made,
  ]);
  if (c.rotation) {
    turned(made, file, c.rotation);
    rmSync(made);
  }
}

/**
 * A copy of `src` whose picture is marked as turned by `degrees`, the streams copied as they are.
 * FFmpeg 6 and later take -display_rotation before the input; older ones the "rotate" tag. Either
 * way ffprobe then reports a rotation of `degrees` (counter-clockwise): an iPhone held upright,
 * whose QuickTime tag says 90, reads -90.
 */
function turned(src: string, out: string, degrees: number): void {
  // Every stream, so a QuickTime timecode track stays.
  const r = spawnSync(FFMPEG, ['-v', 'error', '-nostdin', '-y', '-display_rotation', String(degrees), '-i', src, '-map', '0', '-c', 'copy', out], { encoding: 'utf8' });
  if (r.status !== 0) ffmpeg(['-i', src, '-map', '0', '-c', 'copy', '-metadata:s:v:0', `rotate=${((degrees % 360) + 360) % 360}`, out]);
}

/** The first picture stream's declared rate (r_frame_rate), its average rate and its turn, as ffprobe reports them. */
export function pictureFacts(file: string): { declared: string; average: string; rotation: number } {
  const text = execFileSync(FFPROBE, [
    '-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=r_frame_rate,avg_frame_rate:stream_side_data=rotation', '-of', 'json', file,
  ], { encoding: 'utf8' });
  const s = (JSON.parse(text) as { streams: { r_frame_rate: string; avg_frame_rate: string; side_data_list?: { rotation?: number }[] }[] }).streams[0]!;
  return { declared: s.r_frame_rate, average: s.avg_frame_rate, rotation: s.side_data_list?.find((d) => d.rotation !== undefined)?.rotation ?? 0 };
}

export const BARS = 12;

/**
 * A clip whose every frame shows its own number in binary as 12 black and white bars, the
 * lowest bit on the left: frame numbers are read back without any font.
 */
export function numberedClip(file: string, seconds: number, o: { rate?: number | string; encoder?: string[]; keep?: number } = {}): void {
  const rate = o.rate ?? 30;
  const [num, den = '1'] = String(rate).split('/');
  const perSecond = Number(num) / Number(den);
  const grid = Math.round(perSecond * seconds);
  ffmpeg([
    '-f', 'lavfi', '-i', `color=c=gray:s=96x160:r=${rate}:d=${seconds},format=yuv420p,` +
      `geq=lum='if(mod(floor(N/pow(2,floor(X*${BARS}/W))),2),235,16)':cb=128:cr=128` +
      // A variable rate: `keep` of the grid's frames, spread evenly, each keeping its number and time.
      (o.keep ? `,select='gt(floor(n*${o.keep}/${grid}),floor((n-1)*${o.keep}/${grid}))'` : ''),
    ...(o.keep ? ['-fps_mode', 'vfr'] : []),
    '-c:v', 'libx264', ...(o.encoder ?? ['-preset', 'ultrafast']), '-g', String(Math.round(perSecond)), '-pix_fmt', 'yuv420p', file,
  ]);
}

/** When each frame of a file's first picture stream starts, in seconds from the file's start, in the order shown. */
export function frameStarts(file: string): number[] {
  const text = execFileSync(FFPROBE, ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'frame=pts_time', '-of', 'csv=p=0', file], { encoding: 'utf8' });
  return text.split('\n').map((l) => l.trim().replace(/,$/, '')).filter(Boolean).map(Number);
}

/** The source frame number shown by each frame of a video (or a picture) made from `numberedClip`. */
export function frameNumbers(file: string): number[] {
  return barsRead(ffmpeg(['-i', file, '-vf', `scale=${BARS}:1:flags=area`, '-f', 'rawvideo', '-pix_fmt', 'gray', '-']));
}

/** Numbers from 12-bar rows of a grey picture, one row a frame. */
function barsRead(raw: Buffer): number[] {
  const out: number[] = [];
  for (let i = 0; i + BARS <= raw.length; i += BARS) {
    let n = 0;
    for (let b = 0; b < BARS; b++) if (raw[i + b]! > 128) n |= 1 << b;
    out.push(n);
  }
  return out;
}

/** SMPTE colour bars as an SDR phone clip records them: H.264, tagged BT.709. */
export function barsClip(file: string, w: number, h: number, seconds: number): void {
  ffmpeg([
    '-f', 'lavfi', '-i', `smptebars=s=${w}x${h}:r=30:d=${seconds}`, '-vf', 'format=yuv420p',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '8', '-color_primaries', 'bt709', '-color_trc', 'bt709', '-colorspace', 'bt709', '-color_range', 'tv', file,
  ]);
}

/**
 * The same scene as an HDR phone records it: HLG (or PQ) on BT.2020, HEVC Main 10, tagged so.
 * Needs FFmpeg with zimg and libx265 (Debian's ffmpeg).
 */
export function hdrOf(sdr: string, file: string, transfer: 'arib-std-b67' | 'smpte2084' = 'arib-std-b67'): void {
  ffmpeg([
    '-i', sdr, '-vf', `zscale=t=${transfer}:p=bt2020:m=bt2020nc:r=tv,format=yuv420p10le`,
    '-c:v', 'libx265', '-profile:v', 'main10', '-crf', '8', '-x265-params', `log-level=error:colorprim=bt2020:transfer=${transfer}:colormatrix=bt2020nc`,
    '-tag:v', 'hvc1', '-color_primaries', 'bt2020', '-color_trc', transfer, '-colorspace', 'bt2020nc', '-color_range', 'tv', file,
  ]);
}

/** Colour tags of a file's first video stream, as ffprobe reports them: [matrix, primaries, transfer]. */
export function colourTags(file: string): string[] {
  return execFileSync(FFPROBE, ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=color_space,color_primaries,color_transfer', '-of', 'csv=p=0', file], { encoding: 'utf8' })
    .trim().split(',');
}

/**
 * A clip with one white frame (frame 30, at 1 s of its picture) and a 1 kHz beep at 1 s of its
 * sound; its sound stored `soundLate` seconds after its picture, or its picture `pictureLate`
 * after its sound, as phones' files can be.
 */
export function flashBeepClip(file: string, o: { soundLate?: number; pictureLate?: number } = {}): void {
  const v = ['-f', 'lavfi', '-i', "color=c=black:s=96x160:r=30:d=3,format=yuv420p,drawbox=c=white:t=fill:enable='eq(n,30)'"];
  const a = ['-f', 'lavfi', '-i', "aevalsrc='0.8*sin(2*PI*1000*t)*between(t,1,1.05)':s=48000:d=3"];
  ffmpeg([
    ...(o.pictureLate ? ['-itsoffset', String(o.pictureLate)] : []), ...v,
    ...(o.soundLate ? ['-itsoffset', String(o.soundLate)] : []), ...a,
    // Frames kept where they are: no black filled in before a late picture.
    '-map', '0:v', '-map', '1:a', '-fps_mode', 'passthrough', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', file,
  ]);
}

/** When a stream of a file starts on its own time stamps, as ffprobe reports it. */
export function streamStart(file: string, kind: 'v' | 'a'): number {
  return Number(execFileSync(FFPROBE, ['-v', 'error', '-select_streams', `${kind}:0`, '-show_entries', 'stream=start_time', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim());
}

/** The flash's (the brightest frame's) and the beep's seconds on a file's own clock (its time stamps, as a player plays them). */
export function flashAndBeep(file: string): { flash: number; beep: number } {
  // Only the file's own frames, none filled in before a late picture.
  const lum = ffmpeg(['-i', file, '-map', '0:v:0', '-vf', 'scale=1:1:flags=area', '-fps_mode', 'passthrough', '-f', 'rawvideo', '-pix_fmt', 'gray', '-']);
  let n = 0;
  for (let i = 1; i < lum.length; i++) if (lum[i]! > lum[n]!) n = i;
  // The sound from the file's time 0, silence filled where its stream starts later.
  const pcm = ffmpeg(['-copyts', '-i', file, '-map', '0:a:0', '-af', 'aresample=48000:async=1:first_pts=0:min_hard_comp=0.0001', '-ac', '1', '-f', 's16le', '-']);
  let beep = NaN;
  for (let i = 0; i < pcm.length / 2; i++) {
    if (Math.abs(pcm.readInt16LE(2 * i)) > 0.3 * 32767) {
      beep = i / 48000;
      break;
    }
  }
  // The flash frame's own time stamp: right at any rate, steady or variable.
  return { flash: frameStarts(file)[n] ?? NaN, beep };
}

/** A still picture of one colour; `alpha` below 1 gives it a see-through PNG. */
export function pictureFile(file: string, colour: string, w: number, h: number, alpha = 1): void {
  ffmpeg(['-f', 'lavfi', '-i', `color=c=${colour}@${alpha}:s=${w}x${h}:d=1,format=rgba`, '-frames:v', '1', file]);
}

export interface StreamFacts {
  type: string;
  codec: string;
  width: number;
  height: number;
  channels: number;
  duration: number;
}

/** Every stream of a file, as ffprobe reports them. */
export function streams(file: string): StreamFacts[] {
  const text = execFileSync(FFPROBE, [
    '-v', 'error', '-show_entries', 'stream=codec_type,codec_name,width,height,channels,duration', '-of', 'compact=p=0', file,
  ], { encoding: 'utf8' });
  return text.trim().split('\n').filter(Boolean).map((line) => {
    const f = new Map(line.split('|').map((kv) => {
      const at = kv.indexOf('=');
      return [kv.slice(0, at), kv.slice(at + 1)] as const;
    }));
    const n = (k: string) => (Number.isFinite(Number(f.get(k))) ? Number(f.get(k)) : 0);
    return { type: f.get('codec_type') ?? '', codec: f.get('codec_name') ?? '', width: n('width'), height: n('height'), channels: n('channels'), duration: n('duration') };
  });
}

export const videoOf = (file: string) => streams(file).find((s) => s.type === 'video');
export const audioOf = (file: string) => streams(file).find((s) => s.type === 'audio');

/** The exact number of frames of the first video stream, by decoding them all. */
export function frameCount(file: string): number {
  const text = execFileSync(FFPROBE, [
    '-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=nb_read_frames', '-of', 'csv=p=0', file,
  ], { encoding: 'utf8' });
  // A stream with side data (a turned picture) gets an empty field after the count.
  return Number(/\d+/.exec(text)?.[0]);
}

/** A small RGB picture (w × h) of a video's frame at second `sec`, or of a picture file. */
export interface Grab {
  w: number;
  h: number;
  rgb: Buffer;
}

export function grab(file: string, sec: number, w = 27, h = 48): Grab {
  // No seek at 0: FFmpeg finds no frame in some JPEG files when asked to seek in them.
  // Read as BT.709, as films are tagged and as players take an untagged picture of this kind.
  const rgb = ffmpeg([...(sec > 0 ? ['-ss', sec.toFixed(3)] : []), '-i', file, '-frames:v', '1', '-vf', `scale=${w}:${h}:flags=area:in_color_matrix=bt709`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
  if (rgb.length !== w * h * 3) throw new Error(`no frame at ${sec} s in ${file}`);
  return { w, h, rgb };
}

/** The seven bars across the top of SMPTE bars: mean and worst difference per channel between two pictures. */
export function barsError(a: Grab, b: Grab): { mean: number; worst: number; seen: string } {
  let sum = 0;
  let worst = 0;
  const seen: string[] = [];
  for (let i = 0; i < 7; i++) {
    const box = (g: Grab) => {
      const x0 = Math.floor(((i + 0.3) / 7) * g.w);
      const x1 = Math.ceil(((i + 0.7) / 7) * g.w);
      const px = [0, 0, 0];
      let n = 0;
      for (let y = Math.floor(0.15 * g.h); y < Math.ceil(0.5 * g.h); y++) {
        for (let x = x0; x < x1; x++) {
          for (let c = 0; c < 3; c++) px[c]! += g.rgb[(y * g.w + x) * 3 + c]!;
          n++;
        }
      }
      return px.map((v) => v / n);
    };
    const [p, q] = [box(a), box(b)];
    seen.push(`${p.map(Math.round).join(',')}/${q.map(Math.round).join(',')}`);
    for (let c = 0; c < 3; c++) {
      const d = Math.abs(p[c]! - q[c]!);
      sum += d;
      worst = Math.max(worst, d);
    }
  }
  return { mean: sum / 21, worst, seen: seen.join(' ') };
}

/** Mean red, green and blue of a region given as fractions of the picture. */
export function mean(g: Grab, x0: number, y0: number, x1: number, y1: number): [number, number, number] {
  const sum = [0, 0, 0];
  let n = 0;
  for (let y = Math.floor(y0 * g.h); y < Math.ceil(y1 * g.h); y++) {
    for (let x = Math.floor(x0 * g.w); x < Math.ceil(x1 * g.w); x++) {
      const i = (y * g.w + x) * 3;
      for (let c = 0; c < 3; c++) sum[c]! += g.rgb[i + c]!;
      n++;
    }
  }
  return [Math.round(sum[0]! / n), Math.round(sum[1]! / n), Math.round(sum[2]! / n)];
}

/** The loudest sample (dB) of a file's sound between two seconds; -Infinity for digital silence. */
export function loudest(file: string, from: number, to: number): number {
  const r = spawnSync(FFMPEG, ['-nostdin', '-hide_banner', '-ss', from.toFixed(3), '-t', (to - from).toFixed(3), '-i', file, '-vn', '-af', 'volumedetect', '-f', 'null', '-'], { encoding: 'utf8' });
  const m = /max_volume: (-?[\d.]+|-inf) dB/.exec(r.stderr);
  if (r.status !== 0 || !m) throw new Error(`no sound level of ${file}: ${r.stderr.trim()}`);
  return m[1] === '-inf' ? -Infinity : Number(m[1]);
}

/** The sounds a film is made of in the loudness tests, each at its own level. */
export const SOUNDS = {
  /** Someone talking far from the phone: noise in the voice's band, rising and falling. */
  quiet: "anoisesrc=c=pink:a=0.25:r=48000:s=7,highpass=f=200,lowpass=f=3000,volume='0.3+0.7*abs(sin(2*PI*0.7*t))':eval=frame",
  /** Music with sharp beats, close to full scale. */
  loud: "aevalsrc='0.9*sin(2*PI*110*t)*exp(-8*mod(t,0.5))+0.3*sin(2*PI*660*t)':s=48000",
  /** Clicks over a quiet room: peaks far above the loudness, so the true peak limits the gain. */
  clicks: "aevalsrc='0.95*lt(mod(t,0.7),0.002)+0.004*sin(2*PI*300*t)':s=48000",
} as const;

/** A clip with a moving picture and one of `SOUNDS`, in stereo. */
export function soundClip(file: string, sound: keyof typeof SOUNDS, seconds: number, o: { w?: number; h?: number } = {}): void {
  ffmpeg([
    '-f', 'lavfi', '-i', `testsrc2=s=${o.w ?? 270}x${o.h ?? 480}:r=30:d=${seconds}`,
    '-f', 'lavfi', '-i', `${SOUNDS[sound]},aformat=channel_layouts=stereo,atrim=0:${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '192k', '-shortest', file,
  ]);
}

/** A file's sound measured as EBU R128 does: integrated loudness (LUFS) and true peak (dBTP). */
export function loudnessOf(file: string): Loudness {
  const r = spawnSync(FFMPEG, ['-nostdin', '-hide_banner', '-nostats', '-i', file, '-vn', '-af', 'ebur128=peak=true:framelog=verbose', '-f', 'null', '-'], { encoding: 'utf8' });
  const m = parseLoudness(r.stderr);
  if (r.status !== 0 || !m) throw new Error(`no loudness of ${file}: ${r.stderr.trim().slice(-600)}`);
  return m;
}

// ---- phones' clips of one scene --------------------------------------------------------------
// Every kind shows the same scene, upright as it was filmed: SMPTE bars (for colour), a white
// marker at the top left (for the right way up), the frame's number as 12 bars in a strip (for
// exact frames), one white frame with a 1 kHz beep at the same moment (for sound in step).
// Boxes are placed in the middle 9:16 of the picture, which a vertical film keeps of any clip.

/** What a phone writes, and how. */
export interface PhoneKind {
  id: string;
  /** In the benchmark's and the tests' words. */
  label: string;
  /** The picture as shown, upright. */
  w: number;
  h: number;
  /** As FFmpeg takes it: "30000/1001", "25". */
  rate: string;
  seconds: number;
  /** As ffprobe reports it, counter-clockwise: -90 for an iPhone's "rotate 90" tag, 90 for an Android phone's 270. */
  rotation?: number;
  /** A variable rate: only this many of the rate's frames are kept, spread evenly (see ClipShape). */
  keep?: number;
  video: 'h264' | 'h264-high' | 'hevc-hlg';
  sound: { codec: 'aac' | 'opus'; channels: 1 | 2; rate: number } | null;
  ext: '.mov' | '.mp4';
  timecode?: string;
  /** ISO 6709, as a phone writes where it filmed. */
  location?: string;
  /** The sound stored this long after the picture, or the picture after the sound. */
  soundLate?: number;
  pictureLate?: number;
}

const AAC_STEREO = { codec: 'aac', channels: 2, rate: 48000 } as const;

/** The kinds phones send, at their real sizes and rates; `seconds` long (0.3 s stays 0.3 s). */
export function phoneKinds(seconds: number): PhoneKind[] {
  return [
    {
      id: 'iphone', label: 'iPhone: HEVC Main 10 HLG, 1920×1080 turned 90°, 29.97', w: 1080, h: 1920, rate: '30000/1001', seconds, rotation: -90,
      video: 'hevc-hlg', sound: { codec: 'aac', channels: 2, rate: 44100 }, ext: '.mov', timecode: '01:02:03:04', location: '+37.3349-122.0090+010.000/',
    },
    {
      id: 'android', label: 'Android: H.264 High, turned 270°, variable rate, AAC mono 44.1 kHz', w: 1080, h: 1920, rate: '30', seconds, rotation: 90,
      keep: Math.round(seconds * 30 * 0.83), video: 'h264-high', sound: { codec: 'aac', channels: 1, rate: 44100 }, ext: '.mp4',
    },
    { id: '4k60', label: '4K 60 portrait', w: 2160, h: 3840, rate: '60', seconds, video: 'h264-high', sound: AAC_STEREO, ext: '.mp4' },
    { id: '720p25', label: '720p25 landscape', w: 1280, h: 720, rate: '25', seconds, video: 'h264', sound: AAC_STEREO, ext: '.mp4' },
    { id: 'silent', label: 'no sound', w: 1080, h: 1920, rate: '30', seconds, video: 'h264', sound: null, ext: '.mp4' },
    { id: 'opus', label: 'Opus sound', w: 1080, h: 1920, rate: '30', seconds, video: 'h264', sound: { codec: 'opus', channels: 2, rate: 48000 }, ext: '.mp4' },
    { id: 'short', label: '0.3 s', w: 1080, h: 1920, rate: '30', seconds: 0.3, video: 'h264', sound: AAC_STEREO, ext: '.mp4' },
    { id: 'soundLate', label: 'sound starts 0.1 s after the picture', w: 1080, h: 1920, rate: '30', seconds, video: 'h264', sound: AAC_STEREO, ext: '.mp4', soundLate: 0.1 },
    { id: 'pictureLate', label: 'picture starts 0.2 s after the sound', w: 1080, h: 1920, rate: '30', seconds, video: 'h264', sound: AAC_STEREO, ext: '.mp4', pictureLate: 0.2 },
  ];
}

/** A box as fractions of the middle 9:16 of a picture (the part a vertical film shows). */
export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}
export const MARKER: Box = { x0: 0.05, y0: 0.03, x1: 0.2, y1: 0.115 };
export const STRIP: Box = { x0: 0.1, y0: 0.6, x1: 0.9, y1: 0.66 };
/** The four corners where the marker could end up; the first is where it belongs. */
export const CORNERS: [string, Box][] = [
  ['top left', { x0: 0.08, y0: 0.045, x1: 0.17, y1: 0.1 }],
  ['top right', { x0: 0.83, y0: 0.045, x1: 0.92, y1: 0.1 }],
  ['bottom left', { x0: 0.08, y0: 0.9, x1: 0.17, y1: 0.955 }],
  ['bottom right', { x0: 0.83, y0: 0.9, x1: 0.92, y1: 0.955 }],
];

/** A box of the middle 9:16 of a w × h picture, in pixels of the picture (even, for 4:2:0). */
export function inWindow(w: number, h: number, b: Box): { x: number; y: number; w: number; h: number } {
  const ww = Math.min(w, (h * 9) / 16);
  const wh = Math.min(h, (w * 16) / 9);
  const even = (v: number) => 2 * Math.round(v / 2);
  const x = even((w - ww) / 2 + b.x0 * ww);
  const y = even((h - wh) / 2 + b.y0 * wh);
  return { x, y, w: even((b.x1 - b.x0) * ww), h: even((b.y1 - b.y0) * wh) };
}

/** The white frame's number: at 1 s, or a third of the way into a shorter clip. */
export function flashFrame(k: Pick<PhoneKind, 'rate' | 'seconds'>): number {
  const [num, den = '1'] = k.rate.split('/');
  const fps = Number(num) / Number(den);
  return k.seconds >= 2 ? Math.round(fps) : Math.round((k.seconds / 3) * fps);
}

const VIDEO_OF: Record<PhoneKind['video'], string[]> = {
  h264: ['-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '12', '-pix_fmt', 'yuv420p', ...['-color_primaries', 'bt709', '-color_trc', 'bt709', '-colorspace', 'bt709', '-color_range', 'tv']],
  'h264-high': ['-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'high', '-bf', '2', '-crf', '12', '-pix_fmt', 'yuv420p', ...['-color_primaries', 'bt709', '-color_trc', 'bt709', '-colorspace', 'bt709', '-color_range', 'tv']],
  'hevc-hlg': [
    '-c:v', 'libx265', '-preset', 'ultrafast', '-profile:v', 'main10', '-crf', '10', '-x265-params', 'log-level=error:colorprim=bt2020:transfer=arib-std-b67:colormatrix=bt2020nc',
    '-tag:v', 'hvc1', '-color_primaries', 'bt2020', '-color_trc', 'arib-std-b67', '-colorspace', 'bt2020nc', '-color_range', 'tv',
  ],
};

/**
 * The scene as kind `k` records it, at `file`; with `sdr`, the same scene as an SDR phone
 * records it (H.264, BT.709, upright, no turn): the reference its colours are measured against.
 * HLG needs FFmpeg with zimg (Debian's ffmpeg).
 */
export function phoneClip(file: string, k: PhoneKind, o: { sdr?: boolean } = {}): void {
  const [num, den = '1'] = k.rate.split('/');
  const fps = Number(num) / Number(den);
  const grid = Math.round(fps * k.seconds);
  const flash = flashFrame(k);
  const beepAt = flash / fps;
  const box = (b: Box, colour: string, extra = '') => {
    const r = inWindow(k.w, k.h, b);
    return `drawbox=x=${r.x}:y=${r.y}:w=${r.w}:h=${r.h}:c=${colour}:t=fill${extra}`;
  };
  const strip = inWindow(k.w, k.h, STRIP);
  const sdr = o.sdr === true;
  const turn = !sdr && k.rotation ? (k.rotation > 0 ? 'transpose=1' : 'transpose=2') : null;
  const picture = [
    `smptebars=s=${k.w}x${k.h}:r=${k.rate}:d=${k.seconds}[bars]`,
    `color=c=gray:s=${BARS * 8}x8:r=${k.rate}:d=${k.seconds},format=yuv420p,geq=lum='if(mod(floor(N/pow(2,floor(X*${BARS}/W))),2),235,16)':cb=128:cr=128,` +
      `scale=${strip.w}:${strip.h}:flags=neighbor[n]`,
    `[bars][n]overlay=x=${strip.x}:y=${strip.y},${box(MARKER, 'white')},drawbox=c=white:t=fill:enable='eq(n,${flash})'` +
      (k.keep && !sdr ? `,select='gt(floor(n*${k.keep}/${grid}),floor((n-1)*${k.keep}/${grid}))'` : '') +
      (turn ? `,${turn}` : '') +
      (k.video === 'hevc-hlg' && !sdr
        ? ',zscale=tin=bt709:pin=bt709:min=bt709:rin=limited:t=arib-std-b67:p=bt2020:m=bt2020nc:r=limited,format=yuv420p10le'
        : ',format=yuv420p') + '[out0]',
  ].join(';');
  const sound = k.sound;
  const made = !sdr && k.rotation ? `${file}.upright${k.ext}` : file;
  ffmpeg([
    ...(k.pictureLate ? ['-itsoffset', String(k.pictureLate)] : []), '-f', 'lavfi', '-i', picture,
    ...(sound ? [...(k.soundLate ? ['-itsoffset', String(k.soundLate)] : []), '-f', 'lavfi', '-i', `aevalsrc='0.8*sin(2*PI*1000*t)*between(t,${beepAt.toFixed(6)},${(beepAt + 0.05).toFixed(6)})':s=${sound.rate}:d=${k.seconds}`] : []),
    // Frames kept where they are: no black filled in before a late picture, none added to a variable rate.
    '-map', '0:v', ...(sound ? ['-map', '1:a'] : []), '-fps_mode', 'passthrough',
    ...(sdr ? VIDEO_OF.h264 : VIDEO_OF[k.video]),
    ...(sound ? [...(sound.codec === 'opus' ? ['-c:a', 'libopus'] : ['-c:a', 'aac']), '-ac', String(sound.channels)] : []),
    ...(k.timecode && !sdr ? ['-timecode', k.timecode] : []),
    ...(k.location && !sdr ? ['-metadata', `location=${k.location}`] : []),
    made,
  ]);
  if (made !== file) {
    turned(made, file, k.rotation!);
    rmSync(made);
  }
}

/**
 * The number each frame of a phone clip (or of a film made of one) shows in its strip, in the
 * order shown; `w` × `h` is the picture as shown. Only the file's own frames, none filled in.
 */
export function stripNumbers(file: string, w: number, h: number): number[] {
  const r = inWindow(w, h, STRIP);
  return barsRead(ffmpeg(['-i', file, '-map', '0:v:0', '-fps_mode', 'passthrough', '-vf', `crop=${r.w}:${r.h}:${r.x}:${r.y},scale=${BARS}:1:flags=area`, '-f', 'rawvideo', '-pix_fmt', 'gray', '-']));
}

/**
 * The source frame numbers a film of `frames` frames at `fps` from the clip's start should show:
 * at each film frame's moment, the clip's frame on screen then (the last one started).
 */
export function framesOnScreen(src: string, k: Pick<PhoneKind, 'w' | 'h'>, frames: number, fps: number): number[] {
  const starts = frameStarts(src);
  const numbers = stripNumbers(src, k.w, k.h);
  const first = starts[0] ?? 0;
  return Array.from({ length: frames }, (_, i) => {
    let n = 0;
    while (n + 1 < starts.length && starts[n + 1]! - first <= i / fps + 2e-6) n++;
    return numbers[n] ?? -1;
  });
}

/**
 * How far a film's beep is from where the clip's own clock puts it (seconds, later above 0): the
 * film starting at the clip's first picture. The picture is checked frame by frame instead, as a
 * film at 30 shows a 29.97 clip's flash up to a frame later.
 */
export function soundOffset(src: string, film: string): number {
  const own = flashAndBeep(src);
  return flashAndBeep(film).beep - (own.beep - (frameStarts(src)[0] ?? 0));
}

/** Whether a process still runs (or is not ours to signal). */
export const isAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return !(e instanceof Error && 'code' in e && e.code === 'ESRCH');
  }
};
