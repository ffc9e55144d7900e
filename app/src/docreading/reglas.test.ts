// The rules of the panel and the review: which reading shows, the month's use, the approval's question
// and confirmation, what a row offers, and the import permits' states.
import { describe, expect, it } from 'vitest';
import { decisionAprobacion, ofertasDocumento, previoComparable } from './aprobacion.ts';
import { estadoPermiso, permisosDisponibles } from './import-permits.ts';
import { mesSantoDomingo, usoDelMes } from './presupuesto.ts';
import { elegirLectura, etiquetaEstado, type LecturaIA } from './tipos.ts';

/**
 * Builds a model draft without content; the overrides are spread last, so each case states just
 * what matters to it.
 */
const lectura = (o: Partial<LecturaIA> & { id: string }): LecturaIA => ({
  document_id: 'd',
  source: 'ia',
  model: null,
  fields: [],
  rows: [],
  warnings: [],
  status: 'borrador',
  approved_fields: null,
  approved_at: null,
  ...o,
});
const lleno = [{ campo: 'a', valor: 'x', pagina: null, advertencia: null }];
/**
 * The value is a space, not an empty string, so the cases also require blanks to count as no
 * content.
 */
const vacio = [{ campo: 'a', valor: ' ', pagina: null, advertencia: null }];

describe('elegirLectura', () => {
  // The empty manual draft is listed first where it competes, so position alone cannot explain the
  // result: a reading with content behind it wins, even a discarded one. Discarded without content
  // gives null. An approved reading stands although its fields are blank.
  it.each([
    ['all discarded', [lectura({ id: '1', status: 'descartado' })], null],
    [
      'an empty manual draft yields to a model reading',
      [lectura({ id: 'm', source: 'manual', fields: vacio }), lectura({ id: 'ia', fields: lleno })],
      'ia',
    ],
    ['an empty manual draft alone', [lectura({ id: 'm', source: 'manual', fields: vacio })], 'm'],
    [
      'a discarded model reading with content behind an empty draft',
      [
        lectura({ id: 'm', source: 'manual', fields: vacio }),
        lectura({ id: 'ia', fields: lleno, status: 'descartado' }),
      ],
      'ia',
    ],
    [
      'the newest approved one',
      [lectura({ id: 'a', status: 'aprobado', source: 'manual', fields: vacio }), lectura({ id: 'ia', fields: lleno })],
      'a',
    ],
  ])('%s', (_c, l, id) => expect(elegirLectura(l)?.id ?? null).toBe(id));

  // Falling back to the key keeps a status without a label readable on screen.
  it('an unknown status reads as its key', () => {
    expect(etiquetaEstado('archivado')).toBe('archivado');
    expect(etiquetaEstado('fallido')).toBe('Lectura fallida — captura manual');
  });
});

describe('usoDelMes', () => {
  const uso = (status: string, cost: number, reserved = 0) => ({ status, cost_usd: cost, reserved_usd: reserved });
  // 40 of 50 is exactly 80 %, and the alert includes its threshold; 39.70 gives 79.4, shown as 79.
  // In the last row the reserved 0.30 brings the cost to 40.00 but adds no reading, and the
  // "anulado" entry adds neither cost nor count.
  it.each([
    [null, [], 'IA este mes: 0.00 de 50.00 USD (0 %) · 0 lecturas', false],
    [null, [uso('consumido', 40)], 'IA este mes: 40.00 de 50.00 USD (80 %) · 1 lecturas', true],
    [null, [uso('consumido', 39.7)], 'IA este mes: 39.70 de 50.00 USD (79 %) · 1 lecturas', false],
    [
      null,
      [uso('consumido', 39.7), uso('reservado', 0, 0.3), uso('anulado', 5, 5)],
      'IA este mes: 40.00 de 50.00 USD (80 %) · 1 lecturas',
      true,
    ],
  ])('%#: %s', (p, usos, texto, alerta) => {
    const r = usoDelMes(p, usos);
    expect(r.texto).toBe(texto);
    expect(r.alerta).toBe(alerta);
    expect(r.detenida).toBe(false);
  });

  // One missing rate is enough to stop the reading, even with the other present. With a limit of 0
  // the cost of 1 must not turn into infinity.
  it('a row without a rate stops the reading; a zero limit gives 0 %', () => {
    const fila = { monthly_limit_usd: 0, alert_pct: null, input_usd_per_mtok: 3, output_usd_per_mtok: null };
    expect(usoDelMes(fila, [uso('consumido', 1)])).toMatchObject({ detenida: true, porcentaje: 0 });
  });

  // Santo Domingo is four hours behind UTC, so 03:59Z on 1 March is still 23:59 on 28 February
  // there, and one minute later the month changes.
  it.each([
    ['2025-03-01T03:59:00Z', '2025-02'],
    ['2025-03-01T04:00:00Z', '2025-03'],
  ])('the month at %s in Santo Domingo is %s', (t, m) => expect(mesSantoDomingo(new Date(t))).toBe(m));
});

describe('approval', () => {
  // Turns a plain object into complete field items, with no page and no warning.
  const c = (o: Record<string, string>) =>
    Object.entries(o).map(([campo, valor]) => ({ campo, valor, pagina: null, advertencia: null }));
  // The question and the confirmation flag are separate: a first permit and an identical second
  // version ask nothing, yet are sent as confirmed. A different permit number is not a new
  // version, so its changes raise no question. "p 1" and "P1" name the same permit, but their
  // texts differ, so the number counts among the 2 changed fields.
  it.each([
    ['first version of a contract', 'contrato', null, c({ a: '1' }), null, false],
    ['first permit', 'import_permit', null, c({ numero_permiso: 'P1' }), null, true],
    ['an identical second version', 'contrato', c({ a: '1' }), c({ a: '1' }), null, true],
    [
      'two changed fields',
      'contrato',
      c({ a: '1', b: '2' }),
      c({ a: '3', b: '4' }),
      'Ya hay una versión aprobada. Cambian 2 dato(s). ¿Confirma la nueva versión?',
      true,
    ],
    [
      'another permit number',
      'import_permit',
      c({ numero_permiso: 'P1', x: 'a' }),
      c({ numero_permiso: 'P2', x: 'b' }),
      null,
      true,
    ],
    [
      'the same permit written apart',
      'import_permit',
      c({ numero_permiso: 'p 1', x: 'a' }),
      c({ numero_permiso: 'P1', x: 'b' }),
      'Ya hay una versión aprobada. Cambian 2 dato(s). ¿Confirma la nueva versión?',
      true,
    ],
  ] as const)('%s', (_c, tipo, previos, trabajo, pregunta, confirmar) => {
    const r = decisionAprobacion(tipo, previos ? [...previos] : null, [...trabajo]);
    expect(r.pregunta).toBe(pregunta);
    expect(r.confirmar).toBe(confirmar);
  });

  // The earlier values belong to a different permit, so setting them beside the new ones would
  // mislead; null means there is nothing to compare.
  it('another permit number shows no earlier values', () => {
    expect(previoComparable('import_permit', c({ numero_permiso: 'A' }), c({ numero_permiso: 'B' }))).toBeNull();
  });

  // While processing, reading again is offered but manual capture is not; an uploaded document is
  // the reverse, and a failed one offers both. Once a reading is shown, the sole offer is to open
  // it, as "Revisar" for a draft and "Ver" when approved.
  it.each([
    ['procesando', null, { abrir: null, leerOtraVez: true, capturaManual: false }],
    ['subido', null, { abrir: null, leerOtraVez: false, capturaManual: true }],
    ['fallido', null, { abrir: null, leerOtraVez: true, capturaManual: true }],
    ['borrador', { status: 'borrador' }, { abrir: 'Revisar', leerOtraVez: false, capturaManual: false }],
    ['aprobado', { status: 'aprobado' }, { abrir: 'Ver', leerOtraVez: false, capturaManual: false }],
  ])('a %s document offers', (status, mostrada, r) => expect(ofertasDocumento(status, mostrada)).toEqual(r));
});

describe('import permits', () => {
  const permiso = (id: string, n: string, contrato = 'C') => ({
    id,
    sales_contract_id: contrato,
    permit_number: n,
    reference: 'R',
    file_path: null,
  });
  // Document and reading are both approved here, so the number and the reference are what decide
  // whether a case yields a permit.
  const docPermiso = (id: string, n: string | null, ref: string | null) => ({
    id,
    sales_contract_id: 'C',
    status: 'aprobado',
    file_path: `documentos/C/${id}.png`,
    doc_extractions: [
      {
        status: 'aprobado',
        approved_fields: [
          { campo: 'numero_permiso', valor: n, pagina: null, advertencia: null },
          { campo: 'referencia_permiso', valor: ref, pagina: null, advertencia: null },
        ],
      },
    ],
  });

  // Permit numbers match regardless of case and spaces: "maq 1" on the invoice is MAQ1. An invoice
  // whose booking is not in the list shows "Envío registrado" in place of the code. In the second
  // case the booking has no permit id, so the number on the invoice alone marks it as used.
  it.each([
    [
      'used by an invoice of another contract',
      [],
      [{ booking_id: 'otro', invoice_number: 'F-9', snapshot: { importPermit: 'maq 1' } }],
      'Utilizado · F-9 · Envío registrado',
    ],
    [
      'used on its own booking',
      [{ id: 'b', code: 'CDM1', import_permit_id: null }],
      [{ booking_id: 'b', invoice_number: 'F-1', snapshot: { importPermit: 'MAQ1' } }],
      'Utilizado · F-1 · CDM1',
    ],
    ['reserved', [{ id: 'b', code: 'CDM2', import_permit_id: 'p' }], [], 'Reservado · CDM2'],
    ['free', [], [], 'Disponible'],
  ])('estadoPermiso: %s', (_c, bookings, facturas, r) =>
    expect(estadoPermiso(permiso('p', 'MAQ1'), bookings, facturas)).toBe(r),
  );

  // d1 repeats the registered number once case and spaces are ignored, and d2 has no reference, so
  // d3 alone is added. The "documento:" prefix tells its id apart from those of registered
  // permits.
  it('approved documents add a pseudo-permit only with a new number and a reference', () => {
    const r = permisosDisponibles(
      [permiso('p', 'MAQ 1')],
      [docPermiso('d1', 'maq1', 'R1'), docPermiso('d2', 'MAQ2', null), docPermiso('d3', 'MAQ3', 'R3')],
      'C',
      [],
      [],
    );
    expect(r.map((p) => p.id)).toEqual(['p', 'documento:d3']);
  });

  // The last argument names the current permit. Its own reservation must not hide it, or the
  // present choice would vanish from the list.
  it('the current permit comes first even when reserved, never when an invoice used it', () => {
    const registrados = [permiso('a', 'A'), permiso('b', 'B'), permiso('c', 'C')];
    const reservas = [{ id: 'x', code: 'X', import_permit_id: 'b' }];
    expect(permisosDisponibles(registrados, [], 'C', reservas, [], 'b').map((p) => p.id)).toEqual(['b', 'a', 'c']);
    // No booking is passed this time, so the invoice alone removes b, although it is still the
    // current permit.
    const facturas = [{ booking_id: 'x', invoice_number: '1', snapshot: { importPermit: 'B' } }];
    expect(permisosDisponibles(registrados, [], 'C', [], facturas, 'b').map((p) => p.id)).toEqual(['a', 'c']);
  });
});
