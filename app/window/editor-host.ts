// How the window hands its content area to the Editor and back.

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
