import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ask, cancelAll, createDialogs, done, list, plainName } from '../../app/shell/dialogs.ts';
import type { DialogRequest } from '../../app/bridge.ts';

async function fixture() {
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'orvane-dialogs-'));
  await mkdir(path.join(tmp, 'Clips 10'));
  await mkdir(path.join(tmp, 'Clips 9'));
  await mkdir(path.join(tmp, '.hidden'));
  await writeFile(path.join(tmp, 'b.MP4'), 'xx');
  await writeFile(path.join(tmp, 'a.txt'), 'x');
  const d = createDialogs(async () => [{ name: 'Home', path: tmp }]);
  let shown: (r: DialogRequest) => void = () => {};
  d.announce = (r) => shown(r);
  /** Asks, and waits until the sheet is announced. */
  const open = async (a: Parameters<typeof ask>[1]) => {
    const req = new Promise<DialogRequest>((resolve) => (shown = resolve));
    const answer = ask(d, a);
    return { id: (await req).id, answer };
  };
  return { tmp, d, open, cleanup: () => rm(tmp, { recursive: true, force: true }) };
}

test('a sheet lists what its kind can choose, only while it is open', async () => {
  const { tmp, d, open, cleanup } = await fixture();
  try {
    await assert.rejects(list(d, 'nope', tmp), { message: 'That dialog is no longer open.' });
    const cases: [DialogRequest['kind'], string[]][] = [
      ['folder', ['Clips 9', 'Clips 10']],
      ['open', ['Clips 9', 'Clips 10', 'b.MP4']],
      ['save', ['Clips 9', 'Clips 10', 'a.txt', 'b.MP4']],
    ];
    for (const [kind, names] of cases) {
      const { id, answer } = await open({ kind, title: kind, start: tmp, filters: [{ name: 'Videos', extensions: ['mp4'] }] });
      const l = await list(d, id, null);
      assert.deepEqual(l.entries.map((e) => e.name), names, kind);
      assert.equal(l.path, tmp);
      assert.equal(l.parent, path.dirname(tmp));
      await assert.rejects(list(d, id, 'relative/folder'), { message: 'That folder could not be opened.' });
      await assert.rejects(list(d, id, path.join(tmp, 'missing')), { message: 'That folder could not be opened.' });
      await done(d, id, null);
      assert.equal(await answer, null);
      await assert.rejects(list(d, id, tmp), { message: 'That dialog is no longer open.' }, 'closed again after answering');
    }
  } finally {
    await cleanup();
  }
});

test('an answer must fit what was asked', async () => {
  const { tmp, d, open, cleanup } = await fixture();
  try {
    const cases: [DialogRequest['kind'], string, string | null][] = [
      ['folder', path.join(tmp, 'missing'), 'That folder no longer exists.'],
      ['folder', path.join(tmp, 'b.MP4'), 'That folder no longer exists.'],
      ['folder', 'Clips 9', 'Choose a place on this computer.'],
      ['open', path.join(tmp, 'a.txt'), 'That kind of file cannot be used here.'],
      ['open', path.join(tmp, 'Clips 9'), 'That file no longer exists.'],
      ['save', path.join(tmp, 'missing', 'film.mp4'), 'That folder no longer exists.'],
      ['save', path.join(tmp, ' film.mp4'), 'That name cannot be used for a file.'],
      ['save', path.join(tmp, 'film.mp4'), null],
      ['open', path.join(tmp, 'b.MP4'), null],
      ['folder', path.join(tmp, 'Clips 9', '..', 'Clips 10'), null],
    ];
    for (const [kind, chosen, problem] of cases) {
      const { id, answer } = await open({ kind, title: kind, start: tmp, filters: [{ name: 'Videos', extensions: ['mp4'] }] });
      if (problem) {
        await assert.rejects(done(d, id, chosen), { message: problem }, chosen);
        assert.ok(d.pending.has(id), 'a refused answer leaves the sheet open');
        cancelAll(d);
        assert.equal(await answer, null);
      } else {
        await done(d, id, chosen);
        assert.equal(await answer, path.resolve(chosen));
      }
    }
  } finally {
    await cleanup();
  }
});

test('a save sheet takes one plain name', () => {
  for (const n of ['Film.mp4', 'Night one – final.mp4', 'été.mov']) assert.equal(plainName(n), true, n);
  for (const n of ['', '.', '..', 'a/b', 'a\\b', 'C:x', ' lead', 'trail ', 'nul\0']) assert.equal(plainName(n), false, n);
});
