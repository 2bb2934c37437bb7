-- A bootstrap code is single-use for good. Its used_by is cleared when the user who used it is
-- deleted, so the checks below look at used_at instead: deleting that user must not bring an old
-- (possibly long shared) code back to life.
create or replace function public.invite_code_is_valid(p_code text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.profiles p where p.invite_code = public.normalize_invite_code(p_code))
      or exists (select 1 from public.bootstrap_invites b
                 where b.code = public.normalize_invite_code(p_code) and b.used_at is null);
$$;

create or replace function public.handle_new_user()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_code text := public.normalize_invite_code(new.raw_user_meta_data ->> 'invite_code');
  inviter uuid;
begin
  select p.id into inviter from public.profiles p where p.invite_code = v_code;
  if inviter is null then
    update public.bootstrap_invites b set used_by = new.id, used_at = now()
      where b.code = v_code and b.used_at is null;
    if not found then
      raise exception 'invite_code_invalid: the invite code is not valid' using errcode = 'P0001';
    end if;
  end if;
  insert into public.profiles (id, username, invite_code, invited_by, created_at)
  values (new.id, split_part(coalesce(new.email, ''), '@', 1), public.generate_invite_code(), inviter,
          coalesce(new.created_at, now()));
  return new;
end;
$$;
