// The catalogue of the open Event or shoot: its clips, cameras, takes and guests, joined
// with the files in the Event's folders (or the shoot's folder); the review of guest clips
// into and out of Trash, deleting clips for good, asking phones to resend, and thumbnails.
//
// Storage keys, names and ids come from the backend: a name becomes a file name only when
// it meets the receiver's name rule and names a regular file listed in one of the open
// Event's folders, and a clip id only when it has the clip-id form. No row can make this
// module touch a file anywhere else, nor another row's file: a name that two rows give, or
// that a row gives by a key changed since this run first saw it, is no row's.

import { limit } from '../common.ts';
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rename, rm, stat, unlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { isRecord } from '../records/checks.ts';
import { type Ok } from '../bridge.ts';
import { TRASH } from '../folder-names.ts';
import type { App, CatalogueState } from './app.ts';
import { allDirs, writeDir } from './shoot-folders.ts';
import { syncAttach } from './sync.ts';
import { findClip, isClipId, isClipName, listShootFolder, listing, nameOfKey, newListings, placesOf } from './clip-files.ts';
import { shootFolder } from './shoot-folders.ts';
import { eventPass, shootPass } from './downloads.ts';
import { ffmpegPath } from './renders.ts';
import { mediaInput } from '../engine/args.ts';
import { dropPreviewCopies } from './previews.ts';
import { NO_COLOUR, type StreamColour } from '../records/media.ts';
import { probe, toSdr } from '../engine/index.ts';
import type { ReviewState, CrewCamera, Take, Clip, ClipList } from '../records/catalogue.ts';

// ---- the catalogue's state ---------------------------------------------------------------

export function newCatalogueState(): CatalogueState {
  return { last: null, deleted: new Set(), thumbs: new Map(), making: new Map(), keys: new Map(), told: new Set() };
}

// ---- rows from the backend ---------------------------------------------------------------

/** Rows per request; a shorter page is the last. */
export const PAGE = 1000;
/** The camera order of a sender who is not one of the cameras. */
export const NO_CAMERA = 99;
export const REVIEW_REFUSED = 'Only the Lead or a producer can review.';
export const NOT_IN_TRASH = 'The clip is rejected, but its file could not be moved into Trash.';
export const deleteRefused = (n: number): string => `${n} could not be deleted (only the Lead can delete).`;
/** For ids that name no clip of the open Event or shoot. */
export const clipsNotFound = (n: number, kind: 'event' | 'shoot'): string => {
  const where = kind === 'shoot' ? 'this shoot' : 'this Event';
  return n === 1 ? `That clip was not found in ${where}.` : `${n} clips were not found in ${where}.`;
};
const NOTHING_OPEN = 'Nothing is open.';

export interface ClipRow {
  id: string;
  user_id: string;
  storage_key: string | null;
  duration_ms: number | null;
  status: string;
  created_at: string;
  started_at: string | null;
  review: ReviewState | null;
  is_test: boolean;
  take_id: string | null;
  consent_id: string | null;
  consent_terms_version: string | null;
  consent_accepted_at: string | null;
}

export interface ParticipantRow {
  user_id: string;
  role: string;
  camera_label: string | null;
  device_name: string | null;
  joined_at: string | null;
  /** From the person's profile. */
  display_name: string | null;
}

export interface ConsentRow {
  id: string;
  user_id: string;
  full_name: string;
  age_confirmed: boolean;
  accepted_at: string | null;
  withdrawn_at: string | null;
}

export interface TakeRow {
  id: string;
  started_at: string;
  ended_at: string | null;
}

const CLIP_COLUMNS = 'id,user_id,storage_key,duration_ms,status,created_at,started_at,review,is_test,take_id,consent_id,consent_terms_version,consent_accepted_at';
// Named by its foreign key, so a second link between the two tables cannot make it ambiguous.
const PARTICIPANT_COLUMNS = 'user_id,role,camera_label,device_name,joined_at,profile:profiles!shoot_participants_user_id_fkey(display_name)';
const CONSENT_COLUMNS = 'id,user_id,full_name,age_confirmed,accepted_at,withdrawn_at';

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const count = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const isReview = (v: unknown): v is ReviewState => v === 'pending' || v === 'approved' || v === 'rejected';

export function clipRow(v: unknown): ClipRow | null {
  if (!isRecord(v) || typeof v.id !== 'string' || typeof v.user_id !== 'string' || typeof v.created_at !== 'string') return null;
  return {
    id: v.id,
    user_id: v.user_id,
    storage_key: text(v.storage_key),
    duration_ms: count(v.duration_ms),
    status: text(v.status) ?? '',
    created_at: v.created_at,
    started_at: text(v.started_at),
    review: isReview(v.review) ? v.review : null,
    is_test: v.is_test === true,
    take_id: text(v.take_id),
    consent_id: text(v.consent_id),
    consent_terms_version: text(v.consent_terms_version),
    consent_accepted_at: text(v.consent_accepted_at),
  };
}

export function participantRow(v: unknown): ParticipantRow | null {
  if (!isRecord(v) || typeof v.user_id !== 'string' || typeof v.role !== 'string') return null;
  return {
    user_id: v.user_id,
    role: v.role,
    camera_label: text(v.camera_label),
    device_name: text(v.device_name),
    joined_at: text(v.joined_at),
    display_name: isRecord(v.profile) ? text(v.profile.display_name) : null,
  };
}

export function consentRow(v: unknown): ConsentRow | null {
  if (!isRecord(v) || typeof v.id !== 'string' || typeof v.user_id !== 'string') return null;
  return {
    id: v.id, user_id: v.user_id, full_name: text(v.full_name) ?? '', age_confirmed: v.age_confirmed !== false,
    accepted_at: text(v.accepted_at), withdrawn_at: text(v.withdrawn_at),
  };
}

export function takeRow(v: unknown): TakeRow | null {
  if (!isRecord(v) || typeof v.id !== 'string' || typeof v.started_at !== 'string') return null;
  return { id: v.id, started_at: v.started_at, ended_at: text(v.ended_at) };
}

type PageAnswer = PromiseLike<{ data: unknown; error: { message: string } | null }>;

/** The part of a read's query that paging uses. */
interface Pageable<Q> {
  gt(column: string, value: string): Q;
  order(column: string): Q;
  limit(count: number): PageAnswer;
}

/** One page of a read: PAGE rows in the order of the unique `column`, after the value `last` when given. */
export const pageAfter = <Q extends Pageable<Q>>(q: Q, column: string, last: string | null): PageAnswer =>
  (last === null ? q : q.gt(column, last)).order(column).limit(PAGE);

/**
 * Every row of a read, PAGE rows per request until a short page, in the order of the
 * unique uuid `column` (the database orders uuids as their texts): each request asks for
 * the rows after the last one seen, so every page costs the same however far in (skipping
 * rows by count costs more with each page), and a row made while paging is read now or by
 * the next read, never twice.
 */
export async function pages<T>(page: (last: string | null) => PageAnswer, column: string, parse: (v: unknown) => T | null): Promise<T[]> {
  const out: T[] = [];
  let last: string | null = null;
  for (;;) {
    const { data, error } = await page(last);
    if (error) throw new Error(error.message);
    const got: unknown[] = Array.isArray(data) ? data : [];
    let next: string | null = null;
    for (const v of got) {
      const key = isRecord(v) ? v[column] : null;
      // A backend that ignored the key would answer the rows seen again, for ever.
      if (typeof key !== 'string' || (last !== null && key <= last)) continue;
      if (next === null || key > next) next = key;
      const r = parse(v);
      if (r !== null) out.push(r);
    }
    if (got.length < PAGE || next === null) return out;
    last = next;
  }
}

/**
 * A time as the database writes it (`2026-05-02T10:00:00.123456+00:00`), in microseconds
 * since 1970, to order rows exactly as the database does; one in no such form comes first.
 */
export function micros(ts: string): number {
  if (ts === 'infinity') return Infinity;
  // A zone of hours alone ("+00") is not one Date.parse reads after a "T".
  const zone = ts.length > 19 ? ts.charCodeAt(ts.length - 3) : 0;
  const ms = Date.parse(zone === 43 || zone === 45 ? `${ts}:00` : ts);
  if (!Number.isFinite(ms)) return -Infinity;
  // Date.parse keeps the milliseconds: the fraction's 4th to 6th digits are added to them.
  let sub = 0;
  let on = ts.charCodeAt(19) === 46;
  for (let i = 20; i < 26; i++) {
    const d = on ? ts.charCodeAt(i) - 48 : -1;
    on = d >= 0 && d <= 9;
    if (i >= 23) sub = sub * 10 + (on ? d : 0);
  }
  return ms * 1000 + sub;
}

/**
 * Rows as `order by {time}, id` puts them (both descending with `desc`); a row without a
 * time counts as the latest, as the database puts nulls last in ascending order.
 */
export function inTimeOrder<T>(rows: readonly T[], time: (r: T) => string | null, id: (r: T) => string, desc = false): T[] {
  const keyed = rows.map((r) => {
    const t = time(r);
    return { r, t: t === null ? Infinity : micros(t), id: id(r) };
  });
  const sign = desc ? -1 : 1;
  keyed.sort((a, b) => sign * (a.t < b.t ? -1 : a.t > b.t ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return keyed.map((k) => k.r);
}

// ---- the rules ------------------------------------------------------------------------------

/** A key's file name as drives compare names: Mac and Windows take "A.mov" and "a.mov" for one file. */
const claimOf = (key: string | null | undefined): string | null => nameOfKey(key ?? null)?.toLowerCase() ?? null;

/**
 * How many clips name each file (by `claimOf`): by their key now, and by the key the
 * catalogue first saw for them, so a name a clip left is still its own.
 */
export function nameClaims(clips: Iterable<{ id: string; key: string | null }>, first: ReadonlyMap<string, string>): Map<string, number> {
  const claims = new Map<string, number>();
  for (const c of clips) {
    for (const n of new Set([claimOf(c.key), claimOf(first.get(c.id))])) if (n !== null) claims.set(n, (claims.get(n) ?? 0) + 1);
  }
  return claims;
}

/**
 * Why an Event clip may not have the file its key names: its key is not the one first seen
 * (`first` undefined: never seen), or another clip names the same file. Null when it may.
 */
export type KeyRefusal = 'unseen' | 'changed' | 'shared';

export function keyRefusal(key: string | null, first: string | undefined, claims: ReadonlyMap<string, number>): KeyRefusal | null {
  if (first === undefined) return 'unseen';
  if (key !== first) return 'changed';
  const n = claimOf(key);
  return n !== null && (claims.get(n) ?? 0) > 1 ? 'shared' : null;
}

/** The log's line for a refusal; the key and name come from the backend, so they are quoted. */
export function refusalNote(id: string, why: KeyRefusal, key: string | null, first: string | undefined): string {
  const whyText = {
    unseen: 'the catalogue has not listed it yet',
    changed: `its storage key changed from ${JSON.stringify(first ?? null)} to ${JSON.stringify(key)} after the catalogue first listed it`,
    shared: `another clip of this Event names the same file (${JSON.stringify(nameOfKey(key))})`,
  }[why];
  return `Clip ${id} gets no file and none is deleted for it: ${whyText}.`;
}

/** Cameras: everyone but guests and producers; the Lead first, then by `joined_at` as text. */
export function cameraOrder(people: readonly ParticipantRow[]): CrewCamera[] {
  const cams = people.filter((p) => p.role !== 'crowd' && p.role !== 'producer');
  const lead = (p: ParticipantRow) => (p.role === 'lead' ? 0 : 1);
  const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  cams.sort((a, b) => lead(a) - lead(b) || cmp(a.joined_at ?? '', b.joined_at ?? '') || cmp(a.user_id, b.user_id));
  return cams.map((p, order) => ({
    key: p.user_id,
    order,
    label: filled(p.camera_label) ?? `Cam ${order + 1}`,
    name: personName(p),
    joined_at: p.joined_at,
    lead: p.role === 'lead',
  }));
}

const filled = (s: string | null): string | null => (s !== null && s.trim() !== '' ? s : null);
const personName = (p: ParticipantRow): string => filled(p.display_name) ?? filled(p.device_name) ?? 'Phone';

export interface Sender {
  role: string | null;
  name: string;
  cam: CrewCamera | null;
}

/** Who sent a clip whose sender is not a participant. */
export const DEFAULT_SENDER: Sender = { role: null, name: 'Camera', cam: null };

export function senderMap(people: readonly ParticipantRow[], cams: readonly CrewCamera[]): Map<string, Sender> {
  const byKey = new Map(cams.map((c) => [c.key, c]));
  return new Map(people.map((p) => [p.user_id, { role: p.role, name: personName(p), cam: byKey.get(p.user_id) ?? null }]));
}

export interface Consents {
  /** Each user's consent row; of several, the last one read. */
  byUser: Map<string, ConsentRow>;
  /** Users with any withdrawn consent row. */
  withdrawn: Set<string>;
  /** Rows not withdrawn. */
  consented: number;
}

export function consentMaps(rows: readonly ConsentRow[]): Consents {
  const c: Consents = { byUser: new Map(), withdrawn: new Set(), consented: 0 };
  for (const r of rows) {
    c.byUser.set(r.user_id, r);
    if (r.withdrawn_at !== null) c.withdrawn.add(r.user_id);
    else c.consented++;
  }
  return c;
}

/** Takes in the order read (by start), numbered from 1. */
export const numberTakes = (rows: readonly TakeRow[]): Take[] => rows.map((t, i) => ({ id: t.id, started_at: t.started_at, ended_at: t.ended_at, no: i + 1 }));

/** The first of the places whose listing has the name, by its index; -1 for none. */
export function locate(listed: ReadonlyMap<string, ReadonlySet<string>>, places: readonly string[], name: string): number {
  return places.findIndex((p) => listed.get(p)?.has(name));
}

/**
 * Where review puts a clip's file: inside its folder's Trash when rejected, else in the
 * folder itself. Null when it is there already, or when the file is in none of `dirs`.
 */
export function reviewTarget(file: string, state: ReviewState, dirs: readonly string[]): string | null {
  const name = path.basename(file);
  const parent = path.dirname(file);
  const ours = (d: string) => dirs.some((x) => path.resolve(x) === path.resolve(d));
  const folder = ours(parent) ? parent : path.basename(parent) === TRASH && ours(path.dirname(parent)) ? path.dirname(parent) : null;
  if (folder === null) return null;
  const target = state === 'rejected' ? path.join(folder, TRASH, name) : path.join(folder, name);
  return path.resolve(target) === path.resolve(file) ? null : target;
}

// ---- folders --------------------------------------------------------------------------------

/** Deletes a file; one already gone counts as deleted. */
async function removed(file: string): Promise<boolean> {
  try {
    await unlink(file);
    return true;
  } catch (e) {
    return isRecord(e) && e.code === 'ENOENT';
  }
}

const fileUrl = (file: string | null): string | null => (file === null ? null : pathToFileURL(file).href);

/**
 * A folder that a build finds files in, with its path and file URL worked out once: joining
 * and converting each of 10,000 paths in full costs more than the rest of the build. A
 * listed name never holds a separator, so adding it to the prefix is the same as joining.
 */
interface Spot {
  prefix: string;
  url: string;
}

const spotOf = (dir: string): Spot => {
  const prefix = path.join(dir, path.sep);
  return { prefix, url: pathToFileURL(prefix).href };
};

/** Whether an Event clip may have the file its key names; a refusal is written to the log once. */
function mayHaveFile(app: App, id: string, key: string | null, claims: ReadonlyMap<string, number>): boolean {
  const first = app.catalogue.keys.get(id);
  const why = keyRefusal(key, first, claims);
  if (why === null) return true;
  const told = `${id} ${why} ${key}`;
  if (!app.catalogue.told.has(told)) {
    app.catalogue.told.add(told);
    console.warn(refusalNote(id, why, key, first));
  }
  return false;
}

/**
 * A clip's file is gone: what was made from it goes too, at once: its preview copies (in
 * each of `places` it may have been in), its picture and its still frames kept for the run.
 */
async function forgetDerived(app: App, file: string, places: readonly string[]): Promise<void> {
  const p = path.resolve(file);
  app.catalogue.thumbs.delete(p);
  for (const k of [...app.renders.frames.keys()]) if (k.startsWith(`${file}|`) || k.startsWith(`${p}|`)) app.renders.frames.delete(k);
  await dropPreviewCopies(app, p, places).catch(() => {});
}

/** Starts a download pass in the background; its failures are its own. */
function startPass(pass: () => Promise<void>): void {
  void Promise.resolve().then(pass).catch(() => {});
}

// ---- building the catalogue -----------------------------------------------------------------

/** Filled by `clips` when given: where one build's time went, in milliseconds. */
export interface ClipTimings {
  /** The backend reads, from the first request to the last answer. */
  reads: number;
  /** Everything else: folder listings, the join, deletions, tidying. */
  own: number;
  /** Folders listed. */
  listed: number;
}

export async function clips(app: App, timings?: ClipTimings): Promise<ClipList> {
  const t0 = performance.now();
  const r = app.receiving;
  const shootId = r.shootId;
  if (!shootId) {
    app.catalogue.last = { list: [] };
    return { list: [] };
  }
  const shoot = r.kind === 'shoot';
  const guestMax = r.info?.guest_max ?? null;
  if (!shoot) startPass(() => eventPass(app));
  const dirs = allDirs(app);
  const places = placesOf(dirs);

  // The folders are listed before the rows are read: a phone makes its row before it sends,
  // so every ".part" listed here belongs to a row the reads below still see.
  const folder = shoot ? shootFolder(app, shootId) : null;
  const listings = newListings();
  const [here, sets] = await Promise.all([
    folder === null ? null : listShootFolder(folder),
    Promise.all(shoot ? [] : places.map(async (p) => [p, await listing(listings, p)] as const)).then((e) => new Map(e)),
  ]);

  const tReads = performance.now();
  const empty = <T>(p: Promise<T[]>) => p.catch((): T[] => []);
  // Read in the order of their ids, then put in the order the rules want.
  const [idRows, people, idConsents, idTakes, stats] = await Promise.all([
    pages((last) => pageAfter(app.backend.from('clips').select(CLIP_COLUMNS).eq('shoot_id', shootId), 'id', last), 'id', clipRow),
    empty(pages((last) => pageAfter(app.backend.from('shoot_participants').select(PARTICIPANT_COLUMNS).eq('shoot_id', shootId), 'user_id', last), 'user_id', participantRow)),
    empty(pages((last) => pageAfter(app.backend.from('audience_consents').select(CONSENT_COLUMNS).eq('shoot_id', shootId), 'id', last), 'id', consentRow)),
    empty(pages((last) => pageAfter(app.backend.from('takes').select('id,started_at,ended_at').eq('shoot_id', shootId), 'id', last), 'id', takeRow)),
    shoot ? null : eventTotals(app, shootId),
  ]);
  const rows = inTimeOrder(idRows, (c) => c.created_at, (c) => c.id, true);
  const consentRows = inTimeOrder(idConsents, (c) => c.accepted_at, (c) => c.id);
  const takeRows = inTimeOrder(idTakes, (t) => t.started_at, (t) => t.id);
  const readMs = performance.now() - tReads;

  const cams = cameraOrder(people);
  const senders = senderMap(people, cams);
  const consents = consentMaps(consentRows);
  const takes = numberTakes(takeRows);
  const takeNo = new Map(takes.map((t) => [t.id, t.no]));
  const deleted = app.catalogue.deleted;
  const arriving = new Set<string>();
  const list: Clip[] = [];
  const spots = places.map(spotOf);
  const shootSpot = folder === null ? null : spotOf(folder);
  const toDelete: { clip: Clip; name: string | null }[] = [];
  // An Event's files are found by the names in keys: each clip's first key is kept, and a
  // name more than one clip gives, or a key changed since, reaches no file.
  const firstKeys = app.catalogue.keys;
  if (!shoot) for (const row of rows) if (row.storage_key !== null && !firstKeys.has(row.id)) firstKeys.set(row.id, row.storage_key);
  const claims = shoot ? new Map<string, number>() : nameClaims(rows.map((r) => ({ id: r.id, key: r.storage_key })), firstKeys);

  for (const row of rows) {
    const sender = senders.get(row.user_id) ?? DEFAULT_SENDER;
    const audience = sender.role === 'crowd';
    const name = nameOfKey(row.storage_key);
    if (row.status === 'uploading' && name !== null) arriving.add(name);
    const safe = name !== null && isClipName(name);
    let spot: Spot | null = null;
    let fileName = '';
    if (shootSpot !== null && here !== null) {
      const listed = isClipId(row.id) ? here.get(row.id.toLowerCase()) : undefined;
      if (listed !== undefined) [spot, fileName] = [shootSpot, listed];
    } else if (row.status === 'uploaded' && safe && mayHaveFile(app, row.id, row.storage_key, claims)) {
      const i = locate(sets, places, name);
      if (i >= 0) [spot, fileName] = [spots[i]!, name];
    }
    const withdrawn = consents.withdrawn.has(row.user_id);
    if (withdrawn && deleted.has(row.id)) spot = null;
    const file = spot === null ? null : spot.prefix + fileName;
    const consent = consents.byUser.get(row.user_id);
    const clip: Clip = {
      id: row.id,
      url: spot === null ? null : spot.url + encodeURIComponent(fileName),
      audience,
      who: sender.name,
      user: row.user_id,
      camKey: audience ? null : row.user_id,
      camLabel: sender.cam?.label ?? '',
      camOrder: sender.cam?.order ?? NO_CAMERA,
      duration_ms: row.duration_ms,
      status: shoot ? (file ? 'uploaded' : 'phone') : row.status,
      review: row.review,
      file,
      withdrawn,
      test: row.is_test,
      started_at: row.started_at ?? row.created_at,
      created_at: row.created_at,
      key: row.storage_key,
      take: row.take_id,
      takeNo: row.take_id === null ? null : (takeNo.get(row.take_id) ?? null),
      consent: audience && row.consent_id !== null
        ? {
            id: row.consent_id,
            version: row.consent_terms_version,
            accepted_at: row.consent_accepted_at,
            name: consent?.full_name ?? '',
            age: consent?.age_confirmed ?? true,
          }
        : null,
    };
    if (withdrawn && file !== null) toDelete.push({ clip, name: safe ? name : null });
    list.push(clip);
  }

  // A guest who withdrew: every copy of their clip that the folders hold goes, Trash too.
  await Promise.all(toDelete.map(async ({ clip, name }) => {
    const copies = folder !== null || name === null
      ? [{ file: clip.file!, names: undefined }]
      : places.flatMap((p) => {
          const names = sets.get(p);
          return names?.has(name) ? [{ file: path.join(p, name), names }] : [];
        });
    const left: string[] = [];
    for (const c of copies) {
      if (await removed(c.file)) {
        c.names?.delete(name ?? '');
        await forgetDerived(app, c.file, folder === null ? places : [folder]);
      } else left.push(c.file);
    }
    // One that cannot go (in use) stays listed and is tried again by the next build.
    clip.file = left[0] ?? null;
    clip.url = fileUrl(clip.file);
    if (folder !== null) clip.status = clip.file ? 'uploaded' : 'phone';
    if (left.length === 0) deleted.add(clip.id);
  }));

  if (!shoot) await tidy(dirs, sets, arriving);

  const audienceSenders = new Set(list.filter((c) => c.audience).map((c) => c.user));
  const answer: ClipList = {
    list,
    cams,
    takes,
    kind: shoot ? 'shoot' : 'event',
    guests: {
      joined: people.filter((p) => p.role === 'crowd').length,
      consented: consents.consented,
      sending: audienceSenders.size,
      max: guestMax,
    },
    stats,
  };
  // A build for what was open before must not become the catalogue of what is open now.
  const still = app.receiving.shootId === shootId && (app.receiving.kind === 'shoot') === shoot;
  // Each clip's lined-up moment comes with it, and takes whose clips changed are lined up again.
  if (still) await syncAttach(app, answer).catch(() => {});
  if (still) app.catalogue.last = keep(answer);
  if (timings) {
    timings.reads = readMs;
    timings.own = performance.now() - t0 - readMs;
    timings.listed = listings.size + (folder === null ? 0 : 1);
  }
  if (still && shoot) startPass(() => shootPass(app));
  return answer;
}

/** The kept copy: review changes its files without touching an answer already given. */
const keep = (a: ClipList): ClipList => ({
  ...a,
  list: a.list.map((c) => ({ ...c })),
  ...(a.cams ? { cams: a.cams.map((c) => ({ ...c })) } : {}),
  ...(a.takes ? { takes: a.takes.map((t) => ({ ...t })) } : {}),
});

async function eventTotals(app: App, shootId: string): Promise<Record<string, unknown> | null> {
  try {
    const { data, error } = await app.backend.rpc('receiver_stats', { p_shoot: shootId });
    const first: unknown = Array.isArray(data) ? data[0] : null;
    return !error && isRecord(first) ? first : null;
  } catch {
    return null;
  }
}

/** Broken Wi-Fi transfers: ".part" files (not in Trash) of names no phone is still sending. */
async function tidy(dirs: readonly string[], sets: ReadonlyMap<string, Set<string>>, arriving: ReadonlySet<string>): Promise<void> {
  for (const dir of dirs) {
    const names = sets.get(dir);
    if (!names) continue;
    for (const n of [...names]) {
      if (!n.endsWith('.part') || arriving.has(n.slice(0, -5))) continue;
      if (!(await removed(path.join(dir, n)))) break;
      names.delete(n);
    }
  }
}

// ---- review, deleting, resending ------------------------------------------------------------

function openShoot(app: App): string {
  const id = app.receiving.shootId;
  if (!id) throw new Error(NOTHING_OPEN);
  return id;
}

const exists = (f: string): Promise<boolean> => stat(f).then(() => true, () => false);

/** The open kind, for the words of a refusal. */
const openKind = (app: App): 'event' | 'shoot' => (app.receiving.kind === 'shoot' ? 'shoot' : 'event');

/**
 * Whether the signed-in user runs the open shoot. A Lead or producer sees and may change every
 * clip of it, so a clip id that matches no row for them names no clip; for anyone else it
 * may be a clip they are not shown, and the refusal is the true answer.
 */
async function manages(app: App, shootId: string): Promise<boolean> {
  const { data, error } = await app.backend.rpc('my_shoot_role', { p_shoot: shootId });
  return !error && (data === 'lead' || data === 'producer');
}

export async function review(app: App, id: string, state: ReviewState): Promise<Ok> {
  const shootId = openShoot(app);
  if (!isClipId(id)) throw new Error(clipsNotFound(1, openKind(app)));
  // The changed row comes back, so a refusal that matches no row is not taken for success.
  const { data, error } = await app.backend.from('clips').update({ review: state }).eq('id', id).eq('shoot_id', shootId).select('id');
  if (error) throw new Error(REVIEW_REFUSED);
  if (!Array.isArray(data) || data.length === 0) throw new Error((await manages(app, shootId)) ? clipsNotFound(1, openKind(app)) : REVIEW_REFUSED);
  const clip = app.catalogue.last?.list.find((c) => c.id === id);
  if (!clip) return { ok: true };
  clip.review = state;
  const from = clip.file;
  const to = from === null ? null : reviewTarget(from, state, allDirs(app));
  if (from === null || to === null || !(await exists(from))) return { ok: true };
  // Never over another file of the same name; a failed move leaves the file where it is.
  let moved = false;
  if (!(await exists(to))) {
    try {
      await mkdir(path.dirname(to), { recursive: true });
      await rename(from, to);
      clip.file = to;
      clip.url = fileUrl(to);
      moved = true;
    } catch {
      // Stays where it is.
    }
  }
  // A rejected clip left beside the accepted ones must not pass for one in Trash.
  if (!moved && state === 'rejected') throw new Error(NOT_IN_TRASH);
  return { ok: true };
}

export async function deleteForever(app: App, ids: readonly string[]): Promise<Ok> {
  const shootId = openShoot(app);
  const folder = app.receiving.kind === 'shoot' ? shootFolder(app, shootId) : null;
  const listings = newListings();
  let here: Map<string, string> | null = null;
  let failures = 0;
  let missing = 0;
  let manager: Promise<boolean> | null = null;
  // Judged on the clips as the last catalogue listed them, with the keys first seen.
  const claims = nameClaims(app.catalogue.last?.list ?? [], app.catalogue.keys);
  for (const id of ids) {
    if (!isClipId(id)) {
      missing++;
      continue;
    }
    const { data } = await app.backend.from('clips').select('storage_key').eq('id', id).eq('shoot_id', shootId).maybeSingle();
    const key = isRecord(data) ? text(data.storage_key) : null;
    let file: string | null = null;
    if (folder !== null) {
      here ??= await listShootFolder(folder);
      const n = here.get(id.toLowerCase());
      file = n === undefined ? null : path.join(folder, n);
    } else if (key !== null && key.startsWith('lead/') && mayHaveFile(app, id, key, claims)) {
      file = await findClip(app, key.slice(5), listings);
    }
    // The file on this computer goes even when the row stays.
    if (file !== null && (await removed(file))) {
      await forgetDerived(app, file, folder === null ? placesOf(allDirs(app)) : [folder]);
      (await listings.get(path.dirname(file)))?.delete(path.basename(file));
      here?.delete(id.toLowerCase());
      const kept = app.catalogue.last?.list.find((c) => c.id === id);
      if (kept) Object.assign(kept, { file: null, url: null });
    }
    const gone = await app.backend.from('clips').delete().eq('id', id).eq('shoot_id', shootId).select('id');
    if (!gone.error && Array.isArray(gone.data) && gone.data.length > 0) {
      if (app.catalogue.last) app.catalogue.last.list = app.catalogue.last.list.filter((c) => c.id !== id);
    } else if (!gone.error && (await (manager ??= manages(app, shootId)))) missing++;
    else failures++;
  }
  const problems = [failures > 0 ? deleteRefused(failures) : '', missing > 0 ? clipsNotFound(missing, openKind(app)) : ''].filter((t) => t !== '');
  if (problems.length > 0) throw new Error(problems.join(' '));
  return { ok: true };
}

export async function resend(app: App): Promise<Ok> {
  const shootId = openShoot(app);
  const { error } = await app.backend.rpc('request_clips', { p_shoot: shootId });
  if (error) throw new Error(error.message);
  return { ok: true };
}

export async function openTrash(app: App): Promise<Ok> {
  const trash = path.join(writeDir(app), TRASH);
  await mkdir(trash, { recursive: true });
  await app.sys.openPath(trash);
  return { ok: true };
}

// ---- thumbnails -----------------------------------------------------------------------------

export const THUMB_W = 270;
export const THUMB_H = 480;
const THUMB_MS = 15_000;
const THUMB_MAX_BYTES = 8_000_000;

/** Pictures made at once; the rest wait their turn, so a long list never starts one FFmpeg per file. */
export const THUMB_AT_ONCE = 4;

// One gate for the whole process: the FFmpeg runs share the machine whichever window asks.
const thumbGate = limit(THUMB_AT_ONCE);

/** A picture of the video, at most 270 × 480, kept per path for the run; null for none. */
export async function thumb(app: App, file: string): Promise<{ url: string | null }> {
  const p = path.resolve(file);
  const info = await stat(p).catch(() => null);
  if (!info?.isFile()) return { url: null };
  // Only what the page may show anyway: files under the folders opened here, as the media route serves.
  const real = await app.shell.servable(p);
  if (real === null) return { url: null };
  const kept = app.catalogue.thumbs.get(p);
  if (kept !== undefined) return { url: kept };
  const making = app.catalogue.making;
  let job = making.get(p);
  if (!job) {
    job = thumbGate
      .run(() => (app.platform === 'darwin' ? quickLook(real) : ffmpegPicture(ffmpegPath(app), real)))
      .catch(() => null)
      .then((url) => {
        app.catalogue.thumbs.set(p, url);
        making.delete(p);
        return url;
      });
    making.set(p, job);
  }
  return { url: await job };
}

interface Ran {
  ok: boolean;
  out: Buffer;
}

/** Runs a program with its output collected; killed when it runs too long or says too much. */
function run(cmd: string, args: readonly string[]): Promise<Ran> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let killed = false;
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    const kill = () => {
      killed = true;
      child.kill('SIGKILL');
    };
    const timer = setTimeout(kill, THUMB_MS);
    child.stdout.on('data', (c: Buffer) => {
      size += c.length;
      if (size > THUMB_MAX_BYTES) kill();
      else chunks.push(c);
    });
    child.once('error', () => {
      clearTimeout(timer);
      resolve({ ok: false, out: Buffer.alloc(0) });
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ ok: code === 0 && !killed, out: Buffer.concat(chunks) });
    });
  });
}

/** FFmpeg's picture of the clip's start, fitted into 270 × 480, as a JPEG; an HDR clip's in SDR. */
export function ffmpegThumbArgs(file: string, colour: StreamColour = NO_COLOUR): string[] {
  return [
    '-nostdin', '-hide_banner', '-v', 'error',
    '-t', '1', ...mediaInput(file),
    '-frames:v', '1', '-an',
    '-vf', [`scale=${THUMB_W}:${THUMB_H}:force_original_aspect_ratio=decrease`, ...toSdr(colour)].join(','),
    '-c:v', 'mjpeg', '-q:v', '4', '-f', 'image2pipe', 'pipe:1',
  ];
}

async function ffmpegPicture(ffmpeg: string, file: string): Promise<string | null> {
  const { colour } = await probe(ffmpeg, `file:${file}`);
  const r = await run(ffmpeg, ffmpegThumbArgs(file, colour));
  const jpeg = r.out.length > 3 && r.out[0] === 0xff && r.out[1] === 0xd8;
  return r.ok && jpeg ? `data:image/jpeg;base64,${r.out.toString('base64')}` : null;
}

/** Width and height of a PNG, or null when it is not one. */
export function pngSize(b: Buffer): { w: number; h: number } | null {
  if (b.length < 24 || b.readUInt32BE(0) !== 0x89504e47 || b.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { w: b.readUInt32BE(16), h: b.readUInt32BE(20) };
}

/**
 * The size to ask Quick Look for again when its picture at `size` came out w × h and does
 * not fit 270 × 480 (a landscape clip); null when it fits.
 */
export function quickLookRetry(w: number, h: number): number | null {
  if (w <= THUMB_W && h <= THUMB_H) return null;
  return Math.max(1, Math.floor(Math.max(w, h) * Math.min(THUMB_W / w, THUMB_H / h)));
}

/** The Mac's own preview of the file, as Finder shows it. */
async function quickLook(file: string): Promise<string | null> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-thumb-'));
  try {
    const shot = async (size: number): Promise<Buffer | null> => {
      await rm(path.join(dir, `${path.basename(file)}.png`), { force: true });
      const r = await run('qlmanage', ['-t', '-s', String(size), '-o', dir, file]);
      const png = (await readdir(dir)).find((n) => n.endsWith('.png'));
      return r.ok && png ? readFile(path.join(dir, png)) : null;
    };
    let png = await shot(THUMB_H);
    let size = png ? pngSize(png) : null;
    const again = size ? quickLookRetry(size.w, size.h) : null;
    if (again !== null) {
      png = await shot(again);
      size = png ? pngSize(png) : null;
    }
    if (!png || !size || quickLookRetry(size.w, size.h) !== null) return null;
    return `data:image/png;base64,${png.toString('base64')}`;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
