-- An older edit that keep_newer_row turns away must still reach the device that pushed it.
-- Skipping the update outright left the stored row and its server_updated_at untouched, so a
-- device whose pull cursor had already passed the newer row (it pulled that row, then made an
-- edit stamped earlier by a clock running behind) marked its edit as pushed and never pulled the
-- newer row again: it kept its own version for good while every other device had the newer one.
-- Now the stored row is kept but written again unchanged, so the *_stamp trigger (which runs
-- after this one) gives it a new server_updated_at and a change notice goes out: every device,
-- the one that pushed included, pulls the newer row after its cursor and settles on it.
create or replace function public.keep_newer_row()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.updated_at < old.updated_at then
    return old;
  end if;
  return new;
end;
$$;
