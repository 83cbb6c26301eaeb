// The buttons row under the preview and the side panel.

import { html, type TemplateResult } from 'lit-html';
import type { FrameView } from './frame.ts';
import { fmt, fmtF } from './words.ts';

/** The buttons row: the time now; the play, cut and media buttons join it with their parts. */
export function buttonsRow(v: FrameView): TemplateResult {
  return html`<span class="ed-time">${fmtF(v.s.ph)} / ${fmt(v.s.total)}</span>
    <div class="ed-buttons-more" data-region="buttons-more"></div>`;
}
