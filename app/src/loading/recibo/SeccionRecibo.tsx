// "4 · Recibo del proveedor": per lot, its receipt or what is missing and its
// warehouse receptions; after the closure, the form for lots awaiting one.
import { useState } from 'react';
import { toast } from 'sonner';
import { mensajeError } from '../../backend/index.ts';
import { RecepcionesLote } from '../../bookings/index.ts';
import { ReemplazarFoto, SelectorFotoRecibo, StoredImage } from '../../capture/index.ts';
import { claveFotosBorrador, useEstadoPersistente } from '../../offline/index.ts';
import { AreaTexto, Boton, Etiqueta } from '../../ui/index.ts';
import { claveBorradorCarga } from '../borradores-carga.ts';
import { useBorradorCarga } from '../campos/useBorradorCarga.ts';
import { AvisoCarga, registrarReciboLote, type UnidadCaptura } from '../operaciones/capturas.ts';
import type { DatosCarga } from '../unidad-carga.ts';
import { loteOrganico, type VistaCarga } from '../vista-carga.ts';

export interface PropsSeccionRecibo {
  unidad: UnidadCaptura;
  datos: DatosCarga;
  vista: VistaCarga;
  /**
   * Called after a receipt is registered and after a stored receipt photo is replaced.
   */
  refrescar(): void;
}

/**
 * Lists each lot with its receipt state and receptions whatever the closure, while the form needs
 * a closed container and at least one lot without a receipt. Lot, notes and photo are drafts tied
 * to the user and the unit, and are emptied only by a successful save.
 */
export function SeccionRecibo({ unidad, datos, vista, refrescar }: PropsSeccionRecibo) {
  // The lot identifies the unit when there is one, otherwise the booking does. All draft keys
  // below build on it, so changing this choice would cut users off from drafts already kept.
  const u = unidad.loteId || unidad.bookingId;
  // The empty string matches the "Selecciona el lote…" option, so no lot is chosen beforehand.
  const [lote, setLote] = useBorradorCarga(claveBorradorCarga(unidad.userId, u, 'loteRecibo'), '');
  const [notas, setNotas] = useBorradorCarga(claveBorradorCarga(unidad.userId, u, 'reciboNotas'), '');
  // The photo is a Blob and uses the persistent state of the offline module, not the draft hook of
  // the text fields. Its key ends in 'recibo', while the photo picker gets 'recibo-original'; the
  // two must stay different so that neither overwrites the other.
  const [foto, setFoto] = useEstadoPersistente<Blob | null>(claveFotosBorrador(unidad.userId, u, 'recibo'), null);
  const [guardando, setGuardando] = useState(false);

  // The button is disabled only while saving, so a missing lot or photo is not stopped here: the
  // values go to registrarReciboLote as they are, and whatever it throws is shown as a message.
  const registrar = async () => {
    setGuardando(true);
    try {
      // An unchosen lot goes as null rather than ''. The last argument tells whether this user may
      // register without a photo, the same flag that picks the hint above the button.
      await registrarReciboLote(lote || null, foto, notas, vista.puedeOmitirFoto);
      toast.success('Recibo del proveedor registrado');
      // The draft is emptied before the refresh, and a failed save never gets here, so the user
      // can try again with the same lot, photo and notes.
      setFoto(null);
      setNotas('');
      setLote('');
      refrescar();
    } catch (e) {
      // An AvisoCarga already carries text meant for the user and is shown as it is. Other errors
      // go through mensajeError, with a general text to fall back on.
      toast.error(e instanceof AvisoCarga ? e.message : mensajeError(e, 'No se pudo guardar el recibo'));
    } finally {
      setGuardando(false);
    }
  };

  // For each lot the order of the checks matters: a stored photo comes first, then con_recibo for
  // a receipt taken at the warehouse reception, and only then is the lot shown as lacking one.
  return (
    <section className="flex flex-col gap-3">
      <h2 className="text-lg font-semibold">4 · Recibo del proveedor</h2>
      <p className="text-sm">
        Después de cargar, sube el recibo de entrada del almacén y selecciona el lote ya cargado.
      </p>
      {!vista.cerrado ? <p className="text-sm text-stone-600">Disponible cuando el contenedor esté cerrado.</p> : null}
      {datos.lotes.length === 0 ? <p className="text-sm">Este embarque aún no tiene lotes.</p> : null}
      {datos.lotes.map((l) => {
        // The joined lot data may be absent; the empty text keeps "undefined" out of the labels
        // and the alt text.
        const codigo = l.lots?.code ?? '';
        return (
          <div key={l.id} className="flex flex-col gap-2 rounded-md border p-3 text-sm">
            <p className="font-medium">
              Lote {codigo} · {l.lots?.weight_kg ?? '—'} kg {loteOrganico(l) ? '· orgánico' : ''}
            </p>
            {l.photo_recibo ? (
              <>
                <p>Recibo registrado</p>
                <StoredImage
                  path={l.photo_recibo}
                  alt={`Recibo del lote ${codigo}`}
                  className="h-40 w-56 rounded object-cover"
                />
                {vista.puedeOperarLote(l) || vista.oficina ? (
                  <ReemplazarFoto
                    surface="recibo_lote"
                    id={l.id}
                    folder="recibos"
                    nombre={`lote ${codigo}`}
                    variante="link"
                    onDone={refrescar}
                  />
                ) : null}
                {l.recibo_notas ? <p>{l.recibo_notas}</p> : null}
              </>
            ) : l.con_recibo ? (
              <p>Recibo registrado en la recepción de almacén (no hay que subirlo otra vez)</p>
            ) : (
              <p>Sin recibo</p>
            )}
            <RecepcionesLote
              bookingLotId={l.id}
              puedeOperar={vista.puedeOperarLote(l)}
              oficina={vista.oficina}
              reciboCargaPath={l.photo_recibo}
            />
          </div>
        );
      })}
      {vista.cerrado && vista.lotesSinRecibo.length > 0 ? (
        <div className="flex flex-col gap-3 rounded-md border p-3">
          <div className="flex flex-col gap-1">
            <Etiqueta htmlFor="lote-recibo">Lote ya cargado</Etiqueta>
            <select
              id="lote-recibo"
              className="h-10 rounded-md border px-2"
              value={lote}
              onChange={(e) => setLote(e.target.value)}
            >
              <option value="">Selecciona el lote…</option>
              {vista.lotesSinRecibo.map((l) => (
                <option key={l.id} value={l.id}>
                  {l.lots?.code ?? '—'}
                </option>
              ))}
            </select>
          </div>
          <div className="flex flex-col gap-1">
            <span className="text-sm font-medium">Foto de la entrada del almacén</span>
            <SelectorFotoRecibo
              value={foto}
              onChange={setFoto}
              permitirPdf={false}
              draftKey={claveFotosBorrador(unidad.userId, u, 'recibo-original')}
            />
          </div>
          <div className="flex flex-col gap-1">
            <Etiqueta htmlFor="notas-recibo">Notas</Etiqueta>
            <AreaTexto
              id="notas-recibo"
              rows={2}
              placeholder="Opcional"
              value={notas}
              onChange={(e) => setNotas(e.target.value)}
            />
          </div>
          <p className="text-xs text-stone-600">
            {vista.puedeOmitirFoto
              ? 'Puedes guardar sin la foto y agregarla más adelante; quedará marcada como pendiente.'
              : 'La foto es obligatoria.'}
          </p>
          <Boton disabled={guardando} onClick={registrar}>
            {guardando ? 'Guardando…' : 'Registrar recibo'}
          </Boton>
        </div>
      ) : null}
    </section>
  );
}
