/*
 * Fixes how the COI deadline is judged for a booking: the state, the days left and the text that
 * tells how precise the ETD is. Each case hands over its own clock where the result depends on it,
 * so the outcome does not change with the day or the time zone of the machine. The second table
 * checks the conversion to Santo Domingo's date and hour on both sides of midnight.
 */
import { expect, test } from 'vitest';
import { estadoPlazoCoi, relojSantoDomingo, type EntradaPlazoCoi } from './plazo-coi.ts';

// Santo Domingo is UTC−4 all year.
const sd = (local: string) => new Date(local + ':00-04:00');

// The columns are the case name, the input, the state, the days left and the precision text. An
// ETD without an hour is already late from the start of its day, while one at 18:00 is still open
// at 17:59 and late at 18:00. A receipt must come strictly before the ETD; on the same day that
// takes both hours, so a missing one counts as out of time. Alert days of 0 differ from none: on
// the ETD day they turn 'pendiente' into 'proximo'.
test.each<[string, EntradaPlazoCoi, string, number | null, string]>([
  [
    'conventional, whatever the dates',
    { organico: false, etdDate: '2026-03-01', now: sd('2026-03-08T10:00') },
    'no_aplica',
    null,
    '',
  ],
  ['organic without ETD, even with a COI received', { organico: true, recibidoOn: '2026-03-01' }, 'sin_etd', null, ''],
  [
    'ETD today without hour, first minute of the day',
    { organico: true, etdDate: '2026-03-08', now: sd('2026-03-08T00:01') },
    'atrasado',
    0,
    'ETD 08/03/2026 (solo fecha)',
  ],
  [
    'ETD today 18:00, now 17:59',
    { organico: true, etdDate: '2026-03-08', etdTime: '18:00:00', now: sd('2026-03-08T17:59') },
    'pendiente',
    0,
    'ETD 08/03/2026 18:00 (hora Santo Domingo)',
  ],
  [
    'ETD today 18:00, now 17:59, with alert days',
    { organico: true, etdDate: '2026-03-08', etdTime: '18:00', alertaDias: 0, now: sd('2026-03-08T17:59') },
    'proximo',
    0,
    'ETD 08/03/2026 18:00 (hora Santo Domingo)',
  ],
  [
    'ETD today 18:00, now 18:00',
    { organico: true, etdDate: '2026-03-08', etdTime: '18:00', now: sd('2026-03-08T18:00') },
    'atrasado',
    0,
    'ETD 08/03/2026 18:00 (hora Santo Domingo)',
  ],
  [
    'ETD yesterday',
    { organico: true, etdDate: '2026-03-07', etdTime: '23:00', now: sd('2026-03-08T01:00') },
    'atrasado',
    -1,
    'ETD 07/03/2026 23:00 (hora Santo Domingo)',
  ],
  [
    'ETD tomorrow, alert days 1',
    { organico: true, etdDate: '2026-03-09', alertaDias: 1, now: sd('2026-03-08T10:00') },
    'proximo',
    1,
    'ETD 09/03/2026 (solo fecha)',
  ],
  [
    'ETD tomorrow, no alert days',
    { organico: true, etdDate: '2026-03-09', now: sd('2026-03-08T10:00') },
    'pendiente',
    1,
    'ETD 09/03/2026 (solo fecha)',
  ],
  // 00:30 UTC on the 9th is still the evening of the 8th in Santo Domingo.
  [
    'the day count follows Santo Domingo, not UTC',
    { organico: true, etdDate: '2026-03-10', now: new Date('2026-03-09T00:30:00Z') },
    'pendiente',
    2,
    'ETD 10/03/2026 (solo fecha)',
  ],
  [
    'received the day before, whatever the hours',
    { organico: true, etdDate: '2026-03-10', etdTime: '06:00', recibidoOn: '2026-03-09', recibidoTime: '23:59' },
    'cumplido',
    null,
    'ETD 10/03/2026 06:00 (hora Santo Domingo)',
  ],
  [
    'received on the day at 09:00 for an ETD at 14:00',
    { organico: true, etdDate: '2026-03-10', etdTime: '14:00', recibidoOn: '2026-03-10', recibidoTime: '09:00:00' },
    'cumplido',
    null,
    'ETD 10/03/2026 14:00 (hora Santo Domingo)',
  ],
  [
    'received on the day without the ETD hour',
    { organico: true, etdDate: '2026-03-10', recibidoOn: '2026-03-10', recibidoTime: '09:00' },
    'fuera_plazo',
    null,
    'ETD 10/03/2026 (solo fecha)',
  ],
  [
    'received on the day without its own hour',
    { organico: true, etdDate: '2026-03-10', etdTime: '14:00', recibidoOn: '2026-03-10' },
    'fuera_plazo',
    null,
    'ETD 10/03/2026 14:00 (hora Santo Domingo)',
  ],
  [
    'received the same minute',
    { organico: true, etdDate: '2026-03-10', etdTime: '14:00', recibidoOn: '2026-03-10', recibidoTime: '14:00' },
    'fuera_plazo',
    null,
    'ETD 10/03/2026 14:00 (hora Santo Domingo)',
  ],
  [
    'received after the ETD',
    { organico: true, etdDate: '2026-03-10', recibidoOn: '2026-03-11' },
    'fuera_plazo',
    null,
    'ETD 10/03/2026 (solo fecha)',
  ],
])('%s', (_n, entrada, estado, dias, precision) => {
  // Days left are null once a COI is received or no deadline applies, and negative after the ETD:
  // -1 for yesterday.
  expect(estadoPlazoCoi(entrada)).toEqual({ estado, diasRestantes: dias, precision });
});

// Four hours behind UTC, 03:59 on the 9th is 23:59 on the 8th, and one minute later the date
// changes. Midnight must read '00:00', not '24:00'.
test.each([
  ['2026-03-09T03:59:00Z', { fecha: '2026-03-08', hora: '23:59' }],
  ['2026-03-09T04:00:00Z', { fecha: '2026-03-09', hora: '00:00' }],
])('relojSantoDomingo(%s)', (utc, esperado) => {
  expect(relojSantoDomingo(new Date(utc))).toEqual(esperado);
});
