// The demo data of the local stand-in, so a newcomer without a hosted project signs in to
// a believable account at once: an organiser with a live Event (crew, guests, takes), a
// finished Event still listed, one long over, and two shoots sent to a computer. The
// accounts and names live in demo-accounts.json; media files are made by the application.

import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Db, Tx } from '../local/db.ts';
import { isRecord } from '../functions/common.ts';

// ---- the demo's facts -----------------------------------------------------------------

export interface DemoAccount {
  email: string;
  password: string;
  displayName: string;
}

/** An account that films: the organiser and the crew. */
export interface DemoCamera extends DemoAccount {
  cameraLabel: string;
  deviceName: string;
}

export interface DemoGuest extends DemoAccount {
  /** Took their consent back after joining. */
  withdrawn: boolean;
}

export interface DemoEventFacts {
  title: string;
  audienceCode: string;
}

export interface DemoFacts {
  termsVersion: string;
  organiser: DemoCamera;
  crew: DemoCamera[];
  guests: DemoGuest[];
  events: { open: DemoEventFacts; finished: DemoEventFacts; old: DemoEventFacts };
  shoots: { title: string }[];
}


function text(v: unknown, where: string, max: number, min = 1): string {
  if (typeof v !== 'string' || v.trim().length < min || v.trim().length > max) {
    throw new Error(`The demo settings: ${where} must be text of ${min} to ${max} characters.`);
  }
  return v.trim();
}

function record(v: unknown, where: string): Record<string, unknown> {
  if (!isRecord(v)) throw new Error(`The demo settings: ${where} must be an object.`);
  return v;
}

function list(v: unknown, where: string): unknown[] {
  if (!Array.isArray(v) || v.length === 0) throw new Error(`The demo settings: ${where} must be a list of at least one.`);
  return v;
}

function account(v: unknown, where: string): DemoAccount {
  const r = record(v, where);
  const email = text(r.email, `${where}.email`, 255).toLowerCase();
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw new Error(`The demo settings: ${where}.email is not an e-mail address.`);
  // The auth service refuses shorter passwords; saying so here names the entry at fault.
  if (typeof r.password !== 'string' || r.password.length < 6) throw new Error(`The demo settings: ${where}.password must be at least 6 characters.`);
  return { email, password: r.password, displayName: text(r.displayName, `${where}.displayName`, 80) };
}

function camera(v: unknown, where: string): DemoCamera {
  const r = record(v, where);
  return { ...account(r, where), cameraLabel: text(r.cameraLabel, `${where}.cameraLabel`, 40), deviceName: text(r.deviceName, `${where}.deviceName`, 80) };
}

function eventFacts(v: unknown, where: string): DemoEventFacts {
  const r = record(v, where);
  const audienceCode = text(r.audienceCode, `${where}.audienceCode`, 16).toUpperCase();
  if (!/^[A-Z0-9-]{4,16}$/.test(audienceCode)) throw new Error(`The demo settings: ${where}.audienceCode must be 4 to 16 letters, digits or "-".`);
  return { title: text(r.title, `${where}.title`, 200), audienceCode };
}

/** Checks the demo settings file's content and answers it in the form the seed uses. */
export function parseDemo(raw: unknown): DemoFacts {
  const r = record(raw, 'the file');
  const events = record(r.events, 'events');
  const facts: DemoFacts = {
    termsVersion: text(r.termsVersion, 'termsVersion', 40),
    organiser: camera(r.organiser, 'organiser'),
    crew: list(r.crew, 'crew').map((c, i) => camera(c, `crew[${i}]`)),
    guests: list(r.guests, 'guests').map((g, i) => {
      const withdrawn = record(g, `guests[${i}]`).withdrawn;
      if (withdrawn !== undefined && typeof withdrawn !== 'boolean') throw new Error(`The demo settings: guests[${i}].withdrawn must be true or false.`);
      return { ...account(g, `guests[${i}]`), withdrawn: withdrawn === true };
    }),
    events: { open: eventFacts(events.open, 'events.open'), finished: eventFacts(events.finished, 'events.finished'), old: eventFacts(events.old, 'events.old') },
    shoots: list(r.shoots, 'shoots').map((s, i) => ({ title: text(record(s, `shoots[${i}]`).title, `shoots[${i}].title`, 200) })),
  };
  const emails = allAccounts(facts).map((a) => a.email);
  const twice = emails.find((e, i) => emails.indexOf(e) !== i);
  if (twice) throw new Error(`The demo settings name ${twice} twice.`);
  const codes = Object.values(facts.events).map((e) => e.audienceCode);
  if (new Set(codes).size !== codes.length) throw new Error('The demo settings give two Events the same audience code.');
  return facts;
}

export const allAccounts = (f: DemoFacts): DemoAccount[] => [f.organiser, ...f.crew, ...f.guests];

export const DEMO_FILE = new URL('./demo-accounts.json', import.meta.url);

/** The demo's accounts, codes and titles, for the README's tools and the tests. */
export const DEMO: DemoFacts = parseDemo(JSON.parse(readFileSync(DEMO_FILE, 'utf8')) as unknown);

// ---- the rows, worked out without the database ------------------------------------------

export interface DemoUsers {
  organiser: string;
  crew: string[];
  guests: string[];
}

export interface ShootRow {
  id: string;
  title: string;
  status: 'planned' | 'live' | 'ended';
  audience_code: string | null;
  event_live_from: string | null;
  event_end: string | null;
  finish_until: string | null;
  guest_max: number | null;
  max_cameras: number | null;
  created_at: string;
}

export interface ParticipantRow {
  shoot_id: string;
  user_id: string;
  role: 'lead' | 'crew' | 'crowd';
  camera_label: string | null;
  device_name: string | null;
  lumora_ok: boolean;
  joined_at: string;
}

export interface ConsentRow {
  id: string;
  shoot_id: string;
  user_id: string;
  full_name: string;
  terms_version: string;
  accepted_at: string;
  withdrawn_at: string | null;
}

export interface TakeRow {
  id: string;
  shoot_id: string;
  started_at: string;
  ended_at: string | null;
}

export interface ClipRow {
  id: string;
  shoot_id: string;
  user_id: string;
  storage_key: string;
  review: 'pending' | 'approved' | null;
  started_at: string;
  duration_ms: number;
  bytes: number;
  camera_label: string | null;
  device_name: string | null;
  take_id: string;
  created_at: string;
}

export interface DemoPlan {
  shoots: ShootRow[];
  participants: ParticipantRow[];
  consents: ConsentRow[];
  takes: TakeRow[];
  clips: ClipRow[];
  /** The open Event's id: its totals are what the demo shows live. */
  openEvent: string;
}

const SECOND = 1000;
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
// About 21 Mbit/s, what a phone records at.
const BYTES_PER_MS = 2_600;

/**
 * Where each camera films within a take, by its place among the take's cameras: seconds after
 * the take starts, and seconds before it ends. The first always starts with the take and one
 * films to its end, so an edit of the takes has a picture from its first frame to its last.
 */
const SPANS: readonly (readonly [number, number])[] = [[0, 7], [4, 0], [10, 3], [15, 12]];
/** The takes of a shoot or the finished Event, in seconds: a Director’s Cut of two and a half minutes. */
const TAKE_S = [80, 70] as const;

/** When camera `place` of `count` films in take `takeNo` (from 0) of `takeMs`: its offset into the take and its length, in ms. */
export function cameraSpan(takeMs: number, place: number, count: number, takeNo: number): { offset: number; length: number } {
  // Each take hands the first place to the next camera, so every camera opens one.
  const [head, tail] = SPANS[(place - takeNo + count * SPANS.length) % count % SPANS.length]!;
  const offset = Math.min(head * SECOND, takeMs / 4);
  return { offset, length: Math.max(SECOND, takeMs - offset - Math.min(tail * SECOND, takeMs / 4)) };
}

/** The date `days` from `now`'s UTC day, as YYYY-MM-DD. */
export function utcDay(now: Date, days = 0): string {
  return new Date(now.getTime() + days * DAY).toISOString().slice(0, 10);
}

/** Every row of the demo, dated around `now`. Pure: ids come from `newId`. */
export function planDemo(facts: DemoFacts, users: DemoUsers, now: Date, newId: () => string = randomUUID): DemoPlan {
  const t = now.getTime();
  const iso = (ms: number) => new Date(ms).toISOString();
  const plan: DemoPlan = { shoots: [], participants: [], consents: [], takes: [], clips: [], openEvent: '' };

  const cameras = [
    { id: users.organiser, role: 'lead' as const, facts: facts.organiser },
    ...users.crew.map((id, i) => ({ id, role: 'crew' as const, facts: facts.crew[i]! })),
  ];
  type Camera = (typeof cameras)[number];
  type Who = { id: string; facts: Partial<DemoCamera> };
  type Take = { id: string; startedAt: number; no: number; ms: number };

  const shoot = (row: Omit<ShootRow, 'id'>) => {
    const id = newId();
    plan.shoots.push({ id, ...row });
    return id;
  };
  const crewIn = (shootId: string, who: Camera[], joinedAt: number) => {
    for (const c of who) {
      plan.participants.push({
        shoot_id: shootId,
        user_id: c.id,
        role: c.role,
        camera_label: c.facts.cameraLabel,
        device_name: c.facts.deviceName,
        // The Lead posts the films; of the crew, only the first agreed to the feed.
        lumora_ok: c.role === 'lead' || c.id === users.crew[0],
        joined_at: iso(joinedAt),
      });
    }
  };
  // Guests join before the first take; `withdrawnAt` for those who took their consent back.
  const guestsIn = (shootId: string, joinedBefore: number, withdrawnAt: number) => {
    const standing: Who[] = [];
    facts.guests.forEach((g, i) => {
      const userId = users.guests[i]!;
      const joinedAt = joinedBefore - (50 - 8 * i) * MINUTE;
      plan.participants.push({ shoot_id: shootId, user_id: userId, role: 'crowd', camera_label: null, device_name: null, lumora_ok: false, joined_at: iso(joinedAt) });
      plan.consents.push({
        id: newId(),
        shoot_id: shootId,
        user_id: userId,
        full_name: g.displayName,
        terms_version: facts.termsVersion,
        accepted_at: iso(joinedAt),
        withdrawn_at: g.withdrawn ? iso(withdrawnAt) : null,
      });
      if (!g.withdrawn) standing.push({ id: userId, facts: {} });
    });
    return standing;
  };
  const takesOf = (shootId: string) => plan.takes.filter((k) => k.shoot_id === shootId).length;
  const take = (shootId: string, startedAt: number, ms: number, open = false): Take => {
    const id = newId();
    const no = takesOf(shootId);
    plan.takes.push({ id, shoot_id: shootId, started_at: iso(startedAt), ended_at: open ? null : iso(startedAt + ms) });
    return { id, startedAt, no, ms };
  };
  const clip = (shootId: string, tk: Take, who: Who, at: number, duration: number, key: (id: string) => string, review: ClipRow['review'] = null) => {
    const id = newId();
    const startedAt = tk.startedAt + at;
    plan.clips.push({
      id,
      shoot_id: shootId,
      user_id: who.id,
      storage_key: key(id),
      review,
      started_at: iso(startedAt),
      duration_ms: duration,
      bytes: duration * BYTES_PER_MS,
      camera_label: who.facts.cameraLabel ?? null,
      device_name: who.facts.deviceName ?? null,
      take_id: tk.id,
      created_at: iso(startedAt + duration + 20_000),
    });
  };
  // Every camera films most of the take, each from its own moment for its own length.
  const filmed = (shootId: string, tk: Take, who: Camera[], key: (id: string) => string) => {
    who.forEach((c, place) => {
      const span = cameraSpan(tk.ms, place, who.length, tk.no);
      clip(shootId, tk, c, span.offset, span.length, key);
    });
  };
  // Clips sent to the Event's receiver are named by the file it stores; clips sent to a computer by their id.
  const toReceiver = (id: string) => `lead/${id}.mov`;
  const toComputer = (id: string) => `local/${id}.mov`;
  const event = (e: DemoEventFacts) => ({ title: e.title, audience_code: e.audienceCode, guest_max: 50, max_cameras: 6 });

  // The Event that ended long ago: no longer offered for receiving.
  const old = shoot({
    ...event(facts.events.old),
    status: 'ended',
    event_live_from: utcDay(now, -62),
    event_end: utcDay(now, -62),
    finish_until: utcDay(now, -55),
    created_at: iso(t - 70 * DAY),
  });
  crewIn(old, cameras.slice(0, 2), t - 69 * DAY);
  filmed(old, take(old, t - 62 * DAY, TAKE_S[0] * SECOND), cameras.slice(0, 2), toReceiver);

  // The finished Event, still listed while its clips may be finished off; two guests' clips approved.
  const finished = shoot({
    ...event(facts.events.finished),
    status: 'ended',
    event_live_from: utcDay(now, -3),
    event_end: utcDay(now, -1),
    finish_until: utcDay(now, 7),
    created_at: iso(t - 12 * DAY),
  });
  crewIn(finished, cameras, t - 4 * DAY);
  const finishedGuests = guestsIn(finished, t - 2 * DAY, t - 2 * DAY + 60 * MINUTE);
  [t - 2 * DAY, t - DAY - 3 * 60 * MINUTE].forEach((start, i) => {
    const tk = take(finished, start, TAKE_S[i]! * SECOND);
    filmed(finished, tk, cameras, toReceiver);
    const g = finishedGuests[i % finishedGuests.length];
    if (g) clip(finished, tk, g, (20 + 15 * i) * SECOND, 14 * SECOND, toReceiver, 'approved');
  });

  // The shoots sent to a computer: the organiser and one crew member each.
  facts.shoots.forEach((s, i) => {
    const daysAgo = Math.max(1, 6 - 4 * i);
    const id = shoot({
      title: s.title,
      status: i === facts.shoots.length - 1 ? 'live' : 'ended',
      audience_code: null,
      event_live_from: null,
      event_end: null,
      finish_until: null,
      guest_max: null,
      max_cameras: null,
      created_at: iso(t - daysAgo * DAY - 60 * MINUTE),
    });
    const who = [cameras[0]!, cameras[1 + (i % users.crew.length)]!];
    crewIn(id, who, t - daysAgo * DAY - 50 * MINUTE);
    [t - daysAgo * DAY, t - daysAgo * DAY + 20 * MINUTE].forEach((start, k) => filmed(id, take(id, start, TAKE_S[k]! * SECOND), who, toComputer));
  });

  // The open Event, live today: guests joined before the first take; one has since withdrawn.
  // Its crew clips are still on the phones; two guests' clips wait for the organiser's review.
  const open = shoot({
    ...event(facts.events.open),
    status: 'live',
    event_live_from: utcDay(now),
    event_end: utcDay(now, 2),
    finish_until: utcDay(now, 4),
    created_at: iso(t - 3 * DAY),
  });
  plan.openEvent = open;
  crewIn(open, cameras, t - 3 * DAY + 30 * MINUTE);
  const standing = guestsIn(open, t - 100 * MINUTE, t - 40 * MINUTE);
  const ended = take(open, t - 100 * MINUTE, 4 * MINUTE);
  const recording = take(open, t - 3 * MINUTE, 3 * MINUTE, true);
  standing.slice(0, 2).forEach((g, i) => clip(open, i === 0 ? ended : recording, g, (40 - 10 * i) * SECOND, (16 - 4 * i) * SECOND, toReceiver, 'pending'));

  return plan;
}

// ---- writing it ---------------------------------------------------------------------

// Kept on the organiser's account, which only the service may change, and written in the
// same transaction as the rows: a seed cut short is finished next time, a done one never repeated.
const MARK = 'demo_seed';

const SERVICE = { role: 'service_role' } as const;

async function insertPlan(tx: Tx, plan: DemoPlan, facts: DemoFacts, users: DemoUsers): Promise<void> {
  const accounts = allAccounts(facts);
  const ids = [users.organiser, ...users.crew, ...users.guests];
  for (const [i, a] of accounts.entries()) {
    await tx.query('update public.profiles set display_name = $2 where id = $1', [ids[i], a.displayName]);
  }
  for (const s of plan.shoots) {
    // The Lead's participant row follows from the shoot's trigger.
    await tx.query(
      `insert into public.shoots (id, owner_id, title, status, audience_code, event_live_from, event_end, finish_until, guest_max, max_cameras, cloud_event, created_at)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, false, $11)`,
      [s.id, users.organiser, s.title, s.status, s.audience_code, s.event_live_from, s.event_end, s.finish_until, s.guest_max, s.max_cameras, s.created_at],
    );
  }
  for (const p of plan.participants) {
    await tx.query(
      `insert into public.shoot_participants (shoot_id, user_id, role, camera_label, device_name, lumora_ok, joined_at)
       values ($1, $2, $3, $4, $5, $6, $7)
       on conflict (shoot_id, user_id) do update set camera_label = excluded.camera_label, device_name = excluded.device_name`,
      [p.shoot_id, p.user_id, p.role, p.camera_label, p.device_name, p.lumora_ok, p.joined_at],
    );
  }
  for (const c of plan.consents) {
    await tx.query(
      `insert into public.audience_consents (id, shoot_id, user_id, full_name, age_confirmed, terms_version, accepted_at, withdrawn_at)
       values ($1, $2, $3, $4, true, $5, $6, $7)`,
      [c.id, c.shoot_id, c.user_id, c.full_name, c.terms_version, c.accepted_at, c.withdrawn_at],
    );
  }
  for (const k of plan.takes) {
    await tx.query('insert into public.takes (id, shoot_id, started_at, ended_at, started_by) values ($1, $2, $3, $4, $5)', [
      k.id,
      k.shoot_id,
      k.started_at,
      k.ended_at,
      users.organiser,
    ]);
  }
  // A guest's clip gets its standing consent from the clips trigger.
  for (const c of plan.clips) {
    await tx.query(
      `insert into public.clips (id, shoot_id, user_id, status, storage_key, review, started_at, duration_ms, bytes, camera_label, device_name, take_id, created_at)
       values ($1, $2, $3, 'uploaded', $4, $5, $6, $7, $8, $9, $10, $11, $12)`,
      [c.id, c.shoot_id, c.user_id, c.storage_key, c.review, c.started_at, c.duration_ms, c.bytes, c.camera_label, c.device_name, c.take_id, c.created_at],
    );
  }
}

interface Found {
  id: string;
  email: string;
  seeded: boolean;
}

async function findAccounts(db: Db, emails: string[]): Promise<Map<string, Found>> {
  const r = await db.as(SERVICE, (tx) =>
    tx.query<Found>(`select id, email, raw_app_meta_data ? $2 as seeded from auth.users where email = any($1::text[])`, [emails, MARK]),
  );
  return new Map(r.rows.map((u) => [u.email, u]));
}

/**
 * Seeds the demo into a fresh stand-in; does nothing where it is already seeded. The
 * accounts are made through the auth admin API, as the platform makes them, so their
 * passwords work; the rest are plain inserts in one transaction.
 */
export async function seedDemo(o: { url: string; serviceKey: string; db: Db; dataDir: string }, facts: DemoFacts = DEMO, now = new Date()): Promise<void> {
  const accounts = allAccounts(facts);
  let found = await findAccounts(o.db, accounts.map((a) => a.email));
  if (found.get(facts.organiser.email)?.seeded) return;

  const missing = accounts.filter((a) => !found.has(a.email));
  if (missing.length) {
    const admin = createClient(o.url, o.serviceKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    await Promise.all(
      missing.map(async (a) => {
        const { error } = await admin.auth.admin.createUser({ email: a.email, password: a.password, email_confirm: true, user_metadata: { display_name: a.displayName } });
        if (error) throw new Error(`The demo account ${a.email} could not be made: ${error.message}`);
      }),
    );
    found = await findAccounts(o.db, accounts.map((a) => a.email));
  }
  const id = (a: DemoAccount) => {
    const u = found.get(a.email);
    if (!u) throw new Error(`The demo account ${a.email} is missing after it was made.`);
    return u.id;
  };
  const users: DemoUsers = { organiser: id(facts.organiser), crew: facts.crew.map(id), guests: facts.guests.map(id) };
  const plan = planDemo(facts, users, now);

  await o.db.as(SERVICE, async (tx) => {
    // Checked again under a lock, so two seeds of one database cannot both write.
    const mark = await tx.query<{ seeded: boolean }>('select raw_app_meta_data ? $2 as seeded from auth.users where id = $1 for update', [users.organiser, MARK]);
    if (mark.rows[0]?.seeded) return;
    await insertPlan(tx, plan, facts, users);
    await tx.query(`update auth.users set raw_app_meta_data = raw_app_meta_data || jsonb_build_object($2::text, $3::text) where id = $1`, [
      users.organiser,
      MARK,
      now.toISOString(),
    ]);
  });
}
