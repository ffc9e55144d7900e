-- Frame (access): reading any business table or view needs at least one role.
--
-- An account without roles has no screen, so it reads nothing. The rule is a
-- restrictive select policy, added to what each table's own policies allow:
-- the tables that narrow reads keep their rules. A table made later calls
--   select public.require_role_for_reads('public.<table>');
-- after enabling row-level security; views read their tables as the caller
-- (security_invoker) and so follow them.

create or replace function public.has_any_role() returns boolean
language sql stable security definer set search_path = pg_catalog, public as $$
  select exists (select 1 from public.user_roles r where r.user_id = auth.uid())
$$;

create or replace function public.require_role_for_reads(_table regclass) returns void
language plpgsql set search_path = pg_catalog, public as $$
declare
  _policy text := (select c.relname from pg_class c where c.oid = _table) || '_needs_role';
begin
  execute format('drop policy if exists %I on %s', _policy, _table);
  execute format(
    'create policy %I on %s as restrictive for select to public using ((select public.has_any_role()))',
    _policy, _table);
end $$;
revoke all on function public.require_role_for_reads(regclass) from public, anon, authenticated;

do $$
declare
  _t regclass;
begin
  for _t in
    select c.oid::regclass from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = 'public' and c.relkind in ('r', 'p') and c.relrowsecurity
  loop
    perform public.require_role_for_reads(_t);
  end loop;
end $$;
