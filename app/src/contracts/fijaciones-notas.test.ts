// The notes list, the traceability per container and the assignments per supplier on small fixtures.
import { describe, expect, test } from 'vitest';
import type {
  AsignacionProveedor,
  DatosNotasFijacion,
  DatosTrazabilidad,
  LineaTrazabilidad,
} from './fijaciones-lecturas.ts';
import {
  FILTROS_VACIOS,
  contenedoresFila,
  filtrarNotas,
  ordenarNotas,
  porFila,
  resumenContrato,
  resumirNotasFijacion,
} from './fijaciones-notas.ts';
import { agruparPorProveedor, emparejarTrazabilidad, totalesContrato } from './fijaciones-trazabilidad.ts';

/**
 * The default contract applies only when the argument is left out: the null passed for d6 stays
 * null and makes a document without a contract.
 */
const doc = (id: string, status: string, contrato: string | null = 'V', created_at = '2025-01-01') => ({
  id,
  sales_contract_id: contrato,
  status,
  file_name: `${id}.pdf`,
  created_at,
});
/**
 * `extra` is spread last so that a case can replace any default. The field `numero_nota` holds
 * "N-" plus the id, which shows in the results when the number came from the reading and not from
 * a registered note.
 */
const lectura = (id: string, document_id: string, extra: Record<string, unknown> = {}) => ({
  id,
  document_id,
  status: 'borrador',
  fields: [{ campo: 'numero_nota', valor: `N-${id}` }],
  rows: [],
  warnings: [],
  approved_fields: null,
  approved_rows: null,
  created_at: '2025-01-02',
  ...extra,
});

/**
 * Builds fresh data on each call, so no test can alter what another sees. The documents cover the
 * different statuses; d1 is the one with a registered note, reached through reading e1, and e0 is
 * a second reading of d1 that must lose because it comes later in the list.
 */
function datos(): DatosNotasFijacion {
  return {
    contratos: [
      { id: 'V', contract_number: '1234DR25', quantity: 100.8, unit: 'TM', status: 'activo' },
      { id: 'Q', contract_number: '2000DR25', quantity: 500, unit: 'quintal', status: 'activo' },
    ],
    documentos: [
      doc('d1', 'aprobado'),
      doc('d2', 'borrador'),
      doc('d3', 'procesando'),
      doc('d4', 'fallido'),
      doc('d5', 'subido'),
      doc('d6', 'aprobado', null),
      doc('d7', 'borrador', 'Q'),
    ],
    notas: [{ id: 'n1', extraction_id: 'e1', note_number: '7', note_date: '2025-02-10', version: 2, new_rows: 1 }],
    fijaciones: [
      { id: 'f1', sales_contract_id: 'V', nominal_tm: 50, note_id: 'n1', order_no: 1 },
      { id: 'f2', sales_contract_id: 'V', nominal_tm: 25, note_id: 'n1', order_no: 2 },
    ],
    asignaciones: [
      {
        fixation_id: 'f1',
        nominal_tm: 30,
        voided_at: null,
        supplier_contracts: { suppliers: { name: 'Agro Cacao', short_name: 'Agro' } },
      },
      {
        fixation_id: 'f2',
        nominal_tm: 5,
        voided_at: null,
        supplier_contracts: { suppliers: { name: 'Otro', short_name: ' ' } },
      },
      {
        fixation_id: 'f1',
        nominal_tm: 10,
        voided_at: null,
        supplier_contracts: { suppliers: { name: 'Agro Cacao', short_name: 'Agro' } },
      },
      {
        fixation_id: 'f1',
        nominal_tm: 9,
        voided_at: 'x',
        supplier_contracts: { suppliers: { name: 'Anulado', short_name: null } },
      },
    ],
    facturadas: [{ fixation_id: 'f1', nominal_tm: 25 }],
    lecturas: [
      lectura('e1', 'd1', {
        status: 'aprobado',
        approved_rows: [
          { orden: 1, cantidad_tm: 50 },
          { orden: 2, cantidad_tm: '37.5' },
        ],
        warnings: ['ojo'],
      }),
      lectura('e0', 'd1', { status: 'borrador' }),
      lectura('e2', 'd2', { rows: [{ orden: 1, cantidad_tm: null }] }),
    ],
  };
}

describe('notes list', () => {
  const notas = resumirNotasFijacion(datos());
  test('one row per note with a contract, its status, figures and suppliers', () => {
    // Seven documents give six rows, since d6 has no contract. d1 reads "Confirmada" because of
    // its note; the rest take their status from the document.
    expect(notas.map((n) => [n.documentoId, n.estado])).toEqual([
      ['d1', 'Confirmada'],
      ['d2', 'Borrador por revisar'],
      ['d3', 'Leyendo'],
      ['d4', 'Lectura fallida'],
      ['d5', 'Subida'],
      ['d7', 'Borrador por revisar'],
    ]);
    // The number comes from note n1, not from the read field, and 87.5 is 50 plus the text "37.5"
    // of the approved rows. Agro has two standing assignments but is named once, Otro replaces a
    // blank short name, and the voided assignment adds no name.
    expect(notas[0]).toMatchObject({
      numero: '7',
      version: 2,
      nuevas: 1,
      tm: 87.5,
      alertas: 1,
      proveedores: 'Agro, Otro',
    });
    // Without a registered note the number falls back to the read field, a null quantity adds 0,
    // and no suppliers are looked up.
    expect(notas[1]).toMatchObject({ numero: 'N-e2', tm: 0, proveedores: '' });
    // d5 has no reading at all, so there is neither a number nor rows.
    expect(notas[4]).toMatchObject({ numero: null, filas: [] });
  });

  test('filters: dates hide notes without one only from "desde"; text, status, supplier', () => {
    const ids = (f: Partial<typeof FILTROS_VACIOS>) =>
      filtrarNotas(notas, { ...FILTROS_VACIOS, ...f }).map((n) => n.documentoId);
    // An undated note compares as empty text, which sorts before any date: "desde" drops it, while
    // "hasta" in the next check keeps it. d1, dated 2025-02-10, does the opposite in both.
    expect(ids({ desde: '2025-01-01' })).toEqual(['d1']);
    expect(ids({ hasta: '2025-01-01' })).toEqual(['d2', 'd3', 'd4', 'd5', 'd7']);
    // The search text is trimmed and lowercased before it is looked for in the note number; the
    // next check finds its text in the contract number instead.
    expect(ids({ texto: ' n-E2 ' })).toEqual(['d2']);
    expect(ids({ texto: '2000dr' })).toEqual(['d7']);
    expect(ids({ estado: 'Leyendo' })).toEqual(['d3']);
    expect(ids({ proveedor: 'AGRO' })).toEqual(['d1']);
    expect(ids({ contrato: 'Q' })).toEqual(['d7']);
  });

  test('the date range reads a note date written day first', () => {
    const escrita = (fecha: string | null, documentoId: string) => ({ ...notas[0], documentoId, fecha });
    const lista = [escrita('26/02/2026', 'feb'), escrita('5 de marzo de 2026', 'mar'), escrita('2026-04-01', 'abr')];
    const ids = (f: Partial<typeof FILTROS_VACIOS>) =>
      filtrarNotas(lista, { ...FILTROS_VACIOS, ...f }).map((n) => n.documentoId);
    // Compared as raw text, "26/02/2026" would sort after "2026-02-28" and fall out of the range,
    // so this passes only if the written date is parsed first.
    expect(ids({ desde: '2026-02-01', hasta: '2026-02-28' })).toEqual(['feb']);
    expect(ids({ desde: '2026-03-01' })).toEqual(['mar', 'abr']);
    expect(ids({ hasta: '2026-03-31' })).toEqual(['feb', 'mar']);
  });

  test('sorting by version keeps notes without one last both ways', () => {
    const otra = { ...notas[0], documentoId: 'x', version: 1 };
    const lista = [notas[1], notas[0], otra];
    // d2 has no version. Merely reversing the ascending result would put it first in the
    // descending one.
    expect(ordenarNotas(lista, 'Versión', true).map((n) => n.documentoId)).toEqual(['x', 'd1', 'd2']);
    expect(ordenarNotas(lista, 'Versión', false).map((n) => n.documentoId)).toEqual(['d1', 'x', 'd2']);
  });

  test('detail figures: per contract, per row, containers of a row', () => {
    // V's 100.8 TM count as 100 nominal. With 50 + 25 = 75 fixed, 25 remain to fix; 30 + 5 + 10 =
    // 45 are assigned, leaving 30 of the 75; 25 are invoiced, leaving 50.
    expect(resumenContrato(datos(), 'V')).toEqual({ sinFijar: 25, sinAsignarProveedor: 30, sinFacturar: 50 });
    // For Q's 500 quintal the pending figure is null, which must not be confused with 0, meaning
    // nothing left to fix.
    expect(resumenContrato(datos(), 'Q').sinFijar).toBeNull();
    // Fixation f1 has 30 + 10 = 40 assigned; the voided 9 stays out. Order 9 in the next check
    // exists in no fixation, hence null.
    expect(porFila(datos(), 'V', 1)).toMatchObject({ facturado: 25, proveedor: 40, nota: { version: 2 } });
    expect(porFila(datos(), 'V', 9)).toBeNull();
    // 50 / 25 gives 2 containers, shown as 2 × 25.2 = 50.4, whereas 37.5 / 25 gives 1.5, which is
    // not whole.
    expect(contenedoresFila(50)).toEqual({ texto: '2 × 25.2 = 50.4 TM', revisar: false });
    expect(contenedoresFila(37.5)).toEqual({ texto: 'Revisar', revisar: true });
  });
});

/**
 * Any contract other than V gets number 0999DR25, which sorts before V's 1234DR25; the ordering
 * check below depends on that.
 */
const linea = (id: string, contrato: string, extra: Partial<LineaTrazabilidad> = {}): LineaTrazabilidad => ({
  id,
  sales_contract_id: contrato,
  committed_from: null,
  committed_to: '2025-03-31',
  quantity: 25.2,
  unit: 'TM',
  consignee_name: null,
  created_at: '2025-01-01',
  bookings: null,
  sales_contracts: {
    contract_number: contrato === 'V' ? '1234DR25' : '0999DR25',
    contract_date: null,
    futures_month: null,
    differential: null,
    certifications: [],
    cacao_types: null,
  },
  ...extra,
});
const fij = (id: string, contrato: string, order_no: number, nominal_tm: number, final_price: number) => ({
  id,
  sales_contract_id: contrato,
  order_no,
  nominal_tm,
  fixed_on: '2025-02-10',
  base_price: 3000,
  sale_differential: 100,
  final_price,
});

describe('traceability per container', () => {
  // A function and not a constant, because a later test pushes a line and replaces the fixations.
  // The third line is in kilograms to exercise the unit conversion.
  const base = (): DatosTrazabilidad => ({
    lineas: [linea('l1', 'V'), linea('l2', 'V'), linea('l3', 'V', { quantity: 25200, unit: 'kg' })],
    fijaciones: [fij('f1', 'V', 1, 50, 3100)],
    facturadas: [],
    aprobadas: [],
    confirmadas: [],
  });

  test('whole containers: 50 TM prices two lines; an invoiced line keeps its fixation and takes one', () => {
    // The 50 TM cover two containers of 25 nominal, taken by the lines in their order, so l3 is
    // left without a price.
    const [c] = emparejarTrazabilidad(base());
    expect(c.lineas.map((l) => [l.estado, l.precio])).toEqual([
      ['Fijada', 3100],
      ['Fijada', 3100],
      ['Sin fijar', null],
    ]);
    expect(c.lineas[2].tm).toBe(25.2);
    expect(totalesContrato(c.lineas)).toMatchObject({ contenedores: 3, sinPrecio: 1 });
    // l2 keeps its invoiced price of 3050 and uses up 25 of the 50 TM. One container is left,
    // which goes to l1, so l3 still gets nothing.
    const [f] = emparejarTrazabilidad({
      ...base(),
      facturadas: [{ delivery_id: 'l2', fixation_id: 'f1', price: 3050 }],
    });
    expect(f.lineas.map((l) => [l.estado, l.precio])).toEqual([
      ['Fijada', 3100],
      ['Facturada', 3050],
      ['Sin fijar', null],
    ]);
  });

  test('a fraction of a container prices none; an unconfirmed approved note stands in; contracts by number', () => {
    const d = base();
    // 37.5 TM hold one whole container; the remaining 12.5 price no line, so only the first of V's
    // three lines ends up fixed.
    d.fijaciones = [fij('f1', 'V', 1, 37.5, 3100)];
    d.lineas.push(linea('o1', 'O'));
    // Contract O has a line but no fixation, so its approved notes are used instead. The one
    // approved later applies, and its row with quantity 0 is passed over.
    d.aprobadas = [
      {
        id: 'viejo',
        approved_rows: [{ orden: 1, cantidad_tm: 25, precio_final: 1 }],
        approved_at: '1',
        doc_documents: { sales_contract_id: 'O' },
      },
      {
        id: 'e',
        approved_rows: [
          { cantidad_tm: 0 },
          { orden: 4, cantidad_tm: '25', fecha: '2025-02-10T00:00', precio_final: '2900' },
        ],
        approved_at: '2',
        doc_documents: { sales_contract_id: 'O' },
      },
    ];
    const [o, v] = emparejarTrazabilidad(d);
    expect(o.numero).toBe('0999DR25');
    // Text values are normalised on the way: the price "2900" becomes a number and the date loses
    // its time part.
    expect(o.lineas[0]).toMatchObject({
      estado: 'Nota por confirmar',
      precio: 2900,
      fijacion: { id: 'nota-O-1', order_no: 4, fixed_on: '2025-02-10' },
    });
    expect(v.lineas.map((l) => l.estado)).toEqual(['Fijada', 'Sin fijar', 'Sin fijar']);
    // Once "e" is confirmed it no longer stands in, and the earlier approved note takes over with
    // its price of 1.
    d.confirmadas = [{ extraction_id: 'e' }];
    expect(emparejarTrazabilidad(d)[0].lineas[0]).toMatchObject({ estado: 'Nota por confirmar', precio: 1 });
  });
});

describe('assignments per supplier', () => {
  // `contrato` serves as both id and number. B has no short name, so its group has to use the full
  // one, and null gives an assignment without a supplier contract.
  const a = (
    id: string,
    contrato: string | null,
    creado: string,
    voided_at: string | null = null,
  ): AsignacionProveedor => ({
    id,
    nominal_tm: 10,
    supplier_differential: null,
    created_at: creado,
    voided_at,
    supplier_contracts: contrato
      ? {
          id: contrato,
          contract_number: contrato,
          export_costs: null,
          suppliers: { name: `Nombre ${contrato}`, short_name: contrato === 'B' ? null : 'Zeta' },
        }
      : null,
    contract_fixations: null,
  });
  test('groups by short name; the note number counts the standing ones of its contract up to it', () => {
    const grupos = agruparPorProveedor([
      a('1', 'A', '1', 'x'),
      a('2', 'A', '2'),
      a('3', 'A', '3'),
      a('4', 'B', '4'),
      a('5', null, '5'),
    ]);
    // The voided row 1 is neither listed nor counted, so rows 2 and 3 of contract A become notes 1
    // and 2 and total 20. Groups go by name, with the nameless one last and without a note number.
    expect(grupos.map((g) => [g.nombre, g.tm, g.filas.map((f) => f.numeroNota)])).toEqual([
      ['Nombre B', 10, [1]],
      ['Zeta', 20, [1, 2]],
      ['—', 10, [null]],
    ]);
  });
});
