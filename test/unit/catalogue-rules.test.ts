/*
 * Exercises the rules that turn database rows and file listings into a catalogue: who counts as a
 * camera, whose consent stands, how times order and long reads are paged, which file a clip may
 * claim and where a reviewed file goes. Most are functions from plain values to plain values, so
 * no drive or backend is needed; paging runs against a small in-memory backend. The last two tests
 * cover the gate that limits concurrent jobs, where the order of settling promises is itself the
 * subject.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { limit } from '../../app/common.ts';
import { cameraOrder, consentMaps, keyRefusal, locate, nameClaims, numberTakes, senderMap } from '../../app/main/catalogue.ts';
import { PAGE, inTimeOrder, micros, pages, participantRow, type ConsentRow, type ParticipantRow } from '../../app/main/catalogue-rows.ts';
import { reviewTarget } from '../../app/main/catalogue-review.ts';
import { quickLookRetry } from '../../app/main/catalogue-pictures.ts';
import { isClipId, isClipName, nameOfKey, placesOf } from '../../app/main/clip-files.ts';

/**
 * Fields given in `o` win because they are spread last; without them a person has no names and a
 * fixed joining time.
 */
const person = (user_id: string, role: string, o: Partial<ParticipantRow> = {}): ParticipantRow => ({
  user_id, role, camera_label: null, device_name: null, joined_at: '2026-05-01T10:00:00+00:00', display_name: null, ...o,
});

test('camera order: the Lead first, then by joining time as text; labels and names fall back', () => {
  // The producer and the crowd member joined before the others yet take no camera number, so a
  // number counts cameras and not participants.
  const people = [
    person('u-late', 'crew', { joined_at: '2026-05-01T10:00:09+00:00', camera_label: '  ', device_name: 'Pixel' }),
    person('u-guest', 'crowd', { joined_at: '2026-05-01T09:00:00+00:00' }),
    person('u-prod', 'producer', { joined_at: '2026-05-01T09:00:00+00:00', display_name: 'Pat' }),
    person('u-early', 'crew', { joined_at: '2026-05-01T10:00:01+00:00', camera_label: 'Wide', display_name: 'Cara' }),
    // Joined last, still first.
    person('u-lead', 'lead', { joined_at: '2026-05-01T11:00:00+00:00', display_name: '', device_name: '' }),
  ];
  const cams = cameraOrder(people);
  // A blank label becomes "Cam" plus order + 1, so `u-late` at order 2 is "Cam 3" although "Wide"
  // stands between. The name falls from display name to device name to "Phone", and empty strings
  // are passed over like null.
  assert.deepEqual(cams.map((c) => [c.key, c.order, c.label, c.name, c.lead]), [
    ['u-lead', 0, 'Cam 1', 'Phone', true],
    ['u-early', 1, 'Wide', 'Cara', false],
    ['u-late', 2, 'Cam 3', 'Pixel', false],
  ]);
  // Senders cover everyone, not just cameras: a producer or guest is still found by id, with `cam`
  // null.
  const senders = senderMap(people, cams);
  assert.deepEqual(senders.get('u-prod'), { role: 'producer', name: 'Pat', cam: null });
  assert.equal(senders.get('u-early')?.cam?.order, 1);
  assert.equal(senders.get('u-guest')?.cam, null);
});

test('a participant row reads its profile name from the embedded profile, and nothing it cannot check', () => {
  // A field of the wrong type, here the label 7, becomes null and the rest of the row is kept.
  // Without a `user_id` the whole row is refused.
  assert.deepEqual(
    participantRow({ user_id: 'u', role: 'crew', camera_label: 7, device_name: 'Pixel', joined_at: null, profile: { display_name: 'Cara' } }),
    { user_id: 'u', role: 'crew', camera_label: null, device_name: 'Pixel', joined_at: null, display_name: 'Cara' },
  );
  assert.equal(participantRow({ user_id: 'u', role: 'crew', profile: null })?.display_name, null);
  assert.equal(participantRow({ role: 'crew' }), null);
});

test('consent maps: the last row read counts, any withdrawn row marks the user, only standing rows are consented', () => {
  const row = (id: string, user_id: string, withdrawn_at: string | null, full_name = id): ConsentRow => ({ id, user_id, full_name, age_confirmed: true, accepted_at: null, withdrawn_at });
  // Ann withdrew a1 and then accepted a2. Her current row is a2, yet she stays in the withdrawn
  // set, so the two results answer different questions. The count of 2 comes from a2 and b1.
  const c = consentMaps([row('a1', 'ann', '2026-05-01T10:00:00Z'), row('a2', 'ann', null), row('b1', 'bob', null), row('c1', 'cy', '2026-05-01T10:00:00Z')]);
  assert.deepEqual([...c.byUser].map(([u, r]) => [u, r.id]), [['ann', 'a2'], ['bob', 'b1'], ['cy', 'c1']]);
  assert.deepEqual([...c.withdrawn].sort(), ['ann', 'cy']);
  assert.equal(c.consented, 2);
});

test('takes are numbered from 1 in the order read', () => {
  assert.deepEqual(
    numberTakes([{ id: 't-a', started_at: '1', ended_at: '2' }, { id: 't-b', started_at: '3', ended_at: null }]),
    [{ id: 't-a', started_at: '1', ended_at: '2', no: 1 }, { id: 't-b', started_at: '3', ended_at: null, no: 2 }],
  );
});

test('times as the database writes them order as the database orders them, to the microsecond', () => {
  // A fraction is read by place value: `.1` is 100,000 µs and so later than `.099999`. For the
  // zones, 12:30:00.5 at +02:30 is 10:00:00.5 in UTC. Text that is no time sorts before 1970 here,
  // unlike a missing time in `inTimeOrder`, which counts as the latest.
  const cases: [string, string, number][] = [
    // a, b, a compared with b
    ['2026-05-02T10:00:00+00:00', '2026-05-02T10:00:00.000001+00:00', -1],
    ['2026-05-02T10:00:00.1+00:00', '2026-05-02T10:00:00.099999+00:00', 1],
    ['2026-05-02T10:00:00.123456+00:00', '2026-05-02T10:00:00.123457+00:00', -1],
    // One instant in two zones, with and without the zone's minutes.
    ['2026-05-02T12:30:00.5+02:30', '2026-05-02T10:00:00.500000+00:00', 0],
    ['2026-05-02T05:00:00.000007-05', '2026-05-02T10:00:00.000007+00:00', 0],
    ['2026-05-02 10:00:00.25+00', '2026-05-02T10:00:00.25Z', 0],
    // Text order says otherwise when the zones differ.
    ['2026-05-02T11:00:00+02:00', '2026-05-02T10:00:00+00:00', -1],
    ['1969-12-31T23:59:59.9995+00:00', '1970-01-01T00:00:00+00:00', -1],
    ['infinity', '9999-12-31T23:59:59.999999+00:00', 1],
    ['-infinity', '0001-01-01T00:00:00+00:00', -1],
    ['not a time', '1970-01-01T00:00:00+00:00', -1],
  ];
  // Strict equality tells -0 from 0, so `|| 0` brings a signed zero back to plain 0 before
  // comparing.
  for (const [a, b, want] of cases) assert.equal(Math.sign(micros(a) - micros(b)) || 0, want, `${a} against ${b}`);
  // The exact difference fixes the unit as whole microseconds; a JavaScript Date alone would keep
  // only 123 ms.
  assert.equal(micros('2026-05-02T10:00:00.123456+00:00') - micros('2026-05-02T10:00:00+00:00'), 123_456);

  // Row e is written as 11:00 but lies at 09:00:00 UTC, half a second before d, so sorting by text
  // would put it at the wrong end.
  const rows = [
    { id: 'b', t: '2026-05-02T10:00:00+00:00' },
    { id: 'c', t: null },
    { id: 'a', t: '2026-05-02T10:00:00+00:00' },
    { id: 'd', t: '2026-05-02T09:00:00.5+00:00' },
    { id: 'e', t: '2026-05-02T11:00:00+02:00' },
  ];
  // Ties by id; no time counts as the latest (nulls last ascending, first descending).
  assert.deepEqual(inTimeOrder(rows, (r) => r.t, (r) => r.id).map((r) => r.id), ['e', 'd', 'a', 'b', 'c']);
  // Descending is the full reverse, ties included: b now comes before a.
  assert.deepEqual(inTimeOrder(rows, (r) => r.t, (r) => r.id, true).map((r) => r.id), ['c', 'b', 'a', 'd', 'e']);
});

/** A backend's paged read of rows with the given ids, as `pages` asks for them; `during` runs before each page. */
function keyedBackend(ids: string[], during: (page: number, ids: string[]) => void = () => {}) {
  // The cursor of every request is kept, so tests can check how many pages were asked for and from
  // where.
  const asked: (string | null)[] = [];
  const page = async (last: string | null) => {
    // This runs before the cursor is recorded, so `asked.length` is the number of the page about
    // to be read, from 0. It gets the live array, so rows it adds can appear in that same page.
    during(asked.length, ids);
    asked.push(last);
    // Sorting a copy on each call puts rows pushed at the end into their place. The comparison is
    // strict, so the row the cursor names is not sent twice.
    const rows = [...ids].sort().filter((id) => last === null || id > last).slice(0, PAGE).map((id) => ({ id }));
    return { data: rows, error: null };
  };
  return { asked, page };
}

test('paged reads ask for the rows after the last id seen: every row once across pages, rows made meanwhile at most once', async () => {
  // The number is padded to 12 digits so that text order, which the cursor uses, is also number
  // order; unpadded, 10 would sort before 9.
  const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
  const parse = (v: unknown) => (typeof v === 'object' && v !== null && 'id' in v && typeof v.id === 'string' ? v.id : null);
  // The sizes sit on both sides of a page boundary: PAGE - 1 rows need one request, PAGE need two,
  // and 2 × PAGE + 5 need three.
  for (const n of [0, 1, PAGE - 1, PAGE, PAGE + 1, 2 * PAGE + 5]) {
    const ids = Array.from({ length: n }, (_, i) => id(i));
    const b = keyedBackend(ids);
    assert.deepEqual(await pages(b.page, 'id', parse), ids, `${n} rows`);
    // A full page is followed by one more request, which may bring none.
    assert.equal(b.asked.length, Math.floor(n / PAGE) + 1, `${n} rows`);
    // After the opening null, each cursor is the last id of a full page, at index PAGE - 1, 2 ×
    // PAGE - 1 and so on.
    assert.deepEqual(b.asked.slice(1), ids.filter((_, i) => i % PAGE === PAGE - 1), `${n} rows`);
  }

  // Made before the second page: one behind the cursor (read next time), one ahead (read now).
  const ids = Array.from({ length: PAGE + 10 }, (_, i) => id(2 * i + 1));
  // The backend gets a copy, so the rows pushed during the read do not slip into the expected
  // list. The ids in `ids` are odd numbers, which leaves 0 free as an id behind the cursor.
  const b = keyedBackend([...ids], (p, held) => p === 1 && held.push(id(0), id(10_000_000)));
  assert.deepEqual(await pages(b.page, 'id', parse), [...ids, id(10_000_000)]);

  // A backend that ignores the key answers the first page again: the read ends, each row once.
  const deaf = async () => ({ data: ids.slice(0, PAGE).map((x) => ({ id: x })), error: null });
  // The repeated page is full, so its length alone would ask for another page without end; the
  // read must also notice that it has not moved forward.
  assert.deepEqual(await pages(deaf, 'id', parse), ids.slice(0, PAGE));
  // Rows the parser refuses are left out but still move the cursor on.
  const b2 = keyedBackend(ids);
  // The refused row is the one that closes the first page. A cursor taken from the parsed results
  // would stop one id short, so it has to come from the raw row.
  assert.deepEqual(await pages(b2.page, 'id', (v) => { const x = parse(v); return x === ids[PAGE - 1] ? null : x; }), ids.filter((_, i) => i !== PAGE - 1));
  assert.equal(b2.asked[1], ids[PAGE - 1]);
  // A failed page rejects the whole read, so a caller cannot mistake a partial list for a full
  // one.
  await assert.rejects(pages(async () => ({ data: null, error: { message: 'The backend is down.' } }), 'id', parse), /^Error: The backend is down\.$/);
});

test('names from storage keys, and which names and ids may touch the drive', () => {
  // `nameOfKey` only takes off a leading `lead/` and returns any other key whole; it does not
  // judge the result. `isClipName` does, and refuses separators of either kind, names made only of
  // dots, a NUL, the empty name and one of 121 characters. Both steps are therefore needed before
  // a name goes into a path.
  const keys: [string | null, string | null, boolean][] = [
    // key, name, usable as a file name
    ['lead/clip-1.mov', 'clip-1.mov', true],
    ['9f1c2d3e-0000-4000-8000-000000000001.mp4', '9f1c2d3e-0000-4000-8000-000000000001.mp4', true],
    ['local/x.mov', 'local/x.mov', false],
    ['lead/../../x', '../../x', false],
    ['lead/a/b', 'a/b', false],
    ['lead/a\\b', 'a\\b', false],
    ['lead/.', '.', false],
    ['lead/...', '...', false],
    ['lead/x\u0000y', 'x\u0000y', false],
    ['lead/', '', false],
    [`lead/${'a'.repeat(121)}`, 'a'.repeat(121), false],
    [null, null, false],
  ];
  for (const [key, name, usable] of keys) {
    assert.equal(nameOfKey(key), name, String(key));
    assert.equal(name !== null && isClipName(name), usable, String(key));
  }
  // Upper-case hex is accepted. The refused ids include one a digit short and one of the right
  // length with a slash for a dash, so both length and shape count.
  assert.equal(isClipId('9F1C2D3E-0000-4000-8000-000000000001'), true);
  for (const id of ['../../../../../etc/passwd0000000000000', '9f1c2d3e-0000-4000-8000-00000000000', '9f1c2d3e/0000-4000-8000-000000000001', '']) {
    assert.equal(isClipId(id), false, id);
  }
});

test('which Event clip may have the file its key names: one clip per name in any case, its key as first seen', () => {
  const cloud = '9f1c2d3e-0000-4000-8000-000000000001.mp4';
  // Names are compared without regard to case and after `lead/` is removed, so `Lead.MOV` meets
  // `lead.mov`, and the bare cloud key meets the same name under `lead/`.
  const clips = [
    { id: 'lead', key: 'lead/Lead.MOV' },
    { id: 'copycat', key: 'lead/lead.mov' },
    { id: 'cloud', key: cloud },
    { id: 'download-name', key: `lead/${cloud}` },
    { id: 'moved', key: 'lead/new.mov' },
    { id: 'taker', key: 'lead/old.mov' },
    { id: 'alone', key: 'lead/alone.mov' },
    { id: 'no-key', key: null },
  ];
  // "moved" was first seen under the name "taker" now gives.
  const first = new Map(clips.filter((c) => c.key !== null).map((c) => [c.id, c.key!]));
  // A moved clip claims both its first name and its present one. That makes `old.mov` shared, so
  // "taker" cannot have a file that may belong to "moved".
  first.set('moved', 'lead/old.mov');
  const claims = nameClaims(clips, first);
  // The columns are the clip, its key now, its key as first seen, and the reason for refusal, with
  // null meaning the file may be used. "alone" has the same name in both places and still passes,
  // so one clip's two equal keys count as one claim. "cleared" shows that losing a key is a change
  // as well.
  const cases: [string, string | null, string | undefined, ReturnType<typeof keyRefusal>][] = [
    ['lead', 'lead/Lead.MOV', 'lead/Lead.MOV', 'shared'],
    ['copycat', 'lead/lead.mov', 'lead/lead.mov', 'shared'],
    ['cloud', cloud, cloud, 'shared'],
    ['download-name', `lead/${cloud}`, `lead/${cloud}`, 'shared'],
    ['moved', 'lead/new.mov', 'lead/old.mov', 'changed'],
    ['taker', 'lead/old.mov', 'lead/old.mov', 'shared'],
    ['alone', 'lead/alone.mov', 'lead/alone.mov', null],
    ['never seen', 'lead/other.mov', undefined, 'unseen'],
    ['cleared', null, 'lead/gone.mov', 'changed'],
  ];
  for (const [id, key, seen, want] of cases) assert.equal(keyRefusal(key, seen, claims), want, id);
  assert.equal(claims.get('new.mov'), 1, 'the new name of a moved key is claimed too');
});

test('findClip order: each folder, then its Trash; the first listing that has the name', () => {
  const a = path.join(path.sep, 'drive', 'A');
  const b = path.join(path.sep, 'docs', 'B');
  // The repeated folder is dropped, so the index `locate` returns refers to a list without
  // duplicates.
  const places = placesOf([a, b, a]);
  assert.deepEqual(places, [a, path.join(a, 'Trash'), b, path.join(b, 'Trash')]);
  // Folder A has no entry at all, as opposed to an empty set, and the search must pass over it.
  const listed = new Map([
    [path.join(a, 'Trash'), new Set(['x.mov'])],
    [b, new Set(['x.mov', 'y.mov'])],
  ]);
  // `x.mov` is in A's Trash at index 1 and in B at index 2. The lower index wins, so a file in an
  // earlier folder's Trash comes before one lying openly in a later folder.
  assert.equal(places[locate(listed, places, 'x.mov')], path.join(a, 'Trash'));
  assert.equal(places[locate(listed, places, 'y.mov')], b);
  assert.equal(locate(listed, places, 'z.mov'), -1);
});

test('review targets: rejected into its folder\'s Trash, anything else back above it, nothing outside the folders', () => {
  const a = path.join(path.sep, 'drive', 'A');
  const dirs = [a];
  const inA = path.join(a, 'c.mov');
  const inTrash = path.join(a, 'Trash', 'c.mov');
  // Null means the file stays where it is, either because it already lies in the right place or
  // because it is not ours to move. A parent called Trash is not enough: the folder above it must
  // be in `dirs`. A subfolder of A does not count as A.
  const cases: [string, 'pending' | 'approved' | 'rejected', string | null][] = [
    [inA, 'rejected', inTrash],
    [inA, 'approved', null],
    [inA, 'pending', null],
    [inTrash, 'rejected', null],
    [inTrash, 'approved', inA],
    [inTrash, 'pending', inA],
    [path.join(path.sep, 'elsewhere', 'c.mov'), 'rejected', null],
    [path.join(path.sep, 'elsewhere', 'Trash', 'c.mov'), 'approved', null],
    [path.join(a, 'sub', 'c.mov'), 'rejected', null],
  ];
  for (const [file, state, want] of cases) assert.equal(reviewTarget(file, state, dirs), want, `${file} ${state}`);
});

test('Quick Look pictures that do not fit 270 × 480 are asked for again at a size that does', () => {
  // The third number is the longer side to ask for. 300 × 480 is too wide by a factor of 0.9, so
  // 480 × 0.9 = 432, giving 270 × 432. 480 × 270 shrinks by 270/480 to 270 × 152.
  const cases: [number, number, number | null][] = [
    [270, 480, null],
    [200, 356, null],
    [480, 270, 270],
    [480, 480, 270],
    [300, 480, 432],
    [320, 180, 270],
  ];
  for (const [w, h, want] of cases) {
    const again = quickLookRetry(w, h);
    assert.equal(again, want, `${w}x${h}`);
    if (again !== null) {
      // Scaled so the longer side is `again`: it fits.
      const k = again / Math.max(w, h);
      assert.ok(Math.round(w * k) <= 270 && Math.round(h * k) <= 480, `${w}x${h}`);
    }
  }
});

test('the picture gate runs at most four at once, the rest in order, and goes on after a failure', async () => {
  const gate = limit(4);
  const opened: number[] = [];
  // Each job parks its own settling function here, so the test decides when a job ends and needs
  // no timers.
  const release: (() => void)[] = [];
  let most = 0;
  const jobs = Array.from({ length: 10 }, (_, i) =>
    gate.run(
      () =>
        new Promise<number>((resolve, reject) => {
          // This runs when the gate starts the job and not when it is queued, so `opened` records
          // the true starting order.
          opened.push(i);
          most = Math.max(most, gate.running);
          // Job 2 is made to fail, to show that a rejection frees its place like a success.
          release[i] = () => (i === 2 ? reject(new Error('no picture')) : resolve(i));
        }),
    ),
  );
  // Nothing has been awaited yet, so the first four must start within the call to `run` itself.
  assert.deepEqual([opened, gate.running, gate.waiting], [[0, 1, 2, 3], 4, 6]);
  // Each one let go lets the next waiting one start, until all have run.
  for (let i = 0; i < 10; i++) {
    // setImmediate lets all pending promise callbacks run first. By then job i has started and
    // filled `release[i]`; called too early, that entry would be undefined for a job still
    // waiting.
    await new Promise((r) => setImmediate(r));
    release[i]!();
    // The catch keeps job 2's failure from ending the loop. The promise itself stays rejected,
    // which is checked after the loop.
    await jobs[i]!.catch(() => {});
    await new Promise((r) => setImmediate(r));
  }
  assert.deepEqual(opened, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  assert.equal(most, 4);
  await assert.rejects(jobs[2]!, /no picture/);
  assert.deepEqual([gate.running, gate.waiting], [0, 0]);
});

test('the gate gives a job’s place back before its caller hears the answer, after a success or a failure', async () => {
  const gate = limit(1);
  const seen: number[] = [];
  // With a single place, `running` read in the caller's own callback must already be 0. A gate
  // that freed the place in a later step would show 1 here.
  await gate.run(async () => 1).then(() => seen.push(gate.running));
  await gate.run(async () => Promise.reject(new Error('no'))).catch(() => seen.push(gate.running));
  // A caller that starts the next job as it hears finds the place free: it runs at once.
  let started = false;
  // The inner promise is discarded, so the outer await does not wait for it. `started` is set only
  // if the second job got the place without queueing behind the first.
  await gate.run(async () => 1).then(() => void gate.run(async () => void (started = true)));
  seen.push(Number(started));
  assert.deepEqual(seen, [0, 0, 1]);
});
