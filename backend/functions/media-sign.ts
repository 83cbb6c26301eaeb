// Signed links to the project's media: a download link ("get") or an upload link that
// the caller PUTs the bytes to ("put"). The caller's rights are checked as the caller
// (media_access, the same rules as the storage policies); the link is then signed with
// the service key.

import { clients, keyProblem, readBody, refuse, reply, statusOf } from './common.ts';
import type { FunctionEnv } from './env.ts';

const BUCKETS = new Set(['clips', 'posts']);
const DEFAULT_EXPIRES = 3600;
const MAX_EXPIRES = 7 * 24 * 3600;

export default async function handler(req: Request, env: FunctionEnv): Promise<Response> {
  const body = await readBody(req);
  if (body instanceof Response) return body;
  const { action, bucket, key } = body;
  const expires = body.expires ?? DEFAULT_EXPIRES;
  if (action !== 'get' && action !== 'put') return refuse(400, 'The action must be "get" or "put".');
  if (typeof bucket !== 'string' || !BUCKETS.has(bucket)) return refuse(400, 'The bucket must be "clips" or "posts".');
  const bad = keyProblem(key);
  if (bad !== null || typeof key !== 'string') return refuse(400, bad ?? 'The key must be a text.');
  if (typeof expires !== 'number' || !Number.isInteger(expires) || expires < 1 || expires > MAX_EXPIRES) {
    return refuse(400, `expires must be a whole number of seconds from 1 to ${MAX_EXPIRES}.`);
  }

  const { caller, service } = clients(req, env);
  const allowed = await caller.rpc('media_access', { p_bucket: bucket, p_action: action, p_key: key });
  // A caller without a signed-in user is refused by the tables service itself (401).
  if (allowed.error && allowed.status !== 401 && allowed.status !== 403) return refuse(502, `Could not check access: ${allowed.error.message}`);
  if (allowed.data !== true) return refuse(403, 'Not allowed.');

  const files = service.storage.from(bucket);
  if (action === 'get') {
    const { data, error } = await files.createSignedUrl(key, expires);
    if (error) return statusOf(error) === 404 || statusOf(error) === 400 ? refuse(404, 'There is no such file.') : refuse(502, error.message);
    return reply(200, { url: data.signedUrl });
  }
  // Replacing is allowed, so an upload that broke off can be sent again to a new link.
  const { data, error } = await files.createSignedUploadUrl(key, { upsert: true });
  if (error) return refuse(502, error.message);
  return reply(200, { url: data.signedUrl });
}
