// /contratos/$id: the working sheet of one sales contract. Header, quantities and lines all come from one
// reading; every change made here re-reads it.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { getRouteApi } from '@tanstack/react-router';
import type { ReactNode } from 'react';
import { DocumentosIA, EVENTO_TIPO, TIPOS_CONTRATO } from '../docreading/index.ts';
import { AppShell } from '../frame/index.ts';
import { nombreCorto } from '../shared/index.ts';
import { Boton, Insignia } from '../ui/index.ts';
import { CambiarCantidadContrato } from './CambiarCantidadContrato.tsx';
import { AnularContrato, NuevoContratoSuplidor, TablaContratosSuplidor } from './ContratoSuplidor.tsx';
import { consultaFichaContrato, type ContratoVenta, type FichaContratoDatos } from './consultas.ts';
import {
  etiquetasCertificaciones,
  formatoKg,
  periodoMeses,
  productoContrato,
  type CantidadesContrato,
} from './contratos.ts';
import { EditarDatosContrato } from './EditarDatosContrato.tsx';
import { cantidadesFicha, estadoFicha, estadoLineaFicha, productoFicha } from './ficha.ts';
import { FijacionesContrato } from './FijacionesContrato.tsx';
import { nominalContrato } from './fijaciones.ts';
import { LineasContrato } from './LineasContrato.tsx';
import { SolicitudBooking } from './SolicitudBooking.tsx';

/**
 * Gives typed access to the route's parameters without importing the route module. The string must
 * match the route id exactly, including the _authenticated segment, which is not part of the
 * visible address.
 */
const rutaContrato = getRouteApi('/_authenticated/contratos/$id');

/** The keys a change made from the sheet refreshes. */
export const CLAVES_TRAS_CAMBIO_FICHA = (id: string) => [
  ['contrato', id],
  ['fijaciones'],
  ['lineas-todos-contratos'],
  ['reporte-resumen-contratos'],
];

/**
 * Explains to the user how the quantity cells are counted. It must be kept in step with the
 * calculation behind them, because the text is fixed and does not follow from the code.
 */
export const NOTA_CANTIDADES =
  'Asignado, en booking, cargado y embarcado son kg de lotes vinculados, contados una sola vez. Cargado = sacos anotados o contenedor cerrado. Embarcado = carga cerrada (contenedor cerrado con sello); embarcar no es entregar. Recibido solo cuenta lo registrado con evidencia.';

/**
 * Rounds to at most three decimals and adds no trailing zeros: 0.12345 shows three decimals, 250
 * shows none.
 */
const numero = new Intl.NumberFormat('es-DO', { maximumFractionDigits: 3 });
/**
 * The time zone is fixed so the month does not depend on the device's setting. tiraCabecera builds
 * its dates with the matching offset.
 */
const mesFuturo = new Intl.DateTimeFormat('es-DO', {
  month: 'short',
  year: 'numeric',
  timeZone: 'America/Santo_Domingo',
});

/** The header strip: label and value; an empty value reads "—". */
export function tiraCabecera(c: ContratoVenta, producto: string): [string, string][] {
  // Blank parts are dropped before joining, so the separator appears only when both the reference
  // and the date exist. With neither, the result is empty and ends up as a dash.
  const instruccion = [c.instruction_ref, c.instruction_date].filter((x) => !!x?.trim()).join(' · ');
  // Without a market the cell is empty even if a month is stored, and a market without a month
  // stands alone. The month is read as noon at UTC-4 to keep it from slipping: a bare 2027-03-01
  // would parse as midnight UTC, which is 20:00 on 28 February in Santo Domingo, and would be
  // shown as February.
  const bolsa = c.futures_market?.trim()
    ? c.futures_month
      ? `${c.futures_market} · ${mesFuturo.format(new Date(`${c.futures_month.slice(0, 10)}T12:00:00-04:00`))}`
      : c.futures_market
    : '';
  // Compared with null and the empty string instead of tested for truthiness, so that a
  // differential of 0 is printed. Currency and unit fall back to USD and TM: "-150" without either
  // reads "-150 USD/TM".
  const diferencial =
    c.differential === null || c.differential === ''
      ? ''
      : `${numero.format(Number(c.differential))} ${c.differential_currency || 'USD'}/${c.differential_unit || 'TM'}`;
  // Values may still be null or blank here, as the final map handles them in one place. The
  // consignee is the exception: when there is none, its cell names the pending step instead of
  // ending as a dash.
  const filas: [string, string | null | undefined][] = [
    ['Comprador', nombreCorto(c.buyer?.short_name, c.buyer?.name)],
    [
      'Consignatario (de la instrucción)',
      c.consignee
        ? nombreCorto(c.consignee.short_name, c.consignee.name)
        : 'Pendiente: cargue la instrucción de embarque',
    ],
    ['Instrucción de embarque', instruccion],
    ['Fecha del contrato', c.contract_date],
    ['Cantidad contratada', `${numero.format(Number(c.quantity))} ${c.unit}`],
    ['Producto', producto],
    ['Certificaciones', etiquetasCertificaciones(c.certifications)],
    ['Período de embarque', periodoMeses(c.shipment_from, c.shipment_to)],
    ['Bolsa y futuro', bolsa],
    ['Diferencial', diferencial],
  ];
  // Whitespace-only text also becomes a dash, while any other value is passed on untrimmed.
  return filas.map(([k, v]) => [k, v?.trim() ? v : '—']);
}

/** The nine quantity cells; the two differences are labelled by their sign and shown as absolute values. */
export function celdasCantidades(q: CantidadesContrato): [string, string][] {
  // Null has to be kept apart because Math.abs(null) is 0, which would present an unknown quantity
  // as a real zero.
  const abs = (v: number | null) => (v === null ? null : Math.abs(v));
  // The sign moves into the label: a pendienteEmbarque of -500 reads "Embarcado de más" with 500,
  // while 500 reads "Pendiente de embarcar". Zero and null keep the pending label. The null checks
  // are needed for the types, since the comparison with 0 does not accept null.
  return [
    ['Contratado', formatoKg(q.contratado)],
    ['Programado (entregas)', formatoKg(q.programado)],
    ['Asignado (lotes)', formatoKg(q.asignado)],
    ['En booking', formatoKg(q.enBooking)],
    ['Cargado', formatoKg(q.cargado)],
    ['Embarcado (carga cerrada)', formatoKg(q.embarcado)],
    ['Recibido en destino', formatoKg(q.recibido)],
    [
      q.pendienteEmbarque !== null && q.pendienteEmbarque < 0 ? 'Embarcado de más' : 'Pendiente de embarcar',
      formatoKg(abs(q.pendienteEmbarque)),
    ],
    [
      q.sinProgramar !== null && q.sinProgramar < 0 ? 'Programado de más' : 'Sin programar',
      formatoKg(abs(q.sinProgramar)),
    ],
  ];
}

/**
 * White card shared by the blocks of the sheet. Without a titulo no heading is drawn, which suits
 * the first block, as it renders its own with the contract number and status.
 */
function Seccion({ titulo, children, id }: { titulo?: string; children: ReactNode; id?: string }) {
  return (
    <section id={id} className="flex flex-col gap-2 rounded-lg border border-stone-200 bg-white p-3">
      {titulo ? <h2 className="text-base font-semibold text-stone-900">{titulo}</h2> : null}
      {children}
    </section>
  );
}

/**
 * Draws label and value pairs as a description list. The label doubles as the React key, so labels
 * must be unique within one list. The two builders above meet this, including when a difference
 * changes its label.
 */
function Celdas({ filas, etiqueta }: { filas: [string, string][]; etiqueta: string }) {
  return (
    <dl aria-label={etiqueta} className="grid grid-cols-2 gap-x-3 gap-y-2 sm:grid-cols-3 lg:grid-cols-5">
      {filas.map(([k, v]) => (
        <div key={k} className="min-w-0">
          <dt className="text-xs text-stone-500">{k}</dt>
          <dd className="break-words text-sm font-medium text-stone-900">{v}</dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * Reads the contract named in the route and hands the result to Hoja along with the function that
 * refreshes it. Child components do not fetch the sheet again on their own: they call refrescar,
 * the query refetches, and the new data flows down as props.
 */
export function FichaContrato() {
  const { id } = rutaContrato.useParams();
  const qc = useQueryClient();
  const { data, isPending } = useQuery(consultaFichaContrato(id));
  // True only while there is no data at all, so a refetch after a change leaves the sheet on
  // screen instead of flashing the loading text.
  if (isPending) {
    return (
      <AppShell title="Contrato">
        <p className="text-sm text-stone-600">Cargando…</p>
      </AppShell>
    );
  }
  // A failed re-read keeps the copy already shown (also the device's copy without signal).
  if (!data) {
    // Reached when the read has ended and left no data to show.
    return (
      <AppShell title="Contrato">
        <p className="text-sm text-stone-600">Contrato no encontrado.</p>
      </AppShell>
    );
  }
  const refrescar = () => {
    // Keys match by prefix: the first refreshes only this contract, while ['fijaciones'] covers
    // every query whose key begins with that word. The promises are dropped, so callers do not
    // wait for the refetch.
    for (const k of CLAVES_TRAS_CAMBIO_FICHA(id)) void qc.invalidateQueries({ queryKey: k });
  };
  return (
    <AppShell title={`Contrato ${data.contrato.contract_number}`}>
      <Hoja id={id} datos={data} refrescar={refrescar} />
    </AppShell>
  );
}

/**
 * Derives everything from the single datos object and holds no state, so header, cells and lines
 * cannot come from different reads.
 */
function Hoja({ id, datos, refrescar }: { id: string; datos: FichaContratoDatos; refrescar: () => void }) {
  const c = datos.contrato;
  // Any status other than "activo" is treated as cancelled: the change buttons and the form for
  // new supplier contracts disappear, and the void reason takes the place of the buttons.
  const activo = c.status === 'activo';
  const cantidades = cantidadesFicha(datos);
  // Receives the quantities just computed, so the status badge and the quantity cells rest on the
  // same figures.
  const estado = estadoFicha(datos, cantidades);
  // Reaches the documents block through a window event and an element id, not through props, so
  // both names must match what that block uses. Dispatching is synchronous: listeners have run
  // before the scroll starts. If no element has that id, the scroll is skipped.
  const cargarInstruccion = () => {
    window.dispatchEvent(new CustomEvent(EVENTO_TIPO, { detail: 'instrucciones' }));
    document.getElementById('documentos-contrato')?.scrollIntoView({ behavior: 'smooth', block: 'start' });
  };
  // Each child that changes data gets refrescar under its own callback name, onHecho or onCambio.
  // Documents, fixations and the booking request are rendered whatever the status. The supplier
  // table is also rendered for an empty list, below the message saying there are none, whereas
  // LineasContrato is replaced by its message. It receives activo and a function that works out
  // each line's status from the same datos.
  return (
    <div className="flex flex-col gap-4">
      <Seccion>
        <div className="flex flex-wrap items-center gap-2">
          <h2 className="text-lg font-semibold">{c.contract_number}</h2>
          <Insignia variante={estado === 'Cancelado' ? 'contorno' : estado === 'Completado' ? 'normal' : 'secundaria'}>
            {estado}
          </Insignia>
        </div>
        <Celdas etiqueta="Datos del contrato" filas={tiraCabecera(c, productoFicha(datos))} />
        {activo ? (
          <div className="flex flex-wrap gap-2">
            <CambiarCantidadContrato contrato={c} onHecho={refrescar} />
            <EditarDatosContrato contrato={c} onHecho={refrescar} />
            <Boton variante="contorno" onClick={cargarInstruccion}>
              {c.instruction_ref?.trim() ? 'Cambiar instrucción de embarque' : 'Cargar instrucción de embarque'}
            </Boton>
            <AnularContrato tipo="venta" contratoId={id} onHecho={refrescar} />
          </div>
        ) : (
          <p className="text-sm font-medium text-red-800">Cancelado: {c.void_reason ?? ''}</p>
        )}
      </Seccion>
      <Seccion titulo="Cantidades">
        <Celdas etiqueta="Cantidades" filas={celdasCantidades(cantidades)} />
        <p className="text-xs text-stone-500">{NOTA_CANTIDADES}</p>
      </Seccion>
      <SolicitudBooking
        contratoId={id}
        numeroContrato={c.contract_number}
        referenciaInstruccion={c.instruction_ref}
        consignatario={c.consignee?.name ?? null}
        producto={productoContrato(c.cacao_types?.name, c.certifications)}
      />
      <DocumentosIA salesContractId={id} tipos={TIPOS_CONTRATO} ocultarPendientes forzar />
      <FijacionesContrato contratoId={id} nominalContrato={nominalContrato(c.quantity, c.unit)} />
      <Seccion titulo="Líneas por contenedor">
        {datos.lineas.length === 0 ? (
          <p className="text-sm text-stone-600">Sin líneas programadas.</p>
        ) : (
          <LineasContrato
            contratoId={id}
            lineas={datos.lineas}
            asignaciones={datos.asignaciones}
            contratosSuplidor={datos.contratosSuplidorLineas}
            bookings={datos.bookings}
            activo={activo}
            onCambio={refrescar}
            estadoLinea={(l) => estadoLineaFicha(datos, l)}
          />
        )}
      </Seccion>
      <Seccion titulo="Contratos de suplidor (origen)">
        {datos.contratosSuplidor.length === 0 ? (
          <p className="text-sm text-stone-600">Sin contratos de suplidor.</p>
        ) : null}
        <TablaContratosSuplidor contratos={datos.contratosSuplidor} onHecho={refrescar} />
        {activo ? <NuevoContratoSuplidor ventaId={id} onHecho={refrescar} /> : null}
      </Seccion>
    </div>
  );
}

export default FichaContrato;
