// The editor's key gate: every key press while the editor is open goes through `decideKey`,
// which says whether the editor takes it (a field, a sheet, a dialog or the film screen keep
// theirs), and a taken key's act is done here on the parts.

import type { EditorCore, Preview } from './core.ts';
import type { RegionName } from './frame.ts';
import { decideKey, isField, type KeyAct } from './keys.ts';
import { addMarker, copyPick, cutToCamera, delPick, nudge, pasteCopy, playheadTo, segOp, setIO, stepPlayhead } from './ops.ts';
import { cutStep } from './timeline-geometry.ts';

/** What the key gate asks of the frame and the parts beside it. */
export interface KeyFrame {
  core: EditorCore;
  preview: Preview;
  /** Whether one of the window's own folder or file sheets is open. */
  dialogOpen(): boolean;
  /** A voiceover is being recorded. */
  recording(): boolean;
  closeSheet(): void;
  clearSelection(): void;
  draw(name: RegionName): void;
}

export interface KeyGate {
  /** Listens while the editor is open, ahead of the window's own keys. */
  on(): void;
  off(): void;
}

export function createKeyGate(f: KeyFrame): KeyGate {
  const { core, preview } = f;
  const { s, parts } = core;

  function onKey(e: KeyboardEvent) {
    const d = decideKey(
      e,
      {
        open: s.loaded,
        film: parts.film?.shown() ?? false,
        filmBusy: parts.film?.busy() ?? false,
        inField: isField(document.activeElement),
        sheet: s.sheet !== null,
        dialog: f.dialogOpen(),
        recording: f.recording(),
      },
      core.platform,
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
        return playheadTo(core, a === 'home' ? 0 : a === 'end' ? s.total : cutStep(core.cur().cuts, s.ph, n < 0 ? -1 : 1, s.total));
      case 'shuttle':
        return preview.shuttle(core, n);
      case 'copy':
        return void copyPick(core);
      case 'paste':
        return void pasteCopy(core);
      case 'closeSheet':
        return f.closeSheet();
      case 'undo':
        return core.undo();
      case 'redo':
        return core.redo();
      case 'clear':
        f.clearSelection();
        f.draw('buttons');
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

  return {
    on: () => addEventListener('keydown', onKey, true),
    off: () => removeEventListener('keydown', onKey, true),
  };
}
