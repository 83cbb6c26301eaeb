// What the page server lets in. Every request must come from our own window: the right
// Host (a page on another name resolving to 127.0.0.1 is DNS rebinding), the session
// cookie that only the launch secret gives, and for the WebSocket our own Origin.
// Pure predicates, so each attack is one test case.

import { timingSafeEqual } from 'node:crypto';

export const COOKIE = 'orvane_session';

export function hostOk(host: string | undefined, port: number): boolean {
  return host === `127.0.0.1:${port}`;
}

export function originOk(origin: string | undefined, port: number): boolean {
  return origin === `http://127.0.0.1:${port}`;
}

/** The value of one cookie in a Cookie header, or null. */
export function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/** Compares two secrets without telling, by its timing, how much of one was right. */
export function sameSecret(given: string | null | undefined, secret: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function sessionOk(cookieHeader: string | undefined, session: string): boolean {
  return sameSecret(cookieValue(cookieHeader, COOKIE), session);
}

export function sessionCookie(session: string): string {
  return `${COOKIE}=${session}; HttpOnly; SameSite=Strict; Path=/`;
}

/** Scripts, styles and fonts only from our own files; media from the media route and inline data. */
export function contentSecurityPolicy(port: number): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "font-src 'self'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    `connect-src 'self' ws://127.0.0.1:${port}`,
    "worker-src 'self' blob:",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The microphone (for voiceovers) is the one device the page may use. */
export const PERMISSIONS_POLICY =
  'microphone=(self), camera=(), geolocation=(), usb=(), serial=(), hid=(), midi=(), payment=(), display-capture=()';

export type RangeAnswer = { start: number; end: number } | 'whole' | 'unsatisfiable';

/**
 * One byte range of a file of `size` bytes. Several ranges, or a header we do not
 * understand, get the whole file, which the standard allows.
 */
export function parseRange(header: string | undefined, size: number): RangeAnswer {
  if (!header) return 'whole';
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return 'whole';
  const [, a = '', b = ''] = m;
  if (a === '' && b === '') return 'whole';
  if (a === '') {
    const n = Number(b);
    if (n === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(a);
  if (start >= size) return 'unsatisfiable';
  const end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  if (end < start) return 'unsatisfiable';
  return { start, end };
}
