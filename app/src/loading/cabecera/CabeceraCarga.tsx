// The header card of a unit (title, badge, consignee and container, one row
// per lot with its planned bags) and the read-only office data with the report.
import { useState } from 'react';
import { toast } from 'sonner';
import { mensajeError } from '../../backend/index.ts';
import { etiquetasCertificaciones, periodoMeses, productoContrato, useComprador } from '../../contracts/index.ts';
import { useTipoCacaoCert } from '../../invoices/index.ts';
import { nombreCorto } from '../../shared/index.ts';
import { Boton, Entrada, Insignia, cn } from '../../ui/index.ts';
import { AvisoCarga, guardarSacosLote } from '../operaciones/capturas.ts';
import { PESO_SACO_TEORICO } from '../reglas.ts';
import type { ContratoCarga, DatosCarga, LoteUnidad } from '../unidad-carga.ts';
import { loteConDatosCarga, loteOrganico, type VistaCarga } from '../vista-carga.ts';

/**
 * A date of 10 characters is read as noon at UTC-4. Parsed bare, '2026-03-05' would be midnight
 * UTC, which in Santo Domingo is still 20:00 on the 4th, and the screen would show the day before.
 * Longer strings are parsed as they come; anything that is not a non-empty string gives an empty
 * text, which callers can filter out or replace.
 */
const fechaDo = (v: unknown) =>
  typeof v === 'string' && v
    ? new Date(v.length === 10 ? `${v}T12:00:00-04:00` : v).toLocaleDateString('es-DO', {
        timeZone: 'America/Santo_Domingo',
      })
    : '';
const kgDo = (n: number) => n.toLocaleString('es-DO', { maximumFractionDigits: 2 });
/**
 * Only null, undefined and the empty string become a dash; 0 and false are printed as they are.
 */
const o = (v: unknown) => (v === null || v === undefined || v === '' ? '—' : String(v));

/**
 * loteId decides the view: with it, the title, badge and container come from the lot; without it,
 * from the booking. The lot rows and the bag totals are drawn in both cases.
 */
export function CabeceraCarga({
  datos,
  vista,
  loteId,
  refrescar,
}: {
  datos: DatosCarga;
  vista: VistaCarga;
  loteId: string | null;
  refrescar(): void;
}) {
  const b = vista.booking;
  const lote = vista.lote;
  // For a lot the badge is derived from its records, and the order counts: a closed lot normally
  // has an inspection as well, so the closing is tested first. A booking shows its own status.
  const badge = loteId
    ? datos.cierre
      ? 'cerrado'
      : datos.inspeccion
        ? 'en carga'
        : 'por cargar'
    : String(b.status ?? '');
  // In the lot view a lot without a container shows a dash; the booking's container is not used in
  // its place.
  const guardado = loteId ? lote?.container_number : (b.container_number as string | null);
  // Turns the totals line red. With 240 planned bags and a pallet sum of 0 it is red without the
  // closing note, since nothing has been counted yet; with a sum of 238 the note appears too; with
  // 240 it shows the check mark.
  const difieren = vista.previstos !== vista.sumaEstibas;
  // The pallet sum and the measured net weight are totals of the whole unit, so they can be shown
  // as a lot's own figures only when there is exactly one lot. With two or more, each row gets
  // null for both and offers the typed count.
  const unico = datos.lotes.length === 1;
  return (
    <div className="flex flex-col gap-2 rounded-md border bg-white p-3">
      <div className="flex flex-wrap items-center gap-2">
        <h2 className="text-lg font-semibold">
          {loteId ? (
            <>
              Lote {lote?.lots?.code || '—'} <span className="text-sm font-normal">· booking {b.code}</span>
            </>
          ) : (
            b.code
          )}
        </h2>
        <Insignia variante="contorno">{badge}</Insignia>
      </div>
      <p className="text-sm">
        Consignatario: {o(b.client_name)} · contenedor {o(guardado)}
        {loteId && b.etd_date ? ` · ETD ${fechaDo(b.etd_date)}` : ''}
        {loteId && b.invoice_number ? ` · factura ${b.invoice_number}` : ''}
      </p>
      {datos.lotes.map((l) => (
        <SacosLote
          key={l.id}
          lote={l}
          suma={unico ? vista.sumaEstibas : null}
          neto={unico ? vista.netoMedido : null}
          bloqueado={vista.finalizado || !vista.puedeOperarLote(l) || !loteConDatosCarga(l)}
          resumen={
            l.supervisor_id
              ? loteConDatosCarga(l)
                ? [
                    l.loading_date ? fechaDo(l.loading_date) : null,
                    l.loading_place,
                    datos.nombres[l.supervisor_id] ?? '—',
                  ]
                    .filter(Boolean)
                    .join(' · ')
                : 'Faltan datos de carga (Oficina)'
              : null
          }
          refrescar={refrescar}
        />
      ))}
      {datos.lotes.length ? (
        <p className={cn('text-sm', difieren && 'text-red-700')}>
          Sacos previstos: {vista.previstos} · suma de las estibas: {vista.sumaEstibas}
          {!difieren
            ? ' ✓'
            : vista.sumaEstibas > 0
              ? ' — al cerrar, el lote queda con la suma de las estibas; si al final difiere, el cierre pide “Observación” con el motivo'
              : ''}
        </p>
      ) : (
        <p className="text-sm text-red-700">Oficina aún no asigna lotes a este booking. No puedes iniciar la carga.</p>
      )}
    </div>
  );
}

/**
 * Works in two modes chosen by suma: with a number it shows that pallet sum read-only, with null
 * it offers an input and a button to save the count. The theoretical weight follows whichever
 * count is in use, so it changes while the supervisor types.
 */
function SacosLote({
  lote,
  suma,
  neto,
  bloqueado,
  resumen,
  refrescar,
}: {
  lote: LoteUnidad;
  /**
   * Null means that the count is typed by hand. A sum of 0 is still a sum and hides the input.
   */
  suma: number | null;
  neto: number | null;
  /**
   * Disables both the input and the button; the caller sets it when the unit is finished, when the
   * user may not operate the lot or when its loading data is missing.
   */
  bloqueado: boolean;
  resumen: string | null;
  refrescar(): void;
}) {
  const tipoCert = useTipoCacaoCert();
  // The stored count is read only when the row mounts, so a later refetch does not overwrite what
  // is being typed. A stored 0 shows as '0', while null gives an empty box.
  const [texto, setTexto] = useState(lote.loaded_bags == null ? '' : String(lote.loaded_bags));
  const [guardando, setGuardando] = useState(false);
  const codigo = lote.lots?.code ?? '';
  const tipo = lote.lots?.samplings?.cacao_types?.name;
  // The ?? keeps a pallet sum of 0 instead of falling back to the text. Text that is not a number
  // counts as 0, which hides the theoretical reference: 'abc' gives 0, '250' gives 250.
  const sacos = suma ?? (Number(texto) || 0);
  const guardar = async () => {
    setGuardando(true);
    try {
      // The raw text is passed on without conversion here; the numeric fallback used for sacos
      // serves the display only.
      await guardarSacosLote(lote.id, texto);
      toast.success(`Cantidad del lote ${codigo} guardada`);
      refrescar();
    } catch (e) {
      // The message of an AvisoCarga is shown word for word; any other error goes through
      // mensajeError with a general text.
      toast.error(e instanceof AvisoCarga ? e.message : mensajeError(e, 'No se pudo guardar la cantidad'));
    } finally {
      setGuardando(false);
    }
  };
  return (
    <div className="flex flex-col gap-1 rounded border p-2 text-sm" data-lote={lote.id}>
      <p>
        Lote autorizado: {codigo} · {o(lote.lots?.weight_kg)} kg
        {tipo
          ? ` · ${tipoCert(tipo, { lotId: lote.lot_id, samplingId: lote.lots?.samplings?.id }) ?? tipo}`
          : loteOrganico(lote)
            ? ' · orgánico'
            : ''}
      </p>
      {resumen ? <p>Carga: {resumen}</p> : null}
      {sacos > 0 ? (
        <p>
          Referencia teórica: {kgDo(sacos * PESO_SACO_TEORICO)} kg (sacos×{PESO_SACO_TEORICO})
        </p>
      ) : null}
      {neto !== null ? <p>Peso calculado sin tarimas: {kgDo(neto)} kg · Tally báscula completo</p> : null}
      {suma !== null ? (
        <p>
          Sacos cargados (suma de estibas): <strong>{suma}</strong>
        </p>
      ) : (
        <div className="flex items-end gap-2">
          <label className="flex flex-col gap-1">
            Sacos cargados
            <Entrada
              inputMode="numeric"
              className="w-28"
              value={texto}
              disabled={bloqueado}
              onChange={(e) => setTexto(e.target.value)}
            />
          </label>
          <Boton tamano="chico" disabled={guardando || bloqueado} onClick={guardar}>
            Guardar
          </Boton>
        </div>
      )}
    </div>
  );
}

/**
 * Builds the office data as label and value pairs and draws them in that order, passing every
 * value through the dash helper. The report itself is made by the caller: this component only
 * calls onReporte and disables the button while generando is set.
 */
export function DatosOficina({
  datos,
  vista,
  contrato,
  generando,
  onReporte,
}: {
  datos: DatosCarga;
  vista: VistaCarga;
  /**
   * Null or undefined leaves out the six contract rows, and the contract number is then taken from
   * the booking.
   */
  contrato: ContratoCarga | null | undefined;
  generando: boolean;
  onReporte(): void;
}) {
  const b = vista.booking;
  const comprador = useComprador();
  const tipoCert = useTipoCacaoCert();
  // Undefined until the buyer query has data; the buyer row then shows a dash if the contract
  // names neither buyer nor client.
  const nombreComprador = (comprador.data as { name?: string } | null | undefined)?.name;
  // The label is also the React key of its row, so two rows must not share one. The buyer uses ||
  // so that an empty name falls through to the next source, while the contract number uses ??,
  // which falls back to the booking only on null or undefined.
  const filas: [string, unknown][] = [
    ['Booking', b.code],
    ['Contrato', contrato?.contract_number ?? b.contract_number],
    ...(contrato
      ? ([
          ['Comprador', contrato.buyer || contrato.client || nombreComprador],
          [
            'Instrucción de embarque',
            [contrato.instruction_ref, contrato.instruction_date].filter(Boolean).join(' · '),
          ],
          ['Período de embarque', periodoMeses(contrato.shipment_from, contrato.shipment_to)],
          ['Certificaciones del contrato', etiquetasCertificaciones(contrato.certifications)],
          ['Cacao del contrato', productoContrato(contrato.cacao_type, contrato.certifications)],
          ['Cosecha', contrato.harvest_year],
        ] as [string, unknown][])
      : []),
    ['Naviera', b.shipping_line],
    ['Barco', b.vessel],
    ['ETD', fechaDo(b.etd_date) || fechaDo(b.booking_date)],
    ...(!vista.supervisionPorLote
      ? ([['Fecha / lugar de carga', [fechaDo(b.loading_date), b.loading_place].filter(Boolean).join(' · ')]] as [
          string,
          unknown,
        ][])
      : []),
    ['Supervisor(es)', vista.nombresSupervisores],
    ['Tipo', vista.organico ? 'Orgánico' : 'Convencional'],
  ];
  return (
    <section className="flex flex-col gap-2 rounded-md border bg-stone-50 p-3">
      <div className="flex flex-wrap items-center justify-between gap-2">
        <h2 className="font-semibold">Datos de Oficina (solo lectura)</h2>
        <Boton tamano="chico" variante="contorno" disabled={generando} onClick={onReporte}>
          {generando ? 'Generando…' : 'Reporte Carga + Tally (PDF)'}
        </Boton>
      </div>
      <dl className="grid grid-cols-[auto_1fr] gap-x-3 gap-y-1 text-sm">
        {filas.map(([k, v]) => (
          <div key={k} className="contents">
            <dt className="text-stone-600">{k}</dt>
            <dd>{o(v)}</dd>
          </div>
        ))}
      </dl>
      {datos.lotes.map((l) => (
        <p key={l.id} className="text-sm">
          Lote aprobado {l.lots?.code ?? '—'} ·{' '}
          {(l.lots?.samplings?.cacao_types?.name &&
            tipoCert(l.lots.samplings.cacao_types.name, { lotId: l.lot_id, samplingId: l.lots.samplings.id })) ||
            '—'}{' '}
          · {nombreCorto(l.lots?.samplings?.suppliers?.short_name, l.lots?.samplings?.suppliers?.name) || '—'} · muestra{' '}
          {l.lots?.samplings?.folio ?? '—'}
        </p>
      ))}
      {!vista.guiada ? (
        <p className="text-sm text-stone-600">
          Carga iniciada antes de la carga guiada: se conserva su formato original.
        </p>
      ) : null}
    </section>
  );
}
