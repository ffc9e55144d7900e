/*
 * Checks the dossier rules on copies built from the shared fixture: category states first, then
 * what a client may receive, then the workbook made from both. Each copy starts out verified and a
 * case changes only the fields it is about. The workbook case writes real Excel bytes and reads
 * them back, so it covers the layout as it lands in the sheet.
 */
import ExcelJS from 'exceljs';
import { describe, expect, test } from 'vitest';
import { libroExcel } from '../../reports/index.ts';
import {
  aprobacionesDesactualizadas,
  estadoCategorias,
  estadoCliente,
  hojasIndice,
  paqueteCliente,
} from './expediente.ts';
import { archivo } from './registro-fixtura.ts';

/**
 * The content hash is 'h', so an approval holds when its approved hash is also 'h'. Overrides come
 * last and win.
 */
const copia = (o: Parameters<typeof archivo>[0]) =>
  archivo({ kind: 'copia', expediente_booking_id: 'b7', status: 'verificado', content_hash: 'h', ...o });

describe('estadoCategorias', () => {
  test.each([
    ['non-organic: 07 does not apply even with a verified copy', { organico: false, esFlo: false }, 'No aplica'],
    ['organic FLO: 07 does not apply', { organico: true, esFlo: true }, 'No aplica'],
    ['organic, not FLO, with a verified copy', { organico: true, esFlo: false }, 'Con documentos'],
  ])('%s', (_n, hechos, esperado) => {
    const e = estadoCategorias([copia({ category: '07' })], hechos);
    expect(e.find((x) => x.clave === '07')?.estado).toBe(esperado);
  });
  // Category 06 has a copy here, but its error status keeps the count at 0 and the state at
  // pending.
  test('copies in error count nowhere; organic without 07 copies is pending', () => {
    const e = estadoCategorias([copia({ category: '06', status: 'error' })], { organico: true, esFlo: false });
    expect(e.map((x) => [x.clave, x.estado, x.verificadas])).toContainEqual(['06', 'Pendiente', 0]);
    expect(e.find((x) => x.clave === '07')?.estado).toBe('Pendiente');
  });
});

describe('client package', () => {
  const aprobada = copia({
    category: '06',
    client_audience: 'ombrin',
    client_approved_hash: 'h',
    display_name: 'a.pdf',
  });
  // Approved under the hash 'viejo' while the content is now 'h': the approval no longer covers
  // what is stored.
  const cambiada = copia({
    category: '06',
    client_audience: 'ombrin',
    client_approved_hash: 'viejo',
    display_name: 'b.pdf',
  });
  // Category 99 is not one of the dossier's folders, so the package drops this copy even when the
  // authorised list names 99.
  const otra = copia({ category: '99', client_audience: 'ombrin', client_approved_hash: 'h' });
  const consignatario = copia({ category: '06', client_audience: 'consignatario', client_approved_hash: 'h' });
  test('only verified, authorised, approved for the audience with the current hash', () => {
    expect(paqueteCliente([aprobada, cambiada, otra, consignatario], 'ombrin', ['06', '99'])).toEqual([aprobada]);
    expect(estadoCliente(cambiada, 'ombrin')).toBe('Requiere revisión');
    // An approval given for one audience reads as needing review for the other, not as absent.
    expect(estadoCliente(consignatario, 'ombrin')).toBe('Requiere revisión');
    expect(estadoCliente(copia({}), 'ombrin')).toBe('No');
  });
  test('an approved copy overtaken by a newer version of its slot', () => {
    const v1 = copia({ doc_slot: 'bl', version: 1, client_approved_hash: 'h', client_audience: 'ombrin' });
    const v2 = copia({ doc_slot: 'bl', version: 2 });
    // Version 2 is not listed because it carries no approval of its own.
    expect(aprobacionesDesactualizadas([v1, v2])).toEqual([v1]);
  });

  test('workbooks read back: client package leaves the changed copy out; internal index has both sheets', async () => {
    const datos = {
      code: 'BK-7',
      invoice: '12-2025',
      copias: [aprobada, cambiada, otra],
      hechos: { organico: false, esFlo: false },
      ahora: new Date('2025-06-01T16:00:00Z'),
    };
    const leer = async (hojas: ReturnType<typeof hojasIndice>['hojas']) => {
      const libro = new ExcelJS.Workbook();
      await libro.xlsx.load((await libroExcel(hojas)) as unknown as ArrayBuffer);
      return libro;
    };
    const paquete = hojasIndice({ ...datos, cliente: { audiencia: 'ombrin', autorizadas: ['06'] } });
    expect(paquete.nombre).toBe('paquete-cliente-BK-7.xlsx');
    const lp = await leer(paquete.hojas);
    const hp = lp.getWorksheet('Índice')!;
    // ExcelJS row values count from 1, so index 0 is undefined.
    expect(hp.getRow(1).values).toEqual([undefined, 'Expediente', 'BK-7', 'Factura', '12-2025']);
    expect(hp.getRow(2).getCell(3).value).toBe('Paquete para Ombrin');
    // Four leading rows (dossier, generated, blank, titles) plus the one copy that passes. The
    // changed copy fails on its hash and the 99 copy on its category.
    expect(hp.rowCount).toBe(5);
    expect(hp.getRow(5).getCell(2).value).toBe('a.pdf');
    expect(lp.getWorksheet('Requisitos')).toBeUndefined();

    const interno = hojasIndice({ ...datos, cliente: null });
    expect(interno.nombre).toBe('expediente-BK-7.xlsx');
    const li = await leer(interno.hojas);
    const hi = li.getWorksheet('Índice')!;
    // The internal index skips the package filter: four leading rows plus all three copies.
    expect(hi.rowCount).toBe(7);
    // Column 7 is the client approval, and an empty cell is folded to '' for the comparison.
    const filas = [5, 6, 7].map((n) => [
      hi.getRow(n).getCell(1).value,
      hi.getRow(n).getCell(2).value,
      hi.getRow(n).getCell(7).value ?? '',
    ]);
    // The changed copy is listed but its approval column stays blank. The 99 copy falls under
    // 'Otros' and shows the fixture's default file name.
    expect(filas).toEqual([
      ['06 Facturas y packing list', 'a.pdf', 'ombrin'],
      ['06 Facturas y packing list', 'b.pdf', ''],
      ['Otros', 'lote.jpg', 'ombrin'],
    ]);
    // Row 1 holds the titles and category 01 sits on row 2, which puts 07 on row 8.
    expect(li.getWorksheet('Requisitos')!.getRow(8).values).toEqual([
      undefined,
      '07 COI y certificaciones',
      'No aplica',
    ]);
  });
});
