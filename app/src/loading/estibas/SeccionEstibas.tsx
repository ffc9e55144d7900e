// "2 · Carga en 12 estibas": one row per position (stored, queued or free),
// the register and weigh forms under a row, and the TOTAL rows with the
// pallet and truck panels.
import { Fragment } from 'react';
import { Camera } from 'lucide-react';
import { toast } from 'sonner';
import { mensajeError } from '../../backend/index.ts';
import { PhotoCapture, ReemplazarFoto, VerFoto } from '../../capture/index.ts';
import { claveFotosBorrador, useEstadoPersistente, type PendingOp } from '../../offline/index.ts';
import { AreaTexto, Boton, Etiqueta, cn } from '../../ui/index.ts';
import { claveBorradorCarga } from '../borradores-carga.ts';
import { useBorradorCarga } from '../campos/useBorradorCarga.ts';
import { fotoEnCola, type EstibaVista } from '../cola-carga.ts';
import { guardarFotoEstiba, guardarPesoEstiba, registrarEstiba, type UnidadCaptura } from '../operaciones/capturas.ts';
import { PesoPatana, TotalTarimas } from '../pesos/PesoPatana.tsx';
import { POSICIONES_ESTIBA, type MetodoPeso } from '../reglas.ts';
import type { DatosCarga, Estiba } from '../unidad-carga.ts';
import type { VistaCarga } from '../vista-carga.ts';
import { cabeceraEstibas, celdasEnCola, celdasGuardada, notasEstiba, pesoTotal } from './celdas-estiba.ts';
import { PesoEstibaEditor } from './PesoEstibaEditor.tsx';

/**
 * vista is the merged picture of the unit, datos the stored rows and pendientes the operations
 * still queued. The three writes below run through conBandera, and ocupado disables their save
 * buttons.
 */
export interface PropsSeccionEstibas {
  unidad: UnidadCaptura;
  datos: DatosCarga;
  vista: VistaCarga;
  pendientes: readonly PendingOp[];
  ocupado: boolean;
  conBandera<T>(fn: () => Promise<T>): Promise<T | undefined>;
  refrescar(): void;
}

/**
 * Each position is drawn from the first source that has it: the stored row, then a queued
 * operation, then nothing, which leaves it free. The register form and the weigh form share the
 * method and weight drafts, so opening one closes the other.
 */
export function SeccionEstibas({
  unidad,
  datos,
  vista,
  pendientes,
  ocupado,
  conBandera,
  refrescar,
}: PropsSeccionEstibas) {
  const uid = unidad.userId;
  // A unit bound to a lot keeps its drafts under that lot, otherwise under the booking, so two
  // lots of one booking do not mix their half-filled forms.
  const u = unidad.loteId || unidad.bookingId;
  const clave = (n: string) => claveBorradorCarga(uid, u, n);
  // Holds a position from the table, not a row id, because a free position has no stored row yet.
  // pesarId is the opposite: it names a stored stowage.
  const [abierta, setAbierta] = useBorradorCarga<number | null>(clave('estiba'), null);
  const [pesarId, setPesarId] = useBorradorCarga<string | null>(clave('pesarId'), null);
  const [loteEstiba, setLoteEstiba] = useBorradorCarga(clave('loteEstiba'), '');
  // Used by both the register form and the weigh form. Whoever finishes with one of them has to
  // call limpiarPeso, or the figure would turn up in the other.
  const [metodo, setMetodo] = useBorradorCarga(clave('metodoPeso'), '');
  const [bruto, setBruto] = useBorradorCarga(clave('brutoEstiba'), '');
  const [obs, setObs] = useBorradorCarga(clave('obsEstiba'), '');
  const [inc, setInc] = useBorradorCarga(clave('incEstiba'), '');
  // The photo of the open register form. Photos are Blobs and go through useEstadoPersistente with
  // their own kind of key, apart from the text drafts above.
  const [foto, setFoto] = useEstadoPersistente<Blob | null>(claveFotosBorrador(uid, u, 'estiba'), null);
  // Photos chosen for stowages already stored without one, keyed by stowage id. Several rows can
  // each hold a photo here until their own "Guardar" is pressed.
  const [fotosPend, setFotosPend] = useEstadoPersistente<Record<string, Blob>>(
    claveFotosBorrador(uid, u, 'estibas-pendientes'),
    {},
  );
  // When the truck is weighed as a whole, the weight link, the weight forms and the pallet total
  // are not drawn.
  const camion = vista.pesajePorCamion;
  const finalizado = vista.finalizado;
  const guardadas = datos.estibas;
  // Other kinds of operation wait in the same queue; only these stand for a position of the table.
  const colas = pendientes.filter((p) => p.kind === 'stowage');
  // The chosen lot counts only when lots are supervised separately, this is a loading unit and the
  // unit has no lot of its own. An unmade choice becomes null.
  const loteNueva = vista.supervisionPorLote && vista.esUnidadDeCarga && !unidad.loteId ? loteEstiba || null : null;
  // The unit's own lot wins; without one, vista decides from the choice or from null. The select
  // shows this result instead of the raw draft, so what is seen there is the lot that will be
  // sent.
  const loteDeNueva = unidad.loteId ?? vista.loteNuevaEstiba(loteNueva);
  // True only while the lot is still open to choice. A unit with its own lot passes false to
  // registrarEstiba even under supervision per lot.
  const pideLote = !unidad.loteId && vista.supervisionPorLote;
  // A queued position counts as taken: if 4 was registered offline, its button does not come back
  // while the operation waits in the queue. Under supervision per lot at least one lot must also
  // be ready. The payload position goes through Number so that a "4" would match as well.
  const registrable = (p: number) =>
    !guardadas.some((e) => e.position === p) &&
    !colas.some((c) => Number(c.payload.position) === p) &&
    !vista.cerrado &&
    (!vista.supervisionPorLote || vista.lotesListos.length > 0);
  // Clears method and figure together, since a figure has no meaning without its method.
  const limpiarPeso = () => {
    setMetodo('');
    setBruto('');
  };

  // Sends the open form for one position. The drafts are cleared only after registrarEstiba
  // resolves, so a rejected attempt leaves photo, weight and notes in place for another try.
  const registrar = (posicion: number) =>
    conBandera(async () => {
      try {
        // posiciones comes from vista.estibas, which carries queued stowages besides the stored
        // ones, so the call gets the positions taken in either way.
        const r = await registrarEstiba(
          unidad,
          {
            posicion,
            lote: loteDeNueva,
            foto,
            peso: { metodo: metodo as MetodoPeso | '', texto: bruto },
            observacion: obs,
            incidencia: inc,
          },
          {
            supervisionPorLote: pideLote,
            puedeOmitirFoto: vista.puedeOmitirFoto,
            pesajePorCamion: camion,
            posiciones: vista.estibas.map((e) => Number(e.position)),
          },
        );
        // Both outcomes are successes for the user. Anything other than "enviado" means the
        // stowage was kept on the device, and the text says so.
        toast.success(
          r === 'enviado'
            ? `Estiba ${posicion} registrada`
            : `Estiba ${posicion} guardada sin conexión; se enviará al recuperar señal.`,
        );
        // The chosen lot is not cleared, so the next stowage starts with the same one. refrescar
        // comes last, once the form is closed and its drafts are reset.
        setAbierta(null);
        setFoto(null);
        limpiarPeso();
        setObs('');
        setInc('');
        refrescar();
      } catch (e) {
        // Caught inside the function given to conBandera, so a failure ends as a message here and
        // the promise handed to it still resolves.
        toast.error(mensajeError(e, 'No se pudo guardar la estiba'));
      }
    });

  // Adds the photo to a stowage that was stored without one, taking it from the row's own entry in
  // fotosPend.
  const subirFoto = (e: Estiba) =>
    conBandera(async () => {
      try {
        // A falsy answer means there is nothing to announce: the chosen photo stays in the row and
        // the data is not read again.
        if (await guardarFotoEstiba(e, fotosPend[e.id])) {
          toast.success(`Foto de la estiba ${e.position} guardada`);
          // Removes only this stowage's entry, and works on the latest map, so a photo picked in
          // another row while this one was uploading is kept.
          setFotosPend((m) => {
            const { [e.id]: _, ...resto } = m;
            return resto;
          });
          refrescar();
        }
      } catch (err) {
        toast.error(mensajeError(err, 'No se pudo subir la foto'));
      }
    });

  // Saves the weight of a stored stowage from the same two drafts the register form uses.
  const pesar = (e: Estiba) =>
    conBandera(async () => {
      try {
        // The success text is the one guardarPesoEstiba resolves with. If it rejects, the lines
        // below are skipped and the form stays open with its figure.
        toast.success(await guardarPesoEstiba(e, { metodo: metodo as MetodoPeso | '', texto: bruto }));
        setPesarId(null);
        limpiarPeso();
        refrescar();
      } catch (err) {
        toast.error(mensajeError(err, 'No se pudo guardar el peso'));
      }
    });

  // The id is that of the booking's lot entry, the value stowages carry in booking_lot_id; the
  // code sits one level deeper, in lots. A null or unknown id gives an empty text.
  const codigoLote = (id: string | null | undefined) => datos.lotes.find((l) => l.id === id)?.lots?.code ?? '';
  // Nobody edits the panels of a finalised unit. Before that, oficina may edit them even when the
  // loading is closed, while others need it open and permission over the unit's lot. So closed but
  // not finalised gives true for oficina and false for the rest.
  const editablePaneles =
    !finalizado &&
    (!vista.cerrado || vista.oficina) &&
    (vista.oficina || (!vista.cerrado && vista.puedeOperarEstiba({ booking_lot_id: unidad.loteId })));

  return (
    <section id="carga-estibas" className="flex flex-col gap-3 scroll-mt-20 rounded-md">
      <h2 className="text-lg font-semibold">2 · Carga en 12 estibas</h2>
      <p className="text-sm">{cabeceraEstibas(vista.estibas.length, vista.resumen, camion)}</p>
      {!vista.cerrado && vista.supervisionPorLote && vista.lotesListos.length === 0 && (
        <p className="text-sm text-red-700">
          Las estibas (sacos y foto) solo las registra el supervisor asignado a este lote, Oficina o Administrador, y el
          lote debe tener fecha y lugar de carga.
        </p>
      )}
      <div className="h-2 w-full rounded bg-stone-200" aria-hidden>
        <div
          className="h-2 rounded bg-emerald-600"
          style={{ width: `${Math.min(100, (vista.estibas.length / 12) * 100)}%` }}
        />
      </div>
      <div className="overflow-x-auto">
        <table className="w-full border-collapse text-xs sm:text-sm" data-testid="tabla-estibas">
          <thead>
            <tr className="border-b text-left">
              {['Estiba', 'Sacos', 'Peso kg', 'Foto', 'Hora', 'Estado'].map((t) => (
                <th key={t} className="px-1 py-1 sm:px-2 font-medium">
                  {t}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {POSICIONES_ESTIBA.map((p) => {
              // The stored row has priority, so a stowage that is already stored while its
              // operation is still in the queue appears once, as stored.
              const e = guardadas.find((x) => x.position === p);
              const c = e ? undefined : colas.find((x) => Number(x.payload.position) === p);
              // In the merged view a queued stowage carries the id of its operation, which is how
              // the two are paired.
              const vistaCola = c ? (vista.estibas.find((x) => x.id === c.id) as EstibaVista | undefined) : undefined;
              // Null covers a free position and also a queued one that the view does not hold. The
              // latter shows "___" in its cells and a dash as its state, because registrable
              // refuses a position found in the queue.
              const celdas = e
                ? celdasGuardada(e, camion)
                : c && vistaCola
                  ? celdasEnCola(vistaCola, c.status, !!fotoEnCola(c))
                  : null;
              // Queued and free rows have no stored stowage to act on, so their photo and weight
              // controls stay hidden.
              const operable = e ? vista.puedeOperarEstiba(e) : false;
              // The weigh form also needs the stored row: pesarId is a saved draft and may name a
              // stowage that is not in the current data, in which case no row opens.
              const formAbierto = abierta === p || (!!e && pesarId === e.id);
              return (
                <Fragment key={p}>
                  <tr className={cn('border-b align-top', abierta === p && 'bg-amber-50')} data-posicion={p}>
                    <td className="px-1 py-1 sm:px-2">
                      {p}
                      {e && vista.supervisionPorLote && e.booking_lot_id ? (
                        <div className="text-xs text-stone-500">{codigoLote(e.booking_lot_id)}</div>
                      ) : null}
                    </td>
                    <td className="px-1 py-1 sm:px-2">{celdas?.sacos ?? '___'}</td>
                    <td className="px-1 py-1 sm:px-2">
                      {celdas?.peso ?? '___'}
                      {e && !camion && e.weight_kg === null && operable && !finalizado ? (
                        <button
                          type="button"
                          // A finger-sized target inside a narrow cell of the phone's table.
                          className="flex min-h-10 min-w-10 items-center text-left text-cacao-700 underline"
                          onClick={() => {
                            // A second press closes the form. Closing the register form and
                            // clearing the weight go together with it, because both forms are
                            // bound to the same method and figure.
                            setPesarId(pesarId === e.id ? null : e.id);
                            setAbierta(null);
                            limpiarPeso();
                          }}
                        >
                          Anotar peso
                        </button>
                      ) : null}
                    </td>
                    <td className="px-1 py-1 sm:px-2">
                      {e ? (
                        e.photo_path ? (
                          <div className="flex flex-col gap-1">
                            <VerFoto path={e.photo_path} alt={`Estiba ${p}`} />
                            {operable || vista.oficina ? (
                              <ReemplazarFoto
                                surface="estiba"
                                id={e.id}
                                folder="estibas"
                                nombre={`estiba ${p}`}
                                variante="link"
                                onDone={refrescar}
                              />
                            ) : null}
                          </div>
                        ) : operable && !finalizado ? (
                          <div className="flex flex-col gap-1">
                            <PhotoCapture
                              compact
                              label="Subir foto"
                              value={fotosPend[e.id] ?? null}
                              onChange={(f) => setFotosPend((m) => ({ ...m, [e.id]: f }))}
                            />
                            <Boton tamano="chico" disabled={ocupado || !fotosPend[e.id]} onClick={() => subirFoto(e)}>
                              Guardar
                            </Boton>
                          </div>
                        ) : (
                          <span className="text-red-700">Pendiente</span>
                        )
                      ) : (
                        (celdas?.foto ?? 'Obligatoria')
                      )}
                    </td>
                    <td className="px-1 py-1 sm:px-2">{celdas?.hora ?? 'Auto'}</td>
                    <td className={cn('px-1 py-1 sm:px-2', celdas?.rojo && 'text-red-700')}>
                      {celdas ? (
                        <>
                          {celdas.estado}
                          {e && notasEstiba(e) ? <div className="text-xs text-stone-600">{notasEstiba(e)}</div> : null}
                        </>
                      ) : registrable(p) ? (
                        <Boton
                          tamano="chico"
                          variante="contorno"
                          className="gap-1 px-2 text-xs"
                          onClick={() => {
                            // A second press closes the form without clearing it, so its photo and
                            // notes are there when it is opened again. The weigh form is closed
                            // because the two share the weight drafts and the fixed id of the
                            // weight input.
                            setAbierta(abierta === p ? null : p);
                            setPesarId(null);
                          }}
                        >
                          <Camera className="h-4 w-4" aria-hidden /> Registrar
                        </Boton>
                      ) : (
                        '—'
                      )}
                    </td>
                  </tr>
                  {formAbierto ? (
                    <tr className="border-b bg-amber-50">
                      <td colSpan={6} className="px-2 py-3">
                        {abierta === p ? (
                          <div className="flex flex-col gap-3">
                            <h3 className="font-semibold">Estiba {p}</h3>
                            {pideLote && vista.esUnidadDeCarga ? (
                              <div className="flex flex-col gap-1">
                                <Etiqueta htmlFor={`lote-estiba-${p}`}>Lote de esta estiba</Etiqueta>
                                <select
                                  id={`lote-estiba-${p}`}
                                  className="h-10 rounded-md border px-2"
                                  value={loteDeNueva ?? ''}
                                  onChange={(ev) => setLoteEstiba(ev.target.value)}
                                >
                                  <option value="">Selecciona el lote…</option>
                                  {vista.lotesListos.map((l) => (
                                    <option key={l.id} value={l.id}>
                                      {l.lots?.code ?? '—'}
                                    </option>
                                  ))}
                                </select>
                                {vista.lotesListos.length === 0 ? (
                                  <p className="text-sm text-red-700">
                                    No tienes lotes listos para cargar en este booking.
                                  </p>
                                ) : null}
                              </div>
                            ) : null}
                            <PhotoCapture label="Foto de la estiba" value={foto} onChange={setFoto} />
                            <p className="text-sm">Sacos en esta estiba: 30 (siempre)</p>
                            {!camion ? (
                              <PesoEstibaEditor metodo={metodo} texto={bruto} onMetodo={setMetodo} onTexto={setBruto} />
                            ) : null}
                            <div className="flex flex-col gap-1">
                              <Etiqueta htmlFor={`obs-${p}`}>Observación</Etiqueta>
                              <AreaTexto
                                id={`obs-${p}`}
                                rows={1}
                                placeholder="Opcional"
                                value={obs}
                                onChange={(ev) => setObs(ev.target.value)}
                              />
                            </div>
                            <div className="flex flex-col gap-1">
                              <Etiqueta htmlFor={`inc-${p}`}>Incidencia</Etiqueta>
                              <AreaTexto
                                id={`inc-${p}`}
                                rows={1}
                                placeholder="Opcional: sacos dañados, faltantes…"
                                value={inc}
                                onChange={(ev) => setInc(ev.target.value)}
                              />
                            </div>
                            <p className="text-xs text-stone-600">
                              La hora se registra automáticamente. Sin foto la estiba queda “incompleta” y no se podrá
                              cerrar.
                            </p>
                            <Boton disabled={ocupado} onClick={() => registrar(p)}>
                              {ocupado ? 'Guardando…' : `Guardar estiba ${p}`}
                            </Boton>
                          </div>
                        ) : e && !camion ? (
                          <div className="flex flex-col gap-3">
                            <h3 className="font-semibold">
                              Peso de la estiba {e.position} · {e.bags} sacos
                            </h3>
                            <PesoEstibaEditor metodo={metodo} texto={bruto} onMetodo={setMetodo} onTexto={setBruto} />
                            <div className="flex gap-2">
                              <Boton disabled={ocupado} onClick={() => pesar(e)}>
                                {ocupado ? 'Guardando…' : 'Guardar peso'}
                              </Boton>
                              <Boton
                                variante="contorno"
                                onClick={() => {
                                  // Cancelling has to drop the typed weight as well, or it would
                                  // appear as the weight of the next stowage registered.
                                  setPesarId(null);
                                  limpiarPeso();
                                }}
                              >
                                Cancelar
                              </Boton>
                            </div>
                          </div>
                        ) : null}
                      </td>
                    </tr>
                  ) : null}
                </Fragment>
              );
            })}
            <tr className="border-t-2 font-semibold">
              <td className="px-1 py-1 sm:px-2">TOTAL</td>
              <td className="px-1 py-1 sm:px-2">{vista.resumen.sacos}</td>
              <td className="px-1 py-1 sm:px-2">{pesoTotal(camion, vista.netoMedido, vista.pesos)}</td>
              <td className="px-1 py-1 sm:px-2">{vista.resumen.completas}/12</td>
              <td />
              <td />
            </tr>
            {vista.esUnidadDeCarga ? (
              <tr>
                <td colSpan={6} className="px-2 py-2">
                  <div className="flex flex-col gap-3">
                    {!camion ? (
                      <TotalTarimas
                        bookingId={unidad.bookingId}
                        loteId={unidad.loteId}
                        userId={uid}
                        estibas={vista.estibas}
                        fila={datos.tarimas}
                        enCola={(vista.colaTarimas as PendingOp | null) ?? null}
                        editable={editablePaneles}
                        completas={vista.resumen.completas}
                        alGuardar={refrescar}
                      />
                    ) : null}
                    <PesoPatana
                      key={u}
                      bookingId={unidad.bookingId}
                      loteId={unidad.loteId}
                      userId={uid}
                      estado={vista.patanaGuardada}
                      enCola={(vista.colaPatana as PendingOp | null) ?? null}
                      editable={editablePaneles}
                      alGuardar={refrescar}
                    />
                  </div>
                </td>
              </tr>
            ) : null}
          </tbody>
        </table>
      </div>
    </section>
  );
}
