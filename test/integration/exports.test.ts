/*
 * Drives exports through a running application and a local backend, using the calls its window
 * makes and listening to the `onExport` reports. The usual path is to open an Event, add clips,
 * choose a destination in the sheet, call `exportStart` and wait for the finished report. One
 * application, one signed-in account and one growing list of reports serve all the tests. Each
 * test therefore makes its own Event and destination, and notes the length of `reports` before a
 * start so that it doesn't read an earlier export's result.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startLocalBackend, type LocalBackend } from '../../backend/local/index.ts';
import { startApp, type AppHandle } from '../../app/main/main.ts';
import { defaultDir } from '../../app/main/shoot-folders.ts';
import { ALREADY, DEST_NOT_CHOSEN, liveTick, startLiveTimer } from '../../app/main/exports.ts';
import { NOT_OURS } from '../../app/main/receiving.ts';
import { NOT_HERE } from '../../app/shell/dialogs.ts';
import type { ExportOptions, ExportProgress, ExportPreview } from '../../app/records/export.ts';
import { appOptions, makeAccount, makeClip, makeShoot } from './backend-fixtures.ts';
import { shapedClip, type ClipShape } from './media-fixtures.ts';
import { answerSheet, pickInSheet } from './sheets.ts';

const PASSWORD = 'exports test password';
let backend: LocalBackend;
let tmp: string;
let app: AppHandle;
let leadId: string;
const reports: ExportProgress[] = [];
/** Folders handed to the file manager. */
const shown: string[] = [];

// The account has to exist before the sign-in, and the listener is attached before any export can
// report. Both open functions are replaced, so a folder to be shown lands in `shown` and no file
// manager starts.
before(async () => {
  backend = await startLocalBackend({ seed: 'none' });
  tmp = await mkdtemp(path.join(os.tmpdir(), 'orvane-exports-'));
  leadId = await makeAccount(backend, 'lead@example.test', PASSWORD, 'Lena Lead');
  app = await startApp(appOptions(backend, tmp, { openFolder: async (f) => void shown.push(f), openPath: async (f) => void shown.push(f) }));
  app.on('onExport', (r) => reports.push(r));
  assert.deepEqual(await app.call('signIn', 'lead@example.test', PASSWORD), { ok: true });
});

// The optional calls matter when `before` fails partway and leaves the application or backend
// unset. The application stops first, while the backend it talks to is still up.
after(async () => {
  await app?.stop();
  await backend?.stop();
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Gives each clip its file name, its fill byte and the seconds of its start time, so it has to
 * stay below 60 for the timestamp to be valid.
 */
let clips = 0;
/** A clip of the Lead's with a file of `bytes` (or a real clip of a shape) in the Event's folder; the catalogue read again. */
async function addClip(shootId: string, bytes: number | ClipShape): Promise<string> {
  const name = `clip-${++clips}.mov`;
  const folder = defaultDir(app.app, shootId);
  await mkdir(folder, { recursive: true });
  // The file is on disk before its row is made and before `clips` reads the catalogue again, so
  // that reading can already find it.
  if (typeof bytes === 'number') await writeFile(path.join(folder, name), Buffer.alloc(bytes, clips));
  else shapedClip(path.join(folder, name), bytes);
  await makeClip(backend.db, { shoot: shootId, user: leadId, storageKey: `lead/${name}`, startedAt: `2026-05-01T19:00:${String(clips).padStart(2, '0')}Z` });
  await app.call('clips');
  return name;
}

/**
 * Looks every 30 ms for the first finished report at or after index `from`, and throws once `ms`
 * has passed. Take `from` before starting the export, or a quick run's report could be missed.
 */
const finished = async (from: number, ms = 20_000) => {
  for (const end = Date.now() + ms; Date.now() < end; await new Promise((r) => setTimeout(r, 30))) {
    const f = reports.slice(from).find((r) => 'finished' in r);
    if (f) return f as Extract<ExportProgress, { finished: true }>;
  }
  throw new Error('no finished report');
};

test('an export started from the window reports its progress and ends with the summary; a second start is refused', async () => {
  const shoot = await makeShoot(backend.db, { lead: leadId, title: 'Spring Gala', audienceCode: 'EXP-1' });
  assert.deepEqual(await app.call('open', shoot, 'Spring Gala'), { error: null });
  // The second start below must arrive while this file is still being copied, so its size matters.
  await addClip(shoot, 60_000_000);
  await addClip(shoot, 1000);
  const dest = path.join(tmp, 'out');
  await pickInSheet(app, 'exportDest', dest);
  const o: ExportOptions = { crew: true, cams: [leadId], audience: true, dest, live: false };
  const preview = (await app.call('exportPlan', o)) as ExportPreview;
  assert.deepEqual([preview.name, preview.crew, preview.size], ['Spring Gala', 2, 60_001_000]);

  const from = reports.length;
  assert.deepEqual(await app.call('exportStart', o), { ok: true });
  assert.deepEqual(await app.call('exportStart', o), { ok: true });
  // Both starts return ok; the refusal comes as a finished report of its own. It arrives first
  // because the first run is still copying, so the next search begins just after it.
  const refused = await finished(from);
  assert.deepEqual(refused.result, { error: ALREADY });
  // The first run goes on to its end.
  const done = await finished(reports.indexOf(refused) + 1);
  assert.deepEqual(done.result, { root: path.join(dest, 'Spring Gala – Export'), files: 2, copied: 2, bytes: 60_001_000, guests: 0, skipped: { noConsent: 0, missing: 0 } });
  const steps = reports.slice(from).filter((r) => 'done' in r);
  // One before each file and one at the end.
  assert.ok(steps.length >= 3, `${steps.length} progress reports`);
  assert.deepEqual(steps.at(-1), { done: 2, total: 2, bytes: 60_001_000, totalBytes: 60_001_000 });
  const status = (await app.call('status')) as { exporting: boolean; live: boolean };
  assert.deepEqual([status.exporting, status.live], [false, false]);
});

test('a live export is kept up to date while the Event is open, and stops when the Event stops', async () => {
  const shoot = await makeShoot(backend.db, { lead: leadId, title: 'Live Night', audienceCode: 'EXP-2' });
  assert.deepEqual(await app.call('open', shoot, 'Live Night'), { error: null });
  await addClip(shoot, 10);
  const dest = path.join(tmp, 'live');
  await pickInSheet(app, 'exportDest', dest);
  const root = path.join(dest, 'Live Night – Export');
  // Throws if `Crew` does not exist yet, so it is first called after a finished run.
  const crewFiles = async () => (await readdir(path.join(root, 'Crew'), { recursive: true })).filter((f) => String(f).endsWith('.mov')).length;
  // The application's timer, made quicker for the test.
  clearInterval(app.app.exports.timer!);
  startLiveTimer(app.app, 300);
  try {
    const from = reports.length;
    await app.call('exportStart', { crew: true, cams: [leadId], audience: false, dest, live: true });
    await finished(from);
    assert.equal(((await app.call('status')) as { live: boolean }).live, true);
    assert.equal(await crewFiles(), 1);
    const quiet = reports.length;
    await addClip(shoot, 20);
    // A live re-run sends no reports, so `finished` would time out here; the folder itself is
    // polled instead.
    for (const end = Date.now() + 20_000; (await crewFiles()) < 2 && Date.now() < end; ) await new Promise((r) => setTimeout(r, 100));
    assert.equal(await crewFiles(), 2, 'the next tick copied the new clip');
    assert.equal(reports.length, quiet, 'a live re-run tells the window nothing');

    await app.call('stop');
    assert.equal(app.app.exports.live, null);
    assert.deepEqual(await app.call('open', shoot, 'Live Night'), { error: null });
    // This third clip gives a wrongly started re-run something to copy. Without it, a count that
    // stays at 2 would prove nothing.
    await addClip(shoot, 30);
    // A quiet run under way when it stopped ends by itself; after it, the timer's ticks start no
    // other (a run is under way from its first step).
    for (const end = Date.now() + 20_000; app.app.exports.job && Date.now() < end; ) await new Promise((r) => setTimeout(r, 20));
    assert.equal(app.app.exports.job, null, 'the run under way ended');
    // Ticks by hand instead of waiting for the timer. A tick that started a run would set `job` at
    // once, which the next check would see.
    for (let i = 0; i < 3; i++) liveTick(app.app);
    assert.equal(app.app.exports.job, null, 'no re-run after the Event stopped');
    assert.equal(await crewFiles(), 2, 'no re-run after the Event stopped');
    assert.equal(existsSync(root), true);
  } finally {
    clearInterval(app.app.exports.timer!);
    startLiveTimer(app.app);
  }
});

test('the timelines describe each clip as FFmpeg reads its copy, read again when the copy changes', async () => {
  const shoot = await makeShoot(backend.db, { lead: leadId, title: 'Real Media', audienceCode: 'EXP-3' });
  assert.deepEqual(await app.call('open', shoot, 'Real Media'), { error: null });
  const name = await addClip(shoot, { w: 320, h: 240, rate: '25', seconds: 1, sound: null });
  const o: ExportOptions = { crew: true, cams: [leadId], audience: false, dest: path.join(tmp, 'real'), live: false };
  await pickInSheet(app, 'exportDest', o.dest);
  const root = path.join(o.dest, 'Real Media – Export');
  // Exports again and returns the first asset line together with the format line its id points to.
  // The search works line by line, so it relies on each element being on one line, and on the
  // Event having a single clip.
  const asset = async () => {
    const from = reports.length;
    await app.call('exportStart', o);
    assert.ok('files' in (await finished(from)).result);
    const f = await readFile(path.join(root, 'Real Media.fcpxml'), 'utf8');
    const line = f.split('\n').find((l) => l.includes('<asset '))!;
    const format = /format="(f\d+)"/.exec(line)![1]!;
    return { line, format: f.split('\n').find((l) => l.includes(`<format id="${format}"`))!.trim() };
  };
  const first = await asset();
  assert.equal(first.format, '<format id="f2" frameDuration="100/2500s" width="320" height="240"/>');
  assert.match(first.line, /duration="2500\/2500s" hasVideo="1" hasAudio="0" format="f2">/);
  // The phone sends the clip again, now 60 frames a second with sound: its copy is replaced and read anew.
  shapedClip(path.join(defaultDir(app.app, shoot), name), { w: 160, h: 90, rate: '60', seconds: 2, sound: 'stereo' });
  // Only the file's content has changed, under the same name and with no new catalogue row. One
  // frame is now 100/6000 s, and 2 seconds are 12000/6000 s.
  const second = await asset();
  assert.equal(second.format, '<format id="f2" frameDuration="100/6000s" width="160" height="90"/>');
  assert.match(second.line, /duration="12000\/6000s" hasVideo="1" hasAudio="1" format="f2" audioSources="1" audioChannels="2" audioRate="48000">/);
  await app.call('stop');
});

test('an export goes only into a folder chosen in its sheet, and only its own folder is shown from the window', async () => {
  const shoot = await makeShoot(backend.db, { lead: leadId, title: 'Chosen Night', audienceCode: 'EXP-4' });
  assert.deepEqual(await app.call('open', shoot, 'Chosen Night'), { error: null });
  await addClip(shoot, 10);
  const never = path.join(tmp, 'never chosen');
  await mkdir(never);
  const cancelled = path.join(tmp, 'cancelled');
  await mkdir(cancelled);
  // Not awaited yet, because the call stays pending until the sheet is answered. The null answer
  // cancels it.
  const asked = app.call('exportDest');
  await answerSheet(app, null);
  assert.deepEqual(await asked, { ok: false });
  const o = (dest: unknown) => ({ crew: true, cams: [leadId], audience: false, dest, live: false }) as ExportOptions;
  // Relative paths and a value that is not a string get `NOT_HERE`; absolute paths that were not
  // picked in the sheet get `DEST_NOT_CHOSEN`.
  const refused: [unknown, string][] = [
    ['never chosen', NOT_HERE],
    ['../../../tmp', NOT_HERE],
    [42, NOT_HERE],
    [never, DEST_NOT_CHOSEN],
    [cancelled, DEST_NOT_CHOSEN],
    ['/', DEST_NOT_CHOSEN],
    [path.join(tmp, 'data'), DEST_NOT_CHOSEN],
  ];
  for (const [dest, error] of refused) {
    const from = reports.length;
    // Unlike a start during another run, this refusal is the call's own answer and adds no report.
    assert.deepEqual(await app.call('exportStart', o(dest)), { error }, String(dest));
    assert.equal(reports.length, from, 'nothing runs');
  }
  assert.deepEqual(await readdir(never), [], 'nothing written where the user never chose');
  assert.equal(app.app.exports.live, null);

  const dest = path.join(tmp, 'chosen');
  assert.equal(((await pickInSheet(app, 'exportDest', dest)) as { ok: boolean }).ok, true);
  const from = reports.length;
  assert.deepEqual(await app.call('exportStart', o(`${dest}${path.sep}`)), { ok: true }, 'the chosen folder, written either way');
  const root = path.join(dest, 'Chosen Night – Export');
  assert.equal(((await finished(from)).result as { root: string }).root, root);

  // The export's folder is shown; nothing else the page names, not even inside it.
  shown.length = 0;
  assert.deepEqual(await app.call('openFolder', root), { ok: true });
  assert.deepEqual(shown, [root]);
  // The parent, a subfolder, a file inside the export and an unrelated folder are refused alike:
  // the path has to be the export's root itself.
  for (const f of [dest, path.join(root, 'Crew'), path.join(root, 'Chosen Night.fcpxml'), never]) {
    assert.deepEqual(await app.call('openFolder', f), { error: NOT_OURS }, f);
  }
  assert.deepEqual(shown, [root]);
  await app.call('stop');
});
