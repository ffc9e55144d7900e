/*
 * Pins down the form-row rules with tables of cases, each giving an input and the exact result
 * expected. The cases follow a photo from the choice of reader, through the values a reading may
 * fill, to the notices shown, then cover typed values, the place where a photo is replaced and the
 * merging of drivers. The functions are called directly with literal data, without mocks or shared
 * setup, so the cases can run in any order. Rejected input appears as a missing key, a null or an
 * error text, and the Spanish texts are compared word for word.
 */
import { describe, expect, test } from 'vitest';
import {
  HORAS_CITA,
  avisosLectura,
  datosDesdeLectura,
  superficieFoto,
  tipoLecturaFoto,
  unirChoferes,
  valorParaGuardar,
} from './reglas-campo.ts';

describe('tipoLecturaFoto', () => {
  // The toString row guards the own-property check: a plain lookup would find the method inherited
  // from Object.prototype instead of giving null.
  test.each([
    ['photo_chofer', 'carnet'],
    ['driver_cedula', 'carnet'],
    ['plate', 'placa'],
    ['seal_number', 'sello'],
    ['photo_container', 'contenedor'],
    ['photo_dncd', null],
    ['toString', null],
    [null, null],
  ])('%s → %s', (clave, tipo) => expect(tipoLecturaFoto(clave)).toBe(tipo));
});

describe('datosDesdeLectura', () => {
  // Values are judged one by one: in the row with 6001 the tare is dropped but the container
  // number stays. The limits are tested just outside: a tare of 850 has three digits, the short
  // cédula has 10 digits instead of 11, and the seal A1 has two characters where three are needed.
  // CSQU3054384 differs from the accepted number only in its last digit, the check digit.
  test.each<[string, Parameters<typeof datosDesdeLectura>[0], Record<string, string>, Record<string, string>]>([
    [
      'a door with number and tare',
      'contenedor',
      { contenedor: 'CSQU3054383', tara: '3.850 kg' },
      { container_number: 'CSQU3054383', container_tare_kg: '3850' },
    ],
    ['a wrong check digit and a short tare', 'contenedor', { contenedor: 'CSQU3054384', tara: '850' }, {}],
    [
      'a tare above 6000',
      'contenedor',
      { contenedor: 'csqu 305438-3', tara: '6001 KGS' },
      { container_number: 'CSQU3054383' },
    ],
    [
      'a card',
      'carnet',
      { nombre: '  Juan Pérez ', cedula: '001-1234567-8', carnet: 'ab-12' },
      { driver_name: 'Juan Pérez', driver_cedula: '00112345678', driver_carnet: 'AB12' },
    ],
    ['a short cédula', 'carnet', { cedula: '001-123456-8' }, {}],
    ['a plate and nothing of other kinds', 'placa', { placa: 'l 123456', sello: 'ABC123' }, { plate: 'L123456' }],
    ['a seal too short', 'sello', { sello: 'A1' }, {}],
  ])('%s', (_caso, tipo, lectura, esperado) => expect(datosDesdeLectura(tipo, lectura)).toEqual(esperado));
});

describe('avisosLectura', () => {
  const exito = (texto: string) => ({ tipo: 'exito', texto });
  const aviso = (texto: string) => ({ tipo: 'aviso', texto });
  // Written out again instead of imported, so that changing the text in the rules makes a case
  // fail.
  const SIN_DATOS = 'No se pudieron leer los datos; conserva la foto y completa los datos manualmente.';
  // The order of the expected notices matters: the count comes before the reason. A reason of
  // spaces only is treated like a missing one, and a real reason is shown trimmed.
  test.each<[string, number, string | null | undefined, unknown[]]>([
    ['two values filled', 2, undefined, [exito('2 datos completados desde la foto')]],
    ['one value filled', 1, null, [exito('1 dato completado desde la foto')]],
    [
      'one value filled and a reason',
      1,
      'No se lee la cédula',
      [exito('1 dato completado desde la foto'), aviso('No se lee la cédula')],
    ],
    ['nothing filled, with a reason', 0, ' Foto borrosa ', [aviso('Foto borrosa')]],
    ['nothing filled, no reason', 0, undefined, [aviso(SIN_DATOS)]],
    ['nothing filled, a blank reason', 0, '  ', [aviso(SIN_DATOS)]],
  ])('%s', (_caso, n, motivo, esperado) => expect(avisosLectura(n, motivo)).toEqual(esperado));
});

describe('valorParaGuardar', () => {
  // The label matters only to the number error, which quotes it; legacy_key defaults to null so
  // that the plain kinds are tested without any special key.
  const campo = (kind: string, legacy_key: string | null = null) => ({ label: 'Peso', kind, legacy_key });
  // The two time rows fix a four-hour offset: 07:00 local becomes 11:00Z and 07:30 becomes 11:30Z.
  // MSKU1234567 and MSKU1234568 are both accepted, which shows that typing checks only the shape,
  // as one prefix and serial can have just one right check digit. The decimal keeps its comma when
  // saved. A blank text is a valid null, yet a blank appointment hour is an error.
  test.each<[string, ReturnType<typeof campo>, string, string | null, unknown]>([
    ['container kept upper-case', campo('texto', 'container_number'), 'msku 123456-7', null, { valor: 'MSKU1234567' }],
    [
      'container with 8 digits',
      campo('texto', 'container_number'),
      'MSKU12345678',
      null,
      { error: 'Número de contenedor inválido: «MSKU12345678». Debe ser 4 letras y 7 dígitos, una sola vez.' },
    ],
    ['no check digit while typing', campo('texto', 'container_number'), 'MSKU1234568', null, { valor: 'MSKU1234568' }],
    [
      'appointment hour on the loading date',
      campo('fechahora', 'appointment_at'),
      '07',
      '2025-03-04',
      { valor: '2025-03-04T11:00:00.000Z' },
    ],
    [
      'appointment without hour',
      campo('fechahora', 'appointment_at'),
      '',
      '2025-03-04',
      { error: 'Elige la hora de la cita' },
    ],
    ['a local date and time', campo('fechahora'), '2025-03-04T07:30', null, { valor: '2025-03-04T11:30:00.000Z' }],
    ['a bad date', campo('fechahora'), '2025-02-30T07:30', null, { error: 'Fecha y hora inválida' }],
    ['a comma decimal', campo('numero'), ' 2,5 ', null, { valor: '2,5' }],
    ['a word as number', campo('numero'), 'dos', null, { error: '«Peso» debe ser un número' }],
    ['blank', campo('texto'), '  ', null, { valor: null }],
  ])('%s', (_caso, c, texto, fecha, esperado) => expect(valorParaGuardar(c, texto, fecha)).toEqual(esperado));

  // The first check only asks that the texts exist, in any position; the two below tie position to
  // hour, so index 13 must be 13 and read 1 p. m.
  test('the appointment hours read on a 12-hour clock', () => {
    expect(HORAS_CITA.map((h) => h.texto)).toEqual(
      expect.arrayContaining(['12 a. m.', '1 a. m.', '11 a. m.', '12 p. m.', '11 p. m.']),
    );
    expect(HORAS_CITA[0]).toEqual({ valor: '00', texto: '12 a. m.' });
    expect(HORAS_CITA[13]).toEqual({ valor: '13', texto: '1 p. m.' });
  });
});

describe('superficieFoto', () => {
  // Each record holds a different path, so an expected id shows which record was matched.
  const legado = {
    inspeccion: { id: 'i1', photo_chofer: 'inspecciones/c.jpg' },
    cierre: { id: 'c1', photo_seal: 'precintos/s.jpg' },
    seguridad: [{ id: 's1', point_key: 'laser_resultado', photo_path: 'seguridad/l.jpg' }],
  };
  const campo = (section: string, kind: string, legacy_key: string | null) => ({ section, kind, legacy_key });
  // The value row wins although the inspection also has a photo under the same key. The laser case
  // has kind texto and still matches, because security keys are handled before the kind is looked
  // at. In the two null cases the path does exist in a record, but the point key or the kind does
  // not fit.
  test.each<[string, ReturnType<typeof campo>, { id?: string; photo_path?: string } | null, string, unknown]>([
    [
      'the value row',
      campo('inspeccion_fotos', 'foto', 'photo_chofer'),
      { id: 'v1', photo_path: 'inspecciones/v.jpg' },
      'inspecciones/v.jpg',
      { superficie: 'dato', id: 'v1', carpeta: 'inspecciones' },
    ],
    [
      'the inspection column',
      campo('inspeccion_fotos', 'foto', 'photo_chofer'),
      null,
      'inspecciones/c.jpg',
      { superficie: 'inspeccion', id: 'i1', carpeta: 'inspecciones', campo: 'photo_chofer' },
    ],
    [
      'the closure column',
      campo('cierre_fotos', 'foto', 'photo_seal'),
      null,
      'precintos/s.jpg',
      { superficie: 'cierre', id: 'c1', carpeta: 'precintos', campo: 'photo_seal' },
    ],
    [
      'the laser result',
      campo('seguridad', 'texto', 'sec:laser'),
      null,
      'seguridad/l.jpg',
      { superficie: 'seguridad', id: 's1', carpeta: 'seguridad' },
    ],
    ['a security photo not found', campo('seguridad', 'foto', 'sec:sello'), null, 'seguridad/l.jpg', null],
    ['a text field without row', campo('inspeccion_datos', 'texto', 'photo_chofer'), null, 'inspecciones/c.jpg', null],
  ])('%s', (_caso, c, fila, ruta, esperado) => expect(superficieFoto(c, fila, legado, ruta)).toEqual(esperado));
});

describe('unirChoferes', () => {
  // The keys are field ids as they appear in the form values; the values are the legacy keys.
  const claves = { fN: 'driver_name', fC: 'driver_cedula', fK: 'driver_carnet' };
  test('one driver per cédula, the newer name; a newer entry takes the older card; an older one is dropped', () => {
    // Newest first, with b2 ahead of b1 and both sharing a cédula. The blank name of b3 must keep
    // it out of the result.
    const inspecciones = [
      {
        booking_id: 'b2',
        driver_name: 'Nombre Nuevo',
        driver_cedula: '00112345678',
        driver_carnet: '',
        inspected_at: '2026-03-02T10:00:00Z',
      },
      {
        booking_id: 'b1',
        driver_name: 'Nombre Viejo',
        driver_cedula: '00112345678',
        driver_carnet: 'K9',
        inspected_at: '2026-03-01T10:00:00Z',
      },
      { booking_id: 'b3', driver_name: ' ', inspected_at: '2026-03-03T10:00:00Z' },
    ];
    // b4 is known only from form values; a later value moves its time.
    const valores = [
      { booking_id: 'b4', field_id: 'fN', value_text: 'Ana', recorded_at: '2026-03-04T10:00:00Z' },
      { booking_id: 'b4', field_id: 'fC', value_text: '', recorded_at: '2026-03-04T11:00:00Z' },
      { booking_id: 'b1', field_id: 'fN', value_text: 'nombre viejo', recorded_at: '2026-03-01T11:00:00Z' },
    ];
    // The later value moves b1 to 11:00 on 1 March, still older than b2, so b1 is dropped and its
    // card K9 with it. The empty cédula of b4 fills nothing but moves its time from 10:00 to
    // 11:00. The result is sorted by name, so the order here is part of the check.
    expect(unirChoferes(inspecciones, valores, claves)).toEqual([
      { nombre: 'Ana', cedula: '', carnet: '', ultima: '2026-03-04T11:00:00Z' },
      { nombre: 'Nombre Nuevo', cedula: '00112345678', carnet: '', ultima: '2026-03-02T10:00:00Z' },
    ]);
    // Walked newest first, the older entry is dropped whole; walked the other way, the newer takes the card.
    expect(unirChoferes([...inspecciones].reverse(), [], claves).map((c) => [c.nombre, c.carnet])).toEqual([
      ['Nombre Nuevo', 'K9'],
    ]);
  });
});
