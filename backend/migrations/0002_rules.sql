-- Who a caller is in a shoot, and the triggers that fill in what users may not set:
-- profiles for new accounts, the Lead of a new shoot, and the review and consent of a
-- guest's clip.

-- The caller's role in a shoot, or null. Security definer: the policies on
-- shoot_participants ask this themselves, and reading that table through its own
-- policies would recurse. It answers only about the caller (auth.uid()).
create function private.shoot_role(p_shoot uuid) returns text
language sql stable security definer set search_path = ''
as $$
  select sp.role from public.shoot_participants sp
  where sp.shoot_id = p_shoot and sp.user_id = auth.uid()
$$;

-- The shoots in which the caller has one of these roles. Security definer for the same
-- reason as shoot_role. The policies of the large tables use it as `shoot_id in (select
-- private.my_shoots(…))`, which Postgres works out once per query rather than once per
-- row: a shoot's ten thousand clips must list in milliseconds, not seconds.
create function private.my_shoots(p_roles text[]) returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select sp.shoot_id from public.shoot_participants sp
  where sp.user_id = auth.uid() and sp.role = any (p_roles)
$$;

-- The Lead and producers run the shoot: its receiver, review, deletions, edits and posts.
create function private.is_manager(p_shoot uuid) returns boolean
language sql stable set search_path = ''
as $$ select coalesce(private.shoot_role(p_shoot) in ('lead', 'producer'), false) $$;

create function private.is_participant(p_shoot uuid) returns boolean
language sql stable set search_path = ''
as $$ select private.shoot_role(p_shoot) is not null $$;

-- Everyone but the guests: they see the shoot's crew data.
create function private.is_crew_side(p_shoot uuid) returns boolean
language sql stable set search_path = ''
as $$ select coalesce(private.shoot_role(p_shoot) in ('lead', 'producer', 'crew'), false) $$;

-- The service key's requests: platform work and seeding, trusted with every field.
create function private.is_service() returns boolean
language sql stable set search_path = ''
as $$ select auth.role() = 'service_role' $$;

-- Refuses a caller who does not run the shoot, with the caller's own words for what.
-- Raised as "insufficient privilege", which the tables service answers with 403.
create function private.require_manager(p_shoot uuid, p_refusal text) returns void
language plpgsql stable set search_path = ''
as $$
begin
  if auth.uid() is null or not private.is_manager(p_shoot) then
    raise exception using errcode = '42501', message = p_refusal;
  end if;
end
$$;

-- Receiver addresses and tokens end up in the phones' request paths, so only plain
-- http(s) addresses and tokens of safe characters are stored.
create function private.check_receiver(p_url text, p_token text) returns void
language plpgsql immutable set search_path = ''
as $$
begin
  if p_url is null or char_length(p_url) > 200 or p_url !~ '^https?://[][A-Za-z0-9.:-]+(/[A-Za-z0-9._~/-]*)?$' then
    raise exception using errcode = '22023', message = 'The receiver address must be an http address.';
  end if;
  if p_token is null or p_token !~ '^[A-Za-z0-9_-]{16,128}$' then
    raise exception using errcode = '22023', message = 'The receiver token must be 16 to 128 letters, digits, "-" or "_".';
  end if;
end
$$;

revoke all on all functions in schema private from public;
grant execute on all functions in schema private to authenticated, service_role;

-- ---- new accounts -------------------------------------------------------------------

-- Security definer: it runs for the auth service's insert and writes profiles, which no
-- user may insert. The name comes from the sign-up's metadata, never from the address.
create function private.make_profile() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  insert into public.profiles (id, display_name)
  values (
    new.id,
    nullif(left(btrim(coalesce(new.raw_user_meta_data ->> 'display_name', new.raw_user_meta_data ->> 'full_name', new.raw_user_meta_data ->> 'name', '')), 80), '')
  )
  on conflict (id) do nothing;
  return new;
end
$$;

create trigger make_profile after insert on auth.users
  for each row execute function private.make_profile();

-- ---- shoots -------------------------------------------------------------------------

-- Audience codes are compared in capitals, without surrounding spaces.
create function private.shoot_tidy() returns trigger
language plpgsql set search_path = ''
as $$
begin
  new.audience_code := nullif(upper(btrim(new.audience_code)), '');
  return new;
end
$$;

create trigger shoot_tidy before insert or update of audience_code on public.shoots
  for each row execute function private.shoot_tidy();

-- Security definer: the maker of a shoot becomes its Lead, and nobody may insert
-- participants directly. The Lead posts the films, so their own footage may go out.
create function private.shoot_lead() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  insert into public.shoot_participants (shoot_id, user_id, role, lumora_ok)
  values (new.id, new.owner_id, 'lead', true)
  on conflict (shoot_id, user_id) do update set role = 'lead';
  return new;
end
$$;

create trigger shoot_lead after insert on public.shoots
  for each row execute function private.shoot_lead();

-- ---- clips --------------------------------------------------------------------------

-- Security definer: it must read the sender's role and consent whoever inserts the row
-- (the service seeds clips for others). A guest's clip waits for review and carries the
-- consent it was sent under; a guest without a standing consent cannot send.
create function private.clip_defaults() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_role text;
  v_consent public.audience_consents;
  v_trusted boolean := private.is_service();
begin
  select sp.role into v_role from public.shoot_participants sp
  where sp.shoot_id = new.shoot_id and sp.user_id = new.user_id;
  new.is_audience := coalesce(v_role = 'crowd', false);
  if not new.is_audience then
    if not v_trusted then
      new.review := null;
      new.consent_id := null;
      new.consent_terms_version := null;
      new.consent_accepted_at := null;
    end if;
    return new;
  end if;
  if not v_trusted or new.consent_id is null then
    select * into v_consent from public.audience_consents c
    where c.shoot_id = new.shoot_id and c.user_id = new.user_id and c.withdrawn_at is null
    order by c.accepted_at desc
    limit 1;
    if v_consent.id is null and not v_trusted then
      raise exception using errcode = '42501', message = 'Accept the Event''s terms before sending clips.';
    end if;
    new.consent_id := v_consent.id;
    new.consent_terms_version := v_consent.terms_version;
    new.consent_accepted_at := v_consent.accepted_at;
  end if;
  if not v_trusted or new.review is null then
    new.review := 'pending';
  end if;
  return new;
end
$$;

create trigger clip_defaults before insert on public.clips
  for each row execute function private.clip_defaults();

-- Senders may change their own clip's upload fields, but only the Lead or a producer
-- decides its review.
create function private.clip_review_guard() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if new.review is distinct from old.review and not private.is_service() and not private.is_manager(old.shoot_id) then
    raise exception using errcode = '42501', message = 'Refused: only the Lead or a producer can review clips.';
  end if;
  return new;
end
$$;

create trigger clip_review_guard before update on public.clips
  for each row execute function private.clip_review_guard();
