// Start-up and the application's lifecycle: the data folder, the settings and the one
// backend client, every bridge operation behind its wrapper, the page server and the
// window. When the window closes, receiving stops and the application quits.

import { APP_NAME, messageOf } from '../common.ts';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Handlers, type NoteName, type Notes, type OpName, type ArgsOf, type Ops } from '../bridge.ts';
import { APP_DIR, readSettings } from '../config.ts';
import { startShell } from '../shell/server.ts';
import { browserArgs, findBrowser, launchBrowser } from '../shell/browser.ts';
import { platformOf, type Platform } from '../records/platform.ts';
import { hostKnownFolders, keepAwake, listVolumes, onBattery, openFolder, openPath, openWeb, reveal } from '../shell/os.ts';
import { driveSpace, driveSpaceSync, lanAddress } from '../receiver.ts';
import { newReceiverState, stop as stopReceiving } from './receiving.ts';
import { computerOff, computerOn, newComputerState } from './computer.ts';
import { newCatalogueState } from './catalogue.ts';
import { newSyncRun } from './sync.ts';
import { newDownloadState } from './downloads.ts';
import { leftoverPlaces, newRenderState, renderCancel } from './renders.ts';
import { removeLeftovers } from './writing.ts';
import { guardChildren } from '../process.ts';
import { newEditState, pushEdits } from './edits.ts';
import { stopPreviewCopies } from './previews.ts';
import { newExportState, startLiveTimer } from './exports.ts';
import { makeDemoClips } from './demo.ts';
import { dataDirFor, openStore, type StoreOptions } from './store.ts';
import { createBackend } from './backend.ts';
import type { LocalBackend } from '../../backend/local/index.ts';
import { createHandlers, router, shellHandlers } from './ops.ts';
import type { App, System } from './app.ts';


/** Inside the data folder: the local stand-in's database, files and mailbox. */
export const LOCAL_BACKEND_FOLDER = 'Local backend';

/** The built window page that the shell serves. */
export const PAGE_DIR = path.join(APP_DIR, 'build', 'window');

/** The tests' own build of the page, with the Editor's test seam; served only when the test launcher asks (`testSeam`). */
export const TEST_PAGE_DIR = path.join(APP_DIR, 'build', 'window-test');

export function hostSystem(platform: Platform): System {
  return {
    host: '0.0.0.0',
    lanAddress,
    driveSpace,
    driveSpaceSync,
    onBattery: () => onBattery(platform),
    keepAwake: (reason) => keepAwake(platform, reason),
    volumes: () => listVolumes(platform),
    openPath: (target) => openPath(platform, target),
    openFolder: (target) => openFolder(platform, target),
    reveal: (target) => reveal(platform, target),
    openWeb: (url) => openWeb(platform, url),
  };
}

export interface StartOptions {
  dataDir?: string;
  documentsDir?: string;
  videosDir?: string;
  /** No window of its own: tests and tools open `url` in a browser they drive. */
  headless?: boolean;
  url?: string | null;
  key?: string | null;
  /** The browser for the window, before the usual places; from the settings otherwise. */
  browser?: string | null;
  /** Extra browser arguments for the window (tests run it headless). */
  browserArgs?: string[];
  keyring?: StoreOptions['keyring'];
  /** What a new local stand-in starts with; the demo data unless told otherwise. */
  seed?: 'demo' | 'none';
  /** Replaces parts of what the main side asks of the machine (tests: loopback as the LAN). */
  sys?: Partial<System>;
  /**
   * Serves the tests' build of the page, which puts the Editor on `window.editorCore`. Only the
   * end-to-end tests and the benchmarks pass it; the application's own start never does, and
   * there is no setting or page request that turns it on.
   */
  testSeam?: boolean;
}

export interface AppHandle {
  /** Opens the page and signs the browser in to the page server; each call gives a new one. */
  readonly url: string;
  call<K extends OpName>(op: K, ...args: ArgsOf<Ops[K]>): Promise<unknown>;
  on<N extends NoteName>(name: N, fn: (data: Notes[N]) => void): () => void;
  stop(): Promise<void>;
  /** Resolves once the application has quit (its window closed, or `stop`). */
  closed: Promise<void>;
  app: App;
}

export async function startApp(o: StartOptions = {}): Promise<AppHandle> {
  const platform = platformOf(process.platform);
  const known = hostKnownFolders();
  const dataDir = o.dataDir ?? dataDirFor(known.appData, platform);
  const settings = o.url !== undefined || o.key !== undefined
    ? { ...readSettings(), url: o.url ?? null, key: o.key ?? null }
    : readSettings();
  if (o.browser) settings.browser = o.browser;
  const pageDir = o.testSeam ? TEST_PAGE_DIR : PAGE_DIR;
  if (!existsSync(path.join(pageDir, 'index.html'))) {
    throw new Error(o.testSeam ? 'The tests\' window page is not built: run "node tools/build.mjs --seam" first.' : 'The window page is not built: run "npm run build" first.');
  }

  const store = await openStore(dataDir, o.keyring === undefined ? {} : { keyring: o.keyring });
  // Without a hosted project, the local stand-in runs beside the application, with demo data.
  let local: LocalBackend | null = null;
  if (!settings.url || !settings.key) {
    const { startLocalBackend } = await import('../../backend/local/index.ts');
    local = await startLocalBackend({ dataDir: path.join(dataDir, LOCAL_BACKEND_FOLDER), seed: o.seed ?? 'demo' });
  }
  const backend = createBackend(local?.url ?? settings.url!, local?.key ?? settings.key!, store);
  const listeners = new Map<string, Set<(d: never) => void>>();

  let handlers: ReturnType<typeof router> | null = null;
  const shell = await startShell({
    root: pageDir,
    call: (op, args) => (handlers ? handlers(op, args) : Promise.resolve({ error: `${APP_NAME} is still starting.` })),
    places: async () => dialogPlaces(known.documents, known.videos),
  });

  const app: App = {
    platform,
    settings,
    dataDir,
    documentsDir: o.documentsDir ?? known.documents,
    videosDir: o.videosDir ?? known.videos,
    store,
    backend,
    local,
    shell,
    window: null,
    computerName: await store.computerName(),
    hooks: {
      computerOn: () => computerOn(app),
      stopReceiving: async () => void (await stopReceiving(app)),
      computerOff: () => computerOff(app),
      endLiveExport: async () => {
        app.exports.live = null;
      },
      exportState: () => ({ live: app.exports.live !== null, exporting: app.exports.job !== null }),
    },
    receiving: newReceiverState(),
    computer: newComputerState(),
    catalogue: newCatalogueState(),
    sync: newSyncRun(),
    downloads: newDownloadState(),
    renders: newRenderState(),
    edits: newEditState(),
    exports: newExportState(),
    sys: { ...hostSystem(platform), ...o.sys },
    notify(name, data) {
      shell.notify(name, data);
      for (const fn of listeners.get(name) ?? []) (fn as (d: typeof data) => void)(data);
    },
  };
  // No FFmpeg of ours runs on once this process is gone, even killed outright.
  guardChildren();
  // What a run killed before its end left half made is of no use to anyone.
  void leftoverPlaces(app).then((dirs) => removeLeftovers(dirs)).catch(() => {});
  startLiveTimer(app);
  // In the background: the window starts while the demo's clips are made.
  const demo = new AbortController();
  if (local && (o.seed ?? 'demo') === 'demo') void makeDemoClips(app, demo.signal).catch(() => {});
  const appHandlers: Handlers = createHandlers(app);
  handlers = router(appHandlers, shellHandlers(app));

  let quit!: () => void;
  const closed = new Promise<void>((resolve) => (quit = resolve));
  let stopping: Promise<void> | null = null;

  /** The last window has closed: stop what runs, then quit. */
  const lastWindowClosed = () =>
    (stopping ??= (async () => {
      for (const step of [app.hooks.stopReceiving, app.hooks.computerOff]) {
        try {
          await step();
        } catch {
          // Quitting goes on; the backend forgets a silent receiver by itself.
        }
      }
      // No film or preview copy is left half made by an FFmpeg that outlives the application.
      renderCancel(app);
      const copies = stopPreviewCopies(app).catch(() => {});
      demo.abort();
      if (app.exports.timer) clearInterval(app.exports.timer);
      app.exports.job?.abort();
      // Edits saved in the last seconds still get their server copy, if the server answers soon.
      if (app.edits.timer) clearTimeout(app.edits.timer);
      app.edits.timer = null;
      if (app.edits.queue.size > 0) await Promise.race([pushEdits(app), new Promise((r) => setTimeout(r, 5000))]);
      if (app.edits.timer) clearTimeout(app.edits.timer);
      await copies;
      app.window?.close();
      await backend.auth.stopAutoRefresh();
      await shell.close();
      await local?.stop();
      quit();
    })());

  if (!o.headless) {
    const browser = findBrowser(platform, { setting: settings.browser, env: process.env, exists: existsSync });
    const profileDir = path.join(dataDir, 'Window');
    mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    app.window = launchBrowser({
      path: browser,
      args: browserArgs({ url: shell.launchUrl(), profileDir, asRoot: process.getuid?.() === 0, extra: o.browserArgs ?? [] }),
    });
    // When the browser ends, the window has closed, whichever way it went.
    void app.window.exited.then(lastWindowClosed, (e: unknown) => {
      console.error(messageOf(e));
      return lastWindowClosed();
    });
  }

  return {
    get url() {
      return shell.launchUrl();
    },
    call: (op, ...args) => handlers!(op, args),
    on(name, fn) {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      const f = fn as (d: never) => void;
      set.add(f);
      return () => void set.delete(f);
    },
    stop: lastWindowClosed,
    closed,
    app,
  };
}

/** The side list of the dialog sheets: the usual folders that exist here. */
async function dialogPlaces(documents: string, videos: string) {
  const home = path.dirname(documents);
  const list = [
    { name: 'Home', path: home },
    { name: 'Documents', path: documents },
    { name: path.basename(videos), path: videos },
  ];
  return list.filter((p) => existsSync(p.path));
}

/**
 * A failure that no operation awaited (a timer's work, a background step) is logged and ends
 * only that work: the receiver goes on taking clips and phones mid-upload are not cut off.
 * Answers a function that takes the handler away again.
 */
export function keepRunning(log: (text: string) => void = (t) => console.error(t)): () => void {
  const onRejection = (e: unknown) => log(`A background step failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  process.on('unhandledRejection', onRejection);
  return () => void process.off('unhandledRejection', onRejection);
}

async function main() {
  keepRunning();
  try {
    const handle = await startApp();
    await handle.closed;
    process.exit(0);
  } catch (e) {
    console.error(messageOf(e));
    process.exit(1);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
