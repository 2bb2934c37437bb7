-- One user name, one user. Logins on any e-mail domain are accepted, so "alice@other.example"
-- would otherwise get the profile name "alice" beside the real alice, and anyone shown an
-- invitee list could not tell them apart. Names are unique whatever their case; the profile
-- insert of a second "alice" fails, and with it the sign-up, which reports the login as taken.
create unique index profiles_username_unique on public.profiles (lower(username));
