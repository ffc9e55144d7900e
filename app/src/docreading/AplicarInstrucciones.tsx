// Passing an approved shipping-instructions reading to its whole sales contract: by itself when the
// document names a consignee (once per reading, the backend guarding it), else through the form.
import { useEffect, useMemo, useRef, useState } from 'react';
import { queryOptions, useQuery, useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { supabase } from '../backend/index.ts';
import { esVentanaPrecarga } from '../frame/index.ts';
import { nombreCorto } from '../shared/index.ts';
import { AreaTexto, Boton, Entrada, Etiqueta } from '../ui/index.ts';
import { textoError } from './AplicarContrato.tsx';
import {
  aplicarSolas,
  coincidirConsignatario,
  lineasRequisitos,
  textoResultadoInstrucciones,
  valoresInstrucciones,
  type ClienteActivo,
  type ResultadoInstrucciones,
} from './AplicarEmbarqueReglas.ts';
import type { PropsAplicar } from './AplicarTipos.ts';

interface DatosInstrucciones {
  contrato: { consignee_id: string | null; instruction_ref: string | null };
  clientes: ClienteActivo[];
  bookings: Array<{ code: string; finalized_at: string | null; physical_closed_at: string | null }>;
  aplicada: boolean;
}

export const consultaAplicarInstrucciones = (contrato: string, lectura: string) =>
  queryOptions({
    queryKey: ['doc-apply-instr', contrato, lectura],
    queryFn: async (): Promise<DatosInstrucciones> => {
      const [c, cl, b, a] = await Promise.all([
        supabase.from('sales_contracts').select('consignee_id, instruction_ref').eq('id', contrato).single(),
        supabase.from('clients').select('id, name, short_name').eq('active', true).order('name').order('id'),
        supabase
          .from('bookings')
          .select('code, finalized_at, physical_closed_at')
          .eq('sales_contract_id', contrato)
          .order('code'),
        supabase
          .from('doc_applications')
          .select('id')
          .eq('extraction_id', lectura)
          .eq('kind', 'instrucciones')
          .limit(1),
      ]);
      for (const r of [c, cl, b, a]) if (r.error) throw r.error;
      return {
        contrato: c.data as DatosInstrucciones['contrato'],
        clientes: (cl.data ?? []) as ClienteActivo[],
        bookings: (b.data ?? []) as DatosInstrucciones['bookings'],
        aplicada: (a.data ?? []).length > 0,
      };
    },
  });

const NO_CAMBIAR = '';

export function AplicarInstrucciones({ lectura, campos, salesContractId, onDone }: PropsAplicar) {
  const contratoId = salesContractId ?? '';
  const qc = useQueryClient();
  const datos = useQuery({ ...consultaAplicarInstrucciones(contratoId, lectura), enabled: !!contratoId });
  const inicial = useMemo(() => valoresInstrucciones(campos), [campos]);
  const [referencia, setReferencia] = useState(inicial.referencia);
  const [fecha, setFecha] = useState(inicial.fecha);
  const [requisitos, setRequisitos] = useState(inicial.requisitos);
  const [elegido, setElegido] = useState<string | null>(null);
  const [ocupado, setOcupado] = useState(false);
  const intentada = useRef(false);

  const terminar = () => {
    void qc.invalidateQueries();
    onDone();
  };

  const cargado = !!datos.data;
  useEffect(() => {
    if (intentada.current || !datos.data) return;
    if (
      !aplicarSolas({
        contrato: !!contratoId,
        cargado,
        yaAplicada: datos.data.aplicada,
        consignatarioLeido: inicial.consignatario,
        precarga: esVentanaPrecarga(),
      })
    )
      return;
    intentada.current = true;
    setOcupado(true);
    void supabase.rpc('doc_apply_approved_instructions', { _extraction: lectura }).then((r) => {
      setOcupado(false);
      if (r.error) return void toast.error(textoError(r.error));
      toast.success(textoResultadoInstrucciones(r.data as ResultadoInstrucciones));
      terminar();
    });
  });

  if (!contratoId)
    return (
      <p className="text-sm text-red-700">
        Las instrucciones de embarque ahora se cargan en el contrato de venta, no en el booking.
      </p>
    );
  if (!datos.data) return <p className="text-sm text-stone-600">Cargando…</p>;
  const { contrato, clientes, bookings } = datos.data;
  const coincide = coincidirConsignatario(clientes, inicial.consignatario);
  const consignatario = elegido ?? coincide?.id ?? contrato.consignee_id ?? NO_CAMBIAR;
  const cerrados = bookings.filter((b) => b.finalized_at || b.physical_closed_at).map((b) => b.code);

  const pasar = async () => {
    setOcupado(true);
    const r = await supabase.rpc('doc_apply_contract_instructions', {
      _extraction: lectura,
      _consignee: consignatario || null,
      _ref: referencia,
      _date: fecha || null,
      _requirements: lineasRequisitos(requisitos),
    });
    setOcupado(false);
    if (r.error) return void toast.error(textoError(r.error));
    toast.success(textoResultadoInstrucciones(r.data as ResultadoInstrucciones));
    terminar();
  };

  return (
    <div className="flex flex-col gap-3 text-sm">
      <Etiqueta className="flex flex-col gap-1">
        Referencia completa (BL / factura)
        <Entrada value={referencia} onChange={(e) => setReferencia(e.target.value)} />
      </Etiqueta>
      <Etiqueta className="flex flex-col gap-1">
        Fecha de la instrucción
        <Entrada type="date" value={fecha} onChange={(e) => setFecha(e.target.value)} />
      </Etiqueta>
      <Etiqueta className="flex flex-col gap-1">
        Consignatario del contrato
        <select
          className="min-h-10 rounded-md border border-stone-300 bg-white px-2"
          value={consignatario}
          onChange={(e) => setElegido(e.target.value)}
        >
          <option value={NO_CAMBIAR}>No cambiar</option>
          {clientes.map((c) => (
            <option key={c.id} value={c.id}>
              {nombreCorto(c.short_name, c.name)}
            </option>
          ))}
        </select>
      </Etiqueta>
      <p className="text-xs text-stone-600">
        El documento dice: {inicial.consignatario ?? '—'}
        {inicial.consignatario && !coincide ? ' · no está en el catálogo; agréguelo primero si corresponde' : ''}
      </p>
      <p className="rounded-md bg-amber-50 p-2 text-xs text-amber-900">
        Se aplica a todo el contrato: todas sus líneas no recibidas y sus bookings abiertos toman esta instrucción y
        este consignatario; las líneas y bookings nuevos lo heredan.
        {cerrados.length > 0 ? ` Bookings cerrados que no cambian: ${cerrados.join(', ')}.` : ''}
      </p>
      <Etiqueta className="flex flex-col gap-1">
        Documentos → pendientes (uno por línea)
        <AreaTexto rows={4} value={requisitos} onChange={(e) => setRequisitos(e.target.value)} />
      </Etiqueta>
      <Boton disabled={ocupado} onClick={() => void pasar()}>
        Pasar instrucciones al contrato
      </Boton>
    </div>
  );
}
