// The port appointment of one loading unit in a row: "Realizada" only when it
// was confirmed for the planned time it now has; office opens the dialog to
// confirm it by hand, undo it, or queue an automatic request.
import { useState } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { Check, Pencil } from 'lucide-react';
import { Boton, Dialogo } from '../../ui/index.ts';
import { enLinea } from '../../frame/index.ts';
import { consultaCitasPuerto, consultaDatosCitaPuerto } from '../consultas.ts';
import { citaConfirmadaEnHora, fechaHoraSantoDomingo, referenciaVgm } from '../reglas.ts';
import { franjaCaucedo, textoPesoCita } from './citaPuerto.ts';
import { confirmarCitaPuerto } from './llamadas.ts';
import { SolicitudCitaAutomatica } from './SolicitudCitaAutomatica.tsx';

export interface PropsCitaPuerto {
  usuario: string;
  bookingId: string;
  booking: string;
  /** Empty (or none) for a one-container booking. */
  loteId?: string | null;
  /**
   * Matched against loading_unit of the appointment records, and also the key for the dialog's
   * reads.
   */
  unidad: string;
  /** The planned time, empty (or none) when not recorded. */
  cita?: string | null;
  contenedor: string;
  editable: boolean;
}

/**
 * Trailing slashes are cut because the path added later starts with one; a setting ending in "//"
 * loses both. Without the setting, the button that opens the terminal's page is disabled.
 */
const URL_CAUCEDO = String(import.meta.env.VITE_CAUCEDO_URL ?? '').replace(/\/+$/, '');

/**
 * Takes its own record out of the user's whole list and compares it with the planned time on each
 * render. Nothing here stores "Realizada", so a changed time alone can turn the row back to
 * "Pendiente".
 */
export function CitaPuerto(props: PropsCitaPuerto) {
  const { usuario, unidad, contenedor, editable } = props;
  const cita = props.cita ?? '';
  const qc = useQueryClient();
  const citas = useQuery(consultaCitasPuerto(usuario));
  const [abierto, setAbierto] = useState(false);
  const [guardando, setGuardando] = useState(false);
  // Null when the unit has no record yet; the first confirmation is then sent without an expected
  // version.
  const registro = citas.data?.find((r) => r.loading_unit === unidad) ?? null;
  const confirmado = citaConfirmadaEnHora(registro, cita);
  // While the list is loading or failed, confirmado is false for lack of data, not because the
  // appointment is open. Both row buttons and the save button stay disabled then, or a click could
  // send the opposite of what was meant.
  const sinLeer = citas.isPending || citas.isError;

  const guardar = async () => {
    // A confirmation is bound to a time, so without one there is nothing to send.
    if (!cita) return;
    // Refused rather than queued: this path keeps no offline copy of the change.
    if (!enLinea()) {
      toast.error('Conéctate para confirmar la cita en todos los equipos');
      return;
    }
    setGuardando(true);
    try {
      // One button serves both ways: confirmar is the opposite of the state shown, so a confirmed
      // appointment goes back to pending. The record travels along for its updated_at, which tells
      // the backend which version the user was looking at.
      await confirmarCitaPuerto({
        bookingId: props.bookingId,
        loteId: props.loteId ?? '',
        cita,
        confirmar: !confirmado,
        registro,
      });
      // Both refetches are awaited before the dialog closes, so the row behind it already shows
      // the new state. The agenda panel has its own query key and would otherwise keep the old
      // one.
      await Promise.all([
        qc.invalidateQueries({ queryKey: ['citas-puerto', usuario] }),
        qc.invalidateQueries({ queryKey: ['agenda-panel'] }),
      ]);
      setAbierto(false);
    } catch (e) {
      toast.error((e as Error)?.message || 'No se pudo guardar la confirmación');
      // The dialog stays open after a failure. Reading the records again gives the next try the
      // current version, in case the record was changed elsewhere.
      await qc.invalidateQueries({ queryKey: ['citas-puerto', usuario] });
    } finally {
      // Until this runs, guardando blocks a second save and also keeps the dialog from being
      // dismissed.
      setGuardando(false);
    }
  };

  // DatosCita is mounted only while the dialog is open, so a long list of rows does not start the
  // dialog's reads for each unit.
  return (
    // Clicks inside the dialog bubble through the React tree too: none may reach the row.
    // biome-ignore lint/a11y/noStaticElementInteractions: only stops propagation
    // biome-ignore lint/a11y/useKeyWithClickEvents: only stops propagation
    <span className="inline-flex items-center gap-1" onClick={(e) => e.stopPropagation()}>
      <span className={confirmado ? 'inline-flex items-center gap-1 text-green-700' : 'text-stone-700'}>
        {citas.isPending ? (
          'Verificando…'
        ) : citas.isError ? (
          'Sin verificar'
        ) : confirmado ? (
          <>
            <Check className="h-4 w-4" aria-hidden /> Realizada
          </>
        ) : (
          'Pendiente'
        )}
      </span>
      {editable &&
        (confirmado ? (
          <Boton
            tamano="icono"
            variante="fantasma"
            title="Corregir confirmación de cita"
            aria-label={`Corregir confirmación de cita · ${contenedor}`}
            disabled={guardando || sinLeer}
            onClick={() => setAbierto(true)}
          >
            <Pencil className="h-4 w-4" />
          </Boton>
        ) : (
          <Boton
            tamano="chico"
            variante="contorno"
            aria-label={`Hacer cita · ${contenedor}`}
            disabled={guardando || sinLeer}
            onClick={() => setAbierto(true)}
          >
            Hacer cita
          </Boton>
        ))}
      <Dialogo
        abierto={abierto}
        alCambiar={(a) => !guardando && setAbierto(a)}
        titulo={confirmado ? 'Confirmación de cita' : 'Cita de entrada al puerto'}
        descripcion={
          confirmado
            ? 'Cita confirmada y vinculada a este contenedor.'
            : 'El equipo Windows inicia sesión, declara el VGM si falta, crea la cita y la registra aquí solo después de verificar su número y estado en Caucedo.'
        }
        pie={
          <>
            <Boton variante="contorno" disabled={guardando} onClick={() => setAbierto(false)}>
              Cancelar
            </Boton>
            <Boton disabled={guardando || sinLeer || !cita} onClick={() => void guardar()}>
              {guardando ? 'Guardando…' : confirmado ? 'Volver a pendiente' : 'Confirmar cita realizada'}
            </Boton>
          </>
        }
      >
        {abierto && <DatosCita {...props} loteId={props.loteId ?? ''} cita={cita} confirmado={confirmado} />}
      </Dialogo>
    </span>
  );
}

/**
 * Joins the row's own values with the unit's carnet and tare, read on opening. The VGM computed
 * from the tare is both shown and passed to the automatic request, so the user sees the figure
 * that will be sent.
 */
function DatosCita({
  usuario,
  bookingId,
  booking,
  loteId,
  unidad,
  cita,
  contenedor,
  confirmado,
}: PropsCitaPuerto & { loteId: string; cita: string; confirmado: boolean }) {
  const q = useQuery(consultaDatosCitaPuerto(usuario, unidad));
  // Null until the read is done, and also when the tare gives no reference. The total row then
  // asks for the tare, the "Carga + tara" row is left out, and the request receives '' as its VGM,
  // which disables its button. A tare of 3750.5 kg gives 25,236 + 3,750.5 = 28,986.5 kg.
  const ref = q.data ? referenciaVgm(q.data.tara ?? '', null) : null;
  // The query's state goes before the text; otherwise a carnet still being read would show as "Sin
  // registrar".
  const estado = (texto: string) => (q.isPending ? 'Consultando…' : q.isError ? 'No se pudo consultar' : texto);
  const franja = franjaCaucedo(cita);
  // The label doubles as the React key below, so two rows must not share one.
  const filas: [string, string][] = [
    ['Booking', booking],
    ['Contenedor', contenedor],
    ['Carnet del chofer', estado(q.data?.carnet ?? 'Sin registrar')],
    ['Total VGM (referencia)', estado(ref ? textoPesoCita(ref.totalReferenciaKg) : 'Falta registrar la tara')],
    ...(ref
      ? ([['Carga + tara', `${textoPesoCita(ref.referenciaKg)} + ${textoPesoCita(ref.taraKg)}`]] as [string, string][])
      : []),
    ['Hora de cita', cita ? fechaHoraSantoDomingo(cita) : 'Sin fecha y hora registradas'],
    ['Franja Caucedo', franja ?? 'Sin definir'],
  ];
  // The automatic request is offered only for an unconfirmed appointment with a planned time. The
  // link to the terminal needs no time, so it remains when the time is missing.
  return (
    <div className="space-y-3 text-sm">
      <dl className="grid grid-cols-[auto_1fr] gap-x-3 gap-y-1">
        {filas.map(([k, v]) => (
          <div key={k} className="contents">
            <dt className="text-stone-600">{k}</dt>
            <dd className="font-medium text-stone-900">{v}</dd>
          </div>
        ))}
      </dl>
      <p className="text-stone-600">
        Franja correspondiente a la hora registrada; disponibilidad y aceptación pendientes de verificar en Caucedo.
      </p>
      {!cita && (
        <p className="text-red-700">
          Registra la fecha y hora de entrada al puerto en el contenedor antes de confirmar.
        </p>
      )}
      {!confirmado && (
        <Boton
          variante="enlace"
          className="px-0"
          disabled={!URL_CAUCEDO}
          title={URL_CAUCEDO ? undefined : 'Dirección de Caucedo no configurada'}
          onClick={() => window.open(`${URL_CAUCEDO}/#/home`, '_blank', 'noopener,noreferrer')}
        >
          Abrir Caucedo
        </Boton>
      )}
      {!confirmado && cita && (
        <SolicitudCitaAutomatica
          booking={bookingId}
          lot={loteId}
          unit={unidad}
          vgm={ref ? ref.totalReferenciaKg : ''}
        />
      )}
    </div>
  );
}
