// The tab "Devoluciones": cacao of one sampling given back to its supplier,
// authorised by office and handed over against the supplier's signature.
import { useRef, useState } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { supabase } from '../../backend/index.ts';
import { useAuth } from '../../frame/index.ts';
import { Boton, Entrada } from '../../ui/index.ts';
import { muestreosConExistencia, opcionMuestreo, textoErrorInventario } from './existencias.ts';
import { consultaDevoluciones, refrescarInventario, useExistencias } from './consultas.ts';
import {
  accionesDevolucion,
  argsCrearDevolucion,
  lineasTarjetaDevolucion,
  type Devolucion,
  type FormDevolucion,
} from './devoluciones.ts';
import { imprimirSalidaDevolucion } from './documentos.ts';
import { Rotulo } from './Rotulo.tsx';
import { SacosPorRecepcion } from './SacosPorRecepcion.tsx';
import { ConfirmarEntregaDevolucion } from './ConfirmarEntregaDevolucion.tsx';
import { imprimirConAviso } from './TrasladosPanel.tsx';

const VACIO: FormDevolucion = { sampling: '', warehouse: '', reason: '', cause: '', kgSource: 'calculado', sacos: {} };
const SELECT =
  'min-h-11 w-full rounded-md border border-stone-300 bg-white px-3 text-base text-stone-900 focus:border-cacao-600 focus:outline-none disabled:opacity-50';

function NuevaDevolucion({ alGuardar }: { alGuardar: () => Promise<unknown> }) {
  const { filas } = useExistencias();
  const [f, setF] = useState<FormDevolucion>(VACIO);
  const [guardando, setGuardando] = useState(false);
  // Kept until the call succeeds: a retry after a lost answer is the same draft.
  const clave = useRef(crypto.randomUUID());
  const muestreos = muestreosConExistencia(filas);
  const elegido = muestreos.find((m) => m.id === f.sampling);

  const guardar = async () => {
    const r = argsCrearDevolucion(f, filas, clave.current);
    if ('error' in r) return void toast.error(r.error);
    setGuardando(true);
    try {
      const { error } = await supabase.rpc('create_return', r.args);
      if (error) throw error;
      clave.current = crypto.randomUUID();
      toast.success('Devolución en borrador. Oficina debe autorizarla.');
      setF(VACIO);
      await alGuardar();
    } catch (e) {
      toast.error(textoErrorInventario(e));
    } finally {
      setGuardando(false);
    }
  };

  return (
    <section className="flex flex-col gap-3 rounded-md border border-stone-200 bg-white p-3">
      <h2 className="font-semibold text-stone-900">Nueva salida por devolución al proveedor</h2>
      <label className="flex flex-col gap-1 text-sm">
        Muestreo a devolver
        <select
          className={SELECT}
          value={f.sampling}
          onChange={(e) => {
            const m = muestreos.find((x) => x.id === e.target.value);
            setF((v) => ({
              ...v,
              sampling: e.target.value,
              warehouse: m && m.almacenes.length === 1 ? m.almacenes[0].id : '',
              sacos: {},
            }));
          }}
        >
          <option value="">Seleccionar muestreo…</option>
          {muestreos.map((m) => (
            <option key={m.id} value={m.id}>
              {opcionMuestreo(m)}
            </option>
          ))}
        </select>
      </label>
      <div className="grid gap-2 sm:grid-cols-4">
        <label className="flex flex-col gap-1 text-sm">
          Dónde está
          <select
            className={SELECT}
            disabled={!elegido}
            value={f.warehouse}
            onChange={(e) => setF((v) => ({ ...v, warehouse: e.target.value, sacos: {} }))}
          >
            <option value="">…</option>
            {elegido?.almacenes.map((a) => (
              <option key={a.id} value={a.id}>
                {a.nombre}
              </option>
            ))}
          </select>
        </label>
        <Rotulo texto="Motivo">
          <Entrada value={f.reason} onChange={(e) => setF((v) => ({ ...v, reason: e.target.value }))} />
        </Rotulo>
        <Rotulo texto="Rechazo / incidencia">
          <Entrada
            placeholder="Ej. evaluación de calidad del 12/10"
            value={f.cause}
            onChange={(e) => setF((v) => ({ ...v, cause: e.target.value }))}
          />
        </Rotulo>
        <label className="flex flex-col gap-1 text-sm">
          Peso
          <select
            className={SELECT}
            value={f.kgSource}
            onChange={(e) => setF((v) => ({ ...v, kgSource: e.target.value as FormDevolucion['kgSource'] }))}
          >
            <option value="calculado">Calculado</option>
            <option value="medido">Medido</option>
          </select>
        </label>
      </div>
      {elegido ? (
        <SacosPorRecepcion
          filas={filas.filter((x) => x.sampling_id === f.sampling)}
          warehouse={f.warehouse}
          value={f.sacos}
          onChange={(sacos) => setF((v) => ({ ...v, sacos }))}
        />
      ) : (
        <p className="text-sm text-stone-500">Elige el muestreo que se devuelve.</p>
      )}
      <Boton onClick={guardar} disabled={guardando} className="self-start">
        Guardar borrador
      </Boton>
    </section>
  );
}

function TarjetaDevolucion({ d, alCambiar }: { d: Devolucion; alCambiar: () => Promise<unknown> }) {
  const { hasRole } = useAuth();
  const a = accionesDevolucion(d.status, {
    escritor: hasRole('admin', 'oficina', 'supervisor_carga'),
    oficina: hasRole('admin', 'oficina'),
  });
  const { proveedor, titulo, detalle } = lineasTarjetaDevolucion(d);
  const resto = titulo.slice(titulo.indexOf(proveedor) + proveedor.length);
  const inicio = titulo.slice(0, titulo.indexOf(proveedor));

  const autorizar = async () => {
    let r = await supabase.rpc('authorize_return', {
      _return: d.id,
      _note: 'Autorizada',
      _release_reservations: false,
    });
    if (
      r.error?.message.includes('reservado') &&
      window.confirm('Hay cacao reservado en un booking. ¿Liberar esa reserva de forma explícita para devolverlo?')
    )
      r = await supabase.rpc('authorize_return', {
        _return: d.id,
        _note: 'Autorizada; reserva liberada por devolución',
        _release_reservations: true,
      });
    if (r.error) return void toast.error(textoErrorInventario(r.error));
    toast.success('Devolución autorizada');
    await alCambiar();
  };
  const anular = async () => {
    const motivo = window.prompt('Motivo de la anulación');
    if (!motivo?.trim()) return;
    const volvio =
      d.status === 'confirmada'
        ? window.confirm('¿El cacao regresó físicamente al almacén? Solo así se repone la existencia.')
        : false;
    const { error } = await supabase.rpc('void_return', { _return: d.id, _reason: motivo, _cacao_came_back: volvio });
    if (error) return void toast.error(textoErrorInventario(error));
    await alCambiar();
  };

  return (
    <article className="flex flex-col gap-2 rounded-md border border-stone-200 bg-white p-3" data-devolucion={d.id}>
      <div className="font-semibold text-stone-900">
        {inicio}
        <strong>{proveedor}</strong>
        {resto}
      </div>
      <div className="text-sm text-stone-500">{detalle}</div>
      <div className="flex flex-wrap gap-2">
        {a.autorizar && (
          <Boton tamano="chico" onClick={autorizar}>
            Autorizar (Oficina)
          </Boton>
        )}
        {a.anular && (
          <Boton variante="destructivo" tamano="chico" onClick={anular}>
            Anular
          </Boton>
        )}
        <Boton variante="fantasma" tamano="chico" onClick={imprimirConAviso(() => imprimirSalidaDevolucion(d.id))}>
          Salida de almacén (PDF para firmar)
        </Boton>
      </div>
      {a.entregar && <ConfirmarEntregaDevolucion id={d.id} onDone={alCambiar} />}
    </article>
  );
}

export function DevolucionesPanel() {
  const { hasRole } = useAuth();
  const qc = useQueryClient();
  const devoluciones = useQuery(consultaDevoluciones()).data ?? [];
  const refrescar = () => refrescarInventario(qc, 'devoluciones');
  return (
    <div className="flex flex-col gap-3">
      {hasRole('admin', 'oficina', 'supervisor_carga') && <NuevaDevolucion alGuardar={refrescar} />}
      {devoluciones.map((d) => (
        <TarjetaDevolucion key={d.id} d={d} alCambiar={refrescar} />
      ))}
    </div>
  );
}
