// The gateway tests' own schema: one-to-many, many-to-one, two foreign keys to
// one table, a one-to-one, a many-to-many through a junction table, a view, procedures of every return kind and
// row-level security by user. Small on purpose: each row is there for a case.
export const ESQUEMA_PRUEBA = `
create table parents (id serial primary key, name text not null);
create table firms (id serial primary key, name text not null unique);
create table nodes (
  id serial primary key,
  name text,
  parent_id int references parents (id),
  data jsonb,
  tags text[] not null default '{}',
  amount numeric(12, 2),
  code char(3),
  done boolean not null default false
);
create table children (
  id serial primary key,
  node_id int not null references nodes (id) on delete cascade,
  n int not null,
  status text not null default 'open'
);
create table node_extras (node_id int primary key references nodes (id) on delete cascade, note text);
create table deals (
  id serial primary key,
  code text not null unique,
  buyer_id int not null references firms (id),
  consignee_id int references firms (id),
  qty int not null check (qty > 0)
);
create table scratch (
  id int primary key,
  label text not null default 'sin',
  qty int default 1,
  meta jsonb,
  node_id int references nodes (id)
);
create table notes (
  id serial primary key,
  owner_id uuid not null default auth.uid(),
  body text not null
);
alter table notes enable row level security;
create policy notes_own on notes using (owner_id = auth.uid()) with check (owner_id = auth.uid());
create table labels (id serial primary key, name text not null);
create table node_labels (
  node_id int references nodes (id),
  label_id int references labels (id),
  primary key (node_id, label_id)
);
create table many_rows (id int primary key);
insert into many_rows select generate_series(1, 1500);

create view node_view as
  select n.id, n.name, n.parent_id, p.name as parent_name
  from nodes n left join parents p on p.id = n.parent_id;

insert into parents (name) values ('P1'), ('P2');
insert into firms (name) values ('Compradora'), ('Consignataria');
insert into nodes (name, parent_id, data, tags, amount, code) values
  ('alpha', 1, '{"a": {"b": "x"}, "k": 1}', '{red,blue}', 10.50, 'AAA'),
  ('beta', 2, '{"a": {"b": "y"}}', '{blue}', 3, 'BBB'),
  ('gamma', null, null, '{}', null, null),
  (null, 1, null, '{green}', 7.25, 'DDD');
insert into children (node_id, n, status) values (1, 1, 'open'), (1, 2, 'closed'), (2, 3, 'open'), (4, 4, 'open');
insert into node_extras values (1, 'nota uno');
insert into labels (name) values ('rojo'), ('azul');
insert into node_labels values (1, 1), (1, 2), (2, 2);
insert into deals (code, buyer_id, consignee_id, qty) values ('D1', 1, 2, 10), ('D2', 2, null, 5);

create function nodes_named(_prefix text, _min int default 0) returns setof nodes
language sql stable as $$ select * from nodes where name like _prefix || '%' and id >= _min $$;

create function add_two(a int, b int default 2) returns int
language sql immutable as $$ select a + b $$;

create function echo(_t text) returns text language sql immutable as $$ select 'text:' || _t $$;
create function echo(_n int) returns text language sql immutable as $$ select 'int:' || _n $$;

create function sum_arr(_xs int[]) returns int language sql immutable as $$ select sum(x)::int from unnest(_xs) x $$;
create function doc_keys(_doc jsonb) returns text[] language sql immutable as $$ select array(select jsonb_object_keys(_doc) order by 1) $$;

create function check_sampling(_sacks int) returns void language plpgsql as $$
begin
  if _sacks > 360 then
    raise exception 'EXCEDE_360: El muestreo supera 360 sacos';
  end if;
end $$;

create function node_summary(_id int) returns table (id int, name text, kids bigint)
language sql stable as $$
  select n.id, n.name, (select count(*) from children c where c.node_id = n.id) from nodes n where n.id = _id
$$;

create function first_node() returns nodes language sql stable as $$ select * from nodes order by id limit 1 $$;

create function rename_node(_id int, _name text) returns setof nodes
language sql volatile as $$ update nodes set name = _name where id = _id returning * $$;

create function small_numbers() returns setof int language sql immutable as $$ select generate_series(1, 5) $$;
`;
