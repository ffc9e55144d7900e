-- Lab samples keep the server's default id after all: the laboratory screen
-- sends its own ids (so a resent shipment lands on the same rows), while
-- other writers, such as seeds and imports, may leave the id to the server.

alter table public.lab_samples alter column id set default gen_random_uuid();

create or replace function public.tg_lab_samples_rules() returns trigger
language plpgsql set search_path = pg_catalog, public as $$
begin
  if current_user not in ('authenticated', 'anon') then
    return new;
  end if;
  if not public.has_role(array['laboratorio', 'calidad', 'admin']) then
    raise exception 'Solo laboratorio, calidad o administración registran muestras de laboratorio.' using errcode = '42501';
  end if;
  if tg_op = 'INSERT' then
    if new.status is null or new.status not in ('preparada', 'enviada') then
      raise exception 'Una muestra nueva queda preparada o enviada.' using errcode = '22023';
    end if;
    if new.result is not null then
      raise exception 'Una muestra nueva no lleva resultado.' using errcode = '22023';
    end if;
    return new;
  end if;
  if (to_jsonb(new) - array['status', 'result', 'certificate_path'])
     is distinct from (to_jsonb(old) - array['status', 'result', 'certificate_path']) then
    raise exception 'Solo se pueden cambiar el estado, el resultado y el certificado de una muestra.'
      using errcode = '42501';
  end if;
  if new.certificate_path is distinct from old.certificate_path and new.certificate_path is not null
     and new.certificate_path !~ '^certificados/[^/.][^/]*$' then
    raise exception 'El certificado debe estar en la carpeta certificados.' using errcode = '22023';
  end if;
  return new;
end $$;
