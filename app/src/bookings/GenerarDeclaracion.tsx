// "Generar Letter of Declaration": the closed booking's final quantities on
// one A4 page with the exporter's letterhead.
import { useState } from 'react';
import { toast } from 'sonner';
import { supabase } from '../backend/index.ts';
import { useAuth } from '../frame/index.ts';
import { numeroBl } from '../invoices/index.ts';
import { Boton } from '../ui/index.ts';
import type { EntradaDeclaracion } from './declaracion.ts';
import { relojSantoDomingo } from './plazo-coi.ts';

/**
 * The rows are read as unknown values, so the compiler does not check column names here: a renamed
 * column would quietly turn into null instead of failing the build.
 */
type Fila = Record<string, unknown>;
/**
 * Keeps "no value" apart from text: null and undefined give null, while 0 gives "0" and an empty
 * string stays empty.
 */
const s = (v: unknown) => (v == null ? null : String(v));

async function leer(id: string): Promise<{ code: string; e: EntradaDeclaracion }> {
  // The three reads do not depend on each other and run together. Lots with a released_at and
  // deliveries with a voided_at are filtered out, so neither adds bags or BL numbers; single()
  // gives an error if the booking is not found.
  const [b, l, d] = await Promise.all([
    supabase
      .from('bookings')
      .select(
        'code, bl_number, shipping_line, vessel, destination, physical_closed_at, status, shipping_instruction_ref, ' +
          'export_reference_manual, clients(name, address, city, state, postal_code, country), ' +
          'sales_contracts(contract_number, certifications, cacao_types(name))',
      )
      .eq('id', id)
      .single(),
    supabase.from('booking_lots').select('id, loaded_bags').eq('booking_id', id).is('released_at', null),
    supabase.from('contract_deliveries').select('bl_number').eq('booking_id', id).is('voided_at', null),
  ]);
  // Supabase reports errors in the result, so they are thrown here to reach the catch in generar.
  // Without this, a failed lots query would look like a booking without lots.
  for (const r of [b, l, d]) if (r.error) throw new Error(r.error.message);
  const bk = b.data as unknown as Fila;
  const sc = (bk.sales_contracts ?? null) as Fila | null;
  const propio = numeroBl({ code: s(bk.code), bl_number: s(bk.bl_number), shipping_line: s(bk.shipping_line) });
  const lineas = ((d.data ?? []) as Fila[]).map((x) => (s(x.bl_number) ?? '').trim()).filter(Boolean);
  // The booking's own BL goes first, followed by those of its deliveries, and the Set drops
  // repeats while keeping that order: "A1" with "A1" and "B2" gives "A1, B2". Either a physical
  // closing time or the status "cerrado" counts as closed. An unrecorded bag count stays null,
  // because Number(null) would turn it into 0.
  return {
    code: s(bk.code) ?? '',
    e: {
      bl: [...new Set([...(propio ? [propio] : []), ...lineas])].join(', '),
      fecha: relojSantoDomingo().fecha,
      contrato: s(sc?.contract_number),
      referencia: s(bk.shipping_instruction_ref),
      manual: s(bk.export_reference_manual),
      buque: s(bk.vessel),
      destino: s(bk.destination),
      consignatario: (bk.clients as EntradaDeclaracion['consignatario']) ?? null,
      tipo: s((sc?.cacao_types as Fila | null)?.name),
      certificaciones: ((sc?.certifications as string[] | null) ?? []).map(String),
      cerrado: Boolean(bk.physical_closed_at) || bk.status === 'cerrado',
      unidades: ((l.data ?? []) as Fila[]).map((x) => ({
        loaded_bags: x.loaded_bags == null ? null : Number(x.loaded_bags),
      })),
    },
  };
}

export function GenerarDeclaracion({
  bookingId,
  onGenerado,
}: {
  bookingId: string;
  onGenerado?: (archivo: File) => Promise<void>;
}) {
  const { hasRole } = useAuth();
  const [corriendo, setCorriendo] = useState(false);
  // Stands after both hooks, whose order must not depend on the role.
  if (!hasRole('admin', 'oficina', 'gerencia')) return null;
  const generar = async () => {
    setCorriendo(true);
    try {
      // The PDF code loads when the letter is made.
      const [
        { code, e },
        { comprobarDeclaracion, componerDeclaracion, membreteDeclaracion },
        { DocumentoPdf, openPdf },
      ] = await Promise.all([leer(bookingId), import('./declaracion.ts'), import('../reports/index.ts')]);
      // Checked before anything is drawn. The text it returns is thrown, so the user sees it in
      // the same toast as any other failure.
      const error = comprobarDeclaracion(e);
      if (error) throw new Error(error);
      const doc = new DocumentoPdf();
      // The body comes first because the letterhead step needs fin, the value that composing
      // returns.
      const fin = componerDeclaracion(doc, e);
      await membreteDeclaracion(doc, e.certificaciones.includes('FLO'), fin);
      const nombre = `Letter of Declaration ${code}.pdf`;
      await openPdf(doc, nombre);
      // Runs after the PDF has been opened, so if handing over the file fails the user already has
      // the letter and sees the error as well.
      if (onGenerado)
        await onGenerado(new File([(await doc.bytes()) as BlobPart], nombre, { type: 'application/pdf' }));
    } catch (err) {
      toast.error((err as Error)?.message || 'No se pudo generar la declaración.');
    }
    // Reached after success and failure alike, since the catch swallows the error; the button is
    // never left locked.
    setCorriendo(false);
  };
  return (
    <Boton variante="contorno" tamano="chico" disabled={corriendo} onClick={generar}>
      {corriendo ? 'Generando…' : 'Generar Letter of Declaration'}
    </Boton>
  );
}
