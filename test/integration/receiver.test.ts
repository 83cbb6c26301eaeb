/*
 * Exercises the clip receiver over real HTTP connections, from single requests to interleaved,
 * pipelined, stalled and broken ones. Two servers run throughout, one for the Event's folder and
 * one with a folder per shoot, and both take their callbacks from `notes`. Those callbacks read
 * module variables at the moment of each request, so a test changes the drive, the opener or the
 * fullness by assigning a variable, and reads what happened from `log` and `opened`. The variables
 * are reset before each test, which means the tests must run one after another. Most requests go
 * through `call`; `upload` and `pipelined` are for those that need control over the bytes or the
 * connection.
 */
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { execFile, spawn } from 'node:child_process';
import { mkdir, mkdtemp, open, readFile, readdir, rm, stat, symlink, writeFile, type FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { LENGTH_REQUIRED, driveSpace, lanAddress, startServer, type ReceiverOptions, type RunningReceiver } from '../../app/receiver.ts';

const TOKEN = 'k9_Receiver-token';
/**
 * Written in lower case, the form in which the receiver hands the id to its callbacks and names
 * the shoot's folder.
 */
const SHOOT = '6f1d2c3b-4a59-4e8f-9b7a-0c1d2e3f4a5b';

let tmp: string;
/** The Event receiver's current folder; tests switch it to play a second drive. */
let current: string;
/**
 * The answer `isFull` gives to both receivers. The three variables from here on are shared, so a
 * test that makes several attempts resets them itself between attempts.
 */
let full = false;
let log: string[] = [];
/**
 * One entry per question put to `isFull`: the shoot's id, or null when the Event's receiver asks.
 */
let fullAsked: (string | null)[] = [];
let event: RunningReceiver;
let shoots: RunningReceiver;
/** What the receivers' drive measures; tests fake a nearly full one. */
let space: (dir: string) => Promise<{ free: number; total: number } | null> = driveSpace;
/**
 * The folders whose space was asked for, in order, so a test can tell both how often and where the
 * receiver measured.
 */
let spaceAsked: string[] = [];
/** How the receivers open a new file; tests fake failures. */
let opener: (file: string) => Promise<FileHandle> = (file) => open(file, 'wx');
/** Every file the receivers opened, and whether it was still on disk when it was closed. */
let opened: { file: string; closedWhilePresent: boolean | null }[] = [];

/**
 * Stands in for the receivers' way of opening files. It wraps the handle's `close` to note whether
 * the file was still on disk at that moment, which is how the tests tell closing before deleting
 * from the reverse.
 */
async function watchedOpen(file: string): Promise<FileHandle> {
  const h = await opener(file);
  // `null` means not closed yet. Since the entry is kept by reference, a close that comes later
  // still shows in the list.
  const entry: (typeof opened)[number] = { file, closedWhilePresent: null };
  opened.push(entry);
  // Bound before it is replaced: the wrapper must reach the real method, and that method needs its
  // handle as `this`.
  const close = h.close.bind(h);
  h.close = () => {
    // Checked before the real close starts. True says the file was closed first and deleted
    // afterwards; false says the name was already gone.
    entry.closedWhilePresent = existsSync(file);
    return close();
  };
  return h;
}

/**
 * The options both receivers share. Each function looks up its variable when called, so assigning
 * `space`, `opener` or `full` in a test takes effect without restarting a server.
 */
const notes: Omit<ReceiverOptions, 'token'> = {
  space: (dir) => {
    spaceAsked.push(dir);
    return space(dir);
  },
  open: watchedOpen,
  isFull: (s) => {
    fullAsked.push(s);
    return full;
  },
  // The three notifications become lines of text, so order, count and arguments can be checked
  // with one comparison. The Event's receiver passes null for the shoot, giving for example "start
  // null A.mov.part 10".
  onStart: (s, name, n) => log.push(`start ${s} ${name} ${n}`),
  onEnd: (s, name, ok) => log.push(`end ${s} ${name} ${ok}`),
  onArrive: (name, s) => log.push(`arrive ${name} ${s}`),
};

/**
 * An answer read to its end. `reused` tells whether the request went over a connection that had
 * already served another.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  reused: boolean;
}

/**
 * What a request may add to its method and path. Left out, the port is the Event receiver's and
 * the connection is not kept.
 */
interface Send {
  headers?: Record<string, string>;
  body?: Buffer | string | Readable;
  agent?: http.Agent;
  port?: number;
}

/**
 * Sends one request and collects the whole answer. Any status resolves, including 404 and 500;
 * only a failure of the connection or of the body's source rejects.
 */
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
    // A stream is sent in chunks with no announced length, while a string or buffer given to `end`
    // makes Node set the content-length. The tests use this difference to choose whether the
    // receiver is told a size.
    if (o.body instanceof Readable) pipeline(o.body, req).catch(reject);
    else req.end(o.body);
  });
}

/**
 * The path of a clip at the Event's receiver. The name goes in unencoded, so a test can place
 * escapes or characters of its own choosing there.
 */
const clip = (name: string): string => `/dav/${TOKEN}/${name}`;
const shootClip = (name: string, id = SHOOT): string => `/dav/${TOKEN}/${id}/${name}`;
/**
 * The host and port are deliberately not those of the receiver under test: a MOVE has to work from
 * the name at the end of the address.
 */
const dest = (name: string): Record<string, string> => ({ destination: `http://192.168.1.20:4242/dav/${TOKEN}/${name}` });

/**
 * Polls every 10 ms. The condition is tried before the deadline is looked at, so one that is
 * already met passes at once and a late one still gets its last try.
 */
async function waitFor(what: string, ok: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * A missing file gives -1, which keeps it apart from an empty one at 0.
 */
const sizeOf = async (file: string): Promise<number> => (await stat(file).catch(() => null))?.size ?? -1;

async function stop(r: RunningReceiver): Promise<void> {
  await new Promise<void>((resolve) => {
    r.server.close(() => resolve());
    // `close` alone waits for open connections to end. Dropping them here lets its callback fire
    // even when a test left a kept-alive or half-sent request behind.
    r.server.closeAllConnections();
  });
}

before(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'orvane-receiver-'));
  // `current` has no value yet at this point. That is fine because the function is only called for
  // a request, and `beforeEach` sets the variable before the first one.
  event = await startServer({ token: TOKEN, dir: () => current, ...notes }, '127.0.0.1');
  shoots = await startServer({ token: TOKEN, shootDir: (id) => path.join(tmp, 'shoots', id), ...notes }, '127.0.0.1');
});

after(async () => {
  // Both servers are down before the tree is removed, so nothing can write into it during the
  // removal.
  await stop(event);
  await stop(shoots);
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Counts up across the tests, so each one gets a fresh Event folder: event-1, event-2 and so on.
 * The "shoots" folder is not renewed, so what one test leaves under a shoot's id is still there
 * for the next.
 */
let n = 0;
beforeEach(async () => {
  current = path.join(tmp, `event-${++n}`);
  await mkdir(current, { recursive: true });
  full = false;
  log = [];
  fullAsked = [];
  // The real drive and the exclusive opener are put back here as well, so a test that fails while
  // faking them does not disturb the next.
  space = driveSpace;
  spaceAsked = [];
  opener = (file) => open(file, 'wx');
  opened = [];
});

/** Every path under the test's temporary tree, folders and files, relative to it. */
async function tree(): Promise<string[]> {
  // Lists names only, not contents. Equal lists before and after show that nothing was created,
  // renamed or removed; a changed file has to be read separately.
  return (await readdir(tmp, { recursive: true })).map(String).sort();
}

const sha = (b: Buffer | string): string => createHash('sha256').update(b).digest('hex');

/** An upload driven by hand: write parts of the body, then end, destroy, or just stop. */
function upload(p: string, headers: Record<string, string> = {}, port = event.port, agent: http.Agent | false = false) {
  const req = http.request({ host: '127.0.0.1', port, method: 'PUT', path: p, headers, agent });
  // Resolves as soon as the answer's head is in, which may be long before the request's own body
  // has been sent.
  const answer = new Promise<{ status: number; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
    req.on('response', (res) => {
      // The answer's body is thrown away, but it has to be read for the response to finish.
      res.resume();
      resolve({ status: res.statusCode ?? 0, headers: res.headers });
    });
    req.on('error', reject);
  });
  // A test that destroys its request makes this promise reject with nobody waiting for it, which
  // Node would report as an unhandled rejection. The empty handler prevents that, while a caller
  // who awaits `answer` still sees the error.
  answer.catch(() => {});
  // Comes with the request's end for whatever reason, so it also serves to notice that the
  // receiver dropped the connection.
  const closed = new Promise<void>((resolve) => req.on('close', () => resolve()));
  return { req, answer, closed };
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Puts a limit on a wait that might not end. The promise that loses the race is not cancelled;
 * only the wait for it is given up.
 */
async function within<T>(ms: number, p: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Timed out waiting for ${what}.`)), ms);
  });
  try {
    return await Promise.race([p, late]);
  } finally {
    // Without this the timer would keep the process alive for the rest of the limit after a quick
    // success.
    clearTimeout(timer);
  }
}

/** A drive with this many bytes free. */
const nearlyFull = (free: number) => async () => ({ free, total: 10 * free + 1 });

test('presence, invalid paths and other methods; the path is checked before the method', async () => {
  // The method plays no part for these. By the URL rules the ".." in the last one cancels "/dav"
  // and leaves the root, so it belongs here rather than among the invalid paths.
  const presence: [string, string][] = [['GET', '/'], ['POST', '/'], ['DELETE', '/?x=1'], ['PUT', '/dav/..']];
  for (const [method, p] of presence) {
    const a = await call(method, p);
    assert.equal(a.status, 200, `${method} ${p}`);
    assert.equal(a.headers['content-type'], 'text/plain');
    assert.equal(a.body, 'Orvane receiver');
  }
  // Checked apart from the loop because an answer to HEAD has no body to compare.
  assert.equal((await call('HEAD', '/')).status, 200);

  // Each breaks one rule: a wrong token, a name of 117 + 4 = 121 characters, an escaped space, two
  // dots in a row, a broken escape, a shoot's path at the Event's receiver, and no name at all.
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
      // DELETE on a valid path answers 405 further down. Here it must answer 404, which is what
      // shows that the path is judged first.
      const a = await call(method, p, { body: method === 'PUT' ? 'data' : undefined, headers: dest('B.mov') });
      assert.equal(a.status, 404, `${method} ${p}`);
      assert.equal(a.body, '');
    }
  }
  assert.deepEqual(await readdir(current), []);
  // An Event path to this computer's receiver.
  assert.equal((await call('PUT', clip('A.mov'), { port: shoots.port, body: 'x' })).status, 404);

  // The clip does not exist, and still the answer is 405 and not 404: with a valid path the method
  // decides before the disk is looked at.
  for (const method of ['POST', 'DELETE', 'PROPFIND', 'OPTIONS']) assert.equal((await call(method, clip('A.mov'))).status, 405, method);
  assert.deepEqual(log, []);
});

test('PUT of a .part then MOVE: the clip arrives once under its final name', async () => {
  const put = await call('PUT', clip('A.mov.part'), { body: 'hello clip' });
  assert.equal(put.status, 201);
  // A name ending in ".part" starts and ends but does not arrive. The arrival is reported only by
  // the MOVE that gives the clip its final name.
  assert.deepEqual(log, ['start null A.mov.part 10', 'end null A.mov.part true']);

  const move = await call('MOVE', clip('A.mov.part'), { headers: dest('A.mov') });
  assert.equal(move.status, 201);
  assert.deepEqual(log.slice(2), ['arrive A.mov null']);
  assert.deepEqual(await readdir(current), ['A.mov']);
  assert.equal(await readFile(path.join(current, 'A.mov'), 'utf8'), 'hello clip');

  // Asking: the size, with or without a query string; never the content.
  for (const method of ['GET', 'HEAD']) {
    // The size travels in the `x-size` header, 10 for "hello clip", so a phone can compare it with
    // its own copy without fetching anything.
    const a = await call(method, clip('A.mov') + '?check=1');
    assert.equal(a.status, 200, method);
    assert.equal(a.headers['x-size'], '10');
    assert.equal(a.body, '');
  }
  assert.equal((await call('GET', clip('A.mov.part'))).status, 404);
  // Repeating the MOVE finds no source any more and reports no second arrival. A phone that lost
  // the first answer can ask for the final name instead.
  assert.equal((await call('MOVE', clip('A.mov.part'), { headers: dest('A.mov') })).status, 404);
});

test('PUT of the final name directly: one arrival; a file of that name is replaced', async () => {
  // The old content is longer than the new on purpose: writing over it in place without truncating
  // would leave its tail behind.
  await writeFile(path.join(current, 'B.mov'), 'an older and much longer clip');
  // The query string is cut off before the name is taken, so the file is B.mov.
  const a = await call('PUT', clip('B.mov') + '?v=2', { body: 'new' });
  assert.equal(a.status, 201);
  assert.equal(await readFile(path.join(current, 'B.mov'), 'utf8'), 'new');
  assert.deepEqual(log, ['start null B.mov 3', 'end null B.mov true', 'arrive B.mov null']);

  // Without a content-length the announced count is 0.
  log = [];
  assert.equal((await call('PUT', clip('C.mov'), { body: Readable.from([Buffer.from('chunked')]) })).status, 201);
  assert.deepEqual(log, ['start null C.mov 0', 'end null C.mov true', 'arrive C.mov null']);
  assert.equal(await readFile(path.join(current, 'C.mov'), 'utf8'), 'chunked');
  // One question per PUT, put also when no length was announced.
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
  // From no destination at all to one with a shoot segment. Note "D.mov?x=1": a request path may
  // carry a query string, but a destination may not. A ".part" name is refused as well, since a
  // MOVE is what makes a clip final.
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
  // All eight refusals left the source under its old name, so a phone can repeat the MOVE with a
  // proper destination.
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
  // A file cannot be renamed onto a folder, so this is neither a missing source (404) nor a bad
  // destination (400). The uploaded file stays where it was and can be tried again.
  assert.equal((await call('MOVE', clip('E.mov.part'), { headers: dest('E.mov') })).status, 500);
  assert.ok(existsSync(path.join(current, 'E.mov.part')));
});

test('full: 507 "full", the body is read and dropped, and the same connection serves the next request', async () => {
  // One socket, kept open: the next request has to use the same connection or open a new one, and
  // `reused` tells which. That is how the test sees whether the refused body was fully read.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    full = true;
    const a = await call('PUT', clip('F.mov'), { body: Buffer.alloc(256 * 1024, 7), agent });
    assert.equal(a.status, 507);
    assert.equal(a.body, 'full');
    assert.equal(existsSync(path.join(current, 'F.mov')), false);
    // A refused upload counts as not begun, so there is neither a start nor an end to report.
    assert.deepEqual(log, []);

    full = false;
    const b = await call('PUT', clip('F.mov'), { body: 'after', agent });
    assert.equal(b.status, 201);
    // Had any of the 256 KiB been left unread, those bytes would stand in front of this request on
    // the connection.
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
  // 52,428,800 bytes, which the sender writes as 800 chunks of 64 KiB. Each chunk begins with its
  // own number, so a lost or swapped chunk changes the hash.
  const SIZE = 50 * 1024 * 1024;
  const base = process.memoryUsage().rss;
  let peak = base;
  // Samples every 5 ms and keeps the highest value, because a body held in memory and released
  // again would not show in a single reading at the end.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  // With `-e` there is no script path among the arguments, so the port, the path and the size
  // begin at index 1 of the child's `argv`.
  const child = spawn(process.execPath, ['-e', SENDER, String(event.port), clip('Big.mov'), String(SIZE)], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  // Waits for `close` and not `exit`, since only then has all of the child's output been read.
  const code = await new Promise((resolve) => child.on('close', resolve));
  clearInterval(sampler);
  assert.equal(code, 0);
  const [status, hash] = out.trim().split(' ');
  assert.equal(status, '201');
  const file = path.join(current, 'Big.mov');
  assert.equal(await sizeOf(file), SIZE);
  const got = createHash('sha256');
  // The file is hashed as a stream here too, and only after the sampler has stopped, so the check
  // does not count towards the memory measured.
  await pipeline(createReadStream(file), got);
  assert.equal(got.digest('hex'), hash);
  // Streaming levels off well below the body's size (the collector's slack); holding the body does not.
  assert.ok(peak - base < SIZE, `memory grew by ${peak - base} bytes`);
  assert.deepEqual(log, [`start null Big.mov ${SIZE}`, 'end null Big.mov true', 'arrive Big.mov null']);
});

/** The name of a new file in the folder, once it holds a byte. */
async function firstBytes(dir: string, before: readonly string[] = []): Promise<string> {
  // A file that vanishes between the listing and the size check measures -1 and is passed over.
  // With several new files the last one listed wins, so this suits a folder with a single transfer
  // under way.
  let found = '';
  await waitFor('the first bytes on disk', async () => {
    for (const f of await readdir(dir)) if (!before.includes(f) && (await sizeOf(path.join(dir, f))) > 0) found = f;
    return found !== '';
  });
  return found;
}

test('the phone breaks off mid-body: its file is closed, then deleted, and the transfer ends once, unsuccessfully', async () => {
  await writeFile(path.join(current, 'H.mov.part'), 'an earlier try');
  // Ten million bytes are announced and 200,000 sent, so the body is unfinished whenever the
  // connection goes.
  const u = upload(clip('H.mov.part'), { 'content-length': '10000000' });
  u.req.write(Buffer.alloc(200_000, 1));
  // The body goes to a file of its own; the name it will take is untouched until the body is whole.
  const temp = await firstBytes(current, ['H.mov.part']);
  assert.equal(await readFile(path.join(current, 'H.mov.part'), 'utf8'), 'an earlier try');
  u.req.destroy();
  // The phone's side closes at once, but the receiver notices a little later, so the log is polled
  // and not read straight away.
  await waitFor('the end of the transfer', () => log.length === 2);
  assert.deepEqual(log, ['start null H.mov.part 10000000', 'end null H.mov.part false']);
  assert.deepEqual(await readdir(current), ['H.mov.part']);
  // Exactly one file was opened, the temporary one, and it was closed while still on disk.
  // Deleting first would fail on systems that do not let an open file be removed.
  assert.deepEqual(opened.map((o) => [path.basename(o.file), o.closedWhilePresent]), [[temp, true]]);
  // The receiver carries on; by the end of the next transfer the broken one has still ended once.
  assert.equal((await call('PUT', clip('H.mov.part'), { body: 'again' })).status, 201);
  assert.equal(await readFile(path.join(current, 'H.mov.part'), 'utf8'), 'again');
  // Waiting for at least four lines, and not exactly four, lets a surplus "end" from the broken
  // transfer show up in the comparison below.
  await waitFor('the end of the next transfer', () => log.length >= 4);
  assert.deepEqual(log.slice(2), ['start null H.mov.part 5', 'end null H.mov.part true']);
});

/**
 * Makes an opener that fails with the given system error code, the property by which the receiver
 * can tell a full drive from other trouble.
 */
const failing = (code: string) => (): Promise<FileHandle> => Promise.reject(Object.assign(new Error(`open failed: ${code}`), { code }));

test('write failures: a full drive answers 507, others 500; the file is closed before it is deleted, and the connection stays usable', async (t) => {
  const devFull = process.platform === 'linux' && existsSync('/dev/full');
  if (!devFull) t.diagnostic('no /dev/full here: the full-drive answer is covered only by its status rule');
  // [name, how the file opens, status]. Every write to /dev/full fails with ENOSPC, as on a drive that has just filled up.
  type Case = [string, ((file: string) => Promise<FileHandle>) | null, number];
  // The device stands in for the clip's file: opening succeeds and the first write fails. The case
  // is left out where the system has no such device.
  const full: Case[] = devFull ? [['Full.mov', () => open('/dev/full', 'w'), 507]] : [];
  // ENOSPC and EDQUOT both mean there is no room, hence 507. Running out of file handles, in the
  // process or in the system, says nothing about the drive, hence 500.
  const cases: Case[] = [
    ...full,
    ['Many.mov', failing('EMFILE'), 500],
    ['Nfile.mov', failing('ENFILE'), 500],
    ['Quota.mov', failing('EDQUOT'), 507],
    // The name is taken by a folder: the body is written, but cannot take the folder's place.
    ['Taken.mov', null, 500],
  ];
  await mkdir(path.join(current, 'Taken.mov'));
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    for (const [name, how, status] of cases) {
      log = [];
      opened = [];
      // Cases without an opener of their own use the real one, so their failure has to come from
      // the disk.
      opener = how ?? ((file) => open(file, 'wx'));
      // 1 MiB is more than fits in a few network buffers, so the receiver must read on after its
      // failure before the connection can be used again.
      const a = await call('PUT', clip(name), { body: Buffer.alloc(1024 * 1024, 3), agent });
      assert.equal(a.status, status, name);
      // Unlike a refusal for lack of space up front, these transfers had begun, so each gets a
      // start and one unsuccessful end, and no arrival.
      assert.deepEqual(log, [`start null ${name} 1048576`, `end null ${name} false`], name);
      assert.deepEqual(await readdir(current), ['Taken.mov'], name);
      // Only the closing is required here. For the device the recorded path never exists on disk,
      // so the entry may hold false rather than true.
      assert.ok(opened.every((o) => o.closedWhilePresent !== null), `${name}: every file it opened is closed`);
      const b = await call('GET', '/', { agent });
      assert.equal(b.status, 200, name);
      assert.equal(b.reused, true, name);
    }
    assert.ok((await stat(path.join(current, 'Taken.mov'))).isDirectory());
    opener = (file) => open(file, 'wx');
    assert.equal((await call('PUT', clip('Ok.mov'), { body: 'fine', agent })).status, 201);

    // The receiving folder cannot be made (a file stands in its way).
    log = [];
    await writeFile(path.join(current, 'blocker'), '');
    // The folder now lies below a regular file, so creating it must fail whatever the permissions.
    // `beforeEach` sets a proper folder again for the next test.
    current = path.join(current, 'blocker', 'inner');
    assert.equal((await call('PUT', clip('I.mov'), { body: 'x' })).status, 500);
    assert.deepEqual(log, ['start null I.mov 1', 'end null I.mov false']);
  } finally {
    agent.destroy();
  }
});

test('two PUTs at once, interleaved, each land in their own file', async () => {
  // Hides the imported `open` inside this test. It returns a request that is not yet sent, whose
  // body follows piece by piece and without an announced length.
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
  // The listeners are attached before the first write, so an early answer or a connection error
  // cannot slip by unnoticed.
  const done = Promise.all([status(a), status(b)]);
  // Twenty rounds of 10,000 bytes make 200,000 per file. The pause in each round lets the receiver
  // handle both bodies in turn, so a mix-up between the two would show as foreign letters.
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

test('two PUTs of one name at once: the name holds one whole body at the end, never a mix or a half', async () => {
  // Different lengths and different letters, so that a mixture, a tail left over or a half body
  // equals neither of the two.
  const bodies = [Buffer.alloc(300_000, 'a'), Buffer.alloc(200_000, 'b')];
  // [what the second transfer does, the bodies the name may end with]
  const cases: [string, Buffer[]][] = [
    ['ends', bodies],
    ['breaks off', [bodies[0]!]],
  ];
  for (const [second, may] of cases) {
    // Written anew for each case, so there is an older whole file whose survival can be checked
    // while both bodies are still coming.
    await writeFile(path.join(current, 'Same.mov'), 'old');
    // The one that breaks off announces a byte more than it sends, so its body is never whole.
    const short = second === 'breaks off' ? 1 : 0;
    const ups = bodies.map((b, k) => upload(clip('Same.mov'), { 'content-length': String(b.length + (k === 1 ? short : 0)) }));
    for (let i = 0; i < 20; i++) {
      ups.forEach((u, k) => {
        const b = bodies[k]!;
        // 300,000 / 20 = 15,000 and 200,000 / 20 = 10,000: both divide evenly, so twenty parts
        // cover each body exactly.
        const part = b.length / 20;
        u.req.write(b.subarray(i * part, (i + 1) * part));
      });
      await sleep(2);
      // By now 11 of 20 parts of each body have been sent, and the name must still hold the old
      // content. It changes hands only when a body is complete.
      if (i === 10) assert.equal(await readFile(path.join(current, 'Same.mov'), 'utf8'), 'old', `${second}: mid-way`);
    }
    ups[0]!.req.end();
    if (second === 'ends') ups[1]!.req.end();
    else ups[1]!.req.destroy();
    assert.equal((await ups[0]!.answer).status, 201, second);
    if (second === 'ends') assert.equal((await ups[1]!.answer).status, 201, second);
    // The transfer that broke off gives no answer to wait for, so the two "end" lines tell that
    // the receiver is done with both and the folder can be judged.
    await waitFor('both transfers to end', () => log.filter((l) => l.startsWith('end')).length === 2);
    const got = await readFile(path.join(current, 'Same.mov'));
    // When both end, either may come last, so either whole body is accepted. When the second
    // breaks off, only the first will do.
    assert.ok(may.some((b) => b.equals(got)), `${second}: the name holds ${got.length} bytes that are no whole body`);
    assert.deepEqual(await readdir(current), ['Same.mov'], second);
    log = [];
  }
});

test('20 uploads at once land byte for byte', async () => {
  // The sizes differ by 1013 bytes, from 524,288 up to 524,288 + 19 × 1013 = 543,535, so the
  // pieces of the twenty bodies do not fall on the same boundaries.
  const bodies = Array.from({ length: 20 }, (_, i) => randomBytes(512 * 1024 + i * 1013));
  const answers = await Promise.all(bodies.map((body, i) => call('PUT', clip(`C${i}.mov`), { body })));
  assert.deepEqual(
    answers.map((a) => a.status),
    bodies.map(() => 201),
  );
  for (const [i, b] of bodies.entries()) assert.equal(sha(await readFile(path.join(current, `C${i}.mov`))), sha(b), `C${i}.mov`);
  // Comparing the full listing also shows that no temporary file was left behind by any of the
  // twenty.
  assert.deepEqual((await readdir(current)).sort(), bodies.map((_, i) => `C${i}.mov`).sort());
  assert.equal(log.filter((l) => l.startsWith('arrive')).length, 20);
});

test('idle limit: a body that stops coming is broken off after idleMs; a slow but steady one is not', async () => {
  // Long enough that a busy machine's pauses between the slow body's writes stay well inside it.
  const IDLE = 1000;
  // A receiver of its own, because the limit is fixed when the server starts. It shares the folder
  // and the log with the others.
  const r = await startServer({ token: TOKEN, dir: () => current, ...notes, idleMs: IDLE }, '127.0.0.1');
  try {
    const u = upload(clip('Gone.mov'), { 'content-length': '1000000' }, r.port);
    // Taken before the bytes are written, so the time measured below cannot come out shorter than
    // the pause the receiver saw.
    const sent = Date.now();
    u.req.write(Buffer.alloc(50_000, 1));
    const temp = await firstBytes(current);
    // The limit is 1 s and the test allows 10, which leaves a slow machine time without letting a
    // missing limit hang the run.
    await within(IDLE * 10, u.closed, 'the receiver to drop the connection');
    await waitFor('the transfer to end', () => log.length === 2);
    assert.ok(Date.now() - sent >= IDLE, `broken off after ${Date.now() - sent} ms`);
    assert.deepEqual(log, ['start null Gone.mov 1000000', 'end null Gone.mov false']);
    assert.deepEqual(await readdir(current), []);
    assert.deepEqual(opened.map((o) => [path.basename(o.file), o.closedWhilePresent]), [[temp, true]]);
    // Waits out one more limit, in which a timer still running for the dead connection would
    // report a second end.
    await sleep(IDLE);
    assert.equal(log.length, 2);

    // Bytes every tenth of the limit, for four times the limit: the request as a whole has no limit.
    log = [];
    const slow = upload(clip('Slow.mov'), { 'content-length': '40000' }, r.port);
    // 40 writes of 1000 bytes, 100 ms apart, take about 4 s. Each write must start the limit
    // afresh, or this upload would be cut off after the first second.
    for (let i = 0; i < 40; i++) {
      slow.req.write(Buffer.alloc(1000, i));
      await sleep(IDLE / 10);
    }
    slow.req.end();
    assert.equal((await slow.answer).status, 201);
    assert.equal(await sizeOf(path.join(current, 'Slow.mov')), 40_000);

    // A refused body that stops coming lets its socket go too.
    full = true;
    log = [];
    const refused = upload(clip('Stall.mov'), { 'content-length': '1000000' }, r.port);
    refused.req.write(Buffer.alloc(10_000));
    // The refusal is answered while most of the body is outstanding. The receiver then goes on
    // reading to keep the connection usable, which is why the idle limit has to cover this phase
    // as well.
    assert.equal((await refused.answer).status, 507);
    await within(IDLE * 10, refused.closed, 'the receiver to drop the refused connection');
    full = false;

    // The receiver still serves others.
    assert.equal((await call('PUT', clip('After.mov'), { body: 'x', port: r.port })).status, 201);
    // The log was emptied before the refused upload, so these three lines also show that the
    // upload left no trace in it.
    assert.deepEqual(log, ['start null After.mov 1', 'end null After.mov true', 'arrive After.mov null']);
  } finally {
    await stop(r);
  }
});

test('room check: a body announced bigger than the free space is refused before a byte is written', async () => {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  // [name, the drive, the body, status]
  const cases: [string, typeof space, () => Buffer | Readable, number][] = [
    ['Big.mov', nearlyFull(1000), () => Buffer.alloc(1001, 1), 507],
    ['Edge.mov', nearlyFull(1000), () => Buffer.alloc(1000, 1), 201],
    ['Unknown.mov', async () => null, () => Buffer.alloc(5000, 1), 201],
    ['Broken.mov', () => Promise.reject(new Error('statfs failed')), () => Buffer.alloc(5000, 1), 201],
    // No announced length: nothing to compare, so it is taken.
    ['Chunked.mov', nearlyFull(10), () => Readable.from([Buffer.alloc(5000, 1)]), 201],
  ];
  try {
    for (const [name, drive, body, status] of cases) {
      log = [];
      opened = [];
      space = drive;
      const a = await call('PUT', clip(name), { body: body(), agent });
      assert.equal(a.status, status, name);
      if (status === 507) {
        assert.equal(a.body, 'full', name);
        assert.deepEqual(log, [], name);
        // An empty list shows that the refusal came before a file was opened, and not from a write
        // that failed.
        assert.deepEqual(opened, [], name);
        assert.equal(existsSync(path.join(current, name)), false, name);
      } else {
        assert.equal(log[0]?.startsWith(`start null ${name}`), true, name);
        assert.equal(existsSync(path.join(current, name)), true, name);
      }
      // Follows each case on the same agent, so a body not read to its end after a refusal would
      // be noticed here.
      const next = await call('GET', '/', { agent });
      assert.equal(next.reused, true, `${name}: the connection is reused`);
    }
    // One measurement per upload, five in all, each of the current Event folder. The upload
    // without a length is measured too, although there is nothing to compare it with.
    assert.ok(spaceAsked.length === cases.length && spaceAsked.every((d) => d === current), JSON.stringify(spaceAsked));
    // This computer's receiver measures the shoot's folder.
    space = nearlyFull(1);
    // Two bytes against one free: the smallest case that does not fit.
    assert.equal((await call('PUT', shootClip('S.mov'), { port: shoots.port, body: 'xx' })).status, 507);
    assert.equal(spaceAsked.at(-1), path.join(tmp, 'shoots', SHOOT));
  } finally {
    agent.destroy();
  }
});

test('Windows device names and names ending in a dot are refused on every system', async () => {
  await writeFile(path.join(current, 'W.mov.part'), 'w');
  // Case and extension make no difference to a device name: "nul.mov" and "lpt5.tar.gz" are as
  // reserved as "CON". Windows drops a dot at the end of a name, so "A.mov." would land on A.mov
  // there.
  const names = ['CON', 'con', 'nul.mov', 'NUL.MOV', 'Com1.part', 'com9.mp4', 'LPT1', 'lpt5.tar.gz', 'PRN.mov', 'aux.txt', 'A.mov.', 'clip.'];
  for (const name of names) {
    for (const method of ['PUT', 'GET', 'HEAD', 'MOVE']) {
      const a = await call(method, clip(encodeURIComponent(name)), { body: method === 'PUT' ? 'x' : undefined, headers: dest('W.mov') });
      assert.equal(a.status, 404, `${method} ${name}`);
    }
    // The same name gives 404 as the path of a request and 400 as a destination: in the first case
    // the path is invalid, in the second only the header is.
    assert.equal((await call('MOVE', clip('W.mov.part'), { headers: dest(name) })).status, 400, `MOVE to ${name}`);
  }
  assert.deepEqual(await readdir(current), ['W.mov.part']);
  assert.deepEqual(log, []);
  // Names that only look alike are clips like any other.
  for (const name of ['console.mov', 'COM10.mov', 'nul_1.mov']) assert.equal((await call('PUT', clip(name), { body: 'x' })).status, 201, name);
});

test("a guest cannot take over the application's own folders: kept names are refused, and MOVE moves only a file", async () => {
  // The Event folder as the application keeps it.
  await mkdir(path.join(current, '.orvane', 'edits'), { recursive: true });
  await writeFile(path.join(current, '.orvane', 'edits', 'cut.json'), '{}');
  await writeFile(path.join(current, '.orvane', 'event'), SHOOT);
  await mkdir(path.join(current, 'Trash'));
  await writeFile(path.join(current, 'Trash', 'rejected.mov'), 'r');
  await mkdir(path.join(current, 'Renders'));
  await writeFile(path.join(current, 'Z.mov.part'), 'z');
  // A folder and a link with ordinary names: still not a phone's to move.
  await mkdir(path.join(current, 'Folder.mov'));
  await writeFile(path.join(tmp, 'outside.mov'), 'outside');
  await symlink(path.join(tmp, 'outside.mov'), path.join(current, 'Link.mov'));
  // Taken after the whole arrangement is in place and before the first request, so any difference
  // later is the receiver's doing.
  const before = await tree();

  // The folder names are refused in any case, because on a drive that ignores case "trash" and
  // "Trash" are one folder. For the dotted name the beginning is enough, as ".orvane1" shows.
  const kept = ['Trash', 'trash', 'TRASH', '.orvane', '.ORVANE', '.orvane-export.json', '.orvane1', 'Renders', 'RENDERS', 'Voiceovers', 'voiceovers'];
  for (const name of kept) {
    for (const method of ['PUT', 'MOVE', 'GET']) {
      const a = await call(method, clip(encodeURIComponent(name)), { body: method === 'PUT' ? 'guest bytes' : undefined, headers: dest('x1.mov') });
      assert.equal(a.status, 404, `${method} ${name}`);
    }
    // The second receiver keeps the same rule. Because each attempt is refused, the folder for
    // this id stays free of files for the test that later lists it.
    assert.equal((await call('PUT', shootClip(name), { port: shoots.port, body: 'guest bytes' })).status, 404, `PUT ${name} for a shoot`);
    assert.equal((await call('MOVE', clip('Z.mov.part'), { headers: dest(encodeURIComponent(name)) })).status, 400, `MOVE to ${name}`);
  }
  // Both names would be valid for a clip, so the refusal has to come from what is found on disk: a
  // folder, and a link to a file outside.
  for (const name of ['Folder.mov', 'Link.mov']) assert.equal((await call('MOVE', clip(name), { headers: dest('x2.mov') })).status, 404, `MOVE ${name}`);
  assert.deepEqual(await tree(), before);
  assert.deepEqual(log, []);
  // The tree comparison sees names only, so the content of the file behind the link is checked by
  // reading it.
  assert.equal(await readFile(path.join(tmp, 'outside.mov'), 'utf8'), 'outside');

  // Names that only look alike are clips like any other.
  for (const name of ['Trash.mov', 'Renders2.mov', 'orvane.mov']) assert.equal((await call('PUT', clip(name), { body: 'x' })).status, 201, name);
  // The source survived every refused MOVE above and can still be given a proper name.
  assert.equal((await call('MOVE', clip('Z.mov.part'), { headers: dest('Z.mov') })).status, 201);
});

/**
 * An answer parsed by hand from the raw connection, with its header names in lower case.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * Sends `bytes` in one write on one connection and reads answers until `count` have come or
 * the receiver closes the connection. `heads`: the positions of HEAD requests, whose answers carry no body.
 */
function pipelined(bytes: Buffer, count: number, heads: ReadonlySet<number> = new Set()): Promise<{ answers: RawAnswer[]; closed: boolean }> {
  return new Promise((resolve, reject) => {
    // All requests leave in a single write, so the later ones are already waiting at the receiver
    // while it handles the first.
    const socket = net.connect(event.port, '127.0.0.1', () => socket.write(bytes));
    let got = Buffer.alloc(0);
    const answers: RawAnswer[] = [];
    const finish = (closed: boolean) => {
      // Destroying the socket brings on a `close` event, which calls this function again. The
      // second `resolve` has no effect, so the first outcome stands.
      socket.destroy();
      resolve({ answers, closed });
    };
    socket.on('data', (d: Buffer) => {
      got = Buffer.concat([got, d]);
      // One piece of data may hold several answers or only part of one, so the loop takes out as
      // many complete answers as there are and keeps the rest for the next piece.
      for (;;) {
        const end = got.indexOf('\r\n\r\n');
        if (end < 0) return;
        const [line = '', ...rest] = got.subarray(0, end).toString('latin1').split('\r\n');
        const headers: Record<string, string> = {};
        for (const h of rest) headers[h.slice(0, h.indexOf(':')).toLowerCase()] = h.slice(h.indexOf(':') + 1).trim();
        // An answer to HEAD may state a length although no body follows. Waiting for that many
        // bytes would swallow the next answer.
        const length = heads.has(answers.length) ? 0 : Number(headers['content-length'] ?? 0);
        // The 4 is the blank line's "\r\n\r\n". For a head ending at byte 100 and a body of 5,
        // nothing is taken until 109 bytes are in.
        if (got.length < end + 4 + length) return;
        answers.push({ status: Number(line.split(' ')[1]), headers, body: got.subarray(end + 4, end + 4 + length).toString() });
        got = got.subarray(end + 4 + length);
        if (answers.length === count) return finish(false);
      }
    });
    // The receiver closing first is a normal end, not an error: whatever was answered until then
    // is returned with `closed` set.
    socket.on('close', () => finish(true));
    socket.on('error', reject);
  });
}

/**
 * Builds the bytes of a request directly, because Node's client neither pipelines nor lets the
 * HTTP version be chosen. No length is added, so a caller with a body has to state one or mean to
 * leave it out.
 */
const request = (method: string, p: string, headers: Record<string, string> = {}, body: Buffer | string = '', version = '1.1'): Buffer =>
  Buffer.concat([
    Buffer.from(`${method} ${p} HTTP/${version}\r\nHost: 127.0.0.1\r\n${Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n`),
    Buffer.from(body),
  ]);
/**
 * The length is counted in bytes and not in characters. One that is off would shift the start of
 * the next request on the connection.
 */
const putOf = (name: string, body: Buffer | string): Buffer => request('PUT', clip(name), { 'content-length': String(Buffer.byteLength(body)) }, body);
/**
 * A MOVE has no body and, in HTTP/1.1, needs no length to say so: the next request begins right
 * after the blank line.
 */
const moveOf = (from: string, to: string): Buffer => request('MOVE', clip(from), dest(to));

test('requests pipelined on one connection are handled in order, each seeing what the one before did', async () => {
  // 3 MiB arrive in many pieces, so the MOVE behind the body would find no finished file if it
  // were handled before the PUT is done.
  const big = randomBytes(3 * 1024 * 1024);
  const other = randomBytes(200_000);
  // [case, requests sent in one write, statuses, files in the folder after, the x-size a HEAD at that position must see]
  const cases: [string, Buffer[], number[], Record<string, Buffer | string>, Map<number, number>][] = [
    ['PUT of a .part, then its MOVE', [putOf('P.mov.part', 'pipelined'), moveOf('P.mov.part', 'P.mov')], [201, 201], { 'P.mov': 'pipelined' }, new Map()],
    ['PUT, then HEAD', [putOf('H.mov', 'here'), request('HEAD', clip('H.mov'))], [201, 200], { 'H.mov': 'here' }, new Map([[1, 4]])],
    [
      'two large PUTs, then both MOVEs, a HEAD and a GET',
      [putOf('A.mov.part', big), putOf('B.mov.part', other), moveOf('A.mov.part', 'A.mov'), moveOf('B.mov.part', 'B.mov'), request('HEAD', clip('A.mov')), request('GET', clip('B.mov.part'))],
      [201, 201, 201, 201, 200, 404],
      { 'A.mov': big, 'B.mov': other },
      new Map([[4, big.length]]),
    ],
  ];
  for (const [i, [what, reqs, statuses, files, heads]] of cases.entries()) {
    // A folder per case, since `beforeEach` runs once for the test and the listing below must
    // contain this case's files alone.
    current = path.join(tmp, `pipelined-${i}`);
    await mkdir(current, { recursive: true });
    // The map's keys are the positions of the HEAD requests, here used a second time to tell the
    // parser which answers come without a body.
    const { answers } = await within(30_000, pipelined(Buffer.concat(reqs), statuses.length, new Set(heads.keys())), `the answers (${what})`);
    assert.deepEqual(answers.map((a) => a.status), statuses, what);
    assert.deepEqual((await readdir(current)).sort(), Object.keys(files).sort(), what);
    for (const [name, body] of Object.entries(files)) assert.ok((await readFile(path.join(current, name))).equals(Buffer.from(body)), `${what}: ${name}`);
    // The HEAD stands behind the PUT or MOVE that produces the file, so the right size proves that
    // the earlier request was finished first.
    for (const [at, size] of heads) assert.equal(answers[at]?.headers['x-size'], String(size), what);
  }
  // Spans all three cases, as the log is not emptied between them. A.mov comes before B.mov, in
  // the order the MOVEs were sent.
  assert.deepEqual(log.filter((l) => l.startsWith('arrive')), ['arrive P.mov null', 'arrive H.mov null', 'arrive A.mov null', 'arrive B.mov null']);
});

test('an HTTP/1.0 PUT without a length is refused with 411 and a reason; with a length it is taken', async () => {
  // [case, request, status, body of the answer, file written]
  const cases: [string, Buffer, number, string, string | null][] = [
    ['no length, body behind', request('PUT', clip('T1.mov'), {}, 'some body bytes', '1.0'), 411, LENGTH_REQUIRED, null],
    ['no length, no body', request('PUT', clip('T2.mov'), {}, '', '1.0'), 411, LENGTH_REQUIRED, null],
    ['a length', request('PUT', clip('T3.mov'), { 'content-length': '4' }, 'body', '1.0'), 201, '', 'body'],
    ['no length on a path that is not valid', request('PUT', '/dav/wrong-token/T4.mov', {}, 'x', '1.0'), 404, '', null],
  ];
  for (const [what, bytes, status, body, file] of cases) {
    const { answers } = await within(10_000, pipelined(bytes, 1), `the answer (${what})`);
    assert.equal(answers[0]?.status, status, what);
    assert.equal(answers[0]?.body, body, what);
    if (status === 411) assert.equal(answers[0]?.headers.connection, 'close', what);
    // The name is read back from the request line itself, so the table does not need to state it a
    // second time.
    const name = /\/(T\d\.mov) /.exec(bytes.toString('latin1'))![1]!;
    // A missing file reads as null, which is what the table holds for the requests that must write
    // nothing.
    assert.equal(await readFile(path.join(current, name), 'utf8').catch(() => null), file, what);
  }
  assert.deepEqual(log, ['start null T3.mov 4', 'end null T3.mov true', 'arrive T3.mov null']);
});

test('hostile paths answer 404, close the connection, and write nothing anywhere; bodies stay inside the folder', async () => {
  await writeFile(path.join(current, 'Real.mov.part'), 'real');
  const long = 'a'.repeat(300);
  // Ways of stepping out of the folder or past the token, with separators, dots and null bytes
  // both plain and escaped, names that are too long, reserved names, and an absolute address. The
  // token in capitals shows that its case counts.
  const onEvent = [
    `/dav/${TOKEN}/%2e%2e%2f%2e%2e%2fescape.mov`,
    `/dav/${TOKEN}/..%2F..%2Fescape.mov`,
    `/dav/${TOKEN}/..%2FReal.mov.part`,
    `/dav/${TOKEN}/%2e%2e%5c%2e%2e%5cescape.mov`,
    `/dav/${TOKEN}/..\\..\\escape.mov`,
    `/dav/${TOKEN}/a%5cb.mov`,
    `/dav/${TOKEN}/a\\b.mov`,
    `/dav/${TOKEN}/%00.mov`,
    `/dav/${TOKEN}/A.mov%00.txt`,
    `/dav/${TOKEN}/${long}.mov`,
    `/dav/${TOKEN}/${'b'.repeat(5000)}`,
    `/dav/${TOKEN}/%2E`,
    `/dav/${TOKEN}/~Real.mov`,
    `/dav/${TOKEN}/.Real.mov~0123456789ab.receiving`,
    `/dav/wrong-token/escape.mov`,
    `/dav/${TOKEN.toUpperCase()}/escape.mov`,
    `/dav/${TOKEN}%00/escape.mov`,
    `/dav/${encodeURIComponent(TOKEN + '/x')}/escape.mov`,
    `/dav/%2e%2e/${TOKEN}/escape.mov`,
    `/dav/${TOKEN}/nul.mov`,
    `/dav/${TOKEN}/COM1`,
    `http://elsewhere.example/dav/${TOKEN}/../../../escape.mov`,
  ];
  // For the receiver with a folder per shoot, the segment with the id has to withstand the same
  // attempts as the name.
  const onShoots = [
    `/dav/${TOKEN}/..%2f..%2fescape/A.mov`,
    `/dav/${TOKEN}/${SHOOT}%2f..%2f..%2fx/A.mov`,
    `/dav/${TOKEN}/${SHOOT}/..%2fA.mov`,
    `/dav/${TOKEN}/%2e%2e/A.mov`,
    `/dav/${TOKEN}/${SHOOT}/${long}`,
    `/dav/${TOKEN}/${SHOOT}/aux`,
  ];
  const before = await tree();
  const targets: [string, number][] = [...onEvent.map((p): [string, number] => [p, event.port]), ...onShoots.map((p): [string, number] => [p, shoots.port])];
  // A client that would keep the connection: the receiver closes it all the same.
  const agent = new http.Agent({ keepAlive: true });
  try {
    for (const [p, port] of targets) {
      for (const method of ['PUT', 'MOVE', 'GET']) {
        // The destination is a valid one, so a 404 on MOVE can only be due to the path.
        const a = await call(method, p, { port, agent, body: method === 'PUT' ? 'evil' : undefined, headers: dest('escape.mov') });
        assert.equal(a.status, 404, `${method} ${p}`);
        assert.equal(a.headers.connection, 'close', `${method} ${p}`);
      }
    }
  } finally {
    agent.destroy();
  }
  // Destinations that try to leave the folder are refused and rename nothing.
  for (const d of ['/dav/t/..%2F..%2Fescape.mov', '/dav/t/%2e%2e', '/dav/t/..%5Cescape.mov', '/dav/t/a%00.mov', '/dav/t/%2Fescape.mov']) {
    // The source exists, which leaves the destination as the only reason to refuse.
    assert.equal((await call('MOVE', clip('Real.mov.part'), { headers: { destination: d } })).status, 400, d);
  }
  assert.deepEqual(await tree(), before);
  assert.deepEqual(log, []);

  // A body goes to its own file in the clip's folder, and only the clip's name is left.
  assert.equal((await call('PUT', clip('Inside.mov'), { body: 'in' })).status, 201);
  // A new id and not SHOOT: its folder does not exist yet, and the test that lists SHOOT's folder
  // finds it without this file.
  const other = randomUUID();
  assert.equal((await call('PUT', shootClip('Inside.mov', other), { port: shoots.port, body: 'in' })).status, 201);
  const shootFolder = path.join(tmp, 'shoots', other);
  // The folder of each opened file, in the order of the two uploads. The temporary file thus lies
  // on the same drive as its final name, which a plain rename requires.
  assert.deepEqual(
    opened.map((o) => path.dirname(o.file)),
    [current, shootFolder],
  );
  const files: string[] = [];
  // Folders are left out because the second upload also creates the shoot's folder. What remains
  // are the new files, named relative to the temporary tree.
  for (const f of await tree()) if (!before.includes(f) && (await stat(path.join(tmp, f))).isFile()) files.push(f);
  assert.deepEqual(files, [path.join(current, 'Inside.mov'), path.join(shootFolder, 'Inside.mov')].map((f) => path.relative(tmp, f)).sort());
});

test('404 ends the connection unread; a phone that asks first hears 404 or 507 before sending a byte', async () => {
  // A peer without the token trickles a body: it is answered and cut off, not waited for.
  const agent = new http.Agent({ keepAlive: true });
  try {
    const trickle = upload(`/dav/wrong-token/A.mov`, { 'content-length': '1000000' }, event.port, agent);
    // 1000 of a million announced bytes, and no more. A receiver that waited for the rest would
    // not answer until its idle limit.
    trickle.req.write(Buffer.alloc(1000));
    const a = await trickle.answer;
    assert.equal(a.status, 404);
    assert.equal(a.headers.connection, 'close');
    // The request's agent would keep the socket, and the body is unfinished, so a close within two
    // seconds comes from the receiver.
    await within(2000, trickle.closed, 'the receiver to close the connection');
  } finally {
    agent.destroy();
  }

  // [case, path, how the receiver stands, status, "100 Continue" sent]
  const cases: [string, string, () => void, number, boolean][] = [
    ['full', clip('E1.mov'), () => (full = true), 507, false],
    ['no room', clip('E2.mov'), () => (space = nearlyFull(10)), 507, false],
    ['bad path', '/dav/wrong-token/E3.mov', () => {}, 404, false],
    ['taken', clip('E4.mov'), () => {}, 201, true],
  ];
  const body = Buffer.alloc(100_000, 5);
  for (const [what, p, setup, status, continues] of cases) {
    full = false;
    space = driveSpace;
    log = [];
    // Runs after the three resets above it. The other way round, they would undo what the case has
    // just arranged.
    setup();
    const req = http.request({ host: '127.0.0.1', port: event.port, method: 'PUT', path: p, agent: false, headers: { expect: '100-continue', 'content-length': String(body.length) } });
    let continued = false;
    // The body is sent only when the receiver asks for it, so in the refused cases not one byte of
    // it leaves this side.
    req.on('continue', () => {
      continued = true;
      req.end(body);
    });
    // The connection may be cut after a refusal while the request is still open, and an error
    // without a listener would bring down the process.
    req.on('error', () => {});
    const got = await within(
      5000,
      new Promise<{ status: number; body: string }>((resolve) =>
        req.on('response', (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
        }),
      ),
      `the answer (${what})`,
    );
    // After a refusal the request was never ended, so it has to be dropped for its socket to go.
    req.destroy();
    assert.equal(got.status, status, what);
    assert.equal(continued, continues, what);
    if (status === 507) assert.equal(got.body, 'full', what);
    const name = path.basename(p);
    if (continues) assert.deepEqual(await readFile(path.join(current, name)), body, what);
    else {
      assert.equal(existsSync(path.join(current, name)), false, what);
      assert.deepEqual(log, [], what);
    }
  }
});

/**
 * Settled while the module loads, because the `skip` option below is read when the test is
 * registered.
 */
const hasCurl = await new Promise<boolean>((resolve) => execFile('curl', ['--version'], (e) => resolve(e === null)));

test('curl as the phone: PUT, MOVE and HEAD', { skip: hasCurl ? false : 'curl is not installed (apt-get install -y curl)' }, async () => {
  const curl = (...args: string[]): Promise<string> =>
    new Promise((resolve, reject) => execFile('curl', ['-sS', '--max-time', '30', ...args], (e, out) => (e ? reject(e) : resolve(out))));
  const base = `http://127.0.0.1:${event.port}`;
  const src = path.join(tmp, 'curl-source.bin');
  // Over 1 MB, so curl asks with "Expect: 100-continue" before it sends.
  const bytes = randomBytes(2 * 1024 * 1024 + 7);
  await writeFile(src, bytes);
  // Sends the answer's body to the null device and prints the status instead, so the output is
  // exactly a string like "201".
  const code = ['-o', os.devNull, '-w', '%{http_code}'];
  // `-T` uploads the file with PUT and announces its size, the number that the "start" line below
  // must repeat: 2 × 1,048,576 + 7 = 2,097,159.
  assert.equal(await curl('-T', src, ...code, base + clip('Curl.mov.part')), '201');
  assert.equal(await curl('-X', 'MOVE', '-H', `Destination: ${base}${clip('Curl.mov')}`, ...code, base + clip('Curl.mov.part')), '201');
  const head = await curl('-I', base + clip('Curl.mov'));
  assert.match(head, /^HTTP\/1\.1 200/);
  // Matched line by line and without regard to case, with an optional carriage return because
  // header lines end in CRLF.
  assert.match(head, new RegExp(`^x-size: ${bytes.length}\\r?$`, 'im'));
  assert.equal(sha(await readFile(path.join(current, 'Curl.mov'))), sha(bytes));
  assert.deepEqual(log, [`start null Curl.mov.part ${bytes.length}`, 'end null Curl.mov.part true', 'arrive Curl.mov null']);
  // Full: refused before the body is sent.
  full = true;
  assert.equal(await curl('-T', src, ...code, base + clip('Curl2.mov')), '507');
  assert.equal(existsSync(path.join(current, 'Curl2.mov')), false);
  assert.match(await curl('-I', base + clip('Missing.mov')), /^HTTP\/1\.1 404/);
});

test("the Event's folder is asked on every request: a second drive takes the next clips", async () => {
  const first = current;
  assert.equal((await call('PUT', clip('K1.mov'), { body: 'one' })).status, 201);
  // This folder does not exist yet and neither does its parent; the receiver has to make both for
  // the upload to succeed.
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
  // The id is sent in capitals and the folder listed is the lower-case one, so both spellings lead
  // to the same shoot, and the notifications carry the lower-case form.
  assert.equal((await call('PUT', shootClip('L.mov.part', SHOOT.toUpperCase()), { ...p, body: 'shoot clip' })).status, 201);
  assert.deepEqual(await readdir(folder), ['L.mov.part']);
  assert.equal((await call('MOVE', shootClip('L.mov.part'), { ...p, headers: dest('L.mov') })).status, 201);
  assert.equal((await call('GET', shootClip('L.mov'), p)).headers['x-size'], '10');
  assert.deepEqual(await readdir(folder), ['L.mov']);
  assert.deepEqual(log, [`start ${SHOOT} L.mov.part 10`, `end ${SHOOT} L.mov.part true`, `arrive L.mov ${SHOOT}`]);
  // One question for the one PUT. The MOVE and the GET are not asked about space.
  assert.deepEqual(fullAsked, [SHOOT]);
  // A MOVE that repeats the shoot segment is refused.
  assert.equal((await call('MOVE', shootClip('L.mov'), { ...p, headers: { destination: `/dav/${TOKEN}/${SHOOT}/M.mov` } })).status, 400);
});

test('a listening failure is passed to the caller', async () => {
  // The address belongs to a block reserved for documentation, so no network card here should have
  // it and binding fails. The error code must reach the caller unchanged.
  await assert.rejects(startServer({ token: TOKEN, dir: () => current, onArrive: () => {} }, '203.0.113.1'), { code: 'EADDRNOTAVAIL' });
});

test('drive space and the LAN address', async () => {
  const s = await driveSpace(tmp);
  assert.ok(s !== null && s.total > 0 && s.free >= 0 && s.free <= s.total, JSON.stringify(s));
  // A folder that cannot be measured gives null and not an error; the receiver's room check treats
  // that as unknown and lets the upload pass.
  assert.equal(await driveSpace(path.join(tmp, 'no such folder')), null);
  const a = lanAddress();
  // A machine without a network has no such address, so null is accepted. Any address given must
  // be IPv4 and not loopback, which a phone could not reach.
  assert.ok(a === null || (/^\d+\.\d+\.\d+\.\d+$/.test(a) && !a.startsWith('127.')), String(a));
});
