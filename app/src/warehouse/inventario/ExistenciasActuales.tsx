// The tab "Existencias": search, totals, the summary per cacao type and the
// sortable table of every stock row in view.
import { useMemo, useState, type ReactNode } from 'react';
import { Entrada, cn } from '../../ui/index.ts';
import { nombreCortoOGuion } from '../../shared/index.ts';
import { abreviarTipoCacao } from '../../sampling/index.ts';
import { etiquetasCalidad, formatearFecha } from './almacen-base.ts';
import {
  COLUMNAS_EXISTENCIA,
  filtrarExistencias,
  n0,
  numeroDo,
  ordenarExistencias,
  resumenPorTipo,
  totalesExistencias,
  type ColumnaExistencia,
  type FilaExistencia,
} from './existencias.ts';
import { useExistencias } from './consultas.ts';

const DERECHA = new Set<ColumnaExistencia>([
  'recibido',
  'exportado',
  'devuelto',
  'existencia',
  'reservado',
  'disponible',
]);

function Celda({ f, clave }: { f: FilaExistencia; clave: ColumnaExistencia }): ReactNode {
  switch (clave) {
    case 'almacen':
      return `${f.warehouse_name ?? ''}${f.in_transit ? ' (en tránsito hacia)' : ''}`;
    case 'proveedor':
      return <strong>{nombreCortoOGuion(f.supplier_short_name, f.supplier_name)}</strong>;
    case 'muestreo':
      return f.folio;
    case 'lote':
      return f.lote ? f.lote : <span className="text-stone-400">Sin lote</span>;
    case 'tipo':
      return f.tipo ? abreviarTipoCacao(f.tipo) || f.tipo : '—';
    case 'recibo':
      return f.receipt_number ? f.receipt_number : <strong className="text-amber-700">RECIBO PENDIENTE</strong>;
    case 'fecha':
      return f.fecha ? formatearFecha(f.fecha) : '—';
    case 'calidad':
      return f.quality ? (etiquetasCalidad[f.quality] ?? f.quality) : '';
    case 'recibido':
      return n0(f.received_bags);
    case 'exportado':
      return n0(f.exported_bags);
    case 'devuelto':
      return n0(f.returned_bags);
    case 'existencia':
      return <span className="font-semibold">{n0(f.physical_bags)}</span>;
    case 'reservado':
      return n0(f.reserved_bags);
    case 'disponible':
      if (f.in_transit) return <>—</>;
      if (f.quality === 'rechazado') return <span className="text-red-700">Bloqueado</span>;
      return n0(f.physical_bags) - n0(f.reserved_bags);
  }
}

export function ExistenciasActuales() {
  const { filas, cargando } = useExistencias();
  const [busqueda, setBusqueda] = useState('');
  const [orden, setOrden] = useState<{ clave: ColumnaExistencia; dir: 'asc' | 'desc' }>({
    clave: 'fecha',
    dir: 'desc',
  });
  const enVista = useMemo(() => filtrarExistencias(filas, busqueda), [filas, busqueda]);
  const totales = totalesExistencias(enVista);
  const tipos = resumenPorTipo(enVista);
  const ordenadas = useMemo(() => ordenarExistencias(enVista, orden.clave, orden.dir), [enVista, orden]);
  const tarjetas: Array<[string, number]> = [
    ['Recibido', totales.recibido],
    ['Exportado', totales.exportado],
    ['Devuelto', totales.devuelto],
    ['En almacén', totales.enAlmacen],
    ['En tránsito', totales.enTransito],
    ['Disponible', totales.disponible],
  ];
  const ordenarPor = (clave: ColumnaExistencia) =>
    setOrden((o) => (o.clave === clave ? { clave, dir: o.dir === 'asc' ? 'desc' : 'asc' } : { clave, dir: 'asc' }));

  return (
    <div className="flex flex-col gap-4">
      <Entrada
        type="search"
        aria-label="Buscar existencias"
        placeholder="Buscar por muestreo, tipo, proveedor, almacén o recibo"
        value={busqueda}
        onChange={(e) => setBusqueda(e.target.value)}
      />
      {/* Until the first answer, zeros and "Sin existencias" would read as an empty warehouse. */}
      {cargando ? <p className="text-sm text-stone-600">Cargando…</p> : null}
      {cargando ? null : (
        <>
          <div className="grid grid-cols-2 gap-2 sm:grid-cols-3 lg:grid-cols-6">
            {tarjetas.map(([titulo, n]) => (
              <div key={titulo} className="rounded-md border border-stone-200 bg-white p-3" data-tarjeta={titulo}>
                <div className="text-xs text-stone-500">{titulo}</div>
                <div className="text-lg font-semibold text-stone-900">{`${numeroDo(n)} sacos`}</div>
              </div>
            ))}
          </div>
          <section className="flex flex-col gap-2">
            <h2 className="text-sm font-semibold text-stone-800">Inventario por tipo de cacao</h2>
            {tipos.length === 0 ? (
              <p className="text-sm text-stone-500">Sin existencias registradas.</p>
            ) : (
              <div className="grid grid-cols-2 gap-2 sm:grid-cols-4">
                {tipos.map((t) => (
                  <div key={t.nombre} className="rounded-md border border-stone-200 bg-white p-3">
                    <div className="text-xs font-medium text-stone-600">{abreviarTipoCacao(t.nombre) || t.nombre}</div>
                    <div className="font-semibold">{`${numeroDo(t.sacos)} sacos`}</div>
                    <div className="text-xs text-stone-500">
                      {`disponible ${numeroDo(t.disponible)}${t.enTransito ? ` · en tránsito ${numeroDo(t.enTransito)}` : ''}`}
                    </div>
                  </div>
                ))}
              </div>
            )}
          </section>
          <p className="text-xs text-stone-500">
            Existencia física = recibido − exportado − devuelto (por almacén). Disponible = existencia − reservado.
            Reservar no descuenta; el cierre del contenedor sí, una sola vez.
          </p>
          <div className="overflow-x-auto rounded-md border border-stone-200 bg-white">
            <table className="w-full min-w-[1100px] text-sm">
              <thead className="bg-stone-50 text-xs text-stone-600">
                <tr>
                  {COLUMNAS_EXISTENCIA.map(([clave, titulo]) => {
                    const activa = orden.clave === clave;
                    return (
                      <th
                        key={clave}
                        aria-sort={activa ? (orden.dir === 'asc' ? 'ascending' : 'descending') : 'none'}
                        className={cn('px-2 py-2 font-medium', DERECHA.has(clave) ? 'text-right' : 'text-left')}
                      >
                        <button type="button" className="min-h-9 whitespace-nowrap" onClick={() => ordenarPor(clave)}>
                          {titulo} {activa ? (orden.dir === 'asc' ? '▲' : '▼') : '↕'}
                        </button>
                      </th>
                    );
                  })}
                </tr>
              </thead>
              <tbody>
                {ordenadas.length === 0 ? (
                  <tr>
                    <td colSpan={14} className="px-2 py-4 text-center text-stone-500">
                      Sin existencias registradas.
                    </td>
                  </tr>
                ) : (
                  ordenadas.map((f) => (
                    <tr
                      key={`${f.allocation_id}:${f.warehouse_id}:${f.in_transit}`}
                      className="border-t border-stone-100"
                    >
                      {COLUMNAS_EXISTENCIA.map(([clave]) => (
                        <td
                          key={clave}
                          className={cn('whitespace-nowrap px-2 py-2', DERECHA.has(clave) ? 'text-right' : 'text-left')}
                        >
                          <Celda f={f} clave={clave} />
                        </td>
                      ))}
                    </tr>
                  ))
                )}
              </tbody>
            </table>
          </div>
        </>
      )}
    </div>
  );
}
