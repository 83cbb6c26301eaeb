// Export for editing on the main side: one run at a time, the export screen's operations, and
// the 30-second re-run that keeps a live export up to date while the Event is open.

import { messageOf } from '../common.ts';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { plan, preview, run, type ExportDestAnswer, type ExportOptions, type ExportPreview, type ExportSummary, type MediaProbe } from '../export/index.ts';
import { probe } from '../engine/index.ts';
import { writeDir } from './shoot-folders.ts';
import { ffmpegPath } from './renders.ts';
import type { App, ExportState } from './app.ts';
import { NOT_HERE, wasChosen } from '../shell/dialogs.ts';

export const ALREADY = 'An export is already running.';
const NOTHING_OPEN = 'Open an Event first.';
export const LIVE_EVERY_MS = 30_000;

export function newExportState(): ExportState {
  return { job: null, live: null, timer: null, media: new Map(), roots: new Set() };
}

/** FFmpeg's reading of a copy, kept: a live re-run every 30 s reads only the clips new to it. */
function mediaProbe(app: App): MediaProbe {
  const known = app.exports.media;
  return async (file) => {
    const s = await stat(file).catch(() => null);
    if (!s) return null;
    const had = known.get(file);
    if (had && had.size === s.size && had.mtimeMs === s.mtimeMs) return had.info;
    const info = await probe(ffmpegPath(app), `file:${file}`);
    known.set(file, { size: s.size, mtimeMs: s.mtimeMs, info });
    return info;
  };
}

function planNow(app: App, o: ExportOptions) {
  if (!app.receiving.shootId) throw new Error(NOTHING_OPEN);
  return plan(app.receiving.title, app.catalogue.last?.list ?? [], o);
}

/** One run; a quiet one tells the window nothing. */
export async function exportRun(app: App, o: ExportOptions, quiet: boolean): Promise<ExportSummary> {
  const s = app.exports;
  const finish = (result: ExportSummary) => {
    if (!quiet) app.notify('onExport', { finished: true, result });
    return result;
  };
  if (s.job) return finish({ error: ALREADY });
  let p;
  try {
    p = planNow(app, o);
  } catch (e) {
    return finish({ error: messageOf(e) });
  }
  const job = new AbortController();
  s.job = job;
  try {
    const result = await run(o.dest, app.receiving.title, p, (r) => quiet || app.notify('onExport', r), () => job.signal.aborted, mediaProbe(app));
    if ('root' in result) s.roots.add(result.root);
    return finish(result);
  } catch (e) {
    return finish({ error: messageOf(e) });
  } finally {
    if (s.job === job) s.job = null;
  }
}

export async function exportPlan(app: App, o: ExportOptions): Promise<ExportPreview> {
  const p = planNow(app, o);
  const sizes = await Promise.all(p.items.map((it) => stat(it.src).then((x) => x.size, () => 0)));
  return preview(p, sizes);
}

export async function exportDest(app: App): Promise<ExportDestAnswer> {
  const start = app.receiving.shootId ? path.dirname(writeDir(app)) : app.documentsDir;
  const chosen = await app.shell.ask({ kind: 'folder', title: 'Where should the export go?', start });
  if (!chosen) return { ok: false };
  return { ok: true, path: chosen, free: (await app.sys.driveSpace(chosen))?.free ?? null };
}

export const DEST_NOT_CHOSEN = 'That folder was not chosen here. Choose where the export should go again.';

/** The export writes a whole folder tree into `dest`: only a folder the user chose in a folder sheet of this run. */
export function exportStart(app: App, o: ExportOptions): { ok: true } {
  if (typeof o.dest !== 'string' || !path.isAbsolute(o.dest)) throw new Error(NOT_HERE);
  if (!wasChosen(app.shell.dialogs, o.dest)) throw new Error(DEST_NOT_CHOSEN);
  app.exports.live = o.live ? o : null;
  void exportRun(app, o, false);
  return { ok: true };
}

export function exportCancel(app: App): { ok: true } {
  app.exports.job?.abort();
  app.exports.live = null;
  return { ok: true };
}

export function exportStopLive(app: App): { ok: true } {
  app.exports.live = null;
  return { ok: true };
}

export async function reveal(app: App, target: string): Promise<{ ok: true }> {
  await app.sys.reveal(target);
  return { ok: true };
}

/** The live timer's tick: a quiet run of the live options while an Event is open and none runs. */
export function liveTick(app: App): void {
  const s = app.exports;
  if (!s.live || !app.receiving.shootId || s.job) return;
  void exportRun(app, s.live, true).catch(() => {});
}

/** Starts the timer that keeps a live export up to date; it runs as long as the application. */
export function startLiveTimer(app: App, every = LIVE_EVERY_MS): void {
  app.exports.timer = setInterval(() => liveTick(app), every);
  app.exports.timer.unref();
}
