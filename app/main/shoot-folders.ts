// Where the open Event's or shoot's clips live: the default folders in Documents, the folder
// new clips go to now, and every folder of what is open. Rules over `App`'s record only, so the
// receiver, the catalogue, downloads and renders all read them without importing each other.

import { APP_NAME } from '../common.ts';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { App } from './app.ts';

/** The folder in Documents that holds every Event's default folder. */
export const EVENT_FOLDER = 'Orvane Receiver';

/** "Orvane Receiver" in Documents: the parent of every Event's default folder. */
export const eventsRoot = (app: App): string => path.join(app.documentsDir, EVENT_FOLDER);

export const defaultDir = (app: App, shootId: string): string => path.join(eventsRoot(app), shootId);

/** "Orvane Editor/Shoots/{id}" in Documents; ids from phones are lower-cased first. */
export const shootsRoot = (app: App): string => path.join(app.documentsDir, APP_NAME, 'Shoots');
export const shootFolder = (app: App, shootId: string): string => path.join(shootsRoot(app), shootId.toLowerCase());

/** Where new clips go now: the first remembered folder that exists, else the default one. */
export function writeDir(app: App): string {
  const r = app.receiving;
  if (!r.shootId) throw new Error('Nothing is open.');
  if (r.kind === 'shoot') return shootFolder(app, r.shootId);
  return r.remembered.find((d) => existsSync(d)) ?? defaultDir(app, r.shootId);
}

/** Every folder of the open Event: the remembered ones in order, then the default. */
export function allDirs(app: App): string[] {
  const r = app.receiving;
  if (!r.shootId) return [];
  if (r.kind === 'shoot') return [shootFolder(app, r.shootId)];
  const d = defaultDir(app, r.shootId);
  return [...r.remembered.filter((x) => x !== d), d];
}
