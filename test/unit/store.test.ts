/*
 * Checks the store that keeps the receiver's session, token, device key, computer name, known
 * folders and window settings as small JSON files in one data folder. Session values and the token
 * are sealed with a key held in the system keyring, or in data.key when the keyring cannot serve.
 * Each test works in its own temporary folder, and opening a second store on the same folder
 * stands for a restart. Many tests read the files directly as well, since what is on disk matters
 * as much as what the store returns.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { DATA_FOLDER, MAX_SETTINGS, MAX_SETTINGS_BYTES, dataDirFor, isStaleTemp, openStore, type KeyringLike } from '../../app/main/store.ts';

const HEX36 = /^[0-9a-f]{36}$/;
const HEX32 = /^[0-9a-f]{32}$/;

/** A data folder that does not exist yet, inside a temporary folder removed after the test. */
async function tempDir(t: { after: (fn: () => Promise<void>) => void }): Promise<string> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'store-test-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  // The root exists but this folder inside it does not, so a test can see who creates it. A test
  // that needs files there beforehand must make the folder itself.
  return path.join(root, DATA_FOLDER);
}

/**
 * Each call gives a new, empty keyring. Passing the same object to two stores keeps the key across
 * a restart; passing a new one stands for a lost key. The value is open to the tests, so they can
 * look at what was stored.
 */
function fakeKeyring(): KeyringLike & { value: string | null } {
  return {
    value: null,
    get() {
      return this.value;
    },
    set(v: string) {
      this.value = v;
    },
  };
}

/**
 * Both calls throw, as a keyring does when the system denies access. Neither uses this, so set can
 * also be borrowed on its own for a keyring that fails only when storing.
 */
const brokenKeyring: KeyringLike = {
  get() {
    throw new Error("Couldn't access platform storage: AccessDenied");
  },
  set() {
    throw new Error("Couldn't access platform storage: AccessDenied");
  },
};

const text = (dir: string, name: string) => readFile(path.join(dir, name), 'utf8');
const json = async (dir: string, name: string): Promise<Record<string, unknown>> => JSON.parse(await text(dir, name));

// The separator comes from the platform passed in, not from the system running the test, so all
// three cases hold anywhere.
test('dataDirFor joins the data folder with each platform’s separator', () => {
  assert.equal(dataDirFor('/Users/ann/Library/Application Support', 'darwin'), '/Users/ann/Library/Application Support/Orvane Receiver');
  assert.equal(dataDirFor('C:\\Users\\ann\\AppData\\Roaming', 'win32'), 'C:\\Users\\ann\\AppData\\Roaming\\Orvane Receiver');
  assert.equal(dataDirFor('/home/ann/.config', 'linux'), '/home/ann/.config/Orvane Receiver');
});

test('a missing folder gives defaults and is only created by the first write', async (t) => {
  const dir = await tempDir(t);
  const s = await openStore(dir, { keyring: fakeKeyring() });
  assert.equal(s.dir, dir);
  assert.equal(await s.session.getItem('sb-auth'), null);
  assert.equal(await s.computerName(), null);
  assert.deepEqual(await s.folders.get('shoot-1'), []);
  // Removing a key that was never stored changes nothing, so it must not cause a write either.
  await s.session.removeItem('sb-auth');
  assert.equal(existsSync(dir), false, 'reads must not create the data folder');

  const token = await s.token();
  assert.match(token, HEX36);
  assert.match(await s.device(), HEX32);
  // The mode from stat also carries the file type, so the mask keeps just the permission bits.
  // 0700 leaves the folder to its owner alone.
  assert.equal((await stat(dir)).mode & 0o777, 0o700);
  assert.equal(await s.token(), token, 'the token is kept');
});

test('corrupt files count as empty and the next write replaces them', async (t) => {
  const cases: [string, string][] = [
    ['not JSON', 'hello'],
    ['an array', '["a","b"]'],
    ['null', 'null'],
    ['a truncated write', '{"sb-auth":"enc1:AAAA'],
    ['an empty file', ''],
  ];
  for (const [what, content] of cases) {
    const dir = await tempDir(t);
    await mkdir(dir, { recursive: true });
    for (const f of ['session.json', 'state.json', 'folders.json']) await writeFile(path.join(dir, f), content);

    // Opening must not fail on bad content. The array and null rows are valid JSON, so catching a
    // parse error is not enough: the parsed value must also be checked to be an object.
    const s = await openStore(dir, { keyring: fakeKeyring() });
    assert.equal(await s.session.getItem('sb-auth'), null, what);
    assert.match(await s.token(), HEX36, what);
    assert.match(await s.device(), HEX32, what);
    assert.equal(await s.computerName(), null, what);
    assert.deepEqual(await s.folders.get('sb-auth'), [], what);

    await s.session.setItem('sb-auth', 'v');
    await s.folders.remember('shoot', '/a');
    assert.deepEqual(Object.keys(await json(dir, 'session.json')), ['sb-auth'], what);
    // There is no name here, because asking for the computer's name only reads, while asking for
    // the token or the device key creates what is missing.
    assert.deepEqual(Object.keys(await json(dir, 'state.json')).sort(), ['device', 'token'], what);
    assert.deepEqual(await json(dir, 'folders.json'), { shoot: ['/a'] }, what);
  }
});

test('files are compact JSON and no temporary file is left behind', async (t) => {
  const dir = await tempDir(t);
  const s = await openStore(dir, { keyring: fakeKeyring() });
  await s.session.setItem('a', 'one');
  await s.session.setItem('b', 'two');
  await s.session.removeItem('a');
  await s.token();
  await s.setComputerName('Studio Mac');
  await s.folders.remember('shoot-1', '/Volumes/Card');
  await s.folders.remember('shoot-2', '/tmp/x');

  for (const f of ['session.json', 'state.json', 'folders.json']) {
    const raw = await text(dir, f);
    // Parsing and writing again gives the same text only if the file holds no extra spaces or line
    // breaks.
    assert.equal(raw, JSON.stringify(JSON.parse(raw)), f);
  }
  assert.deepEqual(Object.keys(await json(dir, 'session.json')), ['b']);
  // The full listing also shows that no data.key appeared, as the keyring took the key.
  assert.deepEqual((await readdir(dir)).sort(), ['folders.json', 'session.json', 'state.json']);
});

test('a failed write reports the error and leaves no temporary file', async (t) => {
  const dir = await tempDir(t);
  await mkdir(path.join(dir, 'session.json'), { recursive: true }); // cannot be replaced by a file
  const s = await openStore(dir, { keyring: fakeKeyring() });
  await assert.rejects(s.session.setItem('a', 'one'));
  assert.deepEqual((await readdir(dir)).sort(), ['session.json']);
  // The file's queue carries on after a failure.
  await assert.rejects(s.session.setItem('b', 'two'));
  // The blocked session.json does not hold up state.json, where the token goes.
  await s.token();
});

test('opening removes the temporary files of writes cut off by a kill, and only those', async (t) => {
  const dir = await tempDir(t);
  await mkdir(dir, { recursive: true });
  // A process that has ended, as one killed in the middle of a write has.
  const dead = spawnSync(process.execPath, ['-e', '']).pid;
  const live = process.pid;
  const names = {
    killed: [`.state.json.${dead}.0a1b2c3d.tmp`, `.session.json.${dead}.ffffffff.tmp`, `.folders.json.${dead}.00000000.tmp`],
    writing: `.state.json.${live}.12345678.tmp`,
    ancient: `.folders.json.${live}.87654321.tmp`,
    others: ['state.json', 'notes.tmp', `.state.json.${dead}.tmp`, `.other.json.${dead}.0a1b2c3d.tmp`],
  };
  for (const n of [...names.killed, names.writing, names.ancient, ...names.others]) await writeFile(path.join(dir, n), '{}');
  const hourAgo = new Date(Date.now() - 3600_000);
  // This file carries the id of a running process but is an hour old. Ids are reused, so a live
  // one does not prove that the writer still exists, and age has to decide.
  await utimes(path.join(dir, names.ancient), hourAgo, hourAgo);

  const s = await openStore(dir, { keyring: fakeKeyring() });
  // What stays is the fresh file of a live writer and the names that do not fit the pattern: a
  // temporary file without the random part, or one for a file the store does not own.
  assert.deepEqual((await readdir(dir)).sort(), [names.writing, ...names.others].sort());
  assert.match(await s.device(), HEX32);

  const cases: [string, boolean, number, boolean][] = [
    // name, writer runs, age in ms, stale
    [`.state.json.${dead}.0a1b2c3d.tmp`, false, 0, true],
    [`.state.json.${live}.0a1b2c3d.tmp`, true, 1000, false],
    [`.state.json.${live}.0a1b2c3d.tmp`, true, 11 * 60_000, true],
    [`.state.json.${dead}.0A1B2C3D.tmp`, false, 0, false],
    ['state.json', false, 11 * 60_000, false],
  ];
  // The check for a running writer is passed in, so these cases need no real process. With a live
  // writer, one second is too young to remove and eleven minutes is old enough; capitals in the
  // random part do not match the pattern.
  for (const [name, runs, age, stale] of cases) assert.equal(isStaleTemp(name, () => runs, age), stale, `${name} ${runs} ${age}`);
});

test('session values and the token are encrypted at rest; device key and name are plain', async (t) => {
  const dir = await tempDir(t);
  const keyring = fakeKeyring();
  const s = await openStore(dir, { keyring });
  const session = '{"access_token":"eyJhbGciOiJIUzI1NiJ9.secret","refresh_token":"r3fr3sh"}';
  await s.session.setItem('sb-auth-token', session);
  const token = await s.token();
  const device = await s.device();
  await s.setComputerName('Ann’s laptop');

  const sessionText = await text(dir, 'session.json');
  const stateText = await text(dir, 'state.json');
  // Parts of the value are searched for rather than the whole, so a value stored in pieces or with
  // its quotes escaped would be noticed as well.
  for (const secret of ['access_token', 'r3fr3sh', 'secret']) assert.ok(!sessionText.includes(secret), secret);
  assert.ok(!stateText.includes(token));
  const stored = await json(dir, 'session.json');
  // The prefix marks a sealed value, which is how it can be told from plain text in the same file.
  // The names of the entries stay readable.
  assert.match(String(stored['sb-auth-token']), /^enc1:[A-Za-z0-9+/=]+$/);
  const state = await json(dir, 'state.json');
  assert.match(String(state.token), /^enc1:/);
  assert.equal(state.device, device);
  assert.equal(state.name, 'Ann’s laptop');

  // Each value gets its own IV: the same text twice seals differently.
  await s.session.setItem('copy', session);
  const again = await json(dir, 'session.json');
  assert.notEqual(again.copy, again['sb-auth-token']);

  const fresh = await openStore(dir, { keyring });
  assert.equal(await fresh.session.getItem('sb-auth-token'), session);
  assert.equal(await fresh.token(), token);
  assert.equal(await fresh.device(), device);
  assert.equal(await fresh.computerName(), 'Ann’s laptop');
});

test('plain values written by hand are read, then encrypted on the next write of that file', async (t) => {
  const dir = await tempDir(t);
  await mkdir(dir, { recursive: true });
  // 18 times two digits gives the 36 hex digits of a token made by the store, and the device key
  // below has its usual 32.
  const oldToken = 'ab'.repeat(18);
  await writeFile(path.join(dir, 'session.json'), JSON.stringify({ 'sb-auth': 'plain-session' }));
  await writeFile(path.join(dir, 'state.json'), JSON.stringify({ token: oldToken, device: 'cd'.repeat(16) }));

  const s = await openStore(dir, { keyring: fakeKeyring() });
  assert.equal(await s.session.getItem('sb-auth'), 'plain-session');
  assert.equal(await s.token(), oldToken);
  assert.ok((await text(dir, 'state.json')).includes(oldToken), 'reading alone rewrites nothing');

  // Writing one entry rewrites the whole file, so the old plain entry beside it is sealed in the
  // same step. In state.json, setting the name does this for the token.
  await s.session.setItem('other', 'x');
  await s.setComputerName('Desk');
  assert.ok(!(await text(dir, 'session.json')).includes('plain-session'));
  assert.ok(!(await text(dir, 'state.json')).includes(oldToken));
  assert.equal(await s.session.getItem('sb-auth'), 'plain-session');
  assert.equal(await s.token(), oldToken);
  assert.equal(await s.device(), 'cd'.repeat(16));
});

test('a tampered or foreign ciphertext counts as absent', async (t) => {
  const dir = await tempDir(t);
  const keyring = fakeKeyring();
  const s = await openStore(dir, { keyring });
  await s.session.setItem('sb-auth', 'session-value');
  const token = await s.token();

  // Flip one byte of each ciphertext.
  const flip = (v: unknown): string => {
    const raw = Buffer.from(String(v).slice('enc1:'.length), 'base64');
    raw[raw.length - 1]! ^= 1;
    return 'enc1:' + raw.toString('base64');
  };
  const sess = await json(dir, 'session.json');
  const state = await json(dir, 'state.json');
  await writeFile(path.join(dir, 'session.json'), JSON.stringify({ 'sb-auth': flip(sess['sb-auth']) }));
  await writeFile(path.join(dir, 'state.json'), JSON.stringify({ ...state, token: flip(state.token) }));

  const tampered = await openStore(dir, { keyring });
  assert.equal(await tampered.session.getItem('sb-auth'), null);
  // A token that cannot be opened is replaced rather than reported as an error, so whoever relied
  // on the old one must be given the new one.
  const newToken = await tampered.token();
  assert.match(newToken, HEX36);
  assert.notEqual(newToken, token);
  assert.equal(await openStore(dir, { keyring }).then((x) => x.token()), newToken, 'the new token is kept');

  // A lost key: another keyring's key cannot open what this one sealed.
  await tampered.session.setItem('sb-auth', 'second-session');
  // An empty keyring and no data.key mean a new key is made. The files are intact, yet what the
  // old key sealed is gone for good.
  const lost = await openStore(dir, { keyring: fakeKeyring() });
  assert.equal(await lost.session.getItem('sb-auth'), null);
  assert.notEqual(await lost.token(), newToken);
});

test('without a keyring the key lives in data.key, readable by this user only', async (t) => {
  const dir = await tempDir(t);
  const s = await openStore(dir, { keyring: null });
  await s.session.setItem('sb-auth', 'session-value');
  const token = await s.token();

  const keyFile = path.join(dir, 'data.key');
  assert.equal((await stat(keyFile)).mode & 0o777, 0o600);
  // The file holds the key as base64 text, and 32 bytes is what must come out of it.
  assert.equal(Buffer.from(await readFile(keyFile, 'utf8'), 'base64').length, 32);
  assert.ok(!(await text(dir, 'session.json')).includes('session-value'));

  const second = await openStore(dir, { keyring: null });
  assert.equal(await second.session.getItem('sb-auth'), 'session-value');
  assert.equal(await second.token(), token);

  // A keyring that later turns out empty keeps using the key file rather than losing the secrets.
  const later = fakeKeyring();
  // The empty keyring alone would call for a new key, and every sealed value would be lost with
  // it. The existing data.key therefore has to be looked for before a key is made.
  const third = await openStore(dir, { keyring: later });
  assert.equal(await third.session.getItem('sb-auth'), 'session-value');
  assert.equal(await third.token(), token);
});

test('a working keyring keeps the key and no data.key is written', async (t) => {
  const dir = await tempDir(t);
  const keyring = fakeKeyring();
  const s = await openStore(dir, { keyring });
  await s.session.setItem('sb-auth', 'session-value');
  await s.token();

  assert.ok(keyring.value !== null);
  assert.equal(Buffer.from(keyring.value, 'base64').length, 32);
  assert.equal(existsSync(path.join(dir, 'data.key')), false);
  // The second store gets the same keyring object, so the key must have come back from there: no
  // file holds it.
  assert.equal(await (await openStore(dir, { keyring })).session.getItem('sb-auth'), 'session-value');
});

test('a keyring that throws falls back to the key file', async (t) => {
  const dir = await tempDir(t);
  const s = await openStore(dir, { keyring: brokenKeyring });
  await s.session.setItem('sb-auth', 'session-value');
  const token = await s.token();
  assert.equal((await stat(path.join(dir, 'data.key'))).mode & 0o777, 0o600);

  // Opening with no keyring at all proves that the key is in the file and that nothing of it
  // depended on the broken keyring.
  const second = await openStore(dir, { keyring: null });
  assert.equal(await second.session.getItem('sb-auth'), 'session-value');
  assert.equal(await second.token(), token);

  // Reading works but storing fails: the key file again.
  const dir2 = await tempDir(t);
  // An empty answer from get looks like a first start, and the failure shows only when the new key
  // is to be stored. Without the fallback at that point, the sealed values could not be opened
  // after a restart.
  const readOnly: KeyringLike = { get: () => null, set: brokenKeyring.set };
  await (await openStore(dir2, { keyring: readOnly })).session.setItem('k', 'v');
  assert.ok(existsSync(path.join(dir2, 'data.key')));
});

test('overlapping changes never lose one another’s keys', async (t) => {
  const dir = await tempDir(t);
  const s = await openStore(dir, { keyring: fakeKeyring() });
  const keys = Array.from({ length: 50 }, (_, i) => `key-${i}`);
  // Every change reads the file, alters it and writes it back. Were they not made one after
  // another, two would start from the same content and the later write would drop the other's key.
  await Promise.all(keys.map((k) => s.session.setItem(k, `value of ${k}`)));
  for (const k of keys) assert.equal(await s.session.getItem(k), `value of ${k}`);
  assert.equal(Object.keys(await json(dir, 'session.json')).length, 50);

  // Different operations on state.json interleaved with the first token.
  const [, , name] = await Promise.all([s.setComputerName('A'), s.device(), s.computerName(), s.token()]);
  assert.equal(name, 'A');
  assert.deepEqual(Object.keys(await json(dir, 'state.json')).sort(), ['device', 'name', 'token']);
});

test('concurrent first calls agree on one token and one device key', async (t) => {
  const dir = await tempDir(t);
  const s = await openStore(dir, { keyring: fakeKeyring() });
  // None of these calls finds a token yet. If each made its own before the first was stored,
  // callers would hold different tokens and all but one would be worthless.
  const tokens = await Promise.all(Array.from({ length: 10 }, () => s.token()));
  const devices = await Promise.all(Array.from({ length: 10 }, () => s.device()));
  assert.equal(new Set(tokens).size, 1);
  assert.equal(new Set(devices).size, 1);
  assert.equal(await s.token(), tokens[0]);
});

test('folders: most recent first, no path twice, a bad stored value counts as empty', async (t) => {
  const dir = await tempDir(t);
  const s = await openStore(dir, { keyring: fakeKeyring() });
  await s.folders.remember('shoot', '/a');
  await s.folders.remember('shoot', '/b');
  // Remembering /a again moves it to the front instead of adding it twice.
  await s.folders.remember('shoot', '/a');
  await s.folders.remember('other', '/c');
  assert.deepEqual(await s.folders.get('shoot'), ['/a', '/b']);
  assert.deepEqual(await s.folders.get('other'), ['/c']);

  // The file is changed behind the open store, and the next get must see it. A single item that is
  // not text, the 3, makes the whole list count as empty, so /a does not come back when /d is
  // added.
  await writeFile(path.join(dir, 'folders.json'), JSON.stringify({ shoot: ['/a', 3], x: 'not a list' }));
  assert.deepEqual(await s.folders.get('shoot'), []);
  assert.deepEqual(await s.folders.get('x'), []);
  await s.folders.remember('shoot', '/d');
  assert.deepEqual(await s.folders.get('shoot'), ['/d']);

  // Ids are data, never object internals.
  assert.deepEqual(await s.folders.get('constructor'), []);
  await s.folders.remember('__proto__', '/e');
  // Reading with no keyring works because the folders are not sealed.
  assert.deepEqual(await (await openStore(dir, { keyring: null })).folders.get('__proto__'), ['/e']);
});

test('the computer’s name keeps at most 60 characters and null clears it', async (t) => {
  const dir = await tempDir(t);
  const s = await openStore(dir, { keyring: fakeKeyring() });
  await s.setComputerName('x'.repeat(70));
  assert.equal(await s.computerName(), 'x'.repeat(60));
  // Each of these emoji takes two units of a JavaScript string, so 61 of them have a length of
  // 122. Cutting by length at 60 would keep just 30.
  await s.setComputerName('😀'.repeat(61));
  assert.equal(await s.computerName(), '😀'.repeat(60), 'counted in characters, never cut mid-character');
  await s.setComputerName(null);
  assert.equal(await s.computerName(), null);
  // A cleared name stays in the file as null, unlike a window setting, whose entry is removed.
  assert.equal((await json(dir, 'state.json')).name, null);
});

test('window settings: kept across a reopen, null clears one, odd names and values are refused', async (t) => {
  const dir = await tempDir(t);
  const a = await openStore(dir, { keyring: null });
  assert.deepEqual(await a.windowSettings.all(), {});
  await a.windowSettings.keep('edRows', 1.6);
  await a.windowSettings.keep('edTab', 'sound');
  await a.windowSettings.keep('edTab', 'lib');
  // This name passes the rule for names, so it has to be kept as an entry of its own. The check on
  // a new empty object below shows that the shared prototype was not touched.
  await a.windowSettings.keep('constructor', { polluted: true });
  const b = await openStore(dir, { keyring: null });
  const all = await b.windowSettings.all();
  assert.equal(all.edRows, 1.6);
  assert.equal(all.edTab, 'lib');
  assert.deepEqual(all.constructor, { polluted: true });
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  await b.windowSettings.keep('edTab', null);
  assert.equal(Object.hasOwn(await b.windowSettings.all(), 'edTab'), false);
  // Refused names are empty, begin with a digit or underscore, contain a space or run to 65
  // characters. Of the values, one is too long and the other, a function, has no JSON form.
  const refused: [string, unknown][] = [['', 1], ['__proto__', 1], ['9rows', 1], ['a b', 1], ['x'.repeat(65), 1], ['big', 'x'.repeat(20_000)], ['fn', () => 1]];
  for (const [name, value] of refused) await assert.rejects(b.windowSettings.keep(name, value), /cannot be kept/, name.slice(0, 10));
  // The refused calls left nothing behind, and the cleared edTab is gone from the file too.
  assert.deepEqual(Object.keys(JSON.parse(await text(dir, 'window.json'))).sort(), ['constructor', 'edRows']);
});

test('window settings stay few and small: a name past the count or a value past the total is refused, the rest kept', async (t) => {
  const dir = await tempDir(t);
  const s = await openStore(dir, { keyring: null });
  for (let i = 0; i < MAX_SETTINGS; i++) await s.windowSettings.keep(`n${i}`, i);
  const kept = JSON.parse(await text(dir, 'window.json')) as Record<string, unknown>;
  // In order, from the full set of names.
  const cases: [string, string, unknown, boolean][] = [
    ['one name more', 'extra', 1, false],
    ['a kept name changed', 'n3', 'three', true],
    ['a kept name cleared', 'n4', null, true],
    ['then one more fits', 'extra', 1, true],
    ['and the cleared one no longer does', 'n4', 4, false],
  ];
  for (const [what, name, value, ok] of cases) {
    if (ok) await s.windowSettings.keep(name, value);
    else await assert.rejects(s.windowSettings.keep(name, value), /cannot be kept/, what);
  }
  const after = JSON.parse(await text(dir, 'window.json')) as Record<string, unknown>;
  assert.deepEqual(Object.keys(after).sort(), [...Object.keys(kept).filter((k) => k !== 'n4'), 'extra'].sort());
  assert.equal(after.n3, 'three');

  // Values each within their own limit that together would pass the total.
  const big = 'x'.repeat(15_000);
  const fresh = await openStore(await tempDir(t), { keyring: null });
  let refusedAt = -1;
  // The first refusal stores its number and so ends the loop. Ten of these values would come to
  // 150,000 characters.
  for (let i = 0; i < 10 && refusedAt < 0; i++) await fresh.windowSettings.keep(`big${i}`, big).catch(() => (refusedAt = i));
  assert.ok(refusedAt > 0, 'a few large values fit, then the total is reached');
  const total = JSON.stringify(await fresh.windowSettings.all()).length;
  assert.ok(total <= MAX_SETTINGS_BYTES, `${total} bytes kept`);
  // The number of the refused value equals the count accepted before it, so the refusal neither
  // kept its own value nor pushed out an earlier one.
  assert.equal(Object.keys(await fresh.windowSettings.all()).length, refusedAt);
});
