// The application's settings, read once at start-up from "settings.json" beside the
// application. Without `url` and `key` the application runs on the local backend.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isRecord } from './records/checks.ts';

export interface Settings {
  /** The hosted backend's web address; null for the local backend. */
  url: string | null;
  /** The backend's publishable client key; null for the local backend. */
  key: string | null;
  /** The FFmpeg program to use when the application carries none of its own. */
  ffmpeg: string | null;
  /** The browser that shows the window, when it is not in one of the usual places. */
  browser: string | null;
}

export const SETTINGS_FILE = 'settings.json';

/** The folder the application runs from: the one holding `app/`. */
export const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Checks a settings document; throws a sentence naming the field that is wrong. */
export function parseSettings(text: string | null): Settings {
  const none: Settings = { url: null, key: null, ffmpeg: null, browser: null };
  if (text === null) return none;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new Error(`${SETTINGS_FILE} is not valid JSON.`);
  }
  if (!isRecord(v)) throw new Error(`${SETTINGS_FILE} must hold one JSON object.`);
  const field = (name: keyof Settings): string | null => {
    const x = v[name];
    if (x === undefined || x === null || x === '') return null;
    if (typeof x !== 'string') throw new Error(`"${name}" in ${SETTINGS_FILE} must be a text.`);
    return x;
  };
  const s: Settings = { url: field('url'), key: field('key'), ffmpeg: field('ffmpeg'), browser: field('browser') };
  if (s.url !== null) {
    let u: URL;
    try {
      u = new URL(s.url);
    } catch {
      throw new Error(`"url" in ${SETTINGS_FILE} is not a web address.`);
    }
    if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error(`"url" in ${SETTINGS_FILE} must start with https://.`);
  }
  if ((s.url === null) !== (s.key === null)) throw new Error(`${SETTINGS_FILE} needs both "url" and "key", or neither.`);
  if (s.key !== null && !/^[A-Za-z0-9_]+$/.test(s.key)) throw new Error(`"key" in ${SETTINGS_FILE} is not a publishable key.`);
  return s;
}

export function readSettings(dir: string = APP_DIR): Settings {
  let text: string | null = null;
  try {
    text = readFileSync(path.join(dir, SETTINGS_FILE), 'utf8');
  } catch (e) {
    if (!(isRecord(e) && e.code === 'ENOENT')) throw new Error(`${SETTINGS_FILE} could not be read.`);
  }
  return parseSettings(text);
}
