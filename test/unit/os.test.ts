/*
 * Checks how a shell module turns a platform name into commands, folders, drive lists and battery
 * readings for macOS, Windows and Linux. Most functions take the platform as an argument, so
 * tables of inputs and expected results cover all three systems on whichever one runs the suite.
 * Where a folder or a program is involved, the tests build a temporary folder, or start real child
 * processes and wait for them to end. The tests do not rely on one another; what they share is the
 * long-running `idle` command, the `settledWithin` timer and one sample mount table.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { platformOf, type Platform } from '../../app/records/platform.ts';
import { cleanHostname, computerName, keepAwake, keepAwakeCmd, knownFolders, linuxDrives, linuxOnBattery, listVolumes, onBattery, openCmd, openFolder, openWebCmd, parseMountinfo, parsePmset, parseWinBattery, readPowerSupplies, revealCmd, runsWhenOpened, startHold, type Cmd } from '../../app/shell/os.ts';

test('platformOf folds every other system into linux', () => {
  const cases: [NodeJS.Platform, Platform][] = [
    ['darwin', 'darwin'],
    ['win32', 'win32'],
    ['linux', 'linux'],
    ['freebsd', 'linux'],
    ['openbsd', 'linux'],
  ];
  // The input doubles as the assertion message, so a failure names the system: 'openbsd' must come
  // out as 'linux'.
  for (const [p, want] of cases) assert.equal(platformOf(p), want, p);
});

// The whole command is compared, so the program, the number of arguments and their order all
// count. A path with a space stays one argument without added quotes. Revealing a file on Linux
// opens its parent folder, so '/home/ana/Clips/a.mov' gives '/home/ana/Clips'; passing true says
// the path is itself a folder, and then no parent is taken. On Windows the '/select,' prefix and
// the path form a single argument.
test('reveal, open and open-web commands per platform', () => {
  const cases: [string, Cmd, Cmd][] = [
    ['mac reveal', revealCmd('darwin', '/Users/ana/Clips/a b.mov'), { cmd: 'open', args: ['-R', '/Users/ana/Clips/a b.mov'] }],
    ['win reveal', revealCmd('win32', 'C:\\Users\\ana\\Clips\\a.mov'), { cmd: 'explorer.exe', args: ['/select,C:\\Users\\ana\\Clips\\a.mov'] }],
    ['linux reveal file', revealCmd('linux', '/home/ana/Clips/a.mov'), { cmd: 'xdg-open', args: ['/home/ana/Clips'] }],
    ['linux reveal folder', revealCmd('linux', '/home/ana/Clips', true), { cmd: 'xdg-open', args: ['/home/ana/Clips'] }],
    ['mac open', openCmd('darwin', '/Users/ana/a.mov'), { cmd: 'open', args: ['/Users/ana/a.mov'] }],
    ['win open', openCmd('win32', 'D:\\Shoots\\a.mov'), { cmd: 'explorer.exe', args: ['D:\\Shoots\\a.mov'] }],
    ['linux open', openCmd('linux', '/home/ana/a.mov'), { cmd: 'xdg-open', args: ['/home/ana/a.mov'] }],
    ['mac web', openWebCmd('darwin', 'https://example.com/help?a=1&b=2'), { cmd: 'open', args: ['https://example.com/help?a=1&b=2'] }],
    [
      'win web',
      openWebCmd('win32', 'https://example.com/help?a=1&b=2'),
      { cmd: 'rundll32', args: ['url.dll,FileProtocolHandler', 'https://example.com/help?a=1&b=2'] },
    ],
    ['linux web', openWebCmd('linux', 'http://example.com/'), { cmd: 'xdg-open', args: ['http://example.com/'] }],
  ];
  for (const [name, got, want] of cases) assert.deepEqual(got, want, name);
});

// A leading dash would make the receiving program read the path as an option, so the path is
// resolved against the current folder first. Started in /work, '-dir/-x.mov' becomes
// '/work/-dir/-x.mov', and revealing that file on Linux opens '/work/-dir'.
test('a path starting with "-" becomes absolute before it is an argument', () => {
  const cwd = process.cwd();
  const cases: [string, Cmd, string][] = [
    ['mac reveal', revealCmd('darwin', '-rf'), path.posix.join(cwd, '-rf')],
    ['mac open', openCmd('darwin', '--help'), path.posix.join(cwd, '--help')],
    ['linux open', openCmd('linux', '-x.mov'), path.posix.join(cwd, '-x.mov')],
    ['linux reveal folder', revealCmd('linux', '-dir', true), path.posix.join(cwd, '-dir')],
    ['linux reveal file', revealCmd('linux', '-dir/-x.mov'), path.posix.join(cwd, '-dir')],
  ];
  // The path is the last argument whatever comes before it; the Mac reveal command, for one, puts
  // '-R' in front.
  for (const [name, c, want] of cases) assert.equal(c.args[c.args.length - 1], want, name);

  // The drive and folder depend on where the suite runs, so the shape is checked instead of an
  // exact value: absolute by Windows rules, no dash in front, and the same file name at the end.
  const win = openCmd('win32', '-x.mov').args[0] ?? '';
  assert.ok(path.win32.isAbsolute(win) && !win.startsWith('-') && win.endsWith('\\-x.mov'), win);
  // '/n' looks like an Explorer switch. It has to arrive behind '/select,' in the same argument,
  // and the part after that prefix must count as absolute.
  const sel = revealCmd('win32', '/n').args[0] ?? '';
  assert.ok(sel.startsWith('/select,'), sel);
  assert.ok(path.win32.isAbsolute(sel.slice('/select,'.length)), sel);
  // Resolving an empty path would quietly give the current folder, so it has to throw instead.
  assert.throws(() => openCmd('linux', ''), /No file or folder/);
});

// The ending of the name decides, in either letter case and with a trailing slash ignored:
// 'Calculator.APP/' counts. A folder called plain 'app' has no such ending and does not. The same
// '.app' ending gives false on Windows and Linux.
test('a Mac runs an application or package folder it is asked to open; elsewhere a folder is only shown', () => {
  const cases: [Platform, string, boolean][] = [
    ['darwin', '/Applications/Calculator.app', true],
    ['darwin', '/Applications/Calculator.APP/', true],
    ['darwin', '/Library/Extensions/x.kext', true],
    ['darwin', '/Volumes/X/Install.pkg', true],
    ['darwin', '/Library/PreferencePanes/y.prefPane', true],
    ['darwin', '/Users/ana/Documents/Orvane Receiver', false],
    ['darwin', '/Volumes/Drive/Gala – Export', false],
    ['darwin', '/Users/ana/app', false],
    ['win32', 'D:\\Shoots\\Tools.app', false],
    ['linux', '/home/ana/x.app', false],
  ];
  for (const [platform, folder, runs] of cases) assert.equal(runsWhenOpened(platform, folder), runs, `${platform} ${folder}`);
});

test('openFolder refuses a file, a link to a file and a missing path before anything runs', async (t) => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-open-'));
  // Registered as soon as the folder exists, so it is removed even when a later step or assertion
  // fails.
  t.after(() => rm(dir, { recursive: true, force: true }));
  await writeFile(path.join(dir, 'tool.sh'), '#!/bin/sh\n');
  // The link has a name that suggests a folder, but what it leads to is a script. The refusal must
  // follow from the target.
  await symlink(path.join(dir, 'tool.sh'), path.join(dir, 'folder'));
  // This one is a real directory, yet on a Mac opening it would run it. It is refused with the
  // same message as a file.
  await mkdir(path.join(dir, 'Tools.app'));
  const cases: [Platform, string, RegExp][] = [
    ['linux', path.join(dir, 'tool.sh'), /is not a folder/],
    ['linux', path.join(dir, 'folder'), /is not a folder/],
    ['darwin', path.join(dir, 'Tools.app'), /is not a folder/],
    ['linux', path.join(dir, 'missing'), /no longer exists/],
  ];
  for (const [platform, target, problem] of cases) await assert.rejects(openFolder(platform, target), problem, target);
});

test('only http and https addresses open in the browser', () => {
  // Each bad value is tried on all three platforms, 18 calls in all. 'example.com' is in the list
  // because an address without a scheme is refused, not completed to https.
  for (const bad of ['file:///etc/passwd', 'javascript:alert(1)', 'ftp://example.com/', '-x', 'example.com', '']) {
    for (const p of ['darwin', 'win32', 'linux'] as const) {
      assert.throws(() => openWebCmd(p, bad), /Only http and https web addresses/, `${p} ${bad}`);
    }
  }
  // Normalised: a space cannot split the address into two words for the receiving program.
  assert.deepEqual(openWebCmd('linux', 'HTTPS://Example.com/a b"c').args, ['https://example.com/a%20b%22c']);
});

// Each command is tied to process 4242 and ends when that process does, so a crash of the program
// that asked cannot leave the computer awake for good. The reason text appears in the Linux
// command; the Mac command has no place for it.
test('keep-awake commands per platform', () => {
  assert.deepEqual(keepAwakeCmd('darwin', 4242, 'Receiving clips'), { cmd: 'caffeinate', args: ['-i', '-w', '4242'] });

  // systemd-inhibit keeps its lock for as long as the command it starts is running. Here that is
  // tail, which follows an empty device and, through --pid, quits once process 4242 is gone.
  assert.deepEqual(keepAwakeCmd('linux', 4242, 'Receiving clips'), {
    cmd: 'systemd-inhibit',
    args: ['--what=idle:sleep', '--who=Orvane Editor', '--why=Receiving clips', '--mode=block', 'tail', '--pid=4242', '-f', '/dev/null'],
  });

  // The three flags are followed by exactly one more argument, the whole script, so it is not
  // split into words on the way to PowerShell.
  const win = keepAwakeCmd('win32', 4242, 'Receiving clips');
  assert.equal(win.cmd, 'powershell');
  assert.deepEqual(win.args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-Command']);
  assert.equal(win.args.length, 4);
  const script = win.args[3] ?? '';
  assert.match(script, /Add-Type .*SetThreadExecutionState\(uint esFlags\)/);
  // ES_CONTINUOUS | ES_SYSTEM_REQUIRED, without ES_DISPLAY_REQUIRED: the display may sleep.
  assert.match(script, /SetThreadExecutionState\(\[uint32\]2147483649\)/);
  // The `$` requires the wait to come last. Windows keeps the requested state only while the
  // thread that set it lives, so the script sets it and then blocks until process 4242 ends.
  assert.match(script, /Wait-Process -Id 4242$/);
  assert.doesNotMatch(script, /"/, 'no double quotes to survive re-quoting');

  // NaN needs its own case because `NaN <= 0` is false, so a plain range check would let it
  // through; 1.5 covers fractions.
  for (const pid of [0, -1, 1.5, Number.NaN]) {
    assert.throws(() => keepAwakeCmd('darwin', pid, 'x'), /Not a process id/);
  }
});

/**
 * The running Node binary is sure to exist on any system. Its timer keeps the process alive for 60
 * seconds, well past the 20 second waits below, so an end within that time comes from the release
 * and not from the timer.
 */
const idle: Cmd = { cmd: process.execPath, args: ['-e', 'setTimeout(() => {}, 60000)'] };

/**
 * Gives true when the promise fulfils within the time and false when the timer wins. A rejection
 * is passed on to the caller.
 */
async function settledWithin(p: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const t = new Promise<false>((r) => {
    timer = setTimeout(() => r(false), ms);
  });
  const won = await Promise.race([p.then(() => true as const), t]);
  // A timer left running would keep the test process alive for up to 20 seconds after the answer
  // is known.
  clearTimeout(timer);
  return won;
}

test('holds stack: each handle releases only its own', async () => {
  const a = startHold(idle);
  const b = startHold(idle);
  a.release();
  assert.ok(await settledWithin(a.exited, 20_000), 'the released hold ends');
  // False is the passing answer here: b must still be running 300 ms after a has been seen to end.
  // Checking in this order gives a release that wrongly hit both a chance to show.
  assert.equal(await settledWithin(b.exited, 300), false, 'the other hold is still held');
  b.release();
  assert.ok(await settledWithin(b.exited, 20_000));
  b.release(); // twice is harmless
});

// Node reports a program it cannot start through a later event, not by throwing from the call. The
// `exited` promise must settle all the same, and a release after that must not throw.
test('a missing keep-awake program is ignored and still releases cleanly', async () => {
  const h = startHold({ cmd: path.join(os.tmpdir(), 'no-such-program-here'), args: [] });
  assert.ok(await settledWithin(h.exited, 20_000));
  h.release();
  // The real Linux form: with no system bus (or no systemd-inhibit) it ends by itself.
  const real = keepAwake('linux', 'Receiving clips');
  // Release follows the start at once, so `exited` has to settle whether the program is running,
  // has failed to start or has already quit.
  real.release();
  assert.ok(await settledWithin(real.exited, 20_000));
});

// The source named in the first line decides, not the state of a battery below it. The UPS sample
// says 'discharging' and still gives false, as do a desktop with no battery line and empty output.
test('parsePmset reads the power source', () => {
  const battery = "Now drawing from 'Battery Power'\n -InternalBattery-0 (id=4653155)\t85%; discharging; 4:12 remaining present: true\n";
  const ac = "Now drawing from 'AC Power'\n -InternalBattery-0 (id=4653155)\t100%; charged; 0:00 remaining present: true\n";
  const desktop = "Now drawing from 'AC Power'\n";
  const ups = "Now drawing from 'UPS Power'\n -CyberPower (id=123)\t90%; discharging\n";
  assert.equal(parsePmset(battery), true);
  assert.equal(parsePmset(ac), false);
  assert.equal(parsePmset(desktop), false);
  assert.equal(parsePmset(ups), false);
  assert.equal(parsePmset(''), false);
});

// The output holds one status per line, and a single 1 on any line is enough. Whole values are
// compared after the line ending is dropped, so 11 is not taken for 1.
test('parseWinBattery: status 1 means discharging', () => {
  const cases: [string, boolean][] = [
    ['1\r\n', true],
    ['2\r\n', false], // on mains, not charging
    ['6\r\n', false], // charging
    ['2\r\n1\r\n', true], // a second battery discharging
    ['', false], // a desktop without a battery
    ['11\r\n', false],
  ];
  for (const [text, want] of cases) assert.equal(parseWinBattery(text), want, JSON.stringify(text));
});

// True needs a discharging battery that powers the computer and no mains supply online. Mains with
// online 1 outweighs a battery that still reports 'Discharging'. Scope 'Device' marks a battery
// inside an accessory and is ignored, while a battery without a scope counts as the computer's
// own.
test('linuxOnBattery', () => {
  const cases: [string, Parameters<typeof linuxOnBattery>[0], boolean][] = [
    ['laptop unplugged', [{ type: 'Mains', online: 0 }, { type: 'Battery', status: 'Discharging', scope: 'System' }], true],
    ['laptop plugged in', [{ type: 'Mains', online: 1 }, { type: 'Battery', status: 'Charging' }], false],
    ['full and plugged', [{ type: 'Mains', online: 1 }, { type: 'Battery', status: 'Full' }], false],
    ['status lags after plugging in', [{ type: 'Mains', online: 1 }, { type: 'Battery', status: 'Discharging' }], false],
    ['no mains entry at all', [{ type: 'Battery', status: 'Discharging' }], true],
    ['desktop, no supplies', [], false],
    ['desktop with a wireless mouse', [{ type: 'Battery', status: 'Discharging', scope: 'Device' }], false],
    ['two batteries, one discharging', [{ type: 'Battery', status: 'Not charging' }, { type: 'Battery', status: 'Discharging' }], true],
  ];
  for (const [name, supplies, want] of cases) assert.equal(linuxOnBattery(supplies), want, name);
});

test('the Linux battery reader on a sysfs-like folder', async (t) => {
  const root = await mkdtemp(path.join(os.tmpdir(), 'orvane-psu-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  // Builds one folder per supply and one file per attribute. Each value ends in a newline as in
  // sysfs, so the reader has to trim it and turn '0' into the number 0.
  const supply = async (name: string, attrs: Record<string, string>) => {
    await mkdir(path.join(root, name));
    for (const [k, v] of Object.entries(attrs)) await writeFile(path.join(root, name, k), v + '\n');
  };
  await supply('AC', { type: 'Mains', online: '0' });
  await supply('BAT0', { type: 'Battery', status: 'Discharging', capacity: '71' });
  await supply('hid-mouse-battery', { type: 'Battery', status: 'Discharging', scope: 'Device' });
  await mkdir(path.join(root, 'broken')); // no type file: skipped

  const supplies = await readPowerSupplies(root);
  // Folder listings come in no promised order, so the result is sorted before comparing. A missing
  // scope joins in as the text 'undefined', which puts 'BatteryDevice' ahead of
  // 'Batteryundefined'.
  supplies.sort((x, y) => (x.type + x.scope).localeCompare(y.type + y.scope));
  // The strict comparison tells a missing key from one set to undefined, so an attribute without a
  // file must leave no key. It also shows that `capacity` is not passed on and that the 'broken'
  // folder gives no entry.
  assert.deepEqual(supplies, [
    { type: 'Battery', status: 'Discharging', scope: 'Device' },
    { type: 'Battery', status: 'Discharging' },
    { type: 'Mains', online: 0 },
  ]);
  assert.equal(await onBattery('linux', { sysfsRoot: root }), true);

  // Only the mains file changes; BAT0 still says 'Discharging'. The new answer shows that mains
  // wins and that the files are read again on each call.
  await writeFile(path.join(root, 'AC', 'online'), '1\n');
  assert.equal(await onBattery('linux', { sysfsRoot: root }), false);

  assert.equal(await onBattery('linux', { sysfsRoot: path.join(root, 'missing') }), false, 'cannot tell: false');
});

test('knownFolders per platform', () => {
  // The sample has a '$HOME' to expand, a folder with a localised name, an absolute path with a
  // space and a trailing slash, and a desktop entry that has no place in the result.
  const userDirs = [
    '# This file is written by xdg-user-dirs-update',
    'XDG_DESKTOP_DIR="$HOME/Desktop"',
    'XDG_DOCUMENTS_DIR="$HOME/Dokumente"',
    'XDG_VIDEOS_DIR="/media/ana/Film Archive/"',
  ].join('\n');
  // Each row gives the platform, its surroundings and the four folders expected. The Mac row sets
  // `xdgConfigHome` and `appData` to prove that neither is used there. On Linux, settings that are
  // not absolute fall back to the defaults: 'relative/conf' gives '/home/ana/.config'. A
  // commented-out line counts as unset, so videos stays '/home/ana/Videos'.
  const cases: [string, Platform, Parameters<typeof knownFolders>[1], ReturnType<typeof knownFolders>][] = [
    [
      'mac',
      'darwin',
      { home: '/Users/ana', tmp: '/var/folders/x/T', xdgConfigHome: '/ignored', appData: '/ignored' },
      { appData: '/Users/ana/Library/Application Support', documents: '/Users/ana/Documents', videos: '/Users/ana/Movies', temp: '/var/folders/x/T' },
    ],
    [
      'windows with APPDATA',
      'win32',
      { home: 'C:\\Users\\ana', appData: 'D:\\Roaming', tmp: 'C:\\Users\\ana\\AppData\\Local\\Temp' },
      { appData: 'D:\\Roaming', documents: 'C:\\Users\\ana\\Documents', videos: 'C:\\Users\\ana\\Videos', temp: 'C:\\Users\\ana\\AppData\\Local\\Temp' },
    ],
    [
      'windows without APPDATA',
      'win32',
      { home: 'C:\\Users\\ana', tmp: 'C:\\Temp' },
      { appData: 'C:\\Users\\ana\\AppData\\Roaming', documents: 'C:\\Users\\ana\\Documents', videos: 'C:\\Users\\ana\\Videos', temp: 'C:\\Temp' },
    ],
    [
      'linux defaults',
      'linux',
      { home: '/home/ana', tmp: '/tmp' },
      { appData: '/home/ana/.config', documents: '/home/ana/Documents', videos: '/home/ana/Videos', temp: '/tmp' },
    ],
    [
      'linux with XDG settings',
      'linux',
      { home: '/home/ana', tmp: '/tmp', xdgConfigHome: '/srv/conf', userDirs },
      { appData: '/srv/conf', documents: '/home/ana/Dokumente', videos: '/media/ana/Film Archive', temp: '/tmp' },
    ],
    [
      'linux with invalid values',
      'linux',
      {
        home: '/home/ana',
        tmp: '/tmp',
        xdgConfigHome: 'relative/conf',
        userDirs: 'XDG_DOCUMENTS_DIR="Documents"\n# XDG_VIDEOS_DIR="/commented/out"\nXDG_MUSIC_DIR="$HOME/Music"\n',
      },
      { appData: '/home/ana/.config', documents: '/home/ana/Documents', videos: '/home/ana/Videos', temp: '/tmp' },
    ],
  ];
  for (const [name, platform, env, want] of cases) assert.deepEqual(knownFolders(platform, env), want, name);
});

// Only a '.local' at the very end goes, in any letter case. It stays in 'edit.local.lan', where
// another part follows.
test('cleanHostname drops a trailing .local', () => {
  const cases: [string, string][] = [
    ['Anas-MacBook.local', 'Anas-MacBook'],
    ['studio.LOCAL', 'studio'],
    ['local-box', 'local-box'],
    ['edit.local.lan', 'edit.local.lan'],
  ];
  for (const [h, want] of cases) assert.equal(cleanHostname(h), want, h);
});

test('computerName asks scutil on a Mac, within 3 seconds', async (t) => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-scutil-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  // The expected value for every failure is worked out from this machine's own host name, so the
  // test holds wherever it runs.
  const fallback = cleanHostname(os.hostname());
  // The temporary folder comes first, so its scutil is found ahead of a real one. The usual path
  // stays behind it because the scripts need programs such as sleep.
  const searchPath = [dir, process.env.PATH ?? ''].join(path.delimiter);
  // Every call overwrites the same file, so the calls must be awaited one at a time. New files are
  // not executable by default, hence the chmod.
  const withScutil = async (body: string): Promise<string> => {
    const file = path.join(dir, 'scutil');
    await writeFile(file, `#!/bin/sh\n${body}\n`);
    await chmod(file, 0o755);
    return computerName('darwin', { path: searchPath });
  };

  // The script prints the name only when called with exactly `--get ComputerName`. Any other
  // arguments make it fail and give the fallback, so this checks the question asked as well as the
  // trimmed answer.
  assert.equal(await withScutil('[ "$1 $2" = "--get ComputerName" ] && printf "Ana\'s Studio Mac\\n"'), "Ana's Studio Mac");
  assert.equal(await withScutil('printf "   \\n"'), fallback, 'empty output');
  // Text was printed, but the exit code is 1, so the text must not be taken as a name.
  assert.equal(await withScutil('echo "ComputerName: not set"; exit 1'), fallback, 'failure');

  // The stand-in leaves a child holding the output pipe, so only the time limit can end it.
  const started = Date.now();
  assert.equal(await withScutil('sleep 8'), fallback, 'hanging');
  const took = Date.now() - started;
  // At the limit, and short of the stand-in's own end even on a busy machine.
  assert.ok(took >= 2900 && took < 7500, `took ${took} ms`);

  await rm(path.join(dir, 'scutil'));
  // The search path is now the temporary folder alone, so a Mac running this test cannot find its
  // real scutil.
  assert.equal(await computerName('darwin', { path: dir }), fallback, 'no scutil');
  assert.equal(await computerName('linux', { path: searchPath }), fallback, 'other systems');
});

// The text of /proc/self/mountinfo on a laptop with a few things plugged in.
const MOUNTINFO = [
  '22 1 8:2 / / rw,relatime shared:1 - ext4 /dev/sda2 rw,errors=remount-ro',
  '23 22 0:21 / /proc rw,nosuid,nodev,noexec,relatime shared:12 - proc proc rw',
  '24 22 0:5 / /dev rw,nosuid,relatime shared:2 - devtmpfs udev rw,size=8049636k,nr_inodes=2012409,mode=755',
  '25 22 8:3 / /home rw,relatime shared:29 - ext4 /dev/sda3 rw',
  '26 22 0:25 / /run rw,nosuid,nodev,noexec,relatime shared:5 - tmpfs tmpfs rw,size=1614004k,mode=755',
  // A folder of the root file system bound elsewhere is still the built-in drive.
  '30 22 8:2 /srv/shared /mnt/shared rw,relatime shared:1 - ext4 /dev/sda2 rw',
  '31 22 8:17 / /media/ana/SANDISK rw,nosuid,nodev,relatime shared:300 - vfat /dev/sdb1 rw,uid=1000,gid=1000',
  '32 26 8:33 / /run/media/ana/T7\\040Shield rw,nosuid,nodev,relatime shared:301 - fuseblk /dev/sdc1 rw,user_id=0',
  '33 22 0:52 / /mnt/nas rw,relatime shared:302 - nfs4 nas.local:/export rw,vers=4.2',
  '34 22 0:29 / /mnt/sandboxing/tools ro,nosuid,nodev,relatime - tmpfs tools ro,size=4k,mode=755',
  // A card mounted over by a memory file system: what shows there is the latter.
  '35 22 8:49 / /media/ana/CARD rw,relatime - vfat /dev/sdd1 rw',
  '36 35 0:60 / /media/ana/CARD rw,relatime - tmpfs tmpfs rw',
  'a line that is not a mount',
  '',
].join('\n');

test('mountinfo lines: the mount point unescaped, the device and the type; other lines left out', () => {
  const m = parseMountinfo(MOUNTINFO);
  // The sample has 14 entries; the line of prose and the empty last one are dropped. Both mounts
  // at /media/ana/CARD are kept, as choosing between them is left to `linuxDrives`.
  assert.equal(m.length, 12);
  assert.deepEqual(m[0], { point: '/', device: '8:2', type: 'ext4' });
  // The kernel writes a space in a mount point as the octal code \040. The type is the first field
  // after the lone dash; it has no fixed position, since optional fields such as shared:301 may or
  // may not come before the dash.
  assert.deepEqual(m[7], { point: '/run/media/ana/T7 Shield', device: '8:33', type: 'fuseblk' });
  // Two more octal codes: \011 is a tab and \134 a backslash. This line has no optional field
  // ahead of the dash.
  assert.deepEqual(parseMountinfo('40 22 8:5 / /mnt/a\\011b\\134c rw - ext4 /dev/sda5 rw'), [{ point: '/mnt/a\tb\\c', device: '8:5', type: 'ext4' }]);
  assert.deepEqual(parseMountinfo('40 22 8:5 / /mnt/x rw shared:3 master:1'), [], 'no separator: not a mount line');
});

// Results come sorted by path, not in mount order. /mnt/shared is left out because it has device
// 8:2, the same as the root. /mnt/sandboxing/tools is a memory file system, and so is the later
// mount that covers CARD, so neither is listed. A disk mounted at /mnt itself does count, next to
// the share below it.
test('Linux drives are the other file systems mounted where drives go, not folders of the built-in drive', () => {
  const rows: [string, string, string[]][] = [
    ['a laptop with a stick, a drive, a share and memory mounts', MOUNTINFO, ['/media/ana/SANDISK', '/mnt/nas', '/run/media/ana/T7 Shield']],
    ['nothing plugged in', MOUNTINFO.split('\n').slice(0, 5).join('\n'), []],
    ['a second disk mounted at /mnt itself', `${MOUNTINFO}\n50 22 8:65 / /mnt rw - ext4 /dev/sde1 rw`, ['/media/ana/SANDISK', '/mnt', '/mnt/nas', '/run/media/ana/T7 Shield']],
    ['unreadable mountinfo', '', []],
  ];
  for (const [name, text, want] of rows) assert.deepEqual(linuxDrives(text).map((d) => d.path), want, name);
  // The name shown is the last part of the mount point after unescaping.
  assert.deepEqual(linuxDrives(MOUNTINFO).find((d) => d.path.endsWith('Shield')), { path: '/run/media/ana/T7 Shield', name: 'T7 Shield' });
  // Roots passed in replace the usual ones, so the share under /mnt and the drive under /run/media
  // drop out. CARD lies under the given root but is still hidden by its memory mount.
  assert.deepEqual(linuxDrives(MOUNTINFO, ['/media/ana']).map((d) => d.name), ['SANDISK'], 'only under the roots given');
});

test('on Linux the drive list comes from the mounts, a Mac still reads /Volumes', async (t) => {
  // The mount text and the roots are passed in, so the result does not depend on what is mounted
  // on the machine running the test.
  assert.deepEqual(await listVolumes('linux', { mountinfo: MOUNTINFO, roots: ['/mnt'] }), [{ path: '/mnt/nas', name: 'nas' }]);
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-volumes-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  await mkdir(path.join(dir, 'Backup'));
  await writeFile(path.join(dir, 'notes.txt'), 'x');
  // The given root takes the place of /Volumes. Only directories count as volumes, so notes.txt is
  // left out.
  assert.deepEqual(await listVolumes('darwin', { roots: [dir] }), [{ path: path.posix.join(dir, 'Backup'), name: 'Backup' }]);
});
