// The render queue, still frames, own media and the editor's questions about folders. One
// queue for the application: renders run one at a time, each from the footage and into the
// folder of the Event or shoot it was queued for, whatever is open when its turn comes.

import { PICK_SHEETS, keepFolder, pickFile } from './pickers.ts';
import { limit, messageOf } from '../common.ts';
import { existsSync } from 'node:fs';
import { lstat, mkdir, mkdtemp, readdir, realpath, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { runProcess } from '../process.ts';
import { isRecord } from '../records/checks.ts';
import { APP_DIR } from '../config.ts';
import { RENDERS, VOICEOVERS } from '../folder-names.ts';
import type { Platform } from '../records/platform.ts';
import type { Edit } from '../model/types.ts';
import { buildPlan, library, plainId } from '../model/index.ts';
import { NO_COLOUR, type ProbeInfo, type StreamColour } from '../records/media.ts';
import { CANCELLED, firstFrameArgs, killable, mediaInput, onScreenArgs, probe, render, run, toSdr, type RenderJob } from '../engine/index.ts';
import type { ClipList } from '../records/catalogue.ts';
import { eventsRoot, shootsRoot, writeDir } from './shoot-folders.ts';
import { inside } from '../shell/server.ts';
import type { App, QueuedRender, RenderState, RunningRender, Stage } from './app.ts';
import { removeLeftovers, settle, settleFree, tempBeside, tempFolderPrefix } from './writing.ts';
import type { RenderProgress, PickMediaAnswer, EditorInfo } from '../records/renders.ts';
import type { RenderAsk } from '../bridge.ts';

// ---- where things are -------------------------------------------------------------------

const VENDOR = path.join(APP_DIR, 'vendor', 'ffmpeg');
export const SFX_DIR = path.join(APP_DIR, 'editor', 'sfx');
export const MARK_FILE = path.join(APP_DIR, 'editor', 'mark', 'watermark.png');
export const FFMPEG_README = path.join(VENDOR, 'README.md');
const FFMPEG_LEGAL = 'https://ffmpeg.org/legal.html';

/** The FFmpeg a packaged build carries, for this platform. */
export const vendorFfmpeg = (platform: Platform): string | null =>
  platform === 'darwin' ? path.join(VENDOR, 'darwin', 'ffmpeg') : platform === 'win32' ? path.join(VENDOR, 'win32', 'ffmpeg.exe') : null;

/** The FFmpeg program: the packaged one, else the one the settings name, else the one on the path. */
export function ffmpegPath(app: App): string {
  const packaged = vendorFfmpeg(app.platform);
  if (packaged && existsSync(packaged)) return packaged;
  return app.settings.ffmpeg ?? 'ffmpeg';
}

/** Where the films of what is open go: a shoot's in the data folder, an Event's beside its clips. */
export function rendersDir(app: App): string {
  const r = app.receiving;
  if (!r.shootId) throw new Error('Nothing is open.');
  if (r.kind === 'shoot') return path.join(app.dataDir, RENDERS, r.shootId.toLowerCase());
  return path.join(writeDir(app), RENDERS);
}

// ---- names ------------------------------------------------------------------------------

/** A film's name from an edit's: no characters a file system refuses, at most 80 characters. */
export function safeName(text: string): string {
  const s = (text || '')
    // eslint-disable-next-line no-control-regex
    .replace(/[\\/:*?"<>|\u0000-\u001f]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 80)
    // A cut through a character written in two units would leave half of it.
    .replace(/[\uD800-\uDBFF]$/, '')
    .trim();
  return s || 'Edit';
}

const two = (n: number) => String(n).padStart(2, '0');

/** "2026-06-01 18.05": the UTC minute. */
export function stamp(d = new Date()): string {
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}.${two(d.getUTCMinutes())}`;
}

/** "2026-06-01 18.05.09": the UTC second. */
export const secondStamp = (d = new Date()): string => `${stamp(d)}.${two(d.getUTCSeconds())}`;

const PNG_URL = 'data:image/png;base64,';

/** Writes the title pictures that are PNG data URLs as "{title id}.png"; answers their paths by title id. */
export async function writeTitlePictures(dir: string, images: Readonly<Record<string, unknown>>): Promise<Record<string, string>> {
  const out: Record<string, string> = Object.create(null);
  const used = new Set<string>();
  for (const [id, v] of Object.entries(images)) {
    if (typeof v !== 'string' || !v.startsWith(PNG_URL)) continue;
    // Only plain characters name the file; ids that clean up to the same name get a number.
    const base = plainId(id) || 'title';
    let name = base;
    for (let n = 2; used.has(name); n++) name = `${base}-${n}`;
    used.add(name);
    const file = path.join(dir, `${name}.png`);
    await writeFile(file, Buffer.from(v.slice(PNG_URL.length), 'base64'));
    out[id] = file;
  }
  return out;
}

// ---- title pictures sent ahead of a start --------------------------------------------------
// The window sends a render's title pictures one to a message before it asks for the render:
// a hundred full-frame pictures in one message held its drawing for the whole of the encoding.
// They wait here under the start's own id until that start takes them.

export const newStage = (): Stage => ({ batches: new Map(), chars: 0 });

/** One picture's data URL: a whole frame stored without compression, in Base64, fits. */
export const PICTURE_MAX = 12_000_000;
/** All waiting pictures together. */
export const STAGE_MAX = 256_000_000;
/** Pictures of a start that has not come this long after its last one are dropped. */
export const STAGE_MS = 10 * 60_000;
const STAGE_ID_MAX = 200;

export const PICTURE_NOT_PNG = 'A title picture could not be read: it is not a PNG picture.';
export const PICTURE_TOO_BIG = 'A title picture is too large to render.';
export const PICTURE_BAD_ID = 'A title picture could not be read: it names no render, edit or title.';
export const STAGE_FULL = 'Too many title pictures are waiting for their renders. Try again in a few minutes.';

const goodId = (v: string) => v !== '' && v.length <= STAGE_ID_MAX;

/** Drops the pictures of starts that never came. */
export function sweepStage(st: Stage, now: number): void {
  for (const [id, b] of st.batches) {
    if (now - b.at < STAGE_MS) continue;
    st.batches.delete(id);
    st.chars -= b.chars;
  }
}

/** Keeps one picture for the start `batch`; answers the refusal's sentence, or null. */
export function stagePicture(st: Stage, batch: string, edit: string, title: string, png: string, now: number): string | null {
  if (!goodId(batch) || !goodId(edit) || !goodId(title)) return PICTURE_BAD_ID;
  if (!png.startsWith(PNG_URL)) return PICTURE_NOT_PNG;
  if (png.length > PICTURE_MAX) return PICTURE_TOO_BIG;
  sweepStage(st, now);
  let b = st.batches.get(batch);
  const before = b?.edits.get(edit)?.[title]?.length ?? 0;
  if (st.chars - before + png.length > STAGE_MAX) return STAGE_FULL;
  if (!b) st.batches.set(batch, (b = { edits: new Map(), chars: 0, at: now }));
  let images = b.edits.get(edit);
  // No prototype: a title id such as "__proto__" stays a plain key.
  if (!images) b.edits.set(edit, (images = Object.create(null) as Record<string, string>));
  images[title] = png;
  b.chars += png.length - before;
  st.chars += png.length - before;
  b.at = now;
  return null;
}

/** The pictures of the start `batch`, by edit id, taken out of the stage. */
export function takeStaged(st: Stage, batch: string | null | undefined, now: number): Map<string, Record<string, string>> {
  sweepStage(st, now);
  const b = batch ? st.batches.get(batch) : undefined;
  if (!b) return new Map();
  st.batches.delete(batch!);
  st.chars -= b.chars;
  return b.edits;
}

export function renderPicture(app: App, batch: string, edit: string, title: string, png: string): { ok: true } {
  const refused = stagePicture(app.renders.stage, batch, edit, title, png, Date.now());
  if (refused) throw new Error(refused);
  return { ok: true };
}

// ---- the queue --------------------------------------------------------------------------

export function newRenderState(): RenderState {
  return { queue: [], running: null, frames: new Map(), colours: new Map(), grabs: limit(GRABS_AT_ONCE), grabMs: GRAB_MS, stage: newStage() };
}

export const NO_FOOTAGE = 'This edit has no footage on the drive yet.';
const STOPPED = 'Stopped';
const ERROR_MAX = 600;

/** An edit's title pictures: those sent ahead under the start's id. */
function imagesOf(staged: Map<string, Record<string, string>>, editId: string): Record<string, unknown> {
  return Object.assign(Object.create(null) as Record<string, unknown>, staged.get(editId));
}

/**
 * Queues the edits. Their title pictures are those sent ahead under `batch` with
 * `renderPicture`; they are taken out whether or not the start succeeds.
 */
export async function renderStart(app: App, { edits, test, batch }: RenderAsk): Promise<{ ok: true; folder: string }> {
  const s = app.renders;
  const staged = takeStaged(s.stage, batch, Date.now());
  const r = app.receiving;
  if (!r.shootId) throw new Error('Nothing is open.');
  const folder = rendersDir(app);
  const footage = app.catalogue.last ?? { list: [] };
  for (const edit of edits) {
    const id = `${edit.id}${test ? ':test' : ''}`;
    // Asked again while it waits or runs: it is made once.
    if (s.running?.id === id || s.queue.some((q) => q.id === id)) continue;
    s.queue.push({
      id,
      edit,
      test: Boolean(test),
      images: imagesOf(staged, typeof edit.id === 'string' ? edit.id : ''),
      // On unless the edit turns it off: documents from before the switch get it too.
      loud: edit.loud !== false,
      shootId: r.shootId,
      kind: r.kind === 'shoot' ? 'shoot' : 'event',
      folder,
      footage,
    });
  }
  void nextRender(app);
  return { ok: true, folder };
}

/** The footage a job renders from: the newest catalogue while its Event or shoot is still open. */
function footageOf(app: App, job: QueuedRender): ClipList {
  const r = app.receiving;
  const same = r.shootId === job.shootId && (r.kind === 'shoot') === (job.kind === 'shoot');
  return same && app.catalogue.last ? app.catalogue.last : job.footage;
}

/** Runs the next job when none runs. */
export async function nextRender(app: App): Promise<void> {
  const s = app.renders;
  if (s.running || s.queue.length === 0) return;
  const job = s.queue.shift()!;
  const running: RunningRender = killable<RenderJob & { id: string }>({ id: job.id });
  s.running = running;
  let pictures: string | null = null;
  let temp: string | null = null;
  let final: RenderProgress;
  let played: string | null = null;
  try {
    const lib = library(footageOf(app, job));
    await mkdir(job.folder, { recursive: true });
    // A Test Cut replaces the edit's last one; a film takes a name no other film has.
    const base = job.test ? testCutName(job.edit.id) : `${safeName(typeof job.edit.name === 'string' ? job.edit.name : '')} – ${stamp()}`;
    const dir = job.test ? os.tmpdir() : job.folder;
    // Made under a temporary name, so a film cut short by a crash is never taken for a finished one.
    temp = tempBeside(path.join(dir, `${base}.mp4`));
    pictures = await mkdtemp(path.join(os.tmpdir(), tempFolderPrefix('titles')));
    const textImages = await writeTitlePictures(pictures, job.images);
    const plan = buildPlan(lib, job.edit, temp, { sfxDir: SFX_DIR, test: job.test, textImages });
    if (plan.video.length === 0 && plan.overlays.length === 0) throw new Error(NO_FOOTAGE);
    await checkOwnMedia(app, job.edit, plan);
    app.notify('onRender', { id: job.id, p: 0, words: 'Starting' });
    await render(plan, { ffmpeg: ffmpegPath(app) }, (p, words) => app.notify('onRender', { id: job.id, p, words }), running, { loudness: job.loud });
    let out: string;
    if (job.test) await settle(temp, (out = path.join(dir, `${base}.mp4`)), true);
    else out = await settleFree(temp, dir, base, '.mp4');
    app.shell.allowMediaFile(out);
    final = { id: job.id, p: 1, done: true, out, test: job.test };
    if (job.test && job.kind === 'event') played = out;
  } catch (e) {
    const text = messageOf(e);
    const stopped = text === CANCELLED || running.signal.aborted;
    final = { id: job.id, error: stopped ? STOPPED : text.slice(0, ERROR_MAX), stopped };
  } finally {
    if (pictures) await rm(pictures, { recursive: true, force: true }).catch(() => {});
    if (temp) await rm(temp, { force: true }).catch(() => {});
    s.running = null;
  }
  // The final record comes once the job is over, so a listener may start the next at once.
  app.notify('onRender', final);
  if (played) void app.sys.openPath(played).catch(() => {});
  void nextRender(app);
}

/** Removes the matching waiting jobs (every job without an id) and stops the running one. */
export function renderCancel(app: App, id?: string | null): { ok: true } {
  const s = app.renders;
  const hit = (jobId: string) => !id || jobId === id;
  for (let i = s.queue.length - 1; i >= 0; i--) {
    const job = s.queue[i]!;
    if (!hit(job.id)) continue;
    s.queue.splice(i, 1);
    app.notify('onRender', { id: job.id, error: STOPPED, stopped: true });
  }
  const running = s.running;
  if (running && hit(running.id)) {
    // Stopped before its first FFmpeg, the job starts none.
    running.kill();
  }
  return { ok: true };
}

/** "orvane-test-{edit id}": a Test Cut's name in the temporary folder, one for each edit. */
export const testCutName = (editId: unknown): string => `orvane-test-${plainId(String(editId)) || 'edit'}`;

/** A film this application made: an MP4 in the renders folder, or a Test Cut in the temporary folder. */
export function isFilmPath(file: string, renders: string | null, tmp: string | null): boolean {
  if (path.extname(file).toLowerCase() !== '.mp4') return false;
  // A hidden name is a film still being made (or one a crash cut short).
  if (path.basename(file).startsWith('.')) return false;
  if (renders !== null && inside(renders, file)) return true;
  return tmp !== null && path.dirname(file) === tmp && /^orvane-test-[A-Za-z0-9_-]+\.mp4$/.test(path.basename(file));
}

export const NOT_A_FILM = 'Only a film in the Renders folder of what is open can be played from here.';

/**
 * The real path of `file` when it is a film this application made for what is open, else null.
 * Links are resolved first, so a link in the renders folder cannot point at anything else.
 */
export async function madeFilm(app: App, file: string): Promise<string | null> {
  if (!path.isAbsolute(file)) return null;
  const real = await realpath(file).catch(() => null);
  if (real === null) return null;
  const renders = app.receiving.shootId ? await realpath(rendersDir(app)).catch(() => null) : null;
  const tmp = await realpath(os.tmpdir()).catch(() => null);
  if (!isFilmPath(real, renders, tmp)) return null;
  return (await stat(real).catch(() => null))?.isFile() === true ? real : null;
}

/**
 * Hands a finished film to the system's player. The system opens whatever it is given (a
 * program or a launcher too), so only a film this application made is handed over.
 */
export async function renderOpen(app: App, file: string): Promise<{ ok: true }> {
  const real = await madeFilm(app, file);
  if (real === null) throw new Error(NOT_A_FILM);
  await app.sys.openPath(real);
  return { ok: true };
}

// ---- still frames -----------------------------------------------------------------------

const FRAME_CACHE_MAX = 3000;
const GRABS_AT_ONCE = 4;
/** A still taking longer than this is given up (a file that hangs its decoder), and its place given back. */
export const GRAB_MS = 20_000;
/** A 320-line JPEG is tens of kilobytes: far more is no picture. */
const GRAB_MAX_BYTES = 8_000_000;

export const frameKey = (file: string, sec: number) => `${file}|${Math.round(sec * 2) / 2}`;

/**
 * The grabs of a still at a moment: the frame on screen then, as the paused preview shows it;
 * the first frame from then on when nothing is found before it (at 0, or before a file's first
 * frame).
 */
export function frameArgs(file: string, sec: number, colour: StreamColour = NO_COLOUR): string[][] {
  const input = mediaInput(file);
  const picture = ['scale=-2:320', ...toSdr(colour)].join(',');
  const out = ['-q:v', '5', '-f', 'image2pipe', '-vcodec', 'mjpeg', 'pipe:1'];
  const head = ['-hide_banner', '-loglevel', 'error'];
  const first = [...head, ...firstFrameArgs(input, sec, picture), ...out];
  return sec > 0 ? [[...head, ...onScreenArgs(input, sec, picture), ...out], first] : [first];
}

/** One FFmpeg run: the JPEG on its output as a data URL, or null; a run that hangs is ended. */
async function grabOnce(ffmpeg: string, args: string[], timeoutMs: number): Promise<string | null> {
  const r = await runProcess(ffmpeg, args, { timeoutMs, keepOut: GRAB_MAX_BYTES }).catch(() => null);
  if (r === null || r.stopped !== null || r.out.length === 0) return null;
  return `data:image/jpeg;base64,${r.out.toString('base64')}`;
}

/** One grab: the first of its runs that gives a picture, or null. */
async function grab(ffmpeg: string, file: string, sec: number, colour: StreamColour, timeoutMs: number): Promise<string | null> {
  for (const args of frameArgs(file, sec, colour)) {
    const url = await grabOnce(ffmpeg, args, timeoutMs);
    if (url) return url;
  }
  return null;
}

/** A small picture of a clip at a moment; neighbouring half seconds share one grab. */
export async function frame(app: App, file: string, sec: number): Promise<{ url: string | null }> {
  const s = app.renders;
  const key = frameKey(file, sec);
  const kept = s.frames.get(key);
  if (kept !== undefined) return { url: kept };
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) return { url: null };
  // Only what the page may show anyway, as for thumbnails: no still of any other file on the disk.
  const real = path.isAbsolute(file) ? await app.shell.servable(file) : null;
  if (real === null) return { url: null };
  return s.grabs.run(async () => {
    let colour = s.colours.get(real);
    if (!colour) s.colours.set(real, (colour = probe(ffmpegPath(app), real).then((info) => info.colour)));
    const url = await grab(ffmpegPath(app), real, sec, await colour, s.grabMs);
    if (s.frames.size >= FRAME_CACHE_MAX) {
      s.frames.clear();
      s.colours.clear();
    }
    s.frames.set(key, url);
    return { url };
  });
}

// ---- the editor's own media ---------------------------------------------------------------

/**
 * FFmpeg copies a recording's streams into a new WebM (no re-encoding): the browser's recorder
 * writes its WebM as a stream, without a length or an index, so it could not be seeked.
 */
export function remuxArgs(src: string, out: string): string[] {
  return ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...mediaInput(src), '-map', '0', '-c', 'copy', '-f', 'webm', `file:${out}`];
}

export async function voiceSave(app: App, bytes: Uint8Array, kind: string): Promise<{ file: string; url: string }> {
  const dir = path.join(writeDir(app), VOICEOVERS);
  await mkdir(dir, { recursive: true });
  const base = `Voiceover ${secondStamp()}`;
  const ext = kind === 'mp4' ? '.m4a' : '.webm';
  // The bytes as they came, under a name of this save alone; the final name only once whole.
  const raw = tempBeside(path.join(dir, `${base}${kind === 'mp4' ? ext : '.rec'}`));
  const made = tempBeside(path.join(dir, `${base}${ext}`));
  try {
    await writeFile(raw, bytes, { flag: 'wx' });
    const file = await settleFree(kind === 'mp4' ? raw : await remuxed(app, raw, made), dir, base, ext);
    app.shell.allowMediaFile(file);
    return { file, url: pathToFileURL(file).href };
  } finally {
    await rm(raw, { force: true }).catch(() => {});
    await rm(made, { force: true }).catch(() => {});
  }
}

/**
 * A WebM recording remuxed into `made`; when FFmpeg cannot read it, the recording as it came
 * (`raw`): the user's recording is never lost for want of an index.
 */
async function remuxed(app: App, raw: string, made: string): Promise<string> {
  try {
    await run(ffmpegPath(app), remuxArgs(raw, made));
    return made;
  } catch (e) {
    console.warn(`The voiceover was kept as recorded; it could not be remuxed: ${messageOf(e)}`);
    await rm(made, { force: true }).catch(() => {});
    return raw;
  }
}

export async function pickMedia(app: App, kind: string): Promise<PickMediaAnswer> {
  const which = kind === 'video' ? 'video' : 'sound';
  const file = await pickFile(app, which);
  if (!file) return { ok: false };
  const media = await mediaFileOf(ffmpegPath(app), file);
  if (media === null) throw new Error(notMedia(file));
  await keepFolder(app, which, file);
  app.shell.allowMediaFile(file);
  return { ok: true, file, url: pathToFileURL(file).href, name: path.basename(file), len: media.info.duration };
}

/** What the page may play of the files an edit names: the kinds it can pick, and recorded voiceovers. */
export const MEDIA_EXTENSIONS: ReadonlySet<string> = new Set([...[PICK_SHEETS.video, PICK_SHEETS.sound].flatMap((d) => d.filters.flatMap((f) => f.extensions)), 'webm']);

export const isMediaName = (file: string): boolean => MEDIA_EXTENSIONS.has(path.extname(file).slice(1).toLowerCase());

/** Every file an edit names as its own media, as written: its uploads and its music, voiceover and sound rows. */
function ownFiles(doc: unknown): string[] {
  const out: string[] = [];
  if (!isRecord(doc)) return out;
  const take = (v: unknown) => void (typeof v === 'string' && out.push(v));
  if (isRecord(doc.uploads)) for (const u of Object.values(doc.uploads)) if (isRecord(u)) take(u.file);
  if (Array.isArray(doc.audio)) for (const a of doc.audio) if (isRecord(a) && a.sfx === undefined) take(a.file);
  return out;
}

/**
 * The own media files that edits name. Documents may come from the server, so only absolute
 * paths with a media extension count.
 */
export function namedMedia(docs: Iterable<unknown>): string[] {
  const out = new Set<string>();
  for (const d of docs) for (const f of ownFiles(d)) if (path.isAbsolute(f) && isMediaName(f)) out.add(path.resolve(f));
  return [...out];
}

export const notMedia = (file: string): string =>
  `"${path.basename(file)}" cannot be used: it is not a video, photo or sound file on this computer.`;

/**
 * An own media file's real path and what FFmpeg reads of it, when it is one: an absolute path
 * with a media extension to a regular file (a link followed to one with a media extension too)
 * that FFmpeg reads as media; else null. A FIFO, a device or a folder is never opened: reading
 * a FIFO waits for ever.
 */
export async function mediaFileOf(ffmpeg: string, file: string): Promise<{ real: string; info: ProbeInfo } | null> {
  if (!path.isAbsolute(file) || !isMediaName(file)) return null;
  const real = await realpath(file).catch(() => null);
  if (!real || !isMediaName(real)) return null;
  if ((await stat(real).catch(() => null))?.isFile() !== true) return null;
  const info = await probe(ffmpeg, real);
  return info.video || info.audio ? { real, info } : null;
}

/** Whether nothing is at a path any more (moved, renamed or deleted), as against a file that is there but cannot be used. */
async function isGone(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return false;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR';
  }
}

/** The files among these that are no longer where they were. */
export async function goneFiles(files: Iterable<string>): Promise<string[]> {
  const out: string[] = [];
  for (const f of files) if (await isGone(f)) out.push(f);
  return out;
}

/**
 * The own media of a render's plan, each checked once: the plan then reads each from its real
 * path. One no longer where it was is left out (the editor and the Render sheet named it
 * beforehand, and the user chose to go on); one that is there but is not a media file refuses
 * the render with its sentence.
 */
async function checkOwnMedia(app: App, edit: Edit, plan: { overlays: { src: string }[]; audio: { src: string }[] }): Promise<void> {
  const own = new Set(ownFiles(edit));
  const checked = new Map<string, string | null>();
  const gone = new Set<string>();
  for (const item of [...plan.overlays, ...plan.audio]) {
    if (!own.has(item.src) || gone.has(item.src)) continue;
    if (!checked.has(item.src)) checked.set(item.src, (await mediaFileOf(ffmpegPath(app), item.src))?.real ?? null);
    const real = checked.get(item.src);
    if (real) {
      item.src = real;
      continue;
    }
    if (!(await isGone(item.src))) throw new Error(notMedia(item.src));
    gone.add(item.src);
  }
  if (gone.size === 0) return;
  const kept = <T extends { src: string }>(list: T[]) => list.splice(0, list.length, ...list.filter((x) => !gone.has(x.src)));
  kept(plan.overlays);
  kept(plan.audio);
}

/**
 * Lets the page play the own media the listed edits name, so a video picked in an earlier run
 * still plays; only media files, links followed. One the route serves already is not probed again.
 * Answers the files no longer where they were, for the editor to name.
 */
export async function serveNamedMedia(app: App, docs: Iterable<unknown>): Promise<string[]> {
  const gone: string[] = [];
  for (const file of namedMedia(docs)) {
    if ((await app.shell.servable(file)) !== null) continue;
    const media = await mediaFileOf(ffmpegPath(app), file);
    if (media) app.shell.allowMediaFile(media.real);
    else if (await isGone(file)) gone.push(file);
  }
  return gone;
}

/**
 * Where a killed run may have left a film, a copy or a voiceover half made, or a render's
 * folders: the temporary folder, the usual folder for saved films, and the renders and
 * voiceover folders of the shoots and Events in their usual places.
 */
export async function leftoverPlaces(app: App): Promise<string[]> {
  const inEach = async (root: string, ...names: string[]) =>
    (await readdir(root).catch(() => [] as string[])).flatMap((d) => (names.length ? names : ['']).map((n) => path.join(root, d, n)));
  return [
    os.tmpdir(),
    app.videosDir,
    ...(await inEach(path.join(app.dataDir, RENDERS))),
    ...(await inEach(eventsRoot(app), RENDERS, VOICEOVERS)),
    ...(await inEach(shootsRoot(app), VOICEOVERS)),
  ];
}

export function editorInfo(app: App): EditorInfo {
  const r = app.receiving;
  // An Event's folder may be on a drive of its own, not among the usual places.
  if (r.shootId) void removeLeftovers([rendersDir(app), path.join(writeDir(app), VOICEOVERS)]).catch(() => {});
  // The editor plays the effects from this folder, so the media route serves it.
  app.shell.allowMedia(SFX_DIR);
  // Films made in an earlier run play too, not only those this run made.
  if (r.shootId) app.shell.allowMedia(rendersDir(app));
  return {
    sfx: pathToFileURL(SFX_DIR).href,
    renders: r.shootId && r.kind !== 'shoot' ? rendersDir(app) : null,
    platform: app.platform,
    kind: r.kind === 'shoot' ? 'shoot' : 'event',
  };
}

/** Opens FFmpeg's readme, or the FFmpeg project's legal page when a build has none. */
export async function licences(app: App): Promise<{ ok: true }> {
  if (existsSync(FFMPEG_README)) await app.sys.openPath(FFMPEG_README);
  else await app.sys.openWeb(FFMPEG_LEGAL);
  return { ok: true };
}

/**
 * The window's browser asks the system for the microphone itself the first time it records
 * (the system's own prompt on a Mac), so there is nothing to ask here first.
 */
export function micAsk(): { ok: boolean } {
  return { ok: true };
}
