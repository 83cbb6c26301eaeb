/*
 * Checks how unfinished files are named, recognised, cleaned up and given their final names. The
 * first two tests work on names alone, with a fixed process id counted as running and ages passed
 * in as numbers. The other two use real files in a fresh temporary folder, which a finally block
 * deletes even when an assertion fails. A leftover is judged by the form of its name, whether the
 * writer whose id it carries still runs, and its age.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { NAME_TAKEN, isLeftover, removeLeftovers, settle, settleFree, tempBeside } from '../../app/main/writing.ts';

const LIVE = 4242;
/**
 * Replaces a real process lookup, so ids 7 and 77 count as dead whatever runs on the machine.
 */
const running = (pid: number) => pid === LIVE;

test('a temporary name sits beside its final one, hidden, with the writer and the extension', () => {
  const t = tempBeside('/r/Night – 2026-06-01 18.05.mp4', LIVE, '0a1b2c3d');
  assert.equal(t, path.join('/r', '.Night – 2026-06-01 18.05.4242.0a1b2c3d.unfinished.mp4'));
  assert.equal(isLeftover(path.basename(t), running, 0), false);
  assert.equal(isLeftover(path.basename(tempBeside('/r/a.mp4', 7, '0a1b2c3d')), running, 0), true);
});

test('what counts as a leftover of a killed run', () => {
  const day = 24 * 3600_000;
  // Each row holds a name, its age in milliseconds and whether it is a leftover. The first two
  // rows share a live writer's name: at age 0 it is kept, at one day plus 1 ms it is not.
  const rows: [string, number, boolean][] = [
    ['.Film.4242.0a1b2c3d.unfinished.mp4', 0, false],
    ['.Film.4242.0a1b2c3d.unfinished.mp4', day + 1, true],
    ['.Film.77.0a1b2c3d.unfinished.mp4', 0, true],
    ['.Voiceover 2026.77.0a1b2c3d.unfinished.rec', 0, true],
    ['orvane-test-e1.mp4', day * 9, false],
    ['orvane-render-77-Ab12Cd', 0, true],
    ['orvane-render-4242-Ab12Cd', 0, false],
    ['orvane-titles-77-Ab12Cd', 0, true],
    ['orvane-post-77-Ab12Cd', 0, true],
    // Not ours, or not in our form: left alone.
    ['orvane-renders-77-Ab12Cd', 0, false],
    ['Film.77.0a1b2c3d.unfinished.mp4', 0, false],
    ['.Film.mp4.saving.mp4', 0, false],
    ['Night – 2026-06-01 18.05.mp4', day * 9, false],
  ];
  for (const [name, age, want] of rows) assert.equal(isLeftover(name, running, age), want, name);
});

test('leftovers are removed, folders too, and nothing else', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-writing-'));
  try {
    const names = ['.Film.77.0a1b2c3d.unfinished.mp4', '.Film.4242.0a1b2c3d.unfinished.mp4', 'Film.mp4', 'orvane-test-e1.mp4'];
    for (const n of names) await writeFile(path.join(dir, n), 'x');
    // The nested file makes the folder non-empty, so removing it has to be recursive.
    await mkdir(path.join(dir, 'orvane-render-77-Ab12Cd', 'inner'), { recursive: true });
    await writeFile(path.join(dir, 'orvane-render-77-Ab12Cd', 'inner', 'p00000.mkv'), 'x');
    await mkdir(path.join(dir, 'orvane-render-4242-Ab12Cd'));
    // A folder in the form of a temporary file is not one of ours.
    await mkdir(path.join(dir, '.Folder.77.0a1b2c3d.unfinished'));
    // The second folder does not exist; the call must still resolve and clean the first.
    const removed = await removeLeftovers([dir, path.join(dir, 'missing')], running);
    assert.deepEqual(removed.map((p) => path.basename(p)).sort(), ['.Film.77.0a1b2c3d.unfinished.mp4', 'orvane-render-77-Ab12Cd']);
    assert.deepEqual((await readdir(dir)).sort(), ['.Film.4242.0a1b2c3d.unfinished.mp4', '.Folder.77.0a1b2c3d.unfinished', 'Film.mp4', 'orvane-render-4242-Ab12Cd', 'orvane-test-e1.mp4']);
    // Left untouched for a day, even a live writer's file is a leftover (its id went to another program).
    const old = (Date.now() - 25 * 3600_000) / 1000;
    await utimes(path.join(dir, '.Film.4242.0a1b2c3d.unfinished.mp4'), old, old);
    // Only the aged file goes: the folder of writer 4242 is still fresh, so the count is 1.
    assert.equal((await removeLeftovers([dir], running)).length, 1);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('a whole file takes its final name: over what is there only when asked, else the next free name', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-writing-'));
  const temp = async (text: string) => {
    // No writer or token is passed, so the eight calls below for the same final name must still
    // yield different paths, or the texts would overwrite each other.
    const t = tempBeside(path.join(dir, 'Film.mp4'));
    await writeFile(t, text);
    return t;
  };
  try {
    const film = path.join(dir, 'Film.mp4');
    await settle(await temp('one'), film, false);
    const second = await temp('two');
    await assert.rejects(settle(second, film, false), { message: NAME_TAKEN });
    assert.equal(await readFile(film, 'utf8'), 'one', 'not replaced unasked');
    // Reuses the same temporary file, so the refused attempt above must have left it in place.
    await settle(second, film, true);
    assert.equal(await readFile(film, 'utf8'), 'two');

    // Eight writers at the same moment: eight names, each file whole, no temporary one left.
    const temps = await Promise.all(Array.from({ length: 8 }, (_, i) => temp(`film ${i}`)));
    const finals = await Promise.all(temps.map((t) => settleFree(t, dir, 'Film', '.mp4')));
    // Film.mp4 is already taken, so numbering starts at 2. The plain text sort works while the
    // numbers have one digit; "Film 10.mp4" would sort before "Film 2.mp4".
    assert.deepEqual(finals.map((f) => path.basename(f)).sort(), ['Film 2.mp4', 'Film 3.mp4', 'Film 4.mp4', 'Film 5.mp4', 'Film 6.mp4', 'Film 7.mp4', 'Film 8.mp4', 'Film 9.mp4']);
    // Which writer gets which number is not fixed, so the contents are compared as sorted lists.
    assert.deepEqual((await Promise.all(finals.map((f) => readFile(f, 'utf8')))).sort(), temps.map((_, i) => `film ${i}`).sort());
    assert.deepEqual((await readdir(dir)).filter((n) => n.startsWith('.')), []);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
