/*
 * Checks the functions that decide whether a request may reach the local server, and which file
 * and which bytes it names. Most tests are tables pairing an input with the exact expected result,
 * and the input doubles as the assertion message, so a failing row names itself. The refusing rows
 * carry the rules: each is a near miss that a looser comparison, a prefix test or a late decode
 * would let through. Media addresses are also checked as a round trip, from mediaRoute to
 * mediaTarget.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { COOKIE, cookieValue, hostOk, originOk, parseRange, sessionOk } from '../../app/shell/guards.ts';
import { mediaRoute, mediaTarget } from '../../app/records/media-route.ts';
import { inside } from '../../app/shell/server.ts';

const PORT = 41234;
/**
 * The refused cookies include one of 63 characters and one of 64 different ones, so both length
 * and content must match.
 */
const SESSION = 'a'.repeat(64);

test('only our own window gets in', () => {
  // The host must equal address and port exactly. Even localhost is refused, though it usually
  // means the same machine.
  const hosts: [string | undefined, boolean][] = [
    [`127.0.0.1:${PORT}`, true],
    [undefined, false],
    ['127.0.0.1', false],
    [`localhost:${PORT}`, false],
    [`evil.example:${PORT}`, false], // DNS rebinding: a foreign name that resolves here
    [`127.0.0.1:${PORT}.evil.example`, false],
    [`127.0.0.1:${PORT + 1}`, false],
  ];
  for (const [host, ok] of hosts) assert.equal(hostOk(host, PORT), ok, String(host));

  // The scheme counts here too, so https on the right port fails. Browsers send the text 'null'
  // for an origin they won't disclose.
  const origins: [string | undefined, boolean][] = [
    [`http://127.0.0.1:${PORT}`, true],
    [undefined, false],
    ['null', false],
    [`https://127.0.0.1:${PORT}`, false],
    [`http://localhost:${PORT}`, false],
    [`http://evil.example`, false],
  ];
  for (const [origin, ok] of origins) assert.equal(originOk(origin, PORT), ok, String(origin));

  // The cookie may stand among others, but its name must match whole: a plain search for the name
  // would accept the row with x in front.
  const cookies: [string | undefined, boolean][] = [
    [`${COOKIE}=${SESSION}`, true],
    [`theme=dark; ${COOKIE}=${SESSION}; x=1`, true],
    [undefined, false],
    ['', false],
    [`${COOKIE}=`, false],
    [`${COOKIE}=${SESSION.slice(1)}`, false],
    [`${COOKIE}=${'b'.repeat(64)}`, false],
    [`x${COOKIE}=${SESSION}`, false],
  ];
  for (const [header, ok] of cookies) assert.equal(sessionOk(header, SESSION), ok, String(header));
  assert.equal(cookieValue('a=1; b = 2 ', 'b'), '2');
});

test('byte ranges', () => {
  // Ends are inclusive, so the last 10 of 100 bytes are 90 to 99, and an end past the file is
  // clamped to 99. Forms that aren't one plain byte range read as 'whole', while a well-formed
  // range that holds no byte is 'unsatisfiable'.
  const cases: [string | undefined, number, ReturnType<typeof parseRange>][] = [
    [undefined, 100, 'whole'],
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=90-', 100, { start: 90, end: 99 }],
    ['bytes=90-500', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=-500', 100, { start: 0, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=9-3', 100, 'unsatisfiable'],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=0-1,5-6', 100, 'whole'],
    ['items=0-1', 100, 'whole'],
    ['bytes=-', 100, 'whole'],
  ];
  for (const [header, size, want] of cases) assert.deepEqual(parseRange(header, size), want, String(header));
});

test('media addresses name only plain absolute paths', () => {
  // Escapes count after decoding: %2F inside a name would add a separator, and %2e%2e is a step
  // up. A broken escape gives null instead of throwing.
  const posix: [string, string | null][] = [
    ['/media/home/ann/Event/clip%20one.mp4', '/home/ann/Event/clip one.mp4'],
    ['/media/home/ann/%C3%A9t%C3%A9.mov', '/home/ann/été.mov'],
    ['/media/home/ann/../etc/passwd', null],
    ['/media/home/ann/%2e%2e/etc/passwd', null],
    ['/media/home/ann/.', null],
    ['/media/home/ann%2F..%2F..%2Fetc/passwd', null],
    ['/media/home/ann/a%00b', null],
    ['/media/home/ann/a%5Cb', null],
    ['/media/home//ann', null],
    ['/media/home/ann/%E0%A4%A', null],
    ['/media/', null],
    ['/other/home', null],
  ];
  for (const [p, want] of posix) assert.equal(mediaTarget(p, false), want, p);

  // With the flag true, a drive letter is required and a colon anywhere later is refused.
  const windows: [string, string | null][] = [
    ['/media/C:/Users/Ann/clip.mp4', 'C:\\Users\\Ann\\clip.mp4'],
    ['/media/D:/Event%20night/a.mp4', 'D:\\Event night\\a.mp4'],
    ['/media/Users/Ann/clip.mp4', null],
    ['/media/C:/Users/a:b', null],
    ['/media/C:/Users/..', null],
  ];
  for (const [p, want] of windows) assert.equal(mediaTarget(p, true), want, p);

  // What the page makes from a record's file address, the server reads back.
  for (const file of ['/home/ann/Ev ent/100% #1?.mp4', '/home/ann/été/ça.mov']) {
    // encodeURI leaves # and ? alone, and in an address they would end the path, so both are
    // escaped by hand.
    assert.equal(mediaTarget(mediaRoute(`file://${encodeURI(file).replace(/#/g, '%23').replace(/\?/g, '%3F')}`), false), file);
    assert.equal(mediaTarget(mediaRoute(file), false), file);
  }
  assert.equal(mediaTarget(mediaRoute('file:///C:/Users/Ann/My%20Clip.mp4'), true), 'C:\\Users\\Ann\\My Clip.mp4');
  assert.equal(mediaTarget(mediaRoute('C:\\Users\\Ann\\My Clip.mp4'), true), 'C:\\Users\\Ann\\My Clip.mp4');
});

test('inside a folder means strictly below it', () => {
  // Event2 shares the folder's leading text without being in it, and ..hidden is a name, not a
  // step up.
  const cases: [string, string, boolean][] = [
    ['/data/Event', '/data/Event/a.mp4', true],
    ['/data/Event', '/data/Event/Trash/a.mp4', true],
    ['/data/Event', '/data/Event', false],
    ['/data/Event', '/data/Event2/a.mp4', false],
    ['/data/Event', '/data/a.mp4', false],
    ['/data/Event', '/data/Event/..hidden', true],
  ];
  for (const [dir, file, want] of cases) assert.equal(inside(dir, file, path.posix), want, file);
  // Between drives there is no relative path, so a test for leading dots alone would wrongly
  // accept this.
  assert.equal(inside('C:\\Event', 'D:\\Event\\a.mp4', path.win32), false);
  assert.equal(inside('C:\\Event', 'c:\\event\\a.mp4', path.win32), true);
});
