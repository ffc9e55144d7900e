// The save registry: counters, filters, sorting and pages over one full read.
import { useMemo, useState } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { llamarFuncion } from '../../backend/index.ts';
import { fechaHoraCortaRD } from '../../shared/index.ts';
import { Boton, Entrada, Etiqueta, avisar } from '../../ui/index.ts';
import { guardarPendientes } from './acciones.ts';
import { CELDA, TablaExpediente } from './TablaExpediente.tsx';
import {
  CATEGORIAS_EXPEDIENTE,
  type ColumnaOrden,
  carpetaCategoria,
  ETIQUETAS_GUARDADO,
  type EstadoGuardado,
  FILTRO_VACIO,
  filtrarRegistro,
  ORDEN_INICIAL,
  type Orden,
  ordenarRegistro,
  paginar,
  textoGuardado,
  useRegistroGuardado,
} from './registro.ts';

const SELECT = 'min-h-10 w-full rounded-md border border-stone-300 bg-white px-2 text-sm';
/**
 * Heading and sort column of each cell, left to right. The order must match the cells written in
 * the row below, since nothing else ties them together. A null column cannot be sorted. Headings
 * must stay unique, because the sort column is looked up by its heading.
 */
const COLUMNAS: [string, ColumnaOrden | null][] = [
  ['Fecha operación', 'operation_at'],
  ['Origen', 'entity_label'],
  ['Categoría', 'category'],
  ['Etapa', 'stage'],
  ['Booking', 'booking_codes'],
  ['Factura', 'invoice_numbers'],
  ['Nombre', 'display_name'],
  ['Tipo', 'kind'],
  ['Ver.', 'version'],
  ['Estado', 'status'],
  ['Guardado', 'saved_at'],
  ['Última verificación', 'verified_at'],
  ['Ruta Dropbox / error', null],
];
/**
 * The extra empty heading stands over the column with the retry button.
 */
const TITULOS = [...COLUMNAS.map(([t]) => t), ''];

/**
 * Shows the save registry with its filters, sorting and pages, all worked out in the browser from
 * one full read. The rows pass through filter, sort and paging in that order, so a page is a slice
 * of the whole sorted result. The buttons call the server and then invalidate the registry query,
 * which brings the new rows through the same steps. The three busy or page states do not touch the
 * rows themselves.
 */
export function RegistroGuardado({ puede }: { puede: boolean }) {
  const q = useRegistroGuardado();
  const cache = useQueryClient();
  const [filtro, setFiltro] = useState(FILTRO_VACIO);
  const [orden, setOrden] = useState<Orden>(ORDEN_INICIAL);
  const [pagina, setPagina] = useState(1);
  const [guardando, setGuardando] = useState(false);
  const [comprobando, setComprobando] = useState(false);
  const todas = q.data ?? [];
  // Filtering and sorting the full registry is the costly part. Once the rows are loaded, turning
  // a page or setting a busy flag reuses the last result.
  const vista = useMemo(() => ordenarRegistro(filtrarRegistro(todas, filtro), orden), [todas, filtro, orden]);
  const pag = paginar(vista, pagina);
  // Adopts the page that paginar settled on. If the user is on page 5 and a filter makes paginar
  // answer 2, the state becomes 2 and React renders again at once. The condition is essential:
  // setting state on each render would loop without end, so paginar must return unchanged a page
  // it has itself given.
  if (pag.pagina !== pagina) setPagina(pag.pagina);
  const refrescar = () => cache.invalidateQueries({ queryKey: ['dropbox-registro'] });
  // Builds the change handler for one filter field; cambiar('estado') replaces estado and keeps
  // the rest. Updating from the previous state means two quick changes do not overwrite each
  // other. The page is not reset here, as the check above deals with a page that no longer exists.
  const cambiar = (k: keyof typeof filtro) => (e: { target: { value: string } }) =>
    setFiltro((f) => ({ ...f, [k]: e.target.value }));

  async function guardar() {
    setGuardando(true);
    try {
      avisar.exito(textoGuardado(await guardarPendientes()));
      // Awaited inside the try so that the button stays disabled until the new rows are in. When
      // saving throws, this step is skipped and the table keeps the rows it had.
      await refrescar();
    } catch (e) {
      avisar.error((e as Error).message);
    } finally {
      setGuardando(false);
    }
  }
  // Asks the server to compare the registry with Dropbox and reports four counts: up to date,
  // moved, not found and modified.
  async function comprobar() {
    setComprobando(true);
    try {
      const r = await llamarFuncion<{ ok: number; movidos: number; faltan: number; distintos: number }>(
        'comprobarDropbox',
      );
      avisar.exito(
        `Comprobados en Dropbox: ${r.ok} al día, ${r.movidos} movidos por fuera (conciliados), ${r.faltan} no encontrados, ${r.distintos} modificados.`,
      );
      // Files moved outside the app are reported as reconciled, so paths and states on screen may
      // be old by now.
      await refrescar();
    } catch (e) {
      avisar.error((e as Error).message);
    } finally {
      setComprobando(false);
    }
  }
  // Success shows no notice: the refreshed row is the answer. Only a failure speaks up.
  async function reintentar(id: string) {
    try {
      await llamarFuncion('reintentarGuardado', { fileId: id });
      await refrescar();
    } catch (e) {
      avisar.error((e as Error).message);
    }
  }
  // Draws a heading as a sort button, or as plain text when the column cannot be sorted. Pressing
  // the active column flips its direction, and pressing another starts it ascending. With status
  // ascending, a press on "Estado" gives descending, and a press on "Booking" then gives
  // booking_codes ascending.
  const cabecera = (titulo: string, col: ColumnaOrden | null) => {
    if (!col) return titulo;
    const activa = orden.columna === col;
    return (
      <button
        type="button"
        className="font-semibold"
        onClick={() => setOrden(activa ? { columna: col, asc: !orden.asc } : { columna: col, asc: true })}
      >
        {titulo}
        {activa ? (orden.asc ? ' ▲' : ' ▼') : ''}
      </button>
    );
  };
  // The table hands over only the heading text, so the sort column is found again through
  // COLUMNAS. The empty heading has no entry there and is returned as it is.
  const cabeceraDe = (t: string) => {
    const c = COLUMNAS.find(([x]) => x === t);
    return c ? cabecera(t, c[1]) : t;
  };

  // The counters at the top run over all rows, not the filtered ones. With 40 rows and a filter
  // that leaves 5, they still describe the 40, while the line above the table says 5.
  return (
    <div className="space-y-3 text-sm">
      <div className="flex flex-wrap gap-2">
        {(Object.keys(ETIQUETAS_GUARDADO) as EstadoGuardado[]).map((s) => (
          <span key={s} className={`rounded-full border border-stone-200 px-2 py-0.5 ${ETIQUETAS_GUARDADO[s].color}`}>
            {ETIQUETAS_GUARDADO[s].etiqueta}: {todas.filter((r) => r.status === s).length}
          </span>
        ))}
      </div>
      {puede && (
        <div className="flex flex-wrap gap-2">
          <Boton disabled={guardando} onClick={guardar}>
            {guardando ? 'Guardando…' : 'Guardar pendientes'}
          </Boton>
          <Boton variante="contorno" disabled={comprobando} onClick={comprobar}>
            Comprobar en Dropbox
          </Boton>
        </div>
      )}
      {q.isError && (
        <p role="alert" className="rounded-md border border-red-200 bg-red-50 p-2 text-red-800">
          No se pudo leer el registro completo: {(q.error as Error).message}
        </p>
      )}
      <div className="grid grid-cols-1 gap-2 sm:grid-cols-3">
        <Entrada
          aria-label="Buscar"
          placeholder="Buscar folio, booking, factura…"
          value={filtro.texto}
          onChange={cambiar('texto')}
        />
        <select aria-label="Estado" className={SELECT} value={filtro.estado} onChange={cambiar('estado')}>
          <option value="">Todos los estados</option>
          {(Object.keys(ETIQUETAS_GUARDADO) as EstadoGuardado[]).map((s) => (
            <option key={s} value={s}>
              {ETIQUETAS_GUARDADO[s].etiqueta}
            </option>
          ))}
        </select>
        <select aria-label="Categoría" className={SELECT} value={filtro.categoria} onChange={cambiar('categoria')}>
          <option value="">Todas las categorías</option>
          {CATEGORIAS_EXPEDIENTE.map((c) => (
            <option key={c.clave} value={c.clave}>
              {c.carpeta}
            </option>
          ))}
        </select>
        <select aria-label="Tipo" className={SELECT} value={filtro.tipo} onChange={cambiar('tipo')}>
          <option value="">Maestro y copias</option>
          <option value="maestro">Maestro (origen)</option>
          <option value="copia">Copia en expediente</option>
        </select>
        <div>
          <Etiqueta htmlFor="registro-desde">Desde</Etiqueta>
          <Entrada id="registro-desde" type="date" value={filtro.desde} onChange={cambiar('desde')} />
        </div>
        <div>
          <Etiqueta htmlFor="registro-hasta">Hasta</Etiqueta>
          <Entrada id="registro-hasta" type="date" value={filtro.hasta} onChange={cambiar('hasta')} />
        </div>
      </div>
      <div className="flex flex-wrap items-center gap-2">
        <span>
          {vista.length} registros · página {pag.pagina} de {pag.total}
        </span>
        <Boton variante="contorno" tamano="chico" disabled={pag.pagina <= 1} onClick={() => setPagina(pag.pagina - 1)}>
          Anterior
        </Boton>
        <Boton variante="contorno" tamano="chico" disabled={!pag.hayMas} onClick={() => setPagina(pag.pagina + 1)}>
          Siguiente
        </Boton>
      </div>
      {q.isLoading ? (
        <p className="text-stone-600">Cargando…</p>
      ) : !vista.length ? (
        <p className="text-stone-600">Sin registros. Use "Guardar pendientes" para empezar.</p>
      ) : (
        <TablaExpediente titulos={TITULOS} ancho="min-w-[70rem]" titulo={cabeceraDe}>
          {pag.filas.map((r) => {
            // May be undefined for a status without a label; the status cell then shows the raw
            // value without colour.
            const e = ETIQUETAS_GUARDADO[r.status];
            // A verified row can still carry an old error text, so the status is checked as well.
            // Only a row that is not verified shows the error in place of its path. The attempt
            // count follows the same rule: 3 attempts show as "(3 intento/s)" until the row is
            // verified.
            const conError = r.last_error && r.status !== 'verificado';
            return (
              <tr key={r.id} className="border-t border-stone-100">
                <td className={CELDA}>{fechaHoraCortaRD(r.operation_at)}</td>
                <td className={CELDA}>{r.entity_label || r.entity_type || '—'}</td>
                <td className={CELDA}>{carpetaCategoria(r.category)}</td>
                <td className={CELDA}>{r.stage ?? ''}</td>
                <td className={CELDA}>{r.booking_codes || '—'}</td>
                <td className={CELDA}>{r.invoice_numbers || '—'}</td>
                <td className={CELDA}>{r.display_name ?? ''}</td>
                <td className={CELDA}>{r.kind === 'copia' ? 'Copia' : 'Maestro'}</td>
                <td className={CELDA}>{r.version ?? ''}</td>
                <td className={`${CELDA} ${e?.color ?? ''}`}>
                  {e?.etiqueta ?? r.status}
                  {r.attempts > 0 && r.status !== 'verificado' ? ` (${r.attempts} intento/s)` : ''}
                </td>
                <td className={CELDA}>{fechaHoraCortaRD(r.saved_at)}</td>
                <td className={CELDA}>{fechaHoraCortaRD(r.verified_at)}</td>
                {/* Wide enough that a path or an error reads in a few lines instead of one letter column. */}
                <td className={`${CELDA} min-w-[16rem] ${conError ? 'break-words text-red-700' : 'break-all'}`}>
                  {conError ? r.last_error : r.dropbox_path || '—'}
                </td>
                <td className={CELDA}>
                  {puede && (r.status === 'error' || r.status === 'conflicto') && (
                    <Boton variante="contorno" tamano="chico" onClick={() => reintentar(r.id)}>
                      Reintentar
                    </Boton>
                  )}
                </td>
              </tr>
            );
          })}
        </TablaExpediente>
      )}
    </div>
  );
}
