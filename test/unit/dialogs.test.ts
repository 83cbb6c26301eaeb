/*
 * These tests drive the shell's file dialogs against real temporary folders, and the window's
 * sheet helpers with plain values. A dialog test builds a fixture, asks for a sheet and waits for
 * the announcement that carries its id. It then calls list, makeFolder and done with that id, as
 * the sheet in the window would. The dialogs object from the fixture is the shared state: it holds
 * the pending sheets and what was chosen. A sheet has to be answered with done or closed with
 * cancelAll before its answer can be awaited.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { existsSync } from 'node:fs';
import { REPLACE_FIRST, ask, askSave, cancelAll, createDialogs, done, list, makeFolder, plainName, wasChosen } from '../../app/shell/dialogs.ts';
import { emptyText, namesListedFile, newSheet, sheetAnswer, withExtension } from '../../app/window/dialog-sheet.ts';
import type { DialogRequest } from '../../app/bridge.ts';

/**
 * The names are picked to show sorting and filtering. In plain text order 'Clips 10' comes before
 * 'Clips 9', so a listing with 9 first proves that numbers are compared as numbers. The upper case
 * 'b.MP4' proves that the filter 'mp4' ignores case, and '.hidden' must stay out of the listings.
 */
async function fixture() {
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'orvane-dialogs-'));
  await mkdir(path.join(tmp, 'Clips 10'));
  await mkdir(path.join(tmp, 'Clips 9'));
  await mkdir(path.join(tmp, '.hidden'));
  await writeFile(path.join(tmp, 'b.MP4'), 'xx');
  await writeFile(path.join(tmp, 'a.txt'), 'x');
  const d = createDialogs(async () => [{ name: 'Home', path: tmp }]);
  let shown: (r: DialogRequest) => void = () => {};
  // The handler looks up `shown` at the moment of the announcement, so open can put in a new
  // resolver for each sheet. Assigning `shown` itself would keep the first, empty function.
  d.announce = (r) => shown(r);
  /** Asks, and waits until the sheet is announced. */
  const open = async (a: Parameters<typeof ask>[1]) => {
    // The resolver has to be in place before ask runs, because an announcement made with the old
    // one would be lost and the test would wait forever.
    const req = new Promise<DialogRequest>((resolve) => (shown = resolve));
    const answer = ask(d, a);
    // The answer is wrapped in an object on purpose. An async function that returned the bare
    // promise would wait for it, so open would not finish until the sheet was answered.
    return { id: (await req).id, answer };
  };
  return { tmp, d, open, cleanup: () => rm(tmp, { recursive: true, force: true }) };
}

test('a sheet lists what its kind can choose, only while it is open', async () => {
  const { tmp, d, open, cleanup } = await fixture();
  try {
    // An id that was never given out gets the same message as a sheet that has been closed.
    await assert.rejects(list(d, 'nope', tmp), { message: 'That dialog is no longer open.' });
    // The same 'mp4' filter goes to all three kinds but narrows only 'open'. A save sheet still
    // shows a.txt, and a folder sheet shows no files at all.
    const cases: [DialogRequest['kind'], string[]][] = [
      ['folder', ['Clips 9', 'Clips 10']],
      ['open', ['Clips 9', 'Clips 10', 'b.MP4']],
      ['save', ['Clips 9', 'Clips 10', 'a.txt', 'b.MP4']],
    ];
    for (const [kind, names] of cases) {
      const { id, answer } = await open({ kind, title: kind, start: tmp, filters: [{ name: 'Videos', extensions: ['mp4'] }] });
      // With null the sheet lists where it is, which before any browsing is its start, so the path
      // below must be tmp.
      const l = await list(d, id, null);
      assert.deepEqual(l.entries.map((e) => e.name), names, kind);
      assert.equal(l.path, tmp);
      assert.equal(l.parent, path.dirname(tmp));
      // A refused listing does not close the sheet: after both refusals, done still finds it under
      // the same id.
      await assert.rejects(list(d, id, 'relative/folder'), { message: 'That folder could not be opened.' });
      await assert.rejects(list(d, id, path.join(tmp, 'missing')), { message: 'That folder could not be opened.' });
      // Answering null is how a sheet is cancelled; the promise then gives null instead of
      // failing.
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
    // The third column is the refusal message, or null where the answer is accepted. A folder
    // answer must be an existing folder, so b.MP4 fails there. An open answer must be an existing
    // file that passes the filter. A save answer may name a file that is not there yet, but its
    // folder must exist.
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
        // The refusal left the sheet pending, so its answer would never settle. Closing all sheets
        // settles it with null and leaves nothing open for the next row.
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

test('a save sheet answers a name of its kind, and a file already there only when the user agreed to replace it', async () => {
  const { tmp, d, open, cleanup } = await fixture();
  try {
    const mp4 = [{ name: 'Video', extensions: ['mp4'] }];
    // The columns are the typed name, whether the user agreed to replace, and either the refusal
    // or the answer. The extension is checked even when replacing was agreed: a.txt exists and
    // comes with true, and is still refused for its ending. For b.MP4 a missing flag counts as no
    // agreement. A new name is answered with replace false.
    const cases: [string, boolean | undefined, string | { path: string; replace: boolean }][] = [
      ['victim.conf', true, 'The name must end in .mp4.'],
      ['film', false, 'The name must end in .mp4.'],
      ['a.txt', true, 'The name must end in .mp4.'],
      ['b.MP4', undefined, REPLACE_FIRST],
      ['b.MP4', false, REPLACE_FIRST],
      ['Clips 9.mp4', false, { path: 'Clips 9.mp4', replace: false }],
      ['b.MP4', true, { path: 'b.MP4', replace: true }],
      ['new.mp4', undefined, { path: 'new.mp4', replace: false }],
    ];
    // This folder has an allowed ending, so only its being a folder can refuse it. Agreement to
    // replace covers files, not folders.
    await mkdir(path.join(tmp, 'Folder.mp4'));
    cases.push(['Folder.mp4', true, 'That name cannot be used for a file.']);
    for (const [name, replace, want] of cases) {
      // The fixture's open calls ask, so this test listens for the announcement itself. It must
      // set the handler before askSave, for the same reason as there.
      const asked = new Promise<DialogRequest>((resolve) => (d.announce = resolve));
      const answer = askSave(d, { title: 'Save the film', start: tmp, filters: mp4 });
      const { id } = await asked;
      if (typeof want === 'string') {
        await assert.rejects(done(d, id, path.join(tmp, name), replace), { message: want }, name);
        cancelAll(d);
        assert.equal(await answer, null);
      } else {
        await done(d, id, path.join(tmp, name), replace);
        // The rows hold bare names while the answer carries a full path, so path comes after the
        // spread to override the bare one.
        assert.deepEqual(await answer, { ...want, path: path.join(tmp, want.path) }, name);
      }
    }
  } finally {
    await cleanup();
  }
});

test('the save sheet adds its extension to a bare name, and asks before naming a file it lists', () => {
  const mp4 = [{ name: 'Video', extensions: ['mp4'] }];
  // Only an ending from the filter counts as an extension: 'Night.one' has a dot but still becomes
  // 'Night.one.mp4'. A name that is nothing but '.mp4' is treated as bare and gets the ending too.
  // Without a filter, or with '*', the name stays as typed.
  const rows: [string, DialogRequest['filters'], string][] = [
    ['Night one', mp4, 'Night one.mp4'],
    ['Night one.MP4', mp4, 'Night one.MP4'],
    ['Night.one', mp4, 'Night.one.mp4'],
    ['.mp4', mp4, '.mp4.mp4'],
    ['notes.txt', undefined, 'notes.txt'],
    ['notes', [{ name: 'Any', extensions: ['*'] }], 'notes'],
  ];
  for (const [name, filters, want] of rows) assert.equal(withExtension(name, filters), want, name);
  const s = newSheet({ id: 'x', kind: 'save', title: 'Save', start: '/v', filters: mp4 });
  s.listing = { path: '/v', parent: '/', places: [], entries: [{ name: 'Film.mp4', dir: false, size: 1 }, { name: 'Old.mp4', dir: true, size: 0 }] };
  // The comparison uses the finished answer, not the typed text: 'Film' becomes 'Film.mp4' and
  // matches the listed file. 'Old' becomes 'Old.mp4', which is listed but as a folder, so it does
  // not count. 'film' differs in case and does not match.
  for (const [name, listed] of [['Film', true], ['Film.mp4', true], ['Old', false], ['film', false]] as const) {
    s.name = name;
    assert.equal(namesListedFile(s, sheetAnswer(s)!), listed, name);
  }
});

test('a save sheet takes one plain name', () => {
  for (const n of ['Film.mp4', 'Night one – final.mp4', 'été.mov']) assert.equal(plainName(n), true, n);
  // Both slashes and the colon are refused whatever system the test runs on, along with the empty
  // name, the two dot names, outer spaces and a NUL character.
  for (const n of ['', '.', '..', 'a/b', 'a\\b', 'C:x', ' lead', 'trail ', 'nul\0']) assert.equal(plainName(n), false, n);
});

test('a folder sheet makes a new folder where it is; names it cannot list or make are refused', async () => {
  const { tmp, d, open, cleanup } = await fixture();
  try {
    const { id } = await open({ kind: 'folder', title: 'folder', start: tmp });
    // All rows use the one open sheet, so a refusal must leave it usable. The clash with a.txt
    // shows that files count as taken names although a folder sheet does not list them. A name
    // with a leading dot is refused, in line with '.hidden' being left out of listings.
    const cases: [string, string, string | null][] = [
      [tmp, 'Night two', null],
      [tmp, 'Clips 9', 'Something of that name is already in this folder.'],
      [tmp, 'a.txt', 'Something of that name is already in this folder.'],
      [tmp, 'a/b', 'That name cannot be used for a folder.'],
      [tmp, '..', 'That name cannot be used for a folder.'],
      [tmp, '.secret', 'That name cannot be used for a folder.'],
      [tmp, ' padded', 'That name cannot be used for a folder.'],
      [path.join(tmp, 'missing'), 'x', 'That folder could not be opened.'],
      [path.join(tmp, 'a.txt'), 'x', 'That folder could not be opened.'],
      ['relative', 'x', 'That folder could not be opened.'],
    ];
    for (const [parent, name, problem] of cases) {
      if (problem) await assert.rejects(makeFolder(d, id, parent, name), { message: problem }, `${parent} ${name}`);
      else assert.deepEqual(await makeFolder(d, id, parent, name), { path: path.join(tmp, name) });
    }
    assert.ok(existsSync(path.join(tmp, 'Night two')));
    // The listing gains the one folder that was made, so none of the refused rows left a folder
    // behind.
    assert.deepEqual((await list(d, id, null)).entries.map((e) => e.name), ['Clips 9', 'Clips 10', 'Night two']);
    cancelAll(d);
    await assert.rejects(makeFolder(d, id, tmp, 'Later'), { message: 'That dialog is no longer open.' });
    // Only a sheet that chooses a folder makes one.
    const save = await open({ kind: 'save', title: 'save', start: tmp });
    await assert.rejects(makeFolder(d, save.id, tmp, 'Other'), { message: 'A folder can only be made while choosing a folder.' });
    assert.equal(existsSync(path.join(tmp, 'Other')), false);
    cancelAll(d);
  } finally {
    await cleanup();
  }
});

test('a sheet browses one step at a time from what it shows, and makes folders only where it is', async () => {
  const { tmp, d, open, cleanup } = await fixture();
  try {
    await mkdir(path.join(tmp, 'Clips 9', 'Day 1'));
    await mkdir(path.join(tmp, '.hidden', 'inside'));
    const place = await mkdtemp(path.join(os.tmpdir(), 'orvane-place-'));
    // The places must be swapped before the sheet opens and browses, so that the second temporary
    // folder is one the sheet may jump to.
    d.places = async () => [{ name: 'Elsewhere', path: place }];
    const { id } = await open({ kind: 'folder', title: 'folder', start: path.join(tmp, 'Clips 9') });
    const CANNOT = 'That folder could not be opened.';
    // Each step from the one before it, as the sheet's Up, a double-click, a place or a reload asks.
    const steps: [string, string | null, string | null][] = [
      ['the start, before any listing', null, null],
      ['a folder never shown', path.join(tmp, 'Clips 10'), CANNOT],
      ['a folder elsewhere on the disk', '/etc', CANNOT],
      ['the root', '/', CANNOT],
      ['two levels up', path.dirname(tmp), CANNOT],
      ['a folder in it', path.join(tmp, 'Clips 9', 'Day 1'), null],
      ['a hidden folder beside it', path.join(tmp, '.hidden'), CANNOT],
      ['up again', path.join(tmp, 'Clips 9'), null],
      ['up', tmp, null],
      ['a hidden folder the listing leaves out', path.join(tmp, '.hidden'), CANNOT],
      ['a folder in it, written with dots', path.join(tmp, 'Clips 9', '..', 'Clips 10'), null],
      ['the start again', path.join(tmp, 'Clips 9'), null],
      ['a place', place, null],
      ['a folder beside the place', path.join(path.dirname(place), path.basename(tmp)), CANNOT],
    ];
    for (const [what, folder, problem] of steps) {
      if (problem) await assert.rejects(list(d, id, folder), { message: problem }, what);
      else assert.equal((await list(d, id, folder)).path, folder ? path.resolve(folder) : path.join(tmp, 'Clips 9'), what);
    }
    // The sheet now shows the place: a folder is made there and nowhere else.
    const made: [string, string, string | null][] = [
      [tmp, 'Not here', CANNOT],
      [path.join(tmp, 'Clips 9'), 'Nor here', CANNOT],
      ['/tmp', 'Nor there', CANNOT],
      [place, 'Here', null],
    ];
    for (const [parent, name, problem] of made) {
      if (problem) await assert.rejects(makeFolder(d, id, parent, name), { message: problem }, parent);
      else assert.deepEqual(await makeFolder(d, id, parent, name), { path: path.join(place, name) });
      // The disk is checked for refused rows as well, so a refusal that had already made the
      // folder would fail here.
      assert.equal(existsSync(path.join(parent, name)), problem === null, parent);
    }
    // The place was made outside tmp, so cleanup does not remove it.
    await rm(place, { recursive: true, force: true });
    cancelAll(d);
  } finally {
    await cleanup();
  }
});

test('only a folder sheet’s answer counts as a folder the user chose', async () => {
  const { tmp, d, open, cleanup } = await fixture();
  try {
    const answers: [DialogRequest['kind'], string | null][] = [
      ['folder', path.join(tmp, 'Clips 9')],
      ['folder', null],
      ['open', path.join(tmp, 'b.MP4')],
      ['save', path.join(tmp, 'Clips 10', 'film.mp4')],
    ];
    for (const [kind, answer] of answers) {
      // The answer promise is left alone here, since the test is about what done records in the
      // dialogs object.
      const { id } = await open({ kind, title: kind, start: tmp, filters: [{ name: 'Videos', extensions: ['mp4'] }] });
      await done(d, id, answer);
    }
    // A trailing separator does not matter, but a relative path is false even though it leads to
    // the chosen folder. 'Clips 10' only held the saved film, and tmp is merely the parent of the
    // chosen folder, so neither counts.
    const cases: [string, boolean][] = [
      [path.join(tmp, 'Clips 9'), true],
      [path.join(tmp, 'Clips 9') + path.sep, true],
      [path.join(tmp, 'Clips 10', '..', 'Clips 9'), true],
      [path.relative(process.cwd(), path.join(tmp, 'Clips 9')), false],
      [path.join(tmp, 'Clips 10'), false],
      [path.join(tmp, 'b.MP4'), false],
      [tmp, false],
    ];
    for (const [folder, chosen] of cases) assert.equal(wasChosen(d, folder), chosen, folder);
  } finally {
    await cleanup();
  }
});

test('a folder with nothing to show says what a sheet of its kind lists', () => {
  assert.equal(emptyText({ kind: 'folder' }), 'There are no folders in this folder.');
  // A filter can hide files that are there, so the text speaks of files of that kind and does not
  // call the folder empty.
  assert.equal(emptyText({ kind: 'open', filters: [{ name: 'Videos', extensions: ['mp4'] }] }), 'There are no files of that kind in this folder.');
  assert.equal(emptyText({ kind: 'open' }), 'This folder is empty.');
  assert.equal(emptyText({ kind: 'save' }), 'This folder is empty.');
});
