// The port the Editor needs from the window that holds it: the content area handed over and
// back, and the clip pictures the window already keeps. The window implements it; the Editor
// never imports the window.

import type { TemplateResult } from 'lit-html';
import type { ClipList } from '../records/catalogue.ts';

export interface EditorOptions {
  /** The title of what is open. */
  title: string;
  /** The Event's audience code in upper case, or empty. */
  code: string;
  toast(text: string, withUndo?: boolean): void;
  /** What the window does when the Editor's back button closed it; the kind is the main side's. */
  onClose(kind: 'shoot' | 'event'): void;
}

export interface EditorModule {
  /** The catalogue of what is open, or null when none has arrived yet. */
  open(area: HTMLElement, d: ClipList | null, o: EditorOptions): void;
  update(d: ClipList): void;
  close(): void;
  isOpen(): boolean;
}

export interface Thumbs {
  /** The picture of a clip's file, as an image element the window fills in when it can. */
  picture(file: string | null, cls?: string): TemplateResult;
  /** After a drawing: asks for the pictures of files not asked for yet, as they come into view. */
  fill(): void;
}
