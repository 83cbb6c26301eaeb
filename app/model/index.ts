// The edit model: one module, with no state and no I/O, that the editor window and the render
// queue share, so that a film is what the editor showed.

import * as vocab from './vocab.ts';
import * as lib from './library.ts';
import * as cuts from './cuts.ts';
import * as plan from './plan.ts';
import * as clean from './clean.ts';

export * from './types.ts';
export * from './vocab.ts';
export * from './library.ts';
export * from './cuts.ts';
export * from './plan.ts';
export * from './clean.ts';

export const EM = { ...vocab, ...lib, ...cuts, ...plan, ...clean };
