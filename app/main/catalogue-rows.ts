// The catalogue's rows from the backend: each row checked once where it is read, read in
// pages by id so no page limit drops any, then put in the order the database itself would use.

import { isRecord } from '../records/checks.ts';
import type { ReviewState } from '../records/catalogue.ts';
import type { App } from './app.ts';

/** Rows per request; a shorter page is the last. */
export const PAGE = 1000;

export interface ClipRow {
  id: string;
  user_id: string;
  storage_key: string | null;
  duration_ms: number | null;
  status: string;
  created_at: string;
  started_at: string | null;
  review: ReviewState | null;
  is_test: boolean;
  take_id: string | null;
  consent_id: string | null;
  consent_terms_version: string | null;
  consent_accepted_at: string | null;
}

export interface ParticipantRow {
  user_id: string;
  role: string;
  camera_label: string | null;
  device_name: string | null;
  joined_at: string | null;
  /** From the person's profile. */
  display_name: string | null;
}

export interface ConsentRow {
  id: string;
  user_id: string;
  full_name: string;
  age_confirmed: boolean;
  accepted_at: string | null;
  withdrawn_at: string | null;
}

export interface TakeRow {
  id: string;
  started_at: string;
  ended_at: string | null;
}

const CLIP_COLUMNS = 'id,user_id,storage_key,duration_ms,status,created_at,started_at,review,is_test,take_id,consent_id,consent_terms_version,consent_accepted_at';
// Named by its foreign key, so a second link between the two tables cannot make it ambiguous.
const PARTICIPANT_COLUMNS = 'user_id,role,camera_label,device_name,joined_at,profile:profiles!shoot_participants_user_id_fkey(display_name)';
const CONSENT_COLUMNS = 'id,user_id,full_name,age_confirmed,accepted_at,withdrawn_at';

/** A text field of a row, or null. */
export const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const count = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const isReview = (v: unknown): v is ReviewState => v === 'pending' || v === 'approved' || v === 'rejected';

export function clipRow(v: unknown): ClipRow | null {
  if (!isRecord(v) || typeof v.id !== 'string' || typeof v.user_id !== 'string' || typeof v.created_at !== 'string') return null;
  return {
    id: v.id,
    user_id: v.user_id,
    storage_key: text(v.storage_key),
    duration_ms: count(v.duration_ms),
    status: text(v.status) ?? '',
    created_at: v.created_at,
    started_at: text(v.started_at),
    review: isReview(v.review) ? v.review : null,
    is_test: v.is_test === true,
    take_id: text(v.take_id),
    consent_id: text(v.consent_id),
    consent_terms_version: text(v.consent_terms_version),
    consent_accepted_at: text(v.consent_accepted_at),
  };
}

export function participantRow(v: unknown): ParticipantRow | null {
  if (!isRecord(v) || typeof v.user_id !== 'string' || typeof v.role !== 'string') return null;
  return {
    user_id: v.user_id,
    role: v.role,
    camera_label: text(v.camera_label),
    device_name: text(v.device_name),
    joined_at: text(v.joined_at),
    display_name: isRecord(v.profile) ? text(v.profile.display_name) : null,
  };
}

export function consentRow(v: unknown): ConsentRow | null {
  if (!isRecord(v) || typeof v.id !== 'string' || typeof v.user_id !== 'string') return null;
  return {
    id: v.id, user_id: v.user_id, full_name: text(v.full_name) ?? '', age_confirmed: v.age_confirmed !== false,
    accepted_at: text(v.accepted_at), withdrawn_at: text(v.withdrawn_at),
  };
}

export function takeRow(v: unknown): TakeRow | null {
  if (!isRecord(v) || typeof v.id !== 'string' || typeof v.started_at !== 'string') return null;
  return { id: v.id, started_at: v.started_at, ended_at: text(v.ended_at) };
}

type PageAnswer = PromiseLike<{ data: unknown; error: { message: string } | null }>;

/** The part of a read's query that paging uses. */
interface Pageable<Q> {
  gt(column: string, value: string): Q;
  order(column: string): Q;
  limit(count: number): PageAnswer;
}

/** One page of a read: PAGE rows in the order of the unique `column`, after the value `last` when given. */
export const pageAfter = <Q extends Pageable<Q>>(q: Q, column: string, last: string | null): PageAnswer =>
  (last === null ? q : q.gt(column, last)).order(column).limit(PAGE);

/**
 * Every row of a read, PAGE rows per request until a short page, in the order of the
 * unique uuid `column` (the database orders uuids as their texts): each request asks for
 * the rows after the last one seen, so every page costs the same however far in (skipping
 * rows by count costs more with each page), and a row made while paging is read now or by
 * the next read, never twice.
 */
export async function pages<T>(page: (last: string | null) => PageAnswer, column: string, parse: (v: unknown) => T | null): Promise<T[]> {
  const out: T[] = [];
  let last: string | null = null;
  for (;;) {
    const { data, error } = await page(last);
    if (error) throw new Error(error.message);
    const got: unknown[] = Array.isArray(data) ? data : [];
    let next: string | null = null;
    for (const v of got) {
      const key = isRecord(v) ? v[column] : null;
      // A backend that ignored the key would answer the rows seen again, for ever.
      if (typeof key !== 'string' || (last !== null && key <= last)) continue;
      if (next === null || key > next) next = key;
      const r = parse(v);
      if (r !== null) out.push(r);
    }
    if (got.length < PAGE || next === null) return out;
    last = next;
  }
}

/**
 * A time as the database writes it (`2026-05-02T10:00:00.123456+00:00`), in microseconds
 * since 1970, to order rows exactly as the database does; one in no such form comes first.
 */
export function micros(ts: string): number {
  if (ts === 'infinity') return Infinity;
  // A zone of hours alone ("+00") is not one Date.parse reads after a "T".
  const zone = ts.length > 19 ? ts.charCodeAt(ts.length - 3) : 0;
  const ms = Date.parse(zone === 43 || zone === 45 ? `${ts}:00` : ts);
  if (!Number.isFinite(ms)) return -Infinity;
  // Date.parse keeps the milliseconds: the fraction's 4th to 6th digits are added to them.
  let sub = 0;
  let on = ts.charCodeAt(19) === 46;
  for (let i = 20; i < 26; i++) {
    const d = on ? ts.charCodeAt(i) - 48 : -1;
    on = d >= 0 && d <= 9;
    if (i >= 23) sub = sub * 10 + (on ? d : 0);
  }
  return ms * 1000 + sub;
}

/**
 * Rows as `order by {time}, id` puts them (both descending with `desc`); a row without a
 * time counts as the latest, as the database puts nulls last in ascending order.
 */
export function inTimeOrder<T>(rows: readonly T[], time: (r: T) => string | null, id: (r: T) => string, desc = false): T[] {
  const keyed = rows.map((r) => {
    const t = time(r);
    return { r, t: t === null ? Infinity : micros(t), id: id(r) };
  });
  const sign = desc ? -1 : 1;
  keyed.sort((a, b) => sign * (a.t < b.t ? -1 : a.t > b.t ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return keyed.map((k) => k.r);
}

// ---- reading a shoot ------------------------------------------------------------------

/** Every row one build reads of a shoot, each kind in the order the rules want. */
export interface ShootRows {
  /** Newest first. */
  rows: ClipRow[];
  people: ParticipantRow[];
  /** By when they were accepted. */
  consents: ConsentRow[];
  /** By their start. */
  takes: TakeRow[];
  /** The receiver's totals of an Event; null for a shoot or when they cannot be read. */
  stats: Record<string, unknown> | null;
}

/** Reads a shoot's rows, all of them, page by page; only the clips' reading may fail. */
export async function readRows(app: App, shootId: string, withTotals: boolean): Promise<ShootRows> {
  const empty = <T>(p: Promise<T[]>) => p.catch((): T[] => []);
  // Read in the order of their ids, then put in the order the rules want.
  const [idRows, people, idConsents, idTakes, stats] = await Promise.all([
    pages((last) => pageAfter(app.backend.from('clips').select(CLIP_COLUMNS).eq('shoot_id', shootId), 'id', last), 'id', clipRow),
    empty(pages((last) => pageAfter(app.backend.from('shoot_participants').select(PARTICIPANT_COLUMNS).eq('shoot_id', shootId), 'user_id', last), 'user_id', participantRow)),
    empty(pages((last) => pageAfter(app.backend.from('audience_consents').select(CONSENT_COLUMNS).eq('shoot_id', shootId), 'id', last), 'id', consentRow)),
    empty(pages((last) => pageAfter(app.backend.from('takes').select('id,started_at,ended_at').eq('shoot_id', shootId), 'id', last), 'id', takeRow)),
    withTotals ? eventTotals(app, shootId) : null,
  ]);
  return {
    rows: inTimeOrder(idRows, (c) => c.created_at, (c) => c.id, true),
    people,
    consents: inTimeOrder(idConsents, (c) => c.accepted_at, (c) => c.id),
    takes: inTimeOrder(idTakes, (t) => t.started_at, (t) => t.id),
    stats,
  };
}

/** The receiver's totals of an Event, as the backend counts them; null when they cannot be read. */
async function eventTotals(app: App, shootId: string): Promise<Record<string, unknown> | null> {
  try {
    const { data, error } = await app.backend.rpc('receiver_stats', { p_shoot: shootId });
    const first: unknown = Array.isArray(data) ? data[0] : null;
    return !error && isRecord(first) ? first : null;
  } catch {
    return null;
  }
}
