-- Change notices for the local realtime service: every table in the supabase_realtime
-- publication gets a row trigger that sends the change over NOTIFY. NOTIFY is delivered only
-- after commit, so a rolled-back write never reaches a subscriber.

create or replace function _local.notify_change() returns trigger
language plpgsql
as $$
declare
  rec jsonb := case when tg_op = 'DELETE' then null else to_jsonb(new) end;
  old_rec jsonb := case when tg_op = 'INSERT' then null else to_jsonb(old) end;
  payload text;
begin
  payload := jsonb_build_object(
    'schema', tg_table_schema, 'table', tg_table_name, 'type', tg_op,
    'commit_timestamp', to_jsonb(clock_timestamp()),
    'record', rec, 'old_record', old_rec, 'errors', null)::text;
  -- NOTIFY payloads are limited to 8000 bytes; an oversized row travels as its keys only.
  if octet_length(payload) > 7900 then
    payload := jsonb_build_object(
      'schema', tg_table_schema, 'table', tg_table_name, 'type', tg_op,
      'commit_timestamp', to_jsonb(clock_timestamp()),
      'record', case when rec is null then null
                     else jsonb_build_object('id', rec -> 'id', 'user_id', rec -> 'user_id') end,
      'old_record', case when old_rec is null then null
                         else jsonb_build_object('id', old_rec -> 'id', 'user_id', old_rec -> 'user_id') end,
      'errors', jsonb_build_array('Error 413: Payload Too Large'))::text;
  end if;
  perform pg_notify('local_realtime', payload);
  return null;
end;
$$;

-- Only where the trigger is missing: dropping and creating it again at every start took each
-- table's strongest lock in turn, so a start beside another server's writes on the same database
-- waited for them, or deadlocked with a write that touched two tables.
do $$
declare
  t record;
begin
  for t in
    select p.schemaname, p.tablename from pg_publication_tables p
    where p.pubname = 'supabase_realtime'
      and not exists (
        select 1 from pg_trigger g
        join pg_class c on c.oid = g.tgrelid
        join pg_namespace n on n.oid = c.relnamespace
        where g.tgname = 'local_realtime_notify' and n.nspname = p.schemaname
          and c.relname = p.tablename)
  loop
    execute format(
      'create trigger local_realtime_notify after insert or update or delete on %I.%I '
      'for each row execute function _local.notify_change()', t.schemaname, t.tablename);
  end loop;
end;
$$;

grant usage on schema _local to anon, authenticated, service_role;
grant execute on function _local.notify_change() to anon, authenticated, service_role;
