-- What a Supabase project adds beyond the shared shim (applied after it, before the
-- migrations): the login role PostgREST connects as, and the auth service's refresh tokens.

do $$
begin
  if not exists (select 1 from pg_catalog.pg_roles where rolname = 'authenticator') then
    create role authenticator login noinherit;
  end if;
end
$$;
grant anon, authenticated, service_role to authenticator;

alter table auth.users add column if not exists updated_at timestamptz default now();

create table if not exists auth.refresh_tokens (
  token_hash text primary key,
  session_id uuid not null,
  user_id uuid not null references auth.users on delete cascade,
  revoked boolean not null default false,
  created_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_idx on auth.refresh_tokens (session_id);
revoke all on auth.refresh_tokens from public, anon, authenticated;
