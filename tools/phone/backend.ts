// Which backend the phone simulator plays against, and whether it answers: the one given by
// --url and --key, else the local one a running application wrote down in its data folder.

import { readFileSync } from 'node:fs';
import path from 'node:path';

export const NO_LOCAL_BACKEND =
  'No local backend is running. Start the application with "npm start" (or only the backend with "npm run backend"), then run this again.';

export const noBackendAt = (url: string) => `The backend at ${url} does not answer. Check --url, or start the local one with "npm start".`;

export interface Backend {
  url: string;
  key: string;
  /** Found in the local backend's folder rather than given. */
  local: boolean;
}

const ANSWER_WITHIN_MS = 5000;

/** The backend given, else the address file of the local one in `localDir`; null when there is none. */
export function findBackend(given: { url?: string | undefined; key?: string | undefined }, localDir: string): Backend | null {
  if (given.url && given.key) return { url: given.url, key: given.key, local: false };
  let v: unknown;
  try {
    v = JSON.parse(readFileSync(path.join(localDir, 'address.json'), 'utf8'));
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null || !('url' in v) || !('key' in v)) return null;
  return typeof v.url === 'string' && typeof v.key === 'string' ? { url: v.url, key: v.key, local: true } : null;
}

/** Anything at all answers at `url` (an application that has quit leaves its address behind). */
export async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(ANSWER_WITHIN_MS) });
    return true;
  } catch {
    return false;
  }
}

/** The backend to play against, or the sentence that says why there is none. */
export async function reachBackend(given: { url?: string | undefined; key?: string | undefined }, localDir: string): Promise<Backend> {
  const b = findBackend(given, localDir);
  if (!b) throw new Error(NO_LOCAL_BACKEND);
  if (!(await answers(b.url))) throw new Error(b.local ? NO_LOCAL_BACKEND : noBackendAt(b.url));
  return b;
}
