// Small builders of real backend rows for tests, the demo seed and the phone simulator:
// accounts, shoots and Events with their people, consents, takes and clips. They write
// with the service role, as the platform would, so the triggers fill in what they fill
// in for users (profiles, the Lead's participant row, a guest clip's review and consent).

import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { Claims, Db } from '../../backend/local/db.ts';
import type { StartOptions } from '../../app/main/main.ts';
import type { System } from '../../app/main/app.ts';
import { testMachine } from '../e2e/support.ts';

export const SERVICE: Claims = { role: 'service_role' };

/** The claims of a signed-in user's request. */
export const asUser = (id: string, email?: string): Claims => ({ role: 'authenticated', sub: id, aud: 'authenticated', ...(email ? { email } : {}) });

/** Runs one statement with these claims and answers its rows. */
export async function rows<T = Record<string, unknown>>(db: Db, claims: Claims, sql: string, params: unknown[] = []): Promise<T[]> {
  return db.as(claims, async (tx) => (await tx.query<T>(sql, params)).rows);
}

/** Makes an account; its profile follows from the trigger. Answers the user id. */
export async function makeUser(db: Db, email: string, displayName?: string): Promise<string> {
  const meta = displayName === undefined ? {} : { display_name: displayName };
  const r = await rows<{ id: string }>(
    db,
    SERVICE,
    `insert into auth.users (email, email_confirmed_at, raw_user_meta_data) values ($1, now(), $2::jsonb) returning id`,
    [email, JSON.stringify(meta)],
  );
  return r[0]!.id;
}

export interface NewShoot {
  lead: string;
  title?: string;
  /** Makes it an Event. */
  audienceCode?: string | null;
  status?: 'planned' | 'live' | 'ended';
  guestMax?: number | null;
  maxCameras?: number | null;
  cloudEvent?: boolean;
  eventLiveFrom?: string | null;
  eventEnd?: string | null;
  finishUntil?: string | null;
  createdAt?: string;
}

/** Makes a shoot (an Event when it has an audience code) led by `lead`. Answers its id. */
export async function makeShoot(db: Db, s: NewShoot): Promise<string> {
  const r = await rows<{ id: string }>(
    db,
    SERVICE,
    `insert into public.shoots (owner_id, title, audience_code, status, guest_max, max_cameras, cloud_event, event_live_from, event_end, finish_until, created_at)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, coalesce($11::timestamptz, now())) returning id`,
    [
      s.lead,
      s.title ?? 'Test shoot',
      s.audienceCode ?? null,
      s.status ?? 'live',
      s.guestMax ?? null,
      s.maxCameras ?? null,
      s.cloudEvent ?? false,
      s.eventLiveFrom ?? null,
      s.eventEnd ?? null,
      s.finishUntil ?? null,
      s.createdAt ?? null,
    ],
  );
  return r[0]!.id;
}

export type Role = 'lead' | 'producer' | 'crew' | 'crowd';

/** Puts a user in a shoot with a role (the way joining would). */
export async function addParticipant(
  db: Db,
  shoot: string,
  user: string,
  role: Role,
  o: { cameraLabel?: string; deviceName?: string; lumoraOk?: boolean; joinedAt?: string } = {},
): Promise<void> {
  await rows(
    db,
    SERVICE,
    `insert into public.shoot_participants (shoot_id, user_id, role, camera_label, device_name, lumora_ok, joined_at)
     values ($1, $2, $3, $4, $5, $6, coalesce($7::timestamptz, now()))
     on conflict (shoot_id, user_id) do update set role = excluded.role, camera_label = excluded.camera_label,
       device_name = excluded.device_name, lumora_ok = excluded.lumora_ok`,
    [shoot, user, role, o.cameraLabel ?? null, o.deviceName ?? null, o.lumoraOk ?? false, o.joinedAt ?? null],
  );
}

/** A guest's consent row; answers its id. */
export async function addConsent(
  db: Db,
  shoot: string,
  user: string,
  o: { fullName?: string; termsVersion?: string; acceptedAt?: string; withdrawnAt?: string | null } = {},
): Promise<string> {
  const r = await rows<{ id: string }>(
    db,
    SERVICE,
    `insert into public.audience_consents (shoot_id, user_id, full_name, age_confirmed, terms_version, accepted_at, withdrawn_at)
     values ($1, $2, $3, true, $4, coalesce($5::timestamptz, now()), $6) returning id`,
    [shoot, user, o.fullName ?? 'Test Guest', o.termsVersion ?? '1', o.acceptedAt ?? null, o.withdrawnAt ?? null],
  );
  return r[0]!.id;
}

/** A guest who joined with consent, as join_event leaves them. Answers the consent id. */
export async function addGuest(db: Db, shoot: string, user: string, fullName = 'Test Guest'): Promise<string> {
  await addParticipant(db, shoot, user, 'crowd');
  return addConsent(db, shoot, user, { fullName });
}

export async function makeTake(db: Db, shoot: string, o: { startedAt?: string; endedAt?: string | null } = {}): Promise<string> {
  const r = await rows<{ id: string }>(
    db,
    SERVICE,
    `insert into public.takes (shoot_id, started_at, ended_at) values ($1, coalesce($2::timestamptz, now()), $3) returning id`,
    [shoot, o.startedAt ?? null, o.endedAt ?? null],
  );
  return r[0]!.id;
}

export interface NewClip {
  shoot: string;
  user: string;
  id?: string;
  status?: 'uploading' | 'uploaded' | 'failed';
  /** "cloud": the clips bucket's key for this clip, "{id}.mp4". Default "lead/{id}.mp4". */
  storageKey?: string | 'cloud' | null;
  review?: 'pending' | 'approved' | 'rejected' | null;
  startedAt?: string;
  durationMs?: number;
  createdAt?: string;
  takeId?: string | null;
  isTest?: boolean;
}

/** The clips bucket's key for a clip uploaded through the cloud. */
export const cloudKey = (clipId: string, ext = 'mp4') => `${clipId}.${ext}`;

/** Makes a clip row as the platform would; answers the clip id. */
export async function makeClip(db: Db, c: NewClip): Promise<string> {
  const id = c.id ?? randomUUID();
  const key = c.storageKey === 'cloud' ? cloudKey(id) : c.storageKey === undefined ? `lead/${id}.mp4` : c.storageKey;
  await rows(
    db,
    SERVICE,
    `insert into public.clips (id, shoot_id, user_id, status, storage_key, review, started_at, duration_ms, created_at, take_id, is_test)
     values ($1, $2, $3, $4, $5, $6, coalesce($7::timestamptz, now()), $8, coalesce($9::timestamptz, now()), $10, $11)`,
    [id, c.shoot, c.user, c.status ?? 'uploaded', key, c.review ?? null, c.startedAt ?? null, c.durationMs ?? 10_000, c.createdAt ?? null, c.takeId ?? null, c.isTest ?? false],
  );
  return id;
}

/** Puts an object's row in a bucket, as a finished upload leaves it (no bytes). */
export async function makeObject(db: Db, bucket: string, name: string, owner: string | null = null): Promise<void> {
  await rows(db, SERVICE, `insert into storage.objects (bucket_id, name, owner) values ($1, $2, $3)`, [bucket, name, owner]);
}

/** An account that can sign in with a password, made through the auth admin API. */
export async function makeAccount(backend: { url: string; serviceKey: string; db: Db }, email: string, password: string, displayName?: string): Promise<string> {
  const { createClient } = await import('@supabase/supabase-js');
  const { default: WebSocket } = await import('ws');
  const admin = createClient(backend.url, backend.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { data, error } = await admin.auth.admin.createUser({ email, password, email_confirm: true, user_metadata: displayName ? { display_name: displayName } : {} });
  if (error || !data.user) throw new Error(`Could not make ${email}: ${error?.message}`);
  if (displayName) await rows(backend.db, SERVICE, 'update public.profiles set display_name = $2 where id = $1', [data.user.id, displayName]);
  return data.user.id;
}

/** The main side on folders under `dir`, against a local backend, on a quiet test machine. */
export function appOptions(backend: { url: string; key: string }, dir: string, sys: Partial<System> = {}): StartOptions {
  return {
    dataDir: path.join(dir, 'data'), documentsDir: path.join(dir, 'Documents'), headless: true,
    url: backend.url, key: backend.key, keyring: null, sys: testMachine(sys),
  };
}
