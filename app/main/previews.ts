// Preview copies: a clip the window cannot decode (phones often film HEVC) gets a small H.264
// copy, made once in a kept folder beside the clips, which the window plays wherever it shows
// the clip. Copies begin as clips arrive, several at once and the shortest first, so the Lead
// rarely waits for one. Renders and exports always use the original.

import { existsSync } from 'node:fs';
import { mkdir, realpath, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { previewCopy, probe, videoCodec } from '../engine/media.ts';
import { processors } from '../engine/render.ts';
import { CANCELLED, killable, type RenderJob } from '../engine/run.ts';
import { TRASH } from '../folder-names.ts';
import type { Clip, ClipList } from '../records/catalogue.ts';
import type { PreviewCopy } from '../records/renders.ts';
import { limit } from '../common.ts';
import { nameOfKey } from './clip-files.ts';
import type { App } from './app.ts';
import { ffmpegPath } from './renders.ts';

export const COPIES_FOLDER = 'Preview copies';
/** The codecs the window is asked about; any other codec always gets a copy. */
export const CODECS: readonly string[] = ['h264', 'hevc', 'vp8', 'vp9', 'av1'];
/** What the window's Chromium decodes by itself, until the window says what it decodes. */
export const WINDOW_PLAYS: readonly string[] = ['h264', 'vp8', 'vp9', 'av1'];
export const copyFailed = (name: string) => `The preview copy of ${name} could not be made.`;

const MAX_FILES = 20_000;
const PROBES_AT_ONCE = 4;
/**
 * Clips looked at because they were listed, not asked for: one at a time, so that a large
 * Event's first listing does not keep probes running while the window opens what it asked for.
 */
const BACKGROUND_LOOKS = 1;
/** Progress is told about every 5%. */
const STEP = 0.05;

/** The copy of a clip, in its folder's "Preview copies": the same one while the clip sits in Trash. */
export function copyPathOf(file: string): string {
  let dir = path.dirname(file);
  if (path.basename(dir) === TRASH) dir = path.dirname(dir);
  return path.join(dir, COPIES_FOLDER, `${path.parse(file).name}.mp4`);
}

/** Whether a clip of this codec needs a copy for a window that plays `plays`; a clip without pictures needs none. */
export const needsCopy = (codec: string, plays: readonly string[]) => codec !== '' && !plays.includes(codec);

/** How a copy names its clip to the Lead: the camera and its person, or the guest. */
export function copyName(c: Pick<Clip, 'audience' | 'who' | 'camLabel'>): string {
  if (c.audience) return `Guest · ${c.who}`;
  return c.camLabel ? `${c.camLabel} · ${c.who}` : c.who;
}

/** A copy waiting for its turn. */
export interface Waiting {
  file: string;
  /** The clip's length; Infinity when unknown, so it waits behind those whose length is known. */
  seconds: number;
  /** The window asked for it: someone is waiting to watch it. */
  asked: boolean;
  /** Arrival order. */
  seq: number;
}

/** How many copies run at once and the threads of each. */
export interface Lanes {
  atOnce: number;
  threads: number;
}

/**
 * Copies share half the processors less one (at least one), two threads each: enough for a
 * 1080p copy several times faster than real time, while the receiver and a render keep the rest.
 */
export function copyLanes(processors: number): Lanes {
  const share = Math.max(1, Math.floor(processors / 2) - 1);
  const threads = Math.min(2, share);
  return { atOnce: Math.max(1, Math.floor(share / threads)), threads };
}

/**
 * The copies to begin now, in order, while `running` are under way: those the window asked for,
 * then the shortest (the Lead sees more clips sooner), then the earliest come.
 */
export function startNow(waiting: readonly Waiting[], running: number, atOnce: number): Waiting[] {
  const free = Math.max(0, atOnce - running);
  if (free === 0) return [];
  return [...waiting]
    .sort((a, b) => Number(b.asked) - Number(a.asked) || a.seconds - b.seconds || a.seq - b.seq)
    .slice(0, free);
}

interface Queued extends Waiting {
  /** The real path FFmpeg reads. */
  real: string;
  rec: PreviewCopy;
}

interface State {
  codecs: Map<string, string>;
  copies: Map<string, PreviewCopy>;
  waiting: Map<string, Queued>;
  /**
   * The copies being made, by clip, until each half-made file is renamed or removed: each its
   * own FFmpeg, ended on its own when its clip goes.
   */
  making: Map<string, { job: RenderJob; done: Promise<void> }>;
  /** Looks at a file under way, so a file is probed once however many ask. */
  looking: Map<string, Promise<PreviewCopy | null>>;
  /** Files of the catalogue and of arrivals already looked at. */
  seen: Set<string>;
  /** The codecs the window last said it decodes. */
  plays: readonly string[];
  lanes: Lanes;
  seq: number;
  /** Background looks share the machine with the thumbnails' probes and the window's asks. */
  gate: ReturnType<typeof limit>;
  /** Every FFmpeg of the copies and their probes, ended at once when the application quits. */
  job: RenderJob;
  stopped: boolean;
}

const states = new WeakMap<App, State>();
const stateOf = (app: App): State => {
  let s = states.get(app);
  if (!s) {
    s = {
      codecs: new Map(), copies: new Map(), waiting: new Map(), making: new Map(), looking: new Map(), seen: new Set(),
      plays: WINDOW_PLAYS, lanes: copyLanes(processors()), seq: 0, gate: limit(BACKGROUND_LOOKS), job: killable({}), stopped: false,
    };
    states.set(app, s);
  }
  return s;
};

/** The catalogue's clips by file, by file name and by id, made once per catalogue. */
const indexes = new WeakMap<ClipList, Map<string, Clip>>();
function clipOf(app: App, file: string): Clip | undefined {
  const last = app.catalogue.last;
  if (!last) return undefined;
  let ix = indexes.get(last);
  if (!ix) {
    ix = new Map();
    for (const c of last.list) {
      // A clip still arriving has no file yet, but its row names the file it will be.
      const named = nameOfKey(c.key);
      if (named) ix.set(`n:${named}`, c);
      ix.set(`i:${c.id.toLowerCase()}`, c);
      if (c.file) ix.set(`f:${path.resolve(c.file)}`, c);
    }
    indexes.set(last, ix);
  }
  return ix.get(`f:${file}`) ?? ix.get(`n:${path.basename(file)}`) ?? ix.get(`i:${path.parse(file).name.toLowerCase()}`);
}

/**
 * The record as the window is told it, named by the clip's camera or guest once the catalogue
 * knows it (a clip can arrive, and even fail, before the catalogue lists it).
 */
function told(app: App, rec: PreviewCopy): PreviewCopy {
  const c = clipOf(app, rec.file);
  if (c) rec.name = copyName(c);
  if (rec.error) rec.error = copyFailed(rec.name);
  return { ...rec };
}

/** Whether the clip is still on the drive, in its folder or its Trash (a guest who withdrew takes it away). */
function stillThere(real: string): boolean {
  const dir = path.dirname(real);
  const name = path.basename(real);
  const other = path.basename(dir) === TRASH ? path.join(path.dirname(dir), name) : path.join(dir, TRASH, name);
  return existsSync(real) || existsSync(other);
}

/** Looks at one file: null when the window plays it as it is, else its copy's record (queued when not made yet). */
function look(app: App, st: State, file: string, asked: boolean, ours = false): Promise<PreviewCopy | null> {
  const under = st.looking.get(file);
  if (under) return under.then((rec) => (rec && asked ? ask(st, rec) : rec));
  const p = (async (): Promise<PreviewCopy | null> => {
    // Only what the page may show anyway (files the media route would serve), or a clip our own
    // receiver has just put in its folder, whose copy is ready when the folder is opened.
    const real = ours ? await realpath(file).catch(() => null) : await app.shell.servable(file);
    if (st.stopped) return null;
    if (real === null) {
      // Looked at again once the route serves it.
      st.seen.delete(file);
      return null;
    }
    let codec = st.codecs.get(file);
    if (codec === undefined) {
      codec = await videoCodec(ffmpegPath(app), real, st.job);
      // A probe ended by quitting knows nothing about the file.
      if (st.stopped) return null;
      st.codecs.set(file, codec);
    }
    if (!needsCopy(codec, st.plays)) return null;
    let rec = st.copies.get(file);
    if (rec && !rec.error) return asked ? ask(st, rec) : rec;
    rec = { file, name: path.basename(file), p: 0 };
    st.copies.set(file, rec);
    const out = copyPathOf(real);
    if (existsSync(out)) return Object.assign(rec, { copy: out, p: 1 });
    const info = await probe(ffmpegPath(app), real, st.job);
    if (st.stopped) return null;
    st.waiting.set(file, { file, real, rec, seconds: info.duration > 0 ? info.duration : Infinity, asked, seq: st.seq++ });
    return rec;
  })().finally(() => st.looking.delete(file));
  st.looking.set(file, p);
  return p;
}

/** The window waits for this one: it goes ahead of those nobody asked for. */
function ask(st: State, rec: PreviewCopy): PreviewCopy {
  const w = st.waiting.get(rec.file);
  if (w) w.asked = true;
  return rec;
}

/** The window's question: which of these files it must play from a copy, with each copy's state. */
export async function previewCopies(app: App, plays: string[], files: string[]): Promise<{ list: PreviewCopy[] }> {
  const st = stateOf(app);
  if (st.stopped) return { list: [] };
  st.plays = plays.filter((p) => CODECS.includes(p));
  const wanted = [...new Set(files.slice(0, MAX_FILES).map((f) => path.resolve(f)))];
  const list: PreviewCopy[] = [];
  for (let i = 0; i < wanted.length; i += PROBES_AT_ONCE) {
    const recs = await Promise.all(wanted.slice(i, i + PROBES_AT_ONCE).map((file) => look(app, st, file, true)));
    for (const rec of recs) if (rec) list.push(told(app, rec));
  }
  pump(app, st);
  return { list };
}

/**
 * Clips that came get their copies begun: those of a catalogue not seen before, and (`ours`)
 * a clip a receiver of this application has just put in its folder.
 */
export function copiesFor(app: App, files: readonly string[], ours = false): void {
  const st = stateOf(app);
  if (st.stopped) return;
  for (const f of files) {
    const file = path.resolve(f);
    if (st.seen.has(file)) continue;
    st.seen.add(file);
    void st.gate
      .run(() => look(app, st, file, false, ours))
      .then(() => pump(app, st))
      .catch(() => {});
  }
}

/** Every clip of a catalogue that is on the drive and kept (a withdrawn guest's clip is not). */
export const clipFiles = (d: ClipList): string[] => d.list.flatMap((c) => (c.file && !c.withdrawn ? [c.file] : []));

/** Starts the copies whose turn it is, telling the window as they go. */
function pump(app: App, st: State) {
  if (st.stopped) return;
  for (const w of startNow([...st.waiting.values()], st.making.size, st.lanes.atOnce)) {
    st.waiting.delete(w.file);
    const job = killable({});
    const done: Promise<void> = copyOne(app, st, w as Queued, job)
      .catch(() => {})
      .finally(() => {
        if (st.making.get(w.file)?.done === done) st.making.delete(w.file);
        pump(app, st);
      });
    st.making.set(w.file, { job, done });
  }
}

async function copyOne(app: App, st: State, w: Queued, job: RenderJob) {
  const { rec, real } = w;
  if (rec.copy) return;
  const out = copyPathOf(real);
  const part = `${out}.part`;
  // A clip taken away while it waited (withdrawn, deleted for good) gets no copy.
  if (!stillThere(real)) return void st.copies.delete(rec.file);
  let toldAt = 0;
  try {
    await mkdir(path.dirname(out), { recursive: true });
    app.notify('onPreviewCopy', told(app, rec));
    await previewCopy(ffmpegPath(app), real, part, (p) => {
      rec.p = Math.min(0.99, p);
      if (rec.p - toldAt >= STEP) {
        toldAt = rec.p;
        app.notify('onPreviewCopy', told(app, rec));
      }
    }, job, st.lanes.threads);
    if (!stillThere(real) || st.copies.get(rec.file) !== rec) {
      // Taken away while it was copied: no picture of it stays behind.
      await rm(part, { force: true });
      st.copies.delete(rec.file);
      return;
    }
    await rename(part, out);
    Object.assign(rec, { copy: out, p: 1 });
  } catch (e) {
    // A half-made copy never stays to be taken for a whole one.
    await rm(part, { force: true }).catch(() => {});
    // Ended because the application quits or the clip went: no failure to tell.
    if (e instanceof Error && e.message === CANCELLED && (st.stopped || st.copies.get(rec.file) !== rec)) return;
    rec.error = copyFailed(rec.name);
  }
  app.notify('onPreviewCopy', told(app, rec));
}

/** The application quits: every copy's FFmpeg ends, and a half-made copy is removed before this answers. */
export async function stopPreviewCopies(app: App): Promise<void> {
  const st = states.get(app);
  if (!st) return;
  st.stopped = true;
  st.waiting.clear();
  st.job.kill?.();
  const making = [...st.making.values()];
  for (const m of making) m.job.kill?.();
  await Promise.all(making.map((m) => m.done));
}

/**
 * A clip's file is gone (its guest withdrew, or it was deleted for good): its preview copy
 * goes with it at once, whether made, waiting or under way, in each of `places` it may lie in
 * (the folder it was in, and the Trash or folder it was moved from). Answers once nothing of
 * the copy is left on the drive.
 */
export async function dropPreviewCopies(app: App, file: string, places: readonly string[]): Promise<void> {
  const st = stateOf(app);
  const key = path.resolve(file);
  const outs = new Set(places.map((p) => copyPathOf(path.join(p, path.basename(file)))));
  const rec = st.copies.get(key);
  if (rec?.copy) outs.add(rec.copy);
  st.codecs.delete(key);
  st.copies.delete(key);
  st.waiting.delete(key);
  // Another clip whose name differs only in its extension shares the copy's name: its copy
  // is made again when next asked for rather than pointing at a file that is gone.
  for (const [f, r] of st.copies) if (r.copy !== undefined && outs.has(r.copy)) st.copies.delete(f);
  const making = st.making.get(key);
  if (making) {
    making.job.kill?.();
    await making.done.catch(() => {});
  }
  await Promise.all([...outs].flatMap((out) => [rm(out, { force: true }), rm(`${out}.part`, { force: true })]));
}
