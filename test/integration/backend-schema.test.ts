/*
 * Runs SQL against one migrated database as different callers and checks what its policies, grants
 * and procedures let each of them read or change. `before` creates the people, shoots and clips
 * and stores their ids in shared objects; the tests then mostly send statements through `q` when
 * they should run and through `refused` when they should raise an error. A denial can take either
 * form: an error, or a statement that runs and touches no rows. The tests run in order on the same
 * data, so most undo what they add, and later totals count on that. One test opens a second
 * database in a temporary directory to check an upgrade.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { MIGRATIONS_DIR, migrationFiles, openDb, type Claims, type Db } from '../../backend/local/db.ts';
import {
  SERVICE,
  addConsent,
  addGuest,
  addParticipant,
  asUser,
  cloudKey,
  makeClip,
  makeObject,
  makeShoot,
  makeTake,
  makeUser,
  rows,
} from './backend-fixtures.ts';

// One world for the whole file: Event A (Lena leads, Pat produces, Cam films, Gus is a
// guest), Event B (Otto leads), and Lena's plain shoot C. Sam takes part in nothing.
let db: Db;
/**
 * These ids are set by `before`, so read them only inside a test body. A table of cases built at
 * module level would capture them before they are set.
 */
const u = { lena: '', pat: '', cam: '', gus: '', otto: '', sam: '' };
const s = { a: '', b: '', c: '' };
/**
 * One clip per sender, keyed by who sent it. The first three belong to `s.a` and the last to
 * `s.b`.
 */
const clip = { lena: '', cam: '', gus: '', otto: '' };
/**
 * Keyed by the same names as `u`, so a case table can name its caller once and reach both `u[who]`
 * and `claims[who]`.
 */
let claims: Record<keyof typeof u, Claims>;

/**
 * Thirty-six letters with no path characters, a form that both `set_receiver` and `computer_here`
 * accept below. The token refused in the `set_receiver` cases has dots and slashes in it.
 */
const TOKEN = 'a'.repeat(36);

// The order follows the ids: a shoot needs its lead's id, a participant needs the shoot, and a
// clip needs both its shoot and its sender.
before(async () => {
  db = await openDb();
  u.lena = await makeUser(db, 'lena@example.com', 'Lena Lead');
  u.pat = await makeUser(db, 'pat@example.com', 'Pat Producer');
  u.cam = await makeUser(db, 'cam@example.com', 'Cam Crew');
  u.gus = await makeUser(db, 'gus@example.com', 'Gus Guest');
  u.otto = await makeUser(db, 'otto@example.com', 'Otto Other');
  // Left without a name on purpose: the first test expects a null `display_name` for this account.
  u.sam = await makeUser(db, 'sam@example.com');
  // Must come after the last `makeUser`, since it copies the ids out of `u`. The cast is needed
  // because `Object.fromEntries` loses the exact key names.
  claims = Object.fromEntries(Object.entries(u).map(([k, id]) => [k, asUser(id)])) as Record<keyof typeof u, Claims>;

  // The limits leave one free place on each side. One guest of two is added below, and the Lead
  // and the crew member take two of three cameras, so the join tests can fill the last place and
  // then see the next person refused.
  s.a = await makeShoot(db, { lead: u.lena, title: 'Summer party', audienceCode: 'party-1', guestMax: 2, maxCameras: 3, cloudEvent: true });
  s.b = await makeShoot(db, { lead: u.otto, title: 'Other Event', audienceCode: 'OTHER1' });
  // It gets no audience code, and `set_receiver` later refuses it as not an Event. It is also the
  // last shoot made, which is why `my_edit_shoots` is expected to list it before `s.a`.
  s.c = await makeShoot(db, { lead: u.lena, title: 'Plain shoot' });
  await addParticipant(db, s.a, u.pat, 'producer');
  await addParticipant(db, s.a, u.cam, 'crew', { cameraLabel: 'Stage', deviceName: 'Cam phone' });
  await addGuest(db, s.a, u.gus, 'Gus Guestson');

  // The three lengths in `s.a` differ so that the later sums show which clips were counted: 30,000
  // + 20,000 = 50,000 ms for crew, 5,000 ms for the audience, 55,000 ms together.
  clip.lena = await makeClip(db, { shoot: s.a, user: u.lena, durationMs: 30_000 });
  clip.cam = await makeClip(db, { shoot: s.a, user: u.cam, durationMs: 20_000 });
  // With `'cloud'` the clip's key is `cloudKey(id)`; the clips made without a `storageKey` get
  // `lead/<id>.mp4`. The file-name test reads both forms back.
  clip.gus = await makeClip(db, { shoot: s.a, user: u.gus, storageKey: 'cloud', durationMs: 5_000 });
  clip.otto = await makeClip(db, { shoot: s.b, user: u.otto });
});

after(async () => {
  // If `openDb` threw, `db` was never assigned, and the `?.` keeps this hook from raising a second
  // error over the first.
  await db?.close();
});

/**
 * Runs one statement as `who` and returns its rows. `T` only tells the compiler the expected row
 * shape; nothing checks it at run time. `db` is read at each call, so defining this before the
 * database is open does no harm.
 */
const q = <T = Record<string, unknown>>(who: Claims, sql: string, params: unknown[] = []) => rows<T>(db, who, sql, params);

/** The statement fails, with a message matching `why`. */
async function refused(who: Claims, sql: string, params: unknown[], why: RegExp, label?: string) {
  // A statement that runs without an error fails here, even if it changed nothing. Where a policy
  // merely hides the row, the test has to use `q` and expect an empty list instead.
  await assert.rejects(q(who, sql, params), (e: unknown) => {
    assert.ok(e instanceof Error, label);
    // Checking the message keeps a typo in the SQL, or a refusal by some other rule, from passing
    // as the expected refusal.
    assert.match(e.message, why, label);
    // `assert.rejects` accepts the error only if the validation function returns true.
    return true;
  }, label);
}

/**
 * The queries have no `order by`, so their results are compared as sets. A set also hides repeated
 * ids, so it cannot show that a row came back twice.
 */
const ids = (r: { id: string }[]) => new Set(r.map((x) => x.id));

test('profiles are made for new accounts; people see the profiles of those they may see in a shoot', async () => {
  // There is no `where` clause: the single row that comes back is whatever the policy leaves
  // visible to the caller.
  const own = await q<{ display_name: string | null }>(claims.sam, 'select display_name from public.profiles');
  assert.deepEqual(own, [{ display_name: null }], 'an account without a name gets an empty one, never its address');
  const seen = async (who: Claims) => new Set((await q<{ id: string }>(who, 'select id from public.profiles')).map((r) => r.id));
  // The leads of other Events and people who take part in nothing are missing from these sets, so
  // sharing a shoot is what opens a profile, and the role decides how far.
  assert.deepEqual(await seen(claims.lena), new Set([u.lena, u.pat, u.cam, u.gus]));
  assert.deepEqual(await seen(claims.cam), new Set([u.lena, u.pat, u.cam]), 'crew do not see the guests');
  assert.deepEqual(await seen(claims.gus), new Set([u.gus]));
  // The participants read with the profile's name, as the catalogue asks for it.
  const crew = await q<{ user_id: string; display_name: string }>(
    claims.lena,
    `select p.user_id, f.display_name from public.shoot_participants p join public.profiles f on f.id = p.user_id where p.shoot_id = $1 and p.role = 'crew'`,
    [s.a],
  );
  // The join reads two tables, each under its own rules, so a crew member whose profile were
  // hidden from the Lead would drop out of this list without an error.
  assert.deepEqual(crew, [{ user_id: u.cam, display_name: 'Cam Crew' }]);
});

test('each person sees the clips their role allows, and nothing of another Event', async () => {
  // The expected lists rest on `before`: the Lead's other shoot has no clips, so leading two
  // shoots still gives three clips.
  const cases: [keyof typeof u, string[]][] = [
    ['lena', [clip.lena, clip.cam, clip.gus]],
    ['pat', [clip.lena, clip.cam, clip.gus]],
    ['cam', [clip.lena, clip.cam]],
    ['gus', [clip.gus]],
    ['otto', [clip.otto]],
    ['sam', []],
  ];
  for (const [who, want] of cases) {
    // The query asks for the whole table, so a policy that lets through a clip of another Event
    // shows up as an extra id.
    const got = await q<{ id: string }>(claims[who], 'select id from public.clips');
    assert.deepEqual(ids(got), new Set(want), who);
  }
  // Naming the other shoot outright gives an empty list, not an error, so the answer is the same
  // as for a shoot that has no clips.
  assert.deepEqual(await q(claims.cam, 'select id from public.clips where shoot_id = $1', [s.b]), []);
  assert.deepEqual(await q(claims.cam, 'select id from public.shoots where id = $1', [s.b]), []);
  // Crew cannot add clips to an Event they are not part of.
  await refused(claims.cam, `insert into public.clips (shoot_id, user_id, storage_key) values ($1, $2, 'lead/x.mp4')`, [s.b, u.cam], /row-level security/);
});

test('a guest cannot review; the Lead and producers can; deleting is theirs alone', async () => {
  // `returning` shows which rows the update reached. A row hidden by policy gives an empty list,
  // while a rule about the change itself raises an error.
  const review = `update public.clips set review = $2 where id = $1 returning id, review`;
  // The guest can reach this row because it is their own, so the refusal has to come as an error.
  // On the crew clip in the next statement the row is out of reach, and the update matches
  // nothing.
  await refused(claims.gus, review, [clip.gus, 'approved'], /only the Lead/);
  assert.deepEqual(await q(claims.gus, review, [clip.cam, 'approved']), [], 'another sender’s clip is out of reach');
  assert.deepEqual(await q(claims.cam, review, [clip.gus, 'approved']), []);
  assert.deepEqual(await q(claims.pat, review, [clip.gus, 'approved']), [{ id: clip.gus, review: 'approved' }]);
  // Puts the review back to pending. `receiver_stats` later expects one pending and no approved
  // clips, and the withdrawal test starts from the same state.
  await q(claims.lena, review, [clip.gus, 'pending']);
  // The sender still finishes their own upload.
  assert.deepEqual(await q(claims.gus, `update public.clips set duration_ms = 5000 where id = $1 returning id`, [clip.gus]), [{ id: clip.gus }]);

  const extra = await makeClip(db, { shoot: s.a, user: u.cam });
  const del = 'delete from public.clips where id = $1 returning id';
  assert.deepEqual(await q(claims.cam, del, [extra]), [], 'crew cannot delete, not even their own');
  // The delete that found nothing for crew works for the producer, which proves the row was still
  // there. It also removes the extra clip before later tests count.
  assert.deepEqual(await q(claims.pat, del, [extra]), [{ id: extra }]);
});

test('a file name is one row’s: claimed once, unique in its shoot whatever its case, never pointed elsewhere', async () => {
  // These are the keys the fixture gave the clips in `before`; the read-back after the cases
  // compares against them.
  const leadKey = `lead/${clip.lena}.mp4`;
  const camKey = `lead/${clip.cam}.mp4`;
  const gusCloud = cloudKey(clip.gus);
  // The guest and crew rows an attacker would point; made as the phones make them.
  const gusRow = await makeClip(db, { shoot: s.a, user: u.gus });
  // This row has no key yet, so the set-once rule does not stop it from taking a name. Only the
  // uniqueness rule can refuse it the Lead's name below.
  const camRow = await makeClip(db, { shoot: s.a, user: u.cam, storageKey: null, status: 'uploading' });
  // A crew account reads the Lead's key, as the policies let it.
  assert.deepEqual(await q(claims.cam, 'select storage_key from public.clips where id = $1', [clip.lena]), [{ storage_key: leadKey }]);

  const setKey = 'update public.clips set storage_key = $2 where id = $1 returning id';
  const send = 'insert into public.clips (shoot_id, user_id, storage_key) values ($1, $2, $3) returning id';
  // Accepts either the name of the rule or the database's usual wording for a unique violation, so
  // the test does not depend on which of them reports the clash.
  const taken = /clips_file_name|duplicate key/;
  const once = /set once and never changed/;
  // Rows that already have a key expect `once`; new rows and the row with a null key expect
  // `taken`. In the case with other letters, `lead/<id>.mp4` becomes `LEAD/<ID>.MP4` and the
  // `replace` restores the `lead/` prefix, so only the file part differs in case.
  const cases: [string, Claims, string, unknown[], RegExp][] = [
    ['a guest points their row at the Lead’s file', claims.gus, setKey, [gusRow, leadKey], once],
    ['a guest sends a new row under the Lead’s name', claims.gus, send, [s.a, u.gus, leadKey], taken],
    ['… in other letters', claims.gus, send, [s.a, u.gus, leadKey.toUpperCase().replace('LEAD/', 'lead/')], taken],
    ['… under the name of a cloud clip’s download', claims.gus, send, [s.a, u.gus, `lead/${gusCloud}`], taken],
    ['crew claim the Lead’s name for a row without a key', claims.cam, setKey, [camRow, leadKey], taken],
    ['crew point their sent row at another file', claims.cam, setKey, [clip.cam, 'lead/other.mp4'], once],
    ['crew clear their key', claims.cam, setKey, [clip.cam, null], once],
    ['a guest turns a cloud key into a file name', claims.gus, setKey, [clip.gus, `lead/${gusCloud}`], once],
    ['the Lead re-points a crew row', claims.lena, setKey, [clip.cam, 'lead/mine.mp4'], once],
    ['the service re-points a row', SERVICE, setKey, [clip.cam, 'lead/service.mp4'], once],
  ];
  // Each case is awaited before the next, and none may change a row, so they do not depend on one
  // another.
  for (const [name, who, sql, params, why] of cases) await refused(who, sql, params, why, name);
  // An error alone does not show what is stored, so the keys are read back. The `order by` has no
  // effect on the comparison, which goes by id.
  const keys = await q<{ id: string; storage_key: string | null }>(SERVICE, 'select id, storage_key from public.clips where id = any($1) order by id', [[clip.lena, clip.cam, clip.gus, gusRow, camRow]]);
  assert.deepEqual(
    Object.fromEntries(keys.map((r) => [r.id, r.storage_key])),
    { [clip.lena]: leadKey, [clip.cam]: camKey, [clip.gus]: gusCloud, [gusRow]: `lead/${gusRow}.mp4`, [camRow]: null },
    'no key changed',
  );

  // What phones do goes on as before: a row without a key claims a free name once, a sent row
  // is marked uploaded (its key named again, unchanged), and the same name serves another shoot.
  assert.deepEqual(await q(claims.cam, setKey, [camRow, 'lead/cam-2.mov']), [{ id: camRow }]);
  // Assigning the key its present value does not count as a change, so an update that names the
  // column again is let through while a different name is refused.
  assert.deepEqual(await q(claims.cam, `update public.clips set status = 'uploaded', storage_key = storage_key where id = $1 returning id`, [camRow]), [{ id: camRow }]);
  await refused(claims.cam, setKey, [camRow, 'lead/cam-3.mov'], once, 'claimed once');
  // This is the Lead's key from `s.a`, accepted in `s.b`: the rule compares names within one
  // shoot, not over the whole table.
  const [elsewhere] = await q<{ id: string }>(claims.otto, send, [s.b, u.otto, leadKey]);
  assert.ok(elsewhere);
  // The later totals expect exactly three clips in `s.a`, so the two extra rows there have to go.
  await q(SERVICE, 'delete from public.clips where id = any($1)', [[gusRow, camRow, elsewhere.id]]);
});

test('a database made before the file-name rule gets it: of rows sharing a name, the first made keeps it', async () => {
  // The shared database already has every migration, so an upgrade can only be tried on a separate
  // one.
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-names-'));
  const older = path.join(dir, 'migrations');
  await mkdir(older);
  // This is a plain string comparison: a name such as `0006_x.sql` sorts before `0007`, while
  // `0007_x.sql` sorts after it because it is longer. It holds as long as the numbers keep their
  // leading zeros.
  for (const name of (await migrationFiles()).filter((n) => n < '0007')) await copyFile(path.join(MIGRATIONS_DIR, name), path.join(older, name));
  try {
    // Opened with the copied migrations only, so the rows below can share a file name, which the
    // newer rule would refuse.
    let old = await openDb({ dataDir: path.join(dir, 'db'), migrationsDir: older });
    const lead = await makeUser(old, 'lena@example.com');
    const guest = await makeUser(old, 'gus@example.com');
    const shoot = await makeShoot(old, { lead, audienceCode: 'OLD-1' });
    await addGuest(old, shoot, guest);
    // The creation times are given outright, a minute apart, so which row came first does not
    // depend on how fast the inserts run.
    const first = await makeClip(old, { shoot, user: lead, storageKey: 'lead/a.mov', createdAt: '2026-05-01T10:00:00Z' });
    // It differs from the first key only in case, so the upgrade has to see `lead/A.MOV` and
    // `lead/a.mov` as the same name.
    const copy = await makeClip(old, { shoot, user: guest, storageKey: 'lead/A.MOV', createdAt: '2026-05-01T10:01:00Z' });
    const own = await makeClip(old, { shoot, user: guest, storageKey: 'lead/b.mov', createdAt: '2026-05-01T10:02:00Z' });
    // Closed before the same data directory is opened again, so two handles never work on it at
    // once.
    await old.close();

    // The stand-in opens it with every migration, as `startLocalBackend` does.
    old = await openDb({ dataDir: path.join(dir, 'db') });
    try {
      const got = await rows<{ id: string; storage_key: string | null }>(old, SERVICE, 'select id, storage_key from public.clips');
      // The later row loses only its key and is not deleted. The third clip keeps its own name, so
      // only the clash was touched.
      assert.deepEqual(Object.fromEntries(got.map((r) => [r.id, r.storage_key])), { [first]: 'lead/a.mov', [copy]: null, [own]: 'lead/b.mov' });
      // Rows from before the upgrade follow the set-once rule too, not just rows added after it.
      await assert.rejects(rows(old, SERVICE, 'update public.clips set storage_key = $2 where id = $1', [own, 'lead/c.mov']), /set once/);
    } finally {
      // Closes the database before the outer `finally` deletes the directory under it.
      await old.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('a guest’s clip waits for review under the consent it was sent with', async () => {
  // `extra` adds a column to the list and, when it is given, `'approved'` to the values. With `',
  // review'` the insert names four columns and four values; with an empty `extra` it names three
  // of each.
  const send = (extra: string, value: string) =>
    `insert into public.clips (shoot_id, user_id, storage_key${extra}) values ($1, $2, '${value}'${extra ? ", 'approved'" : ''})
     returning review, is_audience, consent_id, consent_terms_version`;
  // The message is `permission denied` and not the row-level one: the guest may insert the row but
  // may not name the `review` column.
  await refused(claims.gus, send(', review', 'lead/g0.mp4'), [s.a, u.gus], /permission denied/);
  // The statement gives none of the returned columns, so their values are filled in by the
  // database.
  const [row] = await q(claims.gus, send('', 'lead/g.mp4'), [s.a, u.gus]);
  // Without a `where` clause, the row taken here comes from the consents this guest may read, and
  // it has to be the one the clip was stamped with.
  const [consent] = await q<{ id: string }>(claims.gus, 'select id from public.audience_consents');
  assert.deepEqual(row, { review: 'pending', is_audience: true, consent_id: consent!.id, consent_terms_version: '1' });
  const [crew] = await q(claims.cam, send('', 'lead/c.mp4'), [s.a, u.cam]);
  // Crew clips have a null review, which is why three clips with one from a guest later give a
  // `pending` of one and not three.
  assert.deepEqual(crew, { review: null, is_audience: false, consent_id: null, consent_terms_version: null });
  await q(SERVICE, `delete from public.clips where storage_key in ('lead/g.mp4', 'lead/c.mp4')`);
});

test('set_receiver: only the Lead or a producer, only for Events, only safe addresses', async () => {
  const call = 'select public.set_receiver($1, $2, $3, $4)';
  // A null as the last entry marks a call that must succeed. An unknown shoot gives the same
  // message as a shoot the caller does not run, so the error does not tell whether the shoot
  // exists.
  const cases: [string, keyof typeof u, string, unknown[], RegExp | null][] = [
    ['crew', 'cam', s.a, ['http://10.0.0.2:5000', TOKEN, 'Mac'], /only the Lead/],
    ['guest', 'gus', s.a, ['http://10.0.0.2:5000', TOKEN, 'Mac'], /only the Lead/],
    ['stranger', 'sam', s.a, ['http://10.0.0.2:5000', TOKEN, 'Mac'], /only the Lead/],
    ['unknown shoot', 'lena', randomUUID(), ['http://10.0.0.2:5000', TOKEN, 'Mac'], /only the Lead/],
    ['not an Event', 'lena', s.c, ['http://10.0.0.2:5000', TOKEN, 'Mac'], /Events/],
    ['not http', 'lena', s.a, ['file:///etc/passwd', TOKEN, 'Mac'], /http address/],
    ['a path in the token', 'lena', s.a, ['http://10.0.0.2:5000', '../../x/aaaaaaaaaaaaaaaa', 'Mac'], /token/],
    ['no token', 'lena', s.a, ['http://10.0.0.2:5000', null, 'Mac'], /token/],
    ['producer', 'pat', s.a, ['http://10.0.0.3:5001', TOKEN, 'PC'], null],
  ];
  // The one call that succeeds comes last, so the address and name read afterwards are the ones
  // the producer set.
  for (const [name, who, shoot, args, why] of cases) {
    if (why) await refused(claims[who], call, [shoot, ...args], why, name);
    else await q(claims[who], call, [shoot, ...args]);
  }
  assert.deepEqual(await q(claims.lena, 'select receiver_url, receiver_name from public.shoots where id = $1', [s.a]), [
    { receiver_url: 'http://10.0.0.3:5001', receiver_name: 'PC' },
  ]);
});

test('the receiver address and token are read by the Event’s participants only, guests included', async () => {
  await q(claims.lena, 'select public.set_receiver($1, $2, $3, $4)', [s.a, 'http://192.168.1.20:54321', TOKEN, 'Mac']);
  // Whether the receiver is full is set by a call of its own; `set_receiver` takes only the
  // address, token and name.
  await q(claims.lena, 'select public.set_receiver_full($1, $2)', [s.a, true]);
  const want = { url: 'http://192.168.1.20:54321', token: TOKEN, name: 'Mac', full: true };
  // Each participant is checked both ways, through the procedure and by reading the column, since
  // both must give the same token. `"full"` is quoted because it is a reserved word in SQL.
  for (const who of ['lena', 'pat', 'cam', 'gus'] as const) {
    const r = await q(claims[who], 'select url, token, name, "full" from public.shoot_receiver($1)', [s.a]);
    assert.deepEqual(r, [want], who);
    const row = await q(claims[who], 'select receiver_token from public.shoots where id = $1', [s.a]);
    assert.deepEqual(row, [{ receiver_token: TOKEN }], who);
  }
  // Others get no row from either path, and no error. Leading a different Event does not help.
  for (const who of ['otto', 'sam'] as const) {
    assert.deepEqual(await q(claims[who], 'select token from public.shoot_receiver($1)', [s.a]), [], who);
    assert.deepEqual(await q(claims[who], 'select receiver_token from public.shoots where id = $1', [s.a]), [], who);
  }
  // Nobody writes the receiver columns by hand, not even the Lead.
  await refused(claims.lena, `update public.shoots set receiver_token = 'x' where id = $1`, [s.a], /permission denied/);
  // All three null clears it.
  await q(claims.lena, 'select public.set_receiver($1, null, null, null)', [s.a]);
  // Clearing the address also turns `full` back to false, and a participant still gets one row,
  // filled with nulls. The `receiver_stats` check later relies on that false. A null token is
  // refused only when an address comes with it.
  assert.deepEqual(await q(claims.gus, 'select url, token, "full" from public.shoot_receiver($1)', [s.a]), [{ url: null, token: null, full: false }]);
});

test('computers: reported by their account, listed to its phones while fresh, hidden from others', async () => {
  const here = 'select public.computer_here($1, $2, $3, $4, $5)';
  await q(claims.lena, here, ['dev-1', 'Studio Mac', 'mac', 'http://192.168.1.20:6000', TOKEN]);
  await q(claims.lena, here, ['dev-2', 'Old PC', 'windows', 'http://192.168.1.21:6000', TOKEN]);
  // Reported without an address or token: the row is stored, but the account's list of reachable
  // computers leaves it out.
  await q(claims.lena, here, ['dev-3', 'Off PC', 'windows', null, null]);
  // Moves the last report three minutes into the past, so the row counts as stale without the test
  // having to wait.
  await q(SERVICE, `update public.computers set last_seen_at = now() - interval '3 minutes' where key = 'dev-2'`);
  // A second report updates the row rather than adding one.
  await q(claims.lena, here, ['dev-1', 'Studio Mac 2', 'mac', 'http://192.168.1.20:6001', TOKEN]);

  const mine = await q(claims.lena, 'select key, name, platform, url, token from public.my_computers()');
  // Of three computers one is stale and one has no address, which leaves the first, with the name
  // and port of its second report.
  assert.deepEqual(mine, [{ key: 'dev-1', name: 'Studio Mac 2', platform: 'mac', url: 'http://192.168.1.20:6001', token: TOKEN }]);
  // The table itself still shows all three to their owner. Four reports gave three rows, so the
  // repeated key updated its row.
  assert.equal((await q(claims.lena, 'select key from public.computers')).length, 3);
  assert.deepEqual(await q(claims.sam, 'select key from public.computers'), []);
  assert.deepEqual(await q(claims.sam, 'select key from public.my_computers()'), []);
  await q(claims.sam, here, ['dev-1', 'Sam’s', 'mac', null, null]);
  assert.equal((await q(claims.lena, `select name from public.computers where key = 'dev-1'`))[0]?.name, 'Studio Mac 2', 'the same key of another account is another computer');
  await refused(claims.lena, here, ['', 'x', 'mac', null, null], /key/);
  await refused(claims.lena, here, ['dev-9', 'x', 'mac', 'http://a b', TOKEN], /http address/);
});

test('guests join an Event by its code with their consent, up to its limit, and may withdraw', async () => {
  // Two accounts outside every shoot: one takes the last guest place, the other is turned away.
  const gia = await makeUser(db, 'gia@example.com');
  const ivy = await makeUser(db, 'ivy@example.com');
  const join = 'select * from public.join_event($1, $2, $3, $4)';
  // Each case spoils one argument and keeps the rest valid, so the message can only come from that
  // argument. A name of spaces alone counts as no name, and a null code does not match shoots that
  // have none.
  const cases: [string, unknown[], RegExp][] = [
    ['unknown code', ['NOPE-99', 'Gia G', true, '1'], /No Event has this code/],
    ['age not confirmed', ['PARTY-1', 'Gia G', false, '1'], /Confirm your age/],
    ['no name', ['PARTY-1', '  ', true, '1'], /full name/],
    ['no terms version', ['PARTY-1', 'Gia G', true, ''], /terms/],
    ['a shoot without code', [null, 'Gia G', true, '1'], /No Event has this code/],
  ];
  for (const [name, args, why] of cases) await refused(asUser(gia), join, args, why, name);

  // The code is matched whatever its case and spaces.
  const [joined] = await q<{ shoot_id: string; role: string; consent_id: string }>(asUser(gia), join, [' party-1 ', 'Gia G', true, '2024-05']);
  // The stored code is `party-1`; it was given here with spaces around it and in capitals in the
  // earlier cases.
  assert.equal(joined?.shoot_id, s.a);
  assert.equal(joined?.role, 'crowd');
  const again = await q<{ consent_id: string }>(asUser(gia), join, ['PARTY-1', 'Gia G', true, '2024-05']);
  assert.equal(again[0]?.consent_id, joined?.consent_id, 'joining again keeps the standing consent');
  // A single row after two joins shows that the second added nothing, and the refused attempts
  // left no consent behind either.
  assert.deepEqual(
    await q(asUser(gia), 'select full_name, age_confirmed, terms_version, withdrawn_at from public.audience_consents'),
    [{ full_name: 'Gia G', age_confirmed: true, terms_version: '2024-05', withdrawn_at: null }],
  );
  // Gus and Gia fill the two places.
  await refused(asUser(ivy), join, ['PARTY-1', 'Ivy', true, '1'], /This Event is full/);
  // Crew and the Lead keep their role when they use the audience code.
  const [crew] = await q<{ role: string; consent_id: string | null }>(claims.cam, join, ['PARTY-1', 'Cam', true, '1']);
  // Both guest places are taken at this point, yet the call succeeds: a crew member takes no guest
  // place and gives no audience consent.
  assert.deepEqual({ role: crew?.role, consent_id: crew?.consent_id }, { role: 'crew', consent_id: null });

  // Withdrawing: once, for their own consent only; no more clips; the Lead sees it.
  assert.deepEqual(await q(asUser(gia), 'select public.withdraw_consent($1) as n', [s.a]), [{ n: 1 }]);
  // The number is how many consents were withdrawn by this call, so repeating it gives zero and is
  // no error.
  assert.deepEqual(await q(asUser(gia), 'select public.withdraw_consent($1) as n', [s.a]), [{ n: 0 }]);
  await refused(asUser(gia), `insert into public.clips (shoot_id, user_id, storage_key) values ($1, $2, 'lead/w.mp4')`, [s.a, gia], /Accept the Event/);
  // The statement has no `where` clause, but it is refused for the column itself, before it
  // matters whose rows it would reach.
  await refused(asUser(gia), 'update public.audience_consents set withdrawn_at = null', [], /permission denied/);
  const seen = await q<{ user_id: string; withdrawn: boolean }>(claims.lena, 'select user_id, withdrawn_at is not null as withdrawn from public.audience_consents where shoot_id = $1', [s.a]);
  // Joins the id and the flag into one string so that the rows can be compared as a set, whatever
  // their order.
  assert.deepEqual(new Set(seen.map((r) => `${r.user_id}:${r.withdrawn}`)), new Set([`${u.gus}:false`, `${gia}:true`]));
  // Joining again after withdrawing records a new consent beside the withdrawn one.
  const [back] = await q<{ consent_id: string }>(asUser(gia), join, ['PARTY-1', 'Gia G', true, '2024-06']);
  // A new id means the withdrawn consent was not brought back to life, so the record of the
  // withdrawal stays.
  assert.notEqual(back?.consent_id, joined?.consent_id);
  // Frees the guest place and, with the next line, removes the consents. `receiver_stats` later
  // expects one guest joined and none withdrawn.
  await q(SERVICE, 'delete from public.shoot_participants where user_id = $1', [gia]);
  await q(SERVICE, 'delete from public.audience_consents where user_id = $1', [gia]);
});

test('crew join by a crew code that only the managers see, up to the camera limit', async () => {
  // The cast tells the compiler that the first row exists, since a call to the function gives one
  // row.
  const [{ code }] = (await q<{ code: string }>(claims.lena, `select public.make_crew_code($1) as code`, [s.a])) as [{ code: string }];
  // The code is in capitals, and the join below passes it in small letters, so it is matched
  // whatever its case.
  assert.match(code, /^[A-Z0-9]{10}$/);
  assert.deepEqual(await q(claims.cam, 'select code from public.shoot_invites'), [], 'crew do not see the codes');
  assert.deepEqual(await q(claims.gus, 'select code from public.shoot_invites'), []);
  await refused(claims.cam, 'select public.make_crew_code($1)', [s.a], /only the Lead/);
  // The wording differs from the refusal crew get: a producer is a manager here, but inviting
  // another producer is left to the Lead.
  await refused(claims.pat, `select public.make_crew_code($1, 'producer')`, [s.a], /only the Lead can invite producers/);

  const kim = await makeUser(db, 'kim@example.com');
  const lou = await makeUser(db, 'lou@example.com');
  const join = 'select * from public.join_crew($1, $2, $3)';
  await refused(asUser(kim), join, ['WRONG', null, null], /No shoot has this crew code/);
  // Lena and Cam are two of the three cameras; Kim is the third.
  const [k] = await q<{ shoot_id: string; role: string }>(asUser(kim), join, [code.toLowerCase(), 'Side', 'Kim phone']);
  // The answer also carries the shoot's title, which the type argument above leaves out; the
  // comparison covers the whole row.
  assert.deepEqual(k, { shoot_id: s.a, title: 'Summer party', role: 'crew' });
  await refused(asUser(lou), join, [code, null, null], /all its crew cameras/);
  // Joining again only updates the camera's label.
  await q(asUser(kim), join, [code, 'Balcony', null]);
  // The null device name in the second join left the stored one alone, while the label was
  // replaced. The cameras were full by then, so somebody who already has a place is not counted
  // again.
  assert.deepEqual(await q(claims.lena, 'select camera_label, device_name from public.shoot_participants where user_id = $1', [kim]), [
    { camera_label: 'Balcony', device_name: 'Kim phone' },
  ]);
  // Brings the shoot back to two cameras, the number the later checks expect.
  await q(SERVICE, 'delete from public.shoot_participants where user_id = $1', [kim]);
});

test('every procedure answers in the shape the application reads', async () => {
  // One finished take and one still open, which give `takes: 2` and `takes_open: 1` in the totals
  // below.
  const take = await makeTake(db, s.a, { startedAt: '2025-06-01T18:00:00Z', endedAt: '2025-06-01T18:05:00Z' });
  await makeTake(db, s.a, { startedAt: '2025-06-01T19:00:00Z', endedAt: null });
  // Besides its answer, this leaves a time on the shoot that two cases below read back as
  // `resend_requested_at`.
  const at = await q<{ at: Date }>(claims.pat, 'select public.request_clips($1) as at', [s.a]);
  assert.ok(at[0]?.at instanceof Date);
  // Given to the Lead only, so the two `my_projection_access` cases can expect true for one
  // manager and false for the other.
  await q(SERVICE, 'insert into public.projection_access (user_id) values ($1)', [u.lena]);
  await q(SERVICE, 'update public.shoot_participants set lumora_ok = true where user_id = $1', [u.cam]);

  // Each case holds a label, the caller, the statement, its parameters and a check of the rows.
  // The checks compare column names and value types as well, because a renamed column would break
  // its readers without any SQL error.
  const cases: [string, keyof typeof u, string, unknown[], (r: Record<string, unknown>[]) => void][] = [
    [
      'my_edit_shoots',
      'lena',
      'select * from public.my_edit_shoots(80)',
      [],
      (r) => {
        assert.deepEqual(r.map((x) => x.id), [s.c, s.a], 'newest first, only shoots the caller leads or produces');
        const a = r[1]!;
        // The names are sorted first, so the order of columns may change but adding, removing or
        // renaming one fails the test.
        assert.deepEqual(Object.keys(a).sort(), ['cameras', 'clip_ids', 'clip_ms', 'created_at', 'id', 'status', 'takes', 'title']);
        // The two cameras are the Lead and the crew member; the producer and the guest are not
        // counted. The length is 30,000 + 20,000 + 5,000 = 55,000 ms.
        assert.deepEqual({ title: a.title, status: a.status, takes: a.takes, cameras: a.cameras, clip_ms: a.clip_ms }, { title: 'Summer party', status: 'live', takes: 2, cameras: 2, clip_ms: 55_000 });
        assert.deepEqual(new Set(a.clip_ids as string[]), new Set([clip.lena, clip.cam, clip.gus]));
        // A shoot without clips gives an empty list, not null, so a reader can loop over it
        // without a check.
        assert.deepEqual(r[0]!.clip_ids, []);
      },
    ],
    ['my_edit_shoots of crew', 'cam', 'select id from public.my_edit_shoots(80)', [], (r) => assert.deepEqual(r, [])],
    ['my_edit_shoots limit', 'lena', 'select id from public.my_edit_shoots(1)', [], (r) => assert.deepEqual(r, [{ id: s.c }])],
    [
      'receiver_stats',
      'pat',
      'select * from public.receiver_stats($1)',
      [s.a],
      (r) => {
        assert.equal(r.length, 1);
        // The three times are taken out and checked by type or for null, because their exact
        // values are not known in advance. The rest is compared as a whole, so an added column
        // fails too.
        const { last_clip_at, receiver_seen_at, resend_requested_at, ...rest } = r[0]!;
        assert.ok(last_clip_at instanceof Date);
        assert.equal(receiver_seen_at, null);
        assert.ok(resend_requested_at instanceof Date);
        // The Lead's clip counts as crew, which gives 2 crew clips and 50,000 ms. The guest's clip
        // is the only one with a review, so it alone makes up `pending`.
        assert.deepEqual(rest, {
          clips: 3, crew_clips: 2, audience_clips: 1, test_clips: 0, uploading: 0, uploaded: 3,
          pending: 1, approved: 0, rejected: 0, withdrawn_clips: 0, crew_ms: 50_000, audience_ms: 5_000,
          cameras: 2, producers: 1, guests_joined: 1, guests_consented: 1, guests_withdrawn: 0,
          guest_max: 2, max_cameras: 3, takes: 2, takes_open: 1, receiver_full: false,
        });
      },
    ],
    ['shoot_receiver', 'gus', 'select * from public.shoot_receiver($1)', [s.a], (r) => assert.deepEqual(Object.keys(r[0]!).sort(), ['full', 'name', 'seen_at', 'token', 'url'])],
    ['resend seen by crew', 'cam', 'select resend_requested_at is not null as asked from public.shoots where id = $1', [s.a], (r) => assert.deepEqual(r, [{ asked: true }])],
    [
      'add_imported_render',
      'pat',
      `select * from public.add_imported_render($1, $2, 'lead/render-abc.mp4', 61234.4, 'device')`,
      [s.a, 'x'.repeat(130)],
      (r) => {
        assert.equal(r.length, 1);
        assert.match(String(r[0]!.id), /^[0-9a-f-]{36}$/);
        // The length was passed as 61234.4 and comes back as the whole number 61234.
        assert.deepEqual({ key: r[0]!.storage_key, ms: r[0]!.duration_ms, source: r[0]!.source }, { key: 'lead/render-abc.mp4', ms: 61234, source: 'device' });
      },
    ],
    ['my_projection_access granted', 'lena', 'select public.my_projection_access() as ok', [], (r) => assert.deepEqual(r, [{ ok: true }])],
    ['my_projection_access not granted', 'pat', 'select public.my_projection_access() as ok', [], (r) => assert.deepEqual(r, [{ ok: false }])],
    [
      'shoot_lumora_consent',
      'lena',
      'select * from public.shoot_lumora_consent($1)',
      [s.a],
      (r) => assert.deepEqual(new Set(r.map((x) => `${x.user_id}:${x.lumora_ok}`)), new Set([`${u.lena}:true`, `${u.cam}:true`])),
    ],
    ['shoot_lumora_consent of a stranger', 'sam', 'select * from public.shoot_lumora_consent($1)', [s.a], (r) => assert.deepEqual(r, [])],
    ['my_shoot_role', 'gus', 'select public.my_shoot_role($1) as role', [s.a], (r) => assert.deepEqual(r, [{ role: 'crowd' }])],
  ];
  for (const [name, who, sql, params, check] of cases) {
    const r = await q(claims[who], sql, params);
    // Only the check is inside the `try`, so an error from the statement itself is thrown on
    // unchanged.
    try {
      check(r);
    } catch (e) {
      // The checks carry no label of their own, so the case's name is put in front to show which
      // procedure gave the wrong shape.
      throw new Error(`${name}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  // The totals and the resend are the managers'.
  await refused(claims.cam, 'select * from public.receiver_stats($1)', [s.a], /only the Lead/);
  await refused(claims.gus, 'select public.request_clips($1)', [s.a], /only the Lead/);
  await q(SERVICE, 'delete from public.takes where id = $1', [take]);
});

test('add_imported_render refuses anyone but the Lead or a producer', async () => {
  const call = `select * from public.add_imported_render($1, 'Film', 'lead/render-x.mp4', 1000, 'device')`;
  // The list includes the Lead of another Event: running some shoot is not enough, it has to be
  // this one.
  for (const who of ['cam', 'gus', 'sam', 'otto'] as const) await refused(claims[who], call, [s.a], /only the Lead/);
  // The caller is allowed this time, so the refusal comes from the source value `tape`; the same
  // call with `device` is accepted in the test above.
  await refused(claims.lena, `select * from public.add_imported_render($1, 'Film', 'lead/x.mp4', 1000, 'tape')`, [s.a], /source/);
});

test('withdrawn guests’ clips leave the totals’ review counts and reach nobody through storage', async () => {
  const key = cloudKey(clip.gus);
  await makeObject(db, 'clips', key, u.gus);
  // Counts the objects of the bucket that the caller may see. The query filters by bucket alone,
  // so the differences between callers come from the policy.
  const visible = async (who: Claims) => (await q(who, `select name from storage.objects where bucket_id = 'clips'`)).length;
  assert.equal(await visible(claims.pat), 1);
  assert.equal(await visible(claims.gus), 1);
  assert.equal(await visible(claims.cam), 0);
  // `media_access` answers the same question as the policy on the objects. Both are checked before
  // and after the withdrawal so that they cannot drift apart.
  assert.deepEqual(await q(claims.lena, `select public.media_access('clips', 'get', $1) as ok`, [key]), [{ ok: true }]);

  const consent = await addConsent(db, s.a, u.gus, { withdrawnAt: new Date().toISOString() });
  assert.equal(await visible(claims.pat), 0);
  assert.deepEqual(await q(claims.lena, `select public.media_access('clips', 'get', $1) as ok`, [key]), [{ ok: false }]);
  const [stats] = await q(claims.lena, 'select pending, withdrawn_clips, guests_withdrawn, guests_consented from public.receiver_stats($1)', [s.a]);
  // The clip moves from `pending` to `withdrawn_clips`, so it is still counted but no longer waits
  // for a review.
  assert.deepEqual(stats, { pending: 0, withdrawn_clips: 1, guests_withdrawn: 1, guests_consented: 1 });
  await q(SERVICE, 'delete from public.audience_consents where id = $1', [consent]);
  // The next test compares every object name in this bucket, so nothing may be left in it.
  await q(SERVICE, `delete from storage.objects where bucket_id = 'clips'`);
});

test('storage: senders upload their own cloud clips, managers read them, posts are their makers’', async () => {
  // The owner is taken from the caller's own claims, so a case cannot store an object in someone
  // else's name.
  const put = `insert into storage.objects (bucket_id, name, owner) values ($1, $2, auth.uid())`;
  // The status matters: a sender may store the file while the row still says `uploading`.
  const mine = await makeClip(db, { shoot: s.a, user: u.gus, storageKey: 'cloud', status: 'uploading' });
  const camClip = await makeClip(db, { shoot: s.a, user: u.cam, storageKey: 'cloud', status: 'uploading' });
  // The last entry says whether the upload is allowed. The Lead is refused for a crew clip, so
  // managing a shoot gives the right to read its clips but not to upload in a sender's place.
  const cases: [string, keyof typeof u, string, string, boolean][] = [
    ['a guest, their clip at a cloud Event', 'gus', 'clips', cloudKey(mine), true],
    ['a guest, someone else’s clip', 'gus', 'clips', cloudKey(camClip), false],
    ['the Lead, crew’s clip', 'lena', 'clips', cloudKey(camClip), false],
    ['crew, their clip', 'cam', 'clips', cloudKey(camClip), true],
    ['any name that is not a clip', 'cam', 'clips', `${s.a}/${u.cam}/x.mp4`, false],
    ['a finished clip', 'lena', 'clips', cloudKey(clip.lena), false],
  ];
  for (const [name, who, bucket, key, ok] of cases) {
    // Each case asks `media_access` first and then tries the insert, so a difference between the
    // procedure and the policy fails the test.
    assert.deepEqual(await q(claims[who], 'select public.media_access($1, $2, $3) as ok', [bucket, 'put', key]), [{ ok }], name);
    if (ok) await q(claims[who], put, [bucket, key]);
    else await refused(claims[who], put, [bucket, key], /row-level security/, name);
  }
  // Uploaded now; the objects were stored while the rows said "uploading".
  assert.deepEqual(new Set((await q<{ name: string }>(claims.lena, `select name from storage.objects where bucket_id = 'clips'`)).map((r) => r.name)), new Set([cloudKey(mine), cloudKey(camClip)]));
  // Crew see their own upload but not the guest's, while the Lead sees both.
  assert.deepEqual((await q<{ name: string }>(claims.cam, `select name from storage.objects where bucket_id = 'clips'`)).map((r) => r.name), [cloudKey(camClip)]);
  // A guest at an Event without the cloud cannot upload at all.
  const zoe = await makeUser(db, 'zoe@example.com');
  // The second shoot was made without `cloudEvent`, so this guest has a consent and a clip of
  // their own and lacks only the cloud.
  await addGuest(db, s.b, zoe);
  const zoeClip = await makeClip(db, { shoot: s.b, user: zoe, storageKey: 'cloud', status: 'uploading' });
  await refused(asUser(zoe), put, ['clips', cloudKey(zoeClip)], /row-level security/);

  const [post] = await q<{ id: string }>(claims.lena, `insert into public.posts (author_id, shoot_id, title) values ($1, $2, 'Film') returning id`, [u.lena, s.a]);
  // A post's file lies in the folder of its author, and its name starts with the post's id. The
  // refused cases break one of these parts at a time: the folder, the caller or the post.
  const postKey = `${u.lena}/${post!.id}-abc.mp4`;
  const postCases: [string, keyof typeof u, string, boolean][] = [
    ['the author under their folder', 'lena', postKey, true],
    ['the author outside their folder', 'lena', `${u.pat}/${post!.id}-abc.mp4`, false],
    ['a producer under the author’s folder', 'pat', `${u.lena}/${post!.id}-def.mp4`, false],
    ['a post that does not exist', 'lena', `${u.lena}/${randomUUID()}-abc.mp4`, false],
  ];
  for (const [name, who, key, ok] of postCases) {
    assert.deepEqual(await q(claims[who], `select public.media_access('posts', 'put', $1) as ok`, [key]), [{ ok }], name);
    if (ok) await q(claims[who], put, ['posts', key]);
    else await refused(claims[who], put, ['posts', key], /row-level security/, name);
  }
  assert.deepEqual(await q(claims.sam, `select name from storage.objects where bucket_id = 'posts'`), [], 'an unpublished post’s files are private');
  // Clears both buckets, the clips and the posts, before the rows their names refer to are
  // deleted.
  await q(SERVICE, `delete from storage.objects`);
  await q(SERVICE, 'delete from public.posts where id = $1', [post!.id]);
  await q(SERVICE, 'delete from public.clips where id = any($1)', [[mine, camClip, zoeClip]]);
});

test('posts: made by the shoot’s managers, published only by the service, cameras only with consent', async () => {
  const make = `insert into public.posts (author_id, shoot_id, title, kind) values ($1, $2, 'Film', 'projection') returning id, status`;
  await refused(claims.cam, make, [u.cam, s.a], /row-level security/);
  // The Lead runs this shoot, so the refusal is about the author: a post can be made only in the
  // caller's own name.
  await refused(claims.lena, make, [u.pat, s.a], /row-level security/);
  const [post] = await q<{ id: string; status: string }>(claims.pat, make, [u.pat, s.a]);
  assert.equal(post?.status, 'processing');
  // Even the author may not set the publishing time. The column is closed to them, hence
  // `permission denied` and not an empty result.
  await refused(claims.pat, 'update public.posts set published_at = now() where id = $1', [post!.id], /permission denied/);
  assert.deepEqual(await q(claims.sam, 'select id from public.posts'), []);
  await q(SERVICE, `update public.posts set status = 'ready', published_at = now() where id = $1`, [post!.id]);
  assert.deepEqual(await q(claims.sam, 'select id from public.posts'), [{ id: post!.id }], 'a published public post is on the feed');

  const angle = `insert into public.post_angles (post_id, label, ord, camera_user) values ($1, $2, $3, $4) returning id`;
  // An earlier test left this flag true, so it is set to false here to start from a known state.
  await q(SERVICE, 'update public.shoot_participants set lumora_ok = false where user_id = $1', [u.cam]);
  await refused(claims.pat, angle, [post!.id, 'Stage', 0, u.cam], /row-level security/);
  await q(SERVICE, 'update public.shoot_participants set lumora_ok = true where user_id = $1', [u.cam]);
  // This is the insert refused two statements earlier, with the same caller and values. Only the
  // consent flag has changed, so it is what decides.
  assert.equal((await q(claims.pat, angle, [post!.id, 'Stage', 0, u.cam])).length, 1);
  await refused(claims.pat, angle, [post!.id, 'Guest', 1, u.gus], /row-level security/);
  // The crew member has consented and names their own camera, but adding an angle is still for the
  // managers.
  await refused(claims.cam, angle, [post!.id, 'Stage', 2, u.cam], /row-level security/);
  assert.deepEqual(await q(claims.cam, 'delete from public.posts where id = $1 returning id', [post!.id]), []);
  // The Lead deletes a post the producer made, so this right goes with running the shoot and not
  // with being the author. The angle added above does not hold the delete back.
  assert.deepEqual(await q(claims.lena, 'delete from public.posts where id = $1 returning id', [post!.id]), [{ id: post!.id }]);
});

test('edits and takes: the managers write them; crew read the takes; guests neither', async () => {
  const edit = randomUUID();
  // The id comes from the caller, so sending the same edit again updates its row. `shoot_id` is
  // not in the update list, but the policy for inserts also checks the proposed row on a conflict,
  // which is why the attempt with `s.b` below is refused.
  const upsert = `insert into public.event_edits (id, shoot_id, name, doc, updated_at) values ($1, $2, $3, $4::jsonb, now())
                  on conflict (id) do update set name = excluded.name, doc = excluded.doc, updated_at = excluded.updated_at returning id`;
  await q(claims.pat, upsert, [edit, s.a, 'Cut 1', '{"id":"e1"}']);
  // The Lead overwrites the producer's copy under the same id: an edit belongs to the shoot, not
  // to whoever saved it first.
  await q(claims.lena, upsert, [edit, s.a, 'Cut 2', '{"id":"e1"}']);
  await refused(claims.cam, upsert, [randomUUID(), s.a, 'Mine', '{}'], /row-level security/);
  // Moving a copy into a shoot the caller does not run is refused too.
  await refused(claims.lena, upsert, [edit, s.b, 'Moved', '{}'], /row-level security/);
  assert.deepEqual(await q(claims.lena, 'select name from public.event_edits'), [{ name: 'Cut 2' }]);
  assert.deepEqual(await q(claims.cam, 'select id from public.event_edits'), []);

  const take = await makeTake(db, s.a);
  assert.equal((await q(claims.cam, 'select id from public.takes where id = $1', [take])).length, 1);
  assert.deepEqual(await q(claims.gus, 'select id from public.takes'), []);
  await refused(claims.cam, 'insert into public.takes (shoot_id) values ($1)', [s.a], /row-level security/);
  // Crew can read this take, as shown above, yet the update matches no row. Reading and changing
  // are separate rights here.
  assert.deepEqual(await q(claims.cam, 'update public.takes set ended_at = now() where id = $1 returning id', [take]), []);
  await q(SERVICE, 'delete from public.takes where id = $1', [take]);
});

test('a table that grew is analysed after the requests that follow, as a hosted database does by itself', async () => {
  // A new shoot keeps the numbered file names below from clashing with others, since names are
  // unique within a shoot.
  const shoot = await makeShoot(db, { lead: u.lena, title: 'Big shoot' });
  // Adds 500 rows in one statement, named `lead/1.mp4` to `lead/500.mp4`, so each has a file name
  // of its own.
  await q(SERVICE, `insert into public.clips (shoot_id, user_id, status, storage_key) select $1, $2, 'uploaded', 'lead/' || g || '.mp4' from generate_series(1, 500) g`, [shoot, u.lena]);
  // The planner's count of the table's rows; without one it plans a big table's reads as a small one's.
  const counted = async () => (await q<{ n: number }>(SERVICE, `select reltuples::float8 as n from pg_class where oid = 'public.clips'::regclass`))[0]!.n;
  // The count is updated at some later moment, so the test polls for up to 20 seconds instead of
  // expecting it at once.
  const until = Date.now() + 20_000;
  let n = await counted();
  while (n < 500 && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 100));
    // Reading the count is itself a request to the database, so the loop also supplies the
    // requests after which the analysis is expected.
    n = await counted();
  }
  // At least 500 and not exactly 500, because the table also holds the clips that `before` made.
  assert.ok(n >= 500, `the planner counts ${n} clips`);
});
