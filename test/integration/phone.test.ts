/*
 * Drives the phone tool against a local backend and a receiver running in this process, then
 * checks each send twice over: the row in the database and the file on disk. `before` registers
 * the receiver's address with the backend, because the phone is never handed an Event's address
 * here and has to learn it from there. The tests share one Event, one shoot and one Lead session,
 * and run in order. The test with the full receiver leaves the Event pointing at a closed port, so
 * a later test that sends to the Event must register a receiver again.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startLocalBackend, type LocalBackend } from '../../backend/local/index.ts';
import { startServer, type RunningReceiver } from '../../app/receiver.ts';
import { phone, type Phone } from '../../tools/phone/index.ts';
import { NO_LOCAL_BACKEND, noBackendAt } from '../../tools/phone/backend.ts';
import { DATA_FOLDER } from '../../app/main/store.ts';
import { LOCAL_BACKEND_FOLDER } from '../../app/main/main.ts';
import { SERVICE, makeAccount, makeShoot, rows } from './backend-fixtures.ts';

const PASSWORD = 'phone test password';
let backend: LocalBackend;
let tmp: string;
let receiver: RunningReceiver;
let shootsRoot: string;
let eventDir: string;
let lead: Phone;
let eventId: string;
let shootId: string;
/**
 * The receiver is started with this token and both registrations below publish the same one, so a
 * phone that looks up the address also finds the token the receiver expects.
 */
const TOKEN = 'a'.repeat(36);

before(async () => {
  backend = await startLocalBackend({ seed: 'none' });
  tmp = await mkdtemp(path.join(os.tmpdir(), 'orvane-phone-test-'));
  // Neither folder is created here. Clips can land in them only if the receiving side makes them.
  eventDir = path.join(tmp, 'Event');
  shootsRoot = path.join(tmp, 'Shoots');
  const leadId = await makeAccount(backend, 'lead@example.test', PASSWORD, 'Lena Lead');
  await makeAccount(backend, 'crew@example.test', PASSWORD, 'Carl Crew');
  await makeAccount(backend, 'guest@example.test', PASSWORD, 'Gina Guest');
  // The audience code is what guests join with and what makes this an Event. The shoot after it
  // has none, and is reached through a computer of the account or the cloud instead.
  eventId = await makeShoot(backend.db, { lead: leadId, title: 'Night', audienceCode: 'NIGHT-1', guestMax: 10 });
  shootId = await makeShoot(backend.db, { lead: leadId, title: 'Studio day' });
  // One receiver takes both kinds of path here, on loopback only.
  receiver = await startServer({ token: TOKEN, dir: () => eventDir, shootDir: (id) => path.join(shootsRoot, id), onArrive: () => {} }, '127.0.0.1');
  lead = await phone({ url: backend.url, key: backend.key, email: 'lead@example.test', password: PASSWORD, device: 'Lena’s phone' });
  const url = `http://127.0.0.1:${receiver.port}`;
  // Two registrations of the same receiver: this one ties it to a single Event, for `sendToEvent`;
  // the next lists it as a computer of the account, for `sendToComputer` with any shoot.
  const set = await lead.client.rpc('set_receiver', { p_shoot: eventId, p_url: url, p_token: TOKEN, p_name: 'Mac' });
  // The client reports a refused call in `error` and does not throw. Unchecked, a failed
  // registration would show up only later, as a puzzling send failure.
  assert.equal(set.error, null);
  const here = await lead.client.rpc('computer_here', { p_key: 'k'.repeat(32), p_name: 'Studio Mac', p_platform: 'mac', p_url: url, p_token: TOKEN });
  assert.equal(here.error, null);
});

after(async () => {
  // `before` may have failed part way, hence the optional calls: the backend is still stopped when
  // no phone or receiver came up. The phone closes before the receiver, whose `close` calls back
  // only once its connections have ended.
  await lead?.close();
  await new Promise<void>((r) => (receiver ? receiver.server.close(() => r()) : r()));
  await backend?.stop();
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Reads the row straight from the database, not through a phone, so a check does not rest on what
 * the sending side says about itself.
 */
const clipRow = (id: string) =>
  rows<{ status: string; duration_ms: number | null; storage_key: string; review: string | null }>(backend.db, SERVICE, 'select status, duration_ms, storage_key, review from public.clips where id = $1', [id]);

test('a crew phone and a guest send clips to the Event receiver', async () => {
  const code = await lead.client.rpc('make_crew_code', { p_shoot: eventId });
  assert.equal(code.error, null);
  const crew = await phone({ url: backend.url, key: backend.key, email: 'crew@example.test', password: PASSWORD });
  const guest = await phone({ url: backend.url, key: backend.key, email: 'guest@example.test', password: PASSWORD });
  try {
    assert.equal((await crew.joinCrew(String(code.data), 'Cam B')).shootId, eventId);
    // The Event was made with `NIGHT-1`; joining with `night-1` shows that the case of a typed
    // code does not matter.
    const joined = await guest.joinEvent('night-1', 'Gina Guest');
    assert.equal(joined.shootId, eventId);
    assert.ok(joined.consentId);

    const crewClip = await crew.sendToEvent(eventId, await crew.film({ label: 'Cam B', seconds: 1 }), { durationMs: 1000 });
    const guestClip = await guest.sendToEvent(eventId, await guest.film({ label: 'Gina', seconds: 1 }), { durationMs: 1000 });
    for (const c of [crewClip, guestClip]) {
      assert.equal(c.status, 'sent');
      assert.ok((await stat(path.join(eventDir, c.name))).size > 1000, 'the whole clip is in the Event folder');
      // The key tells where a clip lives: `lead/<name>` for one sent to the Event's receiver,
      // `local/<id>.mov` for one sent to a computer, and the bare `<id>.mov` for one in cloud
      // storage.
      const [row] = await clipRow(c.id);
      assert.deepEqual({ status: row!.status, duration: row!.duration_ms, key: row!.storage_key }, { status: 'uploaded', duration: 1000, key: `lead/${c.name}` });
    }
    assert.equal((await clipRow(guestClip.id))[0]!.review, 'pending', "a guest's clip waits for review");
    assert.deepEqual((await readdir(eventDir)).filter((n) => n.endsWith('.part')), [], 'no unfinished transfer is left');

    // Withdrawn, the guest can send no more.
    await guest.withdraw(eventId);
    // The clip is filmed before `rejects` is given the promise, so a failure to film fails the
    // test and cannot pass for the refusal. A withdrawn guest gets an exception, while a full
    // receiver is an ordinary answer with a status.
    await assert.rejects(guest.sendToEvent(eventId, await guest.film({ label: 'Gina', seconds: 1 })), /terms/);
  } finally {
    await crew.close();
    await guest.close();
  }
});

test('a crew phone films inside the take open now, and in none when every take has ended', async () => {
  const code = await lead.client.rpc('make_crew_code', { p_shoot: eventId });
  const crew = await phone({ url: backend.url, key: backend.key, email: 'crew@example.test', password: PASSWORD });
  const guest = await phone({ url: backend.url, key: backend.key, email: 'guest@example.test', password: PASSWORD });
  const takeOf = async (id: string) => (await rows<{ take_id: string | null }>(backend.db, SERVICE, 'select take_id from public.clips where id = $1', [id]))[0]!.take_id;
  // Inserted through the Lead's own client. A null `endedAt` leaves the take open.
  const startTake = async (startedAt: Date, endedAt: Date | null) => {
    const r = await lead.client.from('takes').insert({ shoot_id: eventId, started_at: startedAt.toISOString(), ended_at: endedAt?.toISOString() ?? null }).select('id').single();
    assert.equal(r.error, null);
    return (r.data as { id: string }).id;
  };
  try {
    await crew.joinCrew(String(code.data), 'Cam C');
    const now = Date.now();
    await startTake(new Date(now - 60_000), new Date(now - 30_000));
    // With the times used here, the take from 60 to 30 seconds ago is passed over. Of the two open
    // ones, begun 20 and 10 seconds ago, the later is chosen below.
    assert.equal(await crew.openTake(eventId), null, 'an ended take is not open');
    const older = await startTake(new Date(now - 20_000), null);
    const open = await startTake(new Date(now - 10_000), null);
    assert.equal(await crew.openTake(eventId), open, 'the latest take still open');
    assert.notEqual(open, older);
    assert.equal(await guest.openTake(eventId), null, "a guest sees no take (the crew's data)");
    // Arguments are evaluated from left to right, so the open take is looked up after the clip is
    // filmed, just before sending.
    const sent = await crew.sendToEvent(eventId, await crew.film({ label: 'Cam C', seconds: 1 }), { takeId: await crew.openTake(eventId) });
    assert.equal(await takeOf(sent.id), open);
  } finally {
    // Ends the takes this test left open, so that later tests find none. The filter on a null
    // `ended_at` keeps the end already stored for the first take.
    await lead.client.from('takes').update({ ended_at: new Date().toISOString() }).eq('shoot_id', eventId).is('ended_at', null);
    await crew.close();
    await guest.close();
  }
});

test('the Lead sends a shoot to a computer of the account, and uploads through the cloud', async () => {
  const [computer] = await lead.computers();
  assert.equal(computer?.name, 'Studio Mac');
  // The receiver files this clip through `shootDir(id)`, not `dir()`, which is why it is looked
  // for under `Shoots/<shoot id>` and not in the Event folder.
  const sent = await lead.sendToComputer(shootId, computer!, await lead.film({ label: 'Lead', seconds: 1 }));
  assert.equal(sent.status, 'sent');
  assert.equal(sent.name, `${sent.id}.mov`);
  assert.ok((await stat(path.join(shootsRoot, shootId, sent.name))).size > 1000);
  assert.equal((await clipRow(sent.id))[0]!.storage_key, `local/${sent.id}.mov`);

  // No receiver takes part here: the clip becomes an object in the `clips` bucket, and its row
  // carries that object's name as the key.
  const cloud = await lead.uploadToCloud(shootId, await lead.film({ label: 'Lead', seconds: 1 }));
  assert.equal(cloud.key, `${cloud.id}.mov`);
  const objects = await rows(backend.db, SERVICE, "select name from storage.objects where bucket_id = 'clips' and name = $1", [cloud.key]);
  assert.equal(objects.length, 1);
  assert.equal((await clipRow(cloud.id))[0]!.status, 'uploaded');
});

test('a full receiver keeps the clip on the phone', async () => {
  const full = await startServer({ token: TOKEN, dir: () => eventDir, isFull: () => true, onArrive: () => {} }, '127.0.0.1');
  try {
    const url = `http://127.0.0.1:${full.port}`;
    // Replaces the Event's registered address, so the phone's next send goes to the full receiver
    // without the phone being told anything.
    assert.equal((await lead.client.rpc('set_receiver', { p_shoot: eventId, p_url: url, p_token: TOKEN, p_name: 'Mac' })).error, null);
    const r = await lead.sendToEvent(eventId, await lead.film({ label: 'Lead', seconds: 1 }));
    assert.equal(r.status, 'full');
    // The row is made before the receiver accepts the clip. Refused, it must not read `uploaded`,
    // or the clip would seem delivered while it exists only on the phone.
    assert.equal((await clipRow(r.id))[0]!.status, 'uploading', 'the row still waits for the clip');
  } finally {
    await new Promise<void>((res) => full.server.close(() => res()));
  }
});

/** A loopback port that nothing listens on: taken from the system, then let go. */
async function closedPort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  // The port has to be read while the server still listens, since `address()` gives null once it
  // is closed.
  const { port } = srv.address() as { port: number };
  await new Promise<void>((resolve) => srv.close(() => resolve()));
  return port;
}

test('"npm run phone" without a running backend says so in one sentence, with no stack trace', async () => {
  const config = path.join(tmp, 'config');
  // The child process gets `config` as its XDG_CONFIG_HOME, so it looks for the application's
  // address here and not in the real settings of whoever runs the tests.
  const localDir = path.join(config, DATA_FOLDER, LOCAL_BACKEND_FOLDER);
  const gone = `http://127.0.0.1:${await closedPort()}`;
  // Resolves whatever the outcome, so a failing exit can be compared like any other answer. No
  // error gives 0, an exit with 1 gives 1, and a child ended by a signal, which has no code, gives
  // -1.
  const run = (args: string[]) =>
    new Promise<{ code: number; out: string; err: string }>((resolve) =>
      execFile(process.execPath, ['--import', 'tsx', path.resolve(import.meta.dirname, '../../tools/phone/cli.ts'), ...args], {
        env: { ...process.env, XDG_CONFIG_HOME: config },
      }, (e, out, err) => resolve({ code: e ? Number(e.code ?? -1) : 0, out, err })),
    );
  const guest = ['event', '--email', 'guest@example.test', '--password', PASSWORD, '--code', 'NIGHT-1', '--name', 'Gina Guest', '--clips', '1'];
  // Each case holds its name, what to prepare, the arguments and the expected sentence. A stale
  // address found on disk reads the same as none at all; only an address given by hand is named in
  // the message.
  const cases: [string, () => Promise<void>, string[], string][] = [
    ['the application was never started', async () => {}, guest, NO_LOCAL_BACKEND],
    ['the application has quit and left its address', async () => {
      await mkdir(localDir, { recursive: true });
      await writeFile(path.join(localDir, 'address.json'), JSON.stringify({ url: gone, key: 'sb_publishable_x' }));
    }, guest, NO_LOCAL_BACKEND],
    ['a backend given that is not there', async () => {}, [...guest, '--url', gone, '--key', 'sb_publishable_x'], noBackendAt(gone)],
  ];
  // The order matters: the first case needs `address.json` to be absent, and the second leaves it
  // behind.
  for (const [what, arrange, args, said] of cases) {
    await arrange();
    const r = await run(args);
    // Both streams are compared whole, so one extra line, such as a stack trace or a warning,
    // fails the case.
    assert.deepEqual(r, { code: 1, out: '', err: `${said}\n` }, what);
  }
  // With the application running, its address is found: the phone signs in and gets as far as the shoot.
  await writeFile(path.join(localDir, 'address.json'), JSON.stringify({ url: backend.url, key: backend.key }));
  // A title that matches nothing ends the run after sign-in and before any clip is sent, which is
  // enough to prove the address was found.
  const r = await run(['computer', '--email', 'lead@example.test', '--password', PASSWORD, '--title', 'No such shoot']);
  assert.deepEqual(r, { code: 1, out: '', err: 'This account leads no shoot called "No such shoot".\n' });
});
