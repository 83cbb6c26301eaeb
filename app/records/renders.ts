// Renders and the editor's information: the records the window is given and sends.

import type { Platform } from './platform.ts';

/** Title pictures as PNG data URLs, by title id. */
export type TitleImages = Record<string, string>;

export interface RenderRunning {
  id: string;
  /** Done so far, 0 to 1. */
  p: number;
  words: string;
}

export interface RenderDone {
  id: string;
  p: number;
  done: true;
  /** The film's path. */
  out: string;
  test: boolean;
}

export interface RenderFailed {
  id: string;
  /** "Stopped" when cancelled, else the failure's text. */
  error: string;
  stopped: boolean;
}

export type RenderProgress = RenderRunning | RenderDone | RenderFailed;

export type PickMediaAnswer =
  | { ok: false }
  | {
      ok: true;
      file: string;
      /** File URL. */
      url: string;
      name: string;
      /** Seconds; 0 when unknown. */
      len: number;
    };

export interface EditorInfo {
  /** The sound effects folder as a file URL. */
  sfx: string;
  /** The renders folder while an Event is open; else null. */
  renders: string | null;
  platform: Platform;
  kind: 'event' | 'shoot';
}

/** A clip the window cannot play and its preview copy: made (`copy`), on its way (`p`), or failed. */
export interface PreviewCopy {
  file: string;
  name: string;
  /** Done so far, 0 to 1. */
  p: number;
  /** The copy's path once it is made. */
  copy?: string;
  error?: string;
}
