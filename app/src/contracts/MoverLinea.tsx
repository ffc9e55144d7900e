// Moving a container line (or every free line of its supplier contract) to another sales contract, or
// swapping it with a line or a supplier contract of the destination.
import { useState } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { Boton, Entrada } from '../ui/index.ts';
import { claseSelector } from './CambiarCantidadContrato.tsx';
import { nombreCorto } from '../shared/index.ts';
import { periodoMeses } from './contratos.ts';
import {
  consultaLineasDestino,
  consultaProveedoresDestino,
  type LineaContrato,
  type LineaDestino,
  type VentaDestino,
} from './consultas.ts';
import { resolverIntercambio, textoMovimiento, type Alcance } from './correcciones.ts';
import { textoFallo } from './fallos.ts';

/**
 * `hermanas` counts the other lines of the same supplier contract, not this one, which is why the
 * selector shows `hermanas + 1`. At 0 the scope selector is not rendered and the scope stays at
 * 'linea'. `onHecho` runs only after the server accepted the change.
 */
export interface PropsMoverLinea {
  linea: LineaContrato;
  destinos: readonly VentaDestino[];
  hermanas: number;
  onHecho: () => void;
  onCancelar: () => void;
}

/**
 * Rounds to at most three decimals and pads nothing: 25.2 prints as 25.2, and 1.23456 as 1.235.
 */
const numero = new Intl.NumberFormat('es-DO', { maximumFractionDigits: 3 });

/**
 * `n` is the position in the list the caller shows, counted from 1, not a stored line number. A
 * line with nothing assigned reads like "Línea 2 · — · sin proveedor · sin lote".
 */
export function textoLineaDestino(l: LineaDestino, n: number): string {
  // Each end falls back to the planned date separately, so a line with only `committed_from` still
  // gets a closed period. The dash covers a null result.
  const periodo = periodoMeses(l.committed_from ?? l.planned_date, l.committed_to ?? l.planned_date) ?? '—';
  const sc = l.supplier_contracts;
  // The trim removes the leading space left when the supplier name comes out empty, so the
  // contract number stands alone.
  const proveedor = sc
    ? `${nombreCorto(sc.suppliers?.short_name, sc.suppliers?.name)} ${sc.contract_number}`.trim()
    : 'sin proveedor';
  // Voided allocations are ignored and the oldest remaining one wins. Comparing `created_at` as
  // text gives time order only while all values share one ISO format. With no live allocation the
  // result is undefined, which the next step relies on.
  const viva = [...(l.contract_lot_allocations ?? [])]
    .filter((a) => !a.voided_at)
    .sort((a, b) => a.created_at.localeCompare(b.created_at))[0];
  // No live allocation gives 'sin lote'. An allocation whose lot has a code shows that code;
  // otherwise the sampling folio is used, or an empty string if there is none.
  const lote = !viva ? 'sin lote' : viva.lots?.code ? `lote ${viva.lots.code}` : (viva.samplings?.folio ?? '');
  // Empty parts are dropped, so a missing folio leaves no dangling separator at the end.
  return [`Línea ${n}`, periodo, proveedor, lote].filter(Boolean).join(' · ');
}

export function MoverLinea({ linea, destinos, hermanas, onHecho, onCancelar }: PropsMoverLinea) {
  const qc = useQueryClient();
  const [destino, setDestino] = useState('');
  const [alcance, setAlcance] = useState<Alcance>('linea');
  const [lineaB, setLineaB] = useState('');
  const [proveedorB, setProveedorB] = useState('');
  const [motivo, setMotivo] = useState('');
  // Sent with both swap calls. It survives a failed attempt, so pressing the button again repeats
  // the same key, and it is replaced only after success. The initialiser function keeps the key
  // stable across renders.
  const [clave, setClave] = useState(() => crypto.randomUUID());
  const [moviendo, setMoviendo] = useState(false);
  // An empty `destino` means nothing is chosen yet, so the query waits. It is also idle in
  // 'contrato' scope, where its selector is hidden.
  const lineasDestino = useQuery({
    ...consultaLineasDestino(destino, linea.quantity, linea.unit),
    enabled: !!destino && alcance === 'linea',
  });
  // Swapping supplier contracts needs one on this side too. Without it the query never runs, the
  // list stays empty and the selector does not appear.
  const proveedoresDestino = useQuery({
    ...consultaProveedoresDestino(destino),
    enabled: !!destino && alcance === 'contrato' && !!linea.supplier_contract_id,
  });
  // A chosen counterpart belongs to one destination and one scope. Both selectors call this on
  // change, so that an id picked for the previous destination is not carried into the next move.
  const limpiar = () => {
    setLineaB('');
    setProveedorB('');
  };

  // Checks come first and return before the form is locked, so they have nothing to undo. After
  // that exactly one of three server calls runs, and success and failure each unlock the form.
  const mover = async () => {
    if (!destino) return void toast.error('Elige el contrato de destino');
    if (!motivo.trim()) return void toast.error('Escribe el motivo');
    // Turns the scope and the optional picks into either an error text or the kind of operation.
    // The query data may still be undefined here, since the button does not wait for the lists.
    const i = resolverIntercambio(alcance, lineaB, proveedorB, lineasDestino.data, proveedoresDestino.data);
    if ('error' in i) return void toast.error(i.error);
    setMoviendo(true);
    const { supabase } = await import('../backend/index.ts');
    const razon = motivo.trim();
    let texto: string;
    if (i.tipo === 'lineas') {
      // One container for one container: `_a` is this line and `_b` the one coming back. The
      // contract names in the message are taken from the answer, not from the form.
      const r = await supabase.rpc('swap_deliveries', { _a: linea.id, _b: i.b, _reason: razon, _client_key: clave });
      if (r.error) return fallo(r.error);
      texto = `Contenedores intercambiados: este pasa a ${r.data?.a_destino} y el otro a ${r.data?.b_destino}`;
    } else if (i.tipo === 'proveedores' && linea.supplier_contract_id) {
      // Here the ids are supplier contracts, not lines. The check on `supplier_contract_id` also
      // narrows away null for `_a`.
      const r = await supabase.rpc('swap_supplier_contracts', {
        _a: linea.supplier_contract_id,
        _b: i.b,
        _reason: razon,
        _client_key: clave,
      });
      if (r.error) return fallo(r.error);
      texto = `Intercambiados: ${r.data?.a} → ${r.data?.a_destino} y ${r.data?.b} → ${r.data?.b_destino}`;
    } else {
      // Plain move with nothing coming back. `_alcance` tells the server whether one line or the
      // whole supplier contract was asked for, while `_delivery` is this line in both cases.
      const r = await supabase.rpc('move_delivery_to_contract', {
        _delivery: linea.id,
        _target: destino,
        _reason: razon,
        _alcance: alcance,
      });
      if (r.error) return fallo(r.error);
      texto = textoMovimiento(r.data ?? {});
    }
    setMoviendo(false);
    // This operation is finished, so the next one needs its own key or it would carry the key of a
    // completed swap.
    setClave(crypto.randomUUID());
    toast.success(texto);
    // both sheets changed: the destination's too
    void qc.invalidateQueries({ queryKey: ['contrato'] });
    onHecho();
  };
  // Declared after `mover` but usable there, because `mover` runs only on a click, once the render
  // has finished. It keeps the choices, the reason and `clave`, so the user can simply try again.
  const fallo = (e: unknown) => {
    setMoviendo(false);
    toast.error(textoFallo(e, 'No se pudo mover la línea'));
  };

  // An empty list may also mean "not loaded yet". The hint below therefore checks `isSuccess`
  // before it says the destination has no free containers.
  const lineas = lineasDestino.data ?? [];
  const proveedores = proveedoresDestino.data ?? [];
  return (
    <fieldset
      disabled={moviendo}
      className="flex w-full min-w-0 flex-col gap-2 rounded-md border border-stone-200 bg-stone-50 p-2 text-left text-sm md:min-w-64"
    >
      <label className="flex flex-col gap-1">
        Contrato de destino
        <select
          className={`${claseSelector} w-full min-w-0`}
          value={destino}
          onChange={(e) => {
            setDestino(e.target.value);
            limpiar();
          }}
        >
          <option value="">Seleccionar…</option>
          {destinos.map((d) => (
            <option key={d.id} value={d.id}>
              {d.contract_number} · {numero.format(Number(d.quantity))} {d.unit}
            </option>
          ))}
        </select>
      </label>
      {hermanas > 0 ? (
        <label className="flex flex-col gap-1">
          Qué mover
          <select
            className={`${claseSelector} w-full min-w-0`}
            value={alcance}
            onChange={(e) => {
              // The cast holds only while the option values below are valid `Alcance` members.
              setAlcance(e.target.value as Alcance);
              limpiar();
            }}
          >
            <option value="linea">Solo este contenedor (25.2 TM)</option>
            <option value="contrato">Todo el contrato del proveedor ({hermanas + 1} líneas)</option>
          </select>
        </label>
      ) : null}
      {alcance === 'linea' && destino ? (
        <label className="flex flex-col gap-1">
          Intercambiar con contenedor
          <select
            className={`${claseSelector} w-full min-w-0`}
            value={lineaB}
            onChange={(e) => setLineaB(e.target.value)}
          >
            <option value="">No, solo mover</option>
            {lineas.map((l, i) => (
              <option key={l.id} value={l.id}>
                {textoLineaDestino(l, i + 1)}
              </option>
            ))}
          </select>
          <span className="text-stone-600">
            {lineasDestino.isSuccess && lineas.length === 0
              ? 'Ese contrato no tiene contenedores libres (sin booking) para intercambiar.'
              : 'Si el contrato de destino está lleno, elige qué contenedor regresa a cambio.'}
          </span>
        </label>
      ) : null}
      {alcance === 'contrato' && destino && proveedores.length > 0 ? (
        <label className="flex flex-col gap-1">
          Intercambiar con (opcional)
          <select
            className={`${claseSelector} w-full min-w-0`}
            value={proveedorB}
            onChange={(e) => setProveedorB(e.target.value)}
          >
            <option value="">No, solo mover</option>
            {proveedores.map((s) => (
              <option key={s.id} value={s.id}>
                {s.contract_number} (pasa a este contrato)
              </option>
            ))}
          </select>
          <span className="text-stone-600">
            Úsalo cuando el contrato de destino está lleno: los dos contratos de proveedor cambian de lugar a la vez.
          </span>
        </label>
      ) : null}
      <label className="flex flex-col gap-1">
        Motivo
        <Entrada
          placeholder="Ej. este contenedor pasa al contrato nuevo"
          value={motivo}
          onChange={(e) => setMotivo(e.target.value)}
        />
      </label>
      <p className="text-stone-600">No se permite pasar la cantidad del contrato de destino.</p>
      <div className="flex flex-wrap gap-2">
        <Boton tamano="chico" onClick={() => void mover()}>
          {moviendo ? 'Moviendo…' : 'Mover'}
        </Boton>
        <Boton tamano="chico" variante="contorno" onClick={onCancelar}>
          Cancelar
        </Boton>
      </div>
    </fieldset>
  );
}
