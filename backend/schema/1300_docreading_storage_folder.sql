-- Document reading (storage): only administration and office upload documents to
-- read and remove an upload they do not keep; management reads them too.

insert into public.storage_folder_rules (folder, writers, readers, removers)
values ('documentos', array['admin', 'oficina'], array['admin', 'oficina', 'gerencia'], array['admin', 'oficina'])
on conflict (folder) do update
  set writers = excluded.writers, readers = excluded.readers, removers = excluded.removers;
