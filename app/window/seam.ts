// What the page shows of itself to the end-to-end tests and the benchmarks: nothing. Their own
// build of the page (tools/build.mjs --seam) puts test/e2e/page-seam.ts in this module's place;
// the page users get is built from this one, so no page fault or setting can reach the seam.
import type { EditorCore } from '../editor/core.ts';

export interface SeamParts {
  editor: EditorCore;
  /** The picture loader's asks in flight and waiting. */
  thumbs: { readonly asking: number; readonly queued: number };
}

export function exposeForTests(_parts: SeamParts): void {}
