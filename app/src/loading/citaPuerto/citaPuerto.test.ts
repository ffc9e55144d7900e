/*
 * Checks the pure parts of the port appointment: the one-hour slot, the request texts, the
 * weights, the call arguments and the dialog's values. No backend is involved; inputs are literal
 * records and times. Several cases feed one function's result into another, as the control does,
 * so a change to referenciaVgm or citaConfirmadaEnHora in the shared rules can fail here as well.
 */
import { describe, expect, it } from 'vitest';
import {
  argumentosCitaPuerto,
  datosDeCita,
  franjaCaucedo,
  textoPesoCita,
  textoSolicitudCaucedo,
} from './citaPuerto.ts';
import { citaConfirmadaEnHora, referenciaVgm } from '../reglas.ts';

/**
 * Locale formatting may put no-break spaces in the text; they become plain ones so the expected
 * strings can be typed normally. Null stays null.
 */
const espacios = (t: string | null) => t?.replace(/[\u00a0\u202f]/g, ' ') ?? null;

describe('franjaCaucedo', () => {
  // The slot follows Santo Domingo time, four hours behind UTC: 23:10Z is 19:10 there, hence 07:00
  // p. m. Hours 0 and 12 both print as 12.
  it.each([
    ['2025-03-05T00:30:00-04:00', '12:00 – 12:59 a. m.'],
    ['2025-03-05T08:00:00-04:00', '08:00 – 08:59 a. m.'],
    ['2025-03-05T12:05:00-04:00', '12:00 – 12:59 p. m.'],
    ['2025-03-05T13:59:00-04:00', '01:00 – 01:59 p. m.'],
    ['2025-03-05T23:10:00.000Z', '07:00 – 07:59 p. m.'],
    ['', null],
    ['x', null],
    [null, null],
  ])('%s → %s', (hora, franja) => {
    expect(espacios(franjaCaucedo(hora))).toBe(franja);
  });
});

describe('textoSolicitudCaucedo', () => {
  // The code can change the text of one status, as the three 'checking' rows show. A missing
  // number leaves two spaces in "Cita  verificada".
  it.each([
    ['queued', 'envio_en_curso', null, 'Solicitud en cola para el equipo Windows'],
    ['checking', 'envio_en_curso', null, 'Enviando a Caucedo · no repetir'],
    ['checking', 'preparada_sin_envio', null, 'Preparada en el PC (versión anterior)'],
    ['checking', null, null, 'Equipo Windows trabajando automáticamente'],
    ['verified', null, '4521', 'Cita 4521 verificada'],
    ['verified', null, null, 'Cita  verificada'],
    ['review_required', 'sin_respuesta', null, 'Revisión necesaria'],
    ['cancelled', null, null, 'Estado de solicitud desconocido'],
  ])('%s %s %s', (estado, codigo, numero, texto) => {
    expect(textoSolicitudCaucedo(estado, codigo, numero)).toBe(texto);
  });
});

it('VGM texts of a tare typed with a comma', () => {
  // The comma is read as a decimal mark: 25,236 + 3,750.5 = 28,986.5.
  const ref = referenciaVgm('3750,5', null)!;
  expect(espacios(textoPesoCita(ref.totalReferenciaKg))).toBe('28,986.5 kg');
  expect(espacios(`${textoPesoCita(ref.referenciaKg)} + ${textoPesoCita(ref.taraKg)}`)).toBe('25,236 kg + 3,750.5 kg');
});

it('a confirmation for 08:00 no longer holds at 09:00; confirming again sends the new time and the version read', () => {
  const registro = {
    appointment_at: '2025-03-05T12:00:00.000Z',
    confirmed: true,
    updated_at: '2025-03-01T10:00:00.123Z',
  };
  expect(citaConfirmadaEnHora(registro, '2025-03-05T13:00:00.000Z')).toBe(false);
  // The empty lot must become null, and updated_at must come through unchanged, milliseconds
  // included.
  expect(
    argumentosCitaPuerto({ bookingId: 'b', loteId: '', cita: '2025-03-05T13:00:00.000Z', confirmar: true, registro }),
  ).toEqual({
    _booking: 'b',
    _booking_lot: null,
    _appointment: '2025-03-05T13:00:00.000Z',
    _confirmed: true,
    _expected_at: '2025-03-01T10:00:00.123Z',
  });
});

it('the dialog takes the form values first, then the inspection', () => {
  const campos = [
    { id: 'c', legacy_key: 'driver_carnet' },
    { id: 't', legacy_key: 'container_tare_kg' },
  ];
  // The carnet has a form value, trimmed, which beats 'INS'; the tare has none and falls back to
  // the inspection.
  expect(
    datosDeCita(campos, { driver_carnet: 'INS', container_tare_kg: '3700.00' }, [
      { field_id: 'c', value_text: ' F-1 ' },
    ]),
  ).toEqual({
    carnet: 'F-1',
    tara: '3700.00',
  });
  // A blank form value counts as missing, and without an inspection both end as null.
  expect(datosDeCita(campos, null, [{ field_id: 't', value_text: '  ' }])).toEqual({ carnet: null, tara: null });
});
