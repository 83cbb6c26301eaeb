// Title pictures for the film: each title drawn over the whole frame by the preview's own
// routine, on an offscreen canvas, and encoded as PNG off the window's drawing, then sent to
// the main side one to a message. Pictures are kept by the title's look, so a second render
// of the same titles draws nothing again.

import { limit } from '../common.ts';
import type { Edit, Title } from '../model/types.ts';
import { drawTitle } from './titles-draw.ts';
import { titleKey } from './render-rules.ts';

export const FILM_W = 1080;
export const FILM_H = 1920;
/** Pictures encoded at once: each holds its own canvas while the encoder works. */
const LANES = 4;
const KEEP = 400;

const kept = new Map<string, Promise<string | null>>();

function readAsDataUrl(b: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => (typeof r.result === 'string' ? resolve(r.result) : reject(new Error('The picture could not be read.')));
    r.onerror = () => reject(r.error ?? new Error('The picture could not be read.'));
    r.readAsDataURL(b);
  });
}

async function drawn(t: Title): Promise<string | null> {
  const canvas = new OffscreenCanvas(FILM_W, FILM_H);
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  drawTitle(ctx, t, FILM_W, FILM_H);
  const url = await readAsDataUrl(await canvas.convertToBlob({ type: 'image/png' }));
  return url.startsWith('data:image/png;base64,') ? url : null;
}

/** The picture of one title as a PNG data URL, or null when it cannot be drawn. */
export function titlePng(t: Title): Promise<string | null> {
  const key = titleKey(t);
  const had = kept.get(key);
  if (had) return had;
  const p = drawn(t).catch(() => null);
  // A failure is not kept: the next render tries again.
  void p.then((url) => url === null && kept.get(key) === p && kept.delete(key));
  if (kept.size >= KEEP) kept.delete(kept.keys().next().value!);
  kept.set(key, p);
  return p;
}

/** Takes one picture: the refusal's sentence, or null. */
export type SendPicture = (edit: string, title: string, png: string) => Promise<string | null>;

/**
 * Draws every title of every edit and hands each picture to `send` as it is made, each in its
 * own message: a title that cannot be drawn is left out. Stops at the first refusal and answers it.
 */
export async function sendTitlePictures(list: readonly Edit[], send: SendPicture): Promise<string | null> {
  const jobs: { edit: string; t: Title }[] = [];
  for (const e of list) {
    for (const t of Array.isArray(e.texts) ? e.texts : []) if (t && typeof t.id === 'string' && String(t.label ?? '').trim() !== '') jobs.push({ edit: e.id, t });
  }
  let refused: string | null = null;
  const lanes = limit(LANES);
  const one = async (j: (typeof jobs)[number]) => {
    if (refused !== null) return;
    const url = await titlePng(j.t);
    if (!url || refused !== null) return;
    const no = await send(j.edit, j.t.id, url);
    // Another lane's refusal stands; a later success does not clear it.
    if (no !== null) refused ??= no;
  };
  await Promise.all(jobs.map((j) => lanes.run(() => one(j))));
  return refused;
}

