// Publishes a post on the feed once its film is stored: only the Lead or a producer of
// the post's shoot may, and only the service writes `published_at`. A draft stays
// unpublished; publishing again changes nothing.

import { clients, isUuid, readBody, refuse, reply } from './common.ts';
import type { FunctionEnv } from './env.ts';

interface PostRow {
  id: string;
  shoot_id: string | null;
  is_draft: boolean;
  status: string;
  media_key: string | null;
  published_at: string | null;
}

/**
 * Checks only four of the fields. A null `shoot_id` passes here, so the handler tests it
 * separately before asking for the role.
 */
const isPost = (v: unknown): v is PostRow =>
  typeof v === 'object' && v !== null && 'id' in v && typeof v.id === 'string' && 'is_draft' in v && typeof v.is_draft === 'boolean' && 'status' in v && typeof v.status === 'string';

export default async function handler(req: Request, env: FunctionEnv): Promise<Response> {
  const body = await readBody(req);
  if (body instanceof Response) return body;
  if (!isUuid(body.postId)) return refuse(400, 'postId must be a post id.');
  const postId = body.postId.toLowerCase();

  const { caller, service } = clients(req, env);
  // Read as the caller, so the policies decide which posts are visible. `maybeSingle` gives null
  // data without an error when no row matches, and `isPost` turns that into the same 403 as a post
  // without a shoot.
  const read = await caller.from('posts').select('id, shoot_id, is_draft, status, media_key, published_at').eq('id', postId).maybeSingle();
  if (read.error) return refuse(read.status === 401 || read.status === 403 ? 403 : 502, read.error.message);
  const post: unknown = read.data;
  if (!isPost(post) || typeof post.shoot_id !== 'string') return refuse(403, 'Not allowed to publish this post.');
  const role = await caller.rpc('my_shoot_role', { p_shoot: post.shoot_id });
  if (role.error) return refuse(502, role.error.message);
  if (role.data !== 'lead' && role.data !== 'producer') return refuse(403, 'Not allowed to publish this post.');

  // Drafts and already published posts are answered before the readiness checks, so a repeated
  // call gets the first `published_at` back whatever `status` says now.
  if (post.is_draft) return reply(200, { published: false, published_at: null });
  if (post.published_at) return reply(200, { published: true, published_at: post.published_at });
  if (post.status !== 'ready' || !post.media_key) return refuse(409, 'The post is not ready to publish.');
  let stored: boolean;
  try {
    // Anything but a clear true counts as not stored and ends in 409; a thrown error becomes 502.
    stored = (await service.storage.from('posts').exists(post.media_key)).data === true;
  } catch (e) {
    return refuse(502, e instanceof Error ? e.message : String(e));
  }
  if (!stored) return refuse(409, 'The post’s film is not stored yet.');

  const at = new Date().toISOString();
  // The null filter matches only a row still unpublished, so when two calls both get this far, the
  // later update cannot overwrite the earlier time.
  const done = await service.from('posts').update({ published_at: at }).eq('id', postId).is('published_at', null).select('published_at');
  if (done.error) return refuse(502, done.error.message);
  return reply(200, { published: true, published_at: at });
}
