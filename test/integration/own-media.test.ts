/*
 * Runs a real app against a local backend and drives it with `app.call`, then checks what ends up
 * on disk, in the answers and in the render events. FFmpeg makes most of the media fixtures and
 * also reports on the files the app produces. One hook creates the backend, the account, the app
 * and one shoot, and the tests share them in file order, so saved voiceovers, saved edits and
 * remembered picker folders carry over from one test to the next. Some expectations allow for that
 * by taking a snapshot first, reading the store or filtering by folder.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { done } from '../../app/shell/dialogs.ts';
import { isRecord } from '../../app/records/checks.ts';
import { notMedia } from '../../app/main/renders.ts';
import type { RenderProgress } from '../../app/records/renders.ts';
import os from 'node:os';
import path from 'node:path';
import { startLocalBackend, type LocalBackend } from '../../backend/local/index.ts';
import { startApp, type AppHandle } from '../../app/main/main.ts';
import { defaultDir } from '../../app/main/shoot-folders.ts';
import { newEdit, library } from '../../app/model/index.ts';
import { appOptions, makeAccount, makeShoot } from './backend-fixtures.ts';

// The main side of own media: recorded voiceovers get a length and an index without being
// re-encoded, and the own media an edit names is served again when the edits are listed.

const PASSWORD = 'own media test password';
/**
 * Assigned once in the `before` hook, so nothing at module level may read them; helpers that need
 * them have to be functions.
 */
let backend: LocalBackend;
let tmp: string;
let app: AppHandle;
let folder: string;

// The order matters: the account must exist before sign-in, sign-in comes before opening the
// shoot, and `folder` is derived from the shoot's id.
before(async () => {
  backend = await startLocalBackend({ seed: 'none' });
  tmp = await mkdtemp(path.join(os.tmpdir(), 'orvane-own-media-'));
  const lead = await makeAccount(backend, 'lead@example.test', PASSWORD, 'Lena Lead');
  app = await startApp(appOptions(backend, tmp));
  assert.deepEqual(await app.call('signIn', 'lead@example.test', PASSWORD), { ok: true });
  const id = await makeShoot(backend.db, { lead, title: 'Own media', audienceCode: 'OWN-1' });
  assert.deepEqual(await app.call('open', id, 'Own media'), { error: null });
  folder = defaultDir(app.app, id);
  // With `recursive` this succeeds whether or not the folder is already there. A later test writes
  // a file straight into it.
  await mkdir(folder, { recursive: true });
});

// The app stops before the backend it was started with. The optional calls cover a setup that
// failed halfway, when one or both were never assigned.
after(async () => {
  await app?.stop();
  await backend?.stop();
  await rm(tmp, { recursive: true, force: true });
});

/** A second of a tone, as a sound file of the kind its name says. */
const sound = (file: string) => execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=f=440:d=1', file]);

/** FFmpeg's report of a file: its length line and codec lines. */
const report = (file: string): string => {
  // With an input and no output, FFmpeg prints what it found on stderr and exits with an error
  // status. The throw is therefore the normal path, and the report is read from the caught error.
  try {
    execFileSync('ffmpeg', ['-hide_banner', '-nostdin', '-i', file], { stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (e) {
    // If nothing was captured, for instance because FFmpeg could not be started, this gives an
    // empty text and the caller's pattern check fails.
    return String((e as { stderr?: Buffer }).stderr ?? '');
  }
  return '';
};

test('a WebM recording written as a stream is saved with its length, its sound copied as it came', async () => {
  // WebM written to a pipe carries no length, as a browser's recorder writes it.
  const streamed = execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=f=440:d=2', '-c:a', 'libopus', '-f', 'webm', 'pipe:1']);
  const tmpFile = path.join(tmp, 'streamed.webm');
  await writeFile(tmpFile, streamed);
  // Guards the fixture: had the input already carried a length, finding one in the saved file
  // would prove nothing.
  assert.match(report(tmpFile), /Duration: N\/A/, 'the fixture has no length');

  const saved = (await app.call('voiceSave', new Uint8Array(streamed), 'webm')) as { file: string; url: string };
  assert.equal(path.dirname(saved.file), path.join(folder, 'Voiceovers'));
  const r = report(saved.file);
  // A report of "N/A" does not match the digits, so `m` is null and the next check fails showing
  // the whole report. For "00:00:02.01" the third group is "02.01", which is 0.01 away from 2 and
  // passes.
  const m = /Duration: (\d+):(\d+):([\d.]+)/.exec(r);
  assert.ok(m, r);
  assert.ok(Math.abs(Number(m[3]) - 2) < 0.1, r);
  assert.match(r, /Audio: opus/);
  // `readdir` also returns names that start with a dot, so a leftover hidden file would show up
  // here.
  assert.deepEqual((await readdir(path.join(folder, 'Voiceovers'))).filter((n) => n.startsWith('.')), [], 'no temporary file left');

  // Bytes FFmpeg cannot read are still the user's recording: kept as they came.
  const odd = (await app.call('voiceSave', new Uint8Array([1, 2, 3]), 'webm')) as { file: string };
  assert.ok(odd.file.endsWith('.webm'));
  // The Buffer is spread into a plain array because the strict `deepEqual` also compares
  // prototypes, and a Buffer never equals an array.
  assert.deepEqual([...(await readFile(odd.file))], [1, 2, 3]);
});

/**
 * A function rather than a constant, since `folder` is still undefined when the module loads.
 */
const voiceovers = () => path.join(folder, 'Voiceovers');
/**
 * Sorted because `readdir` promises no order. It rejects when the folder is missing, so the next
 * test relies on an earlier save having created it.
 */
const listed = async () => (await readdir(voiceovers())).sort();

test('voiceovers saved at the same moment each get a name of their own, and nothing half-written is left', async () => {
  const webm = execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=f=330:d=1', '-c:a', 'libopus', '-f', 'webm', 'pipe:1']);
  const m4aFile = path.join(tmp, 'recorded.m4a');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=f=330:d=1', '-c:a', 'aac', m4aFile]);
  const m4a = await readFile(m4aFile);
  // Each row holds the kind passed to `voiceSave`, the bytes, and the extension expected on disk.
  // The kind "mp4" is saved as ".m4a", so kind and extension are not interchangeable.
  const cases: [string, Buffer, string][] = [['mp4', m4a, '.m4a'], ['webm', webm, '.webm']];
  for (const [kind, bytes, ext] of cases) {
    // The folder already holds recordings from earlier saves, so only names absent from this
    // snapshot count as added. Inside the loop this name hides the imported `before` hook.
    const before = new Set(await listed());
    // All six calls are started before any is awaited. The names go down to the second only, so
    // saves this close together would collide without something more to tell them apart.
    const answers = await Promise.all(Array.from({ length: 6 }, () => app.call('voiceSave', new Uint8Array(bytes), kind)));
    const files = answers.map((a) => {
      assert.ok(typeof a === 'object' && a !== null && 'file' in a, `${kind}: ${JSON.stringify(a)}`);
      return (a as { file: string }).file;
    });
    assert.equal(new Set(files).size, 6, `${kind}: six names`);
    for (const f of files) {
      // After the date and time the name may carry a space and one digit, which is enough for six
      // saves in one second. The backslash before `ext` makes its dot literal, so ".m4a" does not
      // match "xm4a".
      assert.match(path.basename(f), new RegExp(`^Voiceover \\d{4}-\\d\\d-\\d\\d \\d\\d\\.\\d\\d\\.\\d\\d( \\d)?\\${ext}$`), kind);
      assert.match(report(f), /Duration: 00:00:01\./, `${kind}: ${path.basename(f)} is whole`);
    }
    const added = (await listed()).filter((n) => !before.has(n));
    // Both sides are sorted and compared in full, so a missing voiceover fails as surely as an
    // extra file does.
    assert.deepEqual(added, files.map((f) => path.basename(f)).sort(), `${kind}: only the six voiceovers, no temporary file`);
  }
});

test('a voiceover that does not fit on the drive fails and leaves nothing under any name', async (t) => {
  // Ensures the rename below has a source even if no voiceover was saved before this test.
  await mkdir(voiceovers(), { recursive: true });
  const kept = path.join(tmp, 'kept-voiceovers');
  await rm(kept, { recursive: true, force: true });
  // The real folder is moved aside and an empty one takes its place, so the listings below can
  // expect no files at all. The outer `finally` puts it back.
  await rename(voiceovers(), kept);
  await mkdir(voiceovers());
  try {
    // A real full drive: a small tmpfs where the Voiceovers folder is.
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', voiceovers()], { stdio: 'ignore' });
    } catch {
      // `skip` only marks the test and does not end it, hence the `return`. The outer `finally`
      // still restores the folder, while the unmount is not reached because its `try` was never
      // entered.
      t.skip('a small drive can be mounted only as root');
      return;
    }
    try {
      for (const kind of ['mp4', 'webm']) {
        // 3,000,000 bytes cannot fit on a drive of 1 MiB, which is 1,048,576 bytes, so the write
        // must run out of room.
        const r = await app.call('voiceSave', new Uint8Array(3_000_000).fill(7), kind);
        // The failure comes back as an answer with an `error` field, not as a rejected call, and
        // it must name the lack of space.
        assert.ok(typeof r === 'object' && r !== null && 'error' in r && /ENOSPC|no space/i.test(String(r.error)), `${kind}: ${JSON.stringify(r)}`);
        assert.deepEqual(await listed(), [], `${kind}: nothing left on the drive`);
      }
      // Once there is room, a voiceover is saved as usual.
      const ok = await app.call('voiceSave', new Uint8Array(50_000).fill(7), 'mp4');
      assert.ok(typeof ok === 'object' && ok !== null && 'file' in ok, JSON.stringify(ok));
      assert.equal((await readFile((ok as { file: string }).file)).length, 50_000);
    } finally {
      // Must come before the outer clean-up, because a folder that is still a mount point cannot
      // be removed.
      execFileSync('umount', [voiceovers()]);
    }
  } finally {
    await rm(voiceovers(), { recursive: true, force: true });
    await rename(kept, voiceovers());
  }
});

test('listing the edits serves the own media files they name, and nothing else', async () => {
  const mine = path.join(tmp, 'Mine');
  await mkdir(mine, { recursive: true });
  const video = path.join(mine, 'speech.mp4');
  const song = path.join(mine, 'song.mp3');
  const notes = path.join(mine, 'notes.txt');
  const secret = path.join(tmp, 'secret.key');
  // Has a video's name but is a link to `secret`, so a check of the extension alone would let it
  // through.
  const disguised = path.join(mine, 'disguised.mp4');
  for (const f of [notes, secret]) await writeFile(f, 'x');
  sound(song);
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=blue:s=96x160:d=1', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', video]);
  await symlink(secret, disguised);
  // A path that is never created, for an upload whose file does not exist.
  const missing = path.join(mine, 'gone.mov');

  // An edit can name own files in two places, `uploads` and `audio`. Both are filled here so that
  // the listing has to look at each.
  const e = newEdit(library({ list: [] }), 'With own media');
  e.uploads = {
    u1: { file: video, url: `file://${video}`, name: 'speech.mp4', len: 4, still: false },
    u2: { file: notes, url: `file://${notes}`, name: 'notes.txt', len: 5, still: false },
    u3: { file: disguised, url: `file://${disguised}`, name: 'disguised.mp4', len: 5, still: false },
    u4: { file: missing, url: `file://${missing}`, name: 'gone.mov', len: 5, still: false },
  };
  e.audio = [{ id: 'S1', t: 'music', s: 0, len: 3, label: 'song.mp3', file: song, url: `file://${song}`, lv: 100 }];
  // The listing works from saved edits, so the edit has to be stored first.
  assert.equal(((await app.call('saveEdit', e)) as { ok: boolean }).ok, true);

  const shell = app.app.shell;
  // `servable` answers the path itself when the file may be served and null when not. Null at this
  // point shows that saving alone opens nothing up.
  for (const f of [video, song]) assert.equal(await shell.servable(f), null, `${path.basename(f)} is not served before the listing`);
  // Called for its side effect: this listing is what makes the video and the song servable.
  await app.call('edits');
  assert.equal(await shell.servable(video), video);
  assert.equal(await shell.servable(song), song);
  for (const f of [notes, disguised, secret, missing]) assert.equal(await shell.servable(f), null, path.basename(f));
  assert.equal(await shell.servable(path.join(mine, 'other.mp4')), null, 'a neighbour the edit does not name');
});

test('own media that is not a media file is refused with a sentence: by the render, the listing and the file sheet', async () => {
  const mine = path.join(tmp, 'Refused');
  await mkdir(mine, { recursive: true });
  const layer = path.join(mine, 'layer.mp4');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=blue:s=96x160:d=1', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', layer]);
  // Nothing ever writes to this FIFO, so code that simply opened it for reading would wait without
  // end.
  const fifo = path.join(mine, 'music.mp3');
  execFileSync('mkfifo', [fifo]);
  const linked = path.join(mine, 'linked.mp3');
  await symlink('/etc/passwd', linked);
  // The device behind this link never reaches an end, so reading it whole would not finish.
  const zero = path.join(mine, 'zero.wav');
  await symlink('/dev/zero', zero);
  const folderNamed = path.join(mine, 'folder.m4a');
  await mkdir(folderNamed);
  const text = path.join(mine, 'words.mp3');
  await writeFile(text, 'not a sound');
  // A real, playable sound that the playlist below points to. A reader that followed the playlist
  // would find good audio, so the refusal has to be about the playlist itself.
  const elsewhere = path.join(mine, 'elsewhere.ts');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=f=440:d=1', '-f', 'mpegts', elsewhere]);
  const playlist = path.join(mine, 'playlist.m4a');
  await writeFile(playlist, `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\n${elsewhere}\n#EXT-X-ENDLIST\n`);
  const good = path.join(mine, 'good.m4a');
  sound(good);
  const rows: [string, string][] = [
    ['a system file', '/etc/passwd'],
    ['a FIFO', fifo],
    ['a link to a system file', linked],
    ['a link to a device', zero],
    ['a folder', folderNamed],
    ['a text', text],
    ['a playlist', playlist],
  ];
  // Collects the events of all renders in this test, so every lookup must filter by render id.
  const progress: RenderProgress[] = [];
  app.on('onRender', (p) => progress.push(p));
  const render = async (name: string, music: string): Promise<RenderProgress> => {
    // The blue layer is a valid film on its own, which leaves the music as the only thing that
    // differs between renders. The layer's source "u:u1" refers to the key `u1` in `uploads`.
    const e = newEdit(library({ list: [] }), name);
    e.uploads = { u1: { file: layer, url: `file://${layer}`, name: 'layer.mp4', len: 1, still: false } };
    e.layers = [{ id: 'L1', layer: 2, s: 0, len: 1, src: 'u:u1', mode: 'cut', op: 100, ai: 'None', ao: 'None', vol: 0 }];
    e.audio = [{ id: 'S1', t: 'music', s: 0, len: 1, label: path.basename(music), file: music, url: `file://${music}`, lv: 100 }];
    await app.call('renderStart', { edits: [e], test: true });
    const id = `${e.id}:test`;
    // The pause sits in the loop's update step, so the events are checked at once and then about
    // every 20 ms. After 30 seconds the helper throws instead of hanging.
    for (const end = Date.now() + 30_000; Date.now() < end; await new Promise((r) => setTimeout(r, 20))) {
      const last = progress.find((p) => p.id === id && ('done' in p || 'error' in p));
      if (last) return last;
    }
    throw new Error(`${name}: the render never ended`);
  };
  /** The file sheet of "Choose music or a sound" answered with `file`: its own refusal, or what pickMedia answers. */
  const answered = async (file: string): Promise<unknown> => {
    // Not awaited yet: the call settles only after its sheet is answered, so waiting here would
    // block the very code that answers it.
    const asked = app.call('pickMedia', 'sound');
    const dialogs = app.app.shell.dialogs;
    for (const end = Date.now() + 10_000; dialogs.pending.size === 0 && Date.now() < end; ) await new Promise((r) => setTimeout(r, 10));
    const id = [...dialogs.pending.keys()][0]!;
    try {
      // A rejection means the sheet refused the file. The sheet is then still open, so it is
      // cancelled with null, `pickMedia` answers `{ ok: false }`, and the refusal is returned
      // under `sheet`.
      await done(dialogs, id, file);
    } catch (e) {
      await done(dialogs, id, null);
      assert.deepEqual(await asked, { ok: false });
      return { sheet: e instanceof Error ? e.message : String(e) };
    }
    return asked;
  };

  for (const [name, file] of rows) {
    const r = await render(name, file);
    // A render that finished has no `error`, so the left side becomes false and the comparison
    // fails.
    assert.equal('error' in r && r.error, notMedia(file), `${name}: the render`);
    const e = newEdit(library({ list: [] }), `Listed ${name}`);
    e.audio = [{ id: 'S1', t: 'music', s: 0, len: 1, label: 'x', file, url: `file://${file}`, lv: 100 }];
    assert.equal(((await app.call('saveEdit', e)) as { ok: boolean }).ok, true);
    await app.call('edits');
    assert.equal(await app.app.shell.servable(file), null, `${name}: not served`);
    // The sheet itself takes only a file of a sound's kind; what passes it is checked as media.
    const sheet = await answered(file);
    // A file may be stopped at either stage. If the sheet accepts it, `pickMedia` must answer with
    // the `notMedia` sentence. The three rows named in the `else` branch must get past the sheet,
    // so that the check of the content is really exercised for them.
    if (!(isRecord(sheet) && 'sheet' in sheet)) assert.deepEqual(sheet, { error: notMedia(file) }, `${name}: the file sheet`);
    else assert.ok(!['a link to a system file', 'a text', 'a playlist'].includes(name), `${name}: refused by the sheet: ${sheet.sheet}`);
  }
  // The checks above compare with `notMedia` itself and would accept any wording, so the sentence
  // is pinned here once. It shows only the last part of the path.
  assert.equal(notMedia('/etc/passwd'), '"passwd" cannot be used: it is not a video, photo or sound file on this computer.');
  // A real sound goes into the film, and the sheet answers its length.
  const r = await render('good', good);
  // The counterpart to the refusals: without it, a render that rejected every sound would pass
  // this test.
  assert.ok('done' in r && r.done, JSON.stringify(r));
  const picked = (await answered(good)) as { ok: boolean; len: number };
  assert.equal(picked.ok, true);
  assert.ok(Math.abs(picked.len - 1) < 0.1, String(picked.len));
});

test('each kind of file sheet opens where it was last answered, kept across runs; else in Documents, never the clip folder; and lists its own kind', async () => {
  const docs = app.app.documentsDir;
  const music = path.join(tmp, 'Music');
  const photos = path.join(tmp, 'Photos');
  await mkdir(music, { recursive: true });
  await mkdir(photos, { recursive: true });
  sound(path.join(music, 'song.m4a'));
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=red:s=64x64', '-frames:v', '1', path.join(photos, 'cover.png')]);
  await writeFile(path.join(folder, '0b9f6f0e-3d8e-4f55-9a4b-6f6a0c0e1d2a.mov'), 'a clip of the Event');
  const dialogs = app.app.shell.dialogs;
  /** Starts `op`, reads where its sheet opened and what it lists, then answers it with `file`. */
  const sheet = async (op: 'pickMedia' | 'pickPicture', args: unknown[], file: string | null) => {
    // Left pending while the sheet is open, and awaited only after `done`, so that one case has
    // ended before the next begins.
    const asked = app.call(op, ...(args as []));
    for (const end = Date.now() + 10_000; dialogs.pending.size === 0 && Date.now() < end; ) await new Promise((r) => setTimeout(r, 10));
    const [id, p] = [...dialogs.pending.entries()][0]!;
    // The request is read before the sheet is answered, while its entry is still pending.
    const start = p.req.start;
    const exts = (p.req.filters ?? []).flatMap((f) => f.extensions);
    await done(dialogs, id, file);
    await asked;
    return { start, exts };
  };
  // Each row gives a name, the operation, its arguments, the answer and the expected starting
  // folder. Rows build on earlier ones: answering with the song in Music makes the next music
  // sheet start in Music, and cancelling that sheet with null leaves the folder remembered. The
  // first music row reads its expectation from the store, because the previous test already
  // answered a sound sheet.
  const cases: [string, 'pickMedia' | 'pickPicture', unknown[], string | null, string][] = [
    ['a video, the first time: Documents, not the clip folder', 'pickMedia', ['video'], null, docs],
    ['music, taken from its own folder', 'pickMedia', ['sound'], path.join(music, 'song.m4a'), (await app.app.store.pickFolders.get('sound')) ?? docs],
    ['music again: where the song was', 'pickMedia', ['sound'], null, music],
    ['a video keeps its own folder: still Documents', 'pickMedia', ['video'], null, docs],
    ['a cover picture, the first time', 'pickPicture', [], path.join(photos, 'cover.png'), docs],
    ['a cover picture again', 'pickPicture', [], null, photos],
    ['music after a cancelled one: still the song’s folder', 'pickMedia', ['sound'], null, music],
  ];
  // Run strictly one after another, since the expected folder depends on the answers given before.
  for (const [name, op, args, file, start] of cases) assert.equal((await sheet(op, args, file)).start, start, name);
  // Music lists sound files only: the Event's own clips (.mov) are not offered as music.
  const { exts } = await sheet('pickMedia', ['sound'], null);
  assert.ok(!exts.includes('mov') && !exts.includes('mp4') && exts.includes('m4a'), exts.join(' '));
  // Kept across runs; a folder that has gone since opens Documents instead.
  assert.equal(await app.app.store.pickFolders.get('sound'), music);
  // This folder was remembered from the cover picture. With it deleted, the stored path no longer
  // exists and the sheet has to fall back.
  await rm(photos, { recursive: true, force: true });
  assert.equal((await sheet('pickPicture', [], null)).start, docs, 'a remembered folder that is gone');
});

test('an own file moved since it was added is named by the listing and asked again before a render, and the film is made without it', async () => {
  const mine = path.join(tmp, 'Moving');
  await mkdir(mine, { recursive: true });
  const song = path.join(mine, 'song.m4a');
  const kept = path.join(mine, 'kept.m4a');
  sound(song);
  // This second sound stays where it is, so the checks can tell a report of the moved file from a
  // report of every file.
  sound(kept);
  const picture = path.join(mine, 'picture.mp4');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=blue:s=96x160:d=1', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', picture]);
  const e = newEdit(library({ list: [] }), 'Moved music');
  // A picture of its own, as this shoot has no footage.
  e.uploads = { u1: { file: picture, url: `file://${picture}`, name: 'picture.mp4', len: 1, still: false } };
  e.layers = [{ id: 'L1', layer: 2, s: 0, len: 1, src: 'u:u1', mode: 'cut', op: 100, ai: 'None', ao: 'None', vol: 0 }];
  e.audio = [
    { id: 'S1', t: 'music', s: 0, len: 1, label: 'song.m4a', file: song, url: `file://${song}`, lv: 100 },
    { id: 'S2', t: 'music', s: 0, len: 1, label: 'kept.m4a', file: kept, url: `file://${kept}`, lv: 100 },
  ];
  assert.equal(((await app.call('saveEdit', e)) as { ok: boolean }).ok, true);
  // The files of this edit only: the other tests' edits in this shoot name missing files of their own.
  const missing = async () => ((await app.call('missingMedia')) as { missing: string[] }).missing.filter((f) => f.startsWith(mine + path.sep));
  // The baseline: while all three files are in place, none of this edit's media is reported.
  assert.deepEqual(await missing(), []);
  // Still in the same folder but under a new name. The edit keeps the old path, so for the app the
  // file is gone.
  await rename(song, path.join(mine, 'song (renamed).m4a'));
  assert.ok(((await app.call('edits')) as { missing?: string[] }).missing?.includes(song), 'the listing names it');
  assert.deepEqual(await missing(), [song], 'asked again, only the moved one');

  // The user goes on: the film is made with the other music, without the moved file.
  const progress: RenderProgress[] = [];
  app.on('onRender', (p) => progress.push(p));
  // The edit passed in still names the moved song, so leaving it out is up to the render and not
  // to this test.
  await app.call('renderStart', { edits: [e], test: true });
  const id = `${e.id}:test`;
  let last: RenderProgress | undefined;
  // Stops at the first event that ends this render, or after 30 seconds with `last` still
  // undefined, which the next check reports as a failure.
  for (const end = Date.now() + 30_000; !last && Date.now() < end; await new Promise((r) => setTimeout(r, 20))) last = progress.find((p) => p.id === id && ('done' in p || 'error' in p));
  assert.ok(last && 'done' in last && last.done, JSON.stringify(last));
  assert.match(report((last as { out: string }).out), /Audio/, 'the film has the other music');
});
