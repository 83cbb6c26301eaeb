// Finding and starting the Chromium-family browser that shows the application's window.

import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { Platform } from '../records/platform.ts';

// Environment variables, as in process.env.
export type BrowserEnv = Record<string, string | undefined>;

export type Candidates = { paths: string[]; names: string[] };

// Windows spells variables in any case ("Path", "PATH"), and a copied env loses the
// case-insensitivity process.env has there.
function envValue(platform: Platform, env: BrowserEnv, name: string): string | undefined {
  if (platform !== 'win32') return env[name] || undefined;
  const lower = name.toLowerCase();
  for (const [k, v] of Object.entries(env)) if (k.toLowerCase() === lower && v) return v;
  return undefined;
}

const MAC_APPS = [
  'Google Chrome.app/Contents/MacOS/Google Chrome',
  'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  'Chromium.app/Contents/MacOS/Chromium',
];

const WIN_APPS = [
  ['Google', 'Chrome', 'Application', 'chrome.exe'],
  ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
  ['Chromium', 'Application', 'chrome.exe'],
];

const PATH_NAMES = ['google-chrome', 'google-chrome-stable', 'chromium', 'chromium-browser', 'microsoft-edge'];
const WIN_PATH_NAMES = ['chrome.exe', 'msedge.exe'];

// Ordered by preferred browser first, then by where it is installed.
export function browserCandidates(platform: Platform, env: BrowserEnv): Candidates {
  if (platform === 'darwin') {
    const home = envValue(platform, env, 'HOME');
    const roots = ['/Applications', ...(home ? [path.posix.join(home, 'Applications')] : [])];
    return {
      paths: MAC_APPS.flatMap((app) => roots.map((r) => path.posix.join(r, app))),
      names: PATH_NAMES,
    };
  }
  if (platform === 'win32') {
    const roots = ['ProgramFiles', 'ProgramFiles(x86)', 'LOCALAPPDATA']
      .map((n) => envValue(platform, env, n))
      .filter((v): v is string => v !== undefined);
    return {
      paths: WIN_APPS.flatMap((parts) => roots.map((r) => path.win32.join(r, ...parts))),
      names: WIN_PATH_NAMES,
    };
  }
  return { paths: [], names: PATH_NAMES };
}

export const NO_BROWSER =
  'No Chrome, Edge or Chromium browser was found. Install one, or set its path as "browser" in settings.json.';

export function findBrowser(
  platform: Platform,
  opts: { setting?: string | null; env: BrowserEnv; exists: (p: string) => boolean },
): string {
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const setting = opts.setting;
  if (typeof setting === 'string' && setting.trim() !== '') {
    const p = paths.resolve(setting.trim());
    if (opts.exists(p)) return p;
    throw new Error(
      `The browser set in settings.json was not found at "${p}". Fix the "browser" setting in settings.json, or remove it to use an installed Chrome, Edge or Chromium.`,
    );
  }
  const { paths: fixed, names } = browserCandidates(platform, opts.env);
  for (const p of fixed) if (opts.exists(p)) return p;
  const delimiter = platform === 'win32' ? ';' : ':';
  // Empty or relative PATH entries would mean the current folder; they are skipped.
  const dirs = (envValue(platform, opts.env, 'PATH') ?? '')
    .split(delimiter)
    .map((d) => d.trim().replace(/^"(.*)"$/, '$1'))
    .filter((d) => d !== '' && paths.isAbsolute(d));
  for (const name of names) {
    for (const dir of dirs) {
      const p = paths.join(dir, name);
      if (opts.exists(p)) return p;
    }
  }
  throw new Error(NO_BROWSER);
}

export function browserArgs(opts: { url: string; profileDir: string; asRoot: boolean; extra?: string[] }): string[] {
  const extra = opts.extra ?? [];
  // A debugging port would let any local program drive the window and read its session.
  if (extra.some((a) => a.startsWith('--remote-debugging-port'))) {
    throw new Error('The application window is never started with a remote debugging port.');
  }
  return [
    `--app=${opts.url}`,
    `--user-data-dir=${opts.profileDir}`,
    '--window-size=1380,880',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-features=Translate,MediaRouter',
    // Every permission prompt is refused, while the microphone is granted without one; the
    // page's Permissions-Policy header blocks the camera.
    '--deny-permission-prompts',
    '--use-fake-ui-for-media-stream',
    // The browser refuses to start as root with its sandbox; everyone else keeps it.
    ...(opts.asRoot ? ['--no-sandbox'] : []),
    ...extra,
  ];
}

export type LaunchedBrowser = {
  child: ChildProcess;
  // The exit code; null when it ended by a signal. Rejects when it could not start at all.
  exited: Promise<number | null>;
  close(): void;
};

export function launchBrowser(opts: { path: string; args: string[] }): LaunchedBrowser {
  const child = spawn(opts.path, opts.args, { stdio: 'ignore' });
  const exited = new Promise<number | null>((resolve, reject) => {
    child.on('error', (err) => reject(new Error(`The browser at "${opts.path}" could not be started: ${err.message}`)));
    child.once('exit', (code) => resolve(code));
  });
  return {
    child,
    exited,
    close() {
      if (child.exitCode === null && child.signalCode === null) child.kill();
    },
  };
}
