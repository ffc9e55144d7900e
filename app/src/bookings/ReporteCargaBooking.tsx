// The sheet's "Reporte de carga": tick the parts, then the PDF opens.
import { useEffect, useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import { toast } from 'sonner';
import { useComprador } from '../contracts/index.ts';
import { useEsFlo, useSupervisores } from '../invoices/index.ts';
import { addFooters, addPhotoAnnex, addReportLogo, buildReport, openPdf } from '../reports/index.ts';
import { Boton, Casilla, Dialogo, Etiqueta } from '../ui/index.ts';
import { consultaPuntosOrganicos, useFichaBooking } from './consultas.ts';
import {
  PARTES_REPORTE_CARGA,
  fotosReporteCarga,
  partesOfrecidas,
  seccionesReporteCarga,
  type EntradasReporte,
  type ParteReporte,
} from './reporte-carga.ts';

/** Builds and opens the report; answers false when no part gave a section. */
export async function generarReporteCarga(marcadas: ReadonlySet<ParteReporte>, e: EntradasReporte): Promise<boolean> {
  const b = e.ficha.booking;
  // A missing booking ends quietly with false, while a choice that yields no sections also tells
  // the user. In both cases no PDF is built.
  if (!b) return false;
  const secciones = seccionesReporteCarga(marcadas, e);
  if (secciones.length === 0) {
    toast.error('Selecciona al menos una parte del reporte');
    return false;
  }
  const titulo = `Reporte de carga · Booking ${b.code}`;
  // The footer is switched off here because addFooters runs later, once the photo pages exist.
  // Footers written at this point could not cover the annex.
  const doc = buildReport(
    titulo,
    `Consignatario: ${b.client_name ?? ''} · ${b.destination || 'sin destino'} · contenedor ${b.container_number || '—'}`,
    secciones,
    { footer: false },
  );
  const fotos = fotosReporteCarga(marcadas, e.ficha);
  // The annex is added when at least one photo has a stored file. The whole list is passed on,
  // including entries without a path.
  if (fotos.some((f) => f.path)) {
    toast.info('Incluyendo fotos en el reporte…');
    await addPhotoAnnex(doc, fotos);
  }
  // Footers and logo come after the annex and before opening, so the document is complete when the
  // user sees it.
  addFooters(doc, titulo);
  await addReportLogo(doc);
  await openPdf(doc, `${b.code}-carga.pdf`);
  return true;
}

export function ReporteCargaBooking({ bookingId, organico }: { bookingId: string; organico: boolean }) {
  const [abierto, setAbierto] = useState(false);
  // All offered parts start ticked. The function form builds this first Set once, not on each
  // render.
  const [marcadas, setMarcadas] = useState<Set<ParteReporte>>(() => new Set(partesOfrecidas(organico)));
  const [generando, setGenerando] = useState(false);
  const ficha = useFichaBooking(bookingId);
  const supervisores = useSupervisores();
  const comprador = useComprador();
  const esFlo = useEsFlo();
  // The organic points are fetched only for an organic booking and only once the dialog has been
  // opened. Until they arrive the report receives an empty list.
  const puntos = useQuery({ ...consultaPuntosOrganicos(bookingId), enabled: abierto && organico });
  const ofrecidas = partesOfrecidas(organico);

  // The initial state is read only once, so a later change of organico has to reset the ticks
  // here; otherwise they could name parts that are no longer offered. The user's own choices are
  // dropped when that happens.
  useEffect(() => setMarcadas(new Set(partesOfrecidas(organico))), [organico]);

  const generar = async () => {
    if (!ficha.data) return;
    setGenerando(true);
    try {
      const hecho = await generarReporteCarga(marcadas, {
        ficha: ficha.data,
        supervisores: supervisores.data ?? [],
        comprador: comprador.data?.name ?? null,
        esFlo: (x) => esFlo(x),
        puntosOrganicos: puntos.data ?? [],
      });
      // The dialog closes only after a report was opened. With nothing ticked, or after an error,
      // it stays open with the ticks as they were.
      if (hecho) setAbierto(false);
    } catch (e) {
      toast.error((e as Error).message || 'No se pudo generar el reporte');
    } finally {
      setGenerando(false);
    }
  };

  return (
    <>
      <Boton variante="contorno" className="self-start" onClick={() => setAbierto(true)}>
        Reporte de carga
      </Boton>
      <Dialogo
        abierto={abierto}
        alCambiar={setAbierto}
        titulo="Reporte de carga"
        descripcion={`Marca lo que quieres que salga en el reporte del booking ${ficha.data?.booking?.code ?? ''}.`}
        pie={
          <Boton disabled={generando || !ficha.data} onClick={() => void generar()}>
            Generar PDF
          </Boton>
        }
      >
        <div className="mb-3 flex gap-2">
          <Boton variante="secundario" onClick={() => setMarcadas(new Set(ofrecidas))}>
            Marcar todo
          </Boton>
          <Boton variante="secundario" onClick={() => setMarcadas(new Set())}>
            Quitar todo
          </Boton>
        </div>
        <ul className="flex flex-col gap-2">
          {PARTES_REPORTE_CARGA.filter((p) => ofrecidas.includes(p.clave)).map((p) => (
            <li key={p.clave} className="flex min-h-11 items-center gap-3">
              <Casilla
                id={`parte-${p.clave}`}
                checked={marcadas.has(p.clave)}
                onCheckedChange={(v) =>
                  setMarcadas((m) => {
                    // React compares state by reference, so the Set is copied first; changing it
                    // in place would return the same object and the box would not redraw.
                    const n = new Set(m);
                    // Only a strict true ticks the part; any other value the box may report
                    // removes it.
                    if (v === true) n.add(p.clave);
                    else n.delete(p.clave);
                    return n;
                  })
                }
              />
              <Etiqueta htmlFor={`parte-${p.clave}`}>{p.etiqueta}</Etiqueta>
            </li>
          ))}
        </ul>
      </Dialogo>
    </>
  );
}
