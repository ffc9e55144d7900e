// "Trazabilidad de fijaciones por contenedor": every live container line with the fixation that prices it
// (whole containers, invoiced lines keeping their invoice's), its price and amount, and a total per contract.
import { useQuery } from '@tanstack/react-query';
import { Link } from '@tanstack/react-router';
import { useState } from 'react';
import { Entrada } from '../ui/index.ts';
import { nombreCortoConsignatario, useNombresCortosConsignatarios } from './consignatario.ts';
import { consultaTrazabilidadFijaciones } from './consultas.ts';
import { periodoMeses, tipoAbreviado } from './contratos.ts';
import { emparejarTrazabilidad, type LineaTraza, totalesContrato } from './fijaciones-trazabilidad.ts';
import { SeccionPlegable } from './SeccionPlegable.tsx';

/**
 * At most two decimals and no padding: 25 prints as 25, while 24.567 prints as 24.57.
 */
const tmTexto = new Intl.NumberFormat('es-DO', { maximumFractionDigits: 2 });
/**
 * Exactly two decimals with US separators, so 1234.5 prints as 1,234.50.
 */
const dolares = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
/**
 * A dash stands for no amount. The finite check also catches the NaN that Number() gives for text
 * that is not a number; a zero is a real amount and prints as $0.00.
 */
const monto = (v: number | null) => (v === null || !Number.isFinite(v) ? '—' : `$${dolares.format(v)}`);
/**
 * Zero does not count as empty, so a differential of 0 is shown instead of falling through to the
 * contract's or to a dash.
 */
const vacio = (v: unknown) => v === null || v === undefined || v === '';

/** D/M/YYYY without leading zeros; other text as it comes. */
export function fechaCorta(fecha: string | null | undefined): string {
  // Anchored at the start only, so a timestamp works as well: 2025-03-07T10:00 gives 7/3/2025. The
  // parts are read as text without a Date, which keeps the time zone from moving the day.
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(fecha ?? '');
  return m ? `${Number(m[3])}/${Number(m[2])}/${m[1]}` : (fecha ?? '');
}

/**
 * Shown under the table. It explains the figures to the user, so it has to change together with
 * the formulas in fila and the pairing rules.
 */
export const NOTA_TRAZABILIDAD =
  'Fijación a Ombrin = base; Total = precio final por TM; Total a Ombrin = precio final × TM reales. Las líneas sin facturar muestran la fijación que les toca en orden de la nota (25 TM nominales por contenedor). «Nota por confirmar» = precio leído de una nota aprobada que Oficina aún no confirma; no se usa para facturar.';

/**
 * Headings match the cells of fila by position, fourteen in both. The total row covers the same
 * width with spans of 3, 1, 1, 7, 1 and 1, so a new column means changing all three places. The
 * texts also serve as React keys and must stay distinct.
 */
const COLUMNAS = [
  'No.',
  'Fecha contrato',
  'Contrato original',
  'Consig.',
  'TM',
  'Embarque',
  'Futuro ICE NY',
  'Diferencial',
  'Tipo',
  'Fecha fijación',
  'Fijación a Ombrin',
  'Total',
  'Total a Ombrin',
  'Estado',
];

export function TrazabilidadFijaciones() {
  const { data } = useQuery(consultaTrazabilidadFijaciones());
  const cortos = useNombresCortosConsignatarios();
  const [buscar, setBuscar] = useState('');
  // Nothing is drawn while loading, after a failed first read or without lines. The hooks stand
  // above this return so that their order stays the same.
  if (!data || data.lineas.length === 0) return null;
  const q = buscar.trim().toLowerCase();
  // Pairing runs on the complete data before the search applies, so typing cannot change which
  // fixation a line gets. A contract whose number does not contain the text has its lines emptied
  // and is then dropped by the filter, total row included.
  const grupos = emparejarTrazabilidad(data)
    .map((g) => (q && !g.numero.toLowerCase().includes(q) ? { ...g, lineas: [] } : g))
    .filter((g) => g.lineas.length > 0);
  // Draws one container line. The amount is the final price times the tonnes, and a dash if either
  // is null: 5000 per TM and 24.5 TM give $122,500.00. Contract and fixation may both be missing,
  // hence the optional access throughout.
  const fila = (l: LineaTraza) => {
    const c = l.linea.sales_contracts;
    const f = l.fijacion;
    // Uses || and not ??, so an empty consignee name also falls back to the client of the booking.
    const consignatario = l.linea.consignee_name || l.linea.bookings?.client_name;
    return (
      <tr key={l.linea.id} className="border-t border-stone-100">
        <td className="px-2 py-1">{l.n}</td>
        <td className="px-2 py-1 whitespace-nowrap">{fechaCorta(c?.contract_date)}</td>
        <td className="px-2 py-1 whitespace-nowrap">
          {c ? (
            <Link to="/contratos/$id" params={{ id: l.linea.sales_contract_id }} className="text-emerald-800 underline">
              {c.contract_number}
            </Link>
          ) : (
            '—'
          )}
        </td>
        <td className="px-2 py-1">{consignatario ? nombreCortoConsignatario(cortos, consignatario) : '—'}</td>
        <td className="px-2 py-1">{l.tm === null ? '—' : tmTexto.format(l.tm)}</td>
        <td className="px-2 py-1 whitespace-nowrap">
          {periodoMeses(l.linea.committed_from ?? l.linea.committed_to, l.linea.committed_to) ?? '—'}
        </td>
        <td className="px-2 py-1 whitespace-nowrap">
          {c?.futures_month ? periodoMeses(c.futures_month, c.futures_month) : '—'}
        </td>
        <td className="px-2 py-1">
          {!vacio(f?.sale_differential)
            ? String(f?.sale_differential)
            : !vacio(c?.differential)
              ? String(c?.differential)
              : '—'}
        </td>
        <td className="px-2 py-1">{tipoAbreviado(c?.cacao_types?.name, c?.certifications) ?? '—'}</td>
        <td className="px-2 py-1 whitespace-nowrap">{f?.fixed_on ? fechaCorta(f.fixed_on) : '—'}</td>
        <td className="px-2 py-1">{monto(vacio(f?.base_price) ? null : Number(f?.base_price))}</td>
        <td className="px-2 py-1">{monto(l.precio)}</td>
        <td className="px-2 py-1">{monto(l.precio === null || l.tm === null ? null : l.precio * l.tm)}</td>
        <td className="px-2 py-1 whitespace-nowrap">
          {l.estado === 'Nota por confirmar' ? (
            <strong className="text-amber-800">{l.estado}</strong>
          ) : l.estado === 'Sin fijar' ? (
            <span className="text-stone-400">{l.estado}</span>
          ) : (
            l.estado
          )}
        </td>
      </tr>
    );
  };
  return (
    <SeccionPlegable titulo="Trazabilidad de fijaciones por contenedor">
      <div className="flex flex-col gap-2">
        <Entrada
          type="search"
          placeholder="Buscar contrato…"
          value={buscar}
          onChange={(e) => setBuscar(e.target.value)}
        />
        <div className="overflow-x-auto">
          <table className="min-w-full bg-white text-left text-xs">
            <thead className="text-stone-600">
              <tr>
                {COLUMNAS.map((t) => (
                  <th key={t} className="px-2 py-1 font-medium whitespace-nowrap">
                    {t}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {grupos.flatMap((g) => {
                // The search keeps or drops a contract whole, so these totals cover its full set
                // of lines even while filtering. Lines without a price are counted beside the sum,
                // which warns that it is partial; a sum of zero prints as a dash.
                const t = totalesContrato(g.lineas);
                // Returns the line rows followed by their total row, and flatMap joins the groups
                // into one list. The total- prefix keeps that row's key apart from the line ids.
                return [
                  ...g.lineas.map(fila),
                  <tr key={`total-${g.contratoId}`} className="border-t border-stone-300 bg-stone-50 font-medium">
                    <td className="px-2 py-1" colSpan={3}>
                      Total {g.numero}
                    </td>
                    <td className="px-2 py-1 whitespace-nowrap">{t.contenedores} contenedores</td>
                    <td className="px-2 py-1">{tmTexto.format(t.tm)}</td>
                    <td className="px-2 py-1 text-stone-500" colSpan={7}>
                      {t.sinPrecio > 0 ? `${t.sinPrecio} sin precio` : ''}
                    </td>
                    <td className="px-2 py-1">{t.total ? monto(t.total) : '—'}</td>
                    <td />
                  </tr>,
                ];
              })}
            </tbody>
          </table>
        </div>
        <p className="text-xs text-stone-500">{NOTA_TRAZABILIDAD}</p>
      </div>
    </SeccionPlegable>
  );
}
