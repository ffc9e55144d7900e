/*
 * Checks the COI register's pure functions and the registration flow without a backend.
 * registrarCoi receives its upload and its call as arguments, so mocks stand in for both and
 * record what was sent. The pending request returned by one attempt is passed into the next, which
 * is how the retry rules are exercised. The remaining tests pin the exact Spanish texts and the
 * choice of weight for a ready lot.
 */
import { describe, expect, test, vi } from 'vitest';
import {
  codigoLoteCoi,
  conPesoRecibido,
  errorRegistroCoi,
  FORMULARIO_COI_VACIO,
  lineaCandidato,
  lineasLotes,
  registrarCoi,
  TEXTO_FACTURA_OBLIGATORIA,
  textoLoteListo,
} from './control-coi.ts';

// A null or blank abbreviation must vanish together with its separator, giving "066B 035" with a
// single space.
test.each([
  ['066B', 'ABC', '035', '066B ABC 035'],
  ['066B', null, '035', '066B 035'],
  [' 066B ', ' ', ' 035 ', '066B 035'],
])('lot code %s + %s + %s', (l, a, f, e) => expect(codigoLoteCoi(l, a, f)).toBe(e));

test('lot lines', () => {
  // Covers Windows line breaks, an empty line, padding around a code and a last line of spaces
  // alone.
  expect(lineasLotes('066B\r\n\n  067A \n   ')).toEqual(['066B', '067A']);
});

describe('checks', () => {
  // This base form passes once a file is chosen or a stored invoice is set; each row overrides one
  // field, and the boolean says whether a file was chosen.
  const f = { ...FORMULARIO_COI_VACIO, proveedorId: 'p', factura: '035' };
  test.each([
    ['solicitado', { proveedorId: '' }, true, 'Elige el proveedor para la solicitud'],
    ['vigente', { factura: '  ' }, true, TEXTO_FACTURA_OBLIGATORIA],
    ['vigente', {}, false, TEXTO_FACTURA_OBLIGATORIA],
    ['vigente', { facturaGuardada: 'coi/x.pdf' }, false, null],
    ['vigente', { proveedorId: '' }, true, 'Seleccione el proveedor'],
    ['vigente', { lotes: '066B\n 066B ' }, true, 'Hay códigos de lote repetidos'],
    ['vigente', { lotes: '066B\n066b' }, true, null],
  ] as const)('%s %j', (estado, extra, archivo, e) => {
    // The rows also pin the order of the checks: a request is refused for its missing supplier
    // first, while a live COI is asked for its invoice before its supplier. Repeats are compared
    // after trimming but with case kept, so "066B" and " 066B " clash while "066B" and "066b" do
    // not.
    expect(errorRegistroCoi(estado, { ...f, ...extra }, archivo)).toBe(e);
  });
});

describe('registrarCoi', () => {
  // The links are keyed by the trimmed lot line, not by the printed code; 067 has none, so its lot
  // must go out without a lot_id.
  const form = {
    ...FORMULARIO_COI_VACIO,
    numero: 'COI-9',
    proveedorId: 'p',
    factura: ' 035 ',
    lotes: '066B\n067',
    vinculos: { '066B': 'lote-1' },
  };

  test('a retry after a failed call sends the same key and uploads nothing; another file makes a new key', async () => {
    // The returned path carries the file's name, so the path sent shows which upload it came from.
    const subir = vi.fn(async (a: string) => `coi/u-${a}`);
    const registrar = vi
      .fn()
      .mockRejectedValueOnce({ message: 'Ya existe el COI COI-9.' })
      .mockResolvedValue({ id: 'c' });
    const r1 = await registrarCoi('vigente', form, 'a.pdf', 'ABC', null, { subir, registrar });
    expect(r1).toMatchObject({ ok: false, mensaje: 'Ya existe el COI COI-9.' });
    // Passing r1.pendiente back is what makes this a retry: it holds the key and the path already
    // uploaded.
    const r2 = await registrarCoi('vigente', form, 'a.pdf', 'ABC', r1.pendiente, { subir, registrar });
    expect(r2).toEqual({ ok: true, mensaje: 'COI registrado con 2 lote(s)', pendiente: null });
    expect(subir).toHaveBeenCalledTimes(1);
    const [a1, a2] = registrar.mock.calls.map((c) => c[0]);
    expect(a2._key).toBe(a1._key);
    expect(a2._data).toMatchObject({
      coi_number: 'COI-9',
      invoice_number: '035',
      invoice_path: 'coi/u-a.pdf',
      status: 'vigente',
    });
    // The printed code joins line, abbreviation and trimmed invoice, so " 035 " ends as "066B ABC
    // 035".
    expect(a2._lots).toEqual([{ lot_code: '066B ABC 035', lot_id: 'lote-1' }, { lot_code: '067 ABC 035' }]);

    // The same pending request is given with b.pdf. Its file differs, so the key and the path are
    // both made anew and the upload count rises to two.
    const r3 = await registrarCoi('vigente', form, 'b.pdf', 'ABC', r1.pendiente, { subir, registrar });
    expect(r3.ok).toBe(true);
    expect(registrar.mock.calls[2][0]._key).not.toBe(a1._key);
    expect(subir).toHaveBeenCalledTimes(2);
  });

  test('a lost connection reads in Spanish, for the upload and for the call', async () => {
    // A plain object, not an Error, since a failed call may reject with either; mensajeDe looks
    // just for a message property.
    const red = { message: 'TypeError: Failed to fetch', details: '', hint: '', code: '' };
    // Either ending is accepted, because the wording after the colon comes from textoFallo and not
    // from this module.
    const sinRed = /: (sin conexión|el servicio no respondió)$/;
    const subida = await registrarCoi('vigente', form, 'a.pdf', null, null, {
      subir: async () => {
        throw new TypeError('Failed to fetch');
      },
      registrar: vi.fn(),
    });
    expect(subida.mensaje).toMatch(/^No se pudo subir la factura/);
    expect(subida.mensaje).toMatch(sinRed);
    const llamada = await registrarCoi('vigente', form, 'a.pdf', null, null, {
      subir: async () => 'coi/a.pdf',
      registrar: vi.fn().mockRejectedValue(red),
    });
    expect(llamada.mensaje).toMatch(/^No se pudo guardar el COI/);
    expect(llamada.mensaje).toMatch(sinRed);
  });

  test('a failed upload stops before the call', async () => {
    const registrar = vi.fn();
    const r = await registrarCoi('vigente', form, 'a.pdf', null, null, {
      subir: async () => {
        // An empty message leaves nothing to show, so the default text must appear on its own.
        throw new Error('');
      },
      registrar,
    });
    expect(r).toMatchObject({ ok: false, mensaje: 'No se pudo subir la factura' });
    expect(registrar).not.toHaveBeenCalled();
  });

  test('a request without number nor lots counts 0 lots and stamps its time', async () => {
    const registrar = vi.fn().mockResolvedValue({ id: 'c' });
    // The blank number is trimmed to an empty string for a request. With no file chosen, the
    // invoice path comes from facturaGuardada, and the injected clock makes requested_at
    // predictable.
    const r = await registrarCoi(
      'solicitado',
      { ...FORMULARIO_COI_VACIO, numero: ' ', proveedorId: 'p', factura: '035', facturaGuardada: 'coi/f.pdf' },
      null,
      'ABC',
      null,
      { subir: vi.fn(), registrar, ahora: () => new Date('2026-03-01T10:00:00Z') },
    );
    expect(r.mensaje).toBe('Solicitud de COI registrada con 0 lote(s)');
    expect(registrar.mock.calls[0][0]._data).toMatchObject({
      coi_number: '',
      invoice_path: 'coi/f.pdf',
      requested_at: '2026-03-01T10:00:00.000Z',
    });
  });
});

test('reconciliation texts', () => {
  expect(
    lineaCandidato({
      coi_lot_id: 'x',
      coi_number: null,
      lot_code: '066B',
      lot_id: null,
      internal_code: null,
      motivo: '',
    }),
  ).toBe('COI — · 066B');
  expect(
    lineaCandidato({
      coi_lot_id: 'x',
      coi_number: 'C1',
      lot_code: '066B',
      lot_id: 'l',
      internal_code: 'L-1',
      motivo: '',
    }),
  ).toBe('COI C1 · 066B → lote L-1');
  // The weight is formatted for es-DO, with a comma for thousands and a point for decimals, and a
  // missing cacao prints as a dash.
  expect(textoLoteListo({ lot_id: 'l', code: 'L-1', cacao: null, weight_kg: 7012.5, status: 'reservado' })).toBe(
    'L-1 · — · 7,012.5 kg · reservado',
  );
});

test('a ready lot with received cacao shows the received weight', () => {
  const listos = [
    { lot_id: 'a', code: 'A', cacao: 'x', weight_kg: 7000, status: 'disponible' },
    { lot_id: 'b', code: 'B', cacao: 'x', weight_kg: 5000, status: 'disponible' },
  ];
  // Lot b has no received entry, so it keeps its 5000.
  expect(conPesoRecibido(listos, [{ id: 'a', weight_kg: 6850 }]).map((l) => l.weight_kg)).toEqual([6850, 5000]);
});
