-- The player record of an account, kept by the table service so that it follows the account across devices.
-- One row per account. `rev` and `updated_at` belong to the database: a client names the revision it last
-- saw in a conditional update and cannot skip or rewind it.

create table public.game_saves (
  id uuid primary key references auth.users (id) on delete cascade,
  data jsonb not null,
  rev bigint not null,
  updated_at timestamptz not null,
  constraint game_saves_data_is_object check (jsonb_typeof(data) = 'object'),
  -- Measured as the database writes the record out; a record is a few kilobytes.
  constraint game_saves_data_size check (octet_length(data::text) <= 262144)
);

comment on table public.game_saves is 'The game''s player record of each account, as the device stores it.';

create function public.game_saves_advance() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    new.rev := 1;
  else
    new.rev := old.rev + 1;
  end if;
  new.updated_at := now();
  return new;
end;
$$;

create trigger game_saves_advance
before insert or update on public.game_saves
for each row execute function public.game_saves_advance();

alter table public.game_saves enable row level security;

create policy "own save: read" on public.game_saves
  for select to authenticated
  using ((select auth.uid()) = id);

create policy "own save: first write" on public.game_saves
  for insert to authenticated
  with check ((select auth.uid()) = id);

create policy "own save: later writes" on public.game_saves
  for update to authenticated
  using ((select auth.uid()) = id)
  with check ((select auth.uid()) = id);

-- The service grants every privilege on new tables to its API roles; the row policies above decide reads,
-- and a client writes only the record itself. Nobody deletes through the API.
revoke all on table public.game_saves from anon, authenticated;
grant select on table public.game_saves to anon, authenticated;
grant insert (id, data), update (data) on table public.game_saves to authenticated;
