/*
 * Runs the app's main side against a local backend and a temporary folder, and checks how edits
 * are saved on the drive, backed up to the server after a wait, merged when listed, and deleted.
 * One app, one signed-in account and one `notes` list of backup outcomes serve the whole run, so
 * tests that save through the app first open an Event of their own and pick out notes by edit id.
 * Several reach into the running app to empty the backup queue or shorten its waits; changed waits
 * are put back in `finally`, since the next test uses the same app. A few tests call the pure
 * helpers directly, without the app.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import http from 'node:http';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { startLocalBackend, type LocalBackend } from '../../backend/local/index.ts';
import { startApp, type AppHandle } from '../../app/main/main.ts';
import { defaultDir } from '../../app/main/shoot-folders.ts';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import {
  DELETED, DRIVE_FULL, EDITS, IN_THE_WAY, MAX_DOC_BYTES, NOT_WRITTEN, READ_ONLY, NEEDS_MIGRATION, NOT_DELETED, NOT_PLAIN, TOO_LARGE, TOO_LARGE_THERE, TRY_AGAIN, WAS_DELETED,
  backupDelay, backupError, docText, readDocs, writeFailure,
} from '../../app/main/edits.ts';
import type { EditServerOutcome } from '../../app/records/edits.ts';
import type { EditsAnswer } from '../../app/bridge.ts';
import { library, newEdit, type Edit } from '../../app/model/index.ts';
import { SERVICE, addParticipant, appOptions, asUser, makeAccount, makeShoot, makeUser, rows } from './backend-fixtures.ts';

const PASSWORD = 'edits test password';
let backend: LocalBackend;
let tmp: string;
let app: AppHandle;
let leadId: string;
/**
 * Counts the Events opened so far, which keeps their titles and audience codes distinct; the test
 * that moves the folder also names its drive by it.
 */
let codes = 0;
/**
 * Grows for the whole run and is never emptied. A test must filter by edit id, or look only past a
 * length it noted, or it will see outcomes of earlier backups.
 */
const notes: (EditServerOutcome & { at: number })[] = [];

before(async () => {
  backend = await startLocalBackend({ seed: 'none' });
  tmp = await mkdtemp(path.join(os.tmpdir(), 'orvane-edits-'));
  leadId = await makeAccount(backend, 'lead@example.test', PASSWORD, 'Lena Lead');
  app = await startApp(appOptions(backend, tmp));
  app.on('onEditServer', (n) => notes.push({ ...n, at: Date.now() }));
  assert.deepEqual(await app.call('signIn', 'lead@example.test', PASSWORD), { ok: true });
});

after(async () => {
  // The app goes first, while the backend it talks to and the folder it writes in still exist. The
  // optional calls cover a `before` that failed before either was started.
  await app?.stop();
  await backend?.stop();
  await rm(tmp, { recursive: true, force: true });
});

const sql = <T = Record<string, unknown>>(text: string, params: unknown[] = []) => rows<T>(backend.db, SERVICE, text, params);

/**
 * Creates a shoot led by the signed-in user and opens it in the app. The returned folder is only
 * worked out, not created, and holds for the shoot's default place: a test that moves the
 * receiving folder must build its own path.
 */
async function openEvent(): Promise<{ id: string; folder: string }> {
  const id = await makeShoot(backend.db, { lead: leadId, title: `Event ${++codes}`, audienceCode: `EDT-${codes}` });
  assert.deepEqual(await app.call('open', id, `Event ${codes}`), { error: null });
  return { id, folder: path.join(defaultDir(app.app, id), EDITS) };
}

/**
 * Overrides are shallow and win over what `newEdit` fills in. Tests read `dbId` from the same
 * object after saving it, so it must hold the row id by then.
 */
const edit = (name: string, o: Partial<Edit> = {}): Edit => ({ ...newEdit(library({ list: [] }), name), ...o });
const list = async () => (await app.call('edits')) as EditsAnswer;
/**
 * A refused save comes back as an `error` value rather than a throw, which is why tests check
 * `'ok' in` the answer before using `dbId`.
 */
const save = async (e: Edit) => (await app.call('saveEdit', e)) as { ok: true; dbId: string } | { error: string };
/** Puts a server copy in place, as another computer's backup would. */
const putRow = (shootId: string, dbId: string, doc: Record<string, unknown>) =>
  sql('insert into public.event_edits (id, shoot_id, name, doc, updated_at) values ($1, $2, $3, $4, now()) on conflict (id) do update set doc = excluded.doc', [dbId, shootId, 'x', JSON.stringify(doc)]);
/**
 * Gives undefined when no row has this id, which is how tests see that a row was deleted.
 */
const serverRow = async (dbId: string) => (await sql<{ shoot_id: string; name: string; doc: Edit; updated_at: string }>('select shoot_id, name, doc, updated_at from public.event_edits where id = $1', [dbId]))[0];
const until = async (ok: () => boolean, ms = 15_000) => {
  // The condition is tested before the first pause, so one that already holds returns at once. The
  // deadline is fixed at the start, and passing it throws instead of letting the test hang.
  for (const end = Date.now() + ms; !ok(); ) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('three saves a second apart give one server write about 4 seconds after the last', async () => {
  const ev = await openEvent();
  const e = edit('First');
  const first = await save(e);
  assert.ok('ok' in first && /^[0-9a-f-]{36}$/.test(first.dbId));
  // The document on the drive carries its row id.
  assert.equal(JSON.parse(await readFile(path.join(ev.folder, `${e.id}.json`), 'utf8')).dbId, first.dbId);
  await sleep(1000);
  await save({ ...e, dbId: first.dbId, name: 'Second', updatedAt: e.updatedAt + 1 });
  // One second is shorter than the 4 s wait, so each save arrives while the previous one is still
  // unsent and must push the send back.
  await sleep(1000);
  const last = Date.now();
  await save({ ...e, dbId: first.dbId, name: 'Third', updatedAt: e.updatedAt + 2 });
  await until(() => notes.some((n) => n.id === e.id));
  // Nothing is left to send and no send is waiting: no second write can follow.
  await until(() => app.app.edits.queue.size === 0 && app.app.edits.timer === null);
  const mine = notes.filter((n) => n.id === e.id);
  assert.equal(mine.length, 1, JSON.stringify(mine));
  assert.equal(mine[0]!.ok, true);
  // Told once the write is done: the wait, then the write itself, short of a second wait.
  const waited = mine[0]!.at - last;
  // The lower bound allows 100 ms of slack under the 4 s wait, the upper one is two waits. A send
  // timed from the first save would come about 2000 ms after the last one and fail here.
  assert.ok(waited >= 3900 && waited < 8000, `sent ${waited} ms after the last save`);
  const row = await serverRow(first.dbId);
  assert.equal(row?.name, 'Third');
  assert.equal(row?.shoot_id, ev.id);
  // The row is dated with the document's own `updatedAt`, here the third save's, and not with the
  // moment the server wrote it.
  assert.equal(new Date(row!.updated_at).getTime(), e.updatedAt + 2);
  assert.equal(app.app.edits.queue.size, 0);
});

test('listing merges the server copies: newer ones replace the file, ties keep it, odd ids are ignored, deleted ones never show', async () => {
  const ev = await openEvent();
  const t = Date.now();
  const newer = edit('Local newer', { createdAt: t - 3000, updatedAt: t });
  const tie = edit('Local tie', { createdAt: t - 2000, updatedAt: t });
  // Saving a document already marked deleted succeeds; it is the listing that must leave it out.
  const gone = edit('Deleted here', { createdAt: t - 1000, deleted: true });
  for (const e of [newer, tie, gone]) assert.ok('ok' in (await save(e)));
  // Drops the backups still waiting from the three saves. Sent later, they would overwrite the
  // server copies placed next.
  app.app.edits.queue.clear();
  const put = (dbId: string, doc: Record<string, unknown>) => putRow(ev.id, dbId, doc);
  await put(newer.dbId!, { ...newer, name: 'Server newer', updatedAt: t + 10 });
  await put(tie.dbId!, { ...tie, name: 'Server tie' });
  const only = edit('Only on the server', { createdAt: t - 5000 });
  const onlyRow = randomUUID();
  // JSON.stringify leaves out undefined fields, so this document reaches the server with no row id
  // at all and the listing has to take it from the row.
  await put(onlyRow, { ...only, dbId: undefined });
  // Used as a file name, this id would climb two folders out of the edits folder. The checks at
  // the end look for such a file there, in the temporary folder and in the edits folder itself.
  await put(randomUUID(), { ...edit('Evil'), id: '../../evil' });
  await put(randomUUID(), { ...edit('Deleted there'), deleted: true });

  const l = await list();
  assert.equal(l.server, true);
  assert.equal(l.folder, ev.folder);
  // Order follows `createdAt`, oldest first: t - 5000, t - 3000, t - 2000. The tie has equal
  // `updatedAt` on both sides and keeps the drive's name.
  assert.deepEqual(l.list.map((e) => e.name), ['Only on the server', 'Server newer', 'Local tie']);
  // Taken copies are on the drive at once; the one that had no row id got its row's.
  const onDrive = await readDocs(ev.folder);
  assert.equal(onDrive.get(newer.id)?.name, 'Server newer');
  assert.equal(onDrive.get(tie.id)?.name, 'Local tie');
  assert.equal(onDrive.get(only.id)?.dbId, onlyRow);
  assert.equal(existsSync(path.join(tmp, 'evil.json')) || existsSync(path.join(ev.folder, '..', '..', 'evil.json')), false);
  assert.ok(!(await readdir(ev.folder)).some((n) => n.includes('evil')));
});

test('after the receiving folder moves to another drive, the next listing fills it from the server', async () => {
  const ev = await openEvent();
  const e = edit('Travels');
  await save(e);
  // The row must be on the server before the move, because nothing copies the file to the new
  // drive: the server is the only place the listing can fill it from.
  await until(() => notes.some((n) => n.id === e.id && n.ok));
  const drive = path.join(tmp, `drive-${codes}`);
  await mkdir(drive, { recursive: true });
  await app.app.store.folders.remember(ev.id, drive);
  // The Event is already open, so recording the folder in the store is followed by setting the
  // same value in the running app's state.
  app.app.receiving.remembered = await app.app.store.folders.get(ev.id);
  const l = await list();
  assert.equal(l.folder, path.join(drive, EDITS));
  assert.deepEqual(l.list.map((x) => x.name), ['Travels']);
  assert.equal((await readDocs(path.join(drive, EDITS))).get(e.id)?.name, 'Travels');
});

test('deleting keeps a copy on the drive and removes the server row; a row that stayed brings the edit back', async () => {
  const ev = await openEvent();
  const a = edit('Goes');
  const b = edit('Comes back');
  await save(a);
  await save(b);
  // Both rows must exist before the deletes, or their absence or presence afterwards would prove
  // nothing.
  await until(() => notes.some((n) => n.id === a.id && n.ok) && notes.some((n) => n.id === b.id && n.ok));
  assert.deepEqual(await app.call('deleteEdit', a.id), { ok: true });
  assert.equal(existsSync(path.join(ev.folder, `${a.id}.json`)), false);
  // The deleted edits lie in a folder beside the edits folder, hence its parent joined with the
  // last part of DELETED.
  assert.equal(JSON.parse(await readFile(path.join(path.dirname(ev.folder), path.basename(DELETED), `${a.id}.json`), 'utf8')).name, 'Goes');
  assert.equal(await serverRow(a.dbId!), undefined);

  // The server row of b cannot be deleted: its document here names another row.
  const file = path.join(ev.folder, `${b.id}.json`);
  await writeFile(file, JSON.stringify({ ...b, dbId: randomUUID() }));
  await app.call('deleteEdit', b.id);
  assert.ok(await serverRow(b.dbId!));
  // The delete took the file away, but the surviving row lists the edit again and the listing
  // writes the file back, as the next check shows.
  assert.deepEqual((await list()).list.map((x) => x.name), ['Comes back']);
  assert.equal(existsSync(file), true);
  // An id that cannot be a plain file name is answered like a delete with nothing left to do, not
  // with an error.
  assert.deepEqual(await app.call('deleteEdit', '../../x'), { ok: true });
});

/** Every folder and file under `dir`, with each file's text: what a failed step must leave as it was. */
async function tree(dir: string): Promise<[string, string | null][]> {
  const names = (await readdir(dir, { recursive: true })).sort();
  return Promise.all(names.map(async (n): Promise<[string, string | null]> => [n, await readFile(path.join(dir, n), 'utf8').catch(() => null)]));
}

test('a save the drive refuses says what to do in one sentence; the cause is in the log, and the next save goes', async (t) => {
  const ev = await openEvent();
  const root = path.dirname(ev.folder);
  await rm(root, { recursive: true, force: true });
  await mkdir(root, { recursive: true });
  // A file where the edits folder should be.
  await writeFile(ev.folder, 'not a folder');
  // Replaces the console method with one that prints nothing but records its calls, so the logged
  // cause can be examined below.
  const logged = t.mock.method(console, 'error', () => {});
  const e = edit('Blocked');
  const answer = await save(e);
  assert.deepEqual(answer, { error: IN_THE_WAY });
  assert.ok(!/EEXIST|mkdir/.test(IN_THE_WAY), 'no system words for the user');
  const log = logged.mock.calls.map((c) => c.arguments.join(' ')).join('\n');
  assert.match(log, /EEXIST/, 'the cause is logged');
  assert.ok(log.includes(e.id), 'the log names the edit');
  logged.mock.restore();
  await rm(ev.folder);
  assert.ok('ok' in (await save(e)), 'saved once the file is moved aside');
});

test('system errors of a write in the user\'s words', () => {
  // Without a code the error has no `code` property at all, like a plain thrown Error; this case
  // and the unlisted EIO both fall to the general NOT_WRITTEN.
  const err = (code?: string) => Object.assign(new Error(`${code}: something, open '/x/y'`), code ? { code } : {});
  const rows: [string | undefined, string][] = [
    ['ENOSPC', DRIVE_FULL], ['EDQUOT', DRIVE_FULL], ['EACCES', READ_ONLY], ['EPERM', READ_ONLY], ['EROFS', READ_ONLY],
    ['EEXIST', IN_THE_WAY], ['ENOTDIR', IN_THE_WAY], ['EISDIR', IN_THE_WAY], ['EIO', NOT_WRITTEN], [undefined, NOT_WRITTEN],
  ];
  for (const [code, words] of rows) assert.equal(writeFailure(err(code)), words, String(code));
});

test('a delete whose move fails says so, logs the cause and leaves the drive, the server copy and the listing as they were', async (t) => {
  // Each case puts an obstacle in the way of the move and returns the receiving folder the edit is
  // to live in: the one it was given, or a new one.
  const cases: [string, (root: string, id: string) => Promise<string>][] = [
    ['the deleted edits folder is a file', async (root) => {
      await writeFile(path.join(root, DELETED), 'not a folder');
      return root;
    }],
    ['a folder stands where the deleted copy would go', async (root, id) => {
      // A file cannot be renamed over a folder. The text file inside lets the later comparison
      // show that the folder's contents were left alone too.
      await mkdir(path.join(root, DELETED, `${id}.json`, 'inside'), { recursive: true });
      await writeFile(path.join(root, DELETED, `${id}.json`, 'inside', 'keep.txt'), 'kept');
      return root;
    }],
    // The folder for the move can be made but the copy's name is too long: the folder is not left behind.
    ['the receiving folder is so deep that only the deleted copy\'s path is too long', async (_root, id) => {
      const ev = app.app.receiving.shootId!;
      const at = (drive: string) => path.join(drive, DELETED, `${id}.json`).length;
      let drive = await mkdtemp(path.join(tmp, 'deep-'));
      // Each folder adds its name and a separator; the last one takes exactly what is left.
      for (let left = 4096 - at(drive); left > 0; left = 4096 - at(drive)) drive = path.join(drive, 'd'.repeat(left > 201 ? 100 : left - 1));
      assert.equal(at(drive), 4096, 'one past the longest path Linux takes');
      await mkdir(path.join(drive, EDITS), { recursive: true });
      await app.app.store.folders.remember(ev, drive);
      app.app.receiving.remembered = await app.app.store.folders.get(ev);
      return drive;
    }],
  ];
  const logged = t.mock.method(console, 'error', () => {});
  for (const [name, obstruct] of cases) {
    const ev = await openEvent();
    const e = edit(name, { dbId: randomUUID() });
    // Made before the obstacle, because the first case writes a file where the deleted folder
    // would be and needs the parent folder to exist.
    await mkdir(ev.folder, { recursive: true });
    // EDITS and DELETED are both paths of two parts below the receiving folder, so that folder is
    // two levels above the edits folder.
    const root = await obstruct(path.dirname(path.dirname(ev.folder)), e.id);
    const folder = path.join(root, EDITS);
    await mkdir(folder, { recursive: true });
    // The file and the row are put in place directly rather than through a save, so no backup is
    // queued that could change the row while the failed delete is checked.
    await writeFile(path.join(folder, `${e.id}.json`), JSON.stringify(e));
    await putRow(ev.id, e.dbId!, { ...e });
    const before = await tree(root);
    // Forgets what the previous case logged, so the cause found below belongs to this one.
    logged.mock.resetCalls();

    assert.deepEqual(await app.call('deleteEdit', e.id), { error: NOT_DELETED }, name);
    assert.deepEqual(await tree(root), before, name);
    // The document names this row, so a delete that went on to the server after the failed move
    // would have removed it.
    assert.ok(await serverRow(e.dbId!), name);
    assert.deepEqual((await list()).list.map((x) => x.name), [name]);
    // The cause is in the log for whoever looks into it, not in front of the user.
    const causes = logged.mock.calls.flatMap((c) => c.arguments).filter((a): a is NodeJS.ErrnoException => a instanceof Error);
    assert.ok(causes.some((c) => typeof c.code === 'string' && c.code.startsWith('E')), `${name}: ${JSON.stringify(logged.mock.calls.map((c) => String(c.arguments)))}`);
  }
});

test('a document that cannot be read any more is still moved to the deleted edits; its server copy stays', async () => {
  const ev = await openEvent();
  const e = edit('Spoilt');
  assert.ok('ok' in (await save(e)));
  app.app.edits.queue.clear();
  await putRow(ev.id, e.dbId!, { ...e });
  // Cut-off JSON gives no row id, so the delete cannot tell which server row belongs to it. The
  // file is moved as it stands, broken text included.
  await writeFile(path.join(ev.folder, `${e.id}.json`), '{"half');
  assert.deepEqual(await app.call('deleteEdit', e.id), { ok: true });
  assert.equal(existsSync(path.join(ev.folder, `${e.id}.json`)), false);
  assert.equal(await readFile(path.join(path.dirname(ev.folder), path.basename(DELETED), `${e.id}.json`), 'utf8'), '{"half');
  assert.ok(await serverRow(e.dbId!));
});

test('an edit saved under one Event and backed up after another is opened goes to its own', async () => {
  const first = await openEvent();
  const e = edit('Mine');
  await save(e);
  // Opened well within the 4 s wait, so the backup of the first Event's edit is still unsent when
  // the open shoot changes. The queued backup has to remember its own shoot.
  const second = await openEvent();
  await until(() => notes.some((n) => n.id === e.id && n.ok));
  assert.equal((await serverRow(e.dbId!))?.shoot_id, first.id);
  assert.deepEqual((await list()).list, []);
  assert.notEqual(second.id, first.id);
});

test('a refused backup says why and is tried again until it goes', async () => {
  const ev = await openEvent();
  app.app.edits.wait.retry = 400;
  // Changes the signed-in user's role straight in the database, so the app meets the new rights
  // only when the server answers its next write.
  const role = (r: string) => sql('update public.shoot_participants set role = $3 where shoot_id = $1 and user_id = $2', [ev.id, leadId, r]);
  try {
    // No longer a manager of the shoot: the server refuses the row.
    await role('crew');
    const e = edit('Patient');
    await save(e);
    // Two notes mean the first attempt and at least one retry were both refused. Only the retry
    // wait is shortened; the first attempt still waits the usual 4 s.
    await until(() => notes.filter((n) => n.id === e.id).length >= 2);
    // The condition narrows the outcome to its failed form. A successful note would yield false
    // here, which does not equal the text, so it fails the check.
    for (const n of notes.filter((x) => x.id === e.id)) assert.deepEqual(n.ok === false && n.error, TRY_AGAIN);
    await role('lead');
    await until(() => notes.some((n) => n.id === e.id && n.ok));
    assert.ok(await serverRow(e.dbId!));
    assert.equal(app.app.edits.queue.size, 0);
  } finally {
    await role('lead');
    app.app.edits.wait.retry = 30_000;
  }
});

test('a refusal asks for the migration only when the table is missing', () => {
  const rows: [string, string, number?][] = [
    ['relation "public.event_edits" does not exist', NEEDS_MIGRATION],
    ["Could not find the table 'public.event_edits' in the schema cache", NEEDS_MIGRATION],
    ['new row violates row-level security policy for table "event_edits"', TRY_AGAIN],
    ['fetch failed', TRY_AGAIN],
    // Refused for its size: sending it again cannot help.
    ['Payload Too Large', TOO_LARGE_THERE, 413],
    ['', TOO_LARGE_THERE, 413],
    ['request entity too large', TOO_LARGE_THERE],
  ];
  // The row-level security message also names the table, so the table's name alone must not ask
  // for a migration. Status 413 decides even with an empty message, and the words "request entity
  // too large" decide without a status.
  for (const [message, text, status] of rows) assert.equal(backupError(message, status), text, message);
});

test('saving refuses what it cannot name, and nothing open', async () => {
  await openEvent();
  assert.deepEqual(await save(edit('x', { id: '../outside' })), { error: NOT_PLAIN });
  // An empty id gets the same answer as having nothing open, although an Event is open at this
  // point.
  assert.deepEqual(await save(edit('x', { id: '' })), { error: 'No Event is open.' });
  await app.call('stop');
  app.app.receiving.shootId = null;
  assert.deepEqual(await save(edit('x')), { error: 'No Event is open.' });
  // The comparison is strict: with nothing open the answer has just the empty list, with no
  // `folder` or `server` field.
  assert.deepEqual(await list(), { list: [] });
});

test('a main side killed between writing and renaming leaves the previous document readable', async () => {
  const dir = await mkdtemp(path.join(tmp, 'crash-'));
  const doc = edit('Before');
  await writeFile(path.join(dir, `${doc.id}.json`), JSON.stringify(doc));
  // The callback given to `writeDoc` runs once the temporary file is written and before it is
  // renamed. Killing the process there stops it at the one moment when both the old document and
  // the new text are on the drive.
  const script = `
    import { writeDoc } from ${JSON.stringify(path.resolve('app/main/edits.ts'))};
    const doc = JSON.parse(process.argv[2]);
    await writeDoc(process.argv[1], { ...doc, name: 'After' }, async () => { process.kill(process.pid, 'SIGKILL'); });
  `;
  // A separate process, because SIGKILL would otherwise end the test run itself. With `-e` there
  // is no script path, so the folder is `process.argv[1]` and the document `process.argv[2]`.
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, dir, JSON.stringify(doc)], { encoding: 'utf8' });
  assert.equal(r.signal, 'SIGKILL', r.stderr);
  assert.ok((await readdir(dir)).some((n) => n.startsWith(`${doc.id}.json.`) && n.endsWith('.saving')), 'killed after writing');
  const docs = await readDocs(dir);
  assert.equal(docs.get(doc.id)?.name, 'Before');
  // The temporary file left behind must not count as a second document.
  assert.equal(docs.size, 1);
});

test('times outside the dates a server row holds count as absent: the backup goes and such a copy never wins', async () => {
  const ev = await openEvent();
  app.app.edits.wait.save = 50;
  try {
    // In order: just past the largest time a JavaScript Date can hold (8.64e15 ms), far past it, a
    // valid Date whose year has five digits, one millisecond before 1970, and the largest number
    // there is.
    const odd = [8.6400000000001e15, 1e300, Date.UTC(10000, 0, 1), -1, Number.MAX_VALUE];
    const docs = odd.map((t, i) => edit(`Odd ${i}`, { createdAt: t, updatedAt: t }));
    for (const d of docs) assert.ok('ok' in (await save(d)));
    await until(() => docs.every((d) => notes.some((n) => n.id === d.id)));
    for (const d of docs) {
      // Exactly one note, and a good one: such a time must not cause a refusal followed by
      // retries.
      assert.deepEqual(notes.filter((n) => n.id === d.id).map((n) => n.ok), [true], String(d.updatedAt));
      // A time counted as absent is stored as the start of 1970, that is 0.
      assert.equal(new Date((await serverRow(d.dbId!))!.updated_at).getTime(), 0, String(d.updatedAt));
    }
    // Another computer's copy with such a time does not replace a real edit here.
    const mine = edit('Mine');
    await save(mine);
    await until(() => notes.some((n) => n.id === mine.id));
    // Compared as plain numbers, 1e300 would beat any real time. Counted as absent it loses, and
    // the name on the drive stays.
    await putRow(ev.id, mine.dbId!, { ...mine, name: 'Far future', updatedAt: 1e300 });
    const l = await list();
    assert.equal(l.server, true);
    assert.equal(l.list.find((e) => e.id === mine.id)?.name, 'Mine');
  } finally {
    app.app.edits.wait.save = 4000;
  }
});

test('a producer\'s copy names its own row, and a time more than a day ahead never beats a change here', async () => {
  const producer = await makeUser(backend.db, `producer-${randomUUID()}@example.test`, 'Pia Producer');
  const w = app.app.edits.wait;
  w.save = 50;
  const now = Date.now();
  const hour = 3600_000;
  // Whether the organiser's copy is still on this drive and on the server, when the producer's row is dated, whose copy shows.
  const cases: [string, { drive: boolean; row: boolean; at: number }, 'organiser' | 'producer'][] = [
    ['dated 9999-12-31, naming the organiser\'s row', { drive: true, row: true, at: Date.UTC(9999, 11, 31) }, 'organiser'],
    ['two days ahead', { drive: true, row: true, at: now + 48 * hour }, 'organiser'],
    ['an hour ahead: another computer\'s clock runs fast', { drive: true, row: true, at: now + hour }, 'producer'],
    ['dated 9999-12-31, on a new drive', { drive: false, row: true, at: Date.UTC(9999, 11, 31) }, 'organiser'],
    ['dated 9999-12-31, the only copy left', { drive: false, row: false, at: Date.UTC(9999, 11, 31) }, 'producer'],
  ];
  try {
    for (const [what, c, shown] of cases) {
      const ev = await openEvent();
      await addParticipant(backend.db, ev.id, producer, 'producer');
      const mine = edit('Organiser', { updatedAt: now });
      const saved = await save(mine);
      assert.ok('ok' in saved, what);
      await until(() => notes.some((n) => n.id === mine.id && n.ok));
      if (!c.drive) await rm(path.join(ev.folder, `${mine.id}.json`));
      if (!c.row) await sql('delete from public.event_edits where id = $1', [saved.dbId]);
      // The producer's own row for the same edit, through the policies of the server.
      const theirs = randomUUID();
      // The producer's document still carries the organiser's row id while it is stored under
      // another row. If the listing believed the document, later changes would be sent to the
      // wrong row.
      const doc = { ...mine, name: 'Producer', dbId: saved.dbId, updatedAt: c.at };
      await rows(backend.db, asUser(producer), 'insert into public.event_edits (id, shoot_id, name, doc, updated_at) values ($1, $2, $3, $4, $5)', [theirs, ev.id, 'Producer', JSON.stringify(doc), new Date(c.at).toISOString()]);

      const first = (await list()).list;
      // Two rows can hold the same edit, but it is listed once. One hour ahead is within a day, so
      // the producer's copy wins; 48 hours ahead it loses, unless, as in the last case, it is the
      // only copy left.
      assert.deepEqual(first.map((e) => e.name), [shown === 'organiser' ? 'Organiser' : 'Producer'], what);
      const row = shown === 'organiser' ? saved.dbId : theirs;
      assert.equal(first[0]!.dbId, row, `${what}: the copy shown names its own row`);
      assert.equal((await readDocs(ev.folder)).get(mine.id)?.dbId, row, what);

      // A later change here is what the next listing shows, and it goes to that row.
      const later = { ...first[0]!, name: 'Later here', updatedAt: Date.now() };
      assert.ok('ok' in (await save(later)), what);
      // The same edit already has a good note from its first backup, so only notes that arrive
      // after this point count.
      const sent = notes.length;
      await until(() => notes.slice(sent).some((n) => n.id === mine.id && n.ok));
      assert.deepEqual((await list()).list.map((e) => e.name), ['Later here'], what);
      assert.equal((await serverRow(row))?.name, 'Later here', what);
    }
  } finally {
    w.save = 4000;
  }
});

test('a newer server copy marked deleted moves the drive copy into the deleted edits, as a delete here does', async () => {
  const ev = await openEvent();
  const e = edit('Kept here');
  assert.ok('ok' in (await save(e)));
  app.app.edits.queue.clear();
  await putRow(ev.id, e.dbId!, { ...e, name: 'Deleted there', deleted: true, updatedAt: e.updatedAt + 10 });
  // An older deletion elsewhere changes nothing here.
  const older = edit('Changed here since');
  assert.ok('ok' in (await save(older)));
  app.app.edits.queue.clear();
  // Ten milliseconds older than the drive copy, so the deletion loses to the change made here.
  await putRow(ev.id, older.dbId!, { ...older, deleted: true, updatedAt: older.updatedAt - 10 });

  const l = await list();
  assert.equal(l.server, true);
  assert.deepEqual(l.list.map((x) => x.name), ['Changed here since']);
  assert.equal(existsSync(path.join(ev.folder, `${e.id}.json`)), false);
  const kept = JSON.parse(await readFile(path.join(path.dirname(ev.folder), path.basename(DELETED), `${e.id}.json`), 'utf8'));
  // What is kept is the drive's own document, still named "Kept here" and not marked deleted,
  // rather than the server copy that caused the move.
  assert.deepEqual(kept, { ...e }, 'the drive copy is kept whole');
  // As after a delete here: a late save from a window that still had it brings nothing back.
  assert.deepEqual(await save({ ...e, name: 'Late save', updatedAt: e.updatedAt + 20 }), { error: WAS_DELETED });
  assert.deepEqual((await list()).list.map((x) => x.name), ['Changed here since']);
});

test('a server copy over the size kept here is left out with a note; the other copies still merge', async (t) => {
  const ev = await openEvent();
  const here = edit('Here');
  assert.ok('ok' in (await save(here)));
  app.app.edits.queue.clear();
  const big = edit('Big there');
  // The label alone is as long as the whole limit, so the document is over it whatever else it
  // holds. It is written by SQL because a save through the app would refuse it.
  await putRow(ev.id, randomUUID(), { ...big, texts: [{ id: 'T1', s: 0, len: 1, label: 'x'.repeat(MAX_DOC_BYTES) }] });
  const fresh = edit('New there', { createdAt: here.createdAt + 1 });
  await putRow(ev.id, randomUUID(), { ...fresh });
  await putRow(ev.id, here.dbId!, { ...here, name: 'Here, newer there', updatedAt: here.updatedAt + 5 });
  const logged = t.mock.method(console, 'error', () => {});

  const l = await list();
  assert.equal(l.server, true);
  assert.deepEqual(l.list.map((x) => x.name), ['Here, newer there', 'New there']);
  assert.equal(existsSync(path.join(ev.folder, `${big.id}.json`)), false);
  const said = logged.mock.calls.map((c) => c.arguments.map(String).join(' '));
  assert.ok(said.some((x) => x.includes(big.id) && x.includes('left out')), JSON.stringify(said));
});

test('saves of one edit at the same time: the last one asked for is kept whole, and a document without its row id keeps the one on the drive', async () => {
  const ev = await openEvent();
  const e = edit('Round 0');
  const first = await save(e);
  assert.ok('ok' in first);
  const file = path.join(ev.folder, `${e.id}.json`);
  for (let round = 1; round <= 30; round++) {
    // Both saves start without waiting for each other, `a` before `b`, so `b` must win every
    // round. Neither carries a row id, yet both answers must name the row of the first save.
    // Thirty rounds make a result that is right only by lucky timing unlikely.
    const answers = await Promise.all(['a', 'b'].map((x) => save({ ...e, dbId: undefined, name: `Round ${round} ${x}` })));
    assert.deepEqual(answers, [first, first], `round ${round}`);
    assert.equal(JSON.parse(await readFile(file, 'utf8')).name, `Round ${round} b`, `round ${round}`);
  }
  assert.deepEqual(await readdir(ev.folder), [`${e.id}.json`], 'no temporary file is left');
  assert.deepEqual((await list()).list.map((x) => x.name), ['Round 30 b']);
  // The queue holds one entry for each edit id, with the latest document. This last save is only
  // moments old, so its backup is still waiting.
  assert.equal(app.app.edits.queue.get(e.id)?.doc.name, 'Round 30 b');

  // A new edit saved twice at once gets one row id, not two server rows.
  const fresh = edit('Fresh');
  // Each call gets its own copy of the edit, so the two cannot agree on a row id merely by sharing
  // one object.
  const [a, b] = await Promise.all([save({ ...fresh }), save({ ...fresh, name: 'Fresh again' })]);
  assert.ok('ok' in a && 'ok' in b);
  assert.equal(a.dbId, b.dbId);
  assert.equal((await readDocs(ev.folder)).get(fresh.id)?.dbId, a.dbId);
});

test('a save after a delete is refused and brings nothing back; an edit listed again from its server copy saves', async () => {
  const ev = await openEvent();
  const e = edit('Deleted');
  await save(e);
  assert.deepEqual(await app.call('deleteEdit', e.id), { ok: true });
  assert.deepEqual(await save({ ...e, name: 'Late save', updatedAt: e.updatedAt + 1 }), { error: WAS_DELETED });
  assert.equal(existsSync(path.join(ev.folder, `${e.id}.json`)), false);
  // The edit was deleted before its first backup went out. Neither that backup nor the refused
  // late save may stay queued, or it would put the row back.
  assert.equal(app.app.edits.queue.has(e.id), false);
  assert.equal(JSON.parse(await readFile(path.join(path.dirname(ev.folder), path.basename(DELETED), `${e.id}.json`), 'utf8')).name, 'Deleted');
  assert.deepEqual((await list()).list, []);

  // A server row that outlived the delete lists the edit again; from then on it is an edit like any other.
  await putRow(ev.id, e.dbId!, { ...e });
  // Listing the edit from its row also lifts the refusal, so the save that follows succeeds where
  // the one before it did not.
  assert.deepEqual((await list()).list.map((x) => x.name), ['Deleted']);
  assert.ok('ok' in (await save({ ...e, name: 'Kept after all', updatedAt: e.updatedAt + 2 })));
  assert.equal((await readDocs(ev.folder)).get(e.id)?.name, 'Kept after all');
});

test('the wait before a backup: 4 s after the last save, but never more than 30 s after the first one not yet sent', () => {
  const wait = { save: 4000, atMost: 30_000 };
  const cases: [number, number, number][] = [
    // now, first unsent save, wait
    [0, 0, 4000],
    [10_000, 0, 4000],
    [26_000, 0, 4000],
    [27_500, 0, 2500],
    [30_000, 0, 0],
    [45_000, 0, 0],
  ];
  // The wait is the smaller of 4000 and what remains of the 30,000, never below zero. At 26,000 ms
  // both are 4000; at 27,500 only 2500 remain; at 45,000 the limit passed 15,000 ms ago and the
  // send is due at once.
  for (const [now, since, want] of cases) assert.equal(backupDelay(now, since, wait), want, `${now} ms`);
});

test('saves that keep coming still send a backup once the longest wait has passed', async () => {
  await openEvent();
  const w = app.app.edits.wait;
  // The wait after each save is far longer than the test; only the longest wait can send it.
  w.save = 60_000;
  w.atMost = 300;
  try {
    const e = edit('Busy');
    let dbId = '';
    // Saves about every 50 ms until any outcome arrives, so the wait after a save never runs out.
    // The 20 s end turns a backup that never comes into a failure instead of an endless loop.
    for (let i = 0, end = Date.now() + 20_000; !notes.some((n) => n.id === e.id); i++) {
      if (Date.now() > end) throw new Error('no backup while the saves kept coming');
      const r = await save({ ...e, name: `Busy ${i}`, updatedAt: e.updatedAt + i });
      assert.ok('ok' in r);
      dbId = r.dbId;
      await sleep(50);
    }
    assert.equal(notes.find((n) => n.id === e.id)?.ok, true);
    // Which of the saves was the latest when the backup left depends on timing, so any numbered
    // name will do.
    assert.match((await serverRow(dbId))?.name ?? '', /^Busy \d+$/);
  } finally {
    w.save = 4000;
    w.atMost = 30_000;
  }
});

test('an edit over 8 MB of JSON is not saved', async () => {
  const ev = await openEvent();
  // The limit counts bytes of the JSON text, with the row id the save adds.
  const base = edit('Big', { name: '', dbId: randomUUID() });
  // The name is empty in `base`, so this is the number of bytes it may still take. Each plain x
  // adds one byte: `room` of them reach the limit exactly, which is allowed, and one more is too
  // many.
  const room = MAX_DOC_BYTES - Buffer.byteLength(JSON.stringify(base));
  assert.equal(Buffer.byteLength(docText({ ...base, name: 'x'.repeat(room) })), MAX_DOC_BYTES);
  assert.throws(() => docText({ ...base, name: 'x'.repeat(room + 1) }), { message: TOO_LARGE });
  // An é takes two bytes in UTF-8, so about half as many characters already go over. For an odd
  // room of 1001, `repeat` cuts 501.5 down to 501 characters, which is 1002 bytes.
  assert.throws(() => docText({ ...base, name: 'é'.repeat(room / 2 + 1) }), { message: TOO_LARGE });

  const big = edit('x'.repeat(room + 1));
  assert.deepEqual(await save(big), { error: TOO_LARGE });
  assert.equal(existsSync(path.join(ev.folder, `${big.id}.json`)), false);
  // Looks for temporary files of this edit as well. The folder may not exist, as no save has
  // succeeded in this Event, and that counts as empty.
  assert.deepEqual((await readdir(ev.folder).catch(() => [])).filter((n) => n.startsWith(big.id)), []);
  assert.equal(app.app.edits.queue.has(big.id), false);
});

test('a backup the server refuses for its size says so and is not tried again', async () => {
  await openEvent();
  const refusing = http.createServer((req, res) => {
    // The body has to be read away even though it is not used: the `end` event, which sends the
    // answer, does not come otherwise.
    req.resume();
    req.on('end', () => {
      res.writeHead(413, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ message: 'Payload Too Large' }));
    });
  });
  // Port 0 lets the system choose a free port, which is read back from the server's address.
  await new Promise<void>((r) => refusing.listen(0, '127.0.0.1', r));
  const port = (refusing.address() as { port: number }).port;
  const real = app.app.backend;
  app.app.backend = createClient(`http://127.0.0.1:${port}`, backend.key, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
  app.app.edits.wait.save = 50;
  app.app.edits.wait.retry = 50;
  try {
    const e = edit('Large for the server');
    await save(e);
    await until(() => notes.some((n) => n.id === e.id));
    // The arrival time is dropped because it differs on every run, and the strict comparison
    // covers all the other fields.
    assert.deepEqual(notes.filter((n) => n.id === e.id).map(({ at: _, ...n }) => n), [{ id: e.id, ok: false, error: TOO_LARGE_THERE }]);
    // A backup to be tried again would stay queued, as after the refused role; an empty place here
    // shows that this one was given up.
    assert.equal(app.app.edits.queue.has(e.id), false);
  } finally {
    app.app.backend = real;
    app.app.edits.wait.save = 4000;
    app.app.edits.wait.retry = 30_000;
    // Connections kept open for reuse would hold back the callback of `close`, and the test would
    // wait on them.
    refusing.closeAllConnections();
    await new Promise((r) => refusing.close(r));
  }
});

test('listing removes temporary files that cut-off writes left long ago, and leaves a write in progress alone', async () => {
  const ev = await openEvent();
  const e = edit('Survivor');
  await save(e);
  const old = `${e.id}.json.0123456789ab.saving`;
  const fresh = `${e.id}.json.ba9876543210.saving`;
  // Three half-written files: an old temporary file of the edit, a fresh one, and one whose name
  // lacks the edit id and `.json` part. Writing gives them all the present time; the next lines
  // set two of them back an hour.
  for (const n of [old, fresh, 'notes.saving']) await writeFile(path.join(ev.folder, n), '{"half');
  const hourAgo = new Date(Date.now() - 3600_000);
  for (const n of [old, 'notes.saving']) await utimes(path.join(ev.folder, n), hourAgo, hourAgo);
  assert.deepEqual((await list()).list.map((x) => x.name), ['Survivor']);
  // Only the old temporary file is gone. The fresh one may belong to a write still under way, and
  // `notes.saving` stays despite its age because it is not named like a temporary file of a
  // document.
  assert.deepEqual((await readdir(ev.folder)).sort(), [`${e.id}.json`, fresh, 'notes.saving'].sort());
});
