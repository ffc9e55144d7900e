-- User administration: a deleted account keeps its profile (every user column
-- of the business records points at it), marked deleted and hidden from reads.

alter table public.profiles add column deleted_at timestamptz;

drop policy profiles_select on public.profiles;
create policy profiles_select on public.profiles for select to authenticated
  using (deleted_at is null);
