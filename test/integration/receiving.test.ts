/*
 * Runs the whole application against a local backend and checks how it receives clips: which
 * Events it offers, what address it publishes, where clips land and which ids and folders it
 * refuses. Requests go through `app.call`, while the checks read database rows, the disk and the
 * application's own state. One application and one set of shoots serve the tests in turn, so a
 * test that opens something closes it again before the next. Network address and drive space come
 * from `machine`, and folders meant for the file manager end up in `shown`. The last test stops
 * the application, so it has to stay last.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, rename, rm, readFile, symlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startLocalBackend, type LocalBackend } from '../../backend/local/index.ts';
import { startApp, type AppHandle } from '../../app/main/main.ts';
import { phone } from '../../tools/phone/index.ts';
import { FULL_BYTES, NOT_CHOSEN, NOT_OURS } from '../../app/main/receiving.ts';
import { NOT_HERE } from '../../app/shell/dialogs.ts';
import { mediaRoute } from '../../app/records/media-route.ts';
import type { ReceiverOn } from '../../app/records/receiving.ts';
import { SERVICE, addParticipant, appOptions, makeAccount, makeShoot, rows } from './backend-fixtures.ts';
import { answerSheet, pickInSheet } from './sheets.ts';

const PASSWORD = 'receiving test password';
let backend: LocalBackend;
let tmp: string;
let app: AppHandle;
let leadId: string;
let eventId: string;
let otherEventId: string;
let shootId: string;
let notLeadEventId: string;
// What the machine reports; tests change these as they go.
const machine = { address: '127.0.0.1' as string | null, free: 500e9 };
/** Folders handed to the file manager. */
const shown: string[] = [];

const today = new Date().toISOString().slice(0, 10);
/**
 * Whole days are added in milliseconds before the date is cut out, so the step across the end of a
 * month needs no care. Like `today`, the result is a UTC date.
 */
const daysFrom = (n: number) => new Date(Date.now() + n * 86400e3).toISOString().slice(0, 10);

before(async () => {
  backend = await startLocalBackend({ seed: 'none' });
  tmp = await mkdtemp(path.join(os.tmpdir(), 'orvane-receiving-'));
  leadId = await makeAccount(backend, 'lead@example.test', PASSWORD, 'Lena Lead');
  const otherId = await makeAccount(backend, 'other@example.test', PASSWORD, 'Otto');
  eventId = await makeShoot(backend.db, { lead: leadId, title: 'Gala', audienceCode: 'GALA-1', finishUntil: daysFrom(3), createdAt: '2026-12-20T10:00:00Z' });
  // Already ended, but it may be finished until today: the last day still counts, so the list must
  // include it. The next one, whose time ran out 30 days ago, must be missing.
  otherEventId = await makeShoot(backend.db, { lead: leadId, title: 'After party', audienceCode: 'PARTY-2', status: 'ended', finishUntil: today, createdAt: '2026-12-21T10:00:00Z' });
  await makeShoot(backend.db, { lead: leadId, title: 'Long gone', audienceCode: 'OLD-3', status: 'ended', finishUntil: daysFrom(-30) });
  shootId = await makeShoot(backend.db, { lead: leadId, title: 'Studio day' });
  notLeadEventId = await makeShoot(backend.db, { lead: otherId, title: 'Their Event', audienceCode: 'THEIRS-4' });
  // Being crew puts this Event in the Lead's list but does not let them run its receiver; the list
  // test and the refusals test each rely on one half of that.
  await addParticipant(backend.db, notLeadEventId, leadId, 'crew');
  app = await startApp(appOptions(backend, tmp, {
    // These read `machine` at each call, so a test can unplug the network or fill the drive while
    // the application runs.
    lanAddress: () => machine.address,
    driveSpace: async () => ({ free: machine.free, total: 1000e9 }),
    driveSpaceSync: () => ({ free: machine.free, total: 1000e9 }),
    openFolder: async (f) => void shown.push(f),
    openPath: async (f) => void shown.push(f),
  }));
  assert.deepEqual(await app.call('signIn', 'lead@example.test', PASSWORD), { ok: true });
});

after(async () => {
  // After a full run this is the second `stop`, as the last test has already made the first, so
  // `stop` must accept being called again.
  await app?.stop();
  await backend?.stop();
  await rm(tmp, { recursive: true, force: true });
});

const published = async (id: string) =>
  (await rows<{ receiver_url: string | null; receiver_token: string | null; receiver_full: boolean }>(
    backend.db, SERVICE, 'select receiver_url, receiver_token, receiver_full from public.shoots where id = $1', [id],
  ))[0]!;

/**
 * Asks for a fresh status each time, which matters where a drive comes and goes. `on` is also true
 * for an Event that is only viewed and after a refused start; `viewOnly`, `error` and `address`
 * tell these apart.
 */
const on = async () => {
  const s = await app.call('status');
  assert.equal((s as ReceiverOn).on, true);
  return s as ReceiverOn;
};

/** Answers the next dialog the main side shows with `answer`. */
const answerDialog = (answer: string | null) => answerSheet(app, answer);

test('the Events list: open and still-finishing Events, newest first', async () => {
  const r = (await app.call('events')) as { list: { id: string }[]; today: string };
  assert.equal(r.today, today);
  // Newest first; an Event the user films for counts too; the long-ended one and the plain shoot do not.
  assert.deepEqual(r.list.map((e) => e.id), [notLeadEventId, otherEventId, eventId]);
});

test('receiving an Event: published, phones send into the chosen folder, stop clears the address', async () => {
  const drive = path.join(tmp, 'Drive A');
  // The sheet must come first: `start` accepts a new folder only if the user chose it in one.
  await pickInSheet(app, 'pickFolder', drive);
  assert.deepEqual(await app.call('start', eventId, 'Gala', drive), { error: null });
  const token = await app.app.store.token();
  const s = await on();
  assert.equal(s.writeDir, drive);
  assert.equal(s.address, `127.0.0.1:${app.app.receiving.server!.port}`);
  assert.deepEqual(await published(eventId), { receiver_url: `http://${s.address}`, receiver_token: token, receiver_full: false });
  // The default folder is listed beside the chosen one although it is not there yet, hence neither
  // connected nor receiving.
  assert.deepEqual(s.folders.map((f) => [f.name, f.connected, f.receiving]), [['Drive A', true, true], ['Orvane Receiver', false, false]]);
  assert.deepEqual(await app.app.store.folders.get(eventId), [drive]);

  const lena = await phone({ url: backend.url, key: backend.key, email: 'lead@example.test', password: PASSWORD });
  try {
    const sent = await lena.sendToEvent(eventId, await lena.film({ label: 'Lead', seconds: 1 }));
    assert.equal(sent.status, 'sent');
    assert.ok(existsSync(path.join(drive, sent.name)));

    // The drive fills up: the next publication tells the backend, and new bodies are refused.
    machine.free = FULL_BYTES - 1;
    const elsewhere = path.join(tmp, 'Drive B');
    await mkdir(elsewhere);
    // Not awaited yet: the call stays pending until the dialog is answered, so waiting for it here
    // would never end.
    const choosing = app.call('chooseFolder');
    await answerDialog(elsewhere);
    assert.deepEqual(await choosing, { ok: true });
    // Choosing a folder publishes again, and that carries the full flag. One byte under
    // `FULL_BYTES` counts as full; exactly that many, tried below, does not.
    assert.equal((await published(eventId)).receiver_full, true);
    assert.equal((await lena.sendToEvent(eventId, await lena.film({ label: 'Lead', seconds: 1 }))).status, 'full');
    machine.free = FULL_BYTES;
    // Publishes directly, so the test need not wait for the receiver's own timer to do it.
    await (await import('../../app/main/receiving.ts')).publish(app.app);
    assert.equal((await published(eventId)).receiver_full, false, 'exactly FULL_BYTES free is not full');

    // New clips follow the newest folder; unplugged, they go to the next one that is there.
    const again = await lena.sendToEvent(eventId, await lena.film({ label: 'Lead', seconds: 1 }));
    assert.ok(existsSync(path.join(elsewhere, again.name)));
    // Renaming the folder makes its path vanish, as pulling out the drive would. The receiver then
    // falls back to Drive A, the folder chosen before it.
    await rename(elsewhere, `${elsewhere} (unplugged)`);
    assert.equal((await on()).writeDir, drive);
    await rename(`${elsewhere} (unplugged)`, elsewhere);
    assert.equal((await on()).writeDir, elsewhere, 'and back when the drive returns');
  } finally {
    await lena.close();
  }

  assert.deepEqual(await app.call('stop'), { ok: true });
  assert.deepEqual(await app.call('status'), { on: false });
  // The address must go when receiving stops, or phones would keep sending to a receiver that no
  // longer answers.
  assert.equal((await published(eventId)).receiver_url, null);
});

test('refusals and no network are told in the receiver status; a refusal stops the receiver', async () => {
  // The last column: a receiver still runs after the start (no network is tried again).
  const cases: [string, string | null, string, boolean][] = [
    [notLeadEventId, '127.0.0.1', 'Only the Lead or a producer of this Event can run the receiver.', false],
    [shootId, '127.0.0.1', 'The receiver is for Events only.', false],
    [eventId, null, 'This computer is not on a network. Connect it to the event Wi-Fi (or a cable to your router).', true],
  ];
  for (const [id, address, error, runs] of cases) {
    machine.address = address;
    // A null folder leaves the choice to the application. Nothing is stopped between the rows, so
    // each start also has to replace what the one before it left.
    assert.deepEqual(await app.call('start', id, 'x', null), { error });
    // The status stays on after a refusal, because that is where the page reads the reason.
    const s = await on();
    assert.deepEqual([s.on, s.error, s.address], [true, error, null], id);
    assert.equal(app.app.receiving.server !== null, runs, id);
    // The timer is what tries again. Without a network both server and timer stay, so the receiver
    // can recover by itself; after a refusal, trying again would change nothing, so both are gone.
    assert.equal(app.app.receiving.timer !== null, runs, id);
  }
  // Later tests share `machine`, so the network has to be back before they start.
  machine.address = '127.0.0.1';
  await app.call('stop');
});

test('viewing a finished Event publishes nothing, and stopping it clears nothing', async () => {
  // Puts an address on the finished Event that this application did not publish. Viewing must
  // neither replace it nor, on stopping, clear it, since it may belong to a receiver elsewhere.
  await rows(backend.db, SERVICE, "update public.shoots set receiver_url = 'http://127.0.0.1:1', receiver_token = $2 where id = $1", [otherEventId, 'b'.repeat(36)]);
  assert.deepEqual(await app.call('open', otherEventId, 'After party'), { error: null });
  const s = await on();
  assert.equal(s.viewOnly, true);
  assert.equal(s.startedAt, null);
  assert.equal(s.info?.title, 'After party');
  await app.call('stop');
  assert.equal((await published(otherEventId)).receiver_url, 'http://127.0.0.1:1');
});

test('opening what is open again never shows nothing open to a status asked meanwhile', async () => {
  assert.deepEqual(await app.call('open', otherEventId, 'After party'), { error: null });
  // A second window opens the same Event while this one polls.
  const opening = app.call('open', otherEventId, 'After party');
  // Asked while the second `open` is still under way. If opening first closed what was open, this
  // answer could be `on: false` and the page would briefly show nothing open.
  const during = (await app.call('status')) as { on: boolean; shootId?: string };
  assert.deepEqual(await opening, { error: null });
  assert.deepEqual([during.on, during.shootId], [true, otherEventId]);
  await app.call('stop');
});

test('two Events never share one folder', async () => {
  const shared = path.join(tmp, 'Shared');
  await pickInSheet(app, 'pickFolder', shared);
  await app.call('start', eventId, 'Gala', shared);
  assert.equal((await on()).writeDir, shared);
  // The first Event already has this folder, so the second may not write straight into it: mixed
  // together, the clips of one could be taken for the other's.
  await app.call('start', otherEventId, 'After party', shared);
  assert.equal((await on()).writeDir, path.join(shared, otherEventId), 'the second Event gets a folder of its own inside it');
  // The shared Documents entry of the drives list gives each Event its default folder.
  const drives = (await app.call('drives', eventId)) as { list: { path: string; name: string; external: boolean }[]; remembered: string };
  const docs = drives.list.find((d) => !d.external)!;
  assert.equal(docs.name, 'This computer');
  // The first Event still remembers the shared folder itself, although the second has been started
  // on it since.
  assert.equal(drives.remembered, shared);
  await app.call('start', eventId, 'Gala', docs.path);
  const st = await on();
  assert.equal(st.writeDir, path.join(docs.path, eventId));
  // Named by the folder it lies in, not by the Event's id; chosen again through the same entry.
  assert.deepEqual(st.folders.filter((f) => f.receiving).map((f) => f.name), ['Orvane Receiver']);
  // What is remembered is the entry's own path, not the `<path>/<event id>` folder written to. The
  // drives list offers only the former, so only that can be matched to an entry again.
  assert.equal(((await app.call('drives', eventId)) as { remembered: string }).remembered, docs.path);
  await app.call('stop');
});

test('this computer for any shoot: presence, Send to computer, the shoots list, rename, sign-out', async () => {
  const arrived: unknown[] = [];
  const off = app.on('onArrived', (d) => arrived.push(d));
  await app.call('me'); // turns this computer's receiver on in the background
  // `me` answers before the computer's receiver is up, so the test polls for it, for 20 seconds at
  // most.
  for (const end = Date.now() + 20_000; !app.app.computer.server && Date.now() < end; ) await new Promise((r) => setTimeout(r, 10));
  const lena = await phone({ url: backend.url, key: backend.key, email: 'lead@example.test', password: PASSWORD });
  try {
    let computers = await lena.computers();
    // A running server is not yet a listed one: the backend learns of it in a later step, so the
    // phone's view is polled separately.
    for (const end = Date.now() + 20_000; computers.length === 0 && Date.now() < end; ) {
      await new Promise((r) => setTimeout(r, 20));
      computers = await lena.computers();
    }
    assert.equal(computers.length, 1);
    // Sent with the id in capitals on purpose. The arrival notice and the folder checked below
    // both carry the id as stored, so one shoot cannot end up with two folders.
    const sent = await lena.sendToComputer(shootId.toUpperCase(), computers[0]!, await lena.film({ label: 'Lead', seconds: 1 }));
    assert.equal(sent.status, 'sent');
    assert.deepEqual(arrived, [{ shoot: shootId, name: sent.name }]);
    // Exactly one entry: the clip itself, with no unfinished transfer beside it.
    assert.deepEqual(await readdir(path.join(tmp, 'Documents', 'Orvane Editor', 'Shoots', shootId)), [sent.name]);

    const list = (await app.call('shoots')) as { list: { id: string; here: number; total: number }[]; computer: { on: boolean; address: string } };
    const studio = list.list.find((x) => x.id === shootId)!;
    assert.deepEqual([studio.here, studio.total], [1, 1]);
    assert.equal(list.computer.on, true);
    assert.equal(list.computer.address, '127.0.0.1');

    const renamed = (await app.call('renameComputer', '  Edit suite  ')) as { name: string };
    assert.equal(renamed.name, 'Edit suite');
    // The name must be on disk by the time the call answers; the file is read with no waiting.
    assert.match(await readFile(path.join(tmp, 'data', 'state.json'), 'utf8'), /"name":"Edit suite"/);
    assert.equal((await lena.computers())[0]?.name, 'Edit suite');
    // Control characters never reach the stored name or the phones.
    assert.equal(((await app.call('renameComputer', 'Edit\u0000 suite\n\u001b[2J')) as { name: string }).name, 'Edit suite [2J');
    assert.match(await readFile(path.join(tmp, 'data', 'state.json'), 'utf8'), /"name":"Edit suite \[2J"/);
    assert.equal((await lena.computers())[0]?.name, 'Edit suite [2J');
    assert.notEqual(((await app.call('renameComputer', '   ')) as { name: string }).name, '', 'a blank name brings back the automatic one');
  } finally {
    off();
    await lena.close();
  }
  assert.deepEqual(await app.call('signOut'), { ok: true });
  const [row] = await rows<{ url: string | null }>(backend.db, SERVICE, 'select url from public.computers where owner_id = $1', [leadId]);
  assert.equal(row!.url, null, 'signing out takes this computer off the list phones see');
  assert.equal(app.app.computer.server, null);
  // Signs in again, since the tests that follow share this application and need the session.
  assert.deepEqual(await app.call('signIn', 'lead@example.test', PASSWORD), { ok: true });
});

/** What the page's media route answers for `file`, with the page's own cookie. */
async function mediaStatus(file: string): Promise<number> {
  // The redirect is not followed, because the cookie is set on this first answer and would be
  // missing from the page it leads to.
  const launch = await fetch(app.url, { redirect: 'manual' });
  // Keeps `name=value` and drops the attributes after the first semicolon, which do not belong in
  // a request.
  const cookie = launch.headers.get('set-cookie')!.split(';')[0]!;
  return (await fetch(`${new URL(app.url).origin}${mediaRoute(file)}`, { headers: { cookie } })).status;
}

test('an id from the page that is not a shoot id opens nothing and serves nothing', async () => {
  // Twelve steps up are more than the application's folders are deep. Steps beyond the root stay
  // at the root, so too many do no harm.
  const up = '../'.repeat(12);
  // Besides climbing paths, this holds near misses: a trailing space, missing hyphens and the
  // empty string. The whole text must be an id, not just begin with one.
  const ids = [up, `${eventId}/${up}`, `${eventId}/../${shootId}`, 'x', '', `${eventId} `, eventId.replace(/-/g, '')];
  for (const id of ids) {
    for (const [op, args] of [['open', [id, 'x']], ['openShoot', [id, 'x']], ['start', [id, 'x', null]], ['drives', [id]]] as const) {
      // The cast gives up the typing per operation, so that one loop can pass different argument
      // lists.
      const answer = (await (app.call as (op: string, ...a: unknown[]) => Promise<unknown>)(op, ...args)) as { error?: string };
      assert.match(String(answer.error), /must be a shoot id/, `${op} ${id}`);
    }
    assert.deepEqual(await app.call('status'), { on: false }, id);
  }
  assert.equal(await mediaStatus('/etc/passwd'), 404);
  assert.equal(await app.app.shell.servable('/etc/passwd'), null);
  assert.equal(existsSync(path.join(tmp, 'Documents', 'Orvane Editor', 'Shoots', 'x')), false);
});

test('start takes a folder only from a folder sheet, a drive offered here or the Event’s stored folders', async () => {
  const never = path.join(tmp, 'Never chosen');
  // The folder really exists, so its refusal can only come from not having been chosen.
  await mkdir(never);
  const cancelled = path.join(tmp, 'Cancelled');
  await mkdir(cancelled);
  const asked = app.call('pickFolder', 'Where?');
  // Null stands for a cancelled sheet, which must leave no folder behind as chosen.
  await answerDialog(null);
  assert.deepEqual(await asked, { ok: false });
  // A folder only a file sheet answered is no folder the user chose for clips.
  const refused: [string, string][] = [
    ['Drive Z', NOT_HERE],
    ['../../etc', NOT_HERE],
    [never, NOT_CHOSEN],
    [cancelled, NOT_CHOSEN],
    ['/', NOT_CHOSEN],
    [path.join(tmp, 'data'), NOT_CHOSEN],
    [path.join(tmp, 'Drive A', '..', 'Never chosen'), NOT_CHOSEN],
  ];
  // The two entries that are not absolute paths, `Drive Z` and `../../etc`, count as a drive that
  // is not here; the absolute ones count as never chosen.
  for (const [folder, error] of refused) {
    assert.deepEqual(await app.call('start', eventId, 'Gala', folder), { error }, folder);
    assert.deepEqual(await app.call('status'), { on: false }, 'nothing opened');
  }
  assert.deepEqual(await readdir(never), [], 'nothing written where the user never chose');
  assert.equal(existsSync(path.join(tmp, 'data', '.orvane')), false);
  // The application's own data folder must not be readable through the media route either, even
  // after the page has named it as a clip folder.
  assert.equal(await mediaStatus(path.join(tmp, 'data', 'folders.json')), 404);

  // What a user gives: a folder sheet's answer, a drive from the list, a folder the Event has stored.
  const picked = path.join(tmp, 'Picked');
  await pickInSheet(app, 'pickFolder', picked);
  const stored = path.join(tmp, 'Stored');
  await mkdir(stored);
  // Stores the folder for this Event without a sheet. That is enough, because folders already kept
  // for an Event may be used again.
  await app.app.store.folders.remember(eventId, stored);
  const docs = ((await app.call('drives', eventId)) as { list: { path: string; external: boolean }[] }).list.find((d) => !d.external)!;
  // Each pair is the folder given and the one written to. They differ only for the Documents
  // entry, which all Events share and which therefore gets a subfolder per Event.
  for (const [folder, writeDir] of [[picked, picked], [stored, stored], [docs.path, path.join(docs.path, eventId)]]) {
    assert.deepEqual(await app.call('start', eventId, 'Gala', folder), { error: null }, folder);
    assert.equal((await on()).writeDir, writeDir, folder);
  }
  await app.call('stop');
});

test('openFolder shows only a folder of what is open, links resolved; never a file, a program or another folder', async () => {
  const drive = path.join(tmp, 'Show Drive');
  await pickInSheet(app, 'pickFolder', drive);
  assert.deepEqual(await app.call('start', eventId, 'Gala', drive), { error: null });
  const renders = path.join(drive, 'Renders');
  await mkdir(renders, { recursive: true });
  await mkdir(path.join(drive, 'Trash'), { recursive: true });
  await writeFile(path.join(drive, 'clip.mov'), 'not really a clip');
  // One link leads from outside to the open folder and two lead from inside it to system programs.
  // Judged by their targets, the first is allowed and the others refused; judged by where the
  // links lie, it would be the reverse.
  await symlink(drive, path.join(tmp, 'link to drive'));
  await symlink('/usr/bin', path.join(drive, 'programs'));
  await symlink('/usr/bin/env', path.join(drive, 'run.mov'));
  shown.length = 0;
  // Lying inside the open folder is not enough: `Trash`, a file and a missing path there are
  // refused, while `Renders` is allowed below.
  const refused = [
    '/', '/usr/bin', '/usr/bin/env', 'Show Drive', tmp, path.join(drive, 'clip.mov'), path.join(drive, 'Trash'),
    path.join(drive, 'programs'), path.join(drive, 'run.mov'), path.join(drive, 'missing'), path.join(tmp, 'data'),
  ];
  for (const folder of refused) assert.deepEqual(await app.call('openFolder', folder), { error: NOT_OURS }, folder);
  assert.deepEqual(shown, [], 'nothing handed to the file manager');
  // Each pair is what the page asks for and what the file manager must receive. Null means the
  // folder written to now; a trailing separator is dropped and a link is replaced by its target.
  const allowed: [string | null, string][] = [
    [null, drive],
    [drive, drive],
    [`${drive}${path.sep}`, drive],
    [renders, renders],
    [path.join(tmp, 'link to drive'), drive],
  ];
  for (const [folder, opened] of allowed) {
    shown.length = 0;
    assert.deepEqual(await app.call('openFolder', folder), { ok: true }, String(folder));
    assert.deepEqual(shown, [opened], String(folder));
  }
  await app.call('stop');
  // The same folder was allowed a moment ago: permission follows what is open, not what was once
  // chosen.
  assert.deepEqual(await app.call('openFolder', drive), { error: NOT_OURS }, 'nothing open: nothing of it to show');
  assert.deepEqual(await app.call('openFolder', null), { error: 'Nothing is open.' });
});

test('closing the window while receiving clears the address before quitting', async () => {
  await app.call('start', eventId, 'Gala', null);
  // Confirms an address was published first; without this, the null at the end would prove
  // nothing.
  assert.notEqual((await published(eventId)).receiver_url, null);
  // The backend is still running here, so the address can be cleared as part of stopping, and
  // `stop` may resolve only once that is done.
  await app.stop();
  assert.equal((await published(eventId)).receiver_url, null);
});
