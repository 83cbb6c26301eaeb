// The rules of the receiving screen: which clips each list holds, the frozen To review order,
// the chart of guest clips, quick decisions, what the player opens next. Pure.

import type { Clip, ClipList, CrewCamera, ReviewState, Take } from '../records/catalogue.ts';
import type { UndoAction, View } from './state.ts';
import { camStatusOf, takesSent, type CamStatus } from './rules.ts';
import { counted } from './words.ts';

export const openTake = (d: ClipList) => (d.takes ?? []).find((t) => t.ended_at === null) ?? null;

/**
 * To review in the order it was frozen in, so tiles never move under the pointer: clips
 * decided since drop out, clips arrived since are only counted.
 */
export function frozenOrder(list: Clip[], frozen: string[] | null): { shown: Clip[]; frozen: string[]; fresh: number } {
  if (!frozen) return { shown: list, frozen: list.map((c) => c.id), fresh: 0 };
  const byId = new Map(list.map((c) => [c.id, c]));
  const kept = new Set(frozen);
  const shown: Clip[] = [];
  for (const id of frozen) {
    const c = byId.get(id);
    if (c) shown.push(c);
  }
  return { shown, frozen, fresh: list.filter((c) => !kept.has(c.id)).length };
}

const TEN_MINUTES = 600_000;
const MIN_BARS = 6;
const MAX_BARS = 24;

/** Heights in percent of the bars of audience clips over time; empty without clips. */
export function guestBars(starts: number[]): number[] {
  if (starts.length === 0) return [];
  let lo = Infinity;
  let hi = -Infinity;
  for (const t of starts) {
    if (t < lo) lo = t;
    if (t > hi) hi = t;
  }
  const n = Math.min(MAX_BARS, Math.max(MIN_BARS, Math.ceil((hi - lo) / TEN_MINUTES)));
  const w = Math.max(1, (hi - lo) / n);
  const counts = new Array<number>(n).fill(0);
  for (const t of starts) counts[Math.min(n - 1, Math.floor((t - lo) / w))]!++;
  const top = Math.max(1, ...counts);
  return counts.map((c) => Math.max(4, (c / top) * 100));
}

export interface Decision {
  label: string;
  to: ReviewState;
  /** Drawn as this icon alone, the label being its name. */
  icon?: 'close';
}

/** The quick decisions a clip tile offers on hover. */
export function quickDecisions(c: Clip, view: View, rv: ReviewState): Decision[] {
  if (!c.audience) return [];
  if (view === 'review' && rv === 'rejected') return [{ label: 'Restore', to: 'pending' }];
  if (c.review === 'pending') return [{ label: '✓ Approve', to: 'approved' }, { label: 'Reject', to: 'rejected', icon: 'close' }];
  if (c.review === 'approved' && view === 'review') return [{ label: 'Reject', to: 'rejected' }];
  return [];
}

/**
 * The toast may still offer Undo: its clip is still here with the review it was given. A clip
 * deleted for good, or decided again since, has nothing left for this Undo to put back.
 */
export function undoStands(u: UndoAction | null, d: ClipList | null): boolean {
  if (!u || !d) return false;
  const c = d.list.find((x) => x.id === u.clip);
  return !!c && !!c.file && (c.review ?? 'approved') === u.to;
}

/** What a decision says in its toast. */
export function decisionToast(to: ReviewState, who: string): string {
  if (to === 'approved') return `Approved ${who}`;
  if (to === 'rejected') return 'Moved to Trash';
  return 'Restored to To review';
}

/**
 * The clip the player opens after a decision, from the play list as it is after it: the
 * next one when stepping on (or deciding in Approved), else the one now in the decided
 * clip's place, else the one before; never the decided clip itself.
 */
export function nextInPlayer(after: Clip[], i: number, decided: string, stepOn: boolean): Clip | null {
  let next = stepOn ? after[i + 1] : (after[i] ?? after[i - 1]);
  if (next?.id === decided) next = after[i + 1];
  return next ?? null;
}

/** The subtitle of a review list: the whole To review count, or the clips the list shows. */
export function reviewSub(rv: ReviewState, waiting: number, shown: number): string {
  if (rv === 'pending') return `${counted(waiting, 'audience clip')} waiting · click one to watch it · A approves, R rejects`;
  if (rv === 'approved') return `${counted(shown, 'clip')} · these go into the export`;
  return counted(shown, 'rejected clip');
}

/** The question before the Trash is emptied. */
export const emptyTrashAsk = (n: number) =>
  `Empty the Trash? ${counted(n, 'clip')} ${n === 1 ? 'is' : 'are'} deleted forever for everyone. This cannot be undone.`;

/** The subtitles of the takes view and of one camera's view. */
export const takesSub = (takes: number, cams: number) =>
  `${counted(takes, 'take')} from ${counted(cams, 'crew camera')} · newest first · crew clips are always kept`;
export const cameraSub = (clips: number) => `${counted(clips, 'clip')} · crew clips are always kept, so there is nothing to approve`;

/** The warning of the stop confirmation, or null when nothing is on the way. */
export function stopWarning(arrivingNow: number, missing: number): string | null {
  const parts: string[] = [];
  if (arrivingNow > 0) parts.push(`${arrivingNow} clip${arrivingNow > 1 ? 's' : ''} arriving now`);
  if (missing > 0) parts.push(`${missing} crew clip${missing > 1 ? 's' : ''} missing from finished takes`);
  if (parts.length === 0) return null;
  return `Still on the way: ${parts.join(', and ')}. Wait a minute, or ask phones to resend first.`;
}

/**
 * The cameras an ended take should have a clip from: those without a join time, those that joined
 * before it ended, and any that sent a clip in it (a join time can be later than the filming, and
 * a clip that arrived is never left out of its take).
 */
export const expectedCams = (cams: CrewCamera[], t: Take, clips: readonly Pick<Clip, 'camKey'>[] = []) => {
  const sent = new Set(clips.map((c) => c.camKey));
  return cams.filter((c) => sent.has(c.key) || !c.joined_at || (t.ended_at !== null && Date.parse(c.joined_at) < Date.parse(t.ended_at)));
};

/** The drive box's meter, in whole percent used; 0 when either figure is missing. */
export const meter = (free: number | null, total: number | null) => (free !== null && total ? Math.round((1 - free / total) * 100) : 0);

/** The player's words for an audience clip's review. */
export const reviewWord = (r: ReviewState | null) => (r === 'pending' ? 'Waiting' : r === 'rejected' ? 'In Trash' : 'Approved');

/** Every list and status a drawing of the receiving screen reads, from one pass over the clips. */
export interface Digest {
  pending: Clip[];
  approved: Clip[];
  rejected: Clip[];
  /** Audience clips with a file, in any review state. */
  audience: Clip[];
  crew: Clip[];
  arriving: Clip[];
  /** Crew clips by camera key, and by take id. */
  byCam: Map<string, Clip[]>;
  byTake: Map<string, Clip[]>;
  /** Crew clips without a take. */
  loose: Clip[];
  status: Map<string, CamStatus>;
  /** Missed takes summed over every camera. */
  missed: number;
  open: Take | null;
}

const push = <K>(m: Map<K, Clip[]>, k: K, c: Clip) => {
  const l = m.get(k);
  if (l) l.push(c);
  else m.set(k, [c]);
};

export function digest(d: ClipList): Digest {
  const x: Digest = {
    pending: [], approved: [], rejected: [], audience: [], crew: [], arriving: [],
    byCam: new Map(), byTake: new Map(), loose: [], status: new Map(), missed: 0, open: openTake(d),
  };
  for (const c of d.list) {
    if (c.status === 'uploading') x.arriving.push(c);
    if (!c.file) continue;
    if (c.audience) {
      x.audience.push(c);
      if (c.withdrawn) continue;
      if (c.review === 'pending') x.pending.push(c);
      else if (c.review === 'approved') x.approved.push(c);
      else if (c.review === 'rejected') x.rejected.push(c);
      continue;
    }
    x.crew.push(c);
    if (c.camKey) push(x.byCam, c.camKey, c);
    if (c.take) push(x.byTake, c.take, c);
    else x.loose.push(c);
  }
  const sent = takesSent(d);
  for (const cam of d.cams ?? []) {
    const s = camStatusOf(cam, d.takes ?? [], sent.get(cam.key) ?? new Set());
    x.status.set(cam.key, s);
    x.missed += s.missed.length;
  }
  return x;
}

/** The audience list of a review state, from a digest. */
export const listOf = (x: Digest, rv: ReviewState) => (rv === 'pending' ? x.pending : rv === 'approved' ? x.approved : x.rejected);

const sameConsent = (a: Clip['consent'], b: Clip['consent']) =>
  a === b || (!!a && !!b && a.id === b.id && a.version === b.version && a.accepted_at === b.accepted_at && a.name === b.name && a.age === b.age);

const sameSync = (a: Clip['sync'], b: Clip['sync']) =>
  a === b || (!!a && !!b && a.state === b.state && a.ms === b.ms && a.sure === b.sure && a.on === b.on);

/** Two clip records say the same. */
export function sameClip(a: Clip, b: Clip): boolean {
  for (const k of Object.keys(b) as (keyof Clip)[]) if (k !== 'consent' && k !== 'sync' && a[k] !== b[k]) return false;
  return Object.keys(a).length === Object.keys(b).length && sameConsent(a.consent, b.consent) && sameSync(a.sync, b.sync);
}

/**
 * The new catalogue, keeping the previous record of every clip that has not changed, so a
 * drawing can pass over the tiles of clips it has drawn before.
 */
export function reuseClips(prev: ClipList | null, next: ClipList): ClipList {
  if (!prev || prev.list.length === 0) return next;
  const old = new Map(prev.list.map((c) => [c.id, c]));
  for (let i = 0; i < next.list.length; i++) {
    const was = old.get(next.list[i]!.id);
    if (was && sameClip(was, next.list[i]!)) next.list[i] = was;
  }
  // The cameras and takes are short records: kept when they read the same.
  if (prev.cams && next.cams && JSON.stringify(prev.cams) === JSON.stringify(next.cams)) next.cams = prev.cams;
  if (prev.takes && next.takes && JSON.stringify(prev.takes) === JSON.stringify(next.takes)) next.takes = prev.takes;
  return next;
}
