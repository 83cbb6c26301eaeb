/*
 * Drives the Editor in Chromium and reads results from the live state in `window.editorCore`, from
 * the edits the main side reports and from the files on the drive. The tests run in order on one
 * data folder and mostly one edit, and later ones count on layers and audio that earlier ones left
 * there. Since the window adds and saves things some time after a click, the helpers poll with
 * `until` instead of reading once. Microphone checks need `watchMic` to have run since the page
 * last loaded.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { AppHandle } from '../../app/main/main.ts';
import { writeDir } from '../../app/main/shoot-folders.ts';
import { demoApp, demoPage, launchChromium, recordedFor, shot, until } from './support.ts';
import { MOVED_TIP, movedNote } from '../../app/editor/words.ts';

// Own media and voiceovers on the demo shoot "Rooftop rehearsal": a video, a photo and music
// picked through the window's file sheet, the own video playing again after a restart, and
// voiceovers recorded from Chromium's fake microphone.

let tmp: string;
let handle: AppHandle;
let browser: Browser;
let page: Page;
/**
 * Handed to both pages, the one before the restart and the one after it, so the last test judges
 * the whole run.
 */
const problems: string[] = [];
let mine = '';

/** Short media made by FFmpeg: a 4 s video with sound, a photo, 8 s of music. */
function makeMedia(dir: string) {
  // A failing FFmpeg makes this throw, which stops the set-up before any test runs on missing
  // media.
  const ff = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
  // The test picture is generated as RGB; without yuv420p the encoder would keep full colour
  // resolution, a kind of H.264 that browsers commonly cannot play.
  ff('-f', 'lavfi', '-i', 'testsrc=s=180x320:r=30:d=4', '-f', 'lavfi', '-i', 'sine=f=330:d=4', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', path.join(dir, 'speech.mp4'));
  // The colour source never ends, so one frame is asked for explicitly. The extension is in
  // capitals, so picking this file also needs extensions to be recognised in either case.
  ff('-f', 'lavfi', '-i', 'color=c=orange:s=360x640', '-frames:v', '1', path.join(dir, 'Poster.PNG'));
  ff('-f', 'lavfi', '-i', 'sine=f=220:d=8', '-c:a', 'aac', path.join(dir, 'song.m4a'));
}

/** Watches the microphone from inside the page: the streams handed out and the recorders made. */
const watchMic = () =>
  page.evaluate(() => {
    // These live on the page's window and are lost when it reloads. A test sets `holdMic` to a
    // promise to delay the microphone's answer until it chooses.
    const w = window as unknown as { streams: MediaStream[]; recorders: MediaRecorder[]; holdMic?: Promise<void> };
    w.streams = [];
    w.recorders = [];
    const md = navigator.mediaDevices;
    // getUserMedia has to be called on its MediaDevices object; taken off it unbound, it would
    // throw.
    const ask = md.getUserMedia.bind(md);
    md.getUserMedia = async (c) => {
      // The wait comes before the real request, so no stream exists until the hold is released.
      if (w.holdMic) await w.holdMic;
      const s = await ask(c);
      w.streams.push(s);
      return s;
    };
    const Real = MediaRecorder;
    // A subclass records just like the real one but notes every recorder made, so an empty list
    // proves that none was even constructed, not merely that none is running.
    window.MediaRecorder = class extends Real {
      constructor(s: MediaStream, o?: MediaRecorderOptions) {
        super(s, o);
        w.recorders.push(this);
      }
    };
  });

/** Live microphone tracks and recorders that are recording. */
const micState = () =>
  page.evaluate(() => {
    // A track counts as live until it is stopped, even when nothing records from it. That is how a
    // microphone left open after a recording shows up here.
    const w = window as unknown as { streams: MediaStream[]; recorders: MediaRecorder[] };
    return {
      live: w.streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
      recording: w.recorders.filter((r) => r.state !== 'inactive').length,
      recorders: w.recorders.length,
    };
  });

before(async () => {
  // The restart test starts a second application on this same folder, so everything the first one
  // saved is found again.
  tmp = await mkdtemp(path.join(os.tmpdir(), 'orvane-own-media-'));
  handle = await demoApp(tmp);
  // `pick` walks the file sheet up to this folder's parent and compares the full path, so the
  // folder has to stay directly inside Documents.
  mine = path.join(tmp, 'Documents', 'Mine');
  await mkdir(mine, { recursive: true });
  makeMedia(mine);
  // The first switch grants the microphone without a prompt, the second supplies a made-up signal
  // in place of hardware, and the third lets media play without a click on the page first.
  browser = await launchChromium(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--autoplay-policy=no-user-gesture-required']);
  page = await demoPage(browser, handle.url, problems);
});

// The folder goes last, once neither the browser nor the application is using it. The guards cover
// a set-up that stopped half way.
after(async () => {
  await browser?.close();
  await handle?.stop();
  if (tmp) await rm(tmp, { recursive: true, force: true });
});

interface Doc {
  id: string;
  layers: { s: number; len: number; layer: number; src: string; mode: string; vol: number }[];
  /**
   * Keyed by a layer's `src` without its first two characters, which is why the tests look entries
   * up with `src.slice(2)`.
   */
  uploads?: Record<string, { file: string; still: boolean; len: number }>;
  audio: { t: string; s: number; len: number; file?: string; label: string; fi?: number; fo?: number }[];
}

const state = () =>
  page.evaluate(() => {
    // What comes back is a serialised copy: it does not follow later changes, so a value read
    // before an action can be compared with one read after it.
    const c = window.editorCore;
    const e = c.cur();
    return {
      hist: c.s.hist.length, ph: c.s.ph, muted: c.s.muted, playing: c.s.playing, sheet: c.s.sheet?.k ?? null, id: e.id,
      layers: e.layers.map((l) => ({ s: l.s, len: l.len, layer: l.layer, src: l.src, mode: l.mode, vol: l.vol })),
      uploads: e.uploads ?? {},
      audio: e.audio.map((a) => ({ t: a.t, s: a.s, len: a.len, file: a.file ?? '', label: a.label, fi: a.fi, fo: a.fo })),
    };
  });

const seek = (t: number) => page.evaluate((x) => window.editorCore.seek(x), t);

async function openEditor() {
  const card = page.locator('.card[data-shoot]').filter({ hasText: 'Rooftop rehearsal' });
  // Needs the window on home. The ready pill can take long on the first start, because the demo's
  // clips are still being made then.
  await card.locator('.pill.ready').waitFor({ timeout: 60_000 });
  await card.getByRole('button', { name: 'Open in Editor' }).click();
  await page.locator('.tl-row-v1 .tl-piece').first().waitFor();
}

/** The open edit's document as the drive has it, once `check` holds for it. */
async function savedDoc(check: (d: Doc) => boolean, what: string): Promise<Doc> {
  return until(async () => {
    const a = (await handle.call('edits')) as { list: Doc[]; folder: string };
    // The open edit is looked up anew on each try, and an edit the main side does not list yet
    // counts as "not saved", not as an error.
    const id = (await state()).id;
    const d = a.list.find((x) => x.id === id);
    if (!d) return null;
    // Read from the file itself, so the check is on what a restart would find and not on what the
    // main side holds in memory.
    const doc = JSON.parse(await readFile(path.join(a.folder, `${id}.json`), 'utf8')) as Doc;
    return check(doc) ? doc : null;
  }, what);
}

/** Picks a file of the Mine folder through the window's file sheet. */
async function pick(card: string, title: string, name: string, viaUpload = false) {
  if (viaUpload) await page.getByRole('button', { name: '⇪ Upload' }).click();
  else {
    await page.locator('.sd-tab', { hasText: 'Library' }).click();
    await page.locator('.sd-chip', { hasText: 'Your files' }).click();
  }
  await page.locator('.sd-lib-card.mine', { hasText: card }).click();
  const sheet = page.getByRole('dialog', { name: title });
  // The sheet opens on the shoot's folder, inside Documents: up to Documents, then into Mine.
  const where = sheet.locator('.path');
  // The path is empty until the folder has been listed; comparing it earlier would press Up
  // without knowing where the sheet stands.
  await where.filter({ hasText: /\S/ }).waitFor();
  // Each round waits for the path to change before comparing again, or one slow listing would lead
  // to two presses and overshoot. From a folder two levels below Documents this presses Up twice.
  // It counts on the sheet starting somewhere below Documents.
  while ((await where.textContent())?.trim() !== path.dirname(mine)) {
    const was = await where.textContent();
    await sheet.getByRole('button', { name: 'Up' }).click();
    await until(async () => ((await where.textContent()) !== was ? true : null), 'the folder above');
  }
  await sheet.getByRole('button', { name: 'Mine', exact: true }).click();
  // The name becomes a pattern, so that the button's label may hold more than the file name. Only
  // the first dot is escaped, which is enough for names with a single dot.
  await sheet.getByRole('button', { name: new RegExp(name.replace('.', '\\.')) }).click();
  await sheet.getByRole('button', { name: 'Open' }).click();
  await sheet.waitFor({ state: 'detached' });
}

/** The preview's element showing a file over the picture, once it has a picture. */
const showing = (file: string) =>
  until(
    () =>
      page.evaluate((f) => {
        // The address is decoded before comparing, so that a file name with escaped characters
        // still matches.
        const el = [...document.querySelectorAll<HTMLVideoElement | HTMLImageElement>('.ed-pv-over .ed-pv-box')].find((x) => decodeURIComponent(x.src).endsWith(f));
        if (!el) return null;
        // A broken image also reports `complete`, so its width tells whether there really is a
        // picture.
        if (el instanceof HTMLImageElement) return el.complete && el.naturalWidth > 0 ? 'picture' : null;
        // From ready state 2 on, the video has the frame for its current position; below that only
        // its length and size may be known.
        return el.error === null && el.readyState >= 2 ? 'video' : null;
      }, file),
    `${file} shown in the preview`,
  );

test('a picked video is a layer at the playhead for its length, a photo a still layer, music goes on A4 after the rights tick; each one undo step', async () => {
  await openEditor();
  // The edit's first save is awaited before the history is counted, so the baseline below belongs
  // to a settled document.
  await savedDoc(() => true, 'the Director’s Cut saved');

  await seek(2);
  const h0 = (await state()).hist;
  await pick('Video or photo', 'Choose a video or photo', 'speech.mp4');
  const s1 = await until(async () => ((await state()).layers.length === 1 ? state() : null), 'the video layer');
  const v = s1.layers[0]!;
  assert.deepEqual([v.s, v.layer, v.mode, v.vol], [2, 2, 'cut', 100]);
  // Encoded sound comes in fixed blocks, so a file's length can differ slightly from the 4 s asked
  // for.
  assert.ok(Math.abs(v.len - 4) < 0.1, `its own length: ${v.len}`);
  const up = s1.uploads[v.src.slice(2)]!;
  assert.deepEqual([up.file, up.still], [path.join(mine, 'speech.mp4'), false]);
  assert.equal(s1.hist, h0 + 1);
  await page.locator('.toast', { hasText: 'speech.mp4 on V2 at 0:02. Choose how it shows in the Inspector.' }).waitFor();
  assert.equal(await showing('speech.mp4'), 'video');

  // Well past the first layer, which covers 2 s to about 6 s, so the photo can go on the same V2.
  await seek(10);
  await pick('Video or photo', 'Choose a video or photo', 'Poster.PNG', true);
  const s2 = await until(async () => ((await state()).layers.length === 2 ? state() : null), 'the photo layer');
  const p = s2.layers[1]!;
  // A still has no length or sound of its own: it gets 5 s and volume 0, where the video got its
  // file's length and volume 100.
  assert.deepEqual([p.s, p.len, p.layer, p.mode, p.vol, s2.uploads[p.src.slice(2)]!.still], [10, 5, 2, 'cut', 0, true]);
  assert.equal(s2.hist, h0 + 2);
  assert.equal(await showing('Poster.PNG'), 'picture');

  await seek(3);
  await pick('Music or sound', 'Choose music or a sound', 'song.m4a');
  const rights = page.getByRole('dialog', { name: 'Music or sound from a file' });
  await rights.getByText('song.m4a').waitFor();
  const add = rights.getByRole('button', { name: 'Add on A4' });
  assert.equal(await add.isDisabled(), true, 'only once the box is ticked');
  await rights.getByLabel('I made this, or I have permission to use it in this film').check();
  await add.click();
  const s3 = await until(async () => ((await state()).audio.length === 1 ? state() : null), 'the music item');
  const m = s3.audio[0]!;
  assert.deepEqual([m.t, m.s, m.label, m.fi, m.fo, m.file], ['music', 3, 'song.m4a', 1, 2, path.join(mine, 'song.m4a')]);
  assert.ok(Math.abs(m.len - 8) < 0.1, `the file's length: ${m.len}`);
  assert.equal(s3.hist, h0 + 3);
  await page.locator('.tl-item-audio-music').waitFor();

  // One undo takes the music away and nothing else.
  await page.evaluate(() => window.editorCore.undo());
  const s4 = await state();
  assert.deepEqual([s4.audio.length, s4.layers.length], [0, 2]);
  // The music has to come back and reach the drive: the next test closes this page, and the one
  // after it needs the music in the saved edit.
  await page.evaluate(() => window.editorCore.redo());
  await savedDoc((d) => d.audio.length === 1 && d.layers.length === 2, 'the own media saved');
  await shot(page, 'own-media');
});

test('after a restart the own video still plays in the preview', async () => {
  await page.close();
  await handle.stop();
  handle = await demoApp(tmp);
  page = await demoPage(browser, handle.url, problems, false);
  await openEditor();
  // 3 s lies inside the video's layer, which starts at 2 s and lasts about 4 s.
  await seek(3);
  assert.equal(await showing('speech.mp4'), 'video');
  // And it runs: the player's clock moves while the edit plays.
  await page.evaluate(() => (window.editorCore.parts.preview as unknown as { play(c: unknown): void }).play(window.editorCore));
  // With the playhead at 3 s and the layer starting at 2 s, the video stands about 1 s into its
  // file. Only real playing takes it past 1.3 s, so a still frame cannot pass.
  await until(
    () => page.evaluate(() => [...document.querySelectorAll<HTMLVideoElement>('.ed-pv-over video')].some((v) => decodeURIComponent(v.src).endsWith('speech.mp4') && v.currentTime > 1.3)),
    'the own video playing',
  );
  await page.evaluate(() => (window.editorCore.parts.preview as unknown as { pause(c: unknown): void }).pause(window.editorCore));
});

test('music moved on the drive is named as the editor opens and in the Render sheet, and its box is marked; put back, nothing is said', async () => {
  const song = path.join(mine, 'song.m4a');
  const moved = path.join(mine, 'song (moved).m4a');
  // The edit keeps the old path, so the file is missing for it although it lies in the same folder
  // under another name.
  await rename(song, moved);
  try {
    await page.reload();
    await openEditor();
    await page.locator('.toast', { hasText: movedNote([song]) }).waitFor();
    const box = page.locator('.tl-item-audio-music.gone');
    await box.waitFor();
    assert.equal(await box.getAttribute('title'), MOVED_TIP);
    await page.evaluate(() => window.editorCore.parts.renders?.openRender(window.editorCore));
    const sheet = page.getByRole('dialog', { name: 'Render' });
    await sheet.locator('.ed-render-moved', { hasText: movedNote([song]) }).waitFor();
    // Put back while the sheet is closed and open again: asked again, it is no longer named.
    await sheet.getByRole('button', { name: 'Close' }).first().click();
    await rename(moved, song);
    await page.evaluate(() => window.editorCore.parts.renders?.openRender(window.editorCore));
    await sheet.waitFor();
    await until(async () => (await sheet.locator('.ed-render-moved').count()) === 0, 'the music found again');
    await sheet.getByRole('button', { name: 'Close' }).first().click();
  } finally {
    // Normally the file is back already and this rename fails harmlessly. When the test stopped
    // early, it restores the music for the tests that follow.
    await rename(moved, song).catch(() => {});
  }
});

/**
 * A function and not a constant, because `page` is replaced in the restart test; a locator made
 * once would stay bound to a page that is closed.
 */
const voiceSheet = () => page.getByRole('dialog', { name: 'Voiceover' });

async function openVoice(at: number) {
  await seek(at);
  await page.getByRole('button', { name: 'Voiceover', exact: true }).click();
  await voiceSheet().waitFor();
}

test('while the microphone is asked for, Record and Cancel are disabled; a sheet closed meanwhile records nothing', async () => {
  await watchMic();
  // There are two waits in a row before recording can begin: the main side's permission question
  // and the browser's own request. Each round holds up one of them.
  for (const wait of ['micAsk', 'microphone'] as const) {
    await openVoice(1);
    await page.evaluate((w) => {
      const x = window as unknown as { release: () => void; holdMic?: Promise<void> };
      // A promise runs its function at once, so `release` is already set when this call returns to
      // the test.
      const held = new Promise<void>((r) => (x.release = r));
      if (w === 'microphone') x.holdMic = held;
      else {
        const api = window.api as unknown as Record<string, () => Promise<unknown>>;
        const real = api.micAsk!;
        api.micAsk = async () => {
          await held;
          // The replacement takes itself away after one use, so the second round and the later
          // tests reach the real question again.
          api.micAsk = real;
          return real();
        };
      }
    }, wait);
    await voiceSheet().getByRole('button', { name: '● Record' }).click();
    await until(() => voiceSheet().getByRole('button', { name: 'Cancel' }).isDisabled(), `Cancel disabled while the ${wait} is asked`);
    assert.equal(await voiceSheet().getByRole('button', { name: '● Record' }).isDisabled(), true, wait);
    await voiceSheet().getByRole('button', { name: 'Close' }).click();
    await voiceSheet().waitFor({ state: 'detached' });
    await page.evaluate(() => {
      const x = window as unknown as { release: () => void; holdMic?: Promise<void> };
      // Taken away before the release, so requests after this one are not held. The request
      // already waiting has its own hold of the promise and goes on when it resolves.
      delete x.holdMic;
      x.release();
    });
    // The answers have come: the stream handed out is released and no recorder runs.
    await until(async () => {
      const m = await micState();
      return wait === 'micAsk' || m.live === 0 ? m : null;
    }, 'the microphone released');
    const m = await micState();
    // The last zero is the strict one: with the sheet gone, a late answer must not lead even to a
    // recorder being made.
    assert.deepEqual([m.live, m.recording, m.recorders], [0, 0, 0], wait);
    const s = await state();
    assert.deepEqual([s.playing, s.muted, s.sheet], [false, false, null], wait);
  }
});

/** Records from `at` until the sheet shows at least `seconds`; gives the time of the Record press, to bound the recorded length. */
async function record(at: number, seconds: number): Promise<number> {
  await openVoice(at);
  // Taken before the click, so the span up to Stop also includes the time the microphone needs to
  // start. It is an upper bound for the recording, not its exact length.
  const pressed = Date.now();
  await voiceSheet().getByRole('button', { name: '● Record' }).click();
  await voiceSheet().getByText(/^Recording from/).waitFor();
  await recordedFor(voiceSheet(), seconds);
  return pressed;
}

/** Presses Stop and gives the seconds since the Record press: no recording can be longer. */
async function stop(pressed: number): Promise<number> {
  await voiceSheet().getByRole('button', { name: '■ Stop and keep it' }).click();
  return (Date.now() - pressed) / 1000;
}

test('a voiceover save that fails keeps the recording and offers Try again', async () => {
  // A file where the Voiceovers folder should be: the main side cannot save there.
  const blocker = path.join(writeDir(handle.app), 'Voiceovers');
  // Holds only while no voiceover has been saved yet, since a save would have made the folder.
  // This test therefore has to come before the other recordings that are kept.
  assert.equal(existsSync(blocker), false);
  await writeFile(blocker, 'in the way');
  const before = (await state()).audio.length;
  // The inner call finishes first: recording starts at 4 s, the sheet shows at least 1 s, and only
  // then is Stop pressed.
  const stopped = await stop(await record(4, 1));
  await voiceSheet().getByRole('button', { name: 'Try again' }).waitFor();
  await page.locator('.toast', { hasText: 'Could not save the voiceover' }).waitFor();
  assert.equal((await state()).audio.length, before, 'nothing added yet');
  assert.deepEqual([(await micState()).live, (await micState()).recording], [0, 0], 'the microphone is released meanwhile');

  // Closed and opened again, the recording is still offered.
  await voiceSheet().getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('button', { name: 'Voiceover', exact: true }).click();
  await voiceSheet().getByRole('button', { name: 'Try again' }).waitFor();

  await rm(blocker);
  await voiceSheet().getByRole('button', { name: 'Try again' }).click();
  await voiceSheet().waitFor({ state: 'detached' });
  const s = await until(async () => ((await state()).audio.length === before + 1 ? state() : null), 'the voiceover added');
  const vo = s.audio.at(-1)!;
  // Still placed at 4 s, where recording began, although the save succeeded only after the sheet
  // had been closed and opened again.
  assert.deepEqual([vo.t, vo.label, vo.s], ['voice', 'Voiceover', 4]);
  assert.ok(vo.len >= 1 && vo.len <= stopped, `as recorded: ${vo.len} s of ${stopped} s`);
  assert.ok(existsSync(vo.file));
});

test('a 5 s voiceover lands on A5 where recording began with about 5 s, the clock keeps real time, and the file seeks', async () => {
  const before = await state();
  const pressed = await record(6, 1);
  const during = await state();
  assert.deepEqual([during.playing, during.muted], [true, true], 'the film plays silently');
  // Space changes nothing while recording.
  await page.keyboard.press('Space');
  // Without the lock during recording, Space would pause the film and the voice would drift away
  // from the picture.
  assert.equal((await state()).playing, true);

  // A stall of the page: the edit clock catches up with real time instead of lagging behind it.
  const stall = await page.evaluate(async () => {
    const c = window.editorCore;
    const t0 = performance.now();
    const ph0 = c.s.ph;
    // Blocks the page's only script thread for 1.2 s, so neither timers nor frames run. A clock
    // that adds a fixed step per frame would come out more than a second short.
    while (performance.now() - t0 < 1200) {
      // Busy: no frame is drawn meanwhile.
    }
    // Two frames, because this callback may run ahead of the editor's own within the first one; by
    // the second, the clock has been updated at least once since the stall.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    return { clock: c.s.ph - ph0, real: (performance.now() - t0) / 1000 };
  });
  assert.ok(Math.abs(stall.clock - stall.real) < 0.3, `clock ${stall.clock} s for ${stall.real} s`);

  // The length shown includes the stall, as the recorder goes on while the page is busy.
  await recordedFor(voiceSheet(), 5);
  const width = await voiceSheet().locator('.vo-level-bar').evaluate((el) => (el as HTMLElement).style.width);
  assert.match(width, /%$/, 'the meter moves');
  const stopped = await stop(pressed);
  await voiceSheet().waitFor({ state: 'detached' });
  const s = await until(async () => ((await state()).audio.length === before.audio.length + 1 ? state() : null), 'the voiceover on A5');
  const vo = s.audio.at(-1)!;
  assert.deepEqual([vo.t, vo.s, vo.fi, vo.fo], ['voice', 6, 0, 0]);
  assert.ok(vo.len >= 5 && vo.len <= stopped, `about 5 s: ${vo.len} s of ${stopped} s`);
  // The whole recording is one step in the history, and the film's sound is back on.
  assert.deepEqual([s.ph, s.muted, s.playing, s.hist], [6, false, false, before.hist + 1], 'the playhead back where it began');
  assert.ok(vo.file.endsWith('.webm'));
  await page.locator('.tl-item-audio-voice').first().waitFor();

  // The stored file knows its length and seeks.
  const seekable = await page.evaluate(async (u) => {
    // A WebM file straight from a MediaRecorder usually carries no length and reports an endless
    // one, which would fail the comparison with `vo.len` below.
    const a = new Audio(u);
    await new Promise((r, j) => {
      a.onloadedmetadata = r;
      a.onerror = j;
    });
    a.currentTime = 3;
    // The event comes in a later task, so setting its handler after the position has been changed
    // does not miss it.
    await new Promise((r) => (a.onseeked = r));
    return { duration: a.duration, at: a.currentTime, end: a.seekable.length ? a.seekable.end(0) : 0 };
  }, `/media${encodeURI(vo.file)}`);
  assert.ok(Math.abs(seekable.duration - vo.len) < 0.6, JSON.stringify(seekable));
  // The seek goes to 3 s of a recording at least 5 s long, and the seekable range has to reach
  // nearly to its end.
  assert.ok(Math.abs(seekable.at - 3) < 0.1 && seekable.end > 4.5, JSON.stringify(seekable));
});

test('a recording that runs into the end of the edit stops there by itself and stays in the edit', async () => {
  const before = await state();
  const total = await page.evaluate(() => window.editorCore.s.total);
  // About 1.5 s before the end, rounded to a thirtieth of a second, so that the start can be
  // compared exactly below. With a total of 24.02 s, 22.52 × 30 = 675.6 becomes 676, which gives
  // 22.533 s.
  const at = Math.round((total - 1.5) * 30) / 30;
  await openVoice(at);
  await voiceSheet().getByRole('button', { name: '● Record' }).click();
  // Nobody presses Stop here: the sheet going away is the sign that the recording ended and was
  // kept.
  await voiceSheet().waitFor({ state: 'detached', timeout: 30_000 });
  const s = await until(async () => ((await state()).audio.length === before.audio.length + 1 ? state() : null), 'the voiceover kept');
  const vo = s.audio.at(-1)!;
  assert.equal(vo.s, at);
  // The tiny allowance is for floating-point rounding in `total - at`. The lower bound is loose,
  // because the microphone starts a little after the film's position is set.
  assert.ok(vo.len > 1 && vo.len <= total - at + 1e-6, `up to the end: ${vo.len}`);
  assert.deepEqual([s.playing, s.muted, s.ph], [false, false, at]);
  assert.deepEqual([(await micState()).live, (await micState()).recording], [0, 0]);
});

test('hiding the window or closing the editor while recording stops it, releases the microphone and keeps the voiceover', async () => {
  // Hidden: stopped as if Stop was pressed, and added to the open edit.
  let n = (await state()).audio.length;
  await record(12, 1);
  await page.evaluate(() => {
    // An own property hides the browser's getter, as the page under test is not really hidden. It
    // has to be configurable, or the delete below could not bring the real value back.
    Object.defineProperty(document, 'hidden', { value: true, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await until(async () => ((await state()).audio.length === n + 1 ? true : null), 'the voiceover kept when hidden');
  await page.evaluate(() => {
    delete (document as unknown as { hidden?: boolean }).hidden;
  });
  assert.deepEqual([(await micState()).live, (await micState()).recording], [0, 0]);
  assert.equal((await state()).audio.at(-1)!.s, 12);

  // Closed: the recording is saved into its edit, or, when the shoot closed with the editor
  // before it could be saved, offered again when the editor opens.
  n = (await state()).audio.length;
  // Remembered now, because the editor is left during the recording and the saved edit is then
  // looked up by its id.
  const id = (await state()).id;
  // The click that follows is dispatched to the button directly, since a normal click would be
  // held back by the sheet lying over it.
  await record(20, 1);
  // The window can close the editor under its sheet (the back button stands for it here).
  await page.locator('.ed-back').dispatchEvent('click');
  await page.getByRole('heading', { name: 'Your shoots' }).waitFor();
  await until(async () => ((await micState()).live === 0 && (await micState()).recording === 0 ? true : null), 'the microphone released');
  const inDoc = async () => {
    const a = (await handle.call('edits')) as { list: Doc[] };
    return a.list.find((d) => d.id === id && d.audio.length === n + 1) ?? null;
  };
  const later = page.locator('.toast', { hasText: 'The voiceover could not be saved yet. It is offered again when the Editor opens.' });
  // Which of the two happens depends on whether the save or the closing of the shoot comes first,
  // so both pass here. The branch below then brings the second case to the same end.
  await until(async () => (await inDoc()) ?? (await later.count()) > 0, 'the voiceover saved or kept');
  if (!(await inDoc())) {
    await openEditor();
    await voiceSheet().getByRole('button', { name: 'Try again' }).click();
    await voiceSheet().waitFor({ state: 'detached' });
  }
  const doc = await until(inDoc, 'the voiceover in its edit');
  const vo = doc.audio.at(-1)!;
  assert.deepEqual([vo.t, vo.s], ['voice', 20]);
  assert.ok(vo.len > 0.5 && existsSync(vo.file!));
});

test('switching edits or leaving the window while recording stops it and keeps the voiceover in the edit it was recorded on', async () => {
  // The test before this one ends either on home or in the reopened editor, depending on how its
  // save went.
  if ((await page.locator('.tl-row-v1').count()) === 0) await openEditor();
  // A second edit to record on: the copy opens, and recording switches back to the first.
  const first = (await state()).id;
  await page.getByRole('button', { name: 'Duplicate' }).first().click();
  await until(async () => ((await state()).id !== first ? true : null), 'the copy open');
  const copy = await state();
  await record(8, 1);
  // Edits are switched by position, so the first one's place in the list is looked up from its id.
  await page.evaluate((id) => window.editorCore.switchEdit(window.editorCore.edits.findIndex((e) => e.id === id)), first);
  await until(async () => ((await micState()).live === 0 && (await micState()).recording === 0 ? true : null), 'the microphone released on switching');
  // The sheet closes once the recording is saved into the copy.
  const s = await until(async () => ((await state()).sheet === null ? state() : null), 'the sheet closed');
  // The window is on the first edit while the recording belongs to the copy; saving must not
  // switch it back.
  assert.deepEqual([s.playing, s.muted, s.id], [false, false, first]);
  // Counts voiceovers at 8 s, a position no other recording here uses, so the ones duplicated
  // along with the edit do not interfere. Exactly one also means it was not added twice.
  const onCopy = await until(
    () => page.evaluate((id) => window.editorCore.edits.find((e) => e.id === id)?.audio.filter((a) => a.t === 'voice' && a.s === 8).length ?? 0, copy.id),
    'the voiceover on the copy',
  );
  assert.equal(onCopy, 1);
  await until(async () => {
    const a = (await handle.call('edits')) as { list: Doc[] };
    return a.list.find((d) => d.id === copy.id)?.audio.some((x) => x.t === 'voice' && x.s === 8) ?? null;
  }, 'the copy saved with its voiceover');

  // Leaving the window: stopped and saved into the open edit.
  const n = (await state()).audio.length;
  await record(14, 1);
  // Only the event is sent and the page stays where it is, so its state can still be read
  // afterwards.
  await page.evaluate(() => dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false })));
  await until(async () => ((await state()).audio.length === n + 1 ? true : null), 'the voiceover kept on leaving');
  assert.deepEqual([(await micState()).live, (await micState()).recording], [0, 0]);
  assert.equal((await state()).audio.at(-1)!.s, 14);
});

test('while the window’s file sheet is open the editor takes no key and Escape cancels only the sheet; Escape closes the Voiceover sheet, but not while it records', async () => {
  if ((await page.locator('.tl-row-v1').count()) === 0) await openEditor();
  await seek(3);
  // A picked layer, so that Delete and Escape would show.
  await page.locator('.tl-item-layer').first().click();
  // Takes in everything the shortcuts could change, from the cuts and the selection to the zoom
  // and the history, so that one comparison catches any key that got through.
  const look = () =>
    page.evaluate(() => {
      const c = window.editorCore;
      const e = c.cur();
      return {
        cuts: JSON.stringify(e.cuts), marks: JSON.stringify(e.marks ?? []), layers: e.layers.length, audio: e.audio.length,
        range: c.s.range, sel: c.s.sel, pick: c.s.pick, ph: c.s.ph, playing: c.s.playing, pps: c.view?.pps(), hist: c.s.hist.length, edit: e.id,
      };
    });
  const before = await look();
  assert.equal(before.pick?.kind, 'layer');

  await page.locator('.sd-tab', { hasText: 'Library' }).click();
  await page.locator('.sd-chip', { hasText: 'Your files' }).click();
  await page.locator('.sd-lib-card.mine', { hasText: 'Video or photo' }).click();
  const sheet = page.getByRole('dialog', { name: 'Choose a video or photo' });
  await sheet.locator('.path').filter({ hasText: /\S/ }).waitFor();
  // The focus off the card that opened the sheet, so that Space has no button to press.
  await sheet.locator('h2').click();
  for (const k of ['c', 'm', 'i', 'o', 'z', 'Shift+KeyZ', '1', '2', 'Space', 'ArrowRight', 'Alt+ArrowRight', '+', '-', 'Delete', 'Backspace', 'Control+z'])
    await page.keyboard.press(k);
  // Had Delete reached the editor, the picked layer would be gone; had Control+z, the history or
  // the last voiceover would differ.
  assert.deepEqual(await look(), before);
  assert.equal(await sheet.count(), 1, 'the sheet stays open');
  // Escape is the sheet's alone: it cancels the sheet and leaves the editor's pick as it was.
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });
  assert.deepEqual(await look(), before);
  // Closed, the keys are the editor's again: Escape clears the pick.
  await page.keyboard.press('Escape');
  await until(async () => ((await look()).pick === null ? true : null), 'the pick cleared by Escape');

  await openVoice(5);
  await page.keyboard.press('Escape');
  await voiceSheet().waitFor({ state: 'detached' });
  assert.equal((await state()).sheet, null);

  // Recorded at the same place where the sheet was just closed with Escape, so the only difference
  // is that a recording runs.
  await record(5, 1);
  await page.keyboard.press('Escape');
  await page.keyboard.press('Space');
  // Still recording, and the sheet still open.
  assert.equal(await voiceSheet().getByRole('button', { name: '■ Stop and keep it' }).count(), 1);
  const during = await state();
  // The recorder itself is asked as well, since the sheet could still show its Stop button after
  // the recording had ended.
  assert.deepEqual([during.sheet, during.playing, (await micState()).recording], ['voice', true, 1]);
  await voiceSheet().getByRole('button', { name: '■ Stop and keep it' }).click();
  await voiceSheet().waitFor({ state: 'detached' });
  // `before.audio` is a number here, from `look`, and not the list that `state` gives. The sheet
  // closed by Escape added nothing, so the count grows by exactly one.
  await until(async () => ((await state()).audio.length === before.audio + 1 ? true : null), 'the voiceover kept');
});

// Has to stay the last test, as it judges what the pages reported during all the others.
test('no console errors and nothing refused by the page policy', () => {
  assert.deepEqual(problems, []);
});
