// The top bar: the way back, what is open, the footage of the open edit, the save status,
// undo and redo. The render buttons come with renders, into their own holder.

import { html, nothing, type TemplateResult } from 'lit-html';
import { rangeLabel } from '../model/library.ts';
import { backWord, type FrameActions, type FrameView } from './frame.ts';
import { redoTip, undoTip } from './words.ts';
import { icon } from './icons.ts';

export function topBar(v: FrameView, a: FrameActions): TemplateResult {
  const e = v.edits[v.s.ei];
  return html`<button class="ed-back" @click=${a.back}>${backWord(v.kind)}</button>
    <h1 class="ed-title" title=${v.title}>${v.title}</h1>
    ${v.code ? html`<span class="ed-code">${v.code}</span>` : nothing}
    <span class="ed-label">Footage</span>
    <button class="ed-footage" @click=${a.footage}>${e ? rangeLabel(v.lib, e.range) : ''}${icon('more')}</button>
    <span class="ed-status" role="status">${v.s.status}</span>
    <button class="ed-icon" title=${undoTip(v.platform)} aria-label=${undoTip(v.platform)} @click=${a.undo}>${icon('undo')}</button>
    <button class="ed-icon" title=${redoTip(v.platform)} aria-label=${redoTip(v.platform)} @click=${a.redo}>${icon('redo')}</button>
    <span class="grow"></span>
    <div class="ed-top-renders" data-region="renders"></div>`;
}

