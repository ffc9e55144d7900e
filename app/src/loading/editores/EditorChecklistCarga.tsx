// The guided checklists of pre-loading and closing: everyone reads them;
// admin and oficina add questions, set their flags in place, edit and reorder.
import { useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import { Boton, Casilla, Entrada, Etiqueta, cn } from '../../ui/index.ts';
import { consultaPuntosChecklistAdmin } from '../consultas.ts';
import { actualizador, insertar } from './escrituras-editores.ts';
import { FASES_CHECKLIST, moverEnOrden, pasosMover, siguientePosicion, type PuntoEditable } from './reglas-editores.ts';
import { TablaEditor, TextoEnEdicion } from './TablaEditor.tsx';
import { useEscrituraEditor } from './useEscrituraEditor.ts';

/**
 * Bound to the questions table once; text edits, flag changes and reordering all write through it.
 */
const actualizar = actualizador('loading_checklist_points');

/**
 * These names serve as property names when a flag is read and as column names when it is written,
 * so they must match the table's columns.
 */
type Bandera = 'critical' | 'requires_photo' | 'requires_comment' | 'allow_na' | 'active';
/**
 * Drives both the headers and the cells of each row, so a flag added or moved here stays aligned
 * in both.
 */
const COLUMNAS: readonly [Bandera, string][] = [
  ['critical', 'Crítica'],
  ['requires_photo', 'Foto'],
  ['requires_comment', 'Comentario'],
  ['allow_na', 'N/A'],
  ['active', 'Activa'],
];
/**
 * The active flag is excluded by type: a new question has no checkbox for it and the insert does
 * not mention it.
 */
const CASILLAS_NUEVA: readonly [Exclude<Bandera, 'active'>, string][] = [
  ['critical', 'Crítica'],
  ['requires_photo', 'Requiere foto'],
  ['requires_comment', 'Comentario'],
  ['allow_na', 'Admite N/A'],
];

/**
 * The id is made in the browser before the insert and lives in the form state. A retry after a
 * failed insert therefore sends the same id and not a second one.
 */
const nuevaPregunta = () => ({
  id: crypto.randomUUID(),
  phase: 'precarga' as PuntoEditable['phase'],
  text: '',
  critical: false,
  requires_photo: false,
  requires_comment: true,
  allow_na: false,
});

/**
 * Questions are split by phase, one table each, and canEdit decides what is drawn: with it the add
 * form, the checkboxes and the row buttons, without it the same rows with "Sí" or "—". Writes go
 * through escribir, whose busy flag disables the controls that start another write, and whose
 * result decides whether a draft is cleared.
 */
export function EditorChecklistCarga({ canEdit }: { canEdit: boolean }) {
  const puntos = useQuery(consultaPuntosChecklistAdmin());
  const { ocupado, escribir } = useEscrituraEditor('loading-points-admin');
  // One draft serves all the tables, so opening another question replaces the unsaved text of the
  // previous one. Null means no row is being edited.
  const [edicion, setEdicion] = useState<{ id: string; texto: string } | null>(null);
  // The function itself is passed, not its result, so React calls it only for the first render and
  // the id stays the same while the user types.
  const [nueva, setNueva] = useState(nuevaPregunta);

  // Adds the draft at the end of its own phase, and resets it only after a successful write.
  async function agregar() {
    // The field's required attribute accepts text made only of spaces, so blank text has to be
    // caught after trimming.
    const text = nueva.text.trim();
    if (!text) return;
    const { id, phase, critical, requires_photo, requires_comment, allow_na } = nueva;
    // Only questions of the chosen phase count for the position, because each phase is ordered on
    // its own.
    const items = (puntos.data ?? []).filter((p) => p.phase === phase);
    const fila = {
      id,
      phase,
      text,
      critical,
      requires_photo,
      requires_comment,
      allow_na,
      position: siguientePosicion(items),
    };
    // After a success only the text and id change: phase and flags stay, ready for the next
    // similar question, and the new id keeps that one from reusing the inserted key. After a
    // failure the draft is left whole. The updater form starts from the latest state, so a flag
    // changed while the write was running is kept.
    if (await escribir(() => insertar('loading_checklist_points', fila), 'Pregunta agregada'))
      setNueva((n) => ({ ...n, id: crypto.randomUUID(), text: '' }));
  }

  // Blank text writes nothing and leaves the editor open, so a question cannot be emptied from
  // here.
  async function guardarTexto() {
    const text = edicion?.texto.trim();
    if (!edicion || !text) return;
    // The editor closes only when the write succeeds; after a failure the typed text is still
    // there to retry.
    if (await escribir(() => actualizar(edicion.id, { text }))) setEdicion(null);
  }

  // The index refers to the list passed in, which must be the phase's rows as displayed. The
  // arrows send -1 for up and 1 for down: "Bajar" on the first row calls mover(items, 0, 1).
  const mover = (items: readonly PuntoEditable[], i: number, dir: 1 | -1) => {
    // The steps are worked out before any write starts, and no result means nothing is written.
    const pasos = pasosMover(items, i, dir);
    if (pasos) void escribir(() => moverEnOrden(actualizar, pasos));
  };

  return (
    <div className="space-y-4">
      <p className="text-sm text-stone-700">
        Estas preguntas aparecen en la carga guiada del supervisor. “Crítica”: una respuesta “No” exige observación o
        foto y bloquea hasta que Oficina la autorice. “Comentario”: muestra el campo de observación; si lo quita, una
        crítica en “No” solo exige foto. <strong>Los cambios aplican solo a cargas nuevas</strong>: cada carga conserva
        las preguntas que había cuando se inició. Desactiva una pregunta en lugar de borrarla.
      </p>
      {puntos.error && (
        <p role="alert" className="text-sm text-red-700">
          No se pudo leer el checklist: {(puntos.error as { message?: string }).message}
        </p>
      )}
      {canEdit && (
        <form
          className="space-y-2 rounded-lg border border-stone-200 bg-white p-3"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            void agregar();
          }}
        >
          <div className="grid gap-2 sm:grid-cols-[10rem_1fr]">
            <div className="space-y-1">
              <Etiqueta htmlFor="checklist-etapa">Etapa</Etiqueta>
              <select
                id="checklist-etapa"
                value={nueva.phase}
                className="min-h-10 w-full rounded border border-stone-300 bg-white px-1 text-sm"
                onChange={(e) => setNueva({ ...nueva, phase: e.target.value as PuntoEditable['phase'] })}
              >
                {FASES_CHECKLIST.map((f) => (
                  <option key={f.key} value={f.key}>
                    {f.label}
                  </option>
                ))}
              </select>
            </div>
            <div className="space-y-1">
              <Etiqueta htmlFor="checklist-nueva">Nueva pregunta</Etiqueta>
              <Entrada
                id="checklist-nueva"
                required
                value={nueva.text}
                onChange={(e) => setNueva({ ...nueva, text: e.target.value })}
              />
            </div>
          </div>
          <div className="flex flex-wrap items-center gap-3">
            {CASILLAS_NUEVA.map(([k, etiqueta]) => (
              <label key={k} className="inline-flex items-center gap-1 text-sm">
                <Casilla checked={nueva[k]} onCheckedChange={(v) => setNueva({ ...nueva, [k]: v === true })} />{' '}
                {etiqueta}
              </label>
            ))}
            <Boton type="submit" disabled={ocupado}>
              Agregar pregunta
            </Boton>
          </div>
        </form>
      )}
      {FASES_CHECKLIST.map((fase) => {
        // The same filtered array feeds the rows and the move buttons, so index i means the same
        // question in both. Sorting or filtering only the displayed rows would make the arrows
        // move a different one. The number shown is i + 1, the place within the phase, not the
        // stored position. While the data is loading the list is empty and the tables have no
        // rows.
        const items = (puntos.data ?? []).filter((p) => p.phase === fase.key);
        return (
          <section key={fase.key} className="space-y-2" aria-label={fase.label}>
            <TablaEditor
              titulo={fase.label}
              columnas={['#', 'Pregunta', ...COLUMNAS.map((c) => c[1])]}
              conAcciones={canEdit}
            >
              {items.map((p, i) => (
                <tr key={p.id} className={cn('border-t border-stone-200 align-top', !p.active && 'opacity-60')}>
                  <td className="px-2 py-1">{i + 1}</td>
                  <td className="px-2 py-1">
                    {edicion?.id === p.id ? (
                      <TextoEnEdicion
                        etiqueta="Texto de la pregunta"
                        valor={edicion.texto}
                        ocupado={ocupado}
                        cambiar={(texto) => setEdicion({ id: p.id, texto })}
                        guardar={() => void guardarTexto()}
                        cancelar={() => setEdicion(null)}
                      />
                    ) : (
                      p.text
                    )}
                  </td>
                  {COLUMNAS.map(([k]) => (
                    <td key={k} className="px-2 py-1">
                      {canEdit ? (
                        <Casilla
                          aria-label={k}
                          checked={p[k]}
                          disabled={ocupado}
                          onCheckedChange={(v) => void escribir(() => actualizar(p.id, { [k]: v === true }))}
                        />
                      ) : p[k] ? (
                        'Sí'
                      ) : (
                        '—'
                      )}
                    </td>
                  ))}
                  {canEdit && (
                    <td className="whitespace-nowrap px-2 py-1">
                      {edicion?.id !== p.id && (
                        <div className="flex gap-1">
                          <Boton
                            tamano="chico"
                            variante="contorno"
                            onClick={() => setEdicion({ id: p.id, texto: p.text })}
                          >
                            Editar texto
                          </Boton>
                          <Boton
                            tamano="chico"
                            variante="contorno"
                            aria-label="Subir"
                            title="Subir"
                            disabled={ocupado}
                            onClick={() => mover(items, i, -1)}
                          >
                            ↑
                          </Boton>
                          <Boton
                            tamano="chico"
                            variante="contorno"
                            aria-label="Bajar"
                            title="Bajar"
                            disabled={ocupado}
                            onClick={() => mover(items, i, 1)}
                          >
                            ↓
                          </Boton>
                        </div>
                      )}
                    </td>
                  )}
                </tr>
              ))}
            </TablaEditor>
          </section>
        );
      })}
    </div>
  );
}
