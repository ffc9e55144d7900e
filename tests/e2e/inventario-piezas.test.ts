// The signature pad under real pointer events, and the three stock documents
// drawn in Chromium from records and read back with pdfjs.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { abrirNavegador } from './navegador.ts';
import { servidorDeModulos } from './modulos.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';
import { abrirPaginaDePrueba } from './paginas/abrir.ts';
import { leerPdf } from '../../app/src/reports/prueba-pdf.ts';

const PAGINA = '/@fs' + resolve(fileURLToPath(import.meta.url), '../paginas/inventario.tsx');

let srv: ServidorDePrueba;
let navegador: Browser;
let modulos: { url: string; cerrar(): Promise<void> };
/**
 * One page serves the whole file: it keeps the signed-in session from beforeAll, and each
 * signature test mounts its own pad in it.
 */
let p: Page;
/**
 * Storage paths of the two uploaded files, filled in by beforeAll; read them inside a test, not
 * while the tests are being declared.
 */
const rutas: Record<string, string> = {};

beforeAll(async () => {
  [srv, navegador] = await Promise.all([servidorDePrueba(), abrirNavegador()]);
  // Started after the backend because it needs its address.
  modulos = await servidorDeModulos(srv.url);
  const u = await srv.usuario(['oficina']);
  p = await abrirPaginaDePrueba(await navegador.newContext(), modulos.url);
  await p.evaluate((m) => window.importar(m), PAGINA);
  Object.assign(
    rutas,
    await p.evaluate(
      async ([email, password]) => {
        // This function runs in the browser, so the app's own client signs in and the session
        // stays in the page. Nothing from the outer scope is visible here except the arguments
        // passed in.
        const { supabase } = await window.importar('/src/backend/index.ts');
        const { error } = await supabase.auth.signInWithPassword({ email, password });
        if (error) throw error;
        // A white 600 × 200 image with one dark bar, a real PNG that can be embedded in the
        // arrival receipt.
        const lienzo = new OffscreenCanvas(600, 200);
        const ctx = lienzo.getContext('2d')!;
        ctx.fillStyle = '#fff';
        ctx.fillRect(0, 0, 600, 200);
        ctx.fillStyle = '#1e140f';
        ctx.fillRect(100, 90, 400, 20);
        const png = await lienzo.convertToBlob({ type: 'image/png' });
        const subir = async (ruta: string, b: Blob, tipo: string) => {
          const r = await supabase.storage.from('ruvalo').upload(ruta, b, { contentType: tipo });
          // Supabase returns upload errors instead of throwing them; without this a failed upload
          // would surface later as a puzzling document failure.
          if (r.error) throw r.error;
          return ruta;
        };
        return {
          firma: await subir('traslados/f1-firma-recibe.png', png, 'image/png'),
          pdf: await subir('traslados/f2-constancia.pdf', new Blob(['%PDF-1.4\n%%EOF']), 'application/pdf'),
        };
      },
      [u.email, u.password] as const,
    ),
  );
});
afterAll(async () => {
  await navegador?.close();
  await modulos?.cerrar();
  await srv?.cerrar();
});

describe('signature pad', () => {
  // Gives the pad's place on screen in CSS pixels, not in the 600 × 200 pixels of the image. A
  // canvas that is not visible has no box, hence the error.
  async function caja() {
    const b = await p.locator('canvas').boundingBox();
    if (!b) throw new Error('sin lienzo');
    return b;
  }
  // Boxes are left, top, right and bottom in image pixels. The `oscuro` list of the result follows
  // their order: low values mean ink, 255 means pure white.
  const ultima = (cajas: Array<[number, number, number, number]>) =>
    p.evaluate(([m, c]) => window.importar(m).then((x) => x.ultimaFirma(c)), [PAGINA, cajas] as const);
  // Matches either message, so it returns whichever the pad is showing.
  const estado = () => p.getByText(/Firme dentro del recuadro|Firma capturada/).textContent();

  // One width below the image's 600 pixels and one above, so pointer positions must be scaled up
  // in one case and down in the other.
  test.each([320, 640])(
    'shown %i px wide, strokes land where they are drawn on a white 600 × 200 PNG',
    async (ancho) => {
      await p.evaluate(([m, w]) => window.importar(m).then((x) => x.montarFirma(w)), [PAGINA, ancho] as const);
      const b = await caja();
      // The canvas is 16 pixels narrower than the width asked for: 304 and 624. The scale to image
      // pixels is then about 1.97 and 0.96.
      expect(b.width).toBeCloseTo(ancho - 16, 0);
      expect(await estado()).toBe('Firme dentro del recuadro');
      // Down the right edge of the displayed box, then across the middle.
      await p.mouse.move(b.x + b.width - 0.5, b.y + b.height * 0.2);
      await p.mouse.down();
      // In image pixels the stroke runs from y 40 to 160 at x of about 599 for both widths, so it
      // crosses the first sampled box (597 to 600, 60 to 140). Unscaled coordinates would miss it
      // at 304 wide.
      await p.mouse.move(b.x + b.width - 0.5, b.y + b.height * 0.8, { steps: 5 });
      await p.mouse.up();
      expect(await estado()).toBe('Firma capturada');
      await p.mouse.move(b.x + b.width * 0.25, b.y + b.height / 2);
      await p.mouse.down();
      // From x 150 to 450 at y 100 in the image, through the second sampled box.
      await p.mouse.move(b.x + b.width * 0.75, b.y + b.height / 2, { steps: 5 });
      await p.mouse.up();
      // Each finished stroke hands over a new image, and the image may arrive after the button is
      // released, hence the poll. The count also shows that a newly mounted pad starts with an
      // empty list.
      await expect.poll(() => p.evaluate(() => window.firmas.length)).toBe(2);
      const r = await ultima([
        [597, 60, 600, 140],
        [200, 95, 400, 105],
        [0, 0, 100, 40],
      ]);
      expect(r).toMatchObject({ tipo: 'image/png', w: 600, h: 200, opaco: true });
      // Both strokes are in the second image, and a corner stays white.
      expect(r?.oscuro[0]).toBeLessThan(120);
      expect(r?.oscuro[1]).toBeLessThan(120);
      expect(r?.oscuro[2]).toBe(255);
    },
  );

  test('a tap counts as a signature (a white image); clearing hands over nothing', async () => {
    await p.evaluate((m) => window.importar(m).then((x) => x.montarFirma(360)), PAGINA);
    const b = await caja();
    // Press and release without movement: there is no line to draw, yet the pad must count it as
    // signed.
    await p.mouse.click(b.x + 50, b.y + 50);
    expect(await estado()).toBe('Firma capturada');
    await expect.poll(() => p.evaluate(() => window.firmas.length)).toBe(1);
    const r = await ultima([[0, 0, 600, 200]]);
    expect(r).toMatchObject({ w: 600, h: 200 });
    // Checked over the whole image. The bound sits below 255, so it tolerates a faint mark but not
    // a stroke.
    expect(r?.oscuro[0]).toBeGreaterThan(200);
    await p.getByRole('button', { name: 'Borrar firma' }).click();
    expect(await estado()).toBe('Firme dentro del recuadro');
    // Clearing reports null as the latest value, not a blank image, so the receiver can tell "no
    // signature" from a tap.
    expect(await p.evaluate(() => window.firmas.at(-1))).toBeNull();
  });
});

describe('documents', () => {
  // Builds the document in the browser and reads it back here. Record and lookups are copied into
  // the page, so they must be plain data; the PDF returns as base64. `imagenes` holds one count
  // per page, while `textos` runs through all pages in order.
  async function leer(cual: string, registro: unknown, contexto: Record<string, unknown> = {}) {
    const r = await p.evaluate(([m, c, reg, ctx]) => window.importar(m).then((x) => x.documento(c, reg, ctx)), [
      PAGINA,
      cual,
      registro,
      contexto,
    ] as const);
    const paginas = await leerPdf(Buffer.from(r.pdf, 'base64'));
    return {
      archivo: r.archivo as string,
      paginas: paginas.length,
      imagenes: paginas.map((x) => x.imagenes.length),
      textos: paginas.flatMap((x) => x.textos.map((t) => t.texto)),
    };
  }
  /** The value printed beside a label (label and value are runs on the same line). */
  const junto = (textos: string[], etiqueta: string) => textos[textos.indexOf(etiqueta) + 1];

  // The lines total 50 bags and 3,505 kg (2103.5 + 1401.5). Allocation a2 has no entry in
  // `ctx.recibos`, which is what makes its receipt print as a dash.
  const traslado = {
    folio: '',
    status: 'borrador',
    from_warehouse: 'w1',
    to_warehouse: 'w2',
    reason: 'Espacio',
    sent_on: null,
    sent_by: null,
    created_by: 'u1',
    warehouse_transfer_lines: [
      { allocation_id: 'a1', bags: 30, kg: 2103.5 },
      { allocation_id: 'a2', bags: 20, kg: 1401.5 },
    ],
  };
  // Lookups keyed by the ids used in the records: allocations, users and warehouses. The documents
  // print these names in place of the ids.
  const ctx = {
    recibos: { a1: { numero: 'R-100', folio: 'M-1-2026', recepcion: '01/03/2026' } },
    perfiles: { u1: 'Ana Pérez' },
    almacenes: { w1: 'BRISENDA', w2: 'Norte' },
    proveedores: 'Cacao del Este SRL',
    lotes: 'L-7',
  };

  test('a draft movement receipt', async () => {
    const d = await leer('movimiento', traslado, ctx);
    // With an empty folio the file takes a fixed name; the arrival below, which has one, is named
    // after it.
    expect(d.archivo).toBe('traslado-movimiento.pdf');
    expect(d.textos).toEqual(expect.arrayContaining(['Recibo de movimiento', 'Borrador · BRISENDA -> Norte']));
    // The first "Borrador" stands in for the missing folio and the one in brackets is the status.
    // With a folio the same field reads "T-1-2026 (Incidencia)".
    expect(junto(d.textos, 'Traslado')).toBe('Borrador (Borrador)');
    expect(junto(d.textos, 'Fecha de envío')).toBe('Pendiente de envío');
    expect(junto(d.textos, 'Registró')).toBe('Ana Pérez');
    expect(junto(d.textos, 'Despachó')).toBe('—');
    expect(junto(d.textos, 'Total')).toBe('50 sacos · 3,505 kg');
    // An allocation missing from the lookup prints "—" as its receipt.
    expect(d.textos).toEqual(expect.arrayContaining(['Recibo R-100', 'Recibo —']));
    expect(d.textos.some((t) => t.startsWith('Recibo de movimiento · Reporte RVX-'))).toBe(true);
    expect(d.paginas).toBe(1);
  });

  // A partial arrival: 20 of the 50 bags sent, at 70.1 kg a bag, which gives 1,402 kg. The nested
  // transfer reuses the draft above with a folio, a status and a sender filled in.
  const llegada = {
    folio: 'LL-3-2026',
    arrived_on: '2026-03-03',
    difference_note: '',
    receiver_name: 'Luis',
    receiver_role: 'Encargado',
    receiver_signature_kind: 'pantalla',
    receiver_signature_path: '',
    deliverer_name: null,
    deliverer_signature_path: '',
    captured_by: 'u1',
    captured_at: '2026-03-03T14:00:00Z',
    lines: [{ allocation_id: 'a1', sent_bags: 50, sent_kg: 3505, bags: 20, kg: 1402 }],
    warehouse_transfers: { ...traslado, folio: 'T-1-2026', status: 'incidencia', sent_on: '2026-03-02', sent_by: 'u1' },
  };

  test('an arrival receipt: the receiver signature alone in the annex; an attached PDF listed as not included', async () => {
    const d = await leer('llegada', { ...llegada, receiver_signature_path: rutas.firma }, ctx);
    expect(d.archivo).toBe('LL-3-2026.pdf');
    expect(d.paginas).toBe(2);
    // Index 1 is the second page, the annex. It holds a single image because the deliverer has no
    // signature path.
    expect(d.imagenes[1]).toBe(1);
    expect(d.textos).toEqual(expect.arrayContaining(['Firma de Luis (recibe)', 'LL-3-2026 · BRISENDA -> Norte']));
    // The check is case-sensitive: the field "Quien entrega (opcional)" is still printed, with a
    // capital, and does not trip it.
    expect(d.textos.join(' ')).not.toContain('quien entrega');
    expect(junto(d.textos, 'Traslado')).toBe('T-1-2026 (Incidencia)');
    // The text depends on the empty note, not on the quantities or the transfer's status: 30 bags
    // are outstanding here and it still appears.
    expect(junto(d.textos, 'Diferencias / incidencias')).toBe('Sin diferencias');
    expect(junto(d.textos, 'Forma')).toBe('Firma en pantalla');
    expect(junto(d.textos, 'Quien entrega (opcional)')).toBe('—');
    // The runs are joined first, so the sentence is found even when it is split over several of
    // them.
    expect(d.textos.join(' ')).toContain(
      'Enviado 50 sacos / 3,505 kg · recibido en esta llegada 20 sacos / 1,402 kg · muestreo M-1-2026',
    );
    // Footers with their title on the annex page too.
    expect(d.textos.filter((t) => t.startsWith('Recepción por traslado · Reporte'))).toHaveLength(2);

    // The same arrival with a PDF as its proof. It cannot be placed as an image, so the document
    // names it among the attachments left out instead of failing.
    const conPdf = await leer(
      'llegada',
      { ...llegada, receiver_signature_kind: 'documento', receiver_signature_path: rutas.pdf },
      ctx,
    );
    expect(junto(conPdf.textos, 'Forma')).toBe('Constancia firmada adjunta');
    expect(conPdf.textos.join(' ')).toContain('No se pudieron incluir: Firma de Luis (recibe)');
  });

  test('a draft return without folio: unsigned, no annex; nobody authorised', async () => {
    const d = await leer(
      'devolucion',
      {
        folio: '',
        status: 'borrador',
        reason: 'Rechazo de calidad',
        cause_ref: '',
        returned_on: null,
        kg_source: 'calculado',
        created_by: 'u1',
        authorized_by: null,
        authorized_at: null,
        signer_name: null,
        signature_kind: null,
        signature_path: null,
        signature_captured_by: null,
        signature_captured_at: null,
        suppliers: { name: 'Cacao del Este SRL', short_name: 'Este' },
        farms: null,
        samplings: { folio: 'M-1-2026', lots: [] },
        warehouse_return_lines: [{ allocation_id: 'a1', bags: 5, kg: 350 }],
      },
      ctx,
    );
    expect(d.archivo).toBe('devolucion.pdf');
    expect(d.paginas).toBe(1);
    expect(d.textos).toEqual(expect.arrayContaining(['Borrador · Cacao del Este SRL']));
    expect(junto(d.textos, 'Nombre del firmante')).toBe('— (sin firmar)');
    expect(junto(d.textos, 'Forma')).toBe('—');
    // Two dashes, one for the missing person and one for the missing date.
    expect(junto(d.textos, 'Autorizó (Oficina)')).toBe('— · —');
    // The entry for a1 in `ctx.recibos` names no warehouse, so the document prints this fallback.
    expect(junto(d.textos, 'Almacén')).toBe('Almacén por identificar');
    // Follows from `kg_source`: 5 bags × 70 kg gives the 350 kg of the line.
    expect(junto(d.textos, 'Peso')).toBe('Calculado (sacos × 70 kg)');
    expect(d.textos.join(' ')).toContain('5 sacos · 350 kg · muestreo M-1-2026 · recibido 01/03/2026');
    expect(d.textos.some((t) => t.startsWith('Constancia de devolución · Reporte'))).toBe(true);
  });
});
