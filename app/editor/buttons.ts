// The buttons row under the preview and the side panel: the time, the piece operations, the
// Camera switch, the Library's shortcuts, the voiceover and the selection chip. The play and
// mute buttons are the preview's, in its own spots at either end of the buttons' holder.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { EditorCore, EditorPart } from './core.ts';
import { srcName } from '../model/library.ts';
import type { Edit, Library } from '../model/types.ts';
import type { EditorState, LibTab } from './state.ts';
import { fmt, fmtF, fmtLen } from './words.ts';
import { icon } from './icons.ts';
import { framesInView } from './timeline-geometry.ts';

export const TIPS = {
  cut: 'Split the selected piece at the playhead (C)',
  stitch: 'Join the selected piece with the next one',
  del: 'Remove the selected piece (Delete)',
  cameraSwitch: 'Cut between the crew cameras in turn, every few seconds',
} as const;

export const CLEAR_TIP = 'Clear the selection';

/** What the row's buttons run; each is the operation's own entry point. */
export interface ButtonsActions {
  cut(): void;
  stitch(): void;
  del(): void;
  cameraSwitch(): void;
  /** Opens the side panel's Library at a category. */
  library(cat: LibTab): void;
  voiceover(): void;
  /** The chip's ✕. */
  clear(): void;
}

/** The playhead and the length; the frame only when the timeline is zoomed in to frames. */
export const timeText = (ph: number, total: number, frames: boolean) => `${frames ? fmtF(ph) : fmt(ph)} / ${fmtLen(total)}`;

/** The selected piece's position, when the selection names a piece that still exists. */
const selected = (sel: number | null, e: Edit) => (sel !== null && Number.isInteger(sel) && sel >= 0 && sel < e.cuts.length ? sel : null);

/** Which buttons are greyed: they still act, and the operation says why it cannot. */
export function greyed(sel: number | null, e: Edit): { stitch: boolean; del: boolean } {
  const i = selected(sel, e);
  return { stitch: i === null || i === e.cuts.length - 1, del: i === null };
}

/** The selection chip: the bold word and what it is (none for the bare hint), then the muted note. */
export interface Chip {
  head: string | null;
  what: string;
  note: string;
}

export const CHIP_NONE = 'Click a piece on V1 to select it, or drag across V1 to select part of it.';

export function chipText(s: Pick<EditorState, 'sel' | 'range' | 'total'>, e: Edit, lib: Library): Chip {
  if (s.range) return { head: 'Part', what: `${fmtF(s.range[0])}–${fmtF(s.range[1])}`, note: '· pick an angle for just this part, or Camera switch' };
  const i = selected(s.sel, e);
  if (i === null) return { head: null, what: '', note: CHIP_NONE };
  const c = e.cuts[i]!;
  const end = e.cuts[i + 1]?.t ?? s.total;
  // A piece with no picture has no source name; the Inspector calls it the same.
  return { head: 'Selected', what: `${srcName(lib, c.src) || 'No picture'} · ${fmt(c.t)}–${fmt(end)}`, note: '· pick an angle to change it' };
}

/** The chip as one line, its tooltip when the row is too narrow to show it whole. */
export const chipLine = (c: Chip) => (c.head === null ? c.note : `${c.head} ${c.what} ${c.note}`);

function chipView(c: Chip, clear: () => void): TemplateResult {
  if (c.head === null) return html`<span class="dim">${c.note}</span>`;
  return html`<b>${c.head}</b> <span class="ed-sel-what">${c.what}</span> <span class="dim">${c.note}</span>
    <button class="ed-x" title=${CLEAR_TIP} aria-label=${CLEAR_TIP} @click=${clear}>${icon('close')}</button>`;
}

/**
 * The row as a part. The holder's buttons are fixed elements, so the preview's play and mute
 * spots stay where it put them; the time follows the playhead alone, as text.
 */
export function createButtons(a: ButtonsActions): EditorPart {
  let time: HTMLElement | null = null;
  let shown = '';
  // Handlers made once: a new function on every drawing would rebind each listener.
  const on = {
    cut: () => a.cut(),
    stitch: () => a.stitch(),
    del: () => a.del(),
    cameraSwitch: () => a.cameraSwitch(),
    upload: () => a.library('mine'),
    title: () => a.library('title'),
    looks: () => a.library('look'),
    voiceover: () => a.voiceover(),
    clear: () => a.clear(),
  };

  function tick(core: EditorCore) {
    const t = timeText(core.s.ph, core.s.total, core.view ? framesInView(core.view.pps()) : false);
    if (!time || t === shown) return;
    time.textContent = t;
    shown = t;
  }

  return {
    draw(core) {
      const el = core.region('buttons');
      if (!el) return;
      const g = greyed(core.s.sel, core.cur());
      const chip = chipText(core.s, core.cur(), core.lib);
      const grey = (on: boolean) => (on ? 'ed-btn greyed' : 'ed-btn');
      render(
        html`<span class="ed-time"></span>
          <div class="ed-buttons-more" data-region="buttons-more">
            <button class="ed-btn" title=${TIPS.cut} @click=${on.cut}>${icon('cut')} <span class="ed-word">Cut</span></button>
            <button class=${grey(g.stitch)} aria-disabled=${g.stitch ? 'true' : nothing} title=${TIPS.stitch} @click=${on.stitch}>⇤ Stitch ⇥</button>
            <button class=${grey(g.del)} aria-disabled=${g.del ? 'true' : nothing} title=${TIPS.del} @click=${on.del}>${icon('delete')} <span class="ed-word">Delete</span></button>
            <button class="ed-btn gold" title=${TIPS.cameraSwitch} @click=${on.cameraSwitch}>${icon('cameraSwitch')} <span class="ed-word">Camera switch</span></button>
            <button class="ed-btn teal" @click=${on.upload}>⇪ Upload</button>
            <button class="ed-btn" @click=${on.title}>T Title</button>
            <button class="ed-btn" title="Looks" @click=${on.looks}>${icon('looks')} <span class="ed-word">Looks</span></button>
            <button class="ed-btn" title="Voiceover" @click=${on.voiceover}>${icon('voice')} <span class="ed-word">Voiceover</span></button>
          </div>
          <div class="ed-sel" title=${chipLine(chip)}>${chipView(chip, on.clear)}</div>`,
        el,
      );
      const t = el.querySelector<HTMLElement>(':scope > .ed-time');
      if (t !== time) shown = '';
      time = t;
      tick(core);
    },
    playhead: tick,
    close() {
      time = null;
      shown = '';
    },
  };
}
