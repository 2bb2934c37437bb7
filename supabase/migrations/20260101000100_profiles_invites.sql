-- Profiles, invite codes and the check of a code at registration.
--
-- Every profile gets its own reusable invite code (8 characters of an alphabet without the
-- look-alikes 0/O and 1/I). Before anyone has registered there is no profile to invite from, so
-- the operator creates single-use bootstrap codes (public.bootstrap_invites, reachable only by
-- the service side); the first user registers with one of those.

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  username text not null,
  invite_code text not null unique,
  invited_by uuid references public.profiles (id) on delete set null,
  created_at timestamptz not null default now(),
  last_sync_at timestamptz
);

create index profiles_invited_by_idx on public.profiles (invited_by, created_at);

create table public.bootstrap_invites (
  code text primary key,
  created_at timestamptz not null default now(),
  used_by uuid references auth.users (id) on delete set null,
  used_at timestamptz
);

alter table public.profiles enable row level security;
alter table public.bootstrap_invites enable row level security;

-- A user reads only their own profile; profiles change only through the functions below.
create policy profiles_select on public.profiles for select to authenticated
  using (id = (select auth.uid()));

revoke all on public.profiles, public.bootstrap_invites from anon, authenticated;
grant select on public.profiles to authenticated;

-- The form the app sends: ASCII letters and digits only, upper-case.
create or replace function public.normalize_invite_code(code text)
returns text
language sql
immutable
set search_path = ''
as $$
  select upper(regexp_replace(coalesce(code, ''), '[^A-Za-z0-9]', '', 'g'));
$$;

create or replace function public.generate_invite_code()
returns text
language plpgsql
volatile
set search_path = ''
as $$
declare
  alphabet constant text := 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  bytes bytea;
  v_code text;
begin
  loop
    -- 32 symbols: a byte modulo 32 is unbiased.
    bytes := uuid_send(gen_random_uuid());
    v_code := '';
    for i in 0..7 loop
      v_code := v_code || substr(alphabet, (get_byte(bytes, i) % 32) + 1, 1);
    end loop;
    exit when not exists (select 1 from public.profiles p where p.invite_code = v_code)
      and not exists (select 1 from public.bootstrap_invites b where b.code = v_code);
  end loop;
  return v_code;
end;
$$;

-- True when the code belongs to a profile or is an unused bootstrap code.
create or replace function public.invite_code_is_valid(p_code text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.profiles p where p.invite_code = public.normalize_invite_code(p_code))
      or exists (select 1 from public.bootstrap_invites b
                 where b.code = public.normalize_invite_code(p_code) and b.used_by is null);
$$;

-- Before-user-created auth hook: refuses a sign-up whose "invite_code" metadata is not a valid
-- code. Enable it for the project as a Postgres-function hook
-- (pg-functions://postgres/public/hook_before_user_created). The message carries
-- "invite_code_invalid", which the app recognises.
create or replace function public.hook_before_user_created(event jsonb)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if public.invite_code_is_valid(event -> 'user' -> 'user_metadata' ->> 'invite_code') then
    return '{}'::jsonb;
  end if;
  return jsonb_build_object(
    'error', jsonb_build_object('http_code', 400, 'message', 'invite_code_invalid: the invite code is not valid'));
end;
$$;

-- Creates the profile of a new user and records who invited them. This also guards the
-- registration when the hook is not enabled, or when a bootstrap code was used up between the
-- hook and the insert: raising here makes the sign-up fail without storing the user.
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
      where b.code = v_code and b.used_by is null;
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

create trigger on_auth_user_created after insert on auth.users
  for each row execute function public.handle_new_user();

-- Creates a single-use code not tied to any user (service side only).
create or replace function public.create_bootstrap_invite()
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_code text := public.generate_invite_code();
begin
  insert into public.bootstrap_invites (code) values (v_code);
  return v_code;
end;
$$;

-- The people who registered with the caller's code, oldest first.
create or replace function public.my_invitees()
returns table (username text, created_at timestamptz)
language sql
stable
security definer
set search_path = ''
as $$
  select p.username, p.created_at
  from public.profiles p
  where p.invited_by = (select auth.uid())
  order by p.created_at, p.username;
$$;

create or replace function public.touch_last_sync()
returns void
language sql
security definer
set search_path = ''
as $$
  update public.profiles set last_sync_at = now() where id = (select auth.uid());
$$;

revoke execute on function public.hook_before_user_created(jsonb) from public, anon, authenticated;
revoke execute on function public.handle_new_user() from public, anon, authenticated;
revoke execute on function public.create_bootstrap_invite() from public, anon, authenticated;
revoke execute on function public.invite_code_is_valid(text) from public, anon, authenticated;
revoke execute on function public.generate_invite_code() from public, anon, authenticated;
revoke execute on function public.my_invitees() from public, anon;
revoke execute on function public.touch_last_sync() from public, anon;
grant execute on function public.my_invitees() to authenticated;
grant execute on function public.touch_last_sync() to authenticated;
grant execute on function public.hook_before_user_created(jsonb) to supabase_auth_admin;
grant execute on function public.create_bootstrap_invite() to service_role;
grant usage on schema public to supabase_auth_admin;
