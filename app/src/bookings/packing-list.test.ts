/*
 * Composes packing lists from made-up shipments, turns them into PDF bytes and reads those back,
 * so the assertions see the texts, positions and images of the finished pages. The base helper
 * supplies the data, and each test varies the number of units, the bags, the BLs or the
 * certifications. The logo tests add the image to an already composed document before its bytes
 * are taken.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { leerPdf } from '../reports/prueba-pdf.ts';
import {
  componerPacking,
  descripcionPacking,
  fechaEnPalabras,
  nombrePacking,
  ponerLogoPacking,
  type DatosPacking,
} from './packing-list.ts';

/**
 * Every unit gets the same number of bags, which leads to the 'p/u' wording; an empty bls array
 * turns the list into a draft.
 */
const base = (n: number, bags: number, bls: string[] = ['MSCU1']): DatosPacking => ({
  fecha: '2026-03-21',
  contrato: 'OMB-1',
  referencia: 'SI/2026/0417',
  manual: null,
  bls,
  buque: 'MSC ANA',
  destino: 'Filadelfia',
  consignatario: {
    name: 'Tolve Foods Inc',
    address: '1 Main St',
    city: 'Philadelphia',
    state: 'PA',
    postal_code: '19104',
    country: 'USA',
  },
  certificaciones: ['organico'],
  tipo: 'Sánchez Orgánico',
  unidades: Array.from({ length: n }, (_, i) => ({ container: `C-${i + 1}`, bags, lot: `L-${i + 1}` })),
});

describe('packing list', () => {
  test.each([
    ['2026-03-21', 'MARCH 21st, 2026'],
    ['2026-03-11', 'MARCH 11th, 2026'],
    ['2026-12-02', 'DECEMBER 2nd, 2026'],
    ['2026-01-23', 'JANUARY 23rd, 2026'],
  ])('date %s', (d, r) => expect(fechaEnPalabras(d)).toBe(r));

  test('twelve units of 360 bags: description, rows and totals', async () => {
    const d = base(12, 360);
    expect(descripcionPacking(d).texto).toMatch(
      /^12 x 40' Containers with 360 bags p\/u of Dominican Rep cocoa beans Type Sánchez Certified Organic/,
    );
    const textos = (await leerPdf(await componerPacking(d).bytes())).flatMap((p) => p.textos.map((t) => t.texto));
    // Each value must be a complete text on the page. A row of 360 bags shows tare 36, gross 25236
    // and net 25200 without separators, while the totals carry commas: 12 x 360 = 4,320 bags and
    // 12 x 25,200 = 302,400 kg net.
    for (const v of ['36', '25236', '25200', '4,320', '302,400', 'DO-BIO-140', 'MSCU1', 'MARCH 21st, 2026'])
      expect(textos).toContain(v);
    expect(textos).not.toContain('BORRADOR');
    // Unequal units of 360 and 300 bags switch the wording to their sum, 660.
    expect(
      descripcionPacking({ ...d, unidades: [...d.unidades.slice(0, 1), { container: 'X', bags: 300, lot: 'L' }] })
        .texto,
    ).toContain('with 660 bags of');
  });

  test('rows past y 740 carry over; without BL a BORRADOR copy', async () => {
    const paginas = await leerPdf(await componerPacking(base(40, 300, [])).bytes());
    expect(paginas.length).toBe(2);
    const p2 = paginas[1].textos;
    expect(p2.some((t) => t.texto === 'CONTAINER No.')).toBe(false);
    // The first carried row starts at y 50 and its text sits 12 below, hence 62.
    expect(Math.min(...p2.filter((t) => /^C-\d+$/.test(t.texto)).map((t) => t.y))).toBeCloseTo(62, 0);
    expect(paginas[0].textos.map((t) => t.texto)).toContain('BORRADOR');
    expect(paginas[0].textos.map((t) => t.texto)).toContain('PENDING (DRAFT)');
    expect(nombrePacking(null, 'B-77', true)).toBe('Packing list B-77 - BORRADOR.pdf');
  });

  test.each([
    ['the company', ['organico'], '/marca/logo.png', { x: 60, y: 40, ancho: 130, alto: 76 }],
    ['the association for FLO', ['FLO', 'organico'], '/marca/logo.png', { x: 55, y: 30, ancho: 95, alto: 110 }],
  ])('logo of %s on the first page only', async (_, certificaciones, url, caja) => {
    // Records the requested addresses, to show that the logo is loaded exactly once.
    const pedidas: string[] = [];
    const doc = componerPacking({ ...base(40, 300), certificaciones });
    await ponerLogoPacking(doc, certificaciones, async (u) => {
      pedidas.push(u);
      // The path is relative to the working directory, so this test has to run from the folder
      // that holds app.
      return readFileSync(`app/public${u}`);
    });
    expect(pedidas).toEqual([url]);
    const [p1, p2] = await leerPdf(await doc.bytes());
    expect(p1.imagenes).toHaveLength(1);
    for (const [k, v] of Object.entries(caja)) expect(p1.imagenes[0][k as keyof typeof caja]).toBeCloseTo(v, 0);
    expect(p2.imagenes).toHaveLength(0);
  });

  test('a logo that cannot be loaded is left out', async () => {
    const doc = componerPacking(base(1, 300));
    await ponerLogoPacking(doc, [], async () => {
      throw new Error('sin red');
    });
    const [p] = await leerPdf(await doc.bytes());
    expect(p.imagenes).toHaveLength(0);
    expect(p.textos.map((t) => t.texto)).toContain('PACKING LIST');
  });
});
