import { test, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { AppHandle } from '../../app/main/main.ts';
import { mediaRoute } from '../../app/records/media-route.ts';
import { demoApp, demoPage, ffmpegChildren, filmTogether, launchChromium, shot, until } from './support.ts';

// Renders from the editor on the demo shoot "Rooftop rehearsal": each edit here is cut down to
// a few seconds of one camera's first clip, so that the films are quick to make.

let tmp: string;
let handle: AppHandle;
let browser: Browser;
let page: Page;
const problems: string[] = [];

async function openEditor() {
  const card = page.locator('.card[data-shoot]').filter({ hasText: 'Rooftop rehearsal' });
  await card.locator('.pill.ready').waitFor({ timeout: 90_000 });
  await card.getByRole('button', { name: 'Open in Editor' }).click();
  await page.locator('.ed-render').waitFor();
}

before(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'orvane-renders-e2e-'));
  handle = await demoApp(tmp);
  browser = await launchChromium();
  page = await demoPage(browser, handle.url, problems);
  await openEditor();
  // The page's asks about the open shoot are counted, so that a test can take the shoot away
  // between two polls.
  await page.evaluate(() => {
    const w = window as unknown as { pollsOut: number };
    const { api } = window;
    const { status, clips } = api;
    w.pollsOut = 0;
    api.status = () => (w.pollsOut++, status().finally(() => void w.pollsOut--));
    api.clips = () => (w.pollsOut++, clips().finally(() => void w.pollsOut--));
  });
  // Every redraw of the rail's lines is noted, so no progress shown is missed between polls.
  await page.evaluate(() => {
    const w = window as unknown as { railSeen: string[] };
    w.railSeen = [];
    const rail = document.querySelector('[data-region="rail"]')!;
    new MutationObserver(() => {
      for (const el of rail.querySelectorAll('.ed-entry-line')) w.railSeen.push(el.textContent ?? '');
    }).observe(rail, { subtree: true, childList: true, characterData: true });
  });
});

after(async () => {
  await browser?.close();
  await handle?.stop();
  if (tmp) await rm(tmp, { recursive: true, force: true });
});

/**
 * Opens a new edit of `len` seconds of the first camera's first clip, from 1 s into it, with a
 * title from `at` when given; answers the edit's id.
 */
function shortEdit(len: number, at: number | null, name: string): Promise<string> {
  return page.evaluate(
    ({ len, at, name }) => {
      const c = window.editorCore;
      const cam = c.lib.cams[0]!;
      const clip = cam.clips[0]!;
      // An edit of its own, so that what one test renders no later test changes.
      const e = JSON.parse(JSON.stringify(c.cur())) as typeof c.edits[number];
      e.id = `e${Math.random().toString(36).slice(2)}`;
      delete e.dbId;
      e.rendered = null;
      c.edits.push(e);
      c.switchEdit(c.edits.length - 1);
      e.name = name;
      e.range = { kind: 'window', from: clip.start + 1000, to: clip.start + 1000 + len * 1000 };
      e.cuts = [{ t: 0, src: `c:${cam.key}` }];
      e.layers = [];
      e.audio = [];
      e.fx = [];
      e.texts =
        at === null
          ? []
          : [{ id: `t-${Date.now()}`, s: at, len: 2, label: 'Burned in', font: 'Bold', size: 60, col: '#FFFFFF', x: 0.5, y: 0.5, box: true, shadow: false, ai: 'None', ao: 'None' }];
      c.recalc();
      c.changed();
      c.renderAll();
      return e.id;
    },
    { len, at, name },
  );
}

const status = (id: string) =>
  page.evaluate((id) => window.editorCore.s.renders[id] ?? null, id) as Promise<{ p: number; words: string; done?: boolean; out?: string; error?: string; stopped?: boolean; changed?: boolean } | null>;

const railText = (id: string) => page.locator(`.ed-entry[data-edit="${id}"] .ed-entry-line`).innerText();
const badge = () => page.locator('.ed-render .ed-badge');

/** Closes whatever the end of a render opened over the editor: after every test, even one that failed. */
async function calm() {
  await page.evaluate(() => {
    const c = window.editorCore;
    c.parts.film?.close?.(c);
    c.s.sheet = null;
    c.renderAll();
  });
}

afterEach(calm);

function probe(file: string) {
  const out = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height,r_frame_rate,codec_name:format=duration,format_name', '-of', 'json', file]).toString();
  const j = JSON.parse(out) as { streams: { width: number; height: number; r_frame_rate: string; codec_name: string }[]; format: { duration: string; format_name: string } };
  return { ...j.streams[0]!, duration: Number(j.format.duration), format: j.format.format_name };
}

/** Frames `from` to `to` of a film as grey pictures 108 × 192, one byte a pixel. */
function greyFrames(file: string, from: number, to: number): Buffer[] {
  const raw = execFileSync('ffmpeg', [
    '-v', 'error', '-i', file, '-vf', `select='between(n\\,${from}\\,${to})',scale=108:192,format=gray`, '-vsync', '0', '-f', 'rawvideo', 'pipe:1',
  ]);
  const size = 108 * 192;
  return Array.from({ length: raw.length / size }, (_, i) => raw.subarray(i * size, (i + 1) * size));
}

/** How much two grey pictures differ over rows `y0` to `y1`, on average per pixel. */
function differ(a: Buffer, b: Buffer, y0: number, y1: number): number {
  let sum = 0;
  for (let i = y0 * 108; i < y1 * 108; i++) sum += Math.abs(a[i]! - b[i]!);
  return sum / ((y1 - y0) * 108);
}

/**
 * The render FFmpeg processes this test's process started (the main side runs in it): those that
 * work in a render's own folder, not the card pictures and frames the window asks for meanwhile.
 */
function renderFfmpegs(): number[] {
  return ffmpegChildren(process.pid).filter((p) => p.args.includes('orvane-render-')).map((p) => p.pid);
}

let film = '';
let filmEdit = '';

test('Render with the edit ticked: the badge counts it, the rail follows it, and the film has the title burned in', async () => {
  const id = await shortEdit(8, 3, 'Rooftop short');
  filmEdit = id;
  await page.locator('.ed-render').click();
  const sheet = page.getByRole('dialog', { name: 'Render' });
  await sheet.waitFor();
  assert.equal(await sheet.locator(`.ed-render-row[data-edit="${id}"] input[type=checkbox]`).isChecked(), true);
  await sheet.getByRole('button', { name: 'Render 1 edit', exact: true }).click();
  await until(async () => (await badge().count()) === 1 && (await badge().innerText()) === '1', 'the badge counts one render');
  await shot(page, 'renders-sheet-running');
  const st = await until(async () => {
    const r = await status(id);
    return r?.done ? r : null;
  }, 'the render finishes', 240_000);
  await until(async () => (await railText(id)) === '✓ Rendered · Save or post', 'the rail offers the film');
  assert.equal(await badge().count(), 0, 'no badge once nothing is under way');

  // What the rail showed on the way: "Rendering {p}%", rising, and more than nothing.
  const seen = await page.evaluate(() => (window as unknown as { railSeen: string[] }).railSeen);
  const ps = seen.flatMap((t) => /^Rendering (\d+)%$/.exec(t)?.[1] ?? []).map(Number);
  assert.ok(ps.length > 0, seen.join(' | '));
  assert.deepEqual(ps, [...ps].sort((a, b) => a - b), 'the percentage only rises');
  assert.ok(ps.some((p) => p > 0), ps.join(', '));
  assert.equal(await page.evaluate((id) => window.editorCore.edits.find((e) => e.id === id)?.rendered, id), st.out);

  film = st.out!;
  const f = probe(film);
  assert.equal(f.codec_name, 'h264');
  assert.match(f.format, /mp4/);
  assert.deepEqual([f.width, f.height, f.r_frame_rate], [1080, 1920, '30/1']);
  assert.ok(Math.abs(f.duration - 8) < 0.1, `length ${f.duration}`);
  // The title comes in at 3 s, frame 90: across the title's band the picture changes far more
  // from frame 89 to 90 than from 88 to 89.
  const [f88, f89, f90] = greyFrames(film, 88, 90);
  assert.ok(f88 && f89 && f90, 'three frames');
  const band: [number, number] = [80, 112];
  const before = differ(f88, f89, ...band);
  const at = differ(f89, f90, ...band);
  assert.ok(at > 8 && at > 4 * before, `difference ${at} at the title, ${before} before it`);
});

test('the Render sheet has "Even loudness" for each edit, on by default; turned off, the edit keeps it and its render sends it', async () => {
  const id = await shortEdit(2, null, 'Rooftop at its own level');
  await page.locator('.ed-render').click();
  const sheet = page.getByRole('dialog', { name: 'Render' });
  await sheet.waitFor();
  const rows = sheet.locator('.ed-render-row');
  const count = await rows.count();
  assert.ok(count > 1, 'a row for every edit');
  assert.equal(await sheet.getByRole('switch', { name: 'Even loudness' }).count(), count, 'one switch a row');
  const loud = sheet.locator(`.ed-render-row[data-edit="${id}"]`).getByRole('switch', { name: 'Even loudness' });
  assert.equal(await loud.getAttribute('aria-checked'), 'true', 'on by default');
  await shot(page, 'renders-sheet-loudness');
  await loud.click();
  assert.equal(await loud.getAttribute('aria-checked'), 'false');
  // Only this edit's switch went off, and its document says so.
  assert.equal(await sheet.getByRole('switch', { name: 'Even loudness', checked: true }).count(), count - 1);
  assert.equal(await page.evaluate((id) => window.editorCore.edits.find((e) => e.id === id)?.loud, id), false);
  // Saved with the edit: the main side's copy has it too.
  await until(async () => {
    const r = await page.evaluate(() => window.api.edits());
    return 'list' in r && r.list.some((e) => e.id === id && e.loud === false);
  }, 'the edit is saved with its loudness switch off');
  // Closed and opened again, the sheet shows it off; the tick box beside it is untouched.
  await sheet.locator('footer').getByRole('button', { name: 'Close' }).click();
  await sheet.waitFor({ state: 'detached' });
  await page.locator('.ed-render').click();
  await sheet.waitFor();
  assert.equal(await loud.getAttribute('aria-checked'), 'false');
  assert.equal(await sheet.locator(`.ed-render-row[data-edit="${id}"] input[type=checkbox]`).isChecked(), true);
  // Its render asks the main side for the film at its own level.
  await page.evaluate(() => {
    const w = window as unknown as { sentLoud: unknown[]; startWas: typeof api.renderStart };
    const { api } = window;
    const start = (w.startWas = api.renderStart);
    w.sentLoud = [];
    api.renderStart = (ask) => (w.sentLoud.push(...ask.edits.map((e) => [e.id, e.loud])), start(ask));
  });
  await sheet.getByRole('button', { name: 'Render 1 edit', exact: true }).click();
  await until(async () => (await status(id))?.done === true, 'the render finishes', 240_000);
  assert.deepEqual(await page.evaluate(() => (window as unknown as { sentLoud: unknown[] }).sentLoud), [[id, false]]);
  await page.evaluate(() => void (window.api.renderStart = (window as unknown as { startWas: typeof window.api.renderStart }).startWas));
  // On again: the document goes back to having no switch at all.
  await calm();
  await page.locator('.ed-render').click();
  await sheet.waitFor();
  await loud.click();
  assert.equal(await loud.getAttribute('aria-checked'), 'true');
  assert.equal(await page.evaluate((id) => 'loud' in window.editorCore.edits.find((e) => e.id === id)!, id), false);
  assert.deepEqual(problems, []);
});

test('Test Cut makes a smaller film and opens it; pressing it again meanwhile queues nothing twice', async () => {
  const id = await shortEdit(4, null, 'Rooftop test');
  await page.getByRole('button', { name: 'Test Cut' }).click();
  await until(async () => (await status(`${id}:test`)) !== null, 'the Test Cut is waiting');
  await page.getByRole('button', { name: 'Test Cut' }).click();
  assert.equal(await badge().innerText(), '1');
  const st = await until(async () => {
    const r = await status(`${id}:test`);
    return r?.done || r?.error ? r : null;
  }, 'the Test Cut finishes', 240_000);
  assert.ok(st.done, JSON.stringify(st));
  const f = probe(st.out!);
  assert.ok(f.width < 1080 && f.height < 1920, `${f.width}×${f.height}`);
  assert.ok(Math.abs(f.duration - 4) < 0.1, `length ${f.duration}`);
  assert.ok(statSync(st.out!).size < statSync(film).size);
  // A Test Cut never marks its edit rendered, and the rail does not show it.
  assert.notEqual(await railText(id), '✓ Rendered · Save or post');
  // It opens in the film screen's play panel, or, without a film screen, offers Play.
  const hasFilm = await page.evaluate(() => Boolean(window.editorCore.parts.film));
  if (hasFilm) await until(async () => (await page.locator('[data-region="film"] video').count()) > 0, 'the Test Cut plays');
  else await page.locator('.ed-toast').getByRole('button', { name: 'Play' }).waitFor();
  await calm();

  // With a sheet open, the finished Test Cut does not push it aside: a toast offers Play.
  await shortEdit(2, null, 'Rooftop test under a sheet');
  const under = await page.evaluate(() => window.editorCore.cur().id);
  await page.getByRole('button', { name: 'Test Cut' }).click();
  await until(async () => (await status(`${under}:test`)) !== null, 'the second Test Cut is waiting');
  await page.locator('.ed-render').click();
  await until(async () => (await status(`${under}:test`))?.done === true, 'the second Test Cut finishes', 240_000);
  await page.locator('.ed-toast').getByRole('button', { name: 'Play' }).waitFor();
  assert.ok(await page.getByRole('dialog', { name: 'Render' }).isVisible());
  assert.equal(await page.locator('[data-region="film"] video').count(), 0);
});

test('a render started, then the edit changed, does not mark the edit rendered', async () => {
  const id = await shortEdit(4, null, 'Rooftop changed');
  await page.locator('.ed-render').click();
  await page.getByRole('dialog', { name: 'Render' }).getByRole('button', { name: 'Render 1 edit', exact: true }).click();
  await until(async () => (await status(id))?.words !== undefined, 'the render is waiting');
  await page.evaluate(() => {
    const c = window.editorCore;
    c.cur().marks = [...(c.cur().marks ?? []), 1];
    c.cur().cuts.push({ t: 2, src: null });
    c.changed('Changed');
  });
  const st = await until(async () => {
    const r = await status(id);
    return r?.done || r?.error ? r : null;
  }, 'the render finishes', 240_000);
  assert.ok(st.done && st.changed === true, JSON.stringify(st));
  assert.equal(await page.evaluate((id) => window.editorCore.edits.find((e) => e.id === id)?.rendered ?? null, id), null);
  assert.notEqual(await railText(id), '✓ Rendered · Save or post');
  // The film is still offered in the Render sheet, with the note.
  if (!(await page.getByRole('dialog', { name: 'Render' }).isVisible())) await page.locator('.ed-render').click();
  const row = page.locator(`.ed-render-row[data-edit="${id}"]`);
  await row.getByText('Earlier version', { exact: true }).waitFor();
  await row.getByText('The edit changed after this render started.').waitFor();
  assert.equal(await row.getByRole('button', { name: 'Save or post' }).count(), 0);
  assert.equal(await row.getByRole('button', { name: 'Render again' }).count(), 1);
});

test('Stop in the Render sheet stops a running render and its FFmpeg processes', async () => {
  const id = await shortEdit(30, null, 'Rooftop long');
  await page.locator('.ed-render').click();
  const sheet = page.getByRole('dialog', { name: 'Render' });
  await sheet.getByRole('button', { name: 'Render 1 edit', exact: true }).click();
  await until(async () => /^(Preparing|Putting)/.test((await status(id))?.words ?? '') && renderFfmpegs().length > 0, 'FFmpeg is rendering', 120_000);
  await sheet.locator(`.ed-render-row[data-edit="${id}"]`).getByRole('button', { name: 'Stop' }).click();
  const st = await until(async () => {
    const r = await status(id);
    return r?.error ? r : null;
  }, 'the render stops', 60_000);
  assert.deepEqual([st.error, st.stopped], ['Stopped', true]);
  await until(async () => renderFfmpegs().length === 0, 'no FFmpeg left running', 30_000);
  await sheet.locator(`.ed-render-row[data-edit="${id}"]`).getByText('Stopped').waitFor();
  assert.equal(await badge().count(), 0);
  assert.equal(handle.app.renders.running, null);

  // Asked again, the row follows the new run at once: the old "Stopped" does not stand meanwhile.
  await sheet.getByRole('button', { name: 'Render 1 edit', exact: true }).click();
  await until(async () => (await status(id))?.error === undefined, 'the new run replaces the stopped one');
  assert.equal(await sheet.locator(`.ed-render-row[data-edit="${id}"]`).getByText('Stopped').count(), 0);
  await sheet.locator(`.ed-render-row[data-edit="${id}"]`).getByRole('button', { name: 'Stop' }).click();
  await until(async () => (await status(id))?.stopped === true, 'the new run stops');
  await until(async () => renderFfmpegs().length === 0, 'no FFmpeg left running', 30_000);
});

test('a render the queue refuses is marked failed: no badge and no "Rendering 0%" for ever', async () => {
  const id = await shortEdit(2, null, 'Rooftop refused');
  // The main side refuses when nothing is open there. The page's poll would find nothing open
  // too and leave the editor (under load the gap outlasts a poll): its asks wait for the shoot.
  await page.evaluate(() => {
    const { api } = window;
    const { status, clips } = api;
    let back!: () => void;
    const open = new Promise<void>((resolve) => (back = resolve));
    api.status = () => open.then(() => status());
    api.clips = () => open.then(() => clips());
    (window as unknown as { pollsBack: () => void }).pollsBack = () => {
      api.status = status;
      api.clips = clips;
      back();
    };
  });
  // An ask already sent is answered before the shoot is taken away.
  await until(async () => (await page.evaluate(() => (window as unknown as { pollsOut: number }).pollsOut)) === 0, 'no poll under way');
  const shoot = handle.app.receiving.shootId;
  handle.app.receiving.shootId = null;
  try {
    await page.locator('.ed-render').click();
    await page.getByRole('dialog', { name: 'Render' }).getByRole('button', { name: 'Render 1 edit', exact: true }).click();
    const st = await until(async () => {
      const r = await status(id);
      return r?.error ? r : null;
    }, 'the refusal is noted');
    assert.equal(st.error, 'Nothing is open.');
  } finally {
    handle.app.receiving.shootId = shoot;
    await page.evaluate(() => (window as unknown as { pollsBack: () => void }).pollsBack());
  }
  await page.locator('.toast').getByText('Nothing is open.').waitFor();
  assert.equal(await badge().count(), 0);
  assert.doesNotMatch(await railText(id), /^Rendering/);
  await page.locator(`.ed-render-row[data-edit="${id}"]`).getByText('Did not render').waitFor();
});

test('the Camera switch sheet cuts between the cameras every few seconds', async () => {
  await filmTogether(page, handle);
  const keys = await page.evaluate(() => window.editorCore.lib.cams.slice(0, 2).map((k) => `c:${k.key}`));
  await shortEdit(20, null, 'Rooftop switch');
  await page.getByRole('button', { name: 'Camera switch' }).click();
  const sheet = page.getByRole('dialog', { name: 'Camera switch' });
  await sheet.getByText('over the whole edit').waitFor();
  await shot(page, 'renders-camera-switch');
  await sheet.getByRole('button', { name: 'Every 5 seconds' }).click();
  await until(async () => (await sheet.count()) === 0, 'the sheet closes');
  const cuts = await page.evaluate(() => window.editorCore.cur().cuts.map((c) => [c.t, c.src] as const));
  assert.deepEqual(cuts.map(([t]) => t), [0, 5, 10, 15]);
  // In turn: every cut goes to the other camera, and both are used.
  for (let i = 1; i < cuts.length; i++) assert.notEqual(cuts[i]![1], cuts[i - 1]![1], JSON.stringify(cuts));
  assert.deepEqual(new Set(cuts.map(([, src]) => src)), new Set(keys));
  await page.locator('.toast').getByText('Camera switch every 5 s: 4 cuts').waitFor();
  // One undo step brings the old cut back.
  await page.evaluate(() => window.editorCore.undo());
  assert.equal(await page.evaluate(() => window.editorCore.cur().cuts.length), 1);
});

test('a render that finishes while the editor is closed is taken in when it opens again', async () => {
  const id = await shortEdit(3, null, 'Rooftop away');
  await page.locator('.ed-render').click();
  await page.getByRole('dialog', { name: 'Render' }).getByRole('button', { name: 'Render 1 edit', exact: true }).click();
  await until(async () => (await status(id)) !== null, 'the render is waiting');
  await page.keyboard.press('Escape');
  await until(async () => (await page.getByRole('dialog', { name: 'Render' }).count()) === 0, 'the sheet closes');
  await page.getByRole('button', { name: '‹ Your shoots' }).click();
  await page.getByRole('heading', { name: 'Your shoots' }).waitFor();
  await until(async () => (await status(id))?.done === true, 'the render finishes meanwhile', 240_000);
  await openEditor();
  await until(async () => (await railText(id)) === '✓ Rendered · Save or post', 'the rail offers the film');
  assert.equal(await badge().count(), 0);
  assert.equal(await page.evaluate((id) => window.editorCore.edits.find((e) => e.id === id)?.rendered, id), (await status(id))?.out);

  // Changed after its film was made: the Render sheet says the film is of an earlier version,
  // still plays it, and offers to render again instead of saving or posting it.
  await page.locator(`.ed-entry[data-edit="${id}"] .ed-entry-name`).click();
  await until(() => page.evaluate((id) => window.editorCore.cur().id === id, id), 'the edit is open');
  const row = page.locator(`.ed-render-row[data-edit="${id}"]`);
  await page.locator('.ed-render').click();
  await row.getByText('✓ Ready').waitFor();
  await page.keyboard.press('Escape');
  await until(async () => (await page.getByRole('dialog', { name: 'Render' }).count()) === 0, 'the sheet closes');
  await page.evaluate(() => {
    window.editorCore.cur().cuts.push({ t: 1, src: null });
    window.editorCore.changed('Changed');
  });
  await page.locator('.ed-render').click();
  await row.getByText('Earlier version', { exact: true }).waitFor();
  await row.getByText('This film is of an earlier version: the edit has changed since.').waitFor();
  assert.deepEqual(await row.getByRole('button').allTextContents(), ['Play', 'Render again']);
  await row.getByRole('button', { name: 'Render again' }).click();
  await until(async () => (await status(id))?.done !== true, 'rendered again');
  await until(async () => (await status(id))?.done === true, 'the new film is made', 240_000);
  await until(async () => (await railText(id)) === '✓ Rendered · Save or post', 'the rail offers the new film');
  if (await page.getByRole('dialog', { name: 'Render' }).isVisible()) await page.keyboard.press('Escape');
});

test('after a restart the film made earlier is still served to the page and offered on the rail', async () => {
  assert.ok(film && filmEdit);
  await page.close();
  await handle.stop();
  handle = await demoApp(tmp);
  // The session is kept across the restart.
  page = await demoPage(browser, handle.url, problems, false);
  await openEditor();
  await until(async () => (await railText(filmEdit)) === '✓ Rendered · Save or post', 'the rail offers the earlier film');
  const got = await page.evaluate(async (url) => {
    const r = await fetch(url, { headers: { Range: 'bytes=0-99' } });
    return { status: r.status, bytes: (await r.arrayBuffer()).byteLength };
  }, mediaRoute(film));
  assert.deepEqual(got, { status: 206, bytes: 100 });
  assert.deepEqual(problems, []);
});
