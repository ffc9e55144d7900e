/*
 * Checks the invoice arithmetic and the stored snapshot against worked numbers. Parts are
 * converted to real tonnes, grouped by price and split into premiums; the fixation tests follow
 * one booking from fixation parts to provisional quantities to customs parts. A second booking
 * fixture drives snapshotBase and snapshotMostrado, and the last test covers resolverContenedor,
 * which snapshotBase uses for its rows. Issued invoices are redrawn from stored parts, so a
 * changed expected value means that older invoices would show other figures.
 */
import { describe, expect, test } from 'vitest';
import {
  agruparPorPrecio,
  aplicarPrimas,
  cantidadesProvisionales,
  destinoFactura,
  esquemaFacturaSnapshot,
  importeUsd,
  normalizarFranchise,
  type ParteFactura,
  partesAduanas,
  partesFijacion,
  productoIngles,
  redondearFactura,
  sacosDeToneladas,
  snapshotBase,
  snapshotMostrado,
  toneladasReales,
  type DatosSnapshot,
} from './factura-datos.ts';
import { numeroBl } from './cargas.ts';
import { resolverContenedor } from '../shared/index.ts';

const parte = (price: number, nominal_tm: number, orden = 1, fixation_id = `f${orden}`): ParteFactura => ({
  delivery_id: 'd1',
  fixation_id,
  orden,
  nominal_tm,
  price,
});

// toBe compares exact doubles, so a result that is off only in the last bit fails. With 250056
// cents the 2500.555 case would give 31507.06 instead of 31506.93, so the price must be rounded to
// cents on its own before the product.
describe('arithmetic on doubles', () => {
  test.each([
    ['toneladasReales 12.5', toneladasReales(12.5), 12.6],
    ['toneladasReales 7.3', toneladasReales(7.3), 7.358],
    ['toneladasReales 25', toneladasReales(25), 25.2],
    ['300 bags nominal to real', toneladasReales((300 * 25) / 360), 21],
    ['importe 25.2 at 2500.55', importeUsd(25.2, 2500.55), 63013.86],
    // 2500.555 * 100 is the double 250055.49999999997: 250055 cents.
    ['importe 12.6 at 2500.555', importeUsd(12.6, 2500.555), 31506.93],
    ['half up on doubles, 2.5', redondearFactura(2.5, 0), 3],
    ['half toward +infinity, -2.5', redondearFactura(-2.5, 0), -2],
    ['1.005 is below the half as a double', redondearFactura(1.005, 2), 1],
    ['bags of 25.2 TM', sacosDeToneladas(25.2), 360],
  ])('%s', (_n, real, esperado) => expect(real).toBe(esperado));

  test('a group accumulates rounded conversions, not the conversion of the sum', () => {
    // Each 8.333 converts to 8.399664 and rounds to 8.4, and three of them make 25.2. Converting
    // the sum, 24.999, gives 25.199, one kilogram less, which at 2500 would change the amount by
    // 2.50 USD.
    const r = agruparPorPrecio([parte(2500, 8.333, 1), parte(2500, 8.333, 2), parte(2500, 8.333, 1)]);
    expect(r.grupos).toEqual([{ price: 2500, tm: 25.2, importe: 63000, fijaciones: [1, 2] }]);
    expect(toneladasReales(8.333 * 3)).toBe(25.199);
  });

  test('groups keep first-seen order and totals sum cents', () => {
    const r = agruparPorPrecio([parte(3300, 25, 2), parte(3200, 12.5, 1), parte(3300, 12.5, 3)]);
    expect(r.grupos.map((g) => [g.price, g.tm, g.fijaciones])).toEqual([
      [3300, 37.8, [2, 3]],
      [3200, 12.6, [1]],
    ]);
    expect(r.totalTm).toBe(50.4);
    expect(r.totalUsd).toBe(124740 + 40320);
  });
});

describe('premiums', () => {
  test('organic FLO at 3200 on 25 nominal', () => {
    // Both premiums apply, so 725 leaves the price and 3200 becomes 2475. The amounts 62370, 6930
    // and 11340 add up to 80640, the same as 25.2 tonnes at the full 3200: the split moves money
    // between lines without changing the total.
    const r = aplicarPrimas(agruparPorPrecio([parte(3200, 25)]).grupos, 'Sánchez orgánico FLO');
    expect(r.lineas.map((l) => [l.tm, l.price, l.importe])).toEqual([[25.2, 2475, 62370]]);
    expect(r.primas).toEqual([
      { nombre: 'Fairtrade Premium', tm: 25.2, price: 275, importe: 6930 },
      { nombre: 'Organic Premium', tm: 25.2, price: 450, importe: 11340 },
    ]);
    expect([r.totalUsd, r.flo, r.organico]).toEqual([80640, true, true]);
  });

  // FLO has to be a whole word, so FLORIDA does not count, while case and accents are ignored. The
  // number of premium lines must follow the two flags.
  test.each([
    ['Sanchez convencional', false, false],
    ['Hispaniola FLORIDA', false, false],
    ['Hispaniola flo', true, false],
    ['Sanchez ORGÁNICO', false, true],
  ])('%s', (producto, flo, organico) => {
    const r = aplicarPrimas(agruparPorPrecio([parte(3000, 25)]).grupos, producto);
    expect([r.flo, r.organico, r.primas.length]).toEqual([flo, organico, Number(flo) + Number(organico)]);
  });
});

describe('fixation, provisional and customs parts', () => {
  const fijaciones = [
    { id: 'fa', order_no: 1, nominal_tm: 30, final_price: 3200 },
    { id: 'fb', order_no: 2, nominal_tm: 10, final_price: 3300 },
  ];
  // Listed against their committed_to order, with created_at pointing the other way, so the result
  // shows that committed_to decides which line takes tonnage first.
  const lineas = [
    { id: 'l2', committed_to: '2026-02-01', created_at: '2026-01-01' },
    { id: 'l1', committed_to: '2026-01-01', created_at: '2026-01-02' },
  ];

  test('lines take the uninvoiced nominal in order; the rest is provisional', () => {
    // With 10 of fa already invoiced, 20 of fa and 10 of fb remain. l1 takes 20 of fa and 5 of fb;
    // l2 gets the last 5 of fb and keeps 20 pending, which becomes the provisional quantity.
    const { partes, resultados } = partesFijacion(fijaciones, { fa: 10 }, lineas);
    expect(partes).toEqual([
      { delivery_id: 'l1', fixation_id: 'fa', orden: 1, nominal_tm: 20, price: 3200 },
      { delivery_id: 'l1', fixation_id: 'fb', orden: 2, nominal_tm: 5, price: 3300 },
      { delivery_id: 'l2', fixation_id: 'fb', orden: 2, nominal_tm: 5, price: 3300 },
    ]);
    const prov = cantidadesProvisionales(resultados, []);
    expect(prov).toEqual([{ delivery_id: 'l2', nominal_tm: 20 }]);
    expect(partesAduanas(partes, prov, 2800)?.at(-1)).toEqual({
      delivery_id: 'l2',
      fixation_id: 'temporal',
      orden: 0,
      nominal_tm: 20,
      price: 2800,
    });
  });

  // Lot c has no bag count and yields nothing, neither a zero part nor a default of 360 bags.
  test('without lines two loaded lots are two carga parts of 25', () => {
    const prov = cantidadesProvisionales(
      [],
      [
        { id: 'a', loaded_bags: 360 },
        { id: 'b', loaded_bags: 360 },
        { id: 'c', loaded_bags: null },
      ],
    );
    expect(prov).toEqual([
      { delivery_id: 'carga:a', nominal_tm: 25 },
      { delivery_id: 'carga:b', nominal_tm: 25 },
    ]);
    // An unusable price gives null, so the caller can tell a missing price from an invoice without
    // parts.
    for (const precio of [null, undefined, 0, -1, Number.NaN, Number.POSITIVE_INFINITY])
      expect(partesAduanas([], prov, precio)).toBeNull();
    expect(partesAduanas([], prov, 2800)?.map((p) => [p.fixation_id, p.price])).toEqual([
      ['temporal', 2800],
      ['temporal', 2800],
    ]);
  });

  test('fully fixed lines give the fixation parts alone, no price asked', () => {
    const p = [parte(3200, 25)];
    // The zero quantity is dropped before the price is looked at, so a null price is accepted
    // here.
    expect(partesAduanas(p, [{ delivery_id: 'x', nominal_tm: 0 }], null)).toEqual(p);
  });
});

describe('texts', () => {
  test.each([
    ['', 'No indicada'],
    ['   ', 'No indicada'],
    ['No se indica', 'No indicada'],
    ['no  indica', 'No indicada'],
    [' 0.5% ', '0.5%'],
  ])('franchise %j', (t, v) => expect(normalizarFranchise(t)).toBe(v));

  // The quality word moves to second place in the English name, and an empty product still reads
  // Conventional.
  test.each([
    ['', 'Conventional'],
    ['Sánchez orgánico FLO', 'Sanchez Organic FLO'],
    ['Hispaniola convencional', 'Hispaniola Conventional'],
    ['orgánico', 'Organic'],
  ])('product %j', (t, v) => expect(productoIngles(t)).toBe(v));

  test.each([
    [' Miami ', 'X', 'Miami'],
    ['  ', ' Port Klang ', 'Port Klang'],
    [null, null, null],
  ])('destination %j %j', (d, c, v) => expect(destinoFactura(d, c)).toBe(v));
});

/**
 * A booking loaded per lot, with two live lots and a released one. The blank destination, the lot
 * without container or bags and the repeated B/L texts each reach a fallback of snapshotBase.
 * Entries in cambios replace whole top-level fields, with no deep merge.
 */
const datos = (cambios: Partial<DatosSnapshot> = {}): DatosSnapshot => ({
  booking: {
    id: 'b1',
    code: 'B-500',
    invoice_number: '12-2026',
    container_number: 'GENERAL',
    loading_per_lot: true,
    vessel: 'MSC ANA',
    shipping_line: 'MSC',
    destination: '',
    etd_date: '2026-03-10',
    bl_number: null,
    shipping_instruction_ref: '12345',
    export_reference_manual: null,
  },
  contrato: { contract_number: 'C-88', cacao_type_name: 'Sánchez', certifications: ['organico', 'FLO'] },
  lotes: [
    { id: 'bl1', lot_id: 'l1', lot_code: '12-2026', released_at: null, container_number: 'MSKU2', loaded_bags: 300 },
    { id: 'bl2', lot_id: 'l2', lot_code: '13-2026', released_at: null, container_number: null, loaded_bags: null },
    { id: 'bl3', lot_id: 'l3', lot_code: '14-2026', released_at: '2026-01-01', container_number: 'X', loaded_bags: 1 },
  ],
  cierres: [{ booking_lot_id: 'bl1', loading_unit: 'bl1', seal_number: 'S-1' }],
  blLineas: ['BL2', ' BL1 ', 'BL2', null],
  comprador: { name: 'OMBRIN', address: null, city: null, country: null, postal_code: null, flo_id: '77' },
  consignatario: { name: 'C', address: null, city: ' Miami ', country: 'USA', postal_code: '33101' },
  floVendedor: '99',
  permiso: { numero: ' P-1 ', referencia: null },
  numeroBl,
  ...cambios,
});

describe('base snapshot', () => {
  test('per-lot rows, destination from the consignee, B/L of the lines, FLO ids', () => {
    const s = snapshotBase(datos());
    // bl3 is released, so its container X and its lot code appear nowhere. GENERAL is not used
    // either, because this booking is loaded per lot.
    expect(s).toMatchObject({
      numero: '12-2026',
      contrato: 'C-88',
      productoTxt: 'Sánchez orgánico FLO',
      contenedor: 'MSKU2',
      destino: 'Miami',
      bl: 'BL2, BL1',
      lotes: ['12-2026', '13-2026'],
      flo: true,
      importPermit: 'P-1',
      importPermitRef: '',
      floIds: { comprador: '77', vendedor: '99' },
    });
    expect(s.filas).toEqual([
      { container: 'MSKU2', seal: 'S-1', lot: '12-2026', bags: 300 },
      { container: '—', seal: null, lot: '13-2026', bags: 360 },
    ]);
    expect(esquemaFacturaSnapshot.safeParse({ ...s, fecha: '2026-03-05', franchise: 'x', partes: [] }).success).toBe(
      true,
    );
  });

  test('a one-container booking uses its own container; no number reads SIN NÚMERO', () => {
    const d = datos();
    // The closing names no lot and the lot names no container, so both values must come from the
    // booking as a whole. Without a contract the product is empty and flo is false.
    const s = snapshotBase({
      ...d,
      booking: { ...d.booking, loading_per_lot: false, invoice_number: ' ' },
      lotes: d.lotes.slice(0, 1).map((l) => ({ ...l, container_number: null })),
      cierres: [{ booking_lot_id: null, loading_unit: null, seal_number: 'S-9' }],
      contrato: null,
    });
    expect([s.numero, s.contenedor, s.filas, s.flo, s.productoTxt]).toEqual([
      'SIN NÚMERO',
      'GENERAL',
      [{ container: 'GENERAL', seal: 'S-9', lot: '12-2026', bags: 300 }],
      false,
      '',
    ]);
  });

  test('shown again: current B/L wins, stored FLO ids stay', () => {
    const s = { ...snapshotBase(datos()), fecha: '2026-03-05', franchise: 'No indicada', partes: [] };
    const nuevo = { comprador: 'n', vendedor: 'n' };
    expect(snapshotMostrado(s, 'BLNEW', nuevo)).toMatchObject({ bl: 'BLNEW', floIds: s.floIds });
    // A blank B/L falls back to the stored one, and a snapshot without floIds takes the current
    // pair.
    expect(snapshotMostrado({ ...s, floIds: undefined }, ' ', nuevo)).toMatchObject({ bl: s.bl, floIds: nuevo });
  });
});

test('resolverContenedor: two lots without selector resolve nothing; one lot falls back to the booking', () => {
  const b = { id: 'b', container_number: 'GEN', loading_per_lot: true };
  const lotes = [
    { id: 'x', container_number: 'X1' },
    { id: 'y', container_number: null },
  ];
  // With two lots and no bookingLotId nothing is picked, and the booking container is not used as
  // a fallback either.
  expect(resolverContenedor(b, lotes, [])).toMatchObject({ lote: null, container: null, seal: null });
  const uno = resolverContenedor(b, [lotes[1]], [{ seal_number: 'S' }]);
  expect([uno.lote?.id, uno.container, uno.seal]).toEqual(['y', 'GEN', 'S']);
  // Two closings reach lot x, one by booking_lot_id and one by loading_unit, with different seals.
  // The container resolves to X1, but the seal stays null instead of taking A or B.
  const dos = resolverContenedor(
    b,
    lotes,
    [
      { booking_lot_id: 'x', seal_number: 'A' },
      { loading_unit: 'x', seal_number: 'B' },
    ],
    { bookingLotId: 'x' },
  );
  expect([dos.container, dos.seal]).toEqual(['X1', null]);
});
