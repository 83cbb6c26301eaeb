import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startLocalBackend, type LocalBackend } from '../../backend/local/index.ts';
import { startApp, type AppHandle } from '../../app/main/main.ts';
import { defaultDir } from '../../app/main/shoot-folders.ts';
import { copyLanes, copyPathOf, WINDOW_PLAYS } from '../../app/main/previews.ts';
import { processors } from '../../app/engine/render.ts';
import type { ClipList } from '../../app/records/catalogue.ts';
import type { PreviewCopy } from '../../app/records/renders.ts';
import { phone } from '../../tools/phone/index.ts';
import { SERVICE, addGuest, appOptions, makeAccount, makeClip, makeShoot, makeUser, rows } from './backend-fixtures.ts';
import { videoOf } from './media-fixtures.ts';
import { pickInSheet } from './sheets.ts';

// Preview copies: begun as clips arrive, several at once and the shortest first; when a clip
// goes (its guest withdraws, or it is deleted for good), its copy, made or under way, goes with
// it at once, as do its picture and still frames; and when the application quits, the copy's
// FFmpeg ends with it and no half-made copy stays beside the clips to be taken for a whole one
// on the next start.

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

/** An HEVC clip as an iPhone films it by default, small. */
function hevcClip(file: string, seconds: number) {
  execFileSync('ffmpeg', [
    '-v', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', `testsrc2=s=540x960:r=30:d=${seconds}`, '-f', 'lavfi', '-i', `sine=d=${seconds}`,
    '-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error', '-tag:v', 'hvc1', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file,
  ]);
}

const until = async (ok: () => boolean, what: string, ms = 60_000) => {
  for (const end = Date.now() + ms; !ok(); await new Promise((r) => setTimeout(r, 20))) assert.ok(Date.now() < end, what);
};

/** A Lead signed in to an application of their own, with an Event, for the length of `body`. */
async function withLead(who: string, body: (a: AppHandle, id: string) => Promise<void>) {
  const email = `${who.split(' ')[0]!.toLowerCase()}@example.test`;
  const lead = await makeAccount(backend, email, PASSWORD, who);
  const a = await startApp(appOptions(backend, path.join(tmp, email)));
  try {
    assert.deepEqual(await a.call('signIn', email, PASSWORD), { ok: true });
    await body(a, await makeShoot(backend.db, { lead, title: who, audienceCode: `${who.slice(0, 3).toUpperCase()}-1` }));
  } finally {
    await a.stop();
  }
}

test('clips the window cannot decode are copied as they arrive, named by their camera; others are not', () =>
  withLead('Lena Lead', async (a, id) => {
    const drive = path.join(tmp, 'arrive', 'Drive');
    await pickInSheet(a, 'pickFolder', drive);
    assert.deepEqual(await a.call('start', id, 'Lena Lead', drive), { error: null });
    const told: PreviewCopy[] = [];
    a.on('onPreviewCopy', (c) => told.push(c));
    const lena = await phone({ url: backend.url, key: backend.key, email: 'lena@example.test', password: PASSWORD });
    try {
      // Nobody asks: no window is open, no editor, only the receiver.
      const hevc = await lena.sendToEvent(id, await lena.film({ label: 'iPhone', seconds: 2, codec: 'hevc' }), { durationMs: 2000 });
      const avc = await lena.sendToEvent(id, await lena.film({ label: 'Android', seconds: 1 }), { durationMs: 1000 });
      const file = path.join(drive, hevc.name);
      const copy = copyPathOf(file);
      await until(() => told.some((c) => c.file === file && c.copy), 'the copy of the HEVC clip was made on arrival');
      assert.equal(told.find((c) => c.copy)!.copy, copy);
      assert.equal(videoOf(copy)?.codec, 'h264');
      assert.ok(!told.some((c) => c.error), JSON.stringify(told));
      // The H.264 clip plays as it is: it is never copied.
      await new Promise((r) => setTimeout(r, 500));
      assert.ok(!told.some((c) => c.file === path.join(drive, avc.name)));
      assert.ok(!existsSync(copyPathOf(path.join(drive, avc.name))));
      // Once the catalogue lists the clip, the copy is named by its camera and person, not its file.
      const d = (await a.call('clips')) as ClipList;
      assert.equal(d.list.find((c) => c.file === file)?.camLabel, 'Cam 1');
      const r = (await a.call('previewCopies', [...WINDOW_PLAYS], [file, path.join(drive, avc.name)])) as { list: PreviewCopy[] };
      assert.deepEqual(r.list.map((c) => [c.name, c.copy, c.p]), [['Cam 1 · Lena Lead', copy, 1]]);
    } finally {
      await lena.close();
    }
  }));

test('several copies at once, never more than the lanes, the shortest first; a clip taken away while waiting gets none', () =>
  withLead('Lana Lanes', async (a, id) => {
    assert.deepEqual(await a.call('open', id, 'Lana Lanes'), { error: null });
    const folder = defaultDir(a.app, id);
    await mkdir(folder, { recursive: true });
    const { atOnce } = copyLanes(processors());
    // Two more clips than lanes, longest first on the drive, so the order is the rule's, not theirs.
    const lengths = Array.from({ length: atOnce + 2 }, (_, i) => 1 + 0.5 * (atOnce + 1 - i));
    const files = lengths.map((sec, i) => {
      const f = path.join(folder, `clip-${i}.mov`);
      hevcClip(f, sec);
      return f;
    });
    const started: string[] = [];
    const ended = new Set<string>();
    let most = 0;
    a.on('onPreviewCopy', (c) => {
      if (!started.includes(c.file)) started.push(c.file);
      if (c.copy || c.error) ended.add(c.file);
      most = Math.max(most, started.length - ended.size);
    });
    const r = (await a.call('previewCopies', [...WINDOW_PLAYS], files)) as { list: PreviewCopy[] };
    assert.equal(r.list.length, files.length);
    // The longest waits for a lane; taken away meanwhile (a guest who withdrew), it is not copied.
    const gone = files[0]!;
    await rm(gone);
    await until(() => ended.size === files.length - 1, 'every other copy was made');
    const byLength = [...files.slice(1)].sort((x, y) => lengths[files.indexOf(x)]! - lengths[files.indexOf(y)]!);
    // Those begun together tell the window in any order; each lane's next is the shortest left.
    assert.deepEqual(new Set(started.slice(0, atOnce)), new Set(byLength.slice(0, atOnce)), 'the shortest begin first');
    assert.deepEqual(started.slice(atOnce), byLength.slice(atOnce), 'then the next shortest as lanes come free');
    assert.ok(most <= atOnce, `at most ${atOnce} at once, saw ${most}`);
    if (atOnce > 1) assert.ok(most > 1, `several at once, saw ${most}`);
    for (const f of files.slice(1)) assert.equal(videoOf(copyPathOf(f))?.codec, 'h264');
    await new Promise((done) => setTimeout(done, 300));
    assert.ok(!started.includes(gone) && !existsSync(copyPathOf(gone)), 'no copy of a clip that went');
  }));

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
      if (copy === 'made') await until(() => told.some((c) => c.file === file && c.copy === out), `${name}: the copy was made`);
      else await until(() => existsSync(`${out}.part`), `${name}: the copy was begun`);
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
