/*
 * Runs real exports with `plan` and `run` over files on disk, then checks the export folder, the
 * returned result and the progress reports. A test writes source files, wraps them as catalogue
 * records, plans them, runs the plan into a destination of its own and reads the outcome back. The
 * source folder and the record counter are shared, so a new test needs source names and a
 * destination that no other test uses.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Clip } from '../../app/records/catalogue.ts';
import { CSV_NAME, MANIFEST, NOTE_NAME, plan, rootOf, run, type ExportProgress } from '../../app/export/index.ts';
import { NO_MEDIA } from '../../app/records/media.ts';

let tmp: string;
before(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'orvane-export-run-'));
});
after(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Fills the source files and numbers the records. In `clip(await source(...))` the file is written
 * before the count goes up: the first file is filled with 0 and its record is `c1`, the next with
 * 1 and its record is `c2`.
 */
let n = 0;
async function source(name: string, bytes: number): Promise<string> {
  const f = path.join(tmp, 'drive', name);
  await mkdir(path.dirname(f), { recursive: true });
  await writeFile(f, Buffer.alloc(bytes, n % 251));
  return f;
}
/**
 * The count also sets the seconds of `started_at`, so records start one second apart in the order
 * they are made, `c1` at 19:00:01 UTC. `o` is spread last and can replace any default.
 */
function clip(file: string, o: Partial<Clip> = {}): Clip {
  const id = `c${++n}`;
  return {
    id, url: null, audience: false, who: 'Ann', user: 'u', camKey: 'cam-a', camLabel: 'Cam 1', camOrder: 0, duration_ms: 5000,
    status: 'uploaded', review: null, file, withdrawn: false, test: false, started_at: new Date(Date.UTC(2026, 4, 1, 19, 0, n)).toISOString(),
    created_at: new Date(Date.UTC(2026, 4, 1, 19, 5)).toISOString(), key: null, take: null, takeNo: null, consent: null, ...o,
  };
}
/**
 * The spread is shallow: a `consent` passed in `o` replaces the whole object, so a caller has to
 * give each field it needs.
 */
const guest = (file: string, o: Partial<Clip> = {}) =>
  clip(file, { audience: true, camKey: null, camLabel: '', camOrder: 99, review: 'approved', who: 'Gia', consent: { id: 'abcdef00-1111', version: '1', accepted_at: null, name: 'Gia G', age: true }, ...o });
const all = { crew: true, cams: ['cam-a'], audience: true };
const companions = (name: string) => [`${name}.fcpxml`, `${name}.xml`, CSV_NAME, NOTE_NAME, MANIFEST];

/**
 * Lists files only, so an empty folder goes unnoticed. Node releases whose directory entries lack
 * `parentPath` give the folder as `path`, hence the fallback.
 */
async function files(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true, recursive: true })) if (e.isFile()) out.push(path.relative(dir, path.join(e.parentPath ?? (e as unknown as { path: string }).path, e.name)));
  return out.sort();
}

test('a run copies the plan, a second copies nothing and rewrites the companions; what left the plan goes', async () => {
  const dest = path.join(tmp, 'dest1');
  const a = clip(await source('a.mov', 100_000));
  const b = clip(await source('b.mov', 20_000_000));
  const g = guest(await source('g.mp4', 3000));
  const reports: ExportProgress[] = [];
  // The last two arguments are the progress callback and a function that says whether to cancel.
  // The guest counts in `files` as well as in `guests`; the bytes are 100,000 + 20,000,000 +
  // 3,000.
  const first = await run(dest, 'Gala', plan('Gala', [a, b, g], all), (r) => reports.push(r), () => false);
  const root = rootOf(dest, 'Gala');
  assert.deepEqual(first, { root, files: 3, copied: 3, bytes: 20_103_000, guests: 1, skipped: { noConsent: 0, missing: 0 } });
  const p = plan('Gala', [a, b, g], all);
  assert.deepEqual(await files(root), [...companions('Gala'), ...p.items.map((it) => it.rel)].sort());
  // One report before each file, more while the big one copies, one at the end.
  const steps = reports.filter((r): r is Extract<ExportProgress, { done: number }> => 'done' in r);
  assert.deepEqual(steps[0], { done: 0, total: 3, bytes: 0, totalBytes: 20_103_000, file: p.items[0]!.rel });
  // Bytes only rise, and each report names the file being dealt with.
  assert.deepEqual(steps.map((r) => r.bytes), [...steps.map((r) => r.bytes)].sort((x, y) => x - y));
  // The closing report is left out because it has no `file`; the strict comparison below would
  // fail on that key even if it were undefined.
  assert.ok(steps.slice(0, -1).every((r) => p.items.some((it) => it.rel === r.file)));
  assert.deepEqual(steps.at(-1), { done: 3, total: 3, bytes: 20_103_000, totalBytes: 20_103_000 });
  for (const it of p.items) assert.equal((await stat(path.join(root, it.rel))).size, (await stat(it.src)).size);

  // Within this test `before` and `after` are the two parsed manifests and hide the imported hooks
  // of the same names.
  const before = JSON.parse(await readFile(path.join(root, MANIFEST), 'utf8'));
  // The second run is stamped at a later millisecond than the first.
  while (Date.now() <= Date.parse(before.at)) await new Promise((r) => setTimeout(r, 1));
  const second = await run(dest, 'Gala', plan('Gala', [a, b, g], all), () => {}, () => false);
  assert.equal((second as { copied: number }).copied, 0);
  const after = JSON.parse(await readFile(path.join(root, MANIFEST), 'utf8'));
  assert.deepEqual(after.files, before.files);
  assert.notEqual(after.at, before.at);
  assert.deepEqual(Object.keys(after), ['title', 'name', 'files', 'at']);

  // The guest is rejected, a new one approved, and b's drive is gone.
  const g2 = guest(await source('g2.mp4', 10), { who: 'Hal', consent: { id: '99990000', version: '1', accepted_at: null, name: 'Hal', age: true } });
  // A null `file` makes b count as missing. Of the two clips still planned, a is already in the
  // folder, so the one copy made is g2's. The rejected guest appears in neither skipped count.
  const moved = { ...b, file: null };
  const third = await run(dest, 'Gala', plan('Gala', [a, moved, { ...g, review: 'rejected' }, g2], all), () => {}, () => false);
  assert.deepEqual([(third as { copied: number }).copied, (third as { skipped: object }).skipped], [1, { noConsent: 0, missing: 1 }]);
  const now = await files(root);
  assert.equal(now.includes(p.items[1]!.rel), false, 'the missing clip’s copy is removed');
  assert.equal(now.includes(p.items[2]!.rel), false, 'the rejected guest’s copy is removed');
  assert.ok(now.some((f) => f.includes('Audience_Hal_')));
});

test('cancelling before the first file copies nothing; files that left the plan are gone already', async () => {
  const dest = path.join(tmp, 'dest2');
  const a = clip(await source('x.mov', 10));
  const b = clip(await source('y.mov', 10));
  await run(dest, 'Party', plan('Party', [a], all), () => {}, () => false);
  const root = rootOf(dest, 'Party');
  // Cancelling is answered with yes from the first time it is asked, so y is never copied. The
  // copy of x must still go, which means removal has to come before the first copy.
  const r = await run(dest, 'Party', plan('Party', [b], all), () => {}, () => true);
  assert.deepEqual(r, { cancelled: true, root });
  assert.deepEqual((await files(root)).filter((f) => f.startsWith('Crew')), []);
  // The manifest is the last finished run's.
  assert.equal(JSON.parse(await readFile(path.join(root, MANIFEST), 'utf8')).files.length, 1);
});

test('a manifest that lists paths leading out of the folder removes nothing outside it', async () => {
  const dest = path.join(tmp, 'dest3');
  const root = rootOf(dest, 'Safe');
  await mkdir(root, { recursive: true });
  const outside = path.join(dest, 'precious.txt');
  const absolute = path.join(tmp, 'absolute.txt');
  await writeFile(outside, 'keep');
  await writeFile(absolute, 'keep');
  await writeFile(path.join(root, 'unlisted.txt'), 'keep');
  // These entries try a step up to the parent, an absolute path, a step up behind a subfolder
  // (`Crew/..` is the root, one more `..` is `dest`), a backslash form that steps up only where
  // that is a separator, the root itself as `.`, and a number instead of a string.
  await writeFile(path.join(root, MANIFEST), JSON.stringify({ files: ['../precious.txt', absolute, 'Crew/../../precious.txt', '..\\precious.txt', '', '.', 7] }));
  // With an empty plan, whatever the manifest lists has left the plan and is up for removal.
  // `unlisted.txt` lies inside the root but is not listed, so it has to stay as well.
  await run(dest, 'Safe', plan('Safe', [], all), () => {}, () => false);
  for (const f of [outside, absolute, path.join(root, 'unlisted.txt')]) assert.equal(await readFile(f, 'utf8'), 'keep', f);
});

test('an empty export: two empty timelines, a header-only consent file, the note and an empty manifest', async () => {
  const dest = path.join(tmp, 'dest4');
  const r = await run(dest, '', plan('', [], all), () => {}, () => false);
  const root = rootOf(dest, 'Untitled');
  assert.deepEqual(r, { root, files: 0, copied: 0, bytes: 0, guests: 0, skipped: { noConsent: 0, missing: 0 } });
  assert.deepEqual(await files(root), companions('Untitled').sort());
  const csv = await readFile(path.join(root, CSV_NAME), 'utf8');
  assert.equal(csv.trimEnd().split('\n').length, 1);
  assert.deepEqual(JSON.parse(await readFile(path.join(root, MANIFEST), 'utf8')).files, []);
  assert.match(await readFile(path.join(root, 'Untitled.fcpxml'), 'utf8'), /<fcpxml version="1.10"/);
});

test('a copy that fails ends the run with its words and leaves no ".copying" behind', async () => {
  const dest = path.join(tmp, 'dest5');
  const dir = path.join(tmp, 'drive', 'folder.mov');
  await mkdir(dir, { recursive: true });
  // A source that is a folder cannot be read as a file.
  const bad = clip(dir);
  await assert.rejects(run(dest, 'Broken', plan('Broken', [bad], all), () => {}, () => false), /EISDIR|illegal operation/i);
  const root = rootOf(dest, 'Broken');
  // `files` reads the root, so the folder must exist by the time the copy fails. The manifest must
  // not, since it records a finished run.
  assert.deepEqual((await files(root)).filter((f) => f.endsWith('.copying')), []);
  assert.equal(existsSync(path.join(root, MANIFEST)), false);
});

test('the probe reads each copy in the export folder; one it cannot read is described as the catalogue says', async () => {
  const dest = path.join(tmp, 'dest6');
  const a = clip(await source('pal.mov', 100));
  const b = clip(await source('broken.mov', 100));
  const read: string[] = [];
  const p = plan('Read', [a, b], all);
  const broken = p.items.find((it) => it.clip === b)!.rel.split('/').at(-1)!;
  // The sixth argument is the probe, called with the path of a finished copy. When it throws, the
  // run goes on: the result still counts two files and b is described from its catalogue record.
  const r = await run(dest, 'Read', p, () => {}, () => false, async (file) => {
    read.push(file);
    if (path.basename(file) === broken) throw new Error('cannot start');
    return { ...NO_MEDIA, video: true, duration: 2, width: 720, height: 576, rate: { num: 25, den: 1 } };
  });
  const root = rootOf(dest, 'Read');
  assert.ok('files' in r && r.files === 2);
  assert.deepEqual(read.sort(), p.items.map((it) => path.join(root, ...it.rel.split('/'))).sort(), 'the copies are read, not the sources');
  // For a, 25 frames a second make one frame 100/2500 s and 2 seconds 5000/2500 s; `NO_MEDIA`
  // supplies the lack of sound. For b, the record's 5000 ms become 15000/3000 s, with picture and
  // sound assumed and format `f1`.
  const f = await readFile(path.join(root, 'Read.fcpxml'), 'utf8');
  assert.match(f, /<format id="f2" frameDuration="100\/2500s" width="720" height="576"\/>/);
  assert.match(f, /<asset id="a1" [^>]*duration="5000\/2500s" hasVideo="1" hasAudio="0" format="f2">/);
  assert.match(f, /<asset id="a2" [^>]*duration="15000\/3000s" hasVideo="1" hasAudio="1" format="f1" audioSources="1" audioChannels="2">/);
});
