/*
 * Checks the pure rules of the entry form with plain objects and a fixed clock, so no page,
 * database or real date takes part. Small builders fill in a valid default, and each case
 * overrides only the fields it is about. The submit cases go through prepararEntrada, which itself
 * relies on derivar, the split, the organic rule and the date rule, so a change in one of those
 * can surface there as well as in its own group. Many expected texts are compared whole,
 * separators and number format included, so rewording a message means changing its row here.
 */
import { describe, expect, test, vi } from 'vitest';
import {
  candidatosCambio,
  derivar,
  esOrganico,
  formularioInicial,
  formularioTrasGuardar,
  instanteRecepcion,
  lineaExistencia,
  mensajeDeFalla,
  lineaRecibo,
  lineaResumen,
  nombreArchivoRecibo,
  opcionesCompletar,
  ordenarEntradas,
  prepararEntrada,
  textoLotes,
  textoMuestreos,
  vistaPrevia,
  type EntradaReciente,
  type EstadoEnvio,
  type FormularioEntrada,
  type MuestreoProveedor,
  type ResumenMuestreo,
} from './recepcion.ts';

// 15:42 in Santo Domingo on 5 March 2026.
const AHORA = new Date('2026-03-05T19:42:00.000Z');
/**
 * Only the first name contains "organic" once accents are gone, so the two ids let a payload show
 * that its flag comes from the name of the type picked by id.
 */
const TIPOS = [
  { id: 't-org', name: 'Trinitario Orgánico' },
  { id: 't-conv', name: 'Hispaniola' },
];

/**
 * An open sampling with 60 bags of room. The figures are plain literals: overriding received_bags
 * recomputes neither missing_bags nor complete, so a case has to give those as well when it reads
 * them.
 */
const resumen = (extra: Partial<ResumenMuestreo> = {}): ResumenMuestreo => ({
  folio: 'M-4-2026',
  received_bags: 300,
  target: 360,
  missing_bags: 60,
  complete: false,
  returned: false,
  receipts: [],
  stock: [],
  exported_bags: 0,
  returned_bags: 0,
  ...extra,
});

describe('received-at and organic rules', () => {
  // Santo Domingo is four hours behind UTC all year, so 15:42 there is 19:42Z and noon is 16:00Z.
  // The function works to the minute; the clock has zero seconds, which is why the first row
  // returns exactly AHORA.
  test.each([
    ['issued today: the minute of registration', '2026-03-05', '2026-03-05T19:42:00.000Z'],
    ['issued yesterday: noon of that day', '2026-03-04', '2026-03-04T16:00:00.000Z'],
  ])('%s', (_caso, emitido, esperado) => expect(instanteRecepcion(emitido, AHORA)).toBe(esperado));

  // 01:00Z on the 6th is 21:00 on the 5th locally. Taking the day from UTC would treat the receipt
  // as an earlier one and stamp it with noon, 2026-03-05T16:00Z.
  test('at 21:00 in Santo Domingo today is still the Santo Domingo day', () => {
    expect(instanteRecepcion('2026-03-05', new Date('2026-03-06T01:00:00Z'))).toBe('2026-03-06T01:00:00.000Z');
  });

  // The rows cover the accented and the plain spelling, either case, and undefined, which is what
  // the lookup of an unknown type id hands over.
  test.each([
    ['Orgánico Hispaniola', true],
    ['ORGANICO', true],
    ['Trinitario Orgánico', true],
    ['Hispaniola', false],
    [undefined, false],
  ])('%s organic: %s', (nombre, esperado) => expect(esOrganico(nombre)).toBe(esperado));
});

describe('split flag and preview', () => {
  // The day is passed in so that formularioInicial does not read the real clock.
  const f = (extra: Partial<FormularioEntrada>) => ({ ...formularioInicial('2026-03-05'), ...extra });
  // Columns: name, form overrides, summary of the chosen sampling, split flag, preview lines.
  // Calculated weight is 70 kg a bag, so 500 bags give 25,200 + 9,800 kg. With 300 of 360 received
  // there is room for 60, so 100 bags become 60 + 40. The weighed 28,123.45 kg is shared by bags,
  // and the rounded parts still add up to it: 25,311.11 + 2,812.34.
  test.each<[string, Partial<FormularioEntrada>, ResumenMuestreo | undefined, boolean, string[]]>([
    [
      '500 calculated bags for a new sampling',
      { bags: '500' },
      undefined,
      true,
      ['360 sacos · 25,200 kg (calculado) → muestreo nuevo', '140 sacos · 9,800 kg (calculado) → muestreo nuevo'],
    ],
    [
      'completing 300/360 with 100',
      { bags: '100', modo: 'completar', sampling_id: 's-4' },
      resumen(),
      true,
      ['60 sacos · 4,200 kg (calculado) → M-4-2026', '40 sacos · 2,800 kg (calculado) → muestreo nuevo'],
    ],
    [
      'completing 300/360 with 40',
      { bags: '40', modo: 'completar', sampling_id: 's-4' },
      resumen(),
      false,
      ['40 sacos · 2,800 kg (calculado) → M-4-2026'],
    ],
    [
      'completing before a sampling is chosen already warns',
      { bags: '10', modo: 'completar' },
      undefined,
      true,
      ['10 sacos · 700 kg (calculado) → muestreo nuevo'],
    ],
    [
      'weighed kg with decimals',
      { bags: '400', kg_source: 'medido', kg: '28123.45' },
      undefined,
      true,
      ['360 sacos · 25,311.11 kg (medido) → muestreo nuevo', '40 sacos · 2,812.34 kg (medido) → muestreo nuevo'],
    ],
    ['no bags, no preview', { bags: '' }, undefined, false, []],
  ])('%s', (_caso, extra, r, dividir, lineas) => {
    const form = f(extra);
    // In completing mode without a sampling id there is a single part bound for a new sampling.
    // The flag is still true, because the user asked to complete one and the bags would go
    // elsewhere.
    const d = derivar(form, r);
    expect(d.dividir).toBe(dividir);
    // The folio only names the target in the text; whether a part goes to the chosen sampling was
    // already settled by its sampling_id.
    expect(vistaPrevia(d.partes, form.kg_source, r?.folio).map((l) => l.texto)).toEqual(lineas);
  });
});

describe('registrarEntrada: the ordered checks', () => {
  // Passes every check as it stands. Its 500 bags exceed one sampling, so a case that gets as far
  // as the split is asked to confirm, and the spaces around the number exercise the trim.
  const completo: FormularioEntrada = {
    ...formularioInicial('2026-03-05'),
    supplier_id: 'p-1',
    warehouse_id: 'w-1',
    number: ' 5001 ',
    bags: '500',
    cacao_type_id: 't-org',
  };
  const base: EstadoEnvio = {
    hayUsuario: true,
    form: completo,
    archivo: new Blob(['%PDF'], { type: 'application/pdf' }),
    numeroRegistrado: false,
    resumen: undefined,
    tipos: TIPOS,
    ahora: AHORA,
  };
  // The form is merged last over the complete one, so a case names only the fields it breaks; the
  // second argument changes the state around the form.
  const con = (form: Partial<FormularioEntrada>, extra: Partial<EstadoEnvio> = {}): EstadoEnvio => ({
    ...base,
    ...extra,
    form: { ...completo, ...form },
  });
  // 40 bags fit in the 60 free ones of the default summary, so no split question gets in the way
  // of the sampling checks.
  const completar = { modo: 'completar' as const, sampling_id: 's-4', bags: '40' };

  // Several rows break more than one thing on purpose, and the expected message shows which check
  // wins. A blank number beats absent bags, a complete sampling beats a returned one, and the
  // cacao type is asked for before the confirmation while the issue date is asked for after it.
  // Reordering the checks in prepararEntrada makes these rows fail.
  test.each<[string, EstadoEnvio, string]>([
    ['no signed-in user', { ...con({ supplier_id: '' }), hayUsuario: false }, 'nada'],
    ['no supplier', con({ supplier_id: '', number: '' }), 'Elige proveedor y almacén'],
    ['no warehouse', con({ warehouse_id: '' }), 'Elige proveedor y almacén'],
    ['a blank number', con({ number: '   ', bags: '' }), 'Escribe el número de recibo de entrada'],
    [
      'a number the check found',
      con({ bags: '' }, { numeroRegistrado: true }),
      'Ese número de recibo ya está registrado',
    ],
    ['no file', con({ bags: '' }, { archivo: null }), 'Adjunta el recibo de entrada (foto o PDF)'],
    ['no bags', con({ bags: '' }), 'Indica sacos y peso'],
    ['weighed kg of 0', con({ kg_source: 'medido', kg: '0' }), 'Indica sacos y peso'],
    ['weighed kg empty', con({ kg_source: 'medido', kg: '' }), 'Indica sacos y peso'],
    ['completing without sampling', con({ modo: 'completar' }), 'Elige el muestreo a completar'],
    [
      'completing a complete sampling',
      con(completar, { resumen: resumen({ complete: true, returned: true }) }),
      'Ese muestreo ya está completo',
    ],
    [
      'completing a returned sampling',
      con(completar, { resumen: resumen({ returned: true }) }),
      'Ese muestreo tuvo devolución: registra el reingreso como muestreo nuevo',
    ],
    ['no cacao type', con({ cacao_type_id: '', issued_on: '' }), 'Elige el tipo de cacao'],
    [
      'no issue date, after the confirmation',
      con({ issued_on: '' }),
      'confirmar → Indica la fecha de emisión del recibo',
    ],
    ['a split declined', con({}), 'confirmar → nada'],
  ])('%s → %s', (_caso, estado, esperado) => {
    const preguntas: string[] = [];
    // The question is answered with no only in the row that expects a declined split; the others
    // go on past it.
    const declinar = esperado === 'confirmar → nada';
    // The comma expression records the question and then returns the answer.
    const paso = prepararEntrada(estado, (t) => (preguntas.push(t), !declinar));
    const visto = paso.tipo === 'error' ? paso.mensaje : paso.tipo;
    // The prefix appears only if the question was really asked, so a row without it also proves
    // that no confirmation came before its error.
    expect(preguntas.length ? `confirmar → ${visto}` : visto).toBe(esperado);
  });

  // Empty notes must travel as null and the receipt number without its spaces. The receipt was
  // issued on the clock's own day, so received_at is the clock's minute instead of noon.
  test('500 bags, new sampling: the confirmation, then two new lines with the organic flag', () => {
    const preguntas: string[] = [];
    const paso = prepararEntrada(con({ notes: '' }), (t) => (preguntas.push(t), true));
    expect(preguntas).toEqual([
      'La entrada supera los 360 sacos del muestreo. Se dividirá en 2 partes bajo el mismo recibo: ' +
        '360 sacos → muestreo nuevo, 140 sacos → muestreo nuevo. ¿Continuar?',
    ]);
    expect(paso).toEqual({
      tipo: 'listo',
      carga: {
        supplier_id: 'p-1',
        warehouse_id: 'w-1',
        received_at: '2026-03-05T19:42:00.000Z',
        receipt_number: '5001',
        issued_on: '2026-03-05',
        kg_source: 'calculado',
        lines: [
          { sampling_id: null, bags: 360, kg: 25200, cacao_type_id: 't-org', organic: true },
          { sampling_id: null, bags: 140, kg: 9800, cacao_type_id: 't-org', organic: true },
        ],
        notes: null,
        reentry_of: null,
      },
    });
  });

  test('40 bags into 300/360: one line, no confirmation; a ticked re-entry sends new samplings linked to it', () => {
    // Throws if called, so both submissions below also prove that no split was announced.
    const sinPregunta = () => {
      throw new Error('no debía preguntar');
    };
    const uno = prepararEntrada(con({ ...completar, cacao_type_id: 't-conv' }, { resumen: resumen() }), sinPregunta);
    // A step of another kind makes the expression false, which fails the comparison instead of
    // hiding the problem.
    expect(uno.tipo === 'listo' && uno.carga.lines).toEqual([
      { sampling_id: 's-4', bags: 40, kg: 2800, cacao_type_id: 't-conv', organic: false },
    ]);
    // Mode "nuevo" keeps sampling_id only as the link of the re-entry: the line itself goes to a
    // new sampling. The returned summary does not block it, since that check applies to completing
    // alone.
    const reingreso = prepararEntrada(
      con(
        { sampling_id: 's-4', reentry: true, modo: 'nuevo', bags: '50', issued_on: '2026-03-04' },
        { resumen: resumen({ returned: true }) },
      ),
      sinPregunta,
    );
    // Partial match on the objects, but the array length still counts, so exactly one line is
    // expected. Issued the day before the clock, it is received at noon, 16:00Z.
    expect(reingreso).toMatchObject({
      tipo: 'listo',
      carga: { reentry_of: 's-4', received_at: '2026-03-04T16:00:00.000Z', lines: [{ sampling_id: null, bags: 50 }] },
    });
  });

  test('the reset keeps supplier, warehouse, kg source and mode', () => {
    // Fields that must be cleared hold values other than their defaults, so one that leaked
    // through the reset would show, the cacao type included.
    const f = {
      ...completo,
      kg_source: 'medido' as const,
      kg: '100',
      modo: 'completar' as const,
      sampling_id: 's',
      notes: 'x',
      reentry: true,
    };
    expect(formularioTrasGuardar(f, '2026-03-06')).toEqual({
      ...formularioInicial('2026-03-06'),
      supplier_id: 'p-1',
      warehouse_id: 'w-1',
      kg_source: 'medido',
      modo: 'completar',
    });
  });

  // Each refused character becomes its own underscore, so the space and the bracket before "copia"
  // give two. The empty case is built as a Blob, which has no name at all.
  test.each([
    ['recibo 5001 (copia).pdf', 'recibo_5001__copia_.pdf'],
    ['', 'recibo.jpg'],
  ])('file name %j → %j', (nombre, esperado) =>
    expect(nombreArchivoRecibo(nombre ? new File(['x'], nombre) : new Blob(['x']))).toBe(esperado),
  );
});

describe('the text of a failed call', () => {
  // A request that never got an answer: an error object with a message but an empty code.
  const SIN_RED = { message: 'TypeError: Failed to fetch', details: '', hint: '', code: '' };
  // The boolean is what navigator.onLine reports. It changes the text only for a lost connection;
  // a refusal with a message passes through untouched.
  test.each<[string, unknown, boolean, string]>([
    [
      'the backend refusal as it comes',
      { message: 'RECIBO_DUPLICADO: ya está', code: 'P0001' },
      true,
      'RECIBO_DUPLICADO: ya está',
    ],
    ['a refusal without text: the fallback', { message: '  ', code: '42501' }, true, 'No se pudo adjuntar el recibo'],
    ['a lost connection on a phone without signal', SIN_RED, false, 'No se pudo adjuntar el recibo: sin conexión'],
    [
      'a lost connection while the phone reports a network',
      SIN_RED,
      true,
      'No se pudo adjuntar el recibo: el servicio no respondió',
    ],
    ['a lost upload', new Error('Failed to fetch'), false, 'No se pudo adjuntar el recibo: sin conexión'],
    ['nothing usable', null, true, 'No se pudo adjuntar el recibo'],
  ])('%s', (_, error, enLinea, esperado) => {
    vi.stubGlobal('navigator', { onLine: enLinea });
    try {
      expect(mensajeDeFalla(error, 'No se pudo adjuntar el recibo')).toBe(esperado);
    } finally {
      // In a finally block, so a failed expectation does not leave the stubbed navigator to the
      // next case.
      vi.unstubAllGlobals();
    }
  });
});

describe('choice lists', () => {
  // The received bags are given directly; no allocations are summed here.
  const m = (id: string, recibido: number, extra: Partial<MuestreoProveedor> = {}): MuestreoProveedor => ({
    id,
    folio: `M-${id}-2026`,
    reception_target_bags: 360,
    reception_closed_at: null,
    recibido,
    ...extra,
  });
  // One sampling per state: open and organic, full, closed with only 10 bags, and empty.
  const lista = [
    m('1', 300, { organic: true }),
    m('2', 360),
    m('3', 10, { reception_closed_at: '2026-03-01' }),
    m('4', 0),
  ];

  // Number 2 is full and appears only because it is the chosen one; without that exception the
  // select would lose its current value. Number 3 is left out as closed, although it has room.
  test('completing offers the chosen one and the open ones, marked full or organic', () => {
    expect(opcionesCompletar(lista, '2').map((o) => o.texto)).toEqual([
      'M-1-2026 · 300/360 sacos · orgánico',
      'M-2-2026 · 360/360 sacos · COMPLETO',
      'M-4-2026 · 0/360 sacos',
    ]);
  });

  // Being full does not exclude a target here, and these texts carry neither the full nor the
  // organic mark.
  test('a move offers neither the current nor closed samplings, but does offer a full one', () => {
    expect(candidatosCambio(lista, '1').map((o) => o.texto)).toEqual([
      'M-2-2026 · 360/360 sacos',
      'M-4-2026 · 0/360 sacos',
    ]);
  });
});

describe('the received summary panel', () => {
  test('300/360 with two qualities and stock in two places', () => {
    // The second receipt has an empty number and warehouse to bring out their placeholders, and
    // its unevaluated quality beside an approved one yields the partial state.
    const r = resumen({
      folio: 'M-12-2025',
      receipts: [
        {
          allocation_id: 'a',
          number: '77',
          received_on: '2025-10-01',
          bags: 250,
          warehouse: 'BRISENDA',
          quality: 'aprobado',
        },
        { allocation_id: 'b', number: '', received_on: '2025-10-02', bags: 50, warehouse: '', quality: 'sin_evaluar' },
      ],
      stock: [
        { warehouse: 'BRISENDA', in_transit: false, bags: 250 },
        { warehouse: 'Norte', in_transit: true, bags: 50 },
      ],
    });
    expect(lineaResumen(r)).toBe(
      'M-12-2025: recibido 300 de 360 sacos · falta 60 · Incompleto · calidad Parcialmente evaluado',
    );
    expect(r.receipts.map(lineaRecibo)).toEqual([
      '77 · 01/10/2025 · 250 sacos · BRISENDA · Aprobada',
      'Recibo pendiente · 02/10/2025 · 50 sacos · Almacén por identificar · Sin evaluar',
    ]);
    expect(lineaExistencia(r)).toBe(
      'Existencia actual: BRISENDA: 250 sacos · Norte (en tránsito): 50 sacos · exportado 0 · devuelto 0',
    );
  });

  test('an empty summary and a full one not marked complete', () => {
    // With no receipts there are no qualities to combine, which reads as "Pendiente".
    const vacio = resumen({ received_bags: 0, missing_bags: 360 });
    expect(lineaExistencia(vacio)).toBe('Existencia actual: 0 · exportado 0 · devuelto 0');
    expect(lineaResumen(vacio)).toMatch(/ · Incompleto · calidad Pendiente$/);
    // The complete flag stays false from the builder, so "Completo" has to come from 360 received
    // of 360.
    expect(lineaResumen(resumen({ received_bags: 360, missing_bags: 0 }))).toMatch(/ · Completo · /);
  });
});

describe('the list of recent entries', () => {
  // The first allocation carries its lots as an array and later ones as a single object, because
  // the row type admits both shapes.
  const e = (id: string, folios: string[], extra: Partial<EntradaReciente> = {}): EntradaReciente => ({
    id,
    receipt_number: id,
    status: 'documentado',
    origin: null,
    received_on: '2026-03-01',
    received_at: null,
    total_bags: 10,
    total_kg: '700.00',
    kg_source: 'calculado',
    document_path: null,
    document_attached_at: null,
    document_issued_on: null,
    created_at: '2026-03-01T12:00:00Z',
    supplier_id: 'p',
    suppliers: { name: 'Cooperativa', short_name: null },
    farms: { name: 'BRISENDA' },
    receipt_allocations: folios.map((folio, i) => ({
      id: `${id}-${i}`,
      bags: 5,
      kg: 350,
      voided_at: null,
      samplings: { id: folio, folio, lots: i === 0 ? [{ code: '101-2026' }] : { code: '102-2026' } },
    })),
    ...extra,
  });
  // B and C share a folio, which creates ties; A alone has an issue date, and C alone a short
  // name.
  const filas = [
    e('A', ['M-10-2025'], { total_bags: 9, document_issued_on: '2026-02-01' }),
    e('B', ['M-9-2025'], { total_bags: 100 }),
    e('C', ['M-9-2025'], { total_bags: 20, suppliers: { name: 'Zeta', short_name: 'Ábaco' } }),
  ];
  const ids = (r: EntradaReciente[]) => r.map((x) => x.id);

  // Digits compare as numbers, so M-9 comes before M-10. Tied rows keep their arrival order in
  // both directions: B stays before C under "desc" too. C leads by supplier through its short
  // name, and A is the oldest by its issue date while the others fall back to the received date.
  test.each<[Parameters<typeof ordenarEntradas>[1], Parameters<typeof ordenarEntradas>[2], string[]]>([
    ['muestreo', 'asc', ['B', 'C', 'A']],
    ['muestreo', 'desc', ['A', 'B', 'C']],
    ['sacos', 'asc', ['A', 'C', 'B']],
    ['proveedor', 'asc', ['C', 'A', 'B']],
    ['fecha', 'desc', ['B', 'C', 'A']],
    ['estado', 'asc', ['A', 'B', 'C']],
  ])('by %s %s', (c, d, esperado) => expect(ids(ordenarEntradas(filas, c, d))).toEqual(esperado));

  test('folios with their bags only when there are several parts; distinct lot codes', () => {
    expect(textoMuestreos(e('X', ['M-1-2026', 'M-2-2026']))).toBe('M-1-2026 (5), M-2-2026 (5)');
    expect(textoMuestreos(e('Y', ['M-1-2026']))).toBe('M-1-2026');
    // Codes from the array and from the single object end up in one list.
    expect(textoLotes(e('X', ['M-1-2026', 'M-2-2026']))).toBe('Lote 101-2026, 102-2026');
    expect(textoLotes(e('Z', []))).toBe('Lote pendiente');
  });
});
