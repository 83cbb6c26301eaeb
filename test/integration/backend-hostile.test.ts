// The local stand-in under requests no client of ours sends: bodies nested thousands of
// levels deep, bodies far larger than anything it carries, chunked bodies without an end,
// and transactions that fail half-way. Each must be refused or ended cleanly, and the next
// ordinary request answered as if nothing had happened.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { createHash, randomUUID } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startLocalBackend, BODY_LIMIT, type LocalBackend } from '../../backend/local/index.ts';
import { TOO_DEEP } from '../../backend/local/http.ts';
import { FILE_LIMIT } from '../../backend/local/storage.ts';
import { makeAccount, makeShoot, rows, SERVICE } from './backend-fixtures.ts';

/**
 * One backend, one Lead and one Event serve the whole file, so what a test leaves behind is seen
 * by the next. Two tests expect an empty storage folder, which holds because refused uploads store
 * nothing and the last test removes what it uploads.
 */
let backend: LocalBackend;
let lead: string;
let shoot: string;
const EMAIL = 'lead@example.test';
const PASSWORD = 'a long test password';
/**
 * Each client holds its sign-in in memory only and runs no refresh timer, so a session from one
 * check cannot carry over into another client.
 */
const noSession = { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } };

before(async () => {
  // The order matters: the account needs a running backend, and the shoot needs the account's id
  // as its owner. The account is made through the auth API with a password, because
  // `answersNormally` signs in with that password after every hostile request.
  backend = await startLocalBackend({ seed: 'none' });
  lead = await makeAccount(backend, EMAIL, PASSWORD);
  shoot = await makeShoot(backend.db, { lead, audienceCode: 'HOSTILE1' });
});

after(async () => {
  // When the start itself failed, `backend` is still undefined; the optional call keeps that first
  // error from being joined by a second one here.
  await backend?.stop();
});

/** Arrays nested `n` deep: "[[…]]". */
const nested = (n: number) => '['.repeat(n) + ']'.repeat(n);

/** A sign-in, a read, an insert and a procedure call as the Lead: what every client does next. */
async function answersNormally(after: string) {
  // A new client on each call means the sign-in really goes to the server again, rather than
  // resting on a token obtained before the hostile request.
  const c: SupabaseClient = createClient(backend.url, backend.key, noSession);
  const signIn = await c.auth.signInWithPassword({ email: EMAIL, password: PASSWORD });
  assert.equal(signIn.error, null, `sign-in after ${after}`);
  const read = await c.from('shoots').select('id').eq('id', shoot);
  assert.deepEqual([read.error, read.data], [null, [{ id: shoot }]], `select after ${after}`);
  // A fresh id on each call, since this runs many times against the same database and a fixed one
  // would collide on the second insert.
  const edit = randomUUID();
  const saved = await c.from('event_edits').insert({ id: edit, shoot_id: shoot, name: 'After', doc: { v: 1 } });
  assert.equal(saved.error, null, `insert after ${after}`);
  const role = await c.rpc('my_shoot_role', { p_shoot: shoot });
  assert.deepEqual([role.error, role.data], [null, 'lead'], `procedure after ${after}`);
  // Asked of the connection itself, since the four answers above do not show directly whether a
  // transaction was left open.
  assert.equal(backend.db.pg.isInTransaction(), false, `no transaction left open after ${after}`);
}

async function storageFiles(): Promise<string[]> {
  const dir = path.join(backend.dataDir, 'storage');
  // The folder may not exist when nothing has been stored, and that counts as empty. Only files
  // are listed, at any depth, so an empty directory left by a refused upload does not count, while
  // a partly written file does.
  if (!existsSync(dir)) return [];
  return (await readdir(dir, { recursive: true, withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name);
}

test('a body nested deeper than 64 levels is refused before the database, and every request after it is answered', async () => {
  const edit = randomUUID();
  // This row is the target of the PATCH case below. Its empty `doc` is compared at the end, so a
  // refused update that still wrote something would show.
  await rows(backend.db, SERVICE, `insert into public.event_edits (id, shoot_id, name, doc) values ($1, $2, 'Kept', '{}')`, [edit, shoot]);
  // The document is pasted in as raw JSON text, so the test never has to build or serialize a
  // value thousands of levels deep. The row object around it adds one level to whatever depth
  // `doc` has.
  const row = (doc: string) => `{"id":"${randomUUID()}","shoot_id":"${shoot}","name":"Deep","doc":${doc}}`;
  // Everything goes with the publishable key alone, as anybody could send it.
  const cases: { name: string; method: string; path: string; body: string; status: number }[] = [
    { name: 'procedure arguments', method: 'POST', path: '/rest/v1/rpc/my_shoot_role', body: `{"p_shoot":${nested(10_000)}}`, status: 400 },
    { name: 'an inserted column value', method: 'POST', path: '/rest/v1/event_edits', body: row(nested(10_000)), status: 400 },
    { name: 'inserted rows, one level past the limit', method: 'POST', path: '/rest/v1/event_edits', body: `[${row(nested(63))}]`, status: 400 },
    { name: 'an updated column value', method: 'PATCH', path: `/rest/v1/event_edits?id=eq.${edit}`, body: `{"doc":${nested(10_000)}}`, status: 400 },
    { name: 'objects rather than arrays', method: 'POST', path: '/rest/v1/event_edits', body: row('{"a":'.repeat(10_000) + '1' + '}'.repeat(10_000)), status: 400 },
    { name: 'a sign-in', method: 'POST', path: '/auth/v1/token?grant_type=password', body: `{"email":${nested(10_000)},"password":"x"}`, status: 400 },
    { name: 'a storage listing', method: 'POST', path: '/storage/v1/object/list/posts', body: `{"prefix":${nested(10_000)}}`, status: 400 },
  ];
  for (const c of cases) {
    // Plain fetch sends the prepared text unchanged and shows the raw status and body.
    const res = await fetch(`${backend.url}${c.path}`, { method: c.method, headers: { apikey: backend.key, 'content-type': 'application/json' }, body: c.body });
    const body: unknown = await res.json();
    assert.equal(res.status, c.status, c.name);
    assert.ok(typeof body === 'object' && body !== null && 'message' in body, c.name);
    assert.equal(body.message, TOO_DEEP, c.name);
    // Checked after each case rather than once at the end, so a failure names the request that did
    // the damage.
    await answersNormally(c.name);
  }
  const left = await rows<{ doc: unknown }>(backend.db, SERVICE, 'select doc from public.event_edits where id = $1', [edit]);
  assert.deepEqual(left, [{ doc: {} }], 'the refused update changed nothing');

  // Exactly at the limit is taken: the row object is one level, its value the other 63.
  const asLead = createClient(backend.url, backend.key, noSession);
  // The refused cases carried only the publishable key; this insert has to succeed, so it goes
  // with the Lead's own access token.
  const { data } = await asLead.auth.signInWithPassword({ email: EMAIL, password: PASSWORD });
  const atLimit = await fetch(`${backend.url}/rest/v1/event_edits`, {
    method: 'POST',
    headers: { apikey: backend.key, authorization: `Bearer ${data.session!.access_token}`, 'content-type': 'application/json' },
    body: row(nested(63)),
  });
  assert.equal(atLimit.status, 201, await atLimit.text());
});

test('a failure inside a request’s transaction rolls it back and leaves the connection usable', async () => {
  // Each case gets its own address, so the lookup afterwards can only find a row that this case
  // left behind.
  const email = () => `${randomUUID()}@example.test`;
  const cases: { name: string; email: string; run: (email: string) => Promise<unknown> }[] = [
    {
      name: 'an error thrown mid-way',
      email: email(),
      run: (e) =>
        backend.db.as(SERVICE, async (tx) => {
          // The insert comes first in each case so that there is something to roll back; without
          // it the check for a missing row would prove nothing.
          await tx.query('insert into auth.users (email) values ($1)', [e]);
          throw new Error('mid-way');
        }),
    },
    {
      name: 'a failed statement whose error was swallowed',
      email: email(),
      run: (e) =>
        backend.db.as(SERVICE, async (tx) => {
          await tx.query('insert into auth.users (email) values ($1)', [e]);
          // PostgreSQL marks the transaction as aborted after the division by zero, even though
          // the error is caught here. It answers a COMMIT in that state with a rollback and no
          // error, so `db.as` has to notice by itself and reject, or the caller would believe the
          // insert was kept.
          await tx.query('select 1 / 0').catch(() => null);
          return 'looks fine';
        }),
    },
    {
      // Deep enough to upset the database's own error handling: its first rollback fails too.
      name: 'a statement that breaks the database’s error handling',
      email: email(),
      run: (e) =>
        backend.db.as(SERVICE, async (tx) => {
          await tx.query('insert into auth.users (email) values ($1)', [e]);
          // This goes straight to the database and so bypasses the depth check on request bodies;
          // the nesting reaches PostgreSQL's JSON parser.
          await tx.query('select $1::json', [nested(10_000)]);
          return 'looks fine';
        }),
    },
  ];
  for (const c of cases) {
    // A string as second argument is the failure message, not a pattern, so any rejection passes.
    // What matters is that the promise does not resolve with "looks fine".
    await assert.rejects(c.run(c.email), c.name);
    // Read before the next statement runs, while the connection is still as the failed call left
    // it.
    assert.equal(backend.db.pg.isInTransaction(), false, c.name);
    const kept = await rows(backend.db, SERVICE, 'select 1 from auth.users where email = $1', [c.email]);
    assert.deepEqual(kept, [], `${c.name}: the insert was rolled back`);
    await answersNormally(c.name);
  }
});

// ---- sizes ----------------------------------------------------------------------------

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** Body bytes written before the answer came. */
  written: number;
  /** Settles when the server has closed the connection; fails when it keeps it open. */
  closed: Promise<void>;
}

// Long enough for a loaded machine; a server that waits for the rest of the body never answers.
const ANSWER_WAIT_MS = 30_000;

/**
 * A request as a hostile client sends it: the headers at once, then zero-filled chunks of 1 MB
 * until the server answers or `upTo` bytes have gone (a chunked body then ends there).
 */
function hostile(o: { method: string; path: string; headers: Record<string, string>; upTo: number }): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const url = new URL(backend.url);
    // `agent: false` gives the request a connection of its own, so parallel calls do not share one
    // and its closing belongs to this request alone.
    const req = http.request({ host: url.hostname, port: url.port, method: o.method, path: o.path, headers: o.headers, agent: false });
    const chunk = Buffer.alloc(1_048_576);
    let written = 0;
    let answered = false;
    const closed = new Promise<void>((done, fail) => {
      // This clock starts with the request, not with the answer. It is unreferenced so that it
      // cannot keep the process alive by itself.
      const limit = setTimeout(() => fail(new Error(`The server kept ${o.method} ${o.path} open`)), ANSWER_WAIT_MS).unref();
      req.on('close', () => {
        clearTimeout(limit);
        done();
      });
    });
    const timer = setTimeout(() => {
      // Destroying the request raises its own error only later, so the rejection on the next line,
      // with the byte count, is the one the caller sees.
      req.destroy();
      reject(new Error(`No answer within ${ANSWER_WAIT_MS / 1000} s after ${written} bytes of ${o.method} ${o.path}`));
    }, ANSWER_WAIT_MS);
    req.on('response', (res) => {
      // Set as soon as the headers arrive, which stops `pump` before its next chunk; the promise
      // resolves only once the answer's body is complete.
      answered = true;
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => {
        clearTimeout(timer);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts).toString('utf8'), written, closed });
      });
    });
    // Once answered, writes into a closed connection fail; that is the point.
    req.on('error', (e) => {
      if (answered) return;
      clearTimeout(timer);
      reject(e);
    });
    // Node otherwise holds the headers back until the first body write or the end. With `upTo: 0`
    // and a declared length neither ever comes, so the server would receive nothing and the call
    // would time out.
    req.flushHeaders();
    const pump = () => {
      while (!answered && written < o.upTo) {
        written += chunk.length;
        // A false result means Node's buffer is full, so sending pauses until it drains. A server
        // that stops reading therefore stops the loop, and `written` stays near what the
        // connection could hold.
        if (!req.write(chunk)) return void req.once('drain', pump);
      }
      // Only a chunked body is ended, so a server that read everything can still answer. A body
      // with a declared length is left short, and the server must answer without waiting for the
      // rest.
      if (!answered && o.headers['content-length'] === undefined) req.end();
    };
    pump();
  });
}

const messageOf = (a: Answer): unknown => {
  const b: unknown = JSON.parse(a.body);
  return typeof b === 'object' && b !== null && 'message' in b ? b.message : undefined;
};

test('a body declared too large, or sent without a valid key, is refused at its headers and its connection closed', async () => {
  // This size is only declared. The calls below use `upTo: 0` and send no body byte, so the answer
  // must come from the headers alone.
  const huge = String(1_900_000_000);
  const signed = await createClient(backend.url, backend.serviceKey, noSession).storage.from('posts').createSignedUploadUrl(`${lead}/${randomUUID()}-film.mp4`);
  assert.equal(signed.error, null);
  // `hostile` takes a path, so the origin is dropped, but the query must stay: it carries the
  // token that stands in for an API key. The forged case below swaps just that token.
  const signedPath = new URL(signed.data!.signedUrl).pathname + new URL(signed.data!.signedUrl).search;
  const json = { 'content-type': 'application/json', 'content-length': huge };
  // The cases also fix the order of the checks. Without a valid key or token the answer is 401 or
  // 400 although the body is oversized too, so 413 is reached only after the caller was accepted.
  const cases: { name: string; method: string; path: string; headers: Record<string, string>; status: number; message: RegExp }[] = [
    { name: 'no key', method: 'POST', path: '/rest/v1/event_edits', headers: json, status: 401, message: /No API key/ },
    { name: 'a wrong key', method: 'POST', path: '/rest/v1/event_edits', headers: { ...json, apikey: 'not-a-key' }, status: 401, message: /Invalid API key/ },
    { name: 'a table insert', method: 'POST', path: '/rest/v1/event_edits', headers: { ...json, apikey: backend.key }, status: 413, message: /larger than the 16 MB/ },
    { name: 'a sign-in', method: 'POST', path: '/auth/v1/token?grant_type=password', headers: { ...json, apikey: backend.key }, status: 413, message: /larger than the 16 MB/ },
    { name: 'a function call', method: 'POST', path: '/functions/v1/media-sign', headers: { ...json, apikey: backend.key, authorization: `Bearer ${backend.key}` }, status: 413, message: /larger than the 16 MB/ },
    {
      name: 'a storage upload',
      method: 'POST',
      path: `/storage/v1/object/posts/${lead}/${randomUUID()}-film.mp4`,
      headers: { apikey: backend.serviceKey, 'content-type': 'video/mp4', 'content-length': huge },
      status: 413,
      message: /larger than the 50 MB/,
    },
    { name: 'an upload by signed link', method: 'PUT', path: signedPath, headers: { 'content-type': 'video/mp4', 'content-length': huge }, status: 413, message: /larger than the 50 MB/ },
    {
      name: 'an upload by a forged link',
      method: 'PUT',
      path: signedPath.replace(/token=[^&]+/, 'token=forged'),
      headers: { 'content-type': 'video/mp4', 'content-length': huge },
      status: 400,
      message: /jwt malformed/,
    },
  ];
  for (const c of cases) {
    const a = await hostile({ method: c.method, path: c.path, headers: c.headers, upTo: 0 });
    assert.equal(a.status, c.status, `${c.name}: ${a.body}`);
    assert.match(String(messageOf(a)), c.message, c.name);
    assert.equal(a.headers.connection, 'close', c.name);
    await a.closed;
  }
  assert.deepEqual(await storageFiles(), [], 'nothing was stored');
  await answersNormally('bodies refused at their headers');
});

test('a chunked body is refused as soon as it passes the limit, and no more of it is read', async () => {
  const signed = await createClient(backend.url, backend.serviceKey, noSession).storage.from('posts').createSignedUploadUrl(`${lead}/${randomUUID()}-film.mp4`);
  assert.equal(signed.error, null);
  const signedPath = new URL(signed.data!.signedUrl).pathname + new URL(signed.data!.signedUrl).search;
  const cases: { name: string; method: string; path: string; headers: Record<string, string>; limit: number }[] = [
    { name: 'a table insert', method: 'POST', path: '/rest/v1/event_edits', headers: { apikey: backend.key, 'content-type': 'application/json' }, limit: BODY_LIMIT },
    { name: 'a procedure call', method: 'POST', path: '/rest/v1/rpc/my_shoot_role', headers: { apikey: backend.key, 'content-type': 'application/json' }, limit: BODY_LIMIT },
    { name: 'a storage upload', method: 'POST', path: `/storage/v1/object/posts/${lead}/${randomUUID()}-film.mp4`, headers: { apikey: backend.serviceKey, 'content-type': 'video/mp4' }, limit: FILE_LIMIT },
    { name: 'an upload by signed link', method: 'PUT', path: signedPath, headers: { 'content-type': 'video/mp4' }, limit: FILE_LIMIT },
    {
      name: 'a form upload',
      method: 'POST',
      path: `/storage/v1/object/posts/${lead}/${randomUUID()}-film.mp4`,
      headers: { apikey: backend.serviceKey, 'content-type': 'multipart/form-data; boundary=x' },
      limit: FILE_LIMIT,
    },
  ];
  // At once: each connection is held a little while after its answer before it is closed.
  const answers = await Promise.all(
    // A server that reads on gets the whole of this and answers something other than 413.
    cases.map((c) => hostile({ ...c, headers: { ...c.headers, 'transfer-encoding': 'chunked' }, upTo: c.limit + 64 * 1_048_576 })),
  );
  // `Promise.all` keeps the order of its input, so the index pairs each answer with its case. With
  // the 50 MB limit, 114 MB are on offer and the answer must come before 82 MB are written.
  for (const [i, a] of answers.entries()) {
    const c = cases[i]!;
    assert.equal(a.status, 413, `${c.name}: ${a.body}`);
    // What was written past the limit sat in the connection's buffers, not in the server.
    assert.ok(a.written < c.limit + 32 * 1_048_576, `${c.name}: ${a.written} bytes went before the answer`);
    assert.equal(a.headers.connection, 'close', c.name);
  }
  // The connections are closed before the disk is looked at, so no upload is still under way when
  // the files are listed.
  await Promise.all(answers.map((a) => a.closed));
  assert.deepEqual(await storageFiles(), [], 'no upload or part of one was kept');
  await answersNormally('chunked bodies past the limit');
});

test('a storage upload of exactly the limit goes to disk whole, chunked or declared', async () => {
  const storage = createClient(backend.url, backend.serviceKey, noSession).storage.from('posts');
  const bytes = Buffer.alloc(FILE_LIMIT, 7);
  // Markers at both ends of the uniform filling make a lost, shifted or cut piece visible; "last"
  // takes exactly the final four bytes.
  bytes.write('first', 0);
  bytes.write('last', FILE_LIMIT - 4);
  const md5 = `"${createHash('md5').update(bytes).digest('hex')}"`;
  for (const chunked of [false, true]) {
    const key = `${lead}/${randomUUID()}-film.mp4`;
    const headers: Record<string, string> = { apikey: backend.serviceKey, 'content-type': 'video/mp4', ...(chunked ? { 'transfer-encoding': 'chunked' } : { 'content-length': String(bytes.length) }) };
    const answer = await new Promise<number>((resolve, reject) => {
      const req = http.request(`${backend.url}/storage/v1/object/posts/${key}`, { method: 'POST', headers }, (res) => {
        // The body is not needed, but it has to be read off, or 'end' would never fire and the
        // promise would hang.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      // Written in uneven pieces, so the chunks the server sees do not line up with anything.
      for (let at = 0; at < bytes.length; at += 777_777) req.write(bytes.subarray(at, at + 777_777));
      // `subarray` stops at the buffer's end, so the last piece is just the remainder and the
      // total is exactly the limit.
      req.end();
    });
    assert.equal(answer, 200, `chunked: ${chunked}`);
    const meta = await rows<{ metadata: { size: number; eTag: string } }>(backend.db, SERVICE, 'select metadata from storage.objects where name = $1', [key]);
    // Comparing the whole list also demands that there is one row: a missing or doubled object
    // fails as surely as a wrong size or hash.
    assert.deepEqual(meta.map((m) => [m.metadata.size, m.metadata.eTag]), [[FILE_LIMIT, md5]], `chunked: ${chunked}`);
    const stored = await readFile(path.join(backend.dataDir, 'storage', 'posts', ...key.split('/')));
    // Compared as a boolean, so a mismatch does not try to print two buffers of this size.
    assert.ok(stored.equals(bytes), `chunked: ${chunked}`);
    // Removed in each round, so the large files do not pile up.
    const { error } = await storage.remove([key]);
    assert.equal(error, null);
  }
});
