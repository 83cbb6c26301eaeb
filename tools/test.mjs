// `npm test`: the type check, the window build, then every test file under test/.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const top = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function files(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? files(p) : e.name.endsWith('.test.ts') ? [p] : [];
  });
}

// Everything together, then each kind of code on its own settings: the page's without Node,
// the main side's without the DOM, and the code both halves share with neither.
for (const settings of ['tsconfig.json', 'tsconfig.shared.json', 'tsconfig.page.json', 'tsconfig.node.json']) {
  const tsc = spawnSync(process.execPath, [path.join(top, 'node_modules/typescript/bin/tsc'), '--noEmit', '-p', path.join(top, settings)], { stdio: 'inherit' });
  if (tsc.status !== 0) {
    console.error(`The type check failed (${settings}).`);
    process.exit(1);
  }
}

const { buildWindow } = await import('./build.mjs');
await buildWindow();
// The end-to-end tests drive their own copy of the page, the one with the Editor's test seam.
await buildWindow({ seam: true });

// Name files or folders to run only those: `npm test -- test/unit`.
const picked = process.argv.slice(2);
const roots = picked.length ? picked.map((p) => path.resolve(p)) : [path.join(top, 'test')];
const list = roots.flatMap((r) => (r.endsWith('.ts') ? [r] : files(r))).sort();
// A test that hangs must not hold CI for its whole allowance: the run is ended after 20 minutes.
const LIMIT_MS = 20 * 60 * 1000;
const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', ...list], { cwd: top, stdio: 'inherit', timeout: LIMIT_MS, killSignal: 'SIGKILL' });
if (r.error || r.signal) console.error(`The tests did not finish within ${LIMIT_MS / 60000} minutes and were stopped.`);
process.exit(r.status ?? 1);
