// The loading form's fields per section: everyone reads them; admin and
// oficina add, rename, reorder, retype and switch them on and off.
import { useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import { toast } from 'sonner';
import { Boton, Casilla, Entrada, Insignia, cn } from '../../ui/index.ts';
import { consultaCamposFormularioAdmin } from '../consultas.ts';
import { SECCIONES_FORMULARIO, TIPOS_CAMPO, type TipoCampo } from '../formulario-carga.ts';
import { actualizador, insertar } from './escrituras-editores.ts';
import {
  admiteCasillasFoto,
  cambiosFoto,
  etiquetaValida,
  moverEnOrden,
  pasosMover,
  siguientePosicion,
  tipoInicial,
  type CampoEditable,
} from './reglas-editores.ts';
import { TablaEditor, TextoEnEdicion } from './TablaEditor.tsx';
import { useEscrituraEditor } from './useEscrituraEditor.ts';

/**
 * Object.entries types its keys as plain strings, so the cast restores TipoCampo. Both kind
 * selects, on each row and in the add form, offer these pairs in the key order of TIPOS_CAMPO.
 */
const TIPOS = Object.entries(TIPOS_CAMPO) as [TipoCampo, { label: string }][];
/**
 * Changes to an existing field go through this one function, a row at a time by id. It resolves to
 * null when stored and to the error text otherwise, which is the result escribir expects.
 */
const actualizar = actualizador('loading_form_fields');

/**
 * Draft of one section's add form. The id is made here, before the insert, so sending the same
 * draft again repeats the same id and insertar can take the duplicate key as already stored.
 */
interface Nuevo {
  id: string;
  label: string;
  kind: string;
  required: boolean;
}

/**
 * canEdit only decides which controls are drawn; whether a write is accepted is settled by the
 * backend, and its refusal comes back as text. The sections share one useEscrituraEditor, so a
 * write in one of them disables the write buttons of the others too.
 */
export function EditorFormularioCarga({ canEdit }: { canEdit: boolean }) {
  const campos = useQuery(consultaCamposFormularioAdmin());
  // The key is the prefix of the queries invalidated after each write. It has to match the start
  // of the key used by consultaCamposFormularioAdmin, or the table would keep showing the old
  // rows.
  const { ocupado, escribir } = useEscrituraEditor('loading-form-fields');
  // Holds a single row for the whole editor, not one per section: pressing "Renombrar" on another
  // row replaces both id and text, and what was typed in the first box is dropped.
  const [edicion, setEdicion] = useState<{ id: string; texto: string } | null>(null);
  // Keyed by section key. A section nobody has touched has no entry and gets its defaults from
  // nuevoDe.
  const [nuevos, setNuevos] = useState<Record<string, Nuevo>>({});

  // Without a stored draft each call makes a fresh id, so the id becomes stable only once fijar
  // has saved the draft. That is enough for adding: the default label is empty and fails
  // etiquetaValida, so a draft that reaches the insert has been typed into and therefore stored.
  const nuevoDe = (section: string): Nuevo =>
    nuevos[section] ?? { id: crypto.randomUUID(), label: '', kind: tipoInicial(section), required: true };
  // The result is ignored on purpose of display: the controls take their values from the queried
  // row, not from local state, so a refused change needs no rollback, and escribir already shows
  // the message.
  const cambiar = (id: string, cambios: Record<string, unknown>) => void escribir(() => actualizar(id, cambios));

  // Validates, inserts and then prepares the next draft. items must be the rows of this same
  // section, because the new position is worked out from them.
  async function agregar(section: string, items: readonly CampoEditable[]) {
    const n = nuevoDe(section);
    const v = etiquetaValida(n.label);
    if ('error' in v) {
      toast.error(v.error);
      return;
    }
    // Switched-off rows are in items too and count for the position: with 1, 2 and an inactive 5
    // the new row gets 6. The active and photo flags are not sent, so their starting values are
    // left to the table.
    const fila = {
      id: n.id,
      section,
      position: siguientePosicion(items),
      label: v.label,
      kind: n.kind,
      required: n.required,
    };
    // The id must change after a stored insert: with the old one the next insert would hit the
    // duplicate key, which insertar reports as success, and no new row would exist. Kind and
    // required stay for the next entry. After a failure the whole draft remains, id included,
    // ready to be sent again.
    if (await escribir(() => insertar('loading_form_fields', fila), 'Punto agregado'))
      setNuevos((x) => ({ ...x, [section]: { ...n, id: crypto.randomUUID(), label: '' } }));
  }

  // Saves the open box under the same label rule as adding, so "  Sello " is stored as "Sello" and
  // a single letter is rejected before any request.
  async function renombrar() {
    if (!edicion) return;
    const v = etiquetaValida(edicion.texto);
    if ('error' in v) {
      toast.error(v.error);
      return;
    }
    // escribir answers false both for a refused write and when another one is still running. In
    // either case the box stays open with its text.
    if (await escribir(() => actualizar(edicion.id, { label: v.label }))) setEdicion(null);
  }

  // The neighbour is taken by index, so items has to be the list as drawn, inactive rows included.
  // With positions 3 and 5, moving the first down writes 5 to it and then 3 to the other. Both
  // updates run inside one escribir, so the buttons stay disabled across the pair and the list is
  // read again once. At either end pasosMover gives null and nothing is sent.
  const mover = (items: readonly CampoEditable[], i: number, dir: 1 | -1) => {
    const pasos = pasosMover(items, i, dir);
    if (pasos) void escribir(() => moverEnOrden(actualizar, pasos));
  };

  return (
    <div className="space-y-4">
      <p className="text-sm text-stone-700">
        Estos puntos aparecen en la pantalla de carga. <strong>Los cambios aplican solo a cargas nuevas</strong>: cada
        carga conserva los puntos que había cuando se inició. Los obligatorios se exigen para finalizar el expediente.
      </p>
      {campos.error && (
        <p role="alert" className="text-sm text-red-700">
          No se pudo leer el formulario: {(campos.error as { message?: string }).message}
        </p>
      )}
      {SECCIONES_FORMULARIO.map((s) => {
        // Filtering keeps the order the query delivered, and that order gives the row numbers and
        // the neighbours used by mover. A field whose section is not in SECCIONES_FORMULARIO is
        // not drawn.
        const items = (campos.data ?? []).filter((c) => c.section === s.key);
        const n = nuevoDe(s.key);
        // Merges the change over the draft of this render and stores it whole, so the first
        // keystroke also fixes the generated id. Drafts of other sections are carried over
        // untouched.
        const fijar = (cambios: Partial<Nuevo>) => setNuevos((x) => ({ ...x, [s.key]: { ...n, ...cambios } }));
        return (
          <section key={s.key} className="space-y-2" aria-label={s.label}>
            <TablaEditor
              titulo={s.label}
              columnas={['#', 'Punto', 'Tipo', 'Obligatorio', 'Foto', 'Estado']}
              conAcciones={canEdit}
            >
              {items.map((c, i) => (
                <tr key={c.id} className={cn('border-t border-stone-200 align-top', !c.active && 'opacity-60')}>
                  <td className="px-2 py-1">{i + 1}</td>
                  <td className="min-w-[9rem] px-2 py-1">
                    {edicion?.id === c.id ? (
                      <TextoEnEdicion
                        etiqueta="Nombre del punto"
                        maximo={120}
                        valor={edicion.texto}
                        ocupado={ocupado}
                        cambiar={(texto) => setEdicion({ id: c.id, texto })}
                        guardar={() => void renombrar()}
                        cancelar={() => setEdicion(null)}
                      />
                    ) : (
                      <span className={cn(!c.active && 'line-through')}>{c.label}</span>
                    )}
                  </td>
                  <td className="px-2 py-1">{TIPOS_CAMPO[c.kind as TipoCampo]?.label ?? c.kind}</td>
                  <td className="px-2 py-1">{c.required ? 'Sí' : 'Opcional'}</td>
                  <td className="px-2 py-1">{c.photo_required ? 'Obligatoria' : c.with_photo ? 'Opcional' : '—'}</td>
                  <td className="px-2 py-1">
                    {c.active ? 'Activo' : <Insignia variante="secundaria">Inactivo</Insignia>}
                  </td>
                  {canEdit && (
                    <td className="min-w-[16rem] px-2 py-1">
                      {edicion?.id !== c.id && (
                        <div className="flex flex-wrap items-center gap-1">
                          <Boton
                            tamano="chico"
                            variante="contorno"
                            disabled={ocupado || i === 0}
                            onClick={() => mover(items, i, -1)}
                          >
                            Subir
                          </Boton>
                          <Boton
                            tamano="chico"
                            variante="contorno"
                            disabled={ocupado || i === items.length - 1}
                            onClick={() => mover(items, i, 1)}
                          >
                            Bajar
                          </Boton>
                          <Boton
                            tamano="chico"
                            variante="contorno"
                            onClick={() => setEdicion({ id: c.id, texto: c.label })}
                          >
                            Renombrar
                          </Boton>
                          {!c.legacy_key && (
                            <select
                              aria-label="Tipo"
                              value={c.kind}
                              disabled={ocupado}
                              className="min-h-9 rounded border border-stone-300 bg-white px-1 text-sm"
                              onChange={(e) => cambiar(c.id, { kind: e.target.value })}
                            >
                              {TIPOS.map(([k, t]) => (
                                <option key={k} value={k}>
                                  {t.label}
                                </option>
                              ))}
                            </select>
                          )}
                          {admiteCasillasFoto(c.kind) && (
                            <>
                              <label
                                className="inline-flex items-center gap-1 text-xs"
                                title="Permite agregar una foto opcional a este dato (aplica también a cargas abiertas)"
                              >
                                <Casilla
                                  checked={c.with_photo}
                                  disabled={ocupado || c.photo_required}
                                  onCheckedChange={(v) => cambiar(c.id, cambiosFoto('foto', v === true))}
                                />{' '}
                                Foto
                              </label>
                              <label
                                className="inline-flex items-center gap-1 text-xs"
                                title="La foto del dato es obligatoria (aplica también a cargas abiertas)"
                              >
                                <Casilla
                                  checked={c.photo_required}
                                  disabled={ocupado}
                                  onCheckedChange={(v) => cambiar(c.id, cambiosFoto('obligatoria', v === true))}
                                />{' '}
                                Foto obligatoria
                              </label>
                            </>
                          )}
                          <Boton
                            tamano="chico"
                            variante="fantasma"
                            disabled={ocupado}
                            onClick={() => cambiar(c.id, { required: !c.required })}
                          >
                            {c.required ? 'Hacer opcional' : 'Hacer obligatorio'}
                          </Boton>
                          <Boton
                            tamano="chico"
                            variante="fantasma"
                            disabled={ocupado}
                            onClick={() => cambiar(c.id, { active: !c.active })}
                          >
                            {c.active ? 'Desactivar' : 'Activar'}
                          </Boton>
                        </div>
                      )}
                    </td>
                  )}
                </tr>
              ))}
            </TablaEditor>
            {canEdit && (
              <form
                className="flex flex-wrap items-center gap-2"
                onSubmit={(e) => {
                  // Without this the browser would submit the form itself and reload the page,
                  // losing the drafts held in state.
                  e.preventDefault();
                  void agregar(s.key, items);
                }}
              >
                <Entrada
                  aria-label="Nuevo punto"
                  placeholder="Nuevo punto"
                  maxLength={120}
                  value={n.label}
                  className="min-w-0 flex-1"
                  onChange={(e) => fijar({ label: e.target.value })}
                />
                <select
                  aria-label="Tipo del nuevo punto"
                  value={n.kind}
                  className="min-h-10 rounded border border-stone-300 bg-white px-1 text-sm"
                  onChange={(e) => fijar({ kind: e.target.value })}
                >
                  {TIPOS.map(([k, t]) => (
                    <option key={k} value={k}>
                      {t.label}
                    </option>
                  ))}
                </select>
                <label className="inline-flex items-center gap-1 text-sm">
                  <Casilla checked={n.required} onCheckedChange={(v) => fijar({ required: v === true })} /> Obligatorio
                </label>
                <Boton type="submit" disabled={ocupado}>
                  Agregar
                </Boton>
              </form>
            )}
          </section>
        );
      })}
    </div>
  );
}
