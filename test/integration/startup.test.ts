import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startApp } from '../../app/main/main.ts';
import { LOOPBACK } from '../e2e/support.ts';

const KEY = 'sb_publishable_' + 'x'.repeat(31);

test('broken stored files never stop the application from starting', async () => {
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'orvane-start-'));
  const dataDir = path.join(tmp, 'data');
  await mkdir(dataDir);
  await writeFile(path.join(dataDir, 'session.json'), '{"sb-127-auth-token": "enc1:bm90IHJlYWxseQ=="');
  await writeFile(path.join(dataDir, 'state.json'), '[1, 2');
  await writeFile(path.join(dataDir, 'folders.json'), 'null');
  // A backend is configured but nothing listens there: with no usable session, `me`
  // must answer without asking it.
  const h = await startApp({ dataDir, documentsDir: path.join(tmp, 'Documents'), headless: true, url: 'http://127.0.0.1:9', key: KEY, keyring: null, sys: LOOPBACK });
  try {
    assert.equal(await h.call('me'), null);
    assert.equal(h.app.computerName, null);
    const token = await h.app.store.token();
    assert.match(token, /^[0-9a-f]{36}$/);
    assert.ok(!(await readFile(path.join(dataDir, 'state.json'), 'utf8')).includes(token), 'the new token is stored encrypted');
    assert.deepEqual(await h.call('edits'), { list: [] });
    assert.deepEqual(await h.call('status'), { on: false });
    assert.deepEqual(await (h.call as (op: string) => Promise<unknown>)('nosuch'), { error: 'There is no operation "nosuch".' });
  } finally {
    await h.stop();
    await rm(tmp, { recursive: true, force: true });
  }
});
