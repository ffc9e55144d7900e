// "Existencias a fecha de corte": cacao, materials and supplier bags rebuilt
// from the dated ledgers at any earlier day, with their exports.
import { useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import { Download } from 'lucide-react';
import { toast } from 'sonner';
import { guardarEnDispositivo, guardarLibroExcel } from '../../reports/index.ts';
import { Boton, Entrada, Etiqueta, cn } from '../../ui/index.ts';
import { hoySantoDomingo } from '../almacen.ts';
import {
  SECCIONES_CORTE,
  avisoApertura,
  avisoTardio,
  claveFilaCorte,
  consultaExistenciasCorte,
  hojasCorte,
  lineaTotal,
  parCorteValido,
  pdfCorte,
  primeroDelMes,
  valorCelda,
} from './corte.ts';

export function ExistenciasCorte() {
  const hoy = hoySantoDomingo();
  const [corte, setCorte] = useState(hoy);
  const [desde, setDesde] = useState(primeroDelMes(hoy));
  const valido = parCorteValido(corte, desde);
  const consulta = useQuery(consultaExistenciasCorte(corte, desde));
  const res = valido && !consulta.isError ? consulta.data : undefined;

  async function excel() {
    if (!res) return;
    try {
      await guardarLibroExcel(`existencias-al-${corte}.xlsx`, hojasCorte(res));
    } catch (e) {
      toast.error(e instanceof Error ? e.message : String(e));
    }
  }
  async function pdf() {
    if (!res) return;
    try {
      guardarEnDispositivo(await pdfCorte(res).blob(), `existencias-al-${corte}.pdf`);
    } catch (e) {
      toast.error(e instanceof Error ? e.message : String(e));
    }
  }

  return (
    <div className="space-y-4">
      <div className="flex flex-wrap items-end gap-3 rounded-lg border border-stone-200 bg-white p-3">
        <div className="w-full space-y-1 sm:w-auto">
          <Etiqueta htmlFor="corte-al">Existencias al (fecha de corte)</Etiqueta>
          <Entrada id="corte-al" type="date" max={hoy} value={corte} onChange={(e) => setCorte(e.target.value)} />
        </div>
        <div className="w-full space-y-1 sm:w-auto">
          <Etiqueta htmlFor="corte-desde">Movimientos desde</Etiqueta>
          <Entrada
            id="corte-desde"
            type="date"
            max={corte || undefined}
            value={desde}
            onChange={(e) => setDesde(e.target.value)}
          />
        </div>
        <p className="text-xs text-stone-600">Movimientos hasta = fecha de corte (inclusive, hora de Santo Domingo)</p>
        <span className="flex gap-2 sm:ml-auto">
          <Boton variante="contorno" disabled={!res} onClick={() => void excel()}>
            <Download className="size-4" aria-hidden /> Excel
          </Boton>
          <Boton variante="contorno" disabled={!res} onClick={() => void pdf()}>
            <Download className="size-4" aria-hidden /> PDF
          </Boton>
        </span>
      </div>
      {!valido ? <p className="text-sm text-red-600">La fecha "desde" no puede ser posterior al corte.</p> : null}
      {valido && consulta.isPending ? <p className="text-sm text-stone-600">Reconstruyendo…</p> : null}
      {valido && consulta.isError ? <p className="text-sm text-red-600">{consulta.error.message}</p> : null}
      {res ? (
        <>
          <p className="text-sm text-stone-600">
            Reconstrucción desde el libro de movimientos con la información registrada hasta ahora. Fecha efectiva de la
            operación, no la de registro. Los valores monetarios (costo identificado por compra) están en Sacos y liners
            → Costos.
          </p>
          {SECCIONES_CORTE.map((s) => {
            const r = res[s.clave];
            if (!r) return null;
            const apertura = avisoApertura(r);
            const tardio = avisoTardio(r);
            return (
              <section key={s.clave} className="space-y-2" aria-label={s.titulo}>
                <h3 className="text-base font-semibold text-stone-900">{s.titulo}</h3>
                {apertura ? (
                  <p className="rounded-md border border-red-300 bg-red-50 p-2 text-sm text-red-700">{apertura}</p>
                ) : null}
                {tardio ? (
                  <p className="rounded-md border border-amber-300 bg-amber-50 p-2 text-sm text-amber-900">{tardio}</p>
                ) : null}
                <div className="overflow-x-auto rounded-lg border border-stone-200 bg-white">
                  <table className="w-full text-sm">
                    <thead className="bg-stone-50 text-left">
                      <tr>
                        {s.columnas.map((c) => (
                          <th key={c.titulo} className="whitespace-nowrap px-2 py-2 font-semibold">
                            {c.titulo}
                          </th>
                        ))}
                      </tr>
                    </thead>
                    <tbody>
                      {r.rows.length === 0 ? (
                        <tr>
                          <td colSpan={s.columnas.length} className="border-t border-stone-200 px-2 py-2">
                            Sin movimientos ni saldo al corte.
                          </td>
                        </tr>
                      ) : null}
                      {r.rows.map((f) => (
                        <tr key={claveFilaCorte(f)} className="border-t border-stone-200">
                          {s.columnas.map((c) => (
                            <td
                              key={c.titulo}
                              className={cn('whitespace-nowrap px-2 py-1', c.negrita && 'font-semibold')}
                            >
                              {valorCelda(c, f)}
                            </td>
                          ))}
                        </tr>
                      ))}
                      {r.rows.length ? (
                        <tr className="border-t border-stone-300 font-semibold" data-total>
                          {lineaTotal(s.columnas, r.rows).map((v, i) => (
                            <td key={s.columnas[i].titulo} className="whitespace-nowrap px-2 py-1">
                              {v}
                            </td>
                          ))}
                        </tr>
                      ) : null}
                    </tbody>
                  </table>
                </div>
              </section>
            );
          })}
        </>
      ) : null}
    </div>
  );
}
