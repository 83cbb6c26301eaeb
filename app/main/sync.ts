// Angles lined up by their sound, for each take of the open Event or shoot: which clips are
// compared against which, the record of what was found (kept with the footage, in the folder's
// own ".orvane" folder, so another computer that opens the folder places the clips alike), and
// the background run that keeps it up to date as clips arrive. The clock itself moves clips in
// one place, `syncShift` of the library.

import { mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '../records/checks.ts';
import { type Ok } from '../bridge.ts';
import { OWN_DIR } from '../folder-names.ts';
import { SYNC_RATE, SYNC_RULES, compareParts, decodeSound, inTurns, level, offsetSteps } from '../engine/sync.ts';
import { CANCELLED, killable, type RenderJob } from '../engine/run.ts';
import { SYNC_STATES, type ClipSync, type SyncState } from '../records/sync.ts';
import type { Clip, ClipList, CrewCamera } from '../records/catalogue.ts';
import { ffmpegPath } from './renders.ts';
import { writeDir } from './shoot-folders.ts';
import { tempBeside } from './writing.ts';
import type { App, SyncClip, SyncGroup, SyncRun } from './app.ts';

/** The record of lining up, inside the Event's or shoot's folder. */
export const SYNC_FILE = path.join(OWN_DIR, 'sync.json');

/** What was found for one clip, against the reference of its take. */
export interface SyncFound {
  state: SyncState;
  ms: number;
  sure: number;
}

/** The stored record: plain data, checked once where it is read. */
export interface SyncDoc {
  v: 1;
  /** The user turned lining up off for every clip. */
  off: boolean;
  /** Clips the user turned it off for. */
  offClips: string[];
  /** By clip id. */
  found: Record<string, SyncFound>;
  /** By take id: the clips it was lined up with (`groupKey`); a take whose clips changed is lined up again. */
  done: Record<string, string>;
}

export const emptyDoc = (): SyncDoc => ({ v: 1, off: false, offClips: [], found: {}, done: {} });

/** The largest move a stored offset may give, in ms: the search window and no more. */
const MAX_MS = SYNC_RULES.window * 1000 + 1;
const ID = /^[A-Za-z0-9_-]{1,100}$/;
const MAX_ENTRIES = 100_000;

/**
 * A stored record as this application trusts it. It may come from another computer, so every
 * field is checked: a broken entry is left out, and a broken document counts as empty.
 */
export function readSyncDoc(v: unknown): SyncDoc {
  const doc = emptyDoc();
  if (!isRecord(v) || v.v !== 1) return doc;
  doc.off = v.off === true;
  if (Array.isArray(v.offClips)) doc.offClips = v.offClips.filter((x): x is string => typeof x === 'string' && ID.test(x)).slice(0, MAX_ENTRIES);
  if (isRecord(v.found)) {
    for (const [id, f] of Object.entries(v.found).slice(0, MAX_ENTRIES)) {
      if (!ID.test(id) || !isRecord(f)) continue;
      const state = SYNC_STATES.find((s) => s === f.state);
      const ms = f.ms;
      const sure = f.sure;
      if (!state || typeof ms !== 'number' || !Number.isInteger(ms) || Math.abs(ms) > MAX_MS) continue;
      if (typeof sure !== 'number' || !(sure >= 0 && sure <= 1)) continue;
      doc.found[id] = { state, ms: state === 'matched' ? ms : 0, sure };
    }
  }
  if (isRecord(v.done)) {
    for (const [id, key] of Object.entries(v.done).slice(0, MAX_ENTRIES)) if (ID.test(id) && typeof key === 'string' && key.length < 1_000_000) doc.done[id] = key;
  }
  return doc;
}

// ---- which clips are compared ---------------------------------------------------------------

const usable = (c: Clip): boolean =>
  c.file !== null && !c.withdrawn && !c.test && c.status === 'uploaded' && (c.duration_ms ?? 0) > 0 && Number.isFinite(Date.parse(c.started_at));

const span = (c: Clip): { start: number; end: number } => {
  const start = Date.parse(c.started_at);
  return { start, end: start + (c.duration_ms ?? 0) };
};

/** What a take was lined up with: its clips, their files and their phones' times. */
export const groupKey = (clips: readonly SyncClip[]): string =>
  clips.map((c) => `${c.id}@${c.start}+${c.end - c.start}@${c.file}`).sort().join('|');

/**
 * The takes to line up: each take's crew clips, and the guest clips (not rejected) that overlap
 * them most, by their phones' times widened by the search window. A take with one clip has
 * nothing to line up against and is left out.
 */
export function syncGroups(list: readonly Clip[], cams: readonly CrewCamera[] = []): SyncGroup[] {
  const lead = cams.find((c) => c.lead)?.key ?? null;
  const byTake = new Map<string, SyncClip[]>();
  const spans = new Map<string, { start: number; end: number }>();
  for (const c of list) {
    if (c.audience || c.take === null || !usable(c)) continue;
    const s = span(c);
    const g = byTake.get(c.take) ?? [];
    g.push({ id: c.id, file: c.file!, ...s, lead: lead !== null && c.camKey === lead });
    byTake.set(c.take, g);
    const t = spans.get(c.take);
    spans.set(c.take, t ? { start: Math.min(t.start, s.start), end: Math.max(t.end, s.end) } : s);
  }
  const w = SYNC_RULES.window * 1000;
  for (const c of list) {
    if (!c.audience || c.review === 'rejected' || !usable(c)) continue;
    const s = span(c);
    let best: string | null = null;
    let most = 0;
    for (const [take, t] of spans) {
      const shared = Math.min(s.end, t.end + w) - Math.max(s.start, t.start - w);
      if (shared > most) [best, most] = [take, shared];
    }
    if (best !== null) byTake.get(best)!.push({ id: c.id, file: c.file!, ...s, lead: false });
  }
  return [...byTake.entries()]
    .filter(([, clips]) => clips.length >= 2)
    .map(([take, clips]) => ({ take, key: groupKey(clips), clips }));
}

/** The order clips are tried as the reference: the Lead's first, then the longest. */
export function referenceOrder(clips: readonly SyncClip[]): SyncClip[] {
  return [...clips].sort((a, b) => Number(b.lead) - Number(a.lead) || b.end - b.start - (a.end - a.start) || (a.id < b.id ? -1 : 1));
}

/** A clip's outcome as the catalogue carries it, with the user's choice. */
export function clipSync(doc: SyncDoc, id: string): ClipSync | undefined {
  const f = doc.found[id];
  if (!f) return undefined;
  return { ...f, on: !doc.off && !doc.offClips.includes(id) };
}

// ---- lining one take up ---------------------------------------------------------------------

/** Decodes, picks the reference and compares every other clip of the take with it, one at a time, the next one decoding meanwhile. */
export async function lineUp(bin: string, group: SyncGroup, job: RenderJob = {}): Promise<Record<string, SyncFound>> {
  const found: Record<string, SyncFound> = {};
  let ref: { clip: SyncClip; sound: Float32Array } | null = null;
  const order = referenceOrder(group.clips);
  let i = 0;
  for (; i < order.length && ref === null; i++) {
    const sound = await decodeSound(bin, order[i]!.file, job);
    if (level(sound) < SYNC_RULES.silence) found[order[i]!.id] = { state: 'silent', ms: 0, sure: 0 };
    else ref = { clip: order[i]!, sound };
  }
  if (ref === null) return found;
  found[ref.clip.id] = { state: 'reference', ms: 0, sure: 1 };
  const r = ref;
  // Only the part of each clip that meets the reference is decoded; the next one decodes in its
  // FFmpeg while this one is compared: the two take as long.
  const decode = (k: number) => {
    const c = order[k];
    if (!c) return null;
    const parts = compareParts(r.clip, c);
    const p = parts ? decodeSound(bin, c.file, job, 1, parts.clip).then((sound) => ({ sound, parts })) : Promise.resolve(null);
    p.catch(() => {});
    return p;
  };
  let next = decode(i);
  for (; i < order.length; i++) {
    const c = order[i]!;
    const got = await next!;
    next = decode(i + 1);
    if (job.cancelled) throw new Error(CANCELLED);
    if (!got) {
      found[c.id] = { state: 'noOverlap', ms: 0, sure: 0 };
      continue;
    }
    const { sound, parts } = got;
    const at = Math.round(parts.ref.from * SYNC_RATE);
    const part = r.sound.subarray(at, at + Math.round(parts.ref.len * SYNC_RATE));
    // Where the two compared parts start on the Event clock, as the phones' clocks put them.
    const expected = c.start + parts.clip.from * 1000 - (r.clip.start + parts.ref.from * 1000);
    // A block of correlation at a time, so bridge answers never wait behind it.
    const f = await inTurns(offsetSteps(part, sound, expected));
    found[c.id] = { state: f.state, ms: f.ms, sure: f.sure };
  }
  return found;
}

// ---- the record on the drive ----------------------------------------------------------------

export async function loadDoc(root: string): Promise<SyncDoc> {
  try {
    return readSyncDoc(JSON.parse(await readFile(path.join(root, SYNC_FILE), 'utf8')));
  } catch {
    return emptyDoc();
  }
}

/** Written beside its place and renamed over it: a reader on any computer sees the old or the new. */
async function storeDoc(root: string, doc: SyncDoc): Promise<void> {
  const file = path.join(root, SYNC_FILE);
  await mkdir(path.dirname(file), { recursive: true });
  // The name leftover clean-up knows, should this process end between the write and the rename.
  const saving = tempBeside(file);
  try {
    const h = await open(saving, 'wx');
    try {
      await h.writeFile(JSON.stringify(doc));
      await h.sync();
    } finally {
      await h.close();
    }
    await rename(saving, file);
  } catch (e) {
    await unlink(saving).catch(() => {});
    throw e;
  }
}

// ---- the background run ---------------------------------------------------------------------

export const newSyncRun = (): SyncRun => ({ waiting: new Map(), root: null, shootId: null, running: null, job: null, turn: Promise.resolve() });

/** Runs `step` on the record after every change queued before it. */
function change(app: App, root: string, step: (doc: SyncDoc) => SyncDoc | null): Promise<SyncDoc> {
  const run = app.sync.turn.then(async () => {
    const doc = await loadDoc(root);
    const next = step(doc);
    if (next) await storeDoc(root, next);
    return next ?? doc;
  });
  app.sync.turn = run.catch(() => {});
  return run;
}

const openRoot = (app: App): { root: string; shootId: string } | null => {
  if (!app.receiving.shootId) return null;
  try {
    return { root: writeDir(app), shootId: app.receiving.shootId };
  } catch {
    return null;
  }
};

/** Ends a run for what is no longer open. */
export function syncStop(app: App): void {
  app.sync.waiting.clear();
  app.sync.job?.kill?.();
}

/**
 * Puts each clip's outcome on a fresh catalogue answer, and queues the takes whose clips changed
 * since they were lined up (a take once it has two clips, again as more come).
 */
export async function syncAttach(app: App, answer: ClipList): Promise<void> {
  const open = openRoot(app);
  if (!open) return;
  const doc = await loadDoc(open.root);
  for (const c of answer.list) {
    const s = clipSync(doc, c.id);
    if (s) c.sync = s;
  }
  const s = app.sync;
  if (s.root !== open.root || s.shootId !== open.shootId) {
    syncStop(app);
    [s.root, s.shootId] = [open.root, open.shootId];
  }
  for (const g of syncGroups(answer.list, answer.cams)) if (doc.done[g.take] !== g.key) s.waiting.set(g.take, g);
  answer.sync = { running: s.running !== null || s.waiting.size > 0, off: doc.off };
  pump(app);
}

function pump(app: App): void {
  const s = app.sync;
  if (s.running || s.waiting.size === 0 || s.root === null) return;
  const [take, group] = s.waiting.entries().next().value as [string, SyncGroup];
  s.waiting.delete(take);
  const root = s.root;
  const shootId = s.shootId;
  const job = killable({});
  s.job = job;
  s.running = (async () => {
    try {
      const found = await lineUp(ffmpegPath(app), group, job);
      // What was opened since must not receive another shoot's offsets.
      if (app.receiving.shootId !== shootId || s.root !== root) return;
      await change(app, root, (doc) => {
        for (const c of group.clips) delete doc.found[c.id];
        Object.assign(doc.found, found);
        doc.done[take] = group.key;
        return doc;
      });
    } catch {
      // A take that could not be lined up keeps its phones' times; the next change of its clips tries again.
    } finally {
      s.running = null;
      s.job = null;
      pump(app);
    }
  })();
}

/** Lines every take up again, from the sound. */
export async function syncAgain(app: App): Promise<Ok> {
  const open = openRoot(app);
  if (!open) throw new Error('Nothing is open.');
  await change(app, open.root, (doc) => ({ ...doc, done: {} }));
  const list = app.catalogue.last;
  if (list) await syncAttach(app, { ...list, list: list.list.map((c) => ({ ...c })) });
  return { ok: true };
}

/** Turns lining up on or off for one clip, or for every clip when `clip` is null. */
export async function syncUse(app: App, clip: string | null, on: boolean): Promise<Ok> {
  const open = openRoot(app);
  if (!open) throw new Error('Nothing is open.');
  if (clip !== null && !ID.test(clip)) throw new Error('There is no such clip.');
  await change(app, open.root, (doc) => {
    if (clip === null) return { ...doc, off: !on, offClips: on ? [] : doc.offClips };
    const others = doc.offClips.filter((id) => id !== clip);
    // Turning one clip on while all are off turns the others off one by one, so only it moves.
    if (on && doc.off) {
      const ids = Object.keys(doc.found).filter((id) => id !== clip);
      return { ...doc, off: false, offClips: ids };
    }
    return { ...doc, offClips: on ? others : [...others, clip] };
  });
  const last = app.catalogue.last;
  if (last) {
    const doc = await loadDoc(open.root);
    for (const c of last.list) {
      const s = clipSync(doc, c.id);
      if (s) c.sync = s;
    }
  }
  return { ok: true };
}

/** Waits for the background run to finish what is queued (tests and the benchmark). */
export async function syncSettled(app: App): Promise<void> {
  while (app.sync.running) await app.sync.running;
  await app.sync.turn;
}
