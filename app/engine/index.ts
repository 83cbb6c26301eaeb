// The render engine: FFmpeg arguments built from a render plan, and the processes that run them.
export * from './args.ts';
export * from './pass1.ts';
export * from './run.ts';
export * from './render.ts';
export * from './media.ts';
export * from './colour.ts';
export * from './direct.ts';
