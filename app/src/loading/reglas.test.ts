/*
 * Pins down the loading rules with fixed inputs and exact results: typed weights, stowage sums,
 * checklist checks, Santo Domingo times, milestones, appointments and the VGM reference. The
 * functions are called directly with plain objects, with no database or clock involved. Most cases
 * are table rows, so a new edge case is usually one more row. Many expected values are Spanish
 * texts compared word for word, and formatted ones go through plano first.
 */
import { describe, expect, test } from 'vitest';
import {
  aHoraLocal,
  agruparPuntosChecklist,
  citaConfirmadaEnHora,
  deHoraLocal,
  describirPesoEstiba,
  estibaCompleta,
  fechaHoraSantoDomingo,
  hitosFaltantesFase,
  horaCorta,
  horaDeCita,
  incluirEnAgenda,
  leerPesoEstiba,
  leerPesoTarimas,
  mismoInstante,
  pendientesChecklist,
  pendientesEstibas,
  primeraFotoCarga,
  referenciaVgm,
  respuestaDirecta,
  resumenEstibas,
  resumenPesosEstibas,
  textoKg,
  tiemposEntreHitos,
  validarRespuestaChecklist,
  type EstibaRegla,
  type PuntoRegla,
} from './reglas.ts';

// ICU versions differ in the space they put before "p. m." and inside numbers.
const plano = (t: string) => t.replace(/[\u00a0\u202f]/g, ' ');

describe('weights typed by users', () => {
  // An estimate is typed per bag and multiplied by 30: 70,1 gives 2103 and 150 gives 4500. 150 is
  // the highest value accepted, so 150,01 fails. A scale weight is the gross itself and must be
  // above zero. The comma works as decimal sign and outer spaces are dropped. A null method reads
  // the number as a gross, like the scale. The net stays 2100 in each accepted row, whatever was
  // typed.
  test.each([
    ['estimado', '70,1', { neto: 2100, gross_kg: 2103, pallet_kg: null }],
    ['estimado', '150', { neto: 2100, gross_kg: 4500, pallet_kg: null }],
    ['estimado', '150,01', { error: 'Indica el peso promedio estimado de un saco (kg)' }],
    ['estimado', '0', { error: 'Indica el peso promedio estimado de un saco (kg)' }],
    ['estimado', '  ', { error: 'Indica el peso promedio estimado de un saco (kg)' }],
    ['estimado', 'Infinity', { error: 'Indica el peso promedio estimado de un saco (kg)' }],
    ['bascula', '0', { error: 'Peso bruto inválido' }],
    ['bascula', 'abc', { error: 'Peso bruto inválido' }],
    ['bascula', ' 2250,5 ', { neto: 2100, gross_kg: 2250.5, pallet_kg: null }],
    [null, '2200', { neto: 2100, gross_kg: 2200, pallet_kg: null }],
  ])('leerPesoEstiba(%s, %j)', (metodo, texto, esperado) => {
    expect(leerPesoEstiba(metodo, texto)).toEqual(esperado);
  });

  // The text works back from the gross to the bag weight: 2103 / 30 = 70.1. An estimate without a
  // gross falls back to the theoretical 70, while a scale row without one reads as not weighed. An
  // older pallet weight is mentioned but not taken off the gross.
  test.each([
    [
      { position: 1, bags: 30, weight_method: 'estimado', gross_kg: 2103 },
      'Bruto estimado 30 × 70.1 = 2,103.00 kg (no medido)',
    ],
    // An older row with its bags empty divides by 30.
    [
      { position: 1, bags: 0, weight_method: 'estimado', gross_kg: '2103' },
      'Bruto estimado 0 × 70.1 = 2,103.00 kg (no medido)',
    ],
    [{ position: 1, bags: 30, weight_method: 'estimado' }, 'Estimado: 30 × 70 (referencia teórica)'],
    [{ position: 1, bags: 30, weight_method: 'bascula', gross_kg: 2250 }, 'Bruto báscula 2,250.00 kg (incluye tarima)'],
    [
      { position: 1, bags: 30, weight_method: 'bascula', gross_kg: 2250, pallet_kg: '25' },
      'Bruto báscula 2,250.00 kg (incluye tarima) · tarima anotada antes 25.00 kg (histórico, no se descuenta)',
    ],
    [{ position: 1, bags: 30, weight_method: 'bascula' }, 'sin pesar'],
    [{ position: 1, bags: 30 }, 'sin pesar'],
  ] as [EstibaRegla, string][])('describirPesoEstiba %#', (estiba, texto) => {
    expect(plano(describirPesoEstiba(estiba))).toBe(texto);
  });

  // Empty text is a valid answer meaning pending, not an error. Pallets may weigh as much as the
  // gross but not more, and decimals are rounded to two: 300,456 becomes 300.46.
  test.each([
    ['', 1000, { kg: null }],
    ['1000', 1000, { kg: 1000 }],
    ['300,456', 1000, { kg: 300.46 }],
    ['-1', 1000, { error: 'Peso de tarimas inválido: debe ser un número de 0 o más' }],
    ['x', 1000, { error: 'Peso de tarimas inválido: debe ser un número de 0 o más' }],
    ['1001', 1000, { error: 'Las tarimas (1,001.00 kg) no pueden pesar más que el bruto registrado (1,000.00 kg)' }],
  ])('leerPesoTarimas(%j, %j)', (texto, bruto, esperado) => {
    const r = leerPesoTarimas(texto, bruto);
    // Only the error text holds formatted kilograms, so only it needs its spaces evened out; a
    // good result is compared as it is.
    expect('error' in r && r.error ? { error: plano(r.error) } : r).toEqual(esperado);
  });

  test('textoKg writes two decimals with es-DO grouping', () => {
    expect(plano(textoKg(28986.5))).toBe('28,986.50 kg');
    expect(plano(textoKg('26200'))).toBe('26,200.00 kg');
  });
});

describe('stowage summaries', () => {
  // A complete stowage by default, with 30 bags and a photo. The overrides are spread last, so a
  // test names only what it wants to break.
  const e = (position: number | string, p: Partial<EstibaRegla> = {}): EstibaRegla => ({
    position,
    bags: 30,
    photo_path: `estibas/${position}.jpg`,
    ...p,
  });
  // Fills positions 1 to 12. The callback gets the position, not the array index, so its i starts
  // at 1.
  const doce = (p: (i: number) => Partial<EstibaRegla> = () => ({})) =>
    Array.from({ length: 12 }, (_, i) => e(i + 1, p(i + 1)));

  // Position 3 appears twice and its first row wins, which is why there are 30 bags and not 50.
  // 13, 2.5 and 0 are ignored. The text '4' counts as a position, but its -5 bags add nothing to
  // the sum.
  test('only the first stowage of a whole position 1 to 12 counts, everywhere', () => {
    const estibas = [
      e(3, { photo_path: '', bags: 30, weight_kg: 2100 }),
      e(3, { bags: 50, weight_kg: 2100 }),
      e(13),
      e(2.5),
      e(0),
      e('4', { bags: '-5' as unknown as number }),
    ];
    const r = resumenEstibas(estibas);
    // Two are registered but none is complete: position 3 has no photo and position 4 has no valid
    // bag count.
    expect(r).toMatchObject({
      registradas: 2,
      completas: 0,
      sinFoto: 1,
      sacos: 30,
      estibasPesadas: 1,
      kgConocidos: 2100,
    });
    expect(r.faltantes).toEqual([1, 2, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(pendientesEstibas(estibas)).toEqual(['Estibas registradas: 2 de 12', 'Estibas sin foto: 1']);
    expect(pendientesEstibas(doce())).toEqual([]);
    // A photo alone does not make a stowage complete; it also needs bags.
    expect(estibaCompleta(e(1, { bags: 0 }))).toBe(false);
  });

  test('weighed stowages: estimated kilograms apart, complete only when every counted one is weighed', () => {
    const r = resumenEstibas([
      e(1, { weight_kg: 2100, weight_method: 'estimado' }),
      e(2, { weight_kg: '2100', weight_method: 'bascula' }),
      e(3),
    ]);
    // The known 4200 kg include the estimated 2100, which are also reported apart. The third
    // stowage has no weight, so the total is not complete.
    expect(r).toMatchObject({ estibasPesadas: 2, kgConocidos: 4200, kgEstimados: 2100, pesoCompleto: false });
    // With no stowages nothing is missing a weight, yet the weight must not count as complete.
    expect(resumenEstibas([]).pesoCompleto).toBe(false);
  });

  // Twelve scale weights of 2250 make 27,000 kg, and 27,000 - 300.5 = 26,699.5. Pallets equal to
  // the gross give a valid net of 0, so 0 must not be mistaken for a missing result. The text
  // '300,5' is invalid here, although leerPesoTarimas accepts a comma: this function expects a
  // stored value, not typed text.
  test.each([
    [
      '11 scale stowages: no net even with valid pallets',
      11,
      300,
      { resultado: null, sinBruto: 1, tarimasInvalidas: false },
    ],
    ['12 and pallets above the gross', 12, 30000, { resultado: null, tarimasInvalidas: true }],
    ['12 and pallets equal to the gross', 12, 27000, { resultado: 0, tarimasInvalidas: false }],
    ['12 and pallets pending', 12, null, { resultado: null, tarimasPendiente: true, tarimasInvalidas: false }],
    ['12 and pallets as text', 12, '300,5', { resultado: null, tarimasInvalidas: true }],
    ['12 and valid pallets', 12, '300.5', { resultado: 26699.5, brutoBascula: 27000, brutoCompleto: true }],
  ])('resumenPesosEstibas: %s', (_n, bascula, tarimas, esperado) => {
    // Positions up to bascula are weighed and the rest estimated, so 11 leaves just position 12
    // without a scale gross.
    const estibas = doce((i) =>
      i <= bascula ? { weight_method: 'bascula', gross_kg: 2250 } : { weight_method: 'estimado', gross_kg: 2103 },
    );
    expect(resumenPesosEstibas(estibas, tarimas)).toMatchObject(esperado);
  });

  test('resumenPesosEstibas counts estimated stowages, historic pallets and the theoretical weight', () => {
    // The second row for position 1 is dropped, and position 2 has no bags, so the sum is 30 bags
    // and 30 × 70 = 2100 kg.
    const r = resumenPesosEstibas([e(1, { weight_method: 'estimado', pallet_kg: 20 }), e(1), e(2, { bags: 0 })], null);
    expect(r).toMatchObject({
      estibasEstimadas: 1,
      tarimasHistoricas: 1,
      sacos: 30,
      teoricoKg: 2100,
      estibasBascula: 0,
    });
  });
});

describe('checklists', () => {
  // An active pre-loading point with no demands, unless a test adds some.
  const p = (id: string, x: Partial<PuntoRegla> = {}): PuntoRegla => ({ id, phase: 'precarga', text: `P${id}`, ...x });

  // Point c requires a photo too but belongs to the closing phase, so it stays among the
  // questions.
  test('agruparPuntosChecklist puts the pre-loading photo points apart, in order', () => {
    const puntos = [p('a', { requires_photo: true }), p('b'), p('c', { phase: 'cierre', requires_photo: true })];
    const r = agruparPuntosChecklist(puntos);
    expect(r.fotos.map((x) => x.id)).toEqual(['a']);
    expect(r.preguntas.map((x) => x.id)).toEqual(['b', 'c']);
  });

  // Points 3, 5, 6 and 7 must raise nothing: 3 was answered "na" and needs no photo, 5 is
  // authorised, 6 is inactive and 7 belongs to the other phase.
  test('pendientesChecklist: unanswered, missing photo, critical No without a valid authorisation', () => {
    const puntos = [
      p('1'),
      p('2', { requires_photo: true }),
      p('3', { requires_photo: true }),
      p('4', { critical: true }),
      p('5', { critical: true }),
      p('6', { active: false }),
      p('7', { phase: 'cierre' }),
    ];
    const respuestas = [
      { id: 'r2', point_id: '2', answer: 'si', photo_path: null },
      { id: 'r3', point_id: '3', answer: 'na', photo_path: null },
      { id: 'r4', point_id: '4', answer: 'no', answered_at: '2026-03-05T12:00:00.000Z' },
      { id: 'r5', point_id: '5', answer: 'no', answered_at: '2026-03-05T12:00:00Z' },
      { id: 'otra', point_id: '5', answer: 'si' },
    ];
    // An authorisation counts only with scope 'punto' and the time of the current answer. For r5,
    // 08:00-04:00 and 12:00Z are the same instant written differently, so the times must be
    // compared as instants, not as text.
    const autorizaciones = [
      // Given for the answer before it was corrected: no longer counts.
      { scope: 'punto', answer_id: 'r4', answer_version: '2026-03-05T11:00:00.000Z' },
      { scope: 'cierre', answer_id: 'r4', answer_version: '2026-03-05T12:00:00.000Z' },
      { scope: 'punto', answer_id: 'r5', answer_version: '2026-03-05T08:00:00-04:00' },
    ];
    expect(pendientesChecklist(puntos, respuestas, autorizaciones, 'precarga')).toEqual([
      'Sin responder: P1',
      'Falta foto: P2',
      'Crítico sin autorización de Oficina: P4',
    ]);
    expect(pendientesChecklist(puntos, [], [], 'cierre')).toEqual(['Sin responder: P7']);
  });

  // Columns are point, answer, whether there is a photo, comment and expected message, with null
  // for accepted. A comment of spaces counts as none. A null requires_comment still demands one;
  // only false turns it off, and then a critical "no" needs a photo instead. "na" lifts the photo
  // demand, but asks for a reason unless comments are off.
  test.each([
    [p('x'), 'na', false, '', 'Esta pregunta no admite "No aplica"'],
    [p('x', { requires_photo: true }), 'si', false, 'ok', 'Esta pregunta requiere foto'],
    [p('x', { requires_photo: true, allow_na: true }), 'na', false, 'no hay', null],
    [p('x'), 'no', true, '  ', 'Respuesta "No": explica qué pasó'],
    [p('x', { requires_comment: null }), 'no', false, '', 'Respuesta "No": explica qué pasó'],
    [
      p('x', { requires_comment: false, critical: true }),
      'no',
      false,
      '',
      'Respuesta crítica: tome una foto (el comentario está desactivado)',
    ],
    [p('x', { requires_comment: false, critical: true }), 'no', true, '', null],
    [p('x', { requires_comment: false }), 'no', false, '', null],
    [p('x', { allow_na: true }), 'na', false, '', 'Indica por qué no aplica'],
    [p('x', { allow_na: true, requires_comment: false }), 'na', false, '', null],
    [p('x'), 'si', false, '', null],
  ])('validarRespuestaChecklist %#', (punto, respuesta, foto, comentario, esperado) => {
    expect(validarRespuestaChecklist(punto, respuesta, foto, comentario)).toBe(esperado);
  });

  // True where the answer can be saved at once, with neither photo nor comment to ask for.
  test.each([
    [p('x'), 'si', true],
    [p('x', { requires_photo: true }), 'si', false],
    [p('x'), 'no', false],
    [p('x', { allow_na: true }), 'na', false],
    [p('x', { allow_na: true, requires_comment: false }), 'na', true],
  ])('respuestaDirecta %#', (punto, respuesta, esperado) => {
    expect(respuestaDirecta(punto, respuesta)).toBe(esperado);
  });
});

describe('Santo Domingo times', () => {
  // Local time is four hours behind UTC, so 23:30 on 31 December falls in the next year. The
  // format is strict: missing zeros, hour 24 and seconds give null, and 30 February is refused
  // rather than rolled over into March.
  test.each([
    ['2025-03-05T08:00', '2025-03-05T12:00:00.000Z'],
    ['2025-12-31T23:30', '2026-01-01T03:30:00.000Z'],
    ['2025-3-5T08:00', null],
    ['2025-02-30T08:00', null],
    ['2025-03-05T24:00', null],
    ['2025-03-05T08:00:00', null],
    ['', null],
  ])('deHoraLocal(%j)', (texto, esperado) => {
    expect(deHoraLocal(texto)).toBe(esperado);
  });

  test('aHoraLocal and the formatters never throw on an empty or invalid time', () => {
    expect(aHoraLocal('2025-03-05T12:00:00Z')).toBe('2025-03-05T08:00');
    // The reverse of the year-end row above; a Date is accepted as well as text.
    expect(aHoraLocal(new Date('2026-01-01T03:30:00Z'))).toBe('2025-12-31T23:30');
    // The input helper returns '' so a form field stays empty, while the display helpers return a
    // dash.
    for (const malo of ['', null, undefined, 'mañana']) {
      expect(aHoraLocal(malo)).toBe('');
      expect(fechaHoraSantoDomingo(malo)).toBe('—');
      expect(horaCorta(malo)).toBe('—');
    }
    expect(plano(fechaHoraSantoDomingo('2025-03-05T18:00:00Z'))).toBe('05/03/2025, 02:00 p. m.');
  });

  test('horaCorta shows minutes only when there are some', () => {
    expect(plano(horaCorta('2025-03-05T14:00:00-04:00'))).toBe('2 p. m.');
    expect(plano(horaCorta('2025-03-05T14:30:00-04:00'))).toBe('2:30 p. m.');
  });

  // The hour needs both digits: '08' becomes 12:00 UTC, '8' gives null.
  test.each([
    ['08', '2025-03-05', '2025-03-05T12:00:00.000Z'],
    ['8', '2025-03-05', null],
    ['08', '2025-3-5', null],
    ['25', '2025-03-05', null],
  ])('horaDeCita(%j, %j)', (hora, fecha, esperado) => {
    expect(horaDeCita(hora, fecha)).toBe(esperado);
  });

  test('mismoInstante needs both times, written any way', () => {
    expect(mismoInstante('2025-03-05T08:00:00-04:00', '2025-03-05T12:00:00.000Z')).toBe(true);
    // Two missing times do not count as equal; otherwise an unset appointment would match another
    // unset one.
    expect(mismoInstante(null, null)).toBe(false);
    expect(mismoInstante('2025-03-05T12:00:00Z', '2025-03-05T12:00:01Z')).toBe(false);
  });
});

describe('milestones', () => {
  // Each time is measured from the latest earlier milestone that is known, so the closing counts
  // from the arrival when the inspection is missing. Leftover seconds add no minute: 12:20:29 is
  // 20 min after 12:00, and the 29 s before the exit give 0 min. A negative gap stays in plain
  // minutes, -75 min, so a wrong order remains visible.
  test.each([
    [
      'only llegada and cierre, 75 min apart',
      { llegada: '2025-03-05T12:00:00Z', cierre: '2025-03-05T13:15:00Z' },
      [null, null, '1 h 15 min', null],
    ],
    [
      'every kind',
      {
        llegada: '2025-03-05T12:00:00Z',
        inspeccion: '2025-03-05T12:20:29Z',
        cierre: '2025-03-05T14:20:31Z',
        salida: '2025-03-05T14:21:00Z',
      },
      [null, '20 min', '2 h 0 min', '0 min'],
    ],
    [
      'out of order',
      { llegada: '2025-03-05T12:00:00Z', salida: '2025-03-05T10:45:00Z' },
      [null, null, null, '-75 min'],
    ],
  ])('tiemposEntreHitos: %s', (_n, tiempos, desde) => {
    const r = tiemposEntreHitos(tiempos);
    // All four milestones come back in fixed order, even those without a time.
    expect(r.map((x) => x.hito)).toEqual(['llegada', 'inspeccion', 'cierre', 'salida']);
    expect(r.map((x) => x.desde)).toEqual(desde);
    expect(r[0].etiqueta).toBe('Llegada del contenedor');
  });

  // Before loading, the arrival alone is not enough: the message goes away once the inspection is
  // there too. The closing phase looks only at its own milestone.
  test.each([
    [{}, 'precarga', ['Foto del carnet del chofer (hora de llegada del contenedor)']],
    [{ llegada: 'x' }, 'precarga', ['Foto del carnet del chofer (hora de llegada del contenedor)']],
    [{ llegada: 'x', inspeccion: 'y' }, 'precarga', []],
    [{ llegada: 'x' }, 'cierre', ['Hito: fecha/hora de cierre del contenedor']],
    [{ cierre: 'x' }, 'cierre', []],
  ])('hitosFaltantesFase(%j, %s)', (tiempos, fase, esperado) => {
    expect(hitosFaltantesFase(tiempos, fase)).toEqual(esperado);
  });

  test('primeraFotoCarga: the earliest photo time as written, the first candidate on a tie', () => {
    const valores = [
      { photo_path: 'a.jpg', recorded_at: '2025-03-05T12:10:00.000Z' },
      { photo_path: null, recorded_at: '2025-03-05T11:00:00.000Z' },
    ];
    // 08:10-04:00 is the same instant as the 12:10Z of the first value, so this is a tie and the
    // first candidate's text is returned. The earlier 11:00 entry has no photo and does not count.
    const respuestas = [{ photo_path: 'b.jpg', answered_at: '2025-03-05T08:10:00-04:00' }];
    expect(primeraFotoCarga(valores, respuestas, null)).toBe('2025-03-05T12:10:00.000Z');
    const insp = { photo_chofer: 'c.jpg', created_at: '2025-03-05T12:05:00+00:00' };
    // The inspection photo at 12:05 is earlier and wins. Its time comes back with +00:00, exactly
    // as given.
    expect(primeraFotoCarga(valores, respuestas, insp)).toBe('2025-03-05T12:05:00+00:00');
    expect(primeraFotoCarga([], [], { photo_chofer: '', created_at: '2025-03-05T12:05:00Z' })).toBeNull();
  });
});

describe('appointments, agenda and VGM', () => {
  // Confirmed for 12:00 UTC, which is 08:00 in Santo Domingo: rows at 08:00-04:00 match it and
  // rows at 09:00-04:00 do not.
  const conf = { appointment_at: '2025-03-05T12:00:00Z', confirmed: true };
  // A closed booking stays on the agenda while one of its units lacks a confirmed record for its
  // planned time, and leaves it when it has no units. A cancelled one is left out even with a
  // mismatch, and one being loaded is shown even without units.
  test.each([
    ['cerrado', [{ cita: '2025-03-05T09:00:00-04:00', registro: conf }], true],
    ['cerrado', [{ cita: '2025-03-05T08:00:00-04:00', registro: conf }], false],
    ['cerrado', [], false],
    ['cerrado', [{ cita: null, registro: conf }], true],
    ['cerrado', [{ cita: '2025-03-05T08:00:00-04:00', registro: { ...conf, confirmed: false } }], true],
    ['cancelado', [{ cita: '2025-03-05T09:00:00-04:00', registro: conf }], false],
    ['en_carga', [], true],
  ])('incluirEnAgenda(%s) %#', (estado, unidades, esperado) => {
    expect(incluirEnAgenda(estado, unidades)).toBe(esperado);
  });

  test('citaConfirmadaEnHora needs a confirmed record and a planned time', () => {
    expect(citaConfirmadaEnHora(null, '2025-03-05T12:00:00Z')).toBe(false);
    expect(citaConfirmadaEnHora(conf, '')).toBe(false);
    // Text that is no time gives false instead of throwing.
    expect(citaConfirmadaEnHora(conf, 'no es hora')).toBe(false);
    expect(citaConfirmadaEnHora(conf, '2025-03-05T08:00:00-04:00')).toBe(true);
  });

  // The tare is added to both nets: 3750.5 + 25236 = 28986.5 for the reference and 3750 + 26200 =
  // 29950 for the measured one. Without a measured net only the reference is filled in. A net of
  // -5 is passed on as given but makes no total. A negative, empty or unreadable tare gives null
  // for the whole result.
  test.each([
    [
      '3750,5',
      null,
      { taraKg: 3750.5, referenciaKg: 25236, totalReferenciaKg: 28986.5, netoMedidoKg: null, totalMedidoKg: null },
    ],
    [' 3750 ', 26200, { totalReferenciaKg: 28986, netoMedidoKg: 26200, totalMedidoKg: 29950 }],
    ['3750', -5, { netoMedidoKg: -5, totalMedidoKg: null }],
    ['-1', 26200, null],
    ['', 26200, null],
    ['abc', 26200, null],
  ])('referenciaVgm(%j, %j)', (tara, neto, esperado) => {
    const r = referenciaVgm(tara, neto);
    // Null needs its own check, because toMatchObject works on objects. It also compares just the
    // listed keys, so a row may leave out the ones it is not about.
    if (esperado === null) expect(r).toBeNull();
    else expect(r).toMatchObject(esperado);
  });
});
