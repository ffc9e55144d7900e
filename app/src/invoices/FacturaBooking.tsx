// The invoice panel of one booking: drafts, approval and voiding of the
// customs invoice (also at a provisional price), issue and voiding of the
// buyer invoice, the Malaysia import permit and, under FLO, the local invoice.
import { useRef, useState } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { supabase, textoFallo } from '../backend/index.ts';
import { archivoGuardado } from '../capture/index.ts';
import { useAuth } from '../frame/index.ts';
import { hoyRD } from '../shared/index.ts';
import { Boton, Entrada, Etiqueta, avisar } from '../ui/index.ts';
import { numeroBl } from './cargas.ts';
import { cargarExpedientePdfs } from './cargadores.ts';
import { cargarFacturaPdf } from './cargador-factura-pdf.ts';
import { type FacturaSnapshot, type ParteFactura, snapshotBase, snapshotMostrado } from './factura-datos.ts';
import { FacturaLocal } from './FacturaLocal.tsx';
import { consultaPanelFactura, consultaPermisosFactura, type PanelFacturaEstado } from './panel/consultas.ts';
import {
  aplicarPermisoSeleccionado,
  type ClaveGuardada,
  claveIdempotente,
  derivarPanel,
  esDestinoMalasia,
  marcarFacturaLista,
  type OpcionPermiso,
} from './panel/reglas.ts';

/**
 * Accepts text as well as numbers. Null, undefined and unreadable text become 0.00, and 1234.5
 * becomes 1,234.50.
 */
const usd = (v: number | string | null | undefined) =>
  new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(Number(v) || 0);
/**
 * Same rules as usd but with three decimals for tonnes, so 12.5 is shown as 12.500.
 */
const tm3 = (v: number | string | null | undefined) =>
  new Intl.NumberFormat('en-US', { minimumFractionDigits: 3, maximumFractionDigits: 3 }).format(Number(v) || 0);
/**
 * Ids of the customs invoices that may be reprinted with current address data, read from the build
 * settings: "a, b,," gives a and b, and a missing setting gives an empty list. Order matters,
 * because reimprimir treats the first id differently.
 */
const REIMPRESION = String(import.meta.env.VITE_ADUANAS_REIMPRESION ?? '')
  .split(',')
  .map((x) => x.trim())
  .filter(Boolean);

/**
 * Reshapes the panel data into the input of snapshotBase, the common ground of both invoices. The
 * permit is a separate argument because it may come from a live invoice or from the user's
 * selection. A booking without a client gets a null consignee, which later hides the reprint
 * button.
 */
function base(d: PanelFacturaEstado, permiso: { numero: string | null; referencia: string | null } | null) {
  const cons = d.b.clients;
  return snapshotBase({
    booking: d.b,
    contrato: d.c
      ? {
          contract_number: d.c.contract_number,
          cacao_type_name: d.c.cacao_types?.name ?? null,
          certifications: d.c.certifications,
        }
      : null,
    lotes: d.lotes.map((l) => ({ ...l, lot_code: l.lots?.code ?? null })),
    cierres: d.cierres,
    blLineas: d.lineas.filter((l) => l.booking_id === d.b.id).map((l) => l.bl_number),
    comprador: d.comprador,
    consignatario: cons
      ? {
          name: cons.name,
          address: cons.address,
          city: cons.city,
          state: cons.state,
          country: cons.country,
          postal_code: cons.postal_code,
          flo_id: null,
        }
      : null,
    floVendedor: d.aso?.flo_id ?? null,
    permiso,
    numeroBl: (b, t) => numeroBl(b, t),
  });
}

/**
 * The PDF module is loaded on demand, and its loading sits inside the try so that a failed
 * download is reported like a failed drawing. Errors are handled here, so the promise resolves
 * either way and button handlers need no catch of their own.
 */
async function dibujar(s: FacturaSnapshot, tipo: 'ombrin' | 'aduanas', borrador: boolean) {
  try {
    const m = await cargarFacturaPdf();
    await m.generarFactura(s, tipo, borrador);
  } catch (e) {
    avisar.error(textoFallo(e, 'No se pudo generar el PDF'));
  }
}

/**
 * Almost everything shown is derived again on each render from the panel query. Local state holds
 * only the date, the provisional price, the chosen permit and the busy flag, with two refs for the
 * retry keys.
 */
export function FacturaBooking({ bookingId }: { bookingId: string }) {
  const { hasRole } = useAuth();
  // Management may view the panel and draw PDFs; approving, issuing and voiding need the admin or
  // office role held in actua.
  const ve = hasRole('admin', 'oficina', 'gerencia');
  const actua = hasRole('admin', 'oficina');
  const cache = useQueryClient();
  // Hooks cannot be skipped by role, so the query is always declared and the enabled flag keeps it
  // from fetching for users who may not see the panel.
  const q = useQuery({ ...consultaPanelFactura(bookingId), enabled: ve });
  const d = q.data;
  const contrato = d?.b.sales_contract_id ?? null;
  // A voided invoice stays in the list with its date of voiding, so the live one is the first
  // without it. The same reading is applied to the buyer invoice further down.
  const vivaAduanas = d?.aduanas.find((f) => !f.voided_at) ?? null;
  // The permit already tied to the booking wins over the one on the live customs invoice. When
  // either exists the selector is locked.
  const reservado = d?.b.import_permit_id ?? vivaAduanas?.import_permit_id ?? null;
  // Depends on the first query for the contract, and waits until there is one; the fallback text
  // only satisfies the parameter type while the query is disabled.
  const permisos = useQuery({
    ...consultaPermisosFactura(bookingId, contrato ?? '', reservado),
    enabled: ve && !!contrato,
  });
  // The initializer runs only on the first render, so later renders do not overwrite a date the
  // user has typed.
  const [fecha, setFecha] = useState(() => hoyRD());
  const [precio, setPrecio] = useState('');
  const [elegido, setElegido] = useState('');
  // One flag for approving, voiding and issuing, so while one of them runs the buttons of the
  // others are disabled too.
  const [ocupado, setOcupado] = useState(false);
  // The retry keys live in refs because they must survive renders without causing one. Customs and
  // buyer invoices have separate keys, so a retry of one does not affect the other. Each is
  // cleared only after its server call succeeds.
  const claveAduanas = useRef<ClaveGuardada | null>(null);
  const claveOmbrin = useRef<ClaveGuardada | null>(null);

  // The early returns start here because all hooks have to be called before them.
  if (!ve) return null;
  if (q.isError)
    return (
      <p role="alert" className="rounded-md border border-red-200 bg-red-50 p-3 text-sm text-red-800">
        No se pudo consultar la factura: {(q.error as Error).message}
      </p>
    );
  if (!d) return null;
  if (d.sinContrato)
    return (
      <section className="space-y-2 rounded-md border border-stone-200 bg-white p-3">
        <h2 className="text-lg font-semibold">Factura</h2>
        <p className="text-sm">Vincule el booking a un contrato de venta para preparar la factura.</p>
      </section>
    );

  const vivaOmbrin = d.inv.find((f) => !f.voided_at) ?? null;
  // A permit number already written into a live invoice, customs first and then buyer. An empty
  // text counts as no permit because of the || operator.
  const snapPermiso = vivaAduanas?.snapshot?.importPermit || vivaOmbrin?.snapshot?.importPermit || '';
  const opciones: OpcionPermiso[] = permisos.data ?? [];
  // With a number fixed in a live invoice only that number can match, and there is no fallback to
  // the selection. Otherwise the reserved permit goes before the user's choice: with p1 reserved
  // and p2 chosen the result is p1. Null means that no permit in the loaded list matches.
  const opcion =
    (snapPermiso
      ? opciones.find((o) => o.permit_number === snapPermiso)
      : (opciones.find((o) => o.id === reservado) ?? opciones.find((o) => o.id === elegido))) ?? null;
  // Number and reference are taken together from a single source, so the number of one permit is
  // not paired with the reference of another. A live invoice goes before the list because its
  // snapshot holds the pair as it was recorded.
  const permisoSnap = vivaAduanas?.snapshot?.importPermit
    ? { numero: vivaAduanas.snapshot.importPermit, referencia: vivaAduanas.snapshot.importPermitRef }
    : vivaOmbrin?.snapshot?.importPermit
      ? { numero: vivaOmbrin.snapshot.importPermit, referencia: vivaOmbrin.snapshot.importPermitRef }
      : opcion
        ? { numero: opcion.permit_number, referencia: opcion.reference }
        : null;
  // Built from current data on each render; the drafts and the snapshots sent to the server extend
  // this object.
  const sb = base(d, permisoSnap);
  const flo = sb.flo;
  const malasia = esDestinoMalasia(flo, sb.destino, d.b.clients?.country);
  // Both invoices are judged in one call, whose result carries states, parts, blocking messages
  // and permissions. A number made only of spaces counts as missing. Released lots are left out of
  // the customs load: of two lots with one released, only the other is passed. The loading and
  // error flags of the permits go in separately, so that a pending answer can be told from having
  // no permit.
  const v = derivarPanel({
    bookingId,
    tieneNumero: !!(d.b.invoice_number ?? '').trim(),
    lineas: d.lineas,
    fij: d.fij,
    facturado: d.facturado,
    cargaAduanas: d.lotes.filter((l) => !l.released_at).map((l) => ({ id: l.id, loaded_bags: l.loaded_bags })),
    franchiseTxt: d.franchiseTxt,
    prev: d.prev,
    inv: d.inv,
    aduanas: d.aduanas,
    precioProvisional: precio,
    malasia,
    permisoNumero: sb.importPermit,
    permisosCargando: permisos.isLoading,
    permisosFallaron: permisos.isError,
    opcionElegida: !!opcion,
  });
  // The same object is drawn as the buyer draft and sent when issuing, so both carry the same
  // data. The customs versions reuse it and replace only the parts.
  const borradorOmbrin: FacturaSnapshot = { ...sb, fecha, franchise: v.franchise, partes: v.partes };
  // Stored buyer snapshots go through this before being shown or drawn, together with the current
  // BL and FLO ids. The approved customs PDF is drawn from its stored snapshot directly.
  const mostrado = (s: FacturaSnapshot) => snapshotMostrado(s, sb.bl, sb.floIds);
  const numero = d.b.invoice_number ?? '';
  // True at once for other destinations. For Malaysia a permit must be selected and the permit
  // query must have finished without an error.
  const permisoListo = !malasia || (!!opcion && !permisos.isLoading && !permisos.isError);

  // The decision whether a permit has to be applied stays in aplicarPermisoSeleccionado; this
  // wrapper supplies the reserved id, the selected option and the two database operations. aprobar
  // sends the result on, while emitir only waits for it to finish.
  const permisoAEnviar = () =>
    aplicarPermisoSeleccionado(reservado, opcion, {
      async lecturasAprobadas(documentoId) {
        const { data, error } = await supabase
          .from('doc_extractions')
          .select('id')
          .eq('document_id', documentoId)
          .eq('status', 'aprobado');
        // The Supabase client returns errors instead of throwing them. Throwing here stops the
        // approval or issue that is waiting, instead of treating a failed query as a document
        // without approved readings.
        if (error) throw new Error(error.message);
        return (data ?? []) as { id: string }[];
      },
      async aplicar(extraccion) {
        const { data, error } = await supabase.rpc('doc_apply_import_permit', { _extraction: extraccion });
        if (error) throw error;
        return data as string;
      },
    });

  // An issued buyer invoice goes first, so the customs draft then repeats its contents. Without
  // one, null parts and empty parts mean different things: null asks for the provisional price, an
  // empty list says that there are no loaded quantities.
  async function borradorAduanas() {
    if (vivaOmbrin) return dibujar(mostrado(vivaOmbrin.snapshot), 'aduanas', true);
    if (v.partesAduanas === null) return avisar.error('Escriba el precio provisional para aduanas (USD/TM).');
    if (!v.partesAduanas.length) return avisar.error('No hay cantidades de carga disponibles para preparar aduanas.');
    return dibujar({ ...borradorOmbrin, partes: v.partesAduanas }, 'aduanas', true);
  }

  async function aprobar() {
    // Also narrows the parts to a real list for the code below. In the view of an issued buyer
    // invoice the button is disabled only while busy, so this check is what applies puedeAprobar
    // there.
    if (!v.puedeAprobar || !v.partesAduanas) return;
    if (!window.confirm(`¿Aprobar solo Aduanas ${numero}? Ombrin no se emite ni consume fijaciones.`)) return;
    setOcupado(true);
    try {
      // After the buyer invoice is issued, customs takes the parts stored in it, so both bill the
      // same quantities and prices. Before that it uses the customs parts, which take the
      // provisional price into account.
      const snapshot: FacturaSnapshot = vivaOmbrin
        ? { ...borradorOmbrin, partes: vivaOmbrin.snapshot.partes }
        : { ...borradorOmbrin, partes: v.partesAduanas };
      // Set before the first server call and kept if a later step fails, so a new attempt hands
      // the former key and the current content to claveIdempotente together.
      claveAduanas.current = claveIdempotente(claveAduanas.current, { bookingId, snapshot });
      // Has to finish first because its result is an argument of the approval; if applying the
      // permit fails, no approval is sent. Without a permit the argument is left out altogether
      // instead of being sent as null.
      const permiso = await permisoAEnviar();
      const { data, error } = await supabase.rpc('customs_invoice_approve', {
        _booking: bookingId,
        _date: fecha,
        _client_key: claveAduanas.current.clave,
        _snapshot: snapshot,
        ...(permiso ? { _permit: permiso } : {}),
      });
      if (error) throw error;
      // The invoice exists from here on, so the key is dropped before the cache and PDF steps; a
      // later approval then starts without it.
      claveAduanas.current = null;
      await marcarFacturaLista(cache, bookingId, 'aduanas', true, contrato);
      avisar.exito('Aduanas aprobada; Ombrin conserva su estado');
      try {
        // Archiving has its own try because the approval is already stored. A failure here gets
        // its own message and does not reach the outer catch, which would say that the approval
        // failed. The value returned by the approval tells the module which invoice to prepare.
        await (await cargarExpedientePdfs()).prepararFacturaAduanas(data as string);
      } catch {
        avisar.error('Aduanas quedó aprobada; su PDF está pendiente de archivar.');
      }
      archivoGuardado();
    } catch (e) {
      avisar.error(textoFallo(e, 'No se pudo aprobar Aduanas'));
    } finally {
      setOcupado(false);
    }
  }

  // One path for both invoices: the type selects the server function, the messages and the cache
  // entry. The two names differ for the buyer invoice, which is "ombrin" here and "emitidas" in
  // the cache call.
  async function anular(tipo: 'aduanas' | 'ombrin', id: string) {
    const motivo = window.prompt(
      tipo === 'aduanas' ? 'Motivo para anular solo Aduanas:' : 'Motivo para anular la factura:',
    );
    // Cancelling gives null, and a reason made only of spaces is refused as well. Nothing is
    // marked busy until a reason exists.
    if (!motivo?.trim()) return;
    setOcupado(true);
    try {
      const { error } = await supabase.rpc(tipo === 'aduanas' ? 'customs_invoice_void' : 'invoice_void', {
        _id: id,
        _reason: motivo.trim(),
      });
      if (error) throw error;
      // The same call as after approving or issuing, but with false, since the invoice has just
      // stopped being live.
      await marcarFacturaLista(cache, bookingId, tipo === 'aduanas' ? 'aduanas' : 'emitidas', false, contrato);
      archivoGuardado();
    } catch (e) {
      // A Spanish fallback: an error object without a message must not reach the user as "[object Object]".
      avisar.error(textoFallo(e, tipo === 'aduanas' ? 'No se pudo anular Aduanas' : 'No se pudo anular'));
    } finally {
      setOcupado(false);
    }
  }

  async function emitir() {
    // The button is disabled only by puedeEmitir and the busy flag, so the permit condition is
    // enforced at this point, before the user is asked to confirm.
    if (!v.puedeEmitir || !permisoListo) return;
    const total = usd(v.grupos.totalUsd);
    if (
      !window.confirm(
        `¿Emitir la factura ${numero} por USD ${total}? Se consume la fijación y no se puede emitir otra para este booking sin anularla.`,
      )
    )
      return;
    setOcupado(true);
    try {
      // Covers the date, franchise, parts and the whole draft, so the key is tied to everything
      // the server is about to receive and not just to the booking.
      claveOmbrin.current = claveIdempotente(claveOmbrin.current, {
        bookingId,
        fecha,
        franchise: v.franchise,
        partes: v.partes,
        borradorDatos: borradorOmbrin,
      });
      // Must come before issuing. Its result is not passed on, as invoice_issue takes no permit
      // argument; an error here goes to the catch and nothing is issued.
      await permisoAEnviar();
      // The parts travel twice, as their own argument and inside the snapshot. Both come from the
      // same derived value, and that has to remain so for the invoice and its stored document to
      // agree.
      const { error } = await supabase.rpc('invoice_issue', {
        _client_key: claveOmbrin.current.clave,
        _booking: bookingId,
        _date: fecha,
        _franchise: v.franchise,
        _parts: v.partes,
        _snapshot: borradorOmbrin,
      });
      if (error) {
        // 23505 is the PostgreSQL code for a unique violation. The constraint name is tested too,
        // because other unique rules can raise the same code and must keep their own message.
        // Renaming that constraint in the database would lose this explanation.
        if (error.code === '23505' && /invoices_import_permit_single_use/.test(error.message))
          throw new Error('Este Import Permit ya se utilizó en otra factura. Solicite a Ombrin un permiso nuevo.');
        throw error;
      }
      // Cleared only after the error check, so a failed issue keeps its key for the next attempt.
      claveOmbrin.current = null;
      await marcarFacturaLista(cache, bookingId, 'emitidas', true, contrato);
      archivoGuardado();
      avisar.exito('Factura emitida');
    } catch (e) {
      avisar.error(textoFallo(e, 'No se pudo emitir'));
    } finally {
      setOcupado(false);
    }
  }

  // Draws a copy of the approved customs snapshot with the current consignee; amounts, date and
  // parts stay as approved and nothing is saved. Only the first id in REIMPRESION also takes the
  // current destination, while the others keep the approved one.
  const reimprimir = (i: number) => {
    if (!vivaAduanas || !sb.consignatario) return;
    const s: FacturaSnapshot = {
      ...vivaAduanas.snapshot,
      consignatario: sb.consignatario,
      ...(i === 0 ? { destino: sb.destino } : {}),
    };
    return dibujar(s, 'aduanas', false);
  };
  // Is -1 without a live customs invoice or when its id is not listed. The button must test for 0
  // or more, since 0 is a valid position that a plain truth test would hide.
  const indiceReimpresion = vivaAduanas ? REIMPRESION.indexOf(vivaAduanas.id) : -1;
  // Once the buyer invoice is issued the local invoice follows its stored parts; until then it
  // follows the parts derived from current data.
  const partesLocal: ParteFactura[] = vivaOmbrin?.snapshot.partes ?? v.partes;

  // A live buyer invoice switches the panel to a summary; without one the editor appears with
  // blocking messages, price groups, permit, date and drafts. The provisional price is asked for
  // only when derivarPanel reports provisional entries. Voided invoices are listed below in both
  // views, and the local invoice is added only under FLO.
  return (
    <section className="space-y-3 rounded-md border border-stone-200 bg-white p-3 text-sm" aria-label="Factura">
      <h2 className="text-lg font-semibold">Factura {numero}</h2>
      <p>
        Aduanas: <b>{v.estadoAduanas}</b> · Ombrin: <b>{v.estadoOmbrin}</b>
      </p>

      {vivaAduanas && (
        <div className="space-y-2 rounded-md bg-stone-50 p-2">
          <p>
            Aduanas {vivaAduanas.invoice_date} · USD {usd(vivaAduanas.total_usd)}
          </p>
          <div className="flex flex-wrap gap-2">
            <Boton variante="contorno" onClick={() => dibujar(vivaAduanas.snapshot, 'aduanas', false)}>
              Factura Aduanas aprobada
            </Boton>
            {indiceReimpresion >= 0 && sb.consignatario && (
              <Boton variante="contorno" onClick={() => reimprimir(indiceReimpresion)}>
                Reimprimir {numero} con dirección actualizada
              </Boton>
            )}
            {actua && (
              <Boton variante="destructivo" disabled={ocupado} onClick={() => anular('aduanas', vivaAduanas.id)}>
                Anular Aduanas
              </Boton>
            )}
          </div>
        </div>
      )}

      {vivaOmbrin ? (
        <div className="space-y-2 rounded-md bg-stone-50 p-2">
          <p>
            Emitida el {vivaOmbrin.invoice_date} · {tm3(vivaOmbrin.total_tm)} TM ·{' '}
            <b>USD {usd(vivaOmbrin.total_usd)}</b> · Franchise: {vivaOmbrin.franchise}
          </p>
          {mostrado(vivaOmbrin.snapshot).importPermit && (
            <p>
              Import Permit: {mostrado(vivaOmbrin.snapshot).importPermit} ·{' '}
              {mostrado(vivaOmbrin.snapshot).importPermitRef}
            </p>
          )}
          <div className="flex flex-wrap gap-2">
            <Boton variante="contorno" onClick={() => dibujar(mostrado(vivaOmbrin.snapshot), 'ombrin', false)}>
              Factura Ombrin
            </Boton>
            {!vivaAduanas && (
              <Boton variante="contorno" disabled={ocupado} onClick={borradorAduanas}>
                Borrador Aduanas
              </Boton>
            )}
            {actua && !vivaAduanas && (
              <Boton disabled={ocupado} onClick={aprobar}>
                Aprobar Aduanas
              </Boton>
            )}
            {actua && (
              <Boton variante="destructivo" disabled={ocupado} onClick={() => anular('ombrin', vivaOmbrin.id)}>
                Anular
              </Boton>
            )}
          </div>
        </div>
      ) : (
        <div className="space-y-3">
          {v.bloqueos.length > 0 && (
            <ul className="list-disc space-y-1 pl-5 text-amber-900">
              {v.bloqueos.map((b) => (
                <li key={b}>{b}</li>
              ))}
            </ul>
          )}
          <div className="overflow-x-auto">
            <table className="w-full text-right">
              <thead>
                <tr className="border-b border-stone-200 text-stone-600">
                  <th className="px-2 py-1">Precio USD/TM</th>
                  <th className="px-2 py-1">TM</th>
                  <th className="px-2 py-1">Fijaciones</th>
                  <th className="px-2 py-1">Importe USD</th>
                </tr>
              </thead>
              <tbody>
                {v.grupos.grupos.map((g) => (
                  <tr key={g.price} className="border-b border-stone-100">
                    <td className="px-2 py-1">{usd(g.price)}</td>
                    <td className="px-2 py-1">{tm3(g.tm)}</td>
                    <td className="px-2 py-1">{g.fijaciones.map((f) => `#${f}`).join(', ')}</td>
                    <td className="px-2 py-1">{usd(g.importe)}</td>
                  </tr>
                ))}
                <tr className="font-bold">
                  <td className="px-2 py-1">Total</td>
                  <td className="px-2 py-1">{tm3(v.grupos.totalTm)}</td>
                  <td />
                  <td className="px-2 py-1">{usd(v.grupos.totalUsd)}</td>
                </tr>
              </tbody>
            </table>
          </div>
          <p>Franchise: {v.franchise} (nunca se descuenta sola).</p>
          {malasia && (
            <div className="space-y-1">
              <Etiqueta htmlFor={`permiso-${bookingId}`}>Import Permit (obligatorio para Malasia)</Etiqueta>
              <select
                id={`permiso-${bookingId}`}
                className="min-h-10 w-full rounded-md border border-stone-300 bg-white px-2"
                value={opcion?.id ?? ''}
                disabled={
                  !!reservado ||
                  !!vivaAduanas ||
                  !actua ||
                  ocupado ||
                  permisos.isLoading ||
                  permisos.isError ||
                  !opciones.length
                }
                onChange={(e) => setElegido(e.target.value)}
              >
                <option value="">
                  {permisos.isLoading
                    ? 'Consultando permisos…'
                    : opciones.length
                      ? 'Seleccione el permiso disponible'
                      : 'Sin permisos disponibles'}
                </option>
                {opciones.map((o) => (
                  <option key={o.id} value={o.id}>
                    {o.permit_number} — {o.reference ?? ''}
                  </option>
                ))}
              </select>
              {permisos.isError && (
                <p role="alert" className="text-red-700">
                  No se pudieron consultar los permisos.
                </p>
              )}
              <Etiqueta htmlFor={`permiso-ref-${bookingId}`}>Referencia del permiso</Etiqueta>
              <Entrada id={`permiso-ref-${bookingId}`} readOnly value={sb.importPermitRef} />
            </div>
          )}
          <div className="space-y-1">
            <Etiqueta htmlFor={`fecha-${bookingId}`}>Fecha de la factura</Etiqueta>
            <Entrada id={`fecha-${bookingId}`} type="date" value={fecha} onChange={(e) => setFecha(e.target.value)} />
          </div>
          {v.provisionales.length > 0 && (
            <div className="space-y-1">
              <Etiqueta htmlFor={`precio-${bookingId}`}>Precio provisional aduanas (USD/TM)</Etiqueta>
              <Entrada
                id={`precio-${bookingId}`}
                type="number"
                min={0}
                step={0.01}
                inputMode="decimal"
                value={precio}
                readOnly={!actua || ocupado}
                onChange={(e) => setPrecio(e.target.value)}
              />
            </div>
          )}
          <div className="flex flex-wrap gap-2">
            <Boton variante="contorno" disabled={ocupado} onClick={() => dibujar(borradorOmbrin, 'ombrin', true)}>
              Borrador Ombrin
            </Boton>
            {!vivaAduanas && (
              <Boton variante="contorno" disabled={ocupado} onClick={borradorAduanas}>
                Borrador Aduanas
              </Boton>
            )}
            {actua && !vivaAduanas && (
              <Boton disabled={ocupado || !v.puedeAprobar} onClick={aprobar}>
                Aprobar Aduanas
              </Boton>
            )}
            {actua && (
              <Boton disabled={ocupado || !v.puedeEmitir} onClick={emitir}>
                Emitir Ombrin
              </Boton>
            )}
          </div>
        </div>
      )}

      {d.inv
        .filter((f) => f.voided_at)
        .map((f) => (
          <p key={f.id} className="text-stone-600">
            Anulada {f.invoice_date} · USD {usd(f.total_usd)} · {f.void_reason}
          </p>
        ))}
      {d.aduanas
        .filter((f) => f.voided_at)
        .map((f) => (
          <p key={f.id} className="text-stone-600">
            Aduanas anulada {f.invoice_date} · {f.void_reason}
          </p>
        ))}

      {flo && (
        <FacturaLocal
          bookingId={bookingId}
          exportacion={sb.numero}
          contrato={sb.contrato}
          producto={sb.productoTxt}
          filas={sb.filas ?? []}
          fecha={fecha}
          partes={partesLocal}
        />
      )}
    </section>
  );
}
