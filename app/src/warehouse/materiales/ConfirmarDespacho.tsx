// The confirmation form of one closed container: the proposal's lines per
// supplier and contract, editable, and the liner used.
import { useState } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { nombreCorto } from '../../shared/index.ts';
import { Boton, Entrada, Etiqueta, cn } from '../../ui/index.ts';
import { hoySantoDomingo } from '../almacen.ts';
import { mostrarErrorMateriales } from './avisos.ts';
import {
  consultaPropuestaDespacho,
  refrescarDespachos,
  useCatalogosMateriales,
  useStockMateriales,
} from './consultas.ts';
import { argsConfirmarDespacho, puedeConfirmarDespacho, totalLineas, type LineaFormulario } from './despachos.ts';
import { llamar } from './escrituras.ts';
import { SELECT, SOLO_LECTURA } from './estilos.ts';
import { textoAlmacenEmpresa } from './vocabulario.ts';

/**
 * Turns the dispatch proposal of one booking, or of one lot in it, into editable lines and sends
 * them as a single confirmation. Until the first edit the form shows the lines derived from the
 * query; afterwards a local copy takes over. The lines, the loaded bag count, the liner text and
 * the reason together decide whether the button is enabled. Pressing it builds the arguments,
 * calls the backend, tells the parent through `onDone` and then starts a refresh of the dispatch
 * reads.
 */
export interface PropsConfirmarDespacho {
  bookingId: string;
  bookingLotId?: string | null;
  onDone(): void;
}

/**
 * Defaulting the lot to null gives the proposal query and the confirmation the same value whether
 * the parent omits it or passes null.
 */
export function ConfirmarDespacho({ bookingId, bookingLotId = null, onDone }: PropsConfirmarDespacho) {
  const qc = useQueryClient();
  const propuesta = useQuery(consultaPropuestaDespacho(bookingId, bookingLotId));
  const { empresa, almacenesCargando, contratos, proveedores } = useCatalogosMateriales();
  const stock = useStockMateriales().data ?? [];
  // Null means "not edited yet", which differs from an empty array, the state after every line has
  // been removed.
  const [propias, setPropias] = useState<LineaFormulario[] | null>(null);
  const [fecha, setFecha] = useState(hoySantoDomingo());
  // Kept as text so the field can be empty while someone types. It starts at 1, the one quantity
  // for which the reason's label does not say it is mandatory.
  const [liners, setLiners] = useState('1');
  const [motivo, setMotivo] = useState('');
  // The lazy initializer creates the key once per mount, so pressing the button again after a
  // failed call sends the same key. Closing and reopening the form produces a new one.
  const [clave] = useState(() => crypto.randomUUID());
  const [ocupado, setOcupado] = useState(false);
  // Recomputed on each render and used as the upper limit of the date field; `fecha` keeps the day
  // taken at mount until the user changes it.
  const hoy = hoySantoDomingo();

  // Missing supplier or contract ids become '' so that they match the blank option of each select.
  // Keys come from the position, the first line being `propuesta-0`, which keeps them stable
  // between renders while nothing has been edited.
  const deLaPropuesta: LineaFormulario[] = (propuesta.data?.lines ?? []).map((l, i) => ({
    clave: `propuesta-${i}`,
    proveedor: l.supplier_id ?? '',
    contrato: l.supplier_contract_id ?? '',
    sacos: String(l.bags),
    info: [l.samplings, l.lots].filter(Boolean).join(' · '),
  }));
  // `??` falls back on null but not on an empty array: removing the last line leaves zero lines
  // instead of bringing the proposal back.
  const lineas = propias ?? deLaPropuesta;

  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // on the loading render and on later ones.
  if (!propuesta.data) return <p className="text-sm text-stone-600">Cargando…</p>;
  const cargados = propuesta.data.loaded_bags;
  const total = totalLineas(lineas);
  // Liner stock of the company warehouse alone; it reads 0 when that warehouse has no liner row or
  // is not known yet.
  const existencia = empresa
    ? (stock.find((s) => s.warehouse_id === empresa.id && s.material === 'liner')?.qty ?? 0)
    : 0;
  // Blank or unreadable text counts as 0 here, which serves the stock warning: with 1 in stock,
  // '2' turns it red and '' does not. The confirmation receives the raw text instead.
  const linersN = Number(liners) || 0;
  // Copies whatever lines are on screen with one of them changed. The first edit therefore freezes
  // the proposal into local state, and a later refetch no longer alters the lines.
  const cambiar = (i: number, cambio: Partial<LineaFormulario>) =>
    setPropias(lineas.map((l, j) => (j === i ? { ...l, ...cambio } : l)));
  // `ocupado` is among the inputs so that the check can take a confirmation already under way into
  // account.
  const habilitado = puedeConfirmarDespacho({ lineas, cargados, liners, motivo, hayEmpresa: !!empresa, ocupado });

  // Reads the lines from the current render, so an untouched proposal is sent as shown and an
  // edited one with its changes.
  async function confirmar() {
    setOcupado(true);
    try {
      await llamar(
        'confirm_material_dispatch',
        argsConfirmarDespacho(clave, bookingId, bookingLotId, fecha, lineas, empresa?.id ?? null, liners, motivo),
      );
      // Reached once the call has resolved; a rejection jumps to the catch, leaving the form open
      // with its edits and its key.
      toast.success('Despacho confirmado');
      onDone();
      // Not awaited, so the parent is told first and a refresh that rejects later is not reported
      // as a failed confirmation.
      void refrescarDespachos(qc);
    } catch (e) {
      mostrarErrorMateriales(e);
    } finally {
      // Runs after success and failure alike; without it a rejected call would leave the form
      // marked busy.
      setOcupado(false);
    }
  }

  return (
    <div className="space-y-3 rounded-md border border-stone-200 bg-stone-50 p-3">
      <p className="text-sm">
        Sacos cargados en el contenedor: <strong>{cargados}</strong>. Reparto por proveedor/contrato:{' '}
        <strong className={cn(total !== cargados && 'text-red-600')} data-total-reparto>
          {total}
        </strong>
      </p>
      {lineas.map((l, i) => (
        <div key={l.clave} className="grid gap-2 rounded-md border border-stone-200 bg-white p-2 sm:grid-cols-3">
          <select
            aria-label="Proveedor"
            className={SELECT}
            value={l.proveedor}
            onChange={(e) => cambiar(i, { proveedor: e.target.value, contrato: '' })}
          >
            <option value="">Proveedor…</option>
            {proveedores.map((p) => (
              <option key={p.id} value={p.id}>
                {nombreCorto(p.short_name, p.name)}
              </option>
            ))}
          </select>
          <select
            aria-label="Contrato"
            className={SELECT}
            value={l.contrato}
            onChange={(e) => cambiar(i, { contrato: e.target.value })}
          >
            <option value="">Sin contrato del proveedor</option>
            {contratos
              .filter((c) => c.supplier_id === l.proveedor)
              .map((c) => (
                <option key={c.id} value={c.id}>
                  {c.contract_number}
                </option>
              ))}
          </select>
          <Entrada
            aria-label="Sacos"
            type="number"
            min={1}
            inputMode="numeric"
            placeholder="Sacos"
            value={l.sacos}
            onChange={(e) => cambiar(i, { sacos: e.target.value })}
          />
          <div className="flex items-center justify-between gap-2 sm:col-span-3">
            <span className="text-xs text-stone-500">{l.info}</span>
            <Boton variante="contorno" tamano="chico" onClick={() => setPropias(lineas.filter((_, j) => j !== i))}>
              Quitar
            </Boton>
          </div>
        </div>
      ))}
      <Boton
        variante="contorno"
        onClick={() =>
          setPropias([...lineas, { clave: crypto.randomUUID(), proveedor: '', contrato: '', sacos: '', info: '' }])
        }
      >
        Agregar proveedor/contrato
      </Boton>
      <div className="grid gap-3 sm:grid-cols-2">
        <div className="space-y-1">
          <Etiqueta htmlFor="fecha-despacho">Fecha del despacho</Etiqueta>
          <Entrada id="fecha-despacho" type="date" max={hoy} value={fecha} onChange={(e) => setFecha(e.target.value)} />
        </div>
        <div className="space-y-1">
          <Etiqueta>Almacén del liner</Etiqueta>
          <p className={SOLO_LECTURA}>{textoAlmacenEmpresa(empresa, almacenesCargando)}</p>
          {empresa ? (
            <p className={cn('text-xs', existencia < linersN ? 'text-red-600' : 'text-stone-600')}>
              Existencia: {existencia}
              {existencia < linersN ? ' — no alcanza' : ''}
            </p>
          ) : null}
        </div>
        <div className="space-y-1">
          <Etiqueta htmlFor="liners-usados">Liners usados</Etiqueta>
          <Entrada
            id="liners-usados"
            type="number"
            min={0}
            inputMode="numeric"
            value={liners}
            onChange={(e) => setLiners(e.target.value)}
          />
        </div>
        <div className="space-y-1">
          <Etiqueta htmlFor="motivo-liner">
            {liners.trim() !== '' && Number(liners) === 1 ? 'Motivo (si no es 1)' : 'Motivo (obligatorio)'}
          </Etiqueta>
          <Entrada id="motivo-liner" value={motivo} onChange={(e) => setMotivo(e.target.value)} />
        </div>
      </div>
      <Boton className="w-full sm:w-auto" disabled={!habilitado} onClick={() => void confirmar()}>
        Confirmar despacho físico
      </Boton>
    </div>
  );
}
