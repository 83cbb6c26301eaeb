-- The procedures the application and the phones call. Refusals for lack of rights are
-- raised as "insufficient privilege" (the tables service answers 403); bad input as
-- "invalid parameter value" (400). Most run as the caller, so the policies still decide
-- what they read; each security definer one says why it must read past them.

-- ---- the Event receiver -------------------------------------------------------------

-- The checks both receiver procedures make: the caller runs the Event, and it is an Event.
create function private.receiver_shoot(p_shoot uuid) returns void
language plpgsql stable set search_path = ''
as $$
begin
  if auth.uid() is null or not private.is_manager(p_shoot) then
    raise exception using errcode = '42501', message = 'Refused: only the Lead or a producer of this Event can run the receiver.';
  end if;
  if not exists (select 1 from public.shoots s where s.id = p_shoot and s.audience_code is not null) then
    raise exception using errcode = '22023', message = 'The receiver is for Events only: this shoot has no audience code.';
  end if;
end
$$;
revoke all on function private.receiver_shoot(uuid) from public;
grant execute on function private.receiver_shoot(uuid) to authenticated, service_role;

-- Publishes where the Event's phones send (all three null: the receiver is gone).
-- Security definer: producers run the receiver but may not change the shoot's row, and
-- nobody writes the receiver columns directly.
create function public.set_receiver(p_shoot uuid, p_url text, p_token text, p_name text)
returns void
language plpgsql security definer set search_path = ''
as $$
begin
  perform private.receiver_shoot(p_shoot);
  if p_url is null then
    update public.shoots
    set receiver_url = null, receiver_token = null, receiver_name = null, receiver_full = false, receiver_seen_at = null
    where id = p_shoot;
    return;
  end if;
  perform private.check_receiver(p_url, p_token);
  update public.shoots
  set receiver_url = p_url,
      receiver_token = p_token,
      receiver_name = coalesce(nullif(left(btrim(coalesce(p_name, '')), 60), ''), 'Computer'),
      receiver_seen_at = now()
  where id = p_shoot;
end
$$;

-- Security definer for the same reason as set_receiver.
create function public.set_receiver_full(p_shoot uuid, p_full boolean)
returns void
language plpgsql security definer set search_path = ''
as $$
begin
  perform private.receiver_shoot(p_shoot);
  update public.shoots set receiver_full = coalesce(p_full, false) where id = p_shoot;
end
$$;

-- Where a participant's phone sends the Event's clips; no row for anyone else.
create function public.shoot_receiver(p_shoot uuid)
returns table (url text, token text, name text, "full" boolean, seen_at timestamptz)
language sql stable set search_path = ''
as $$
  select s.receiver_url, s.receiver_token, s.receiver_name, s.receiver_full, s.receiver_seen_at
  from public.shoots s
  where s.id = p_shoot
$$;

-- Asks the crew phones to send again what has not arrived: they watch this time.
-- Security definer: producers ask too, and they may not change the shoot's row.
create function public.request_clips(p_shoot uuid)
returns timestamptz
language plpgsql security definer set search_path = ''
as $$
declare
  v_at timestamptz := now();
begin
  perform private.require_manager(p_shoot, 'Refused: only the Lead or a producer can ask the phones to resend.');
  update public.shoots set resend_requested_at = v_at where id = p_shoot;
  return v_at;
end
$$;

-- The Event's totals for its managers, as one row.
create function public.receiver_stats(p_shoot uuid)
returns table (
  clips integer, crew_clips integer, audience_clips integer, test_clips integer,
  uploading integer, uploaded integer,
  pending integer, approved integer, rejected integer, withdrawn_clips integer,
  crew_ms bigint, audience_ms bigint,
  cameras integer, producers integer,
  guests_joined integer, guests_consented integer, guests_withdrawn integer,
  guest_max integer, max_cameras integer,
  takes integer, takes_open integer,
  last_clip_at timestamptz, receiver_full boolean, receiver_seen_at timestamptz, resend_requested_at timestamptz
)
language plpgsql stable set search_path = ''
as $$
#variable_conflict use_column
begin
  perform private.require_manager(p_shoot, 'Refused: only the Lead or a producer of this Event can see its totals.');
  return query
  with gone as (
    select distinct w.user_id from public.audience_consents w
    where w.shoot_id = p_shoot and w.withdrawn_at is not null
  ),
  c as (
    select cl.*, (cl.is_audience and cl.user_id in (select g.user_id from gone g)) as withdrawn
    from public.clips cl where cl.shoot_id = p_shoot
  ),
  cs as (
    select
      count(*)::int as clips,
      (count(*) filter (where not c.is_audience))::int as crew_clips,
      (count(*) filter (where c.is_audience))::int as audience_clips,
      (count(*) filter (where c.is_test))::int as test_clips,
      (count(*) filter (where c.status = 'uploading'))::int as uploading,
      (count(*) filter (where c.status = 'uploaded'))::int as uploaded,
      (count(*) filter (where c.is_audience and not c.withdrawn and c.review = 'pending'))::int as pending,
      (count(*) filter (where c.is_audience and not c.withdrawn and c.review = 'approved'))::int as approved,
      (count(*) filter (where c.is_audience and not c.withdrawn and c.review = 'rejected'))::int as rejected,
      (count(*) filter (where c.withdrawn))::int as withdrawn_clips,
      coalesce(sum(c.duration_ms) filter (where not c.is_audience and c.status = 'uploaded'), 0)::bigint as crew_ms,
      coalesce(sum(c.duration_ms) filter (where c.is_audience and c.status = 'uploaded'), 0)::bigint as audience_ms,
      max(c.created_at) as last_clip_at
    from c
  ),
  ps as (
    select
      (count(*) filter (where p.role in ('lead', 'crew')))::int as cameras,
      (count(*) filter (where p.role = 'producer'))::int as producers,
      (count(*) filter (where p.role = 'crowd'))::int as guests_joined
    from public.shoot_participants p where p.shoot_id = p_shoot
  ),
  gs as (
    select
      (count(distinct a.user_id) filter (where a.withdrawn_at is null))::int as guests_consented,
      (select count(*) from gone)::int as guests_withdrawn
    from public.audience_consents a where a.shoot_id = p_shoot
  ),
  ts as (
    select count(*)::int as takes, (count(*) filter (where t.ended_at is null))::int as takes_open
    from public.takes t where t.shoot_id = p_shoot
  )
  select cs.clips, cs.crew_clips, cs.audience_clips, cs.test_clips, cs.uploading, cs.uploaded,
         cs.pending, cs.approved, cs.rejected, cs.withdrawn_clips, cs.crew_ms, cs.audience_ms,
         ps.cameras, ps.producers, ps.guests_joined, gs.guests_consented, gs.guests_withdrawn,
         s.guest_max, s.max_cameras, ts.takes, ts.takes_open,
         cs.last_clip_at, s.receiver_full, s.receiver_seen_at, s.resend_requested_at
  from public.shoots s, cs, ps, gs, ts
  where s.id = p_shoot;
end
$$;

-- ---- this computer ------------------------------------------------------------------

-- The computer's presence report; null url and token: it does not receive now.
create function public.computer_here(p_key text, p_name text, p_platform text, p_url text, p_token text)
returns void
language plpgsql set search_path = ''
as $$
declare
  v_key text := btrim(coalesce(p_key, ''));
  v_name text := coalesce(nullif(left(btrim(coalesce(p_name, '')), 100), ''), 'Computer');
  v_platform text := lower(btrim(coalesce(p_platform, '')));
begin
  if auth.uid() is null then
    raise exception using errcode = '42501', message = 'Sign in before reporting this computer.';
  end if;
  if v_key = '' or char_length(v_key) > 100 then
    raise exception using errcode = '22023', message = 'The computer''s key must be 1 to 100 characters.';
  end if;
  if v_platform = '' or char_length(v_platform) > 20 then
    raise exception using errcode = '22023', message = 'The computer''s platform must be 1 to 20 characters.';
  end if;
  if p_url is not null or p_token is not null then
    perform private.check_receiver(p_url, p_token);
  end if;
  insert into public.computers (owner_id, key, name, platform, url, token, last_seen_at)
  values (auth.uid(), v_key, v_name, v_platform, p_url, p_token, now())
  on conflict (owner_id, key) do update
  set name = excluded.name, platform = excluded.platform, url = excluded.url, token = excluded.token, last_seen_at = excluded.last_seen_at;
end
$$;

-- The account's computers that phones can send to now: seen within two minutes (they
-- report every twenty seconds) and receiving.
create function public.my_computers()
returns table (key text, name text, platform text, url text, token text, last_seen_at timestamptz)
language sql stable set search_path = ''
as $$
  select k.key, k.name, k.platform, k.url, k.token, k.last_seen_at
  from public.computers k
  where k.owner_id = auth.uid()
    and k.url is not null
    and k.last_seen_at > now() - interval '2 minutes'
  order by k.last_seen_at desc
$$;

-- The shoots the caller leads or produces, newest first, with what they hold.
create function public.my_edit_shoots(p_limit integer default 80)
returns table (id uuid, title text, created_at timestamptz, status text, takes integer, cameras integer, clip_ms bigint, clip_ids uuid[])
language sql stable set search_path = ''
as $$
  select s.id, s.title, s.created_at, s.status,
    (select count(*)::int from public.takes t where t.shoot_id = s.id),
    (select count(*)::int from public.shoot_participants p where p.shoot_id = s.id and p.role in ('lead', 'crew')),
    (select coalesce(sum(c.duration_ms), 0)::bigint from public.clips c where c.shoot_id = s.id),
    (select coalesce(array_agg(c.id order by c.created_at, c.id), '{}') from public.clips c where c.shoot_id = s.id)
  from public.shoots s
  join public.shoot_participants me on me.shoot_id = s.id and me.user_id = auth.uid() and me.role in ('lead', 'producer')
  order by s.created_at desc, s.id
  limit greatest(1, least(coalesce(p_limit, 80), 500))
$$;

-- ---- joining ------------------------------------------------------------------------

-- A guest joins an Event by its audience code with their consent. Joining again keeps
-- the standing consent, or records a new one after a withdrawal; a crew member or the
-- Lead keeps their role. Security definer: the guest cannot see the Event before joining,
-- and nobody writes participants or consents directly.
create function public.join_event(p_code text, p_full_name text, p_age_confirmed boolean, p_terms_version text)
returns table (shoot_id uuid, title text, role text, consent_id uuid)
language plpgsql security definer set search_path = ''
as $$
#variable_conflict use_column
declare
  v_uid uuid := auth.uid();
  v_shoot public.shoots;
  v_role text;
  v_consent uuid;
  v_name text := btrim(coalesce(p_full_name, ''));
  v_terms text := btrim(coalesce(p_terms_version, ''));
begin
  if v_uid is null then
    raise exception using errcode = '42501', message = 'Sign in before joining an Event.';
  end if;
  if v_name = '' or char_length(v_name) > 200 then
    raise exception using errcode = '22023', message = 'Enter your full name (at most 200 characters).';
  end if;
  if p_age_confirmed is not true then
    raise exception using errcode = '22023', message = 'Confirm your age to join this Event.';
  end if;
  if v_terms = '' or char_length(v_terms) > 40 then
    raise exception using errcode = '22023', message = 'The terms version is missing.';
  end if;
  -- Locked, so guests joining at once cannot overfill the Event.
  select * into v_shoot from public.shoots s
  where s.audience_code = nullif(upper(btrim(coalesce(p_code, ''))), '')
  for update;
  if v_shoot.id is null then
    raise exception using errcode = 'P0001', message = 'No Event has this code.';
  end if;
  if v_shoot.status = 'ended' then
    raise exception using errcode = 'P0001', message = 'This Event has ended.';
  end if;
  select sp.role into v_role from public.shoot_participants sp where sp.shoot_id = v_shoot.id and sp.user_id = v_uid;
  if v_role is null then
    if v_shoot.guest_max is not null
       and (select count(*) from public.shoot_participants sp where sp.shoot_id = v_shoot.id and sp.role = 'crowd') >= v_shoot.guest_max then
      raise exception using errcode = 'P0001', message = 'This Event is full.';
    end if;
    insert into public.shoot_participants (shoot_id, user_id, role) values (v_shoot.id, v_uid, 'crowd');
    v_role := 'crowd';
  end if;
  if v_role = 'crowd' then
    select a.id into v_consent from public.audience_consents a
    where a.shoot_id = v_shoot.id and a.user_id = v_uid and a.withdrawn_at is null
    order by a.accepted_at desc
    limit 1;
    if v_consent is null then
      insert into public.audience_consents (shoot_id, user_id, full_name, age_confirmed, terms_version)
      values (v_shoot.id, v_uid, v_name, true, v_terms)
      returning id into v_consent;
    end if;
  end if;
  return query select v_shoot.id, v_shoot.title, v_role, v_consent;
end
$$;

-- A guest takes back their consent for an Event: their clips are then left out and the
-- organiser's computer deletes its copies. Answers how many consents were withdrawn.
-- Security definer: consents are written only here and by join_event, so a withdrawal
-- cannot be undone by hand.
create function public.withdraw_consent(p_shoot uuid)
returns integer
language plpgsql security definer set search_path = ''
as $$
declare
  v_n integer;
begin
  if auth.uid() is null then
    raise exception using errcode = '42501', message = 'Sign in before withdrawing consent.';
  end if;
  update public.audience_consents a set withdrawn_at = now()
  where a.shoot_id = p_shoot and a.user_id = auth.uid() and a.withdrawn_at is null;
  get diagnostics v_n = row_count;
  return v_n;
end
$$;

-- A new crew code for the shoot (producer codes from the Lead only).
create function public.make_crew_code(p_shoot uuid, p_role text default 'crew')
returns text
language plpgsql set search_path = ''
as $$
declare
  v_code text := upper(left(replace(gen_random_uuid()::text, '-', ''), 10));
begin
  if coalesce(p_role, '') not in ('crew', 'producer') then
    raise exception using errcode = '22023', message = 'A crew code is for "crew" or "producer".';
  end if;
  perform private.require_manager(p_shoot, 'Refused: only the Lead or a producer can invite crew.');
  if p_role = 'producer' and private.shoot_role(p_shoot) <> 'lead' then
    raise exception using errcode = '42501', message = 'Refused: only the Lead can invite producers.';
  end if;
  insert into public.shoot_invites (code, shoot_id, role) values (v_code, p_shoot, p_role);
  return v_code;
end
$$;

-- Crew join by a crew code, up to the shoot's camera limit. A participant keeps their
-- place (a crew member with a producer code becomes a producer). Security definer: the
-- joiner cannot see the shoot or its codes before joining.
create function public.join_crew(p_code text, p_camera_label text default null, p_device_name text default null)
returns table (shoot_id uuid, title text, role text)
language plpgsql security definer set search_path = ''
as $$
#variable_conflict use_column
declare
  v_uid uuid := auth.uid();
  v_invite public.shoot_invites;
  v_shoot public.shoots;
  v_role text;
  v_new text;
  v_label text := nullif(left(btrim(coalesce(p_camera_label, '')), 40), '');
  v_device text := nullif(left(btrim(coalesce(p_device_name, '')), 80), '');
begin
  if v_uid is null then
    raise exception using errcode = '42501', message = 'Sign in before joining a shoot.';
  end if;
  select * into v_invite from public.shoot_invites i
  where i.code = upper(btrim(coalesce(p_code, ''))) and i.revoked_at is null;
  if v_invite.code is null then
    raise exception using errcode = 'P0001', message = 'No shoot has this crew code.';
  end if;
  -- Locked, so crew joining at once cannot go over the camera limit.
  select * into v_shoot from public.shoots s where s.id = v_invite.shoot_id for update;
  if v_shoot.status = 'ended' then
    raise exception using errcode = 'P0001', message = 'This shoot has ended.';
  end if;
  select sp.role into v_role from public.shoot_participants sp where sp.shoot_id = v_shoot.id and sp.user_id = v_uid;
  v_new := case
    when v_role in ('lead', 'producer') then v_role
    when v_invite.role = 'producer' then 'producer'
    else 'crew'
  end;
  if v_new = 'crew' and v_role is distinct from 'crew' and v_shoot.max_cameras is not null
     and (select count(*) from public.shoot_participants sp where sp.shoot_id = v_shoot.id and sp.role in ('lead', 'crew')) >= v_shoot.max_cameras then
    raise exception using errcode = 'P0001', message = 'This shoot has all its crew cameras.';
  end if;
  insert into public.shoot_participants as sp (shoot_id, user_id, role, camera_label, device_name)
  values (v_shoot.id, v_uid, v_new, v_label, v_device)
  on conflict on constraint shoot_participants_pkey do update
  set role = excluded.role,
      camera_label = coalesce(excluded.camera_label, sp.camera_label),
      device_name = coalesce(excluded.device_name, sp.device_name);
  return query select v_shoot.id, v_shoot.title, v_new;
end
$$;

-- The caller's role in a shoot, or null: what a phone shows and the functions check.
create function public.my_shoot_role(p_shoot uuid)
returns text
language sql stable set search_path = ''
as $$ select private.shoot_role(p_shoot) $$;

-- ---- films and posts ----------------------------------------------------------------

-- Lists a film among the shoot's renders and answers the new record.
create function public.add_imported_render(p_shoot uuid, p_title text, p_key text, p_duration_ms numeric, p_source text default 'device')
returns public.shoot_renders
language plpgsql set search_path = ''
as $$
declare
  v_row public.shoot_renders;
  v_key text := btrim(coalesce(p_key, ''));
begin
  perform private.require_manager(p_shoot, 'Refused: only the Lead or a producer of this shoot can list its films.');
  if v_key = '' or char_length(v_key) > 300 then
    raise exception using errcode = '22023', message = 'The film''s key must be 1 to 300 characters.';
  end if;
  if coalesce(p_source, '') not in ('device', 'cloud') then
    raise exception using errcode = '22023', message = 'The film''s source must be "device" or "cloud".';
  end if;
  if p_duration_ms is not null and (p_duration_ms < 0 or p_duration_ms > 2147483647) then
    raise exception using errcode = '22023', message = 'The film''s length must be a number of milliseconds.';
  end if;
  insert into public.shoot_renders (shoot_id, title, storage_key, duration_ms, source)
  values (p_shoot, coalesce(nullif(left(btrim(coalesce(p_title, '')), 200), ''), 'Film'), v_key, round(p_duration_ms)::int, p_source)
  returning * into v_row;
  return v_row;
end
$$;

-- Whether the caller's account may make Projection posts.
create function public.my_projection_access()
returns boolean
language sql stable set search_path = ''
as $$ select exists (select 1 from public.projection_access a where a.user_id = auth.uid()) $$;

-- Each camera's agreement to have its footage on the feed, for those who may see the crew.
create function public.shoot_lumora_consent(p_shoot uuid)
returns table (user_id uuid, lumora_ok boolean)
language sql stable set search_path = ''
as $$
  select sp.user_id, sp.lumora_ok from public.shoot_participants sp
  where sp.shoot_id = p_shoot and sp.role in ('lead', 'crew')
  order by sp.joined_at, sp.user_id
$$;

-- ---- cloud clips --------------------------------------------------------------------

-- The clips of a cloud Event that reached the clips bucket and that the caller does not
-- have yet, oldest first, at most 500 a call. Withdrawn guests' clips are left out.
create function public.event_cloud_clips(p_shoot uuid, p_have uuid[] default '{}')
returns table (clip_id uuid, storage_key text)
language plpgsql stable set search_path = ''
as $$
#variable_conflict use_column
begin
  perform private.require_manager(p_shoot, 'Refused: only the Lead or a producer of this Event can fetch its cloud clips.');
  if not exists (select 1 from public.shoots s where s.id = p_shoot and s.cloud_event and s.audience_code is not null) then
    raise exception using errcode = '42501', message = 'This Event does not take clips through the cloud.';
  end if;
  return query
  select c.id, c.storage_key from public.clips c
  where c.shoot_id = p_shoot
    and c.status = 'uploaded'
    and c.storage_key is not null
    and c.storage_key !~ '^(lead|local)/'
    and c.id <> all (coalesce(p_have, '{}'))
    and not (c.is_audience and exists (
      select 1 from public.audience_consents w
      where w.shoot_id = c.shoot_id and w.user_id = c.user_id and w.withdrawn_at is not null
    ))
  order by c.created_at, c.id
  limit 500;
end
$$;
