// The application's main side on its own, for the crash test to kill outright: it signs in,
// opens the Event it is given, makes a long clip there and renders an edit of it, telling the
// test each step as a line of JSON on its output.

import { execFileSync } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { startApp } from '../../app/main/main.ts';
import { defaultDir } from '../../app/main/shoot-folders.ts';
import { guardChildren } from '../../app/process.ts';
import { library, newEdit } from '../../app/model/index.ts';
import type { ClipList } from '../../app/records/catalogue.ts';
import { appOptions } from './backend-fixtures.ts';

interface Asked {
  url: string;
  key: string;
  dir: string;
  email: string;
  password: string;
  shootId: string;
  clip: string;
  seconds: number;
  /** The FFmpeg program to run, when not the one on the path. */
  ffmpeg?: string;
}

const asked = JSON.parse(process.env.ORVANE_CRASH ?? '{}') as Asked;
const tell = (what: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(what)}\n`);

const app = await startApp(appOptions(asked, asked.dir));
if (asked.ffmpeg) app.app.settings.ffmpeg = asked.ffmpeg;
app.on('onRender', (p) => tell({ render: p }));
await app.call('signIn', asked.email, asked.password);
await app.call('open', asked.shootId, 'Crash');
const folder = defaultDir(app.app, asked.shootId);
await mkdir(folder, { recursive: true });
execFileSync('ffmpeg', [
  '-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=s=180x320:r=30:d=${asked.seconds}`, '-f', 'lavfi', '-i', `sine=f=440:d=${asked.seconds}`,
  '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', path.join(folder, asked.clip),
]);
const clips = (await app.call('clips')) as ClipList;
tell({ pid: process.pid, watchdog: guardChildren().pid, folder, clips: clips.list.length });
await app.call('renderStart', { edits: [newEdit(library(clips), 'Crash')], test: false });
