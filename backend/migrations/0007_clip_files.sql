-- A file in an Event's folder belongs to one clip row: the catalogue finds it by the row's
-- storage key ("lead/{file name}", or a cloud key, which is its downloaded file's name), and
-- deletes it when that row's sender withdraws or the row is deleted for good. So a file name
-- is claimed by one row of its shoot, once, and a "lead/" key is never pointed elsewhere:
-- otherwise a guest could point their own row at the Lead's file and withdraw.

-- Rows that already share a name (made before this rule): the first row made keeps it, the
-- later ones lose their key, and with it any file, rather than this migration failing.
update public.clips c set storage_key = null
where c.storage_key !~ '^local/'
  and exists (
    select 1 from public.clips d
    where d.shoot_id = c.shoot_id
      and d.storage_key !~ '^local/'
      and lower(regexp_replace(d.storage_key, '^lead/', '')) = lower(regexp_replace(c.storage_key, '^lead/', ''))
      and (d.created_at, d.id) < (c.created_at, c.id)
  );

-- Unique within the shoot in lower case: Mac and Windows drives take "A.mov" and "a.mov" for
-- one file. "local/" keys name no file (a shoot's files are found by clip id).
create unique index clips_file_name on public.clips (shoot_id, lower(regexp_replace(storage_key, '^lead/', '')))
  where storage_key !~ '^local/';

-- A "lead/" key is set once, on a row without a key (when it is made, or later by its
-- phone), and never changed or cleared after; nobody is exempt, the service neither.
create function private.clip_key_once() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if new.storage_key is distinct from old.storage_key
     and (old.storage_key ~ '^lead/' or (new.storage_key ~ '^lead/' and old.storage_key is not null)) then
    raise exception using errcode = '42501', message = 'Refused: a clip''s file name is set once and never changed.';
  end if;
  return new;
end
$$;
revoke all on function private.clip_key_once() from public;

create trigger clip_key_once before update of storage_key on public.clips
  for each row execute function private.clip_key_once();
