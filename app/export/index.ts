// Export for editing: the plan of an export, carrying it out, the timelines and the consent records.
import * as names from './names.ts';
import * as planning from './plan.ts';
import * as running from './run.ts';
import * as timelines from './timelines.ts';

export * from './types.ts';
export * from './names.ts';
export * from './plan.ts';
export * from './run.ts';
export * from './timelines.ts';

export const exporter = { ...names, ...planning, ...running, ...timelines };
