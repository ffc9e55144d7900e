// The sampling screens and documents on a device set to another zone: a
// sampling saved at 00:40 on 28/12 in Santo Domingo is still of the 28th.
process.env.TZ = 'America/Los_Angeles';

import { describe, expect, it, vi } from 'vitest';
import { anioRD, diaRD, fechaHoraRD, fechaRD, hoyRD } from '../shared/index.ts';
import { datosCartaLaboratorio } from './cartas-laboratorio.ts';
import { diaCorto, diaDeFecha, fechaHora } from './formato.ts';
import { lineaRecepcion } from './RecepcionesCalidad.tsx';
import { fechaAnalisis } from './reporte-calidad.ts';

// The quality report module reaches the backend client only when it prints.
vi.mock('../backend/index.ts', () => ({ supabase: {} }));

/**
 * Santo Domingo is at UTC-4 all year and Los Angeles at UTC-8 in December, so 04:40 UTC falls on
 * different days in the two zones; a formatter that followed the device would print the 27th.
 */
const MEDIANOCHE = '2026-12-28T04:40:00Z'; // 00:40 in Santo Domingo, 20:40 of the 27th in Los Angeles

describe('fechas en la zona de Santo Domingo con el equipo en otra zona', () => {
  // Guards the tables below: if the zone set at the top did not take effect, they could pass even
  // with formatters that read the device's calendar.
  it('el equipo de verdad está en otra zona', () => {
    expect(new Date(MEDIANOCHE).getDate()).toBe(27);
  });

  // Date-only strings are here because Date parses them as midnight UTC, which is 20:00 of the day
  // before in Santo Domingo, so converting them would lose a day. In the year row, 04:10 UTC is
  // 00:10 of 1 January 2027 there but still 2026 on the device.
  it.each([
    ['lista de muestreos', () => diaCorto(MEDIANOCHE), '28/12/26'],
    ['detalle del muestreo', () => fechaHora(MEDIANOCHE), '28/12/26, 12:40 a. m.'],
    ['recepción del detalle', () => diaDeFecha('2026-12-28'), '28/12/2026'],
    ['lotes y detalle del lote', () => fechaRD(MEDIANOCHE), '28/12/2026'],
    ['historial de códigos', () => fechaHoraRD(MEDIANOCHE), '28/12/2026, 12:40:00 a. m.'],
    ['reporte de calidad', () => fechaAnalisis(MEDIANOCHE), '28/12/2026'],
    ['día sin hora', () => fechaRD('2026-12-28'), '28/12/2026'],
    ['día guardado con hora', () => diaRD('2026-12-28T23:30:00Z'), '28/12/2026'],
    [
      'recepción evaluada',
      () =>
        lineaRecepcion({ allocation_id: 'a', number: '9', received_on: '2026-12-28', bags: 3, quality: 'aprobado' }),
      'Recibo 9 · 28/12/26 · 3 sacos · aprobada',
    ],
    ['hoy', () => hoyRD(new Date(MEDIANOCHE)), '2026-12-28'],
    ['año de hoy', () => anioRD(new Date('2027-01-01T04:10:00Z')), 2027],
    ['carta de laboratorio con envío', () => datosCartaLaboratorio({ sent_at: '2026-12-28' }).date, '12/28/2026'],
    [
      'carta de laboratorio sin envío: hoy',
      () => datosCartaLaboratorio({ sent_at: null }, new Date(MEDIANOCHE)).date,
      '12/28/2026',
    ],
  ])('%s', (_, formatear, esperado) => {
    expect(formatear()).toBe(esperado);
  });

  it.each([null, undefined, '', 'no es fecha'])('sin fecha válida (%j) se muestra la raya', (v) => {
    expect([fechaRD(v), fechaHora(v), diaDeFecha(v), fechaAnalisis(v)]).toEqual(['—', '—', '—', '—']);
    // A blank instead of the dash, because diaCorto passes its own empty fallback to fechaCortaRD.
    expect(diaCorto(v)).toBe('');
  });
});
