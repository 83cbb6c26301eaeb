// Operating-system services of the desktop shell: reveal and open files, open web pages,
// keep the computer awake, read the power source, the usual folders and the computer's name.
// Every builder takes the platform as a value so the Mac and Windows forms are tested anywhere.

import { APP_NAME, messageOf } from '../common.ts';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { runProcess } from '../process.ts';
import { readdir, readFile, realpath, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { platformOf, type Platform } from '../records/platform.ts';

export type Cmd = { cmd: string; args: string[] };

function pathsFor(platform: Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

// An absolute path can never start with '-', so no program can read it as an option.
function absolute(platform: Platform, p: string): string {
  if (typeof p !== 'string' || p === '') throw new Error('No file or folder was given.');
  return pathsFor(platform).resolve(p);
}

// ---------------------------------------------------------------------------------------------
// Reveal, open, open a web page

export function revealCmd(platform: Platform, target: string, isFolder = false): Cmd {
  const p = absolute(platform, target);
  if (platform === 'darwin') return { cmd: 'open', args: ['-R', p] };
  if (platform === 'win32') return { cmd: 'explorer.exe', args: ['/select,' + p] };
  // xdg-open cannot select an item, so the nearest thing is its folder.
  return { cmd: 'xdg-open', args: [isFolder ? p : path.posix.dirname(p)] };
}

export function openCmd(platform: Platform, target: string): Cmd {
  const p = absolute(platform, target);
  if (platform === 'darwin') return { cmd: 'open', args: [p] };
  if (platform === 'win32') return { cmd: 'explorer.exe', args: [p] };
  return { cmd: 'xdg-open', args: [p] };
}

export function openWebCmd(platform: Platform, url: string): Cmd {
  let parsed: URL | null = null;
  try {
    parsed = new URL(url);
  } catch {
    parsed = null;
  }
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) {
    throw new Error(`Only http and https web addresses can be opened in the browser, not "${String(url)}".`);
  }
  // The normalised form: spaces and quotes percent-encoded, no stray whitespace.
  const href = parsed.href;
  if (platform === 'darwin') return { cmd: 'open', args: [href] };
  if (platform === 'win32') return { cmd: 'rundll32', args: ['url.dll,FileProtocolHandler', href] };
  return { cmd: 'xdg-open', args: [href] };
}

// Detached and unreferenced: the opened application belongs to the user, not to us, and must
// not be ended with our process group. Resolves once the program has started.
export function runDetached(c: Cmd): Promise<void> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(c.cmd, c.args, { stdio: 'ignore', windowsHide: true, detached: true });
    } catch (err) {
      reject(new Error(`Could not run ${c.cmd}: ${messageOf(err)}`));
      return;
    }
    child.on('error', (err) => reject(new Error(`Could not run ${c.cmd}: ${err.message}`)));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

async function existingKind(platform: Platform, target: string): Promise<'file' | 'folder'> {
  const p = absolute(platform, target);
  try {
    return (await stat(p)).isDirectory() ? 'folder' : 'file';
  } catch {
    throw new Error(`"${p}" cannot be shown: it no longer exists.`);
  }
}

export async function reveal(platform: Platform, target: string): Promise<void> {
  const kind = await existingKind(platform, target);
  await runDetached(revealCmd(platform, target, kind === 'folder'));
}

export async function openPath(platform: Platform, target: string): Promise<void> {
  await existingKind(platform, target);
  await runDetached(openCmd(platform, target));
}

/** Folders a Mac's `open` runs or installs instead of showing: applications and other packages. */
const MAC_PACKAGES = new Set(['.app', '.bundle', '.framework', '.plugin', '.kext', '.prefpane', '.appex', '.workflow', '.action', '.saver', '.pkg', '.mpkg']);

/** Whether handing `folder` to the file manager would run it rather than show it. */
export function runsWhenOpened(platform: Platform, folder: string): boolean {
  return platform === 'darwin' && MAC_PACKAGES.has(path.posix.extname(folder.replace(/\/+$/, '')).toLowerCase());
}

/**
 * Shows a folder in the file manager: links resolved, and never a file or a package, which
 * `open` and `explorer.exe` would run or open with their program.
 */
export async function openFolder(platform: Platform, target: string): Promise<void> {
  const p = absolute(platform, target);
  const real = await realpath(p).catch(() => null);
  const kind = real === null ? null : await stat(real).then((s) => s.isDirectory(), () => null);
  if (real === null || kind === null) throw new Error(`"${p}" cannot be shown: it no longer exists.`);
  if (!kind || runsWhenOpened(platform, real)) throw new Error(`"${p}" cannot be shown: it is not a folder.`);
  await runDetached(openCmd(platform, real));
}

export async function openWeb(platform: Platform, url: string): Promise<void> {
  await runDetached(openWebCmd(platform, url));
}

// ---------------------------------------------------------------------------------------------
// Keeping the computer awake (the display may still sleep)

export function keepAwakeCmd(platform: Platform, pid: number, reason: string): Cmd {
  if (!Number.isInteger(pid) || pid <= 0) throw new Error(`Not a process id: ${String(pid)}.`);
  if (platform === 'darwin') return { cmd: 'caffeinate', args: ['-i', '-w', String(pid)] };
  if (platform === 'win32') {
    // One line, and no double quotes in the script, so the command line needs no re-quoting.
    // 2147483649 = ES_CONTINUOUS (0x80000000) | ES_SYSTEM_REQUIRED (0x1); written in decimal
    // because Windows PowerShell reads 0x80000001 as a negative Int32, which uint refuses.
    const script = [
      "$ErrorActionPreference = 'Stop'",
      '$q = [char]34',
      "Add-Type -Namespace OrvaneEditor -Name Power -MemberDefinition ('[DllImport(' + $q + 'kernel32.dll' + $q + ')] public static extern uint SetThreadExecutionState(uint esFlags);')",
      '[void][OrvaneEditor.Power]::SetThreadExecutionState([uint32]2147483649)',
      `Wait-Process -Id ${pid}`,
    ].join('; ');
    return { cmd: 'powershell', args: ['-NoProfile', '-NonInteractive', '-Command', script] };
  }
  // Waits for our process like the Mac and Windows forms do, so a crash of ours cannot leave
  // an inhibitor holding the machine awake until the next restart.
  return {
    cmd: 'systemd-inhibit',
    args: [
      '--what=idle:sleep',
      `--who=${APP_NAME}`,
      `--why=${reason}`,
      '--mode=block',
      'tail',
      `--pid=${pid}`,
      '-f',
      '/dev/null',
    ],
  };
}

export type Hold = { release(): void; exited: Promise<void> };

// Best effort: a program that is missing or fails simply holds nothing.
export function startHold(c: Cmd): Hold {
  let child: ChildProcess | null = null;
  let done!: () => void;
  const exited = new Promise<void>((resolve) => {
    done = resolve;
  });
  try {
    child = spawn(c.cmd, c.args, { stdio: 'ignore', windowsHide: true });
    child.on('error', () => done());
    child.once('exit', () => done());
  } catch {
    child = null;
    done();
  }
  return {
    exited,
    release() {
      if (child && child.exitCode === null && child.signalCode === null) child.kill();
    },
  };
}

export function keepAwake(platform: Platform, reason: string): Hold {
  return startHold(keepAwakeCmd(platform, process.pid, reason));
}

// ---------------------------------------------------------------------------------------------
// Running a program for its output, with a hard time limit

type Output = { code: number | null; stdout: string };

// Resolves null when the program cannot start or overruns; on overrun it is killed, and the
// answer does not wait for its output pipe to close (a grandchild may still hold it).
export async function captureOutput(c: Cmd, opts: { timeoutMs: number; path?: string }): Promise<Output | null> {
  const env = opts.path === undefined ? undefined : { ...process.env, PATH: opts.path };
  const r = await runProcess(c.cmd, c.args, { timeoutMs: opts.timeoutMs, keepOut: Infinity, env }).catch(() => null);
  return r === null || r.stopped !== null ? null : { code: r.code, stdout: r.out.toString('utf8') };
}

// ---------------------------------------------------------------------------------------------
// Power source

export function parsePmset(text: string): boolean {
  const m = /Now drawing from '([^']+)'/.exec(text);
  return m !== null && m[1] === 'Battery Power';
}

// One BatteryStatus per battery; 1 means it is discharging. No battery prints nothing.
export function parseWinBattery(text: string): boolean {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .some((l) => l === '1');
}

export type PowerSupply = { type: string; online?: number; status?: string; scope?: string };

// A wireless mouse or phone reports a Battery of scope Device; only the computer's own count.
export function linuxOnBattery(supplies: PowerSupply[]): boolean {
  const discharging = supplies.some(
    (s) => s.type === 'Battery' && s.status === 'Discharging' && s.scope !== 'Device',
  );
  const mainsOnline = supplies.some((s) => s.type === 'Mains' && s.online === 1);
  return discharging && !mainsOnline;
}

async function readAttr(dir: string, name: string): Promise<string | undefined> {
  try {
    return (await readFile(path.join(dir, name), 'utf8')).trim();
  } catch {
    return undefined;
  }
}

export async function readPowerSupplies(root = '/sys/class/power_supply'): Promise<PowerSupply[]> {
  let names: string[];
  try {
    names = await readdir(root);
  } catch {
    return [];
  }
  const supplies: PowerSupply[] = [];
  for (const name of names) {
    const dir = path.join(root, name);
    const type = await readAttr(dir, 'type');
    if (type === undefined) continue;
    const supply: PowerSupply = { type };
    const online = await readAttr(dir, 'online');
    if (online !== undefined && /^\d+$/.test(online)) supply.online = Number(online);
    const status = await readAttr(dir, 'status');
    if (status !== undefined) supply.status = status;
    const scope = await readAttr(dir, 'scope');
    if (scope !== undefined) supply.scope = scope;
    supplies.push(supply);
  }
  return supplies;
}

export async function onBattery(platform: Platform, opts: { sysfsRoot?: string } = {}): Promise<boolean> {
  if (platform === 'darwin') {
    const out = await captureOutput({ cmd: 'pmset', args: ['-g', 'batt'] }, { timeoutMs: 5000 });
    return out !== null && parsePmset(out.stdout);
  }
  if (platform === 'win32') {
    const out = await captureOutput(
      {
        cmd: 'powershell',
        args: ['-NoProfile', '-NonInteractive', '-Command', '(Get-CimInstance Win32_Battery).BatteryStatus'],
      },
      { timeoutMs: 10000 },
    );
    return out !== null && parseWinBattery(out.stdout);
  }
  return linuxOnBattery(await readPowerSupplies(opts.sysfsRoot));
}

// ---------------------------------------------------------------------------------------------
// The usual folders

export type FolderEnv = {
  home: string;
  appData?: string;
  xdgConfigHome?: string;
  userDirs?: string; // the text of ~/.config/user-dirs.dirs, if any
  tmp: string;
};

export type KnownFolders = { appData: string; documents: string; videos: string; temp: string };

// user-dirs.dirs holds lines such as XDG_VIDEOS_DIR="$HOME/Videos"; only "$HOME/..." and
// absolute paths are valid there, anything else is ignored.
export function userDir(text: string | undefined, key: string, home: string): string | undefined {
  if (!text) return undefined;
  let found: string | undefined;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const m = /^([A-Z_]+)\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (!m || m[1] !== key) continue;
    let value = (m[2] ?? '').replace(/\\(.)/g, '$1');
    if (value === '$HOME' || value.startsWith('$HOME/')) value = home + value.slice(5);
    else if (value === '${HOME}' || value.startsWith('${HOME}/')) value = home + value.slice(7);
    if (!path.posix.isAbsolute(value)) continue;
    found = path.posix.normalize(value).replace(/(.)\/+$/, '$1');
  }
  return found;
}

export function knownFolders(platform: Platform, env: FolderEnv): KnownFolders {
  if (platform === 'win32') {
    const j = path.win32.join;
    return {
      appData: env.appData ? env.appData : j(env.home, 'AppData', 'Roaming'),
      documents: j(env.home, 'Documents'),
      videos: j(env.home, 'Videos'),
      temp: env.tmp,
    };
  }
  const j = path.posix.join;
  if (platform === 'darwin') {
    return {
      appData: j(env.home, 'Library', 'Application Support'),
      documents: j(env.home, 'Documents'),
      videos: j(env.home, 'Movies'),
      temp: env.tmp,
    };
  }
  // A relative XDG_CONFIG_HOME is invalid and ignored.
  const config = env.xdgConfigHome && path.posix.isAbsolute(env.xdgConfigHome) ? env.xdgConfigHome : j(env.home, '.config');
  return {
    appData: config,
    documents: userDir(env.userDirs, 'XDG_DOCUMENTS_DIR', env.home) ?? j(env.home, 'Documents'),
    videos: userDir(env.userDirs, 'XDG_VIDEOS_DIR', env.home) ?? j(env.home, 'Videos'),
    temp: env.tmp,
  };
}

export function hostKnownFolders(): KnownFolders {
  const platform = platformOf(process.platform);
  const env: FolderEnv = { home: os.homedir(), tmp: os.tmpdir() };
  const appData = process.env.APPDATA;
  if (appData) env.appData = appData;
  const xdg = process.env.XDG_CONFIG_HOME;
  if (xdg) env.xdgConfigHome = xdg;
  if (platform === 'linux') {
    const configHome = xdg && path.posix.isAbsolute(xdg) ? xdg : path.posix.join(env.home, '.config');
    try {
      env.userDirs = readFileSync(path.posix.join(configHome, 'user-dirs.dirs'), 'utf8');
    } catch {
      // No user-dirs.dirs: the usual English names apply.
    }
  }
  return knownFolders(platform, env);
}

// ---------------------------------------------------------------------------------------------
// The computer's name

export function cleanHostname(h: string): string {
  return h.replace(/\.local$/i, '');
}

const SCUTIL_LIMIT_MS = 3000;

// `path` replaces PATH for finding scutil (tests put a stand-in first).
/** A Mac's computer name as scutil reports it (3 seconds at most), or null. */
export async function scutilComputerName(opts: { path?: string } = {}): Promise<string | null> {
  const run: { timeoutMs: number; path?: string } = { timeoutMs: SCUTIL_LIMIT_MS };
  if (opts.path !== undefined) run.path = opts.path;
  const out = await captureOutput({ cmd: 'scutil', args: ['--get', 'ComputerName'] }, run);
  const name = out && out.code === 0 ? out.stdout.trim() : '';
  return name === '' ? null : name;
}

export async function computerName(platform: Platform, opts: { path?: string } = {}): Promise<string> {
  const mac = platform === 'darwin' ? await scutilComputerName(opts) : null;
  return mac ?? cleanHostname(os.hostname());
}

// ---------------------------------------------------------------------------------------------
// Mounted drives

/** Drive letters offered on Windows: A, B and C are never offered (C is the Documents entry). */
export const WINDOWS_DRIVES = 'DEFGHIJKLMNOPQRSTUVWXYZ'.split('').map((l) => `${l}:`);

/** One mounted file system, from a line of /proc/self/mountinfo. */
export interface Mount {
  /** Where it is mounted. */
  point: string;
  /** The device's "major:minor": equal for every folder of one file system. */
  device: string;
  type: string;
}

/** The kernel writes a space, tab, newline or backslash in a path as a three-digit octal escape. */
const unescapeMount = (s: string) => s.replace(/\\([0-7]{3})/g, (_, o: string) => String.fromCharCode(parseInt(o, 8)));

/**
 * The mounts listed in the text of /proc/self/mountinfo, in its order. A line reads "id parent
 * major:minor root point options [optional fields…] - type source super-options"; a line that
 * does not is left out.
 */
export function parseMountinfo(text: string): Mount[] {
  const mounts: Mount[] = [];
  for (const line of text.split('\n')) {
    const f = line.trim().split(' ');
    const dash = f.indexOf('-', 6);
    if (dash < 0 || dash + 1 >= f.length || !/^\d+:\d+$/.test(f[2] ?? '') || !f[4]?.startsWith('/')) continue;
    mounts.push({ point: unescapeMount(f[4]), device: f[2]!, type: f[dash + 1]! });
  }
  return mounts;
}

/** File systems that hold no one's files: memory, the kernel's own views, containers' layers. */
const NOT_A_DRIVE = new Set([
  'tmpfs', 'ramfs', 'devtmpfs', 'devpts', 'proc', 'sysfs', 'cgroup', 'cgroup2', 'securityfs', 'debugfs', 'tracefs',
  'configfs', 'fusectl', 'pstore', 'bpf', 'mqueue', 'hugetlbfs', 'binfmt_misc', 'autofs', 'nsfs', 'efivarfs',
  'overlay', 'squashfs', 'rpc_pipefs', 'nfsd', 'selinuxfs', 'fuse.portal', 'fuse.gvfsd-fuse',
]);

/** Where Linux mounts removable and extra drives. */
export const LINUX_MOUNT_ROOTS = ['/media', '/run/media', '/mnt'];

/**
 * The drives of a Linux computer: file systems other than the root's that are mounted at or
 * under one of `roots`. A plain folder there (or a bind of one) is part of the built-in drive,
 * and a file system mounted twice at one place counts as the one mounted last.
 */
export function linuxDrives(mountinfo: string, roots: readonly string[] = LINUX_MOUNT_ROOTS): { path: string; name: string }[] {
  const byPoint = new Map<string, Mount>();
  for (const m of parseMountinfo(mountinfo)) {
    byPoint.delete(m.point);
    byPoint.set(m.point, m);
  }
  const root = byPoint.get('/');
  const under = (p: string) => roots.some((r) => p === r || p.startsWith(`${r}/`));
  const found: { path: string; name: string }[] = [];
  for (const m of byPoint.values()) {
    if (m.point === '/' || m.device === root?.device || NOT_A_DRIVE.has(m.type) || !under(m.point)) continue;
    found.push({ path: m.point, name: path.posix.basename(m.point) });
  }
  return found.sort((a, b) => a.path.localeCompare(b.path));
}

/**
 * Mounted drives a folder may be put on, the start-up disk left out: on a Mac the entries of
 * /Volumes that are not the start-up disk, on Windows the drive roots D: to Z:, elsewhere
 * the other file systems mounted where removable drives go.
 */
export async function listVolumes(platform: Platform, opts: { roots?: string[]; mountinfo?: string } = {}): Promise<{ path: string; name: string }[]> {
  if (platform === 'win32') {
    const found: { path: string; name: string }[] = [];
    for (const d of WINDOWS_DRIVES) {
      if (await stat(`${d}\\`).then(() => true, () => false)) found.push({ path: `${d}\\`, name: d });
    }
    return found;
  }
  if (platform === 'linux') {
    const text = opts.mountinfo ?? (await readFile('/proc/self/mountinfo', 'utf8').catch(() => ''));
    return linuxDrives(text, opts.roots);
  }
  const roots = opts.roots ?? ['/Volumes'];
  const found: { path: string; name: string }[] = [];
  for (const root of roots) {
    for (const name of await readdir(root).catch(() => [] as string[])) {
      const p = path.posix.join(root, name);
      const real = await realpath(p).catch(() => null);
      if (!real || real === '/') continue;
      if (await stat(p).then((s) => s.isDirectory(), () => false)) found.push({ path: p, name });
    }
  }
  return found;
}
