// PLACEHOLDER until the auth service is written.
import { json, type Ctx, type Req, type Res } from './http.ts';
export async function handleAuth(_r: Req, _c: Ctx): Promise<Res> { return json(501, { message: 'auth: not written yet' }); }
export async function lastCode(_dataDir: string, _email: string): Promise<string | null> { return null; }
