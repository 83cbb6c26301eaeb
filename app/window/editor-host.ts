// How the window hands its content area to the Editor and back. Until the Editor comes,
// the stand-in shows what is open and its catalogue, with the way back: nothing more.

import { html, render } from 'lit-html';
import type { ClipList } from '../main/catalogue.ts';

export interface EditorOptions {
  /** The title of what is open. */
  title: string;
  /** The Event's audience code in upper case, or empty. */
  code: string;
  kind: 'shoot' | 'event';
  toast(text: string, withUndo?: boolean): void;
  /** What the window does when the Editor's back button closes it. */
  onClose(): void;
}

export interface EditorModule {
  open(area: HTMLElement, d: ClipList, o: EditorOptions): void;
  update(d: ClipList): void;
  close(): void;
  isOpen(): boolean;
}

/** The catalogue of the open shoot or Event and a way back, drawn in the content area. */
export function catalogueOnly(): EditorModule {
  let area: HTMLElement | null = null;
  let opts: EditorOptions | null = null;
  let d: ClipList = { list: [] };
  const draw = () => {
    if (!area || !opts) return;
    const n = d.list.length;
    const o = opts;
    render(
      html`<section class="page" id="body">
        <h1>${o.title}</h1>
        <p class="dim">${n} clip${n === 1 ? '' : 's'} catalogued.</p>
        <button class="btn primary" @click=${() => o.onClose()}>${o.kind === 'shoot' ? 'Back to Your shoots' : 'Back to the Event'}</button>
      </section>`,
      area,
    );
  };
  return {
    open(a, list, o) {
      area = a;
      opts = o;
      d = list;
      draw();
    },
    update(list) {
      d = list;
      draw();
    },
    close() {
      if (area) render(html``, area);
      area = null;
      opts = null;
    },
    isOpen: () => area !== null,
  };
}
