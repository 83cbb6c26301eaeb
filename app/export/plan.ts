// What one export contains: the wanted clips of the Event in filming order, each with its
// name inside the export folder. Pure: the same clip list and options always give the same plan.

import path from 'node:path';
import type { Clip } from '../records/catalogue.ts';
import type { ExportGuest, ExportItem, ExportOptions, ExportPlan, ExportPreview } from './types.ts';
import { clock, consentRef, hourMinute, safe, token } from './names.ts';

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

/** The name a clip's copy takes inside the export folder, before numbering. */
export function relOf(c: Clip, start: number): string {
  const ext = extOf(c.file ?? '');
  if (c.audience) return `Audience/Audience_${token(c.who)}_${consentRef(c.consent?.id)}_${clock(start)}${ext}`;
  const folder = safe(`${c.camLabel} – ${c.who}`);
  const take = c.takeNo !== null && c.takeNo !== undefined ? `_Take${c.takeNo}` : '';
  return `Crew/${folder}/${token(c.camLabel)}_${token(c.who)}${take}_${clock(start)}${ext}`;
}

/** `rel`, or with "_2", "_3", … before the extension until no earlier item has it. */
export function numbered(rel: string, taken: ReadonlySet<string>): string {
  if (!taken.has(rel)) return rel;
  const dot = rel.lastIndexOf('.');
  const [stem, ext] = dot > rel.lastIndexOf('/') ? [rel.slice(0, dot), rel.slice(dot)] : [rel, ''];
  for (let k = 2; ; k++) {
    const p = `${stem}_${k}${ext}`;
    if (!taken.has(p)) return p;
  }
}

/** The export's name: the Event's title, and the span's hours when both ends are given. */
export function exportName(title: string, from?: string | null, to?: string | null): string {
  const base = safe(title);
  const a = from ? Date.parse(from) : NaN;
  const b = to ? Date.parse(to) : NaN;
  return Number.isFinite(a) && Number.isFinite(b) ? `${base} – ${hourMinute(a)} to ${hourMinute(b)}` : base;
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
  const items: ExportItem[] = kept.map(({ clip, start }) => {
    const rel = numbered(relOf(clip, start), taken);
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
