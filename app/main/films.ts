// Saving a finished film with the mark, and posting it to the feed.

import { messageOf } from '../common.ts';
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { isRecord } from '../records/checks.ts';
import type { Edit, Library } from '../model/types.ts';
import { angleEdit, buildPlan, cleanEdit, library } from '../model/index.ts';
import { lumoraCopy, probe, render, watermark } from '../engine/index.ts';
import { signedIn } from './backend.ts';
import type { App } from './app.ts';
import { MARK_FILE, NO_FOOTAGE, ffmpegPath, madeFilm, safeName } from './renders.ts';
import { keepFolder, pickFile } from './pickers.ts';
import { settle, tempBeside, tempFolderPrefix } from './writing.ts';
import type { SaveFilmAnswer, PickPictureAnswer, PostInfo, PostCreated } from '../records/films.ts';
import { addSample, progressWords, timeLeft, type ProgressSample } from '../records/progress.ts';

// ---- the rules ----------------------------------------------------------------------------

/** The largest feed copy: the storage refuses files over 50 MB, so a little room is left. */
export const POST_MAX = 50 * 1_048_576 - 100 * 1_024;
export const TITLE_MAX = 120;
const ERROR_MAX = 300;

export const FILM_GONE = 'That film is no longer on this computer. Render it again.';
export const NOT_OUR_FILM = 'Only a film rendered here for what is open can be saved or posted.';
export const NOT_PICKED = 'Only a picture chosen with "choose a picture" can be the cover.';
export const POST_BUSY = 'A post is already being sent.';
export const NO_SHOOT = 'No shoot is open.';
export const SIGN_IN_AGAIN = 'Please sign in again.';
export const LEAD_ONLY = 'Only the Lead or a producer of this shoot can post its films.';
export const NOT_LISTED = 'The film could not be listed.';
export const NOT_SAVED = 'The post was not saved.';
export const UPLOAD_FAILED = 'The upload failed';
export const DROPPED = 'The connection dropped while uploading. Check your connection and try again.';
export const UPLOAD_REFUSED = 'Not allowed to upload this post.';

const VISIBILITIES = ['public', 'friends', 'private'] as const;
const REMIXES = ['nobody', 'anyone', 'approved'] as const;
type Visibility = (typeof VISIBILITIES)[number];
type Remix = (typeof REMIXES)[number];

const oneOf = <T extends string>(list: readonly T[], v: unknown): T | null => list.find((x) => x === v) ?? null;

/** A post request as the window sent it, every field checked. */
export interface PostAsked {
  /** Null when the window sent no path. */
  file: string | null;
  title: string;
  /** Trimmed; null when empty. */
  description: string | null;
  tags: string[];
  visibility: Visibility;
  allowComments: boolean;
  allowDownload: boolean;
  draft: boolean;
  kind: 'projection' | 'showreel';
  remix: Remix;
  angles: string[];
  /** Still unchecked: the edit model cleans it when a camera film is planned. */
  edit: unknown;
  coverAt: number | null;
  coverFile: string | null;
}

const plainText = (v: unknown): string => (typeof v === 'string' ? v : '');
const filled = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v : null);

/** Reads what the window sent; a missing or malformed field takes its default. */
export function readPost(raw: unknown): PostAsked {
  const r = isRecord(raw) ? raw : {};
  const draft = r.draft === true;
  const list = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
  const cover = r.coverAt;
  return {
    file: filled(r.file),
    title: plainText(r.title),
    description: plainText(r.description).trim() || null,
    tags: list(r.tags).map((t) => t.trim()).filter((t) => t !== ''),
    visibility: draft ? 'private' : (oneOf(VISIBILITIES, r.visibility) ?? 'public'),
    allowComments: r.allowComments !== false,
    allowDownload: r.allowDownload !== false,
    draft,
    kind: r.kind === 'projection' ? 'projection' : 'showreel',
    remix: oneOf(REMIXES, r.remix) ?? 'nobody',
    angles: list(r.angles).filter((k) => k !== ''),
    edit: r.edit,
    coverAt: typeof cover === 'number' && Number.isFinite(cover) && cover >= 0 ? cover : null,
    coverFile: filled(r.coverFile),
  };
}

/** At most `max` characters, counted as the database counts them (a pair of surrogates is one). */
export function cut(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

/** The post's title: the request's, else the open shoot's, else "Film". */
export function postTitle(asked: string, shootTitle: string): string {
  const t = asked.trim() || shootTitle.trim() || 'Film';
  return cut(t, TITLE_MAX).trim();
}

/** The row that makes the post, without `tags` when there are none. */
export function postRow(a: PostAsked, o: { author: string; shootId: string; title: string; renderId: string }): Record<string, unknown> {
  const row: Record<string, unknown> = {
    author_id: o.author,
    kind: a.kind,
    title: o.title,
    description: a.description,
    remix_policy: a.remix,
    visibility: a.visibility,
    allow_comments: a.allowComments,
    allow_download: a.allowDownload,
    clip_id: null,
    shoot_id: o.shootId,
    render_id: o.renderId,
    is_draft: a.draft,
  };
  if (a.tags.length > 0) row.tags = a.tags;
  return row;
}

/** A backend that does not know the `tags` column (an older schema) refuses with one of these. */
export const refusesTags = (message: string): boolean => /tags|column|schema cache/i.test(message);

/** "render-", the time in base 36, then 4 hexadecimal digits. */
export const renderName = (now: number, random: Uint8Array): string =>
  `render-${now.toString(36)}${Buffer.from(random.subarray(0, 2)).toString('hex').padStart(4, '0')}`;

/** Storage keys of a post's files; camera `i` from 0, or the post's own copy. */
export function postKeys(user: string, postId: string, stamp: string, camera?: number): { media: string; cover: string } {
  const base = `${user}/${postId}-${camera === undefined ? '' : `a${camera}-`}${stamp}`;
  return { media: `${base}.mp4`, cover: `${base}.jpg` };
}

/** The post's progress while camera `i` of `n` is made (r: its render's part done) and sent. */
export const cameraProgress = {
  start: (i: number, n: number) => 0.55 + (0.4 * i) / n,
  render: (i: number, n: number, r: number) => 0.55 + (0.4 * (i + 0.8 * r)) / n,
  upload: (i: number, n: number) => 0.55 + (0.4 * (i + 0.9)) / n,
};

/**
 * Tells an upload's progress as the post's: "Uploading… 42 % · about 0:25 left", its bar moved
 * from `from` to `to` as the bytes go. Told at most every quarter second, and at the end.
 */
export function uploadSayer(say: (words: string, p: number) => void, lead: string, from: number, to: number, now: () => number = () => performance.now()) {
  let samples: ProgressSample[] = [];
  let told = -Infinity;
  let last = '';
  return (fraction: number) => {
    const t = now();
    samples = addSample(samples, { at: t, p: fraction });
    if (fraction < 1 && t - told < 250) return;
    const words = `${lead} ${progressWords(fraction, timeLeft(samples))}`;
    if (words === last) return;
    told = t;
    last = words;
    say(words, from + (to - from) * fraction);
  };
}

/** What a failed try records: a connection problem in plain words, else the error's own text. */
export function tryFailure(e: unknown): string {
  const text = messageOf(e);
  return /fetch failed|network|ECONN|ETIMEDOUT/i.test(text) ? DROPPED : text;
}

// ---- uploading one file ------------------------------------------------------------------

/** An upload link, or why there is none (the HTTP status of the refusal, when it had one). */
export type SignAnswer = { url: string } | { url: null; status: number | null };

export interface PutOptions {
  sleep?: (ms: number) => Promise<void>;
  sign?: (key: string) => Promise<SignAnswer>;
  /** One HTTP PUT of the bytes; answers the status, and tells each time more of them has gone. */
  put?: (url: string, bytes: Uint8Array<ArrayBuffer>, type: string, sent?: (bytes: number) => void) => Promise<number>;
  /** The part of the file sent, from 0 to 1; a try again starts again from 0. */
  onProgress?: (fraction: number) => void;
}

/** Waits before the second and the third try. */
export const PUT_WAITS = [1500, 3000];

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function statusOfRefusal(error: unknown): number | null {
  if (!isRecord(error)) return null;
  const ctx = error.context;
  if (ctx instanceof Response) return ctx.status;
  return typeof error.status === 'number' ? error.status : null;
}

const backendSign = (app: App) => async (key: string): Promise<SignAnswer> => {
  const { data, error } = await app.backend.functions.invoke('media-sign', { body: { action: 'put', bucket: 'posts', key } });
  if (!error && isRecord(data) && typeof data.url === 'string' && data.url !== '') return { url: data.url };
  return { url: null, status: error ? statusOfRefusal(error) : null };
};

/** Bytes handed to the connection at a time: small enough that the progress moves, large enough to cost nothing. */
const PUT_CHUNK = 256 * 1024;

/** One PUT, its body written piece by piece so that what has gone can be told as it goes. */
function httpPut(url: string, bytes: Uint8Array<ArrayBuffer>, type: string, sent?: (bytes: number) => void): Promise<number> {
  const target = new URL(url);
  const send = target.protocol === 'https:' ? https.request : http.request;
  return new Promise<number>((resolve, reject) => {
    const req = send(target, { method: 'PUT', headers: { 'Content-Type': type, 'Content-Length': bytes.length } }, (res) => {
      // Read to the end so the connection is free for the next request.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.on('error', reject);
    let at = 0;
    const more = () => {
      while (at < bytes.length) {
        const end = Math.min(bytes.length, at + PUT_CHUNK);
        const piece = bytes.subarray(at, end);
        at = end;
        const room = req.write(piece, (e) => {
          if (!e) sent?.(end);
        });
        if (!room) return void req.once('drain', more);
      }
      req.end();
    };
    more();
  });
}

/** Uploads one file of a post to the posts bucket under `key`. */
export async function putPost(app: App, key: string, file: string, type: string, o: PutOptions = {}): Promise<void> {
  const bytes = new Uint8Array(await readFile(file));
  const link = await (o.sign ?? backendSign(app))(key);
  if (link.url !== null) {
    const put = o.put ?? httpPut;
    const wait = o.sleep ?? sleep;
    let last: string | null = null;
    for (let t = 0; t <= PUT_WAITS.length; t++) {
      if (t > 0) await wait(PUT_WAITS[t - 1]!);
      let status: number;
      o.onProgress?.(0);
      try {
        status = await put(link.url, bytes, type, (n) => o.onProgress?.(bytes.length === 0 ? 1 : n / bytes.length));
      } catch (e) {
        last = tryFailure(e);
        continue;
      }
      if (status >= 200 && status < 300) return void o.onProgress?.(1);
      last = `${UPLOAD_FAILED} (${status})`;
      // A refusal will not change on its own; only the server's own trouble is worth another try.
      if (status < 500) break;
    }
    throw new Error(last ?? UPLOAD_FAILED);
  }
  if (link.status === 403) throw new Error(UPLOAD_REFUSED);
  const { error } = await app.backend.storage.from('posts').upload(key, bytes, { contentType: type, upsert: true });
  if (error) throw new Error(error.message);
}

// ---- saving, showing and the cover picture -------------------------------------------------

async function isFile(p: string): Promise<boolean> {
  return (await stat(p).catch(() => null))?.isFile() === true;
}

/**
 * The film the window names, as its real path: only one this application made, so the page
 * cannot have any other file on this computer copied out or uploaded.
 */
async function filmHere(app: App, file: unknown): Promise<string> {
  if (typeof file !== 'string' || file === '') throw new Error(FILM_GONE);
  if (!path.isAbsolute(file)) throw new Error(NOT_OUR_FILM);
  if (!(await isFile(file))) throw new Error(FILM_GONE);
  const film = await madeFilm(app, file);
  if (film === null) throw new Error(NOT_OUR_FILM);
  return film;
}

/** The pictures the user chose as a cover in this run: the only files a post may take as one. */
const picked = new WeakMap<App, Set<string>>();

/** The cover file a post names, when the user chose it; null when the post names none. */
function pickedCover(app: App, file: string | null): string | null {
  if (file === null) return null;
  const f = path.resolve(file);
  if (!path.isAbsolute(file) || !picked.get(app)?.has(f)) throw new Error(NOT_PICKED);
  return f;
}

export const MP4_ONLY = 'A film can only be saved as an .mp4 file.';

export async function saveFilm(app: App, file: string, name: string): Promise<SaveFilmAnswer> {
  const film = await filmHere(app, file);
  const chosen = await app.shell.askSave({
    title: 'Save the film',
    start: app.videosDir,
    name: `${safeName(name)}.mp4`,
    filters: [{ name: 'Video', extensions: ['mp4'] }],
  });
  if (!chosen) return { ok: false };
  // The sheet checks the same; what is written here must not rest on the page alone.
  if (!path.isAbsolute(chosen.path) || path.extname(chosen.path).toLowerCase() !== '.mp4') throw new Error(MP4_ONLY);
  // Written beside the chosen name first, so a failure never leaves a half-made film there.
  const partial = tempBeside(chosen.path);
  try {
    if (app.receiving.kind !== 'shoot') await copyFile(film, partial, constants.COPYFILE_EXCL);
    else await watermark(ffmpegPath(app), film, partial, MARK_FILE, (p) => app.notify('onFilm', { p }));
    // Over a file already there only when the user said to replace it in the sheet.
    await settle(partial, chosen.path, chosen.replace);
  } finally {
    await rm(partial, { force: true });
  }
  return { ok: true, path: chosen.path };
}

export async function revealFilm(app: App, file: string): Promise<{ ok: true }> {
  await app.sys.reveal(file);
  return { ok: true };
}

export async function pickPicture(app: App): Promise<PickPictureAnswer> {
  const file = await pickFile(app, 'picture');
  if (!file) return { ok: false };
  await keepFolder(app, 'picture', file);
  const mine = picked.get(app) ?? new Set<string>();
  mine.add(path.resolve(file));
  picked.set(app, mine);
  return { ok: true, file, url: pathToFileURL(file).href };
}

// ---- what the post screen needs ----------------------------------------------------------

export async function postInfo(app: App): Promise<PostInfo> {
  const me = (await signedIn(app.backend))?.id ?? null;
  if (!me) return { me, projection: false, consent: {} };
  const access = await app.backend.rpc('my_projection_access');
  const consent: Record<string, boolean> = {};
  const shootId = app.receiving.shootId;
  if (shootId) {
    const { data, error } = await app.backend.rpc('shoot_lumora_consent', { p_shoot: shootId });
    if (!error && Array.isArray(data)) {
      for (const row of data) {
        if (isRecord(row) && typeof row.user_id === 'string') consent[row.user_id] = row.lumora_ok === true;
      }
    }
  }
  return { me, projection: !access.error && access.data === true, consent };
}

// ---- posting -------------------------------------------------------------------------------

/** The applications with a post being sent: one post at a time each. */
const sending = new WeakSet<App>();

const textOf = (e: unknown): string => (e instanceof Error && e.message ? e.message : String(e));

/** A post id the backend gave back, used in storage keys: a plain id and nothing else. */
const plainId = (v: unknown): v is string => typeof v === 'string' && /^[0-9A-Za-z-]{1,64}$/.test(v);

export async function postCreate(app: App, raw: unknown): Promise<PostCreated> {
  const asked = readPost(raw);
  if (sending.has(app)) throw new Error(POST_BUSY);
  const shootId = app.receiving.shootId;
  if (!shootId) throw new Error(NO_SHOOT);
  // Marked before the first wait, so a second request arriving meanwhile is refused.
  sending.add(app);
  let work: string | null = null;
  try {
    const film = await filmHere(app, asked.file);
    const cover = pickedCover(app, asked.coverFile);
    work = await mkdtemp(path.join(os.tmpdir(), tempFolderPrefix('post')));
    return await sendPost(app, { ...asked, coverFile: cover }, film, shootId, work);
  } finally {
    sending.delete(app);
    if (work) await rm(work, { recursive: true, force: true });
  }
}

async function sendPost(app: App, asked: PostAsked, film: string, shootId: string, work: string): Promise<PostCreated> {
  const me = await signedIn(app.backend);
  if (!me) throw new Error(SIGN_IN_AGAIN);
  const say = (words: string, p: number) => app.notify('onPost', { words, p });
  const ffmpeg = ffmpegPath(app);

  say('Preparing your post…', 0.02);
  const length = (await probe(ffmpeg, film)).duration;
  const title = postTitle(asked.title, app.receiving.title);

  const listed = await app.backend.rpc('add_imported_render', {
    p_shoot: shootId,
    p_title: title,
    p_key: `lead/${renderName(Date.now(), randomBytes(2))}.mp4`,
    p_duration_ms: Math.round(length * 1000),
    p_source: 'device',
  });
  if (listed.error) throw new Error(listed.error.message.includes('only the Lead') ? LEAD_ONLY : listed.error.message);
  const record: unknown = Array.isArray(listed.data) ? listed.data[0] : listed.data;
  if (!isRecord(record) || typeof record.id !== 'string') throw new Error(NOT_LISTED);

  const row = postRow(asked, { author: me.id, shootId, title, renderId: record.id });
  const insert = (r: Record<string, unknown>) => app.backend.from('posts').insert(r).select('id');
  let made = await insert(row);
  if (made.error && 'tags' in row && refusesTags(made.error.message)) {
    const { tags: _, ...withoutTags } = row;
    made = await insert(withoutTags);
  }
  if (made.error) throw new Error(made.error.message);
  const postId: unknown = made.data?.[0]?.id;
  if (!plainId(postId)) throw new Error(NOT_SAVED);

  const posts = () => app.backend.from('posts');
  await posts().update({ status: 'transcoding' }).eq('id', postId).eq('status', 'processing');

  const failed: string[] = [];
  try {
    const stamp = Date.now().toString(36);
    say('Making the Lumora copy…', 0.1);
    const copy = path.join(work, 'lumora.mp4');
    const poster = path.join(work, 'poster.jpg');
    const seconds = await lumoraCopy(ffmpeg, film, copy, poster, {
      maxBytes: POST_MAX,
      duration: length,
      ...(asked.coverAt !== null ? { coverAt: asked.coverAt } : {}),
      ...(asked.coverFile ? { coverFile: asked.coverFile } : {}),
    });

    say('Uploading…', 0.45);
    const keys = postKeys(me.id, postId, stamp);
    const angles = asked.kind === 'projection' && asked.angles.length > 0;
    await putPost(app, keys.media, copy, 'video/mp4', { onProgress: uploadSayer(say, 'Uploading…', 0.45, angles ? cameraProgress.start(0, 1) - 0.01 : 0.98) });
    await putPost(app, keys.cover, poster, 'image/jpeg');

    const ready = await posts()
      .update({ media_key: keys.media, cover_key: keys.cover, duration_ms: Math.round(seconds * 1000), status: 'ready' })
      .eq('id', postId)
      .eq('status', 'transcoding')
      .select('id');
    if (ready.error) throw new Error(ready.error.message);
    // No row changed: the post is not ready, whatever this side believes.
    if (!ready.data || ready.data.length === 0) throw new Error(NOT_SAVED);
    publish(app, postId);

    if (asked.kind === 'projection' && asked.angles.length > 0) {
      const footage = library(app.catalogue.last ?? { list: [] });
      const n = asked.angles.length;
      for (const [i, key] of asked.angles.entries()) {
        const name = footage.byCam[key]?.label || `Camera ${i + 1}`;
        try {
          await cameraFilm(app, { asked, footage, key, i, n, name, work, me: me.id, postId, stamp });
        } catch {
          failed.push(name);
        }
      }
      publish(app, postId);
    }
  } catch (e) {
    await Promise.resolve(posts().update({ status: 'failed' }).eq('id', postId).eq('status', 'transcoding')).catch(() => {});
    return { error: cut(textOf(e), ERROR_MAX), postId };
  }
  say('Posted', 1);
  return { ok: true, postId, failed };
}

/** Asks the backend to put the post on the feed; nobody waits for it, and its failure changes nothing. */
function publish(app: App, postId: string): void {
  void Promise.resolve(app.backend.functions.invoke('media-publish', { body: { postId } })).catch(() => {});
}

interface Camera {
  asked: PostAsked;
  footage: Library;
  key: string;
  i: number;
  n: number;
  name: string;
  work: string;
  me: string;
  postId: string;
  stamp: string;
}

/** One camera's own film of a Projection: made, copied small, uploaded and recorded. */
async function cameraFilm(app: App, c: Camera): Promise<void> {
  const { i, n } = c;
  const tag = `Camera ${i + 1} of ${n}`;
  const say = (words: string, p: number) => app.notify('onPost', { words, p });
  const ffmpeg = ffmpegPath(app);

  say(`${tag}: making its film…`, cameraProgress.start(i, n));
  const own = path.join(c.work, `angle${i}.mp4`);
  const edit = cleanEdit(c.asked.edit);
  const plan = buildPlan(c.footage, angleEdit(edit, c.key), own, { height: 1280, rateM: 4 });
  if (plan.video.length === 0) throw new Error(NO_FOOTAGE);
  // A job of its own: these films are made outside the render queue and cannot be cancelled.
  // They play beside the post's film, so they are as loud as it is.
  await render(plan, { ffmpeg }, (r) => say(`${tag}: making its film ${Math.round(r * 100)}%`, cameraProgress.render(i, n, r)), {}, { loudness: edit.loud !== false });

  const copy = path.join(c.work, `angle${i}-s.mp4`);
  const poster = path.join(c.work, `angle${i}.jpg`);
  const seconds = await lumoraCopy(ffmpeg, own, copy, poster, {
    maxBytes: POST_MAX,
    ...(c.asked.coverAt !== null ? { coverAt: c.asked.coverAt } : {}),
  });

  say(`${tag}: uploading…`, cameraProgress.upload(i, n));
  const keys = postKeys(c.me, c.postId, c.stamp, i);
  await putPost(app, keys.media, copy, 'video/mp4', { onProgress: uploadSayer(say, `${tag}: uploading…`, cameraProgress.upload(i, n), cameraProgress.start(i + 1, n) - 0.005) });
  await putPost(app, keys.cover, poster, 'image/jpeg');
  const { error } = await app.backend.from('post_angles').insert({
    post_id: c.postId,
    label: c.name,
    ord: i,
    camera_user: c.key,
    media_key: keys.media,
    cover_key: keys.cover,
    duration_ms: Math.round(seconds * 1000),
  });
  if (error) throw new Error(error.message);
}
