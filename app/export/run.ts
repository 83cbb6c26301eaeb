// Carrying a plan out: the export folder brought to what the plan lists (clips that left it
// removed, missing or changed ones copied), then the timelines, the consent records, the note
// and the manifest written beside them.

import { copyFile, mkdir, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { limit } from '../common.ts';
import { EXPORT_MANIFEST } from '../folder-names.ts';
import type { ProbeInfo } from '../records/media.ts';
import type { ExportDone, ExportCancelled, ExportItem, ExportPlan, ExportProgress, ExportStep } from '../records/export.ts';
import { consentCsv, fcpxml, howToOpen, layout, xmeml } from './timelines.ts';
import { COPYING, WRITING } from './names.ts';

export const MANIFEST = EXPORT_MANIFEST;
export const CSV_NAME = 'Consent records.csv';
export const NOTE_NAME = 'How to open.txt';
/** A further report while copying, every time this many more bytes are copied. */
const REPORT_BYTES = 8_000_000;
/** How often a copy's progress is looked at. */
const WATCH_MS = 100;
/** Files read by FFmpeg at once while the timelines are prepared. */
const PROBES_AT_ONCE = 4;

/** Reads a media file's streams, rate, size, sound and timecode (the engine's `probe`). */
export type MediaProbe = (file: string) => Promise<ProbeInfo | null>;

export const rootOf = (dest: string, name: string) => path.join(dest, `${name} – Export`);

/** The manifest's list, or an empty one when it is missing or unreadable. */
export async function manifestFiles(root: string): Promise<string[]> {
  try {
    const m: unknown = JSON.parse(await readFile(path.join(root, MANIFEST), 'utf8'));
    const files = (m as { files?: unknown }).files;
    return Array.isArray(files) ? files.filter((f): f is string => typeof f === 'string') : [];
  } catch {
    return [];
  }
}

/** Where a listed `rel` lies in the export folder, or null when it would lead anywhere else. */
export function within(root: string, rel: string): string | null {
  if (rel === '' || path.isAbsolute(rel) || path.win32.isAbsolute(rel)) return null;
  const target = path.resolve(root, ...rel.split(/[\\/]/));
  const r = path.relative(path.resolve(root), target);
  return r === '' || r.startsWith('..') || path.isAbsolute(r) ? null : target;
}

const sizeOf = (p: string) => stat(p).then((s) => (s.isFile() ? s.size : 0), () => 0);
const sizeHere = (p: string) => stat(p).then((s) => (s.isFile() ? s.size : null), () => null);

/** Writes a companion file whole: a reader never sees half of one. */
async function replace(file: string, text: string): Promise<void> {
  const tmp = `${file}${WRITING}`;
  await writeFile(tmp, text, 'utf8');
  await rename(tmp, file);
}

/** Each item with what the probe found in its copy; a probe that fails leaves the item unread. */
export async function withMedia(root: string, items: readonly ExportItem[], probe: MediaProbe): Promise<ExportItem[]> {
  const out: ExportItem[] = items.map((it) => ({ ...it, media: null }));
  const gate = limit(PROBES_AT_ONCE);
  await Promise.all(out.map((it) => gate.run(async () => void (it.media = await probe(within(root, it.rel)!).catch(() => null)))));
  return out;
}

/**
 * Carries the plan out. With a `probe`, the timelines describe each copy as it really is (rate,
 * size, length, sound, timecode); without one, as the catalogue describes the clips.
 */
export async function run(
  dest: string,
  title: string,
  p: ExportPlan,
  onProgress: (r: ExportProgress) => void,
  cancelled: () => boolean,
  probe?: MediaProbe,
): Promise<ExportDone | ExportCancelled> {
  const root = rootOf(dest, p.name);
  await mkdir(root, { recursive: true });

  // Clips that left the plan go; only files inside the export folder, only those it listed.
  const now = new Set(p.items.map((it) => it.rel));
  for (const rel of await manifestFiles(root)) {
    if (now.has(rel)) continue;
    const target = within(root, rel);
    if (target) await unlink(target).catch(() => {});
  }

  const sizes = await Promise.all(p.items.map((it) => sizeOf(it.src)));
  const totalBytes = sizes.reduce((a, b) => a + b, 0);
  const step = (done: number, bytes: number, file?: string): ExportStep => ({ done, total: p.items.length, bytes, totalBytes, ...(file === undefined ? {} : { file }) });
  let bytes = 0;
  let done = 0;
  let copied = 0;
  for (const [i, it] of p.items.entries()) {
    if (cancelled()) return { cancelled: true, root };
    onProgress(step(done, bytes, it.rel));
    const to = within(root, it.rel)!;
    const here = await sizeHere(to);
    if (here === null || here !== sizes[i]) {
      await mkdir(path.dirname(to), { recursive: true });
      const copying = `${to}${COPYING}`;
      // The system copies the file (in the kernel where it can, as `cp` does); its progress is
      // read off the growing copy, a report each time 8,000,000 more bytes have arrived.
      const start = bytes;
      let reported = 0;
      let copyingNow = true;
      const watch = setInterval(() => {
        void stat(copying).then((s) => {
          if (!copyingNow) return;
          bytes = Math.max(bytes, start + s.size);
          if (s.size - reported > REPORT_BYTES) {
            reported = s.size;
            onProgress(step(done, bytes, it.rel));
          }
        }, () => {});
      }, WATCH_MS);
      try {
        await copyFile(it.src, copying);
      } catch (e) {
        // A copy that failed leaves no ".copying" behind; the next run copies the clip again.
        await rm(copying, { force: true });
        throw e;
      } finally {
        copyingNow = false;
        clearInterval(watch);
      }
      bytes = start + (await stat(copying)).size;
      await rename(copying, to);
      copied++;
    } else {
      bytes += here;
    }
    done++;
  }

  const items = probe ? await withMedia(root, p.items, probe) : p.items;
  const laid = items.length > 0 ? layout(items) : { placed: [], total: 1, lanes: 1, origin: 0 };
  await replace(path.join(root, `${p.name}.fcpxml`), fcpxml(p.name, root, laid.placed, laid.total));
  await replace(path.join(root, `${p.name}.xml`), xmeml(p.name, root, laid.placed, laid.total, laid.lanes));
  await replace(path.join(root, CSV_NAME), consentCsv(p.items));
  await replace(path.join(root, NOTE_NAME), howToOpen(p.name));
  await replace(path.join(root, MANIFEST), JSON.stringify({ title, name: p.name, files: p.items.map((it) => it.rel), at: new Date().toISOString() }));
  onProgress(step(done, totalBytes));

  const guests = new Set(p.items.filter((it) => it.clip.audience && it.clip.consent).map((it) => it.clip.consent!.id));
  return { root, files: p.items.length, copied, bytes: totalBytes, guests: guests.size, skipped: p.skipped };
}
