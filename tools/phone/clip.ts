// Makes a phone's clip with FFmpeg: portrait, a few seconds, with sound, and the camera's
// name burnt in so a person can tell the angles apart.

import { spawn } from 'node:child_process';

export interface ClipSpec {
  /** Burnt into the picture. */
  label: string;
  seconds?: number;
  width?: number;
  height?: number;
  /** The tone of the sound, so clips differ by ear too. */
  hz?: number;
  /** H.264 by default; HEVC as an iPhone films by default. */
  codec?: 'h264' | 'hevc';
}

const VIDEO_CODECS = {
  h264: ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'],
  // Tagged "hvc1", as an iPhone writes it and as players look for it.
  hevc: ['-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error', '-pix_fmt', 'yuv420p', '-tag:v', 'hvc1'],
} as const;

/** FFmpeg's arguments for one clip: H.264 (or HEVC) and AAC in a QuickTime file, as phones write. */
export function clipArgs(out: string, c: ClipSpec): string[] {
  const seconds = c.seconds ?? 3;
  const w = c.width ?? 720;
  const h = c.height ?? 1280;
  // drawtext reads ':' and '\'' as syntax; the label is only ever a camera's name.
  const text = c.label.replace(/[\\':%]/g, ' ');
  return [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=${w}x${h}:rate=30:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=${c.hz ?? 440}:duration=${seconds}`,
    '-vf', `drawtext=text='${text}':fontsize=${Math.round(h / 20)}:fontcolor=white:box=1:boxcolor=black@0.5:x=(w-tw)/2:y=h*0.1`,
    ...VIDEO_CODECS[c.codec ?? 'h264'],
    '-c:a', 'aac', '-shortest', '-movflags', '+faststart',
    out,
  ];
}

export function makeClip(ffmpeg: string, out: string, c: ClipSpec): Promise<void> {
  return new Promise((resolve, reject) => {
    const p = spawn(ffmpeg, clipArgs(out, c), { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    let err = '';
    p.stderr.on('data', (d: Buffer) => (err = (err + d.toString()).slice(-4000)));
    p.on('error', (e: NodeJS.ErrnoException) =>
      reject(new Error(e.code === 'ENOENT' ? 'FFmpeg is missing: install it with "apt-get install -y ffmpeg".' : e.message)),
    );
    p.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`FFmpeg could not make the clip: ${err.trim()}`))));
  });
}
