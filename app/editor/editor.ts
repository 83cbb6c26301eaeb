// The Event Editor's frame: opening, feeding and closing it for the main window; its state,
// the list of edits, recording changes, saving, undo and redo; the top bar, the rail, the
// buttons row, the sheets of edits and the key gate. The regions still empty here are drawn
// by the parts that own them, through `parts`.

import { html, nothing, render } from 'lit-html';
import { isRecord } from '../records/checks.ts';
import { failed, type Api } from '../bridge.ts';
import type { ClipList } from '../records/catalogue.ts';
import type { EditorModule, EditorOptions } from './host.ts';
import { cleanEdit } from '../model/clean.ts';
import { autoCut } from '../model/cuts.ts';
import { blackOnV1, firstPicture } from '../model/plan.ts';
import { clock, clone, library, newEdit, rangeLabel, sections, uid } from '../model/library.ts';
import type { Edit, EventClock, Library } from '../model/types.ts';
import { VOLUMES } from '../model/vocab.ts';
import { editLength } from './words.ts';
import { REGIONS, backWord, skeleton, type FrameActions, type FrameView, type RegionName } from './frame.ts';
import { createButtons } from './buttons.ts';
import { rail } from './rail.ts';
import { topBar } from './topbar.ts';
import { forget, prepare, recordChange, snap, undoStep, type Entry } from './history.ts';
import { decideKey, isField, pointerControl, type KeyAct } from './keys.ts';
import { createSaver, type SaveAnswer } from './saving.ts';
import { sheetView, tickedInOrder, type SheetActions } from './sheets.ts';
import { createPreview } from './preview.ts';
import { createCopies, type Copies } from './preview-copies.ts';
import { createFormat } from './format.ts';
import { createFilm } from './film.ts';
import { ROW_HEIGHTS, initialEditorState, rangeOf, takesOf, type EditorState } from './state.ts';
import { addMarker, copyPick, cutToCamera, delPick, nudge, pasteCopy, playheadTo, segOp, setIO, stepPlayhead } from './ops.ts';
import { cutStep } from './timeline-geometry.ts';
import { createTimeline, createTbar } from './timeline.ts';
import { createSide } from './side.ts';
import { addSound, importMedia, rightsSheet } from './own-media.ts';
import { createVoiceover } from './voiceover.ts';
import type { EditorCore, EditorPart, Preview, RendersPart, TimelineView } from './core.ts';
import { createRenders } from './renders.ts';
import type { Thumbs } from './host.ts';

export const OPENING = 'Opening the Editor…';
export const DIRECTORS_CUT = "Director's Cut";
export const DUPLICATED = 'Duplicated. Try something different here; the original stays as it was.';

export interface EditorDeps {
  api: Api;
  /** Whether one of the window's own folder or file sheets is open. */
  dialogOpen(): boolean;
  /** The main side's platform name: "darwin", "win32" or "linux". */
  platform(): string;
  /** The window's lazy picture loader, for the side panel's cards. */
  thumbs?: Thumbs;
  /** The window's knowledge of preview copies, shared with its review player. */
  copies?: Copies;
}

export const EDIT_SETTINGS = { rows: 'edRows' } as const;

const EMPTY: ClipList = { list: [] };

/**
 * An edit from the drive or the server as the editor works on it: read through the same
 * cleaning as the render plan, so a spoilt document opens as what can be read of it instead of
 * breaking the drawing. Null without an id, which names its file.
 */
export function shaped(v: unknown): Edit | null {
  if (!isRecord(v) || typeof v.id !== 'string' || v.id === '') return null;
  const e = cleanEdit(v);
  e.uploads ??= {};
  e.marks ??= [];
  return e;
}

/** Whether a catalogue from the window's polling holds the very records of the last one (it keeps unchanged ones). */
export function sameCatalogue(a: ClipList | null, b: ClipList): boolean {
  if (!a || a.list.length !== b.list.length || a.cams !== b.cams || a.takes !== b.takes || a.kind !== b.kind) return false;
  return a.list.every((c, i) => c === b.list[i]);
}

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

export function createEditor(deps: EditorDeps): EditorModule & { core: EditorCore } {
  const { api } = deps;
  const s = initialEditorState();
  let host: HTMLElement | null = null;
  let opts: EditorOptions | null = null;
  let kind: 'shoot' | 'event' = 'event';
  let sfxDir = '';
  let cat: ClipList | null = null;
  let lib: Library = library(EMPTY);
  let clk: EventClock = clock(sections(lib, undefined));
  let edits: Edit[] = [];
  let loaded = false;
  /** Each opening and closing counts up: an answer for an earlier one is dropped. */
  let gen = 0;
  /** The list is empty and waits for a real catalogue to make the first Director's Cut. */
  let needsFirst = false;
  let unsub: (() => void)[] = [];
  /** This computer's sound effects folder as a file address, from the main side. */
  let sfx = '';
  let rev = 0;
  const regions = new Map<string, HTMLElement>();

  const saver = createSaver({
    get: (id) => edits.find((e) => e.id === id),
    send: async (doc) => {
      const r = await api.saveEdit(doc);
      if (failed(r) || (isRecord(r) && 'error' in r)) return { error: isRecord(r) && typeof r.error === 'string' ? r.error : '' };
      return r;
    },
    answered(id, r, more) {
      const e = edits.find((x) => x.id === id);
      if (!e) return;
      if (!('error' in r) && typeof r.dbId === 'string') e.dbId = r.dbId;
      // While a later change of the same edit is still to go, it is not saved yet.
      if (more) return;
      const was = s.status;
      s.status = savedStatus(r);
      // A failure is told once, not again for each change that fails the same way.
      if ('error' in r && s.status !== was) message(s.status);
      if (loaded) {
        draw('top');
        draw('rail');
      }
    },
  });

  const message = (text: string) => (opts?.toast ? opts.toast(text) : console.info(text));
  const cur = () => edits[s.ei]!;

  // ---- the local settings kept by the main side ------------------------------------------

  void api.windowSettings().then((r) => {
    if (failed(r)) return;
    const rows = r[EDIT_SETTINGS.rows];
    if (typeof rows === 'number' && ROW_HEIGHTS.includes(rows)) s.rh = rows;
  });
  const keep = (name: string, value: unknown) => void api.keepWindowSetting(name, value).catch(() => {});

  // ---- drawing ---------------------------------------------------------------------------

  const view = (): FrameView => ({ s, edits, lib, kind, platform: deps.platform(), title: opts?.title || 'Event', code: opts?.code ?? '' });

  const actions: FrameActions = {
    back: () => {
      const o = opts;
      close();
      o?.onClose(kind);
    },
    undo: () => undo(),
    redo: () => redo(),
    footage: () => openSheet({ k: 'range', ids: takesOf(cur().range) }),
    open: (i) => {
      if (i !== s.ei) switchEdit(i);
    },
    duplicate: (i) => duplicate(i),
    rename: (i) => openSheet({ k: 'rename', id: edits[i]!.id, name: edits[i]!.name }),
    remove: (i) => openSheet({ k: 'delete', id: edits[i]!.id }),
    film: (i) => {
      const e = edits[i];
      if (e) parts.film?.open(core, e.id);
    },
    newEdit: () => openSheet({ k: 'new', from: 'dup', fmt: cur().fmt === 'group' ? 'group' : 'showreel', ids: takesOf(cur().range), name: `Edit ${edits.length + 1}` }),
  };

  const sheetActions: SheetActions = {
    close: () => closeSheet(),
    redraw: () => draw('sheet'),
    useFootage: (ids) => useFootage(ids),
    create: () => createEdit(),
    rename: () => renameEdit(),
    remove: () => void deleteEdit(),
    sync: {
      use: (clip, on) => void syncStep(() => api.syncUse(clip, on)),
      again: () => void syncStep(() => api.syncAgain()),
    },
  };

  /** Lining up changed: the clips move at once, with the catalogue it gives, not at the next poll. */
  async function syncStep(ask: () => ReturnType<Api['syncAgain']>) {
    const mine = gen;
    const r = await ask();
    if (failed(r)) return core.message(r.error);
    const d = await api.clips();
    if (mine === gen && !failed(d)) update(d);
  }

  const rightsActions = {
    close: () => closeSheet(),
    redraw: () => draw('sheet'),
    add: (m: Parameters<typeof addSound>[1]) => {
      s.sheet = null;
      addSound(core, m, 'music');
    },
  };

  function draw(name: RegionName) {
    const el = regions.get(name);
    if (!el || !loaded) return;
    const v = view();
    switch (name) {
      case 'top':
        return render(topBar(v, actions), el);
      case 'rail':
        return render(rail(v, actions), el);
      case 'buttons':
        return parts.buttons?.draw(core);
      case 'sheet': {
        const sh = s.sheet;
        if (sh?.k === 'voice') return render(voice.view(core), el);
        if (sh?.k === 'rights') return render(rightsSheet(sh, rightsActions), el);
        if (sh && renders.owns(sh)) return render(renders.sheet(core), el);
        return render(sh ? sheetView({ sheet: sh, edits, open: cur(), lib, kind, clips: cat ?? EMPTY }, sheetActions) : nothing, el);
      }
      default:
        return;
    }
  }

  function renderAll() {
    if (!host || !loaded) return;
    draw('top');
    parts.renders?.draw(core);
    draw('rail');
    parts.format?.draw(core);
    parts.side?.draw(core);
    draw('buttons');
    parts.tbar?.draw(core);
    parts.timeline?.draw(core);
    draw('sheet');
    parts.preview?.draw(core);
  }

  function build() {
    if (!host) return;
    render(skeleton(), host);
    regions.clear();
    for (const el of host.querySelectorAll<HTMLElement>('[data-region]')) regions.set(el.dataset.region!, el);
    for (const n of REGIONS) if (!regions.has(n)) throw new Error(`The editor's region "${n}" is missing.`);
  }

  /** What the host shows when the edits cannot be read: the reason and the way back. */
  function problem(text: string) {
    if (!host) return;
    render(
      html`<div class="ed ed-problem"><header class="ed-top"><button class="ed-back" @click=${actions.back}>${backWord(kind)}</button></header>
        <p class="warn" role="alert">${text}</p></div>`,
      host,
    );
  }

  // ---- opening, updating, closing -------------------------------------------------------

  function setCatalogue(d: ClipList) {
    cat = d;
    lib = library(d);
    lib.kind = kind;
  }

  async function open(area: HTMLElement, d: ClipList | null, o: EditorOptions) {
    if (host) close();
    const my = ++gen;
    host = area;
    opts = o;
    loaded = false;
    needsFirst = false;
    edits = [];
    cat = null;
    if (d) setCatalogue(d);
    else lib = library(EMPTY);
    render(html`<div class="ed-opening dim">${OPENING}</div>`, area);
    const info = await api.editorInfo();
    if (my !== gen) return;
    if (failed(info)) return problem(info.error);
    kind = info.kind === 'shoot' ? 'shoot' : 'event';
    sfx = typeof info.sfx === 'string' ? info.sfx : '';
    sfxDir = typeof info.sfx === 'string' ? info.sfx.replace(/\/+$/, '') : '';
    lib.kind = kind;
    const r = await api.edits();
    if (my !== gen) return;
    if (failed(r) || !isRecord(r)) return problem(failed(r) ? r.error : 'The edits could not be read.');
    const list = Array.isArray(r.list) ? (r.list as unknown[]) : [];
    edits = list.map(shaped).filter((e): e is Edit => e !== null);
    if (edits.length === 0 && !cat) {
      // Made only from a real catalogue: the next one handed over finishes the opening.
      needsFirst = true;
      return;
    }
    finishOpening();
  }

  function finishOpening() {
    needsFirst = false;
    let first: Edit | null = null;
    if (edits.length === 0) {
      first = directorsCut(lib);
      edits.push(first);
    }
    s.ei = Math.max(0, Math.min(s.ei, edits.length - 1));
    s.sel = null;
    s.range = null;
    s.pick = null;
    s.sheet = null;
    s.hist = [];
    s.fut = [];
    // A copied layer names this shoot's cameras and files: it does not travel to another one.
    s.copied = null;
    s.status = 'Saved';
    recalc();
    onPicture();
    snapshot();
    loaded = true;
    build();
    renderAll();
    voice.offer(core);
    if (first) void save(first);
    unsub = [
      api.onEditServer((n) => {
        if (!loaded || !isRecord(n) || n.ok !== false || typeof n.error !== 'string' || n.error === '') return;
        s.status = n.error;
        draw('top');
      }),
    ];
    addEventListener('keydown', onKey, true);
  }

  function update(d: ClipList) {
    if (!host) return;
    // Polling hands the same footage over every few seconds: the library and the preview's plan stay.
    if (loaded && sameCatalogue(cat, d)) return void (cat = d);
    setCatalogue(d);
    if (!loaded) return void (needsFirst && finishOpening());
    recalc();
    if (s.playing || held()) return void (late = true);
    renderAll();
  }

  // A catalogue update never redraws under a pressed pointer or a field being typed in: it
  // waits for the release or the blur, as it waits while playing.
  let down = false;
  let late = false;
  const held = () => down || isField(document.activeElement);
  const catchUp = () => {
    if (!late || held() || s.playing || !loaded) return;
    late = false;
    renderAll();
  };
  let pressed: EventTarget | null = null;
  addEventListener(
    'pointerdown',
    (e) => {
      down = true;
      pressed = e.target;
    },
    true,
  );
  // After the release has been handled by whoever the press belonged to. A slider or tick box
  // set by the pointer lets go of the focus, so Space, C and M work again at once.
  const released = () => {
    down = false;
    const was = pressed;
    pressed = null;
    setTimeout(() => {
      if (was instanceof HTMLElement && was === document.activeElement && pointerControl(was) && host?.contains(was)) was.blur();
      catchUp();
    }, 0);
  };
  addEventListener('pointerup', released, true);
  addEventListener('pointercancel', released, true);
  addEventListener('focusout', () => setTimeout(catchUp, 0), true);

  function close() {
    if (!host) return;
    gen++;
    const was = loaded;
    s.playing = false;
    loaded = false;
    needsFirst = false;
    removeEventListener('keydown', onKey, true);
    // What was being recorded is saved into its edit after the editor has gone.
    void voice.stop(core, 'away');
    for (const u of unsub) u();
    unsub = [];
    for (const p of Object.values(parts)) p?.close?.(core);
    saver.flush();
    const open = edits[s.ei];
    if (was && open && !saver.busy(open.id)) void saver.now(open.id);
    s.sheet = null;
    render(nothing, host);
    regions.clear();
    host = null;
  }

  // ---- the open edit ------------------------------------------------------------------------

  function recalc() {
    const e = edits[s.ei];
    clk = clock(sections(lib, e?.range));
    s.total = editLength(clk.total);
    if (s.ph > s.total) s.ph = 0;
  }

  /** A playhead standing on black moves to the first moment V1 shows a camera, so the edit opens on the action. */
  function onPicture() {
    const e = edits[s.ei];
    if (!e) return;
    const black = blackOnV1(lib, clk, e, s.total);
    if (black.some((b) => s.ph >= b.a && s.ph < b.b)) s.ph = firstPicture(lib, clk, e, s.total);
  }

  function seek(t: number) {
    s.ph = Math.min(s.total, Math.max(0, Number.isFinite(t) ? t : 0));
    // The time in the buttons row follows through its part's hook, as the others do.
    for (const p of Object.values(parts)) p?.playhead?.(core);
  }

  const snapshot = () => snap(s, edits[s.ei]);

  function clearSelection() {
    s.sel = null;
    s.range = null;
    s.pick = null;
  }

  function switchEdit(i: number) {
    if (i < 0 || i >= edits.length) return;
    void voice.stop(core, 'away');
    s.playing = false;
    s.ei = i;
    s.joins = null;
    clearSelection();
    recalc();
    snapshot();
    renderAll();
  }

  function changed(label?: string, join?: string) {
    rev++;
    const e = cur();
    recordChange(s, e, join === undefined ? null : `${e.id}|${join}`);
    e.updatedAt = Date.now();
    e.rendered = null;
    snapshot();
    s.status = 'Saving…';
    saver.later(e.id);
    if (label) message(label);
    prepareSoon();
  }

  // The next undo and redo are read ahead in a task of their own, after the one that changed the edit.
  let preparing = false;
  function prepareSoon() {
    if (preparing) return;
    preparing = true;
    setTimeout(() => {
      preparing = false;
      prepare(s);
    }, 0);
  }

  const save = (e: Edit) => saver.now(e.id);

  /** After an undo or redo, which left the snapshot as the edit now stands. */
  function after(taken: { i: number; entry: Entry }) {
    rev++;
    s.ei = taken.i;
    const e = cur();
    e.updatedAt = Date.now();
    saver.later(e.id);
    recalc();
    clearSelection();
    renderAll();
    prepareSoon();
  }

  function undo() {
    const taken = undoStep(s, edits, true);
    if (!taken) return message('Nothing to undo');
    after(taken);
    message('Undone');
  }

  function redo() {
    const taken = undoStep(s, edits, false);
    if (!taken) return message('Nothing to redo');
    after(taken);
    message('Redone');
  }

  // ---- the rail's actions and the sheets --------------------------------------------------

  function duplicate(i: number) {
    const src = edits[i];
    if (!src) return;
    const c = copyOf(src, `${src.name} · copy`);
    edits.splice(i + 1, 0, c);
    void save(c);
    switchEdit(i + 1);
    message(DUPLICATED);
  }

  function openSheet(sheet: EditorState['sheet']) {
    s.sheet = sheet;
    draw('sheet');
    // The sheet's first field takes the typing.
    regions.get('sheet')?.querySelector<HTMLInputElement>('input[type=text]')?.select();
  }

  function closeSheet() {
    s.sheet = null;
    draw('sheet');
  }

  function useFootage(ids: string[]) {
    const e = cur();
    e.range = rangeOf(tickedInOrder(lib, ids));
    recalc();
    changed(`This edit now uses ${rangeLabel(lib, e.range)}`);
    s.sheet = null;
    renderAll();
  }

  function createEdit() {
    const sh = s.sheet;
    if (sh?.k !== 'new') return;
    const name = sh.name.trim() || `Edit ${edits.length + 1}`;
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
      if (sh.from !== 'lead') autoCut(lib, e, { seed: edits.length + 3, guests: sh.from === 'crowd', fast: sh.from === 'fast' });
    }
    edits.push(e);
    void save(e);
    s.sheet = null;
    switchEdit(edits.length - 1);
    // Said before its save has answered; the status line tells how the save went.
    message(`${name} created`);
  }

  function renameEdit() {
    const sh = s.sheet;
    if (sh?.k !== 'rename') return;
    const e = edits.find((x) => x.id === sh.id);
    s.sheet = null;
    if (e) {
      const name = sh.name.trim();
      if (name) e.name = name;
      e.updatedAt = Date.now();
      void save(e);
      // The next change's undo must not bring the old name back with it.
      if (e === cur()) snapshot();
    }
    renderAll();
  }

  async function deleteEdit() {
    const sh = s.sheet;
    if (sh?.k !== 'delete') return;
    const i = edits.findIndex((x) => x.id === sh.id);
    s.sheet = null;
    if (i < 0) return renderAll();
    const e = edits[i]!;
    const openId = cur().id;
    saver.cancel(e.id);
    edits.splice(i, 1);
    let fresh: Edit | null = null;
    if (edits.length === 0) edits.push((fresh = directorsCut(lib)));
    forget(s, e.id);
    if (openId === e.id) {
      s.ei = Math.min(i, edits.length - 1);
      clearSelection();
      recalc();
      snapshot();
    } else s.ei = edits.findIndex((x) => x.id === openId);
    renderAll();
    if (fresh) void save(fresh);
    const my = gen;
    // A save already on its way would write the document back after it was moved away.
    await saver.settled(e.id);
    const r = await api.deleteEdit(e.id);
    if (!failed(r)) return message(`${e.name} deleted`);
    if (my === gen) {
      // Back where it was; the edit that was open before the delete is open again.
      const keepId = openId === e.id ? e.id : cur().id;
      edits.splice(Math.min(i, edits.length), 0, e);
      s.ei = edits.findIndex((x) => x.id === keepId);
      recalc();
      snapshot();
      renderAll();
    }
    message(r.error);
  }

  // ---- keys --------------------------------------------------------------------------------

  function onKey(e: KeyboardEvent) {
    const d = decideKey(
      e,
      {
        open: loaded,
        film: parts.film?.shown() ?? false,
        filmBusy: parts.film?.busy() ?? false,
        inField: isField(document.activeElement),
        sheet: s.sheet !== null,
        dialog: deps.dialogOpen(),
        recording: voice.busy(),
      },
      deps.platform(),
    );
    if (!d.take) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    if (d.act) act(d.act, d.n ?? 0);
  }

  function act(a: KeyAct, n: number) {
    const v = core.view;
    switch (a) {
      case 'del':
        return void (s.pick && s.pick.kind !== 'seg' ? delPick(core) : s.sel !== null && segOp(core, 'del'));
      case 'cut':
        return void segOp(core, 'cut');
      case 'mark':
        return addMarker(core);
      case 'in':
      case 'out':
        return setIO(core, a);
      case 'zoomIn':
        return v?.zoomBy(1.6);
      case 'zoomOut':
        return v?.zoomBy(1 / 1.6);
      case 'zoomSel':
        return v?.zoomSel();
      case 'fit':
        return v?.fit();
      case 'nudge':
        return void nudge(core, n);
      case 'step':
        // A paused step shows the exact frame; the players stop first so none runs on past it.
        preview.pause(core);
        return stepPlayhead(core, n);
      case 'cam':
        return void cutToCamera(core, n);
      case 'home':
      case 'end':
      case 'toCut':
        preview.pause(core);
        return playheadTo(core, a === 'home' ? 0 : a === 'end' ? s.total : cutStep(cur().cuts, s.ph, n < 0 ? -1 : 1, s.total));
      case 'shuttle':
        return preview.shuttle(core, n);
      case 'copy':
        return void copyPick(core);
      case 'paste':
        return void pasteCopy(core);
      case 'closeSheet':
        return closeSheet();
      case 'undo':
        return undo();
      case 'redo':
        return redo();
      case 'clear':
        clearSelection();
        draw('buttons');
        parts.side?.draw(core);
        parts.timeline?.draw(core);
        parts.preview?.draw(core);
        return;
      case 'closeFilm':
        return parts.film?.close?.(core);
      case 'play':
        return preview.toggle(core);
    }
  }

  // Leaving the page must not lose a change still waiting for its timer.
  addEventListener('pagehide', () => saver.flush());

  const parts: EditorCore['parts'] = {};
  parts.tbar = createTbar();
  parts.timeline = createTimeline();
  parts.side = createSide(deps.thumbs, {
    ownMedia: (k) => void importMedia(core, k, (sh) => openSheet(sh)),
    voiceover: () => voice.open(core),
  });
  const core: EditorCore = {
    s,
    get edits() {
      return edits;
    },
    get lib() {
      return lib;
    },
    get clk() {
      return clk;
    },
    get kind() {
      return kind;
    },
    get platform() {
      return deps.platform();
    },
    get title() {
      return opts?.title ?? '';
    },
    get sfxDir() {
      return sfxDir;
    },
    get rev() {
      return rev;
    },
    live: () => {
      rev++;
      for (const p of Object.values(parts)) p?.overlay?.(core);
    },
    cur,
    region: (name) => regions.get(name) ?? host?.querySelector<HTMLElement>(`[data-region="${CSS.escape(name)}"]`) ?? null,
    changed,
    save,
    undo,
    redo,
    switchEdit,
    renderAll,
    seek,
    recalc,
    snapshot,
    message,
    keep,
    api,
    parts,
  };
  const preview = createPreview(() => sfx, deps.copies ?? createCopies(api));
  parts.preview = preview;
  const renders = createRenders({ redraw: (name) => draw(name), loaded: () => loaded, pause: (c) => preview.pause(c), recording: () => voice.busy() });
  parts.renders = renders;
  // Renders outlast the editor's openings: their progress is followed for the window's life.
  api.onRender((n) => renders.note(core, n));
  parts.format = createFormat();
  parts.film = createFilm({ api, pause: (c) => preview.pause(c) });
  const voice = createVoiceover(preview, () => closeSheet());
  parts.buttons = createButtons({
    cut: () => void segOp(core, 'cut'),
    stitch: () => void segOp(core, 'stitch'),
    del: () => void segOp(core, 'del'),
    cameraSwitch: () => renders.openSwitch(core),
    library: (cat) => {
      s.tab = 'lib';
      s.lib = cat;
      parts.side?.draw(core);
    },
    voiceover: () => voice.open(core),
    clear: () => void segOp(core, 'desel'),
  });

  return {
    open: (area, d, o) => void open(area, d, o),
    update,
    close,
    isOpen: () => host !== null,
    core,
  };
}
