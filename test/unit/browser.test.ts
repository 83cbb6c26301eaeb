/*
 * Checks how a browser is found and with which switches it is started, without touching the real
 * system. Platform, environment and the test for a file's existence are passed in, so the rules
 * for macOS, Windows and Linux can be checked on one machine. Candidates come first, as install
 * paths and program names; the search then goes through them after the user's setting and ends
 * with a PATH lookup. The order of each list matters, because the first match wins.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { browserArgs, browserCandidates, findBrowser } from '../../app/shell/browser.ts';

/**
 * The three install roots of a 64-bit Windows; spread into other environments below as well.
 */
const winEnv = {
  ProgramFiles: 'C:\\Program Files',
  'ProgramFiles(x86)': 'C:\\Program Files (x86)',
  LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local',
};

test('browserCandidates per platform', () => {
  // The browser decides the order first and the place second: Chrome for all users, Chrome for
  // this user, then Edge and Chromium in the same way.
  assert.deepEqual(browserCandidates('darwin', { HOME: '/Users/ana' }), {
    paths: [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Users/ana/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Users/ana/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Users/ana/Applications/Chromium.app/Contents/MacOS/Chromium',
    ],
    names: ['google-chrome', 'google-chrome-stable', 'chromium', 'chromium-browser', 'microsoft-edge'],
  });

  // Three browsers in three roots give nine paths, again with all places of one browser before the
  // next. Chrome and Chromium share `chrome.exe`, so two program names are enough.
  assert.deepEqual(browserCandidates('win32', winEnv), {
    paths: [
      'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
      'C:\\Users\\ana\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe',
      'C:\\Program Files\\Chromium\\Application\\chrome.exe',
      'C:\\Program Files (x86)\\Chromium\\Application\\chrome.exe',
      'C:\\Users\\ana\\AppData\\Local\\Chromium\\Application\\chrome.exe',
    ],
    names: ['chrome.exe', 'msedge.exe'],
  });

  // A 32-bit Windows has no ProgramFiles(x86); names of variables are any case there.
  assert.deepEqual(browserCandidates('win32', { PROGRAMFILES: 'C:\\Program Files' }).paths, [
    'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
    'C:\\Program Files\\Chromium\\Application\\chrome.exe',
  ]);

  // Linux gets no install paths, which leaves the setting and the PATH lookup.
  assert.deepEqual(browserCandidates('linux', { HOME: '/home/ana' }).paths, []);
  // Without HOME the per-user places are left out, so three of the six paths remain.
  assert.equal(browserCandidates('darwin', {}).paths.length, 3, 'no HOME: /Applications only');
});

test('findBrowser: setting, then install places, then PATH', () => {
  // Stands in for the file system: a path exists when it is spelled exactly like one of those
  // listed.
  const has = (...present: string[]) => (p: string) => present.includes(p);
  const macEdge = '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge';
  const macUserChrome = '/Users/ana/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
  // Several rows make more than one candidate exist, so that the order decides. In "name order
  // over PATH order" `/a` comes first in PATH, yet `google-chrome` in `/b` wins because each name
  // is looked for in all folders before the next name is tried. In the row on relative entries
  // `bin/chromium` does exist and still must not be chosen, as it would depend on the current
  // folder.
  const cases: [string, Parameters<typeof findBrowser>[0], Parameters<typeof findBrowser>[1], string][] = [
    ['setting wins', 'linux', { setting: '/opt/brave/brave', env: { PATH: '/usr/bin' }, exists: has('/opt/brave/brave', '/usr/bin/chromium') }, '/opt/brave/brave'],
    ['null setting is ignored', 'linux', { setting: null, env: { PATH: '/usr/bin' }, exists: has('/usr/bin/chromium') }, '/usr/bin/chromium'],
    ['empty setting is ignored', 'linux', { setting: '  ', env: { PATH: '/usr/bin' }, exists: has('/usr/bin/chromium') }, '/usr/bin/chromium'],
    ['preferred browser first', 'darwin', { env: { HOME: '/Users/ana' }, exists: has(macEdge, macUserChrome) }, macUserChrome],
    ['install place before PATH', 'darwin', { env: { HOME: '/Users/ana', PATH: '/usr/local/bin' }, exists: has(macEdge, '/usr/local/bin/chromium') }, macEdge],
    ['PATH when nothing is installed', 'darwin', { env: { HOME: '/Users/ana', PATH: '/usr/local/bin:/opt/homebrew/bin' }, exists: has('/opt/homebrew/bin/chromium') }, '/opt/homebrew/bin/chromium'],
    ['name order over PATH order', 'linux', { env: { PATH: '/a:/b' }, exists: has('/a/chromium', '/b/google-chrome') }, '/b/google-chrome'],
    ['empty and relative PATH entries are skipped', 'linux', { env: { PATH: ':bin:/usr/bin' }, exists: has('chromium', 'bin/chromium', '/usr/bin/chromium-browser') }, '/usr/bin/chromium-browser'],
    [
      'Windows install place',
      'win32',
      { env: winEnv, exists: has('C:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe') },
      'C:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
    ],
    [
      'Windows PATH split on ";", "Path" spelling, quoted entry',
      'win32',
      { env: { Path: 'C:\\Windows\\system32;"D:\\Portable Apps\\Edge"' }, exists: has('D:\\Portable Apps\\Edge\\msedge.exe') },
      'D:\\Portable Apps\\Edge\\msedge.exe',
    ],
  ];
  for (const [name, platform, opts, want] of cases) assert.equal(findBrowser(platform, opts), want, name);
});

test('findBrowser errors', () => {
  // A usable Chromium is present in PATH, so this fails if a wrong setting is quietly passed over.
  // The message has to name the missing path and the setting to change.
  assert.throws(
    () => findBrowser('linux', { setting: '/opt/gone/chrome', env: { PATH: '/usr/bin' }, exists: (p) => p === '/usr/bin/chromium' }),
    (err: unknown) =>
      err instanceof Error && err.message.includes('"/opt/gone/chrome"') && /Fix the "browser" setting in settings\.json/.test(err.message),
    'a missing setting is reported, not silently replaced',
  );
  // The environment holds values for all three platforms at once and no file exists, so each
  // search runs to its end and must give the same message.
  for (const platform of ['darwin', 'win32', 'linux'] as const) {
    assert.throws(
      () => findBrowser(platform, { env: { HOME: '/Users/ana', PATH: '/usr/bin', ...winEnv }, exists: () => false }),
      { message: 'No Chrome, Edge or Chromium browser was found. Install one, or set its path as "browser" in settings.json.' },
      platform,
    );
  }
});

test('browserArgs for the app window', () => {
  const base = { url: 'http://127.0.0.1:50123/?t=abc', profileDir: '/data/browser-profile' };
  const user = browserArgs({ ...base, asRoot: false });
  // The whole list is compared, order included, so adding, dropping or moving a switch means
  // changing this test.
  assert.deepEqual(user, [
    '--app=http://127.0.0.1:50123/?t=abc',
    '--user-data-dir=/data/browser-profile',
    '--window-size=1380,880',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-features=Translate,MediaRouter',
    '--deny-permission-prompts',
    '--use-fake-ui-for-media-stream',
  ]);
  assert.ok(!user.includes('--no-sandbox'), 'ordinary users keep the sandbox');

  // Running as root adds `--no-sandbox`, because Chromium refuses to start as root with its
  // sandbox on.
  const root = browserArgs({ ...base, asRoot: true, extra: ['--headless=new'] });
  assert.ok(root.includes('--no-sandbox'));
  assert.equal(root.at(-1), '--headless=new', 'extra comes last');

  for (const args of [user, root]) {
    assert.ok(!args.some((a) => a.startsWith('--remote-debugging')), 'never a debugging port');
  }
  // A debugging port passed in through `extra` makes the call throw; it is not silently dropped
  // from the list.
  assert.throws(() => browserArgs({ ...base, asRoot: false, extra: ['--remote-debugging-port=9222'] }), /never started with a remote debugging port/);
});
