/*
 * Checks the clip catalogue from end to end: the application's operations are called against a
 * running local backend, with actual files in temporary folders. One backend and two application
 * handles, the Lead's and a crew member's, serve all the tests, while each test makes the Events
 * or shoots it needs. The usual path is to write rows with the service role, put files in the
 * folders, `open` the Event, call `clips`, and compare the answer with the disk, the rows and the
 * catalogue the application keeps. `open` must come before `clips`, and `clips` before anything
 * read from the kept catalogue. Because the handles are shared, a test that swaps the client, a
 * setting or a database rule puts it back in a `finally`.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, readlink, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startLocalBackend, type LocalBackend } from '../../backend/local/index.ts';
import { startApp, type AppHandle, type StartOptions } from '../../app/main/main.ts';
import { defaultDir } from '../../app/main/shoot-folders.ts';
import { shootFolder } from '../../app/main/shoot-folders.ts';
import { NOT_IN_TRASH, REVIEW_REFUSED } from '../../app/main/catalogue-review.ts';
import type { Clip, ClipList, CrewCamera } from '../../app/records/catalogue.ts';
import { copyPathOf } from '../../app/main/previews.ts';
import type { PreviewCopy } from '../../app/records/renders.ts';
import { SERVICE, addConsent, addGuest, addParticipant, makeAccount, makeClip, makeShoot, makeTake, makeUser, rows } from './backend-fixtures.ts';
import { testMachine } from '../e2e/support.ts';

/**
 * One password for the accounts that sign in, including those `guestAccount` makes, so
 * `phoneClient` needs only an address.
 */
const PASSWORD = 'catalogue test password';
let backend: LocalBackend;
let tmp: string;
let app: AppHandle;
let crewApp: AppHandle;
let leadId: string;
let caraId: string;
const opened: string[] = [];
/**
 * Counts up through the whole run and keeps titles, audience codes, folders and guest addresses
 * apart on the shared backend. `makeEvent`, `guestAccount` and the second Event of one test raise
 * it, so a name built from `codes` depends on when it is read.
 */
let codes = 0;

/** Backend's form of a whole-second UTC time. */
const ts = (iso: string) => iso.replace(/(\.000)?Z$/, '+00:00');
/**
 * Goes through `pathToFileURL`, so characters that need escaping in a path are written as they are
 * in a URL. A clip without a file has null for both.
 */
const url = (f: string | null) => (f === null ? null : pathToFileURL(f).href);

/**
 * Each name gets its own data folder, so the two applications keep separate sessions and
 * remembered folders, while both use the same Documents folder and backend.
 */
const options = (name: string): StartOptions => ({
  dataDir: path.join(tmp, `data-${name}`),
  documentsDir: path.join(tmp, 'Documents'),
  headless: true,
  url: backend.url,
  key: backend.key,
  keyring: null,
  sys: testMachine({ openPath: async (target) => void opened.push(target) }),
});

before(async () => {
  // Started without demo data, so the accounts, Events and clips come from the tests and exact
  // lists can be compared.
  backend = await startLocalBackend({ seed: 'none' });
  tmp = await mkdtemp(path.join(os.tmpdir(), 'orvane-catalogue-'));
  leadId = await makeAccount(backend, 'lead@example.test', PASSWORD, 'Lena Lead');
  caraId = await makeAccount(backend, 'cara@example.test', PASSWORD, 'Cara Crew');
  app = await startApp(options('lead'));
  crewApp = await startApp(options('cara'));
  // Signing in through the application leaves the session in its own store, where `watchRequests`
  // later picks it up.
  assert.deepEqual(await app.call('signIn', 'lead@example.test', PASSWORD), { ok: true });
  assert.deepEqual(await crewApp.call('signIn', 'cara@example.test', PASSWORD), { ok: true });
});

after(async () => {
  await app?.stop();
  await crewApp?.stop();
  await backend?.stop();
  // Last, once both applications and the backend have stopped using what lies under it.
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Makes the folders on the way, replaces a file already there, and answers the path so that it can
 * be used in place.
 */
async function put(file: string, body = 'clip'): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, body);
  return file;
}

interface Ev {
  id: string;
  /** The remembered folders, most recent first, then the default folder. */
  a: string;
  /**
   * Remembered before `a`, and so looked in after it.
   */
  b: string;
  /**
   * Known only once the Event has an id, so `makeEvent` fills it in last.
   */
  d: string;
}

/** An Event led by the Lead, with Cara as crew and two remembered folders. */
async function makeEvent(guestMax: number | null = null): Promise<Ev> {
  // `++codes` in the title runs first, so the audience code here and the folder below carry the
  // same number: with the counter at 4, this is "Event 5", "CAT-5" and `event-5`.
  const id = await makeShoot(backend.db, { lead: leadId, title: `Event ${++codes}`, audienceCode: `CAT-${codes}`, guestMax });
  await addParticipant(backend.db, id, caraId, 'crew', { cameraLabel: 'Wide', joinedAt: '2026-05-01T09:05:00Z' });
  const root = path.join(tmp, `event-${codes}`);
  const ev = { id, a: path.join(root, 'A'), b: path.join(root, 'B'), d: '' };
  await mkdir(ev.a, { recursive: true });
  await mkdir(ev.b, { recursive: true });
  // Each application has its own store, so both are told. The folder remembered last is the most
  // recent, hence B first and then A.
  for (const h of [app, crewApp]) {
    await h.app.store.folders.remember(id, ev.b);
    await h.app.store.folders.remember(id, ev.a);
  }
  ev.d = defaultDir(app.app, id);
  return ev;
}

/**
 * Fails the test at once if the Event does not open, so later checks do not run against whatever
 * was open before.
 */
const openEvent = async (h: AppHandle, ev: Ev) => assert.deepEqual(await h.call('open', ev.id, 'Event'), { error: null });

/**
 * The operation answers either a catalogue or an error object. An error fails here with its text,
 * not further on as a missing list.
 */
async function clipsOf(h: AppHandle): Promise<ClipList> {
  const r = await h.call('clips');
  assert.ok(r && typeof r === 'object' && 'list' in r, JSON.stringify(r));
  return r as ClipList;
}

/**
 * A clip that is not listed fails with its id, so callers can read its fields directly.
 */
const byId = (l: ClipList, id: string): Clip => {
  const c = l.list.find((x) => x.id === id);
  assert.ok(c, `clip ${id} listed`);
  return c;
};

/**
 * Read from the row itself, past the application. The two kinds of "nothing" differ: null means
 * the row exists without a review, undefined means there is no such row. Tests of deletion depend
 * on that.
 */
const reviewOf = async (id: string) => (await rows<{ review: string | null }>(backend.db, SERVICE, 'select review from public.clips where id = $1', [id]))[0]?.review;

test("an Event's catalogue: every field of its clips, cameras, takes and guests", async () => {
  const ev = await makeEvent(40);
  const { id } = ev;
  // The Lead's join time is put before the others', which gives the Lead camera order 0.
  await rows(backend.db, SERVICE, 'update public.shoot_participants set camera_label = $3, device_name = $4, joined_at = $5 where shoot_id = $1 and user_id = $2', [id, leadId, 'Main', 'iPhone L', '2026-05-01T09:00:00Z']);
  // Made without a name and, below, without a camera label. The expected `who` is then the device
  // name "Pixel 8", and the label comes from the place in the order: order 2 gives "Cam 3".
  const crew2 = await makeUser(backend.db, 'crew2@example.test');
  await addParticipant(backend.db, id, crew2, 'crew', { deviceName: 'Pixel 8', joinedAt: '2026-05-01T09:10:00Z' });
  // The producer joins between the Lead and Cara but counts as no camera, so Cara still has order
  // 1 and not 2.
  const pat = await makeUser(backend.db, 'pat@example.test', 'Pat Producer');
  await addParticipant(backend.db, id, pat, 'producer', { joinedAt: '2026-05-01T09:01:00Z' });
  // Has a name but does not take part in the Event, so the clip is expected under the plain
  // "Camera", with no label and order 99.
  const sam = await makeUser(backend.db, 'sam@example.test', 'Sam Stranger');
  const gia = await makeUser(backend.db, 'gia@example.test', 'Gia');
  await addParticipant(backend.db, id, gia, 'crowd', { joinedAt: '2026-05-01T09:20:00Z' });
  await addConsent(backend.db, id, gia, { fullName: 'Gia Guest', termsVersion: '2026-01', acceptedAt: '2026-05-01T09:20:00Z' });
  // Wes withdrew one consent and gave another: all his clips count as withdrawn.
  const wes = await makeUser(backend.db, 'wes@example.test', 'Wes');
  await addParticipant(backend.db, id, wes, 'crowd', { joinedAt: '2026-05-01T09:21:00Z' });
  await addConsent(backend.db, id, wes, { fullName: 'Wes One', acceptedAt: '2026-05-01T09:21:00Z', withdrawnAt: '2026-05-01T09:40:00Z' });
  const wesConsent = await addConsent(backend.db, id, wes, { fullName: 'Wes Two', termsVersion: '2026-02', acceptedAt: '2026-05-01T09:45:00Z' });
  // The later take is inserted first, so the expected numbers can only come from `started_at`:
  // 09:30 is take 1 and 09:50 is take 2.
  const t2 = await makeTake(backend.db, id, { startedAt: '2026-05-01T09:50:00Z', endedAt: null });
  const t1 = await makeTake(backend.db, id, { startedAt: '2026-05-01T09:30:00Z', endedAt: '2026-05-01T09:35:00Z' });

  // One digit of seconds, so `s` must be from 0 to 9. A higher number is a newer clip, and the
  // expected list runs from 9 down to 1.
  const at = (s: number) => `2026-05-01T10:00:0${s}Z`;
  // One clip for each case: Lead, crew in a take, failed, still sending, producer, someone outside
  // the Event, a test clip, a withdrawn guest, and one stored under the key `cloud`.
  const c = {
    lead: await makeClip(backend.db, { shoot: id, user: leadId, storageKey: 'lead/lead-1.mov', createdAt: at(1), startedAt: '2026-05-01T09:31:00Z', durationMs: 12_000, takeId: t1 }),
    cara: await makeClip(backend.db, { shoot: id, user: caraId, storageKey: 'lead/cara-1.mov', createdAt: at(2), startedAt: '2026-05-01T09:51:00Z', takeId: t2 }),
    failed: await makeClip(backend.db, { shoot: id, user: crew2, status: 'failed', storageKey: 'lead/crew2-1.mov', createdAt: at(3), startedAt: at(3) }),
    sending: await makeClip(backend.db, { shoot: id, user: crew2, status: 'uploading', storageKey: 'lead/crew2-2.mov', createdAt: at(4), startedAt: at(4) }),
    pat: await makeClip(backend.db, { shoot: id, user: pat, storageKey: 'lead/pat-1.mov', createdAt: at(5), startedAt: at(5) }),
    sam: await makeClip(backend.db, { shoot: id, user: sam, storageKey: 'lead/sam-1.mov', createdAt: at(6), startedAt: at(6) }),
    gia: await makeClip(backend.db, { shoot: id, user: gia, storageKey: 'lead/gia-1.mov', createdAt: at(7), isTest: true }),
    wes: await makeClip(backend.db, { shoot: id, user: wes, storageKey: 'lead/wes-1.mov', createdAt: at(8), startedAt: at(8) }),
    cloud: await makeClip(backend.db, { shoot: id, user: gia, storageKey: 'cloud', createdAt: at(9), startedAt: at(9) }),
  };
  // Set to null afterwards so that the fallback is tested: the expected `started_at` of this clip
  // is its `created_at`, 10:00:07.
  await rows(backend.db, SERVICE, 'update public.clips set started_at = null where id = $1', [c.gia]);
  const giaConsent = (await rows<{ id: string }>(backend.db, SERVICE, 'select id from public.audience_consents where user_id = $1', [gia]))[0]!.id;

  // The first folder in order wins; Trash is looked in after its own folder.
  const leadFile = await put(path.join(ev.a, 'lead-1.mov'));
  await put(path.join(ev.b, 'lead-1.mov'));
  const caraFile = await put(path.join(ev.b, 'Trash', 'cara-1.mov'));
  // This file belongs to the failed clip and the next to the one still sending. Both are on the
  // disk, yet neither may be listed, because their rows do not say "uploaded".
  await put(path.join(ev.a, 'crew2-1.mov'));
  await put(path.join(ev.a, 'crew2-2.mov'));
  const patFile = await put(path.join(ev.d, 'pat-1.mov'));
  const giaFile = await put(path.join(ev.a, 'gia-1.mov'));
  // A clip whose key is `cloud` is looked for as its own id with `.mp4`, which is also the `key`
  // expected in the list.
  const cloudFile = await put(path.join(ev.b, `${c.cloud}.mp4`));
  // Three copies, one of them in Trash, because a withdrawal has to remove more than the copy that
  // would have been listed.
  const wesCopies = [path.join(ev.a, 'wes-1.mov'), path.join(ev.b, 'wes-1.mov'), path.join(ev.b, 'Trash', 'wes-1.mov')];
  for (const f of wesCopies) await put(f);
  // Broken transfers: one still arriving, two abandoned, one in Trash (left alone).
  const parts = {
    arriving: await put(path.join(ev.a, 'crew2-2.mov.part')),
    orphan: await put(path.join(ev.a, 'orphan.mov.part')),
    stale: await put(path.join(ev.d, 'stale.mov.part')),
    trashed: await put(path.join(ev.a, 'Trash', 'old.mov.part')),
  };

  await openEvent(app, ev);
  const got = await clipsOf(app);

  // The values most clips share. Later spreads override earlier ones, so an entry below spells out
  // only what differs.
  const base = { audience: false, duration_ms: 10_000, status: 'uploaded', review: null, withdrawn: false, test: false, take: null, takeNo: null, consent: null };
  // Order 99 with an empty label is used for people who are not Lead or crew, here Sam and Pat.
  const crewOf = (user: string, who: string, camLabel: string, camOrder: number) => ({ user, who, camKey: user, camLabel, camOrder });
  // Guests have no camera, so `camKey` is null where crew have their user id. Their clips begin as
  // "pending", while crew clips have no review.
  const guestOf = (user: string, who: string) => ({ user, who, camKey: null, camLabel: '', camOrder: 99, audience: true, review: 'pending' as const });
  const fileOf = (file: string | null) => ({ file, url: url(file) });
  // Newest first by `created_at`. The entries for Cara and the Lead have start times well before
  // their creation, which shows that the start time does not decide the order.
  const list: Clip[] = [
    { ...base, ...guestOf(gia, 'Gia'), ...fileOf(cloudFile), id: c.cloud, key: `${c.cloud}.mp4`, started_at: ts(at(9)), created_at: ts(at(9)),
      consent: { id: giaConsent, version: '2026-01', accepted_at: ts('2026-05-01T09:20:00Z'), name: 'Gia Guest', age: true } },
    { ...base, ...guestOf(wes, 'Wes'), ...fileOf(null), id: c.wes, key: 'lead/wes-1.mov', started_at: ts(at(8)), created_at: ts(at(8)), withdrawn: true,
      consent: { id: wesConsent, version: '2026-02', accepted_at: ts('2026-05-01T09:45:00Z'), name: 'Wes Two', age: true } },
    { ...base, ...guestOf(gia, 'Gia'), ...fileOf(giaFile), id: c.gia, key: 'lead/gia-1.mov', started_at: ts(at(7)), created_at: ts(at(7)), test: true,
      consent: { id: giaConsent, version: '2026-01', accepted_at: ts('2026-05-01T09:20:00Z'), name: 'Gia Guest', age: true } },
    { ...base, ...crewOf(sam, 'Camera', '', 99), ...fileOf(null), id: c.sam, key: 'lead/sam-1.mov', started_at: ts(at(6)), created_at: ts(at(6)) },
    { ...base, ...crewOf(pat, 'Pat Producer', '', 99), ...fileOf(patFile), id: c.pat, key: 'lead/pat-1.mov', started_at: ts(at(5)), created_at: ts(at(5)) },
    { ...base, ...crewOf(crew2, 'Pixel 8', 'Cam 3', 2), ...fileOf(null), id: c.sending, key: 'lead/crew2-2.mov', status: 'uploading', started_at: ts(at(4)), created_at: ts(at(4)) },
    { ...base, ...crewOf(crew2, 'Pixel 8', 'Cam 3', 2), ...fileOf(null), id: c.failed, key: 'lead/crew2-1.mov', status: 'failed', started_at: ts(at(3)), created_at: ts(at(3)) },
    { ...base, ...crewOf(caraId, 'Cara Crew', 'Wide', 1), ...fileOf(caraFile), id: c.cara, key: 'lead/cara-1.mov', started_at: ts('2026-05-01T09:51:00Z'), created_at: ts(at(2)), take: t2, takeNo: 2 },
    { ...base, ...crewOf(leadId, 'Lena Lead', 'Main', 0), ...fileOf(leadFile), id: c.lead, key: 'lead/lead-1.mov', duration_ms: 12_000, started_at: ts('2026-05-01T09:31:00Z'), created_at: ts(at(1)), take: t1, takeNo: 1 },
  ];
  // Only the Lead and crew appear, in the order they joined. Pat filmed a clip but is a producer
  // and is left out.
  const cams: CrewCamera[] = [
    { key: leadId, order: 0, label: 'Main', name: 'Lena Lead', joined_at: ts('2026-05-01T09:00:00Z'), lead: true },
    { key: caraId, order: 1, label: 'Wide', name: 'Cara Crew', joined_at: ts('2026-05-01T09:05:00Z'), lead: false },
    { key: crew2, order: 2, label: 'Cam 3', name: 'Pixel 8', joined_at: ts('2026-05-01T09:10:00Z'), lead: false },
  ];
  // The totals come from the backend and are checked separately on a few fields, so the rest can
  // be compared whole.
  const { stats, ...rest } = got;
  assert.deepEqual(rest, {
    list,
    cams,
    takes: [
      { id: t1, started_at: ts('2026-05-01T09:30:00Z'), ended_at: ts('2026-05-01T09:35:00Z'), no: 1 },
      { id: t2, started_at: ts('2026-05-01T09:50:00Z'), ended_at: null, no: 2 },
    ],
    kind: 'event',
    // Consented: Gia's row and Wes's second; sending: Gia and Wes.
    guests: { joined: 2, consented: 2, sending: 2, max: 40 },
    // No take has two clips of real footage to line up by their sound.
    sync: { running: false, off: false },
  });
  // The Event totals as the backend gives them.
  assert.ok(stats);
  // Nine clips: three from guests (two of Gia's, one of Wes's), one still uploading, and one
  // withdrawn. One take, t2, has no end.
  assert.deepEqual([stats.clips, stats.audience_clips, stats.uploading, stats.withdrawn_clips, stats.takes_open], [9, 3, 1, 1, 1]);

  // Withdrawn: every copy the folders held is gone, Trash too; the others stay.
  assert.deepEqual(wesCopies.filter(existsSync), []);
  // The id is noted as deleted as well, which the next test shows happens only once the file is
  // really gone.
  assert.ok(app.app.catalogue.deleted.has(c.wes));
  // The copy in B was not the one listed and the failed clip's file belongs to no listed file, yet
  // both must survive the build.
  for (const f of [leadFile, path.join(ev.b, 'lead-1.mov'), path.join(ev.a, 'crew2-1.mov'), path.join(ev.a, 'crew2-2.mov')]) assert.ok(existsSync(f), f);
  // Broken transfers: the one still arriving and the one in Trash stay.
  assert.deepEqual(Object.entries(parts).filter(([, f]) => existsSync(f)).map(([k]) => k), ['arriving', 'trashed']);
  // The kept catalogue is the answer.
  assert.deepEqual(app.app.catalogue.last, got);

  // Once the row says "uploaded", its ".part" goes and its file counts.
  await rows(backend.db, SERVICE, "update public.clips set status = 'uploaded' where id = $1", [c.sending]);
  // The finished file was there from the start. Only the changed status makes it count and lets
  // the partial file beside it be removed.
  const again = await clipsOf(app);
  assert.equal(existsSync(parts.arriving), false);
  assert.equal(byId(again, c.sending).file, path.join(ev.a, 'crew2-2.mov'));
  assert.equal(byId(again, c.failed).file, null);
  assert.equal(existsSync(parts.trashed), true);
});

test("a withdrawn guest's file that cannot be deleted stays listed, and goes on a later build", async (t) => {
  const ev = await makeEvent();
  const guest = await makeUser(backend.db, `guest-${codes}@example.test`, 'Guest');
  await addParticipant(backend.db, ev.id, guest, 'crowd');
  await addConsent(backend.db, ev.id, guest, { withdrawnAt: '2026-05-01T10:00:00Z' });
  const clip = await makeClip(backend.db, { shoot: ev.id, user: guest, storageKey: 'lead/held.mov' });
  const file = await put(path.join(ev.a, 'held.mov'));
  // Locked before the first build, because that build is the one that tries to delete the
  // withdrawn guest's file.
  const unlock = await lock(file);
  if (!unlock) return t.skip('this machine cannot make a file that its owner cannot delete');
  await openEvent(app, ev);
  try {
    const c1 = byId(await clipsOf(app), clip);
    assert.deepEqual([c1.withdrawn, c1.file], [true, file]);
    // The file is still there, so the clip must not be noted as deleted, or a later build could
    // pass it over.
    assert.equal(app.app.catalogue.deleted.has(clip), false);
  } finally {
    // Unlocked even when a check fails, otherwise the cleanup at the end could not remove the
    // temporary folder.
    await unlock();
  }
  // The Event is not opened again: an ordinary build is enough to try the deletion once more.
  const c2 = byId(await clipsOf(app), clip);
  assert.deepEqual([c2.withdrawn, c2.file, existsSync(file)], [true, null, false]);
  assert.ok(app.app.catalogue.deleted.has(clip));
});

/** Makes a file undeletable for now; answers how to undo it, or null when it cannot. */
async function lock(file: string): Promise<(() => Promise<void>) | null> {
  // Root ignores folder permissions, so the file is made immutable with `chattr`. Where the
  // command or the file system does not allow it, the answer is null and the test is skipped.
  // `getuid` does not exist on Windows, hence the `?.`.
  if (process.getuid?.() === 0) {
    try {
      execFileSync('chattr', ['+i', file], { stdio: 'ignore' });
      return async () => void execFileSync('chattr', ['-i', file], { stdio: 'ignore' });
    } catch {
      return null;
    }
  }
  if (process.platform === 'win32') return null;
  // Deleting a file needs write permission on its folder, not on the file. Taking that away holds
  // every file in the folder, and the undo sets 0o755 whatever the mode was before.
  await chmod(path.dirname(file), 0o555);
  return () => chmod(path.dirname(file), 0o755);
}

/** Puts a client that sees every request in the application's place; `fail` answers matching ones with an error. */
function watchRequests(h: AppHandle) {
  const seen: string[] = [];
  // The tests set `fail` and `before` on this object while the client is in use. They are read at
  // each request, so a change takes effect from the next one.
  const w = { seen, fail: null as RegExp | null, before: null as ((u: string) => Promise<void>) | null, restore: () => {} };
  const original = h.app.backend;
  // Reads the session from the application's own store, so the new client acts as the same
  // signed-in account.
  h.app.backend = createClient(backend.url, backend.key, {
    auth: { storage: h.app.store.session, persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    global: {
      fetch: async (input, init) => {
        // A fetch may be given a string, a URL or a Request, so all three are brought to one text
        // form.
        const u = input instanceof Request ? input.url : String(input);
        seen.push(`${init?.method ?? 'GET'} ${u}`);
        // Waited for before the request goes on, so rows written by the hook are already in place
        // when the backend answers.
        await w.before?.(u);
        // The body has the shape of a backend error, so the client library passes its message on
        // and a test can look for that text in the operation's answer. The patterns have no `g`
        // flag, with which `test` would remember its position between requests.
        if (w.fail?.test(u)) return new Response(JSON.stringify({ message: 'The backend is down.', code: 'XX000' }), { status: 500, headers: { 'content-type': 'application/json' } });
        return fetch(input, init);
      },
    },
  });
  // Must run in a `finally`: the handle is shared, and a client left set to fail would affect the
  // tests that follow.
  w.restore = () => void (h.app.backend = original);
  return w;
}

test('a shoot of exactly 1,000 clips makes a second request, which brings none; 1,001 brings the last one', async () => {
  const shoot = await makeShoot(backend.db, { lead: leadId, title: 'Studio' });
  // All made at the same moment: their ids alone order them.
  const made = await rows<{ id: string }>(
    backend.db, SERVICE,
    `with ids as (select gen_random_uuid() as id from generate_series(1, 1000))
     insert into public.clips (id, shoot_id, user_id, status, storage_key, created_at)
     select id, $1, $2, 'uploaded', 'local/' || id || '.mov', '2026-05-02T10:00:00Z' from ids returning id`,
    [shoot, leadId],
  );
  const ids = made.map((r) => r.id);
  const folder = shootFolder(app.app, shoot);
  // Only the first clip gets a file, and its name is in capitals, so matching has to ignore case
  // in both the id and the extension.
  const here = await put(path.join(folder, `${ids[0]!.toUpperCase()}.MOV`));
  assert.deepEqual(await app.call('openShoot', shoot, 'Studio'), { error: null });

  const w = watchRequests(app);
  // `slice(4)` drops the "GET " in front of the recorded address. Comparing the path exactly keeps
  // requests to other tables out.
  const clipReads = () => w.seen.filter((s) => s.startsWith('GET ') && new URL(s.slice(4)).pathname === '/rest/v1/clips').map((s) => new URL(s.slice(4)).searchParams);
  // Each page asks for the clips after the last id of the one before, in the order of ids.
  const clipPages = () => clipReads().map((q) => [q.get('order'), q.get('limit'), q.get('id')]);
  // For lowercase ids of equal length, plain string order is the same as the database's order of
  // ids, so index 999 is the last id of the first page.
  const inIdOrder = [...ids].sort();
  try {
    const l1 = await clipsOf(app);
    // A full page of 1,000 cannot tell whether more follow, so a second request asks for ids after
    // number 999 and finds none.
    assert.deepEqual(clipPages(), [['id.asc', '1000', null], ['id.asc', '1000', `gt.${inIdOrder[999]}`]]);
    // Newest first, and clips made at the same moment by id, the greatest first.
    assert.deepEqual(l1.list.map((c) => c.id), [...inIdOrder].reverse());
    // A shoot has no Event totals, so `stats` is null. Its Lead is its one camera.
    assert.deepEqual([l1.kind, l1.stats, l1.cams?.length, l1.guests], ['shoot', null, 1, { joined: 0, consented: 0, sending: 0, max: null }]);
    // A shoot's clip is "uploaded" when its file is here (any case of id and extension), else "phone".
    const first = byId(l1, ids[0]!);
    assert.deepEqual([first.status, first.file], ['uploaded', here]);
    // The row says "uploaded", but there is no file here, and for a shoot the file decides.
    assert.deepEqual([byId(l1, ids[1]!).status, byId(l1, ids[1]!).file], ['phone', null]);

    // Its random id may fall on either page, so coming first in the list can only be due to its
    // later `created_at`.
    const newest = await makeClip(backend.db, { shoot, user: leadId, storageKey: null, createdAt: '2026-05-02T11:00:00Z' });
    // Emptied in place, because the fetch wrapper keeps writing to this same array.
    w.seen.length = 0;
    const l2 = await clipsOf(app);
    assert.equal(clipPages().length, 2);
    assert.equal(l2.list.length, 1001);
    // A clip read on both pages would still leave a plausible list, so distinct ids are counted
    // too.
    assert.equal(new Set(l2.list.map((c) => c.id)).size, 1001);
    assert.equal(l2.list[0]!.id, newest);

    // Two clips made between the pages: the one after the first page's last id is read now,
    // the one before it by the next build; every clip there before is read once.
    const cursor = l2.list.map((c) => c.id).sort()[999]!;
    // The smallest and the largest id of the version 4 form, so one sorts before the first page's
    // last id and the other after it.
    const [low, high] = ['00000000-0000-4000-8000-000000000000', 'ffffffff-ffff-4fff-bfff-ffffffffffff'];
    w.before = async (u) => {
      // Waits for the request for the second page, recognised by its `gt.` filter. Clearing the
      // hook before the inserts makes it run once, and the check after the build shows that it
      // ran.
      if (!u.includes('/rest/v1/clips') || !new URL(u).searchParams.get('id')?.startsWith('gt.')) return;
      w.before = null;
      for (const id of [low, high]) await makeClip(backend.db, { id, shoot, user: leadId, storageKey: null, createdAt: '2026-05-02T12:00:00Z' });
    };
    w.seen.length = 0;
    const l3 = await clipsOf(app);
    assert.equal(w.before, null, 'the clips were made between the pages');
    assert.deepEqual(clipPages()[1], ['id.asc', '1000', `gt.${cursor}`]);
    // The high id lies after the cursor and is caught by the second page. The low one belongs to
    // the page already read, so it is missing until the next build.
    assert.deepEqual(l3.list.map((c) => c.id), [high, ...l2.list.map((c) => c.id)]);
    const l4 = await clipsOf(app);
    // Both new clips have the same time, so the greater id comes first, then the low one, then the
    // earlier clips in their old order.
    assert.deepEqual(l4.list.map((c) => c.id), [high, low, ...l2.list.map((c) => c.id)]);
  } finally {
    w.restore();
  }
});

test('read failures: the clips read fails the operation and keeps the last catalogue; the others count as empty', async () => {
  const ev = await makeEvent();
  const guest = await makeUser(backend.db, `guest-${codes}@example.test`, 'Guest');
  await addParticipant(backend.db, ev.id, guest, 'crowd');
  await addConsent(backend.db, ev.id, guest);
  const mine = await makeClip(backend.db, { shoot: ev.id, user: leadId });
  const theirs = await makeClip(backend.db, { shoot: ev.id, user: guest });
  await openEvent(app, ev);
  await clipsOf(app);
  // Holds the object itself, so the comparison after the failed read checks that the catalogue was
  // not replaced even by an equal one.
  const kept = app.app.catalogue.last;
  const w = watchRequests(app);
  try {
    // The word boundary keeps the pattern to the clips table itself.
    w.fail = /\/rest\/v1\/clips\b/;
    assert.deepEqual(await app.call('clips'), { error: 'The backend is down.' });
    assert.equal(app.app.catalogue.last, kept);

    w.fail = /\/rest\/v1\/(shoot_participants|audience_consents|takes)\b/;
    const l = await clipsOf(app);
    // The answer is still a catalogue, with no cameras, takes or guests to show. `max` falls back
    // to null along with the zero counts.
    assert.deepEqual([l.cams, l.takes, l.guests], [[], [], { joined: 0, consented: 0, sending: 0, max: null }]);
    for (const [id, user] of [[mine, leadId], [theirs, guest]] as const) {
      const c = byId(l, id);
      // Without the participants a guest cannot be told from crew, so the guest's clip too comes
      // out as a plain "Camera" that is not audience, keyed by its user id.
      assert.deepEqual([c.who, c.audience, c.camKey, c.camLabel, c.camOrder, c.consent], ['Camera', false, user, '', 99, null]);
    }
  } finally {
    w.restore();
  }
});

test('review: into and out of Trash, never over another file; refused for crew with nothing moved', async () => {
  const ev = await makeEvent();
  const guest = await makeUser(backend.db, `guest-${codes}@example.test`, 'Guest');
  await addParticipant(backend.db, ev.id, guest, 'crowd');
  await addConsent(backend.db, ev.id, guest);
  const g = await makeClip(backend.db, { shoot: ev.id, user: guest, storageKey: 'lead/g.mov' });
  const trashed = await makeClip(backend.db, { shoot: ev.id, user: guest, storageKey: 'lead/t.mov' });
  const clash = await makeClip(backend.db, { shoot: ev.id, user: guest, storageKey: 'lead/clash.mov' });
  const cara = await makeClip(backend.db, { shoot: ev.id, user: caraId, storageKey: 'lead/cara.mov' });
  const lead = await makeClip(backend.db, { shoot: ev.id, user: leadId, storageKey: 'lead/lead.mov' });
  const gFile = await put(path.join(ev.a, 'g.mov'));
  const tFile = await put(path.join(ev.b, 'Trash', 't.mov'));
  const clashTrash = await put(path.join(ev.a, 'Trash', 'clash.mov'), 'the rejected clip');
  const caraFile = await put(path.join(ev.b, 'cara.mov'));
  const leadFile = await put(path.join(ev.b, 'lead.mov'));
  await openEvent(app, ev);
  await clipsOf(app);
  // Looks in the kept catalogue at each call. The checks after `review` therefore see what the
  // operation changed there, without another `clips` build in between.
  const kept = (id: string) => app.app.catalogue.last!.list.find((c) => c.id === id)!;

  assert.deepEqual(await app.call('review', g, 'rejected'), { ok: true });
  // Trash is the one inside the folder that held the file, here A, and not a common one.
  const gTrash = path.join(ev.a, 'Trash', 'g.mov');
  assert.deepEqual([existsSync(gFile), existsSync(gTrash), kept(g).file, kept(g).url, kept(g).review], [false, true, gTrash, url(gTrash), 'rejected']);
  assert.equal(await reviewOf(g), 'rejected');
  assert.deepEqual(await app.call('review', g, 'pending'), { ok: true });
  // Any review other than a rejection needs the file outside Trash, so going back to "pending"
  // returns it to the place it came from.
  assert.deepEqual([existsSync(gFile), existsSync(gTrash), kept(g).file], [true, false, gFile]);

  // Already in Trash: rejecting moves nothing; approving takes it to the folder above.
  assert.deepEqual(await app.call('review', trashed, 'rejected'), { ok: true });
  assert.deepEqual([existsSync(tFile), kept(trashed).file], [true, tFile]);
  assert.deepEqual(await app.call('review', trashed, 'approved'), { ok: true });
  assert.deepEqual([existsSync(tFile), existsSync(path.join(ev.b, 't.mov')), kept(trashed).file], [false, true, path.join(ev.b, 't.mov')]);
  assert.equal(await reviewOf(trashed), 'approved');

  // A different file of the same name where it would go: nothing moves, nothing is lost.
  await put(path.join(ev.a, 'clash.mov'), 'another file');
  // The answer is still ok: the approval is stored, and only the move is left undone because the
  // name is taken.
  assert.deepEqual(await app.call('review', clash, 'approved'), { ok: true });
  assert.equal(await readFile(clashTrash, 'utf8'), 'the rejected clip');
  assert.equal(await readFile(path.join(ev.a, 'clash.mov'), 'utf8'), 'another file');
  assert.equal(await reviewOf(clash), 'approved');

  // Crew: refused on their own clip (the backend raises) and on another's (no row changes).
  await openEvent(crewApp, ev);
  await clipsOf(crewApp);
  for (const id of [cara, lead]) {
    // The two refusals come about differently in the backend but must read the same to the user.
    assert.deepEqual(await crewApp.call('review', id, 'rejected'), { error: 'Only the Lead or a producer can review.' });
    assert.equal(await reviewOf(id), null);
  }
  // The files stay where they were, so a refused rejection leaves no trace in Trash.
  assert.deepEqual([existsSync(caraFile), existsSync(leadFile), existsSync(path.join(ev.b, 'Trash', 'cara.mov'))], [true, true, false]);
  assert.deepEqual(await crewApp.call('review', g, 'approved'), { error: 'Only the Lead or a producer can review.' });
});

test('a reject whose file cannot go into Trash says so, and leaves the file and the row as they are', async () => {
  const ev = await makeEvent();
  const guest = await makeUser(backend.db, `guest-${codes}@example.test`, 'Guest');
  await addParticipant(backend.db, ev.id, guest, 'crowd');
  await addConsent(backend.db, ev.id, guest);
  // [case, clip name, what stands in the way]
  const cases: [string, string, () => Promise<unknown>][] = [
    ['a file named Trash where the folder goes', 'blocked.mov', () => put(path.join(ev.a, 'Trash'), 'not a folder')],
    ['another file of that name in Trash', 'taken.mov', () => put(path.join(ev.b, 'Trash', 'taken.mov'), 'another rejected clip')],
  ];
  const ids = new Map<string, string>();
  for (const [, name] of cases) {
    // Each clip gets its file below, in a different folder, so the two obstacles do not get in
    // each other's way.
    ids.set(name, await makeClip(backend.db, { shoot: ev.id, user: guest, storageKey: `lead/${name}` }));
  }
  await put(path.join(ev.a, 'blocked.mov'), 'blocked clip');
  await put(path.join(ev.b, 'taken.mov'), 'taken clip');
  // Put in place before the Event is opened, so the first build already meets the obstacles.
  for (const [, , block] of cases) await block();
  await openEvent(app, ev);
  await clipsOf(app);
  const kept = (id: string) => app.app.catalogue.last!.list.find((c) => c.id === id)!;
  for (const [what, name] of cases) {
    const id = ids.get(name)!;
    const before = kept(id).file;
    assert.ok(before !== null, what);
    assert.deepEqual(await app.call('review', id, 'rejected'), { error: NOT_IN_TRASH }, what);
    // The text was written from the clip's name, "blocked.mov" holding "blocked clip", so this
    // shows the right file is untouched and not just that some file is there.
    assert.equal(await readFile(before, 'utf8'), name.replace('.mov', ' clip'), what);
    assert.equal(kept(id).file, before, what);
    // The row does hold the rejection although the operation answered an error: the decision is
    // stored, and only the move into Trash failed.
    assert.equal(await reviewOf(id), 'rejected', what);
    // Taking it back needs no move: still fine.
    assert.deepEqual(await app.call('review', id, 'approved'), { ok: true }, what);
  }
  assert.equal(await readFile(path.join(ev.b, 'Trash', 'taken.mov'), 'utf8'), 'another rejected clip');
  // Once the way is clear, the reject goes through.
  await rm(path.join(ev.a, 'Trash'));
  assert.deepEqual(await app.call('review', ids.get('blocked.mov')!, 'rejected'), { ok: true });
  assert.equal(await readFile(path.join(ev.a, 'Trash', 'blocked.mov'), 'utf8'), 'blocked clip');
});

test('deleteForever: files and rows go for the Lead; others count failures, and the files on this computer still go', async () => {
  const ev = await makeEvent();
  // `Promise.all` keeps the order of its input, so the ids line up with the four names below.
  const ids = await Promise.all(['one', 'two', 'three', 'four'].map((n) => makeClip(backend.db, { shoot: ev.id, user: caraId, storageKey: `lead/${n}.mov` })));
  const [one, two, three, four] = ids as [string, string, string, string];
  const files = {
    one: await put(path.join(ev.a, 'one.mov')),
    two: await put(path.join(ev.b, 'Trash', 'two.mov')),
    three: await put(path.join(ev.a, 'three.mov')),
    four: await put(path.join(ev.d, 'four.mov')),
  };
  // Read with the service role, so it shows which rows really remain, and sorted because the query
  // gives no order.
  const left = async () => (await rows<{ id: string }>(backend.db, SERVICE, 'select id from public.clips where shoot_id = $1', [ev.id])).map((r) => r.id).sort();

  await openEvent(crewApp, ev);
  await clipsOf(crewApp);
  // For crew the two halves part ways: both rows stay and are counted in the message, while the
  // files on this computer are removed, the one in Trash included.
  assert.deepEqual(await crewApp.call('deleteForever', [one, two]), { error: '2 could not be deleted (only the Lead can delete).' });
  assert.deepEqual(await left(), [...ids].sort());
  assert.deepEqual([existsSync(files.one), existsSync(files.two)], [false, false]);

  await openEvent(app, ev);
  await clipsOf(app);
  assert.deepEqual(await app.call('deleteForever', [three, four]), { ok: true });
  assert.deepEqual([existsSync(files.three), existsSync(files.four)], [false, false]);
  assert.deepEqual(await left(), [one, two].sort());
  // The kept catalogue loses the deleted clips at once, without a new build.
  assert.deepEqual(app.app.catalogue.last!.list.map((c) => c.id).sort(), [one, two].sort());
  // A row already gone and an id that is no clip id name no clip of the Event.
  assert.deepEqual(await app.call('deleteForever', [three, one, 'not-a-clip']), { error: '2 clips were not found in this Event.' });
  assert.deepEqual(await left(), [two]);
});

test('resend asks the backend; openTrash makes the Trash folder and shows it', async () => {
  const ev = await makeEvent();
  await openEvent(app, ev);
  assert.deepEqual(await app.call('resend'), { ok: true });
  const r = await rows<{ resend_requested_at: Date | null }>(backend.db, SERVICE, 'select resend_requested_at from public.shoots where id = $1', [ev.id]);
  assert.ok(r[0]?.resend_requested_at);
  await openEvent(crewApp, ev);
  assert.deepEqual(await crewApp.call('resend'), { error: 'Refused: only the Lead or a producer can ask the phones to resend.' });

  // Emptied first, so that only the path opened by this call is compared.
  opened.length = 0;
  assert.deepEqual(await app.call('openTrash'), { ok: true });
  // The Trash shown is that of the first folder in order, the one remembered last.
  assert.deepEqual(opened, [path.join(ev.a, 'Trash')]);
  assert.ok(existsSync(path.join(ev.a, 'Trash')));
});

test('with nothing open: an empty catalogue, and the other operations say so', async () => {
  // Closes whatever an earlier test left open on the shared handle.
  await app.call('stop');
  assert.deepEqual(await app.call('clips'), { list: [] });
  assert.deepEqual(app.app.catalogue.last, { list: [] });
  for (const [op, ...args] of [['review', '00000000-0000-4000-8000-000000000000', 'approved'], ['deleteForever', []], ['resend'], ['openTrash']] as const) {
    // The operations take different arguments, so `call` is cast to a loose form. Even an empty
    // list of ids gets the answer that nothing is open.
    assert.deepEqual(await (app.call as (o: string, ...a: unknown[]) => Promise<unknown>)(op, ...args), { error: 'Nothing is open.' }, op);
  }
});

/** A one-second video made by FFmpeg. */
const video = (file: string, size: string, source = 'testsrc2') =>
  execFileSync('ffmpeg', ['-nostdin', '-v', 'error', '-y', '-f', 'lavfi', '-i', `${source}${source.includes('=') ? ':' : '='}size=${size}:duration=1`, '-pix_fmt', 'yuv420p', file]);
/**
 * Unwraps the operation's answer, in which null means that there is no picture.
 */
const thumbOf = async (f: string) => ((await app.call('thumb', f)) as { url: string | null }).url;

test('thumb: a picture within 270 × 480, kept for the run even when the file changes; a missing path is not kept', async () => {
  const dir = path.join(tmp, 'thumbs');
  await mkdir(dir, { recursive: true });
  // As an opened Event's folder is.
  app.app.shell.allowMedia(dir);
  // Decodes the picture into a file and has `ffprobe` measure it, so the size comes from the image
  // data. Its output is a line such as "270,480", read as width and height.
  const size = async (dataUrl: string) => {
    const m = /^data:image\/(jpeg|png);base64,(.+)$/.exec(dataUrl);
    assert.ok(m, dataUrl.slice(0, 40));
    const f = path.join(dir, `shot.${m[1]}`);
    await writeFile(f, Buffer.from(m[2]!, 'base64'));
    return execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', f]).toString().trim().split(',').map(Number);
  };

  const file = path.join(dir, 'clip.mp4');
  video(file, '320x568');
  const first = await thumbOf(file);
  assert.ok(first);
  const [w, h] = await size(first);
  // 320 × 568 scaled to a width of 270 gives 568 × 270 / 320 = 479.25, just inside the limit of
  // 480. The lower bound leaves room for rounding.
  assert.ok(w === 270 && h! <= 480 && h! >= 470, `${w}x${h}`);
  // Landscape fits by its width.
  const wide = path.join(dir, 'wide.mp4');
  video(wide, '640x360');
  const [ww, wh] = await size((await thumbOf(wide))!);
  // 360 × 270 / 640 = 151.875, so the height is at most 152 after rounding.
  assert.ok(ww === 270 && wh! <= 152, `${ww}x${wh}`);

  // The same path now holds a red landscape video. Getting the first picture back shows that the
  // kept answer goes by path and does not look at the file again.
  video(file, '640x360', 'color=c=red');
  assert.equal(await thumbOf(file), first);

  const later = path.join(dir, 'later.mp4');
  assert.equal(await thumbOf(later), null);
  // `has` is used because the answer null alone does not tell a kept null from nothing kept.
  assert.equal(app.app.catalogue.thumbs.has(later), false);
  video(later, '320x568');
  assert.ok(await thumbOf(later));

  // No picture is an answer too, kept like one.
  const notes = await put(path.join(dir, 'notes.mp4'), 'not a video');
  assert.equal(await thumbOf(notes), null);
  // The strict comparison tells null from undefined, so this passes only if the failed attempt was
  // stored.
  assert.equal(app.app.catalogue.thumbs.get(notes), null);
  if (app.app.platform !== 'darwin') {
    // The FFmpeg of the settings is the one run.
    const other = path.join(dir, 'other.mp4');
    video(other, '320x568');
    app.app.settings.ffmpeg = path.join(dir, 'no-such-ffmpeg');
    try {
      // Null shows that the path in the settings was used, and not another FFmpeg found on the
      // machine.
      assert.equal(await thumbOf(other), null);
    } finally {
      app.app.settings.ffmpeg = null;
    }
    // The settings are back to normal, but the null from the failed run is still the answer for
    // this path.
    assert.equal(await thumbOf(other), null, 'kept for the run');
  }
});

test('thumb: pictures only of files the page may show, under the folders opened here or picked', async () => {
  const root = path.join(tmp, 'thumb-limits');
  const opened = path.join(root, 'opened');
  const elsewhere = path.join(root, 'elsewhere');
  for (const d of [opened, elsewhere]) await mkdir(d, { recursive: true });
  const inside = path.join(opened, 'clip.mp4');
  const outside = path.join(elsewhere, 'photo.mp4');
  video(inside, '320x568');
  video(outside, '320x568');
  // Lies in the permitted folder but leads out of it, so the place the link points to has to be
  // what counts.
  await symlink(outside, path.join(opened, 'link.mp4'));
  app.app.shell.allowMedia(opened);

  assert.ok(await thumbOf(inside));
  for (const f of [outside, path.join(opened, 'link.mp4'), path.join(opened, '..', 'elsewhere', 'photo.mp4'), root]) {
    assert.equal(await thumbOf(f), null, f);
  }
  // A file the user picked may be shown, as the media route shows it.
  app.app.shell.allowMediaFile(outside);
  // The same path was refused a moment ago. A picture now shows that a refusal is not kept for the
  // run the way a failed thumbnail is.
  assert.ok(await thumbOf(outside));
});

test('a "clip" that is a playlist naming another file: no thumbnail, still frame or preview copy, nothing of that file read', async () => {
  const dir = path.join(tmp, 'playlists');
  await mkdir(dir, { recursive: true });
  app.app.shell.allowMedia(dir);
  // The file it names lies outside every folder the page may see.
  const hidden = path.join(tmp, 'hidden.ts');
  // A playable H.264 stream in a transport file, the kind of segment a playlist normally names. If
  // the playlist were followed there would be a picture, so a null answer is not just due to a bad
  // video.
  execFileSync('ffmpeg', ['-nostdin', '-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=lime:size=320x568:duration=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-f', 'mpegts', hidden]);
  const clip = await put(path.join(dir, 'clip.mov'), `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\n${hidden}\n#EXT-X-ENDLIST\n`);
  assert.equal(await thumbOf(clip), null, 'no thumbnail');
  assert.deepEqual(await app.call('frame', clip, 0.5), { url: null }, 'no still frame');
  // A window that plays no H.264 would get a copy of the named file.
  const copies = (await app.call('previewCopies', ['vp9'], [clip])) as { list: PreviewCopy[] };
  assert.deepEqual(copies.list, [], 'no preview copy');
  // Gives a copy that was started in the background time to appear before the disk is checked.
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(existsSync(copyPathOf(clip)), false);
});

test('review and deleteForever say when an id names no clip of the open Event, and keep the refusals for clips that exist', async () => {
  const ev = await makeEvent();
  const other = await makeEvent();
  const real = await makeClip(backend.db, { shoot: ev.id, user: caraId, storageKey: 'lead/real.mov' });
  const spare = await makeClip(backend.db, { shoot: ev.id, user: caraId, storageKey: 'lead/spare.mov' });
  const elsewhere = await makeClip(backend.db, { shoot: other.id, user: caraId, storageKey: 'lead/elsewhere.mov' });
  // A well-formed id that belongs to no row, unlike "not-a-clip", which is no id at all.
  const unknown = randomUUID();
  const one = 'That clip was not found in this Event.';

  // The Lead sees every clip of the Event, so an id that matches none names no clip of it.
  await openEvent(app, ev);
  for (const id of [unknown, elsewhere, 'not-a-clip']) assert.deepEqual(await app.call('review', id, 'approved'), { error: one }, id);
  // Null and not undefined: the other Event's row exists and has not been given a review.
  assert.equal(await reviewOf(elsewhere), null);
  assert.deepEqual(await app.call('review', real, 'approved'), { ok: true });
  assert.deepEqual(await app.call('deleteForever', [unknown]), { error: one });
  assert.deepEqual(await app.call('deleteForever', [unknown, elsewhere, 'not-a-clip']), { error: '3 clips were not found in this Event.' });
  // Undefined would mean that the row had been deleted.
  assert.ok(await reviewOf(elsewhere) !== undefined, 'a clip of another Event stays');

  // Crew may not see every clip: for them the refusals stand, and an id that is no clip id is still not found.
  await openEvent(crewApp, ev);
  assert.deepEqual(await crewApp.call('review', real, 'rejected'), { error: REVIEW_REFUSED });
  // The same refusal as for a clip that exists, although this id matches no row.
  assert.deepEqual(await crewApp.call('review', unknown, 'rejected'), { error: REVIEW_REFUSED });
  // Both outcomes in one answer: the existing clip is counted as refused, and the malformed id is
  // reported as not found.
  assert.deepEqual(await crewApp.call('deleteForever', [real, 'not-a-clip']), { error: '1 could not be deleted (only the Lead can delete). That clip was not found in this Event.' });

  // Mixed for the Lead: the known clip goes, the unknown one is named.
  assert.deepEqual(await app.call('deleteForever', [spare, unknown]), { error: one });
  assert.equal(await reviewOf(spare), undefined);
  assert.equal(await reviewOf(real), 'approved');
});

/** Every path under `root` with what it is: a file's text, a link's target, or a folder. */
async function snapshot(root: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const walk = async (d: string) => {
    // A folder that is missing or cannot be read counts as empty, so a snapshot can be taken of a
    // folder that may not exist.
    for (const e of await readdir(d).catch(() => [])) {
      const p = path.join(d, e);
      // `lstat` describes a link itself. With `stat` a link would look like its target, and a
      // replaced link could go unnoticed.
      const s = await lstat(p);
      if (s.isSymbolicLink()) out[p] = `link ${await readlink(p)}`;
      else if (s.isDirectory()) {
        out[p] = 'folder';
        await walk(p);
      } else out[p] = `file ${await readFile(p, 'utf8')}`;
    }
  };
  await walk(root);
  return out;
}

test("safe forms: hostile keys and ids touch nothing, inside the Event's folders or outside them", async () => {
  const ev = await makeEvent();
  const root = path.dirname(ev.a);
  // Beside A and B but in neither, so a key with one `..` would reach it from either folder.
  const outside = await put(path.join(root, 'outside.mov'), 'not the Event\'s');
  await put(path.join(ev.a, 'a', 'b.mov'), 'in a subfolder');
  await put(path.join(ev.a, '.orvane', 'event'), ev.id);
  await mkdir(path.join(ev.a, 'Trash'), { recursive: true });
  // The name is harmless and lies in the folder, but it is a link to the file outside.
  await symlink(outside, path.join(ev.a, 'link.mov'));
  await put(path.join(ev.d, 'kept.mov'), 'default folder');

  const guest = await makeUser(backend.db, `guest-${codes}@example.test`, 'Guest');
  await addParticipant(backend.db, ev.id, guest, 'crowd');
  // Consent is already withdrawn, so each build wants to delete the files of this guest's clips.
  // That puts the deletion path to the test as well as the listing.
  await addConsent(backend.db, ev.id, guest, { withdrawnAt: '2026-05-01T10:00:00Z' });
  // The keys climb out of the folder, go into a subfolder with either slash, name the folder
  // itself or its parent, name the folders Trash and `.orvane`, follow a link, and give a full
  // path.
  const keys = ['lead/../outside.mov', 'lead/../../x', 'lead/a/b.mov', 'lead/a\\b.mov', 'lead/.', 'lead/..', 'lead/Trash', 'lead/.orvane', 'lead/link.mov', `lead/${path.join(ev.d, 'kept.mov')}`];
  // The schema takes no NUL at all.
  await assert.rejects(makeClip(backend.db, { shoot: ev.id, user: leadId, storageKey: 'lead/x\u0000y' }));
  // A file name is one row's in its shoot, so the Lead's rows of the same keys are in a
  // second Event whose clips go to the same folders.
  const twin = await makeShoot(backend.db, { lead: leadId, title: `Event ${++codes}`, audienceCode: `CAT-${codes}` });
  await app.app.store.folders.remember(twin, ev.b);
  await app.app.store.folders.remember(twin, ev.a);
  // Clip ids by Event: the first set belongs to the withdrawn guest, the second to the Lead. The
  // same names are thus tried as footage to be removed and as ordinary footage.
  const hostile = new Map<string, string[]>([[ev.id, []], [twin, []]]);
  for (const key of keys) {
    hostile.get(ev.id)!.push(await makeClip(backend.db, { shoot: ev.id, user: guest, storageKey: key }));
    hostile.get(twin)!.push(await makeClip(backend.db, { shoot: twin, user: leadId, storageKey: key }));
  }
  // Taken after all rows and files are in place, so any difference at the end comes from the
  // operations.
  const before = { tree: await snapshot(root), docs: await snapshot(ev.d) };

  for (const [shoot, ids] of hostile) {
    assert.deepEqual(await app.call('open', shoot, 'Event'), { error: null });
    const l = await clipsOf(app);
    // Compares the keys that were given a file with an empty list, so a failure names the ones
    // that got through.
    assert.deepEqual(l.list.filter((c) => c.file !== null || c.url !== null).map((c) => c.key), []);
    for (const id of ids) {
      // The decision itself is accepted. Only the file part has nothing to work on.
      assert.deepEqual(await app.call('review', id, 'rejected'), { ok: true });
      assert.deepEqual(await app.call('review', id, 'approved'), { ok: true });
    }
    // The second value is 35 dots and a slash, 36 characters, the length of a proper id, so
    // checking the length alone would let it pass.
    assert.deepEqual(await app.call('deleteForever', ['../../outside.mov', `${'.'.repeat(35)}/`]), { error: '2 clips were not found in this Event.' });
    // The rows can be deleted although no file goes with them, and the build after it has to leave
    // the disk alone too.
    assert.deepEqual(await app.call('deleteForever', ids), { ok: true });
    await clipsOf(app);
  }
  assert.deepEqual({ tree: await snapshot(root), docs: await snapshot(ev.d) }, before);
});

/** A signed-in client of the backend, as a phone holds one. */
async function phoneClient(email: string) {
  // Keeps the session in memory, apart from the application's store, so signing in here does not
  // disturb either application.
  const c = createClient(backend.url, backend.key, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
  const { error } = await c.auth.signInWithPassword({ email, password: PASSWORD });
  assert.equal(error, null);
  return c;
}

/** A guest of the Event who can sign in, with a standing consent. */
async function guestAccount(ev: Ev): Promise<{ id: string; email: string }> {
  // Raises the shared counter, so names built from `codes` after this call carry a different
  // number from the Event's.
  const email = `guest-${++codes}@example.test`;
  const id = await makeAccount(backend, email, PASSWORD, 'Guest');
  await addGuest(backend.db, ev.id, id);
  return { id, email };
}

test("a guest's or crew row pointed at the Lead's file: the Lead's file and its listing stay", async () => {
  // Each case names the account that acts on the Lead's file name and the step that deletes files
  // for that account: a build after a withdrawal, or a permanent deletion of the crew member's own
  // clip.
  const cases: [string, 'guest' | 'crew', (h: AppHandle, attacker: string) => Promise<unknown>][] = [
    ['a guest withdraws', 'guest', async () => clipsOf(app)],
    ['the crew row is deleted for ever', 'crew', async (h, attacker) => h.call('deleteForever', [attacker])],
  ];
  for (const [name, who, then] of cases) {
    const ev = await makeEvent();
    const leadClip = await makeClip(backend.db, { shoot: ev.id, user: leadId, storageKey: `lead/lead-${codes}.mov` });
    const leadFile = await put(path.join(ev.a, `lead-${codes}.mov`), "the Lead's footage");
    // Crew read the Lead's row: its key names the file.
    const cara = await phoneClient('cara@example.test');
    const { data: seen } = await cara.from('clips').select('storage_key').eq('id', leadClip).single();
    const leadKey = (seen as { storage_key: string }).storage_key;
    // Has to come before `guestAccount`, which raises `codes`, after which this name would no
    // longer match.
    assert.equal(leadKey, `lead/lead-${codes}.mov`, name);

    const attacker = who === 'guest' ? await guestAccount(ev) : { id: caraId, email: 'cara@example.test' };
    const own = await makeClip(backend.db, { shoot: ev.id, user: attacker.id, storageKey: `lead/own-${codes}.mov` });
    const client = who === 'guest' ? await phoneClient(attacker.email) : cara;
    // Tries to change an existing row to the Lead's key, and the next call tries to insert a new
    // row with it. The results are only kept here and are checked at the end, so the file is
    // examined whatever the backend answered.
    const pointed = await client.from('clips').update({ storage_key: leadKey }).eq('id', own).select('id');
    const claimed = await client.from('clips').insert({ shoot_id: ev.id, user_id: attacker.id, status: 'uploaded', storage_key: leadKey }).select('id');
    if (who === 'guest') assert.equal((await client.rpc('withdraw_consent', { p_shoot: ev.id })).error, null);

    await openEvent(app, ev);
    await then(app, own);
    // The contents are compared, so a file replaced by another of the same name would fail too.
    assert.equal(await readFile(leadFile, 'utf8'), "the Lead's footage", name);
    assert.equal(byId(await clipsOf(app), leadClip).file, leadFile, name);
    assert.notEqual(pointed.error, null, `${name}: the backend refuses to point a row at another's file`);
    assert.notEqual(claimed.error, null, `${name}: and to make a row under its name`);
  }
});

test('on a backend without the file-name rule the catalogue refuses itself: a shared name or a changed key gets no file, deletes nothing, and the log says so', async (t) => {
  // A hosted project that has not run the rule's migration yet, for this test only.
  const asOwner = (sql: string) => backend.db.pg.exec(`set session authorization postgres; ${sql}; set session authorization authenticator;`);
  // The definition is saved before the index is dropped, so exactly the same index can be made
  // again at the end.
  const [index] = await rows<{ def: string }>(backend.db, SERVICE, `select pg_get_indexdef('public.clips_file_name'::regclass) as def`);
  await asOwner('drop index public.clips_file_name; alter table public.clips disable trigger clip_key_once');
  const ev = await makeEvent();
  try {
    // Silences the warnings and records them. The test context puts the original function back
    // when the test ends.
    const warned = t.mock.method(console, 'warn', () => {});
    const guest = await makeUser(backend.db, `guest-${codes}@example.test`, 'Guest');
    await addGuest(backend.db, ev.id, guest);
    const lead = await makeClip(backend.db, { shoot: ev.id, user: leadId, storageKey: 'lead/lead.mov' });
    const cloud = await makeClip(backend.db, { shoot: ev.id, user: caraId, storageKey: 'cloud' });
    const own = await makeClip(backend.db, { shoot: ev.id, user: guest, storageKey: 'lead/own.mov' });
    const files = {
      lead: await put(path.join(ev.a, 'lead.mov')),
      cloud: await put(path.join(ev.b, `${cloud}.mp4`)),
      own: await put(path.join(ev.a, 'own.mov')),
      // The Lead deleted its row from another computer; the file stayed on this drive.
      orphan: await put(path.join(ev.a, 'orphan.mov')),
    };
    await openEvent(app, ev);
    // This build is needed: a changed key can only be noticed if the application has seen the
    // earlier one.
    assert.equal(byId(await clipsOf(app), own).file, files.own, 'the guest’s own file, first seen');

    const shared = await makeClip(backend.db, { shoot: ev.id, user: guest, storageKey: 'lead/lead.mov' });
    // The keys differ, but a clip stored as `cloud` has its file under its id with `.mp4`, so both
    // rows name the same file.
    const sharedCloud = await makeClip(backend.db, { shoot: ev.id, user: guest, storageKey: `lead/${cloud}.mp4` });
    await rows(backend.db, SERVICE, `update public.clips set storage_key = 'lead/orphan.mov' where id = $1`, [own]);
    // With consent withdrawn, the next build would delete the files of the guest's rows, two of
    // which now name footage of the Lead and Cara.
    await rows(backend.db, SERVICE, 'update public.audience_consents set withdrawn_at = now() where user_id = $1', [guest]);
    // Drops what was logged so far, so the notes examined below come from the next build or the
    // deletion after it.
    warned.mock.resetCalls();
    const l = await clipsOf(app);
    assert.deepEqual(
      [lead, cloud, shared, sharedCloud, own].map((id) => byId(l, id).file),
      [null, null, null, null, null],
      'no clip of a shared name has a file, nor the one whose key changed',
    );
    // Answers ok because the two rows go. No file goes with them, since neither clip was given
    // one.
    assert.deepEqual(await app.call('deleteForever', [shared, own]), { ok: true });
    assert.deepEqual(Object.entries(files).filter(([, f]) => !existsSync(f)).map(([k]) => k), [], 'nothing was deleted');

    const notes = warned.mock.calls.map((c) => String(c.arguments[0]));
    for (const id of [lead, shared, cloud, sharedCloud]) assert.ok(notes.some((n) => n.includes(id) && n.includes('names the same file')), `the log names ${id}`);
    assert.ok(notes.some((n) => n.includes(own) && n.includes('changed from "lead/own.mov" to "lead/orphan.mov"')), notes.join('\n'));
    // The count is taken just before one more build, which must add nothing to it.
    const again = warned.mock.callCount();
    await clipsOf(app);
    assert.equal(warned.mock.callCount(), again, 'each refusal is written once');
  } finally {
    // The rows go first, because the index cannot be made again while two rows of a shoot share a
    // file name.
    await rows(backend.db, SERVICE, 'delete from public.clips where shoot_id = $1', [ev.id]);
    await asOwner(`${index!.def}; alter table public.clips enable trigger clip_key_once`);
  }
});
