-- Tickets and claims: the two refusals a claim writer can meet come in Spanish
-- before the table's own checks, and the claim roles share the files folder.

-- Same effects as before (first status, registering user, live row), with the
-- blank-description and no-subject refusals spelled out for the screen.
create or replace function public.tg_claims_insert() returns trigger
language plpgsql set search_path = pg_catalog, public as $$
begin
  if btrim(coalesce(new.description, '')) = '' then
    raise exception 'Describe la reclamación.' using errcode = '23514';
  end if;
  if new.category is null and new.lot_id is null and new.booking_id is null then
    raise exception 'Una reclamación sin lote ni booking necesita categoría' using errcode = '23514';
  end if;
  new.status := 'abierta';
  new.responsible_id := coalesce(auth.uid(), new.responsible_id);
  new.voided_at := null;
  new.void_reason := null;
  return new;
end $$;

-- The four claim roles upload supporting files and read them; nobody removes one.
insert into public.storage_folder_rules (folder, writers, readers, removers)
values ('reclamaciones', array['admin', 'oficina', 'calidad', 'gerencia'],
        array['admin', 'oficina', 'calidad', 'gerencia'], '{}')
on conflict (folder) do update
  set writers = excluded.writers, readers = excluded.readers, removers = excluded.removers;
