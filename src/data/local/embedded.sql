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
-- The refusals are functions of their own, called only when a bound is crossed.
create or replace function embedded.refuse_rows(p_cap integer)
returns boolean
language plpgsql
volatile
as $$
begin
  raise exception 'The response would hold more than % rows', p_cap
    using errcode = '54000', hint = 'Ask for fewer rows: add filters or a limit.';
end
$$;

create or replace function embedded.refuse_time()
returns boolean
language plpgsql
volatile
as $$
begin
  raise exception 'canceling statement due to statement timeout' using errcode = '57014';
end
$$;

-- Plain SQL, so the planner inlines it into the query: a PL/pgSQL call on every row cost as much
-- as the rest of a 300-row read. The count lives in a transaction-local setting, so each request
-- starts from zero. The refusals stay volatile: a constant CASE branch that was not would be
-- evaluated when the query is planned.
create or replace function embedded.take_row(p_cap integer, p_timeout_ms integer)
returns boolean
language sql
volatile
as $$
  select case
    when pg_catalog.set_config('embedded.rows', (coalesce(
        nullif(pg_catalog.current_setting('embedded.rows', true), ''), '0')::integer + 1)::text,
        true)::integer > p_cap
      then embedded.refuse_rows(p_cap)
    when pg_catalog.clock_timestamp()
        > pg_catalog.statement_timestamp() + p_timeout_ms * interval '1 millisecond'
      then embedded.refuse_time()
    else true
  end
$$;
revoke all on function embedded.refuse_rows(integer) from public;
revoke all on function embedded.refuse_time() from public;
grant execute on function embedded.refuse_rows(integer) to anon, authenticated;
grant execute on function embedded.refuse_time() to anon, authenticated;
revoke all on function embedded.take_row(integer, integer) from public;
grant usage on schema embedded to anon, authenticated;
grant execute on function embedded.take_row(integer, integer) to anon, authenticated;
