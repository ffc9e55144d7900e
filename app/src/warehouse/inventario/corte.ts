// The stock at a cut-off day: the read of the three rebuilds, the columns of
// their tables, and both exports. The backend computes every figure; the
// client only lays them out.
import { queryOptions } from '@tanstack/react-query';
import { supabase } from '../../backend/index.ts';
import { A4_APAISADO, DocumentoPdf, type HojaCalculo } from '../../reports/index.ts';
import { formatearFecha } from '../almacen.ts';

/**
 * What one rebuild answers: the cut day, the start of the period, and the rows. The fields around
 * the rows feed the heading lines and the warnings.
 */
export interface ResultadoCorte<F = Record<string, unknown>> {
  cut: string;
  from: string;
  generated_at: string;
  opening_known: boolean;
  /**
   * Null when there is no recorded history at all; avisoApertura then words its warning without a
   * date.
   */
  history_from: string | null;
  late_registered: number;
  rows: F[];
}

export type SeccionCorte = 'cacao' | 'materiales' | 'sacos';
/**
 * A section may be missing; the exports then leave out its sheet or page.
 */
export type ResultadosCorte = Partial<Record<SeccionCorte, ResultadoCorte>>;

/**
 * One table column, shared by the workbook and the PDF through valorCelda. numero makes a missing
 * value 0 instead of a dash, suma puts it in the total line, and valor, when given, replaces the
 * plain reading of campo.
 */
export interface ColumnaCorte {
  titulo: string;
  campo: string;
  numero?: boolean;
  suma?: boolean;
  negrita?: boolean;
  valor?(fila: Record<string, unknown>): string;
}

/**
 * A summed number column. extra is spread last, so its title replaces the field name used by
 * default.
 */
const n = (campo: string, extra: Partial<ColumnaCorte> = {}): ColumnaCorte => ({
  titulo: campo,
  campo,
  numero: true,
  suma: true,
  ...extra,
});

/**
 * The order here is a rule, not just a listing: sheets and pages follow it, the first failure is
 * picked by it, and the answers of the three calls are matched to their sections by position.
 * clave is the key in the results, procedimiento the backend function called.
 */
export const SECCIONES_CORTE: readonly {
  clave: SeccionCorte;
  procedimiento: string;
  titulo: string;
  hoja: string;
  columnas: ColumnaCorte[];
}[] = [
  {
    clave: 'cacao',
    procedimiento: 'stock_as_of',
    titulo: 'Cacao por almacén / proveedor / muestreo / lote / entrada (sacos)',
    hoja: 'Cacao',
    columnas: [
      {
        titulo: 'Almacén',
        campo: 'warehouse',
        valor: (f) => (f.in_transit ? `En tránsito → ${f.warehouse ?? '—'}` : String(f.warehouse ?? '—')),
      },
      { titulo: 'Proveedor', campo: 'supplier', negrita: true },
      { titulo: 'Muestreo', campo: 'sampling' },
      { titulo: 'Lote', campo: 'lot' },
      { titulo: 'Recibo', campo: 'receipt_number' },
      n('opening', { titulo: 'Inicial' }),
      n('entradas', { titulo: 'Entradas' }),
      n('despachos', { titulo: 'Despachos' }),
      n('devoluciones', { titulo: 'Devoluciones' }),
      n('traslados', { titulo: 'Traslados' }),
      n('ajustes', { titulo: 'Anul./ajustes' }),
      n('closing', { titulo: 'Físico al corte', negrita: true }),
      n('reserved', { titulo: 'Reservado al corte' }),
      n('available', { titulo: 'Disponible' }),
      n('late_count', { titulo: 'Reg. tardío' }),
    ],
  },
  {
    clave: 'materiales',
    procedimiento: 'material_stock_as_of',
    titulo: 'Sacos vacíos y liners por almacén (unidades)',
    hoja: 'Materiales',
    columnas: [
      { titulo: 'Almacén', campo: 'warehouse' },
      { titulo: 'Material', campo: 'material', valor: (f) => (f.material === 'liner' ? 'Liner' : 'Saco vacío') },
      n('opening', { titulo: 'Inicial' }),
      n('compras', { titulo: 'Compras' }),
      n('entregas', { titulo: 'Entregas a proveedor' }),
      n('consumos', { titulo: 'Consumo liner (despacho)' }),
      n('ajustes', { titulo: 'Ajustes' }),
      n('closing', { titulo: 'Saldo al corte', negrita: true }),
      { titulo: 'Valor', campo: '', valor: () => 'Ver Costos (costo por compra)' },
    ],
  },
  {
    clave: 'sacos',
    procedimiento: 'supplier_bags_as_of',
    titulo: 'Balance de sacos del proveedor por contrato (unidades)',
    hoja: 'Sacos proveedor',
    columnas: [
      { titulo: 'Proveedor', campo: 'supplier', negrita: true },
      { titulo: 'Contrato', campo: 'contract' },
      n('opening', { titulo: 'Inicial' }),
      n('entregados', { titulo: 'Entregados' }),
      n('despachados', { titulo: 'Rebajados por despacho' }),
      n('ajustes', { titulo: 'Ajustes' }),
      n('closing', { titulo: 'Balance al corte', negrita: true }),
    ],
  },
];

/** Both days set and "desde" not after the cut (YYYY-MM-DD texts compared). */
export const parCorteValido = (corte: string, desde: string) => !!corte && !!desde && desde <= corte;

/**
 * Keeps the first 8 characters, "2026-03-" of "2026-03-12", and adds "01".
 */
export const primeroDelMes = (hoy: string) => `${hoy.slice(0, 8)}01`;

/** A row's key from the ids the rebuilds carry. */
export const claveFilaCorte = (f: Record<string, unknown>) =>
  ['allocation_id', 'warehouse_id', 'in_transit', 'material', 'supplier_id', 'supplier_contract_id']
    .map((k) => String(f[k] ?? ''))
    .join(':');

/** A number column shows 0 when missing; a text column "—". */
export function valorCelda(c: ColumnaCorte, fila: Record<string, unknown>): string | number {
  // Comes before the other rules, so a column with its own valor never falls back to the dash or
  // the 0 below.
  if (c.valor) return c.valor(fila);
  const v = fila[c.campo];
  // Also takes numbers sent as text, "12" giving 12; what cannot be read as a number becomes 0.
  if (c.numero) return Number(v) || 0;
  return v === null || v === undefined || v === '' ? '—' : String(v);
}

/** The total line: sums under the sum columns, "Total" first, empty elsewhere. */
export function lineaTotal(columnas: readonly ColumnaCorte[], filas: readonly Record<string, unknown>[]) {
  // Adds the raw fields rather than the displayed cells, so missing values count as 0. Closing
  // stocks of 60 and 40 give 100; with no rows the sum columns show 0.
  return columnas.map((c, i) =>
    c.suma ? filas.reduce((s, f) => s + (Number(f[c.campo]) || 0), 0) : i === 0 ? 'Total' : '',
  );
}

/**
 * Null means the opening balance is backed by records and no warning is needed. Otherwise the text
 * depends on whether any history exists.
 */
export function avisoApertura(r: Pick<ResultadoCorte, 'opening_known' | 'history_from'>): string | null {
  if (r.opening_known) return null;
  return r.history_from
    ? `El historial registrado comienza el ${formatearFecha(r.history_from)}. Antes de esa fecha no hay apertura comprobada: el saldo inicial no es un dato verificado.`
    : 'Sin movimientos registrados: no hay saldo comprobado.';
}

export const avisoTardio = (r: Pick<ResultadoCorte, 'late_registered'>) =>
  r.late_registered > 0
    ? `${r.late_registered} movimiento(s) con fecha efectiva hasta el corte se registraron después; este corte difiere de lo que se veía ese día (ver columna "Reg. tardío").`
    : null;

/**
 * The zone is fixed so that the time printed matches the one named in the heading, whatever the
 * device is set to.
 */
const GENERADO = new Intl.DateTimeFormat('es-DO', {
  timeZone: 'America/Santo_Domingo',
  dateStyle: 'short',
  timeStyle: 'short',
});

/**
 * Three lines, shared by both exports. Their number sets the rows below them in the workbook:
 * another line would move the opening line from row 5 and the headings from row 7.
 */
export function lineasCabecera(r: Pick<ResultadoCorte, 'cut' | 'from' | 'generated_at'>): string[] {
  return [
    `Existencias al ${formatearFecha(r.cut)} (fin del día) · Movimientos desde ${formatearFecha(r.from)} hasta ${formatearFecha(r.cut)}`,
    `Zona horaria America/Santo_Domingo · Generado ${GENERADO.format(new Date(r.generated_at))}`,
    'Reconstrucción con la información registrada hasta el momento de generación.',
  ];
}

const lineaApertura = (r: ResultadoCorte) =>
  `Saldo inicial no comprobado: historial disponible desde ${r.history_from ? formatearFecha(r.history_from) : '—'}`;

/**
 * Filters the section list instead of reading the keys of the result, so the order stays fixed
 * however the result was put together.
 */
const presentes = (res: ResultadosCorte) => SECCIONES_CORTE.filter((s) => res[s.clave]);

export function hojasCorte(res: ResultadosCorte): HojaCalculo[] {
  return presentes(res).map((s) => {
    // Cannot be undefined here, because presentes kept only the sections that have a result.
    const r = res[s.clave]!;
    // The opening row is kept even when it is blank, so that headings and data start on the same
    // row in every sheet.
    return {
      nombre: s.hoja,
      filas: [
        [s.titulo],
        ...lineasCabecera(r).map((l) => [l]),
        [r.opening_known ? '' : lineaApertura(r)],
        [],
        s.columnas.map((c) => c.titulo),
        ...r.rows.map((f) => s.columnas.map((c) => valorCelda(c, f))),
      ],
    };
  });
}

/**
 * Points in a millimetre, about 2.83. Positions below are kept in millimetres and converted when
 * drawn; font sizes are already in points.
 */
const MM = 72 / 25.4;

/** A4 landscape in millimetres, Helvetica, one line after another from a cursor. */
export function pdfCorte(res: ResultadosCorte): DocumentoPdf {
  const doc = new DocumentoPdf(A4_APAISADO);
  // The cursor, in millimetres down the page, shared by linea and fila. Both move to a new page
  // once it passes 195, which leaves a margin on a sheet 210 high.
  let y = 12;
  const nuevaPagina = () => {
    doc.agregarPagina();
    y = 12;
  };
  const linea = (texto: string, tamano = 8, negrita = false) => {
    if (y > 195) nuevaPagina();
    doc.texto(texto.slice(0, 230), 8 * MM, y * MM, { tamano, negrita });
    // Half a millimetre for each point of size: a line of 8 moves the cursor 4 mm, the title of 12
    // moves it 6 mm.
    y += tamano * 0.5;
  };
  presentes(res).forEach((s, i) => {
    const r = res[s.clave]!;
    // The document already has a page for the first section; later ones start on their own.
    if (i > 0) nuevaPagina();
    linea(s.titulo, 12, true);
    for (const l of lineasCabecera(r)) linea(l);
    if (!r.opening_known) linea(lineaApertura(r), 8, true);
    y += 2;
    // The columns share 280 mm equally, allowing about 1.3 mm for a character. The 15 cacao
    // columns get 18.67 mm and 14 characters, the 7 of the supplier bags get 40 mm and 30
    // characters. Longer texts are cut so they do not run into the next column.
    const ancho = 280 / s.columnas.length;
    const maximo = Math.floor(ancho / 1.3);
    const fila = (celdas: (string | number)[], negrita: boolean) => {
      // Checked before the row is drawn, so its cells stay together on one page. A page that only
      // continues a table holds 46 rows, from 12 to 192 mm, without repeating the headings.
      if (y > 195) nuevaPagina();
      for (const [j, c] of celdas.entries()) {
        doc.texto(String(c).slice(0, maximo), (8 + j * ancho) * MM, y * MM, { tamano: 6.5, negrita });
      }
      y += 4;
    };
    fila(
      s.columnas.map((c) => c.titulo),
      true,
    );
    for (const f of r.rows)
      fila(
        s.columnas.map((c) => valorCelda(c, f)),
        false,
      );
  });
  return doc;
}

/** The three rebuilds together; the first failure, in section order, fails the read. */
export const consultaExistenciasCorte = (corte: string, desde: string, db: Pick<typeof supabase, 'rpc'> = supabase) =>
  queryOptions({
    queryKey: ['existencias-corte', corte, desde],
    queryFn: async (): Promise<ResultadosCorte> => {
      // Promise.all returns the answers in the order of the sections, not in the order they
      // arrive; the matching by index below relies on that.
      const respuestas = await Promise.all(
        SECCIONES_CORTE.map((s) => db.rpc(s.procedimiento, { _cut: corte, _from: desde })),
      );
      const fallo = respuestas.find((r) => r.error);
      // The client returns errors instead of throwing them, so it is thrown here for React Query
      // to see. One failed section discards the other two, which avoids showing a partial report.
      if (fallo?.error) throw new Error(fallo.error.message);
      const res: ResultadosCorte = {};
      SECCIONES_CORTE.forEach((s, i) => {
        // An answer without data leaves its key out, and presentes then skips that section.
        if (respuestas[i].data) res[s.clave] = respuestas[i].data as ResultadoCorte;
      });
      return res;
    },
    enabled: parCorteValido(corte, desde),
  });
