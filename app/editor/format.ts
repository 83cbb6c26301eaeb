// The format bar under the preview (Showreel, Projection, Group) and the Group tab's body: which
// cameras the Group film shows and in which layout.

import { html, type TemplateResult } from 'lit-html';
import type { EditorCore, EditorPart } from './core.ts';
import { render } from 'lit-html';
import { MAX_GROUP } from '../model/vocab.ts';
import { srcColour } from './words.ts';
import { icon } from './icons.ts';

export const PROJECTION_LATER = 'Posting to Lumora from a computer comes later';
export const GROUP_FULL = 'Up to 6 cameras. Untick one first.';

/** The Group cameras after a click on one: unpicked, or added at the end; null when six are picked already. */
export function togglePick(cams: readonly string[], key: string): string[] | null {
  if (cams.includes(key)) return cams.filter((k) => k !== key);
  if (cams.length >= MAX_GROUP) return null;
  return [...cams, key];
}

export function setFormat(c: EditorCore, fmt: 'showreel' | 'group') {
  const e = c.cur();
  e.fmt = fmt;
  if (fmt === 'group') c.s.tab = 'grp';
  else if (c.s.tab === 'grp') c.s.tab = 'angles';
  c.changed();
  c.renderAll();
}

export function formatBar(c: EditorCore): TemplateResult {
  const group = c.cur().fmt === 'group';
  return html`<div class="ed-fmt" role="group" aria-label="Format">
    <button class="ed-chip ${group ? '' : 'lit'}" aria-pressed=${group ? 'false' : 'true'} @click=${() => setFormat(c, 'showreel')}>Showreel</button>
    <button class="ed-chip faded" title=${PROJECTION_LATER} aria-disabled="true">Projection</button>
    <button class="ed-chip ${group ? 'lit' : ''}" aria-pressed=${group ? 'true' : 'false'} @click=${() => setFormat(c, 'group')}>Group</button>
  </div>`;
}

/** The Group tab's body; `after` redraws the panel and brings the preview up to date. */
export function groupTab(c: EditorCore, after: () => void): TemplateResult {
  const e = c.cur();
  const cams = e.group.cams;
  const pick = (key: string) => {
    const next = togglePick(e.group.cams, key);
    if (!next) return c.message(GROUP_FULL);
    e.group.cams = next;
    c.changed();
    after();
  };
  const layout = (l: 'equal' | 'lead') => {
    e.group.layout = l;
    c.changed();
    after();
  };
  return html`<div class="ed-grp">
    <div class="ed-grp-line">
      <p><b>${icon('group')} Group: up to 6 cameras on screen at once</b> for the whole film. ${cams.length}/6 picked; the first one picked is the lead.</p>
      <button class="ed-chip ${e.group.layout === 'equal' ? 'lit' : ''}" @click=${() => layout('equal')}>Even · 2 × 3</button>
      <button class="ed-chip ${e.group.layout === 'lead' ? 'lit' : ''}" @click=${() => layout('lead')}>Lead big · 2 × 2 + 5</button>
    </div>
    <div class="ed-grp-tiles">
      ${c.lib.cams.map((cam, i) => {
        const at = cams.indexOf(cam.key);
        return html`<button class="ed-grp-tile ${at >= 0 ? 'picked' : ''}" data-cam=${cam.key} aria-pressed=${at >= 0 ? 'true' : 'false'} @click=${() => pick(cam.key)}>
          <span class="ed-grp-no">${at >= 0 ? at + 1 : i + 1}</span><span class="ed-grp-name">${cam.name}</span><span class="dim">${cam.label}</span>
        </button>`;
      })}
    </div>
  </div>`;
}

/** Ringed tiles take their camera's colour through the style property. */
function colourTiles(c: EditorCore, host: HTMLElement) {
  for (const el of host.querySelectorAll<HTMLElement>('.ed-grp-tile')) {
    el.style.borderColor = el.classList.contains('picked') ? srcColour(c.lib, `c:${el.dataset.cam ?? ''}`) : '';
  }
}

/**
 * The format bar's part. Until the side panel has its own part, the Group tab's body is shown
 * in the side column while the open edit is in the Group format.
 */
export function createFormat(): EditorPart {
  const drawGroup = (c: EditorCore) => {
    if (c.parts.side) return;
    const side = c.region('side');
    if (!side) return;
    if (c.cur().fmt !== 'group') return render(html``, side);
    render(groupTab(c, () => {
      drawGroup(c);
      c.parts.preview?.draw(c);
    }), side);
    colourTiles(c, side);
  };
  return {
    draw(c) {
      const el = c.region('format');
      if (el) render(formatBar(c), el);
      drawGroup(c);
    },
  };
}
