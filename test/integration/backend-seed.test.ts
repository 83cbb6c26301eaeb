// The demo data of the local stand-in, read back through the client library as its
// accounts see it, and seeded again on the same data folder.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startLocalBackend, type LocalBackend } from '../../backend/local/index.ts';
import { DEMO, allAccounts, parseDemo, seedDemo, type DemoAccount } from '../../backend/seed/demo.ts';

/**
 * The folder outlives a single backend: the restart test stops the backend and starts another on
 * it, so it is made once here and removed after the last test.
 */
let dataDir: string;
/**
 * Reassigned by the restart test, so the helpers read this variable at the moment they are called
 * instead of keeping an earlier handle.
 */
let backend: LocalBackend;

before(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'orvane-seed-'));
  backend = await startLocalBackend({ seed: 'demo', dataDir });
});

after(async () => {
  // The backend stops before its folder is removed, so nothing is still using the files. The `?.`
  // covers a start that failed, when no handle was assigned.
  await backend?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * The UTC date as `YYYY-MM-DD`. In this form string order is date order ("2026-05-09" <
 * "2026-05-10"), which the comparisons with `<`, `>` and `>=` below rely on.
 */
const today = () => new Date().toISOString().slice(0, 10);

/**
 * Each call makes a new client, so several accounts can be signed in side by side and a query's
 * result depends on the account whose client runs it.
 */
async function signIn(a: DemoAccount): Promise<{ client: SupabaseClient; id: string }> {
  // The session stays in this client's memory and no refresh timer is started, since the tests do
  // not sign out. The cast only quiets the type check on the WebSocket class.
  const client = createClient(backend.url, backend.key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { data, error } = await client.auth.signInWithPassword({ email: a.email, password: a.password });
  assert.equal(error, null, `${a.email} signs in`);
  assert.ok(data.user);
  return { client, id: data.user.id };
}

/** The Events that can be received, as the application lists them. */
async function eventsList(client: SupabaseClient) {
  // Two conditions must both hold: there is an audience code, and the Event is either not ended or
  // may still be finished today or later. An ended Event with `finish_until` of yesterday drops
  // out, while a live one stays whatever that date says.
  const { data, error } = await client
    .from('shoots')
    .select('id, title, status, created_at, audience_code, event_live_from, event_end, finish_until, guest_max, max_cameras')
    .not('audience_code', 'is', null)
    .or(`status.neq.ended,finish_until.gte.${today()}`)
    .order('created_at', { ascending: false });
  assert.equal(error, null);
  return data ?? [];
}

/**
 * Counts as the service role instead of a signed-in account, so the number does not depend on what
 * one account may see. The SQL must name its single result `n`.
 */
async function count(sql: string): Promise<number> {
  return backend.db.as({ role: 'service_role' }, async (tx) => Number((await tx.query<{ n: number }>(sql)).rows[0]!.n));
}

/**
 * A snapshot of row counts to compare with `deepEqual`. Seeding twice would raise a number and an
 * unfinished seed would lower one, and the failure shows which table differs.
 */
const countAll = async () => ({
  users: await count('select count(*)::int as n from auth.users'),
  shoots: await count('select count(*)::int as n from public.shoots'),
  participants: await count('select count(*)::int as n from public.shoot_participants'),
  consents: await count('select count(*)::int as n from public.audience_consents'),
  takes: await count('select count(*)::int as n from public.takes'),
  clips: await count('select count(*)::int as n from public.clips'),
});

test('every demo account signs in with its password from the settings file and carries its display name', async () => {
  // The loop alone would pass with an account missing from the settings, so the number is fixed
  // here too.
  assert.equal(allAccounts(DEMO).length, 9);
  for (const a of allAccounts(DEMO)) {
    const { client, id } = await signIn(a);
    // Read through the account's own client, so this also shows that an account may read its own
    // profile. `.single()` answers an error unless exactly one row matches.
    const { data, error } = await client.from('profiles').select('display_name').eq('id', id).single();
    assert.equal(error, null);
    assert.equal(data?.display_name, a.displayName, a.email);
  }
});

test('the Events list shows the open and the finished Event, newest first, not the one long over', async () => {
  const { client } = await signIn(DEMO.organiser);
  const list = await eventsList(client);
  // The comparison is of ordered lists, so it checks the newest-first order as well as which
  // Events are in.
  assert.deepEqual(
    list.map((e) => [e.title, e.audience_code, e.status]),
    [
      [DEMO.events.open.title, DEMO.events.open.audienceCode, 'live'],
      [DEMO.events.finished.title, DEMO.events.finished.audienceCode, 'ended'],
    ],
  );
  const open = list[0]!;
  assert.equal(open.event_live_from, today());
  // The open Event ends after today, and the last day for finishing it is not before its end.
  assert.ok(open.event_end > today() && open.finish_until >= open.event_end);
  assert.equal(open.guest_max, 50);
  assert.equal(open.max_cameras, 6);
  // The old Event is still the organiser's, only not offered any more.
  const { data: old } = await client.from('shoots').select('status, finish_until').eq('audience_code', DEMO.events.old.audienceCode).single();
  assert.equal(old?.status, 'ended');
  assert.ok(old.finish_until < today());
});

test("the organiser's shoots list holds the two shoots sent to a computer, with takes, cameras and clip lengths", async () => {
  const { client } = await signIn(DEMO.organiser);
  const { data, error } = await client.rpc('my_edit_shoots');
  assert.equal(error, null);
  const rows = (data ?? []) as { id: string; title: string; takes: number; cameras: number; clip_ms: number; clip_ids: string[] }[];
  // Two shoots sent to a computer and three Events, the finished and the old one included: 2 + 3 =
  // 5.
  assert.equal(rows.length, 5);
  const { data: shoots } = await client.from('shoots').select('id, title, audience_code').is('audience_code', null);
  // The query asks for no order, so both sides are sorted before they are compared.
  assert.deepEqual(shoots?.map((s) => s.title).sort(), DEMO.shoots.map((s) => s.title).sort());
  for (const s of shoots ?? []) {
    // The function answers shoots and Events in one list, so the row belonging to this shoot is
    // found by id.
    const row = rows.find((r) => r.id === s.id);
    assert.ok(row, s.title);
    assert.ok(row.takes >= 2 && row.cameras >= 2 && row.clip_ms > 0 && row.clip_ids.length > 0, s.title);
    const { data: clips } = await client.from('clips').select('id, storage_key, status, started_at, take_id').eq('shoot_id', s.id);
    // The clip ids given by the function must agree in number with the rows the organiser reads
    // directly from the table.
    assert.equal(clips?.length, row.clip_ids.length);
    for (const c of clips ?? []) {
      assert.equal(c.storage_key, `local/${c.id}.mov`);
      assert.equal(c.status, 'uploaded');
      assert.ok(c.take_id);
    }
  }
  // Clips sent to an Event's receiver are named by the file it keeps.
  const { data: events } = await client.from('shoots').select('id').not('audience_code', 'is', null);
  assert.equal(events?.length, 3);
  const { data: eventClips } = await client.from('clips').select('id, storage_key').in('shoot_id', events?.map((e) => e.id) ?? []);
  // Without this the loop below would pass on an empty list.
  assert.ok((eventClips?.length ?? 0) > 0);
  for (const c of eventClips ?? []) assert.equal(c.storage_key, `lead/${c.id}.mov`);
});

test('a guest sees only their own clips; crew see the crew clips but no guest clips', async () => {
  // Clips seen per guest address, filled in the loop and checked after it, because the totals
  // concern all guests together.
  const owned = new Map<string, number>();
  for (const g of DEMO.guests) {
    const { client, id } = await signIn(g);
    // The query has no filter of its own: whatever comes back is what the backend's row rules let
    // this guest read.
    const { data, error } = await client.from('clips').select('user_id, is_audience, review, consent_id');
    assert.equal(error, null);
    for (const c of data ?? []) {
      assert.equal(c.user_id, id, g.email);
      assert.equal(c.is_audience, true);
      assert.ok(c.review === 'pending' || c.review === 'approved', `${c.review}`);
      assert.ok(c.consent_id, 'a guest clip carries the consent it was sent under');
    }
    owned.set(g.email, data?.length ?? 0);
    // A guest sees the Events they joined: the open one and the finished one.
    const { data: shoots } = await client.from('shoots').select('title');
    assert.deepEqual(shoots?.map((s) => s.title).sort(), [DEMO.events.open.title, DEMO.events.finished.title].sort());
  }
  // Two waiting for review in the open Event, two approved in the finished one.
  assert.equal([...owned.values()].reduce((a, b) => a + b, 0), 4);
  // The sum of 4 would also fit a withdrawn guest with clips and another with too few, so the
  // withdrawn ones are checked by themselves.
  for (const g of DEMO.guests.filter((x) => x.withdrawn)) assert.equal(owned.get(g.email), 0, 'no clips from the withdrawn guest');

  const { client } = await signIn(DEMO.crew[0]!);
  const { data: crewView } = await client.from('clips').select('is_audience');
  // `every` is true for an empty list, so the crew must first be shown to see something.
  assert.ok((crewView?.length ?? 0) > 0);
  assert.ok(crewView?.every((c) => c.is_audience === false));
});

test("the open Event's totals count its cameras, guests, consents, takes and guest clips", async () => {
  const { client } = await signIn(DEMO.organiser);
  const open = (await eventsList(client))[0]!;
  const { data, error } = await client.rpc('receiver_stats', { p_shoot: open.id });
  assert.equal(error, null);
  const withdrawn = DEMO.guests.filter((g) => g.withdrawn).length;
  // With one guest withdrawn, the joined and the consented totals differ by one, so a function
  // that mixed them up would fail.
  assert.equal(withdrawn, 1);
  const s = (data as Record<string, unknown>[])[0]!;
  // Only the named totals are compared, so further columns in the answer do not matter. Cameras
  // are the organiser's own plus one for each crew member, and consented guests are all guests
  // less the withdrawn one.
  assert.deepEqual(
    {
      cameras: s.cameras,
      guests_joined: s.guests_joined,
      guests_consented: s.guests_consented,
      guests_withdrawn: s.guests_withdrawn,
      takes: s.takes,
      takes_open: s.takes_open,
      audience_clips: s.audience_clips,
      pending: s.pending,
      uploaded: s.uploaded,
      withdrawn_clips: s.withdrawn_clips,
      guest_max: s.guest_max,
      max_cameras: s.max_cameras,
    },
    {
      cameras: 1 + DEMO.crew.length,
      guests_joined: DEMO.guests.length,
      guests_consented: DEMO.guests.length - withdrawn,
      guests_withdrawn: withdrawn,
      takes: 2,
      takes_open: 1,
      audience_clips: 2,
      pending: 2,
      uploaded: 2,
      withdrawn_clips: 0,
      guest_max: 50,
      max_cameras: 6,
    },
  );
  assert.ok(Number(s.audience_ms) > 0);
  // The crew's cameras are named on the Event.
  const { data: people } = await client.from('shoot_participants').select('role, camera_label, device_name').eq('shoot_id', open.id).in('role', ['lead', 'crew']);
  // The organiser films too, so the expected labels are theirs together with the crew's.
  assert.deepEqual(
    people?.map((p) => p.camera_label).sort(),
    [DEMO.organiser, ...DEMO.crew].map((c) => c.cameraLabel).sort(),
  );
  assert.ok(people?.every((p) => typeof p.device_name === 'string' && p.device_name.length > 0));
});

test('starting again on the same data folder seeds nothing more; a seed cut short after the accounts is finished', async () => {
  // This local `before` hides the imported hook of the same name inside this test.
  const before = await countAll();
  // The first backend has to let go of the data folder before a second one opens it.
  await backend.stop();
  backend = await startLocalBackend({ seed: 'demo', dataDir });
  assert.deepEqual(await countAll(), before);
  const { client } = await signIn(DEMO.organiser);
  // Signing in with the old password and finding two Events shows that the data was read back, not
  // merely that the counts agree.
  assert.equal((await eventsList(client)).length, 2);

  // As if the last start stopped after making the accounts: no rows, no mark.
  await backend.db.as({ role: 'service_role' }, async (tx) => {
    await tx.query('delete from public.shoots');
    // On `jsonb`, `-` takes out one key and keeps the others. The account rows remain, so the
    // users count below shows that they are used again and not made twice.
    await tx.query(`update auth.users set raw_app_meta_data = raw_app_meta_data - 'demo_seed'`);
  });
  // Called directly on the running backend, so this step needs no second restart.
  await seedDemo({ url: backend.url, serviceKey: backend.serviceKey, db: backend.db, dataDir });
  assert.deepEqual(await countAll(), before);
});

test('the settings file is checked, naming the entry at fault', () => {
  // A deep copy through JSON, so the changes made by the cases cannot reach the shared `DEMO`.
  const good = JSON.parse(JSON.stringify(DEMO)) as Record<string, unknown>;
  // Each case holds a name, a change that spoils one entry, and a pattern that the error message
  // must match, so a failure for some other reason does not count as a pass.
  const cases: [string, (d: any) => void, RegExp][] = [
    ['short password', (d) => (d.crew[1].password = 'abc'), /crew\[1\]\.password/],
    ['bad address', (d) => (d.guests[0].email = 'nobody'), /guests\[0\]\.email/],
    ['same address twice', (d) => (d.guests[1].email = d.organiser.email), /twice/],
    ['bad audience code', (d) => (d.events.open.audienceCode = 'A B'), /events\.open\.audienceCode/],
    ['shared audience code', (d) => (d.events.old.audienceCode = d.events.open.audienceCode), /same audience code/],
    ['no guests', (d) => (d.guests = []), /guests must be a list/],
    ['withdrawn not a flag', (d) => (d.guests[2].withdrawn = 'yes'), /guests\[2\]\.withdrawn/],
  ];
  // The unspoiled copy must be accepted and come back equal. Otherwise the errors below might not
  // come from the spoiled entry.
  assert.deepEqual(parseDemo(good), DEMO);
  for (const [name, spoil, message] of cases) {
    // A new copy for each case, so one spoiled entry does not carry over into the next.
    const d = JSON.parse(JSON.stringify(good));
    spoil(d);
    assert.throws(() => parseDemo(d), message, name);
  }
});
