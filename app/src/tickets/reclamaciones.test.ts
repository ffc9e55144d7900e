/*
 * Checks the rules of customer claims from the form to the printed sheet. Most cases call pure
 * functions with small tables of input and expected output. The upload cases pass their own upload
 * function, which records the names it receives or throws, so order and failures can be seen
 * without a backend. The last test builds the real PDF and reads its texts back by position.
 */
import { describe, expect, test } from 'vitest';
import { leerPdf } from '../reports/prueba-pdf.ts';
import {
  archivoHojaReclamacion,
  errorFormulario,
  filaNuevaReclamacion,
  FORMULARIO_VACIO,
  lotesElegibles,
  nombreSoporte,
  normalizarAdjuntos,
  mensajeFallo,
  subirSoportes,
  SIN_CATEGORIA,
  type Reclamacion,
} from './reclamaciones.ts';
import { hojaReclamacion } from './reclamaciones-datos.ts';

describe('normalizarAdjuntos', () => {
  // Stored attachments have no guaranteed shape: what is not a list gives an empty one, and
  // entries without a text path are dropped. An entry with no name shows its path instead.
  test.each([
    [null, []],
    ['x', []],
    [{ path: 'a' }, []],
    [
      [{ path: 'r/a.pdf', name: 'a.pdf' }, { name: 'sin ruta' }, 3, null, { path: 7 }],
      [{ path: 'r/a.pdf', name: 'a.pdf' }],
    ],
    [[{ path: 'r/b.pdf' }], [{ path: 'r/b.pdf', name: 'r/b.pdf' }]],
  ])('%j', (valor, esperado) => expect(normalizarAdjuntos(valor)).toEqual(esperado));
});

// A run of refused characters becomes a single underscore: two blanks give one, and so do the
// three characters 'ú ('. Hyphens and the case of the extension are kept.
test.each([
  ['Reclamación café.pdf', 'Reclamaci_n_caf_.pdf'],
  ['a  b--c.PDF', 'a_b--c.PDF'],
  ['ñandú (2).png', '_and_2_.png'],
])('nombreSoporte(%s)', (n, e) => expect(nombreSoporte(n)).toBe(e));

describe('the form', () => {
  test.each([
    [{ loteId: '', bookingId: '', categoria: '' }, SIN_CATEGORIA],
    [{ loteId: '', bookingId: 'b', categoria: '' }, null],
    [{ loteId: 'l', bookingId: '', categoria: '' }, null],
    [{ loteId: '', bookingId: '', categoria: 'general' }, null],
  ])('%j', (f, e) => expect(errorFormulario(f)).toBe(e));

  test('empty fields are left out of the insert', () => {
    // With no category, date, user or lot, those columns are absent from the row instead of being
    // sent as empty text, which a date or id column would refuse.
    expect(
      filaNuevaReclamacion({ ...FORMULARIO_VACIO, bookingId: 'b', descripcion: 'Mojado' }, 'Ombrin', null),
    ).toEqual({ client_name: 'Ombrin', description: 'Mojado', attachments: [], booking_id: 'b' });
  });

  test('a booking narrows the lots to those still on it', () => {
    const lotes = [
      { id: '1', code: 'L1' },
      { id: '2', code: 'L2' },
      { id: '3', code: 'L3' },
    ];
    const bookings = [
      {
        id: 'b',
        code: 'B',
        client_name: null,
        booking_lots: [
          { lot_id: '1', released_at: null },
          { lot_id: '2', released_at: '2026-01-01T00:00:00Z' },
        ],
      },
    ];
    // With no booking chosen, all three lots are offered. With 'b', lot 2 is left out because it
    // was released, and lot 3 because it was never on it.
    expect(lotesElegibles(lotes, bookings, '').map((l) => l.code)).toEqual(['L1', 'L2', 'L3']);
    expect(lotesElegibles(lotes, bookings, 'b').map((l) => l.code)).toEqual(['L1']);
  });
});

describe('subirSoportes', () => {
  const archivo = (name: string, size: number) => ({ name, size });

  test('a lost connection reads in Spanish, for an upload and for a write', async () => {
    // Either ending is accepted, since the wording depends on whether the device reports itself
    // offline.
    const sinRed = /: (sin conexión|el servicio no respondió)$/;
    const r = await subirSoportes([archivo('a.pdf', 10)], async () => {
      throw new TypeError('Failed to fetch');
    });
    expect(r.error).toMatch(/^No se pudo subir el archivo/);
    expect(r.error).toMatch(sinRed);
    const escrito = mensajeFallo(
      { message: 'TypeError: Failed to fetch', code: '' },
      'No se pudo registrar la reclamación',
    );
    expect(escrito).toMatch(/^No se pudo registrar la reclamación/);
    expect(escrito).toMatch(sinRed);
    // A message from the database itself is shown as it is, and the default is not used.
    expect(mensajeFallo({ message: 'Falta el lote', code: 'P0001' }, 'x')).toBe('Falta el lote');
  });

  test('a 21 MB file among three is refused with its message, the other two uploaded in order', async () => {
    const subidos: string[] = [];
    // The third file weighs exactly 20 × 1024 × 1024 bytes. The limit refuses what is above it, so
    // this one passes. Storage gets the cleaned name, while the list keeps the name the user
    // knows.
    const r = await subirSoportes(
      [archivo('a.pdf', 10), archivo('grande.pdf', 21 * 1024 * 1024), archivo('Reclamación café.pdf', 20_971_520)],
      async (_a, nombre) => {
        subidos.push(nombre);
        return `reclamaciones/u-${nombre}`;
      },
    );
    expect(r).toEqual({
      nuevos: [
        { path: 'reclamaciones/u-a.pdf', name: 'a.pdf' },
        { path: 'reclamaciones/u-Reclamaci_n_caf_.pdf', name: 'Reclamación café.pdf' },
      ],
      avisos: ['grande.pdf pesa más de 20 MB.'],
      error: null,
    });
  });

  test('a failed upload stops the choice and keeps none of it', async () => {
    const subidos: string[] = [];
    const r = await subirSoportes([archivo('a.pdf', 1), archivo('b.pdf', 1), archivo('c.pdf', 1)], async (a) => {
      if (a.name === 'b.pdf') throw new Error('');
      subidos.push(a.name);
      return a.name;
    });
    // The error has an empty message, so the default text stands alone. 'a.pdf' had been uploaded
    // but is not returned, and 'c.pdf' is never tried.
    expect(r).toEqual({ nuevos: [], avisos: [], error: 'No se pudo subir el archivo' });
    expect(subidos).toEqual(['a.pdf']);
  });
});

test('the sheet of a claim without lot or booking', async () => {
  const r: Reclamacion = {
    id: 'x',
    code: 'R-3-2026',
    client_name: 'Ombrin GmbH',
    description: 'Sacos rotos',
    category: 'general',
    due_date: null,
    responsible_id: null,
    lot_id: null,
    booking_id: null,
    attachments: [],
    status: 'abierta',
    resolution: null,
    created_at: '2026-03-05T02:30:00Z',
    voided_at: null,
    lots: null,
    bookings: null,
  };
  expect(archivoHojaReclamacion(r)).toBe('R-3-2026.pdf');
  const [pagina] = await leerPdf(await hojaReclamacion(r).bytes());
  const textos = pagina.textos.map((t) => t.texto);
  expect(textos).toEqual(expect.arrayContaining(['Reclamación R-3-2026', 'Reclama: Ombrin GmbH', 'Detalle']));
  // Finds the label on the page and returns the other texts at nearly the same height, which are
  // the cells of its row. If the label is absent, the height -99 should match nothing and the
  // comparison fails.
  const fila = (etiqueta: string) => {
    const t = pagina.textos.find((x) => x.texto === etiqueta);
    return pagina.textos.filter((x) => x !== t && Math.abs(x.y - (t?.y ?? -99)) < 1).map((x) => x.texto);
  };
  expect(fila('Lote')).toEqual(['—']);
  expect(fila('Booking')).toEqual(['—']);
  expect(fila('Consignatario del envío')).toEqual(['—']);
  // 02:30 UTC on 5 March is 22:30 on the 4th in Santo Domingo, so both the day and the hour must
  // change.
  expect(fila('Registrada')).toEqual(['4/3/2026, 22:30']);
});
