// The open sheets for the user's own files: a video or photo, music or a sound, a cover picture.
// Each kind opens where it was last answered (kept across runs), else in Documents, never in the
// Event's clip folder, and lists only files of its kind.

import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { DialogFilter } from '../bridge.ts';
import type { App } from './app.ts';
import type { PickKind } from './store.ts';

export const PICK_SHEETS: Record<PickKind, { title: string; filters: DialogFilter[] }> = {
  video: { title: 'Choose a video or photo', filters: [{ name: 'Video', extensions: ['mov', 'mp4', 'm4v', 'jpg', 'jpeg', 'png'] }] },
  sound: { title: 'Choose music or a sound', filters: [{ name: 'Sound', extensions: ['mp3', 'm4a', 'wav', 'aac', 'aif', 'aiff'] }] },
  picture: { title: 'Choose a cover picture', filters: [{ name: 'Picture', extensions: ['jpg', 'jpeg', 'png', 'heic'] }] },
};

const isFolder = async (p: string) => (await stat(p).catch(() => null))?.isDirectory() === true;

/** Asks for one file of a kind, opening where that kind's last taken file was. */
export async function pickFile(app: App, kind: PickKind): Promise<string | null> {
  const sheet = PICK_SHEETS[kind];
  const kept = await app.store.pickFolders.get(kind).catch(() => null);
  const start = kept !== null && (await isFolder(kept)) ? kept : app.documentsDir;
  return app.shell.ask({ kind: 'open', title: sheet.title, start, filters: sheet.filters });
}

/** A picked file was taken: its folder is where that kind opens next time. A refused one changes nothing. */
export async function keepFolder(app: App, kind: PickKind, file: string): Promise<void> {
  await app.store.pickFolders.remember(kind, path.dirname(path.resolve(file))).catch(() => {});
}
