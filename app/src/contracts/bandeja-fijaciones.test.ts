// The mail inbox passes on fixtures: what is processed, in which order and how often, and how failures mark rows.
import { describe, expect, test } from 'vitest';
import { crearPasadasBandeja, type DepsBandeja, procesarFilaBandeja } from './bandeja-fijaciones.ts';
import type { FilaBandeja } from './fijaciones-lecturas.ts';

/**
 * The base row meets every condition of an automatic pass: pending, verified sender, contract,
 * path and fingerprint. Each test overrides just the field it is about.
 */
const fila = (id: string, extra: Partial<FilaBandeja> = {}): FilaBandeja => ({
  id,
  file_name: `${id}.pdf`,
  contract_number: '1234DR25',
  sales_contract_id: 'V',
  file_path: `correo/fijaciones/${id}.pdf`,
  sha256: 'a'.repeat(64),
  size_bytes: 10,
  status: 'pendiente',
  error: null,
  received_at: '2025-01-01',
  gmail_message_id: `m-${id}`,
  auth_ok: true,
  sender_email: 'notas@ombrin.test',
  ...extra,
});

/**
 * Fake dependencies that write their calls into one log, hechos, so that tests can check order and
 * count. fallos makes the named call throw; nuevo and estado set how a resend looks.
 */
function deps(
  fallos: Partial<Record<'registrar' | 'leer' | 'marcar', string>> = {},
  nuevo = true,
  estado = 'borrador',
) {
  const hechos: string[] = [];
  const d: DepsBandeja & { hechos: string[] } = {
    hechos,
    async registrar(args) {
      hechos.push(`registrar ${args._client_key}`);
      // The short wait keeps a row in progress while other passes are started; without it the
      // overlap test would prove less.
      await new Promise((r) => setTimeout(r, 5));
      if (fallos.registrar) throw new Error(fallos.registrar);
      return { id: `doc-${args._client_key}`, nuevo };
    },
    async estado() {
      return estado;
    },
    async leer(doc) {
      hechos.push(`leer ${doc}`);
      if (fallos.leer) throw new Error(fallos.leer);
      return { ok: true, mensaje: '' };
    },
    async marcar(id, e, doc, error) {
      hechos.push(`marcar ${id} ${e} ${doc ?? '-'} ${error ?? '-'}`);
      // Only the processed mark fails. The error mark that follows goes through, so the marking
      // case can check it like the others.
      if (fallos.marcar && e === 'procesado') throw new Error(fallos.marcar);
    },
    exito: (t) => hechos.push(`ok ${t}`),
    aviso: (t) => hechos.push(`aviso ${t}`),
    error: (t) => hechos.push(`error ${t}`),
    enCurso: () => undefined,
    refrescar: async () => undefined,
  };
  return d;
}

describe('automatic passes', () => {
  // The second argument answers that this is the preload frame, so even a row that qualifies
  // leaves the log empty.
  test('the preload frame processes nothing', async () => {
    const d = deps();
    await crearPasadasBandeja(d, () => true).pasar([fila('a')]);
    expect(d.hechos).toEqual([]);
  });

  // Of the five rows only b and a qualify: sin is unverified, x already has an error and s has no
  // contract. They are registered in list order, not by name.
  test('verified pending rows in list order, once per visit, overlapping passes never doubling one', async () => {
    const d = deps();
    const pasadas = crearPasadasBandeja(d, () => false);
    const filas = [
      fila('b'),
      fila('sin', { auth_ok: false }),
      fila('a'),
      fila('x', { status: 'error' }),
      fila('s', { status: 'sin_contrato', sales_contract_id: null }),
    ];
    // Three passes start without waiting for each other, the last from a onwards. Both rows must
    // still be registered once, and the later pass finds them already attempted.
    await Promise.all([pasadas.pasar(filas), pasadas.pasar(filas), pasadas.pasar(filas.slice(2))]);
    await pasadas.pasar(filas);
    expect(d.hechos.filter((h) => h.startsWith('registrar'))).toEqual([
      'registrar correo:m-b:b.pdf',
      'registrar correo:m-a:a.pdf',
    ]);
    expect(d.hechos).toContain('ok Nota 1234DR25 llegada por correo: lista para revisar.');
    expect(d.hechos).toContain('marcar b procesado doc-correo:m-b:b.pdf -');
  });

  // Each case breaks a different step and expects the same ending: the row marked error without a
  // document, the message shown and no success text. The reading case also checks that a raw
  // network error is turned into the connection wording.
  test.each([
    [
      'registering',
      { registrar: 'La nota de correo no coincide con la bandeja.' },
      'La nota de correo no coincide con la bandeja.',
    ],
    ['reading', { leer: 'Failed to fetch' }, 'No se pudo procesar la nota: sin conexión'],
    ['marking', { marcar: 'No se encontró la nota de la bandeja.' }, 'No se encontró la nota de la bandeja.'],
  ] as const)('a failure while %s marks the row error with its message', async (_n, fallo, texto) => {
    const d = deps(fallo);
    await procesarFilaBandeja(fila('a'), d);
    expect(d.hechos).toContain(`marcar a error - ${texto}`);
    expect(d.hechos).toContain(`error a.pdf: ${texto}`);
    expect(d.hechos.some((h) => h.startsWith('ok'))).toBe(false);
  });

  // With nuevo false the document's status decides: borrador skips the reading, subido triggers
  // it. A reading that answers ok: false without throwing gives a warning, and the row still
  // counts as processed.
  test('a resend reads only a document never read; a failed reading result still marks the row processed', async () => {
    const leido = deps({}, false, 'borrador');
    await procesarFilaBandeja(fila('a'), leido);
    expect(leido.hechos.some((h) => h.startsWith('leer'))).toBe(false);
    const sinLeer = deps({}, false, 'subido');
    await procesarFilaBandeja(fila('a'), sinLeer);
    expect(sinLeer.hechos).toContain('leer doc-correo:m-a:a.pdf');
    const fallida = deps();
    fallida.leer = async () => ({ ok: false, mensaje: 'Sin texto legible' });
    await procesarFilaBandeja(fila('a'), fallida);
    expect(fallida.hechos).toContain('aviso a.pdf: Sin texto legible');
    expect(fallida.hechos).toContain('marcar a procesado doc-correo:m-a:a.pdf -');
  });

  // Removing the fingerprint alone is enough to stop the row. The empty log shows that it is not
  // even marked as an error, so its status stays as it was.
  test('a row without contract, file or fingerprint is left alone', async () => {
    const d = deps();
    await procesarFilaBandeja(fila('a', { sha256: null }), d);
    expect(d.hechos).toEqual([]);
  });
});
