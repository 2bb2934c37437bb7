-- Last writer wins on the rows' own updated_at, on the server too. Two devices may push
-- overlapping edits of one row in either order: without this, a device that pulled before a
-- newer edit arrived could push its older version over it, and the devices would part ways for
-- good (the newer device keeps its copy, everyone else gets the older one). An update carrying
-- an older updated_at is skipped, so the request still succeeds, the stored row and its
-- server_updated_at stay as they are, no change notice goes out, and the older device pulls the
-- newer row on its next run. Equal stamps still replace the row, as the client breaks ties in
-- the server's favour. The trigger's name sorts before the *_stamp triggers, so it runs first.
create or replace function public.keep_newer_row()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.updated_at < old.updated_at then
    return null;
  end if;
  return new;
end;
$$;

create trigger accounts_keep_newer before update on public.accounts
  for each row execute function public.keep_newer_row();
create trigger categories_keep_newer before update on public.categories
  for each row execute function public.keep_newer_row();
create trigger transactions_keep_newer before update on public.transactions
  for each row execute function public.keep_newer_row();
