/*
 * Runs the app in-process against a local backend and has real FFmpeg make films, stills and
 * voiceover files, then checks the results on disk. Tests act through app.call, much as a page
 * would, and now and then reach into app.app to read or change inner state. A render's outcome
 * comes back as onRender records, which one listener gathers in a shared array that the helpers
 * filter by id. Whatever the app hands to the system to open lands in a second shared array. The
 * tests share one signed-in app and run in order, so each has to clear those arrays and restore
 * the settings it changes.
 */
import { WINDOW_PLAYS } from '../../app/main/previews.ts';
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startLocalBackend, type LocalBackend } from '../../backend/local/index.ts';
import { startApp, type AppHandle } from '../../app/main/main.ts';
import { defaultDir } from '../../app/main/shoot-folders.ts';
import { FFMPEG_README, NOT_A_FILM, NO_FOOTAGE, PICTURE_NOT_PNG, frameKey, safeName, stamp } from '../../app/main/renders.ts';
import type { RenderProgress } from '../../app/records/renders.ts';
import type { ClipList } from '../../app/records/catalogue.ts';
import { library, newEdit, type Edit } from '../../app/model/index.ts';
import { appOptions, makeAccount, makeClip, makeShoot } from './backend-fixtures.ts';
import { frameNumbers, isAlive as alive, loudnessOf, numberedClip } from './media-fixtures.ts';
import { lumoraCopy } from '../../app/engine/index.ts';

const PASSWORD = 'render test password';
let backend: LocalBackend;
let tmp: string;
let app: AppHandle;
let leadId: string;
/**
 * Holds file paths and web addresses alike, in the order the app asked for them. Tests take
 * entries out with splice or pop, because later ones assert that it is empty.
 */
const opened: string[] = [];
const progress: RenderProgress[] = [];
/**
 * Numbers the Events. It goes into the title, the audience code and the clip's file name, so these
 * differ from one Event to the next.
 */
let codes = 0;

before(async () => {
  backend = await startLocalBackend({ seed: 'none' });
  tmp = await mkdtemp(path.join(os.tmpdir(), 'orvane-renders-'));
  leadId = await makeAccount(backend, 'lead@example.test', PASSWORD, 'Lena Lead');
  // Both openers only note what they were given, so no player or browser starts on the machine
  // running the tests.
  app = await startApp(appOptions(backend, tmp, { openPath: async (t) => void opened.push(t), openWeb: async (u) => void opened.push(u) }));
  // Listening starts here, before any render can be queued, so that no early record is missed.
  app.on('onRender', (p) => progress.push(p));
  assert.deepEqual(await app.call('signIn', 'lead@example.test', PASSWORD), { ok: true });
});

after(async () => {
  // The optional calls cover a setup that failed before the app or the backend was there. The app
  // stops first, while the backend it talks to is still up, and the folder goes last, when nothing
  // should be writing to it.
  await app?.stop();
  await backend?.stop();
  await rm(tmp, { recursive: true, force: true });
});

/** A small clip of one colour with a tone, made by FFmpeg. */
function makeVideo(file: string, colour: string, seconds: number): void {
  // The call blocks until FFmpeg ends and throws on a failing exit code, so a bad clip fails the
  // test here and not later. At 30 frames a second, 3 seconds give 90 frames, a count the first
  // test relies on.
  execFileSync('ffmpeg', [
    '-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${colour}:s=180x320:r=30:d=${seconds}`, '-f', 'lavfi', '-i', `sine=f=440:d=${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file,
  ]);
}

/**
 * The catalogue in here is a snapshot taken once the clip was in place; it does not follow later
 * changes to the folder.
 */
interface Ev {
  id: string;
  folder: string;
  lib: ClipList;
}

/** An open Event whose Lead filmed one clip, catalogued. */
async function openEvent(seconds = 3, title = `Event ${++codes}`): Promise<Ev> {
  const id = await makeShoot(backend.db, { lead: leadId, title, audienceCode: `RND-${codes}` });
  assert.deepEqual(await app.call('open', id, title), { error: null });
  // The folder can only be asked for once the Event has its id, and the clip has to be in it
  // before the catalogue is read below.
  const folder = defaultDir(app.app, id);
  await mkdir(folder, { recursive: true });
  makeVideo(path.join(folder, `clip-${codes}.mp4`), 'red', seconds);
  // The row and the file on disk belong together: the storage key ends in the same file name and
  // the duration is the same length in milliseconds, 3 seconds being 3000.
  await makeClip(backend.db, { shoot: id, user: leadId, storageKey: `lead/clip-${codes}.mp4`, startedAt: '2026-05-01T10:00:00Z', durationMs: seconds * 1000 });
  const lib = (await app.call('clips')) as ClipList;
  assert.equal(lib.list.length, 1);
  // The record alone is not enough: tests go on to use this path without checking it again.
  assert.ok(lib.list[0]!.file);
  return { id, folder, lib };
}

/**
 * Tests tell renders apart by edit id, so two calls with the same name must still give two
 * different ids. The first test leans on this with a pair of equal names.
 */
const editOf = (ev: Ev, name: string): Edit => newEdit(library(ev.lib), name);

/** Waits until every id has its final record. */
async function finals(ids: string[], ms = 60_000): Promise<Map<string, RenderProgress>> {
  const end = Date.now() + ms;
  for (;;) {
    const got = new Map(progress.filter((p) => 'done' in p || 'error' in p).map((p) => [p.id, p] as const));
    if (ids.every((id) => got.has(id))) return got;
    if (Date.now() > end) throw new Error(`no final record for ${ids.filter((id) => !got.has(id)).join(', ')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const of = (id: string) => progress.filter((p) => p.id === id);

test('two renders run one after the other into the renders folder, with their progress and a final record each', async () => {
  // Emptied in place, since the listener keeps pushing into this same array.
  progress.length = 0;
  const ev = await openEvent();
  const a = editOf(ev, 'Night: the "best" bits');
  const b = editOf(ev, 'Night: the "best" bits');
  const answer = await app.call('renderStart', { edits: [a, b], test: false });
  const folder = path.join(ev.folder, 'Renders');
  assert.deepEqual(answer, { ok: true, folder });
  const done = await finals([a.id, b.id]);

  // One at a time: the second starts only after the first has its final record.
  const order = progress.map((p) => `${p.id}:${'done' in p ? 'done' : 'words' in p ? p.words : 'error'}`);
  assert.ok(order.indexOf(`${b.id}:Starting`) > order.indexOf(`${a.id}:done`), order.join('\n'));
  const words = of(a.id).flatMap((p) => ('words' in p ? [p.words] : []));
  assert.equal(words[0], 'Starting');
  // Read straight from its one source, the film has no pieces to prepare.
  assert.ok(words.every((w) => /^(Starting|Preparing piece \d+ of \d+|Putting it together|Done)$/.test(w)), words.join(', '));
  assert.ok(words.includes('Putting it together'));
  assert.equal(words.at(-1), 'Done');
  // An error record counts as -1, so one arriving after real progress would break the order as
  // well. Equal neighbours pass; a step back does not.
  const ps = of(a.id).map((p) => ('p' in p ? p.p : -1));
  assert.deepEqual(ps, [...ps].sort((x, y) => x - y), 'progress only rises');

  // Same name within the same minute: the second film does not overwrite the first.
  const outs = [a.id, b.id].map((id) => {
    const f = done.get(id)!;
    assert.ok('done' in f && f.done && f.p === 1 && f.test === false, JSON.stringify(f));
    return (f as { out: string }).out;
  });
  // The colon and the quotes are dropped from the file name, while the spaces stay.
  assert.equal(safeName(a.name), 'Night the best bits');
  assert.match(path.basename(outs[0]!), /^Night the best bits – \d{4}-\d\d-\d\d \d\d\.\d\d\.mp4$/);
  assert.deepEqual(outs.map((o) => path.dirname(o)), [folder, folder]);
  // Unless the minute turned between the two, the second gets a number.
  const second = outs[0]!.replace(/\.mp4$/, ' 2.mp4');
  assert.ok(outs[1] === second || (outs[1] !== outs[0] && !outs[1]!.includes(stamp(new Date(0)))), outs[1]);
  for (const o of outs) {
    // Decodes the film and counts its frames. ffprobe prints the fields in its own order, width
    // and height first, whatever order they are asked in. The 180x320 clip comes out at 1080x1920,
    // and 3 seconds at 30 frames a second make 90.
    const frames = execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v', '-show_entries', 'stream=nb_read_frames,width,height', '-of', 'csv=p=0', o]).toString().trim();
    assert.equal(frames, '1080,1920,90');
  }
  assert.deepEqual(opened, [], 'a normal render opens nothing');

  // Played on request, a film of the renders folder goes to the system's player; nothing else does,
  // not even through a link or a film-like name outside the folder.
  assert.deepEqual(await app.call('renderOpen', outs[0]!), { ok: true });
  // Taking the entry out also empties the array, so the check after the refusals starts from
  // nothing.
  assert.deepEqual(opened.splice(0), [outs[0]]);
  const outside = path.join(ev.folder, 'elsewhere.mp4');
  await writeFile(outside, 'not a film');
  const link = path.join(folder, 'link.mp4');
  await symlink('/etc/passwd', link);
  const launcher = path.join(folder, 'player.desktop');
  await writeFile(launcher, '[Desktop Entry]');
  // Each path breaks a different condition: a system file, a film name outside the folder, a link
  // inside it, a file there that is no film, a real film given by a relative path, and a name with
  // nothing behind it. The answer is the same sentence for all of them.
  for (const f of ['/etc/passwd', outside, link, launcher, path.relative(process.cwd(), outs[0]!), path.join(folder, 'missing.mp4')]) {
    assert.deepEqual(await app.call('renderOpen', f), { error: NOT_A_FILM }, f);
  }
  assert.deepEqual(opened, [], 'nothing handed to the system');
  await rm(link);
  await rm(launcher);
});

test('a test cut of an Event goes to the temporary folder and opens in the player; nothing to show fails with a sentence', async () => {
  progress.length = 0;
  const ev = await openEvent(2);
  const e = editOf(ev, 'Quick look');
  await app.call('renderStart', { edits: [e], test: true });
  // The Test Cut reports under its own id, the edit's with ":test" added, so it cannot be mixed up
  // with a normal render of the same edit.
  const f = (await finals([`${e.id}:test`])).get(`${e.id}:test`)!;
  assert.ok('done' in f, JSON.stringify(f));
  assert.equal(f.out, path.join(os.tmpdir(), `orvane-test-${e.id}.mp4`));
  assert.equal(f.test, true);
  // The player may be asked only after the final record has gone out, so this waits up to 20
  // seconds for it.
  for (const end = Date.now() + 20_000; opened.length === 0 && Date.now() < end; ) await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(opened.splice(0), [f.out]);
  // The film lies directly in the system's temporary folder, outside the one removed at the end,
  // so it has to be deleted here.
  await rm(f.out, { force: true });

  const black = editOf(ev, 'Nobody');
  // The single cut points at a source the Event's library does not have, which leaves nothing to
  // show. The record then says "stopped: false", which sets a failure apart from a cancelled
  // render.
  black.cuts = [{ t: 0, src: 'c:someone-else' }];
  await app.call('renderStart', { edits: [black], test: false });
  const n = (await finals([black.id])).get(black.id)!;
  assert.deepEqual(n, { id: black.id, error: NO_FOOTAGE, stopped: false });
});

test('cancelling everything stops the waiting jobs at once, last queued first, and the running one', async () => {
  progress.length = 0;
  const ev = await openEvent(6);
  const jobs = ['One', 'Two', 'Three'].map((n) => editOf(ev, n));
  let cancelled = false;
  // Registered before the start, so the first "Starting" cannot slip by. The flag keeps the cancel
  // to one call, sent while the first job runs and the other two wait.
  const off = app.on('onRender', (p) => {
    if (!cancelled && p.id === jobs[0]!.id && 'words' in p && p.words === 'Starting') {
      cancelled = true;
      void app.call('renderCancel', null);
    }
  });
  await app.call('renderStart', { edits: jobs, test: false });
  const done = await finals(jobs.map((j) => j.id));
  off();
  for (const j of jobs) assert.deepEqual(done.get(j.id), { id: j.id, error: 'Stopped', stopped: true });
  const stops = progress.filter((p) => 'error' in p).map((p) => p.id);
  // Waiting jobs are dropped from the back, Three and then Two. One comes last, because it is
  // already running and has to be ended first.
  assert.deepEqual(stops, [jobs[2]!.id, jobs[1]!.id, jobs[0]!.id]);
  assert.equal(app.app.renders.running, null);
  // The folder may never have been made, and reading it would then throw; that counts as empty. If
  // it does exist, no half-written film may remain in it.
  assert.deepEqual(await readdir(path.join(ev.folder, 'Renders')).catch(() => []), []);
});

test('a waiting render keeps the footage and folder of the Event it was queued for', async () => {
  progress.length = 0;
  const first = await openEvent(4);
  const a = editOf(first, 'First');
  const b = editOf(first, 'Second');
  await app.call('renderStart', { edits: [a, b], test: false });
  // Another Event is opened while the first render runs and the second waits.
  const other = await makeShoot(backend.db, { lead: leadId, title: 'Other', audienceCode: `RND-O${codes}` });
  assert.deepEqual(await app.call('open', other, 'Other'), { error: null });
  // Reading the catalogue moves the app on to the new Event's clips, so the waiting render cannot
  // lean on whatever is open now.
  await app.call('clips');
  const done = await finals([a.id, b.id]);
  const out = (done.get(b.id) as { out?: string }).out;
  assert.ok(out && path.dirname(out) === path.join(first.folder, 'Renders'), JSON.stringify(done.get(b.id)));
  assert.ok(existsSync(out));
});

test('still frames: four grabs at once, the fifth after; a neighbouring half second answers from the cache', async () => {
  const ev = await openEvent(3);
  const file = ev.lib.list[0]!.file!;
  // FFmpeg behind a script that notes each start and end of a grab, and takes its time; the
  // file's colour is probed once beside them.
  const log = path.join(tmp, 'ffmpeg.log');
  const probes = path.join(tmp, 'ffmpeg-probes.log');
  const wrapper = path.join(tmp, 'ffmpeg-slow');
  // Commands with "image2pipe" among their arguments are the grabs; anything else is noted as a
  // probe and passed straight on. The 0.4 second sleep makes grabs overlap long enough to be
  // counted. FFmpeg's exit status is kept before "end" is written, since the script would
  // otherwise return that of the echo.
  await writeFile(wrapper, `#!/bin/sh\ncase "$*" in *image2pipe*) ;; *) echo probe >> "${probes}"; exec ffmpeg "$@";; esac\necho start >> "${log}"\nsleep 0.4\nffmpeg "$@"\nstatus=$?\necho end >> "${log}"\nexit $status\n`);
  await chmod(wrapper, 0o755);
  // The catalogue looks at each clip once for the preview copies; done before the count begins.
  await app.call('previewCopies', [...WINDOW_PLAYS], [file]);
  const was = app.app.settings.ffmpeg;
  // The setting belongs to the app all tests share, so the finally block puts the old value back
  // even when a check fails.
  app.app.settings.ffmpeg = wrapper;
  try {
    // Five moments in five different half seconds, so none can answer for another and five grabs
    // have to run.
    const answers = await Promise.all([0.2, 1.1, 1.6, 2.1, 2.6].map((s) => app.call('frame', file, s)));
    for (const a of answers) assert.match((a as { url: string }).url, /^data:image\/jpeg;base64,\/9j\//);
    const lines = (await readFile(log, 'utf8')).trim().split('\n');
    // Replays the log: a start adds one, an end takes one away, and the peak is kept. Four starts,
    // an end and a start run 1, 2, 3, 4, 3, 4, so the peak is 4.
    let now = 0;
    let most = 0;
    for (const l of lines) {
      now += l === 'start' ? 1 : -1;
      most = Math.max(most, now);
    }
    assert.equal(lines.filter((l) => l === 'start').length, 5);
    // An exact match fails both ways: a fifth grab running beside the others gives 5, and grabs
    // queued one by one give 1.
    assert.equal(most, 4, lines.join(' '));
    assert.equal(lines.slice(0, 5).filter((l) => l === 'start').length, 4, 'the fifth starts only when one has ended');
    assert.equal((await readFile(probes, 'utf8')).trim(), 'probe', 'the file probed once for its colour');

    const before = lines.length;
    const again = await app.call('frame', file, 1.2);
    assert.deepEqual(again, answers[1], 'the grab at 1.1 s answers for 1.2 s');
    assert.equal((await readFile(log, 'utf8')).trim().split('\n').length, before, 'no FFmpeg for a cached frame');
    assert.ok(app.app.renders.frames.has(frameKey(file, 1.2)));
    // A file that is not there gives an empty answer, not a rejected call.
    assert.deepEqual(await app.call('frame', path.join(ev.folder, 'missing.mp4'), 1), { url: null });
    // A JPEG 320 high.
    const jpeg = Buffer.from((answers[0] as { url: string }).url.split(',')[1]!, 'base64');
    assert.equal(jpeg[0], 0xff);
  } finally {
    app.app.settings.ffmpeg = was;
  }
});

test('still frames: a grab that hangs is ended by its time limit and gives its place back', async () => {
  const ev = await openEvent(1);
  const file = ev.lib.list[0]!.file!;
  // Every grab hangs; the colour probe runs the real FFmpeg.
  const pids = path.join(tmp, 'ffmpeg-hung.log');
  const wrapper = path.join(tmp, 'ffmpeg-hangs');
  // The script writes down its own process id and then becomes the sleep through exec, which keeps
  // that id. The logged number is therefore the very process that must be ended; without exec,
  // ending the shell could leave the sleep behind.
  await writeFile(wrapper, `#!/bin/sh\ncase "$*" in *image2pipe*) echo $$ >> "${pids}"; exec sleep 1000;; *) exec ffmpeg "$@";; esac\n`);
  await chmod(wrapper, 0o755);
  const was = app.app.settings.ffmpeg;
  const limitWas = app.app.renders.grabMs;
  app.app.settings.ffmpeg = wrapper;
  // Shortened to 300 ms so that the hanging grabs run out quickly; restored below along with the
  // FFmpeg setting.
  app.app.renders.grabMs = 300;
  try {
    // As many as grab at once: each hung one must give its place back.
    const hung = await Promise.all([0.5, 1, 1.5, 2].map((s) => app.call('frame', file, s)));
    assert.deepEqual(hung, [0.5, 1, 1.5, 2].map(() => ({ url: null })));
    const started = (await readFile(pids, 'utf8')).trim().split('\n').map(Number);
    assert.ok(started.length >= 4, started.join(' '));
    // A process can linger a moment after its call was answered, so the check gives them up to 3
    // seconds to go.
    for (const end = Date.now() + 3000; started.some(alive) && Date.now() < end; ) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(started.filter(alive), [], 'every hung grab was ended');
  } finally {
    app.app.settings.ffmpeg = was;
    app.app.renders.grabMs = limitWas;
  }
  // The real FFmpeg is back by now. Had the four hung grabs kept their places, this one could not
  // start.
  const after = await app.call('frame', file, 0);
  assert.match((after as { url: string }).url, /^data:image\/jpeg;base64,/, 'a grab after them runs');
});

test('still frames only of what the page may show: no other picture or video on the disk', async () => {
  const ev = await openEvent(1);
  const clip = ev.lib.list[0]!.file!;
  const elsewhere = path.join(tmp, 'elsewhere');
  await mkdir(elsewhere, { recursive: true });
  const video = path.join(elsewhere, 'private.mp4');
  makeVideo(video, 'red', 1);
  const picture = path.join(elsewhere, 'private.png');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=blue:s=64x64', '-frames:v', '1', picture]);
  // The links have names inside the Event folder but lead out of it, so a check of the written
  // path alone would let them through.
  await symlink(video, path.join(ev.folder, 'link.mp4'));
  await symlink(picture, path.join(ev.folder, 'link.png'));
  const cases: [string, string, boolean][] = [
    ['a clip of the open Event', clip, true],
    ['a video in no folder opened here', video, false],
    ['a picture in no folder opened here', picture, false],
    ['a link in the Event folder to that video', path.join(ev.folder, 'link.mp4'), false],
    ['a link in the Event folder to that picture', path.join(ev.folder, 'link.png'), false],
    ['that video by a relative path', path.relative(process.cwd(), video), false],
    ['that video by a path through the Event folder', path.join(ev.folder, '..', '..', '..', 'elsewhere', 'private.mp4'), false],
    ['a file of the system', '/etc/passwd', false],
  ];
  for (const [what, file, shows] of cases) {
    const { url } = (await app.call('frame', file, 0.5)) as { url: string | null };
    // A row passes when "a JPEG came back" equals its expected value. The one allowed clip matters
    // as much as the refusals: an app that refused everything would fail on it.
    assert.equal(url !== null && url.startsWith('data:image/jpeg;base64,'), shows, what);
  }
});

test('a card’s still at a moment is the frame on screen then, as the paused preview shows it', async () => {
  const ev = await openEvent(1);
  const file = path.join(ev.folder, 'numbered.mp4');
  numberedClip(file, 2, { rate: '30000/1001' });
  // [asked, the frame on screen]: at 29.97 frame 15 starts at 0.5005 s, 30 at 1.001 s, 45 at 1.5015 s.
  // Moments of their own half seconds: neighbours share one grab.
  const rows: [number, number][] = [[0.5, 14], [1, 29], [1.5, 44], [0, 0]];
  for (const [sec, want] of rows) {
    const { url } = (await app.call('frame', file, sec)) as { url: string | null };
    assert.ok(url, `a picture at ${sec}`);
    const jpeg = path.join(tmp, `card-${sec}.jpg`);
    await writeFile(jpeg, Buffer.from(url.split(',')[1]!, 'base64'));
    assert.deepEqual(frameNumbers(jpeg), [want], `at ${sec}`);
  }
});

test('voiceovers are written beside the clips; the editor learns its folders', async () => {
  const ev = await openEvent(1);
  const bytes = new Uint8Array([1, 2, 3, 4]);
  const saved = (await app.call('voiceSave', bytes, 'mp4')) as { file: string; url: string };
  // The "mp4" kind is saved with the ending .m4a. The name goes down to the second, and the
  // optional number leaves room for another recording within that second.
  assert.match(path.basename(saved.file), /^Voiceover \d{4}-\d\d-\d\d \d\d\.\d\d\.\d\d( \d+)?\.m4a$/);
  assert.equal(path.dirname(saved.file), path.join(ev.folder, 'Voiceovers'));
  assert.deepEqual([...(await readFile(saved.file))], [1, 2, 3, 4]);
  const again = (await app.call('voiceSave', bytes, 'webm')) as { file: string };
  assert.ok(again.file.endsWith('.webm'));
  assert.notEqual(again.file, saved.file);
  const info = (await app.call('editorInfo')) as { sfx: string; renders: string | null; kind: string };
  assert.equal(info.renders, path.join(ev.folder, 'Renders'));
  assert.equal(info.kind, 'event');
  assert.ok(info.sfx.startsWith('file:///') && info.sfx.endsWith('/editor/sfx'));
  assert.deepEqual(await app.call('micAsk'), { ok: true });
  assert.deepEqual(await app.call('licences'), { ok: true });
  // Either opener may have been used, as both write to the same array: the local text if it exists
  // on this machine, otherwise the web page. The pop also clears the entry for later tests.
  assert.equal(opened.pop(), existsSync(FFMPEG_README) ? FFMPEG_README : 'https://ffmpeg.org/legal.html');
});

test('asking again for an edit that is waiting or rendering queues it once', async () => {
  progress.length = 0;
  const ev = await openEvent(2);
  const a = editOf(ev, 'Once');
  const b = editOf(ev, 'Waits');
  await app.call('renderStart', { edits: [a, b], test: false });
  // Again while the first runs and the second waits, and twice in one list.
  await app.call('renderStart', { edits: [a, b, b], test: false });
  await finals([a.id, b.id]);
  assert.equal(app.app.renders.queue.length, 0);
  for (const id of [a.id, b.id]) {
    assert.equal(of(id).filter((p) => 'words' in p && p.words === 'Starting').length, 1, id);
    assert.equal(of(id).filter((p) => 'done' in p).length, 1, id);
  }
  // The records could hide a film written twice under a numbered name, so the folder itself is
  // counted.
  const films = (await readdir(path.join(ev.folder, 'Renders'))).filter((f) => f.endsWith('.mp4'));
  assert.equal(films.length, 2, films.join(', '));
  // A Test Cut of the same edit is a render of its own.
  await app.call('renderStart', { edits: [a], test: true });
  const t = (await finals([`${a.id}:test`])).get(`${a.id}:test`)!;
  assert.ok('done' in t, JSON.stringify(t));
  opened.splice(0);
});

test('title pictures sent ahead one at a time reach the film of the start that names them, and only that', async () => {
  progress.length = 0;
  const ev = await openEvent(2);
  const png = path.join(tmp, 'white.png');
  // White and as large as the film, so wherever the title shows, the whole frame turns white and
  // brightness alone tells whether it is there.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=white:s=1080x1920', '-frames:v', '1', png]);
  const white = `data:image/png;base64,${(await readFile(png)).toString('base64')}`;
  const titled = (name: string) => {
    const e = editOf(ev, name);
    // The title begins at 1 s and lasts 1 s. Brightness is therefore read at 1.5 s, in the middle
    // of it, and at 0.5 s, before it. Its id is the one the picture is sent under.
    e.texts = [{ id: 'T1', s: 1, len: 1, label: 'Hello', font: 'Bold', size: 40, col: '#FFFFFF', x: 0.5, y: 0.5, box: false, shadow: false, ai: 'None', ao: 'None' }];
    return e;
  };
  const sent = titled('Sent ahead');
  const other = titled('Another start');
  assert.deepEqual(await app.call('renderPicture', 'start-1', sent.id, 'T1', white), { ok: true });
  // Refused pictures say why; the start goes on with what was taken.
  assert.deepEqual(await app.call('renderPicture', 'start-1', sent.id, 'T2', 'data:image/jpeg;base64,AAAA'), { error: PICTURE_NOT_PNG });
  // The cast gets a number past the type checker, so the app's own check of arguments at run time
  // has to catch it. They are counted from 1 after the request's name, which makes the picture the
  // fourth.
  assert.deepEqual(await app.call('renderPicture', 'start-1', sent.id, 'T1', 7 as unknown as string), { error: 'The request "renderPicture" was not understood. Argument 4 must be text.' });
  await app.call('renderStart', { edits: [sent], test: false, batch: 'start-1' });
  // This edit has a title with the same id but names another batch, for which no picture was sent.
  await app.call('renderStart', { edits: [other], test: false, batch: 'start-2' });
  const done = await finals([sent.id, other.id]);
  assert.equal(app.app.renders.stage.chars, 0, 'nothing is left waiting');
  /** The mean brightness of the film's middle row at `sec`, 0 to 255. */
  const light = (file: string, sec: number) => {
    const row = execFileSync('ffmpeg', ['-v', 'error', '-ss', String(sec), '-i', file, '-frames:v', '1', '-vf', 'crop=1080:1:0:960,format=gray', '-f', 'rawvideo', 'pipe:1']);
    return row.reduce((a, b) => a + b, 0) / row.length;
  };
  const films = [sent.id, other.id].map((id) => (done.get(id) as { out: string }).out);
  assert.ok(light(films[0]!, 1.5) > 240, 'the title covers the frame while it lasts');
  // The clip beneath is red, which turns to a dark grey of roughly 76, well under the limit of
  // 120.
  assert.ok(light(films[0]!, 0.5) < 120, 'and not before');
  assert.ok(light(films[1]!, 1.5) < 120, 'another start has no picture of it');
});

test('a film from the queue is brought to even loudness unless its edit turns "Even loudness" off, and its post copy follows it', async () => {
  progress.length = 0;
  const ev = await openEvent();
  const even = editOf(ev, 'Even');
  // Differs from the other edit in this switch, apart from its name and id; both use the same
  // clip.
  const own: Edit = { ...editOf(ev, 'Own level'), loud: false };
  await app.call('renderStart', { edits: [even, own], test: false });
  const done = await finals([even.id, own.id]);
  const film = (id: string) => {
    const r = done.get(id);
    assert.ok(r && 'out' in r && typeof r.out === 'string', JSON.stringify(r));
    return r.out;
  };
  const source = loudnessOf(ev.lib.list[0]!.file!);
  const made = loudnessOf(film(even.id));
  // Adding 14 measures the distance from a target of -14, so anything from -14.5 to -13.5 passes.
  // The peak has its own limit, since raising a quiet sound could push it too high.
  assert.ok(Math.abs(made.integrated + 14) <= 0.5 && made.truePeak <= -1, `even: ${JSON.stringify(made)}`);
  const kept = loudnessOf(film(own.id));
  assert.ok(Math.abs(kept.integrated - source.integrated) <= 0.3, `own level: ${JSON.stringify(kept)}, the clip ${JSON.stringify(source)}`);
  // Guards the two checks above: with a clip already near -14, a film left alone and one brought
  // to the target would look the same.
  assert.ok(Math.abs(source.integrated + 14) > 2, `the clip is far from the target: ${JSON.stringify(source)}`);
  // The post's copy is made from the film, so it plays as loud.
  const copy = path.join(tmp, 'even-copy.mp4');
  await lumoraCopy('ffmpeg', film(even.id), copy, null);
  const posted = loudnessOf(copy);
  assert.ok(Math.abs(posted.integrated + 14) <= 0.5 && posted.truePeak <= -1, `the post copy: ${JSON.stringify(posted)}`);
});
