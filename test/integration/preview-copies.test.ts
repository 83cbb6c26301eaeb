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
import { SERVICE, addGuest, appOptions, makeAccount, makeClip, makeShoot, makeUser, rows } from './backend-fixtures.ts';

// Preview copies when a clip goes (its guest withdraws, or it is deleted for good): the copy,
// made or under way, goes with it at once, as do its picture and still frames. And when the
// application quits: the copy's FFmpeg ends with it and no half-made copy stays beside the
// clips to be taken for a whole one on the next start.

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

/** A clip of still colour made by FFmpeg: `seconds` long, so that its copy is quick or slow to make. */
const colourClip = (file: string, seconds: number, size = '720x1280') =>
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=blue:s=${size}:r=30:d=${seconds}`, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', file]);

async function until(what: string, ok: () => boolean, ms = 60_000) {
  for (const end = Date.now() + ms; !ok(); ) {
    assert.ok(Date.now() < end, what);
    await new Promise((done) => setTimeout(done, 10));
  }
}

test("a clip's preview copy, picture and still frames go with its file when its guest withdraws or it is deleted for good", async () => {
  const lead = await makeAccount(backend, 'gone@example.test', PASSWORD, 'Gwen Gone');
  const h = await startApp(appOptions(backend, path.join(tmp, 'gone')));
  try {
    assert.deepEqual(await h.call('signIn', 'gone@example.test', PASSWORD), { ok: true });
    const told: PreviewCopy[] = [];
    h.on('onPreviewCopy', (c) => told.push(c));
    const cases: [string, 'made' | 'under way', 'withdraws' | 'deleted'][] = [
      ['a guest withdraws', 'made', 'withdraws'],
      ['a guest withdraws while the copy is made', 'under way', 'withdraws'],
      ['the clip is deleted for good', 'made', 'deleted'],
    ];
    for (const [n, [name, copy, how]] of cases.entries()) {
      const id = await makeShoot(backend.db, { lead, title: name, audienceCode: `GONE-${n}` });
      const guest = await makeUser(backend.db, `guest-${n}@example.test`, 'Guest');
      await addGuest(backend.db, id, guest);
      const clip = await makeClip(backend.db, { shoot: id, user: guest, storageKey: 'lead/guest.mp4' });
      const folder = defaultDir(h.app, id);
      await mkdir(folder, { recursive: true });
      const file = path.join(folder, 'guest.mp4');
      colourClip(file, copy === 'made' ? 1 : 240, copy === 'made' ? '180x320' : '720x1280');
      assert.deepEqual(await h.call('open', id, name), { error: null });
      const listed = (await h.call('clips')) as { list: { id: string; file: string | null }[] };
      assert.equal(listed.list.find((c) => c.id === clip)?.file, file, name);

      // A window that does not play H.264 has a copy made; it asks for the picture and a frame.
      assert.equal(((await h.call('previewCopies', ['vp9'], [file])) as { list: PreviewCopy[] }).list.length, 1, name);
      const out = copyPathOf(file);
      if (copy === 'made') await until(`${name}: the copy was made`, () => told.some((c) => c.file === file && c.copy === out));
      else await until(`${name}: the copy was begun`, () => existsSync(`${out}.part`));
      assert.ok(((await h.call('thumb', file)) as { url: string | null }).url, name);
      assert.ok(((await h.call('frame', file, 0.5)) as { url: string | null }).url, name);

      if (how === 'withdraws') {
        await rows(backend.db, SERVICE, 'update public.audience_consents set withdrawn_at = now() where user_id = $1', [guest]);
        await h.call('clips');
      } else assert.deepEqual(await h.call('deleteForever', [clip]), { ok: true });
      told.length = 0;

      // Gone as the answer comes: the file, its copy whole or half-made, its FFmpeg, what was kept of it.
      assert.deepEqual([file, out, `${out}.part`].filter(existsSync), [], name);
      const writing = processesNaming(`${out}.part`);
      if (writing) assert.deepEqual(writing, [], `${name}: no FFmpeg writes the copy`);
      assert.equal(h.app.catalogue.thumbs.has(file), false, name);
      assert.deepEqual([...h.app.renders.frames.keys()].filter((k) => k.startsWith(`${file}|`)), [], name);
      assert.deepEqual(await h.call('previewCopies', ['vp9'], [file]), { list: [] }, name);
      await new Promise((done) => setTimeout(done, 300));
      assert.deepEqual([out, `${out}.part`].filter(existsSync), [], `${name}: no copy comes back`);
      assert.ok(!told.some((c) => c.error), `${name}: a copy ended by its clip going is no failure`);
    }
  } finally {
    await h.stop();
  }
});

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
