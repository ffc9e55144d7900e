// Passing an approved contract reading to its sales contract: the ticked data and, on a contract without
// lines, the containers of each shipment month; or, as an amendment, the differential and futures.
import { useEffect, useMemo, useState } from 'react';
import { queryOptions, useQuery, useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { esErrorDeRed, supabase } from '../backend/index.ts';
import { Boton, Entrada, MesAnio } from '../ui/index.ts';
import {
  aplicacionContrato,
  cabeceraEnmienda,
  crearPorPeriodo,
  datosLeidos,
  filasComparacion,
  sumaPeriodos,
  type ContratoAplicable,
  type PeriodoEditable,
} from './AplicarContratoReglas.ts';
import type { PropsAplicar } from './AplicarTipos.ts';
import { quitarPrefijoError } from './mapeos.ts';
import { TablaComparacionDatos } from './TablaComparacionDatos.tsx';

export interface DatosAplicarContrato {
  contrato: ContratoAplicable;
  /** Live lines per committed month (YYYY-MM). */
  porMes: Record<string, number>;
  /**
   * Counts live lines with or without a month. Zero is what opens the table of containers per
   * month.
   */
  lineas: number;
}

/**
 * The same key is used in terminar, so both must change together.
 */
export const consultaAplicarContrato = (contrato: string) =>
  queryOptions({
    queryKey: ['doc-apply-contrato', contrato],
    queryFn: async (): Promise<DatosAplicarContrato> => {
      // The two reads do not depend on each other and run in parallel. Voided lines are left out,
      // so they neither count towards a month nor block the creation of containers.
      const [c, l] = await Promise.all([
        supabase
          .from('sales_contracts')
          .select('quantity, unit, futures_market, futures_month, differential, shipment_from, shipment_to')
          .eq('id', contrato)
          .single(),
        supabase
          .from('contract_deliveries')
          .select('committed_to')
          .eq('sales_contract_id', contrato)
          .is('voided_at', null),
      ]);
      // Either failure rejects the whole query, so the form does not work with a contract whose
      // lines are unknown.
      if (c.error) throw c.error;
      if (l.error) throw l.error;
      const porMes: Record<string, number> = {};
      for (const x of (l.data ?? []) as { committed_to: string | null }[]) {
        // 2027-03-31 counts under 2027-03. A line without a date goes under the empty key, but is
        // still part of the total.
        const m = (x.committed_to ?? '').slice(0, 7);
        porMes[m] = (porMes[m] ?? 0) + 1;
      }
      return { contrato: c.data as ContratoAplicable, porMes, lineas: l.data?.length ?? 0 };
    },
  });

/** The backend's refusal after its marker, or a Spanish line for a lost connection. */
export const textoError = (e: { message?: string } | null) =>
  esErrorDeRed(e)
    ? 'No se pudo aplicar: sin conexión. Intente de nuevo.'
    : quitarPrefijoError(e?.message || 'No se pudo aplicar la lectura');

/**
 * Shows at most three decimals, so rounding noise in a sum of tonnages does not reach the screen.
 */
const numero = new Intl.NumberFormat('es-DO', { maximumFractionDigits: 3 });

/**
 * Has two modes that share the comparison table and its ticks. The normal mode sends the ticked
 * data and the periods; the amendment mode sends a header for differential and futures and creates
 * no containers. Both ask for confirmation before calling the database.
 */
export function AplicarContrato({ lectura, campos, salesContractId, onDone }: PropsAplicar) {
  const contratoId = salesContractId ?? '';
  const qc = useQueryClient();
  const datos = useQuery({ ...consultaAplicarContrato(contratoId), enabled: !!contratoId });
  const leidos = useMemo(() => datosLeidos(campos), [campos]);
  // Nothing is ticked at the start, so the user chooses each value that is to change.
  const [marcadas, setMarcadas] = useState<Set<string>>(() => new Set());
  const [enmienda, setEnmienda] = useState(false);
  const [periodos, setPeriodos] = useState<PeriodoEditable[]>(leidos.periodos);
  const [enviando, setEnviando] = useState(false);
  // useState takes its initial value just once, so this effect loads the periods again when the
  // reading changes. A new campos array gives a new reading even with equal contents, and edits to
  // the months are then lost.
  useEffect(() => setPeriodos(leidos.periodos), [leidos]);

  // The early return comes after the hooks, whose order must not vary between renders.
  if (!datos.data) return <p className="text-sm text-stone-600">Cargando contrato…</p>;
  const { contrato, porMes, lineas } = datos.data;
  const filas = filasComparacion(contrato, leidos);
  // Runs parallel to the periods: crear[i] is the number shown in the row of period i.
  const crear = crearPorPeriodo(periodos);
  const suma = sumaPeriodos(periodos);

  // Marks this form's query and the contract's own query as stale, without waiting for them, and
  // then tells the parent that the work is done.
  const terminar = () => {
    void qc.invalidateQueries({ queryKey: ['doc-apply-contrato', contratoId] });
    void qc.invalidateQueries({ queryKey: ['contrato', contratoId] });
    onDone();
  };

  const aplicar = async () => {
    if (enmienda) {
      const header = cabeceraEnmienda(contrato, marcadas, leidos);
      // An empty header means no ticked change of differential or futures, so neither the question
      // nor the call follows.
      if (Object.keys(header).length === 0) return void toast.info('No hay cambios de diferencial o bolsa');
      if (
        !window.confirm(
          'Se aplicará la enmienda aprobada al contrato y el mismo cambio de diferencial a sus proveedores actuales, conservando su margen. No se crearán contenedores ni se cambiarán fechas de embarque. ¿Continuar?',
        )
      )
        return;
      setEnviando(true);
      // Besides the new values the call carries the differential and futures month that this form
      // loaded. An empty differential is sent as null, because Number('') would give 0, which is a
      // differential in its own right.
      const r = await supabase.rpc('doc_apply_amendment', {
        _extraction: lectura,
        _header: header,
        _expected_differential:
          contrato.differential === null || contrato.differential === '' ? null : Number(contrato.differential),
        _expected_future: contrato.futures_month,
      });
      setEnviando(false);
      // On failure the form keeps its ticks and stays open; terminar runs after success alone.
      if (r.error) return void toast.error(textoError(r.error));
      toast.success(`Enmienda aplicada · ${r.data?.proveedores ?? 0} proveedor(es) actualizado(s)`);
      // The return keeps an amendment from going on to the normal update below.
      return terminar();
    }
    // The last argument says whether the contract already has live lines. The result is either a
    // message with its kind, shown as a notice or an error, or the header and periods to send
    // together with the number of containers.
    const a = aplicacionContrato(filas, marcadas, leidos, periodos, lineas > 0);
    if ('error' in a) return void (a.tipo === 'info' ? toast.info(a.error) : toast.error(a.error));
    // Counts the contract fields in the header, so that the question names how much will change.
    const k = Object.keys(a.header).length;
    if (
      !window.confirm(
        `Se cambiarán ${k} dato(s) del contrato y se crearán ${a.crear} contenedor(es) de 25.2 TM. ¿Continuar?`,
      )
    )
      return;
    setEnviando(true);
    // The header and the periods go in a single call, so the screen has one outcome to report for
    // both.
    const r = await supabase.rpc('doc_apply_contract', {
      _extraction: lectura,
      _header: a.header,
      _periods: a.periodos,
    });
    setEnviando(false);
    if (r.error) return void toast.error(textoError(r.error));
    // The figure comes from the reply and not from the plan; a reply without it shows 0.
    toast.success(`Contrato actualizado · ${r.data?.created ?? 0} contenedor(es) nuevo(s)`);
    terminar();
  };

  // Replaces the period at this position with a changed copy and leaves the others as they are.
  // Working from the previous state keeps quick successive edits from overwriting each other.
  const cambiar = (i: number, c: Partial<PeriodoEditable>) =>
    setPeriodos((ps) => ps.map((p, j) => (j === i ? { ...p, ...c } : p)));

  // The month table shows outside amendment mode and when the contract has no live lines. A row
  // added by hand starts with 25 TM, the nominal load of one container, and an empty month. The
  // red line appears when the reading has a nominal quantity and the months differ from it, for
  // example a sum of 75 against 100.
  return (
    <div className="flex flex-col gap-3 text-sm">
      <TablaComparacionDatos filas={filas} marcadas={marcadas} setMarcadas={setMarcadas} />
      <label className="flex min-h-9 items-center gap-2">
        <input type="checkbox" className="h-5 w-5" checked={enmienda} onChange={(e) => setEnmienda(e.target.checked)} />
        Enmienda de diferencial / roleo de bolsa
      </label>
      {!enmienda && lineas === 0 ? (
        <div className="flex flex-col gap-2">
          <h5 className="font-semibold">Contenedores por mes (25 TM nominales = 1 contenedor de 25.2 TM)</h5>
          <div className="overflow-x-auto">
            <table className="w-full text-sm">
              <thead>
                <tr className="text-left">
                  <th className="p-1">Mes de embarque</th>
                  <th className="p-1">TM nominales</th>
                  <th className="p-1">Ya registrados</th>
                  <th className="p-1">Se crearán</th>
                  <th className="p-1">Quitar</th>
                </tr>
              </thead>
              <tbody>
                {periodos.map((p, i) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: periods have no identity of their own
                  <tr key={i}>
                    <td className="p-1">
                      <MesAnio etiqueta={`Mes ${i + 1}`} value={p.mes} onChange={(v) => cambiar(i, { mes: v })} />
                    </td>
                    <td className="p-1">
                      <Entrada
                        aria-label={`TM nominales mes ${i + 1}`}
                        inputMode="decimal"
                        className="w-24"
                        value={p.tm}
                        onChange={(e) => cambiar(i, { tm: e.target.value })}
                      />
                    </td>
                    <td className="p-1">{porMes[p.mes] ?? 0}</td>
                    <td className="p-1">{crear[i]}</td>
                    <td className="p-1">
                      <Boton
                        tamano="chico"
                        variante="fantasma"
                        onClick={() => setPeriodos((ps) => ps.filter((_, j) => j !== i))}
                      >
                        Quitar
                      </Boton>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
          <div>
            <Boton
              tamano="chico"
              variante="contorno"
              onClick={() => setPeriodos((ps) => [...ps, { mes: '', tm: '25' }])}
            >
              Agregar mes
            </Boton>
          </div>
          <p>
            Total meses: {numero.format(suma)} TM nominales
            {leidos.nominal ? ` · contrato: ${numero.format(leidos.nominal)} TM` : ''}
          </p>
          {leidos.nominal && suma !== leidos.nominal ? (
            <p className="text-red-700">Los meses no suman la cantidad del contrato</p>
          ) : null}
        </div>
      ) : null}
      <div>
        <Boton disabled={enviando} onClick={() => void aplicar()}>
          {enmienda ? 'Aplicar enmienda y actualizar proveedores' : 'Actualizar datos seleccionados'}
        </Boton>
      </div>
    </div>
  );
}
