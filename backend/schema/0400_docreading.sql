-- AI document reading: uploaded documents, their readings and applications,
-- the documentation requirements of shipping instructions, the reading budget
-- and its use, and the import permits of sales contracts. Written through
-- procedures and the reading service only. The references to sales contracts
-- and bookings, and the policies that follow a sales contract, are added with
-- those tables.

create table public.doc_documents (
  id uuid primary key default gen_random_uuid(),
  doc_type text not null check (doc_type in ('contrato', 'fijacion', 'instrucciones', 'booking', 'import_permit')),
  sales_contract_id uuid,
  booking_id uuid,
  file_path text not null,
  file_name text,
  version integer not null default 1 check (version >= 1),
  status text not null default 'subido'
    check (status in ('subido', 'procesando', 'borrador', 'aprobado', 'fallido', 'descartado')),
  failure text,
  created_at timestamptz not null default now(),
  mime_type text,
  size_bytes bigint,
  sha256 text,
  client_key text,
  is_test boolean not null default false,
  constraint doc_documents_client_key_key unique (client_key),
  constraint doc_documents_version_key unique nulls not distinct (sales_contract_id, booking_id, doc_type, version)
);
create index doc_documents_status_idx on public.doc_documents (status, created_at desc);

create trigger doc_documents_is_test before insert or update on public.doc_documents
  for each row execute function public.tg_set_is_test();

create table public.doc_extractions (
  id uuid primary key default gen_random_uuid(),
  document_id uuid not null references public.doc_documents (id),
  source text not null check (source in ('ia', 'manual')),
  model text,
  fields jsonb not null default '[]'::jsonb,
  rows jsonb not null default '[]'::jsonb,
  warnings jsonb not null default '[]'::jsonb,
  status text not null default 'borrador' check (status in ('borrador', 'aprobado', 'descartado')),
  approved_fields jsonb,
  approved_rows jsonb,
  approved_at timestamptz,
  created_at timestamptz not null default now(),
  created_by uuid references public.profiles (id)
);
create index doc_extractions_document_idx on public.doc_extractions (document_id, created_at desc);

create trigger doc_extractions_actor before insert or update on public.doc_extractions
  for each row execute function public.tg_set_actor('created_by');

create table public.doc_applications (
  id uuid primary key default gen_random_uuid(),
  extraction_id uuid not null references public.doc_extractions (id),
  kind text not null check (kind in ('contrato', 'enmienda', 'instrucciones', 'import_permit', 'booking', 'fijaciones')),
  applied_at timestamptz not null default now(),
  summary text,
  applied_by uuid references public.profiles (id)
);
create index doc_applications_extraction_idx on public.doc_applications (extraction_id);

create trigger doc_applications_actor before insert or update on public.doc_applications
  for each row execute function public.tg_set_actor('applied_by');

-- A row without booking is the contract's template; a booking row is that
-- booking's own requirement.
create table public.doc_requirements (
  id uuid primary key default gen_random_uuid(),
  sales_contract_id uuid,
  booking_id uuid,
  text text not null,
  done_at timestamptz,
  evidence_document_id uuid,
  created_at timestamptz not null default now()
);
create unique index doc_requirements_booking_text_key on public.doc_requirements (booking_id, text)
  where booking_id is not null;
create index doc_requirements_contract_idx on public.doc_requirements (sales_contract_id);

-- The reading budget: one row (it may be missing; empty limits read as 50 USD and 80 %).
create table public.ai_budget (
  id integer primary key default 1 check (id = 1),
  monthly_limit_usd numeric,
  alert_pct numeric,
  -- without rates the reading is stopped
  input_usd_per_mtok numeric,
  output_usd_per_mtok numeric,
  rates_source text
);

-- Real spending, so never a test row.
create table public.ai_usage (
  id uuid primary key default gen_random_uuid(),
  month text not null check (month ~ '^[0-9]{4}-[0-9]{2}$'),
  status text not null check (status in ('reservado', 'consumido')),
  cost_usd numeric not null default 0,
  reserved_usd numeric not null default 0,
  document_id uuid references public.doc_documents (id),
  created_at timestamptz not null default now()
);
create index ai_usage_month_idx on public.ai_usage (month);

create table public.contract_import_permits (
  id uuid primary key default gen_random_uuid(),
  sales_contract_id uuid not null,
  permit_number text not null,
  reference text,
  file_path text,
  created_at timestamptz not null default now(),
  extraction_id uuid references public.doc_extractions (id)
);
-- One registration per contract and permit number (blanks removed, upper case).
create unique index contract_import_permits_number_key
  on public.contract_import_permits (sales_contract_id, upper(regexp_replace(permit_number, '\s', '', 'g')));

alter table public.doc_documents enable row level security;
alter table public.doc_extractions enable row level security;
alter table public.doc_applications enable row level security;
alter table public.doc_requirements enable row level security;
alter table public.ai_budget enable row level security;
alter table public.ai_usage enable row level security;
alter table public.contract_import_permits enable row level security;

revoke all on public.doc_documents, public.doc_extractions, public.doc_applications, public.doc_requirements,
  public.ai_budget, public.ai_usage, public.contract_import_permits from anon;
revoke insert, update, delete, truncate, references, trigger on public.doc_documents, public.doc_extractions,
  public.doc_applications, public.doc_requirements, public.ai_budget, public.ai_usage,
  public.contract_import_permits from authenticated;

create policy doc_documents_select on public.doc_documents for select to authenticated
  using (is_test = (select public.current_test_mode()));
create policy doc_extractions_select on public.doc_extractions for select to authenticated
  using (exists (select 1 from public.doc_documents d where d.id = document_id));
create policy doc_applications_select on public.doc_applications for select to authenticated
  using (exists (select 1 from public.doc_extractions e where e.id = extraction_id));
create policy ai_budget_select on public.ai_budget for select to authenticated using (true);
create policy ai_usage_select on public.ai_usage for select to authenticated using (true);

insert into public.ai_budget (id, monthly_limit_usd, alert_pct) values (1, 50, 80);
