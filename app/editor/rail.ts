// The rail of edits: one entry per edit with its status line and buttons, and "+ New edit".
// Names are bound as text.

import { html, type TemplateResult } from 'lit-html';
import { rangeLabel } from '../model/library.ts';
import type { Edit } from '../model/types.ts';
import type { FrameActions, FrameView } from './frame.ts';
import { fmtName } from './words.ts';
import { icon } from './icons.ts';

/** A button inside a rail entry acts alone: the entry's own click would open the edit. */
const alone = (fn: () => void) => (e: Event) => {
  e.stopPropagation();
  fn();
};

/** The status line of an edit's rail entry. */
export function railLine(v: Pick<FrameView, 's' | 'kind'>, e: Edit, open: boolean): string {
  const r = v.s.renders[e.id];
  if (r && !r.done && !r.error) return `Rendering ${Math.round(r.p * 100)}%`;
  if (e.rendered) return v.kind === 'shoot' ? '✓ Rendered · Save or post' : '✓ Rendered';
  return open ? v.s.status : 'Saved';
}

/** A shoot's edit with a finished film and no render running: its status line opens the film screen. */
export function filmReady(v: Pick<FrameView, 's' | 'kind'>, e: Edit): boolean {
  const r = v.s.renders[e.id];
  return v.kind === 'shoot' && Boolean(e.rendered) && !(r && !r.done && !r.error);
}

export function rail(v: FrameView, a: FrameActions): TemplateResult {
  return html`<div class="ed-rail-head">Edits · ${v.edits.length}</div>
    ${v.edits.map((e, i) => {
      const open = i === v.s.ei;
      return html`<div class="ed-entry ${open ? 'on' : ''}" data-edit=${e.id} @click=${() => a.open(i)}>
        <div class="ed-entry-name" title=${e.name}>${e.name}</div>
        <div class="ed-entry-what">${fmtName(e.fmt)} · ${rangeLabel(v.lib, e.range)}</div>
        ${filmReady(v, e)
          ? html`<button class="ed-entry-line ed-entry-film" title="Save or post the film" @click=${alone(() => a.film(i))}>${railLine(v, e, open)}</button>`
          : html`<div class="ed-entry-line" title=${railLine(v, e, open)}>${railLine(v, e, open)}</div>`}
        <div class="ed-entry-btns">
          <button title="A copy to try a different approach" @click=${alone(() => a.duplicate(i))}>${icon('duplicate')} Duplicate</button>
          <button @click=${alone(() => a.rename(i))}>Rename</button>
          <button class="red" @click=${alone(() => a.remove(i))}>Delete</button>
        </div>
      </div>`;
    })}
    <button class="ed-new" @click=${a.newEdit}>+ New edit</button>`;
}
