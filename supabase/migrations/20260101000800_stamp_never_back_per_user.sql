-- server_updated_at never moves backwards for a user, across all of their rows. Before, it was
-- the clock, kept ahead only of the row's own previous stamp. A server clock that stepped back
-- more than the pull's 60-second look-back then stamped new rows before the cursors of the
-- user's devices, which had already passed the user's latest stamps, and those rows were never
-- pulled. Now a row gets the greater of:
--   * the clock (clock_timestamp(), the moment of the write, as before);
--   * the user's latest stamp in any of the three ledger tables, plus one microsecond;
--   * for an update, the row's previous stamp plus one microsecond.
-- So every write of a user is stamped after everything that user's devices can have pulled.
-- With a sound clock the first term wins and nothing changes. Each maximum is one step down the
-- (user_id, server_updated_at, id) pull index. Rows of other users do not take part: one user's
-- stepped clock does not hold back anyone else.
create or replace function public.stamp_server_updated_at()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  latest timestamptz;
begin
  latest := greatest(
    (select max(a.server_updated_at) from public.accounts a where a.user_id = new.user_id),
    (select max(c.server_updated_at) from public.categories c where c.user_id = new.user_id),
    (select max(t.server_updated_at) from public.transactions t where t.user_id = new.user_id));
  new.server_updated_at := greatest(clock_timestamp(), latest + interval '1 microsecond');
  if tg_op = 'UPDATE' then
    new.server_updated_at := greatest(new.server_updated_at,
                                      old.server_updated_at + interval '1 microsecond');
  end if;
  return new;
end;
$$;
