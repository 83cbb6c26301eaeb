import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { phone, type Phone } from '../../tools/phone/index.ts';
import { makeAccount, makeShoot } from '../integration/backend-fixtures.ts';
import type { ClipList } from '../../app/records/catalogue.ts';
import { SCREEN, launchChromium, recordedFor, shot, started, testMachine, until, type Started } from './support.ts';

// One user's Event night, end to end, in the real page against the local backend: the organiser
// starts receiving; two crew phones (the Lead's own and Mira's) film two takes and a guest's phone
// sends a clip; the guest's clip is approved; the Director's Cut opens; the user cuts to an angle,
// brings the guest in, adds a title, a music file of their own and a five-second voiceover
// spoken into Chromium's fake microphone; the film is rendered and checked frame by frame.

const PASSWORD = 'evening test password';
const TITLE = 'Harbour Night';
/** Two takes of six seconds, fourteen seconds apart: the edit plays them back to back. */
const TAKE_SECONDS = 6;
const TAKES = [0, 20];
/** The guest films four seconds from one second into the second take. */
const GUEST = { at: 21, seconds: 4 };
/** The user's music file: a tone none of the phones film with. */
const MUSIC = { name: 'harbour-song.m4a', hz: 2500, seconds: 5 };
/** The fake microphone hears this tone, so the voiceover can be found in the film's sound. */
const VOICE_HZ = 1000;

let app: Started;
/** The user's own files (the music) and the fake microphone's sound, made by FFmpeg. */
let media: string;
let mine: string;
let browser: Browser;
let page: Page;
const phones: Phone[] = [];
const problems: string[] = [];
/** What the application handed to the system to open (the system's own player for an Event's film). */
const opened: string[] = [];

const local = () => app.handle.app.local!;
const signedIn = async (email: string) => {
  const p = await phone({ url: local().url, key: local().key, email, password: PASSWORD });
  phones.push(p);
  return p;
};
const must = <T>(r: { data: T; error: { message: string } | null }, what: string): T => {
  if (r.error) throw new Error(`${what}: ${r.error.message}`);
  return r.data;
};

const state = () =>
  page.evaluate(() => {
    const c = window.editorCore;
    const e = c.cur();
    return {
      ph: c.s.ph,
      total: c.clk.total,
      cuts: e.cuts.map((x) => ({ t: x.t, src: x.src })),
      texts: e.texts.map((t) => ({ id: t.id, label: t.label, s: t.s, len: t.len })),
      audio: e.audio.map((a) => ({ t: a.t, label: a.label, s: a.s, len: a.len })),
      cams: c.lib.cams.map((x) => ({ key: x.key, label: x.label, clips: x.clips.length })),
      guests: c.lib.guests.map((g) => ({ id: g.id, who: g.who })),
    };
  });

/** Clicks the timeline's ruler at edit time `t`; answers where the playhead went (snapping may move it a little). */
async function seekOnRuler(t: number): Promise<number> {
  const ruler = page.locator('.tl-row-ruler .tl-lane');
  const inner = (await page.locator('.tl-inner').boundingBox())!;
  const box = (await ruler.boundingBox())!;
  const pps = await page.evaluate(() => window.editorCore.view?.pps() ?? 0);
  assert.ok(pps > 0, 'the timeline has a scale');
  await ruler.click({ position: { x: inner.x + 160 + t * pps - box.x, y: box.height / 2 } });
  const ph = await until(async () => {
    const p = (await state()).ph;
    return Math.abs(p - t) < 0.3 && p;
  }, `the playhead at ${t} s`);
  return ph;
}

/** A sound row of the timeline by the name at its head. */
const soundRow = (name: string) => page.locator('.tl-row', { has: page.locator('.tl-name', { hasText: name }) });

// FFmpeg runs beside the application, never blocking the process the application runs in.
const run = promisify(execFile);
/** FFmpeg's output bytes. */
const ffmpeg = async (args: string[]) => (await run('ffmpeg', ['-v', 'error', '-nostdin', ...args], { encoding: 'buffer', maxBuffer: 64e6 })).stdout;

/** One frame of a film at `sec` as RGB bytes, 1080 × 1920. */
const frameAt = (film: string, sec: number) => ffmpeg(['-ss', sec.toFixed(3), '-i', film, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1']);

/** The mean loudness in dB of a film's sound from `from` for `len` seconds, after the `filters`. */
async function meanVolume(file: string, from: number, len: number, filters: string[] = []): Promise<number> {
  // volumedetect reports on FFmpeg's error stream.
  const af = [...filters, 'volumedetect'].join(',');
  const text = (await run('ffmpeg', ['-hide_banner', '-nostdin', '-ss', from.toFixed(3), '-t', len.toFixed(3), '-i', file, '-vn', '-af', af, '-f', 'null', '-'])).stderr;
  const m = /mean_volume: (-?[\d.]+) dB/.exec(text);
  return m ? Number(m[1]) : -Infinity;
}

/** The loudness of each of the first `seconds` whole seconds of a film's sound, in dB. */
async function loudness(file: string, seconds: number): Promise<number[]> {
  const out: number[] = [];
  for (let sec = 0; sec < seconds; sec++) out.push(await meanVolume(file, sec, 1));
  return out;
}

/** A tone is heard when its band is this loud (dB), and absent when this far below where it is heard. */
const HEARD = -55;
const APART = 20;
/**
 * How loud a tone of `hz` is in a stretch of a film's sound, in dB: two narrow band-passes in a
 * row, so the phones' tones a few hundred hertz away are left far below.
 */
const toneLoudness = (file: string, hz: number, from: number, to: number) => {
  const band = `bandpass=f=${hz}:width_type=q:width=8`;
  return meanVolume(file, from, to - from, [band, band]);
};

/** The band of a frame where the phones burn in the camera's name, grey, at the phones' 360 × 640. */
const nameBand = (file: string, sec: number) =>
  ffmpeg(['-ss', sec.toFixed(3), '-i', file, '-frames:v', '1', '-vf', 'scale=360:640,crop=360:56:0:56', '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1']);

const difference = (a: Buffer, b: Buffer) => {
  assert.equal(a.length, b.length);
  let d = 0;
  for (let i = 0; i < a.length; i++) d += Math.abs(a[i]! - b[i]!);
  return d / a.length;
};

/** The share of the picture's solid pixels that the frame shows in the picture's own colour. */
function shareOfTitle(frame: Buffer, rgba: Buffer): number {
  let solid = 0;
  let same = 0;
  for (let i = 0, j = 0; i < rgba.length; i += 4, j += 3) {
    if (rgba[i + 3]! < 250) continue;
    solid++;
    const d = Math.max(Math.abs(frame[j]! - rgba[i]!), Math.abs(frame[j + 1]! - rgba[i + 1]!), Math.abs(frame[j + 2]! - rgba[i + 2]!));
    if (d <= 48) same++;
  }
  assert.ok(solid > 1000, 'the title picture has words on it');
  return same / solid;
}

before(async () => {
  app = await started({ seed: 'none', sys: testMachine({ openPath: async (p) => void opened.push(p) }) });
  // The music is one of the user's files in Documents; the microphone's sound lies outside it.
  mine = path.join(app.tmp, 'Documents', 'Mine');
  await mkdir(mine, { recursive: true });
  media = await mkdtemp(path.join(os.tmpdir(), 'orvane-evening-'));
  const mic = path.join(media, 'microphone.wav');
  const ff = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-nostdin', '-y', ...args]);
  ff('-f', 'lavfi', '-i', `sine=f=${MUSIC.hz}:d=${MUSIC.seconds}`, '-c:a', 'aac', path.join(mine, MUSIC.name));
  ff('-f', 'lavfi', '-i', `sine=f=${VOICE_HZ}:d=10`, '-ar', '48000', '-ac', '1', '-c:a', 'pcm_s16le', mic);
  // Chromium's fake microphone plays the file over and over, and asks nothing.
  browser = await launchChromium(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${mic}`]);
  page = await browser.newPage({ viewport: SCREEN });
  page.on('console', (m) => m.type() === 'error' && problems.push(m.text()));
  page.on('pageerror', (e) => problems.push(e.message));
  await page.addInitScript(() => {
    addEventListener('securitypolicyviolation', (e) => console.error(`refused: ${e.violatedDirective}`));
  });
});

after(async () => {
  // Phones sign out only at the end: a signing-out phone may end the Lead's session on the computer too.
  for (const p of phones) await p.close().catch(() => {});
  await browser?.close();
  await app?.done();
  if (media) await rm(media, { recursive: true, force: true });
});

test('an Event night: receive two takes from two crew phones and a guest, approve, cut, title, own music, voiceover, render and play the film', async () => {
  const lead = await makeAccount(local(), 'lead@example.test', PASSWORD, 'Lena Lead');
  for (const [email, name] of [['mira@example.test', 'Mira'], ['gus@example.test', 'Gus Guest']]) {
    await makeAccount(local(), email!, PASSWORD, name);
  }
  const eventId = await makeShoot(local().db, { lead, title: 'Harbour Concert', audienceCode: 'HARBOUR-1', guestMax: 40, maxCameras: 5 });

  // The organiser signs in and starts receiving the Event.
  await page.goto(app.handle.url);
  await page.getByLabel('Email', { exact: true }).fill('lead@example.test');
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.locator('nav.side').getByRole('button', { name: 'Receiver' }).click();
  await page.locator('.card.event', { hasText: 'Harbour Concert' }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('button', { name: '● Start receiving' }).click();
  await page.getByRole('heading', { name: 'Overview' }).waitFor();

  // The Lead's phone hands out the crew code, runs the two takes and films them as Cam 1; Mira's
  // phone joins as Cam 2 and a guest joins with the audience code.
  const leadPhone = await signedIn('lead@example.test');
  const code = String(must(await leadPhone.client.rpc('make_crew_code', { p_shoot: eventId }), 'No crew code'));
  const t0 = Math.floor((Date.now() - 10 * 60_000) / 1000) * 1000;
  const takes: string[] = [];
  for (const at of TAKES) {
    const row = must(
      await leadPhone.client
        .from('takes')
        .insert({ shoot_id: eventId, started_at: new Date(t0 + at * 1000).toISOString(), ended_at: new Date(t0 + (at + TAKE_SECONDS) * 1000).toISOString() })
        .select('id')
        .single(),
      'The take could not be made',
    ) as { id: string };
    takes.push(row.id);
  }
  const mira = await signedIn('mira@example.test');
  await mira.joinCrew(code, 'Cam 2');
  const gus = await signedIn('gus@example.test');
  await gus.joinEvent('HARBOUR-1', 'Gus Guest');

  const send = async (p: Phone, label: string, hz: number, at: number, seconds: number, takeId: string | null) => {
    const file = await p.film({ label, seconds, width: 360, height: 640, hz });
    const sent = await p.sendToEvent(eventId, file, { startedAt: new Date(t0 + at * 1000), durationMs: seconds * 1000, takeId });
    assert.equal(sent.status, 'sent', `${label}'s clip was received`);
  };
  for (const [i, at] of TAKES.entries()) {
    await Promise.all([send(leadPhone, `Lena ${i + 1}`, 330, at, TAKE_SECONDS, takes[i]!), send(mira, `Mira ${i + 1}`, 440, at, TAKE_SECONDS, takes[i]!)]);
  }
  await send(gus, 'Gus', 550, GUEST.at, GUEST.seconds, null);

  // The guest's clip waits in To review; the organiser approves it there.
  const side = page.locator('nav.side');
  await side.locator('.count.badge', { hasText: '1' }).waitFor({ timeout: 30_000 });
  await side.getByRole('button', { name: /To review/ }).click();
  const tile = page.locator('.tiles .tile[data-clip]', { hasText: 'Gus Guest' });
  await tile.hover();
  await tile.getByRole('button', { name: '✓ Approve' }).click();
  await page.getByText('Approved Gus Guest').waitFor();

  // The overview holds every clip, and "Edit in Orvane →" opens the Director's Cut.
  await side.getByRole('button', { name: 'Overview' }).click();
  await until(async () => {
    const [crew, guests, waiting] = await page.locator('.figure .n').allTextContents();
    return crew === '4' && guests === '1' && waiting === '0';
  }, 'the overview counts four crew clips, one guest clip and none to review', 30_000);
  await shot(page, 'evening-overview');
  await page.getByRole('button', { name: 'Edit in Orvane →' }).click();
  await page.locator('.tl-row-v1 .tl-piece').first().waitFor({ timeout: 30_000 });
  assert.equal(await page.locator('.ed-entry.on .ed-entry-name').textContent(), "Director's Cut");
  assert.match((await page.locator('.ed-entry.on .ed-entry-what').textContent())!, /Takes 1–2/);
  const s0 = await state();
  assert.ok(Math.abs(s0.total - TAKES.length * TAKE_SECONDS) < 0.01, `the takes play back to back: ${s0.total} s`);
  const crew = s0.cams.filter((c) => c.clips === 2);
  assert.equal(crew.length, 2, `two crew cameras with a clip in each take: ${JSON.stringify(s0.cams)}`);
  assert.deepEqual(s0.guests.map((g) => g.who), ['Gus Guest'], 'the approved guest clip is in the library');

  // A cut to the other crew angle at a chosen moment, by its number key.
  const ph = await seekOnRuler(2.5);
  const showing = [...s0.cuts].reverse().find((x) => x.t <= ph)!.src;
  const other = crew.find((c) => `c:${c.key}` !== showing)!;
  const n = s0.cams.indexOf(other) + 1;
  await page.keyboard.press(`Digit${n % 10}`);
  await until(async () => (await state()).cuts.some((x) => Math.abs(x.t - ph) < 0.04 && x.src === `c:${other.key}`), `a cut to ${other.label} at ${ph} s`);

  // The guest comes in at a moment of the second take they filmed, from the Guests tab, and
  // shows until their clip ends; then the cut goes back to the angle it showed.
  const guestEnd = TAKE_SECONDS + (GUEST.at - TAKES[1]!) + GUEST.seconds;
  const inAt = await seekOnRuler(guestEnd - 2.5);
  await page.locator('.sd-tab[data-tab="here"]').click();
  await page.locator('.sd-card', { hasText: 'Gus Guest' }).getByRole('button', { name: 'Cut in here' }).click();
  const gid = s0.guests[0]!.id;
  const cuts = await until(async () => {
    const c = (await state()).cuts;
    return c.some((x) => x.src === `g:${gid}` && Math.abs(x.t - inAt) < 0.04) && c;
  }, 'the guest cut in at the playhead');
  const back = cuts.find((x) => x.t > inAt + 0.04);
  assert.ok(back && Math.abs(back.t - guestEnd) < 0.04 && back.src?.startsWith('c:'), `a crew angle again where the guest's clip ends: ${JSON.stringify(cuts)}`);
  await shot(page, 'evening-guest');

  // A title from the Library at a chosen moment, with the user's words.
  const at = await seekOnRuler(3);
  await page.locator('.sd-tab[data-tab="lib"]').click();
  await page.locator('.sd-lib-card[data-name="Big centre"]').click();
  const words = page.locator('.in-words');
  await words.fill(TITLE);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.locator('.tl-item-text', { hasText: TITLE }).waitFor();
  const title = (await state()).texts[0]!;
  assert.equal(title.label, TITLE);
  assert.ok(Math.abs(title.s - at) < 0.04, `the title starts at the playhead: ${title.s} s`);

  // Music of the user's own from the Library's Your files, picked through the window's file
  // sheet, goes on A4 at the playhead once the user says they may use it.
  const musicAt = await seekOnRuler(6);
  await page.locator('.sd-tab[data-tab="lib"]').click();
  await page.locator('.sd-chip', { hasText: 'Your files' }).click();
  await page.locator('.sd-lib-card.mine', { hasText: 'Music or sound' }).click();
  const files = page.getByRole('dialog', { name: 'Choose music or a sound' });
  // The sheet opens on a folder inside Documents: up to Documents, then into Mine.
  const where = files.locator('.path');
  await where.filter({ hasText: /\S/ }).waitFor();
  while ((await where.textContent())?.trim() !== path.dirname(mine)) {
    const was = await where.textContent();
    await files.getByRole('button', { name: 'Up' }).click();
    await until(async () => (await where.textContent()) !== was, 'the folder above');
  }
  await files.getByRole('button', { name: 'Mine', exact: true }).click();
  await files.getByRole('button', { name: MUSIC.name }).click();
  await files.getByRole('button', { name: 'Open' }).click();
  await files.waitFor({ state: 'detached' });
  const rights = page.getByRole('dialog', { name: 'Music or sound from a file' });
  await rights.getByText(MUSIC.name).waitFor();
  await rights.getByLabel('I made this, or I have permission to use it in this film').check();
  await rights.getByRole('button', { name: 'Add on A4' }).click();
  await soundRow('A4 · Music').locator('.tl-item-audio-music', { hasText: MUSIC.name }).waitFor();
  const music = (await state()).audio.find((a) => a.t === 'music')!;
  assert.equal(music.label, MUSIC.name);
  assert.ok(Math.abs(music.s - musicAt) < 0.04, `the music starts at the playhead: ${music.s} s`);
  assert.ok(Math.abs(music.len - MUSIC.seconds) < 0.1, `as long as its file: ${music.len} s`);

  // A voiceover of about five seconds, spoken over the film from a chosen moment, lands on A5.
  const voiceAt = await seekOnRuler(2);
  await page.getByRole('button', { name: 'Voiceover', exact: true }).click();
  const voice = page.getByRole('dialog', { name: 'Voiceover' });
  const pressed = Date.now();
  await voice.getByRole('button', { name: '● Record' }).click();
  await voice.getByText(/^Recording from/).waitFor();
  await recordedFor(voice, 5);
  await voice.getByRole('button', { name: '■ Stop and keep it' }).click();
  const stopped = (Date.now() - pressed) / 1000;
  await voice.waitFor({ state: 'detached' });
  await soundRow('A5 · Voiceover').locator('.tl-item-audio-voice').waitFor();
  const vo = (await state()).audio.find((a) => a.t === 'voice')!;
  assert.ok(Math.abs(vo.s - voiceAt) < 0.04, `the voiceover starts where recording began: ${vo.s} s`);
  // Taken at the Stop press: at least the five seconds shown, and no longer than the time between
  // the two presses (a loaded machine may press Stop late, but the save that follows adds nothing).
  assert.ok(vo.len >= 5 && vo.len <= stopped, `about five seconds: ${vo.len} s of ${stopped} s`);
  await shot(page, 'evening-edit');
  // What was done is on the drive: the edit's document has the cuts and the title's words.
  await page.locator('.ed-status', { hasText: 'Saved just now' }).waitFor({ timeout: 30_000 });
  const { list: edits, folder } = (await app.handle.call('edits')) as { list: { id: string }[]; folder: string };
  assert.equal(edits.length, 1);
  const saved = JSON.parse(await readFile(path.join(folder, `${edits[0]!.id}.json`), 'utf8')) as { cuts: { t: number; src: string | null }[]; texts: { label: string }[] };
  assert.deepEqual(saved.cuts, (await state()).cuts);
  assert.deepEqual(saved.texts.map((t) => t.label), [TITLE]);

  // Rendered from the Render sheet with the edit ticked, as a user does. The title picture the
  // page sends is kept as it goes, to find the title's words in the film.
  await page.evaluate(() => {
    const w = window as unknown as { sentPictures: string[] };
    w.sentPictures = [];
    const send = window.api.renderPicture;
    window.api.renderPicture = (batch, edit, title, png) => (w.sentPictures.push(png), send(batch, edit, title, png));
  });
  const editId = await page.evaluate(() => window.editorCore.cur().id);
  await page.locator('.ed-render').click();
  const sheet = page.getByRole('dialog', { name: 'Render' });
  assert.equal(await sheet.locator(`.ed-render-row[data-edit="${editId}"] input[type=checkbox]`).isChecked(), true, 'the open edit is ticked');
  await sheet.getByRole('button', { name: 'Render 1 edit', exact: true }).click();
  await sheet.locator(`.ed-render-row[data-edit="${editId}"]`).getByText('✓ Ready').waitFor({ timeout: 240_000 });
  const { out, pictures } = await page.evaluate((id) => {
    const c = window.editorCore;
    return { out: c.s.renders[id]?.out ?? '', pictures: (window as unknown as { sentPictures: string[] }).sentPictures };
  }, editId);
  assert.equal(pictures.length, 1, 'the one title was drawn and sent');
  const picture = pictures[0]!;
  assert.ok(out.includes(`${path.sep}Renders${path.sep}`), `the film is in the Event's Renders folder: ${out}`);

  // An Event's film plays in the system's player: the sheet's Play hands it over.
  assert.deepEqual(opened, [], 'a finished render opens nothing by itself');
  await sheet.locator(`.ed-render-row[data-edit="${editId}"]`).getByRole('button', { name: 'Play' }).click();
  await until(async () => opened.length > 0, 'the film is handed to the system player', 30_000);
  assert.deepEqual(opened, [out]);
  await sheet.locator('footer').getByRole('button', { name: 'Close', exact: true }).click();
  await page.locator('.ed-entry.on .ed-entry-line', { hasText: '✓ Rendered' }).waitFor();

  // The film: portrait 1080 × 1920 at 30 frames a second, as long as the edit, with sound.
  const probe = JSON.parse(
    (await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,width,height,r_frame_rate:format=duration', '-of', 'json', out])).stdout,
  ) as { streams: { codec_type: string; width?: number; height?: number; r_frame_rate: string }[]; format: { duration: string } };
  const video = probe.streams.find((x) => x.codec_type === 'video')!;
  assert.deepEqual([video.width, video.height, video.r_frame_rate], [1080, 1920, '30/1']);
  assert.ok(probe.streams.some((x) => x.codec_type === 'audio'), 'the film has a sound track');
  const len = Number(probe.format.duration);
  assert.ok(Math.abs(len - s0.total) < 0.1, `the film lasts ${len} s, the edit ${s0.total} s`);
  // The Lead camera's sound carries the film from start to end.
  const quiet = (await loudness(out, Math.floor(len))).flatMap((db, sec) => (db < -50 ? [`${sec} s: ${db} dB`] : []));
  assert.deepEqual(quiet, [], 'every second of the film is heard');

  // Each moment shows the clip that was cut to there: the film's camera-name band is nearest the
  // band of that clip's frame at the same moment of the Event.
  const list = ((await app.handle.call('clips')) as ClipList).list;
  /** Which source the film shows at `sec` of the edit, of the clips filming then. */
  const seen = async (sec: number) => {
    const take = sec < TAKE_SECONDS ? 0 : 1;
    const abs = TAKES[take]! + sec - take * TAKE_SECONDS;
    const filming: [string, string, number][] = crew.map((c) => [`c:${c.key}`, list.find((x) => x.camKey === c.key && x.take === takes[take])!.file!, abs - TAKES[take]!]);
    if (abs >= GUEST.at && abs < GUEST.at + GUEST.seconds) filming.push([`g:${gid}`, list.find((x) => x.id === gid)!.file!, abs - GUEST.at]);
    const film = await nameBand(out, sec);
    const far = await Promise.all(filming.map(async ([src, file, at]) => ({ src, d: difference(film, await nameBand(file, at)) })));
    return far.sort((a, b) => a.d - b.d)[0]!.src;
  };
  for (const [sec, src] of [[ph - 0.2, showing], [ph + 0.2, `c:${other.key}`], [inAt + 0.5, `g:${gid}`], [guestEnd + 0.3, back.src]] as const) {
    assert.equal(await seen(sec), src, `the film at ${sec.toFixed(2)} s shows ${src}`);
  }

  // The title is burnt in at its time: its words show in the film's frame in the middle of it,
  // and not in the frame just before it starts.
  const png = path.join(app.tmp, 'title.png');
  await writeFile(png, Buffer.from(picture.slice(picture.indexOf(',') + 1), 'base64'));
  const rgba = await ffmpeg(['-i', png, '-f', 'rawvideo', '-pix_fmt', 'rgba', 'pipe:1']);
  const frame = 1 / 30;
  const before = shareOfTitle(await frameAt(out, title.s - 1.5 * frame), rgba);
  const during = shareOfTitle(await frameAt(out, title.s + title.len / 2), rgba);
  assert.ok(during > 0.8, `the title's words show while it lasts: ${during}`);
  assert.ok(before < 0.3, `and not just before it starts: ${before}`);

  // The music is heard while it plays (between its fades), and not before it starts.
  const musicHeard = await toneLoudness(out, MUSIC.hz, music.s + 1.2, music.s + music.len - 2.2);
  const musicBefore = await toneLoudness(out, MUSIC.hz, 0, music.s - 0.5);
  assert.ok(musicHeard > HEARD, `the music's tone is heard: ${musicHeard} dB`);
  assert.ok(musicBefore < musicHeard - APART, `and not before it starts: ${musicBefore} dB`);
  // The microphone's tone lies where the voiceover does, and nowhere well outside it. It is
  // quieter than the music: the recorder asks for noise suppression, which tames a steady tone.
  const voiceHeard = await toneLoudness(out, VOICE_HZ, vo.s + 0.5, vo.s + vo.len - 0.5);
  const voiceBefore = await toneLoudness(out, VOICE_HZ, 0, vo.s - 1);
  const voiceAfter = await toneLoudness(out, VOICE_HZ, vo.s + vo.len + 1, len);
  assert.ok(voiceHeard > HEARD, `the voiceover's tone is heard over its span: ${voiceHeard} dB`);
  for (const [when, db] of [['before', voiceBefore], ['after', voiceAfter]] as const) {
    assert.ok(db < voiceHeard - APART, `and not well ${when} it: ${db} dB`);
  }

  assert.deepEqual(problems, [], 'no console errors and no refused styles on the way');
});
