/*
 * Checks the rules of transfers and returns by calling their functions directly, with no screen
 * and no server. Small builders supply a complete record, and each case overrides just the fields
 * it is about. The cases cover the card texts, the actions each state offers to each kind of user,
 * and the arguments or the Spanish refusal produced from a form. Stock rows are partial objects
 * cast to the full type, so they carry only the fields these calculations read.
 */
import { describe, expect, test } from 'vitest';
import {
  accionesTraslado,
  argsCrearTraslado,
  kgLlegada,
  lineasLlegada,
  lineasTarjetaTraslado,
  nombreArchivoLimpio,
  type Traslado,
} from './traslados.ts';
import { accionesDevolucion, argsCrearDevolucion, lineasTarjetaDevolucion, type Devolucion } from './devoluciones.ts';
import type { FilaExistencia } from './existencias.ts';

/**
 * The weight defaults to 70 kg a bag. The id is built from the two counts, so linea(50, 0) is
 * 'l50-0', the key the arrival test uses for its typed bags.
 */
const linea = (bags: number, received: number, kg = bags * 70) => ({
  id: `l${bags}-${received}`,
  allocation_id: 'a1',
  bags,
  kg,
  received_bags: received,
  received_kg: 0,
});
/**
 * By default a transfer already sent from w1 to w2 with 50 bags of 3505 kg and nothing received.
 * Its sender 'sup' is the uid of both SUP and OFI below, which the action cases depend on. The
 * overrides are spread last so that they win.
 */
const traslado = (x: Partial<Traslado>): Traslado => ({
  id: 't',
  folio: 'T-3-2026',
  status: 'en_transito',
  from_warehouse: 'w1',
  to_warehouse: 'w2',
  reason: 'Espacio',
  sent_on: '2026-03-02',
  sent_by: 'sup',
  created_by: 'sup',
  incident: null,
  created_at: '2026-03-01T10:00:00Z',
  warehouse_transfer_lines: [linea(50, 0, 3505)],
  transfer_arrivals: [],
  ...x,
});
/**
 * Holds only two warehouses, so an id such as 'w9' exercises the missing name.
 */
const ALMACENES = new Map([
  ['w1', 'BRISENDA'],
  ['w2', 'Norte'],
]);

describe('transfer card', () => {
  // Enviado is the sum of the lines' bags whatever the state, so a draft shows 50 there but 0 in
  // transit. The partial case leaves 50 - 20 = 30 on the road, and voiding brings the figure to 0
  // although nothing was received.
  test.each<[string, Partial<Traslado>, string]>([
    [
      'draft',
      { status: 'borrador', folio: '', sent_on: null },
      'envío — · enviado 50 sacos · recibido 0 · en tránsito 0',
    ],
    ['sent', {}, 'envío 02/03/2026 · enviado 50 sacos · recibido 0 · en tránsito 50'],
    [
      'partial',
      { status: 'incidencia', warehouse_transfer_lines: [linea(50, 20)] },
      'enviado 50 sacos · recibido 20 · en tránsito 30',
    ],
    ['voided after sending', { status: 'anulado' }, 'recibido 0 · en tránsito 0'],
  ])('%s', (_n, x, detalle) => {
    const [titulo, linea2] = lineasTarjetaTraslado(traslado(x), ALMACENES);
    // Looks for a part of the line because the text starts with the reason, which these cases do
    // not check.
    expect(linea2).toContain(detalle);
    expect(titulo).toMatch(/ · BRISENDA → Norte · /);
  });

  test('first line: "Borrador" without folio, "—" for a warehouse not active', () => {
    expect(lineasTarjetaTraslado(traslado({ folio: '', status: 'borrador', to_warehouse: 'w9' }), ALMACENES)[0]).toBe(
      'Borrador · BRISENDA → — · Borrador',
    );
  });

  // SUP and OFI share the uid of the sender and differ only in the office flag, so comparing them
  // isolates what the office may do. OTRO is a writer who did not send the transfer, and GER can
  // only read.
  const SUP = { escritor: true, oficina: false, uid: 'sup' };
  const OTRO = { escritor: true, oficina: false, uid: 'otro' };
  const OFI = { escritor: true, oficina: true, uid: 'sup' };
  const GER = { escritor: false, oficina: false, uid: 'g' };
  // Each case gives the changes to the transfer, the user and the expected flags. A sender outside
  // the office gets the notice instead of the arrival action, and once bags have been received not
  // even the office can void.
  test.each<[string, Partial<Traslado>, typeof SUP, Record<string, boolean>]>([
    ['draft, writer', { status: 'borrador' }, OTRO, { recibo: true, enviar: true, anular: false, llegada: false }],
    ['draft, office', { status: 'borrador' }, OFI, { enviar: true, anular: true }],
    ['sent, sender', {}, SUP, { llegada: false, avisoRemitente: true, anular: false }],
    ['sent, office sender', {}, OFI, { llegada: true, avisoRemitente: false, anular: true }],
    ['sent, another writer', {}, OTRO, { llegada: true, avisoRemitente: false }],
    [
      'partial, office',
      { status: 'incidencia', warehouse_transfer_lines: [linea(50, 30)] },
      OFI,
      { anular: false, llegada: true },
    ],
    [
      'received',
      { status: 'recibido', warehouse_transfer_lines: [linea(50, 50)] },
      OTRO,
      { llegada: false, recibo: true },
    ],
    ['voided', { status: 'anulado' }, OFI, { recibo: false, enviar: false, anular: false, llegada: false }],
    ['reader', {}, GER, { recibo: true, enviar: false, anular: false, llegada: false, avisoRemitente: false }],
  ])('%s', (_n, x, p, esperado) => {
    // toMatchObject compares only the flags listed in the case; the others may have any value.
    expect(accionesTraslado(traslado(x), p)).toMatchObject(esperado);
  });
});

describe('transfer and arrival calls', () => {
  // The same allocation lies in both warehouses with different weights, so taking the wrong row
  // shows: 3 bags weigh 210.3 kg from w1 but would weigh 270 from w2.
  const filas = [
    {
      allocation_id: 'a1',
      warehouse_id: 'w1',
      in_transit: false,
      physical_bags: 10,
      physical_kg: 701,
      sampling_id: 's',
    },
    {
      allocation_id: 'a1',
      warehouse_id: 'w2',
      in_transit: false,
      physical_bags: 10,
      physical_kg: 900,
      sampling_id: 's',
    },
  ] as FilaExistencia[];
  // A form that passes every check, with bags as text just as an input holds them. Each refusal
  // below spoils one part of it.
  const base = { sampling: 's', from: 'w1', to: 'w2', reason: 'Espacio', sacos: { a1: '3' } as Record<string, string> };

  // An empty origin gets the same message as two equal warehouses, a reason of spaces counts as
  // missing, and zero, blank and negative bags leave no line to send.
  test.each<[Partial<typeof base>, string]>([
    [{ to: 'w1' }, 'Origen y destino deben ser almacenes distintos'],
    [{ from: '' }, 'Origen y destino deben ser almacenes distintos'],
    [{ reason: '   ' }, 'Indica el motivo'],
    [{ sacos: { a1: '0', a2: '', a3: '-2' } }, 'Indica sacos por recepción'],
  ])('refused on the device: %o', (cambio, error) => {
    expect(argsCrearTraslado({ ...base, ...cambio }, filas, 'k')).toEqual({ error });
  });

  test('lines weigh their share of the origin row', () => {
    // toEqual also fixes the argument names, so renaming or adding one breaks this test.
    expect(argsCrearTraslado(base, filas, 'k')).toEqual({
      args: {
        _client_key: 'k',
        _from: 'w1',
        _to: 'w2',
        _reason: 'Espacio',
        _document: '',
        _lines: [{ allocation_id: 'a1', bags: 3, kg: 210.3 }],
      },
    });
  });

  test('arrival kg: the line share, hundredths half up', () => {
    // 3505 * 20 / 50 is exactly 1402.
    expect(kgLlegada({ bags: 50, kg: 3505 }, 20)).toBe(1402);
    expect(kgLlegada({ bags: 3, kg: 100 }, 1)).toBe(33.33);
    // 201 / 200 is 1.005, which a float holds slightly low; plain rounding would give 1 instead of
    // 1.01.
    expect(kgLlegada({ bags: 200, kg: 201 }, 1)).toBe(1.01);
    // The second line gets an id of its own and a typed '0', which must drop it from the result.
    const t = traslado({ warehouse_transfer_lines: [linea(50, 0, 3505), { ...linea(5, 0), id: 'l2' }] });
    expect(lineasLlegada(t, { 'l50-0': '20', l2: '0' })).toEqual([{ line_id: 'l50-0', bags: 20, kg: 1402 }]);
  });

  test('attached file names keep ASCII letters, digits, _ . - only', () => {
    // Characters are replaced one for one, not in runs: the space and the bracket before the 1
    // give two underscores, and the three characters after it give three.
    expect(nombreArchivoLimpio('Constancia firmada (1)/ñ.pdf')).toBe('Constancia_firmada__1___.pdf');
  });
});

describe('returns', () => {
  // Both rows lie in one warehouse but belong to different samplings, which the last refusal
  // needs.
  const filas = [
    {
      allocation_id: 'a1',
      warehouse_id: 'w2',
      in_transit: false,
      physical_bags: 20,
      physical_kg: 1410,
      sampling_id: 's1',
    },
    {
      allocation_id: 'a2',
      warehouse_id: 'w2',
      in_transit: false,
      physical_bags: 4,
      physical_kg: 300,
      sampling_id: 's2',
    },
  ] as FilaExistencia[];
  // The cause holds only spaces; the call is expected to carry it as empty text.
  const base = {
    sampling: 's1',
    warehouse: 'w2',
    reason: 'Rechazo',
    cause: '  ',
    kgSource: 'calculado' as const,
    sacos: { a1: '5' } as Record<string, string>,
  };

  test('weights: 70 kg a bag or the share of the stock row', () => {
    // Returns the error text when the form is refused, so a failure shows the reason instead of a
    // type error.
    const kg = (kgSource: 'calculado' | 'medido') => {
      const r = argsCrearDevolucion({ ...base, kgSource }, filas, 'k');
      return 'args' in r ? (r.args._lines as Array<{ kg: number }>)[0].kg : r.error;
    };
    // Calculated is 5 * 70 = 350; measured is the share of the row, 1410 * 5 / 20 = 352.5.
    expect([kg('calculado'), kg('medido')]).toEqual([350, 352.5]);
    const r = argsCrearDevolucion(base, filas, 'k');
    // If the form were refused the expression would be false, and the match would fail.
    expect('args' in r && r.args).toMatchObject({ _sampling: 's1', _cause_ref: '', _kg_source: 'calculado' });
  });

  // In the last case a1 belongs to s1 and a2 to s2, so one return would mix two samplings.
  test.each<[Partial<typeof base>, string]>([
    [{ reason: '' }, 'Indica el motivo'],
    [{ sacos: {} }, 'Indica sacos por recepción'],
    [{ sacos: { a1: '1', a2: '1' } }, 'Una devolución corresponde a un solo muestreo'],
  ])('refused on the device: %o', (cambio, error) => {
    expect(argsCrearDevolucion({ ...base, ...cambio }, filas, 'k')).toEqual({ error });
  });

  // By default a delivered and signed return with every related name present; the second card case
  // takes them away.
  const devolucion = (x: Partial<Devolucion>): Devolucion => ({
    id: 'd',
    folio: 'D-4-2026',
    status: 'confirmada',
    reason: 'Rechazo',
    returned_on: '2026-03-03',
    signer_name: 'Pedro',
    created_at: '',
    suppliers: { name: 'Cacao del Este SRL', short_name: 'Este' },
    farms: { name: 'Norte' },
    samplings: { folio: 'M-1-2026' },
    warehouse_return_lines: [{ bags: 5, kg: 350 }],
    ...x,
  });
  test('card lines', () => {
    // The short supplier name wins over the full one, and the date is turned to day first.
    expect(lineasTarjetaDevolucion(devolucion({}))).toEqual({
      proveedor: 'Este',
      titulo: 'D-4-2026 · Este · M-1-2026 · Entregada (firmada)',
      detalle: 'Norte · 5 sacos · motivo: Rechazo · entregado 03/03/2026 a Pedro',
    });
    // Without folio, supplier, farm and date, each gap has its own substitute, and the delivery
    // part drops off the end.
    expect(
      lineasTarjetaDevolucion(
        devolucion({ folio: null, status: 'borrador', returned_on: null, farms: null, suppliers: null }),
      ),
    ).toMatchObject({
      titulo: 'Borrador · — · M-1-2026 · Borrador',
      detalle: 'Almacén por identificar · 5 sacos · motivo: Rechazo',
    });
  });

  // Authorising and voiding need the office, while a plain writer can deliver once the return is
  // authorised. A voided one offers nothing, even to the office.
  test.each<[string, boolean, boolean, Record<string, boolean>]>([
    ['borrador', true, true, { autorizar: true, entregar: false, anular: true }],
    ['borrador', true, false, { autorizar: false, anular: false }],
    ['autorizada', true, false, { entregar: true, anular: false }],
    ['confirmada', true, true, { entregar: false, anular: true }],
    ['anulada', true, true, { autorizar: false, entregar: false, anular: false }],
  ])('%s (writer %s, office %s)', (status, escritor, oficina, esperado) => {
    expect(accionesDevolucion(status, { escritor, oficina })).toMatchObject(esperado);
  });
});
