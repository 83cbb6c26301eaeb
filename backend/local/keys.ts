// The project's keys: the publishable client key (public, sent with every request), the
// secret service key (bypasses the policies, as on the hosted platform) and the secret the
// JWTs are signed with. Kept in the stand-in's data folder so sessions survive a restart.

import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

export interface Keys {
  publishable: string;
  secret: string;
  jwtSecret: string;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_';

function randomText(n: number): string {
  const bytes = randomBytes(n);
  let s = '';
  for (const b of bytes) s += ALPHABET[b % ALPHABET.length];
  return s;
}

export function newKeys(): Keys {
  return {
    // 46 characters, in the platform's publishable-key form.
    publishable: `sb_publishable_${randomText(31)}`,
    secret: `sb_secret_${randomText(31)}`,
    jwtSecret: randomBytes(32).toString('base64url'),
  };
}

const isKeys = (v: unknown): v is Keys =>
  typeof v === 'object' && v !== null && ['publishable', 'secret', 'jwtSecret'].every((k) => typeof (v as Record<string, unknown>)[k] === 'string');

export async function loadKeys(dataDir: string | undefined): Promise<Keys> {
  if (!dataDir) return newKeys();
  const file = path.join(dataDir, 'keys.json');
  if (existsSync(file)) {
    const v: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (isKeys(v)) return v;
  }
  const k = newKeys();
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await writeFile(file, JSON.stringify(k), { mode: 0o600 });
  return k;
}
