// Export for editing: the plan of an export, carrying it out, the timelines and the consent records.
import * as names from './names.ts';
import * as planning from './plan.ts';
import * as running from './run.ts';
import * as timelines from './timelines.ts';
import * as media from './media.ts';

export * from '../records/export.ts';
export * from './names.ts';
export * from './plan.ts';
export * from './run.ts';
export * from './timelines.ts';
export * from './media.ts';

export const exporter = { ...names, ...planning, ...running, ...timelines, ...media };
