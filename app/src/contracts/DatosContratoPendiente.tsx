// The data a pending supplier contract carries for its PDF, with the optional
// copy of the texts from a sales contract's approved buyer-contract reading.
import { useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import { esErrorDeRed, supabase, textoFallo } from '../backend/index.ts';
import type { ItemCampo } from '../docreading/index.ts';
import { AreaTexto, Etiqueta } from '../ui/index.ts';
import {
  type DatosPendiente,
  MERCADOS_PENDIENTE,
  TIPOS_CACAO_PENDIENTE,
  condicionesDesdeLectura,
  tipoDesdeNombre,
} from './contrato-pendiente.ts';
import { MESES_ICE_NY, MesAnio } from './MesAnio.tsx';

/** Why the texts could not be copied: the backend's words, or Spanish ones for a lost connection. */
export const errorCopiaCondiciones = (e: unknown) =>
  esErrorDeRed(e)
    ? textoFallo(e, 'No se pudieron leer las condiciones')
    : (e as { message?: string })?.message || 'No se pudieron leer las condiciones.';

/**
 * The form keeps no copy of the contract data. The parent owns `value`, and an edit shows up once
 * the parent passes the new object back.
 */
export interface PropsDatosContratoPendiente {
  value: DatosPendiente;
  /**
   * Receives the complete object, not just the changed field, so the parent can store it as it
   * comes.
   */
  onChange: (d: DatosPendiente) => void;
}

/**
 * One choice in the list of sources, flattened from the joined row. The contract id is the
 * option's value and what gets saved, while the document id is needed to find the reading.
 */
interface Fuente {
  documentoId: string;
  contratoId: string;
  numero: string;
  /**
   * Null when the sales contract has no cacao type linked; the type already chosen in the form
   * then stays.
   */
  tipo: string | null;
}

/**
 * Mirrors the columns of the select in `fuentes`. The result is cast to this type by way of
 * unknown, so the compiler will not notice if the two drift apart; change them together.
 */
interface FilaFuente {
  id: string;
  version: number;
  sales_contract_id: string;
  sales_contracts: { id: string; contract_number: string; cacao_types: { name: string } | null } | null;
}

/**
 * Lists the contracts whose texts can be copied, one entry per sales contract even when several
 * approved versions of its document exist.
 */
async function fuentes(): Promise<Fuente[]> {
  // Documents without a sales contract are left out in the query itself, which is what allows
  // sales_contract_id to be a plain string and the key of the map below.
  const { data, error } = await supabase
    .from('doc_documents')
    .select('id, version, sales_contract_id, sales_contracts(id, contract_number, cacao_types(name))')
    .eq('doc_type', 'contrato')
    .eq('status', 'aprobado')
    .not('sales_contract_id', 'is', null);
  // The Supabase client returns the error instead of throwing it. Throwing here is what puts the
  // query in its error state and shows the alert under the source select.
  if (error) throw error;
  // Holds the highest version met so far for each sales contract. With versions 1, 3 and 2 of one
  // contract, 1 is stored, 3 replaces it and 2 is skipped, whatever order the rows arrive in. On a
  // tie the first one met stays.
  const mejor = new Map<string, FilaFuente>();
  for (const f of (data ?? []) as unknown as FilaFuente[]) {
    const previo = mejor.get(f.sales_contract_id);
    if (!previo || f.version > previo.version) mejor.set(f.sales_contract_id, f);
  }
  // Rows whose joined contract came back null are dropped, since they would have no number to
  // show. The sort compares numbers as text, so "10" comes before "9".
  return [...mejor.values()]
    .filter((f) => f.sales_contracts)
    .map((f) => ({
      documentoId: f.id,
      contratoId: f.sales_contract_id,
      numero: f.sales_contracts?.contract_number ?? '',
      tipo: f.sales_contracts?.cacao_types?.name ?? null,
    }))
    .sort((a, b) => a.numero.localeCompare(b.numero));
}

const SELECT = 'min-h-11 w-full rounded-md border border-stone-300 bg-white px-3 text-base';

/**
 * Plain fields write straight through `poner`. The source select is the exception: it goes through
 * elegirFuente, which reads the approved texts first and then replaces several fields at once.
 */
export function DatosContratoPendiente({ value, onChange }: PropsDatosContratoPendiente) {
  const lista = useQuery({ queryKey: ['contratos-condiciones-pdf-proveedor'], queryFn: fuentes });
  const [leyendo, setLeyendo] = useState(false);
  const [error, setError] = useState('');
  const [aviso, setAviso] = useState('');
  // Merges a change over the `value` of this render. Two calls in the same handler would both
  // start from that same object and the second would undo the first, so fields that change
  // together go in one call, as the exchange and its month do.
  const poner = (cambio: Partial<DatosPendiente>) => onChange({ ...value, ...cambio });

  // Copies the texts of the chosen contract into the form. The steps run in order: clear old
  // messages, handle the empty choice, ask before overwriting, read, then hand everything to the
  // parent in one change.
  const elegirFuente = async (contratoId: string) => {
    setError('');
    setAviso('');
    // Going back to manual writing just removes the link to the source contract. The texts already
    // copied stay as a starting point.
    if (!contratoId) {
      poner({ contratoCondiciones: '' });
      return;
    }
    const f = (lista.data ?? []).find((x) => x.contratoId === contratoId);
    if (!f) return;
    // Asks when at least one of the three texts holds more than spaces; an untouched form is
    // filled without a question.
    if (
      (value.calidad.trim() || value.empaque.trim() || value.condiciones.trim()) &&
      !window.confirm('¿Reemplazar los textos escritos por las condiciones del contrato seleccionado?')
    ) {
      // Nothing was sent to the parent, so the controlled select goes back to showing the earlier
      // source.
      return;
    }
    setLeyendo(true);
    try {
      // An approved document can have several approved readings; the descending order with a limit
      // of one takes the latest. The answer is still an array, hence the index 0 below.
      const { data, error: e } = await supabase
        .from('doc_extractions')
        .select('approved_fields')
        .eq('document_id', f.documentoId)
        .eq('status', 'aprobado')
        .order('approved_at', { ascending: false })
        .limit(1);
      if (e) throw e;
      // With no approved reading, null is passed on, so condicionesDesdeLectura must cope with it
      // and still return the three texts.
      const r = condicionesDesdeLectura((data?.[0]?.approved_fields ?? null) as ItemCampo[] | null);
      // One call for all the fields, so the source id and its texts do not get separated. A type
      // name that tipoDesdeNombre cannot match leaves the current type in place.
      onChange({
        ...value,
        contratoCondiciones: contratoId,
        tipo: tipoDesdeNombre(f.tipo) ?? value.tipo,
        calidad: r.calidad,
        empaque: r.empaque,
        condiciones: r.condiciones,
      });
      // Either part may be empty. Filtering before the join avoids stray spaces: a partial reading
      // without warnings gives just the first sentence, and with neither the notice stays hidden.
      const partes = [
        r.parcial ? 'Lectura parcial: revise y complete los textos antes de imprimir.' : '',
        r.advertencias,
      ].filter(Boolean);
      setAviso(partes.join(' '));
    } catch (e) {
      // A failed read lands here before onChange has run, so the form keeps its earlier texts and
      // source.
      setError(errorCopiaCondiciones(e));
    } finally {
      // In `finally` so that the source select, disabled during the read, is enabled again after a
      // failure too.
      setLeyendo(false);
    }
  };

  // Changing the exchange also clears the future month, because ICE NY offers its own list of
  // months and the old choice may not be in it. Choosing the start of delivery fills the end only
  // while that is empty: March sets both to March, but an end already at May stays at May.
  return (
    <div className="flex flex-col gap-3">
      <div className="flex flex-col gap-1">
        <Etiqueta htmlFor="pendiente-bolsa">Bolsa</Etiqueta>
        <select
          id="pendiente-bolsa"
          aria-label="Bolsa del proveedor"
          className={SELECT}
          value={value.mercado}
          onChange={(e) => poner({ mercado: e.target.value, mesFuturo: '' })}
        >
          <option value="">Seleccionar…</option>
          {MERCADOS_PENDIENTE.map((m) => (
            <option key={m}>{m}</option>
          ))}
        </select>
      </div>
      <div className="flex flex-col gap-1">
        <span className="text-sm font-medium">Mes futuro</span>
        <MesAnio
          etiqueta="Mes futuro"
          value={value.mesFuturo}
          meses={value.mercado === 'ICE NY' ? MESES_ICE_NY : undefined}
          onChange={(v) => poner({ mesFuturo: v })}
        />
      </div>
      <div className="flex flex-col gap-1">
        <span className="text-sm font-medium">Entrega desde</span>
        <MesAnio
          etiqueta="Entrega desde"
          value={value.entregaDesde}
          onChange={(v) => poner({ entregaDesde: v, entregaHasta: value.entregaHasta || v })}
        />
      </div>
      <div className="flex flex-col gap-1">
        <span className="text-sm font-medium">Entrega hasta</span>
        <MesAnio etiqueta="Entrega hasta" value={value.entregaHasta} onChange={(v) => poner({ entregaHasta: v })} />
      </div>
      <div className="flex flex-col gap-1">
        <Etiqueta htmlFor="pendiente-fuente">Condiciones de contrato cargado (opcional)</Etiqueta>
        <select
          id="pendiente-fuente"
          aria-label="Original de condiciones del proveedor"
          className={SELECT}
          value={value.contratoCondiciones}
          disabled={leyendo}
          onChange={(e) => void elegirFuente(e.target.value)}
        >
          <option value="">Escribir manualmente</option>
          {(lista.data ?? []).map((f) => (
            <option key={f.contratoId} value={f.contratoId}>
              {f.numero}
            </option>
          ))}
        </select>
        {leyendo ? <p className="text-xs text-stone-500">Leyendo condiciones…</p> : null}
        {error || lista.isError ? (
          <p role="alert" className="text-sm text-red-700">
            {error || 'No se pudieron consultar los contratos aprobados.'}
          </p>
        ) : null}
      </div>
      <div className="flex flex-col gap-1">
        <Etiqueta htmlFor="pendiente-tipo">Tipo de cacao</Etiqueta>
        <select
          id="pendiente-tipo"
          aria-label="Tipo de cacao del proveedor"
          className={SELECT}
          value={value.tipo}
          onChange={(e) => poner({ tipo: e.target.value })}
        >
          <option value="">Seleccionar…</option>
          {TIPOS_CACAO_PENDIENTE.map((t) => (
            <option key={t}>{t}</option>
          ))}
        </select>
      </div>
      {aviso ? (
        <p role="alert" className="rounded-md bg-amber-50 p-2 text-sm text-amber-900">
          {aviso}
        </p>
      ) : null}
      <div className="flex flex-col gap-1">
        <Etiqueta htmlFor="pendiente-calidad">Calidad</Etiqueta>
        <AreaTexto
          id="pendiente-calidad"
          rows={3}
          value={value.calidad}
          onChange={(e) => poner({ calidad: e.target.value })}
        />
      </div>
      <div className="flex flex-col gap-1">
        <Etiqueta htmlFor="pendiente-empaque">Empaque</Etiqueta>
        <AreaTexto
          id="pendiente-empaque"
          rows={3}
          value={value.empaque}
          onChange={(e) => poner({ empaque: e.target.value })}
        />
      </div>
      <div className="flex flex-col gap-1">
        <Etiqueta htmlFor="pendiente-condiciones">Condiciones y cláusulas</Etiqueta>
        <AreaTexto
          id="pendiente-condiciones"
          rows={5}
          value={value.condiciones}
          onChange={(e) => poner({ condiciones: e.target.value })}
        />
      </div>
    </div>
  );
}
