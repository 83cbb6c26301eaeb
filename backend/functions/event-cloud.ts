// The clips of a cloud Event that guests' phones sent to the cloud and that the
// organiser's computer does not have yet, each with a download link. For the Event's
// Lead and producers only: event_cloud_clips checks that as the caller.

import { clients, isRefusal, isUuid, readBody, refuse, reply } from './common.ts';
import type { FunctionEnv } from './env.ts';

const LINK_SECONDS = 3600;

export interface CloudClip {
  name: string;
  url: string;
  clipId: string;
}

const isRow = (v: unknown): v is { clip_id: string; storage_key: string } =>
  typeof v === 'object' && v !== null && 'clip_id' in v && typeof v.clip_id === 'string' && 'storage_key' in v && typeof v.storage_key === 'string';

export default async function handler(req: Request, env: FunctionEnv): Promise<Response> {
  const body = await readBody(req);
  if (body instanceof Response) return body;
  if (body.op !== 'list') return refuse(400, 'The op must be "list".');
  if (!isUuid(body.shootId)) return refuse(400, 'shootId must be a shoot id.');
  const have = body.have ?? [];
  if (!Array.isArray(have)) return refuse(400, 'have must be a list of clip ids.');
  // Ids the backend could not have made are simply not among its clips.
  const known = have.filter(isUuid).map((id) => id.toLowerCase());

  const { caller, service } = clients(req, env);
  const listed = await caller.rpc('event_cloud_clips', { p_shoot: body.shootId.toLowerCase(), p_have: known });
  if (listed.error) {
    // 401: a caller without a signed-in user, whom the tables service refuses itself.
    const refused = isRefusal(listed.error) || listed.status === 401 || listed.status === 403;
    return refuse(refused ? 403 : 502, listed.error.message);
  }
  const rows = Array.isArray(listed.data) ? listed.data.filter(isRow) : [];
  if (rows.length === 0) return reply(200, { clips: [] });

  const signed = await service.storage.from('clips').createSignedUrls(rows.map((r) => r.storage_key), LINK_SECONDS);
  if (signed.error) return refuse(502, signed.error.message);
  const links = new Map<string, string>();
  for (const s of signed.data) if (s.path && s.signedUrl && !s.error) links.set(s.path, s.signedUrl);
  // A row whose object is not stored yet (the upload broke off) is left for a later call.
  const clips: CloudClip[] = [];
  for (const r of rows) {
    const url = links.get(r.storage_key);
    if (url) clips.push({ name: r.storage_key, url, clipId: r.clip_id });
  }
  return reply(200, { clips });
}
