/*
 * Pins the receiver's pure decision rules with tables, without opening a socket or writing a file.
 * A request target is resolved to a presence check, a clip or invalid, with its token and name
 * checked on the way. Other tables cover the name given by a MOVE, temporary names, announced
 * sizes against free space, error statuses and the choice of network address.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  announcedLength,
  finalName,
  fits,
  isSafeName,
  pickLanAddress,
  resolveTarget,
  sameToken,
  tempName,
  writeFailureStatus,
  type NetEntry,
  type Target,
} from '../../app/receiver.ts';

/**
 * Mixes upper case, a digit, an underscore and a dash, so a comparison that ignores case or trims
 * punctuation shows up in the token rows.
 */
const TOK = 'tok3n_X-9';
const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const BOTH = { event: true, shoot: true };
const bad: Target = { kind: 'invalid' };
const ev = (name: string): Target => ({ kind: 'clip', shootId: null, name });
const sh = (name: string, shootId = ID): Target => ({ kind: 'clip', shootId, name });

// The order of steps matters. Dot segments are resolved first, so "/dav/.." is the presence path
// "/", and the query is cut before matching. Segments are split before decoding, so "A%2Fb.mov"
// stays one name and fails on its slash. Broken escapes and unfinished UTF-8 give invalid instead
// of throwing. The longest name is 116 + 4 = 120 characters, and one more is refused. A shoot id
// in upper case comes back in lower case.
test('request targets: resolved like a web address, then matched against the clip paths', () => {
  const n120 = 'a'.repeat(116) + '.mov';
  const cases: [string, Target][] = [
    ['/', { kind: 'presence' }],
    ['', { kind: 'presence' }],
    ['/?x=1', { kind: 'presence' }],
    ['http://10.0.0.5:8080', { kind: 'presence' }],
    ['/dav/..', { kind: 'presence' }],
    [`/dav/${TOK}/A.mov`, ev('A.mov')],
    [`/dav/${TOK}/A.mov.part`, ev('A.mov.part')],
    [`/dav/${TOK}/${ID}/A.mov`, sh('A.mov')],
    [`/dav/${TOK}/${ID.toUpperCase()}/A.mov`, sh('A.mov')],
    // Absolute form, dot segments (plain and encoded) and queries.
    [`http://192.168.1.4:5555/dav/${TOK}/A.mov`, ev('A.mov')],
    [`/dav/${TOK}/x/../A.mov`, ev('A.mov')],
    [`/dav/./${TOK}/./A.mov`, ev('A.mov')],
    [`/dav/${TOK}/x/%2e%2E/A.mov`, ev('A.mov')],
    [`/dav/${TOK}/A.mov/..`, bad],
    [`/dav/${TOK}/A.mov?offset=5#frag`, ev('A.mov')],
    [`/dav/${TOK}/A.mov?../../etc`, ev('A.mov')],
    // Percent-decoding per segment.
    [`/%64av/${encodeURIComponent(TOK)}/A%2Emov`, ev('A.mov')],
    [`/dav/${TOK}/A%2Fb.mov`, bad],
    [`/dav/${TOK}/A%zz.mov`, bad],
    [`/dav/${TOK}/A%E2%82.mov`, bad],
    [`/dav/${TOK}/%`, bad],
    // Segments and names.
    [`/dav/${TOK}//A.mov`, bad],
    [`/dav/${TOK}/A.mov/`, bad],
    [`/dav/${TOK}`, bad],
    [`/DAV/${TOK}/A.mov`, bad],
    [`/dav/${TOK}/${ID}/x/A.mov`, bad],
    [`/dav/${TOK}/${n120}`, ev(n120)],
    [`/dav/${TOK}/a${n120}`, bad],
    [`/dav/${TOK}/A%20B.mov`, bad],
    [`/dav/${TOK}/A B.mov`, bad],
    [`/dav/${TOK}/A..mov`, bad],
    [`/dav/${TOK}/%2e%2e`, bad],
    [`/dav/${TOK}/..`, bad],
    [`/dav/${TOK}/%2e%2e%2fx`, bad],
    [`/dav/${TOK}/caf%C3%A9.mov`, bad],
    // Token and shoot segment.
    [`/dav/${TOK}x/A.mov`, bad],
    [`/dav/tok3n_x-9/A.mov`, bad],
    [`/dav//A.mov`, bad],
    [`/dav/${TOK}/${ID.slice(1)}/A.mov`, bad],
    [`/dav/${TOK}/${ID.replace(/-/g, '')}/A.mov`, bad],
    [`/dav/${TOK}/${ID.replace('0', 'g')}/A.mov`, bad],
    ['http://[bad/dav', bad],
  ];
  for (const [target, want] of cases) assert.deepEqual(resolveTarget(target, TOK, BOTH), want, target);
});

// The flags say which clip paths this receiver serves. A path of the other kind is invalid even
// with the right token, while presence is answered with both flags off.
test('request targets: each receiver takes only its own kind of clip path', () => {
  const event = `/dav/${TOK}/A.mov`;
  const shoot = `/dav/${TOK}/${ID}/A.mov`;
  assert.deepEqual(resolveTarget(event, TOK, { event: true, shoot: false }), ev('A.mov'));
  assert.deepEqual(resolveTarget(shoot, TOK, { event: true, shoot: false }), bad);
  assert.deepEqual(resolveTarget(shoot, TOK, { event: false, shoot: true }), sh('A.mov'));
  assert.deepEqual(resolveTarget(event, TOK, { event: false, shoot: true }), bad);
  assert.deepEqual(resolveTarget('/', TOK, { event: false, shoot: false }), { kind: 'presence' });
});

// A name must pass on every system, so the device names Windows reserves are refused on a Mac too.
// They count up to the first dot, which is why "PRN.tar.gz" fails and "my.nul" passes. Application
// folder names are refused only as whole names, so "Trash.mov" is fine, whereas anything beginning
// with ".orvane" is not.
test('names and tokens', () => {
  const names: [string, boolean][] = [
    ['A.mov', true],
    ['clip_01-b.MP4', true],
    ['x', true],
    ['.part', true],
    ['', false],
    ['a'.repeat(120), true],
    ['a'.repeat(121), false],
    ['a b', false],
    ['a..b', false],
    ['..', false],
    ['a/b', false],
    ['a\\b', false],
    ['a\u0000', false],
    ['clip\n', false],
    // Windows device names, with or without an extension, and names ending in a dot: refused on every system.
    ['CON', false],
    ['con', false],
    ['nul.mov', false],
    ['Com1.part', false],
    ['lpt9.MP4', false],
    ['PRN.tar.gz', false],
    ['aux', false],
    ['A.mov.', false],
    ['x.', false],
    ['.', false],
    ['console.mov', true],
    ['COM10.mov', true],
    ['nul_1.mov', true],
    ['my.nul', true],
    ['LPTX.mov', true],
    // The application's own folders and files, in any case, and anything it could hide under ".orvane".
    ['Trash', false],
    ['trash', false],
    ['TRASH', false],
    ['.orvane', false],
    ['.Orvane', false],
    ['.orvane-export.json', false],
    ['.ORVANE-EXPORT.JSON', false],
    ['.orvane2', false],
    ['.orvane.mov', false],
    ['Renders', false],
    ['rEnders', false],
    ['Voiceovers', false],
    ['voiceovers', false],
    ['Trash.mov', true],
    ['Trash.part', true],
    ['MyRenders', true],
    ['orvane', true],
    ['x.orvane', true],
    ['_orvane.mov', true],
  ];
  for (const [name, ok] of names) assert.equal(isSafeName(name), ok, JSON.stringify(name));
  // The MOVE destination goes through the same name rules, after decoding: "%2Eorvane" is refused
  // as ".orvane".
  assert.equal(finalName(`/dav/${TOK}/Trash`), null);
  assert.equal(finalName(`/dav/${TOK}/%2Eorvane`), null);
  assert.equal(sameToken(TOK, TOK), true);
  // Tokens of unequal length must simply compare as false. Node's timingSafeEqual, for one, throws
  // on buffers of different length.
  assert.equal(sameToken(TOK + 'x', TOK), false);
  assert.equal(sameToken(TOK.slice(0, -1) + '8', TOK), false);
  assert.equal(sameToken('', TOK), false);
});

// Because isSafeName refuses the temporary name, no request can address a file that is still being
// written. Two calls with the same name differ, so two uploads of one clip do not share a
// temporary file.
test('temporary names: in the same folder, hidden, never a ".part", and never a name a request can give', () => {
  for (const name of ['A.mov', 'A.mov.part', 'a'.repeat(120)]) {
    const temp = tempName(name);
    assert.ok(temp.startsWith(`.${name}`) && temp.endsWith('.receiving'), temp);
    assert.ok(!temp.includes('/') && !temp.includes('\\') && !temp.endsWith('.part'), temp);
    assert.equal(isSafeName(temp), false, temp);
    assert.ok(temp.length < 255, temp);
    assert.notEqual(tempName(name), temp);
  }
});

// The segment after "/dav/" is not compared with the token here, so "anything-at-all" passes.
// Exactly one segment may stand before the name, which rules out the shoot form. Unlike a request
// target, a query or fragment is refused, not cut off, and so is a name ending in ".part". A
// header that is absent or an array gives null.
test('MOVE destination: the last segment after "/dav/{one segment}/", decoded and checked', () => {
  const n120 = 'b'.repeat(116) + '.mov';
  const cases: [unknown, string | null][] = [
    [`http://192.168.1.4:5555/dav/${TOK}/A.mov`, 'A.mov'],
    [`/dav/${TOK}/A.mov`, 'A.mov'],
    ['/dav/anything-at-all/A.mov', 'A.mov'],
    ['https://x/y/z/dav/t/A.mov', 'A.mov'],
    ['/dav/t/A%2Emov', 'A.mov'],
    [`/dav/t/${n120}`, n120],
    [`/dav/t/x${n120}`, null],
    ['/dav/t/A%20B.mov', null],
    ['/dav/t/A B.mov', null],
    ['/dav/t/A..mov', null],
    ['/dav/t/A.mov.part', null],
    ['/dav/t/nul.mov', null],
    ['/dav/t/Com1.MOV', null],
    ['/dav/t/A.mov.', null],
    ['/dav/t/A%2Fb.mov', null],
    ['/dav/t/A%zz.mov', null],
    ['/dav/t/A.mov?x=1', null],
    ['/dav/t/A.mov#f', null],
    ['/dav/t/A.mov/', null],
    [`/dav/${TOK}/${ID}/A.mov`, null],
    ['/dav//A.mov', null],
    ['/dav/A.mov', null],
    ['/DAV/t/A.mov', null],
    ['A.mov', null],
    ['', null],
    [undefined, null],
    [['/dav/t/A.mov'], null],
  ];
  for (const [header, want] of cases) assert.equal(finalName(header), want, String(header));
});

// A full disk and an exhausted quota map to 507, Insufficient Storage; other codes, including a
// numeric 28, map to 500.
test('write failures, announced lengths', () => {
  assert.equal(writeFailureStatus('ENOSPC'), 507);
  assert.equal(writeFailureStatus('EDQUOT'), 507);
  for (const code of ['EACCES', 'EISDIR', 'EIO', 'EMFILE', 'ENFILE', undefined, 28]) assert.equal(writeFailureStatus(code), 500, String(code));
  // Only plain digits count. Twenty nines exceed what a number holds exactly, so they read as 0
  // like other unusable headers.
  const lengths: [unknown, number][] = [
    ['12345', 12345],
    ['0', 0],
    [undefined, 0],
    ['', 0],
    ['-5', 0],
    ['1e3', 0],
    ['12 ', 0],
    ['abc', 0],
    ['99999999999999999999', 0],
  ];
  for (const [h, n] of lengths) assert.equal(announcedLength(h), n, String(h));
  // An exact fit is accepted. A length of 0 passes even with nothing free, and null, meaning the
  // free space is not known, refuses nothing.
  const room: [number, { free: number } | null, boolean][] = [
    [1000, { free: 1000 }, true],
    [1001, { free: 1000 }, false],
    [1, { free: 0 }, false],
    [0, { free: 0 }, true],
    [10 ** 12, null, true],
  ];
  for (const [announced, space, ok] of room) assert.equal(fits(announced, space), ok, `${announced} in ${JSON.stringify(space)}`);
});

test('LAN address: a Wi-Fi adapter first, then a private range, then the first; loopback and IPv6 never', () => {
  const e = (name: string, address: string, more: Partial<NetEntry> = {}): NetEntry => ({ name, address, internal: false, family: 'IPv4', ...more });
  const lo = e('lo0', '127.0.0.1', { internal: true });
  const cases: [NetEntry[], string | null][] = [
    [[], null],
    [[lo], null],
    [[e('en0', 'fe80::1', { family: 'IPv6' })], null],
    [[lo, e('eth0', '8.8.4.4'), e('en0', '203.0.113.7')], '203.0.113.7'],
    [[e('utun3', '10.8.0.2'), e('Wi-Fi 2', '203.0.113.9')], '203.0.113.9'],
    [[e('eth0', '192.168.1.2'), e('WLAN', '192.168.5.5')], '192.168.5.5'],
    [[e('vEthernet', '8.8.8.8'), e('wifi0', '8.8.4.4', { family: 4 })], '8.8.4.4'],
    [[e('en0', '192.168.1.9', { family: 'IPv6' }), e('en1', '192.168.1.10')], '192.168.1.10'],
    [[e('eth0', '8.8.8.8'), e('eth1', '172.16.0.1')], '172.16.0.1'],
    [[e('eth0', '8.8.8.8'), e('eth1', '172.31.255.254')], '172.31.255.254'],
    [[e('eth0', '172.15.0.1'), e('eth1', '172.32.0.1'), e('eth2', '10.1.2.3')], '10.1.2.3'],
    [[e('eth0', '172.15.0.1'), e('eth1', '172.32.0.1')], '172.15.0.1'],
    [[e('eth0', '8.8.8.8'), e('eth1', '192.169.0.1'), e('eth2', '192.168.0.1')], '192.168.0.1'],
    [[e('eth0', '11.0.0.1'), e('eth1', '9.255.255.255')], '11.0.0.1'],
    [[lo, e('eth0', '100.64.0.1')], '100.64.0.1'],
  ];
  for (const [list, want] of cases) assert.equal(pickLanAddress(list), want, JSON.stringify(list));
});
