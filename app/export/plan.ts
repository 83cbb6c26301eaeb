// What one export contains: the wanted clips of the Event in filming order, each with its
// name inside the export folder. Pure: the same clip list and options always give the same plan.

import path from 'node:path';
import type { Clip } from '../records/catalogue.ts';
import type { ExportGuest, ExportItem, ExportOptions, ExportPlan, ExportPreview } from '../records/export.ts';
import { consentRef } from '../records/export.ts';
import { CLIP_NAME_BYTES, EXPORT_NAME_BYTES, NAME_BYTES, clock, fitName, hourMinute, safe, token, utf8Length } from './names.ts';

/** A clip's moment on the clock: its start (its arrival when it has none) and its end. */
export function spanOf(c: Pick<Clip, 'started_at' | 'created_at' | 'duration_ms'>): { start: number; end: number } {
  const start = Date.parse(c.started_at || c.created_at);
  return { start, end: start + (c.duration_ms ?? 0) };
}

const moment = (v: string | null | undefined, open: number) => {
  if (!v) return open;
  const t = Date.parse(v);
  return Number.isFinite(t) ? t : open;
};

/** Inside the span: ends after `from` and starts before `to`; touching at an instant is outside. */
export const inside = (s: { start: number; end: number }, from: number, to: number) => s.end > from && s.start < to;

/** The file's extension as it has it, with its full stop; ".mov" when it has none. */
export function extOf(file: string): string {
  const e = path.extname(file);
  return e === '' || e === '.' ? '.mov' : e;
}

/** An extension this long is no real one; it is cut so the name around it keeps room. */
const EXT_BYTES = 32;

/**
 * The name a clip's copy takes inside the export folder; from k = 2 with "_{k}" before the
 * extension. Each part of the path stays within what a file system allows: the person's and
 * camera's words are shortened, the take, the clock, the reference, the number and the
 * extension are kept.
 */
export function relOf(c: Clip, start: number, k = 1): string {
  const whole = extOf(c.file ?? '');
  const ext = utf8Length(whole) > EXT_BYTES ? fitName(['.', { fit: whole.slice(1) }], EXT_BYTES) : whole;
  const end = `_${clock(start)}${k > 1 ? `_${k}` : ''}${ext}`;
  if (c.audience) return `Audience/${fitName(['Audience_', { fit: token(c.who) }, `_${consentRef(c.consent?.id)}`, end], CLIP_NAME_BYTES)}`;
  const folder = fitName([{ fit: safe(`${c.camLabel} – ${c.who}`) }], NAME_BYTES);
  const take = c.takeNo !== null && c.takeNo !== undefined ? `_Take${c.takeNo}` : '';
  return `Crew/${folder}/${fitName([{ fit: token(c.camLabel) }, '_', { fit: token(c.who) }, take, end], CLIP_NAME_BYTES)}`;
}

/**
 * The export's name: the Event's title, and the span's hours when both ends are given; a long
 * title is shortened so the folder and timeline names it gives stay within a file system's limit.
 */
export function exportName(title: string, from?: string | null, to?: string | null): string {
  const a = from ? Date.parse(from) : NaN;
  const b = to ? Date.parse(to) : NaN;
  const span = Number.isFinite(a) && Number.isFinite(b) ? ` – ${hourMinute(a)} to ${hourMinute(b)}` : '';
  return fitName([{ fit: safe(title) }, span], EXPORT_NAME_BYTES);
}

export function plan(title: string, clips: readonly Clip[], o: Pick<ExportOptions, 'crew' | 'cams' | 'audience' | 'from' | 'to'>): ExportPlan {
  const from = moment(o.from, -Infinity);
  const to = moment(o.to, Infinity);
  const cams = new Set(o.cams ?? []);
  const skipped = { noConsent: 0, missing: 0 };
  const kept: { clip: Clip; start: number; n: number }[] = [];
  clips.forEach((clip, n) => {
    if (clip.withdrawn || clip.test) return;
    const s = spanOf(clip);
    if (!inside(s, from, to)) return;
    const wanted = clip.audience ? o.audience && clip.review === 'approved' : o.crew && clip.camKey !== null && cams.has(clip.camKey);
    if (!wanted) return;
    if (!clip.file) {
      skipped.missing++;
      return;
    }
    if (clip.audience && !clip.consent) {
      skipped.noConsent++;
      return;
    }
    kept.push({ clip, start: s.start, n });
  });
  kept.sort((a, b) => a.start - b.start || a.n - b.n);
  const taken = new Set<string>();
  // The last number given to each name, so a hundred namesakes are not each counted up from 2.
  const lastK = new Map<string, number>();
  const items: ExportItem[] = kept.map(({ clip, start }) => {
    const plain = relOf(clip, start);
    let k = taken.has(plain) ? (lastK.get(plain) ?? 1) : 1;
    let rel = k === 1 ? plain : relOf(clip, start, k);
    while (taken.has(rel)) rel = relOf(clip, start, ++k);
    lastK.set(plain, k);
    taken.add(rel);
    return { clip, src: clip.file!, rel };
  });
  return { name: exportName(title, o.from, o.to), items, skipped };
}

/** What the export screen shows of a plan; `sizes` are the items' source sizes in plan order. */
export function preview(p: ExportPlan, sizes: readonly number[]): ExportPreview {
  const guests = new Map<string, ExportGuest>();
  let audience = 0;
  p.items.forEach((it) => {
    if (!it.clip.audience) return;
    audience++;
    const c = it.clip.consent!;
    let g = guests.get(c.id);
    if (!g) {
      g = { ref: consentRef(c.id), name: c.name || it.clip.who, version: c.version, accepted_at: c.accepted_at, files: [] };
      guests.set(c.id, g);
    }
    g.files.push(it.rel.slice(it.rel.lastIndexOf('/') + 1));
  });
  return {
    name: p.name,
    crew: p.items.length - audience,
    audience,
    size: sizes.reduce((a, b) => a + b, 0),
    skipped: p.skipped,
    guests: [...guests.values()],
    sample: p.items.slice(0, 400).map((it) => it.rel),
  };
}
