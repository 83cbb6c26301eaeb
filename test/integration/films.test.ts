/*
 * Drives posting, saving and cover picking through `app.call`, with FFmpeg-made films and a local
 * backend, then compares database rows, stored objects, files on disk and progress notes with what
 * is expected. `before` builds one backend, one signed-in app, one shoot and one film, which the
 * tests share. The tests therefore depend on running in the order written: the first needs no
 * shoot open, and later ones mostly open theirs again and empty the note arrays before reading
 * them. A call that shows a dialog is started without `await`, answered through `nextDialog`, and
 * awaited afterwards. Uploading is also tried on its own, against a small loopback server with
 * replaced signing and waiting.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, copyFile, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { startLocalBackend, type LocalBackend } from '../../backend/local/index.ts';
import { objectFile } from '../../backend/local/storage.ts';
import { startApp, type AppHandle } from '../../app/main/main.ts';
import { REPLACE_FIRST, done } from '../../app/shell/dialogs.ts';
import { shootFolder } from '../../app/main/shoot-folders.ts';
import type { ClipList } from '../../app/records/catalogue.ts';
import { library, newEdit } from '../../app/model/index.ts';
import type { DialogRequest } from '../../app/bridge.ts';
import {
  DROPPED, FILM_GONE, LEAD_ONLY, MP4_ONLY, NOT_OUR_FILM, NOT_PICKED, NO_SHOOT, POST_BUSY, SIGN_IN_AGAIN, UPLOAD_REFUSED, putPost, uploadSayer, type SignAnswer,
} from '../../app/main/films.ts';
import { rendersDir } from '../../app/main/renders.ts';
import { RENDERS } from '../../app/folder-names.ts';
import type { FilmProgress, PostProgress } from '../../app/records/films.ts';
import type { PostRequest } from '../../app/bridge.ts';
import { SERVICE, addParticipant, makeAccount, makeClip, makeShoot, rows } from './backend-fixtures.ts';
import { testMachine } from '../e2e/support.ts';

const PASSWORD = 'films test password';
let backend: LocalBackend;
let tmp: string;
let videos: string;
let app: AppHandle;
let leadId: string;
let caraId: string;
let shootId: string;
/** A 1-second film of 320 × 568 with sound, in the Studio shoot's renders folder. */
let film: string;
/** A red square picture. */
let cover: string;
const revealed: string[] = [];
/**
 * This array and `filmNotes` are filled by the listeners set in `before`. Tests empty them with
 * `length = 0`, because the listeners push to these very arrays and a new array would stay empty.
 */
const postNotes: PostProgress[] = [];
const filmNotes: FilmProgress[] = [];

/** A small real film: a moving test picture and a tone. */
function makeFilm(file: string, seconds = 1, size = '320x568'): string {
  // `execFileSync` throws when FFmpeg exits with an error, so a film that cannot be made stops the
  // test here. The tone and the picture get the same length, and `-y` overwrites a file of the
  // same name.
  execFileSync('ffmpeg', [
    '-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=s=${size}:r=30:d=${seconds}`, '-f', 'lavfi', '-i', `sine=f=440:d=${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file,
  ]);
  return file;
}

/**
 * Reads the first video stream and fails on a file that has none. A missing duration becomes 0, so
 * the helper can also be used on the JPEG posters, where just the codec and size are compared.
 */
const probeOf = (file: string) => {
  const out = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name,width,height:format=duration', '-of', 'json', file]).toString();
  const j = JSON.parse(out) as { streams: { codec_name: string; width: number; height: number }[]; format: { duration?: string } };
  return { codec: j.streams[0]!.codec_name, width: j.streams[0]!.width, height: j.streams[0]!.height, duration: Number(j.format.duration ?? 0) };
};

/** One frame as grey pixels, row by row. */
const greyFrame = (file: string, at: number, w: number, h: number): Buffer =>
  execFileSync('ffmpeg', ['-v', 'error', '-ss', String(at), '-i', file, '-frames:v', '1', '-vf', `scale=${w}:${h}`, '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1']);

/** The mean difference of two grey frames inside a box given in fractions of the frame. */
function meanDiff(a: Buffer, b: Buffer, w: number, box: { x0: number; y0: number; x1: number; y1: number }): number {
  // The frame is one byte per pixel, so the height follows from the length: 320 × 568 = 181,760
  // bytes, divided by a width of 320, gives 568 rows. Both buffers must have the same size.
  const h = a.length / w;
  let sum = 0;
  let n = 0;
  // Edges are rounded down and the far edge is left out. For the corner box used on a 320 × 568
  // frame, y from 0.955 to 0.975 gives rows 542 to 552, and x from 0.78 to 0.96 gives columns 249
  // to 306.
  for (let y = Math.floor(box.y0 * h); y < Math.floor(box.y1 * h); y++) {
    for (let x = Math.floor(box.x0 * w); x < Math.floor(box.x1 * w); x++) {
      sum += Math.abs(a[y * w + x]! - b[y * w + x]!);
      n++;
    }
  }
  // A box too small to hold a pixel gives 0 / 0, which is NaN. Comparisons with NaN are false, so
  // such a box fails the caller's assertion instead of passing it.
  return sum / n;
}

before(async () => {
  backend = await startLocalBackend({ seed: 'none' });
  tmp = await mkdtemp(path.join(os.tmpdir(), 'orvane-films-'));
  // Work folders are looked for in a temporary folder of this file's own: other runs on the
  // machine make theirs in the shared one at the same time.
  const temp = path.join(tmp, 'temp');
  await mkdir(temp);
  // `os.tmpdir()` reads these variables at each call, so the change reaches `workFolders` and the
  // app, which runs in this process. It has to come after `tmp` is made and before the app starts.
  for (const v of ['TMPDIR', 'TMP', 'TEMP']) process.env[v] = temp;
  videos = path.join(tmp, 'Videos');
  await mkdir(videos);
  leadId = await makeAccount(backend, 'lead@example.test', PASSWORD, 'Lena Lead');
  caraId = await makeAccount(backend, 'cara@example.test', PASSWORD, 'Cara Crew');
  shootId = await makeShoot(backend.db, { lead: leadId, title: 'Studio day' });
  // The label "Wide" and the consent set here come back later: the first test expects `true` for
  // Cara, and the Projection test expects "Wide" among the cameras that failed.
  await addParticipant(backend.db, shootId, caraId, 'crew', { cameraLabel: 'Wide', lumoraOk: true });
  // The app keeps its data, documents and videos under `tmp`, so removing that folder clears them
  // away. The machine functions given here record a reveal and do nothing on `openPath`, so no
  // file manager or player starts during the run.
  app = await startApp({
    dataDir: path.join(tmp, 'data'),
    documentsDir: path.join(tmp, 'Documents'),
    videosDir: videos,
    headless: true,
    url: backend.url,
    key: backend.key,
    keyring: null,
    sys: testMachine({ reveal: async (t) => void revealed.push(t), openPath: async () => {} }),
  });
  app.on('onPost', (p) => postNotes.push(p));
  app.on('onFilm', (p) => filmNotes.push(p));
  assert.deepEqual(await app.call('signIn', 'lead@example.test', PASSWORD), { ok: true });
  // Where the Studio shoot's renders go; the first test needs nothing open yet.
  const studioRenders = path.join(tmp, 'data', RENDERS, shootId.toLowerCase());
  // The folder name is the shoot's id in lower case. It is spelled out by hand because
  // `rendersDir` goes by what is open, and nothing is open yet. The film has to lie here, since
  // posting and saving refuse films from elsewhere.
  await mkdir(studioRenders, { recursive: true });
  film = makeFilm(path.join(studioRenders, 'Opening night – 1.mp4'));
  cover = path.join(tmp, 'cover.png');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=red:s=200x200', '-frames:v', '1', cover]);
});

// `before` may have failed before the app or the backend existed, hence the `?.`. The app stops
// before the backend it talks to, and the folder with its data goes last.
after(async () => {
  await app?.stop();
  await backend?.stop();
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Called at the start of most tests because an earlier one may have left another shoot or an Event
 * open, and that decides which renders folder counts as ours.
 */
const openStudio = async () => assert.deepEqual(await app.call('openShoot', shootId, 'Studio day'), { error: null });

/** Where a render of what is open would be: its renders folder, made if need be. */
async function renderedHere(name: string, from?: string): Promise<string> {
  // The folder depends on what is open at this moment, so the shoot or Event must be opened first.
  // With `from` the file is a copy of that film; without it a new one-second film is made.
  const folder = rendersDir(app.app);
  await mkdir(folder, { recursive: true });
  const file = path.join(folder, name);
  if (from) await copyFile(from, file);
  else makeFilm(file);
  return file;
}

/**
 * A request that is accepted as it stands when the Studio shoot is open, so a test names just the
 * fields it is about. `film` is read when this runs, not when the file loads, because `before`
 * sets it. The spread comes last so that `o` wins, even with a value of the wrong type.
 */
const request = (o: Partial<PostRequest> = {}): PostRequest => ({
  file: film,
  title: 'Opening night',
  description: '',
  tags: [],
  visibility: 'public',
  allowComments: true,
  allowDownload: true,
  draft: false,
  kind: 'showreel',
  remix: 'nobody',
  angles: [],
  edit: newEdit(library({ list: [] }), 'Opening night'),
  coverAt: null,
  coverFile: null,
  ...o,
});

/**
 * An error that carries a `postId` means the post row had already been made when the failure came.
 * A refusal before that point has no `postId`.
 */
type Created = { ok: true; postId: string; failed: string[] } | { error: string; postId?: string };

async function post(o: Partial<PostRequest> = {}): Promise<Created> {
  return (await app.call('postCreate', request(o))) as Created;
}

/**
 * For tests that need the post to succeed: it fails with the whole answer in the message, and the
 * check narrows the type so that `postId` and `failed` can be read.
 */
async function posted(o: Partial<PostRequest> = {}): Promise<{ postId: string; failed: string[] }> {
  const r = await post(o);
  assert.ok('ok' in r, JSON.stringify(r));
  return r;
}

/**
 * The `!` hides a missing row from the type checker: an unknown id gives `undefined`, and the test
 * then fails when it reads a column.
 */
const postRow = async (id: string) => (await rows(backend.db, SERVICE, 'select * from public.posts where id = $1', [id]))[0]!;
const renderRow = async (id: unknown) => (await rows(backend.db, SERVICE, 'select * from public.shoot_renders where id = $1', [id]))[0]!;
/**
 * The pattern matches the post's id after any folder, so it finds the main copy and poster as well
 * as the camera films, whose names go on with `-a0-`. Sorting by name puts a `.jpg` before the
 * `.mp4` with the same stem.
 */
const postObjects = async (postId: string) =>
  rows<{ name: string; type: string }>(
    backend.db, SERVICE,
    `select name, metadata->>'mimetype' as type from storage.objects where bucket_id = 'posts' and name like $1 order by name`,
    [`%/${postId}-%`],
  );
/**
 * Tests take this list before they post and compare afterwards with `leftSince`, so a folder that
 * was already there does not count against them.
 */
const workFolders = async () => (await readdir(os.tmpdir())).filter((n) => n.startsWith('orvane-post-'));
/** Work folders made since `before` that are still there. */
const leftSince = async (before: string[]) => (await workFolders()).filter((n) => !before.includes(n));

/** The next dialog the main side shows, and a way to answer it. */
async function nextDialog(): Promise<{ req: DialogRequest; answer: (a: string | null, replace?: boolean) => Promise<void> }> {
  const dialogs = app.app.shell.dialogs;
  // Looks every 10 ms for up to 20 seconds. The caller has started its call without waiting for
  // it, so the dialog may not have been registered yet.
  for (const end = Date.now() + 20_000; dialogs.pending.size === 0 && Date.now() < end; ) await new Promise((r) => setTimeout(r, 10));
  const [p] = [...dialogs.pending.values()];
  assert.ok(p, 'a dialog is showing');
  // The answer goes through `done`, the dialogs' own function, so its checks apply. A refused
  // answer rejects and leaves the dialog pending, so `answer` can be called again.
  return { req: p.req, answer: (a, replace) => done(dialogs, p.req.id, a, replace) };
}

/** Chooses `picture` in the cover picture dialog, as the user would. */
async function choose(picture: string): Promise<void> {
  // Waiting for this call here would hang: it settles once the dialog has been answered, and the
  // answer is given on the next line.
  const picking = app.call('pickPicture');
  await (await nextDialog()).answer(picture);
  assert.deepEqual(await picking, { ok: true, file: picture, url: pathToFileURL(picture).href });
}

/**
 * Reads at least once, even with `ms` at 0, and looks at the clock after a read that did not
 * satisfy `ok`. The error therefore shows the last value seen.
 */
async function until<T>(what: string, read: () => Promise<T>, ok: (v: T) => boolean, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

// ---- posting ---------------------------------------------------------------------------------

test('the post screen: who is signed in, Projection access, and each camera’s consent for the open shoot', async () => {
  // No shoot has been opened at this point, so there are no cameras to report and `consent` is
  // empty. This is why the test has to stay first.
  assert.deepEqual(await app.call('postInfo'), { me: leadId, projection: false, consent: {} });
  assert.deepEqual(await post(), { error: NO_SHOOT });
  // Granted after the first `postInfo` and expected in the second, so the answer must come from
  // the database as it is now and not from what was read at sign-in.
  await rows(backend.db, SERVICE, 'insert into public.projection_access (user_id) values ($1)', [leadId]);
  // A third camera whose consent is `false`, so that the answer has both values and cannot pass by
  // reporting `true` for everyone.
  const other = await makeAccount(backend, 'nope@example.test', PASSWORD);
  await addParticipant(backend.db, shootId, other, 'crew', { lumoraOk: false });
  await openStudio();
  assert.deepEqual(await app.call('postInfo'), { me: leadId, projection: true, consent: { [leadId]: true, [caraId]: true, [other]: false } });
});

test('a complete post: the render listed, the post row, its copy and poster stored, ready and published', async () => {
  await openStudio();
  postNotes.length = 0;
  const folders = await workFolders();
  // The spaces and line break around the description and around one tag are deliberate: the row is
  // expected to hold "First look" and "studio", trimmed. The other fields differ from the defaults
  // in `request`, so a field that was ignored would show.
  const { postId, failed } = await posted({
    description: '  First look\n ',
    tags: ['live', ' studio '],
    visibility: 'friends',
    allowComments: false,
    remix: 'anyone',
    coverAt: 1,
  });
  assert.deepEqual(failed, []);
  // The whole list is compared, so an extra, missing or reordered note fails. The upload takes the
  // bar from 0.45 to 0.98, and 1 is kept for the finished post.
  assert.deepEqual(postNotes, [
    { words: 'Preparing your post…', p: 0.02 },
    { words: 'Making the Lumora copy…', p: 0.1 },
    { words: 'Uploading…', p: 0.45 },
    // The copy is small here: it goes in one piece.
    { words: 'Uploading… 0 %', p: 0.45 },
    { words: 'Uploading… 100 %', p: 0.98 },
    { words: 'Posted', p: 1 },
  ]);

  const row = await postRow(postId);
  // The key is a user id, a slash, the post's id and a stamp that changes from post to post. The
  // stamp is taken out of the film's key so that the poster's key can be required to carry the
  // same one.
  const stamp = /^[0-9a-f-]{36}\/[0-9a-f-]{36}-([0-9a-z]+)\.mp4$/.exec(String(row.media_key))?.[1];
  assert.ok(stamp, String(row.media_key));
  // Columns whose values cannot be known beforehand are set to `undefined` on both sides. The rest
  // of the row is compared as a whole, so a column added to the table has to be added here too.
  assert.deepEqual(
    { ...row, id: undefined, created_at: undefined, published_at: undefined, render_id: undefined, duration_ms: undefined },
    {
      id: undefined, created_at: undefined, published_at: undefined, render_id: undefined, duration_ms: undefined,
      author_id: leadId, shoot_id: shootId, kind: 'showreel', title: 'Opening night', description: 'First look', tags: ['live', 'studio'],
      remix_policy: 'anyone', visibility: 'friends', allow_comments: false, allow_download: true, clip_id: null, is_draft: false,
      status: 'ready', media_key: `${leadId}/${postId}-${stamp}.mp4`, cover_key: `${leadId}/${postId}-${stamp}.jpg`,
    },
  );
  // Encoding may lengthen or shorten a one-second film by a few frames, so the stored duration may
  // be up to 100 ms off.
  assert.ok(Math.abs(Number(row.duration_ms) - 1000) <= 100, String(row.duration_ms));

  const listed = await renderRow(row.render_id);
  assert.equal(listed.shoot_id, shootId);
  assert.equal(listed.title, 'Opening night');
  assert.equal(listed.source, 'device');
  assert.match(String(listed.storage_key), /^lead\/render-[0-9a-z]+[0-9a-f]{4}\.mp4$/);
  assert.ok(Math.abs(Number(listed.duration_ms) - 1000) <= 100, String(listed.duration_ms));

  assert.deepEqual(await postObjects(postId), [
    { name: `${leadId}/${postId}-${stamp}.jpg`, type: 'image/jpeg' },
    { name: `${leadId}/${postId}-${stamp}.mp4`, type: 'video/mp4' },
  ]);
  // The film was 320 × 568, so finding 720 × 1280 shows that the stored file is a newly made copy
  // and not the render itself.
  const copy = probeOf(objectFile(backend.dataDir, 'posts', String(row.media_key)));
  assert.deepEqual([copy.codec, copy.width, copy.height], ['h264', 720, 1280]);
  assert.ok(Math.abs(copy.duration - 1) < 0.2, String(copy.duration));
  const poster = probeOf(objectFile(backend.dataDir, 'posts', String(row.cover_key)));
  assert.deepEqual([poster.codec, poster.width, poster.height], ['mjpeg', 720, 1280]);

  assert.deepEqual(await leftSince(folders), [], 'the work folder is gone');
  // Publishing may come after `postCreate` has answered, so the column is polled instead of read
  // once.
  await until('published', async () => (await postRow(postId)).published_at, (v) => v !== null);
});

test('what the request asks of the row: drafts, long titles, missing titles, unknown choices and a cover picture', async () => {
  await openStudio();
  // The letters A to Z repeated up to 130 characters, ten more than the title may hold. The
  // expected title is the first 120, so the cut must be made at exactly that place and nothing
  // added after it.
  const long = Array.from({ length: 130 }, (_, i) => String.fromCharCode(65 + (i % 26))).join('');
  // Each case has a name, the fields to change and the columns to compare. Columns not named are
  // not looked at, which is why the cover case has an empty third part: its check is on the
  // poster's pixels. The draft must stay first and a public post last, because the end of the test
  // uses them by position.
  const cases: [string, Partial<PostRequest> | Record<string, unknown>, Record<string, unknown>][] = [
    ['a draft is private', { draft: true, visibility: 'public' }, { is_draft: true, visibility: 'private' }],
    ['a title of 130 characters', { title: long }, { title: long.slice(0, 120) }],
    ['no title takes the shoot’s', { title: '  ' }, { title: 'Studio day' }],
    ['unknown choices take their defaults', { visibility: 'all', kind: 'reel', remix: 'sometimes', allowComments: 'no', tags: [] }, {
      visibility: 'public', kind: 'showreel', remix_policy: 'nobody', allow_comments: true, tags: null,
    }],
    ['a cover picture', { coverFile: cover }, {}],
  ];
  // A cover is accepted when it was picked in the dialog, so it has to be chosen before the
  // request that names it.
  await choose(cover);
  const made: string[] = [];
  for (const [name, o, want] of cases) {
    const { postId } = await posted(o as Partial<PostRequest>);
    made.push(postId);
    const row = await postRow(postId);
    for (const [k, v] of Object.entries(want)) assert.deepEqual(row[k], v, `${name}: ${k}`);
    assert.equal(row.status, 'ready', name);
    assert.equal((await renderRow(row.render_id)).title, row.title, `${name}: the render is listed under the post's title`);
    if (name === 'a cover picture') {
      // The poster is 720 × 1280, so a 2 × 2 crop at 359, 639 takes the four pixels around its
      // centre. JPEG does not keep colours exactly, so red is checked by limits: above 200 for
      // red, below 60 for green and blue.
      const px = execFileSync('ffmpeg', ['-v', 'error', '-i', objectFile(backend.dataDir, 'posts', String(row.cover_key)), '-vf', 'crop=2:2:359:639', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1']);
      assert.ok(px[0]! > 200 && px[1]! < 60 && px[2]! < 60, `the poster is the red picture: ${[...px.subarray(0, 3)]}`);
    }
  }
  // Once the later posts are on the feed, the draft, asked for first, is still off it.
  await until('published', async () => (await postRow(made.at(-1)!)).published_at, (v) => v !== null);
  assert.equal((await postRow(made[0]!)).published_at, null);
});

test('a backend that refuses the tags column: the post is made without them', async () => {
  await openStudio();
  // As the database's owner, for this one statement only.
  const asOwner = (sql: string) => backend.db.pg.exec(`set session authorization postgres; ${sql}; set session authorization authenticator;`);
  // With the column renamed, an insert that names `tags` is refused by the database, while the
  // rest of the table works as usual.
  await asOwner('alter table public.posts rename column tags to tags_kept');
  try {
    const { postId } = await posted({ tags: ['night'] });
    const row = await postRow(postId);
    assert.equal(row.status, 'ready');
    // The request did carry a tag, so a null here shows that the post was made by leaving the tags
    // out.
    assert.equal(row.tags_kept, null);
  } finally {
    // The tests share one database, so the name must come back even when an assertion above fails;
    // otherwise later posts would lose their tags as well.
    await asOwner('alter table public.posts rename column tags_kept to tags');
  }
});

test('refusals before anything is made, in order, and one post at a time', async () => {
  await openStudio();
  const count = async () => Number((await rows<{ n: string }>(backend.db, SERVICE, 'select count(*) as n from public.posts'))[0]!.n);
  const before = await count();
  assert.deepEqual(await post({ file: path.join(rendersDir(app.app), 'gone.mp4') }), { error: FILM_GONE });
  // The request is not checked by its type at run time. A file that is not a string gets the same
  // answer as a film that is gone, not an exception.
  assert.deepEqual(await post({ file: 7 as unknown as string }), { error: FILM_GONE });

  // Someone else's shoot, where this account only films.
  const theirs = await makeShoot(backend.db, { lead: caraId, title: 'Their shoot' });
  await addParticipant(backend.db, theirs, leadId, 'crew');
  assert.deepEqual(await app.call('openShoot', theirs, 'Their shoot'), { error: null });
  // The film is copied into the renders folder of the shoot now open. Its place is then no reason
  // to refuse it, and what remains is that this account is crew there and not the lead.
  assert.deepEqual(await post({ file: await renderedHere('Theirs.mp4', film) }), { error: LEAD_ONLY });
  assert.equal(await count(), before, 'no post row without a listed render');

  await openStudio();
  // Not awaited on purpose: the second post has to arrive while the first is still running. It is
  // refused at once and not queued.
  const first = post();
  const second = await post();
  assert.deepEqual(second, { error: POST_BUSY });
  assert.ok('ok' in (await first));
  assert.ok('ok' in (await post()), 'the next post may go once the first is done');
});

test('only a film made here is saved or posted, and only a chosen picture is a cover', async () => {
  await openStudio();
  const count = async () => Number((await rows<{ n: string }>(backend.db, SERVICE, 'select count(*) as n from public.posts'))[0]!.n);
  const before = await count();
  const folder = rendersDir(app.app);
  const outside = path.join(tmp, 'outside.mp4');
  await copyFile(film, outside);
  // The link's own path lies in the renders folder and ends in `.mp4`, so a check on the path text
  // would accept it. The refusal depends on where the link leads.
  const link = path.join(folder, 'link.mp4');
  await symlink(outside, link);
  const notes = path.join(folder, 'notes.txt');
  // The content is a proper film, so the `.txt` name is what gets it refused.
  await copyFile(film, notes);
  // A folder beside the open shoot's own, under the same parent. Being somewhere below the common
  // renders folder is not enough.
  const otherShoot = path.join(path.dirname(folder), 'another-shoot');
  await mkdir(otherShoot, { recursive: true });
  const theirFilm = path.join(otherShoot, 'Theirs.mp4');
  await copyFile(film, theirFilm);
  const films: [string, string][] = [
    ['a system file', '/etc/passwd'],
    ['a film outside the renders folder', outside],
    ['a link inside the folder pointing out', link],
    ['a name that is not a film', notes],
    ['a relative path', path.relative(process.cwd(), film)],
    ['another shoot’s film', theirFilm],
  ];
  for (const [name, file] of films) {
    // The call is awaited directly, with nobody to answer a dialog. It can settle because the path
    // is refused before a save dialog is shown.
    assert.deepEqual(await app.call('saveFilm', file, 'Taken'), { error: NOT_OUR_FILM }, `save: ${name}`);
    assert.deepEqual(await post({ file }), { error: NOT_OUR_FILM }, `post: ${name}`);
  }

  const other = path.join(tmp, 'other.png');
  // The same picture, byte for byte, under another path. What the user picked is remembered as a
  // path, so an identical file elsewhere is still refused, and so is a relative spelling of the
  // chosen path.
  await copyFile(cover, other);
  await choose(cover);
  const covers: [string, string][] = [
    ['a system file', '/etc/passwd'],
    ['a picture nobody chose', other],
    ['the chosen picture by a relative path', path.relative(process.cwd(), cover)],
  ];
  for (const [name, coverFile] of covers) assert.deepEqual(await post({ coverFile }), { error: NOT_PICKED }, `cover: ${name}`);
  assert.equal(await count(), before, 'nothing posted');
  assert.equal(app.app.shell.dialogs.pending.size, 0, 'no save dialog shown');
  assert.deepEqual(await readdir(videos), [], 'nothing saved');

  // A Test Cut, made in the temporary folder, is a film of this application's too.
  const cut = makeFilm(path.join(os.tmpdir(), 'orvane-test-films.mp4'));
  // A save dialog appearing is the proof that the film was accepted, since a refused film gets
  // none. Cancelling it then leaves the videos folder empty, as later tests expect.
  const saving = app.call('saveFilm', cut, 'Test cut');
  await (await nextDialog()).answer(null);
  assert.deepEqual(await saving, { ok: false });
  await Promise.all([link, notes, cut].map((f) => rm(f)));
});

test('a failure after the post row marks it failed and names it; the render stays listed', async () => {
  await openStudio();
  postNotes.length = 0;
  const broken = path.join(rendersDir(app.app), 'broken.mp4');
  // The file exists, lies in the right folder and has the right ending, so it passes the checks
  // made before the row. It fails later, when a copy has to be made from it.
  await writeFile(broken, 'not a film at all');
  const folders = await workFolders();
  const r = await post({ file: broken });
  // Both parts matter: the error tells the user what happened, and the `postId` names the row that
  // was left behind and marked failed.
  assert.ok('error' in r && typeof r.postId === 'string', JSON.stringify(r));
  assert.ok(r.error.length > 0 && r.error.length <= 300, r.error);
  const row = await postRow(r.postId);
  assert.equal(row.status, 'failed');
  // A failed post must not point to a film that was not stored.
  assert.equal(row.media_key, null);
  assert.equal((await renderRow(row.render_id)).title, 'Opening night');
  assert.ok(!postNotes.some((n) => n.words === 'Posted'));
  assert.deepEqual(await leftSince(folders), []);
});

test('a Projection: each chosen camera’s own film; a camera with no footage is named in failed', async () => {
  await openStudio();
  // The clip has no storage key, so its footage has to come from this computer. The film made
  // below is named after the clip's id in the shoot's folder, where the app looks for it.
  const clip = await makeClip(backend.db, { shoot: shootId, user: leadId, storageKey: null, startedAt: '2026-05-01T10:00:00Z', durationMs: 1000 });
  await mkdir(shootFolder(app.app, shootId), { recursive: true });
  makeFilm(path.join(shootFolder(app.app, shootId), `${clip}.mp4`));
  const lib = (await app.call('clips')) as ClipList;
  // Checked before posting, so that a clip that was not found fails here with a clear message and
  // not later as a camera without footage.
  assert.ok(lib.list.find((c) => c.id === clip)?.file, 'the clip is on this computer');
  postNotes.length = 0;
  const folders = await workFolders();

  // Cara films as "Wide" but sent nothing; the third key is no camera of this shoot.
  const { postId, failed } = await posted({ kind: 'projection', angles: [leadId, caraId, randomUUID()], edit: newEdit(library(lib), 'All cameras') });
  // A camera that fails does not fail the post. Cara is named by her label; the unknown key has
  // none, so it is named by its place in the request, the third.
  assert.deepEqual(failed, ['Wide', 'Camera 3']);
  const row = await postRow(postId);
  assert.equal(row.kind, 'projection');
  const stamp = /-([0-9a-z]+)\.mp4$/.exec(String(row.media_key))![1];
  const angles = await rows(backend.db, SERVICE, 'select label, ord, camera_user, media_key, cover_key, duration_ms from public.post_angles where post_id = $1', [postId]);
  // Three cameras were asked for and one had footage: the two that failed get no row, not an empty
  // one.
  assert.equal(angles.length, 1);
  const a = angles[0]!;
  assert.deepEqual({ ...a, duration_ms: undefined }, {
    label: 'Cam 1', ord: 0, camera_user: leadId, duration_ms: undefined,
    media_key: `${leadId}/${postId}-a0-${stamp}.mp4`, cover_key: `${leadId}/${postId}-a0-${stamp}.jpg`,
  });
  assert.ok(Math.abs(Number(a.duration_ms) - 1000) <= 150, String(a.duration_ms));
  assert.deepEqual((await postObjects(postId)).map((o) => `${o.name} ${o.type}`).sort(), [
    `${leadId}/${postId}-${stamp}.jpg image/jpeg`, `${leadId}/${postId}-${stamp}.mp4 video/mp4`,
    `${leadId}/${postId}-a0-${stamp}.jpg image/jpeg`, `${leadId}/${postId}-a0-${stamp}.mp4 video/mp4`,
  ].sort());
  const own = probeOf(objectFile(backend.dataDir, 'posts', `${leadId}/${postId}-a0-${stamp}.mp4`));
  assert.deepEqual([own.width, own.height], [720, 1280]);

  const cams = postNotes.filter((n) => n.words.startsWith('Camera'));
  // The cameras share the bar from 0.55 to 0.95. With three of them each has 0.4 / 3, about 0.133,
  // and the first starts at 0.55.
  assert.deepEqual(cams[0], { words: 'Camera 1 of 3: making its film…', p: 0.55 });
  const percents = cams.filter((n) => /^Camera 1 of 3: making its film \d+%$/.test(n.words));
  assert.ok(percents.length > 0);
  for (const n of percents) {
    // Making the film takes the first 80 percent of a camera's share. At 50 % for the first of
    // three that is 0.55 + 0.4 × 0.8 × 0.5 / 3, about 0.603.
    const pc = Number(/(\d+)%$/.exec(n.words)![1]);
    assert.ok(Math.abs(n.p - (0.55 + (0.4 * 0.8 * pc) / 100 / 3)) < 0.001, JSON.stringify(n));
  }
  assert.equal(percents.at(-1)!.words, 'Camera 1 of 3: making its film 100%');
  // Compares with a tiny tolerance, because the same fraction added up in another order can differ
  // in its last digits.
  const close = (a: PostProgress, words: string, p: number) => assert.ok(a.words === words && Math.abs(a.p - p) < 1e-9, `${JSON.stringify(a)}, not ${words} at ${p}`);
  // The last five camera notes are three for the first camera's upload and one for each camera
  // without footage, which stops after its opening note.
  const [upload, sending, sent, second, third] = cams.slice(-5);
  // Nine tenths of the first camera's share: 0.55 + 0.9 × 0.4 / 3 = 0.67.
  close(upload!, 'Camera 1 of 3: uploading…', 0.67);
  // Its bytes as they go, up to just below where the next camera starts.
  close(sending!, 'Camera 1 of 3: uploading… 0 %', 0.67);
  // The share ends at about 0.683, and the upload stops 0.005 short of it, at about 0.678. The bar
  // therefore still moves forward when the second camera starts.
  close(sent!, 'Camera 1 of 3: uploading… 100 %', 0.55 + 0.4 / 3 - 0.005);
  close(second!, 'Camera 2 of 3: making its film…', 0.55 + 0.4 / 3);
  close(third!, 'Camera 3 of 3: making its film…', 0.55 + 0.8 / 3);
  assert.deepEqual(postNotes.at(-1), { words: 'Posted', p: 1 });
  assert.deepEqual(await leftSince(folders), [], 'the camera films went with the work folder');
});

// ---- uploading one file --------------------------------------------------------------------

interface Seen {
  type: string | undefined;
  bytes: Buffer;
}

/** A loopback server answering PUTs with the given statuses in turn. */
async function linkServer(statuses: number[]): Promise<{ url: string; seen: Seen[]; close: () => Promise<void> }> {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({ type: req.headers['content-type'], bytes: Buffer.concat(chunks) });
      // The request has just been added to `seen`, so its number less one picks its status. A
      // request beyond the list gets 500, and an unexpected extra try then shows in the count.
      res.writeHead(statuses[seen.length - 1] ?? 500).end();
    });
  });
  // Port 0 lets the system choose a free port, so runs at the same time do not collide. The
  // address can be read once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/upload`;
  return { url, seen, close: () => new Promise((r) => server.close(() => r())) };
}

test('an upload link: tries, waits and what each answer means', async () => {
  const file = path.join(tmp, 'upload.bin');
  await writeFile(file, Buffer.from('the copy of a post'));
  // Each case has a name, the server's answers, the expected error or `null`, the number of
  // requests that arrive, and the waits between tries in milliseconds. Three tries have two waits,
  // 1500 and 3000: there is no wait after the last one.
  const cases: [string, number[] | 'closed', string | null, number, number[]][] = [
    ['a refusal is not tried again', [403], 'The upload failed (403)', 1, []],
    ['server trouble three times', [503, 503, 503], 'The upload failed (503)', 3, [1500, 3000]],
    ['server trouble, then taken', [503, 200], null, 2, [1500]],
    ['taken at once', [201], null, 1, []],
    ['nobody listening', 'closed', DROPPED, 0, [1500, 3000]],
  ];
  for (const [name, statuses, error, tries, waits] of cases) {
    const server = await linkServer(statuses === 'closed' ? [] : statuses);
    // Starting the server and closing it again gives an address where nothing listens, so
    // connecting fails. Three tries are still made, as the two waits show, though none reaches a
    // server.
    if (statuses === 'closed') await server.close();
    const slept: number[] = [];
    // Signing is replaced to hand out the test server's address, so the key plays no part. `sleep`
    // notes the time asked for and returns at once, which checks the waits without spending them.
    const run = putPost(app.app, 'ignored/key.mp4', file, 'video/mp4', {
      sleep: async (ms) => void slept.push(ms),
      sign: async () => ({ url: server.url }),
    });
    try {
      if (error) await assert.rejects(run, { message: error }, name);
      else await run;
      assert.equal(server.seen.length, tries, name);
      assert.deepEqual(slept, waits, name);
      // A second or third try must send the file from its beginning again, with the same content
      // type.
      for (const s of server.seen) assert.deepEqual([s.type, s.bytes.toString()], ['video/mp4', 'the copy of a post'], name);
    } finally {
      if (statuses !== 'closed') await server.close();
    }
  }
});

test('an upload tells how much of the file has gone, from 0 to 1, and again from 0 on a second try', async () => {
  const file = path.join(tmp, 'upload-big.bin');
  // A few megabytes, so that progress is told in several steps. The odd 17 bytes keep the size
  // from being a multiple of a power of two, so the last piece is a partial one.
  const body = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
  await writeFile(file, body);
  const server = await linkServer([503, 200]);
  const told: number[] = [];
  try {
    await putPost(app.app, 'ignored/key.mp4', file, 'video/mp4', { sleep: async () => {}, sign: async () => ({ url: server.url }), onProgress: (f) => void told.push(f) });
    assert.equal(server.seen.length, 2);
    assert.ok(server.seen.every((x) => x.bytes.equals(body)), 'the whole file, each try');
    // Two tries, each from 0 up to the whole file in steps as it goes.
    const restart = told.indexOf(0, 1);
    // The search for 0 began at index 1 to pass over the first try's own start. With no second 0
    // it gives -1, and this check fails before the list is cut in two at the wrong place.
    assert.ok(restart > 0, `a second try starts again: ${told.join(' ')}`);
    for (const run of [told.slice(0, restart), told.slice(restart)]) {
      // Compared with a sorted copy of itself, so a value may repeat but not go down.
      assert.deepEqual(run, [...run].sort((a, b) => a - b), 'it only grows within a try');
      assert.ok(run.filter((f) => f > 0 && f < 1).length >= 5, `steps between: ${run.join(' ')}`);
    }
    assert.equal(told.at(-1), 1);
  } finally {
    await server.close();
  }
});

test('the words of an upload: its percentage, then the time left once it moves steadily; the bar within its span', () => {
  let now = 0;
  const said: [string, number][] = [];
  // The clock is passed in, so the test sets the time by hand and nothing waits. The bar's span is
  // 0.45 to 0.95, half its length.
  const tell = uploadSayer((w, p) => void said.push([w, p]), 'Uploading…', 0.45, 0.95, () => now);
  // Pairs of milliseconds and the fraction sent. The calls at 100 and 2100 come just 100 ms after
  // a spoken one and say nothing. At 2000, 20 % in 2 seconds leaves about 8 seconds; at 4000, 40 %
  // in 4 seconds leaves about 6. Both are worded as 0:10. At the end the time left is dropped.
  for (const [t, f] of [[0, 0], [100, 0.05], [2000, 0.2], [2100, 0.21], [4000, 0.4], [8000, 1]] as const) {
    now = t;
    tell(f);
  }
  assert.deepEqual(said, [
    ['Uploading… 0 %', 0.45],
    ['Uploading… 20 % · about 0:10 left', 0.45 + 0.5 * 0.2],
    ['Uploading… 40 % · about 0:10 left', 0.45 + 0.5 * 0.4],
    ['Uploading… 100 %', 0.95],
  ]);
});

test('no upload link: a 403 is refused outright, anything else goes to the bucket directly', async () => {
  await openStudio();
  // The row is inserted directly, without posting, so that the key below belongs to an existing
  // post of the lead, which writing to the bucket requires.
  const [made] = await rows<{ id: string }>(backend.db, SERVICE, 'insert into public.posts (author_id, shoot_id, title) values ($1, $2, $3) returning id', [leadId, shootId, 'Direct']);
  const key = `${leadId}/${made!.id}-direct.mp4`;
  const file = path.join(tmp, 'direct.bin');
  const stored = async () => (await postObjects(made!.id)).map((o) => o.type);
  // A `null` answer stands for using the app's own signing. The last part lists the types stored
  // under the post after the case. The cases build on each other: nothing after the refusal, then
  // one object that the third case overwrites, and that is still there after the fourth.
  const cases: [string, SignAnswer | null, string, string | null, string[]][] = [
    ['the function refuses with 403', { url: null, status: 403 }, 'first', UPLOAD_REFUSED, []],
    ['the function fails otherwise', { url: null, status: 502 }, 'second', null, ['video/mp4']],
    ['the function cannot be reached', { url: null, status: null }, 'third', null, ['video/mp4']],
    // The real function: this account may not write under a post that does not exist.
    ['a key of no post of ours', null, 'fourth', UPLOAD_REFUSED, ['video/mp4']],
  ];
  for (const [name, answer, body, error, after] of cases) {
    await writeFile(file, body);
    // The random id belongs to no post, which makes the app's own signing refuse the upload.
    const target = answer === null ? `${leadId}/${randomUUID()}-x.mp4` : key;
    const run = putPost(app.app, target, file, 'video/mp4', answer === null ? {} : { sign: async () => answer });
    if (error) await assert.rejects(run, { message: error }, name);
    else await run;
    assert.deepEqual(await stored(), after, name);
    // The second and third cases write to the same key, so the stored text must change from
    // "second" to "third". Finding just one object would not show that.
    if (!error) assert.equal(await readFile(objectFile(backend.dataDir, 'posts', key), 'utf8'), body, `${name}: replaced`);
  }
});

// ---- saving, showing, choosing a cover --------------------------------------------------------

test("saving a shoot's film: a marked copy of the same length and size, through a temporary name", async () => {
  await openStudio();
  filmNotes.length = 0;
  // The colon in the title is left out of the suggested file name, "Night one.mp4".
  const saving = app.call('saveFilm', film, 'Night: one');
  const d = await nextDialog();
  // The id differs from dialog to dialog, so it is taken from the request itself; the other fields
  // must match exactly.
  assert.deepEqual(d.req, {
    id: d.req.id, kind: 'save', title: 'Save the film', start: videos, name: 'Night one.mp4', filters: [{ name: 'Video', extensions: ['mp4'] }],
  });
  const chosen = path.join(videos, 'Night one.mp4');
  await d.answer(chosen);
  assert.deepEqual(await saving, { ok: true, path: chosen });

  const [a, b] = [probeOf(film), probeOf(chosen)];
  assert.deepEqual([b.width, b.height], [a.width, a.height]);
  assert.ok(Math.abs(a.duration - b.duration) < 0.1, `${a.duration} / ${b.duration}`);
  // The mark sits in the bottom-right corner; the rest of the picture is the film's.
  const [fa, fb] = [greyFrame(film, 0.5, 320, 568), greyFrame(chosen, 0.5, 320, 568)];
  // The saved film is encoded again, so its pixels differ a little everywhere. The limits tell the
  // two apart: more than 10 grey levels on average where the mark is, less than 4 in the upper
  // left part.
  const corner = meanDiff(fa, fb, 320, { x0: 0.78, y0: 0.955, x1: 0.96, y1: 0.975 });
  const rest = meanDiff(fa, fb, 320, { x0: 0, y0: 0, x1: 0.6, y1: 0.6 });
  assert.ok(corner > 10 && rest < 4, `corner ${corner}, rest ${rest}`);

  assert.ok(filmNotes.length >= 2);
  assert.deepEqual([filmNotes[0], filmNotes.at(-1)], [{ p: 0 }, { p: 1 }]);
  // Equal to its sorted self, so the progress does not go backwards. How many steps there are
  // depends on FFmpeg, so just the first and last values are fixed above.
  assert.deepEqual(filmNotes.map((n) => n.p), filmNotes.map((n) => n.p).sort((x, y) => x - y));
  assert.deepEqual(await readdir(videos), ['Night one.mp4']);

  // Cancelled: nothing written. Gone: no dialog at all.
  const cancelled = app.call('saveFilm', film, 'Other');
  await (await nextDialog()).answer(null);
  assert.deepEqual(await cancelled, { ok: false });
  // Awaited directly, as no dialog comes that would need an answer: a film that is gone is noticed
  // before the user is asked for a name.
  assert.deepEqual(await app.call('saveFilm', path.join(rendersDir(app.app), 'gone.mp4'), 'Gone'), { error: FILM_GONE });
  assert.equal(app.app.shell.dialogs.pending.size, 0);
  assert.deepEqual(await readdir(videos), ['Night one.mp4']);
});

test('a mark that fails half-way leaves neither a partial file nor a change to what was there', async () => {
  await openStudio();
  // FFmpeg that writes some of the marked film, then fails.
  const wrapper = path.join(tmp, 'ffmpeg-breaks');
  // A call with `-progress` among its arguments is the one that marks the film: the script takes
  // the last argument as the output, writes a few bytes there, complains and exits with 1. Other
  // calls go on to the usual `ffmpeg`, so the steps before the marking still work.
  await writeFile(wrapper, '#!/bin/sh\ncase "$*" in *-progress*) for a; do last=$a; done; echo half > "$last"; echo "Broken pipe" >&2; exit 1;; esac\nexec ffmpeg "$@"\n');
  await chmod(wrapper, 0o755);
  const chosen = path.join(videos, 'Kept.mp4');
  await writeFile(chosen, 'the film that was here');
  // The setting belongs to the app that the tests share, so it is put back in `finally`; otherwise
  // later films would break too.
  const was = app.app.settings.ffmpeg;
  app.app.settings.ffmpeg = wrapper;
  try {
    const saving = app.call('saveFilm', film, 'Kept');
    // `true` says that the user agreed to replace the file. Without it the answer would be refused
    // and the marking would not start.
    await (await nextDialog()).answer(chosen, true);
    assert.deepEqual(await saving, { error: 'Broken pipe' });
  } finally {
    app.app.settings.ffmpeg = was;
  }
  assert.equal(await readFile(chosen, 'utf8'), 'the film that was here');
  // Unfinished files have names that begin with a dot, so this finds one that was left behind.
  assert.deepEqual((await readdir(videos)).filter((n) => n.startsWith('.')), [], 'no temporary file left');
  await rm(chosen);
});

test('a film is saved only as an .mp4 the sheet chose, over a file there only when the user said to replace it', async () => {
  const victim = path.join(videos, 'victim.conf');
  const there = path.join(videos, 'There.mp4');
  const folder = path.join(videos, 'A folder.mp4');
  await writeFile(victim, 'settings');
  await writeFile(there, 'a film of the user');
  await mkdir(folder);
  const kept = async () => [await readFile(victim, 'utf8'), await readFile(there, 'utf8')];
  const event = await makeShoot(backend.db, { lead: leadId, title: 'Saving', audienceCode: 'FILMS-2' });
  // Each case has what is open, how to open it, the chosen path, whether replacing was agreed to,
  // and the refusal. Agreeing to replace does not help with a wrong ending or a folder, and a
  // proper name does not help without agreeing. Shoots and Events are both tried because one is
  // saved marked and the other as a plain copy.
  const cases: [string, () => Promise<void>, string, boolean, string][] = [
    ['a shoot', openStudio, victim, true, 'The name must end in .mp4.'],
    ['a shoot', openStudio, there, false, REPLACE_FIRST],
    ['a shoot', openStudio, folder, true, 'That name cannot be used for a file.'],
    ['an Event', async () => void assert.deepEqual(await app.call('open', event, 'Saving'), { error: null }), victim, true, 'The name must end in .mp4.'],
    ['an Event', async () => void assert.deepEqual(await app.call('open', event, 'Saving'), { error: null }), there, false, REPLACE_FIRST],
  ];
  for (const [what, open, chosen, replace, refusal] of cases) {
    await open();
    // The film must come from the renders folder of what is open, so an Event needs a copy of its
    // own.
    const mine = what === 'a shoot' ? film : await renderedHere('Saving – 1.mp4', film);
    const saving = app.call('saveFilm', mine, 'Saved');
    const d = await nextDialog();
    await assert.rejects(d.answer(chosen, replace), { message: refusal }, `${what}: ${path.basename(chosen)}`);
    // The sheet stays open for another answer; the user cancels.
    await d.answer(null);
    assert.deepEqual(await saving, { ok: false });
    assert.deepEqual(await kept(), ['settings', 'a film of the user'], `${what}: ${path.basename(chosen)}`);
  }

  // The main side does not rest on the sheet: a chosen path that is not an .mp4 is refused there too.
  await openStudio();
  const shell = app.app.shell;
  const asked = shell.askSave;
  // Takes the dialog's place and returns a path that the dialog itself would have refused, so the
  // check after it is reached.
  shell.askSave = async () => ({ path: victim, replace: true });
  try {
    assert.deepEqual(await app.call('saveFilm', film, 'Saved'), { error: MP4_ONLY });
  } finally {
    // Put back even after a failure, because the tests below need the dialog again.
    shell.askSave = asked;
  }
  assert.deepEqual(await kept(), ['settings', 'a film of the user']);

  // Told to replace it, the film replaces the one there, marked and whole.
  const replacing = app.call('saveFilm', film, 'There');
  await (await nextDialog()).answer(there, true);
  assert.deepEqual(await replacing, { ok: true, path: there });
  assert.equal(probeOf(there).codec, 'h264');
  assert.deepEqual((await readdir(videos)).filter((n) => n.startsWith('.')), [], 'no temporary file left');
  await Promise.all([victim, there, folder].map((f) => rm(f, { recursive: true })));
});

test("saving an Event's film copies it byte for byte, with no progress", async () => {
  const event = await makeShoot(backend.db, { lead: leadId, title: 'Gala', audienceCode: 'FILMS-1' });
  assert.deepEqual(await app.call('open', event, 'Gala'), { error: null });
  // Emptied so that the check at the end can show that this save told no progress: a plain copy
  // has no encoding to follow.
  filmNotes.length = 0;
  const gala = await renderedHere('Gala – 1.mp4', film);
  const saving = app.call('saveFilm', gala, 'Gala');
  const chosen = path.join(videos, 'Gala.mp4');
  await (await nextDialog()).answer(chosen);
  assert.deepEqual(await saving, { ok: true, path: chosen });
  // The bytes are compared, not the length or the size, because a film encoded again could agree
  // in both.
  assert.ok((await readFile(chosen)).equals(await readFile(gala)));
  assert.deepEqual(filmNotes, []);
});

test('showing a film in the file manager, and choosing a cover picture', async () => {
  assert.deepEqual(await app.call('revealFilm', film), { ok: true });
  assert.deepEqual(revealed, [film]);

  const picture = cover;
  const picking = app.call('pickPicture');
  const d = await nextDialog();
  assert.equal(d.req.kind, 'open');
  assert.equal(d.req.title, 'Choose a cover picture');
  assert.deepEqual(d.req.filters, [{ name: 'Picture', extensions: ['jpg', 'jpeg', 'png', 'heic'] }]);
  await d.answer(picture);
  assert.deepEqual(await picking, { ok: true, file: picture, url: pathToFileURL(picture).href });

  const cancelled = app.call('pickPicture');
  await (await nextDialog()).answer(null);
  assert.deepEqual(await cancelled, { ok: false });
});

test('signed out: the post screen knows nobody and a post asks to sign in again', async () => {
  assert.deepEqual(await app.call('signOut'), { ok: true });
  try {
    await openStudio();
    // The lead was given Projection access in the first test and the shoot is open, so the `false`
    // and the empty consent come from being signed out.
    assert.deepEqual(await app.call('postInfo'), { me: null, projection: false, consent: {} });
    // Opening a shoot works without an account, as `openStudio` has just shown, so the refusal is
    // about signing in and not about a missing shoot.
    assert.deepEqual(await post(), { error: SIGN_IN_AGAIN });
  } finally {
    // The app goes back to the state `before` left it in, even when an assertion fails, so a test
    // added below starts signed in.
    assert.deepEqual(await app.call('signIn', 'lead@example.test', PASSWORD), { ok: true });
  }
});
