/*
 * Follows an ISF from a booking's data to its outputs: the deadline, the list of missing items,
 * the filled workbook and PDF form, and the mail. Each case varies one base booking by spreading
 * over it, so a change to that base shifts the expected numbers in several tests. The template
 * test reads real files by relative path and so depends on the working directory.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import ExcelJS from 'exceljs';
import { PDFDocument } from 'pdf-lib';
import {
  celdasIsf,
  correoIsf,
  datosIsf,
  faltantesIsf,
  llenarFormularioIsf,
  llenarLibroIsf,
  plazoIsf,
  type EntradaDatosIsf,
} from './isf.ts';

/**
 * Two lots share one container, and neither has loaded bags or a container number, so the bag
 * count has to come from the estimate per container.
 */
const base: EntradaDatosIsf = {
  code: 'B-77',
  bl_number: null,
  contract_number: 'OMB-1',
  certifications: ['organico'],
  tipo: 'Sánchez Orgánico',
  referencia: 'SI/2026/0417',
  destination: 'Estados Unidos',
  vessel: 'MSC ANA',
  etd_date: '2026-05-10',
  loading_per_lot: false,
  container_number: null,
  lotes: [
    { loaded_bags: null, container_number: null },
    { loaded_bags: null, container_number: null },
  ],
};

describe('ISF data', () => {
  // A bare date moves back three calendar days and is marked inexact. With a time, the zone is
  // required: the same moment without its Z gives null.
  test.each([
    ['2026-05-10', { fecha: '2026-05-07', exacto: false }],
    ['2026-05-10T10:00', null],
    ['2026-05-10T10:00:00Z', { fecha: '2026-05-07T10:00:00.000Z', exacto: true }],
    ['10/05/2026', null],
    ['', null],
  ])('deadline of %s', (etd, r) => expect(plazoIsf(etd)).toEqual(r));

  test('a one-container booking with two lots is one unit of 360 bags; per lot, two units', () => {
    const uno = datosIsf(base);
    expect([uno.contenedores, uno.sacos]).toEqual([1, 360]);
    const celdas = Object.fromEntries(celdasIsf(uno));
    // B8 takes only the last part of 'SI/2026/0417'. D9 falls back to the booking code because
    // there is no BL number.
    expect([celdas.B8, celdas.B10, celdas.B11, celdas.D9]).toEqual(['0417', 360, 1, 'B-77']);
    expect(faltantesIsf(uno, true)).toEqual(['Números de todos los contenedores']);
    expect(faltantesIsf(datosIsf({ ...base, container_number: 'MSCU1' }), true)).toEqual([]);
    const dos = datosIsf({
      ...base,
      loading_per_lot: true,
      lotes: [
        { loaded_bags: null, container_number: 'A' },
        { loaded_bags: null, container_number: '' },
      ],
    });
    // No bags are loaded, so two units give 2 × 360 = 720. The container list has two entries,
    // matching the count, yet the blank second one still reports the numbers as missing.
    expect([dos.contenedores, dos.sacos]).toEqual([2, 720]);
    expect(faltantesIsf(dos, true)).toEqual(['Números de todos los contenedores']);
    expect(faltantesIsf(dos, false)).toEqual([]);
    expect(
      faltantesIsf(
        datosIsf({
          ...base,
          code: '',
          contract_number: ' ',
          referencia: null,
          etd_date: null,
          vessel: '',
          destination: '',
          lotes: [],
        }),
        false,
      ),
    ).toEqual([
      'Booking',
      'Contrato',
      'Referencia',
      'Cantidad de contenedores',
      'Salida del buque (ETD)',
      'Buque',
      'Destino',
    ]);
  });

  test('the shipped templates take every cell and field', async () => {
    // The 300 loaded bags replace the estimate of 360.
    const d = datosIsf({ ...base, container_number: 'MSCU1', lotes: [{ loaded_bags: 300, container_number: null }] });
    const xlsx = await llenarLibroIsf(readFileSync('app/public/plantillas/isff-galvorine.xlsx'), d);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(await xlsx.arrayBuffer());
    const h = wb.worksheets[0];
    expect(['B8', 'D8', 'B10', 'B11', 'B12', 'B18'].map((c) => h.getCell(c).value)).toEqual([
      '0417',
      'B-77',
      300,
      1,
      'CAUCEDO',
      'BRISENDA, SRL',
    ]);
    // A date cell must carry its own number format, and the template's labels, such as A8, must
    // survive the filling.
    expect(h.getCell('D12').numFmt).toBe('dd/mm/yyyy');
    expect(h.getCell('A8').value).toBe('Shipper reference');

    const pdf = await llenarFormularioIsf(readFileSync('app/public/plantillas/isf-tolve-usa.pdf'), d);
    const form = (await PDFDocument.load(await pdf.arrayBuffer())).getForm();
    const t = (n: string) => form.getTextField(n).getText();
    expect([t('Text16.0.0'), t('Text16.0.2.0'), t('Text14.0.2'), t('Text14.1.0')]).toEqual([
      '1',
      '300',
      'MSCU1',
      '05/10/2026',
    ]);
    // "Orgánico" is taken out of the type, and the trailing blank belongs to the expected text.
    expect(t('Text16.0.3.0')).toBe('COCOA BEANS FROM DOMINICAN REPUBLIC, TYPE SÁNCHEZ ');
    expect(t('Text16.0.3.2')).toBe('DO-BIO-140');
    expect(form.getRadioGroup('Radio Button15').getSelected()).toBe('Yes');

    // A form lacking fields is filled where it can.
    const vacio = await PDFDocument.create();
    // This form has one text field and no radio groups, so nearly every lookup fails and Text8
    // must still be written.
    vacio.addPage();
    vacio.getForm().createTextField('Text8').addToPage(vacio.getPage(0), { x: 10, y: 10 });
    const parcial = await llenarFormularioIsf(await vacio.save(), d);
    expect((await PDFDocument.load(await parcial.arrayBuffer())).getForm().getTextField('Text8').getText()).toBe(
      'B-77',
    );
  });

  test('the ISF mail', () => {
    const adjunto = { nombre: 'ISF "x".pdf', tipo: 'application/pdf', bytes: new Uint8Array([1, 2]) };
    const eml = correoIsf({ to: 'a@x.com; b@y.org', subject: 'ISF · 0417 · B-77', body: 'Hola', adjunto });
    expect(eml).toContain('To: a@x.com, b@y.org\r\n');
    expect(eml).toContain('name="ISF _x_.pdf"');
    // A trailing semicolon leaves an empty recipient, which is refused like an empty field, an
    // address with a blank, or a line break that would begin another header.
    for (const to of ['a@x.com;', '', 'a b@x.com', 'a@x.com\nBcc: z@z.com'])
      expect(() => correoIsf({ to, subject: 'S', body: '', adjunto }), to).toThrow(
        'Revisa el correo destinatario del ISF.',
      );
    expect(() =>
      correoIsf({ to: 'a@x.com', subject: 'S', body: '', adjunto: { ...adjunto, bytes: new Uint8Array() } }),
    ).toThrow('Falta el archivo ISF.');
  });
});
