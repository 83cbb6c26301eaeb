import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { FAILED, startShell, type Shell } from '../../app/shell/server.ts';
import type { DialogAsk } from '../../app/shell/dialogs.ts';
import { isRecord } from '../../app/records/checks.ts';
import { NO_ARGUMENTS, NO_OPERATION, TOO_DEEP } from '../../app/bridge.ts';
import { mediaRoute } from '../../app/records/media-route.ts';
import { done } from '../../app/shell/dialogs.ts';

let tmp: string;

/** Lists inside one another, built without recursion. */
function nestedList(levels: number): unknown {
  // Wraps from the inside out: two levels give [[[]]], so the value holds one list more than
  // `levels`. A recursive builder would run out of stack at the depth used below.
  let v: unknown = [];
  for (let i = 0; i < levels; i++) v = [v];
  return v;
}

/**
 * Set once in `before`; the helpers read its port at call time, so they can't be used until the
 * shell has started.
 */
let shell: Shell;
let cookie: string;
/**
 * The operations that got through to `call`, in order. A refused socket must leave no entry here.
 */
const calls: string[] = [];

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Resolves for any status, 403 and 404 included; it rejects only when the request itself fails.
 * The path is sent as written, where a URL parser would fold `..` away before the server saw it.
 * The caller's headers are spread after the default `host`, so a test can replace it.
 */
function get(p: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: shell.port, path: p, method, headers: { host: `127.0.0.1:${shell.port}`, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Never rejects, so a refusal can be compared as a value: the HTTP status when the upgrade is
 * answered with one, or -1 when the connection fails in another way. Only the first of these
 * events counts, since a promise settles once.
 */
function socket(headers: Record<string, string>): Promise<{ ws: WebSocket } | { refused: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${shell.port}/bridge`, { headers });
    ws.on('open', () => resolve({ ws }));
    ws.on('unexpected-response', (_req, res) => resolve({ refused: res.statusCode ?? 0 }));
    ws.on('error', () => resolve({ refused: -1 }));
  });
}

before(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'orvane-shell-'));
  const root = path.join(tmp, 'page');
  await mkdir(root);
  await writeFile(path.join(root, 'index.html'), '<!doctype html><title>Orvane Editor</title>');
  await writeFile(path.join(root, 'renderer.js'), 'console.log(1)');
  await mkdir(path.join(tmp, 'Event'));
  // Ten bytes, each digit being its own offset, so a range can be checked by reading it: bytes 2
  // to 5 are "2345". The space in the name makes the route carry a character that needs encoding.
  await writeFile(path.join(tmp, 'Event', 'clip one.mp4'), Buffer.from('0123456789'));
  // Beside `page` and `Event` and inside neither, so one `..` from either folder would reach it.
  await writeFile(path.join(tmp, 'secret.txt'), 'private');
  await symlink(path.join(tmp, 'secret.txt'), path.join(tmp, 'Event', 'link.mp4'));
  shell = await startShell({
    root,
    call: async (op) => {
      // Noted before the fault is thrown, so an operation that fails is in the list as well.
      calls.push(op);
      // Faults the real wrapper never lets through, to show the shell answers them all the same.
      if (op === 'boom') throw new Error('a fault outside the wrapper');
      // Far too deep for `JSON.stringify`, which recurses: the fault comes when the answer is
      // written out, after `call` itself has succeeded.
      if (op === 'deepAnswer') return nestedList(100_000);
      return { ok: true, op };
    },
    places: async () => [],
  });
  shell.allowMedia(path.join(tmp, 'Event'));
  // Opening the launch path spends its secret and answers with a redirect that sets the cookie.
  // The first test still gets a working launch URL afterwards, so `launchUrl()` does not keep
  // handing out a spent secret.
  const trade = await get(new URL(shell.launchUrl()).pathname + new URL(shell.launchUrl()).search);
  assert.equal(trade.status, 303);
  const set = String(trade.headers['set-cookie']);
  assert.match(set, /HttpOnly/);
  assert.match(set, /SameSite=Strict/);
  // Keeps just the name=value pair. HttpOnly, SameSite and the like are for the browser to read
  // and have no place in a Cookie header.
  cookie = set.split(';')[0]!;
});

after(async () => {
  await shell.close();
  await rm(tmp, { recursive: true, force: true });
});

test('the launch secret signs in once, and nothing is served without it', async () => {
  const launch = new URL(shell.launchUrl());
  const first = await get(launch.pathname + launch.search);
  assert.equal(first.status, 303);
  // The same URL a second time, still without a cookie: the 303 just above must have used the
  // secret up.
  assert.equal((await get(launch.pathname + launch.search)).status, 403, 'a used secret does not work again');
  assert.equal((await get('/?k=guess')).status, 403);
  assert.equal((await get('/')).status, 403);
  assert.equal((await get('/app/renderer.js')).status, 403);
  assert.equal((await get(mediaRoute(path.join(tmp, 'Event', 'clip one.mp4')))).status, 403);

  const page = await get('/', { cookie });
  assert.equal(page.status, 200);
  assert.match(String(page.headers['content-security-policy']), /script-src 'self'/);
  assert.match(String(page.headers['permissions-policy']), /camera=\(\)/);
  assert.equal((await get('/app/renderer.js', { cookie })).body.toString(), 'console.log(1)');
  // The cookie is valid here, so the answer is 404 and not 403: signed in, but no such file under
  // `/app/`. The next line asks the same with the dots percent-encoded, which catches a check made
  // before decoding.
  assert.equal((await get('/app/../secret.txt', { cookie })).status, 404);
  assert.equal((await get('/app/%2e%2e/secret.txt', { cookie })).status, 404);
});

test('a foreign Host is refused, even with the cookie', async () => {
  // A wrong name, the right port under another name, and the right address without its port. Each
  // gets 403, so the Host must match in full, port included.
  for (const host of ['evil.example', `localhost:${shell.port}`, '127.0.0.1']) {
    assert.equal((await get('/', { cookie, host })).status, 403, host);
  }
});

test('the bridge socket needs our Origin and the cookie, and reaches no operation otherwise', async () => {
  const origin = shell.origin;
  // Each entry lacks or changes one thing: no cookie, no Origin, two wrong Origins, a wrong Host.
  // A check that was dropped would let its own entry through.
  const refusals: Record<string, string>[] = [
    { origin },
    { cookie },
    { cookie, origin: 'http://evil.example' },
    { cookie, origin: `http://localhost:${shell.port}` },
    { cookie, origin, host: 'evil.example' },
  ];
  for (const headers of refusals) {
    assert.deepEqual(await socket(headers), { refused: 403 }, JSON.stringify(Object.keys(headers)));
  }
  // Holds only while no earlier test sends an operation. Tests in a file run in the order written,
  // so one that uses the bridge belongs after this one.
  assert.deepEqual(calls, []);

  const r = await socket({ cookie, origin });
  assert.ok('ws' in r);
  // Listens before sending, so the answer can't arrive unheard. `once` gives up the listener after
  // one message, which leaves the next message to `note` below.
  const answer = new Promise<unknown>((resolve) => r.ws.once('message', (d) => resolve(JSON.parse(d.toString()))));
  r.ws.send(JSON.stringify({ id: 3, op: 'me', args: [] }));
  assert.deepEqual(await answer, { id: 3, result: { ok: true, op: 'me' } });
  const note = new Promise<unknown>((resolve) => r.ws.once('message', (d) => resolve(JSON.parse(d.toString()))));
  shell.notify('onArrived', { shoot: 's1', name: 'a.mp4' });
  assert.deepEqual(await note, { ev: 'onArrived', data: { shoot: 's1', name: 'a.mp4' } });
  // The five refused sockets are not counted, only the one that opened.
  assert.equal(shell.pages(), 1);
  r.ws.close();
});

test('hostile or broken frames never end the main side: one with an id is answered, one without is dropped', async () => {
  const r = await socket({ cookie, origin: shell.origin });
  assert.ok('ws' in r);
  const answers: unknown[] = [];
  r.ws.on('message', (d) => answers.push(JSON.parse(d.toString())));
  const deep = `${'['.repeat(10_000)}${']'.repeat(10_000)}`;
  // [frame, the answer it gets, or null when it is dropped]
  const cases: [string, unknown][] = [
    [`{"id":1,"op":"saveEdit","args":[${deep}]}`, { id: 1, result: { error: TOO_DEEP } }],
    ['not json at all', null],
    [`{"op":"saveEdit","args":[${deep}]}`, null],
    ['{"id":2,"args":[]}', { id: 2, result: { error: NO_OPERATION } }],
    ['{"id":3,"op":"me","args":"x"}', { id: 3, result: { error: NO_ARGUMENTS } }],
    ['{"id":4,"op":"boom","args":[]}', { id: 4, result: { error: FAILED } }],
    ['{"id":5,"op":"deepAnswer","args":[]}', { id: 5, result: { error: FAILED } }],
  ];
  // The shell's complaints are caught here to be counted, and the real `console.error` is put back
  // in `finally`, or a failed case would silence the tests after it.
  const errors = console.error;
  const logged: string[] = [];
  console.error = (...a: unknown[]) => void logged.push(a.join(' '));
  try {
    for (const [frame, want] of cases) {
      // Emptied in place, because the message listener holds this same array; a new one would
      // never be filled.
      answers.length = 0;
      r.ws.send(frame);
      // A request sent after it is still answered, and answered last: nothing was left waiting or lost.
      r.ws.send('{"id":99,"op":"me","args":[]}');
      const until = Date.now() + 10_000;
      while (!answers.some((a) => isRecord(a) && a.id === 99)) {
        if (Date.now() > until) throw new Error(`No answer after ${frame.slice(0, 40)}.`);
        await new Promise((res) => setTimeout(res, 10));
      }
      const after = { id: 99, result: { ok: true, op: 'me' } };
      // Order is part of the check: the answer to the frame comes first, then that of request 99.
      // A dropped frame leaves 99 alone.
      assert.deepEqual(answers, want === null ? [after] : [want, after], frame.slice(0, 40));
    }
  } finally {
    console.error = errors;
  }
  // One for the text that is not JSON and one for the deep frame without an id. The frames that
  // were answered must not be logged as dropped.
  assert.equal(logged.filter((l) => l.startsWith('The bridge dropped')).length, 2, logged.join('\n'));
  r.ws.close();
});

test('media: allowed folders only, with byte ranges', async () => {
  const clip = mediaRoute(path.join(tmp, 'Event', 'clip one.mp4'));
  const whole = await get(clip, { cookie });
  assert.equal(whole.status, 200);
  assert.equal(whole.headers['content-type'], 'video/mp4');
  assert.equal(whole.headers['accept-ranges'], 'bytes');
  assert.equal(whole.body.toString(), '0123456789');

  // Both ends of a range are included, so 2-5 is four bytes. `-3` means the last three, and `10-`
  // starts just past the last offset, 9, so it gets 416 along with the true size.
  const part = await get(clip, { cookie, range: 'bytes=2-5' });
  assert.equal(part.status, 206);
  assert.equal(part.headers['content-range'], 'bytes 2-5/10');
  assert.equal(part.body.toString(), '2345');
  const tail = await get(clip, { cookie, range: 'bytes=-3' });
  assert.equal(tail.body.toString(), '789');
  const beyond = await get(clip, { cookie, range: 'bytes=10-' });
  assert.equal(beyond.status, 416);
  assert.equal(beyond.headers['content-range'], 'bytes */10');
  const head = await get(clip, { cookie }, 'HEAD');
  assert.equal(head.headers['content-length'], '10');
  assert.equal(head.body.length, 0);

  // Refused with 404 though the cookie is good, the same answer a missing file gets, so the status
  // does not tell whether the file exists.
  const outside = [
    mediaRoute(path.join(tmp, 'secret.txt')),
    mediaRoute(path.join(tmp, 'Event', 'link.mp4')), // a link out of the folder
    `${mediaRoute(path.join(tmp, 'Event'))}/../secret.txt`,
    `${mediaRoute(path.join(tmp, 'Event'))}/%2e%2e/secret.txt`,
    mediaRoute(path.join(tmp, 'Event')), // the folder itself
    mediaRoute(path.join(tmp, 'Event', 'missing.mp4')),
  ];
  for (const p of outside) assert.equal((await get(p, { cookie })).status, 404, p);

  // One allowed file opens that file, not its neighbours.
  shell.allowMediaFile(path.join(tmp, 'secret.txt'));
  // The permission lasts as long as the shell, so `secret.txt` is served from here on. The next
  // test makes a file of its own for that reason.
  assert.equal((await get(mediaRoute(path.join(tmp, 'secret.txt')), { cookie })).body.toString(), 'private');
  assert.equal((await get(mediaRoute(path.join(tmp, 'page', 'index.html')), { cookie })).status, 404);
});

test('a folder sheet answered with any folder, "/" even, serves nothing from it; a chosen file only itself', async () => {
  await writeFile(path.join(tmp, 'Event', 'picked.mp4'), 'picked');
  const secret = path.join(tmp, 'kept to itself.txt');
  await writeFile(secret, 'private');
  // The sheet's kind, the answer given, and the files that must still be 404 afterwards. All three
  // run on one shell, so whatever an earlier answer allowed would still show in a later row.
  const answers: [DialogAsk['kind'], string, string[]][] = [
    ['folder', '/', ['/etc/passwd', secret]],
    ['folder', tmp, [secret]],
    ['open', path.join(tmp, 'Event', 'picked.mp4'), [secret]],
  ];
  for (const [kind, answer, unserved] of answers) {
    // Not awaited yet: it settles only when `done` answers the sheet, and the sheet's id can be
    // read only once it is in `pending`.
    const asked = shell.ask({ kind, title: kind, start: tmp, filters: [{ name: 'Videos', extensions: ['mp4'] }] });
    while (shell.dialogs.pending.size === 0) await new Promise((r) => setTimeout(r, 5));
    const [id] = [...shell.dialogs.pending.keys()];
    await done(shell.dialogs, id!, answer);
    assert.equal(await asked, answer);
    for (const file of unserved) assert.equal((await get(mediaRoute(file), { cookie })).status, 404, `${kind} ${answer}: ${file}`);
  }
  assert.equal((await get(mediaRoute(path.join(tmp, 'Event', 'picked.mp4')), { cookie })).body.toString(), 'picked', 'the chosen file itself');
});
