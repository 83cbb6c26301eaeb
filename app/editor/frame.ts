// The editor's frame: the skeleton of bands and columns with their named regions, and what
// the top bar, the rail and the buttons row are drawn from.

import { html } from 'lit-html';
import type { Edit, Library } from '../model/types.ts';
import type { EditorState } from './state.ts';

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
  /** Opens the finished film screen for the edit's film. */
  film(i: number): void;
}
