// Pieces that several screens of the window draw alike.

import { APP_NAME } from '../common.ts';
import { html, nothing, type TemplateResult } from 'lit-html';

/** The brand mark with the name of the screen it heads. */
export const brand = (name = APP_NAME) => html`<div class="brand"><span class="mark" aria-hidden="true"></span>${name}</div>`;

/** A sidebar entry, marked while current, with a count (a filled badge when asked) and a line under its label. */
export function sideEntry(label: string, current: boolean, onClick: () => void, count?: number | string, extra?: TemplateResult, badge = false) {
  return html`<button class="entry ${current ? 'current' : ''}" aria-current=${current ? 'page' : 'false'} @click=${onClick}>
    <span class="label">${label}${extra ?? nothing}</span>
    ${count === undefined ? nothing : html`<span class="count ${badge ? 'badge' : ''}">${count}</span>`}
  </button>`;
}
