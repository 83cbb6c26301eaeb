import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startLocalBackend, type LocalBackend } from '../../backend/local/index.ts';
import { signJwt } from '../../backend/local/jwt.ts';
import { loadKeys } from '../../backend/local/keys.ts';
import { SERVICE, addGuest, addParticipant, cloudKey, makeClip, makeShoot, makeUser, rows } from './backend-fixtures.ts';

// These run the functions through the local server's runner; until the runner is
// written they cannot run at all.
const RUNNER = readFileSync(new URL('../../backend/local/functions.ts', import.meta.url), 'utf8');
const skip = RUNNER.includes('PLACEHOLDER') ? 'the local functions runner is still a placeholder' : false;

let tmp: string;
let backend: LocalBackend;
let jwtSecret: string;
const u = { lena: '', pat: '', cam: '', gus: '', sam: '' };
const s = { cloud: '', plain: '' };
let as: Record<keyof typeof u, SupabaseClient>;
let anon: SupabaseClient;
let admin: SupabaseClient;

// Node 20 has no WebSocket of its own, which the client wants for its live channel.
const realtime = { transport: WebSocket as never };
const token = (sub: string) => signJwt({ sub, role: 'authenticated', aud: 'authenticated', exp: Math.floor(Date.now() / 1000) + 3600 }, jwtSecret);

before(async () => {
  if (skip) return;
  tmp = await mkdtemp(path.join(os.tmpdir(), 'orvane-functions-'));
  backend = await startLocalBackend({ seed: 'none', dataDir: tmp });
  jwtSecret = (await loadKeys(tmp)).jwtSecret;
  const db = backend.db;
  u.lena = await makeUser(db, 'lena@example.com', 'Lena');
  u.pat = await makeUser(db, 'pat@example.com', 'Pat');
  u.cam = await makeUser(db, 'cam@example.com', 'Cam');
  u.gus = await makeUser(db, 'gus@example.com', 'Gus');
  u.sam = await makeUser(db, 'sam@example.com', 'Sam');
  s.cloud = await makeShoot(db, { lead: u.lena, title: 'Cloud party', audienceCode: 'CLOUD1', cloudEvent: true });
  s.plain = await makeShoot(db, { lead: u.lena, title: 'Wi-Fi party', audienceCode: 'WIFI01' });
  await addParticipant(db, s.cloud, u.pat, 'producer');
  await addParticipant(db, s.cloud, u.cam, 'crew');
  await addGuest(db, s.cloud, u.gus);
  as = Object.fromEntries(
    Object.entries(u).map(([k, id]) => [k, createClient(backend.url, backend.key, { accessToken: async () => token(id), realtime })]),
  ) as Record<keyof typeof u, SupabaseClient>;
  const noSession = { auth: { persistSession: false, autoRefreshToken: false }, realtime };
  anon = createClient(backend.url, backend.key, noSession);
  admin = createClient(backend.url, backend.serviceKey, noSession);
});

after(async () => {
  await backend?.stop();
  if (tmp) await rm(tmp, { recursive: true, force: true });
});

interface Answer {
  status: number;
  body: unknown;
}

/** Calls a function and answers its status and JSON body, refusals included. */
async function call(c: SupabaseClient, name: string, body: Record<string, unknown>): Promise<Answer> {
  const { data, error } = await c.functions.invoke(name, { body });
  if (!error) return { status: 200, body: data };
  const ctx: unknown = 'context' in error ? error.context : undefined;
  assert.ok(ctx instanceof Response, `${name}: ${error.message}`);
  return { status: ctx.status, body: await ctx.json() };
}

const urlOf = (a: Answer): string => {
  assert.equal(a.status, 200, JSON.stringify(a.body));
  const url: unknown = typeof a.body === 'object' && a.body !== null && 'url' in a.body ? a.body.url : undefined;
  assert.equal(typeof url, 'string');
  return String(url);
};

/** A cloud clip sent the way a phone sends it: row, signed upload link, bytes, "uploaded". */
async function sendCloudClip(who: keyof typeof u, bytes: string): Promise<string> {
  const clip = await makeClip(backend.db, { shoot: s.cloud, user: u[who], storageKey: 'cloud', status: 'uploading' });
  const put = await fetch(urlOf(await call(as[who], 'media-sign', { action: 'put', bucket: 'clips', key: cloudKey(clip) })), {
    method: 'PUT',
    headers: { 'content-type': 'video/mp4' },
    body: bytes,
  });
  assert.equal(put.status, 200, await put.text());
  const { error } = await as[who].from('clips').update({ status: 'uploaded' }).eq('id', clip);
  assert.equal(error, null);
  return clip;
}

test('media-sign: upload and download links for those the policies allow, 403 for the rest', { skip }, async () => {
  const clip = await sendCloudClip('gus', 'guest clip bytes');
  const key = cloudKey(clip);
  const got = await fetch(urlOf(await call(as.lena, 'media-sign', { action: 'get', bucket: 'clips', key, expires: 3600 })));
  assert.equal(await got.text(), 'guest clip bytes');
  assert.equal((await fetch(urlOf(await call(as.gus, 'media-sign', { action: 'get', bucket: 'clips', key })))).status, 200, 'the sender reads their own clip');

  const [post] = await rows<{ id: string }>(backend.db, SERVICE, `insert into public.posts (author_id, shoot_id, title) values ($1, $2, 'Film') returning id`, [u.lena, s.cloud]);
  const postKey = `${u.lena}/${post!.id}-k1.mp4`;
  const upload = await fetch(urlOf(await call(as.lena, 'media-sign', { action: 'put', bucket: 'posts', key: postKey })), {
    method: 'PUT',
    headers: { 'content-type': 'video/mp4' },
    body: 'film',
  });
  assert.equal(upload.status, 200);

  const refusals: [string, SupabaseClient, Record<string, unknown>, number][] = [
    ['crew reading a guest’s clip', as.cam, { action: 'get', bucket: 'clips', key }, 403],
    ['a stranger reading it', as.sam, { action: 'get', bucket: 'clips', key }, 403],
    ['no signed-in user', anon, { action: 'get', bucket: 'clips', key }, 403],
    ['crew uploading over a guest’s clip', as.cam, { action: 'put', bucket: 'clips', key }, 403],
    ['the sender replacing a finished clip', as.gus, { action: 'put', bucket: 'clips', key }, 403],
    ['a producer uploading under the author’s folder', as.pat, { action: 'put', bucket: 'posts', key: `${u.lena}/${post!.id}-k2.mp4` }, 403],
    ['a stranger uploading a post file', as.sam, { action: 'put', bucket: 'posts', key: `${u.sam}/${post!.id}-k2.mp4` }, 403],
    ['an unknown action', as.lena, { action: 'delete', bucket: 'clips', key }, 400],
    ['another bucket', as.lena, { action: 'get', bucket: 'secrets', key }, 400],
    ['a climbing key', as.lena, { action: 'get', bucket: 'clips', key: `../${key}` }, 400],
    ['a bad expiry', as.lena, { action: 'get', bucket: 'clips', key, expires: -5 }, 400],
  ];
  for (const [name, c, body, status] of refusals) {
    const a = await call(c, 'media-sign', body);
    assert.equal(a.status, status, name);
    assert.equal(typeof (a.body as { error?: unknown }).error, 'string', name);
  }
});

test('event-cloud: the Lead and producers list the cloud clips they lack, with working links', { skip }, async () => {
  const first = await sendCloudClip('gus', 'one');
  const second = await sendCloudClip('cam', 'two');
  const notListed = [
    // Still being sent, and sent over Wi-Fi: neither is a cloud download.
    await makeClip(backend.db, { shoot: s.cloud, user: u.gus, storageKey: 'cloud', status: 'uploading' }),
    await makeClip(backend.db, { shoot: s.cloud, user: u.cam, storageKey: `lead/${first}.mov` }),
    // A row that says "uploaded" whose object never arrived.
    await makeClip(backend.db, { shoot: s.cloud, user: u.cam, storageKey: 'cloud', status: 'uploaded' }),
  ];

  const list = async (c: SupabaseClient, have: unknown[], shootId = s.cloud) => call(c, 'event-cloud', { op: 'list', shootId, have });
  const a = await list(as.pat, []);
  assert.equal(a.status, 200);
  const clips = (a.body as { clips: { name: string; url: string; clipId: string }[] }).clips;
  const mine = clips.filter((c) => c.clipId === first || c.clipId === second);
  assert.deepEqual(mine.map((c) => [c.clipId, c.name]).sort(), [[first, cloudKey(first)], [second, cloudKey(second)]].sort());
  assert.deepEqual(clips.filter((c) => notListed.includes(c.clipId)), []);
  assert.ok(clips.every((c) => c.name === cloudKey(c.clipId)), 'the name is the key, so the catalogue finds the download');
  assert.equal(await (await fetch(mine.find((c) => c.clipId === first)!.url)).text(), 'one');

  const rest = await list(as.lena, [first.toUpperCase(), 'not an id', ...clips.map((c) => c.clipId).filter((id) => id !== second)]);
  assert.deepEqual((rest.body as { clips: { clipId: string }[] }).clips.map((c) => c.clipId), [second]);

  const refusals: [string, SupabaseClient, string, number][] = [
    ['crew', as.cam, s.cloud, 403],
    ['a guest', as.gus, s.cloud, 403],
    ['a stranger', as.sam, s.cloud, 403],
    ['an Event without the cloud', as.lena, s.plain, 403],
  ];
  for (const [name, c, shoot, status] of refusals) assert.equal((await list(c, [], shoot)).status, status, name);
  assert.equal((await list(anon, [])).status, 403, 'no signed-in user');
  assert.equal((await call(as.lena, 'event-cloud', { op: 'list', shootId: 'x', have: [] })).status, 400);
  assert.equal((await call(as.lena, 'event-cloud', { op: 'delete', shootId: s.cloud })).status, 400);
});

test('media-publish: the shoot’s Lead or producer publishes a stored post once; drafts stay unpublished', { skip }, async () => {
  const make = async (o: { draft?: boolean; ready?: boolean; stored?: boolean }) => {
    const [p] = await rows<{ id: string }>(backend.db, SERVICE, `insert into public.posts (author_id, shoot_id, title, is_draft) values ($1, $2, 'Film', $3) returning id`, [
      u.lena,
      s.cloud,
      o.draft ?? false,
    ]);
    const key = `${u.lena}/${p!.id}-s.mp4`;
    if (o.stored !== false) assert.equal((await admin.storage.from('posts').upload(key, 'film', { contentType: 'video/mp4' })).error, null);
    if (o.ready !== false) await rows(backend.db, SERVICE, `update public.posts set status = 'ready', media_key = $2 where id = $1`, [p!.id, key]);
    return p!.id;
  };
  const publishedAt = async (id: string) => (await rows<{ at: Date | null }>(backend.db, SERVICE, 'select published_at as at from public.posts where id = $1', [id]))[0]?.at ?? null;

  const post = await make({});
  for (const [name, c] of [['crew', as.cam], ['a stranger', as.sam], ['a guest', as.gus], ['no signed-in user', anon]] as const) {
    assert.equal((await call(c, 'media-publish', { postId: post })).status, 403, name);
  }
  assert.equal(await publishedAt(post), null);
  const a = await call(as.pat, 'media-publish', { postId: post });
  assert.equal(a.status, 200);
  assert.equal((a.body as { published: boolean }).published, true);
  const at = await publishedAt(post);
  assert.ok(at instanceof Date);
  await call(as.lena, 'media-publish', { postId: post });
  assert.deepEqual(await publishedAt(post), at, 'publishing again keeps the first time');
  // Now on the feed for every signed-in user.
  assert.deepEqual((await as.sam.from('posts').select('id').eq('id', post)).data, [{ id: post }]);

  const draft = await make({ draft: true });
  assert.deepEqual((await call(as.lena, 'media-publish', { postId: draft })).body, { published: false, published_at: null });
  assert.equal(await publishedAt(draft), null);
  assert.equal((await call(as.lena, 'media-publish', { postId: await make({ ready: false }) })).status, 409);
  assert.equal((await call(as.lena, 'media-publish', { postId: await make({ stored: false }) })).status, 409);
  assert.equal((await call(as.lena, 'media-publish', { postId: 'nope' })).status, 400);
});
