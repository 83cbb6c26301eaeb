// Films, copies and voiceovers are written under a temporary name beside their final one and
// renamed only when whole, so nothing half-made ever stands under a real name. The temporary
// names carry the writer's process id: what a killed run left behind is known at the next start.

import { randomBytes } from 'node:crypto';
import { link, lstat, readdir, rename, rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import { RENDER_FOLDER } from '../engine/index.ts';
import { processRuns } from './store.ts';

const UNFINISHED = 'unfinished';

/**
 * ".{name}.{pid}.{8 hex digits}.unfinished{ext}" in the final file's folder: hidden, never taken
 * for a finished one, and keeping the extension, by which FFmpeg picks what it writes.
 */
export function tempBeside(final: string, pid = process.pid, random = randomBytes(4).toString('hex')): string {
  const ext = path.extname(final);
  return path.join(path.dirname(final), `.${path.basename(final, ext)}.${pid}.${random}.${UNFINISHED}${ext}`);
}

const TEMP_FILE = new RegExp(`^\\..*\\.(\\d+)\\.[0-9a-f]{8}\\.${UNFINISHED}(\\.[A-Za-z0-9]+)?$`);

/** The temporary folders of a render, of its title pictures and of a post, with their process id. */
const TEMP_FOLDER = new RegExp(`^(?:${RENDER_FOLDER}|orvane-titles-|orvane-post-)(\\d+)-`);

/** "orvane-titles-{pid}-" and "orvane-post-{pid}-": the start of a temporary folder's name. */
export const tempFolderPrefix = (kind: 'titles' | 'post', pid = process.pid): string => `orvane-${kind}-${pid}-`;

/** No write of ours leaves a file untouched this long while its process runs: a reused process id does not keep a leftover for ever. */
const STALE_MS = 24 * 3600_000;

/** Whether a name is a temporary file or folder of ours that will never be finished. */
export function isLeftover(name: string, running: (pid: number) => boolean, ageMs: number): boolean {
  const m = TEMP_FILE.exec(name) ?? TEMP_FOLDER.exec(name);
  return m !== null && (ageMs > STALE_MS || !running(Number(m[1])));
}

/** Removes what killed runs left in these folders; best effort. Answers what it removed. */
export async function removeLeftovers(dirs: Iterable<string>, running: (pid: number) => boolean = processRuns): Promise<string[]> {
  const removed: string[] = [];
  for (const dir of new Set(dirs)) {
    for (const name of await readdir(dir).catch(() => [] as string[])) {
      const p = path.join(dir, name);
      const info = await lstat(p).catch(() => null);
      if (!info || !isLeftover(name, running, Date.now() - info.mtimeMs)) continue;
      // A folder only when it is one of our own temporary folders; never through a link.
      if (info.isDirectory() && !TEMP_FOLDER.test(name)) continue;
      if (await rm(p, { recursive: true, force: true }).then(() => true, () => false)) removed.push(p);
    }
  }
  return removed;
}

export const NAME_TAKEN = 'A file of that name is already there. Choose another name.';

const taken = () => Object.assign(new Error(NAME_TAKEN), { code: 'EEXIST' });

const codeOf = (e: unknown): unknown => (typeof e === 'object' && e !== null && 'code' in e ? e.code : undefined);

/** Drives that cannot hold a second name for a file (FAT, exFAT, some network shares). */
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK', 'EXDEV']);

/**
 * Gives the whole file at `temp` its final name. Over what is there only when `replace` says so;
 * otherwise a second name is made, which the system refuses when the final name is taken, and
 * the temporary one dropped.
 */
export async function settle(temp: string, final: string, replace: boolean): Promise<void> {
  if (replace) return rename(temp, final);
  try {
    await link(temp, final);
  } catch (e) {
    if (codeOf(e) === 'EEXIST') throw taken();
    if (!NO_LINKS.has(String(codeOf(e)))) throw e;
    // No second names on this drive: a look just before the rename is the best there is.
    if (await lstat(final).then(() => true, () => false)) throw taken();
    return rename(temp, final);
  }
  await unlink(temp).catch(() => {});
}

/**
 * Gives the whole file at `temp` the name "{base}{ext}" in `dir`, or with " 2", " 3", … before
 * the extension when that is taken, also by a writer at the same moment. Answers the name.
 */
export async function settleFree(temp: string, dir: string, base: string, ext: string): Promise<string> {
  for (let n = 1; ; n++) {
    const final = path.join(dir, n === 1 ? `${base}${ext}` : `${base} ${n}${ext}`);
    try {
      await settle(temp, final, false);
      return final;
    } catch (e) {
      if (codeOf(e) !== 'EEXIST') throw e;
    }
  }
}
