// PLACEHOLDER until the functions runner is written.
import { json, type Ctx, type Req, type Res } from './http.ts';
export async function handleFunction(_r: Req, _c: Ctx): Promise<Res> { return json(501, { message: 'functions: not written yet' }); }
