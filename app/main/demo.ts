// On the local stand-in with the demo data, the clips of the demo shoots, of the finished Event
// and the open Event's guest clips are made once with FFmpeg and put where a phone would have
// sent them, so a newcomer's first home has a shoot to open and the Events have clips to review.

import { existsSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { limit } from '../common.ts';
import { runProcess } from '../process.ts';
import { failure } from '../engine/index.ts';
import { isClipName, nameOfKey } from './clip-files.ts';
import { defaultDir, shootFolder } from './shoot-folders.ts';
import { ffmpegPath } from './renders.ts';
import type { App } from './app.ts';

// Named anew when the clips became minutes of pictures with a shared sound and the Events got
// guest clips: a data folder made before makes the missing files once (files already made are kept).
const MADE = 'demo-clips-made-with-guests';

/** The picture of the clips: small, so the demo is quick to make, and as tall as a phone's. */
export const DEMO_SIZE = { w: 270, h: 480 } as const;
const UP = `scale=${DEMO_SIZE.w}:${DEMO_SIZE.h}`;
/** The shared sound loops every 16 s: four chords of four beats at 120 beats a minute. */
export const MUSIC_LOOP_S = 16;
const MUSIC_RATE = 48_000;

/**
 * Each camera's own moving picture, made small and scaled up (cheap to make, quick to
 * encode); guests get one look of their own.
 */
const LOOKS = [
  `gradients=s=90x160:r=30:speed=0.03:n=4:c0=#2d5bff:c1=#19c28a:c2=#ffd23f:c3=#ff4f79,${UP}`,
  `life=s=45x80:r=30:mold=10:ratio=0.15:life_color=#ff9a3c:death_color=#1c2340,${UP}:flags=neighbor`,
  `cellauto=s=45x80:r=30:rule=110:random_fill_ratio=0.5,format=rgb24,lutrgb=r=val*0.25:g=val*0.85:b=val,${UP}:flags=neighbor`,
  `life=s=45x80:r=30:rule=S23/B36:mold=20:ratio=0.3:life_color=#7dff6a:death_color=#3a1457,${UP}:flags=neighbor`,
] as const;
const GUEST_LOOK = `gradients=s=90x160:r=30:speed=0.05:n=3:c0=#ff7a45:c1=#7a2cff:c2=#ffe066,${UP}`;

/**
 * The shared music as an expression of time within its loop: a kick on every beat, a hi-hat
 * between, a bass line and an arpeggio over A minor, F, C, G. Every camera hears the same
 * moment of it, so a cut lines up with the beat.
 */
export function musicExpr(): string {
  const root = 'if(lt(t,4),110,if(lt(t,8),87.31,if(lt(t,12),130.81,98)))';
  const beat = 'mod(t,0.5)';
  const step = 'mod(floor(t*4),4)';
  const kick = `0.5*sin(2*PI*(45*${beat}+2.4*(1-exp(-${beat}/0.04))))*exp(-${beat}/0.14)`;
  const hat = `0.07*(2*random(0)-1)*exp(-mod(t+0.25,0.5)*70)`;
  const bass = `0.22*sin(2*PI*${root}*t)*(0.45+0.55*exp(-${beat}*5))`;
  const arp = `0.13*sin(2*PI*${root}*4*if(eq(${step},0),1,if(eq(${step},1),1.26,if(eq(${step},2),1.5,2)))*t)*exp(-mod(t,0.25)*10)`;
  return `${kick}+${hat}+${bass}+${arp}`;
}

/** The FFmpeg arguments that make one loop of the shared music as WAV at `out`. */
export function musicArgs(out: string): string[] {
  return ['-v', 'error', '-y', '-f', 'lavfi', '-i', `aevalsrc=exprs='${musicExpr()}':s=${MUSIC_RATE}:d=${MUSIC_LOOP_S}`, '-c:a', 'pcm_s16le', out];
}

/**
 * The FFmpeg arguments that encode the loop once, repeated long enough for a clip of `longestMs`
 * starting anywhere in it: each clip then copies its stretch instead of encoding sound again.
 */
export function musicTrackArgs(loop: string, longestMs: number, out: string): string[] {
  const loops = Math.ceil(longestMs / 1000 / MUSIC_LOOP_S) + 1;
  return ['-v', 'error', '-y', '-stream_loop', String(loops - 1), '-i', loop, '-c:a', 'aac', '-b:a', '96k', '-f', 'mp4', out];
}

/** A name as drawtext shows it: a typographic apostrophe, and nothing the filter would read as syntax. */
export function burnable(s: string): string {
  return s.replace(/'/g, '’').replace(/[^\p{L}\p{N} ·.’-]/gu, '').trim();
}

export interface DemoClipLook {
  /** The camera's place among the demo's cameras, or null for a guest. */
  camera: number | null;
  /** What the picture says: the camera and who filmed it. */
  label: string;
  /** Where on the Event clock the clip starts, ms since 1970. */
  startMs: number;
  durationMs: number;
  /** A guest's phone that records HEVC. */
  hevc: boolean;
}

/**
 * The FFmpeg arguments that make one demo clip: the camera's picture with its label and the
 * Event clock burnt in, over the shared music (`musicTrackArgs`) from the clip's moment in its loop. Run with the
 * fonts folder as the working directory, so no path needs escaping in the graph.
 */
export function clipArgs(c: DemoClipLook, font: string, music: string, out: string): string[] {
  const seconds = (c.durationMs / 1000).toFixed(3);
  const epoch = (c.startMs / 1000).toFixed(3);
  const into = ((c.startMs / 1000) % MUSIC_LOOP_S).toFixed(3);
  const look = c.camera === null ? GUEST_LOOK : LOOKS[c.camera % LOOKS.length]!;
  const box = 'fontcolor=white:box=1:boxcolor=black@0.55:boxborderw=8:x=(w-tw)/2';
  const picture = [
    look,
    `drawtext=fontfile=${font}:text='${burnable(c.label)}':fontsize=20:${box}:y=36`,
    `drawtext=fontfile=${font}:text='%{pts\\:localtime\\:${epoch}\\:%H\\\\\\:%M\\\\\\:%S}':fontsize=34:${box}:y=h-84`,
    'format=yuv420p',
  ].join(',');
  const video = c.hevc
    ? ['-c:v', 'libx265', '-preset', 'ultrafast', '-crf', '30', '-tag:v', 'hvc1', '-x265-params', 'log-level=error']
    : ['-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '28'];
  return [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', picture,
    '-ss', into, '-i', music,
    '-map', '0:v', '-map', '1:a', '-t', seconds,
    ...video, '-g', '30', '-c:a', 'copy', '-f', 'mov', out,
  ];
}

interface DemoClip {
  id: string;
  shoot_id: string;
  user_id: string;
  duration_ms: number;
  start_ms: number;
  storage_key: string;
  camera_label: string | null;
  display_name: string | null;
  /** The clip belongs to an Event, whose receiver stores it under its key's name. */
  event: boolean;
  audience: boolean;
}

/** Where a phone would have put the clip: a shoot's folder by its id, an Event's default folder by its key. */
function fileOf(app: App, c: DemoClip): string | null {
  if (!c.event) return path.join(shootFolder(app, c.shoot_id), `${c.id.toLowerCase()}.mov`);
  const name = nameOfKey(c.storage_key);
  return name && isClipName(name) ? path.join(defaultDir(app, c.shoot_id), name) : null;
}

const FONTS = fileURLToPath(new URL('../window/fonts/', import.meta.url));
const FONT = 'Inter-SemiBold.otf';

/** Makes the clip files once, a few at a time; a failure, or the application quitting, leaves the rest for the next start. */
export async function makeDemoClips(app: App, signal?: AbortSignal): Promise<void> {
  if (!app.local) return;
  const marker = path.join(app.dataDir, MADE);
  if (existsSync(marker)) return;
  const clips = await app.local.db.as({ role: 'service_role' }, async (tx) =>
    (await tx.query<DemoClip>(
      `select c.id, c.shoot_id, c.user_id, c.duration_ms, (extract(epoch from c.started_at) * 1000)::float8 as start_ms, c.storage_key, c.camera_label,
              p.display_name, s.audience_code is not null as event, c.is_audience as audience
       from public.clips c join public.shoots s on s.id = c.shoot_id left join public.profiles p on p.id = c.user_id
       where c.duration_ms > 0 and (
         (s.audience_code is null and c.storage_key like 'local/%')
         -- The finished Event still open for review, after the shoots: its clips were received before;
         -- of the open Event, the guests' clips that wait for review.
         or (s.audience_code is not null and s.finish_until >= current_date and (s.status = 'ended' or c.is_audience) and c.storage_key like 'lead/%'))
       order by s.audience_code is not null, c.started_at`,
    )).rows,
  );
  const cams = [...new Set(clips.filter((c) => !c.audience).map((c) => c.user_id))];
  const work = clips.flatMap((c) => {
    const file = fileOf(app, c);
    return file === null || existsSync(file) ? [] : [{ c, file }];
  });
  if (work.length > 0) {
    const scratch = path.join(app.dataDir, 'demo-making');
    await mkdir(scratch, { recursive: true });
    const loop = path.join(scratch, 'music.wav');
    const music = path.join(scratch, 'music.m4a');
    const run = async (args: string[], cwd?: string) => {
      const r = await runProcess(ffmpegPath(app), args, { signal, cwd });
      if (r.code !== 0) throw failure(r);
    };
    let failed = false;
    try {
      await run(musicArgs(loop));
      await run(musicTrackArgs(loop, Math.max(...work.map((w) => w.c.duration_ms)), music));
      // Only the first HEVC guest clip is made HEVC: one phone of that kind is enough to show it.
      const hevc = work.find((w) => w.c.audience && w.c.event && !clips.some((o) => o.shoot_id === w.c.shoot_id && !o.audience))?.c.id;
      const one = async ({ c, file }: (typeof work)[number]) => {
        await mkdir(path.dirname(file), { recursive: true });
        const tmp = `${file}.making`;
        const look: DemoClipLook = {
          camera: c.audience ? null : cams.indexOf(c.user_id),
          label: c.audience ? `Guest · ${c.display_name ?? ''}` : `${c.camera_label ?? 'Camera'} · ${c.display_name ?? ''}`,
          startMs: c.start_ms,
          durationMs: c.duration_ms,
          hevc: c.id === hevc,
        };
        try {
          await run(clipArgs(look, FONT, music, tmp), FONTS);
          await rename(tmp, file);
        } catch (e) {
          await rm(tmp, { force: true });
          throw e;
        }
      };
      // A few FFmpeg runs at once: each is one thread's work, and the machine stays usable.
      const lanes = limit(Math.max(1, Math.min(6, os.availableParallelism() - 1)));
      await Promise.all(work.map((w) => lanes.run(async () => (failed || signal?.aborted ? undefined : one(w))).catch(() => void (failed = true))));
    } catch {
      failed = true;
    } finally {
      await rm(scratch, { recursive: true, force: true });
    }
    if (failed || signal?.aborted) return;
  }
  await writeFile(marker, new Date().toISOString());
}
