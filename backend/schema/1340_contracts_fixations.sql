-- Contracts (price fixations): shares of a fixation passed to supplier contracts, the mail inbox of fixation
-- notes with its tie to registered documents, deleting a note, and who reads the inbox and the mailed files.

-- ---------------------------------------------------------------------------
-- The mail inbox: read by the office outside test mode (a test-mode administrator would turn real mail into
-- test documents); one row per attachment of a message.

drop policy if exists fixation_mail_inbox_select on public.fixation_mail_inbox;
create policy fixation_mail_inbox_select on public.fixation_mail_inbox for select to authenticated
  using ((select public.has_role(array['admin', 'oficina'])) and not (select public.current_test_mode()));

create unique index if not exists fixation_mail_inbox_message_file_key
  on public.fixation_mail_inbox (gmail_message_id, file_name);

-- The request key under which a mailed note is registered for reading.
create or replace function public.fixation_inbox_key(_message text, _file text) returns text
language sql immutable set search_path = pg_catalog as $$
  select left('correo:' || coalesce(_message, '') || ':' || coalesce(_file, ''), 300)
$$;

-- Mailed files are written by the server alone; the office and management read and sign them.
insert into public.storage_folder_rules (folder, writers, readers, removers)
values ('correo', '{}'::text[], array['admin', 'oficina', 'gerencia'], '{}'::text[])
on conflict (folder) do update set writers = excluded.writers, readers = excluded.readers, removers = '{}';

-- Numbers as the screens show them: thousands with commas, up to three decimals.
create or replace function public.fixation_tm_text(_v numeric) returns text
language sql immutable set search_path = pg_catalog as $$
  select rtrim(to_char(round(_v, 3), 'FM999,999,999,990.999'), '.')
$$;

-- ---------------------------------------------------------------------------
-- Assignments

create or replace function public.fixation_assign_supplier(
  _client_key uuid, _fixation uuid, _supplier_contract uuid, _nominal numeric, _differential numeric, _notes text
) returns jsonb
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _test boolean := public.current_test_mode();
  _hecho uuid;
  _f record;
  _c record;
  _nombrado boolean;
  _suple boolean;
  _usado numeric;
  _id uuid := gen_random_uuid();
begin
  perform public.contracts_require_office();
  perform public.lock_client_key(_client_key::text);
  select a.id into _hecho from public.fixation_supplier_assignments a
   where _client_key is not null and a.client_key = _client_key;
  if found then
    return jsonb_build_object('id', _hecho);
  end if;

  select f.id, f.sales_contract_id, f.order_no, f.nominal_tm into _f
    from public.contract_fixations f join public.sales_contracts s on s.id = f.sales_contract_id
   where f.id = _fixation and s.is_test = _test
     for update of f;
  if not found then
    raise exception 'No se encontró la fijación.';
  end if;

  select c.id, c.sales_contract_id, c.status, c.voided_at into _c from public.supplier_contracts c
   where c.id = _supplier_contract and c.is_test = _test for update;
  if not found or _c.status <> 'activo' or _c.voided_at is not null then
    raise exception 'El contrato de proveedor no está vigente.';
  end if;

  -- Lines that name a supplier contract decide where it supplies; without any, its own sales contract.
  select count(*) > 0, coalesce(bool_or(d.sales_contract_id = _f.sales_contract_id), false)
    into _nombrado, _suple
    from public.contract_deliveries d
   where d.supplier_contract_id = _c.id and d.voided_at is null and d.is_test = _test;
  if not (case when _nombrado then _suple else _c.sales_contract_id is not distinct from _f.sales_contract_id end)
  then
    raise exception 'Ese contrato de proveedor no suple este contrato de venta.';
  end if;

  if _nominal is null or _nominal <= 0 then
    raise exception 'Indique las TM nominales (un número mayor que cero).';
  end if;
  if _differential is null then
    raise exception 'Diferencial del proveedor inválido.';
  end if;

  select coalesce(sum(a.nominal_tm), 0) into _usado from public.fixation_supplier_assignments a
   where a.fixation_id = _f.id and a.voided_at is null;
  if _nominal > _f.nominal_tm - _usado + 0.000000001 then
    raise exception 'La fijación #% solo tiene % TM disponibles.', _f.order_no,
      public.fixation_tm_text(greatest(_f.nominal_tm - _usado, 0));
  end if;

  begin
    insert into public.fixation_supplier_assignments (id, fixation_id, supplier_contract_id, nominal_tm,
        supplier_differential, notes, created_at, client_key)
    values (_id, _f.id, _c.id, _nominal, _differential, nullif(btrim(coalesce(_notes, '')), ''),
        clock_timestamp(), _client_key);
  exception when unique_violation then
    select a.id into _hecho from public.fixation_supplier_assignments a where a.client_key = _client_key;
    if found then
      return jsonb_build_object('id', _hecho);
    end if;
    raise;
  end;
  return jsonb_build_object('id', _id);
end $$;

create or replace function public.fixation_void_assignment(_id uuid, _reason text) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _motivo text := btrim(coalesce(_reason, ''));
  _a record;
begin
  perform public.contracts_require_office();
  if _motivo = '' then
    raise exception 'Escribe el motivo.';
  end if;
  select a.id, a.voided_at into _a
    from public.fixation_supplier_assignments a
    join public.contract_fixations f on f.id = a.fixation_id
    join public.sales_contracts s on s.id = f.sales_contract_id
   where a.id = _id and s.is_test = public.current_test_mode()
     for update of a;
  if not found then
    raise exception 'No se encontró la asignación.';
  end if;
  if _a.voided_at is not null then
    return;
  end if;
  update public.fixation_supplier_assignments set voided_at = now(), void_reason = _motivo where id = _id;
end $$;

-- ---------------------------------------------------------------------------
-- The mail inbox: marking rows, tying registered documents to them, and waking rows when their contract appears

create or replace function public.fixation_inbox_mark(_id uuid, _status text, _document uuid, _error text)
returns jsonb
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _r public.fixation_mail_inbox;
begin
  perform public.contracts_require_office();
  if public.current_test_mode() then
    raise exception 'En modo prueba no se procesa la bandeja de correo.';
  end if;
  if _status is null or _status not in ('procesado', 'error') then
    raise exception 'Estado de bandeja inválido.';
  end if;
  select * into _r from public.fixation_mail_inbox where id = _id for update;
  if not found then
    raise exception 'No se encontró la nota de la bandeja.';
  end if;
  -- A late failure on another device never reopens a finished row.
  if _r.status in ('procesado', 'sin_contrato') then
    return jsonb_build_object('id', _r.id, 'status', _r.status);
  end if;
  if _status = 'procesado' then
    if not exists (select 1 from public.doc_documents d
                    where d.id = _document and not d.is_test
                      and d.client_key = public.fixation_inbox_key(_r.gmail_message_id, _r.file_name)) then
      raise exception 'El documento no corresponde a esta nota de correo.';
    end if;
    update public.fixation_mail_inbox set status = 'procesado', document_id = _document, error = null
     where id = _id;
  else
    update public.fixation_mail_inbox
       set status = 'error', error = nullif(left(btrim(coalesce(_error, '')), 1000), '')
     where id = _id;
  end if;
  return jsonb_build_object('id', _id, 'status', _status);
end $$;

-- A document keyed 'correo:…' is the file of one open inbox row, repeated exactly.
create or replace function public.tg_doc_documents_mail_tie() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
begin
  if new.client_key is null or left(new.client_key, 7) <> 'correo:' then
    return new;
  end if;
  if public.current_test_mode() then
    raise exception 'En modo prueba no se procesa la bandeja de correo.';
  end if;
  if new.doc_type <> 'fijacion' or not exists (
       select 1 from public.fixation_mail_inbox i
        where public.fixation_inbox_key(i.gmail_message_id, i.file_name) = new.client_key
          and i.file_path = new.file_path and i.sha256 = new.sha256
          and i.sales_contract_id = new.sales_contract_id and i.status <> 'sin_contrato') then
    raise exception 'La nota de correo no coincide con la bandeja.';
  end if;
  return new;
end $$;

drop trigger if exists doc_documents_mail_tie on public.doc_documents;
create trigger doc_documents_mail_tie before insert on public.doc_documents
  for each row execute function public.tg_doc_documents_mail_tie();

create or replace function public.tg_sales_contracts_wake_inbox() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
begin
  if new.is_test then
    return null;
  end if;
  update public.fixation_mail_inbox i
     set status = 'pendiente', sales_contract_id = new.id, error = null
   where i.status = 'sin_contrato'
     and upper(regexp_replace(coalesce(i.contract_number, ''), '\s', '', 'g'))
         = upper(regexp_replace(new.contract_number, '\s', '', 'g'));
  return null;
end $$;

drop trigger if exists sales_contracts_wake_inbox on public.sales_contracts;
create trigger sales_contracts_wake_inbox after insert or update of contract_number on public.sales_contracts
  for each row when (new.contract_number is not null)
  execute function public.tg_sales_contracts_wake_inbox();

-- ---------------------------------------------------------------------------
-- Deleting a note: its fixations leave the contract unless others use them

create or replace function public.fixation_note_delete(_document uuid, _reason text) returns jsonb
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _motivo text := btrim(coalesce(_reason, ''));
  _doc public.doc_documents;
  _notas uuid[];
  _fijaciones uuid[];
  _n integer;
begin
  perform public.contracts_require_office();
  if _motivo = '' then
    raise exception 'Escribe el motivo.';
  end if;
  select d.* into _doc from public.doc_documents d
   where d.id = _document and d.is_test = public.current_test_mode() and d.doc_type = 'fijacion' for update;
  if not found then
    raise exception 'No se encontró la nota.';
  end if;
  if _doc.status = 'descartado' then
    return jsonb_build_object('fijaciones_quitadas', 0);
  end if;

  select coalesce(array_agg(n.id), '{}') into _notas
    from public.fixation_notes n join public.doc_extractions e on e.id = n.extraction_id
   where e.document_id = _document;
  select coalesce(array_agg(f.id order by f.order_no), '{}') into _fijaciones from (
    select f.id, f.order_no from public.contract_fixations f where f.note_id = any (_notas) for update
  ) f;

  -- An invoice line keeps its fixation, voided or not (its history names it).
  select f.order_no into _n from public.contract_fixations f
   where f.id = any (_fijaciones) and exists (select 1 from public.invoice_lines l where l.fixation_id = f.id)
   order by f.order_no limit 1;
  if found then
    raise exception 'La fijación #% de esta nota está en una factura; no se puede eliminar la nota.', _n;
  end if;
  select f.order_no into _n from public.contract_fixations f
   where f.id = any (_fijaciones)
     and exists (select 1 from public.fixation_supplier_assignments a where a.fixation_id = f.id and a.voided_at is null)
   order by f.order_no limit 1;
  if found then
    raise exception 'La fijación #% de esta nota está asignada a un proveedor; anule primero la asignación.', _n;
  end if;
  -- A correction: the history of a fixation that this note took over from an earlier version.
  select f.order_no into _n from public.contract_fixations f
   where f.id = any (_fijaciones)
     and exists (select 1 from public.record_history h
                  where h.table_name = 'contract_fixations' and h.record_id = f.id and h.old is not null
                    and h.new ->> 'note_id' = f.note_id::text
                    and (h.old ->> 'note_id') is distinct from (h.new ->> 'note_id'))
   order by f.order_no limit 1;
  if found then
    raise exception 'La nota corrigió la fijación #% de una versión anterior; no se puede eliminar.', _n;
  end if;

  insert into public.record_history (table_name, record_id, action, old, reason, actor)
  select 'fixation_supplier_assignments', a.id, 'fixation_note_delete', to_jsonb(a), _motivo, auth.uid()
    from public.fixation_supplier_assignments a where a.fixation_id = any (_fijaciones);
  delete from public.fixation_supplier_assignments where fixation_id = any (_fijaciones);
  insert into public.record_history (table_name, record_id, action, old, reason, actor)
  select 'contract_fixations', f.id, 'fixation_note_delete', to_jsonb(f), _motivo, auth.uid()
    from public.contract_fixations f where f.id = any (_fijaciones);
  delete from public.contract_fixations where id = any (_fijaciones);
  insert into public.record_history (table_name, record_id, action, old, reason, actor)
  select 'fixation_notes', n.id, 'fixation_note_delete', to_jsonb(n), _motivo, auth.uid()
    from public.fixation_notes n where n.id = any (_notas);
  delete from public.fixation_notes where id = any (_notas);

  update public.doc_extractions set status = 'descartado' where document_id = _document;
  update public.doc_documents set status = 'descartado' where id = _document;
  insert into public.record_history (table_name, record_id, action, old, new, reason, actor)
  values ('doc_documents', _document, 'fixation_note_delete', jsonb_build_object('status', _doc.status),
          jsonb_build_object('status', 'descartado'), _motivo, auth.uid());
  return jsonb_build_object('fijaciones_quitadas', coalesce(array_length(_fijaciones, 1), 0));
end $$;

revoke execute on function
  public.fixation_tm_text(numeric),
  public.tg_doc_documents_mail_tie(),
  public.tg_sales_contracts_wake_inbox()
  from public, anon, authenticated;
revoke execute on function
  public.fixation_assign_supplier(uuid, uuid, uuid, numeric, numeric, text),
  public.fixation_void_assignment(uuid, text),
  public.fixation_inbox_mark(uuid, text, uuid, text),
  public.fixation_note_delete(uuid, text)
  from public, anon;
grant execute on function
  public.fixation_assign_supplier(uuid, uuid, uuid, numeric, numeric, text),
  public.fixation_void_assignment(uuid, text),
  public.fixation_inbox_mark(uuid, text, uuid, text),
  public.fixation_note_delete(uuid, text)
  to authenticated;
