// /reportes: office staff configure weekly reports the server generates and
// mails; anyone here generates one for any days and downloads past runs.
import { useRef, useState } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Trash2 } from 'lucide-react';
import { toast } from 'sonner';
import { llamarFuncion, textoFallo } from '../backend/index.ts';
import { supabase } from '../backend/index.ts';
import { AppShell, useAuth } from '../frame/index.ts';
import {
  Boton,
  Casilla,
  ContenidoPestana,
  Entrada,
  Etiqueta,
  Insignia,
  ListaPestanas,
  Pestana,
  Pestanas,
  Tarjeta,
} from '../ui/index.ts';
import {
  CLAVE_REPORTES_ADMIN,
  type ConfigReporte,
  consultaReportesAdmin,
  DIAS_SEMANA_REPORTE,
  descargarArchivoReporte,
  type EjecucionReporte,
  etiquetaEnvio,
  FORM_REPORTE_VACIO,
  type FormReporte,
  formatosDe,
  generarReporteManual,
  guardarConfiguracionReporte,
  horaTecleada,
  lineaConfig,
  nombrePerfil,
  periodoManualInicial,
  periodoTecleado,
  TIPOS_REPORTE,
  type TipoReporte,
} from './reportes.ts';

/**
 * Shared by the native selects of both forms, the configured one and the manual one, so they keep
 * the same look.
 */
const SELECT = 'min-h-10 w-full rounded-md border border-stone-300 bg-white px-2 text-sm';
// The backend's or the function's message; a lost connection in Spanish, never the browser's words.
const msg = (e: unknown, defecto: string) => textoFallo(e, defecto);
/**
 * For calendar days without a time. A bare date is parsed as midnight UTC, which is still the
 * evening before in Santo Domingo; setting noon UTC and formatting in UTC keeps 2024-03-04 on the
 * 4th on any device. Null gives a dash.
 */
const diaEs = (d: string | null) =>
  d ? new Date(`${d}T12:00:00Z`).toLocaleDateString('es-DO', { timeZone: 'UTC' }) : '—';
/**
 * For real instants, unlike the day formatter above: the moment is converted to Santo Domingo
 * time, so 16:00 UTC reads as noon. Null gives a dash.
 */
const horaEs = (t: string | null) =>
  t ? new Date(t).toLocaleString('es-DO', { timeZone: 'America/Santo_Domingo' }) : '—';

/**
 * One query feeds the three tabs: configurations, profiles for naming recipients, and past runs.
 * The children receive slices of it as props and ask for a refresh through the shared key, so a
 * run generated in one tab appears in the history tab.
 */
export function ReportesAutomaticos() {
  const { hasRole } = useAuth();
  // Controls the configuration form, the buttons on each configuration and the resend button.
  // Manual generation and file downloads do not depend on it.
  const oficina = hasRole('admin', 'oficina');
  const datos = useQuery(consultaReportesAdmin());
  // The empty array fallbacks here and below let the children treat their props as lists even
  // before the first answer.
  const configs = datos.data?.configs ?? [];
  const perfiles = datos.data?.perfiles ?? [];
  const runs = datos.data?.runs ?? [];
  return (
    <AppShell title="Reportes automáticos">
      <div className="space-y-3">
        {datos.isError && (
          <p role="alert" className="rounded-md border border-red-300 bg-red-50 p-3 text-sm text-red-800">
            No se pudieron cargar los reportes: {msg(datos.error, '')}
          </p>
        )}
        <Pestanas defaultValue="configurados">
          <ListaPestanas>
            <Pestana value="configurados">Reportes configurados</Pestana>
            <Pestana value="manual">Generar manual</Pestana>
            <Pestana value="historial">Historial</Pestana>
          </ListaPestanas>
          <ContenidoPestana value="configurados">
            <Configurados configs={configs} perfiles={perfiles} oficina={oficina} />
          </ContenidoPestana>
          <ContenidoPestana value="manual">
            <GenerarManual />
          </ContenidoPestana>
          <ContenidoPestana value="historial">
            {runs.length === 0 ? (
              <p className="text-sm text-stone-600">Todavía no se ha generado ningún reporte.</p>
            ) : (
              <ul className="space-y-2">
                {runs.map((r) => (
                  <li key={r.id}>
                    <TarjetaEjecucionReporte run={r} oficina={oficina} />
                  </li>
                ))}
              </ul>
            )}
          </ContenidoPestana>
        </Pestanas>
      </div>
    </AppShell>
  );
}

/**
 * Gives back a function that marks the reports query as stale. Its promise settles after the
 * active refetch, so a handler that awaits it ends with the lists already renewed.
 */
function useRefrescar() {
  const qc = useQueryClient();
  return () => qc.invalidateQueries({ queryKey: CLAVE_REPORTES_ADMIN });
}

/**
 * Create and edit share one form. Whether a save creates or updates depends only on the edit
 * state, so that state, the form values and the pending id have to change together; the reset and
 * edit functions below do that.
 */
function Configurados({
  configs,
  perfiles,
  oficina,
}: {
  configs: ConfigReporte[];
  perfiles: { id: string; full_name: string | null; email: string | null }[];
  oficina: boolean;
}) {
  const refrescar = useRefrescar();
  // Setting the form back to this shared constant is enough to clear it, because changes are made
  // on copies and the constant itself is not modified.
  const [f, setF] = useState<FormReporte>(FORM_REPORTE_VACIO);
  // Null means a new report. When editing, it keeps the row's id and its updated_at as they were
  // when Editar was pressed; a later refresh of the list does not touch this copy, so the save
  // reports the version the user actually started from.
  const [edicion, setEdicion] = useState<{ id: string; version: string } | null>(null);
  // Id for the report being created. It lives in a ref because nothing on screen depends on it,
  // and it survives a failed save so that the next attempt carries the same id.
  const clave = useRef<string | null>(null);
  const [ocupado, setOcupado] = useState(false);
  // The real lock against double saves. A ref changes at once, while the busy state is only seen
  // after the next render, so two quick clicks could both find it false.
  const enCurso = useRef(false);
  // Looks up recipients by user id for the list. An id without a profile yields undefined, which
  // is passed on to the naming helper.
  const porId = new Map(perfiles.map((p) => [p.id, p]));

  // Runs after a successful save and on Cancelar. Dropping the pending id matters: if it stayed,
  // the next new report would be sent under the id of the one just created.
  const reiniciar = () => {
    setF(FORM_REPORTE_VACIO);
    setEdicion(null);
    clave.current = null;
  };

  // Checks the form, takes the lock, saves, then resets and refreshes. On failure the form, the
  // edit state and the pending id are left as they were, so the user can press the button again
  // without retyping.
  async function guardar() {
    if (enCurso.current) return;
    // Both checks come before the lock is taken; an early return after it, outside the try, would
    // leave the button disabled. The void only turns the toast's return value into undefined.
    if (!f.name.trim()) return void toast.error('Escribe el nombre del reporte.');
    if (!formatosDe(f.excel, f.pdf).length) return void toast.error('Elige al menos un formato (Excel o PDF).');
    enCurso.current = true;
    setOcupado(true);
    // An id is made only for a new report that has none yet. If the first attempt gets id A and
    // the connection drops, the second click finds A still here and sends it again, so both
    // attempts name the same report.
    if (!edicion && !clave.current) clave.current = crypto.randomUUID();
    try {
      // An edit sends the row's own id with its loaded version; a creation sends the pending id
      // with a null version. The cast holds because the line above has filled the ref whenever
      // there is no edit.
      await guardarConfiguracionReporte(f, edicion?.id ?? (clave.current as string), edicion?.version ?? null);
      toast.success(edicion ? 'Reporte actualizado' : 'Reporte creado (inactivo; actívelo cuando corresponda)');
      // The reset comes before the awaited refresh, so the form is cleared as soon as the save is
      // confirmed and does not wait for the list.
      reiniciar();
      await refrescar();
    } catch (e) {
      toast.error(msg(e, 'No se pudo guardar el reporte'));
    } finally {
      // Released in finally so that success and failure both free the button; the ref and the
      // state must be cleared together.
      enCurso.current = false;
      setOcupado(false);
    }
  }

  // Loads a saved row into the form, replacing anything typed there. Nothing is written until the
  // user saves.
  function editar(c: ConfigReporte) {
    // An id left over from an unfinished creation belongs to that draft, which is being discarded,
    // so it goes too.
    clave.current = null;
    setEdicion({ id: c.id, version: c.updated_at });
    // The row's shape differs from the form's: a formats list of just excel becomes the Excel box
    // ticked and the PDF box clear, and the recipient records are reduced to their user ids. The
    // save works from those flags and ids.
    setF({
      name: c.name,
      report_type: c.report_type,
      frequency: c.frequency,
      day_of_week: c.day_of_week,
      hour: c.hour,
      period_days: c.period_days,
      excel: c.formats.includes('excel'),
      pdf: c.formats.includes('pdf'),
      users: c.report_recipients.map((r) => r.user_id),
    });
  }

  // Shared path for the direct table changes, activating and deleting. It takes a function because
  // the Supabase query is sent when it is awaited, and that happens here. The success text is
  // optional: the activate button gives none, and its result is seen in the badge.
  async function accion(fn: () => PromiseLike<{ error: { message: string } | null }>, fallo: string, exito?: string) {
    const { error } = await fn();
    // Supabase hands back a failed request as a value, so it has to be tested here; a try block
    // alone would miss it. The list is not refreshed in that case.
    if (error) return void toast.error(msg(error, fallo));
    if (exito) toast.success(exito);
    await refrescar();
  }

  // Sends only the configuration's id, so changes typed in the form but not saved play no part in
  // the report. Unlike the table changes above, failure arrives as an exception and is caught.
  async function generarAhora(c: ConfigReporte) {
    try {
      await llamarFuncion('generarReporteConfigurado', { configId: c.id });
      toast.success('Reporte generado. Lo ves en el historial.');
      await refrescar();
    } catch (e) {
      toast.error(msg(e, 'Error'));
    }
  }

  // Changes one field and keeps the rest, starting from the latest state and not from the form
  // seen at render. The type parameter ties value to key, so hour accepts only what the form type
  // allows for hour. Setting hour to 7 gives a copy with just that field replaced.
  const set = <K extends keyof FormReporte>(k: K, v: FormReporte[K]) => setF((x) => ({ ...x, [k]: v }));
  return (
    <div className="space-y-3">
      {oficina && (
        <Tarjeta className="space-y-3 p-3">
          <h2 className="font-semibold">{edicion ? 'Editar reporte' : 'Nuevo reporte'}</h2>
          <div>
            <Etiqueta htmlFor="rep-nombre">Nombre</Etiqueta>
            <Entrada
              id="rep-nombre"
              placeholder="Ej. Resumen semanal gerencia"
              value={f.name}
              onChange={(e) => set('name', e.target.value)}
            />
          </div>
          <div className="grid grid-cols-1 gap-3 sm:grid-cols-2">
            <div>
              <Etiqueta htmlFor="rep-tipo">Tipo de reporte</Etiqueta>
              <select
                id="rep-tipo"
                className={SELECT}
                value={f.report_type}
                onChange={(e) => set('report_type', e.target.value as TipoReporte)}
              >
                {Object.entries(TIPOS_REPORTE).map(([k, t]) => (
                  <option key={k} value={k}>
                    {t.label}
                  </option>
                ))}
              </select>
            </div>
            <div>
              <Etiqueta htmlFor="rep-frec">Frecuencia</Etiqueta>
              <select
                id="rep-frec"
                className={SELECT}
                value={f.frequency}
                onChange={(e) => set('frequency', e.target.value)}
              >
                <option value="semanal">Semanal</option>
                <option value="diaria" disabled>
                  Diaria (próximamente)
                </option>
                <option value="mensual" disabled>
                  Mensual (próximamente)
                </option>
              </select>
            </div>
            <div>
              <Etiqueta htmlFor="rep-dia">Día de generación</Etiqueta>
              <select
                id="rep-dia"
                className={SELECT}
                value={f.day_of_week}
                onChange={(e) => set('day_of_week', Number(e.target.value))}
              >
                {DIAS_SEMANA_REPORTE.map((d, i) => (
                  <option key={d} value={i}>
                    {d}
                  </option>
                ))}
              </select>
            </div>
            <div>
              <Etiqueta htmlFor="rep-hora">Hora (0-23)</Etiqueta>
              <Entrada
                id="rep-hora"
                inputMode="numeric"
                value={String(f.hour)}
                onChange={(e) => set('hour', horaTecleada(e.target.value))}
              />
            </div>
            <div>
              <Etiqueta htmlFor="rep-periodo">Período cubierto (días hacia atrás)</Etiqueta>
              <Entrada
                id="rep-periodo"
                inputMode="numeric"
                value={String(f.period_days)}
                onChange={(e) => set('period_days', periodoTecleado(e.target.value))}
              />
            </div>
          </div>
          <div className="flex gap-4">
            <Marca id="rep-excel" texto="Excel" valor={f.excel} cambiar={(v) => set('excel', v)} />
            <Marca id="rep-pdf" texto="PDF" valor={f.pdf} cambiar={(v) => set('pdf', v)} />
          </div>
          <fieldset className="space-y-1">
            <legend className="text-sm font-medium">Destinatarios (reciben el correo)</legend>
            {perfiles.map((p) => (
              <Marca
                key={p.id}
                id={`rep-u-${p.id}`}
                texto={p.full_name || p.email || 'Usuario'}
                valor={f.users.includes(p.id)}
                cambiar={(v) => set('users', v ? [...f.users, p.id] : f.users.filter((u) => u !== p.id))}
              />
            ))}
          </fieldset>
          <div className="flex gap-2">
            <Boton disabled={ocupado} onClick={() => void guardar()}>
              {ocupado ? 'Guardando…' : edicion ? 'Guardar cambios' : 'Crear reporte'}
            </Boton>
            {edicion && (
              <Boton variante="secundario" onClick={reiniciar}>
                Cancelar
              </Boton>
            )}
          </div>
        </Tarjeta>
      )}
      {configs.length === 0 ? (
        <p className="text-sm text-stone-600">Todavía no hay reportes configurados.</p>
      ) : (
        <ul className="space-y-2">
          {configs.map((c) => (
            <li key={c.id}>
              <Tarjeta className="space-y-1 p-3 text-sm">
                <div className="flex flex-wrap items-center gap-2">
                  <b>{c.name}</b>
                  <Insignia variante={c.active ? 'exito' : 'secundaria'}>{c.active ? 'Activo' : 'Inactivo'}</Insignia>
                </div>
                <p>{lineaConfig(c)}</p>
                <p>
                  {'Para: '}
                  {c.report_recipients.length
                    ? c.report_recipients.map((r) => nombrePerfil(porId.get(r.user_id))).join(', ')
                    : 'sin destinatarios'}
                </p>
                {oficina && (
                  <div className="flex flex-wrap gap-2 pt-1">
                    <Boton tamano="chico" onClick={() => void generarAhora(c)}>
                      Generar ahora
                    </Boton>
                    <Boton tamano="chico" variante="secundario" onClick={() => editar(c)}>
                      Editar
                    </Boton>
                    <Boton
                      tamano="chico"
                      variante="contorno"
                      onClick={() =>
                        void accion(
                          () => supabase.from('report_configs').update({ active: !c.active }).eq('id', c.id),
                          'No se pudo cambiar el reporte',
                        )
                      }
                    >
                      {c.active ? 'Desactivar' : 'Activar'}
                    </Boton>
                    <Boton
                      tamano="icono"
                      variante="fantasma"
                      aria-label="Eliminar"
                      onClick={() =>
                        void accion(
                          () => supabase.from('report_configs').delete().eq('id', c.id),
                          'No se pudo eliminar el reporte',
                          'Reporte eliminado',
                        )
                      }
                    >
                      <Trash2 className="size-4" />
                    </Boton>
                  </div>
                )}
              </Tarjeta>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * The id links the label to its box, so it must be unique on the page; the forms use different
 * prefixes and recipients add the user id. Whatever the box reports, only an exact true counts as
 * ticked, so callers receive a plain boolean.
 */
function Marca({
  id,
  texto,
  valor,
  cambiar,
}: {
  id: string;
  texto: string;
  valor: boolean;
  cambiar: (v: boolean) => void;
}) {
  return (
    <div className="flex min-h-10 items-center gap-2">
      <Casilla id={id} checked={valor} onCheckedChange={(v) => cambiar(v === true)} />
      <Etiqueta htmlFor={id}>{texto}</Etiqueta>
    </div>
  );
}

/**
 * Independent of the saved configurations: it has its own type, dates and formats and no recipient
 * list. After a success the fields stay as they are, and the shared refresh brings the new run
 * into the history.
 */
function GenerarManual() {
  const refrescar = useRefrescar();
  // The function form runs once per mount, so both dates come from the same calculation and later
  // renders do not recompute it. It only seeds the two date fields below, which the user can then
  // change.
  const [inicio] = useState(() => periodoManualInicial());
  const [tipo, setTipo] = useState<TipoReporte>('muestreos');
  const [desde, setDesde] = useState(inicio.desde);
  const [hasta, setHasta] = useState(inicio.hasta);
  const [excel, setExcel] = useState(true);
  const [pdf, setPdf] = useState(false);
  const [ocupado, setOcupado] = useState(false);

  async function generar() {
    // Turns the two ticks into the list of formats to request; an empty list means none was ticked
    // and stops the request.
    const formatos = formatosDe(excel, pdf);
    if (!formatos.length) return void toast.error('Elige al menos un formato.');
    // Date inputs give year-month-day text with fixed width, so comparing strings gives date
    // order: 2024-02-10 is greater than 2024-02-09. Equal dates pass, which allows a report for a
    // single day.
    if (desde > hasta) return void toast.error('La fecha inicial no puede ser mayor que la final.');
    // Set after the checks, so a rejected form does not leave the button disabled; from here the
    // finally block is sure to clear it.
    setOcupado(true);
    try {
      await generarReporteManual({ tipo, desde, hasta, formatos });
      toast.success('Reporte generado. Lo ves en el historial.');
      await refrescar();
    } catch (e) {
      toast.error(msg(e, 'No se pudo generar'));
    } finally {
      setOcupado(false);
    }
  }

  return (
    <Tarjeta className="space-y-3 p-3">
      <h2 className="font-semibold">Generar un reporte ahora</h2>
      <div>
        <Etiqueta htmlFor="man-tipo">Tipo de reporte</Etiqueta>
        <select id="man-tipo" className={SELECT} value={tipo} onChange={(e) => setTipo(e.target.value as TipoReporte)}>
          {Object.entries(TIPOS_REPORTE).map(([k, t]) => (
            <option key={k} value={k}>
              {t.label}
            </option>
          ))}
        </select>
      </div>
      <div className="grid grid-cols-2 gap-3">
        <div>
          <Etiqueta htmlFor="man-desde">Fecha inicial</Etiqueta>
          <Entrada id="man-desde" type="date" value={desde} onChange={(e) => setDesde(e.target.value)} />
        </div>
        <div>
          <Etiqueta htmlFor="man-hasta">Fecha final</Etiqueta>
          <Entrada id="man-hasta" type="date" value={hasta} onChange={(e) => setHasta(e.target.value)} />
        </div>
      </div>
      <div className="flex gap-4">
        <Marca id="man-excel" texto="Excel" valor={excel} cambiar={setExcel} />
        <Marca id="man-pdf" texto="PDF" valor={pdf} cambiar={setPdf} />
      </div>
      <Boton disabled={ocupado} onClick={() => void generar()}>
        {ocupado ? 'Generando…' : 'Generar'}
      </Boton>
      <p className="text-xs text-stone-600">
        El reporte queda guardado en el historial para descargarlo cuando quieras.
      </p>
    </Tarjeta>
  );
}

/**
 * One past run with its actions. Generation and mailing have separate states: the generating line
 * follows run_status, while the badge and the resend button follow send_status. A file button
 * appears only for a format the run has, and resending needs both the office role and a send
 * error.
 */
export function TarjetaEjecucionReporte({ run, oficina }: { run: EjecucionReporte; oficina: boolean }) {
  const refrescar = useRefrescar();
  // The caught error becomes a toast because the click handler discards the promise; without the
  // catch a failed download would end as an unhandled rejection and the user would see nothing.
  const descargar = async (f: 'excel' | 'pdf') => {
    try {
      await descargarArchivoReporte(run.id, f);
    } catch (e) {
      toast.error(msg(e, 'No se pudo descargar'));
    }
  };
  // Asks for another mailing of this same run by its id, then refreshes so the badge and the sent
  // time are read again. The button goes once the state is no longer error.
  const reintentar = async () => {
    try {
      await llamarFuncion('reintentarEnvioReporte', { runId: run.id });
      toast.success('Envío reintentado');
      await refrescar();
    } catch (e) {
      toast.error(msg(e, 'Error'));
    }
  };
  // Null and an empty list both give no text. The separator is part of the fragment, so the period
  // line has no stray dot when there are no recipients; the sent time below is built the same way.
  const para = run.recipients?.length ? ` · Para: ${run.recipients.join(', ')}` : '';
  const enviado = run.sent_at ? ` · Enviado: ${horaEs(run.sent_at)}` : '';
  // Pairs of name and count in the object's own order: muestreos 12 and lotes 4 print as
  // "muestreos 12 · lotes 4". Null becomes an empty list and the whole line is left out.
  const conteos = Object.entries(run.row_counts ?? {});
  return (
    <Tarjeta className="space-y-1 p-3 text-sm">
      <div className="flex flex-wrap items-center gap-2">
        <b>{run.report_name}</b>
        <Insignia variante={run.send_status === 'error' ? 'destructiva' : 'secundaria'}>
          {etiquetaEnvio(run.send_status)}
        </Insignia>
        {run.automatic && <Insignia variante="contorno">Automático</Insignia>}
      </div>
      <p>{`Período: ${diaEs(run.period_start)} al ${diaEs(run.period_end)} · Generado: ${horaEs(run.created_at)}${para}${enviado}`}</p>
      {run.run_status === 'generando' && <p>Generando…</p>}
      {conteos.length > 0 && <p>{`Registros: ${conteos.map(([k, v]) => `${k} ${v}`).join(' · ')}`}</p>}
      {!!run.excluded_recipients?.length && (
        <p>{`No enviado a: ${run.excluded_recipients.map((x) => `${x.email} (${x.motivo})`).join(', ')}`}</p>
      )}
      {run.error && <p className="text-red-700">{run.error}</p>}
      <div className="flex flex-wrap gap-2 pt-1">
        {run.files?.excel && (
          <Boton tamano="chico" variante="contorno" onClick={() => void descargar('excel')}>
            Excel
          </Boton>
        )}
        {run.files?.pdf && (
          <Boton tamano="chico" variante="contorno" onClick={() => void descargar('pdf')}>
            PDF
          </Boton>
        )}
        {oficina && run.send_status === 'error' && (
          <Boton tamano="chico" onClick={() => void reintentar()}>
            Reintentar envío
          </Boton>
        )}
      </div>
    </Tarjeta>
  );
}
