/*
 * Checks that the application comes up and keeps answering when something around it is broken. One
 * test plants damaged files in the data folder and starts the application in this process. The
 * other lets a promise fail with nobody waiting for it, in a child process, and judges the result
 * by its exit status and output. Neither has a backend to talk to.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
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
  // The closing brace is missing, so this is not valid JSON even though it begins like a stored
  // session.
  await writeFile(path.join(dataDir, 'session.json'), '{"sb-127-auth-token": "enc1:bm90IHJlYWxseQ=="');
  // Cut off as well, and a list where it is read at all.
  await writeFile(path.join(dataDir, 'state.json'), '[1, 2');
  // This one does parse; the result is null, so code that goes on to read a field from it would
  // throw.
  await writeFile(path.join(dataDir, 'folders.json'), 'null');
  // A backend is configured but nothing listens there: with no usable session, `me`
  // must answer without asking it.
  const h = await startApp({ dataDir, documentsDir: path.join(tmp, 'Documents'), headless: true, url: 'http://127.0.0.1:9', key: KEY, keyring: null, sys: LOOPBACK });
  try {
    assert.equal(await h.call('me'), null);
    assert.equal(h.app.computerName, null);
    // The damaged `state.json` could not supply a token, so this one is new: 36 hexadecimal
    // digits, and it must not appear as such in the rewritten file.
    const token = await h.app.store.token();
    assert.match(token, /^[0-9a-f]{36}$/);
    assert.ok(!(await readFile(path.join(dataDir, 'state.json'), 'utf8')).includes(token), 'the new token is stored encrypted');
    assert.deepEqual(await h.call('edits'), { list: [] });
    assert.deepEqual(await h.call('status'), { on: false });
    // The cast gets an unknown name past the type checker. At run time it has to come back as an
    // error value, not as a rejection.
    assert.deepEqual(await (h.call as (op: string) => Promise<unknown>)('nosuch'), { error: 'There is no operation "nosuch".' });
  } finally {
    // Stopped before the folder is removed, so the application is not still using files that
    // disappear.
    await h.stop();
    await rm(tmp, { recursive: true, force: true });
  }
});

test('a failure that no operation awaited is logged, and the application goes on answering', async () => {
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'orvane-start-'));
  // In a process of its own: the test runner would take the failure for its own.
  const script = `
    import { keepRunning, startApp } from ${JSON.stringify(path.resolve('app/main/main.ts'))};
    const [dir, key] = process.argv.slice(1);
    const logged = new Promise((done) => keepRunning((text) => { process.stderr.write(text + '\\n'); done(); }));
    const h = await startApp({ dataDir: dir + '/data', documentsDir: dir + '/Documents', headless: true, url: 'http://127.0.0.1:9', key, keyring: null, sys: { host: '127.0.0.1', lanAddress: () => '127.0.0.1' } });
    Promise.reject(new Error('a step nobody awaited'));
    await logged;
    process.stdout.write(JSON.stringify(await h.call('edits')));
    await h.stop();
    process.exit(0);
  `;
  try {
    // With `-e` there is no script path in `process.argv`, so the folder and key start at index 1,
    // which is why the script slices there. If the two minutes run out the child is killed and its
    // status is null, which fails the check below.
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, tmp, KEY], { encoding: 'utf8', timeout: 120_000 });
    assert.equal(r.status, 0, r.stderr);
    // The script asks for the edits after the failure was logged, so this output proves that the
    // application still answers. Nothing else may be written to stdout.
    assert.equal(r.stdout, '{"list":[]}');
    assert.match(r.stderr, /A background step failed: Error: a step nobody awaited/);
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
});
