// The stand-in's storage service: objects as rows in storage.objects (so the policies on
// that table decide who may upload, read, replace or remove), their bytes as files under
// {dataDir}/storage/{bucket}/, and signed links for downloads and uploads.

import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdir, open, rename, rm, rmdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { Claims } from './db.ts';
import { signJwt, verifyJwt } from './jwt.ts';
import { bodyJson, declaredLength, isTooDeep, json, pumpBody, readBody, TOO_DEEP, type Ctx, type Req, type Res } from './http.ts';

// ---- answers ------------------------------------------------------------------------

/** The largest file the storage takes: the hosted platform's usual limit, 50 MB. */
export const FILE_LIMIT = 50 * 1_048_576;
// A form carries its file with a few part headers and boundaries around it.
const FORM_ROOM = 64 * 1024;

const fail = (status: number, error: string, message: string): Res => json(status, { statusCode: String(status), error, message });

/** Every refusal the service gives, in the shape the client library parses. */
export const ERRORS = {
  route: () => fail(404, 'not_found', 'Route not found'),
  bucket: () => fail(404, 'Bucket not found', 'Bucket not found'),
  object: () => fail(404, 'not_found', 'Object not found'),
  key: (name: string) => fail(400, 'InvalidKey', `Invalid key: ${name}`),
  duplicate: () => fail(409, 'Duplicate', 'The resource already exists'),
  folder: (name: string) => fail(409, 'Conflict', `An object and a folder cannot share the name: ${name}`),
  policy: () => fail(403, 'Unauthorized', 'new row violates row-level security policy'),
  request: (message: string) => fail(400, 'InvalidRequest', message),
  token: (message: string) => fail(400, 'InvalidJWT', message),
  tooLarge: () => fail(413, 'Payload too large', `The file is larger than the ${FILE_LIMIT / 1_048_576} MB the storage takes.`),
  range: (size: number) => ({ ...fail(416, 'InvalidRange', 'Requested range not satisfiable'), headers: { 'content-type': 'application/json; charset=utf-8', 'content-range': `bytes */${size}` } }),
};

// A refusal raised inside a transaction, so that the transaction rolls back.
type Refusal = Error & { refusal: Res };
const refuse = (res: Res): Refusal => Object.assign(new Error('refused'), { refusal: res });
const isRefusal = (e: unknown): e is Refusal => e instanceof Error && 'refusal' in e;
const codeOf = (e: unknown): unknown => (typeof e === 'object' && e !== null && 'code' in e ? e.code : undefined);

/** What a failed database or file operation means to the caller; anything else is a fault. */
function answerFor(e: unknown, name: string): Res {
  if (isRefusal(e)) return e.refusal;
  switch (codeOf(e)) {
    case '42501':
      return ERRORS.policy();
    case '23505':
      return ERRORS.duplicate();
    case 'ENOTDIR':
    case 'EEXIST':
    case 'EISDIR':
    case 'ENOTEMPTY':
      return ERRORS.folder(name);
    case 'ENAMETOOLONG':
      return ERRORS.key(name);
  }
  throw e;
}

// ---- names and files ----------------------------------------------------------------

/** Why an object name cannot be stored, or null: its segments become folders on disk. */
export function keyProblem(name: string): string | null {
  if (name === '') return 'empty';
  if (name.includes('\0')) return 'NUL';
  if (name.includes('\\')) return 'backslash';
  for (const seg of name.split('/')) {
    if (seg === '') return 'empty segment';
    // "." would alias another name on disk; ".." would climb out of the bucket.
    if (seg === '.' || seg === '..') return 'dot segment';
  }
  return null;
}

// Characters some file systems refuse, and "%" so the mapping stays one-to-one; a trailing
// dot or space, which Windows drops, so "a." and "a" stay apart.
const UNSAFE_ON_DISK = /[<>:"|?*%\x00-\x1f]|[. ]$/g;
const diskSegment = (s: string) => s.replace(UNSAFE_ON_DISK, (c) => `%${c.charCodeAt(0).toString(16).padStart(2, '0').toUpperCase()}`);

const storageRoot = (dataDir: string) => path.resolve(dataDir, 'storage');

/** The one place an object's name becomes a path: checked, and inside the storage folder. */
export function objectFile(dataDir: string, bucket: string, name: string): string {
  if (keyProblem(bucket) !== null || bucket.includes('/') || keyProblem(name) !== null) throw new Error(`Unsafe object name: ${bucket}/${name}`);
  const root = storageRoot(dataDir);
  const file = path.resolve(root, ...[bucket, ...name.split('/')].map(diskSegment));
  if (!file.startsWith(root + path.sep)) throw new Error(`Unsafe object name: ${bucket}/${name}`);
  return file;
}

interface Staged {
  temp: string;
  size: number;
  eTag: string;
}

/**
 * Writes the bytes beside their final place under a temporary name, at most `limit` of them;
 * null when there were more. A body still arriving goes to disk as it comes. The caller
 * renames the file into place or removes it.
 */
async function stage(file: string, bytes: Buffer | Readable, limit: number): Promise<Staged | null> {
  if (Buffer.isBuffer(bytes) && bytes.length > limit) return null;
  await mkdir(path.dirname(file), { recursive: true });
  const temp = path.join(path.dirname(file), `.upload-${randomBytes(8).toString('hex')}.part`);
  const fh = await open(temp, 'wx', 0o600);
  const md5 = createHash('md5');
  let size = 0;
  const put = async (chunk: Buffer) => {
    md5.update(chunk);
    size += chunk.length;
    for (let at = 0; at < chunk.length; ) at += (await fh.write(chunk, at)).bytesWritten;
  };
  let whole = false;
  try {
    if (Buffer.isBuffer(bytes)) {
      await put(bytes);
      whole = true;
    } else whole = (await pumpBody(bytes, limit, put)) === 'whole';
    if (whole) await fh.sync();
  } finally {
    await fh.close();
    if (!whole) await rm(temp, { force: true });
  }
  return whole ? { temp, size, eTag: `"${md5.digest('hex')}"` } : null;
}

/** Removes the folders a removal left empty, up to the bucket's own folder. */
async function pruneFolders(dataDir: string, bucket: string, file: string) {
  const top = path.join(storageRoot(dataDir), diskSegment(bucket));
  for (let dir = path.dirname(file); dir.startsWith(top + path.sep); dir = path.dirname(dir)) {
    try {
      await rmdir(dir);
    } catch {
      return;
    }
  }
}

async function readRange(file: string, start: number, length: number): Promise<Buffer> {
  const fh = await open(file, 'r');
  try {
    const buf = Buffer.alloc(length);
    let got = 0;
    while (got < length) {
      const { bytesRead } = await fh.read(buf, got, length - got, start + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return got === length ? buf : buf.subarray(0, got);
  } finally {
    await fh.close();
  }
}

/** "bytes=a-b", "bytes=a-", "bytes=-n" → the first and last byte; null: the whole file. */
export function byteRange(header: unknown, size: number): { start: number; end: number } | null | 'unsatisfiable' {
  if (typeof header !== 'string') return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

// ---- metadata -----------------------------------------------------------------------

interface Upload extends Staged {
  mimetype: string;
  cacheControl: string;
}

const header = (req: Req, name: string): string | undefined => {
  const v = req.headers[name];
  return typeof v === 'string' ? v : Array.isArray(v) ? v[0] : undefined;
};

// The same bytes, typed as the web body types want them; copied only if they are shared memory.
const bytesView = (b: Buffer): Uint8Array<ArrayBuffer> => (b.buffer instanceof ArrayBuffer ? new Uint8Array(b.buffer, b.byteOffset, b.length) : new Uint8Array(b));

/** Stages the file of an upload beside `file`: the raw body with its Content-Type, or the file part of a form. */
async function uploaded(req: Req, file: string): Promise<Upload | Res> {
  const type = header(req, 'content-type') ?? '';
  const form = /^multipart\/form-data\b/i.test(type);
  if ((declaredLength(req.headers) ?? 0) > FILE_LIMIT + (form ? FORM_ROOM : 0)) return ERRORS.tooLarge();
  if (!form) {
    const staged = await stage(file, req.incoming ?? req.body, FILE_LIMIT);
    if (!staged) return ERRORS.tooLarge();
    return { ...staged, mimetype: type || 'application/octet-stream', cacheControl: header(req, 'cache-control') ?? 'no-cache' };
  }
  // A form is read whole, within the limit, to find its file.
  const body = req.incoming ? await readBody(req.incoming, FILE_LIMIT + FORM_ROOM) : req.body;
  if (body === null) return ERRORS.tooLarge();
  let parsed: FormData;
  try {
    parsed = await new Response(bytesView(body), { headers: { 'content-type': type } }).formData();
  } catch {
    return ERRORS.request('The form could not be read.');
  }
  const named = parsed.get('');
  const part = typeof named === 'object' && named !== null ? named : [...parsed.values()].find((v): v is Exclude<typeof v, string> => typeof v !== 'string');
  if (!part) return ERRORS.request('The form has no file.');
  if (part.size > FILE_LIMIT) return ERRORS.tooLarge();
  const staged = await stage(file, Buffer.from(await part.arrayBuffer()), FILE_LIMIT);
  if (!staged) return ERRORS.tooLarge();
  const cache = parsed.get('cacheControl');
  return {
    ...staged,
    mimetype: part.type || 'application/octet-stream',
    cacheControl: typeof cache === 'string' && cache !== '' ? `max-age=${cache}` : 'no-cache',
  };
}

const metadataOf = (u: Upload) => ({
  eTag: u.eTag,
  size: u.size,
  mimetype: u.mimetype,
  cacheControl: u.cacheControl,
  lastModified: new Date().toISOString(),
  contentLength: u.size,
  httpStatusCode: 200,
});

const str = (v: unknown, k: string): string | undefined => {
  if (typeof v !== 'object' || v === null) return undefined;
  const x: unknown = Reflect.get(v, k);
  return typeof x === 'string' ? x : undefined;
};

// ---- routes -------------------------------------------------------------------------

type Route =
  | { op: 'list' | 'signMany' | 'removeMany'; bucket: string }
  | { op: 'sign' | 'signed' | 'signUpload' | 'signedUpload' | 'read' | 'write' | 'remove'; bucket: string; name: string };

function decode(raw: string): string | null {
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}

/** The route a request names, or the answer for one that names none or a bad name. */
export function route(method: string, subpath: string): Route | Res {
  const segs = subpath.split('/').slice(1);
  if (segs[0] !== 'object') return ERRORS.route();
  const reading = method === 'GET' || method === 'HEAD';
  const [kind, skip]: ['plain' | 'list' | 'sign' | 'upload', number] =
    segs[1] === 'list' || segs[1] === 'sign'
      ? [segs[1], 2]
      : segs[1] === 'upload' && segs[2] === 'sign'
        ? ['upload', 3]
        : segs[1] === 'authenticated' && reading
          ? ['plain', 2]
          : ['plain', 1];
  const rest = segs.slice(skip);
  const bucket = decode(rest[0] ?? '');
  if (bucket === null || bucket === '') return ERRORS.route();
  const hasName = rest.length > 1;
  const raw = rest.slice(1).join('/');
  const name = decode(raw);
  if (name === null) return ERRORS.key(raw);
  const named = (op: Extract<Route, { name: string }>['op']): Route | Res => (keyProblem(name) === null ? { op, bucket, name } : ERRORS.key(name));
  switch (kind) {
    case 'list':
      return method === 'POST' && !hasName ? { op: 'list', bucket } : ERRORS.route();
    case 'sign':
      if (method === 'POST') return hasName ? named('sign') : { op: 'signMany', bucket };
      return reading && hasName ? named('signed') : ERRORS.route();
    case 'upload':
      if (!hasName) return ERRORS.route();
      return method === 'POST' ? named('signUpload') : method === 'PUT' ? named('signedUpload') : ERRORS.route();
    case 'plain':
      if (method === 'DELETE') return hasName ? named('remove') : { op: 'removeMany', bucket };
      if (!hasName) return method === 'POST' || method === 'PUT' ? ERRORS.key('') : ERRORS.route();
      if (reading) return named('read');
      if (method === 'POST' || method === 'PUT') return named('write');
      return ERRORS.route();
  }
}

/** The two routes that carry their own token instead of a key. */
export function isSignedLink(req: Req): boolean {
  const p = req.path;
  return ((req.method === 'GET' || req.method === 'HEAD') && p.startsWith('/object/sign/')) || (req.method === 'PUT' && p.startsWith('/object/upload/sign/'));
}

// ---- signed-link tokens -------------------------------------------------------------

// How long a signed upload link stays good.
const UPLOAD_LINK_SECONDS = 2 * 60 * 60;

type LinkUse = 'download' | 'upload';
interface Link {
  bucket: string;
  name: string;
  owner: string | null;
  upsert: boolean;
}

const now = () => Math.floor(Date.now() / 1000);

function linkToken(ctx: Ctx, use: LinkUse, link: Link, seconds: number): string {
  const iat = now();
  return signJwt({ use, bucket: link.bucket, name: link.name, owner: link.owner, upsert: link.upsert, iat, exp: iat + seconds }, ctx.keys.jwtSecret);
}

/** The link a token was made for, if it is genuine, unexpired, for this use and this object. */
function readLink(ctx: Ctx, req: Req, use: LinkUse, bucket: string, name: string): Link | Res {
  const token = req.url.searchParams.get('token');
  if (!token) return ERRORS.token('Missing token');
  const v = verifyJwt(token, ctx.keys.jwtSecret);
  if (!v.ok) return ERRORS.token(v.why.includes('expired') ? 'jwt expired' : v.why.includes('signature is invalid') ? 'invalid signature' : 'jwt malformed');
  const c = v.claims;
  if (c.use !== use || c.bucket !== bucket || c.name !== name) return fail(400, 'InvalidSignature', 'The url and token do not match');
  return { bucket, name, owner: typeof c.owner === 'string' ? c.owner : null, upsert: c.upsert === true };
}

// ---- operations ---------------------------------------------------------------------

const SERVICE: Claims = { role: 'service_role' };

async function bucketExists(ctx: Ctx, bucket: string): Promise<boolean> {
  const r = await ctx.db.as(SERVICE, (tx) => tx.query('select 1 from storage.buckets where id = $1', [bucket]));
  return r.rows.length > 0;
}

type Mode = 'insert' | 'upsert' | 'update';

/** Stores an upload: the bytes beside their place, the row as `claims` (the policies decide), then the bytes into place. */
async function write(ctx: Ctx, req: Req, claims: Claims, bucket: string, name: string, mode: Mode, owner: string | null): Promise<Res> {
  const file = objectFile(ctx.dataDir, bucket, name);
  let temp: string | null = null;
  let stored = false;
  try {
    const u = await uploaded(req, file);
    if (!('temp' in u)) return u;
    temp = u.temp;
    const staged = temp;
    const id = await ctx.db.as(claims, async (tx) => {
      const meta = JSON.stringify(metadataOf(u));
      let id: string | undefined;
      if (mode === 'insert') {
        // No RETURNING: storing must not need the right to read, as a drop box may grant.
        id = randomUUID();
        await tx.query(
          'insert into storage.objects (id, bucket_id, name, owner, metadata) values ($1, $2, $3, coalesce($5::uuid, auth.uid()), $4::jsonb)',
          [id, bucket, name, meta, owner],
        );
      } else {
        // Replacing reads the row it replaces, so it needs the right to see it.
        const r =
          mode === 'update'
            ? await tx.query<{ id: string }>('update storage.objects set metadata = $3::jsonb, updated_at = now() where bucket_id = $1 and name = $2 returning id', [
                bucket,
                name,
                meta,
              ])
            : await tx.query<{ id: string }>(
                `insert into storage.objects (bucket_id, name, owner, metadata) values ($1, $2, coalesce($4::uuid, auth.uid()), $3::jsonb)
                 on conflict (bucket_id, name) do update set metadata = excluded.metadata, updated_at = now() returning id`,
                [bucket, name, meta, owner],
              );
        id = r.rows[0]?.id;
      }
      if (!id) throw refuse(ERRORS.object());
      // Inside the transaction, so a concurrent upload or removal of the name waits for us.
      await rename(staged, file);
      return id;
    });
    temp = null;
    stored = true;
    return json(200, { Id: id, Key: `${bucket}/${name}` });
  } catch (e) {
    return answerFor(e, name);
  } finally {
    if (temp) await rm(temp, { force: true });
    if (!stored) await pruneFolders(ctx.dataDir, bucket, file);
  }
}

/** The object's bytes (or the asked-for range of them), given the metadata row was visible. */
async function serve(ctx: Ctx, req: Req, bucket: string, name: string, meta: unknown, extra: Record<string, string> = {}): Promise<Res> {
  const file = objectFile(ctx.dataDir, bucket, name);
  let size: number;
  try {
    size = (await stat(file)).size;
  } catch (e) {
    if (codeOf(e) === 'ENOENT' || codeOf(e) === 'ENOTDIR') return ERRORS.object();
    throw e;
  }
  const headers: Record<string, string> = {
    'content-type': str(meta, 'mimetype') ?? 'application/octet-stream',
    'cache-control': str(meta, 'cacheControl') ?? 'no-cache',
    'accept-ranges': 'bytes',
    ...(str(meta, 'eTag') ? { etag: str(meta, 'eTag') ?? '' } : {}),
    ...(str(meta, 'lastModified') ? { 'last-modified': new Date(str(meta, 'lastModified') ?? '').toUTCString() } : {}),
    ...extra,
  };
  const range = byteRange(req.headers.range, size);
  if (range === 'unsatisfiable') return ERRORS.range(size);
  const start = range?.start ?? 0;
  const length = range ? range.end - range.start + 1 : size;
  if (range) headers['content-range'] = `bytes ${range.start}-${range.end}/${size}`;
  const status = range ? 206 : 200;
  if (req.method === 'HEAD') return { status, headers: { ...headers, 'content-length': String(length) } };
  return { status, headers, body: await readRange(file, start, length) };
}

async function read(ctx: Ctx, req: Req, claims: Claims, bucket: string, name: string, extra?: Record<string, string>): Promise<Res> {
  const r = await ctx.db.as(claims, (tx) => tx.query<{ metadata: unknown }>('select metadata from storage.objects where bucket_id = $1 and name = $2', [bucket, name]));
  const row = r.rows[0];
  if (!row) return ERRORS.object();
  return serve(ctx, req, bucket, name, row.metadata, extra);
}

/** Removes the rows the policies let the caller remove, and their files. */
async function remove(ctx: Ctx, bucket: string, names: string[]): Promise<Record<string, unknown>[]> {
  return ctx.db.as(ctx.claims, async (tx) => {
    const r = await tx.query<Record<string, unknown>>('delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning *', [bucket, names]);
    for (const row of r.rows) {
      const name = typeof row.name === 'string' ? row.name : '';
      // A row someone put in by hand with a name we would not store has no file of ours.
      if (keyProblem(name) !== null) continue;
      const file = objectFile(ctx.dataDir, bucket, name);
      await rm(file, { force: true });
      await pruneFolders(ctx.dataDir, bucket, file);
    }
    return r.rows;
  });
}

const isStringArray = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');
const field = (body: unknown, k: string): unknown => (typeof body === 'object' && body !== null && !Array.isArray(body) ? Reflect.get(body, k) : undefined);

function expiresIn(body: unknown): number | Res {
  const v = field(body, 'expiresIn');
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 1) return ERRORS.request('expiresIn must be a number of seconds, at least 1');
  return Math.floor(v);
}

interface ListEntry {
  name: string;
  id: string | null;
  updated_at: string | null;
  created_at: string | null;
  last_accessed_at: string | null;
  metadata: unknown;
}

async function list(ctx: Ctx, bucket: string, body: unknown): Promise<Res> {
  const prefixIn = field(body, 'prefix') ?? '';
  const limitIn = field(body, 'limit') ?? 100;
  const offsetIn = field(body, 'offset') ?? 0;
  const searchIn = field(body, 'search') ?? '';
  const sortBy = field(body, 'sortBy');
  const column = field(sortBy, 'column') ?? 'name';
  const order = field(sortBy, 'order') ?? 'asc';
  if (typeof prefixIn !== 'string' || typeof searchIn !== 'string') return ERRORS.request('prefix and search must be text');
  if (typeof limitIn !== 'number' || typeof offsetIn !== 'number' || limitIn < 0 || offsetIn < 0) return ERRORS.request('limit and offset must be numbers');
  if (column !== 'name' && column !== 'created_at' && column !== 'updated_at' && column !== 'last_accessed_at') return ERRORS.request('sortBy.column is not a column');
  if (order !== 'asc' && order !== 'desc') return ERRORS.request('sortBy.order must be asc or desc');
  const prefix = prefixIn === '' || prefixIn.endsWith('/') ? prefixIn : `${prefixIn}/`;
  const r = await ctx.db.as(ctx.claims, (tx) =>
    tx.query<{ id: string; name: string; created_at: Date; updated_at: Date; metadata: unknown }>(
      'select id, name, created_at, updated_at, metadata from storage.objects where bucket_id = $1 and starts_with(name, $2)',
      [bucket, prefix],
    ),
  );
  const entries = new Map<string, ListEntry>();
  for (const row of r.rows) {
    const rest = row.name.slice(prefix.length);
    if (!rest.toLowerCase().startsWith(searchIn.toLowerCase())) continue;
    const slash = rest.indexOf('/');
    if (slash >= 0) {
      const folder = rest.slice(0, slash);
      if (!entries.has(`/${folder}`)) entries.set(`/${folder}`, { name: folder, id: null, updated_at: null, created_at: null, last_accessed_at: null, metadata: null });
    } else {
      const at = (d: Date) => new Date(d).toISOString();
      entries.set(rest, { name: rest, id: row.id, updated_at: at(row.updated_at), created_at: at(row.created_at), last_accessed_at: at(row.updated_at), metadata: row.metadata });
    }
  }
  const sign = order === 'asc' ? 1 : -1;
  const sorted = [...entries.values()].sort((a, b) => {
    const x = a[column] ?? '';
    const y = b[column] ?? '';
    return (x < y ? -1 : x > y ? 1 : a.name < b.name ? -1 : a.name > b.name ? 1 : 0) * sign;
  });
  return json(200, sorted.slice(offsetIn, offsetIn + limitIn));
}

/** Checks the caller could store the object now, without storing it: a signed upload link is authorised when made. */
async function mayUpload(ctx: Ctx, bucket: string, name: string, upsert: boolean): Promise<Res | null> {
  const trial = Object.assign(new Error('trial'), { trial: true });
  try {
    await ctx.db.as(ctx.claims, async (tx) => {
      await tx.query(
        `insert into storage.objects (bucket_id, name, owner) values ($1, $2, auth.uid())
         ${upsert ? 'on conflict (bucket_id, name) do update set updated_at = now()' : ''}`,
        [bucket, name],
      );
      throw trial;
    });
  } catch (e) {
    if (e === trial) return null;
    return answerFor(e, name);
  }
  return null;
}

async function signedLinks(ctx: Ctx, req: Req, r: Route): Promise<Res> {
  const body = bodyJson(req);
  const seconds = expiresIn(body);
  if (typeof seconds !== 'number') return seconds;
  const link = (name: string) => `/object/sign/${r.bucket}/${name}?token=${linkToken(ctx, 'download', { bucket: r.bucket, name, owner: null, upsert: false }, seconds)}`;
  const visible = async (names: string[]) =>
    new Set(
      (
        await ctx.db.as(ctx.claims, (tx) => tx.query<{ name: string }>('select name from storage.objects where bucket_id = $1 and name = any($2::text[])', [r.bucket, names]))
      ).rows.map((x) => x.name),
    );
  if ('name' in r) {
    if (!(await visible([r.name])).has(r.name)) return ERRORS.object();
    // Left as it is: the client escapes the whole address it builds from this.
    return json(200, { signedURL: link(r.name) });
  }
  const paths = field(body, 'paths');
  if (!isStringArray(paths)) return ERRORS.request('paths must be a list of object names');
  const found = await visible(paths.filter((p) => keyProblem(p) === null));
  return json(
    200,
    paths.map((p) =>
      found.has(p)
        ? { error: null, path: p, signedURL: link(p) }
        : { error: 'Either the object does not exist or you do not have access to it', path: p, signedURL: null },
    ),
  );
}

/** The routes that take a file: their body is left for them to store as it arrives. */
export function storesBody(req: Req): boolean {
  const r = route(req.method, req.path);
  return 'op' in r && (r.op === 'write' || r.op === 'signedUpload');
}

export async function handleStorage(req: Req, ctx: Ctx): Promise<Res> {
  try {
    return await answer(req, ctx);
  } catch (e) {
    if (isTooDeep(e)) return ERRORS.request(TOO_DEEP);
    throw e;
  }
}

async function answer(req: Req, ctx: Ctx): Promise<Res> {
  const r = route(req.method, req.path);
  if (!('op' in r)) return r;
  const name = 'name' in r ? r.name : '';

  // Signed links were authorised when they were made: the token decides, not the caller.
  if (r.op === 'signed' || r.op === 'signedUpload') {
    const link = readLink(ctx, req, r.op === 'signed' ? 'download' : 'upload', r.bucket, name);
    if (!('bucket' in link)) return link;
    if (!(await bucketExists(ctx, r.bucket))) return ERRORS.bucket();
    if (r.op === 'signed') {
      const download = req.url.searchParams.get('download');
      const disposition: Record<string, string> = download === null ? {} : { 'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(download || path.posix.basename(name))}` };
      return read(ctx, req, SERVICE, r.bucket, name, disposition);
    }
    return write(ctx, req, SERVICE, r.bucket, name, link.upsert ? 'upsert' : 'insert', link.owner);
  }

  if (!(await bucketExists(ctx, r.bucket))) return ERRORS.bucket();
  switch (r.op) {
    case 'read':
      return read(ctx, req, ctx.claims, r.bucket, name);
    case 'write': {
      const mode: Mode = req.method === 'PUT' ? 'update' : header(req, 'x-upsert') === 'true' ? 'upsert' : 'insert';
      return write(ctx, req, ctx.claims, r.bucket, name, mode, null);
    }
    case 'remove': {
      const gone = await remove(ctx, r.bucket, [name]);
      return gone.length ? json(200, { message: 'Successfully deleted' }) : ERRORS.object();
    }
    case 'removeMany': {
      const prefixes = field(bodyJson(req), 'prefixes');
      if (!isStringArray(prefixes) || prefixes.length === 0) return ERRORS.request('prefixes must be a list of object names');
      return json(200, await remove(ctx, r.bucket, prefixes));
    }
    case 'list':
      return list(ctx, r.bucket, bodyJson(req));
    case 'sign':
    case 'signMany':
      return signedLinks(ctx, req, r);
    case 'signUpload': {
      const upsert = header(req, 'x-upsert') === 'true';
      const refused = await mayUpload(ctx, r.bucket, name, upsert);
      if (refused) return refused;
      const sub = ctx.claims.sub;
      const token = linkToken(ctx, 'upload', { bucket: r.bucket, name, owner: typeof sub === 'string' && sub !== '' ? sub : null, upsert }, UPLOAD_LINK_SECONDS);
      // Escaped here: the client parses this as an address and would not escape it again.
      const escaped = [r.bucket, ...name.split('/')].map(encodeURIComponent).join('/');
      return json(200, { url: `/object/upload/sign/${escaped}?token=${token}`, token });
    }
  }
}
