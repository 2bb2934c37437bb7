-- A login's user name (the part before "@") must be what the app accepts: 3 to 20 lower-case
-- letters, digits or underscores. The profile insert in handle_new_user fails otherwise, so the
-- sign-up is refused as a database error and no user is stored.
alter table public.profiles
  add constraint profiles_username_format check (username ~ '^[a-z0-9_]{3,20}$') not valid;
