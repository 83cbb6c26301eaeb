// The catalogue of the open Event or shoot: its clips, cameras, takes and guests, joined
// with the files in the Event's folders (or the shoot's folder). Reading the rows, review and
// delete, and pictures are their own modules beside this one (catalogue-rows, -review,
// -pictures).
//
// Storage keys, names and ids come from the backend: a name becomes a file name only when
// it meets the receiver's name rule and names a regular file listed in one of the open
// Event's folders, and a clip id only when it has the clip-id form. No row can make this
// module touch a file anywhere else, nor another row's file: a name that two rows give, or
// that a row gives by a key changed since this run first saw it, is no row's.

import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CrewCamera, Take, Clip, ClipList } from '../records/catalogue.ts';
import type { App, CatalogueState } from './app.ts';
import { allDirs, shootFolder } from './shoot-folders.ts';
import { fileUrl, isClipId, isClipName, listShootFolder, listing, nameOfKey, newListings, placesOf, removed } from './clip-files.ts';
import { readRows, type ConsentRow, type ParticipantRow, type TakeRow } from './catalogue-rows.ts';
import { forgetDerived } from './catalogue-pictures.ts';
import { syncAttach } from './sync.ts';
import { eventPass, shootPass } from './downloads.ts';

// ---- the catalogue's state ---------------------------------------------------------------

export function newCatalogueState(): CatalogueState {
  return { last: null, deleted: new Set(), thumbs: new Map(), making: new Map(), keys: new Map(), told: new Set() };
}

/** The camera order of a sender who is not one of the cameras. */
export const NO_CAMERA = 99;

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

// ---- folders --------------------------------------------------------------------------------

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
export function mayHaveFile(app: App, id: string, key: string | null, claims: ReadonlyMap<string, number>): boolean {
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
  const { rows, people, consents: consentRows, takes: takeRows, stats } = await readRows(app, shootId, !shoot);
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
