-- Embedded backend only: row changes as notifications, standing in for Supabase Realtime.
-- The payload names the row, never its values: each subscriber re-reads it under its own rights.

create schema if not exists embedded;
revoke all on schema embedded from public;

create or replace function embedded.notify_change() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  perform pg_catalog.pg_notify('tarvo_changes', pg_catalog.json_build_object(
    'table', tg_table_name,
    'col', tg_argv[0],
    'value', pg_catalog.to_jsonb(new) -> tg_argv[0]
  )::text);
  return null;
end
$$;
revoke all on function embedded.notify_change() from public;

drop trigger if exists orders_notify_change on public.orders;
create trigger orders_notify_change
  after update on public.orders
  for each row execute function embedded.notify_change('id');

drop trigger if exists users_notify_change on public.users;
create trigger users_notify_change
  after update on public.users
  for each row execute function embedded.notify_change('auth_user_id');

-- The translator's bounds (sql_builder.ts, RequestLimits): every row a select returns passes
-- here, so a request stops at its row cap or its time limit with a clear error. PGlite cannot
-- interrupt a statement (it ignores statement_timeout), so the check runs row by row.
-- No SET clause: it would cost a configuration save and restore on every row.
create or replace function embedded.take_row(p_cap integer, p_timeout_ms integer)
returns boolean
language plpgsql
volatile
as $$
declare
  v_taken integer := coalesce(
    nullif(pg_catalog.current_setting('embedded.rows', true), ''), '0')::integer + 1;
begin
  if v_taken > p_cap then
    raise exception 'The response would hold more than % rows', p_cap
      using errcode = '54000', hint = 'Ask for fewer rows: add filters or a limit.';
  end if;
  if pg_catalog.clock_timestamp()
    > pg_catalog.statement_timestamp() + p_timeout_ms * interval '1 millisecond'
  then
    raise exception 'canceling statement due to statement timeout' using errcode = '57014';
  end if;
  perform pg_catalog.set_config('embedded.rows', v_taken::text, true);
  return true;
end
$$;
revoke all on function embedded.take_row(integer, integer) from public;
grant usage on schema embedded to anon, authenticated;
grant execute on function embedded.take_row(integer, integer) to anon, authenticated;
