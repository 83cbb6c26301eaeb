// The companion files of an export: the lane layout, the two timelines (FCPXML and the xmeml
// of Premiere Pro), the consent records and the note on how to open it all. Pure: texts in,
// texts out; the run writes them.

import path from 'node:path';
import type { Clip, ClipConsent } from '../records/catalogue.ts';
import type { ExportItem, ExportLayout, PlacedItem } from '../records/export.ts';
import { consentRef } from '../records/export.ts';
import { syncShift } from '../model/library.ts';
import {
  FPS, TIMELINE_HEIGHT, TIMELINE_RATE, TIMELINE_WIDTH, clipMedia, formatKey, frameDuration, mediaTime, timelineFrames, xmemlRate,
  type ClipMedia,
} from './media.ts';

/** Clips this close (10 ms) count as one after the other rather than overlapping. */
const SLACK_MS = 10;
/** Lane keys of crew clips that overlap their camera's previous clip start here above the cameras. */
const OVERLAP_KEYS = 100;

/** The path rules of the system the export is for: node's `path`, `path.posix` or `path.win32`. */
export type PathRules = Pick<typeof path.posix, 'join' | 'sep'>;

// ---- lanes -------------------------------------------------------------------------------

// Placed at its lined-up moment; its file name keeps the phone's clock, so a live export that
// is refreshed after lining up copies nothing again.
const startOf = (c: Clip): number | null => {
  const t = Date.parse(c.started_at || c.created_at) + syncShift(c);
  return Number.isFinite(t) ? t : null;
};

/**
 * A clip's length in ms: its file's as probed, else the catalogue's; one second when neither
 * knows, never under a tenth of a second.
 */
const lengthOf = (it: ExportItem): number => {
  const probed = it.media?.duration;
  const d = probed !== undefined && probed > 0 ? probed * 1000 : it.clip.duration_ms;
  const ms = d === null || d === undefined || !Number.isFinite(d) || d === 0 ? 1000 : d;
  return Math.max(100, ms);
};

const orderOf = (c: Clip): number => (Number.isFinite(c.camOrder) ? c.camOrder : 99);

/**
 * Every item on a lane by the moment it was filmed: one lane per crew camera in camera order,
 * the audience clips packed into as few lanes as will hold them, and a lane of its own for
 * each crew clip that overlaps its camera's previous one.
 */
export function layout(items: readonly ExportItem[]): ExportLayout {
  if (items.length === 0) return { placed: [], total: 1, lanes: 1, origin: 0 };
  const starts = items.map((it) => startOf(it.clip));
  // A clip without a readable moment goes to the start rather than turning every time into NaN.
  const origin = starts.reduce<number | null>((m, t) => (t === null ? m : m === null ? t : Math.min(m, t)), null) ?? 0;
  const offs = starts.map((t) => (t === null ? 0 : t - origin));
  const lens = items.map((it) => lengthOf(it));

  const firstOf = new Map<string | null, { order: number; first: number }>();
  items.forEach((it, i) => {
    if (!it.clip.audience && !firstOf.has(it.clip.camKey)) firstOf.set(it.clip.camKey, { order: orderOf(it.clip), first: i });
  });
  const cams = [...firstOf.entries()].sort((a, b) => a[1].order - b[1].order || a[1].first - b[1].first).map(([k]) => k);
  const camPlace = new Map(cams.map((k, n) => [k, n]));
  const n = cams.length;

  const camEnd = new Map<string | null, number>();
  const audienceEnds: number[] = [];
  let overlaps = 0;
  const keys = items.map((it, i) => {
    const off = offs[i]!;
    const end = off + lens[i]!;
    if (!it.clip.audience) {
      const last = camEnd.get(it.clip.camKey);
      if (last !== undefined && last - off > SLACK_MS) return n + OVERLAP_KEYS + overlaps++;
      camEnd.set(it.clip.camKey, end);
      return camPlace.get(it.clip.camKey)! + 1;
    }
    let a = audienceEnds.findIndex((e) => e <= off + SLACK_MS);
    if (a < 0) a = audienceEnds.push(end) - 1;
    else audienceEnds[a] = end;
    return n + 1 + a;
  });

  const distinct = [...new Set(keys)].sort((a, b) => a - b);
  const laneOf = new Map(distinct.map((k, i) => [k, i + 1]));
  const placed = items.map((item, i) => ({ item, offsetS: offs[i]! / 1000, durS: lens[i]! / 1000, lane: laneOf.get(keys[i]!)! }));
  const latest = offs.reduce((m, o, i) => Math.max(m, o + lens[i]!), 0);
  return { placed, total: Math.max(1, latest / 1000), lanes: distinct.length, origin };
}

// ---- frames and times ----------------------------------------------------------------------

/** The nearest whole frame to a number of seconds, halves up, never below 0. */
export function frames(seconds: number): number {
  if (!Number.isFinite(seconds)) return 0;
  // Snap away binary noise first, so 1.05 s (31.5 frames, stored as 31.4999…) rounds up.
  const x = Math.round(seconds * FPS * 1e6) / 1e6;
  return Math.max(0, Math.floor(x + 0.5));
}

/** A frame count as FCPXML time: hundredths of a frame over 3000, "s". */
export const fcpFrames = (f: number): string => `${f * 100}/${FPS * 100}s`;
export const fcpTime = (seconds: number): string => fcpFrames(frames(seconds));
/** xmeml counts time in whole frames. */
export const xmemlTime = (seconds: number): string => String(frames(seconds));

/** Where a placed item sits in frames: its first frame, how many it shows, and its media's length. */
export interface FrameSpan {
  start: number;
  length: number;
  /** The file's whole length in timeline frames, rounded down. */
  media: number;
}

/** The facts of a placed item's file (see `clipMedia`). */
export const mediaOf = (p: PlacedItem): ClipMedia => clipMedia(p.item.media, p.durS);

/**
 * Placement in whole frames. Rounding start and length each on its own lets a clip reach a
 * frame into the next one on its lane, or past the timeline's end; so a clip ends at its rounded
 * end, never beyond its media (its length rounded down to whole frames) or the timeline, and
 * where the 10 ms slack between clips of a lane still leaves a shared frame, the earlier clip
 * gives up its last frame.
 */
export function frameSpans(placed: readonly PlacedItem[], total: number): FrameSpan[] {
  const last = frames(total);
  const spans = placed.map((p) => {
    const start = frames(p.offsetS);
    const media = timelineFrames(mediaOf(p));
    const end = Math.min(frames(p.offsetS + p.durS), start + media, last);
    return { start, end, media };
  });
  const lastOnLane = new Map<number, number>();
  placed.forEach((p, i) => {
    const prev = lastOnLane.get(p.lane);
    const a = prev === undefined ? undefined : spans[prev];
    const b = spans[i]!;
    if (a && a.end > b.start && b.start > a.start) a.end = b.start;
    lastOnLane.set(p.lane, i);
  });
  return spans.map((s) => ({ start: s.start, length: Math.max(1, s.end - s.start), media: Math.max(1, s.media) }));
}

// ---- names, addresses, escaping -----------------------------------------------------------

/** The last part of a `rel`: the copy's file name. */
export const fileName = (rel: string): string => rel.split('/').pop() ?? rel;

/** "Audience" for a guest's clip; "{camLabel} – {who}" for a crew clip. */
export const trackName = (c: Clip): string => (c.audience ? 'Audience' : `${c.camLabel} – ${c.who}`);

const UNRESERVED = /^[A-Za-z0-9\-_.!~*'()]$/;

/** Percent-encoded as a URI component, byte by byte of its UTF-8 form. */
function uriPart(part: string): string {
  let out = '';
  // By code point, so a character keeps its bytes together; a lone surrogate becomes the
  // replacement character's bytes, as it does in the file's name on disk.
  for (const ch of part) {
    if (UNRESERVED.test(ch)) out += ch;
    else for (const b of Buffer.from(ch, 'utf8')) out += `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/**
 * The file address of a copy: its full path, each part percent-encoded; a drive letter kept as
 * it is, and a Windows share (\\NAS\share) written with its server as the address's host.
 */
export function fileUrl(root: string, rel: string, paths: PathRules = path): string {
  let parts = paths.join(root, rel).split(paths.sep);
  let host = '';
  if (paths.sep === '\\' && parts[0] === '' && parts[1] === '' && parts.length > 2) {
    // "\\?\C:\…" and "\\?\UNC\server\…" are the long forms of "C:\…" and "\\server\…".
    const long = parts[2] === '?' || parts[2] === '.';
    if (long && parts[3]?.toUpperCase() === 'UNC') [host, parts] = [parts[4] ?? '', ['', ...parts.slice(5)]];
    else if (long) parts = parts.slice(3);
    else [host, parts] = [parts[2]!, ['', ...parts.slice(3)]];
  }
  const url = parts.map((p, i) => (i === 0 && /^[A-Za-z]:$/.test(p) ? `/${p}` : uriPart(p))).join('/');
  return `file://${uriPart(host)}${url}`;
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/**
 * Text safe inside an element or a double-quoted attribute. Characters XML cannot carry at all
 * (control characters, lone surrogates) become U+FFFD, so a guest's or camera's name can never
 * make the file unreadable.
 */
export function xmlText(text: string): string {
  return text
    .replace(/[&<>"]/g, (ch) => ENTITIES[ch]!)
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd');
}

// ---- the two timelines ----------------------------------------------------------------------

type Attrs = readonly (readonly [string, string | number])[];

/** Lines of XML, each element on a line of its own, indented two spaces a level. */
function writer() {
  const lines: string[] = [];
  const at = (a: Attrs) => a.map(([k, v]) => ` ${k}="${xmlText(String(v))}"`).join('');
  const pad = (d: number) => '  '.repeat(d);
  return {
    raw: (s: string) => void lines.push(s),
    open: (d: number, tag: string, a: Attrs = []) => void lines.push(`${pad(d)}<${tag}${at(a)}>`),
    close: (d: number, tag: string) => void lines.push(`${pad(d)}</${tag}>`),
    empty: (d: number, tag: string, a: Attrs = []) => void lines.push(`${pad(d)}<${tag}${at(a)}/>`),
    leaf: (d: number, tag: string, text: string | number) => void lines.push(`${pad(d)}<${tag}>${xmlText(String(text))}</${tag}>`),
    text: () => `${lines.join('\n')}\n`,
  };
}

const projectName = (name: string) => `${name} – all angles`;

/** The sequence's own format; a file of exactly this format shares it. */
const SEQUENCE_FORMAT = 'f1';

/**
 * One format per distinct format of the files, in order of first use, each file pointing at
 * its own; a file of the sequence's format uses the sequence's.
 */
function formatsOf(media: readonly ClipMedia[]): { ids: string[]; formats: { id: string; m: ClipMedia }[] } {
  const byKey = new Map<string, string>([[formatKey({ rate: TIMELINE_RATE, width: TIMELINE_WIDTH, height: TIMELINE_HEIGHT }), SEQUENCE_FORMAT]]);
  const formats: { id: string; m: ClipMedia }[] = [];
  const ids = media.map((m) => {
    const key = formatKey(m);
    let id = byKey.get(key);
    if (!id) {
      id = `f${byKey.size + 1}`;
      byKey.set(key, id);
      formats.push({ id, m });
    }
    return id;
  });
  return { ids, formats };
}

/** The timeline for DaVinci Resolve and Final Cut Pro: every clip connected to one gap, on its lane. */
export function fcpxml(name: string, root: string, placed: readonly PlacedItem[], total: number, paths: PathRules = path): string {
  const spans = frameSpans(placed, total);
  const media = placed.map(mediaOf);
  const { ids, formats } = formatsOf(media);
  const length = fcpFrames(frames(total));
  const w = writer();
  w.raw('<?xml version="1.0" encoding="UTF-8"?>');
  w.raw('<!DOCTYPE fcpxml>');
  w.open(0, 'fcpxml', [['version', '1.10']]);
  w.open(1, 'resources');
  w.empty(2, 'format', [
    ['id', SEQUENCE_FORMAT], ['name', `FFVideoFormat${TIMELINE_WIDTH}x${TIMELINE_HEIGHT}p${FPS}`], ['frameDuration', `1/${FPS}s`],
    ['width', TIMELINE_WIDTH], ['height', TIMELINE_HEIGHT],
  ]);
  for (const f of formats) w.empty(2, 'format', [['id', f.id], ['frameDuration', frameDuration(f.m.rate)], ['width', f.m.width], ['height', f.m.height]]);
  // The file's own start (its timecode) and length, on its own frame grid.
  const startOf = (m: ClipMedia) => (m.timecode ? mediaTime(m.timecode.frame, m.rate) : '0s');
  placed.forEach((p, k) => {
    const m = media[k]!;
    const sound: Attrs = m.sound
      ? [['audioSources', '1'], ['audioChannels', m.sound.channels], ...(m.sound.sampleRate > 0 ? [['audioRate', m.sound.sampleRate] as const] : [])]
      : [];
    w.open(2, 'asset', [
      ['id', `a${k + 1}`], ['name', fileName(p.item.rel)], ['start', startOf(m)], ['duration', mediaTime(m.frames, m.rate)],
      ['hasVideo', m.video ? '1' : '0'], ['hasAudio', m.sound ? '1' : '0'], ['format', ids[k]!], ...sound,
    ]);
    w.empty(3, 'media-rep', [['kind', 'original-media'], ['src', fileUrl(root, p.item.rel, paths)]]);
    w.close(2, 'asset');
  });
  w.close(1, 'resources');
  w.open(1, 'library');
  w.open(2, 'event', [['name', name]]);
  w.open(3, 'project', [['name', projectName(name)]]);
  w.open(4, 'sequence', [['format', SEQUENCE_FORMAT], ['duration', length], ['tcStart', '0s'], ['tcFormat', 'NDF']]);
  w.open(5, 'spine');
  const gap: Attrs = [['name', 'Synced angles'], ['offset', '0s'], ['start', '0s'], ['duration', length]];
  if (placed.length === 0) w.empty(6, 'gap', gap);
  else {
    w.open(6, 'gap', gap);
    placed.forEach((p, k) => {
      const s = spans[k]!;
      const m = media[k]!;
      // Where it sits and how long it shows are on the timeline's grid; where it starts in
      // the file is on the file's, so a clip of another format says which it is.
      w.empty(7, 'asset-clip', [
        ['ref', `a${k + 1}`], ['lane', p.lane], ['offset', fcpFrames(s.start)], ['name', trackName(p.item.clip)],
        ['start', startOf(m)], ['duration', fcpFrames(s.length)],
        ...(ids[k] !== SEQUENCE_FORMAT ? [['format', ids[k]!] as const] : []),
        ...(m.timecode ? [['tcFormat', m.timecode.drop ? 'DF' : 'NDF'] as const] : []),
      ]);
    });
    w.close(6, 'gap');
  }
  w.close(5, 'spine');
  w.close(4, 'sequence');
  w.close(3, 'project');
  w.close(2, 'event');
  w.close(1, 'library');
  w.close(0, 'fcpxml');
  return w.text();
}

/**
 * The timeline for Premiere Pro: a video and an audio track per lane; files described once, in
 * video, each in its own rate. A clip's sound sits on the audio track of its lane, linked to its
 * picture so the two move together; a file without sound has no audio item.
 */
export function xmeml(name: string, root: string, placed: readonly PlacedItem[], total: number, lanes: number, paths: PathRules = path): string {
  const spans = frameSpans(placed, total);
  const media = placed.map(mediaOf);
  // Never fewer tracks than the lanes the items are on, so no clip is dropped.
  const tracks = placed.reduce((m, p) => Math.max(m, p.lane), Math.max(1, lanes));
  const onLane = (lane: number, video: boolean) => placed.flatMap((p, k) => (p.lane === lane && (video || media[k]!.sound) ? [k] : []));
  // Each item's place among the clip items of its video and audio track, for the links.
  const place = { video: new Map<number, number>(), audio: new Map<number, number>() };
  for (let lane = 1; lane <= tracks; lane++) {
    onLane(lane, true).forEach((k, n) => place.video.set(k, n + 1));
    onLane(lane, false).forEach((k, n) => place.audio.set(k, n + 1));
  }
  const w = writer();
  const rate = (d: number, r = TIMELINE_RATE) => {
    const x = xmemlRate(r);
    w.open(d, 'rate');
    w.leaf(d + 1, 'timebase', x.timebase);
    w.leaf(d + 1, 'ntsc', x.ntsc ? 'TRUE' : 'FALSE');
    w.close(d, 'rate');
  };
  const links = (d: number, k: number) => {
    const lane = placed[k]!.lane;
    for (const kind of ['video', 'audio'] as const) {
      w.open(d, 'link');
      w.leaf(d + 1, 'linkclipref', `${kind === 'video' ? 'v' : 'a'}${k + 1}`);
      w.leaf(d + 1, 'mediatype', kind);
      w.leaf(d + 1, 'trackindex', lane);
      w.leaf(d + 1, 'clipindex', place[kind].get(k)!);
      if (kind === 'audio') w.leaf(d + 1, 'groupindex', 1);
      w.close(d, 'link');
    }
  };
  const file = (d: number, k: number) => {
    const p = placed[k]!;
    const m = media[k]!;
    w.open(d, 'file', [['id', `file${k + 1}`]]);
    w.leaf(d + 1, 'name', fileName(p.item.rel));
    w.leaf(d + 1, 'pathurl', fileUrl(root, p.item.rel, paths));
    rate(d + 1, m.rate);
    w.leaf(d + 1, 'duration', m.frames);
    if (m.timecode) {
      w.open(d + 1, 'timecode');
      rate(d + 2, m.rate);
      w.leaf(d + 2, 'string', m.timecode.text);
      w.leaf(d + 2, 'frame', m.timecode.frame);
      w.leaf(d + 2, 'displayformat', m.timecode.drop ? 'DF' : 'NDF');
      w.close(d + 1, 'timecode');
    }
    w.open(d + 1, 'media');
    if (m.video) {
      w.open(d + 2, 'video');
      w.open(d + 3, 'samplecharacteristics');
      w.leaf(d + 4, 'width', m.width);
      w.leaf(d + 4, 'height', m.height);
      w.close(d + 3, 'samplecharacteristics');
      w.close(d + 2, 'video');
    }
    if (m.sound) {
      w.open(d + 2, 'audio');
      if (m.sound.sampleRate > 0) {
        w.open(d + 3, 'samplecharacteristics');
        w.leaf(d + 4, 'samplerate', m.sound.sampleRate);
        w.close(d + 3, 'samplecharacteristics');
      }
      w.leaf(d + 3, 'channelcount', m.sound.channels);
      w.close(d + 2, 'audio');
    }
    w.close(d + 1, 'media');
    w.close(d, 'file');
  };
  const clipitem = (d: number, k: number, video: boolean) => {
    const p = placed[k]!;
    const s = spans[k]!;
    w.open(d, 'clipitem', [['id', `${video ? 'v' : 'a'}${k + 1}`]]);
    w.leaf(d + 1, 'masterclipid', `masterclip-${k + 1}`);
    w.leaf(d + 1, 'name', trackName(p.item.clip));
    w.leaf(d + 1, 'duration', s.media);
    rate(d + 1);
    w.leaf(d + 1, 'start', s.start);
    w.leaf(d + 1, 'end', s.start + s.length);
    w.leaf(d + 1, 'in', 0);
    w.leaf(d + 1, 'out', s.length);
    if (video) file(d + 1, k);
    else {
      w.empty(d + 1, 'file', [['id', `file${k + 1}`]]);
      w.open(d + 1, 'sourcetrack');
      w.leaf(d + 2, 'mediatype', 'audio');
      w.leaf(d + 2, 'trackindex', 1);
      w.close(d + 1, 'sourcetrack');
    }
    if (media[k]!.sound) links(d + 1, k);
    w.close(d, 'clipitem');
  };
  const trackSet = (d: number, video: boolean) => {
    for (let lane = 1; lane <= tracks; lane++) {
      const on = onLane(lane, video);
      if (on.length === 0) w.empty(d, 'track');
      else {
        w.open(d, 'track');
        for (const k of on) clipitem(d + 1, k, video);
        w.close(d, 'track');
      }
    }
  };

  w.raw('<?xml version="1.0" encoding="UTF-8"?>');
  w.raw('<!DOCTYPE xmeml>');
  w.open(0, 'xmeml', [['version', '4']]);
  w.open(1, 'sequence', [['id', 'seq1']]);
  w.leaf(2, 'name', projectName(name));
  w.leaf(2, 'duration', frames(total));
  rate(2);
  w.open(2, 'media');
  w.open(3, 'video');
  w.open(4, 'format');
  w.open(5, 'samplecharacteristics');
  rate(6);
  w.leaf(6, 'width', TIMELINE_WIDTH);
  w.leaf(6, 'height', TIMELINE_HEIGHT);
  w.close(5, 'samplecharacteristics');
  w.close(4, 'format');
  trackSet(4, true);
  w.close(3, 'video');
  w.open(3, 'audio');
  trackSet(4, false);
  w.close(3, 'audio');
  w.close(2, 'media');
  w.close(1, 'sequence');
  w.close(0, 'xmeml');
  return w.text();
}

// ---- consent records ----------------------------------------------------------------------

/** One CSV field: quoted, its quotes doubled, only when it holds a comma, a quote or a line break. */
export function csvCell(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return '';
  const s = String(value);
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/**
 * Text a guest, a phone or a user chose, kept from being taken as a formula when the file is
 * opened in a spreadsheet: a leading = + - @ tab or carriage return gets an apostrophe before it.
 */
export const sheetText = (s: string): string => (/^[=+\-@\t\r]/.test(s) ? `'${s}` : s);

export const CONSENT_HEADER = ['consent_ref', 'consent_id', 'guest_name', 'age_confirmed', 'terms_version', 'accepted_at', 'files'] as const;

/** One row per guest whose clips are in the export, in order of their first clip. */
export function consentCsv(items: readonly ExportItem[]): string {
  const groups = new Map<string, { consent: ClipConsent | null; files: string[] }>();
  for (const it of items) {
    if (!it.clip.audience) continue;
    // A clip without a consent record is still listed (under no reference) rather than lost.
    const id = it.clip.consent?.id ?? '';
    let g = groups.get(id);
    if (!g) groups.set(id, (g = { consent: it.clip.consent, files: [] }));
    g.files.push(fileName(it.rel));
  }
  const rows: (string | null | undefined)[][] = [[...CONSENT_HEADER]];
  // Every cell but the reference and the age comes from a phone or a person: all are guarded.
  for (const [id, { consent: c, files }] of groups) {
    rows.push([
      consentRef(id || null), sheetText(id), sheetText(c?.name ?? ''), c?.age === true ? 'yes' : '',
      sheetText(c?.version ?? ''), sheetText(c?.accepted_at ?? ''), sheetText(files.join('; ')),
    ]);
  }
  return rows.map((r) => r.map(csvCell).join(',')).join('\n') + '\n';
}

// ---- the note -------------------------------------------------------------------------------

/** "How to open.txt": what the folder holds and how each editor opens it. */
export function howToOpen(name: string): string {
  const title = 'How to open this export';
  return [
    title,
    '='.repeat(title.length),
    '',
    'This folder holds the clips as they were received (never re-compressed), two timeline files and the consent records.',
    'Each camera is its own track, lined up by the time it was filmed, and the approved audience clips sit on the tracks above.',
    '',
    'DaVinci Resolve',
    '  1. Open a project, or create a new one.',
    `  2. Choose File > Import > Timeline... and pick "${name}.fcpxml" in this folder.`,
    '  3. Leave "Automatically import source clips into media pool" ticked, so every clip links by itself.',
    '',
    'Final Cut Pro',
    '  1. Choose File > Import > XML...',
    `  2. Pick "${name}.fcpxml".`,
    '',
    'Premiere Pro',
    '  1. Choose File > Import...',
    `  2. Pick "${name}.xml".`,
    '  3. If it asks where the clips are, point it at this folder.',
    '',
    'Editing on another computer: copy the whole folder there, or plug in the drive that holds it.',
    'If any clips show as offline, relink them to this folder.',
    '',
    '"Consent records.csv" lists every guest whose clips are in this export: the consent reference',
    '(also in each audience file name), the name they typed, their age confirmation, the terms',
    'version and when they accepted. Please keep it with the footage.',
    '',
  ].join('\n');
}
