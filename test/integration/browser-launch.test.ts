import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import os from 'node:os';
import { launchBrowser } from '../../app/shell/browser.ts';

// A plain Node process stands in for the browser: only the process handling is under test.
test('close() ends the launched process and exited resolves', async () => {
  const b = launchBrowser({ path: process.execPath, args: ['-e', 'setTimeout(() => {}, 60000)'] });
  await new Promise<void>((resolve, reject) => {
    b.child.once('spawn', resolve);
    b.child.once('error', reject);
  });
  const started = Date.now();
  b.close();
  const code = await b.exited;
  // Long before the process would end by itself, however busy the machine.
  assert.ok(Date.now() - started < 20_000, 'ended quickly');
  assert.equal(code, null, 'ended by our signal, not by itself');
  b.close(); // after the end: harmless
});

test('exited answers the exit code when the process ends by itself', async () => {
  const b = launchBrowser({ path: process.execPath, args: ['-e', 'process.exit(3)'] });
  assert.equal(await b.exited, 3);
});

test('a browser that cannot start rejects exited with its path', async () => {
  const missing = path.join(os.tmpdir(), 'no-such-browser-here');
  const b = launchBrowser({ path: missing, args: [] });
  await assert.rejects(b.exited, (err: unknown) => err instanceof Error && err.message.includes(`"${missing}" could not be started`));
  b.close();
});
