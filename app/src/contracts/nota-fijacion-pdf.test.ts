// The supplier's fixation note: its rows and number, the page read back, the fingerprint and the "- vN"
// names of the archive.
import { describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { leerPdf } from '../reports/prueba-pdf.ts';
import type { DocumentoPdf } from '../reports/index.ts';
import type { AlmacenArchivo } from './archivo-proveedor.ts';
import {
  archivarNota,
  asignacionesHasta,
  cantidadTm,
  type DatosNota,
  dibujarNotaFijacion,
  frase,
  huellaGuardada,
  huellaNota,
  nombreArchivoNota,
} from './nota-fijacion-pdf.ts';

/**
 * The path is relative to the working directory, so the tests must run from the folder that
 * contains `app`. The read happens on load, and a missing image fails the whole file.
 */
const SELLO = readFileSync('app/public/marca/sello.png');
const sello = async (doc: DocumentoPdf, x: number, y: number, lado: number) => {
  await doc.imagen(SELLO, x, y, lado, lado);
};
/**
 * Without a logo, the seal is the only image on the page, which lets the layout test check the
 * image list exactly.
 */
const recursos = { logo: async () => null, sello };

/**
 * One 25 TM row against a contract of 500 quintales, which is also 25 TM. Null costs make the note
 * fall back to its default, and the null phone leaves its line out.
 */
const base: DatosNota = {
  numero: 1,
  proveedor: { nombre: 'Agro Cacao', direccion: 'Calle 1, San Francisco', telefono: null, rnc: '1-01-00001-1' },
  contrato: '1-1234DR25-AGRO',
  cantidad: cantidadTm(500, 'quintal'),
  gastos: null,
  bolsa: '2025-03-01',
  embarqueDesde: '2025-03-01',
  embarqueHasta: '2025-05-31',
  filas: [{ asignacionId: 'a1', nominal: 25, fecha: '2025-02-10', diferencial: -50, base: 3000 }],
  ahora: new Date('2025-02-11T15:05:00Z'),
};
/**
 * Draws the note and parses the resulting PDF, so assertions concern what was really written to
 * the page, not the drawing calls.
 */
const paginasDe = async (d: DatosNota) => leerPdf(await (await dibujarNotaFijacion(d, recursos)).bytes());
/**
 * One array of text pieces per page. `toContain` on such an array needs an exact piece, so tests
 * join the pieces when they look for part of a longer text.
 */
const textos = async (d: DatosNota) => {
  const paginas = await leerPdf(await (await dibujarNotaFijacion(d, recursos)).bytes());
  return paginas.map((p) => p.textos.map((t) => t.texto));
};

describe('rows and number', () => {
  const a = (id: string, created_at: string, voided_at: string | null = null) => ({ id, created_at, voided_at });
  const lista = [a('1', '2025-01-01T10:00:00Z'), a('2', '2025-01-02T10:00:00Z'), a('3', '2025-01-03T10:00:00Z')];
  test.each([
    ['the first', '1', ['1']],
    ['the second', '2', ['1', '2']],
    ['the third after voiding the first', '3', ['2', '3']],
  ])('%s', (_n, elegida, esperadas) => {
    // The case title drives the data: only a title containing "voiding" voids the first
    // assignment, so renaming that case would change what it tests.
    const filas = lista.map((x) => (_n.includes('voiding') && x.id === '1' ? { ...x, voided_at: 'x' } : x));
    const e = filas.find((x) => x.id === elegida);
    expect(asignacionesHasta(filas, e as (typeof filas)[number]).map((x) => x.id)).toEqual(esperadas);
  });

  test('quantity per unit, sentence and file name', () => {
    // A quintal counts as 50 kg here: 500 × 50 = 25,000 kg, or 25 TM. Numeric text is accepted as
    // well.
    expect([cantidadTm(500, 'quintal'), cantidadTm(25200, 'kg'), cantidadTm('30', 'TM')]).toEqual([25, 25.2, 30]);
    // A remainder of 0.001 TM still reads as completely fixed, while 0.01 does not, so the
    // tolerance lies between them.
    expect(frase(0.001)).toContain('fijado completo como sigue:');
    expect(frase(0.01)).toContain('ha sido fijado como sigue:');
    // The supplier's name is uppercased, trimmed and stripped of the colon and quotes, and its
    // inner runs of spaces shrink to one.
    expect(nombreArchivoNota(2, '  agro:  "cacao"  ', '1-1234DR25-AGRO')).toBe(
      'Nota Fijacion 2 - AGRO CACAO - 1-1234DR25-AGRO.pdf',
    );
  });
});

describe('the page read back', () => {
  test('title, quantity, a row with default costs, the complete sentence, seal and footer', async () => {
    const [p] = await textos(base);
    const todo = p.join('|');
    expect(p).toContain('Nota de Fijación de Precio No. 1');
    expect(todo).toContain('Proveedor: AGRO CACAO');
    expect(p).toContain('25.00/TM');
    expect(p).toContain('MAR-2025');
    expect(p).toContain('"Calle 1, San Francisco"');
    expect(p).toContain('RNC: 1-01-00001-1');
    expect(todo).not.toContain('Tel:');
    // one 25 TM nominal share is 25.2 real, more than the 25 TM contract: fixed complete, nothing left
    expect(todo).toContain('ha sido fijado completo como sigue:');
    expect(p).toContain('Cantidad por Fijar: 0.00');
    // The price is 3,000 - 50 - 200 = 2,750, with 200 coming from the default costs because the
    // note has none of its own.
    for (const celda of ['25.20', '10/02/2025', '0.00', '-50.00', '3,000.00', '200.00', '2,750.00', 'US$'])
      expect(p).toContain(celda);
    expect(p).toContain('MAR-2025 A');
    expect(p).toContain('MAY-2025');
    expect(todo).toContain('BRISENDA S.R.L.');
    expect(todo).toMatch(/RNC: \d+/);
    // without a logo the one image is the seal, 90 pt square at x 90
    const [pagina] = await paginasDe(base);
    expect(pagina.imagenes.map((i) => [Math.round(i.x), Math.round(i.ancho), Math.round(i.alto)])).toEqual([
      [90, 90, 90],
    ]);
  });

  test('no base prints dashes; many rows break the page; a failing seal stops it', async () => {
    // Forty rows are enough to overflow one page; the closing company line must still appear on
    // the last one.
    const filas = Array.from({ length: 40 }, (_, i) => ({
      asignacionId: `a${i}`,
      nominal: 1,
      fecha: null,
      diferencial: 0,
      base: null,
    }));
    const paginas = await textos({ ...base, cantidad: 100, filas });
    expect(paginas.length).toBeGreaterThan(1);
    expect(paginas[0]).toContain('—');
    expect(paginas.at(-1)?.join('|')).toContain('BRISENDA S.R.L.');
    // The logo here is three bytes that form no image, yet the error expected is the seal's: a
    // note must not be produced without its seal.
    await expect(
      dibujarNotaFijacion(base, {
        logo: async () => new Uint8Array([1, 2, 3]),
        sello: async () => {
          throw new Error('No se pudo cargar el sello Brisenda');
        },
      }),
    ).rejects.toThrow('No se pudo cargar el sello Brisenda');
  });
});

describe('fingerprint and archive names', () => {
  // An in-memory store with the archive's interface. It also exposes its map, so tests can count
  // files or plant one beforehand.
  function memoria(): AlmacenArchivo & { archivos: Map<string, Uint8Array> } {
    const archivos = new Map<string, Uint8Array>();
    return {
      archivos,
      // Returns bare names without the folder, limited to those containing the search text.
      async listar(carpeta, busqueda) {
        const nombres = [...archivos.keys()]
          .filter((r) => r.startsWith(`${carpeta}/`))
          .map((r) => r.slice(carpeta.length + 1))
          .filter((n) => n.includes(busqueda));
        return { nombres, error: null };
      },
      async descargar(ruta) {
        const b = archivos.get(ruta);
        return b ? { blob: new Blob([b as BlobPart]), error: null } : { blob: null, error: 'Object not found' };
      },
      async subir(ruta, datos) {
        // A taken path is refused and never overwritten, so a different note has to find another
        // name.
        if (archivos.has(ruta)) return { error: 'The resource already exists' };
        archivos.set(ruta, datos);
        return { error: null };
      },
    };
  }

  test('same content prints the same fingerprint; another note on a taken name goes to - v2', async () => {
    const almacen = memoria();
    // Every path is named before its upload is tried.
    const pasos: string[] = [];
    // The original function is kept before being replaced; calling `almacen.subir` inside the
    // wrapper would recurse endlessly.
    const subir = almacen.subir;
    almacen.subir = (ruta, datos) => {
      pasos.push(`subir ${ruta}`);
      return subir(ruta, datos);
    };
    const anotar = async (ruta: string) => {
      pasos.push(`anotar ${ruta}`);
    };
    const nombre = nombreArchivoNota(1, 'AGRO', base.contrato);
    // Draws, checks and archives one note. The fingerprint read from the PDF bytes must equal the
    // one computed from the data, since archiving compares a stored file with the new note through
    // it.
    const guardar = async (d: DatosNota) => {
      const bytes = await (await dibujarNotaFijacion(d, recursos)).bytes();
      expect(await huellaGuardada(bytes)).toBe(await huellaNota(d));
      return archivarNota(bytes, await huellaNota(d), 'P1', nombre, almacen, anotar);
    };
    expect(await guardar(base)).toBe(nombre);
    // printed again later: stored nothing new
    expect(await guardar({ ...base, ahora: new Date() })).toBe(nombre);
    // Only the assignment id differs, and the file name stays the same, yet that is enough to make
    // it another note.
    const renumerada = { ...base, filas: [{ ...base.filas[0], asignacionId: 'a2' }] };
    const v2 = 'Nota Fijacion 1 - AGRO - 1-1234DR25-AGRO - v2.pdf';
    expect(await guardar(renumerada)).toBe(v2);
    // Printing the second note again must recognise its own v2 file instead of moving on to a
    // third name.
    expect(await guardar(renumerada)).toBe(v2);
    expect(almacen.archivos.size).toBe(2);
    const carpeta = 'expedientes/proveedores/P1/notas';
    // Four saves leave just two pairs of steps, because a reprint neither names nor uploads
    // anything. Within each pair the path is recorded before the upload.
    expect(pasos).toEqual([
      `anotar ${carpeta}/${nombre}`,
      `subir ${carpeta}/${nombre}`,
      `anotar ${carpeta}/${v2}`,
      `subir ${carpeta}/${v2}`,
    ]);
    // A note that cannot be named is not uploaded.
    const rechazada = memoria();
    // Stands for a caller that refuses the path; the rejection must reach whoever archives and
    // leave the store empty.
    const fallo = async () => {
      throw new Error('La ruta del PDF no corresponde a la nota de esta asignación.');
    };
    await expect(archivarNota(new Uint8Array([1]), 'f'.repeat(64), 'P1', nombre, rechazada, fallo)).rejects.toThrow(
      'no corresponde',
    );
    expect(rechazada.archivos.size).toBe(0);
    // a stored file without fingerprint counts as this note
    const otra = memoria();
    // The planted file has no fingerprint to compare, so its name alone decides and no v2 is
    // created.
    otra.archivos.set(`expedientes/proveedores/P1/notas/${nombre}`, new Uint8Array([37, 80, 68, 70]));
    expect(await archivarNota(new Uint8Array(), 'f'.repeat(64), 'P1', nombre, otra, anotar)).toBe(nombre);
  });
});
