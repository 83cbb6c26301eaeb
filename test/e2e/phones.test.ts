/*
 * Starts a local backend and a headless app on a temporary folder, then plays a whole shoot
 * against them. Accounts, Event and take are made first, then the app signs in and starts the
 * Event, and after that the phones join with its codes. Filming and sending overlap between
 * phones, and the catalogue is read once when they have finished.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startLocalBackend } from '../../backend/local/index.ts';
import { startApp } from '../../app/main/main.ts';
import { phone } from '../../tools/phone/index.ts';
import type { ClipList } from '../../app/records/catalogue.ts';
import { makeAccount, makeShoot, makeTake } from '../integration/backend-fixtures.ts';
import { LOOPBACK } from './support.ts';

const PASSWORD = 'phones test password';

test('three crew phones and two guests send to a receiving Event; one poll of the catalogue shows them all', async () => {
  const backend = await startLocalBackend({ seed: 'none' });
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'orvane-phones-'));
  const app = await startApp({ dataDir: path.join(tmp, 'data'), documentsDir: path.join(tmp, 'Documents'), headless: true, url: backend.url, key: backend.key, keyring: null, sys: LOOPBACK });
  const phones = [];
  try {
    const leadId = await makeAccount(backend, 'lead@example.test', PASSWORD, 'Lena Lead');
    const crew = ['Ana', 'Ben', 'Cy'];
    const guests = ['Gus Guest', 'Hana Guest'];
    for (const n of [...crew, ...guests]) await makeAccount(backend, `${n.split(' ')[0]!.toLowerCase()}@example.test`, PASSWORD, n);
    const eventId = await makeShoot(backend.db, { lead: leadId, title: 'Concert', audienceCode: 'CONCERT-1' });
    const take = await makeTake(backend.db, eventId);

    assert.deepEqual(await app.call('signIn', 'lead@example.test', PASSWORD), { ok: true });
    assert.deepEqual(await app.call('start', eventId, 'Concert', null), { error: null });
    const lead = await phone({ url: backend.url, key: backend.key, email: 'lead@example.test', password: PASSWORD });
    phones.push(lead);
    const code = String((await lead.client.rpc('make_crew_code', { p_shoot: eventId })).data);

    const sends: Promise<unknown>[] = [];
    // Index 0 becomes Cam 2, because the lead holds Cam 1 in the list checked below.
    for (const [i, n] of crew.entries()) {
      const p = await phone({ url: backend.url, key: backend.key, email: `${n.toLowerCase()}@example.test`, password: PASSWORD, device: `${n}'s phone` });
      phones.push(p);
      await p.joinCrew(code, `Cam ${i + 2}`);
      // Not awaited here: the promise is collected so that this phone films and sends while the
      // next one signs in and joins.
      sends.push(p.film({ label: `Cam ${i + 2}`, seconds: 1 }).then((f) => p.sendToEvent(eventId, f, { takeId: take, durationMs: 1000 })));
    }
    for (const n of guests) {
      const p = await phone({ url: backend.url, key: backend.key, email: `${n.split(' ')[0]!.toLowerCase()}@example.test`, password: PASSWORD });
      phones.push(p);
      await p.joinEvent('CONCERT-1', n);
      sends.push(p.film({ label: n, seconds: 1 }).then((f) => p.sendToEvent(eventId, f, { durationMs: 1000 })));
    }
    const sent = (await Promise.all(sends)) as { status: string }[];
    // Promise.all keeps the order of the sends and rejects on the first failure, so a thrown error
    // ends the test before the statuses are compared.
    assert.deepEqual(sent.map((s) => s.status), ['sent', 'sent', 'sent', 'sent', 'sent']);

    const list = (await app.call('clips')) as ClipList;
    assert.equal(list.kind, 'event');
    assert.deepEqual(list.cams?.map((c) => [c.label, c.lead]), [['Cam 1', true], ['Cam 2', false], ['Cam 3', false], ['Cam 4', false]]);
    assert.equal(list.list.length, 5);
    assert.ok(list.list.every((c) => c.file !== null && c.status === 'uploaded'), 'every clip is here, with its file');
    const crewClips = list.list.filter((c) => !c.audience);
    assert.deepEqual(crewClips.map((c) => c.takeNo), [1, 1, 1]);
    assert.deepEqual(new Set(crewClips.map((c) => c.camLabel)), new Set(['Cam 2', 'Cam 3', 'Cam 4']));
    const guestClips = list.list.filter((c) => c.audience);
    assert.deepEqual(new Set(guestClips.map((c) => c.consent?.name)), new Set(guests));
    assert.ok(guestClips.every((c) => c.review === 'pending' && c.camKey === null));
    // The three crew members are not in these figures: both guests joined, consented and sent.
    assert.deepEqual([list.guests?.joined, list.guests?.consented, list.guests?.sending], [2, 2, 2]);
  } finally {
    // Clients go first, then the app, then the backend they talk to; the folder is removed once
    // nothing shown here is still running on it.
    for (const p of phones) await p.close();
    await app.stop();
    await backend.stop();
    await rm(tmp, { recursive: true, force: true });
  }
});
