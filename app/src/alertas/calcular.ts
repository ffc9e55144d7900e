// One alerts computation: read every source, then run the rule pass.
import type { SupabaseClient } from '@supabase/supabase-js';
import { esErrorDeRed } from '../backend/index.ts';
import type { FormularioCarga } from '../loading/index.ts';
import { type LecturasAlertas, lecturasJuntas } from './lecturas.ts';
import { reglasAlertas } from './reglas.ts';
import type { Alerta, FilaCertificaciones } from './tipos.ts';

const HORA = 3_600_000;
const VENTANA = 2880 * HORA;
const SEMANA = 604_800_000;

// A hidden or refused source is just an empty one. A lost signal is not: it
// fails the computation, so the bell keeps its last list instead of showing
// "all done" for want of data.
const oVacio = <T>(p: Promise<T[]>): Promise<T[]> =>
  p.catch((e) => {
    if (esErrorDeRed(e)) throw e;
    return [];
  });

export interface OpcionesCalculo {
  cliente?: SupabaseClient;
  lecturas?: LecturasAlertas;
  /** The certification rows as the screens' shared cache holds them, in place of a read of their own. */
  certificaciones?: () => Promise<FilaCertificaciones[]>;
  ahora?: Date;
}

/**
 * `incluirDocumentos` is true for users holding `admin` or `oficina`. A failing
 * documents read or loading catalogue read fails the whole computation, so the
 * bell keeps the last list instead of showing one with holes.
 */
export async function calcularAlertas(incluirDocumentos: boolean, opciones: OpcionesCalculo = {}): Promise<Alerta[]> {
  const ahora = opciones.ahora ?? new Date();
  const desde = new Date(ahora.getTime() - VENTANA).toISOString();
  const semana = new Date(ahora.getTime() - SEMANA).toISOString();
  // One call for all the sources: this runs every 2 minutes on every screen.
  const lecturas =
    opciones.lecturas ??
    lecturasJuntas(opciones.cliente ?? (await import('../backend/index.ts')).supabase, {
      desde,
      semana,
      documentos: incluirDocumentos,
    });

  const [
    certs,
    muestreos,
    lotes,
    muestras,
    bookings,
    certificados,
    reclamaciones,
    documentos,
    fijaciones,
    asignaciones,
    reportes,
  ] = await Promise.all([
    oVacio((opciones.certificaciones ?? lecturas.certificaciones)()),
    oVacio(lecturas.muestreos(desde)),
    oVacio(lecturas.lotes(desde)),
    oVacio(lecturas.muestras(desde)),
    oVacio(lecturas.bookings(desde)),
    oVacio(lecturas.certificados()),
    oVacio(lecturas.reclamaciones()),
    incluirDocumentos ? lecturas.documentos() : Promise.resolve([]),
    oVacio(lecturas.fijaciones()),
    oVacio(lecturas.asignaciones()),
    oVacio(lecturas.reportes(semana)),
  ]);

  // One call for every booking with closures: this runs every 2 minutes for every user.
  const cerrados = bookings.filter((b) => (b.container_closures ?? []).length).map((b) => b.id);
  const formularios: Map<string, FormularioCarga> = cerrados.length ? await lecturas.formularios(cerrados) : new Map();

  const flo = new Set<string>();
  for (const c of certs) if (c.lot_id && (c.certs ?? []).includes('FLO')) flo.add(c.lot_id);

  return reglasAlertas(
    {
      flo,
      documentos,
      fijaciones,
      asignaciones,
      muestreos,
      lotes,
      muestras,
      bookings,
      formularios,
      certificados,
      reclamaciones,
      reportes,
    },
    ahora,
  );
}
