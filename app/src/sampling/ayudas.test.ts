/*
 * Exercises the helpers that sort and filter the samplings list, turn a row into the text of its
 * cells, and work out received quantities. Each one is called directly with small hand-made rows.
 * Many cases pin down a fallback: voided receipts, blank names, unknown statuses and data that has
 * not loaded.
 */
import { describe, expect, it } from 'vitest';
import { claveFolio } from './folio.ts';
import { abreviarTipoCacao } from './tipo-abreviatura.ts';
import { claseEstadoLote } from './estado-lote.ts';
import { etiquetaEstadoMuestreo } from './vocabulario.ts';
import { muestreoRecibido } from './muestreo-recibido.ts';
import { almacenMuestreo, celdaContrato, codigosLote, ordenarMuestreos, proveedorMuestreo } from './lista-muestreos.ts';

describe('claveFolio and the samplings list sort', () => {
  // The key is year × 100000 + number, so M-1-2025 gives 202500001 and the year outweighs the
  // number. A prefix does not matter, and a folio that cannot be read gets the largest safe
  // integer, which puts it last in ascending order.
  it.each([
    ['M-1-2025', 202500001],
    ['PRUEBA-M-12-2024', 202400012],
    ['', Number.MAX_SAFE_INTEGER],
    ['X', Number.MAX_SAFE_INTEGER],
    [null, Number.MAX_SAFE_INTEGER],
  ])('claveFolio(%j) = %i', (folio, clave) => expect(claveFolio(folio)).toBe(clave));

  // The dates run from April for M-7-2025 down to January for X, so sorting by date gives a
  // different order from sorting by folio.
  const filas = ['M-7-2025', 'M-12-2024', 'M-3-2025', 'X'].map((folio, i) => ({
    id: String(i),
    folio,
    sampled_at: `2025-0${4 - i}-01T10:00:00Z`,
  }));
  it.each([
    ['folio', 'asc', ['M-12-2024', 'M-3-2025', 'M-7-2025', 'X']],
    ['folio', 'desc', ['X', 'M-7-2025', 'M-3-2025', 'M-12-2024']],
    ['fecha', 'asc', ['X', 'M-3-2025', 'M-12-2024', 'M-7-2025']],
  ] as const)('by %s %s', (columna, direccion, esperado) => {
    expect(ordenarMuestreos(filas, undefined, 'todos', columna, direccion).map((f) => f.folio)).toEqual(esperado);
  });

  it('filters by loading status (missing = Pendiente) and keeps the read order on ties', () => {
    // Neither 'sin' nor 'nada' is a readable folio, so both get the same key and only the input
    // order can separate them.
    const iguales = [
      { id: 'a', folio: 'sin', sampled_at: null },
      { id: 'b', folio: 'nada', sampled_at: null },
      { id: 'c', folio: 'M-1-2025', sampled_at: null },
    ];
    // Only c has a loading status; a and b are absent from the map and must count as pending.
    const mapa = { c: 'Embarcado' } as const;
    expect(ordenarMuestreos(iguales, mapa, 'pendientes', 'folio', 'asc').map((f) => f.id)).toEqual(['a', 'b']);
    expect(ordenarMuestreos(iguales, mapa, 'cargados', 'folio', 'asc').map((f) => f.id)).toEqual(['c']);
  });
});

describe('row cells', () => {
  // The relation may arrive as a list, a single object or null. Empty codes are skipped, so no
  // stray comma appears.
  it.each([
    [[{ code: '1-2026' }, { code: '' }, { code: '2-2026H' }], '1-2026, 2-2026H'],
    [{ code: '5-2026' }, '5-2026'],
    [[], '—'],
    [null, '—'],
  ])('lot codes of %j', (lots, texto) => expect(codigosLote({ lots })).toBe(texto));

  // The first argument voids the receipt and the third voids the allocation itself; the two are
  // separate marks.
  const rec = (voided_at: string | null, farm: string | null, alloc: string | null = null) => ({
    bags: 1,
    kg: 70,
    voided_at: alloc,
    warehouse_receipts: { voided_at, farms: farm ? { name: farm } : null },
  });
  // The sampling's own farm wins. Otherwise the first usable receipt decides: the second case
  // skips a voided receipt, a voided allocation and one without a farm before reaching X.
  it.each([
    [{ name: 'Propio' }, [rec(null, 'X')], 'Propio'],
    [null, [rec('2026-01-01', 'Anulado'), rec(null, 'Y', '2026-01-01'), rec(null, null), rec(null, 'X')], 'X'],
    [null, [], 'Sin almacén'],
  ])('warehouse %#', (farms, receipt_allocations, texto) =>
    expect(almacenMuestreo({ farms, receipt_allocations })).toBe(texto),
  );

  // A short name made only of spaces counts as missing, so the full name takes its place.
  it.each([
    [{ short_name: ' Norte ', name: 'Cooperativa Norte' }, 'Norte'],
    [{ short_name: ' ', name: 'Finca Sur' }, 'Finca Sur'],
    [{ short_name: null, name: null }, 'Sin proveedor'],
  ])('supplier %j', (suppliers, texto) => expect(proveedorMuestreo({ suppliers })).toBe(texto));

  const buscar = (ids: { samplingId?: string | null }) => (ids.samplingId === 'm1' ? 'C-1, C-2' : null);
  // An error takes precedence even though a lookup is available, and pending data shows an
  // ellipsis. 'Sin asignar' is reserved for a finished lookup that found nothing.
  it.each([
    [{ error: true, pendiente: false, contratoAsignado: buscar }, 'm1', 'No disponible'],
    [{ error: false, pendiente: true, contratoAsignado: undefined }, 'm1', '…'],
    [{ error: false, pendiente: false, contratoAsignado: buscar }, 'm1', 'C-1, C-2'],
    [{ error: false, pendiente: false, contratoAsignado: buscar }, 'm2', 'Sin asignar'],
  ])('contract cell %#', (c, id, texto) => expect(celdaContrato(c, id)).toBe(texto));

  it('received quantities replace the declared ones', () => {
    const viva = {
      bags: 100,
      kg: '7000',
      voided_at: null,
      warehouse_receipts: { voided_at: null, status: 'documentado' },
    };
    const anulada = {
      bags: 50,
      kg: 3500,
      voided_at: null,
      warehouse_receipts: { voided_at: '2026-01-01', status: 'anulado' },
    };
    expect(muestreoRecibido({ bags: 200, weight_kg: '14000', receipt_allocations: [viva, anulada] })).toEqual({
      bags: 100,
      kg: 7000,
    });
    // A voided allocation adds nothing, yet its presence still replaces the declared 200 bags, so
    // the result is 0. Only an empty list, as below, falls back to the declared amounts.
    expect(muestreoRecibido({ bags: 200, weight_kg: 14000, receipt_allocations: [anulada] })).toEqual({
      bags: 0,
      kg: 0,
    });
    expect(muestreoRecibido({ bags: 12, weight_kg: '840.00', receipt_allocations: [] })).toEqual({ bags: 12, kg: 840 });
  });
});

describe('abreviarTipoCacao', () => {
  // FLO comes before RA whatever the order in the name, and FLORAL does not count as FLO. Names
  // outside the known patterns come back unchanged.
  it.each([
    ['Hispaniola Convencional RA FLO', 'H. C. FLO RA'],
    ['Sánchez Orgánico FLO', 'S. Org. FLO'],
    ['SANCHEZ ORGANICO ra', 'S. Org. RA'],
    ['Hispaniola convencional FLORAL', 'H. C.'],
    ['Trinitario orgánico', 'Trinitario orgánico'],
    ['Sánchez especial', 'Sánchez especial'],
    ['', null],
    [null, null],
  ])('%j → %j', (nombre, corto) => expect(abreviarTipoCacao(nombre)).toBe(corto));
});

describe('labels and styles', () => {
  // A status without a label is shown as its raw code.
  it.each([
    ['pendiente', 'Pendiente prueba de calidad'],
    ['aprobado', 'Aprobado'],
    ['rechazado', 'Rechazado'],
    ['en_revision', 'en_revision'],
  ])('status %s', (s, etiqueta) => expect(etiquetaEstadoMuestreo(s)).toBe(etiqueta));

  it('lot badges: shipped inverted, reserved accent, the rest primary', () => {
    const primario = claseEstadoLote('disponible');
    // Compares the results with each other instead of with class names, so restyling does not
    // break the test while the grouping holds.
    expect(['bloqueado', 'devuelto', 'disponible'].map(claseEstadoLote)).toEqual([primario, primario, primario]);
    expect(new Set([claseEstadoLote('embarcado'), claseEstadoLote('reservado'), primario]).size).toBe(3);
  });
});
