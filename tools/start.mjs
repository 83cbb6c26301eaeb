// `npm start`: installs the npm packages on first run, builds the window and starts the
// application. Plain Node, so it runs before anything is installed.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const top = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const marker = path.join(top, 'node_modules', '.package-lock.json');
const lock = path.join(top, 'package-lock.json');

if (!existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs) {
  console.log('Installing the npm packages (first run)…');
  const r = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: top, stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const { buildWindow } = await import('./build.mjs');
await buildWindow();

const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(top, 'app/main/main.ts')], { cwd: top, stdio: 'inherit' });
process.exit(r.status ?? 1);
