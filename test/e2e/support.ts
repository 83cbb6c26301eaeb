// Shared by the end-to-end tests: a headless Chromium driven by Playwright, and a
// started application in temporary folders.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { findBrowser } from '../../app/shell/browser.ts';
import { platformOf } from '../../app/records/platform.ts';
import { startApp, type AppHandle, type StartOptions } from '../../app/main/main.ts';
import type { System } from '../../app/main/app.ts';
import type { ClipList } from '../../app/records/catalogue.ts';
import { library, type Library } from '../../app/model/index.ts';

export function chromiumPath(): string {
  try {
    return findBrowser(platformOf(process.platform), { env: process.env, exists: existsSync });
  } catch {
    throw new Error('These tests need Chromium: install it with "apt-get install -y chromium".');
  }
}

export function launchChromium(args: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args });
}

/** Tests never listen beyond this machine: receivers bind to loopback and publish it as the LAN address. */
export const LOOPBACK = { host: '127.0.0.1', lanAddress: () => '127.0.0.1' };

/** A machine with room to spare that never sleeps, opens nothing, and has loopback as its LAN. */
export const testMachine = (o: Partial<System> = {}): Partial<System> => ({
  ...LOOPBACK,
  driveSpace: async () => ({ free: 500e9, total: 1000e9 }),
  driveSpaceSync: () => ({ free: 500e9, total: 1000e9 }),
  onBattery: async () => false,
  keepAwake: () => ({ release() {}, exited: Promise.resolve() }),
  volumes: async () => [],
  ...o,
});

export interface Started {
  handle: AppHandle;
  tmp: string;
  /** Stops the application and starts it again on the same folders and options. */
  restart(): Promise<void>;
  done(): Promise<void>;
}

/**
 * Start options for the real main side with its data and Documents folders in `tmp`, no keyring
 * and no seed, serving the tests' build of the page (the Editor on `window.editorCore`).
 */
function inFolders(tmp: string): StartOptions {
  return {
    testSeam: true,
    dataDir: path.join(tmp, 'data'),
    documentsDir: path.join(tmp, 'Documents'),
    headless: true,
    url: null,
    key: null,
    keyring: null,
    seed: 'none',
    sys: LOOPBACK,
  };
}

/** The real main side on temporary data and Documents folders, with no keyring. */
export async function started(o: StartOptions = {}): Promise<Started> {
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'orvane-e2e-'));
  const opts = { ...inFolders(tmp), ...o };
  const s: Started = {
    handle: await startApp(opts),
    tmp,
    async restart() {
      await s.handle.stop();
      s.handle = await startApp(opts);
    },
    async done() {
      await s.handle.stop();
      // The browser's own helper processes may still be writing its profile as it quits.
      await rm(tmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
  return s;
}

/** The window size the screens are designed for. */
export const SCREEN = { width: 1380, height: 880 };

const ARTIFACTS = path.resolve(import.meta.dirname, '../../test-artifacts/screens');

/** Keeps a screenshot of the page as a test artefact (never committed), to be looked at. */
export async function shot(page: import('playwright-core').Page, name: string): Promise<void> {
  await mkdir(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
}

/** The real main side on the demo data in `tmp`'s folders: the same folder again is a restart. */
export function demoApp(tmp: string): Promise<AppHandle> {
  return startApp({ ...inFolders(tmp), seed: 'demo' });
}

/** Polls until the check holds, with a generous limit: never a fixed wait. */
export async function until<T>(check: () => Promise<T | null | undefined | false>, what: string, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await check().catch(() => null);
    if (v) return v;
    if (Date.now() > end) throw new Error(`Timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A page of the window at `url` that puts console errors, page errors and styles refused by the page's policy into `problems`. */
/**
 * Waits until the Voiceover sheet has recorded at least `seconds`, read from its "m:ss" time as a
 * number: a slow poll may never see one exact text such as "0:05".
 */
export async function recordedFor(sheet: Locator, seconds: number): Promise<void> {
  await until(async () => {
    const m = /^(\d+):(\d\d)$/.exec((await sheet.locator('.vo-time').textContent()) ?? '');
    return m && Number(m[1]) * 60 + Number(m[2]) >= seconds ? true : null;
  }, `${seconds} s recorded`, 30_000);
}

export async function watchedPage(browser: Browser, url: string, problems: string[], viewport = SCREEN): Promise<Page> {
  const page = await browser.newPage({ viewport });
  page.on('console', (m) => m.type() === 'error' && problems.push(m.text()));
  page.on('pageerror', (e) => problems.push(e.message));
  await page.addInitScript(() => {
    addEventListener('securitypolicyviolation', (e) => console.error(`refused: ${e.violatedDirective}`));
  });
  await page.goto(url);
  return page;
}

/** A watched page of the window, signed in as the demo's organiser, or on home when the session is kept. */
export async function demoPage(browser: Browser, url: string, problems: string[], signIn = true, viewport = SCREEN): Promise<Page> {
  const page = await watchedPage(browser, url, problems, viewport);
  if (signIn) {
    await page.getByLabel('Email', { exact: true }).fill('organiser@example.com');
    await page.getByLabel('Password', { exact: true }).fill('orvane-demo');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  }
  await page.getByRole('heading', { name: 'Your shoots' }).waitFor();
  return page;
}

/**
 * The demo's cameras film one after the other: the second camera's first clip is laid at the
 * first one's moment in the open editor's Library, so that both film at once.
 */
/**
 * Waits until lining up by sound has finished for what is open and the editor holds the footage
 * as it then stands: a change made to the page's library before that would be replaced.
 */
export async function footageSettled(page: Page, handle: AppHandle): Promise<void> {
  const final = await until(async () => {
    const d = (await handle.call('clips')) as ClipList;
    return d.sync?.running ? null : d;
  }, 'lining up by sound has finished', 90_000);
  const starts = (lib: Library) => JSON.stringify(lib.cams.map((c) => c.clips.map((x) => x.start)));
  const want = starts(library(final));
  await until(async () => (await page.evaluate(() => JSON.stringify(window.editorCore.lib.cams.map((c) => c.clips.map((x) => x.start))))) === want, 'the editor holds the footage as lined up', 30_000);
  // Offsets of 0 move nothing, yet the clips' new results still make the editor build its
  // library again at its next poll: give it that poll.
  await page.evaluate(async () => {
    const held = window.editorCore.lib;
    for (let waited = 0; waited < 8000 && window.editorCore.lib === held; waited += 100) await new Promise((r) => setTimeout(r, 100));
  });
}

/** Both demo cameras' first clips at the same moment, once the footage has settled. */
export async function filmTogether(page: Page, handle: AppHandle): Promise<void> {
  await footageSettled(page, handle);
  await page.evaluate(() => {
    const [a, b] = window.editorCore.lib.cams;
    if (!a || !b) throw new Error('The demo shoot needs two cameras.');
    const ca = a.clips[0]!;
    const cb = b.clips[0]!;
    const len = cb.end - cb.start;
    cb.start = ca.start;
    cb.end = ca.start + len;
  });
}

/** Signs a Lead in on a fresh page of the window and starts receiving their Event, up to its Overview. */
export async function startReceiving(page: Page, email: string, password: string, event: string): Promise<void> {
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.locator('nav.side').getByRole('button', { name: 'Receiver' }).click();
  await page.locator('.card.event', { hasText: event }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('button', { name: '● Start receiving' }).click();
  await page.getByRole('heading', { name: 'Overview' }).waitFor();
}

/** The FFmpeg processes that process `parent` started and that are still running, with their arguments (Linux, from /proc). */
export function ffmpegChildren(parent: number): { pid: number; args: string }[] {
  const found: { pid: number; args: string }[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const st = readFileSync(`/proc/${d}/stat`, 'utf8');
      const name = st.slice(st.indexOf('(') + 1, st.lastIndexOf(')'));
      const [state, ppid] = st.slice(st.lastIndexOf(')') + 2).split(' ');
      if (name !== 'ffmpeg' || Number(ppid) !== parent || state === 'Z') continue;
      found.push({ pid: Number(d), args: readFileSync(`/proc/${d}/cmdline`, 'utf8') });
    } catch {
      // The process ended while it was read.
    }
  }
  return found;
}
