// The editor's frame: the skeleton of bands and columns, the top bar, the rail of edits and
// the buttons row. Each region is drawn on its own; texts from documents are bound as text.

import { html, nothing, type TemplateResult } from 'lit-html';
import { rangeLabel } from './model/library.ts';
import type { Edit, Library } from './model/types.ts';
import type { EditorState } from './state.ts';
import { fmt, fmtF, fmtName, redoTip, undoTip } from './words.ts';

/**
 * The named regions. Empty ones are drawn by the parts still to come: the format bar and
 * preview, the side panel, the timeline's toolbar and rows, the render buttons and the film screen.
 */
export const REGIONS = ['top', 'rail', 'preview', 'format', 'side', 'buttons', 'tbar', 'timeline', 'sheet', 'film', 'sound'] as const;
export type RegionName = (typeof REGIONS)[number];

export const skeleton = () => html`<div class="ed">
  <header class="ed-top" data-region="top"></header>
  <div class="ed-mid">
    <nav class="ed-rail" data-region="rail" aria-label="Edits"></nav>
    <div class="ed-col">
      <div class="ed-preview" data-region="preview"></div>
      <div class="ed-format" data-region="format"></div>
    </div>
    <div class="ed-side" data-region="side"></div>
  </div>
  <div class="ed-buttons" data-region="buttons"></div>
  <div class="ed-tbar" data-region="tbar"></div>
  <div class="ed-timeline" data-region="timeline"></div>
  <div class="ed-sheet-layer" data-region="sheet"></div>
  <div class="ed-film-layer" data-region="film"></div>
  <div class="ed-sound" data-region="sound" hidden></div>
</div>`;

export const backWord = (kind: 'shoot' | 'event') => `‹ ${kind === 'shoot' ? 'Your shoots' : 'Event'}`;

/** What the frame's regions are drawn from. */
export interface FrameView {
  s: EditorState;
  edits: readonly Edit[];
  lib: Library;
  kind: 'shoot' | 'event';
  platform: string;
  title: string;
  code: string;
}

export interface FrameActions {
  back(): void;
  undo(): void;
  redo(): void;
  footage(): void;
  open(i: number): void;
  duplicate(i: number): void;
  rename(i: number): void;
  remove(i: number): void;
  newEdit(): void;
}

/** A button inside a rail entry acts alone: the entry's own click would open the edit. */
const alone = (fn: () => void) => (e: Event) => {
  e.stopPropagation();
  fn();
};

/** The top bar; the render buttons come with renders, into their own holder. */
export function topBar(v: FrameView, a: FrameActions): TemplateResult {
  const e = v.edits[v.s.ei];
  return html`<button class="ed-back" @click=${a.back}>${backWord(v.kind)}</button>
    <strong class="ed-title" title=${v.title}>${v.title}</strong>
    ${v.code ? html`<span class="ed-code">${v.code}</span>` : nothing}
    <span class="ed-label">Footage</span>
    <button class="ed-footage" @click=${a.footage}>${e ? rangeLabel(v.lib, e.range) : ''} ▾</button>
    <span class="ed-status" role="status">${v.s.status}</span>
    <button class="ed-icon" title=${undoTip(v.platform)} @click=${a.undo}>↶</button>
    <button class="ed-icon" title=${redoTip(v.platform)} @click=${a.redo}>↷</button>
    <span class="grow"></span>
    <div class="ed-top-renders" data-region="renders"></div>`;
}

/** The status line of an edit's rail entry. */
export function railLine(v: Pick<FrameView, 's' | 'kind'>, e: Edit, open: boolean): string {
  const r = v.s.renders[e.id];
  if (r && !r.done && !r.error) return `Rendering ${Math.round(r.p * 100)}%`;
  if (e.rendered) return v.kind === 'shoot' ? '✓ Rendered · Save or post' : '✓ Rendered';
  return open ? v.s.status : 'Saved';
}

export function rail(v: FrameView, a: FrameActions): TemplateResult {
  return html`<div class="ed-rail-head">Edits · ${v.edits.length}</div>
    ${v.edits.map((e, i) => {
      const open = i === v.s.ei;
      return html`<div class="ed-entry ${open ? 'on' : ''}" data-edit=${e.id} @click=${() => a.open(i)}>
        <div class="ed-entry-name" title=${e.name}>${e.name}</div>
        <div class="ed-entry-what">${fmtName(e.fmt)} · ${rangeLabel(v.lib, e.range)}</div>
        <div class="ed-entry-line">${railLine(v, e, open)}</div>
        <div class="ed-entry-btns">
          <button title="A copy to try a different approach" @click=${alone(() => a.duplicate(i))}>⧉ Duplicate</button>
          <button @click=${alone(() => a.rename(i))}>Rename</button>
          <button class="red" @click=${alone(() => a.remove(i))}>Delete</button>
        </div>
      </div>`;
    })}
    <button class="ed-new" @click=${a.newEdit}>+ New edit</button>`;
}

/** The buttons row: the time now; the play, cut and media buttons join it with their parts. */
export function buttonsRow(v: FrameView): TemplateResult {
  return html`<span class="ed-time">${fmtF(v.s.ph)} / ${fmt(v.s.total)}</span>
    <div class="ed-buttons-more" data-region="buttons-more"></div>`;
}
