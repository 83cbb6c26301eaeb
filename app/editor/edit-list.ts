// The editor's list of edits: making one (the first Director's Cut, a new one from the sheet, a
// copy), renaming, deleting and switching, saving each through its own timer, and recording
// changes of the open edit for undo and redo.

import { isRecord } from '../records/checks.ts';
import { failed, type Api } from '../bridge.ts';
import { autoCut } from '../model/cuts.ts';
import { clone, newEdit, rangeLabel, uid } from '../model/library.ts';
import type { Edit, Library } from '../model/types.ts';
import type { EditorCore } from './core.ts';
import type { RegionName } from './frame.ts';
import { forget, prepare, recordChange, snap, undoStep, type Entry } from './history.ts';
import { createSaver, type SaveAnswer, type Saver } from './saving.ts';
import { tickedInOrder } from './sheets.ts';
import { rangeOf, type EditorState } from './state.ts';

export const DIRECTORS_CUT = "Director's Cut";
export const DUPLICATED = 'Duplicated. Try something different here; the original stays as it was.';

/** The first edit of an Event or shoot: every take back to back, cut automatically, crew only. */
export function directorsCut(lib: Library): Edit {
  const e = newEdit(lib, DIRECTORS_CUT, { range: rangeOf(lib.takes.map((t) => t.id)) });
  e.uploads = {};
  e.marks = [];
  return autoCut(lib, e, { seed: 1 });
}

/** A copy of an edit to try something else: new id, no server row, no film. */
export function copyOf(e: Edit, name: string, now = Date.now()): Edit {
  const c = clone(e);
  c.id = uid('e');
  delete c.dbId;
  c.name = name;
  c.createdAt = now;
  c.updatedAt = now;
  c.rendered = null;
  return c;
}

/** The status a save's answer leaves. */
export const savedStatus = (r: SaveAnswer) => ('error' in r ? `Not saved: ${r.error || 'try again'}` : 'Saved just now');

/** What the edit list asks of the frame. */
export interface ListFrame {
  s: EditorState;
  api: Api;
  core: EditorCore;
  draw(name: RegionName): void;
  renderAll(): void;
  recalc(): void;
  /** A recording under way is saved into its edit before another one opens. */
  stopVoice(): void;
}

export interface EditList {
  saver: Saver;
  save(e: Edit): Promise<SaveAnswer | null>;
  snapshot(): void;
  clearSelection(): void;
  changed(label?: string, join?: string): void;
  undo(): void;
  redo(): void;
  switchEdit(i: number): void;
  duplicate(i: number): void;
  openSheet(sheet: EditorState['sheet']): void;
  closeSheet(): void;
  useFootage(ids: string[]): void;
  createEdit(): void;
  renameEdit(): void;
  deleteEdit(): Promise<void>;
}

export function createEditList(f: ListFrame): EditList {
  const { s, api, core } = f;
  const cur = () => s.edits[s.ei]!;

  const saver = createSaver({
    get: (id) => s.edits.find((e) => e.id === id),
    send: async (doc) => {
      const r = await api.saveEdit(doc);
      if (failed(r) || (isRecord(r) && 'error' in r)) return { error: isRecord(r) && typeof r.error === 'string' ? r.error : '' };
      return r;
    },
    answered(id, r, more) {
      const e = s.edits.find((x) => x.id === id);
      if (!e) return;
      if (!('error' in r) && typeof r.dbId === 'string') e.dbId = r.dbId;
      // While a later change of the same edit is still to go, it is not saved yet.
      if (more) return;
      const was = s.status;
      s.status = savedStatus(r);
      // A failure is told once, not again for each change that fails the same way.
      if ('error' in r && s.status !== was) core.message(s.status);
      if (s.loaded) {
        f.draw('top');
        f.draw('rail');
      }
    },
  });

  const save = (e: Edit) => saver.now(e.id);
  const snapshot = () => snap(s, s.edits[s.ei]);

  function clearSelection() {
    s.sel = null;
    s.range = null;
    s.pick = null;
  }

  function switchEdit(i: number) {
    if (i < 0 || i >= s.edits.length) return;
    f.stopVoice();
    s.playing = false;
    s.ei = i;
    s.joins = null;
    clearSelection();
    f.recalc();
    snapshot();
    f.renderAll();
  }

  // ---- changes, undo and redo --------------------------------------------------------------

  function changed(label?: string, join?: string) {
    s.rev++;
    const e = cur();
    recordChange(s, e, join === undefined ? null : `${e.id}|${join}`);
    e.updatedAt = Date.now();
    e.rendered = null;
    snapshot();
    s.status = 'Saving…';
    saver.later(e.id);
    if (label) core.message(label);
    prepareSoon();
  }

  // The next undo and redo are read ahead in a task of their own, after the one that changed the edit.
  function prepareSoon() {
    if (s.preparing) return;
    s.preparing = true;
    setTimeout(() => {
      s.preparing = false;
      prepare(s);
    }, 0);
  }

  /** After an undo or redo, which left the snapshot as the edit now stands. */
  function after(taken: { i: number; entry: Entry }) {
    s.rev++;
    s.ei = taken.i;
    const e = cur();
    e.updatedAt = Date.now();
    saver.later(e.id);
    f.recalc();
    clearSelection();
    f.renderAll();
    prepareSoon();
  }

  function undo() {
    const taken = undoStep(s, s.edits, true);
    if (!taken) return core.message('Nothing to undo');
    after(taken);
    core.message('Undone');
  }

  function redo() {
    const taken = undoStep(s, s.edits, false);
    if (!taken) return core.message('Nothing to redo');
    after(taken);
    core.message('Redone');
  }

  // ---- the rail's actions and the sheets --------------------------------------------------

  function duplicate(i: number) {
    const src = s.edits[i];
    if (!src) return;
    const c = copyOf(src, `${src.name} · copy`);
    s.edits.splice(i + 1, 0, c);
    void save(c);
    switchEdit(i + 1);
    core.message(DUPLICATED);
  }

  function openSheet(sheet: EditorState['sheet']) {
    s.sheet = sheet;
    f.draw('sheet');
    // The sheet's first field takes the typing.
    s.regions.get('sheet')?.querySelector<HTMLInputElement>('input[type=text]')?.select();
  }

  function closeSheet() {
    s.sheet = null;
    f.draw('sheet');
  }

  function useFootage(ids: string[]) {
    const e = cur();
    e.range = rangeOf(tickedInOrder(s.library, ids));
    f.recalc();
    changed(`This edit now uses ${rangeLabel(s.library, e.range)}`);
    s.sheet = null;
    f.renderAll();
  }

  function createEdit() {
    const sh = s.sheet;
    if (sh?.k !== 'new') return;
    const lib = s.library;
    const name = sh.name.trim() || `Edit ${s.edits.length + 1}`;
    const range = rangeOf(tickedInOrder(lib, sh.ids));
    let e: Edit;
    if (sh.from === 'dup') {
      e = copyOf(cur(), name);
      e.range = range;
      e.fmt = sh.fmt;
    } else {
      e = newEdit(lib, name, { fmt: sh.fmt, range });
      e.uploads = {};
      e.marks = [];
      if (sh.from !== 'lead') autoCut(lib, e, { seed: s.edits.length + 3, guests: sh.from === 'crowd', fast: sh.from === 'fast' });
    }
    s.edits.push(e);
    void save(e);
    s.sheet = null;
    switchEdit(s.edits.length - 1);
    // Said before its save has answered; the status line tells how the save went.
    core.message(`${name} created`);
  }

  function renameEdit() {
    const sh = s.sheet;
    if (sh?.k !== 'rename') return;
    const e = s.edits.find((x) => x.id === sh.id);
    s.sheet = null;
    if (e) {
      const name = sh.name.trim();
      if (name) e.name = name;
      e.updatedAt = Date.now();
      void save(e);
      // The next change's undo must not bring the old name back with it.
      if (e === cur()) snapshot();
    }
    f.renderAll();
  }

  async function deleteEdit() {
    const sh = s.sheet;
    if (sh?.k !== 'delete') return;
    const edits = s.edits;
    const i = edits.findIndex((x) => x.id === sh.id);
    s.sheet = null;
    if (i < 0) return f.renderAll();
    const e = edits[i]!;
    const openId = cur().id;
    saver.cancel(e.id);
    edits.splice(i, 1);
    let fresh: Edit | null = null;
    if (edits.length === 0) edits.push((fresh = directorsCut(s.library)));
    forget(s, e.id);
    if (openId === e.id) {
      s.ei = Math.min(i, edits.length - 1);
      clearSelection();
      f.recalc();
      snapshot();
    } else s.ei = edits.findIndex((x) => x.id === openId);
    f.renderAll();
    if (fresh) void save(fresh);
    const my = s.gen;
    // A save already on its way would write the document back after it was moved away.
    await saver.settled(e.id);
    const r = await api.deleteEdit(e.id);
    if (!failed(r)) return core.message(`${e.name} deleted`);
    if (my === s.gen) {
      // Back where it was; the edit that was open before the delete is open again.
      const list = s.edits;
      const keepId = openId === e.id ? e.id : cur().id;
      list.splice(Math.min(i, list.length), 0, e);
      s.ei = list.findIndex((x) => x.id === keepId);
      f.recalc();
      snapshot();
      f.renderAll();
    }
    core.message(r.error);
  }

  return { saver, save, snapshot, clearSelection, changed, undo, redo, switchEdit, duplicate, openSheet, closeSheet, useFootage, createEdit, renameEdit, deleteEdit };
}
