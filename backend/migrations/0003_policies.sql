-- Who sees and changes which rows. A user sees the shoots they take part in; the Lead
-- and producers run a shoot; crew see their shoot's crew data; a guest (role crowd) sees
-- only their own rows. Requests without a signed-in user match no policy.

alter table public.profiles enable row level security;
alter table public.shoots enable row level security;
alter table public.shoot_participants enable row level security;
alter table public.shoot_invites enable row level security;
alter table public.audience_consents enable row level security;
alter table public.takes enable row level security;
alter table public.clips enable row level security;
alter table public.event_edits enable row level security;
alter table public.shoot_renders enable row level security;
alter table public.posts enable row level security;
alter table public.post_angles enable row level security;
alter table public.projection_access enable row level security;
alter table public.computers enable row level security;

-- ---- profiles: your own, and those of the participants you may see ------------------

create policy profiles_read on public.profiles for select to authenticated
  using (id = auth.uid() or exists (select 1 from public.shoot_participants sp where sp.user_id = profiles.id));
create policy profiles_own on public.profiles for update to authenticated
  using (id = auth.uid()) with check (id = auth.uid());

-- ---- shoots: their participants; the Lead changes and deletes -----------------------
-- The owner is named too, so a new shoot can be read back in the statement that makes it,
-- before its Lead's participant row exists.

create policy shoots_read on public.shoots for select to authenticated
  using (owner_id = auth.uid() or private.is_participant(id));
create policy shoots_make on public.shoots for insert to authenticated
  with check (owner_id = auth.uid());
create policy shoots_change on public.shoots for update to authenticated
  using (private.shoot_role(id) = 'lead') with check (private.shoot_role(id) = 'lead');
create policy shoots_remove on public.shoots for delete to authenticated
  using (private.shoot_role(id) = 'lead');

-- ---- participants -------------------------------------------------------------------
-- Joining goes through join_event and join_crew. Anyone may leave but the Lead, and the
-- Lead may remove anyone else.

create policy participants_read on public.shoot_participants for select to authenticated
  using (
    user_id = (select auth.uid())
    or shoot_id in (select private.my_shoots(array['lead', 'producer']))
    or (role <> 'crowd' and shoot_id in (select private.my_shoots(array['crew'])))
  );
create policy participants_own on public.shoot_participants for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy participants_leave on public.shoot_participants for delete to authenticated
  using (role <> 'lead' and (user_id = auth.uid() or private.shoot_role(shoot_id) = 'lead'));

-- ---- crew codes: the managers; only the Lead hands out producer codes ----------------

create policy invites_managers on public.shoot_invites for all to authenticated
  using (private.is_manager(shoot_id) and (role = 'crew' or private.shoot_role(shoot_id) = 'lead'))
  with check (private.is_manager(shoot_id) and (role = 'crew' or private.shoot_role(shoot_id) = 'lead'));

-- ---- consents: your own, and all of them for the Event's managers -------------------
-- Written only by join_event and withdraw_consent.

create policy consents_read on public.audience_consents for select to authenticated
  using (user_id = (select auth.uid()) or shoot_id in (select private.my_shoots(array['lead', 'producer'])));

-- ---- takes: crew data; the managers start and stop them -----------------------------

create policy takes_read on public.takes for select to authenticated
  using (shoot_id in (select private.my_shoots(array['lead', 'producer', 'crew'])));
create policy takes_make on public.takes for insert to authenticated
  with check (private.is_manager(shoot_id));
create policy takes_change on public.takes for update to authenticated
  using (private.is_manager(shoot_id)) with check (private.is_manager(shoot_id));
create policy takes_remove on public.takes for delete to authenticated
  using (private.is_manager(shoot_id));

-- ---- clips --------------------------------------------------------------------------
-- Senders see and update their own; crew see the crew's clips of their shoot; the
-- managers see, review and delete all of the shoot's.

create policy clips_read on public.clips for select to authenticated
  using (
    user_id = (select auth.uid())
    or shoot_id in (select private.my_shoots(array['lead', 'producer']))
    or (not is_audience and shoot_id in (select private.my_shoots(array['lead', 'producer', 'crew'])))
  );
create policy clips_send on public.clips for insert to authenticated
  with check (user_id = auth.uid() and private.is_participant(shoot_id));
create policy clips_change on public.clips for update to authenticated
  using (user_id = (select auth.uid()) or shoot_id in (select private.my_shoots(array['lead', 'producer'])))
  with check (user_id = (select auth.uid()) or shoot_id in (select private.my_shoots(array['lead', 'producer'])));
create policy clips_remove on public.clips for delete to authenticated
  using (shoot_id in (select private.my_shoots(array['lead', 'producer'])));

-- ---- edits and renders: the managers ------------------------------------------------

create policy edits_managers on public.event_edits for all to authenticated
  using (private.is_manager(shoot_id)) with check (private.is_manager(shoot_id));

create policy renders_read on public.shoot_renders for select to authenticated
  using (private.is_manager(shoot_id));
create policy renders_make on public.shoot_renders for insert to authenticated
  with check (private.is_manager(shoot_id));
create policy renders_remove on public.shoot_renders for delete to authenticated
  using (private.is_manager(shoot_id));

-- ---- posts --------------------------------------------------------------------------
-- Made by a manager of the shoot as themselves; readable by their makers and, once
-- published, public and not a draft, by every signed-in user (the feed).

create policy posts_read on public.posts for select to authenticated
  using (
    author_id = auth.uid()
    or private.is_manager(shoot_id)
    or (published_at is not null and not is_draft and visibility = 'public')
  );
create policy posts_make on public.posts for insert to authenticated
  with check (author_id = auth.uid() and private.is_manager(shoot_id));
create policy posts_change on public.posts for update to authenticated
  using (author_id = auth.uid() or private.is_manager(shoot_id))
  with check (author_id = auth.uid() or private.is_manager(shoot_id));
create policy posts_remove on public.posts for delete to authenticated
  using (private.is_manager(shoot_id));

-- A camera's film goes with a post only when that camera's person agreed to the feed
-- (or is the one posting).
create function private.may_attach_angle(p_post uuid, p_camera uuid) returns boolean
language sql stable set search_path = ''
as $$
  select exists (
    select 1 from public.posts p
    join public.shoot_participants sp on sp.shoot_id = p.shoot_id and sp.user_id = p_camera
    where p.id = p_post
      and private.is_manager(p.shoot_id)
      and sp.role in ('lead', 'crew')
      and (sp.lumora_ok or sp.user_id = auth.uid())
  )
$$;
revoke all on function private.may_attach_angle(uuid, uuid) from public;
grant execute on function private.may_attach_angle(uuid, uuid) to authenticated, service_role;

create policy angles_read on public.post_angles for select to authenticated
  using (exists (select 1 from public.posts p where p.id = post_angles.post_id));
create policy angles_make on public.post_angles for insert to authenticated
  with check (private.may_attach_angle(post_id, camera_user));
create policy angles_change on public.post_angles for update to authenticated
  using (exists (select 1 from public.posts p where p.id = post_angles.post_id and private.is_manager(p.shoot_id)))
  with check (private.may_attach_angle(post_id, camera_user));
create policy angles_remove on public.post_angles for delete to authenticated
  using (exists (select 1 from public.posts p where p.id = post_angles.post_id and private.is_manager(p.shoot_id)));

-- ---- the rest: the account's own rows -----------------------------------------------

create policy projection_own on public.projection_access for select to authenticated
  using (user_id = auth.uid());

create policy computers_own on public.computers for all to authenticated
  using (owner_id = auth.uid()) with check (owner_id = auth.uid());
