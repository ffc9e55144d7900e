/*
 * Fixes how inspections and live lots become the sources of the acts PDF, and the exact text of
 * the fingerprint made from them. Because actualizarActasDncd compares the stored fingerprint as a
 * string, a change of format would make the saved PDFs look stale and have them redrawn. The last
 * test loads the real dossier module and checks its entry points.
 */
import { describe, expect, test } from 'vitest';
import type { ModuloExpedientePdfs } from '../cargadores.ts';
import { fuentesActas, huellaActas, type InspeccionActa, type LoteVivo } from './huella.ts';

const insp = (lote: string | null, foto: string | null, cont: string | null, hora: string | null = null) =>
  ({ booking_lot_id: lote, photo_dncd: foto, container_number: cont, inspected_at: hora }) as InspeccionActa;
const vivo = (id: string, cont: string | null, code: string): LoteVivo => ({
  id,
  container_number: cont,
  lots: { code },
});

describe('act sources and their fingerprint', () => {
  test('one act of a one-container booking: the fingerprint to the character', () => {
    // An inspection without a booking lot is kept although no live lots are passed; its lot text
    // is then empty.
    const f = fuentesActas([insp(null, 'inspecciones/offline-acta-a.jpg', 'ABCU1', '2026-03-05T14:00:00+00:00')], []);
    expect(huellaActas(f)).toBe('[[null,"inspecciones/offline-acta-a.jpg","ABCU1","2026-03-05T14:00:00+00:00"]]');
    expect(f[0]).toMatchObject({ contenedor: 'ABCU1', lote: '' });
  });

  test('photos missing or empty, and released lots, are left out; the live lot names the container', () => {
    const lotes = [vivo('l1', 'MSKU2', '12-2026'), vivo('l2', null, '13-2026')];
    // Lot l1 is live in MSKU2, which replaces the inspection's VIEJO1, while l2 has no container
    // and keeps ABCU1. l3 is missing from the live lots, so its photo is left out.
    const f = fuentesActas(
      [
        insp('l1', 'inspecciones/m.jpg', 'VIEJO1'),
        insp('l2', 'inspecciones/a.jpg', 'ABCU1'),
        insp('l3', 'inspecciones/liberado.jpg', 'ZZZU9'),
        insp(null, '', 'SINF1'),
        insp(null, null, 'SINF2'),
      ],
      lotes,
    );
    expect(f.map((x) => [x.contenedor, x.lote, x.foto])).toEqual([
      ['ABCU1', '13-2026', 'inspecciones/a.jpg'],
      ['MSKU2', '12-2026', 'inspecciones/m.jpg'],
    ]);
  });

  test('the fingerprint orders entries by their own text, whatever the read order, and changes with any source', () => {
    // The container order, AAAU1 before ZZZU1, is the reverse of the lot order, so the expected
    // text shows that entries are sorted from their start: ["a" comes before ["b".
    const a = insp('b', 'inspecciones/2.jpg', 'AAAU1', '2026-03-05T14:00:00+00:00');
    const b = insp('a', 'inspecciones/1.jpg', 'ZZZU1', null);
    const lotes = [vivo('a', null, '1-2026'), vivo('b', null, '2-2026')];
    const h = huellaActas(fuentesActas([a, b], lotes));
    expect(h).toBe(huellaActas(fuentesActas([b, a], lotes)));
    expect(h).toBe(
      '[["a","inspecciones/1.jpg","ZZZU1",null],["b","inspecciones/2.jpg","AAAU1","2026-03-05T14:00:00+00:00"]]',
    );
    // Each case alters one field of one inspection, so photo, container and time must each be part
    // of the fingerprint on its own.
    for (const cambio of [
      { photo_dncd: 'inspecciones/3.jpg' },
      { container_number: 'AAAU2' },
      { inspected_at: '2026-03-05T15:00:00+00:00' },
    ])
      expect(huellaActas(fuentesActas([{ ...a, ...cambio }, b], lotes))).not.toBe(h);
  });
});

// Loading it brings the documents it draws: slow on a busy machine.
test('the dossier module offers every entry point its loader promises', async () => {
  // The annotation makes the compiler compare the module with the type its loader promises; the
  // loop then confirms at run time that these names are functions.
  const m: ModuloExpedientePdfs & Record<string, unknown> = await import('../expediente-pdfs.ts');
  for (const n of [
    'prepararDocumentosBookings',
    'prepararActasPendientes',
    'prepararFacturaAduanas',
    'generarReportesCalidad',
    'generarActasDncd',
    'actualizarActasDncd',
    'huellaActas',
    'nombreArchivoLimpio',
  ])
    expect(typeof m[n]).toBe('function');
}, 30_000);
