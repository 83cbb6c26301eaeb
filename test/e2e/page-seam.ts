// The tests' build of the window page uses this module in place of app/window/seam.ts: it
// puts the Editor's state and operations on the page, for the end-to-end tests and the
// benchmarks. Only a main side started with `testSeam` serves that build.
import type { EditorCore } from '../../app/editor/core.ts';
import type { SeamParts, exposeForTests as shipped } from '../../app/window/seam.ts';

declare global {
  interface Window {
    /** The Editor's state and operations; only on the tests' page. */
    editorCore: EditorCore;
    /** The picture loader's asks in flight and waiting; only on the tests' page. */
    editorThumbs: SeamParts['thumbs'];
  }
}

export const exposeForTests: typeof shipped = (parts) => {
  window.editorCore = parts.editor;
  window.editorThumbs = parts.thumbs;
};
