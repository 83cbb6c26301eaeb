// The phone's side of the receiver protocol: the body goes up as "{name}.part" by PUT and
// is renamed to its final name by MOVE once it is whole.

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';

export interface Target {
  /** The receiver's address as published, "http://{address}:{port}". */
  url: string;
  token: string;
  /** For "Send to computer": the shoot the clip belongs to. */
  shootId?: string;
}

const enc = encodeURIComponent;

export function clipPath(t: Target, name: string): string {
  return t.shootId ? `/dav/${enc(t.token)}/${enc(t.shootId)}/${enc(name)}` : `/dav/${enc(t.token)}/${enc(name)}`;
}

function request(t: Target, method: string, path: string, headers: http.OutgoingHttpHeaders, body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const u = new URL(t.url);
    const req = http.request({ host: u.hostname, port: u.port, path, method, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    if (body) createReadStream(body).pipe(req);
    else req.end();
  });
}

export interface Sent {
  status: 'sent' | 'full' | 'refused';
  /** The HTTP status of the last request. */
  code: number;
}

export async function sendClip(t: Target, file: string, name: string): Promise<Sent> {
  const size = (await stat(file)).size;
  const put = await request(t, 'PUT', clipPath(t, `${name}.part`), { 'content-length': size, 'content-type': 'video/quicktime' }, file);
  if (put === 507) return { status: 'full', code: put };
  if (put !== 201) return { status: 'refused', code: put };
  // The destination names the final name under any one segment after "/dav/".
  const move = await request(t, 'MOVE', clipPath(t, `${name}.part`), { destination: `${t.url}/dav/${enc(t.token)}/${enc(name)}` });
  return { status: move === 201 ? 'sent' : 'refused', code: move };
}

/** Whether the receiver already has the whole clip, and its size there. */
export async function hasClip(t: Target, name: string): Promise<boolean> {
  return (await request(t, 'HEAD', clipPath(t, name), {})) === 200;
}
