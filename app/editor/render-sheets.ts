// The sheets that belong to renders and to cutting by rule: Render and Camera switch.

import { html, nothing, type TemplateResult } from 'lit-html';
import { guestsLeftOut, ownFilesOf, rangeLabel, clock, sections } from '../model/library.ts';
import { SWITCH_EVERY } from '../model/vocab.ts';
import type { Edit, Library } from '../model/types.ts';
import type { RenderStatus } from './state.ts';
import { frame } from './sheets.ts';
import { fmtLen, fmtName, leftOutLine, movedNote } from './words.ts';
import { EVEN_LOUDNESS, LOUDNESS_TIP, everyButton, loudnessOn, renderButton, rowState, switchStretch } from './render-rules.ts';

/**
 * Wins over the other note: rowState sets `earlier` only when the render is not stale.
 */
export const STALE_NOTE = 'The edit changed after this render started.';
export const EARLIER_NOTE = 'This film is of an earlier version: the edit has changed since.';

export interface RenderSheetView {
  edits: readonly Edit[];
  lib: Library;
  kind: 'shoot' | 'event';
  /**
   * Keyed by render id. Rows look up the bare edit id, so a Test Cut, kept under the id plus
   * ":test", never shows here.
   */
  renders: Readonly<Record<string, RenderStatus>>;
  /** Own files no longer where they were: each edit that names one says so. */
  missing: ReadonlySet<string>;
}

export interface RenderSheetActions {
  close(): void;
  redraw(): void;
  /**
   * Ids already waiting or rendering are dropped by startable before anything is queued.
   */
  start(ids: string[]): void;
  /**
   * The edit id doubles as the normal render's id, so it goes to the queue's cancel call
   * unchanged.
   */
  stop(editId: string): void;
  play(file: string): void;
  filmScreen(editId: string): void;
  /** Turns the edit's "Even loudness" on or off. */
  loudness(editId: string, on: boolean): void;
  licences(): void;
  rendersFolder(): void;
}

/**
 * Measured from the edit's range alone; its cuts play no part.
 */
const lengthOf = (lib: Library, e: Edit) => clock(sections(lib, e.range)).total;

function row(v: RenderSheetView, e: Edit, pick: Record<string, boolean>, a: RenderSheetActions): TemplateResult {
  // With `out` "a.mp4", an edit whose `rendered` is also "a.mp4" shows Ready; once a change has
  // cleared it to null, the same render shows as an earlier version. Without a render record the
  // state is none, even if the edit holds a film.
  const st = rowState(v.renders[e.id], e.rendered);
  const left = leftOutLine(guestsLeftOut(v.lib, e).map((g) => g.why));
  // Only files that this edit names and that are also missing; opening the sheet asks for the
  // missing list afresh.
  const moved = movedNote(ownFilesOf(e).filter((f) => v.missing.has(f)));
  let right: TemplateResult | typeof nothing = nothing;
  // A stopped render also carries an error, used as the tip. Neither it nor a failed one gets a
  // button here: ticking the row starts it again.
  if (st.k === 'stopped') right = html`<span class="dim" title=${st.tip}>Stopped</span>`;
  else if (st.k === 'failed') right = html`<span class="red" title=${st.tip}>Did not render</span>`;
  else if (st.k === 'ready')
    right =
      st.stale || st.earlier
        ? html`<span class="warn">Earlier version</span><button class="btn small" title="Plays the film as it was rendered" @click=${() => a.play(st.out)}>Play</button>
            <button class="btn small" @click=${() => a.start([e.id])}>Render again</button>`
        : html`<span class="green">✓ Ready</span><button class="btn small" @click=${() => a.play(st.out)}>Play</button>
            ${v.kind === 'shoot' ? html`<button class="btn small" @click=${() => a.filmScreen(e.id)}>Save or post</button>` : nothing}`;
  else if (st.k === 'going')
    right = html`<progress max="1" .value=${st.p}></progress><span class="dim">${st.words}</span>
      <button class="btn small" @click=${() => a.stop(e.id)}>Stop</button>`;
  // Ticking writes into the shared `pick` object and then redraws, since the footer's count is
  // worked out from it. The loudness switch stays outside the label so that clicking it does not
  // tick the row.
  return html`<div class="ed-render-row" data-edit=${e.id}>
    <div class="ed-render-what">
    <label class="ed-render-pick"><input type="checkbox" .checked=${pick[e.id] === true} @change=${(ev: Event) => {
      pick[e.id] = (ev.target as HTMLInputElement).checked;
      a.redraw();
    }} />
      <span><strong>${e.name}</strong><span class="dim">${fmtName(e.fmt)} · ${rangeLabel(v.lib, e.range)} · ${fmtLen(lengthOf(v.lib, e))}</span>
      ${st.k === 'ready' && (st.stale || st.earlier) ? html`<span class="warn">${st.stale ? STALE_NOTE : EARLIER_NOTE}</span>` : nothing}
      ${left ? html`<span class="warn ed-render-left">${left}</span>` : nothing}
      ${moved ? html`<span class="warn ed-render-moved">${moved}</span>` : nothing}</span></label>
    <button class="ed-render-loud" role="switch" aria-checked=${loudnessOn(e) ? 'true' : 'false'} title=${LOUDNESS_TIP}
      @click=${() => a.loudness(e.id, !loudnessOn(e))}><span class="track" aria-hidden="true"></span>${EVEN_LOUDNESS}</button>
    </div>
    <div class="ed-render-state">${right}</div>
  </div>`;
}

export function renderSheet(v: RenderSheetView, pick: Record<string, boolean>, a: RenderSheetActions): TemplateResult {
  // Follows the order of the edits, not of the ticking: edits A, B, C with C ticked before A give
  // [A, C] and "Render 2 edits".
  const ticked = v.edits.filter((e) => pick[e.id] === true).map((e) => e.id);
  const text =
    v.kind === 'shoot'
      ? 'Films are made on this computer, one after another. When one is ready, save it to your computer or post it to Lumora.'
      : 'Films are made on this computer, one after another, and saved in the Event folder under Renders.';
  // With nothing ticked the button does nothing; an empty start would be answered with the message
  // that the edit is already queued.
  return frame(
    'Render',
    a,
    html`<p>${text} You can keep editing meanwhile.</p>
      <div class="ed-render-rows">${v.edits.map((e) => row(v, e, pick, a))}</div>
      <p class="dim">Made with this computer’s own video encoder and <button class="link" @click=${a.licences}>FFmpeg</button> (LGPL 2.1).</p>
      <footer><button class="btn" @click=${a.close}>Close</button>
        ${v.kind === 'event' ? html`<button class="btn" @click=${a.rendersFolder}>Open Renders folder</button>` : nothing}
        <button class="btn primary" @click=${() => ticked.length > 0 && a.start(ticked)}>${renderButton(ticked.length)}</button></footer>`,
    true,
  );
}

export interface SwitchSheetView {
  edit: Edit;
  total: number;
  sel: number | null;
  /**
   * Its ends may come in either order, and it takes precedence over `sel`: [12, 4] means 4 to 12.
   */
  range: [number, number] | null;
}

export function switchSheet(v: SwitchSheetView, a: { close(): void; every(sec: number): void }): TemplateResult {
  // Only the wording is used; the click works out the stretch again from the same values. With
  // cuts at 0, 8 and 20, `sel` 1 and no range, that is 8 to 20; the last piece runs to `total`.
  const { scope } = switchStretch(v.edit, v.total, v.sel, v.range);
  return frame(
    'Camera switch',
    a,
    html`<p>Cuts between the crew cameras in turn over ${scope}, only to a camera that was filming at that moment. The cuts already there (guest clips too) are replaced; fine-tune any of them after.</p>
      <div class="ed-choices">${SWITCH_EVERY.map((sec) => html`<button class="ed-choice" @click=${() => a.every(sec)}><span class="ed-choice-label">${everyButton(sec)}</span></button>`)}</div>
      <footer><button class="btn" @click=${a.close}>Cancel</button></footer>`,
  );
}
