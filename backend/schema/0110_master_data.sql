-- Master-data catalogues kept by the office on the catalogue screen: suppliers,
-- consignees and the buyer, warehouses, cacao types, shipping lines, loading
-- places and the organic checklist. No test rows here. A row in use cannot be
-- deleted: references to these tables never cascade and refuse with 23503
-- (NO ACTION; RESTRICT would answer 23001, which the catalogue screen does not read).

create table public.suppliers (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  short_name text,
  code text,
  rnc text,
  phone text,
  address text,
  flo_id text,
  organic boolean not null default false,
  active boolean not null default true,
  created_at timestamptz not null default now()
);

create table public.clients (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  short_name text,
  city text,
  destination text,
  address text,
  state text,
  postal_code text,
  country text,
  contact text,
  flo_id text,
  active boolean not null default true,
  is_buyer boolean not null default false,
  created_at timestamptz not null default now()
);
-- Exactly one buyer: readers take "the" buyer row.
create unique index clients_single_buyer on public.clients (is_buyer) where is_buyer;

-- The warehouses ("Almacén").
create table public.farms (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  supplier_id uuid references public.suppliers (id),
  province text,
  municipality text,
  active boolean not null default true,
  created_at timestamptz not null default now()
);

create table public.cacao_types (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  description text,
  active boolean not null default true,
  created_at timestamptz not null default now()
);

create table public.shipping_lines (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  contact text,
  active boolean not null default true,
  created_at timestamptz not null default now()
);

create table public.loading_places (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  active boolean not null default true,
  created_at timestamptz not null default now()
);

create table public.organic_checklist_points (
  id uuid primary key default gen_random_uuid(),
  text text not null,
  position integer,
  active boolean not null default true,
  -- Returned by the booking catalogue; set by seed or SQL, never by a screen.
  blocking boolean not null default false
);

create trigger suppliers_stamp before insert or update on public.suppliers
  for each row execute function public.tg_set_stamp('created_at');
create trigger clients_stamp before insert or update on public.clients
  for each row execute function public.tg_set_stamp('created_at');
create trigger farms_stamp before insert or update on public.farms
  for each row execute function public.tg_set_stamp('created_at');
create trigger cacao_types_stamp before insert or update on public.cacao_types
  for each row execute function public.tg_set_stamp('created_at');
create trigger shipping_lines_stamp before insert or update on public.shipping_lines
  for each row execute function public.tg_set_stamp('created_at');
create trigger loading_places_stamp before insert or update on public.loading_places
  for each row execute function public.tg_set_stamp('created_at');

-- Privileges: everyone signed in reads; the office writes the columns its
-- screens write, and only those (flags such as is_buyer come from seed or SQL).
revoke all on public.suppliers, public.clients, public.farms, public.cacao_types, public.shipping_lines,
  public.loading_places, public.organic_checklist_points from anon;
revoke insert, update, truncate, references, trigger on public.suppliers, public.clients, public.farms,
  public.cacao_types, public.shipping_lines, public.loading_places, public.organic_checklist_points
  from authenticated;

-- A supplier's tax number, phone and address are written here but read only
-- through the supplier-contacts server function.
revoke select on public.suppliers from authenticated;
grant select (id, name, short_name, code, flo_id, organic, active, created_at) on public.suppliers to authenticated;
grant insert (id, name, short_name, code, rnc, phone, address, flo_id) on public.suppliers to authenticated;
grant update (name, short_name, code, rnc, phone, address, flo_id) on public.suppliers to authenticated;

grant insert (id, name, short_name, country, contact, destination, city, address, state, postal_code, flo_id, active)
  on public.clients to authenticated;
grant update (name, short_name, country, contact, destination, city, address, state, postal_code, flo_id)
  on public.clients to authenticated;

grant insert (id, name, municipality) on public.farms to authenticated;
grant update (name, municipality) on public.farms to authenticated;

grant insert (id, name) on public.cacao_types to authenticated;
grant update (name, description) on public.cacao_types to authenticated;

grant insert (id, name, contact) on public.shipping_lines to authenticated;
grant update (name, contact) on public.shipping_lines to authenticated;

grant insert (id, name) on public.loading_places to authenticated;
grant update (name, active) on public.loading_places to authenticated;

grant insert (id, text, position) on public.organic_checklist_points to authenticated;
grant update (text) on public.organic_checklist_points to authenticated;

do $$
declare
  _t text;
begin
  foreach _t in array array['suppliers', 'clients', 'farms', 'cacao_types', 'shipping_lines', 'loading_places',
                            'organic_checklist_points'] loop
    execute format('alter table public.%I enable row level security', _t);
    execute format('create policy %I on public.%I for select to authenticated using (true)', _t || '_select', _t);
    execute format($p$create policy %I on public.%I for insert to authenticated
      with check ((select public.has_role(array['admin', 'oficina'])))$p$, _t || '_insert', _t);
    execute format($p$create policy %I on public.%I for update to authenticated
      using ((select public.has_role(array['admin', 'oficina'])))
      with check ((select public.has_role(array['admin', 'oficina'])))$p$, _t || '_update', _t);
    execute format($p$create policy %I on public.%I for delete to authenticated
      using ((select public.has_role(array['admin', 'oficina'])))$p$, _t || '_delete', _t);
  end loop;
end $$;

-- What a fresh installation needs: the company warehouse, which receives
-- purchases and gives out bags and liners, and the buyer, whom every sales
-- contract names (its details are completed on the catalogue screen).
insert into public.farms (name, active) values ('BRISENDA', true);
insert into public.clients (name, short_name, is_buyer, active) values ('Ombrin', 'Ombrin', true, true);
