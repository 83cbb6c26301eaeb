-- The catalogue reads a shoot's clips a thousand at a time, each page the clips after the
-- last id seen: this index finds each page directly, however many pages came before.
create index clips_shoot_id on public.clips (shoot_id, id);
