// The tab "Traslados": a new transfer of one sampling's cacao between two
// warehouses, and the last 40 transfers with their actions and arrivals.
import { useRef, useState } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { supabase } from '../../backend/index.ts';
import { useAuth } from '../../frame/index.ts';
import { Boton, Entrada } from '../../ui/index.ts';
import { formatearFecha as formatearDia, hoySantoDomingo } from './almacen-base.ts';
import { muestreosConExistencia, opcionMuestreo, textoErrorInventario } from './existencias.ts';
import { consultaAlmacenes, consultaTraslados, refrescarInventario, useExistencias } from './consultas.ts';
import {
  accionesTraslado,
  argsCrearTraslado,
  lineasTarjetaTraslado,
  type FormTraslado,
  type Traslado,
} from './traslados.ts';
import { imprimirLlegadaTraslado, imprimirReciboMovimiento } from './documentos.ts';
import { Rotulo } from './Rotulo.tsx';
import { SacosPorRecepcion } from './SacosPorRecepcion.tsx';
import { RegistrarLlegada } from './RegistrarLlegada.tsx';

/**
 * The starting draft and also what the form returns to after a save. Updates spread it into new
 * objects, so this shared value must not be changed in place.
 */
const VACIO: FormTraslado = { sampling: '', from: '', to: '', reason: '', sacos: {} };
const SELECT =
  'min-h-11 w-full rounded-md border border-stone-300 bg-white px-3 text-base text-stone-900 focus:border-cacao-600 focus:outline-none';

/**
 * Wraps a print job as a click handler that shows a failure as a message; without the catch it
 * would be an unhandled rejection that the user never sees.
 */
export const imprimirConAviso = (f: () => Promise<void>) => () =>
  f().catch((e: unknown) => toast.error(textoErrorInventario(e)));

/**
 * Builds the arguments and creates the draft transfer. A form that argsCrearTraslado refuses
 * becomes a rejected promise with its text, and a backend refusal is thrown, so the caller handles
 * both in one catch. Nothing is sent when the form is refused.
 */
export function guardarTraslado(f: FormTraslado, filas: Parameters<typeof argsCrearTraslado>[1], clave: string) {
  const r = argsCrearTraslado(f, filas, clave);
  if ('error' in r) return Promise.reject(new Error(r.error));
  return supabase.rpc('create_transfer', r.args).then(({ error }) => {
    if (error) throw error;
  });
}

/**
 * The form for a new draft. The chosen sampling decides which origins are offered, the origin
 * decides which receipts can be picked, and a change higher up clears what depended on it.
 */
function NuevoTraslado({ alGuardar }: { alGuardar: () => Promise<unknown> }) {
  const { filas } = useExistencias();
  const almacenes = useQuery(consultaAlmacenes()).data ?? [];
  const [f, setF] = useState<FormTraslado>(VACIO);
  const [guardando, setGuardando] = useState(false);
  // Kept until the call succeeds: a retry after a lost answer is the same draft.
  const clave = useRef(crypto.randomUUID());
  const muestreos = muestreosConExistencia(filas);
  // Undefined while no sampling is chosen, and also if the chosen one drops out of the list after
  // a refresh; the fields below are then hidden.
  const elegido = muestreos.find((m) => m.id === f.sampling);

  // Choosing a sampling fills in the origin when its stock lies in one warehouse, and otherwise
  // leaves it blank for the user to pick. With stock only in A and A already set as the
  // destination, from becomes A and to is cleared, because a transfer cannot stay in place. The
  // bag counts are emptied since they belong to receipts of the previous sampling.
  const elegirMuestreo = (id: string) => {
    const m = muestreos.find((x) => x.id === id);
    const from = m && m.almacenes.length === 1 ? m.almacenes[0].id : '';
    setF((v) => ({ ...v, sampling: id, from, to: v.to === from ? '' : v.to, sacos: {} }));
  };
  const guardar = async () => {
    setGuardando(true);
    try {
      await guardarTraslado(f, filas, clave.current);
      // The next draft needs its own key. This runs only after the save succeeded; on failure the
      // catch leaves both the key and the typed form as they were.
      clave.current = crypto.randomUUID();
      toast.success('Traslado en borrador. Imprime el recibo de movimiento y envíalo cuando salga el camión.');
      setF(VACIO);
      // Awaited before the button is enabled again, so the next draft starts from refreshed stock.
      await alGuardar();
    } catch (e) {
      toast.error(textoErrorInventario(e));
    } finally {
      setGuardando(false);
    }
  };

  return (
    <section className="flex flex-col gap-3 rounded-md border border-stone-200 bg-white p-3">
      <h2 className="font-semibold text-stone-900">Nuevo traslado</h2>
      <label className="flex flex-col gap-1 text-sm">
        Muestreo a trasladar
        <select className={SELECT} value={f.sampling} onChange={(e) => elegirMuestreo(e.target.value)}>
          <option value="">Seleccionar muestreo…</option>
          {muestreos.map((m) => (
            <option key={m.id} value={m.id}>
              {opcionMuestreo(m)}
            </option>
          ))}
        </select>
      </label>
      {elegido && (
        <>
          <div className="grid gap-2 sm:grid-cols-3">
            <Rotulo texto="Dónde está (origen)">
              {elegido.almacenes.length === 1 ? (
                <Entrada readOnly value={elegido.almacenes[0].nombre} />
              ) : (
                <select
                  className={SELECT}
                  value={f.from}
                  onChange={(e) => setF((v) => ({ ...v, from: e.target.value, sacos: {} }))}
                >
                  <option value="">…</option>
                  {elegido.almacenes.map((a) => (
                    <option key={a.id} value={a.id}>{`${a.nombre} (${a.sacos} sacos)`}</option>
                  ))}
                </select>
              )}
            </Rotulo>
            <label className="flex flex-col gap-1 text-sm">
              A dónde va (destino)
              <select className={SELECT} value={f.to} onChange={(e) => setF((v) => ({ ...v, to: e.target.value }))}>
                <option value="">…</option>
                {almacenes
                  .filter((a) => a.id !== f.from)
                  .map((a) => (
                    <option key={a.id} value={a.id}>
                      {a.name}
                    </option>
                  ))}
              </select>
            </label>
            <Rotulo texto="Motivo">
              <Entrada value={f.reason} onChange={(e) => setF((v) => ({ ...v, reason: e.target.value }))} />
            </Rotulo>
          </div>
          <SacosPorRecepcion
            filas={filas.filter((x) => x.sampling_id === f.sampling)}
            warehouse={f.from}
            value={f.sacos}
            onChange={(sacos) => setF((v) => ({ ...v, sacos }))}
          />
        </>
      )}
      <Boton onClick={guardar} disabled={guardando} className="self-start">
        Guardar borrador
      </Boton>
    </section>
  );
}

/**
 * One transfer with its arrivals. The card decides nothing about what is allowed: accionesTraslado
 * answers with flags, and each button or notice appears only when its flag is set.
 */
function TarjetaTraslado({
  t,
  nombres,
  alCambiar,
}: {
  t: Traslado;
  nombres: Map<string, string>;
  alCambiar: () => Promise<unknown>;
}) {
  const { hasRole, user } = useAuth();
  // Two levels of permission: escritor also covers supervisor_carga, while oficina leaves that
  // role out. The user's id goes along so that the rules can depend on who is looking; it is null
  // without a session.
  const permisos = {
    escritor: hasRole('admin', 'oficina', 'supervisor_carga'),
    oficina: hasRole('admin', 'oficina'),
    uid: user?.id ?? null,
  };
  const a = accionesTraslado(t, permisos);
  const [titulo, detalle] = lineasTarjetaTraslado(t, nombres);

  // Sends today's date in Santo Domingo rather than the device's own date. A refusal shows its
  // message and stops before the refresh, so the card stays as it was.
  const enviar = async () => {
    const { error } = await supabase.rpc('send_transfer', { _transfer: t.id, _sent_on: hoySantoDomingo() });
    if (error) return void toast.error(textoErrorInventario(error));
    toast.success('Enviado: queda en tránsito');
    await alCambiar();
  };
  const anular = async () => {
    const motivo = window.prompt('Motivo de la anulación (el cacao no salió del origen)');
    // Cancelling the prompt gives null and a blank answer trims to nothing; both leave the
    // transfer untouched. A real reason is sent as typed, outer spaces included.
    if (!motivo?.trim()) return;
    const { error } = await supabase.rpc('void_transfer', { _transfer: t.id, _reason: motivo });
    if (error) return void toast.error(textoErrorInventario(error));
    // Reads the lists again, since the buttons on this card follow from the transfer as the
    // backend now has it.
    await alCambiar();
  };

  return (
    <article className="flex flex-col gap-2 rounded-md border border-stone-200 bg-white p-3" data-traslado={t.id}>
      <div className="font-semibold text-stone-900">{titulo}</div>
      <div className="text-sm text-stone-500">{detalle}</div>
      {t.incident && <div className="text-sm text-amber-700">{`Incidencia: ${t.incident}`}</div>}
      {t.transfer_arrivals.map((l) => (
        <div key={l.id} className="flex items-center gap-2 text-sm">
          <span className="flex-1">{`Constancia ${l.folio} · llegada ${formatearDia(l.arrived_on)} · recibió ${l.receiver_name ?? ''}`}</span>
          <Boton variante="contorno" tamano="chico" onClick={imprimirConAviso(() => imprimirLlegadaTraslado(l.id))}>
            PDF
          </Boton>
        </div>
      ))}
      {(a.recibo || a.enviar || a.anular) && (
        <div className="flex flex-wrap gap-2">
          {a.recibo && (
            <Boton variante="contorno" tamano="chico" onClick={imprimirConAviso(() => imprimirReciboMovimiento(t.id))}>
              Recibo de movimiento (PDF)
            </Boton>
          )}
          {a.enviar && (
            <Boton tamano="chico" onClick={enviar}>
              Marcar enviado hoy
            </Boton>
          )}
          {a.anular && (
            <Boton variante="destructivo" tamano="chico" onClick={anular}>
              Anular
            </Boton>
          )}
        </div>
      )}
      {a.llegada && <RegistrarLlegada t={t} onDone={alCambiar} />}
      {a.avisoRemitente && (
        <p className="text-sm text-stone-600">La llegada la confirma y firma el responsable del almacén destino.</p>
      )}
    </article>
  );
}

/**
 * Puts the form above the list and gives both the same refresh, so a new draft, a dispatch, a
 * cancellation or an arrival all reload the transfers and the stock.
 */
export function TrasladosPanel() {
  const { hasRole } = useAuth();
  const qc = useQueryClient();
  // An empty list stands for loading and for a failed read alike; the panel draws no cards in
  // either case.
  const traslados = useQuery(consultaTraslados()).data ?? [];
  const almacenes = useQuery(consultaAlmacenes()).data ?? [];
  // Warehouse names by id for the card texts. It is empty until the warehouses are read, so cards
  // may be drawn first without names to look up.
  const nombres = new Map(almacenes.map((a) => [a.id, a.name]));
  const refrescar = () => refrescarInventario(qc, 'traslados');
  return (
    <div className="flex flex-col gap-3">
      {hasRole('admin', 'oficina', 'supervisor_carga') && <NuevoTraslado alGuardar={refrescar} />}
      {traslados.map((t) => (
        <TarjetaTraslado key={t.id} t={t} nombres={nombres} alCambiar={refrescar} />
      ))}
    </div>
  );
}
