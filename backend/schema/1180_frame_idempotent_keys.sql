-- Frame (shared stores): a creating procedure holds its request key while it
-- looks it up, so concurrent resends of one call wait for the first and answer
-- its record instead of a business refusal.
--
-- Each listed procedure keeps its body under `<name>_unlocked` (not callable by
-- clients) and becomes a wrapper that takes a transaction-level advisory lock on
-- `_client_key` first. A creating procedure written later calls
-- `public.lock_client_key(_client_key::text)` before it looks its key up.

create or replace function public.lock_client_key(_key text) returns void
language sql volatile set search_path = pg_catalog, public as $$
  select pg_advisory_xact_lock(hashtextextended('ruvalo:client_key:' || _key, 0))
  where _key is not null and _key <> ''
$$;

do $$
declare
  _f record;
  _call text;
  _body text;
begin
  for _f in
    select p.oid, p.proname, pg_get_function_arguments(p.oid) as args,
           pg_get_function_identity_arguments(p.oid) as ident, pg_get_function_result(p.oid) as result,
           p.proargnames
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where n.nspname = 'public' and p.prokind = 'f' and '_client_key' = any (p.proargnames)
      and p.proname in ('register_receipt', 'register_supplier_bag_delivery', 'register_bag_delivery',
                        'ticket_add_comment', 'ticket_add_attachment', 'fedex_invoice_issue')
  loop
    execute format('alter function public.%I(%s) rename to %I', _f.proname, _f.ident, _f.proname || '_unlocked');
    execute format('revoke all on function public.%I(%s) from public, anon, authenticated',
                   _f.proname || '_unlocked', _f.ident);
    select string_agg(format('%1$I => %1$I', a), ', ') into _call from unnest(_f.proargnames) as a;
    _body := format('begin perform public.lock_client_key(_client_key::text); return public.%I(%s); end',
                    _f.proname || '_unlocked', _call);
    execute format(
      'create function public.%I(%s) returns %s language plpgsql volatile security definer '
      'set search_path = pg_catalog, public as %L',
      _f.proname, _f.args, _f.result, _body);
    execute format('grant execute on function public.%I(%s) to authenticated', _f.proname, _f.ident);
  end loop;
end $$;
