// Export for editing: the plan of an export, carrying it out, the timelines and the consent records.

export * from '../records/export.ts';
export * from './names.ts';
export * from './plan.ts';
export * from './run.ts';
export * from './timelines.ts';
export * from './media.ts';
