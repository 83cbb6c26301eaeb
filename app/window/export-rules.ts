// The rules of the export screens: the Event's time steps, the options sent to the main side,
// the part's ends, the folder tree, the consent table, the copying share, the result texts and
// the editors' steps. Pure: no page, no bridge.

import type { ClipList, Take } from '../records/catalogue.ts';
import type { ExportOptions, ExportPreview, ExportStep, ExportSummary } from '../records/export.ts';
import type { ExportChoices } from './state.ts';
import { clockTime, counted, size } from './words.ts';

/** The Event's time steps: step i begins at `start` + i × `step`. */
export interface ExpRange {
  /** Milliseconds since 1970. */
  start: number;
  /** Milliseconds, above 0. */
  step: number;
  /** At least 1. */
  n: number;
  /** n numbers: the clips that fall in each step. */
  counts: number[];
}

const SEC = 1000;
const MIN = 60 * SEC;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
/** Step lengths a person reads easily off a clock. */
const ROUND_STEPS = [1, 2, 5, 10, 15, 30].map((s) => s * SEC)
  .concat([1, 2, 5, 10, 15, 30].map((m) => m * MIN))
  .concat([1, 2, 3, 6, 12].map((h) => h * HOUR), DAY);
export const MAX_STEPS = 120;

/** A clip's own span, as the export plan reads it: its start, else when it was made, for its length. */
function clipSpan(c: ClipList['list'][number]): [number, number] | null {
  const t = Date.parse(c.started_at || c.created_at);
  if (!Number.isFinite(t)) return null;
  return [t, t + Math.max(0, c.duration_ms ?? 0)];
}

/**
 * The time steps of the clips an export could hold: those with a file that are not withdrawn,
 * not test clips and not in the Trash. The span runs from the earliest start to the latest end,
 * its start put back to a whole step, in the shortest round step that keeps it to at most 120
 * steps. A clip counts in every step its span touches, so a long take shows over its whole length.
 */
export function expRange(d: ClipList): ExpRange | null {
  const spans: [number, number][] = [];
  for (const c of d.list) {
    if (!c.file || c.withdrawn || c.test || (c.audience && c.review === 'rejected')) continue;
    const s = clipSpan(c);
    if (s) spans.push(s);
  }
  if (spans.length === 0) return null;
  const lo = Math.min(...spans.map((s) => s[0]));
  const hi = Math.max(...spans.map((s) => s[1]));
  const fits = (step: number) => Math.ceil((hi - Math.floor(lo / step) * step) / step) <= MAX_STEPS;
  const step = ROUND_STEPS.find(fits) ?? Math.ceil((hi - lo) / (MAX_STEPS - 1) / DAY) * DAY;
  const start = Math.floor(lo / step) * step;
  const n = Math.max(1, Math.ceil((hi - start) / step));
  const counts = new Array<number>(n).fill(0);
  for (const [s, e] of spans) {
    const first = Math.min(n - 1, Math.floor((s - start) / step));
    // The step the clip ends in; a clip ending exactly on a step's beginning does not reach it.
    const last = e > s ? Math.min(n - 1, Math.ceil((e - start) / step) - 1) : first;
    for (let i = first; i <= last; i++) counts[i]! += 1;
  }
  return { start, step, n, counts };
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const at = (r: ExpRange, i: number) => new Date(r.start + i * r.step).toISOString();

/** The clock time at the beginning of step i. */
export const stepClock = (r: ExpRange, i: number) => clockTime(at(r, i));

/**
 * The part as lo and hi steps: both ends 0 is the whole Event; otherwise the ends, held inside
 * the steps and at least one step apart (ends kept from a longer Event may lie past this one's).
 */
export function partSpan(e: Pick<ExportChoices, 'a' | 'b'>, r: ExpRange): { lo: number; hi: number } {
  if (e.a === 0 && e.b === 0) return { lo: 0, hi: r.n };
  const lo = clamp(Math.min(e.a, e.b), 0, r.n - 1);
  return { lo, hi: clamp(Math.max(e.a, e.b), lo + 1, r.n) };
}

/** The part's ends as the form draws them: a part never chosen (b 0) is the whole Event. */
export function settleEnds(e: Pick<ExportChoices, 'a' | 'b'>, r: ExpRange | null): { a: number; b: number } {
  if (!r) return { a: e.a, b: e.b };
  if (e.b === 0) return { a: 0, b: r.n };
  const { lo, hi } = partSpan(e, r);
  return { a: lo, b: hi };
}

/** The options of an export from the window's choices. */
export function exportOptions(c: ExportChoices, r: ExpRange | null, finished: boolean): ExportOptions {
  const o: ExportOptions = { crew: c.crew, cams: [...(c.cams ?? [])], audience: c.audience, dest: c.dest ?? '', live: c.live && !finished };
  if (c.part && r) {
    const { lo, hi } = partSpan(c, r);
    o.from = at(r, lo);
    o.to = at(r, hi);
  }
  return o;
}

/**
 * The part a take chip chooses: the steps the take's span lies in, cut to the received steps;
 * a take shorter than a step gets one whole step, so the part is never empty. Null for a take
 * that covers none of the steps: choosing it would pick minutes it has nothing to do with.
 */
export function takeEnds(t: Pick<Take, 'started_at' | 'ended_at'>, r: ExpRange): { a: number; b: number } | null {
  const s = Date.parse(t.started_at);
  const e = Date.parse(t.ended_at ?? t.started_at);
  if (!Number.isFinite(s) || !Number.isFinite(e)) return null;
  const end = r.start + r.n * r.step;
  // A take ending on the first step's beginning touches it no more than a clip does.
  if (s >= end || e < r.start || (e === r.start && e > s)) return null;
  const a = clamp(Math.floor((s - r.start) / r.step), 0, r.n - 1);
  const b = clamp(Math.ceil((e - r.start) / r.step), a + 1, r.n);
  return { a, b };
}

/** The take chips: the takes that have ended and cover some of the steps, oldest first, with the part each chooses. */
export function takeChips(d: ClipList, r: ExpRange): { take: Take; ends: { a: number; b: number } }[] {
  const chips: { take: Take; ends: { a: number; b: number } }[] = [];
  for (const take of d.takes ?? []) {
    const ends = take.ended_at === null ? null : takeEnds(take, r);
    if (ends) chips.push({ take, ends });
  }
  return chips;
}

/** A take chip's text. */
export const takeChip = (t: Take) => `Take ${t.no} · ${clockTime(t.started_at)}–${clockTime(t.ended_at)}`;

/**
 * A handle dragged to `fraction` of the chart's width: the step under the pointer, kept at
 * least one step from the other end.
 */
export function dragEnds(e: Pick<ExportChoices, 'a' | 'b'>, handle: 'lo' | 'hi', fraction: number, n: number): { a: number; b: number } {
  const f = Number.isFinite(fraction) ? fraction : 0;
  const step = clamp(Math.round(f * n), 0, n);
  const lo = clamp(Math.min(e.a, e.b), 0, n - 1);
  const hi = clamp(Math.max(e.a, e.b), lo + 1, n);
  if (handle === 'lo') return { a: clamp(Math.min(step, hi - 1), 0, n - 1), b: hi };
  return { a: lo, b: clamp(Math.max(step, lo + 1), 1, n) };
}

/** One bar of the chart: its height in percent and whether it lies in the part. */
export function bars(r: ExpRange, lo: number, hi: number): { height: number; on: boolean }[] {
  const top = Math.max(1, ...r.counts);
  return r.counts.map((c, i) => ({ height: 8 + (c / top) * 92, on: i >= lo && i < hi }));
}

/** The camera's newest crew clip with a file: the first in the ClipList's order, newest first. */
export function newestCrewFile(d: ClipList, key: string): string | null {
  return d.list.find((c) => !c.audience && c.file && c.camKey === key)?.file ?? null;
}

/** The camera choice after a click on its chip. */
export function toggleCam(cams: string[] | null, key: string): string[] {
  const now = cams ?? [];
  return now.includes(key) ? now.filter((k) => k !== key) : [...now, key];
}

/** A held preview that can be shown: one with a name. A failed one counts as none. */
export function shownPreview(p: ExportPreview | { error: string } | null): ExportPreview | null {
  return p && 'name' in p && p.name ? p : null;
}

export const clipCount = (p: ExportPreview | null) => (p ? p.crew + p.audience : 0);

/** The Export button. */
export function exportButton(dest: string | null, p: ExportPreview | null): { label: string; enabled: boolean } {
  const n = clipCount(p);
  if (!dest) return { label: 'Choose where to save it', enabled: false };
  if (n > 0) return { label: `Export ${counted(n, 'clip')}`, enabled: true };
  return { label: 'Nothing selected', enabled: false };
}

/** The free-space line under the chosen folder, or null while the free space is unknown. */
export function roomLine(free: number | null, p: ExportPreview | null): { text: string; short: boolean } | null {
  if (free === null) return null;
  return { text: `${size(free)} free`, short: !!p && free < p.size };
}

/** A line of the folder tree, with the dim note on its right. */
export interface TreeLine {
  text: string;
  note?: string;
}

export const WORKING = 'Working it out…';

/** A tree line's name without the branches drawn before it: the tooltip of a line cut short. */
export const lineName = (text: string) => text.replace(/^[│├└─\s]+/, '');

/** The branches before a tree line's name, one cell a character: drawn by the stylesheet, not a font. */
export const lineBranches = (text: string) => [...text.slice(0, text.length - lineName(text).length)].map((ch) => BRANCH[ch] ?? 'gap');

const BRANCH: Record<string, string> = { '│': 'down', '├': 'fork', '└': 'last', '─': 'across' };

/** The shape of the export folder: its files, the first chosen cameras' folders, one audience file. */
export function folderTree(p: ExportPreview | null, d: ClipList, cams: string[] | null): TreeLine[] {
  if (!p) return [{ text: WORKING }];
  const lines: TreeLine[] = [
    { text: `${p.name} – Export/` },
    { text: `├─ ${p.name}.fcpxml` },
    { text: `├─ ${p.name}.xml` },
    { text: '├─ How to open.txt' },
    { text: '├─ Consent records.csv' },
  ];
  if (p.crew > 0) {
    lines.push({ text: '├─ Crew/', note: counted(p.crew, 'clip') });
    const chosen = (d.cams ?? []).filter((c) => (cams ?? []).includes(c.key)).slice(0, 4);
    for (const c of chosen) lines.push({ text: `│  ├─ ${c.label} – ${c.name}/` });
  }
  if (p.audience > 0) {
    lines.push({ text: '└─ Audience/', note: counted(p.audience, 'approved clip') });
    const one = p.sample.find((s) => s.startsWith('Audience/'));
    if (one) lines.push({ text: `   ├─ ${one.slice('Audience/'.length)}` });
    lines.push({ text: '   └─ …' });
  }
  return lines;
}

export interface ConsentRow {
  ref: string;
  name: string;
  terms: string;
  /** The clock time of acceptance, or "" when unknown. */
  accepted: string;
  files: string[];
  /** "+{n} more", or "" when every file shows. */
  more: string;
}

/** The consent box's table: three guests, what follows them, and the warning for clips without consent. */
export function consentTable(p: ExportPreview): { rows: ConsentRow[]; after: string | null; warning: string | null } {
  const rows = p.guests.slice(0, 3).map((g) => ({
    ref: g.ref,
    name: g.name,
    terms: `v${g.version ?? '?'}`,
    accepted: g.accepted_at ? clockTime(g.accepted_at) : '',
    files: g.files.slice(0, 2),
    more: g.files.length > 2 ? `+${g.files.length - 2} more` : '',
  }));
  const after = p.guests.length > 3 ? `… and ${counted(p.guests.length - 3, 'more guest')}` : p.guests.length === 0 ? 'No approved audience clips yet' : null;
  const n = p.skipped.noConsent;
  const warning = n === 0 ? null : n === 1 ? '1 approved clip has no consent stamp and is left out.' : `${n} approved clips have no consent stamp and are left out.`;
  return { rows, after, warning };
}

/** The whole-number percent copied: never above 100, and 0 before anything is measured. */
export function copiedShare(p: Pick<ExportStep, 'bytes' | 'totalBytes'>): number {
  if (!(p.totalBytes > 0)) return 0;
  return Math.min(100, Math.round((p.bytes / p.totalBytes) * 100));
}

/** The copying view's texts. */
export function copyingTexts(p: ExportStep): { subtitle: string; share: number; heading: string; file: string | null } {
  const share = copiedShare(p);
  return {
    subtitle: `${p.done} of ${counted(p.total, 'clip')} · ${size(p.bytes)} of ${size(p.totalBytes)}`,
    share,
    heading: share < 100 ? 'Copying the original files…' : 'Writing the timelines…',
    file: p.file ? `→ ${p.file}` : null,
  };
}

export const KEPT_UP = 'Kept up to date: clips you approve keep arriving here until you stop receiving.';
export const READY = 'Ready to edit.';

export type ResultTexts =
  | { kind: 'failed'; title: string; banner: string; error: string }
  | { kind: 'cancelled'; title: string; subtitle: string }
  | { kind: 'done'; title: string; subtitle: string; root: string; banner: string; line: string };

/** The result view's texts by how the run ended. */
export function resultTexts(r: ExportSummary, live: boolean): ResultTexts {
  if ('error' in r) return { kind: 'failed', title: 'Export stopped', banner: 'The export could not finish.', error: r.error };
  if ('cancelled' in r) return { kind: 'cancelled', title: 'Export cancelled', subtitle: 'Files copied so far stay in the folder.' };
  return {
    kind: 'done',
    title: 'Export finished',
    subtitle: r.root,
    root: r.root,
    banner: `${counted(r.files, 'clip')} · ${size(r.bytes)} · ${counted(r.guests, 'guest')}`,
    line: live ? KEPT_UP : READY,
  };
}

export type EditorKey = 'r' | 'f' | 'p';
/** A piece of a step's sentence; menu paths and file types are bold. */
export type Run = { text: string; bold?: true };

export const EDITORS: { key: EditorKey; name: string }[] = [
  { key: 'r', name: 'DaVinci Resolve' },
  { key: 'f', name: 'Final Cut Pro' },
  { key: 'p', name: 'Premiere Pro' },
];

const b = (text: string): Run => ({ text, bold: true });
const t = (text: string): Run => ({ text });

/** The numbered steps that open the export in each editor. */
export const EDITOR_STEPS: Record<EditorKey, Run[][]> = {
  r: [
    [t('Open or create a project in DaVinci Resolve.')],
    [b('File › Import › Timeline…'), t(' and pick the '), b('.fcpxml'), t(' file in the export folder.')],
    [t('Leave “Automatically import source clips into media pool” ticked. Every clip links by itself.')],
    [t('Each camera is its own track, already in sync. Start cutting.')],
  ],
  f: [
    [t('In Final Cut Pro, '), b('File › Import › XML…')],
    [t('Pick the .fcpxml file.')],
    [t('A new event opens with every clip and a timeline, cameras in sync.')],
  ],
  p: [
    [t('In Premiere Pro, '), b('File › Import…')],
    [t('Pick the .xml file.')],
    [t('A sequence opens with each camera on its own track. If asked, point it at the export folder to link the clips.')],
  ],
};
