// HS256 JSON Web Tokens, as the platform signs its access tokens. Verification accepts
// only HS256 with a good signature and an expiry in the future.

import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * Base64url uses no dot, so the dots that join the parts of a token stay unambiguous when
 * verifyJwt splits on them.
 */
const b64 = (v: string | Buffer) => Buffer.from(v).toString('base64url');

export function signJwt(claims: Record<string, unknown>, secret: string): string {
  const head = b64(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64(JSON.stringify(claims));
  // The signature covers the encoded text, not the JSON behind it, so key order and spacing cannot
  // upset a later check.
  const sig = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

export type Verified = { ok: true; claims: Record<string, unknown> } | { ok: false; why: string };

export function verifyJwt(token: string, secret: string, nowSeconds = Math.floor(Date.now() / 1000)): Verified {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, why: 'invalid JWT: unable to parse or verify signature, token is malformed' };
  const [head, body, sig] = parts as [string, string, string];
  let header: unknown;
  let claims: unknown;
  try {
    header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, why: 'invalid JWT: unable to parse or verify signature, token is malformed' };
  }
  // Checked before any signature work, so a token cannot choose its own algorithm: one whose
  // header says `none` stops here.
  if (typeof header !== 'object' || header === null || (header as { alg?: unknown }).alg !== 'HS256') {
    return { ok: false, why: 'invalid JWT: unable to parse or verify signature, signing method is not allowed' };
  }
  const want = createHmac('sha256', secret).update(`${head}.${body}`).digest();
  const got = Buffer.from(sig, 'base64url');
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first; its
  // constant time keeps the answer from showing how many bytes matched.
  if (got.length !== want.length || !timingSafeEqual(got, want)) {
    return { ok: false, why: 'invalid JWT: unable to parse or verify signature, signature is invalid' };
  }
  if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) return { ok: false, why: 'invalid JWT: claims are malformed' };
  const exp = (claims as { exp?: unknown }).exp;
  // A missing or non-numeric expiry counts as expired. The bound is exclusive: at 1000 seconds, an
  // `exp` of 1000 is refused and 1001 passes.
  if (typeof exp !== 'number' || exp <= nowSeconds) return { ok: false, why: 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired' };
  return { ok: true, claims: claims as Record<string, unknown> };
}
