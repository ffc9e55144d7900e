// The lookups and the rules of the lines table: buyer, supplier contract of unlinked lines, what a line
// offers and how many kg it takes, the consignee picker's search and position, and the change call.
import { describe, expect, test } from 'vitest';
import { unidadesCarga } from '../shared/index.ts';
import { kgAsignacion } from './asignaciones.ts';
import { blAGuardar } from './CampoBl.tsx';
import { llamadaCambioConsignatario } from './ConsignatarioCambio.tsx';
import { filtrarClientes, posicionDesplegable } from './ConsignatarioPicker.tsx';
import { filasCompradorConsignatario, leerComprador } from './comprador.ts';
import type { ContratoSuplidor, LineaContrato, MuestreoLibre } from './consultas.ts';
import { inferirContratoProveedorLineas } from './contrato-proveedor-lineas.ts';
import { contratosProveedorDeLineas, hermanas, ofertaLinea, textoOferta } from './LineasContrato.tsx';
import { aniosOfrecidos, MESES_ICE_NY } from './MesAnio.tsx';

/** A client whose every read answers the given rows. */
const respuesta = (data: unknown[] | null, error: unknown = null) => {
  // `select` and `eq` hand back the same object, so a read may chain them freely; `limit` ends the
  // chain and ignores its argument. A reader that calls another builder method, such as `order`,
  // needs it added here.
  const cadena = { select: () => cadena, eq: () => cadena, limit: async () => ({ data, error }) };
  return { from: () => cadena } as never;
};

describe('buyer', () => {
  test('none, one, or a failing read for two', async () => {
    expect(await leerComprador(respuesta([]))).toBeNull();
    expect(await leerComprador(respuesta([{ id: 'c', name: 'Ombrin' }]))).toEqual({ id: 'c', name: 'Ombrin' });
    // No read error is given here, so the rejection comes from the row count: two rows are refused
    // rather than the first one taken.
    await expect(leerComprador(respuesta([{ id: 'a' }, { id: 'b' }]))).rejects.toThrow();
    await expect(leerComprador(respuesta(null, { message: 'caído' }))).rejects.toMatchObject({ message: 'caído' });
  });

  test('document rows', () => {
    expect(filasCompradorConsignatario('Ombrin', '  ')).toEqual([
      ['Comprador', 'Ombrin'],
      ['Consignatario', '—'],
    ]);
  });
});

describe('inferirContratoProveedorLineas', () => {
  // The defaults of `l` and `sc` fit together: a line is 25.2 TM and a contract 50.4 TM, so two
  // open lines fill one contract exactly and a single line doesn't.
  const l = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    sales_contract_id: 'V',
    supplier_contract_id: null,
    quantity: 25.2,
    unit: 'TM',
    voided_at: null,
    received_at: null,
    ...extra,
  });
  const sc = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    sales_contract_id: 'V',
    quantity: 50.4,
    unit: 'TM',
    status: 'activo',
    ...extra,
  });
  // A line without a contract is absent from the result, not present as null, so an expected `{}`
  // means nothing was inferred.
  const mapa = (lineas: ReturnType<typeof l>[], contratos: ReturnType<typeof sc>[]) =>
    Object.fromEntries(inferirContratoProveedorLineas(lineas, contratos));

  // In the linked-line case S has 50.4 − 25.2 = 25.2 left, just what open line b needs, while T is
  // used up by c although c is already received. Linked lines keep their own contract in the
  // result. In the settled case b, c and d drop out, so a alone matches the 25.2 of S.
  test.each<[string, ReturnType<typeof l>[], ReturnType<typeof sc>[], Record<string, string>]>([
    ['two open lines fill the one contract exactly', [l('a'), l('b')], [sc('S')], { a: 'S', b: 'S' }],
    ['two contracts with room: nothing', [l('a'), l('b')], [sc('S'), sc('T')], {}],
    ['a line in bags stops the whole contract', [l('a'), l('b', { unit: 'bolsas' })], [sc('S')], {}],
    ['a line of 0 stops it too', [l('a'), l('b', { quantity: 0 })], [sc('S')], {}],
    ['room left differs from the open lines', [l('a')], [sc('S')], {}],
    [
      'a linked line uses up room; a full contract is no candidate',
      [l('a', { supplier_contract_id: 'S' }), l('b'), l('c', { supplier_contract_id: 'T', received_at: 'x' })],
      [sc('S'), sc('T', { quantity: 25.2 })],
      { a: 'S', b: 'S', c: 'T' },
    ],
    ['a voided contract is no candidate', [l('a'), l('b')], [sc('S', { status: 'anulado' })], {}],
    [
      'settled, received and voided lines are not open',
      [l('a'), l('b', { settled: true }), l('c', { received_at: 'x' }), l('d', { voided_at: 'x' })],
      [sc('S', { quantity: 25.2 })],
      { a: 'S' },
    ],
    ['a contract whose own unit does not convert has unknown room', [l('a')], [sc('S', { unit: 'sacos' })], {}],
  ])('%s', (_caso, lineas, contratos, r) => {
    expect(mapa(lineas, contratos)).toEqual(r);
  });
});

test('loading units of a booking lot', () => {
  // The flag decides whether the booking's id counts too: with true the lot stands alone, with
  // false both ids are given, the lot's first.
  expect(unidadesCarga({ id: 'bl', booking_id: 'b' }, true)).toEqual(['bl']);
  expect(unidadesCarga({ id: 'bl', booking_id: 'b' }, false)).toEqual(['bl', 'b']);
});

describe('lines', () => {
  const m = (id: string, kg: number, extra: Partial<MuestreoLibre> = {}): MuestreoLibre => ({
    id,
    folio: `M-${id}-2027`,
    supplier_id: 'P1',
    aprobado: true,
    lot: null,
    kg,
    ...extra,
  });

  // The smaller weight is taken: 25.2 TM is 25,200 kg, so a sampling of 26,000 kg gives 25,200 and
  // one of 24,000 kg gives 24,000. Sacks don't convert to kg, so there the whole sampling is
  // taken.
  test.each<[number | null, string | null, number, number]>([
    [25.2, 'TM', 26000, 25200],
    [25.2, 'TM', 24000, 24000],
    [10, 'sacos', 26000, 26000],
    [25.2, 'TM', 0, 0],
  ])('a line of %s %s and a sampling of %s kg take %s kg', (q, u, kg, r) => {
    expect(kgAsignacion({ quantity: q, unit: u }, m('1', kg))).toBe(r);
  });

  test('a line with a supplier contract, own or inferred, offers only that supplier’s samplings', () => {
    const suplidor = {
      id: 'S',
      supplier_id: 'P1',
      sales_contract_id: 'V',
      quantity: 50.4,
      unit: 'TM',
      status: 'activo',
    } as ContratoSuplidor;
    const lineas = [
      {
        id: 'a',
        sales_contract_id: 'V',
        supplier_contract_id: null,
        quantity: 25.2,
        unit: 'TM',
        voided_at: null,
        received_at: null,
      },
      {
        id: 'b',
        sales_contract_id: 'V',
        supplier_contract_id: null,
        quantity: 25.2,
        unit: 'TM',
        voided_at: null,
        received_at: null,
      },
    ] as LineaContrato[];
    // Neither line names a supplier contract; both get S by inference, since 25.2 + 25.2 equals
    // its 50.4. The callback supplies each line's status.
    const de = contratosProveedorDeLineas(lineas, [suplidor], () => 'Pendiente');
    expect(de.get('a')?.id).toBe('S');
    const ofrecidos = [m('1', 1), m('2', 1, { supplier_id: 'P2' })];
    expect(ofertaLinea(ofrecidos, de.get('a')).map((x) => x.id)).toEqual(['1']);
    expect(ofertaLinea(ofrecidos, undefined).map((x) => x.id)).toEqual(['1', '2']);
    // A shipped line is settled: it neither counts as open nor takes the inference.
    const otra = contratosProveedorDeLineas(lineas, [suplidor], (l) => (l.id === 'b' ? 'Embarcada' : 'Pendiente'));
    // With b shipped, the open 25.2 no longer equals the 50.4 of S, so a loses the inference as
    // well.
    expect(otra.size).toBe(0);
  });

  test('entry texts, siblings and the BL to store', () => {
    expect(textoOferta(m('1', 1, { lot: { id: 'l', code: '12-2027', status: 'disponible' } }))).toBe(
      'M-1-2027 · lote 12-2027',
    );
    expect(textoOferta(m('1', 1))).toBe('M-1-2027 · calidad pendiente');
    const L = (id: string, extra: Partial<LineaContrato>) =>
      ({ id, supplier_contract_id: 'S', voided_at: null, booking_id: null, ...extra }) as LineaContrato;
    // Seen from a, just b counts: c is voided, d already has a booking, e belongs to another
    // supplier contract, and a itself is left out.
    const ls = [
      L('a', {}),
      L('b', {}),
      L('c', { voided_at: 'x' }),
      L('d', { booking_id: 'B' }),
      L('e', { supplier_contract_id: 'T' }),
    ];
    expect(hermanas(ls, ls[0])).toBe(1);
    expect(hermanas(ls, L('z', { supplier_contract_id: null }))).toBe(0);
    // The answer has three forms: undefined means nothing to store, null clears the stored number,
    // and text replaces it. Spaces are trimmed before comparing, so ' MEDU1 ' against 'MEDU1' is
    // no change.
    expect(blAGuardar(' MEDU1 ', 'MEDU1')).toBeUndefined();
    expect(blAGuardar('  ', null)).toBeUndefined();
    expect(blAGuardar('  ', 'MEDU1')).toBeNull();
    expect(blAGuardar(' X9 ', null)).toBe('X9');
  });
});

describe('consignee picker', () => {
  const clientes = [
    { id: '1', name: 'ACME TRADING SRL', short_name: null, city: 'Hamburg', destination: 'Hamburg' },
    { id: '2', name: 'Nordkakao GmbH', short_name: 'NORD', city: 'Bremen', destination: 'ROTTERDAM' },
  ];
  // `rotter` finds nobody although client 2 has that destination: destinations aren't searched,
  // while `nord` and `trading` match by name. Empty text lists everyone.
  test.each<[string, string[]]>([
    ['  hamb ', ['1']],
    ['nord', ['2']],
    ['rotter', []],
    ['', ['1', '2']],
    ['trading', ['1']],
  ])('search %j', (t, ids) => {
    expect(filtrarClientes(clientes, t).map((c) => c.id)).toEqual(ids);
  });

  test('the drop-down keeps 320 px before the right edge', () => {
    // 800 − 320 = 480 is the furthest left position, so 700 is pulled back and 100 stays. The top
    // is the given bottom plus 4. At a width of 300 the limit would be −20 and is raised to 0.
    expect(posicionDesplegable({ left: 700, bottom: 100 }, 800)).toEqual({ left: 480, top: 104 });
    expect(posicionDesplegable({ left: 100, bottom: 20 }, 800)).toEqual({ left: 100, top: 24 });
    expect(posicionDesplegable({ left: 200, bottom: 20 }, 300).left).toBe(0);
  });

  test('the change goes to the booking when one is given, with the reason of its place', () => {
    expect(llamadaCambioConsignatario({ bookingId: 'B', deliveryId: 'L', origen: 'ficha del booking' }, 'C')).toEqual({
      procedimiento: 'set_booking_consignee',
      args: { _booking: 'B', _client: 'C', _reason: 'Cambio de consignatario desde ficha del booking' },
    });
    expect(llamadaCambioConsignatario({ deliveryId: 'L', origen: 'ficha del contrato' }, 'C')).toEqual({
      procedimiento: 'set_delivery_consignee',
      args: { _delivery: 'L', _client: 'C', _reason: 'Cambio de consignatario desde ficha del contrato' },
    });
  });
});

test('month-year picker years and ICE NY months', () => {
  // Months count from 0, so this is June 2027. The list runs from the year before to four years
  // after, six entries; a chosen year before it, such as 2023, comes first, and one inside it,
  // such as 2028, isn't repeated.
  const hoy = new Date(2027, 5, 1);
  expect(aniosOfrecidos(hoy, '')).toEqual(['2026', '2027', '2028', '2029', '2030', '2031']);
  expect(aniosOfrecidos(hoy, '2023')[0]).toBe('2023');
  expect(aniosOfrecidos(hoy, '2028')).toHaveLength(6);
  expect(MESES_ICE_NY).toEqual([3, 5, 7, 9, 12]);
});
