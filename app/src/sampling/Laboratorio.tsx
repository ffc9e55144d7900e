// /laboratorio: samples of organic lots sent to the outside laboratory. The
// writers (laboratorio, calidad, admin) register shipments, set status and
// result, attach certificates and decide on rejected lots; everyone who opens
// the screen marks samples, prints letters and issues the courier invoice.
import { useMemo, useRef, useState, type ReactNode } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { AppShell, useAuth } from '../frame/index.ts';
import { openPdf } from '../reports/index.ts';
import { URL_SELLO_FACTURA } from './ajustes-laboratorio.ts';
import { Boton, Casilla, cn } from '../ui/index.ts';
import { imprimirCartas } from './cartas-laboratorio.ts';
import { CeldaFacturaFedex } from './CeldaFacturaFedex.tsx';
import {
  CLAVE_FACTURAS_FEDEX,
  consultaFacturasFedex,
  consultaHistorialCodigos,
  consultaMuestrasLab,
  refrescar,
} from './consultas-lotes.ts';
import { EnvioLaboratorio } from './EnvioLaboratorio.tsx';
import { emitirFacturaBackend } from './escrituras-lotes.ts';
import { emitirFacturaFedex, imagenesFactura, type DependenciasEmision } from './factura-fedex.ts';
import { FilaMuestraLaboratorio } from './FilaMuestraLaboratorio.tsx';
import {
  archivoCartasFila,
  codigoPrevioDegradado,
  codigosDegradados,
  muestrasDelEnvio,
  ordenarMuestras,
  rechazoSinDecidir,
  type MuestraLab,
} from './laboratorio.ts';
import { textoFallo } from '../backend/index.ts';
import { SIN_DATOS_EN_TELEFONO, useSinDatosSinSenal } from '../offline/index.ts';

/**
 * Shared by the header cells here, with left alignment stated because th elements are centred by
 * default.
 */
const CELDA = 'whitespace-nowrap px-3 py-2 text-left';

/**
 * Three queries feed the screen: samples, code history and invoices. leidas is the list as read
 * and tabla the same samples sorted by lot; the rows and the selection bar both work from these
 * and share a single invoice lock.
 */
export function Laboratorio() {
  const { hasRole } = useAuth();
  // Decides whether the shipment form is drawn, and is passed to each row so it can tell a writer
  // from a reader.
  const escritor = hasRole('laboratorio', 'calidad', 'admin');
  const qc = useQueryClient();
  const muestras = useQuery(consultaMuestrasLab());
  const sinDatos = useSinDatosSinSenal(muestras);
  const historial = useQuery(consultaHistorialCodigos());
  const facturas = useQuery(consultaFacturasFedex());
  // Stores ids instead of sample objects, so marks survive a refetch or a change of sort order.
  const [marcadas, setMarcadas] = useState<Set<string>>(new Set());
  const [asc, setAsc] = useState(true);
  const [facturando, setFacturando] = useState(false);
  // A ref changes at once, while facturando changes only on the next render. Two clicks within the
  // same render would both see facturando as false; the ref stops the second. The state exists to
  // redraw the buttons.
  const ocupado = useRef(false);
  // One Map for the life of the screen, the same object given to all rows. Changing its contents
  // does not cause a render, so nothing displayed should depend on that.
  const idsContramuestra = useRef(new Map<string, string>()).current;

  const leidas = useMemo(() => muestras.data ?? [], [muestras.data]);
  const tabla = useMemo(() => ordenarMuestras(leidas, asc), [leidas, asc]);
  // Worked out once for the whole table from the history. Each row then uses it to find its
  // previous code and whether a rejection is still undecided.
  const degradados = useMemo(() => codigosDegradados(historial.data ?? []), [historial.data]);
  // Empty while the invoices are loading, so an empty list here does not prove that there are
  // none.
  const listaFacturas = facturas.data ?? [];

  const marcar = (id: string, si: boolean) =>
    setMarcadas((s) => {
      // Copies before changing, because React compares state by reference and would skip the
      // render if the same Set came back.
      const n = new Set(s);
      if (si) n.add(id);
      else n.delete(id);
      return n;
    });
  // The length check is needed because every() is true for an empty list, which would otherwise
  // count as all marked.
  const todas = tabla.length > 0 && tabla.every((m) => marcadas.has(m.id));

  /** One invoice action at a time on this screen. */
  async function conOcupado(tarea: () => Promise<void>) {
    // A second action is dropped, not queued: the call resolves without running its task.
    if (ocupado.current) return;
    ocupado.current = true;
    setFacturando(true);
    try {
      await tarea();
    } finally {
      // Released in finally, so a task that throws cannot leave the invoice buttons locked.
      ocupado.current = false;
      setFacturando(false);
    }
  }

  // The same set of functions goes to emitirFacturaFedex and to each row's CeldaFacturaFedex, so
  // both routes open, refresh and notify alike.
  const dependencias: DependenciasEmision = {
    emitir: emitirFacturaBackend,
    // Wrapped in a function so that the images are requested when an invoice needs them and not on
    // each render.
    imagenes: () => imagenesFactura(URL_SELLO_FACTURA),
    abrir: openPdf,
    refrescar: () => void refrescar(qc, CLAVE_FACTURAS_FEDEX),
    aviso: (t) => toast.info(t),
  };

  // Used by the selection bar and by the row cells. The catch sits inside the locked task, so a
  // failure becomes a toast and the callers need no error handling of their own.
  const emitir = (dadas: readonly MuestraLab[]) =>
    conOcupado(async () => {
      try {
        // Passes the chosen samples along with the full list as read. Invoices are handed over
        // only after a successful read; in any other state the list is empty.
        await emitirFacturaFedex(dadas, leidas, facturas.isSuccess ? listaFacturas : [], dependencias);
      } catch (e) {
        toast.error(textoFallo(e, 'No se pudo generar la factura FedEx'));
      }
    });

  // imprimirCartas hands back a message when it has something to report, and a falsy result shows
  // nothing. Letters do not take the invoice lock, so they can be printed while an invoice is
  // being made.
  async function cartas(lista: readonly MuestraLab[], archivo: string) {
    const error = await imprimirCartas(lista, archivo);
    if (error) toast.error(error);
  }

  // No signal is tested before loading, and the empty text comes after loading and error, so it
  // shows only for a list that was really read.
  let cuerpo: ReactNode;
  if (sinDatos) cuerpo = <p className="text-sm text-stone-600">{SIN_DATOS_EN_TELEFONO}</p>;
  else if (muestras.isPending) cuerpo = <p className="text-sm text-stone-600">Cargando muestras…</p>;
  else if (muestras.isError) cuerpo = null;
  else if (!tabla.length)
    cuerpo = <p className="text-sm text-stone-600">Todavía no hay muestras enviadas a laboratorio.</p>;
  else
    cuerpo = (
      <div className="overflow-x-auto rounded-lg border border-stone-200 bg-white">
        <table className="w-full min-w-[1100px] text-sm">
          <thead className="bg-stone-50 text-stone-700">
            <tr>
              <th className={CELDA}>
                <Casilla
                  aria-label="Marcar todas"
                  checked={todas}
                  onCheckedChange={(v) => setMarcadas(v === true ? new Set(tabla.map((m) => m.id)) : new Set())}
                />
              </th>
              <th className={CELDA}>
                <button type="button" className="min-h-9 font-semibold" onClick={() => setAsc((a) => !a)}>
                  Lote {asc ? '▲' : '▼'}
                </button>
              </th>
              {[
                'Muestreo',
                'Proveedor',
                'Tipo',
                'Laboratorio',
                'Guía FedEx',
                'Enviada',
                'Estado',
                'Resultado',
                'Fecha resultado',
                'Certificado',
                'Carta',
                'Factura FedEx',
              ].map((t) => (
                <th key={t} className={cn(CELDA, 'font-semibold')}>
                  {t}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {tabla.map((m) => (
              <FilaMuestraLaboratorio
                key={m.id}
                muestra={m}
                escritor={escritor}
                marcada={marcadas.has(m.id)}
                onMarcar={(si) => marcar(m.id, si)}
                codigoPrevio={codigoPrevioDegradado(degradados, m)}
                sinDecidir={rechazoSinDecidir(degradados, m)}
                carta={() => cartas(muestrasDelEnvio(m, tabla), archivoCartasFila(m))}
                idsContramuestra={idsContramuestra}
                celdaFactura={
                  <CeldaFacturaFedex
                    muestra={m}
                    tabla={tabla}
                    facturas={listaFacturas}
                    ocupado={facturando}
                    conOcupado={conOcupado}
                    emitir={emitir}
                    dependencias={dependencias}
                  />
                }
              />
            ))}
          </tbody>
        </table>
      </div>
    );

  // Looked up afresh from leidas on each render, so a marked id whose sample is no longer in the
  // list drops out of the count and the actions. The samples keep the order in which they were
  // read, whatever the table's sort.
  const seleccion = leidas.filter((m) => marcadas.has(m.id));
  // The selection bar exists only while something is marked. During an invoice its button is
  // disabled and reads 'Generando…', but clearing the marks and printing letters remain possible.
  return (
    <AppShell title="Laboratorio">
      <div className="flex flex-col gap-4">
        {escritor ? <EnvioLaboratorio /> : null}
        {seleccion.length ? (
          <div className="sticky top-0 z-10 flex flex-wrap items-center gap-2 rounded-lg border border-cacao-100 bg-cacao-50 p-2 text-sm shadow-sm">
            <span className="font-medium">{seleccion.length} muestra(s) marcada(s)</span>
            <Boton variante="fantasma" tamano="chico" onClick={() => setMarcadas(new Set())}>
              Limpiar
            </Boton>
            <Boton variante="contorno" tamano="chico" onClick={() => cartas(seleccion, 'cartas-laboratorio.pdf')}>
              Imprimir cartas
            </Boton>
            <Boton tamano="chico" disabled={facturando} onClick={() => emitir(seleccion)}>
              {facturando ? 'Generando…' : 'Factura FedEx'}
            </Boton>
          </div>
        ) : null}
        {cuerpo}
      </div>
    </AppShell>
  );
}

export default Laboratorio;
