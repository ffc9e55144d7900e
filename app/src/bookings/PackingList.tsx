// The packing-list button: reads the booking's closed units and opens the PDF;
// with a BL number the checklist may file it on its row.
import { useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import { toast } from 'sonner';
import { supabase } from '../backend/index.ts';
import { useAuth } from '../frame/index.ts';
import { hayTexto, numeroBl } from '../invoices/index.ts';
import { Boton } from '../ui/index.ts';
import { relojSantoDomingo } from './plazo-coi.ts';
import type { DatosPacking } from './packing-list.ts';

type Fila = Record<string, unknown>;
/**
 * Null and undefined both become null, while other values become text, so a stored 0 turns into
 * "0" and is not mistaken for a missing value.
 */
const s = (v: unknown) => (v == null ? null : String(v));

/**
 * Reads in two steps, because the contract id on the booking decides what the second round asks
 * for. A thrown error leaves the query without data, so the button stays hidden until a read
 * succeeds.
 */
async function cargarPacking(id: string) {
  const { data, error } = await supabase
    .from('bookings')
    .select(
      'id, code, container_number, vessel, destination, bl_number, physical_closed_at, status, client_name, sales_contract_id, ' +
        'shipping_instruction_ref, export_reference_manual, clients(name, address, city, state, postal_code, country), ' +
        'sales_contracts(contract_number, certifications, cacao_types(name))',
    )
    .eq('id', id)
    .single();
  if (error) throw new Error(error.message);
  const b = data as unknown as Fila;
  // Either sign is enough: a physical closing time or the status 'cerrado'. The same test serves
  // this booking and the others of its contract.
  const cerrado = (x: Fila) => Boolean(x.physical_closed_at) || x.status === 'cerrado';
  // The three reads don't depend on each other, so they run together. A booking without a contract
  // stands in as its own only sibling, which makes hayCerrados depend on its own state. Lots with
  // a released_at and deliveries with a voided_at are left out.
  const [hermanos, lotes, lineas] = await Promise.all([
    b.sales_contract_id
      ? supabase.from('bookings').select('id, physical_closed_at, status').eq('sales_contract_id', b.sales_contract_id)
      : Promise.resolve({ data: [b], error: null }),
    supabase
      .from('booking_lots')
      .select('loaded_bags, container_number, lots(code)')
      .eq('booking_id', id)
      .is('released_at', null),
    supabase.from('contract_deliveries').select('bl_number').eq('booking_id', id).is('voided_at', null),
  ]);
  if (hermanos.error) throw new Error(hermanos.error.message);
  const propio = cerrado(b);
  const propios = (s(b.bl_number) ?? '').trim();
  const deLineas = ((lineas.data ?? []) as Fila[]).map((l) => (s(l.bl_number) ?? '').trim()).filter(Boolean);
  // The booking's own number comes first, and the Set drops repeats while keeping first-seen
  // order: own "A1" with lines "B2" and "A1" gives ["A1", "B2"].
  let bls = [...new Set([...(propios ? [propios] : []), ...deLineas])];
  if (!bls.length) {
    // Reached only when neither the booking nor its lines carry a BL number. numeroBl then gets
    // just the booking code, and an empty answer leaves the list empty.
    const cdm = numeroBl({ code: s(b.code), bl_number: null });
    if (cdm) bls = [cdm];
  }
  const sc = (b.sales_contracts ?? null) as Fila | null;
  const cl = (b.clients ?? null) as Fila | null;
  const datos: DatosPacking = {
    fecha: relojSantoDomingo().fecha,
    contrato: s(sc?.contract_number),
    referencia: s(b.shipping_instruction_ref),
    manual: s(b.export_reference_manual),
    bls,
    buque: s(b.vessel),
    destino: s(b.destination),
    consignatario: cl
      ? { ...(cl as DatosPacking['consignatario']), name: s(cl.name) ?? s(b.client_name) }
      : { name: s(b.client_name) },
    certificaciones: ((sc?.certifications as string[] | null) ?? []).map(String),
    tipo: s((sc?.cacao_types as Fila | null)?.name),
    // The list covers the booking only once it is closed itself.
    unidades: (propio ? ((lotes.data ?? []) as Fila[]) : []).map((l) => ({
      container: (s(l.container_number) ?? '').trim() || (s(b.container_number) ?? '').trim() || 'SIN CONTENEDOR',
      bags: l.loaded_bags == null ? 0 : Number(l.loaded_bags),
      lot: s((l.lots as Fila | null)?.code) ?? '—',
    })),
  };
  return {
    datos,
    code: s(b.code) ?? '',
    contenedor: s(b.container_number),
    /** Some booking of the contract is closed: the button shows (disabled until this one is). */
    hayCerrados: ((hermanos.data ?? []) as Fila[]).some(cerrado),
  };
}

export function PackingList({
  bookingId,
  onGenerado,
}: {
  bookingId: string;
  compact?: boolean;
  onGenerado?: (archivo: File) => Promise<void>;
}) {
  const { hasRole } = useAuth();
  const lee = hasRole('admin', 'oficina', 'gerencia');
  const q = useQuery({ queryKey: ['packing', bookingId], enabled: lee, queryFn: () => cargarPacking(bookingId) });
  const [corriendo, setCorriendo] = useState(false);
  // Renders nothing for other roles, while loading, or when no booking of the contract is closed.
  // This return must stay below the hooks above, since React needs them to run in the same order
  // on each render.
  if (!lee || !q.data || !q.data.hayCerrados) return null;
  const { datos, code, contenedor } = q.data;
  // Without BL text the list is a draft: the label and tooltip say so, the flag goes into the file
  // name, and the PDF is not handed to onGenerado.
  const borrador = !hayTexto(datos.bls);
  // A booking that isn't closed itself has no units here, so this is false and the button shows
  // but stays disabled. A closed one whose lots all count 0 bags is disabled too.
  const conSacos = datos.unidades.some((u) => Number(u.bags) > 0);
  const generar = async () => {
    setCorriendo(true);
    try {
      // The PDF code loads when the list is made.
      const [{ componerPacking, nombrePacking, ponerLogoPacking }, { openPdf }] = await Promise.all([
        import('./packing-list.ts'),
        import('../reports/index.ts'),
      ]);
      const doc = componerPacking(datos);
      await ponerLogoPacking(doc, datos.certificaciones);
      const nombre = nombrePacking(contenedor, code, borrador);
      await openPdf(doc, nombre);
      // Filing happens after the PDF has opened and has its own try, so a failure there gets its
      // own message and the user still has the document.
      if (onGenerado && !borrador) {
        try {
          await onGenerado(new File([(await doc.bytes()) as BlobPart], nombre, { type: 'application/pdf' }));
        } catch (e) {
          toast.error((e as Error)?.message || 'No se pudo archivar el packing list.');
        }
      }
    } catch (e) {
      toast.error((e as Error)?.message || 'No se pudo generar el packing list.');
    } finally {
      setCorriendo(false);
    }
  };
  return (
    <Boton
      variante="contorno"
      tamano="chico"
      disabled={!conSacos || corriendo}
      title={borrador ? 'Saldrá como BORRADOR hasta tener el N° de BL' : undefined}
      onClick={generar}
    >
      Generar packing list{borrador ? ' (borrador)' : ''}
    </Boton>
  );
}
