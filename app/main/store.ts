// The data folder and its three small JSON files: the backend client's sign-in session,
// this computer's state (receiver token, device key, name) and the remembered folders.
// This is the one place that reads or writes the data folder, including the key that
// encrypts the secrets kept in it.

import { APP_NAME } from '../common.ts';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Entry } from '@napi-rs/keyring';
import { isRecord } from '../records/checks.ts';

/** Named after the application's former name, so an update finds what earlier versions kept. */
export const DATA_FOLDER = 'Orvane Receiver';

export function dataDirFor(appData: string, platform: 'darwin' | 'win32' | 'linux'): string {
  return (platform === 'win32' ? path.win32 : path.posix).join(appData, DATA_FOLDER);
}

// ---- plain records -----------------------------------------------------------------

type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A stored file's object; anything that is not a JSON object counts as empty. */
function parseRecord(text: string): Rec {
  try {
    const v: unknown = JSON.parse(text);
    return isRec(v) ? v : {};
  } catch {
    return {};
  }
}

// Keys come from outside (shoot ids, the backend client's names): read own fields only, and
// define rather than assign so a key like "__proto__" is stored as data.
const own = (o: Rec, key: string): unknown => (Object.hasOwn(o, key) ? o[key] : undefined);

function put(o: Rec, key: string, value: unknown): void {
  Object.defineProperty(o, key, { value, enumerable: true, writable: true, configurable: true });
}

const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');

/** The chosen path first, no path twice. */
function rememberPath(list: readonly string[], p: string): string[] {
  return [p, ...list.filter((x) => x !== p)];
}

const MAX_NAME = 60;

/** At most 60 characters, counted as code points so an emoji is never cut in half. */
const clipName = (name: string): string => Array.from(name).slice(0, MAX_NAME).join('');

const TOKEN_RE = /^[0-9a-f]{36}$/;
const DEVICE_RE = /^[0-9a-f]{32}$/;

// ---- secrets -------------------------------------------------------------------------

const ENC_PREFIX = 'enc1:';
const IV_LEN = 12;
const TAG_LEN = 16;
const KEY_LEN = 32;

const isSealed = (v: unknown): v is string => typeof v === 'string' && v.startsWith(ENC_PREFIX);

/** AES-256-GCM with a fresh IV per value: "enc1:" + base64(iv | tag | ciphertext). */
function encrypt(key: Buffer, plain: string): string {
  const iv = randomBytes(IV_LEN);
  const c = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
  return ENC_PREFIX + Buffer.concat([iv, c.getAuthTag(), body]).toString('base64');
}

/** The plain text, or null when the value was not made with this key or was altered. */
function decrypt(key: Buffer, sealed: string): string | null {
  const raw = Buffer.from(sealed.slice(ENC_PREFIX.length), 'base64');
  if (raw.length < IV_LEN + TAG_LEN) return null;
  try {
    const d = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_LEN));
    d.setAuthTag(raw.subarray(IV_LEN, IV_LEN + TAG_LEN));
    return Buffer.concat([d.update(raw.subarray(IV_LEN + TAG_LEN)), d.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/** A 32-byte key from its base64 text, or null when the text is not one. */
function parseKey(text: string | null): Buffer | null {
  if (text === null) return null;
  const t = text.trim();
  const k = Buffer.from(t, 'base64');
  return k.length === KEY_LEN && k.toString('base64') === t ? k : null;
}

/** One secret in the OS keyring. Either call may throw when no keyring answers. */
export interface KeyringLike {
  get(): string | null;
  set(v: string): void;
}

const KEYRING_SERVICE = APP_NAME;
const KEYRING_ACCOUNT = 'data-key';
const KEY_FILE = 'data.key';

/**
 * The Keychain on a Mac, the Credential Manager on Windows, the Secret Service on Linux.
 * On Linux the Secret Service is required: the library's fallback, the kernel keyring,
 * forgets its keys at log-out or reboot, which would silently sign the user out and replace
 * the receiver token. Without it the key file is used instead.
 */
export function systemKeyring(): KeyringLike {
  let entry: Entry | undefined;
  const e = (): Entry => (entry ??= new Entry(KEYRING_SERVICE, KEYRING_ACCOUNT, { linux: { store: 'secret-service' } }));
  return { get: () => e().getPassword(), set: (v) => e().setPassword(v) };
}

const errCode = (e: unknown): unknown => (isRec(e) ? e.code : undefined);

async function mkdirPrivate(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
}

/**
 * Where no keyring answers (a headless Linux box, CI) the key lives in `data.key` in the data
 * folder, created exclusively with mode 0600: only this user can read it, which is weaker than
 * a keyring but keeps the secrets out of the JSON files' plain text.
 */
async function keyFromFile(dir: string): Promise<Buffer> {
  const file = path.join(dir, KEY_FILE);
  for (let attempt = 0; attempt < 3; attempt++) {
    let text: string | null = null;
    try {
      text = await readFile(file, 'utf8');
    } catch (e) {
      if (errCode(e) !== 'ENOENT') throw e;
    }
    if (text !== null) {
      const k = parseKey(text);
      if (k) return k;
      // Unusable content can decrypt nothing; start a new key in its place.
      await unlink(file).catch(() => {});
    }
    await mkdirPrivate(dir);
    const k = randomBytes(KEY_LEN);
    try {
      const fh = await open(file, 'wx', 0o600);
      try {
        await fh.writeFile(k.toString('base64'));
        await fh.sync();
      } finally {
        await fh.close();
      }
      return k;
    } catch (e) {
      // Another store made it first: read theirs.
      if (errCode(e) !== 'EEXIST') throw e;
    }
  }
  throw new Error(`Could not create the key file ${file}`);
}

async function loadKey(dir: string, keyring: KeyringLike | null): Promise<Buffer> {
  if (keyring === null) return keyFromFile(dir);
  let stored: string | null;
  try {
    stored = keyring.get();
  } catch {
    return keyFromFile(dir);
  }
  const k = parseKey(stored);
  if (k) return k;
  // An empty keyring next to a key file means an earlier run had no keyring: keep that key,
  // or everything it sealed would be lost.
  const existing = await readFile(path.join(dir, KEY_FILE), 'utf8').then(parseKey, () => null);
  if (existing) return existing;
  const fresh = randomBytes(KEY_LEN);
  try {
    keyring.set(fresh.toString('base64'));
  } catch {
    return keyFromFile(dir);
  }
  return fresh;
}

// ---- one JSON file ---------------------------------------------------------------------

interface Outcome<T> {
  value: T;
  /** Whether the (changed) object is written back. */
  write: boolean;
}

interface JsonFile {
  /** Read, change, write: serialised per file so overlapping changes never lose each other's keys. */
  change<T>(fn: (obj: Rec) => Outcome<T> | Promise<Outcome<T>>): Promise<T>;
}

async function readRecord(file: string): Promise<Rec> {
  try {
    return parseRecord(await readFile(file, 'utf8'));
  } catch {
    return {};
  }
}

/** Whole-file replace through a temporary file and a rename, so a crash never leaves half a file. */
async function writeRecord(dir: string, file: string, obj: Rec): Promise<void> {
  await mkdirPrivate(dir);
  const tmp = path.join(dir, `.${path.basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    const fh = await open(tmp, 'wx', 0o600);
    try {
      await fh.writeFile(JSON.stringify(obj));
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, file);
  } catch (e) {
    await unlink(tmp).catch(() => {});
    throw e;
  }
}

/** The temporary name of one write, as `writeRecord` makes it: which file, and the writing process. */
const TEMP_RE = /^\.(?:session|state|folders)\.json\.(\d+)\.[0-9a-f]{8}\.tmp$/;

/** Far longer than any write of these small files takes. */
const TEMP_MAX_AGE_MS = 10 * 60 * 1000;

/**
 * Whether a file of the data folder is a temporary file that will never be renamed: its
 * writer has ended (killed mid-write), or it is far older than a write takes (the writer's
 * process id has since gone to another program).
 */
export function isStaleTemp(name: string, running: (pid: number) => boolean, ageMs: number): boolean {
  const m = TEMP_RE.exec(name);
  return m !== null && (ageMs > TEMP_MAX_AGE_MS || !running(Number(m[1])));
}

export function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // It runs, as another user.
    return errCode(e) === 'EPERM';
  }
}

/** Removes what writes cut off by a kill left behind; best effort, never fails the start. */
async function removeStaleTemps(dir: string): Promise<void> {
  const names = await readdir(dir).catch(() => [] as string[]);
  for (const name of names) {
    if (!TEMP_RE.test(name)) continue;
    const file = path.join(dir, name);
    const info = await stat(file).catch(() => null);
    if (info?.isFile() && isStaleTemp(name, processRuns, Date.now() - info.mtimeMs)) await unlink(file).catch(() => {});
  }
}

function jsonFile(dir: string, name: string, seal: (obj: Rec) => Promise<Rec>): JsonFile {
  const file = path.join(dir, name);
  let tail: Promise<unknown> = Promise.resolve();
  return {
    change<T>(fn: (obj: Rec) => Outcome<T> | Promise<Outcome<T>>): Promise<T> {
      const run = tail.then(async () => {
        const obj = await readRecord(file);
        const out = await fn(obj);
        if (out.write) await writeRecord(dir, file, await seal(obj));
        return out.value;
      });
      tail = run.catch(() => {});
      return run;
    },
  };
}

// ---- the store -------------------------------------------------------------------------

/** The sign-in storage the backend client is given for its session. */
export interface SessionStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface Store {
  readonly dir: string;
  readonly session: SessionStorage;
  /** The receiver token, made on first use and kept. */
  token(): Promise<string>;
  /** The device key, made on first use and kept. */
  device(): Promise<string>;
  computerName(): Promise<string | null>;
  setComputerName(name: string | null): Promise<void>;
  readonly folders: {
    get(shootId: string): Promise<string[]>;
    remember(shootId: string, folder: string): Promise<void>;
  };
  /** The folder each kind of file sheet (a video, a sound, a picture) was last answered in. */
  readonly pickFolders: {
    get(kind: PickKind): Promise<string | null>;
    remember(kind: PickKind, folder: string): Promise<void>;
  };
  /** The window's local settings: its page starts on a new origin every run, so they are kept here. */
  readonly windowSettings: {
    all(): Promise<Rec>;
    keep(name: string, value: unknown): Promise<void>;
  };
}

/** The kinds of file the window's open sheets ask for, each remembering its own last folder. */
export type PickKind = 'video' | 'sound' | 'picture';

/** The window keeps small choices (row heights, tabs), never documents. */
export const SETTING_NAME = /^[A-Za-z][A-Za-z0-9_.-]{0,63}$/;
export const MAX_SETTING_BYTES = 16_384;
/** The window keeps a handful of settings; these bounds keep window.json small whatever the page sends. */
export const MAX_SETTINGS = 40;
export const MAX_SETTINGS_BYTES = 65_536;
export const BAD_SETTING = 'This setting cannot be kept: its name or value is not one the window keeps.';
export const TOO_MANY_SETTINGS = 'This setting cannot be kept: the window already keeps as many settings as it may.';

/** Whether `all` may be kept as the window's settings: few enough names, small enough in total. */
export function settingsFit(all: Rec): boolean {
  return Object.keys(all).length <= MAX_SETTINGS && JSON.stringify(all).length <= MAX_SETTINGS_BYTES;
}

/** A setting's value as JSON text, or null when it is not a small JSON value. */
export function settingText(value: unknown): string | null {
  if (value === undefined) return null;
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return null;
  }
  return typeof text === 'string' && text.length <= MAX_SETTING_BYTES ? text : null;
}

export interface StoreOptions {
  /** null: no keyring, use the key file. Default: the system keyring. */
  keyring?: KeyringLike | null;
}

/** Nothing is created on disk until the first write; temporary files of writes cut off earlier are removed. */
export async function openStore(dir: string, opts: StoreOptions = {}): Promise<Store> {
  const keyring = opts.keyring === undefined ? systemKeyring() : opts.keyring;
  await removeStaleTemps(dir);

  let keyP: Promise<Buffer> | null = null;
  const key = (): Promise<Buffer> => {
    if (!keyP) {
      keyP = loadKey(dir, keyring);
      keyP.catch(() => {
        keyP = null;
      });
    }
    return keyP;
  };

  /** A stored secret's plain text; one that cannot be decrypted counts as absent. */
  const reveal = async (v: unknown): Promise<string | null> => {
    if (typeof v !== 'string') return null;
    if (!isSealed(v)) return v;
    try {
      return decrypt(await key(), v);
    } catch {
      return null;
    }
  };

  /** Encrypts the named fields that are still plain text; sealed ones are left as found. */
  const sealFields = async (obj: Rec, fields: string[]): Promise<Rec> => {
    const plain = fields.filter((f) => typeof own(obj, f) === 'string' && !isSealed(own(obj, f)));
    if (plain.length === 0) return obj;
    const k = await key();
    for (const f of plain) put(obj, f, encrypt(k, String(own(obj, f))));
    return obj;
  };

  const sessionFile = jsonFile(dir, 'session.json', (o) => sealFields(o, Object.keys(o)));
  const stateFile = jsonFile(dir, 'state.json', (o) => sealFields(o, ['token']));
  const foldersFile = jsonFile(dir, 'folders.json', async (o) => o);
  const windowFile = jsonFile(dir, 'window.json', async (o) => o);

  const session: SessionStorage = {
    getItem: (k) => sessionFile.change(async (o) => ({ value: await reveal(own(o, k)), write: false })),
    setItem: (k, value) =>
      sessionFile.change((o) => {
        put(o, k, value);
        return { value: undefined, write: true };
      }),
    removeItem: (k) =>
      sessionFile.change((o) => {
        if (!Object.hasOwn(o, k)) return { value: undefined, write: false };
        delete o[k];
        return { value: undefined, write: true };
      }),
  };

  const token = (): Promise<string> =>
    stateFile.change(async (o) => {
      const t = await reveal(own(o, 'token'));
      if (t !== null && TOKEN_RE.test(t)) return { value: t, write: false };
      const fresh = randomBytes(18).toString('hex');
      put(o, 'token', fresh);
      return { value: fresh, write: true };
    });

  const device = (): Promise<string> =>
    stateFile.change((o) => {
      const d = own(o, 'device');
      if (typeof d === 'string' && DEVICE_RE.test(d)) return { value: d, write: false };
      const fresh = randomBytes(16).toString('hex');
      put(o, 'device', fresh);
      return { value: fresh, write: true };
    });

  const computerName = (): Promise<string | null> =>
    stateFile.change((o) => {
      const n = own(o, 'name');
      return { value: typeof n === 'string' ? n : null, write: false };
    });

  const setComputerName = (name: string | null): Promise<void> =>
    stateFile.change((o) => {
      put(o, 'name', name === null ? null : clipName(name));
      return { value: undefined, write: true };
    });

  const folders = {
    get: (shootId: string): Promise<string[]> =>
      foldersFile.change((o) => {
        const v = own(o, shootId);
        return { value: isTextList(v) ? [...v] : [], write: false };
      }),
    remember: (shootId: string, folder: string): Promise<void> =>
      foldersFile.change((o) => {
        const v = own(o, shootId);
        put(o, shootId, rememberPath(isTextList(v) ? v : [], folder));
        return { value: undefined, write: true };
      }),
  };

  const pickFolders = {
    get: (kind: PickKind): Promise<string | null> =>
      stateFile.change((o) => {
        const kept = own(o, 'pick');
        const v = isRecord(kept) ? own(kept, kind) : undefined;
        return { value: typeof v === 'string' && path.isAbsolute(v) ? v : null, write: false };
      }),
    remember: (kind: PickKind, folder: string): Promise<void> =>
      stateFile.change((o) => {
        const kept = own(o, 'pick');
        const next: Rec = isRecord(kept) ? { ...kept } : {};
        put(next, kind, folder);
        put(o, 'pick', next);
        return { value: undefined, write: true };
      }),
  };

  const windowSettings = {
    all: (): Promise<Rec> => windowFile.change((o) => ({ value: { ...o }, write: false })),
    keep: (name: string, value: unknown): Promise<void> => {
      const text = settingText(value);
      if (!SETTING_NAME.test(name) || text === null) return Promise.reject(new Error(BAD_SETTING));
      return windowFile.change((o) => {
        // A null clears the setting.
        if (value === null) {
          delete o[name];
          return { value: undefined, write: true };
        }
        const kept: unknown = JSON.parse(text);
        const next = { ...o };
        put(next, name, kept);
        // One over the bounds is refused; what is kept already stays as it is.
        if (!settingsFit(next)) throw new Error(TOO_MANY_SETTINGS);
        put(o, name, kept);
        return { value: undefined, write: true };
      });
    },
  };

  return { dir, session, token, device, computerName, setComputerName, folders, pickFolders, windowSettings };
}
