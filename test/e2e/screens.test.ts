// Every main screen of the window on the demo data, at the sizes users have: kept as
// screenshots, audited for accessibility by axe-core in the real page, every character of the
// window's text one that the window's own font draws, and the editor's preview the main view
// with every region inside the window.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { AppHandle } from '../../app/main/main.ts';
import { SCREEN, demoApp, launchChromium, shot, until, watchedPage } from './support.ts';

/**
 * SCREEN and SMALL are later compared by reference, so the loops must keep passing these same
 * objects and not copies of them.
 */
const SIZES = [SCREEN, { width: 1366, height: 768 }] as const;
const SMALL = { width: 1024, height: 700 };

/** The code points a font file maps to glyphs: its cmap's Unicode subtables (formats 4 and 12). */
function fontChars(file: string): Set<number> {
  // Works on the raw bytes, with all numbers big-endian. The table directory starts at byte 12
  // with 16 bytes per table: a four-letter tag, then the table's file offset 8 bytes in. A code
  // point mapped by several subtables is added once, as the result is a Set.
  const b = readFileSync(file);
  let cmap = -1;
  for (let i = 0; i < b.readUInt16BE(4); i++) if (b.toString('latin1', 12 + i * 16, 16 + i * 16) === 'cmap') cmap = b.readUInt32BE(12 + i * 16 + 8);
  assert.ok(cmap > 0, `${file} has a cmap`);
  const out = new Set<number>();
  for (let i = 0; i < b.readUInt16BE(cmap + 2); i++) {
    const r = cmap + 4 + i * 8;
    // Subtable offsets count from the start of the cmap table, not of the file.
    const off = cmap + b.readUInt32BE(r + 4);
    // Platform 0 is Unicode and 3 is Windows; records of other platforms number their characters
    // differently and would put wrong code points in the set.
    if (b.readUInt16BE(r) !== 0 && b.readUInt16BE(r) !== 3) continue;
    const format = b.readUInt16BE(off);
    if (format === 12) {
      // Format 12 holds 12-byte groups of first code point, last code point and first glyph. Both
      // ends are inclusive, and this is where characters above U+FFFF, such as emoji, can come
      // from.
      for (let g = 0; g < b.readUInt32BE(off + 12); g++) {
        const q = off + 16 + g * 12;
        for (let c = b.readUInt32BE(q); c <= b.readUInt32BE(q + 4); c++) out.add(c);
      }
    } else if (format === 4) {
      // The header stores twice the segment count, hence the halving. Four parallel arrays of
      // two-byte entries follow; the extra 2 in the start of the second skips a padding word after
      // the end codes.
      const segs = b.readUInt16BE(off + 6) / 2;
      const ends = off + 14;
      const starts = ends + segs * 2 + 2;
      const deltas = starts + segs * 2;
      const ranges = deltas + segs * 2;
      for (let k = 0; k < segs; k++) {
        const [s, e, d, ro] = [b.readUInt16BE(starts + 2 * k), b.readUInt16BE(ends + 2 * k), b.readInt16BE(deltas + 2 * k), b.readUInt16BE(ranges + 2 * k)];
        // 0xffff is the closing sentinel of format 4 and no character, so it is left out.
        for (let c = s; c <= e && c !== 0xffff; c++) {
          // With a range offset of 0 the glyph is the code plus the delta. Otherwise the offset
          // counts in bytes from its own slot in the array, which is why the slot's position is
          // part of the sum.
          const g = ro === 0 ? c + d : b.readUInt16BE(ranges + 2 * k + ro + 2 * (c - s));
          // Glyph 0 means the font has no such character, and the sum wraps at 16 bits: code 40000
          // with delta 25536 gives 65536, which masks to 0 and is not added.
          if (g & 0xffff) out.add(c);
        }
      }
    }
  }
  return out;
}

const FONTS = path.resolve(import.meta.dirname, '../../app/window/fonts');
const inter = fontChars(path.join(FONTS, 'Inter-Regular.otf'));
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

let tmp: string;
let handle: AppHandle;
let browser: Browser;
let page: Page;
/**
 * Handed to watchedPage once and asserted empty at the end of the last test, so that one check
 * covers the whole run.
 */
const problems: string[] = [];

before(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'orvane-screens-'));
  handle = await demoApp(tmp);
  browser = await launchChromium();
  page = await watchedPage(browser, handle.url, problems);
});

after(async () => {
  // The optional calls matter when the setup failed halfway and left a variable unset. The app
  // stops before its folder is removed.
  await browser?.close();
  await handle?.stop();
  await rm(tmp, { recursive: true, force: true });
});

/** The serious and critical findings of axe-core over the page as it stands. */
async function audit(): Promise<string[]> {
  // Runs the library's source in the page, which defines the global that the next call uses. Doing
  // it for each audit means a page load in between cannot lose it.
  await page.evaluate(AXE);
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(c: Document, o: object): Promise<{ violations: { id: string; impact: string; nodes: { target: string[]; failureSummary: string }[] }[] }> } }).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) => v.nodes.map((n) => `${v.id} ${n.target.join(' ')}: ${n.failureSummary.replace(/\s+/g, ' ')}`));
  });
  return found;
}

/** Characters of the window's text that its font lacks, with the text they stand in. */
async function foreignGlyphs(): Promise<string[]> {
  const texts = await page.evaluate(() => {
    const out: string[] = [];
    const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      const p = n.parentElement;
      // Blank nodes and text under script, style or a hidden attribute are skipped; text hidden
      // only by CSS still counts.
      if (!p || p.closest('script, style, [hidden]') || !n.textContent?.trim()) continue;
      out.push(n.textContent.trim());
    }
    return out;
  });
  // Spreading a string splits it by code point, so an emoji is looked up whole and not as two
  // surrogate halves.
  return texts.filter((t) => [...t].some((ch) => !inter.has(ch.codePointAt(0)!))).map((t) => `${[...t].filter((ch) => !inter.has(ch.codePointAt(0)!)).join('')} in “${t}”`);
}

/** Each screen at each size: a screenshot to look at, the audit and the font. */
async function screen(name: string): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await shot(page, `${name}-${size.width}x${size.height}`);
  }
  // Screenshots are taken at each size, but the audit and the font check run once, at SCREEN.
  await page.setViewportSize(SCREEN);
  assert.deepEqual(await audit(), [], `${name}: accessibility`);
  assert.deepEqual(await foreignGlyphs(), [], `${name}: characters the window's font lacks`);
}

// Guards the parser in both directions: a set that was empty or held everything would make the
// glyph checks meaningless.
test('the font check knows Inter: letters and the arrows it has, not emoji or the symbols it lacks', () => {
  for (const ch of 'Aé–·…✓→●▶') assert.ok(inter.has(ch.codePointAt(0)!), ch);
  for (const ch of '🗑🎙🔒⧉⛶✕✦♪▦├') assert.ok(!inter.has(ch.codePointAt(0)!), ch);
});

// The tests share one page and run in order; the later ones need the sign-in done here.
test('sign-in and home', async () => {
  await page.getByRole('heading', { name: 'Sign in to Orvane Editor' }).waitFor();
  await page.evaluate(() => document.fonts.ready);
  await screen('signin');
  await page.getByLabel('Email', { exact: true }).fill('organiser@example.com');
  await page.getByLabel('Password', { exact: true }).fill('orvane-demo');
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByRole('heading', { name: 'Your shoots' }).waitFor();
  await page.locator('.card[data-shoot] .pill').first().waitFor();
  await screen('home');
});

/** Whether the element is on screen and not covered or cut off: the point at its middle is it. */
const reachable = (page: Page, sel: string) =>
  page.locator(sel).first().evaluate((el) => {
    const r = el.getBoundingClientRect();
    const inside = r.width > 0 && r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight;
    // Gives the topmost element at the middle point, so an overlay is caught; a hit on a child,
    // such as an icon within a button, also counts.
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return inside && hit !== null && (hit === el || el.contains(hit));
  });

test('the editor: the preview is the main view at every size, Bigger preview grows it, every region stays in the window', async () => {
  const card = page.locator('.card[data-shoot]').filter({ hasText: 'Rooftop rehearsal' });
  await card.locator('.pill.ready').waitFor({ timeout: 90_000 });
  await card.getByRole('button', { name: 'Open in Editor' }).click();
  await page.locator('.ed-rail-head', { hasText: /^Edits · \d+$/ }).waitFor();
  await page.locator('.ed-pv-frame').waitFor();
  await screen('editor');

  const frame = async () => (await page.locator('.ed-pv-frame').boundingBox())!;
  const regions = {
    Render: '.ed-render',
    'the Inspector tab': '.sd-tab[data-tab="insp"]',
    'Rows L': '.ed-tbar .tb-btn:nth-last-child(2)',
    'Rows XL': '.ed-tbar .tb-btn:last-child',
    'the play button': '.ed-play',
    'Bigger preview': '.ed-pv-btn',
  };
  // The two row buttons are found by position, so their labels are checked before the loop relies
  // on them.
  assert.equal(await page.locator(regions['Rows XL']).textContent(), 'XL');
  assert.equal(await page.locator(regions['Rows L']).textContent(), 'L');
  const seen: string[] = [];
  for (const size of [...SIZES, SMALL]) {
    await page.setViewportSize(size);
    const at = `${size.width} × ${size.height}`;
    // Polls because the layout settles after a resize. The ratio is 0.5625 and may be off by less
    // than 0.01; the box returned is the baseline for the comparisons below.
    const normal = await until(async () => {
      const b = await frame();
      return Math.abs(b.width / b.height - 9 / 16) < 0.01 ? b : null;
    }, `a 9:16 preview at ${at}`);
    seen.push(`${at}: ${Math.round(normal.width)} × ${Math.round(normal.height)}`);
    if (size === SMALL) await shot(page, `editor-${size.width}x${size.height}`);
    if (size === SCREEN) assert.ok(normal.height >= size.height / 2, `at ${at} the preview is ${normal.height} px tall, under half the window`);
    for (const [what, sel] of Object.entries(regions)) assert.ok(await reachable(page, sel), `${what} is inside the window at ${at}`);

    await page.getByRole('button', { name: 'Bigger preview' }).click();
    const big = await until(async () => {
      const b = await frame();
      // Demands at least 40 px more height: a 400 px preview must reach 440.
      return b.height >= normal.height + 40 ? b : null;
    }, `the bigger preview grows visibly at ${at} (from ${normal.height} px)`);
    seen.push(`  bigger: ${Math.round(big.width)} × ${Math.round(big.height)}`);
    assert.equal(await page.getByRole('button', { name: 'Bigger preview' }).getAttribute('aria-pressed'), 'true');
    for (const [what, sel] of Object.entries(regions)) assert.ok(await reachable(page, sel), `${what} is inside the window with the bigger preview at ${at}`);
    if (size !== SMALL) await shot(page, `editor-bigger-${size.width}x${size.height}`);
    await page.getByRole('button', { name: 'Bigger preview' }).click();
    // Waits for the normal height again, so the next size does not take the enlarged preview as
    // its baseline.
    await until(async () => Math.abs((await frame()).height - normal.height) < 1, `back to ${normal.height} px at ${at}`);
  }
  console.log(seen.join('\n'));
  // The editor's other tabs and its Library, audited as well.
  await page.setViewportSize(SCREEN);
  for (const tab of ['lib', 'insp', 'sound', 'all']) {
    await page.locator(`.sd-tab[data-tab="${tab}"]`).click();
    await page.locator(`.sd-body[data-tab="${tab}"]`).waitFor();
    assert.deepEqual(await audit(), [], `the editor's ${tab} tab: accessibility`);
    assert.deepEqual(await foreignGlyphs(), [], `the editor's ${tab} tab: characters the window's font lacks`);
  }
  // Shows the tab named all, the last one the loop opened.
  await shot(page, 'editor-library');
  await page.getByRole('button', { name: '‹ Your shoots' }).click();
  await page.getByRole('heading', { name: 'Your shoots' }).waitFor();
});

test('a finished Event: its receiving overview and the export form', async () => {
  await page.locator('nav.side').getByRole('button', { name: 'Receiver' }).click();
  await page.locator('.card.event').filter({ hasText: 'Spring Gala' }).click();
  await page.getByRole('heading', { name: 'Overview' }).waitFor();
  // The figure and its label are adjacent in the text with no space, so this waits until the count
  // is exactly 8.
  await page.locator('.figure').first().filter({ hasText: /^8Crew clips/ }).waitFor({ timeout: 120_000 });
  await screen('receiving-overview');
  await page.locator('nav.side').getByRole('button', { name: 'Export to a folder' }).click();
  await page.getByRole('heading', { name: 'Export to a folder' }).waitFor();
  await page.locator('.exp-tree .line').nth(2).waitFor();
  await screen('export');
  assert.deepEqual(problems, []);
});
