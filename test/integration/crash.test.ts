import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { startLocalBackend, type LocalBackend } from '../../backend/local/index.ts';
import { startApp } from '../../app/main/main.ts';
import { RENDERS } from '../../app/folder-names.ts';
import { appOptions, makeAccount, makeClip, makeShoot } from './backend-fixtures.ts';
import { ffmpegChildren } from '../e2e/support.ts';

// The application killed outright in the middle of a render: its FFmpeg ends with it, no film
// stands under a final name, and the next start removes what the render left behind.

const PASSWORD = 'crash test password';
const SECONDS = 120;
let backend: LocalBackend;
let tmp: string;
let child: ChildProcess | null = null;

before(async () => {
  backend = await startLocalBackend({ seed: 'none' });
  tmp = await mkdtemp(path.join(os.tmpdir(), 'orvane-crash-'));
});

after(async () => {
  if (child && child.exitCode === null) child.kill('SIGKILL');
  await backend?.stop();
  await rm(tmp, { recursive: true, force: true });
});

/** A process still running (not ended, not waiting to be reaped). */
function alive(pid: number): boolean {
  try {
    const st = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^[ZX]$/.test(st.slice(st.lastIndexOf(')') + 2, st.lastIndexOf(')') + 3));
  } catch {
    return false;
  }
}

async function until<T>(what: string, read: () => T | Promise<T>, ok: (v: T) => boolean, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

test('killed at a third of a render: no FFmpeg runs on, no film under its name, and the next start clears what was left', { skip: !existsSync('/proc/self/stat') && 'needs /proc' }, async () => {
  const email = 'lead@crash.test';
  const lead = await makeAccount(backend, email, PASSWORD, 'Lena Lead');
  const shootId = await makeShoot(backend.db, { lead, title: 'Crash', audienceCode: 'CRASH-1' });
  const clip = 'clip-1.mp4';
  await makeClip(backend.db, { shoot: shootId, user: lead, storageKey: `lead/${clip}`, startedAt: '2026-05-01T10:00:00Z', durationMs: SECONDS * 1000 });

  // On Linux an FFmpeg whose output pipe closes is ended by the signal that brings; on Windows
  // nothing is, and pass 1's FFmpeg writes to no pipe anywhere. So here it ignores that signal.
  const ffmpeg = path.join(tmp, 'ffmpeg');
  await writeFile(ffmpeg, "#!/bin/sh\ntrap '' PIPE\nexec ffmpeg \"$@\"\n");
  await chmod(ffmpeg, 0o755);
  const asked = { url: backend.url, key: backend.key, dir: tmp, email, password: PASSWORD, shootId, clip, seconds: SECONDS, ffmpeg };
  // A temporary folder of its own: an application starting meanwhile in another test would
  // rightly clear the killed run's folders from the shared one before they are looked at.
  const sysTmp = path.join(tmp, 'system temp');
  await mkdir(sysTmp, { recursive: true });
  const app = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'crash-app.ts')], {
    env: { ...process.env, TMPDIR: sysTmp, ORVANE_CRASH: JSON.stringify(asked) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  child = app;
  const told: Record<string, unknown>[] = [];
  createInterface({ input: app.stdout! }).on('line', (l) => {
    try {
      told.push(JSON.parse(l) as Record<string, unknown>);
    } catch {
      // Not one of its lines.
    }
  });
  const started = await until('the render starts', () => told.find((t) => 'pid' in t), (t) => t !== undefined, 60_000);
  const { pid, watchdog, folder, clips } = started as { pid: number; watchdog: number; folder: string; clips: number };
  assert.equal(clips, 1, 'the clip is catalogued');
  const part = (t: Record<string, unknown>) => {
    const r = t.render as { p?: number; error?: string } | undefined;
    if (r?.error) throw new Error(`the render failed: ${r.error}`);
    return r?.p ?? 0;
  };
  await until('a third of the film', () => Math.max(0, ...told.map(part)), (p) => p >= 0.31, 180_000);
  const running = ffmpegChildren(pid).map((p) => p.pid);
  assert.ok(running.length > 0, 'the render runs FFmpeg');

  app.kill('SIGKILL');
  await until('the FFmpeg processes of the render end', () => [...running, watchdog].filter(alive), (l) => l.length === 0, 5_000);

  // Nothing under a film's name; what the render was writing is there, hidden, until the next start.
  const renders = path.join(folder, RENDERS);
  const films = await readdir(renders);
  assert.deepEqual(films.filter((n) => !n.startsWith('.')), [], 'no film under its final name');
  assert.equal(films.length, 1, films.join(', '));
  const left = () => [
    ...readdirSync(renders).filter((n) => n.startsWith('.')),
    ...readdirSync(sysTmp).filter((n) => n.startsWith(`orvane-render-${pid}-`) || n.startsWith(`orvane-titles-${pid}-`)),
  ];
  assert.equal(left().length, 3, `the film being made and the render's two folders: ${left().join(', ')}`);

  // The next start on that computer, with the same temporary folder.
  const was = process.env.TMPDIR;
  process.env.TMPDIR = sysTmp;
  const again = await startApp(appOptions(backend, tmp));
  try {
    await until('what the killed render left is removed at the next start', left, (l) => l.length === 0, 10_000);
  } finally {
    await again.stop();
    if (was === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = was;
  }
});
