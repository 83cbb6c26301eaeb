// PLACEHOLDER until the tables service is written.
import { json, type Ctx, type Req, type Res } from './http.ts';
export async function handleRest(_r: Req, _c: Ctx): Promise<Res> { return json(501, { message: 'rest: not written yet' }); }
