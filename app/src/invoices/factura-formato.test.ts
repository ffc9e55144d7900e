// The stored format of issued invoices: committed snapshots, as the invoices hold them, drawn in both
// layouts and kinds; each text layer (text, font, place to 0.5 pt) and image box is compared with a
// committed expectation beside them, so a change that would move an issued invoice shows in review.
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { leerPdf, type PaginaPdf } from '../reports/prueba-pdf.ts';
import { esquemaFacturaSnapshot, type FacturaSnapshot } from './factura-datos.ts';

const imagen = (n: string) => readFileSync(new URL(`../../public/marca/${n}.png`, import.meta.url));
const IMAGENES: Record<string, Buffer> = {
  '/marca/logo.png': imagen('logo'),
  '/marca/sello.png': imagen('sello'),
  '/marca/firma.png': imagen('firma'),
};
vi.setConfig({ testTimeout: 30_000 });
// The stub serves the real PNG files from disk and answers 404 to any other path, so drawing needs
// no server.
beforeEach(() => {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) =>
      IMAGENES[url] ? new Response(new Uint8Array(IMAGENES[url]), { status: 200 }) : new Response('', { status: 404 }),
    ),
  );
});

/**
 * Parsed anew on each call and cast without a check; the first suite runs the schema over these
 * files.
 */
const guardado = (n: string): FacturaSnapshot =>
  JSON.parse(readFileSync(new URL(`./formato-guardado/${n}.json`, import.meta.url), 'utf8'));
/**
 * 12.2 becomes 12 and 12.3 becomes 12.5, so tiny differences in layout arithmetic seldom show in
 * the comparison.
 */
const medio = (v: number) => Math.round(v * 2) / 2;
/**
 * The import waits until the call, after beforeEach has replaced fetch. The bytes are parsed back,
 * so the tests look at the finished PDF and not at drawing calls.
 */
const dibujar = async (s: FacturaSnapshot, tipo: 'ombrin' | 'aduanas', borrador: boolean) => {
  const { generarFactura } = await import('./factura-pdf.ts');
  return leerPdf(await (await generarFactura(s, tipo, borrador, false)).bytes());
};
/** What a reader of the page sees, to half a point: one line per text run and image, page by page. */
const capa = (paginas: PaginaPdf[]) =>
  paginas
    .map((p, i) =>
      [
        `--- página ${i + 1}`,
        ...p.textos.map(
          (t) => `${medio(t.x)} ${medio(t.y)} ${t.fuente} ${t.tamano}${t.angulo ? ` ${t.angulo}°` : ''} | ${t.texto}`,
        ),
        ...p.imagenes.map((m) => `imagen ${medio(m.x)} ${medio(m.y)} ${medio(m.ancho)}×${medio(m.alto)}`),
      ].join('\n'),
    )
    .join('\n');

describe('committed snapshots drawn as issued', () => {
  test.each([
    ['estandar', 'ombrin'],
    ['estandar', 'aduanas'],
    ['flo', 'ombrin'],
    ['flo', 'aduanas'],
    ['anterior-sin-filas', 'ombrin'],
    ['anterior-sin-filas', 'aduanas'],
  ] as const)('%s, %s: the final document matches its expectation', async (nombre, tipo) => {
    // The snapshot must pass the current schema before it is drawn, so a schema tightened beyond
    // these files fails here too.
    const s = guardado(nombre);
    expect(esquemaFacturaSnapshot.safeParse(s).success).toBe(true);
    // The await matters because the file comparison is asynchronous. An update run of vitest
    // rewrites the expected file instead of failing.
    await expect(`${capa(await dibujar(s, tipo, false))}\n`).toMatchFileSnapshot(
      `./formato-guardado/esperado/${nombre}-${tipo}.txt`,
    );
  });
});

describe('what only finals carry, and what every page carries', () => {
  const buscar = (p: PaginaPdf, texto: string) => p.textos.find((t) => t.texto === texto);

  test('the permit lines of the standard header: number then reference, in bold, and none when blank', async () => {
    const [p] = await dibujar(guardado('estandar'), 'aduanas', false);
    const numero = buscar(p, 'Import Permit: IP-2026-0042');
    const ref = buscar(p, 'REF 77/2026');
    expect(numero).toMatchObject({ x: 164, negrita: true });
    expect(ref).toMatchObject({ x: 164, negrita: true });
    // y grows down the page: permit number, reference and invoice number follow each other in
    // steps of 13 points.
    expect((ref?.y ?? 0) - (numero?.y ?? 0)).toBe(13);
    expect(buscar(p, 'INVOICE No. 12-2026')?.y).toBe((ref?.y ?? 0) + 13);
    // A permit of one space counts as blank, so the header must drop the line altogether.
    const [sin] = await dibujar({ ...guardado('estandar'), importPermit: ' ', importPermitRef: '' }, 'aduanas', false);
    expect(sin.textos.some((t) => t.texto.startsWith('Import Permit'))).toBe(false);
  });

  test.each([
    // layout, seal box and signature box relative to the signatory's name line w (standard) or T (FLO)
    ['estandar', false],
    ['flo', true],
  ] as const)('%s: seal and signature placed on finals; drafts marked BORRADOR at 30°', async (nombre, flo) => {
    const s = guardado(nombre);
    const [final] = await dibujar(s, 'ombrin', false);
    const [borrador] = await dibujar(s, 'ombrin', true);
    const marca = buscar(borrador, 'BORRADOR');
    expect(marca).toMatchObject({ tamano: flo ? 70 : 54, angulo: 30 });
    expect(buscar(final, 'BORRADOR')).toBeUndefined();
    if (flo) {
      // The association's logo, signature and seal go on drafts too.
      expect(borrador.imagenes).toEqual(final.imagenes);
      const [logo, firma, sello] = final.imagenes;
      expect(logo).toMatchObject({ x: 50, y: 55, ancho: 100, alto: 122 });
      expect(firma).toMatchObject({ x: 330, ancho: 105 });
      expect(sello).toMatchObject({ x: 445, y: firma.y - 10, ancho: 70, alto: 84 });
    } else {
      expect(borrador.imagenes).toHaveLength(1);
      // The names depend on the image order in the page: here the seal comes before the signature,
      // in the FLO layout after it. The first image is skipped.
      const [, sello, firma] = final.imagenes;
      // The signatory's name is found by its place: the last text right of x 400 and above the
      // footer at 784. Seal and signature are measured from its y: with w at 760 the seal runs
      // from 642 to 754 and the signature starts at 682.
      const nombreFirmante = final.textos.filter((t) => t.x > 400 && t.y >= 750 && t.y < 784).at(-1);
      const w = nombreFirmante?.y ?? 0;
      // Catches a name line that was not found, since w is then 0.
      expect(w).toBeGreaterThanOrEqual(750);
      expect(sello).toMatchObject({ x: 432, y: w - 118, ancho: 112, alto: 112 });
      expect(firma).toMatchObject({ x: 425, y: w - 78, ancho: 120 });
    }
  });

  test('the standard footer is Times 7 pt from y 784, the RNC line in bold', async () => {
    const [p] = await dibujar(guardado('estandar'), 'ombrin', false);
    const pie = p.textos.filter((t) => t.y >= 784);
    // every is true on an empty list, so the count has to be checked as well.
    expect(pie.length).toBeGreaterThanOrEqual(3);
    expect(pie.every((t) => t.tamano === 7 && /^Times/.test(t.fuente))).toBe(true);
    expect(pie[0].y).toBe(784);
    expect(pie.at(-1)).toMatchObject({ fuente: 'Times-Bold' });
    expect(pie.at(-1)?.texto).toMatch(/^RNC: /);
  });
});
