-- The project's tables: accounts' profiles, shoots and Events with their people, clips,
-- takes, consents, edits, renders, posts, and the computers that receive clips.
-- Row-level security and the procedures follow in the next migrations.

-- Helpers the policies and triggers call. Kept out of the public schema, which the tables
-- service exposes as callable procedures.
create schema private;
grant usage on schema private to authenticated, service_role;

-- ---- profiles -------------------------------------------------------------------------

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  display_name text check (display_name is null or char_length(display_name) <= 80),
  created_at timestamptz not null default now()
);

-- ---- shoots ---------------------------------------------------------------------------

-- A shoot with an audience code is an Event: guests join it with that code. The receiver
-- columns are what the organiser's computer publishes for the phones (set_receiver).
create table public.shoots (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  title text not null default 'Untitled shoot' check (char_length(title) between 1 and 200),
  status text not null default 'planned' check (status in ('planned', 'live', 'ended')),
  event_live_from date,
  event_end date,
  finish_until date,
  audience_code text check (audience_code is null or audience_code ~ '^[A-Z0-9-]{4,16}$'),
  guest_max integer check (guest_max is null or guest_max > 0),
  max_cameras integer check (max_cameras is null or max_cameras > 0),
  cloud_event boolean not null default false,
  receiver_url text,
  receiver_token text,
  receiver_name text,
  receiver_full boolean not null default false,
  receiver_seen_at timestamptz,
  resend_requested_at timestamptz,
  created_at timestamptz not null default now()
);

create unique index shoots_audience_code on public.shoots (audience_code) where audience_code is not null;
create index shoots_owner on public.shoots (owner_id, created_at desc);

-- One row per person and shoot. Cameras are the Lead and the crew; producers run the
-- Event without filming; crowd are the guests.
create table public.shoot_participants (
  shoot_id uuid not null references public.shoots (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  role text not null check (role in ('lead', 'producer', 'crew', 'crowd')),
  camera_label text check (camera_label is null or char_length(camera_label) <= 40),
  device_name text check (device_name is null or char_length(device_name) <= 80),
  -- Whether this person's camera footage may go on the public feed.
  lumora_ok boolean not null default false,
  joined_at timestamptz not null default now(),
  primary key (shoot_id, user_id)
);

create index shoot_participants_user on public.shoot_participants (user_id);

-- Codes that let crew (or producers) join a shoot; only the shoot's managers read them.
create table public.shoot_invites (
  code text primary key check (code ~ '^[A-Z0-9]{6,16}$'),
  shoot_id uuid not null references public.shoots (id) on delete cascade,
  role text not null default 'crew' check (role in ('crew', 'producer')),
  created_by uuid default auth.uid() references public.profiles (id) on delete set null,
  created_at timestamptz not null default now(),
  revoked_at timestamptz
);

create index shoot_invites_shoot on public.shoot_invites (shoot_id);

-- A guest's agreement to be filmed and to send clips; withdrawing keeps the row.
create table public.audience_consents (
  id uuid primary key default gen_random_uuid(),
  shoot_id uuid not null references public.shoots (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  full_name text not null check (char_length(full_name) between 1 and 200),
  age_confirmed boolean not null,
  terms_version text not null check (char_length(terms_version) between 1 and 40),
  accepted_at timestamptz not null default now(),
  withdrawn_at timestamptz
);

create index audience_consents_shoot on public.audience_consents (shoot_id, user_id);

create table public.takes (
  id uuid primary key default gen_random_uuid(),
  shoot_id uuid not null references public.shoots (id) on delete cascade,
  started_at timestamptz not null default now(),
  ended_at timestamptz,
  started_by uuid default auth.uid() references public.profiles (id) on delete set null,
  check (ended_at is null or ended_at >= started_at)
);

create index takes_shoot on public.takes (shoot_id, started_at);

-- ---- clips ----------------------------------------------------------------------------

-- A phone makes the row ("uploading") before it sends the clip and marks it "uploaded"
-- once the receiver or the cloud has it all. Storage keys: "lead/{file name}" for a clip
-- sent to an Event receiver, "local/…" for one sent to a computer, and
-- "{clip id}.{extension}" for one uploaded to the clips bucket (its object's name).
create table public.clips (
  id uuid primary key default gen_random_uuid(),
  shoot_id uuid not null references public.shoots (id) on delete cascade,
  user_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  status text not null default 'uploading' check (status in ('uploading', 'uploaded', 'failed')),
  storage_key text check (char_length(storage_key) between 1 and 300),
  review text check (review in ('pending', 'approved', 'rejected')),
  started_at timestamptz,
  duration_ms integer check (duration_ms is null or duration_ms >= 0),
  bytes bigint check (bytes is null or bytes >= 0),
  camera_label text check (camera_label is null or char_length(camera_label) <= 40),
  device_name text check (device_name is null or char_length(device_name) <= 80),
  is_test boolean not null default false,
  take_id uuid references public.takes (id) on delete set null,
  -- Set from the sender's role when the row is made; guests' clips wait for review.
  is_audience boolean not null default false,
  consent_id uuid references public.audience_consents (id) on delete set null,
  consent_terms_version text,
  consent_accepted_at timestamptz,
  created_at timestamptz not null default now(),
  -- A cloud key names its own clip, so no row can point at another clip's object.
  constraint clips_cloud_key check (
    storage_key is null
    or storage_key ~ '^(lead|local)/.+$'
    or (storage_key ~ '^[0-9a-f-]{36}\.[A-Za-z0-9]{1,8}$' and left(storage_key, 36) = id::text)
  )
);

-- The catalogue reads a shoot's clips newest first, a thousand at a time.
create index clips_shoot_created on public.clips (shoot_id, created_at desc, id);
create index clips_user on public.clips (user_id, shoot_id);
create unique index clips_storage_key on public.clips (storage_key) where storage_key !~ '^(lead|local)/';

-- ---- edits, renders, posts ----------------------------------------------------------

-- The server copy of an edit document; `updated_at` is the document's own time.
create table public.event_edits (
  id uuid primary key,
  shoot_id uuid not null references public.shoots (id) on delete cascade,
  name text check (name is null or char_length(name) <= 200),
  doc jsonb not null,
  updated_at timestamptz not null default now(),
  created_by uuid default auth.uid() references public.profiles (id) on delete set null
);

create index event_edits_shoot on public.event_edits (shoot_id);

-- Films of a shoot listed for its people; `storage_key` is where its file lives.
create table public.shoot_renders (
  id uuid primary key default gen_random_uuid(),
  shoot_id uuid not null references public.shoots (id) on delete cascade,
  title text not null check (char_length(title) between 1 and 200),
  storage_key text not null check (char_length(storage_key) between 1 and 300),
  duration_ms integer check (duration_ms is null or duration_ms >= 0),
  source text not null check (source in ('device', 'cloud')),
  created_by uuid default auth.uid() references public.profiles (id) on delete set null,
  created_at timestamptz not null default now()
);

create index shoot_renders_shoot on public.shoot_renders (shoot_id, created_at desc);

create table public.posts (
  id uuid primary key default gen_random_uuid(),
  author_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  shoot_id uuid references public.shoots (id) on delete set null,
  kind text not null default 'showreel' check (kind in ('showreel', 'projection')),
  title text not null check (char_length(title) between 1 and 120),
  description text check (description is null or char_length(description) <= 5000),
  tags text[],
  remix_policy text not null default 'nobody' check (remix_policy in ('nobody', 'anyone', 'approved')),
  visibility text not null default 'public' check (visibility in ('public', 'friends', 'private')),
  allow_comments boolean not null default true,
  allow_download boolean not null default true,
  clip_id uuid references public.clips (id) on delete set null,
  render_id uuid references public.shoot_renders (id) on delete set null,
  is_draft boolean not null default false,
  status text not null default 'processing' check (status in ('processing', 'transcoding', 'ready', 'failed')),
  media_key text,
  cover_key text,
  duration_ms integer check (duration_ms is null or duration_ms >= 0),
  -- Set only by the media-publish function, once the post's film is stored.
  published_at timestamptz,
  created_at timestamptz not null default now()
);

create index posts_shoot on public.posts (shoot_id);
create index posts_author on public.posts (author_id, created_at desc);

-- One film per chosen camera of a Projection post.
create table public.post_angles (
  id uuid primary key default gen_random_uuid(),
  post_id uuid not null references public.posts (id) on delete cascade,
  label text not null check (char_length(label) between 1 and 80),
  ord integer not null check (ord >= 0),
  camera_user uuid references public.profiles (id) on delete set null,
  media_key text,
  cover_key text,
  duration_ms integer check (duration_ms is null or duration_ms >= 0),
  created_at timestamptz not null default now(),
  unique (post_id, ord)
);

-- Accounts that may make Projection posts; granted by the service, read by their owner.
create table public.projection_access (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  granted_at timestamptz not null default now()
);

-- ---- computers ----------------------------------------------------------------------

-- Each computer of an account reports itself every few seconds (computer_here) so the
-- account's phones can find it; `url` and `token` are null while it does not receive.
create table public.computers (
  owner_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  key text not null check (char_length(key) between 1 and 100),
  name text not null check (char_length(name) between 1 and 100),
  platform text not null check (char_length(platform) between 1 and 20),
  url text,
  token text,
  last_seen_at timestamptz not null default now(),
  created_at timestamptz not null default now(),
  primary key (owner_id, key)
);

-- ---- what users may write, column by column ------------------------------------------
-- The policies decide which rows; these decide which fields. Everything else is set by
-- the procedures and triggers.

revoke insert, update on public.profiles from anon, authenticated;
grant update (display_name) on public.profiles to authenticated;

revoke insert, update on public.shoots from anon, authenticated;
grant insert (id, title, status, event_live_from, event_end, finish_until, audience_code, guest_max, max_cameras, cloud_event)
  on public.shoots to authenticated;
grant update (title, status, event_live_from, event_end, finish_until, audience_code, guest_max, max_cameras, cloud_event)
  on public.shoots to authenticated;

revoke insert, update on public.shoot_participants from anon, authenticated;
grant update (camera_label, device_name, lumora_ok) on public.shoot_participants to authenticated;

revoke update on public.shoot_invites from anon, authenticated;
grant update (revoked_at) on public.shoot_invites to authenticated;

revoke insert, update, delete on public.audience_consents from anon, authenticated;

revoke insert, update on public.clips from anon, authenticated;
grant insert (id, shoot_id, user_id, status, storage_key, started_at, duration_ms, bytes, camera_label, device_name, is_test, take_id)
  on public.clips to authenticated;
grant update (status, storage_key, started_at, duration_ms, bytes, camera_label, device_name, is_test, take_id, review)
  on public.clips to authenticated;

revoke insert, update on public.posts from anon, authenticated;
grant insert (id, author_id, shoot_id, kind, title, description, tags, remix_policy, visibility, allow_comments, allow_download, clip_id, render_id, is_draft)
  on public.posts to authenticated;
grant update (title, description, tags, remix_policy, visibility, allow_comments, allow_download, is_draft, status, media_key, cover_key, duration_ms)
  on public.posts to authenticated;

revoke insert, update, delete on public.projection_access from anon, authenticated;
