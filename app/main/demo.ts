// On the local stand-in with the demo data, the demo shoots' clips are made once with FFmpeg
// and put where a phone would have sent them, so a newcomer's first home has a shoot to open.

import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { shootFolder } from './computer.ts';
import { ffmpegPath } from './renders.ts';
import type { App } from './main.ts';

const run = promisify(execFile);
const MADE = 'demo-clips-made';
/** Each camera of a demo shoot gets its own picture and tone. */
const LOOKS = ['testsrc2', 'smptebars', 'rgbtestsrc', 'testsrc'] as const;

interface DemoClip {
  id: string;
  shoot_id: string;
  user_id: string;
  duration_ms: number;
}

/** Makes the clip files once; a failure, or the application quitting, leaves the rest for the next start. */
export async function makeDemoClips(app: App, signal?: AbortSignal): Promise<void> {
  if (!app.local) return;
  const marker = path.join(app.dataDir, MADE);
  if (existsSync(marker)) return;
  const clips = await app.local.db.as({ role: 'service_role' }, async (tx) =>
    (await tx.query<DemoClip>(
      `select c.id, c.shoot_id, c.user_id, c.duration_ms from public.clips c join public.shoots s on s.id = c.shoot_id
       where s.audience_code is null and c.storage_key like 'local/%' and c.duration_ms > 0 order by c.started_at`,
    )).rows,
  );
  const cams = [...new Set(clips.map((c) => c.user_id))];
  for (const c of clips) {
    if (signal?.aborted) return;
    const dir = shootFolder(app, c.shoot_id);
    await mkdir(dir, { recursive: true });
    const file = path.join(dir, `${c.id.toLowerCase()}.mov`);
    if (existsSync(file)) continue;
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
