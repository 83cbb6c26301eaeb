import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startLocalBackend, type LocalBackend } from '../../backend/local/index.ts';
import { startApp, type AppHandle } from '../../app/main/main.ts';
import { writeDir } from '../../app/main/shoot-folders.ts';
import { listShootFolder } from '../../app/main/clip-files.ts';
import { shootFolder } from '../../app/main/shoot-folders.ts';
import type { Clip, ClipList } from '../../app/records/catalogue.ts';
import { eventPass, extensionOf, shootPass, type PassFunction, type PassOptions } from '../../app/main/downloads.ts';
import { phone } from '../../tools/phone/index.ts';
import { SERVICE, appOptions, makeAccount, makeClip, makeShoot, rows } from './backend-fixtures.ts';

const PASSWORD = 'downloads test password';
let backend: LocalBackend;
let tmp: string;
let app: AppHandle;
let leadId: string;
let cloudEventId: string;
let plainEventId: string;

// A small file server of the test's own, for links the backend would never give.
let files: http.Server;
let filesUrl: string;
const served: string[] = [];
/** Resolves once the broken route has sent half its body; the route then waits for `letGo`. */
let midBody: Promise<void>;
let atMidBody: () => void;
let letGo: () => void;
let released: Promise<void>;
const armBroken = () => {
  midBody = new Promise((r) => (atMidBody = r));
  released = new Promise((r) => (letGo = r));
};

/** Ten bytes that tell the clips apart. */
const tiny = (tag: string): Buffer => Buffer.from(tag.padEnd(10, '.').slice(0, 10));

before(async () => {
  backend = await startLocalBackend({ seed: 'none' });
  tmp = await mkdtemp(path.join(os.tmpdir(), 'orvane-downloads-'));
  leadId = await makeAccount(backend, 'lead@example.test', PASSWORD, 'Lena Lead');
  await makeAccount(backend, 'guest@example.test', PASSWORD, 'Gina Guest');
  cloudEventId = await makeShoot(backend.db, { lead: leadId, title: 'Cloud gala', audienceCode: 'CLOUD-1', cloudEvent: true });
  plainEventId = await makeShoot(backend.db, { lead: leadId, title: 'Plain gala', audienceCode: 'PLAIN-2' });

  files = http.createServer((req, res) => {
    const p = req.url ?? '/';
    served.push(p);
    if (p.startsWith('/whole/')) return void res.writeHead(200, { 'content-length': 10 }).end(tiny(p.slice(7)));
    if (p.startsWith('/half/')) {
      res.writeHead(200, { 'content-length': 10 });
      res.write(tiny(p.slice(6)).subarray(0, 5), () => atMidBody());
      return void released.then(() => res.socket?.destroy());
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => files.listen(0, '127.0.0.1', r));
  filesUrl = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;

  app = await startApp(appOptions(backend, tmp));
  assert.deepEqual(await app.call('signIn', 'lead@example.test', PASSWORD), { ok: true });
});

after(async () => {
  await app?.stop();
  await backend?.stop();
  files?.closeAllConnections();
  await new Promise<void>((r) => (files ? files.close(() => r()) : r()));
  await rm(tmp, { recursive: true, force: true });
});

/** The backend's own functions, as the passes call them by default. */
const real = async (name: PassFunction, body: Record<string, unknown>): Promise<unknown> => {
  const { data, error } = await app.app.backend.functions.invoke(name, { body });
  if (error) throw error;
  return data;
};

/** Records every arrival notification until `off` is called. */
function arrivals() {
  const seen: { shoot: string; name: string }[] = [];
  const off = app.on('onArrived', (d) => seen.push(d));
  return { seen, off };
}

/** Every file under `root`, relative to it. */
async function tree(root: string): Promise<string[]> {
  const all = await readdir(root, { recursive: true, withFileTypes: true });
  return all.filter((e) => e.isFile()).map((e) => path.relative(root, path.join(e.parentPath, e.name))).sort();
}

/** A catalogue entry of a shoot clip as the catalogue lists it before its file is here. */
const clipOf = (id: string, key: string, created_at: string): Clip => ({
  id, url: null, audience: false, who: 'Lena Lead', user: leadId, camKey: leadId, camLabel: '', camOrder: 99,
  duration_ms: 3000, status: 'phone', review: null, file: null, withdrawn: false, test: false,
  started_at: created_at, created_at, key, take: null, takeNo: null, consent: null,
});

/** Newest created first, as the catalogue keeps it. */
const shootCatalogue = (clips: Clip[]): ClipList => ({
  list: [...clips].sort((a, b) => b.created_at.localeCompare(a.created_at)),
  cams: [],
  takes: [],
  kind: 'shoot',
});

/** A new shoot of the Lead's, opened for editing; answers its id and folder. */
async function openNewShoot(title: string): Promise<{ id: string; folder: string }> {
  const id = await makeShoot(backend.db, { lead: leadId, title });
  assert.deepEqual(await app.call('openShoot', id, title), { error: null });
  return { id, folder: shootFolder(app.app, id) };
}

let clock = Date.parse('2027-01-01T00:00:00Z');

/**
 * Clips of a shoot uploaded through the cloud, the way a phone does it: the row says
 * "uploading", the Lead's own session stores the object under the row's key, the row
 * then says "uploaded". Answers them in the order made (oldest first).
 */
async function cloudClips(shootId: string, n: number, ext = 'mov'): Promise<Clip[]> {
  const made: Clip[] = [];
  for (let i = 0; i < n; i++) {
    const id = randomUUID();
    const key = `${id}.${ext}`;
    const createdAt = new Date((clock += 1000)).toISOString();
    await makeClip(backend.db, { shoot: shootId, user: leadId, id, status: 'uploading', storageKey: key, createdAt });
    made.push(clipOf(id, key, createdAt));
  }
  for (let i = 0; i < made.length; i += 10) {
    await Promise.all(
      made.slice(i, i + 10).map(async (c) => {
        const up = await app.app.backend.storage.from('clips').upload(c.key!, tiny(c.id), { contentType: 'video/quicktime' });
        assert.equal(up.error, null, `upload of ${c.key}`);
      }),
    );
  }
  await rows(backend.db, SERVICE, "update public.clips set status = 'uploaded' where shoot_id = $1", [shootId]);
  return made;
}

test('a cloud Event: what is missing is fetched, what is here (Trash too) counts as downloaded, and the backend is told', async () => {
  const guest = await phone({ url: backend.url, key: backend.key, email: 'guest@example.test', password: PASSWORD });
  const sent: { id: string; key: string }[] = [];
  try {
    await guest.joinEvent('cloud-1', 'Gina Guest');
    for (const tag of ['first', 'second', 'third']) {
      const file = path.join(tmp, `${tag}.mov`);
      await writeFile(file, tiny(tag));
      sent.push(await guest.uploadToCloud(cloudEventId, file));
    }
  } finally {
    await guest.close();
  }
  const [first, second, third] = sent as [(typeof sent)[0], (typeof sent)[0], (typeof sent)[0]];

  assert.deepEqual(await app.call('open', cloudEventId, 'Cloud gala'), { error: null });
  const dir = writeDir(app.app);
  // The third was rejected into Trash before: it stays there and is not fetched again.
  await mkdir(path.join(dir, 'Trash'), { recursive: true });
  await writeFile(path.join(dir, 'Trash', third.key), 'reviewed');

  const asked: unknown[] = [];
  const answered: unknown[] = [];
  const recording: PassOptions = {
    invoke: async (name, body) => {
      asked.push({ name, body });
      const data = await real(name, body);
      answered.push(data);
      return data;
    },
  };
  const { seen, off } = arrivals();
  try {
    await eventPass(app.app, recording);
    assert.deepEqual(asked, [{ name: 'event-cloud', body: { op: 'list', shootId: cloudEventId, have: [] } }]);
    assert.equal((answered[0] as { clips: unknown[] }).clips.length, 3);
    assert.deepEqual(await readFile(path.join(dir, first.key), 'utf8'), 'first.....');
    assert.deepEqual(await readFile(path.join(dir, second.key), 'utf8'), 'second....');
    assert.equal(existsSync(path.join(dir, third.key)), false);
    assert.equal(await readFile(path.join(dir, 'Trash', third.key), 'utf8'), 'reviewed');
    assert.deepEqual((await tree(dir)).filter((n) => n.endsWith('.download')), []);
    assert.deepEqual([...app.app.downloads.downloaded].sort(), sent.map((s) => s.id).sort());

    // The next pass sends what it has; the backend then lists nothing.
    await eventPass(app.app, recording);
    const again = asked[1] as { body: { have: string[] } };
    assert.deepEqual([...again.body.have].sort(), sent.map((s) => s.id).sort());
    assert.deepEqual(answered[1], { clips: [] });
    assert.deepEqual(seen, [], 'an Event download sends no arrival notification');
  } finally {
    off();
  }
});

test('an Event pass asks the backend for the cloud flag and, without it, nothing else', async () => {
  // A client of its own that records every request, in place of the application's one.
  const requests: string[] = [];
  const spy = createClient(backend.url, backend.key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
    global: {
      fetch: (input, init) => {
        requests.push(new URL(input instanceof Request ? input.url : String(input)).pathname);
        return fetch(input, init);
      },
    },
  });
  assert.equal((await spy.auth.signInWithPassword({ email: 'lead@example.test', password: PASSWORD })).error, null);
  const cases: [string, string[]][] = [
    [plainEventId, ['/rest/v1/shoots']],
    // The same spy sees the function called when the flag is set.
    [cloudEventId, ['/rest/v1/shoots', '/functions/v1/event-cloud']],
  ];
  for (const [id, expected] of cases) {
    assert.deepEqual(await app.call('open', id, 'Gala'), { error: null });
    requests.length = 0;
    await eventPass({ ...app.app, backend: spy });
    assert.deepEqual(requests, expected, id === plainEventId ? 'the plain Event' : 'the cloud Event');
  }
  await spy.auth.signOut({ scope: 'local' });
});

test('a shoot of 120 missing clips is fetched 50 per pass, newest first, each one announced', async () => {
  const { id, folder } = await openNewShoot('Long day');
  const made = await cloudClips(id, 120);
  app.app.catalogue.last = shootCatalogue(made);
  const newestFirst = app.app.catalogue.last.list.map((c) => c.id);
  const { seen, off } = arrivals();
  try {
    for (const upTo of [50, 100, 120, 120]) {
      await shootPass(app.app);
      assert.deepEqual([...(await listShootFolder(folder)).keys()].sort(), newestFirst.slice(0, upTo).sort());
      assert.deepEqual(seen, newestFirst.slice(0, upTo).map((c) => ({ shoot: id, name: `${c}.mov` })));
    }
  } finally {
    off();
  }
  const one = made[0]!;
  assert.equal(await readFile(path.join(folder, `${one.id}.mov`), 'utf8'), tiny(one.id).toString());
});

test('the extension comes from the key, lower-cased and cleaned', async () => {
  const table: [string, string][] = [
    ['0c3c-x.MOV', 'mov'],
    ['a.b.WebM', 'webm'],
    ['clip.M-P_4', 'mp4'],
    ['clip.quicktime', 'quic'],
    ['clip.-_', 'mov'],
    ['clip.', 'mov'],
    // One character would make a file that a shoot folder's listing never counts.
    ['clip.m', 'mov'],
    ['nodot', 'nodo'],
  ];
  for (const [key, ext] of table) assert.equal(extensionOf(key), ext, key);

  // Through a pass: an upper-case MOV stored in the bucket, and a key with nothing left,
  // which the bucket would never take, so its link comes from the file server.
  const { id, folder } = await openNewShoot('Extensions');
  const [upper] = await cloudClips(id, 1, 'MOV');
  const bare = clipOf(randomUUID(), `${randomUUID()}.-_`, new Date((clock += 1000)).toISOString());
  app.app.catalogue.last = shootCatalogue([upper!, bare]);
  await shootPass(app.app, {
    invoke: (name, body) => (body.key === bare.key ? Promise.resolve({ url: `${filesUrl}/whole/bare` }) : real(name, body)),
  });
  assert.deepEqual(await tree(folder), [`${upper!.id}.mov`, `${bare.id}.mov`].sort());
});

test('a broken-off download is never counted and is fetched whole on the next pass; a failing link skips only its clip', async () => {
  const { id, folder } = await openNewShoot('Bad signal');
  // Made oldest first; the pass takes them newest first, so `newest` comes before the broken one.
  const [oldest, missing, broken, newest] = await cloudClips(id, 4);
  app.app.catalogue.last = shootCatalogue([oldest!, missing!, broken!, newest!]);
  // media-sign's answer is replaced for two clips: a link that breaks off mid-body, and one that answers 404.
  const links = new Map([
    [broken!.key, `${filesUrl}/half/${broken!.id}`],
    [missing!.key, `${filesUrl}/missing`],
  ]);
  const faulty: PassOptions = {
    invoke: (name, body) => {
      const link = typeof body.key === 'string' ? links.get(body.key) : undefined;
      return link ? Promise.resolve({ url: link }) : real(name, body);
    },
  };
  const { seen, off } = arrivals();
  try {
    armBroken();
    const pass = shootPass(app.app, faulty);
    await midBody;
    const partial = path.join(folder, `${broken!.id}.mov.download`);
    for (const end = Date.now() + 20_000; !(existsSync(partial) && (await stat(partial)).size === 5) && Date.now() < end; ) await new Promise((r) => setTimeout(r, 10));
    assert.equal((await stat(partial)).size, 5, 'half the body is in the ".download" file');
    const counted = await listShootFolder(folder);
    assert.equal(counted.has(broken!.id), false, 'the listing does not count a ".download" file');
    assert.equal(counted.has(newest!.id), true);
    letGo();
    await pass;

    assert.deepEqual(await tree(folder), [`${oldest!.id}.mov`, `${newest!.id}.mov`].sort(), 'the partial file is gone and the pass went on');
    assert.deepEqual(seen.map((s) => s.name), [`${newest!.id}.mov`, `${oldest!.id}.mov`]);

    await shootPass(app.app);
    assert.equal(await readFile(path.join(folder, `${broken!.id}.mov`), 'utf8'), tiny(broken!.id).toString());
    assert.equal(await readFile(path.join(folder, `${missing!.id}.mov`), 'utf8'), tiny(missing!.id).toString());
    assert.equal(seen.length, 4);
  } finally {
    off();
  }
});

test('a shoot clip without a media-sign link is fetched through the bucket’s own signed link', async () => {
  const { id, folder } = await openNewShoot('Fallback');
  const made = await cloudClips(id, 2);
  app.app.catalogue.last = shootCatalogue(made);
  const answers: [string, () => Promise<unknown>][] = [
    ['refused', () => Promise.reject(new Error('Not allowed.'))],
    ['a file link', () => Promise.resolve({ url: 'file:///etc/hostname' })],
  ];
  for (const [what, answer] of answers) {
    await rm(folder, { recursive: true, force: true });
    await shootPass(app.app, { invoke: answer });
    assert.deepEqual(await tree(folder), made.map((c) => `${c.id}.mov`).sort(), what);
  }
});

test('one pass of each kind at a time; a failure ends the pass and frees its flag', async () => {
  // Event passes: a second one asked for while the first runs does nothing.
  assert.deepEqual(await app.call('open', cloudEventId, 'Cloud gala'), { error: null });
  let calls = 0;
  const counting: PassOptions = { invoke: async () => (calls++, { clips: [] }) };
  const running = eventPass(app.app, counting);
  const second = eventPass(app.app, counting);
  assert.equal(app.app.downloads.eventBusy, true);
  await Promise.all([running, second]);
  assert.equal(calls, 1, 'the second pass did nothing');
  assert.equal(app.app.downloads.eventBusy, false);
  await eventPass(app.app, { invoke: () => Promise.reject(new Error('The backend is unreachable.')) });
  assert.equal(app.app.downloads.eventBusy, false);
  await eventPass(app.app, counting);
  assert.equal(calls, 2, 'the pass after a failure starts over');

  // Shoot passes: two at once fetch each clip once.
  const busy = await openNewShoot('Busy');
  const made = await cloudClips(busy.id, 3);
  app.app.catalogue.last = shootCatalogue(made);
  const { seen, off } = arrivals();
  try {
    await Promise.all([shootPass(app.app), shootPass(app.app)]);
    assert.equal(seen.length, 3);
    assert.equal(app.app.downloads.shootBusy, false);

    // A file that cannot be written ends the pass at once: the older clip is not fetched.
    const stuck = await openNewShoot('Stuck');
    const [older, newer] = await cloudClips(stuck.id, 2);
    app.app.catalogue.last = shootCatalogue([older!, newer!]);
    await mkdir(path.join(stuck.folder, `${newer!.id}.mov.download`), { recursive: true });
    seen.length = 0;
    await shootPass(app.app);
    assert.equal(seen.length, 0);
    assert.equal(app.app.downloads.shootBusy, false);
    await rm(path.join(stuck.folder, `${newer!.id}.mov.download`), { recursive: true });
    await shootPass(app.app);
    assert.deepEqual(seen.map((s) => s.name), [`${newer!.id}.mov`, `${older!.id}.mov`]);
  } finally {
    off();
  }
});

test('names, ids, keys and links from the backend never make a file outside the folders', async () => {
  const before = await tree(tmp);
  served.length = 0;

  // An Event's listing, faked: only the last entry is a clip that may be written.
  assert.deepEqual(await app.call('open', cloudEventId, 'Cloud gala'), { error: null });
  const dir = writeDir(app.app);
  const link = `${filesUrl}/whole/hostile`;
  const listing = [
    ...['../x.mov', '../../x.mov', '..', '.', '...', 'a/b.mov', '/abs.mov', '..\\x.mov', 'C:x.mov', '', 'x'.repeat(121)].map((name) => ({ name, url: link, clipId: randomUUID() })),
    { name: 'local.mov', url: 'file:///etc/hostname', clipId: randomUUID() },
    { name: 'data.mov', url: 'data:video/quicktime;base64,AAAA', clipId: randomUUID() },
    { name: 5, url: link, clipId: randomUUID() },
    { name: 'fine.mov', url: `${filesUrl}/whole/fine`, clipId: randomUUID() },
  ];
  await eventPass(app.app, { invoke: async () => ({ clips: listing }) });
  // Another Event opened while the list was on its way gets none of the first one's clips.
  await eventPass(app.app, {
    invoke: async () => {
      assert.deepEqual(await app.call('open', plainEventId, 'Plain gala'), { error: null });
      return { clips: [{ name: 'moved.mov', url: link, clipId: randomUUID() }] };
    },
  });

  // A shoot's catalogue, filled with ids that are not clip ids and keys that climb out.
  const { folder } = await openNewShoot('Hostile');
  const good = randomUUID();
  const at = new Date((clock += 1000)).toISOString();
  app.app.catalogue.last = shootCatalogue([
    clipOf('../../../../../../../../../../escape', '../../escape.mov', at),
    clipOf('..%2F..%2F..%2F..%2F..%2F..%2Fescape', 'x.mov', at),
    clipOf(`${'a'.repeat(35)}/`, 'x.mov', at),
    clipOf(good, '../../../../escape/../x', at),
  ]);
  await shootPass(app.app, { invoke: async () => ({ url: `${filesUrl}/whole/shoot` }) });

  const added = (await tree(tmp)).filter((f) => !before.includes(f) && !f.startsWith(`data${path.sep}`));
  assert.deepEqual(added.sort(), [path.relative(tmp, path.join(dir, 'fine.mov')), path.relative(tmp, path.join(folder, `${good}.mov`))].sort());
  assert.deepEqual(served, ['/whole/fine', '/whole/shoot'], 'nothing else was even fetched');
});
