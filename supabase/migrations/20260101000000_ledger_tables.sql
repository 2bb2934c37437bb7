-- Ledger tables synced with the app: one column per wire key, plus the owner and the server's
-- write stamp that pull cursors follow.

-- server_updated_at is stamped with clock_timestamp() (the moment the row is written), never
-- with now() (the start of the transaction). A pull cursor can only miss a row that became
-- visible after a later-stamped row had already been read, i.e. when a row's commit lags its
-- stamp. With clock_timestamp() that lag is the rest of the writing statement and its commit
-- (one REST request: a single upsert of at most a few hundred rows, well under a second and
-- bounded by the statement timeout), not the age of the transaction. The client re-reads
-- everything stamped in the 60 seconds before its stored cursor on the first request of every
-- pull, so any row whose commit lags its stamp by less than 60 s is still picked up.
-- greatest(..., old + 1 µs) keeps the stamp of one row moving forward even if the clock steps
-- back, so an update is never hidden behind a cursor that already passed the previous version.
create or replace function public.stamp_server_updated_at()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' then
    new.server_updated_at := greatest(clock_timestamp(), old.server_updated_at + interval '1 microsecond');
  else
    new.server_updated_at := clock_timestamp();
  end if;
  return new;
end;
$$;

create table public.accounts (
  id uuid primary key,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  name text not null,
  type text not null,
  initial_balance bigint not null default 0,
  icon text,
  color text,
  sort bigint not null,
  updated_at timestamptz not null,
  deleted_at timestamptz,
  server_updated_at timestamptz not null default clock_timestamp()
);

create table public.categories (
  id uuid primary key,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  name text not null,
  kind text not null,
  icon text,
  color text,
  sort bigint not null,
  updated_at timestamptz not null,
  deleted_at timestamptz,
  server_updated_at timestamptz not null default clock_timestamp()
);

create table public.transactions (
  id uuid primary key,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  account_id uuid not null,
  category_id uuid,
  kind text not null,
  amount_cents bigint not null,
  to_account_id uuid,
  occurred_at timestamptz not null,
  note text,
  updated_at timestamptz not null,
  deleted_at timestamptz,
  server_updated_at timestamptz not null default clock_timestamp()
);

-- The pull reads one user's rows in (server_updated_at, id) order after a cursor; this index
-- serves both the filter on user_id (RLS and the query's own filter) and the order.
create index accounts_pull_idx on public.accounts (user_id, server_updated_at, id);
create index categories_pull_idx on public.categories (user_id, server_updated_at, id);
create index transactions_pull_idx on public.transactions (user_id, server_updated_at, id);

create trigger accounts_stamp before insert or update on public.accounts
  for each row execute function public.stamp_server_updated_at();
create trigger categories_stamp before insert or update on public.categories
  for each row execute function public.stamp_server_updated_at();
create trigger transactions_stamp before insert or update on public.transactions
  for each row execute function public.stamp_server_updated_at();

-- Owner-only access. No DELETE policy: rows are soft-deleted through deleted_at.
alter table public.accounts enable row level security;
alter table public.categories enable row level security;
alter table public.transactions enable row level security;

create policy accounts_select on public.accounts for select to authenticated
  using (user_id = (select auth.uid()));
create policy accounts_insert on public.accounts for insert to authenticated
  with check (user_id = (select auth.uid()));
create policy accounts_update on public.accounts for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

create policy categories_select on public.categories for select to authenticated
  using (user_id = (select auth.uid()));
create policy categories_insert on public.categories for insert to authenticated
  with check (user_id = (select auth.uid()));
create policy categories_update on public.categories for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

create policy transactions_select on public.transactions for select to authenticated
  using (user_id = (select auth.uid()));
create policy transactions_insert on public.transactions for insert to authenticated
  with check (user_id = (select auth.uid()));
create policy transactions_update on public.transactions for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

revoke all on public.accounts, public.categories, public.transactions from anon;
grant select, insert, update on public.accounts, public.categories, public.transactions to authenticated;

alter publication supabase_realtime add table public.accounts, public.categories, public.transactions;
