import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { driveSpace, lanAddress, startServer, type ReceiverOptions, type RunningReceiver } from '../../app/receiver.ts';

const TOKEN = 'k9_Receiver-token';
const SHOOT = '6f1d2c3b-4a59-4e8f-9b7a-0c1d2e3f4a5b';

let tmp: string;
/** The Event receiver's current folder; tests switch it to play a second drive. */
let current: string;
let full = false;
let log: string[] = [];
let fullAsked: (string | null)[] = [];
let event: RunningReceiver;
let shoots: RunningReceiver;

const notes: Omit<ReceiverOptions, 'token'> = {
  isFull: (s) => {
    fullAsked.push(s);
    return full;
  },
  onStart: (s, name, n) => log.push(`start ${s} ${name} ${n}`),
  onEnd: (s, name, ok) => log.push(`end ${s} ${name} ${ok}`),
  onArrive: (name, s) => log.push(`arrive ${name} ${s}`),
};

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  reused: boolean;
}

interface Send {
  headers?: Record<string, string>;
  body?: Buffer | string | Readable;
  agent?: http.Agent;
  port?: number;
}

function call(method: string, p: string, o: Send = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: o.port ?? event.port, method, path: p, headers: o.headers ?? {}, agent: o.agent ?? false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString(), reused: req.reusedSocket }),
        );
      },
    );
    req.on('error', reject);
    if (o.body instanceof Readable) pipeline(o.body, req).catch(reject);
    else req.end(o.body);
  });
}

const clip = (name: string): string => `/dav/${TOKEN}/${name}`;
const shootClip = (name: string, id = SHOOT): string => `/dav/${TOKEN}/${id}/${name}`;
const dest = (name: string): Record<string, string> => ({ destination: `http://192.168.1.20:4242/dav/${TOKEN}/${name}` });

async function waitFor(what: string, ok: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const sizeOf = async (file: string): Promise<number> => (await stat(file).catch(() => null))?.size ?? -1;

async function stop(r: RunningReceiver): Promise<void> {
  await new Promise<void>((resolve) => {
    r.server.close(() => resolve());
    r.server.closeAllConnections();
  });
}

before(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'orvane-receiver-'));
  event = await startServer({ token: TOKEN, dir: () => current, ...notes }, '127.0.0.1');
  shoots = await startServer({ token: TOKEN, shootDir: (id) => path.join(tmp, 'shoots', id), ...notes }, '127.0.0.1');
});

after(async () => {
  await stop(event);
  await stop(shoots);
  await rm(tmp, { recursive: true, force: true });
});

let n = 0;
beforeEach(async () => {
  current = path.join(tmp, `event-${++n}`);
  await mkdir(current, { recursive: true });
  full = false;
  log = [];
  fullAsked = [];
});

test('presence, invalid paths and other methods; the path is checked before the method', async () => {
  const presence: [string, string][] = [['GET', '/'], ['POST', '/'], ['DELETE', '/?x=1'], ['PUT', '/dav/..']];
  for (const [method, p] of presence) {
    const a = await call(method, p);
    assert.equal(a.status, 200, `${method} ${p}`);
    assert.equal(a.headers['content-type'], 'text/plain');
    assert.equal(a.body, 'Orvane receiver');
  }
  assert.equal((await call('HEAD', '/')).status, 200);

  const invalid = [
    `/dav/wrong-token/A.mov`,
    clip('a'.repeat(117) + '.mov'),
    clip('A%20B.mov'),
    clip('A..mov'),
    clip('A%zz.mov'),
    shootClip('A.mov'),
    `/dav/${TOKEN}/`,
  ];
  for (const p of invalid) {
    for (const method of ['PUT', 'MOVE', 'GET', 'HEAD', 'DELETE']) {
      const a = await call(method, p, { body: method === 'PUT' ? 'data' : undefined, headers: dest('B.mov') });
      assert.equal(a.status, 404, `${method} ${p}`);
      assert.equal(a.body, '');
    }
  }
  assert.deepEqual(await readdir(current), []);
  // An Event path to this computer's receiver.
  assert.equal((await call('PUT', clip('A.mov'), { port: shoots.port, body: 'x' })).status, 404);

  for (const method of ['POST', 'DELETE', 'PROPFIND', 'OPTIONS']) assert.equal((await call(method, clip('A.mov'))).status, 405, method);
  assert.deepEqual(log, []);
});

test('PUT of a .part then MOVE: the clip arrives once under its final name', async () => {
  const put = await call('PUT', clip('A.mov.part'), { body: 'hello clip' });
  assert.equal(put.status, 201);
  assert.deepEqual(log, ['start null A.mov.part 10', 'end null A.mov.part true']);

  const move = await call('MOVE', clip('A.mov.part'), { headers: dest('A.mov') });
  assert.equal(move.status, 201);
  assert.deepEqual(log.slice(2), ['arrive A.mov null']);
  assert.deepEqual(await readdir(current), ['A.mov']);
  assert.equal(await readFile(path.join(current, 'A.mov'), 'utf8'), 'hello clip');

  // Asking: the size, with or without a query string; never the content.
  for (const method of ['GET', 'HEAD']) {
    const a = await call(method, clip('A.mov') + '?check=1');
    assert.equal(a.status, 200, method);
    assert.equal(a.headers['x-size'], '10');
    assert.equal(a.body, '');
  }
  assert.equal((await call('GET', clip('A.mov.part'))).status, 404);
  assert.equal((await call('MOVE', clip('A.mov.part'), { headers: dest('A.mov') })).status, 404);
});

test('PUT of the final name directly: one arrival; a file of that name is replaced', async () => {
  await writeFile(path.join(current, 'B.mov'), 'an older and much longer clip');
  const a = await call('PUT', clip('B.mov') + '?v=2', { body: 'new' });
  assert.equal(a.status, 201);
  assert.equal(await readFile(path.join(current, 'B.mov'), 'utf8'), 'new');
  assert.deepEqual(log, ['start null B.mov 3', 'end null B.mov true', 'arrive B.mov null']);

  // Without a content-length the announced count is 0.
  log = [];
  assert.equal((await call('PUT', clip('C.mov'), { body: Readable.from([Buffer.from('chunked')]) })).status, 201);
  assert.deepEqual(log, ['start null C.mov 0', 'end null C.mov true', 'arrive C.mov null']);
  assert.equal(await readFile(path.join(current, 'C.mov'), 'utf8'), 'chunked');
  assert.deepEqual(fullAsked, [null, null]);
});

test('a zero-byte or missing file answers 404 to GET and HEAD, and so does a folder of that name', async () => {
  await writeFile(path.join(current, 'Empty.mov'), '');
  await mkdir(path.join(current, 'Dir.mov'));
  for (const name of ['Empty.mov', 'Missing.mov', 'Dir.mov']) {
    for (const method of ['GET', 'HEAD']) assert.equal((await call(method, clip(name))).status, 404, `${method} ${name}`);
  }
});

test('MOVE: unacceptable destinations answer 400 and rename nothing; an existing final name is replaced', async () => {
  await writeFile(path.join(current, 'D.mov.part'), 'fresh');
  const refused: (Record<string, string> | undefined)[] = [
    undefined,
    dest('D.mov.part'),
    dest('d'.repeat(117) + '.mov'),
    dest('D%20E.mov'),
    dest('D..mov'),
    dest('D%zz.mov'),
    dest('D.mov?x=1'),
    { destination: `/dav/${TOKEN}/${SHOOT}/D.mov` },
  ];
  for (const headers of refused) assert.equal((await call('MOVE', clip('D.mov.part'), { headers })).status, 400, JSON.stringify(headers));
  assert.deepEqual(await readdir(current), ['D.mov.part']);

  await writeFile(path.join(current, 'D.mov'), 'stale copy');
  // Header names match in any case; what stands before "/dav/" is ignored.
  const a = await call('MOVE', clip('D.mov.part'), { headers: { DESTINATION: '/elsewhere/dav/any/D.mov' } });
  assert.equal(a.status, 201);
  assert.deepEqual(await readdir(current), ['D.mov']);
  assert.equal(await readFile(path.join(current, 'D.mov'), 'utf8'), 'fresh');
  assert.deepEqual(log, ['arrive D.mov null']);

  // A rename that fails for another reason: the final name is a non-empty folder.
  await writeFile(path.join(current, 'E.mov.part'), 'x');
  await mkdir(path.join(current, 'E.mov'));
  await writeFile(path.join(current, 'E.mov', 'keep'), 'x');
  assert.equal((await call('MOVE', clip('E.mov.part'), { headers: dest('E.mov') })).status, 500);
  assert.ok(existsSync(path.join(current, 'E.mov.part')));
});

test('full: 507 "full", the body is read and dropped, and the same connection serves the next request', async () => {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    full = true;
    const a = await call('PUT', clip('F.mov'), { body: Buffer.alloc(256 * 1024, 7), agent });
    assert.equal(a.status, 507);
    assert.equal(a.body, 'full');
    assert.equal(existsSync(path.join(current, 'F.mov')), false);
    assert.deepEqual(log, []);

    full = false;
    const b = await call('PUT', clip('F.mov'), { body: 'after', agent });
    assert.equal(b.status, 201);
    assert.equal(b.reused, true);
    assert.equal(await readFile(path.join(current, 'F.mov'), 'utf8'), 'after');
    // A rename is never refused for space.
    full = true;
    await writeFile(path.join(current, 'G.mov.part'), 'g');
    assert.equal((await call('MOVE', clip('G.mov.part'), { headers: dest('G.mov'), agent })).status, 201);
  } finally {
    agent.destroy();
  }
});

// Sends 50 MB from another process, so this process's memory is the receiver's alone.
const SENDER = `
const http = require('node:http');
const { createHash } = require('node:crypto');
const [port, target, size] = process.argv.slice(1).map((v, i) => (i === 1 ? v : Number(v)));
const CHUNK = 64 * 1024;
const hash = createHash('sha256');
const req = http.request({ host: '127.0.0.1', port, method: 'PUT', path: target, headers: { 'content-length': size } }, (res) => {
  res.resume();
  res.on('end', () => console.log(res.statusCode + ' ' + hash.digest('hex')));
});
let i = 0;
const more = () => {
  while (i < size / CHUNK) {
    const b = Buffer.alloc(CHUNK, i % 251);
    b.writeUInt32BE(i++, 0);
    hash.update(b);
    if (!req.write(b)) return req.once('drain', more);
  }
  req.end();
};
more();
`;

test('a 50 MB body streams to disk intact without being held in memory', async () => {
  const SIZE = 50 * 1024 * 1024;
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const child = spawn(process.execPath, ['-e', SENDER, String(event.port), clip('Big.mov'), String(SIZE)], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  const code = await new Promise((resolve) => child.on('close', resolve));
  clearInterval(sampler);
  assert.equal(code, 0);
  const [status, hash] = out.trim().split(' ');
  assert.equal(status, '201');
  const file = path.join(current, 'Big.mov');
  assert.equal(await sizeOf(file), SIZE);
  const got = createHash('sha256');
  await pipeline(createReadStream(file), got);
  assert.equal(got.digest('hex'), hash);
  // Streaming levels off well below the body's size (the collector's slack); holding the body does not.
  assert.ok(peak - base < SIZE, `memory grew by ${peak - base} bytes`);
  assert.deepEqual(log, [`start null Big.mov ${SIZE}`, 'end null Big.mov true', 'arrive Big.mov null']);
});

test('the phone breaks off mid-body: the partial file is deleted and the transfer ends once, unsuccessfully', async () => {
  const file = path.join(current, 'H.mov.part');
  const req = http.request({ host: '127.0.0.1', port: event.port, method: 'PUT', path: clip('H.mov.part'), headers: { 'content-length': '10000000' }, agent: false });
  req.on('error', () => {});
  req.write(Buffer.alloc(200_000, 1));
  await waitFor('the first bytes on disk', async () => (await sizeOf(file)) > 0);
  req.destroy();
  await waitFor('the end of the transfer', () => log.length === 2);
  assert.deepEqual(log, ['start null H.mov.part 10000000', 'end null H.mov.part false']);
  assert.equal(existsSync(file), false);
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(log.length, 2);
  // The receiver carries on.
  assert.equal((await call('PUT', clip('H.mov.part'), { body: 'again' })).status, 201);
});

test('write failures: a full drive answers 507, another failure 500; nothing partial is left and the connection stays usable', async (t) => {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    if (process.platform === 'linux' && existsSync('/dev/full')) {
      // Every write to /dev/full fails with ENOSPC, as on a drive that has just filled up.
      await symlink('/dev/full', path.join(current, 'Full.mov'));
      const a = await call('PUT', clip('Full.mov'), { body: Buffer.alloc(1024 * 1024, 3), agent });
      assert.equal(a.status, 507);
      assert.equal(existsSync(path.join(current, 'Full.mov')), false);
      assert.deepEqual(log, ['start null Full.mov 1048576', 'end null Full.mov false']);
      const b = await call('GET', '/', { agent });
      assert.equal(b.status, 200);
      assert.equal(b.reused, true);
    } else {
      t.diagnostic('no /dev/full here: the full-drive answer is covered only by its status rule');
    }

    // The target name is taken by a folder: the file cannot be opened, and the folder stays.
    log = [];
    await mkdir(path.join(current, 'Taken.mov'));
    const c = await call('PUT', clip('Taken.mov'), { body: 'x', agent });
    assert.equal(c.status, 500);
    assert.ok((await stat(path.join(current, 'Taken.mov'))).isDirectory());
    assert.deepEqual(log, ['start null Taken.mov 1', 'end null Taken.mov false']);
    assert.equal((await call('PUT', clip('Ok.mov'), { body: 'fine', agent })).status, 201);

    // The receiving folder cannot be made (a file stands in its way).
    log = [];
    await writeFile(path.join(current, 'blocker'), '');
    current = path.join(current, 'blocker', 'inner');
    assert.equal((await call('PUT', clip('I.mov'), { body: 'x' })).status, 500);
    assert.deepEqual(log, ['start null I.mov 1', 'end null I.mov false']);
  } finally {
    agent.destroy();
  }
});

test('two PUTs at once, interleaved, each land in their own file', async () => {
  const open = (name: string): http.ClientRequest => {
    const req = http.request({ host: '127.0.0.1', port: event.port, method: 'PUT', path: clip(name), agent: false });
    return req;
  };
  const status = (req: http.ClientRequest): Promise<number> =>
    new Promise((resolve, reject) => {
      req.on('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
    });
  const a = open('J1.mov');
  const b = open('J2.mov');
  const done = Promise.all([status(a), status(b)]);
  for (let i = 0; i < 20; i++) {
    a.write(Buffer.alloc(10_000, 'a'));
    b.write(Buffer.alloc(10_000, 'b'));
    await new Promise((r) => setTimeout(r, 2));
  }
  a.end();
  b.end();
  assert.deepEqual(await done, [201, 201]);
  assert.deepEqual(await readFile(path.join(current, 'J1.mov')), Buffer.alloc(200_000, 'a'));
  assert.deepEqual(await readFile(path.join(current, 'J2.mov')), Buffer.alloc(200_000, 'b'));
  assert.equal(log.filter((l) => l.startsWith('arrive')).length, 2);
});

test("the Event's folder is asked on every request: a second drive takes the next clips", async () => {
  const first = current;
  assert.equal((await call('PUT', clip('K1.mov'), { body: 'one' })).status, 201);
  current = path.join(tmp, 'second-drive', 'Event');
  assert.equal((await call('PUT', clip('K2.mov'), { body: 'two' })).status, 201);
  assert.deepEqual(await readdir(first), ['K1.mov']);
  assert.deepEqual(await readdir(current), ['K2.mov']);
  // Only the current folder counts when a phone asks.
  assert.equal((await call('HEAD', clip('K1.mov'))).status, 404);
  assert.equal((await call('HEAD', clip('K2.mov'))).headers['x-size'], '3');
});

test("this computer's receiver: one folder per shoot, the shoot id on every notification", async () => {
  const folder = path.join(tmp, 'shoots', SHOOT);
  const p = { port: shoots.port };
  assert.equal((await call('PUT', shootClip('L.mov.part', SHOOT.toUpperCase()), { ...p, body: 'shoot clip' })).status, 201);
  assert.deepEqual(await readdir(folder), ['L.mov.part']);
  assert.equal((await call('MOVE', shootClip('L.mov.part'), { ...p, headers: dest('L.mov') })).status, 201);
  assert.equal((await call('GET', shootClip('L.mov'), p)).headers['x-size'], '10');
  assert.deepEqual(await readdir(folder), ['L.mov']);
  assert.deepEqual(log, [`start ${SHOOT} L.mov.part 10`, `end ${SHOOT} L.mov.part true`, `arrive L.mov ${SHOOT}`]);
  assert.deepEqual(fullAsked, [SHOOT]);
  // A MOVE that repeats the shoot segment is refused.
  assert.equal((await call('MOVE', shootClip('L.mov'), { ...p, headers: { destination: `/dav/${TOKEN}/${SHOOT}/M.mov` } })).status, 400);
});

test('a listening failure is passed to the caller', async () => {
  await assert.rejects(startServer({ token: TOKEN, dir: () => current, onArrive: () => {} }, '203.0.113.1'), { code: 'EADDRNOTAVAIL' });
});

test('drive space and the LAN address', async () => {
  const s = await driveSpace(tmp);
  assert.ok(s !== null && s.total > 0 && s.free >= 0 && s.free <= s.total, JSON.stringify(s));
  assert.equal(await driveSpace(path.join(tmp, 'no such folder')), null);
  const a = lanAddress();
  assert.ok(a === null || (/^\d+\.\d+\.\d+\.\d+$/.test(a) && !a.startsWith('127.')), String(a));
});
