import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import type { AppHandle } from '../../app/main/main.ts';
import { demoApp, launchChromium, shot, until, demoPage } from './support.ts';

// The side panel on the demo shoot "Rooftop rehearsal": a title from the Library and its words,
// a crew angle as a layer and its Size slider as one undo step, a sound level kept in the
// document, a transition at the nearest cut and Hard Cut, a look on a row, the Group tab.

let tmp: string;
let handle: AppHandle;
let browser: Browser;
let page: Page;
const problems: string[] = [];

before(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'orvane-side-'));
  handle = await demoApp(tmp);
  browser = await launchChromium();
  page = await demoPage(browser, handle.url, problems);
});

after(async () => {
  await browser?.close();
  await handle?.stop();
  if (tmp) await rm(tmp, { recursive: true, force: true });
});


interface Doc {
  cuts: { t: number; src: string | null; tr?: string }[];
  vol: Record<string, number>;
  texts: { label: string }[];
  layers: { w?: number }[];
  fx: { label: string; row?: number }[];
}

let docFile = '';
const readDoc = async (): Promise<Doc> => JSON.parse(await readFile(docFile, 'utf8')) as Doc;

const state = () =>
  page.evaluate(() => {
    const c = window.editorCore;
    const e = c.cur();
    return {
      hist: c.s.hist.length, tab: c.s.tab, pick: c.s.pick, ph: c.s.ph, pps: c.view?.pps() ?? 0,
      cuts: e.cuts.map((x) => ({ t: x.t, tr: x.tr ?? '' })), texts: e.texts.map((t) => t.label),
      layers: e.layers.map((l) => ({ w: l.w, layer: l.layer, src: l.src })), fx: e.fx.map((f) => ({ label: f.label, row: f.row ?? 0 })), vol: { ...e.vol },
    };
  });

/** A point on a lane at an edit time. */
async function at(lane: Locator, t: number): Promise<{ x: number; y: number }> {
  const box = (await lane.boundingBox())!;
  const inner = (await page.locator('.tl-inner').boundingBox())!;
  const { pps } = await state();
  return { x: inner.x + 160 + t * pps - box.x, y: box.height / 2 };
}

const tab = (name: string) => page.locator('.sd-tab', { hasText: name }).click();
const toast = (text: string) => page.locator('.toast', { hasText: text }).first().waitFor();
const blur = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

test('a Lower third dragged from the Library onto the titles lane opens the Inspector; its words are recorded when the box is left', async () => {
  const card = page.locator('.card[data-shoot]').filter({ hasText: 'Rooftop rehearsal' });
  await card.locator('.pill.ready').waitFor({ timeout: 60_000 });
  await card.getByRole('button', { name: 'Open in Editor' }).click();
  await page.locator('.tl-row-v1 .tl-piece').first().waitFor();
  // The Director's Cut is on the drive once its first save has answered.
  const answer = await until(async () => {
    const a = (await handle.call('edits')) as { list: { id: string }[]; folder: string };
    return a.list.length > 0 ? a : null;
  }, 'the Director’s Cut saved');
  docFile = path.join(answer.folder, `${answer.list[0]!.id}.json`);
  await page.locator('.sd-tab', { hasText: 'Crew angles' }).waitFor();

  await tab('Library');
  assert.equal(await page.locator('.sd-lib-card').count(), 9, 'the nine title presets');
  const lane = page.locator('.tl-row-text .tl-lane');
  await page.locator('.sd-lib-card[data-name="Lower third"]').dragTo(lane, { targetPosition: await at(lane, 2) });
  await page.locator('.in-words').waitFor();
  const s0 = await state();
  assert.equal(s0.tab, 'insp');
  assert.deepEqual(s0.texts, ['Name · role']);

  await page.locator('.in-words').fill('');
  const words = 'Ada · singer';
  for (let i = 0; i < words.length; i++) {
    await page.locator('.in-words').pressSequentially(words[i]!);
    // Every key reaches the title at once; the preview follows it through the overlay hook.
    assert.equal((await state()).texts[0], words.slice(0, i + 1));
  }
  const during = await state();
  await blur();
  await page.locator('.tl-item-text', { hasText: 'T Ada · singer' }).waitFor();
  assert.equal((await state()).hist, during.hist + 1, 'one step when the box is left');
  await shot(page, 'side-title');
});

test('a crew angle dragged onto V2 is a layer; its Size slider follows live and one Ctrl+Z restores it', async () => {
  await tab('Crew angles');
  const v2 = page.locator('.tl-row-layer .tl-lane').last();
  await page.locator('.sd-tile[data-cam]').nth(1).dragTo(v2, { targetPosition: await at(v2, 6) });
  await page.locator('.in-slider input[aria-label="Size"]').waitFor();
  const s0 = await state();
  assert.equal(s0.layers.length, 1);
  assert.equal(s0.layers[0]!.layer, 2);
  assert.equal(s0.layers[0]!.w, 0.36);

  const slider = page.locator('.in-slider input[aria-label="Size"]');
  const b = (await slider.boundingBox())!;
  const xOf = (v: number) => b.x + 8 + ((v - 10) / 90) * (b.width - 16);
  await page.mouse.move(xOf(36), b.y + b.height / 2);
  await page.mouse.down();
  for (const v of [50, 65, 80]) {
    await page.mouse.move(xOf(v), b.y + b.height / 2, { steps: 3 });
    const w = (await state()).layers[0]!.w!;
    assert.ok(Math.abs(w - v / 100) < 0.03, `the box follows the slider: ${w} near ${v / 100}`);
  }
  assert.equal((await state()).hist, s0.hist, 'nothing recorded while the slider moves');
  await page.mouse.up();
  await until(async () => (await state()).hist === s0.hist + 1, 'the release is one change');
  await blur();
  await page.keyboard.press('Control+z');
  await until(async () => (await state()).layers[0]?.w === 0.36, 'one undo puts the size back');
  await shot(page, 'side-layer');
});

test('Sound: the guest level set to 50 is in the saved document', async () => {
  await tab('Sound');
  const a2 = page.locator('.sd-level input[aria-label="A2 · Guest clips’ own sound"]');
  await a2.evaluate((el: HTMLInputElement) => {
    el.value = '50';
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  });
  await until(async () => (await readDoc()).vol.guest === 50, 'the level is saved');
});

test('Dissolve dropped on V1 goes to the nearest cut, not the first; Hard Cut removes it; a look goes on a looks row', async () => {
  await blur();
  await tab('Library');
  await page.locator('.sd-chip', { hasText: 'Transitions' }).click();
  assert.equal(await page.locator('.sd-lib-card').count(), 9, 'no card for the plain cut');
  const { cuts } = await state();
  assert.ok(cuts.length >= 3, 'the automatic cut has several pieces');
  const k = Math.min(2, cuts.length - 1);
  const v1 = page.locator('.tl-row-v1 .tl-lane');
  await page.locator('.sd-lib-card[data-name="dissolve"]').dragTo(v1, { targetPosition: await at(v1, cuts[k]!.t + 0.2) });
  await until(async () => (await state()).cuts[k]!.tr === 'dissolve', 'the nearest cut takes it');
  assert.deepEqual((await state()).cuts.map((c, i) => (i === k ? '' : c.tr)).filter(Boolean), [], 'no other cut has one');
  await page.locator('.in-chip', { hasText: 'Hard Cut' }).click();
  await until(async () => (await state()).cuts[k]!.tr === '', 'Hard Cut removes it');
  await until(async () => !(await readDoc()).cuts[k]!.tr, 'saved without a transition');

  await tab('Library');
  await page.locator('.sd-chip', { hasText: 'Looks' }).click();
  const fx1 = page.locator('.tl-row-fx .tl-lane').nth(1);
  await page.locator('.sd-lib-card[data-name="Warm"]').dragTo(fx1, { targetPosition: await at(fx1, 3) });
  await until(async () => (await state()).fx.length === 1, 'the look is added');
  assert.deepEqual((await state()).fx, [{ label: 'Warm', row: 1 }], 'on the row it was dropped on');
  await shot(page, 'side-look');
});

test('Group: the Group tab shows with the format; a picked camera is unpicked; no console errors or refused styles', async () => {
  await page.getByRole('button', { name: 'Group', exact: true }).click();
  await page.locator('.sd-tab.on', { hasText: 'Group ·' }).waitFor();
  const before = await page.evaluate(() => [...window.editorCore.cur().group.cams]);
  const count = await page.evaluate(() => window.editorCore.lib.cams.length);
  if (count > 6) {
    // Only with a seventh camera can a seventh be refused; the rule itself has its unit table.
    await page.locator('.sd-tile[data-cam]').nth(6).click();
    await toast('Up to 6 cameras. Untick one first.');
  }
  await page.locator('.sd-tile[data-cam]').first().click();
  await until(async () => (await page.evaluate(() => window.editorCore.cur().group.cams.length)) === before.length - 1, 'unpicked');
  await page.getByRole('button', { name: 'Showreel', exact: true }).click();
  await page.locator('.sd-tab.on', { hasText: 'Crew angles' }).waitFor();
  await shot(page, 'side-group');
  assert.deepEqual(problems, []);
});
