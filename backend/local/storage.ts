// PLACEHOLDER until the storage service is written.
import { json, type Ctx, type Req, type Res } from './http.ts';
export function isSignedLink(_r: Req): boolean { return false; }
export async function handleStorage(_r: Req, _c: Ctx): Promise<Res> { return json(501, { message: 'storage: not written yet' }); }
