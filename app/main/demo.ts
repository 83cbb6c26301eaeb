// On the local stand-in with the demo data, the clips of the demo shoots and of the finished
// Event are made once with FFmpeg and put where a phone would have sent them, so a newcomer's
// first home has a shoot to open and the finished Event has clips to review and export.

import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { isClipName, nameOfKey } from './catalogue.ts';
import { shootFolder } from './computer.ts';
import { defaultDir } from './receiving.ts';
import { ffmpegPath } from './renders.ts';
import type { App } from './main.ts';

const run = promisify(execFile);
// Named anew when the finished Event's clips joined the shoots': a data folder that has only
// the shoots' clips makes the Event's once (files already made are kept).
const MADE = 'demo-clips-made-with-event';
/** Each camera of a demo shoot gets its own picture and tone. */
const LOOKS = ['testsrc2', 'smptebars', 'rgbtestsrc', 'testsrc'] as const;

interface DemoClip {
  id: string;
  shoot_id: string;
  user_id: string;
  duration_ms: number;
  storage_key: string;
  /** The clip belongs to an Event, whose receiver stores it under its key's name. */
  event: boolean;
}

/** Where a phone would have put the clip: a shoot's folder by its id, an Event's default folder by its key. */
function fileOf(app: App, c: DemoClip): string | null {
  if (!c.event) return path.join(shootFolder(app, c.shoot_id), `${c.id.toLowerCase()}.mov`);
  const name = nameOfKey(c.storage_key);
  return name && isClipName(name) ? path.join(defaultDir(app, c.shoot_id), name) : null;
}

/** Makes the clip files once; a failure, or the application quitting, leaves the rest for the next start. */
export async function makeDemoClips(app: App, signal?: AbortSignal): Promise<void> {
  if (!app.local) return;
  const marker = path.join(app.dataDir, MADE);
  if (existsSync(marker)) return;
  const clips = await app.local.db.as({ role: 'service_role' }, async (tx) =>
    (await tx.query<DemoClip>(
      `select c.id, c.shoot_id, c.user_id, c.duration_ms, c.storage_key, s.audience_code is not null as event
       from public.clips c join public.shoots s on s.id = c.shoot_id
       where c.duration_ms > 0 and (
         (s.audience_code is null and c.storage_key like 'local/%')
         -- The finished Event still open for review, after the shoots: its clips were received before.
         or (s.audience_code is not null and s.status = 'ended' and s.finish_until >= current_date and c.storage_key like 'lead/%'))
       order by s.audience_code is not null, c.started_at`,
    )).rows,
  );
  const cams = [...new Set(clips.map((c) => c.user_id))];
  for (const c of clips) {
    if (signal?.aborted) return;
    const file = fileOf(app, c);
    if (file === null || existsSync(file)) continue;
    await mkdir(path.dirname(file), { recursive: true });
    const seconds = (c.duration_ms / 1000).toFixed(3);
    const k = cams.indexOf(c.user_id);
    const tmp = `${file}.making`;
    try {
      await run(ffmpegPath(app), [
        '-v', 'error', '-y',
        '-f', 'lavfi', '-i', `${LOOKS[k % LOOKS.length]}=s=540x960:r=30:d=${seconds}`,
        '-f', 'lavfi', '-i', `sine=f=${220 * (k + 2)}:d=${seconds}`,
        '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '30', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-f', 'mov', tmp,
      ], { windowsHide: true, ...(signal ? { signal } : {}) });
      await rename(tmp, file);
    } catch {
      await rm(tmp, { force: true });
      return;
    }
  }
  await writeFile(marker, new Date().toISOString());
}
