-- The two buckets and who may read and write their objects.
--
-- clips: "{clip id}.{extension}", the storage_key of the clip's row (see clips_cloud_key).
--   The sender makes the row ("uploading") first, then uploads the object under that key;
--   the key has no folders because an Event's computer stores the download under this
--   same name. The sender and the shoot's Lead and producers read it; a withdrawn guest's
--   clips are read by nobody.
-- posts: "{author id}/{post id}-{anything}", e.g. "{user}/{post}-{stamp}.mp4". Written by
--   the post's author while they run the post's shoot; read by whoever may read the post.

insert into storage.buckets (id, name, public) values ('clips', 'clips', false), ('posts', 'posts', false)
on conflict (id) do nothing;

-- These run as the caller, so the policies of the tables they read still apply.

-- The clip row a cloud key belongs to, if the key is one.
create function private.clip_of_key(p_name text) returns uuid
language sql immutable set search_path = ''
as $$
  select case when p_name ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.[A-Za-z0-9]{1,8}$'
              then left(p_name, 36)::uuid end
$$;

-- The post a posts key belongs to, if the key is one.
create function private.post_of_key(p_name text) returns uuid
language sql immutable set search_path = ''
as $$
  select case when p_name ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}-[^/]+$'
              then substr(p_name, 38, 36)::uuid end
$$;

-- Whether a guest of the shoot has withdrawn consent (any of their consent rows).
create function private.has_withdrawn(p_shoot uuid, p_user uuid) returns boolean
language sql stable set search_path = ''
as $$
  select exists (
    select 1 from public.audience_consents w
    where w.shoot_id = p_shoot and w.user_id = p_user and w.withdrawn_at is not null
  )
$$;

-- The sender may store their clip while its row says "uploading"; a guest only at a cloud
-- Event and with their consent standing.
create function private.may_upload_clip(p_name text) returns boolean
language sql stable set search_path = ''
as $$
  select exists (
    select 1 from public.clips c
    join public.shoots s on s.id = c.shoot_id
    where c.id = private.clip_of_key(p_name)
      and c.storage_key = p_name
      and c.user_id = auth.uid()
      and c.status = 'uploading'
      and private.is_participant(c.shoot_id)
      and (not c.is_audience or (s.cloud_event and not private.has_withdrawn(c.shoot_id, c.user_id)))
  )
$$;

create function private.may_read_clip(p_name text) returns boolean
language sql stable set search_path = ''
as $$
  select exists (
    select 1 from public.clips c
    where c.id = private.clip_of_key(p_name)
      and c.storage_key = p_name
      and (c.user_id = auth.uid() or private.is_manager(c.shoot_id))
      and not (c.is_audience and private.has_withdrawn(c.shoot_id, c.user_id))
  )
$$;

create function private.may_remove_clip(p_name text) returns boolean
language sql stable set search_path = ''
as $$
  select exists (
    select 1 from public.clips c
    where c.id = private.clip_of_key(p_name) and c.storage_key = p_name and private.is_manager(c.shoot_id)
  )
$$;

create function private.may_write_post(p_name text) returns boolean
language sql stable set search_path = ''
as $$
  select exists (
    select 1 from public.posts p
    where p.id = private.post_of_key(p_name)
      and left(p_name, 36) = auth.uid()::text
      and p.author_id = auth.uid()
      and private.is_manager(p.shoot_id)
  )
$$;

create function private.may_read_post(p_name text) returns boolean
language sql stable set search_path = ''
as $$
  select exists (select 1 from public.posts p where p.id = private.post_of_key(p_name))
$$;

revoke all on all functions in schema private from public;
grant execute on all functions in schema private to authenticated, service_role;

create policy clips_objects_upload on storage.objects for insert to authenticated
  with check (bucket_id = 'clips' and private.may_upload_clip(name));
create policy clips_objects_replace on storage.objects for update to authenticated
  using (bucket_id = 'clips' and private.may_upload_clip(name))
  with check (bucket_id = 'clips' and private.may_upload_clip(name));
create policy clips_objects_read on storage.objects for select to authenticated
  using (bucket_id = 'clips' and private.may_read_clip(name));
create policy clips_objects_remove on storage.objects for delete to authenticated
  using (bucket_id = 'clips' and private.may_remove_clip(name));

create policy posts_objects_upload on storage.objects for insert to authenticated
  with check (bucket_id = 'posts' and private.may_write_post(name));
create policy posts_objects_replace on storage.objects for update to authenticated
  using (bucket_id = 'posts' and private.may_write_post(name))
  with check (bucket_id = 'posts' and private.may_write_post(name));
create policy posts_objects_read on storage.objects for select to authenticated
  using (bucket_id = 'posts' and private.may_read_post(name));
create policy posts_objects_remove on storage.objects for delete to authenticated
  using (bucket_id = 'posts' and private.may_write_post(name));

-- What the media-sign function asks before it signs a link with the service key: the
-- same rules as the policies above, for the caller.
create function public.media_access(p_bucket text, p_action text, p_key text)
returns boolean
language sql stable set search_path = ''
as $$
  select case
    when p_bucket = 'clips' and p_action = 'get' then private.may_read_clip(p_key)
    when p_bucket = 'clips' and p_action = 'put' then private.may_upload_clip(p_key)
    when p_bucket = 'posts' and p_action = 'get' then private.may_read_post(p_key)
    when p_bucket = 'posts' and p_action = 'put' then private.may_write_post(p_key)
    else false
  end
$$;
