// Rules every table and function must keep, read from the catalogue: a new table or function
// that forgets one shows up here by name.
export const CATALOGUE_PROBLEMS_SQL = `
select 'table without row-level security: ' || c.oid::regclass::text as problem
from pg_catalog.pg_class c
join pg_catalog.pg_namespace n on n.oid = c.relnamespace
where n.nspname = 'public' and c.relkind in ('r', 'p') and not c.relrowsecurity
union all
select 'definer function without search_path = '''': ' || p.oid::regprocedure::text
from pg_catalog.pg_proc p
join pg_catalog.pg_namespace n on n.oid = p.pronamespace
where p.prosecdef and n.nspname not in ('pg_catalog', 'information_schema')
  and not coalesce(p.proconfig @> array['search_path=""'], false)
union all
select 'definer function in public executable by anon: ' || p.oid::regprocedure::text
from pg_catalog.pg_proc p
join pg_catalog.pg_namespace n on n.oid = p.pronamespace
where p.prosecdef and n.nspname = 'public' and has_function_privilege('anon', p.oid, 'EXECUTE')
union all
select 'schema private usable by anon'
where has_schema_privilege('anon', 'private', 'USAGE')
order by 1`;

/** Objects that break each rule, for showing that the check finds them. */
export const CATALOGUE_OFFENDERS_SQL = `
create table public.loose (id integer);
create function private.no_path() returns integer language sql security definer as 'select 1';
create function public.open_definer() returns integer language sql security definer
  set search_path = '' as 'select 1';
grant execute on function public.open_definer() to anon;`;

export const CATALOGUE_OFFENDERS = [
  "definer function in public executable by anon: open_definer()",
  "definer function without search_path = '': private.no_path()",
  "table without row-level security: loose",
];
