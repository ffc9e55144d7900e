-- Laboratory: who registered each laboratory sample, to credit laboratory work.
-- Set on insert by the actor trigger; the sample's update rule keeps it.

alter table public.lab_samples add column if not exists created_by uuid references public.profiles (id);
create trigger lab_samples_1_actor before insert or update on public.lab_samples
  for each row execute function public.tg_set_actor('created_by');
