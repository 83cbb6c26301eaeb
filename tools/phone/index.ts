// The phone simulator: plays a crew phone or a guest's phone against the backend and a
// running receiver, as the real phones do: sign in, join a shoot, film a clip, make its
// row "uploading", send it to the receiver the backend names (or upload it to the cloud),
// then mark the row "uploaded" with its length.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { readFile } from 'node:fs/promises';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { makeClip, type ClipSpec } from './clip.ts';
import { sendClip, type Sent, type Target } from './dav.ts';

export interface PhoneOptions {
  url: string;
  key: string;
  email: string;
  password: string;
  /** The FFmpeg program; "ffmpeg" on PATH by default. */
  ffmpeg?: string;
  /** Shown on the phone's clips as its device name. */
  device?: string;
}

export interface Receiver {
  url: string;
  token: string;
  full: boolean;
}

export interface Computer {
  key: string;
  name: string;
  url: string;
  token: string;
}

export interface SentClip extends Sent {
  id: string;
  /** The file name the clip was sent under. */
  name: string;
}

export interface Phone {
  client: SupabaseClient;
  userId: string;
  /** Joins as a guest by the Event's audience code, accepting its terms. */
  joinEvent(code: string, fullName: string, termsVersion?: string): Promise<{ shootId: string; consentId: string | null }>;
  /** Joins as crew by a crew code. */
  joinCrew(code: string, cameraLabel?: string): Promise<{ shootId: string; role: string }>;
  withdraw(shootId: string): Promise<void>;
  /** Where the Event's clips go now, as the organiser's computer published it; null when nobody receives. */
  receiver(shootId: string): Promise<Receiver | null>;
  /** The account's computers that take clips now ("Send to computer"). */
  computers(): Promise<Computer[]>;
  /** The take open now in a shoot (started, not ended; the latest when several are), or null: none, or not the crew's to see. */
  openTake(shootId: string): Promise<string | null>;
  /** Films a clip: a file in the phone's own folder. */
  film(spec: ClipSpec): Promise<string>;
  /** Sends a filmed clip to the Event's receiver. */
  sendToEvent(shootId: string, file: string, o?: ClipRow): Promise<SentClip>;
  /** Sends a clip of one of the account's shoots to one of its computers. */
  sendToComputer(shootId: string, computer: Computer, file: string, o?: ClipRow): Promise<SentClip>;
  /** Uploads a clip through the cloud (the clips bucket) instead of the Wi-Fi. */
  uploadToCloud(shootId: string, file: string, o?: ClipRow): Promise<{ id: string; key: string }>;
  close(): Promise<void>;
}

export interface ClipRow {
  /** When recording started; now by default. */
  startedAt?: Date;
  durationMs?: number;
  takeId?: string | null;
  isTest?: boolean;
}

const must = <T>(r: { data: T; error: { message: string } | null }, what: string): T => {
  if (r.error) throw new Error(`${what}: ${r.error.message}`);
  return r.data;
};

export async function phone(o: PhoneOptions): Promise<Phone> {
  const client = createClient(o.url, o.key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { data, error } = await client.auth.signInWithPassword({ email: o.email, password: o.password });
  if (error || !data.user) throw new Error(`${o.email} could not sign in: ${error?.message ?? 'no user'}`);
  const userId = data.user.id;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-phone-'));
  const ffmpeg = o.ffmpeg ?? 'ffmpeg';
  let filmed = 0;

  /** Makes the clip's row before anything is sent, as phones do. */
  async function newRow(shootId: string, storageKey: (id: string) => string, row: ClipRow = {}): Promise<string> {
    const id = crypto.randomUUID();
    must(
      await client.from('clips').insert({
        id,
        shoot_id: shootId,
        user_id: userId,
        status: 'uploading',
        storage_key: storageKey(id),
        started_at: (row.startedAt ?? new Date()).toISOString(),
        device_name: o.device ?? null,
        take_id: row.takeId ?? null,
        is_test: row.isTest ?? false,
      }),
      'The clip row could not be made',
    );
    return id;
  }

  const uploaded = async (id: string, row: ClipRow = {}) =>
    must(
      await client.from('clips').update({ status: 'uploaded', duration_ms: row.durationMs ?? 3000 }).eq('id', id),
      'The clip could not be marked uploaded',
    );

  async function receiver(shootId: string): Promise<Receiver | null> {
    const rows = must(await client.rpc('shoot_receiver', { p_shoot: shootId }), 'Could not find the receiver') as
      | { url: string | null; token: string | null; full: boolean }[]
      | null;
    const r = rows?.[0];
    return r?.url && r.token ? { url: r.url, token: r.token, full: r.full } : null;
  }

  async function send(target: Target, shootId: string, file: string, key: (id: string) => string, name: (id: string) => string, row?: ClipRow) {
    const id = await newRow(shootId, key, row);
    const sent = await sendClip(target, file, name(id));
    if (sent.status === 'sent') await uploaded(id, row);
    return { ...sent, id, name: name(id) };
  }

  return {
    client,
    userId,
    async joinEvent(code, fullName, termsVersion = '2025-01') {
      const rows = must(
        await client.rpc('join_event', { p_code: code, p_full_name: fullName, p_age_confirmed: true, p_terms_version: termsVersion }),
        'Could not join the Event',
      ) as { shoot_id: string; consent_id: string | null }[];
      const r = rows[0];
      if (!r) throw new Error('Could not join the Event.');
      return { shootId: r.shoot_id, consentId: r.consent_id };
    },
    async joinCrew(code, cameraLabel) {
      const rows = must(
        await client.rpc('join_crew', { p_code: code, p_camera_label: cameraLabel ?? null, p_device_name: o.device ?? null }),
        'Could not join the shoot',
      ) as { shoot_id: string; role: string }[];
      const r = rows[0];
      if (!r) throw new Error('Could not join the shoot.');
      return { shootId: r.shoot_id, role: r.role };
    },
    async withdraw(shootId) {
      must(await client.rpc('withdraw_consent', { p_shoot: shootId }), 'Could not withdraw consent');
    },
    receiver,
    async computers() {
      return (must(await client.rpc('my_computers'), 'Could not list the computers') ?? []) as Computer[];
    },
    async openTake(shootId) {
      const { data } = await client
        .from('takes')
        .select('id')
        .eq('shoot_id', shootId)
        .is('ended_at', null)
        .lte('started_at', new Date().toISOString())
        .order('started_at', { ascending: false })
        .limit(1)
        .maybeSingle();
      return (data as { id: string } | null)?.id ?? null;
    },
    async film(spec) {
      const file = path.join(dir, `clip${++filmed}.mov`);
      await makeClip(ffmpeg, file, spec);
      return file;
    },
    async sendToEvent(shootId, file, row) {
      const r = await receiver(shootId);
      if (!r) throw new Error('Nobody is receiving this Event now.');
      // The file takes the name the catalogue looks for: the storage key without "lead/".
      return send({ url: r.url, token: r.token }, shootId, file, (id) => `lead/${id}.mov`, (id) => `${id}.mov`, row);
    },
    async sendToComputer(shootId, computer, file, row) {
      const target = { url: computer.url, token: computer.token, shootId };
      return send(target, shootId, file, (id) => `local/${id}.mov`, (id) => `${id}.mov`, row);
    },
    async uploadToCloud(shootId, file, row) {
      const id = await newRow(shootId, (i) => `${i}.mov`, row);
      const key = `${id}.mov`;
      must(
        await client.storage.from('clips').upload(key, await readFile(file), { contentType: 'video/quicktime', upsert: true }),
        'The clip could not be uploaded',
      );
      await uploaded(id, row);
      return { id, key };
    },
    async close() {
      await client.auth.signOut().catch(() => {});
      await rm(dir, { recursive: true, force: true });
    },
  };
}
