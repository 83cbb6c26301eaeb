// The finished film screen's rules: file addresses, the tags of a description, which cameras a
// post shows and may show, why a post is blocked, and the texts built from them. Pure, so the
// screen's decisions are tested without a page.

import { isRecord } from '../records/checks.ts';
import type { PostInfo } from '../records/films.ts';
import type { Edit, Library } from '../model/types.ts';
import { groupCams } from '../model/plan.ts';
import { fmt, fmtLen } from './words.ts';

export const MAX_TAGS = 5;
export const MIN_ANGLES = 3;
export const MAX_ANGLES = 5;
export const DESC_MAX = 2200;

export const RENDER_FIRST = 'Render this edit first';
export const MARK_NOTE = 'Saved copies carry the Orvane mark in the corner. Reels posted to Lumora play without it.';
export const SAVED_WITH_MARK = 'Saved, with the Orvane mark';
export const COULD_NOT_POST = 'Could not post. Try again.';
export const NO_PROJECTIONS = 'Projections are not on this account yet.';
export const NOT_ON_ACCOUNT = 'Not on this account yet';
export const DRAFT_SAVED = 'Saved as a draft: finish it on your Profile in the app';
export const POSTED = 'Posted to Lumora';
export const TEST_CUT_NOTE = 'A quick, smaller version to check the cuts, sound and text. Render to make the real film.';
/** The film could not be read by the window: it was moved or deleted since it was made. */
export const FILM_UNREADABLE = 'That film is no longer on this computer. Render it again.';

/**
 * A path as a file address: "file://" and its parts, each percent-encoded, joined by "/"; a
 * Windows drive letter stays as a slash, the letter and its colon. An address already (web,
 * file, data, the media route, or relative) is used as it is.
 */
export function fileAddress(p: string): string {
  if (/^(https?:|file:|data:|blob:)/i.test(p) || p.startsWith('media/') || p.startsWith('.')) return p;
  const parts = p.split(/[\\/]/);
  const drive = /^[A-Za-z]:$/.test(parts[0] ?? '') ? parts.shift()! : null;
  const rest = parts.filter((s) => s !== '').map(encodeURIComponent);
  return `file://${drive ? `/${drive}` : ''}/${rest.join('/')}`;
}

/** The tags of a description: "#" and 2 to 30 letters, digits or underscores, lower case, each once, at most five. */
export function tagsOf(desc: string): string[] {
  const out: string[] = [];
  for (const m of desc.matchAll(/#([A-Za-z0-9_]+)/g)) {
    const run = m[1]!;
    if (run.length < 2) continue;
    const tag = run.slice(0, 30).toLowerCase();
    if (!out.includes(tag)) out.push(tag);
    if (out.length === MAX_TAGS) break;
  }
  return out;
}

/** The description with a chip's "#" or "@" at its end, after a space unless none is needed. */
export const withChip = (desc: string, ch: '#' | '@'): string => (desc === '' || /\s$/.test(desc) ? desc + ch : `${desc} ${ch}`);

/** A camera may be shown on the feed when it is the user's own or its owner agreed. */
export const mayShow = (info: PostInfo, key: string): boolean => key === info.me || info.consent[key] === true;

export function consentWord(info: PostInfo, key: string): string {
  if (key === info.me) return 'You';
  const c = info.consent[key];
  if (c === true) return 'Agreed to show on Lumora';
  if (c === false) return 'Keeps their camera off Lumora';
  return 'Has not agreed yet';
}

/** The crew cameras a post of the edit shows: a Group's tiles or the cut's cameras, and the layers' cameras; each once. */
export function shownCams(lib: Library, ed: Edit): string[] {
  const out = new Set<string>();
  if (ed.fmt === 'group') {
    for (const k of groupCams(lib, ed)) out.add(k);
  } else {
    for (const c of ed.cuts) if (typeof c.src === 'string' && c.src.startsWith('c:')) out.add(c.src.slice(2));
  }
  for (const L of ed.layers ?? []) if (typeof L.src === 'string' && L.src.startsWith('c:')) out.add(L.src.slice(2));
  return [...out];
}

/** The cameras viewers of a Projection may switch to at first: the first five that may be shown, in the Library's order. */
export const firstAngles = (lib: Library, info: PostInfo): string[] =>
  lib.cams.filter((c) => mayShow(info, c.key)).slice(0, MAX_ANGLES).map((c) => c.key);

/** Ticking adds a camera at the end (never past five), unticking takes it out. */
export function tickAngle(angles: readonly string[], key: string, on: boolean): string[] {
  const rest = angles.filter((k) => k !== key);
  if (!on) return rest;
  return angles.includes(key) || rest.length >= MAX_ANGLES ? [...angles] : [...rest, key];
}

/** Downloads start off when the film has music from a file on the music row (sound effects do not count). */
export const downloadsAtFirst = (ed: Edit): boolean => !(ed.audio ?? []).some((a) => a.t === 'music' && !a.sfx && typeof a.file === 'string' && a.file !== '');

/** Where the cover starts: half a second in, or half the film when it is shorter than a second. */
export const coverStart = (len: number): number => Math.round(Math.min(0.5, len / 2) * 10) / 10;

/** The cover slider's end: a tenth of a second before the film's end, on the slider's steps, at least 0.1. */
export const coverEnd = (len: number): number => Math.max(0.1, Math.floor((len - 0.1 + 1e-9) * 10) / 10);

/** A moment of the film kept inside the slider. */
export const coverInside = (t: number, len: number): number => Math.min(coverEnd(len), Math.max(0, Number.isFinite(t) ? t : 0));

export interface PostChoices {
  kind: 'showreel' | 'projection';
  angles: readonly string[];
}

/** Why the post cannot go, the first reason that applies; null when it can. */
export function blockedBy(lib: Library, ed: Edit, info: PostInfo, c: PostChoices): string | null {
  const refused = shownCams(lib, ed).filter((k) => k !== info.me && info.consent[k] === false);
  if (refused.length > 0) {
    const names = refused.map((k) => lib.byCam[k]?.name || 'A camera').join(', ');
    return `${names} chose to keep their camera off Lumora. Take their angle out of the cut, then post.`;
  }
  if (c.kind === 'projection' && !info.projection) return NO_PROJECTIONS;
  if (c.kind === 'projection' && c.angles.length < MIN_ANGLES) return `A Projection needs at least ${MIN_ANGLES} cameras that agreed to show on Lumora.`;
  return null;
}

/** The done panel's line under the picture; the length is the film's own, left out until it is known. */
export const doneLine = (len: number | null): string => `${len === null ? '' : `${fmtLen(len)} · `}1080 × 1920 · rendered on this computer`;

/** The post panel's line under its buttons. */
export const postLine = (len: number | null): string =>
  `${len === null ? '' : `${fmtLen(len)} · `}Lumora plays a 720 × 1280 copy. The film itself stays on this computer.`;

/** The words before the "choose a picture" link under the cover slider. */
export const coverHint = (at: number): string => `Drag to pick a moment (${fmt(at)}), or `;

export const savingWord = (sp: number): string => `Saving… ${Math.round(Math.max(0, Math.min(1, sp)) * 100)}%`;


/** What a successful post says. */
export function postedWords(draft: boolean, failedCams: readonly string[]): string {
  if (draft) return DRAFT_SAVED;
  if (failedCams.length > 0) return `Posted. These cameras did not upload: ${failedCams.join(', ')}`;
  return POSTED;
}

/** A post's answer from the bridge, checked: its failed cameras, or its error text. */
export function readPosted(r: unknown): { ok: true; failed: string[] } | { ok: false; error: string } {
  if (isRecord(r)) {
    if (r.ok === true && typeof r.postId === 'string') {
      return { ok: true, failed: Array.isArray(r.failed) ? r.failed.filter((x): x is string => typeof x === 'string') : [] };
    }
    if (typeof r.error === 'string' && r.error.trim() !== '') return { ok: false, error: r.error };
  }
  return { ok: false, error: COULD_NOT_POST };
}

/** The post information from the bridge, checked; null when it is not one. */
export function readInfo(r: unknown): PostInfo | null {
  if (!isRecord(r)) return null;
  const consent: Record<string, boolean> = {};
  if (isRecord(r.consent)) for (const [k, v] of Object.entries(r.consent)) if (typeof v === 'boolean') consent[k] = v;
  return { me: typeof r.me === 'string' && r.me !== '' ? r.me : null, projection: r.projection === true, consent };
}

/** A progress line as a sentence before "Keep this window open.": a full stop unless it ends in one already, or in "…". */
export const sentence = (words: string): string => (/[….!?]$/.test(words.trim()) ? words.trim() : `${words.trim()}.`);
