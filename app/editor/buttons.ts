// The buttons row under the preview and the side panel.

import { html, nothing, type TemplateResult } from 'lit-html';
import type { FrameView } from './frame.ts';
import { fmt, fmtF } from './words.ts';

export interface ButtonsActions {
  cameraSwitch(): void;
}

/** The buttons row: the time now; the play, cut and media buttons join it with their parts. */
export function buttonsRow(v: FrameView, a?: ButtonsActions): TemplateResult {
  return html`<span class="ed-time">${fmtF(v.s.ph)} / ${fmt(v.s.total)}</span>
    <div class="ed-buttons-more" data-region="buttons-more"></div>
    ${a ? html`<button class="ed-btn gold ed-switch" title="Cut between the crew cameras in turn, every few seconds" @click=${a.cameraSwitch}>⇄ Camera switch</button>` : nothing}`;
}
