// Shared by the document-reading tests: a sales contract of the buyer and a file in its folder.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';

export async function crearContrato(c: SupabaseClient, numero = `${Math.floor(Math.random() * 9000) + 1000}DR25`) {
  const { data: comprador } = await c.from('clients').select('id').eq('is_buyer', true).single();
  const id = randomUUID();
  const { error } = await c
    .from('sales_contracts')
    .insert({ id, contract_number: numero, client_id: comprador!.id, quantity: 100.8 });
  if (error) throw error;
  return id;
}

export async function subirArchivo(
  c: SupabaseClient,
  carpeta: string,
  datos: Uint8Array,
  tipo = 'application/pdf',
  nombre = 'doc.pdf',
) {
  const path = `${carpeta}/${randomUUID()}-${nombre}`;
  const { error } = await c.storage.from('ruvalo').upload(path, datos, { contentType: tipo });
  if (error) throw error;
  return path;
}

/** A one-page A4 PDF with these lines of Helvetica text (none: a blank page). */
export async function pdfConLineas(lineas: string[], paginas = 1): Promise<Uint8Array> {
  const { PDFDocument, StandardFonts } = await import('pdf-lib');
  const doc = await PDFDocument.create();
  const fuente = await doc.embedFont(StandardFonts.Helvetica);
  for (let p = 0; p < paginas; p++) {
    const pagina = doc.addPage([595, 842]);
    for (const [i, l] of lineas.entries()) pagina.drawText(l, { x: 50, y: 780 - i * 20, size: 12, font: fuente });
  }
  return doc.save();
}

/**
 * A PNG of these lines as a clean scan would show them: typed in a PDF and rendered with the reader's own
 * standard fonts, so the picture does not depend on the fonts of the machine.
 */
export async function pngConLineas(lineas: string[]): Promise<Uint8Array> {
  const { PDFDocument, StandardFonts } = await import('pdf-lib');
  const { createCanvas } = await import('@napi-rs/canvas');
  const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const { createRequire } = await import('node:module');
  const { dirname, join } = await import('node:path');
  const doc = await PDFDocument.create();
  const fuente = await doc.embedFont(StandardFonts.TimesRoman);
  const pagina = doc.addPage([600, 60 + lineas.length * 36]);
  for (const [i, l] of lineas.entries())
    pagina.drawText(l, { x: 20, y: pagina.getHeight() - 40 - i * 36, size: 20, font: fuente });
  const requerir = createRequire(import.meta.url);
  const standardFontDataUrl = join(dirname(requerir.resolve('pdfjs-dist/package.json')), 'standard_fonts/');
  const tarea = getDocument({ data: await doc.save(), isEvalSupported: false, standardFontDataUrl, verbosity: 0 });
  const pdf = await tarea.promise;
  const p1 = await pdf.getPage(1);
  const vista = p1.getViewport({ scale: 2 });
  const lienzo = createCanvas(Math.ceil(vista.width), Math.ceil(vista.height));
  const ctx = lienzo.getContext('2d');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, lienzo.width, lienzo.height);
  await p1.render({ canvasContext: ctx as never, viewport: vista, canvas: lienzo as never }).promise;
  await tarea.destroy();
  return lienzo.toBuffer('image/png');
}
