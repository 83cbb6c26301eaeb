/*
 * Runs a local backend on a temporary folder and checks its file storage and its function runner,
 * through the client library, with plain HTTP requests and by direct calls. The setup writes a
 * migration with its own bucket and policies, starts the backend on it, and then builds four
 * clients: one without a user, one with the service key, and two signed-in users whose tokens the
 * tests sign themselves. Storage tests compare three views of the same object: the answer to the
 * caller, the row in storage.objects and the file on disk. The tests share one bucket, so they use
 * different object names.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startLocalBackend, type LocalBackend } from '../../backend/local/index.ts';
import { signJwt } from '../../backend/local/jwt.ts';
import { loadKeys, type Keys } from '../../backend/local/keys.ts';
import type { Ctx, Req } from '../../backend/local/http.ts';
import { runFunction } from '../../backend/local/functions.ts';

// A bucket and policies of our own, so these tests do not depend on the application's.
// open/…: anyone may do anything. dropbox/…: anyone may put in, nobody may read.
// locked/…: anyone may read, nobody but the service may write.
// users/{id}/…: only that signed-in user, on rows they own.
const MIGRATION = `
insert into storage.buckets (id, name) values ('media', 'media');
create policy open_all on storage.objects for all to anon, authenticated
  using (bucket_id = 'media' and (storage.foldername(name))[1] = 'open')
  with check (bucket_id = 'media' and (storage.foldername(name))[1] = 'open');
create policy drop_in on storage.objects for insert to anon
  with check (bucket_id = 'media' and (storage.foldername(name))[1] = 'dropbox');
create policy locked_read on storage.objects for select to anon
  using (bucket_id = 'media' and (storage.foldername(name))[1] = 'locked');
create policy own_read on storage.objects for select to authenticated
  using (bucket_id = 'media' and owner = auth.uid());
create policy own_insert on storage.objects for insert to authenticated
  with check (bucket_id = 'media' and (storage.foldername(name))[1] = 'users' and (storage.foldername(name))[2] = auth.uid()::text);
create policy own_update on storage.objects for update to authenticated
  using (bucket_id = 'media' and owner = auth.uid());
`;

/**
 * Filled by `before` and shared by all tests. `keys` must be the backend's own, because tokens
 * signed with another secret would be refused.
 */
let root: string;
let backend: LocalBackend;
let keys: Keys;
let anon: SupabaseClient;
let admin: SupabaseClient;
let ann: SupabaseClient;
let bob: SupabaseClient;
/**
 * No accounts are created for these two. The ids exist just as the `sub` of a signed token, which
 * is what the policies compare through auth.uid().
 */
const ANN = randomUUID();
const BOB = randomUUID();

// Node 20 has no WebSocket of its own, which the client wants for its live channel.
const realtime = { transport: WebSocket as never };
const noSession = { auth: { persistSession: false, autoRefreshToken: false }, realtime };
/**
 * `exp` counts whole seconds while Date.now() gives milliseconds, hence the division; the token is
 * good for an hour.
 */
const userToken = (sub: string) => signJwt({ sub, role: 'authenticated', aud: 'authenticated', exp: Math.floor(Date.now() / 1000) + 3600 }, keys.jwtSecret);
/**
 * The client asks this callback for its token, so a new one is signed when needed and `keys` has
 * to be loaded by then.
 */
const asUser = (sub: string) => createClient(backend.url, backend.key, { accessToken: async () => userToken(sub), realtime });

// The order matters: the migration must be on disk before the backend starts, and the keys are
// read from the data folder after the start, so they are the ones in use.
before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'orvane-storage-'));
  await mkdir(path.join(root, 'migrations'));
  await writeFile(path.join(root, 'migrations', '0001_test.sql'), MIGRATION);
  backend = await startLocalBackend({ dataDir: path.join(root, 'data'), migrationsDir: path.join(root, 'migrations'), seed: 'none' });
  keys = await loadKeys(path.join(root, 'data'));
  anon = createClient(backend.url, backend.key, noSession);
  admin = createClient(backend.url, backend.serviceKey, noSession);
  ann = asUser(ANN);
  bob = asUser(BOB);
});

after(async () => {
  await backend?.stop();
  await rm(root, { recursive: true, force: true });
});

const media = (c: SupabaseClient) => c.storage.from('media');
const storageDir = () => path.join(root, 'data', 'storage');

/** The status and platform code of a storage error, for comparing in one line. */
function failure(e: unknown): { status: unknown; statusCode: unknown; message: unknown } {
  // Also catches a call that unexpectedly succeeded: its error is null, which fails here with a
  // clear message and not later on a missing property.
  assert.ok(e instanceof Error, `expected an error, got ${String(e)}`);
  const r = e as Error & { status?: unknown; statusCode?: unknown };
  return { status: r.status, statusCode: r.statusCode, message: r.message };
}

/**
 * Returns the type along with the text, so one comparison covers both the stored bytes and the
 * stored content type.
 */
async function text(c: SupabaseClient, name: string): Promise<{ text: string; type: string }> {
  const { data, error } = await media(c).download(name);
  assert.equal(error, null);
  assert.ok(data);
  return { text: await data.text(), type: data.type };
}

/**
 * Paths relative to `dir`, sorted so two calls can be compared. A missing folder counts as empty,
 * and folders themselves are not listed, so an empty one has to be checked for separately.
 */
async function files(dir: string): Promise<string[]> {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true, recursive: true })) if (e.isFile()) out.push(path.relative(dir, path.join(e.parentPath, e.name)));
  return out.sort();
}

/**
 * Read as the service role, so policies cannot hide the row. The result is undefined when there is
 * no row and null when the row has no owner.
 */
const owner = async (name: string) =>
  (await backend.db.as({ role: 'service_role' }, (tx) => tx.query<{ owner: string | null }>('select owner from storage.objects where name = $1', [name]))).rows[0]?.owner;

test('upload, download, replace, list and remove through the client', async () => {
  const up = await media(anon).upload('open/a.txt', Buffer.from('one'), { contentType: 'text/plain' });
  assert.equal(up.error, null);
  assert.deepEqual({ path: up.data?.path, fullPath: up.data?.fullPath }, { path: 'open/a.txt', fullPath: 'media/open/a.txt' });
  assert.deepEqual(await text(anon, 'open/a.txt'), { text: 'one', type: 'text/plain' });
  // The object's name is its path on disk, below a folder named after the bucket.
  assert.equal(await readFile(path.join(storageDir(), 'media', 'open', 'a.txt'), 'utf8'), 'one');

  // A second upload of the same name replaces it only when asked to.
  assert.deepEqual(failure((await media(anon).upload('open/a.txt', Buffer.from('two'))).error), { status: 409, statusCode: '409', message: 'The resource already exists' });
  // A replacement takes over the new content type as well as the new bytes.
  assert.equal((await media(anon).upload('open/a.txt', Buffer.from('two'), { upsert: true, contentType: 'text/csv' })).error, null);
  assert.deepEqual(await text(anon, 'open/a.txt'), { text: 'two', type: 'text/csv' });
  assert.equal((await media(anon).update('open/a.txt', Buffer.from('three'), { contentType: 'text/plain' })).error, null);
  assert.deepEqual(await text(anon, 'open/a.txt'), { text: 'three', type: 'text/plain' });
  // `update` replaces an existing object and does not create one.
  assert.equal(failure((await media(anon).update('open/none.txt', Buffer.from('x'))).error).status, 404);
  assert.deepEqual([(await media(anon).exists('open/a.txt')).data, (await media(anon).exists('open/none.txt')).data], [true, false]);
  // On disk an object cannot also be a folder; the upload is refused and nothing changes.
  assert.equal(failure((await media(anon).upload('open/a.txt/inner.txt', Buffer.from('x'))).error).status, 409);
  assert.deepEqual(await text(anon, 'open/a.txt'), { text: 'three', type: 'text/plain' });
  assert.equal(failure((await media(anon).download('open/a.txt/inner.txt')).error).status, 404);

  // A Blob goes as a form; the type of its part is the object's type.
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]);
  assert.equal((await media(anon).upload('open/sub/b.png', new Blob([png], { type: 'image/png' }))).error, null);
  const got = await media(anon).download('open/sub/b.png');
  assert.equal(got.data?.type, 'image/png');
  assert.deepEqual(Buffer.from(await got.data!.arrayBuffer()), png);

  const listed = await media(anon).list('open');
  assert.equal(listed.error, null);
  // A folder has no row of its own: it is listed with a null id and no size. The 5 is the length
  // of 'three', the last content written.
  assert.deepEqual(
    listed.data?.map((e) => ({ name: e.name, file: e.id !== null, size: (e.metadata as { size?: number } | null)?.size })),
    [
      { name: 'a.txt', file: true, size: 5 },
      { name: 'sub', file: false, size: undefined },
    ],
  );
  // Limit and offset count files and folders together: skipping one entry passes a.txt and leaves
  // the folder.
  assert.deepEqual((await media(anon).list('open', { limit: 1, offset: 1 })).data?.map((e) => e.name), ['sub']);

  const removed = await media(anon).remove(['open/a.txt', 'open/sub/b.png', 'open/never.txt']);
  assert.equal(removed.error, null);
  // A name that does not exist is left out of the answer without making the call fail.
  assert.deepEqual(removed.data?.map((o) => o.name).sort(), ['open/a.txt', 'open/sub/b.png']);
  assert.equal(failure((await media(anon).download('open/a.txt')).error).status, 404);
  // The files and the folders they left empty are gone.
  assert.deepEqual(await files(path.join(storageDir(), 'media')), []);
  // Checked separately because `files` does not report empty folders.
  assert.equal(existsSync(path.join(storageDir(), 'media', 'open')), false);
});

test('the policies on storage.objects decide who may upload, read and remove', async () => {
  // For a caller without a user, locked/ has a select policy and no insert policy, so the new row
  // is refused.
  const refused = await media(anon).upload('locked/x.txt', Buffer.from('x'));
  assert.deepEqual(failure(refused.error), { status: 403, statusCode: '403', message: 'new row violates row-level security policy' });
  // A refused upload must not leave even its folder behind.
  assert.equal(existsSync(path.join(storageDir(), 'media', 'locked')), false);
  // Putting in needs no right to read back.
  assert.equal((await media(anon).upload('dropbox/note.txt', Buffer.from('n'))).error, null);
  // A caller without the right to read gets the same 404 as for an object that does not exist, so
  // the answer does not reveal that it is there.
  assert.equal(failure((await media(anon).download('dropbox/note.txt')).error).status, 404);

  const clip = `users/${ANN}/clip.mp4`;
  // Allowed because the second folder in the name equals the user id in Ann's token.
  assert.equal((await media(ann).upload(clip, Buffer.from('frames'), { contentType: 'video/mp4' })).error, null);
  // The owner is taken from the caller's token; own_read and own_update depend on it.
  assert.equal(await owner(clip), ANN);
  assert.deepEqual(await text(ann, clip), { text: 'frames', type: 'video/mp4' });

  // Bob can neither read, sign, overwrite nor remove Ann's clip, nor write into her folder.
  assert.deepEqual(failure((await media(bob).download(clip)).error), { status: 404, statusCode: '404', message: 'Object not found' });
  // Making a download link needs the right to read, so this fails in the same way as the download.
  assert.equal(failure((await media(bob).createSignedUrl(clip, 60)).error).status, 404);
  assert.equal(failure((await media(bob).upload(`users/${ANN}/other.mp4`, Buffer.from('x'))).error).status, 403);
  assert.equal(failure((await media(bob).upload(clip, Buffer.from('x'), { upsert: true })).error).status, 403);
  // A remove the policies do not allow answers with an empty list. The download on the next line
  // is what shows that the clip and its content survived all of Bob's attempts.
  assert.deepEqual((await media(bob).remove([clip])).data, []);
  assert.deepEqual(await text(ann, clip), { text: 'frames', type: 'video/mp4' });

  // The service role is above the policies.
  assert.deepEqual(await text(admin, clip), { text: 'frames', type: 'video/mp4' });
  assert.equal((await media(admin).upload('locked/y.txt', Buffer.from('y'))).error, null);
  // The upload named no content type, so this is the default one. The read goes through
  // locked_read, showing that an object written by the service is open to the policies as usual.
  assert.deepEqual(await text(anon, 'locked/y.txt'), { text: 'y', type: 'text/plain;charset=utf-8' });
});

test('a signed download link serves the bytes, in ranges too, until it expires', async () => {
  const name = `users/${ANN}/long.bin`;
  // Ten bytes in which each digit equals its own position, so the ranges below can be read off
  // directly.
  assert.equal((await media(ann).upload(name, Buffer.from('0123456789'), { contentType: 'application/x-test' })).error, null);
  const signed = await media(ann).createSignedUrl(name, 60);
  assert.equal(signed.error, null);
  const url = signed.data!.signedUrl;

  // Without any key, as a player or another device would fetch it.
  const whole = await fetch(url);
  assert.equal(whole.status, 200);
  assert.equal(whole.headers.get('content-type'), 'application/x-test');
  assert.equal(await whole.text(), '0123456789');
  // Both ends of a range are included: 2-4 means three bytes, '234', out of 10.
  const part = await fetch(url, { headers: { range: 'bytes=2-4' } });
  assert.deepEqual([part.status, part.headers.get('content-range'), await part.text()], [206, 'bytes 2-4/10', '234']);
  // The last byte is at position 9, so a range starting at 20 cannot be met.
  assert.equal((await fetch(url, { headers: { range: 'bytes=20-' } })).status, 416);
  // The link already has a query with its token, so the parameter is added with `&`.
  const named = await fetch(`${url}&download=film.bin`);
  assert.equal(named.headers.get('content-disposition'), "attachment; filename*=UTF-8''film.bin");

  // One missing object does not fail the whole call. Its entry keeps its place in the list and
  // carries its own error and a null link.
  const many = await media(ann).createSignedUrls([name, `users/${ANN}/missing.bin`], 60);
  assert.equal(many.error, null);
  assert.equal(await (await fetch(many.data![0]!.signedUrl!)).text(), '0123456789');
  assert.deepEqual({ ...many.data![1], signedUrl: many.data![1]!.signedUrl }, {
    error: 'Either the object does not exist or you do not have access to it',
    path: `users/${ANN}/missing.bin`,
    signedURL: null,
    signedUrl: null,
  });

  // A link lives until its whole second of expiry, so one asked for 3 seconds lives at least 2.
  const short = await media(ann).createSignedUrl(name, 3);
  const token = new URL(short.data!.signedUrl).searchParams.get('token')!;
  // The middle part of a token is its claims as base64url JSON; they can be read without the
  // secret, which is needed just for signing.
  const { iat, exp } = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as { iat: number; exp: number };
  assert.equal(exp - iat, 3);
  assert.equal((await fetch(short.data!.signedUrl)).status, 200);
  // Waits on the clock up to the second named in the token, since a fixed pause could end too
  // early or waste time. The condition ends at exp * 1000, the first millisecond at which the link
  // counts as expired.
  while (Date.now() < exp * 1000) await new Promise((r) => setTimeout(r, 50));
  const expired = await fetch(short.data!.signedUrl);
  assert.equal(expired.status, 400);
  assert.deepEqual(await expired.json(), { statusCode: '400', error: 'InvalidJWT', message: 'jwt expired' });
});

test('a signed link with a tampered, misplaced or missing token is refused', async () => {
  const name = `users/${ANN}/secret.txt`;
  const other = `users/${ANN}/other.txt`;
  await media(ann).upload(name, Buffer.from('secret'));
  await media(ann).upload(other, Buffer.from('other'));
  const token = new URL((await media(ann).createSignedUrl(name, 60)).data!.signedUrl).searchParams.get('token')!;
  const [head, body, sig] = token.split('.') as [string, string, string];
  const claims: unknown = JSON.parse(Buffer.from(body, 'base64url').toString());
  // The same claims but for the name, to be joined with the old signature. Claims and link then
  // agree, so the signature is what has to give it away.
  const swapped = Buffer.from(JSON.stringify({ ...(claims as object), name: other })).toString('base64url');
  // Bucket, name and signature are all right here; what differs from a download token is its use.
  const forUpload = signJwt({ use: 'upload', bucket: 'media', name, exp: Math.floor(Date.now() / 1000) + 60 }, keys.jwtSecret);
  // A null token leaves the parameter out altogether, which is a different case from a malformed
  // one.
  const link = (n: string, t: string | null) => `${backend.url}/storage/v1/object/sign/media/${n}${t === null ? '' : `?token=${t}`}`;

  // The untouched link works, so the refusals below come from what each case changes.
  assert.equal(await (await fetch(link(name, token))).text(), 'secret');
  // The messages tell two checks apart. A changed signature or changed claims fail as 'invalid
  // signature'; a correctly signed token for another object or another use gets past that and
  // fails on not matching the url.
  const cases: [string, string, string][] = [
    ['signature changed', link(name, `${head}.${body}.${sig.slice(0, -4)}AAAA`), 'invalid signature'],
    ['claims changed to another object', link(other, `${head}.${swapped}.${sig}`), 'invalid signature'],
    ['token of another object', link(other, token), 'The url and token do not match'],
    ['upload token', link(name, forUpload), 'The url and token do not match'],
    ['no token', link(name, null), 'Missing token'],
    ['not a token', link(name, 'abc'), 'jwt malformed'],
  ];
  for (const [what, url, message] of cases) {
    const r = await fetch(url);
    assert.equal(r.status, 400, what);
    assert.equal(((await r.json()) as { message: unknown }).message, message, what);
  }
});

test('a signed upload link takes a plain PUT of the bytes, and the form the client sends', async () => {
  const photo = `users/${ANN}/post/photo.jpg`;
  const made = await media(ann).createSignedUploadUrl(photo);
  assert.equal(made.error, null);
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
  // Sent without any key or session: the token in the link is the whole permission.
  const put = await fetch(made.data!.signedUrl, { method: 'PUT', headers: { 'content-type': 'image/jpeg' }, body: jpeg });
  assert.equal(put.status, 200);
  assert.equal(((await put.json()) as { Key?: unknown }).Key, `media/${photo}`);
  const got = await media(ann).download(photo);
  assert.equal(got.data?.type, 'image/jpeg');
  assert.deepEqual(Buffer.from(await got.data!.arrayBuffer()), jpeg);
  // The request itself named no user, so the owner comes from whoever made the link.
  assert.equal(await owner(photo), ANN);
  // The link was made without upsert: it does not overwrite.
  const again = await fetch(made.data!.signedUrl, { method: 'PUT', headers: { 'content-type': 'image/jpeg' }, body: 'x' });
  assert.equal(again.status, 409);

  const replacing = await media(ann).createSignedUploadUrl(photo, { upsert: true });
  // The request carries no upsert header, so permission to overwrite was settled when the link was
  // made and travels with it.
  assert.equal((await fetch(replacing.data!.signedUrl, { method: 'PUT', headers: { 'content-type': 'image/webp' }, body: 'new' })).status, 200);
  assert.deepEqual(await text(ann, photo), { text: 'new', type: 'image/webp' });

  // The space must survive encoding in the link and come back unchanged in the name.
  const clip = `users/${ANN}/post/clip one.mp4`;
  const forClip = await media(ann).createSignedUploadUrl(clip);
  // Sent by the client without a user, for whom no policy allows users/. It works because of Ann's
  // token.
  const sent = await media(anon).uploadToSignedUrl(clip, forClip.data!.token, new Blob(['moov'], { type: 'video/mp4' }));
  assert.equal(sent.error, null);
  assert.equal(sent.data?.fullPath, `media/${clip}`);
  assert.deepEqual(await text(ann, clip), { text: 'moov', type: 'video/mp4' });

  // Links are authorised when made: Bob may not make one for Ann's folder.
  assert.equal(failure((await media(bob).createSignedUploadUrl(`users/${ANN}/post/evil.jpg`)).error).status, 403);
  // The photo exists and upsert was not asked for, so the conflict is reported when the link is
  // made, before any bytes are sent.
  assert.equal(failure((await media(ann).createSignedUploadUrl(photo)).error).status, 409);

  // A forged or misused token writes nothing.
  const target = `users/${ANN}/post/forged.jpg`;
  // This token is genuine, but signed for the clip and not for the target.
  const t = forClip.data!.token;
  const downloadToken = new URL((await media(ann).createSignedUrl(photo, 60)).data!.signedUrl).searchParams.get('token')!;
  for (const [what, token] of [
    ['another object', t],
    ['tampered', `${t.slice(0, -4)}AAAA`],
    ['download token', downloadToken],
  ] as const) {
    const r = await fetch(`${backend.url}/storage/v1/object/upload/sign/media/${target}?token=${token}`, { method: 'PUT', body: 'x' });
    assert.equal(r.status, 400, what);
  }
  // Read with the service key, so a 404 means the object does not exist and not that a policy
  // hides it.
  assert.equal(failure((await media(admin).download(target)).error).status, 404);
  assert.equal(existsSync(path.join(storageDir(), 'media', 'users', ANN, 'post', 'forged.jpg')), false);
});

test('names that could leave the storage folder are refused and write nothing', async () => {
  // Everything under the test's folder but the database's own files.
  const outside = async () => (await files(root)).filter((f) => !f.startsWith(`data${path.sep}db${path.sep}`));
  const before = await outside();
  // The service key stands above the policies, so a refusal here has to come from the check of the
  // name.
  const headers = { apikey: backend.serviceKey, authorization: `Bearer ${backend.serviceKey}` };
  // The slashes beside the dots are encoded because URL parsing would resolve a plain `../` before
  // the request is sent. Decoded and joined below data/storage/media, the third name would climb
  // four levels from open/ and land in the test's own folder, where `outside` would find it.
  const names = [
    '..%2Fescape.txt',
    'open%2F..%2F..%2F..%2Fescape.txt',
    'open/..%2F..%2F..%2F..%2Fescape.txt',
    'open/.%2Fescape.txt',
    'open/nul%00escape.txt',
    'open/back%5C..%5C..%5Cescape.txt',
    'open//escape.txt',
    '%2Fescape.txt',
    'open/',
  ];
  // A validly signed upload token for such a name is no way round the check.
  const forged = (name: string) => signJwt({ use: 'upload', bucket: 'media', name: decodeURIComponent(name), upsert: true, exp: Math.floor(Date.now() / 1000) + 60 }, keys.jwtSecret);
  // The forged token claims the decoded name, so it agrees with the link and cannot be refused for
  // a mismatch. Nine names in five ways give 45 requests.
  for (const name of names) {
    const tries: [string, string, RequestInit][] = [
      ['upload', `/object/media/${name}`, { method: 'POST', headers: { ...headers, 'content-type': 'text/plain' }, body: 'x' }],
      ['upsert', `/object/media/${name}`, { method: 'POST', headers: { ...headers, 'x-upsert': 'true' }, body: 'x' }],
      ['download', `/object/media/${name}`, { headers }],
      ['sign', `/object/sign/media/${name}`, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: '{"expiresIn":60}' }],
      ['signed upload', `/object/upload/sign/media/${name}?token=${forged(name)}`, { method: 'PUT', body: 'x' }],
    ];
    for (const [what, sub, init] of tries) {
      const r = await fetch(`${backend.url}/storage/v1${sub}`, init);
      const body = (await r.json()) as { statusCode?: unknown; error?: unknown };
      // The code is compared too, as a 400 alone could come from some other fault, such as a bad
      // token.
      assert.deepEqual([r.status, body.statusCode, body.error], [400, '400', 'InvalidKey'], `${what} ${name}`);
    }
  }
  // The same check by way of the client, which is given a real zero character and does its own
  // encoding.
  assert.equal(failure((await media(admin).upload('open/a\0b.txt', Buffer.from('x'))).error).status, 400);
  assert.deepEqual(await outside(), before);
  // In LIKE, `_` stands for any one character, so a row is found whatever was stored in place of
  // the zero character.
  const rows = await backend.db.as({ role: 'service_role' }, (tx) => tx.query<{ n: number }>(`select count(*)::int as n from storage.objects where name like '%escape%' or name like '%a_b.txt'`));
  assert.equal(rows.rows[0]?.n, 0);
});

test('an unknown bucket answers Bucket not found', async () => {
  const nope = anon.storage.from('nope');
  // Upload, download, signing and removal must agree on the answer, and it is given even though
  // the caller has no rights in that bucket.
  for (const r of [await nope.upload('a.txt', Buffer.from('x')), await nope.download('a.txt'), await nope.createSignedUrl('a.txt', 60), await nope.remove(['a.txt'])]) {
    assert.deepEqual(failure(r.error), { status: 404, statusCode: '404', message: 'Bucket not found' });
  }
  // The refused upload must not create a folder for the bucket.
  assert.equal(existsSync(path.join(storageDir(), 'nope')), false);
});

// ---- the functions runner -----------------------------------------------------------

const FIXTURES: Record<string, string> = {
  'echo.ts': `export default async function handler(req: Request, env: { url: string; anonKey: string; serviceKey: string }): Promise<Response> {
  const body = { method: req.method, url: req.url, auth: req.headers.get('authorization'), apikey: req.headers.get('apikey'), type: req.headers.get('content-type'), body: await req.text(), env };
  return new Response(JSON.stringify(body), { status: 201, headers: { 'content-type': 'application/json', 'x-echo': 'yes' } });
}`,
  'boom.ts': `export default async function handler(): Promise<Response> { throw new Error('went wrong'); }`,
  'count.ts': `let n = 0;
export default async function handler(): Promise<Response> { n += 1; return new Response(String(n)); }`,
  'types.ts': `export interface Nothing { a: string }`,
};

test('the runner calls a handler with a web Request and the project keys, once loaded', async () => {
  const dir = path.join(root, 'functions');
  await mkdir(dir, { recursive: true });
  // As in the project, where the functions folder is under a package of ES modules.
  await writeFile(path.join(dir, 'package.json'), '{"type":"module"}');
  // The files are written before the first call, because the runner loads them from this folder.
  for (const [name, source] of Object.entries(FIXTURES)) await writeFile(path.join(dir, name), source);
  // The context is put together by hand so that `runFunction` can be called directly, without the
  // HTTP layer and its own checks.
  const ctx: Ctx = { db: backend.db, keys, claims: { role: 'anon' }, origin: backend.url, dataDir: path.join(root, 'data') };
  // `url` and `path` differ on purpose: 'deeper' is in the path alone and `?x=1` in the url alone.
  // The echo shows both, so the handler's address is built from the two.
  const req = (name: string, method = 'POST', body = ''): Req => ({
    method,
    url: new URL(`${backend.url}/functions/v1/${name}?x=1`),
    path: `/${name}/deeper`,
    headers: { authorization: `Bearer ${backend.key}`, apikey: backend.key, 'content-type': 'application/json', host: '127.0.0.1', 'content-length': String(body.length) },
    body: Buffer.from(body),
  });

  const echo = await runFunction(dir, 'echo', req('echo', 'POST', '{"a":1}'), ctx);
  assert.equal(echo.status, 201);
  assert.equal(echo.headers?.['x-echo'], 'yes');
  assert.ok(Buffer.isBuffer(echo.body));
  // The handler gets the service key in `env` although the caller came with the public one. The
  // caller's own headers reach it unchanged.
  assert.deepEqual(JSON.parse(echo.body.toString()), {
    method: 'POST',
    url: `${backend.url}/functions/v1/echo/deeper?x=1`,
    auth: `Bearer ${backend.key}`,
    apikey: backend.key,
    type: 'application/json',
    body: '{"a":1}',
    env: { url: backend.url, anonKey: keys.publishable, serviceKey: keys.secret },
  });
  // A web Request with method GET may not have a body, so the handler must be given none and reads
  // an empty string.
  assert.equal(JSON.parse((await runFunction(dir, 'echo', req('echo', 'GET'), ctx)).body!.toString()).body, '');

  // An error thrown by a handler becomes an answer with its message; the call itself does not
  // reject.
  assert.deepEqual(await runFunction(dir, 'boom', req('boom'), ctx), { status: 500, headers: { 'content-type': 'application/json; charset=utf-8' }, body: { error: 'went wrong' } });
  const counts = [];
  for (let i = 0; i < 2; i++) counts.push((await runFunction(dir, 'count', req('count'), ctx)).body!.toString());
  // The counter lives in the module, so '2' shows that the second call used the module already
  // loaded. Loaded again for each call, it would give '1' twice.
  assert.deepEqual(counts, ['1', '2']);

  // 'types' is a real file without a default export, and 'Echo' would open echo.ts on a file
  // system that ignores case. The rest are a missing file, a name with its extension, a path, a
  // leading hyphen and an empty name. All get the same answer, which does not tell the reasons
  // apart.
  for (const name of ['types', 'missing', 'Echo', 'echo.ts', '../functions/echo', '-echo', '']) {
    assert.deepEqual((await runFunction(dir, name, req(name), ctx)).body, { code: 'NOT_FOUND', message: 'Requested function was not found' }, name);
  }
});

test('over HTTP an unknown function answers 404, and a call needs Authorization', async () => {
  const { error } = await anon.functions.invoke('no-such-function', { body: { a: 1 } });
  // The client hands over the raw response as the error's `context`; the check also narrows the
  // type for the lines below.
  assert.ok(error && 'context' in error && error.context instanceof Response);
  assert.equal(error.context.status, 404);
  assert.deepEqual(await error.context.json(), { code: 'NOT_FOUND', message: 'Requested function was not found' });

  const withKey = { apikey: backend.key, authorization: `Bearer ${backend.key}` };
  // The encoded slashes keep each of these a single part of the path until it is decoded, so the
  // runner and not the URL parser has to deal with the climbing.
  for (const sub of ['..%2Fx', '..%2F..%2Fbackend%2Flocal%2Fdb', 'x%2F..%2F..%2Flocal%2Fdb']) {
    const r = await fetch(`${backend.url}/functions/v1/${sub}`, { method: 'POST', headers: withKey });
    assert.equal(r.status, 404, sub);
  }
  // The same unknown name gives 401 here and 404 above, so Authorization is checked before the
  // function is looked up. The apikey header alone is not enough.
  const bare = await fetch(`${backend.url}/functions/v1/no-such-function`, { method: 'POST', headers: { apikey: backend.key } });
  assert.equal(bare.status, 401);
});
