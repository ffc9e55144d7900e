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

/** A white PNG with these lines drawn large in black, as a clean scan would show them. */
export async function pngConLineas(lineas: string[]): Promise<Uint8Array> {
  const { createCanvas } = await import('@napi-rs/canvas');
  const lienzo = createCanvas(1200, 120 + lineas.length * 70);
  const ctx = lienzo.getContext('2d');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, lienzo.width, lienzo.height);
  ctx.fillStyle = '#000000';
  ctx.font = '44px serif';
  for (const [i, l] of lineas.entries()) ctx.fillText(l, 40, 90 + i * 70);
  return lienzo.toBuffer('image/png');
}
