// One booking's drug-control visit schedule: pick coordinator and agent for
// the loading date and place, confirm a new version, see every message part
// (never delivered here), simulate outcomes and confirm the agent attended.
import { useEffect, useMemo, useState } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { Boton, Entrada, Etiqueta } from '../../ui/index.ts';
import { consultaCoordinacionDncd } from '../consultas.ts';
import {
  filtrarPartesDncd,
  seleccionarGrupo,
  SIMULACIONES_DNCD,
  TEXTO_ENTREGA_DESACTIVADA,
  versionDeGrupo,
  type ResultadoSimulacion,
} from './dncd.ts';
import { confirmarAsistenciaDncd, confirmarProgramacionDncd, simularParteDncd } from './llamadas.ts';

/**
 * The panel looks for its group with the date and place given here, so both should be spelled as
 * the groups from the server spell them. A null or absent value is treated as an empty string:
 * with no place, the first group of the date is taken.
 */
export interface PropsCoordinacionDncd {
  /**
   * Besides loading the data, the id is part of the invalidation key and of the form field ids, so
   * each label stays tied to its own field when panels of different bookings share a page.
   */
  bookingId: string;
  /** Loading date (YYYY-MM-DD) or empty. */
  fecha?: string | null;
  /** Loading place or empty. */
  lugar?: string | null;
}

/**
 * Shared by the coordinator and agent selects; the smaller simulation select in the table carries
 * its own classes.
 */
const SELECT =
  'min-h-11 w-full rounded-md border border-stone-300 bg-white px-3 text-base text-stone-900 disabled:opacity-50';

/**
 * Control runs from the query to the group, from the group to its current version, and from that
 * version to the form fields. Each server action goes through accion, which re-reads the booking's
 * data afterwards, so the panel shows what the server answers and does not patch its own copy. The
 * table is independent of the chosen group: it lists the parts of all the booking's versions.
 */
export function CoordinacionDncd({ bookingId, fecha, lugar }: PropsCoordinacionDncd) {
  const qc = useQueryClient();
  const q = useQuery(consultaCoordinacionDncd(bookingId));
  // An empty string in either select means nobody is chosen yet. The argument builder leaves the
  // matching id out of the call in that case and does not send an empty one.
  const [coordinadora, setCoordinadora] = useState('');
  const [agente, setAgente] = useState('');
  const [nota, setNota] = useState('');
  // Required only when the group already has a version: the field is hidden and the button does
  // not ask for it on a first confirmation.
  const [motivo, setMotivo] = useState('');
  const [filtro, setFiltro] = useState('');
  // False shows the newest confirmation first; the Fecha header flips it.
  const [ascendente, setAscendente] = useState(false);
  const [ocupado, setOcupado] = useState(false);

  const datos = q.data;
  // Null when the date is missing or no group matches it. The heading then says that date and
  // place are pending, and the confirm button stays disabled.
  const grupo = useMemo(
    () => (datos ? seleccionarGrupo(datos.groups, fecha ?? '', lugar ?? '') : null),
    [datos, fecha, lugar],
  );
  // Null means this group has never been confirmed. That one value hides the reason field and the
  // attendance button, and makes the next confirmation a first one.
  const version = datos ? versionDeGrupo(datos.versions, grupo) : null;

  // A new current version (or another group) refills the form; a re-read after a simulation keeps what is typed.
  const claveVersion = `${grupo?.key ?? ''}|${version?.id ?? ''}`;
  // Holds the key the form was last filled from. It starts as null because no key is null: even
  // with no group and no version the key is "|", so the first loaded data fills the form.
  const [formDe, setFormDe] = useState<string | null>(null);
  // Runs after each change of data but refills only when the key differs. With group
  // "2026-03-10|Almacén Norte" and version id v1 the key is "2026-03-10|Almacén Norte|v1". A
  // simulation leaves it as it is, so typed text survives; confirming a version with id v2 changes
  // it, and the fields are loaded from that version.
  useEffect(() => {
    if (!datos || formDe === claveVersion) return;
    // Recording the key ends the cycle: this update runs the effect once more, and the guard above
    // then returns.
    setFormDe(claveVersion);
    // A group without a version falls back to empty strings, so choices made for another group are
    // not carried over.
    setCoordinadora(version?.coordinator_id ?? '');
    setAgente(version?.agent_id ?? '');
    setNota(version?.snapshot.note ?? '');
    // The reason belongs to one change only, so it is cleared and not copied from the version; the
    // next change needs a new one.
    setMotivo('');
  }, [datos, formDe, claveVersion, version]);

  // Depends on the whole data object because recipient names come from its contacts as well as its
  // versions. Typing in the other fields does not repeat the filtering and sorting.
  const filas = useMemo(
    () => (datos ? filtrarPartesDncd(datos.versions, datos.contacts, filtro, ascendente) : []),
    [datos, filtro, ascendente],
  );

  // The early returns must stay below all the hooks, since React needs the same hooks in the same
  // order on each render.
  if (q.isPending) return null;
  // Past this line the data is known to exist, and the closures below rely on that. A failed
  // re-read also counts as an error, so the message can replace a panel that was already showing.
  if (q.isError || !datos) return <p className="text-sm text-red-700">No se pudo cargar la coordinación DNCD.</p>;

  // Runs one server call with the busy flag set, reports the outcome and refreshes. Errors end
  // here as a toast and are not thrown on, which is why the callers can discard the promise with
  // void.
  const accion = async (fn: () => Promise<unknown>, exito?: string) => {
    if (ocupado) return;
    setOcupado(true);
    try {
      await fn();
      // Only the confirmation passes a success text. Attendance and simulations show their result
      // through the refreshed data.
      if (exito) toast.success(exito);
    } catch (e) {
      // Uses || so that an empty message also gets the general text, not just a missing one.
      toast.error((e as Error)?.message || 'No se pudo completar');
    } finally {
      // Placed in finally so a failed call also re-reads: the user then retries against the
      // server's present version. The key is a prefix, so each query whose key starts with these
      // two values is refreshed.
      await qc.invalidateQueries({ queryKey: ['dncd', bookingId] });
      // Comes after the awaited invalidation, so the controls stay disabled until the active
      // re-read has settled. Releasing them earlier would let the next action use the old version.
      setOcupado(false);
    }
  };

  // Exact match on the role, so a contact with the role responsable appears in neither select.
  const conRol = (rol: string) => datos.contacts.filter((c) => c.role === rol);
  // An id that is null or not among the contacts gives "Sin asignar". The table passes null just
  // to get that text for parts without a known recipient.
  const nombre = (id: string | null) => datos.contacts.find((c) => c.id === id)?.name ?? 'Sin asignar';
  // Does nothing without a group. The current version goes along so that the call can state which
  // one it replaces: with version 2 on screen it sends expected 2, with none it sends 0. The
  // reason and note are trimmed here because the argument builder passes them on unchanged.
  const confirmar = () =>
    grupo &&
    accion(
      () =>
        confirmarProgramacionDncd({
          bookingId,
          grupo,
          version,
          coordinadora,
          agente,
          motivo: motivo.trim(),
          nota: nota.trim(),
        }),
      'Programación confirmada · entrega real desactivada',
    );

  return (
    <div className="space-y-3 text-sm">
      <div className="space-y-1">
        <h3 className="font-semibold text-stone-900">Coordinación DNCD · WhatsApp</h3>
        <label className="flex items-center gap-2 text-stone-600">
          <input type="checkbox" disabled checked={false} readOnly className="h-5 w-5" />
          {TEXTO_ENTREGA_DESACTIVADA}
        </label>
      </div>
      <div className="rounded-md bg-stone-50 p-2">
        <p className="font-medium text-stone-900">
          {grupo
            ? `${datos.booking.code} · ${grupo.date} · ${grupo.place} · ${grupo.ids.length} contenedores${version ? ` · versión ${version.version}` : ''}`
            : 'Fecha/lugar de carga pendientes'}
        </p>
        <p className="text-stone-600">Cita DNCD: 8:00 a. m. · Santo Domingo</p>
      </div>
      <div className="grid gap-3 sm:grid-cols-2">
        <div className="space-y-1">
          <Etiqueta htmlFor={`dncd-coord-${bookingId}`}>Coordinadora DNCD</Etiqueta>
          <select
            id={`dncd-coord-${bookingId}`}
            className={SELECT}
            value={coordinadora}
            disabled={ocupado}
            onChange={(e) => setCoordinadora(e.target.value)}
          >
            <option value="">Coordinadora pendiente</option>
            {conRol('coordinadora').map((c) => (
              <option key={c.id} value={c.id}>
                {c.name}
              </option>
            ))}
          </select>
        </div>
        <div className="space-y-1">
          <Etiqueta htmlFor={`dncd-agente-${bookingId}`}>Agente DNCD asignado</Etiqueta>
          <select
            id={`dncd-agente-${bookingId}`}
            className={SELECT}
            value={agente}
            disabled={ocupado}
            onChange={(e) => setAgente(e.target.value)}
          >
            <option value="">Agente aún no asignado</option>
            {conRol('agente').map((c) => (
              <option key={c.id} value={c.id}>
                {c.name}
              </option>
            ))}
          </select>
        </div>
        <div className="space-y-1">
          <Etiqueta htmlFor={`dncd-nota-${bookingId}`}>Nota DNCD</Etiqueta>
          <Entrada
            id={`dncd-nota-${bookingId}`}
            placeholder="Nota opcional · N/A"
            value={nota}
            onChange={(e) => setNota(e.target.value)}
          />
        </div>
        {version && (
          <div className="space-y-1">
            <Etiqueta htmlFor={`dncd-motivo-${bookingId}`}>Motivo cambio DNCD</Etiqueta>
            <Entrada
              id={`dncd-motivo-${bookingId}`}
              placeholder="Motivo de reprogramación/cambio de agente"
              value={motivo}
              onChange={(e) => setMotivo(e.target.value)}
            />
          </div>
        )}
      </div>
      {datos.groups.length === 0 && (
        <p className="text-amber-800">Fecha y lugar de carga pendientes en los contenedores.</p>
      )}
      <div className="flex flex-wrap gap-2">
        <Boton disabled={ocupado || !grupo || (!!version && !motivo.trim())} onClick={() => void confirmar()}>
          Confirmar programación DNCD
        </Boton>
        {version?.agent_id && (
          <Boton
            variante="contorno"
            disabled={ocupado || !!version.attendance_at}
            onClick={() => void accion(() => confirmarAsistenciaDncd(version.id))}
          >
            {version.attendance_at ? 'Asistencia confirmada' : 'Confirmar asistencia del agente'}
          </Boton>
        )}
      </div>
      <div className="space-y-1">
        <Etiqueta htmlFor={`dncd-filtro-${bookingId}`}>Filtrar coordinación DNCD</Etiqueta>
        <Entrada
          id={`dncd-filtro-${bookingId}`}
          placeholder="Filtrar fecha, lugar, agente, rol o estado…"
          value={filtro}
          onChange={(e) => setFiltro(e.target.value)}
        />
      </div>
      <div className="overflow-x-auto rounded-md border border-stone-200">
        <table className="w-full min-w-[40rem] text-left text-xs">
          <thead className="bg-stone-50 text-stone-700">
            <tr>
              <th className="px-2 py-1">
                <button type="button" className="font-semibold underline" onClick={() => setAscendente((a) => !a)}>
                  Fecha
                </button>
              </th>
              <th className="px-2 py-1">Booking / lugar</th>
              <th className="px-2 py-1">Destinatario / rol</th>
              <th className="px-2 py-1">Versión</th>
              <th className="px-2 py-1">Parte</th>
              <th className="px-2 py-1">Estado</th>
              <th className="px-2 py-1">Simulación</th>
            </tr>
          </thead>
          <tbody>
            {filas.map(({ version: v, parte: p, destinatario }) => (
              <tr key={p.id} className="border-t border-stone-200 align-top">
                <td className="px-2 py-1">
                  {v.snapshot.date}
                  <div className="text-stone-500">{v.confirmed_at.slice(0, 16)}</div>
                </td>
                <td className="px-2 py-1">
                  {v.snapshot.booking}
                  <div className="text-stone-500">{v.snapshot.place}</div>
                </td>
                <td className="px-2 py-1">
                  {destinatario ?? nombre(null)}
                  <div className="text-stone-500">{p.recipient_role}</div>
                </td>
                <td className="px-2 py-1">{v.version}</td>
                <td className="px-2 py-1">{p.part}</td>
                <td className="px-2 py-1">
                  {p.state} · {p.simulated ? 'Simulado' : 'Real'}
                  <details>
                    <summary className="cursor-pointer text-cacao-700">Detalle</summary>
                    <div className="whitespace-pre-wrap break-words">
                      {p.error && <p>{p.error}</p>}
                      <pre className="text-[11px]">{JSON.stringify(p.payload, null, 2)}</pre>
                      {p.document_hash && <p>{p.document_hash}</p>}
                      {v.dncd_events.map((e) => (
                        <p key={e.id}>
                          {e.created_at} · {e.event} · {e.actor ?? ''}
                        </p>
                      ))}
                    </div>
                  </details>
                </td>
                <td className="px-2 py-1">
                  <select
                    aria-label={`Simular ${p.part}`}
                    className="min-h-9 rounded-md border border-stone-300 bg-white px-2"
                    value=""
                    disabled={ocupado || p.state === 'incierto'}
                    onChange={(e) => {
                      // The placeholder option has an empty value, which is not a
                      // ResultadoSimulacion despite the cast; the check below keeps it from being
                      // sent.
                      const r = e.target.value as ResultadoSimulacion;
                      // The select's value is fixed at empty, so it returns to the placeholder
                      // after a choice and the same outcome can be picked again for this part.
                      if (r) void accion(() => simularParteDncd(p.id, r));
                    }}
                  >
                    <option value="">Simular…</option>
                    {SIMULACIONES_DNCD.map((s) => (
                      <option key={s.valor} value={s.valor}>
                        {s.texto}
                      </option>
                    ))}
                  </select>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </div>
  );
}
