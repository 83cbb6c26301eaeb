import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startLocalBackend, type LocalBackend } from '../../backend/local/index.ts';
import { startApp, type AppHandle } from '../../app/main/main.ts';
import { defaultDir } from '../../app/main/receiving.ts';
import { copyPathOf } from '../../app/main/previews.ts';
import type { PreviewCopy } from '../../app/records/renders.ts';
import { appOptions, makeAccount, makeShoot } from './backend-fixtures.ts';

// Preview copies when the application quits: the copy's FFmpeg ends with it and no half-made
// copy stays beside the clips to be taken for a whole one on the next start.

const PASSWORD = 'preview copy test password';
let backend: LocalBackend;
let tmp: string;
let app: AppHandle | null = null;

before(async () => {
  backend = await startLocalBackend({ seed: 'none' });
  tmp = await mkdtemp(path.join(os.tmpdir(), 'orvane-copies-'));
});

after(async () => {
  await app?.stop();
  await backend?.stop();
  await rm(tmp, { recursive: true, force: true });
});

/** Processes of this machine whose arguments name `file` (Linux only: null elsewhere). */
function processesNaming(file: string): number[] | null {
  if (!existsSync('/proc/self/cmdline')) return null;
  const out: number[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      if (readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0').includes(file)) out.push(Number(d));
    } catch {
      // Ended while being looked at.
    }
  }
  return out;
}

test('quitting while a preview copy is made ends its FFmpeg and removes the half-made copy', async () => {
  const lead = await makeAccount(backend, 'copies@example.test', PASSWORD, 'Cora Copies');
  app = await startApp(appOptions(backend, tmp));
  assert.deepEqual(await app.call('signIn', 'copies@example.test', PASSWORD), { ok: true });
  const id = await makeShoot(backend.db, { lead, title: 'Copies', audienceCode: 'CPY-1' });
  assert.deepEqual(await app.call('open', id, 'Copies'), { error: null });
  const folder = defaultDir(app.app, id);
  await mkdir(folder, { recursive: true });
  // A long clip of still colour: quick to make, and its copy takes long enough to be caught under way.
  const clip = path.join(folder, 'long.mp4');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=blue:s=720x1280:r=30:d=240', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', clip]);
  const told: PreviewCopy[] = [];
  app.on('onPreviewCopy', (c) => told.push(c));
  // A window that plays H.264 needs no copy; one that does not, asking next, gets one made.
  assert.deepEqual(await app.call('previewCopies', ['h264', 'vp9'], [clip]), { list: [] });
  const r = (await app.call('previewCopies', ['vp9'], [clip])) as { list: PreviewCopy[] };
  assert.equal(r.list.length, 1);
  const out = copyPathOf(clip);
  const part = `${out}.part`;
  for (const end = Date.now() + 60_000; !existsSync(part); ) {
    assert.ok(Date.now() < end, 'the copy was begun');
    assert.ok(!told.some((c) => c.copy || c.error), `the copy ended before it could be caught: ${JSON.stringify(told.at(-1))}`);
    await new Promise((done) => setTimeout(done, 10));
  }
  assert.notDeepEqual(processesNaming(part), [], 'an FFmpeg writes the copy');

  await app.stop();
  app = null;
  assert.ok(!existsSync(part), 'the half-made copy is removed');
  assert.ok(!existsSync(out), 'no copy is left as if it were whole');
  const left = processesNaming(part);
  if (left) assert.deepEqual(left, [], 'no FFmpeg outlives the application');
  assert.ok(!told.some((c) => c.error), 'quitting is no failure of the copy');
});
