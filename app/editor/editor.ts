// The Event Editor's frame: it assembles the parts and hands the main window the editor to
// open, feed and close. It draws the top bar, the rail, the buttons row and the sheets of edits;
// the opening (`opening.ts`), the list of edits with saving and undo (`edit-list.ts`) and the key
// gate (`key-gate.ts`) are parts of their own, and the regions still empty here are drawn by the
// parts that own them, through `parts`. All live state is the one `EditorState` record.

import { render, nothing } from 'lit-html';
import { failed, type Api } from '../bridge.ts';
import type { EditorModule } from './host.ts';
import { blackOnV1, firstPicture } from '../model/plan.ts';
import { clock, sections } from '../model/library.ts';
import { editLength } from './words.ts';
import { REGIONS, skeleton, type FrameActions, type FrameView, type RegionName } from './frame.ts';
import { createButtons } from './buttons.ts';
import { rail } from './rail.ts';
import { topBar } from './topbar.ts';
import { sheetView, type SheetActions } from './sheets.ts';
import { createPreview } from './preview.ts';
import { createCopies, type Copies } from './preview-copies.ts';
import { createFormat } from './format.ts';
import { createFilm } from './film.ts';
import { NO_CLIPS, ROW_HEIGHTS, initialEditorState, takesOf } from './state.ts';
import { segOp } from './ops.ts';
import { createTimeline, createTbar } from './timeline.ts';
import { createSide } from './side.ts';
import { addSound, importMedia, rightsSheet } from './own-media.ts';
import { createVoiceover } from './voiceover.ts';
import type { EditorCore } from './core.ts';
import { createRenders } from './renders.ts';
import type { Thumbs } from './host.ts';
import { createEditList } from './edit-list.ts';
import { createKeyGate } from './key-gate.ts';
import { createOpening } from './opening.ts';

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

export function createEditor(deps: EditorDeps): EditorModule & { core: EditorCore } {
  const { api } = deps;
  const s = initialEditorState();
  const message = (text: string) => (s.opts?.toast ? s.opts.toast(text) : console.info(text));
  const cur = () => s.edits[s.ei]!;

  // ---- the local settings kept by the main side ------------------------------------------

  void api.windowSettings().then((r) => {
    if (failed(r)) return;
    const rows = r[EDIT_SETTINGS.rows];
    if (typeof rows === 'number' && ROW_HEIGHTS.includes(rows)) s.rh = rows;
  });
  const keep = (name: string, value: unknown) => void api.keepWindowSetting(name, value).catch(() => {});

  // ---- drawing ---------------------------------------------------------------------------

  const view = (): FrameView => ({ s, edits: s.edits, lib: s.library, kind: s.kind, platform: deps.platform(), title: s.opts?.title || 'Event', code: s.opts?.code ?? '' });

  const actions: FrameActions = {
    back: () => {
      const o = s.opts;
      opening.close();
      o?.onClose(s.kind);
    },
    undo: () => list.undo(),
    redo: () => list.redo(),
    footage: () => list.openSheet({ k: 'range', ids: takesOf(cur().range) }),
    open: (i) => {
      if (i !== s.ei) list.switchEdit(i);
    },
    duplicate: (i) => list.duplicate(i),
    rename: (i) => list.openSheet({ k: 'rename', id: s.edits[i]!.id, name: s.edits[i]!.name }),
    remove: (i) => list.openSheet({ k: 'delete', id: s.edits[i]!.id }),
    film: (i) => {
      const e = s.edits[i];
      if (e) parts.film?.open(core, e.id);
    },
    newEdit: () => list.openSheet({ k: 'new', from: 'dup', fmt: cur().fmt === 'group' ? 'group' : 'showreel', ids: takesOf(cur().range), name: `Edit ${s.edits.length + 1}` }),
  };

  const sheetActions: SheetActions = {
    close: () => list.closeSheet(),
    redraw: () => draw('sheet'),
    useFootage: (ids) => list.useFootage(ids),
    create: () => list.createEdit(),
    rename: () => list.renameEdit(),
    remove: () => void list.deleteEdit(),
    sync: {
      use: (clip, on) => void syncStep(() => api.syncUse(clip, on)),
      again: () => void syncStep(() => api.syncAgain()),
    },
  };

  /** Lining up changed: the clips move at once, with the catalogue it gives, not at the next poll. */
  async function syncStep(ask: () => ReturnType<Api['syncAgain']>) {
    const mine = s.gen;
    const r = await ask();
    if (failed(r)) return core.message(r.error);
    const d = await api.clips();
    if (mine === s.gen && !failed(d)) opening.update(d);
  }

  const rightsActions = {
    close: () => list.closeSheet(),
    redraw: () => draw('sheet'),
    add: (m: Parameters<typeof addSound>[1]) => {
      s.sheet = null;
      addSound(core, m, 'music');
    },
  };

  function draw(name: RegionName) {
    const el = s.regions.get(name);
    if (!el || !s.loaded) return;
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
        return render(sh ? sheetView({ sheet: sh, edits: s.edits, open: cur(), lib: s.library, kind: s.kind, clips: s.cat ?? NO_CLIPS }, sheetActions) : nothing, el);
      }
      default:
        return;
    }
  }

  function renderAll() {
    if (!s.host || !s.loaded) return;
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
    const host = s.host;
    if (!host) return;
    render(skeleton(), host);
    s.regions.clear();
    for (const el of host.querySelectorAll<HTMLElement>('[data-region]')) s.regions.set(el.dataset.region!, el);
    for (const n of REGIONS) if (!s.regions.has(n)) throw new Error(`The editor's region "${n}" is missing.`);
  }

  // ---- the open edit ------------------------------------------------------------------------

  function recalc() {
    const e = s.edits[s.ei];
    s.clk = clock(sections(s.library, e?.range));
    s.total = editLength(s.clk.total);
    if (s.ph > s.total) s.ph = 0;
  }

  /** A playhead standing on black moves to the first moment V1 shows a camera, so the edit opens on the action. */
  function onPicture() {
    const e = s.edits[s.ei];
    if (!e) return;
    const black = blackOnV1(s.library, s.clk, e, s.total);
    if (black.some((b) => s.ph >= b.a && s.ph < b.b)) s.ph = firstPicture(s.library, s.clk, e, s.total);
  }

  function seek(t: number) {
    s.ph = Math.min(s.total, Math.max(0, Number.isFinite(t) ? t : 0));
    // The time in the buttons row follows through its part's hook, as the others do.
    for (const p of Object.values(parts)) p?.playhead?.(core);
  }

  // ---- the parts ---------------------------------------------------------------------------

  // Leaving the page must not lose a change still waiting for its timer.
  addEventListener('pagehide', () => list.saver.flush());

  const parts: EditorCore['parts'] = {};
  parts.tbar = createTbar();
  parts.timeline = createTimeline();
  parts.side = createSide(deps.thumbs, {
    ownMedia: (k) => void importMedia(core, k, (sh) => list.openSheet(sh)),
    voiceover: () => voice.open(core),
  });
  const core: EditorCore = {
    s,
    get edits() {
      return s.edits;
    },
    get lib() {
      return s.library;
    },
    get clk() {
      return s.clk;
    },
    get kind() {
      return s.kind;
    },
    get platform() {
      return deps.platform();
    },
    get title() {
      return s.opts?.title ?? '';
    },
    get sfxDir() {
      return s.sfxDir;
    },
    get rev() {
      return s.rev;
    },
    live: () => {
      s.rev++;
      for (const p of Object.values(parts)) p?.overlay?.(core);
    },
    cur,
    region: (name) => s.regions.get(name) ?? s.host?.querySelector<HTMLElement>(`[data-region="${CSS.escape(name)}"]`) ?? null,
    changed: (label, join) => list.changed(label, join),
    save: (e) => list.save(e),
    undo: () => list.undo(),
    redo: () => list.redo(),
    switchEdit: (i) => list.switchEdit(i),
    renderAll,
    seek,
    recalc,
    snapshot: () => list.snapshot(),
    message,
    keep,
    api,
    parts,
  };
  const preview = createPreview(() => s.sfx, deps.copies ?? createCopies(api));
  parts.preview = preview;
  const renders = createRenders({ redraw: (name) => draw(name), loaded: () => s.loaded, pause: (c) => preview.pause(c), recording: () => voice.busy() });
  parts.renders = renders;
  // Renders outlast the editor's openings: their progress is followed for the window's life.
  api.onRender((n) => renders.note(core, n));
  parts.format = createFormat();
  parts.film = createFilm({ api, pause: (c) => preview.pause(c) });
  const voice = createVoiceover(preview, () => list.closeSheet());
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

  const list = createEditList({ s, api, core, draw, renderAll, recalc, stopVoice: () => void voice.stop(core, 'away') });
  const keys = createKeyGate({
    core,
    preview,
    dialogOpen: deps.dialogOpen,
    recording: () => voice.busy(),
    closeSheet: () => list.closeSheet(),
    clearSelection: () => list.clearSelection(),
    draw,
  });
  const opening = createOpening({ api, core, list, keys, voice, build, back: actions.back, onPicture, draw });

  return {
    open: (area, d, o) => void opening.open(area, d, o),
    update: (d) => opening.update(d),
    close: () => opening.close(),
    isOpen: () => s.host !== null,
    core,
  };
}
