/*
 * Checks that clips of one sound, filmed by phones whose clocks disagree, are lined up by what
 * they heard. It makes the sound and three films with ffmpeg, stores clip records whose start
 * times carry known clock errors, and lets the app work out the shifts. The same true starts are
 * then looked for in the library, the export timelines and a rendered film, and the clock times
 * again once syncing is turned off. The one long test is a chain: each step uses the clips and the
 * sync state left by the step before.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startLocalBackend, type LocalBackend } from '../../backend/local/index.ts';
import { startApp, type AppHandle } from '../../app/main/main.ts';
import { defaultDir } from '../../app/main/shoot-folders.ts';
import { SYNC_FILE, syncSettled } from '../../app/main/sync.ts';
import type { ClipList } from '../../app/records/catalogue.ts';
import type { RenderProgress } from '../../app/records/renders.ts';
import { library, newEdit } from '../../app/model/index.ts';
import { layout } from '../../app/export/timelines.ts';
import { addParticipant, appOptions, makeAccount, makeClip, makeShoot, makeTake } from './backend-fixtures.ts';

const PASSWORD = 'sync test password';
let backend: LocalBackend;
let tmp: string;
let app: AppHandle;
let leadId: string;
/**
 * Filled by the `onRender` listener for as long as the app runs; `filmOf` picks out its own film
 * by the edit's id.
 */
const progress: RenderProgress[] = [];

before(async () => {
  backend = await startLocalBackend({ seed: 'none' });
  tmp = await mkdtemp(path.join(os.tmpdir(), 'orvane-sync-'));
  leadId = await makeAccount(backend, 'lead@example.test', PASSWORD, 'Lena Lead');
  app = await startApp(appOptions(backend, tmp));
  app.on('onRender', (p) => progress.push(p));
  assert.deepEqual(await app.call('signIn', 'lead@example.test', PASSWORD), { ok: true });
});

after(async () => {
  await app?.stop();
  await backend?.stop();
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Returns what ffmpeg wrote to its output and throws if it fails. The buffer is raised to 256 MiB
 * because `flashes` takes raw pixels that way. `-nostdin` keeps ffmpeg from reading the terminal.
 */
const ff = (args: string[]) => execFileSync('ffmpeg', ['-nostdin', '-v', 'error', '-y', ...args], { maxBuffer: 1 << 28 });

/** Beats of the shared sound, in seconds of it. */
const BEATS = [3, 4.3, 6.1];
/**
 * The moment second 0 of the shared sound was heard, so a camera that starts at second `at` truly
 * starts at T0 + at * 1000.
 */
const T0 = Date.parse('2026-05-01T10:00:00Z');
/**
 * Seconds per clip. The cameras start at 1, 1.5 and 2, so the first ends at 7, after the last beat
 * at 6.1, and the last ends at 8, within the 10 s of sound. Each clip therefore holds all three
 * beats.
 */
const LEN = 6;

/**
 * One sound heard by three phones: pink noise with a loud beep at each beat. Each camera films
 * from its own moment of it, with a white frame where it hears a beat.
 */
function makeClips(dir: string, cams: { file: string; at: number; seed: number }[]): void {
  const shared = path.join(dir, 'shared.wav');
  // A sum of windows 50 ms long, one per beat: it is 1 inside a window and 0 elsewhere, which
  // switches the 1000 Hz tone on and off.
  const beeps = BEATS.map((b) => `between(t,${b},${b + 0.05})`).join('+');
  ff(['-f', 'lavfi', '-i', 'anoisesrc=colour=pink:seed=3:amplitude=0.25:d=10:r=48000',
    '-f', 'lavfi', '-i', `aevalsrc='0.4*sin(2*PI*1000*t)*(${beeps})':s=48000:d=10`,
    '-filter_complex', 'amix=inputs=2:normalize=0', shared]);
  for (const c of cams) {
    // The frame of each beat, counted from this camera's own start at 30 a second: for the one
    // starting at 1.5 they are 45, 84 and 138. Rounding matters, as `eq` needs a whole number and
    // (4.3 - 1.5) * 30 can come out a hair off 84.
    const flashes = BEATS.map((b) => `eq(n,${Math.round((b - c.at) * 30)})`).join('+');
    // Each camera gets quiet noise of its own seed over the shared sound, so the three tracks are
    // alike but not identical.
    ff(['-ss', String(c.at), '-t', String(LEN), '-i', shared,
      '-f', 'lavfi', '-i', `anoisesrc=colour=white:seed=${c.seed}:amplitude=0.03:d=${LEN}:r=48000`,
      '-f', 'lavfi', '-i', `color=c=black:s=96x160:r=30:d=${LEN},format=yuv420p,drawbox=c=white:t=fill:enable='${flashes}'`,
      '-filter_complex', '[0:a]volume=0.8[s];[s][1:a]amix=inputs=2:normalize=0[a]',
      '-map', '2:v', '-map', '[a]', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest', c.file]);
  }
}

/** The film times (seconds) of its white frames. */
function flashes(file: string): number[] {
  // Every frame is shrunk to one grey pixel, so byte i of the output is the brightness of frame i.
  const lum = ff(['-i', file, '-map', '0:v:0', '-vf', 'scale=1:1:flags=area', '-f', 'rawvideo', '-pix_fmt', 'gray', '-']);
  const out: number[] = [];
  // Counts only the first bright frame of a run, so a flash that lasts two frames is still one.
  // Dividing by 30 takes the film to run at 30 frames a second.
  for (let i = 0; i < lum.length; i++) if (lum[i]! > 128 && !(i > 0 && lum[i - 1]! > 128)) out.push(i / 30);
  return out;
}

/**
 * Renders an edit over all takes, cut as asked, and answers the path of the film. `key` is the
 * user whose angle is shown from `t` on.
 */
async function filmOf(list: ClipList, cuts: { t: number; key: string }[]): Promise<string> {
  const lib = library(list);
  const e = newEdit(lib, 'Synced', { range: { kind: 'takes', ids: lib.takes.map((t) => t.id) } });
  e.cuts = cuts.map((c) => ({ t: c.t, src: `c:${c.key}` }));
  await app.call('renderStart', { edits: [e], test: false });
  const end = Date.now() + 120_000;
  for (;;) {
    // Reports without `done` or `error` are passed over. An error ends the wait as well, and the
    // assertion below then shows it in full.
    const f = progress.find((p) => p.id === e.id && ('done' in p || 'error' in p));
    if (f) {
      assert.ok('done' in f && f.done, JSON.stringify(f));
      return (f as { out: string }).out;
    }
    assert.ok(Date.now() < end, 'the film was not made in time');
    await new Promise((r) => setTimeout(r, 100));
  }
}

test('three clips of one sound line up by it within 2 ms, in the library, the film and the export; turned off, all is where it was', async () => {
  const bea = await makeAccount(backend, 'bea@example.test', PASSWORD, 'Bea');
  const cid = await makeAccount(backend, 'cid@example.test', PASSWORD, 'Cid');
  const shoot = await makeShoot(backend.db, { lead: leadId, title: 'Synced', audienceCode: 'SYNC-1' });
  await addParticipant(backend.db, shoot, leadId, 'lead', { cameraLabel: 'Cam A' });
  await addParticipant(backend.db, shoot, bea, 'crew', { cameraLabel: 'Cam B' });
  await addParticipant(backend.db, shoot, cid, 'crew', { cameraLabel: 'Cam C' });
  // Starts at second 1 of the sound, together with the first camera. Film time is therefore sound
  // time less 1, which is where each `b - 1` below comes from.
  const take = await makeTake(backend.db, shoot, { startedAt: new Date(T0 + 1000).toISOString(), endedAt: new Date(T0 + 1000 + LEN * 1000).toISOString() });
  assert.deepEqual(await app.call('open', shoot, 'Synced'), { error: null });
  const folder = defaultDir(app.app, shoot);
  await mkdir(folder, { recursive: true });

  // [user, true start in the sound (s), its clock's error (ms)]
  const cams: [string, number, number][] = [[leadId, 1, 0], [bea, 1.5, 320], [cid, 2, -410]];
  makeClips(folder, cams.map(([u, at], i) => ({ file: path.join(folder, `${u}.mp4`), at, seed: 10 + i })));
  for (const [u, at, err] of cams) {
    // The record holds what the phone's clock said, not the truth: Bea's clip truly starts at T0 +
    // 1500 but is stored as T0 + 1820.
    await makeClip(backend.db, { shoot, user: u, storageKey: `lead/${u}.mp4`, startedAt: new Date(T0 + at * 1000 + err).toISOString(), durationMs: LEN * 1000, takeId: take });
  }

  // Taken ahead of the wait for syncing and kept for the end, where turning it off must give these
  // same starts.
  const before = (await app.call('clips')) as ClipList;
  await syncSettled(app.app);
  const list = (await app.call('clips')) as ClipList;
  const of = (u: string) => list.list.find((c) => c.user === u)!;
  assert.equal(of(leadId).sync?.state, 'reference');
  for (const [u, , err] of cams.slice(1)) {
    const s = of(u).sync;
    assert.equal(s?.state, 'matched', JSON.stringify(s));
    // The shift has to undo the clock's error, so the two cancel: a clock 320 ms ahead needs about
    // -320, and their sum may be 2 ms at most.
    assert.ok(Math.abs(s!.ms + err) <= 2, `${u}: moved ${s!.ms} ms, its clock was ${err} ms off`);
    assert.equal(s!.on, true);
  }
  // Kept with the footage, readable by whoever opens the folder.
  const stored = JSON.parse(await readFile(path.join(folder, SYNC_FILE), 'utf8'));
  assert.equal(Object.keys(stored.found).length, 3);

  // The library's clock places each clip at its lined-up moment: all three at their true start.
  const lib = library(list);
  for (const [u, at] of cams) {
    const clip = lib.cams.flatMap((c) => c.clips).find((c) => c.id === of(u).id)!;
    assert.ok(Math.abs(clip.start - (T0 + at * 1000)) <= 2, `${u} starts ${clip.start - T0} ms in`);
  }

  // The export's timelines read the same start: the clips sit 0.5 s apart, as they were filmed.
  const placed = layout(list.list.map((clip) => ({ clip, src: clip.file!, rel: path.basename(clip.file!) }))).placed;
  const at = (u: string) => placed.find((p) => p.item.clip.user === u)!.offsetS;
  for (const [u, t] of cams) assert.ok(Math.abs(at(u) - (t - 1)) <= 0.002, `${u} at ${at(u)} s in the timelines`);

  // A cut between them: each beat falls in another angle, and its white frame is at the beat's film time.
  const film = await filmOf(list, [{ t: 0, key: leadId }, { t: 3, key: bea }, { t: 4.6, key: cid }]);
  const seen = flashes(film);
  assert.equal(seen.length, 3, `flashes at ${seen.join(', ')}`);
  // One frame of leeway, as a flash can only be seen on a frame's start, and a millisecond for
  // rounding.
  BEATS.forEach((b, i) => assert.ok(Math.abs(seen[i]! - (b - 1)) <= 1 / 30 + 0.001, `beat ${i + 1}: film ${seen[i]} s, sound ${b - 1} s`));

  // Turned off for all: every clip is back where its phone's clock puts it.
  assert.deepEqual(await app.call('syncUse', null, false), { ok: true });
  const off = (await app.call('clips')) as ClipList;
  // Pairs of id and start, sorted as text with the id first, so two catalogues compare equal
  // whatever order their clips come in.
  const starts = (d: ClipList) => library(d).cams.flatMap((c) => c.clips.map((x) => [x.id, x.start] as const)).sort();
  assert.deepEqual(starts(off), starts(before));
  for (const c of off.list) assert.equal(Date.parse(c.started_at), library(off).cams.flatMap((k) => k.clips).find((x) => x.id === c.id)!.start);
  assert.equal(off.sync?.off, true);

  // One clip turned back on moves alone.
  assert.deepEqual(await app.call('syncUse', of(bea).id, true), { ok: true });
  const one = library((await app.call('clips')) as ClipList).cams.flatMap((c) => c.clips);
  assert.equal(one.find((c) => c.id === of(bea).id)!.start, T0 + 1500);
  // Still on its phone's clock, 410 ms before its true start, while Bea's clip has gone back to T0
  // + 1500.
  assert.equal(one.find((c) => c.id === of(cid).id)!.start, T0 + 2000 - 410);
});
