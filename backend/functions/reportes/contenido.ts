// What each kind of report holds: its rows read page by page from real data
// only (no test rows), one sheet and the PDF sections, and its record counts.
import type { Ejecutor } from '../../server/db.ts';
import { leerPaginado, type PaginaLeida } from '../../../app/src/shared/lectura-paginada.ts';
import type { Hoja, Seccion } from './archivos.ts';

/**
 * The keys are the values that requests and stored configurations carry, and the labels name a run
 * made for a free period. Adding a key widens TipoReporte and esTipoReporte with it, and
 * leerContenido then needs a matching case.
 */
export const TIPOS_REPORTE = {
  muestreos: 'Muestreos',
  despachos: 'Despachos / Cargas',
  resumen_semanal: 'Resumen semanal consolidado',
  actividad_usuarios: 'Actividad por usuario',
} as const;
export type TipoReporte = keyof typeof TIPOS_REPORTE;
/**
 * Looks at own keys only, so inherited names such as 'toString' do not pass as a report type.
 */
export const esTipoReporte = (t: unknown): t is TipoReporte => typeof t === 'string' && Object.hasOwn(TIPOS_REPORTE, t);

/**
 * The same records in two layouts, a sheet and PDF sections, plus totals keyed by the label they
 * are shown under.
 */
export interface Contenido {
  hoja: Hoja;
  secciones: Seccion[];
  conteos: Record<string, number>;
}

/**
 * The id is required because paginas sorts by it; without a fixed order, rows could repeat or go
 * missing between pages.
 */
type Fila = Record<string, unknown> & { id: string };

/** A period's bounds as instants: Santo Domingo days (UTC−4 all year). */
const limites = (desde: string, hasta: string) => [`${desde}T00:00:00-04:00`, `${hasta}T00:00:00-04:00`] as const;

/**
 * The rows of `sql` (which must select an `id`) page by page in `id` order,
 * with the exact count of the same query on every page.
 */
function paginas(db: Ejecutor, sql: string, params: unknown[]) {
  // Here desde and hasta are row positions, both inclusive, not days: 0 to 499 asks for limit 500
  // offset 0. The two extra placeholders are numbered after the query's own, so with two period
  // bounds they are $3 and $4.
  return async (desde: number, hasta: number): Promise<PaginaLeida<Fila>> => {
    try {
      const n = params.length;
      const [{ rows }, cuenta] = await Promise.all([
        db.query<Fila>(`select * from (${sql}) q order by q.id limit $${n + 1} offset $${n + 2}`, [
          ...params,
          hasta - desde + 1,
          desde,
        ]),
        db.query<{ n: number }>(`select count(*)::int as n from (${sql}) q`, params),
      ]);
      return { data: rows, error: null, count: cuenta.rows[0]?.n ?? 0 };
    } catch (e) {
      // A failed query is handed back as a value in the page's error field instead of being
      // thrown, so the reader sees it through the PaginaLeida shape.
      return { data: null, error: { message: (e as Error).message }, count: null };
    }
  };
}

/**
 * Missing quantities count as 0. One that arrives as text is converted, which matters where totals
 * are built with +=, since text would be joined instead of added.
 */
const num = (v: unknown) => (v === null || v === undefined || v === '' ? 0 : Number(v));
/**
 * Rounds to d decimals: 1.5506 with the default 3 becomes 1551 / 1000, that is 1.551.
 */
const redondear = (n: number, d = 3) => Math.round(n * 10 ** d) / 10 ** d;

// Quantities by the reception rule: the live allocations' sums once a sampling has any allocation.
const SQL_MUESTREOS = `
  select s.id::text as id, s.folio,
         to_char(coalesce(s.sampled_at, s.created_at) at time zone 'America/Santo_Domingo', 'YYYY-MM-DD') as dia,
         coalesce(nullif(sp.short_name, ''), sp.name) as proveedor, f.name as almacen, ct.name as tipo,
         s.organic, s.status, q.decision, coalesce(q.humidity, s.humidity) as humedad, l.code as lote,
         case when ra.n > 0 then ra.sacos else s.bags end as sacos,
         case when ra.n > 0 then ra.kg else s.weight_kg end as kg
    from public.samplings s
    left join public.suppliers sp on sp.id = s.supplier_id
    left join public.farms f on f.id = s.farm_id
    left join public.cacao_types ct on ct.id = s.cacao_type_id
    left join public.quality_analyses q on q.sampling_id = s.id
    left join public.lots l on l.sampling_id = s.id
    left join lateral (
      select count(*) as n,
             coalesce(sum(a.bags) filter (where a.voided_at is null and r.voided_at is null and r.status <> 'anulado'), 0) as sacos,
             coalesce(sum(a.kg) filter (where a.voided_at is null and r.voided_at is null and r.status <> 'anulado'), 0) as kg
        from public.receipt_allocations a join public.warehouse_receipts r on r.id = a.receipt_id
       where a.sampling_id = s.id
    ) ra on true
   where not s.is_test
     and coalesce(s.sampled_at, s.created_at) >= $1::timestamptz
     and coalesce(s.sampled_at, s.created_at) < $2::timestamptz + interval '1 day'`;

/**
 * Shared by the sampling list and the grouped summary, so both cover the same samplings for a
 * period. The sampling date decides, or the creation date when there is none. limites gives the
 * midnight that opens each day and the query adds one day to the second, so the last day counts in
 * full. A sampling of 100 bags whose allocations are all voided shows 0, not 100, because voided
 * ones still count as having an allocation.
 */
async function leerMuestreos(db: Ejecutor, desde: string, hasta: string) {
  return leerPaginado(paginas(db, SQL_MUESTREOS, [...limites(desde, hasta)]), 'Muestreos');
}

async function muestreos(db: Ejecutor, desde: string, hasta: string): Promise<Contenido> {
  const filas = await leerMuestreos(db, desde, hasta);
  // Counts exact matches of the status. A sampling in any other status is in the Muestreos total
  // alone, so the three partial counts need not add up to it.
  const por = (e: string) => filas.filter((f) => f.status === e).length;
  // These names must match the keys of registros below letter for letter. The sections read them
  // through a cast, so the compiler would not catch a difference and the value would come out
  // empty.
  const columnas = [
    'Folio',
    'Fecha',
    'Proveedor',
    'Almacén',
    'Tipo de cacao',
    'Orgánico',
    'Sacos',
    'Kg',
    'Estado',
    'Decisión',
    'Humedad',
    'Lote',
  ];
  // Missing names become empty text and missing quantities 0, but a missing humidity stays null,
  // because 0 would read as a measured value.
  const registros = filas.map((f) => ({
    Folio: f.folio as string,
    Fecha: f.dia as string,
    Proveedor: (f.proveedor as string) ?? '',
    Almacén: (f.almacen as string) ?? '',
    'Tipo de cacao': (f.tipo as string) ?? '',
    Orgánico: f.organic ? 'Sí' : 'No',
    Sacos: num(f.sacos),
    Kg: num(f.kg),
    Estado: f.status as string,
    Decisión: (f.decision as string) ?? '',
    Humedad: f.humedad === null ? null : num(f.humedad),
    Lote: (f.lote as string) ?? '',
  }));
  // The sections skip the first two columns, since Folio and Fecha already form the title.
  return {
    hoja: { nombre: 'Muestreos', columnas, filas: registros, vacia: 'Sin registros' },
    secciones: registros.map((r) => ({
      title: `${r.Folio} · ${r.Fecha}`,
      rows: columnas.slice(2).map((c) => [c, r[c as keyof typeof r]] as [string, unknown]),
    })),
    conteos: {
      Muestreos: filas.length,
      Aprobados: por('aprobado'),
      Rechazados: por('rechazado'),
      Pendientes: por('pendiente'),
    },
  };
}

/**
 * Folds the samplings into one record per supplier, cacao type and status. Nothing here fixes the
 * length to a week; it sums whatever period it is given.
 */
async function resumenSemanal(db: Ejecutor, desde: string, hasta: string): Promise<Contenido> {
  const filas = await leerMuestreos(db, desde, hasta);
  const grupos = new Map<
    string,
    { Proveedor: string; 'Tipo de cacao': string; Estado: string; n: number; sacos: number; kg: number }
  >();
  for (const f of filas) {
    // Samplings without a supplier or type get a placeholder, so they form groups of their own and
    // still enter the totals.
    const proveedor = (f.proveedor as string) ?? '—';
    const tipo = (f.tipo as string) ?? 'Sin tipo';
    // Encoding the three parts as JSON keeps their borders, so a separator inside a name cannot
    // make two different groups share a key. Grouping goes by the displayed names, not by ids.
    const clave = JSON.stringify([proveedor, tipo, f.status]);
    const g = grupos.get(clave) ?? {
      Proveedor: proveedor,
      'Tipo de cacao': tipo,
      Estado: f.status as string,
      n: 0,
      sacos: 0,
      kg: 0,
    };
    g.n += 1;
    g.sacos += num(f.sacos);
    g.kg += num(f.kg);
    // Needed the first time a key appears; after that it stores the same object again.
    grupos.set(clave, g);
  }
  // The rows came in id order, so the groups are put in reading order here: supplier, then type,
  // then status, by Spanish collation.
  const ordenados = [...grupos.values()].sort(
    (a, b) =>
      a.Proveedor.localeCompare(b.Proveedor, 'es') ||
      a['Tipo de cacao'].localeCompare(b['Tipo de cacao'], 'es') ||
      a.Estado.localeCompare(b.Estado, 'es'),
  );
  // Kilos are turned into tonnes and rounded only after adding up, so rounding does not build up:
  // 1250.4 + 300.2 kg gives 1.551.
  const registros = ordenados.map((g) => ({
    Proveedor: g.Proveedor,
    'Tipo de cacao': g['Tipo de cacao'],
    Estado: g.Estado,
    Muestreos: g.n,
    Sacos: g.sacos,
    TM: redondear(g.kg / 1000),
  }));
  return {
    hoja: {
      nombre: 'Resumen',
      columnas: ['Proveedor', 'Tipo de cacao', 'Estado', 'Muestreos', 'Sacos', 'TM'],
      filas: registros,
      vacia: 'Sin registros',
    },
    secciones: registros.map((r) => ({
      title: `${r.Proveedor} · ${r['Tipo de cacao']} · ${r.Estado}`,
      rows: [
        ['Muestreos', r.Muestreos],
        ['Sacos', r.Sacos],
        ['TM', r.TM],
      ],
    })),
    conteos: { Muestreos: filas.length, Grupos: registros.length },
  };
}

// A loading unit counts when it was inspected or closed in the period.
const SQL_DESPACHOS = `
  with unidades as (
    select loading_unit, booking_id from public.container_inspections
     where inspected_at >= $1::timestamptz and inspected_at < $2::timestamptz + interval '1 day'
    union
    select loading_unit, booking_id from public.container_closures
     where closed_at >= $1::timestamptz and closed_at < $2::timestamptz + interval '1 day'
  )
  select u.loading_unit::text as id, b.id::text as booking_id, b.code as booking, b.client_name as consignatario,
         (select string_agg(l.code, ', ' order by l.code)
            from public.booking_lots bl join public.lots l on l.id = bl.lot_id
           where bl.booking_id = b.id and bl.released_at is null
             and (not b.loading_per_lot or bl.id = u.loading_unit)) as lotes,
         coalesce(nullif(btrim(c.container_number_unidad), ''), nullif(btrim(i.container_number), ''),
                  nullif(btrim(b.container_number), '')) as contenedor,
         cc.seal_number as precinto,
         to_char(i.inspected_at at time zone 'America/Santo_Domingo', 'YYYY-MM-DD') as inspeccion,
         to_char(cc.closed_at at time zone 'America/Santo_Domingo', 'YYYY-MM-DD') as cierre,
         (select count(*)::int from public.stowages s where s.loading_unit = u.loading_unit) as estibas,
         (select coalesce(sum(s.bags), 0)::int from public.stowages s where s.loading_unit = u.loading_unit) as sacos
    from unidades u
    join public.bookings b on b.id = u.booking_id and not b.is_test
    left join public.container_inspections i on i.loading_unit = u.loading_unit
    left join public.container_closures cc on cc.loading_unit = u.loading_unit
    left join lateral (
      select bl.container_number as container_number_unidad from public.booking_lots bl where bl.id = u.loading_unit
    ) c on true`;

/**
 * One record per loading unit. The query's union merges a unit both inspected and closed in the
 * period into a single row. The period only selects units: both dates are then joined without it,
 * so a unit closed in the period can show an earlier inspection.
 */
async function despachos(db: Ejecutor, desde: string, hasta: string): Promise<Contenido> {
  const filas = await leerPaginado(paginas(db, SQL_DESPACHOS, [...limites(desde, hasta)]), 'Despachos');
  // Paging needs id order, so the display order is set once all rows are in memory. The numeric
  // option puts booking B-2 before B-10, and the id settles the order of units within one booking.
  filas.sort(
    (a, b) => String(a.booking).localeCompare(String(b.booking), 'es', { numeric: true }) || a.id.localeCompare(b.id),
  );
  const columnas = [
    'Booking',
    'Consignatario',
    'Lotes',
    'Contenedor',
    'Precinto',
    'Inspección',
    'Cierre',
    'Estibas',
    'Sacos',
  ];
  // Text that is missing becomes '' in the sheet, while the two counts become 0.
  const registros = filas.map((f) => ({
    Booking: f.booking as string,
    Consignatario: (f.consignatario as string) ?? '',
    Lotes: (f.lotes as string) ?? '',
    Contenedor: (f.contenedor as string) ?? '',
    Precinto: (f.precinto as string) ?? '',
    Inspección: (f.inspeccion as string) ?? '',
    Cierre: (f.cierre as string) ?? '',
    Estibas: num(f.estibas),
    Sacos: num(f.sacos),
  }));
  // A booking with several units counts once in Bookings but once per unit in Contenedores, even
  // where no container number is known. Cerrados takes any unit with a closing date, also one that
  // falls after the period.
  return {
    hoja: { nombre: 'Despachos', columnas, filas: registros, vacia: 'Sin registros' },
    secciones: registros.map((r) => ({
      title: `${r.Booking} · ${r.Contenedor || '—'}`,
      rows: columnas
        .slice(1)
        .map((c) => [c, r[c as keyof typeof r] === '' ? null : r[c as keyof typeof r]] as [string, unknown]),
    })),
    conteos: {
      Bookings: new Set(filas.map((f) => f.booking_id)).size,
      Contenedores: filas.length,
      Cerrados: filas.filter((f) => f.cierre).length,
    },
  };
}

/**
 * Builds one credit per act and then counts them per person and kind. It has to be union all: two
 * samplings by the same person give identical rows, which a plain union would merge into one. Each
 * act is dated by its own timestamp; samplings go by created_at here, while the sampling report
 * prefers sampled_at, so the two can differ for the same period. Inspections, stowages and
 * closures take the test mark from their booking. Acts with no person are dropped.
 */
const SQL_ACTIVIDAD = `
  with creditos as (
    select s.created_by as quien, 'muestreos' as que from public.samplings s
     where not s.is_test and s.created_at >= $1::timestamptz and s.created_at < $2::timestamptz + interval '1 day'
    union all
    select q.analyzed_by, 'analisis' from public.quality_analyses q
     where not q.is_test and q.analyzed_at >= $1::timestamptz and q.analyzed_at < $2::timestamptz + interval '1 day'
    union all
    select m.created_by, 'laboratorio' from public.lab_samples m
     where not m.is_test and m.created_at >= $1::timestamptz and m.created_at < $2::timestamptz + interval '1 day'
    union all
    select r.created_by, 'recepciones' from public.warehouse_receipts r
     where not r.is_test and r.created_at >= $1::timestamptz and r.created_at < $2::timestamptz + interval '1 day'
    union all
    select i.inspected_by, 'inspecciones' from public.container_inspections i join public.bookings b on b.id = i.booking_id
     where not b.is_test and i.inspected_at >= $1::timestamptz and i.inspected_at < $2::timestamptz + interval '1 day'
    union all
    select e.created_by, 'estibas' from public.stowages e join public.bookings b on b.id = e.booking_id
     where not b.is_test and e.created_at >= $1::timestamptz and e.created_at < $2::timestamptz + interval '1 day'
    union all
    select c.closed_by, 'cierres' from public.container_closures c join public.bookings b on b.id = c.booking_id
     where not b.is_test and c.closed_at >= $1::timestamptz and c.closed_at < $2::timestamptz + interval '1 day'
  )
  select c.quien::text as id, coalesce(nullif(btrim(p.full_name), ''), nullif(btrim(p.email), ''), 'Usuario') as nombre,
         count(*) filter (where c.que = 'muestreos')::int as muestreos,
         count(*) filter (where c.que = 'analisis')::int as analisis,
         count(*) filter (where c.que = 'laboratorio')::int as laboratorio,
         count(*) filter (where c.que = 'recepciones')::int as recepciones,
         count(*) filter (where c.que = 'inspecciones')::int as inspecciones,
         count(*) filter (where c.que = 'estibas')::int as estibas,
         count(*) filter (where c.que = 'cierres')::int as cierres,
         count(*)::int as total
    from creditos c left join public.profiles p on p.id = c.quien
   where c.quien is not null
   group by c.quien, p.full_name, p.email`;

async function actividad(db: Ejecutor, desde: string, hasta: string): Promise<Contenido> {
  const filas = await leerPaginado(paginas(db, SQL_ACTIVIDAD, [...limites(desde, hasta)]), 'Actividad por usuario');
  // Busiest person first; equal totals are ordered by name.
  filas.sort((a, b) => num(b.total) - num(a.total) || String(a.nombre).localeCompare(String(b.nombre), 'es'));
  const columnas = [
    'Usuario',
    'Muestreos',
    'Análisis',
    'Laboratorio',
    'Recepciones',
    'Inspecciones',
    'Estibas',
    'Cierres',
    'Total',
  ];
  const registros = filas.map((f) => ({
    Usuario: f.nombre as string,
    Muestreos: num(f.muestreos),
    Análisis: num(f.analisis),
    Laboratorio: num(f.laboratorio),
    Recepciones: num(f.recepciones),
    Inspecciones: num(f.inspecciones),
    Estibas: num(f.estibas),
    Cierres: num(f.cierres),
    Total: num(f.total),
  }));
  // Registros adds up the totals per person, so acts recorded without a person are not in it.
  return {
    hoja: { nombre: 'Actividad', columnas, filas: registros, vacia: 'Sin registros' },
    secciones: registros.map((r) => ({
      title: r.Usuario,
      rows: columnas.slice(1).map((c) => [c, r[c as keyof typeof r]] as [string, unknown]),
    })),
    conteos: { Usuarios: registros.length, Registros: registros.reduce((s, r) => s + r.Total, 0) },
  };
}

/**
 * Expects a type already checked with esTipoReporte. There is no default branch, so under strict
 * null checks a new key in TIPOS_REPORTE fails to compile until it gets a case here.
 */
export function leerContenido(db: Ejecutor, tipo: TipoReporte, desde: string, hasta: string): Promise<Contenido> {
  switch (tipo) {
    case 'muestreos':
      return muestreos(db, desde, hasta);
    case 'despachos':
      return despachos(db, desde, hasta);
    case 'resumen_semanal':
      return resumenSemanal(db, desde, hasta);
    case 'actividad_usuarios':
      return actividad(db, desde, hasta);
  }
}
