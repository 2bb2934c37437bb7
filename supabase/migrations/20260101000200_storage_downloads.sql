-- Public bucket for the version manifest ("version.json") and the release packages it names.
insert into storage.buckets (id, name, public)
values ('downloads', 'downloads', true)
on conflict (id) do update set public = true;
