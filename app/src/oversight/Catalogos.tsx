// /catalogos: the master data every other screen picks from. Editors (admin,
// oficina) add, edit and delete rows; anyone else who reaches the screen reads.
import { useMemo, useState, type FormEvent } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { AppShell, TITULOS_RUTAS, useAuth } from '../frame/index.ts';
import { Boton, ContenidoPestana, Entrada, Etiqueta, ListaPestanas, Pestana, Pestanas, cn } from '../ui/index.ts';
import {
  PESTANAS_CATALOGO,
  textoCampo,
  textoListaFallida,
  valoresEdicion,
  type CampoCatalogo,
  type Fila,
  type PestanaCatalogo,
} from './catalogos.ts';
import {
  agregarConsignatario,
  agregarProveedor,
  agregarRegistroCatalogo,
  alternarLugarCarga,
  consultaCatalogos,
  consultaContactosProveedores,
  eliminarRegistroCatalogo,
  guardarEdicionCatalogo,
} from './catalogos-datos.ts';
import { filaAgregar } from './catalogos.ts';
import { COLUMNAS } from './CatalogosColumnas.tsx';
import { FilaEdicion, TablaCatalogo } from './CatalogosTabla.tsx';
import { ConfiguracionDncd, EditorChecklistCarga, EditorFormularioCarga } from '../loading/index.ts';

/**
 * Builds one tab per entry of PESTANAS_CATALOGO, each with an add form, a table and editing inside
 * the row, while COLUMNAS supplies the headings and cells under the same key. Add-form text is
 * kept per tab, whereas a single row edit is shared by the whole screen. Writes go through the
 * data functions, which receive the query client, and their result decides whether the typed text
 * is dropped or kept. Two separate locks guard them: one for adding, one for saving, deleting and
 * switching a loading place on or off. The remaining tabs hold editors that come from the loading
 * module.
 */
interface Edicion {
  /**
   * The tab of the edited row. The table compares it together with the id, because this state
   * serves all tabs.
   */
  valor: string;
  id: string;
  /**
   * The texts as typed so far, by field key; each keystroke puts a new object here.
   */
  valores: Record<string, string>;
  /**
   * The texts as they were when the edit opened. They stay untouched while the user types and go
   * to guardarEdicionCatalogo beside the current ones.
   */
  iniciales: Record<string, string>;
}

/**
 * The id is made on the device, before the insert, so that it is known even when the answer never
 * arrives. Browsers offer randomUUID only in secure contexts, meaning https or localhost.
 */
const nuevaClave = () => crypto.randomUUID();

export function Catalogos() {
  const { hasRole } = useAuth();
  const editor = hasRole('admin', 'oficina');
  // Wider than the editor roles: gerencia reads the contacts without being able to edit. The flag
  // goes both to the contacts query and to the columns, which add the address only when it is
  // true.
  const veContactos = hasRole('admin', 'oficina', 'gerencia');
  const qc = useQueryClient();
  const datos = useQuery(consultaCatalogos());
  const contactosQ = useQuery(consultaContactosProveedores(veContactos));
  // Contacts by supplier id, for the cells and for filling an edit. The map is empty until the
  // query answers, and it is rebuilt only when the data changes.
  const contactos = useMemo(() => new Map((contactosQ.data ?? []).map((c) => [c.id, c])), [contactosQ.data]);
  // Add-form texts by tab and then by field key. A tab without an entry counts as an empty form,
  // and a draft survives a move to another tab because it is kept up here.
  const [formularios, setFormularios] = useState<Record<string, Record<string, string>>>({});
  // Each add form keeps its row's id until an insert succeeds, so a retry cannot add it twice.
  const [claves, setClaves] = useState<Record<string, string>>({});
  // Whether fields marked as detail are shown. Hiding them does not clear them: their texts stay
  // in formularios and are still sent with the row.
  const [detalles, setDetalles] = useState(false);
  // The tab whose insert is running, or null. While it is set no tab can start another insert,
  // though only the form of that tab is greyed out.
  const [agregando, setAgregando] = useState<string | null>(null);
  // At most one row is being edited on the whole screen; opening another replaces this one and
  // drops its unsaved texts.
  const [edicion, setEdicion] = useState<Edicion | null>(null);
  const [ocupado, setOcupado] = useState(false);

  // Suppliers and consignees have insert functions of their own that take the raw texts; the other
  // tables get a row built by filaAgregar and share one generic insert. All three answer with a
  // value that tells whether the row went in.
  async function agregar(p: PestanaCatalogo, e: FormEvent) {
    // Comes before the early return, since otherwise a second submit during an insert would make
    // the browser send the form and reload the page.
    e.preventDefault();
    if (agregando) return;
    const valores = formularios[p.valor] ?? {};
    // Takes up the id left by an earlier failed try. If the first submit creates K1 and fails, the
    // second sends K1 again and not a new id.
    const clave = claves[p.valor] ?? nuevaClave();
    // Stored before the insert is awaited, so the id is kept even if the call throws.
    setClaves((c) => ({ ...c, [p.valor]: clave }));
    setAgregando(p.valor);
    try {
      // Only its row count is used, as the last argument of filaAgregar: 12 rows pass 12, and a
      // list that has not loaded passes 0.
      const lista = datos.data?.[p.lista];
      const ok =
        p.tabla === 'suppliers'
          ? await agregarProveedor(qc, valores, clave)
          : p.tabla === 'clients'
            ? await agregarConsignatario(qc, valores, clave)
            : await agregarRegistroCatalogo(qc, p.tabla, filaAgregar(p, valores, clave, lista?.filas.length ?? 0));
      // Only a success empties the form and draws a new id; without the new one, the next row
      // would be sent under the id just used. After a failure both stay, so the user can submit
      // again without retyping.
      if (ok) {
        setFormularios((f) => ({ ...f, [p.valor]: {} }));
        setClaves((c) => ({ ...c, [p.valor]: nuevaClave() }));
        if (p.tabla === 'clients') setDetalles(false);
      }
    } finally {
      // Runs after a throw as well; were the lock left set, no tab could add a row until the
      // screen was opened anew.
      setAgregando(null);
    }
  }

  // Runs one save, deletion or switch at a time for the whole screen. A call made while another
  // runs is dropped, not queued. Adding does not pass through here, so it neither waits for this
  // lock nor takes it.
  async function conOcupado(tarea: () => Promise<unknown>) {
    if (ocupado) return;
    setOcupado(true);
    try {
      await tarea();
    } finally {
      setOcupado(false);
    }
  }

  function guardar(p: PestanaCatalogo) {
    if (!edicion) return;
    // Keeps the edit as it stood at the click, so the task sends those texts even though the state
    // may change while it runs.
    const e = edicion;
    void conOcupado(async () => {
      // The row goes back to plain display only when the save reports success; otherwise it stays
      // open with the typed texts.
      if (await guardarEdicionCatalogo(qc, p, e.id, e.valores, e.iniciales)) setEdicion(null);
    });
  }

  function abrirEdicion(p: PestanaCatalogo, f: Fila) {
    // Contacts are held apart from the row, so the form is filled from both. For an id without a
    // contact the third argument is undefined.
    const valores = valoresEdicion(p, f, contactos.get(f.id));
    // Both fields start as the same object. That works because typing replaces valores with a
    // copy; changing it in place would alter iniciales too and the difference between them would
    // be lost.
    setEdicion({ valor: p.valor, id: f.id, valores, iniciales: valores });
  }

  // Without an editor role the add forms, the row buttons and the DNCD tab are left out, while the
  // checklist and loading form tabs remain and receive canEdit as false.
  return (
    <AppShell title={TITULOS_RUTAS['/catalogos']}>
      <div className="space-y-3">
        {!editor && (
          <p className="rounded-md bg-amber-50 p-3 text-sm text-amber-900">
            Solo lectura: se requiere rol de administrador u oficina para editar.
          </p>
        )}
        <Pestanas defaultValue="proveedores">
          <ListaPestanas>
            {PESTANAS_CATALOGO.map((p) => (
              <Pestana key={p.valor} value={p.valor}>
                {p.etiqueta}
              </Pestana>
            ))}
            <Pestana value="checklist-carga">Checklist de carga</Pestana>
            <Pestana value="formulario-carga">Formulario de carga</Pestana>
            {editor && <Pestana value="dncd">DNCD</Pestana>}
          </ListaPestanas>
          {PESTANAS_CATALOGO.map((p) => {
            // Undefined until the catalogues load. An error is held per list, so a failed one
            // disables its own add form and shows its message in the table while the other tabs go
            // on working.
            const lista = datos.data?.[p.lista];
            const columnas = COLUMNAS[p.valor];
            // Editors get one more heading, left empty, above the row buttons. The order and
            // number of headings matter beyond the header: each cell takes its key from the
            // heading at its index, and the edit row spans titulos.length columns.
            const titulos = [...columnas.titulos({ veContactos }), ...(editor ? [''] : [])];
            const valores = formularios[p.valor] ?? {};
            // Fields marked as detail appear only once the details are opened; only the consignee
            // tab has the button for that.
            const campos = p.agregar.filter((c) => !c.detalle || detalles);
            // Stores one field's text after textoCampo has handled it and keeps the tab's other
            // fields; the other tabs' forms are carried over unchanged.
            const fijar = (c: CampoCatalogo, t: string) =>
              setFormularios((f) => ({ ...f, [p.valor]: { ...valores, [c.clave]: textoCampo(c, t) } }));
            // The table text is chosen in order: nothing while the list loads, the failure message
            // if it failed, nothing if it has rows, and the tab's own empty text last. Testing the
            // error before the row count keeps a failed list from passing for an empty one.
            // Deletion passes the row's text for checklist points and its name for the other
            // tables.
            return (
              <ContenidoPestana key={p.valor} value={p.valor} className="space-y-3 pt-3">
                {p.nota && <p className="text-sm text-stone-600">{p.nota}</p>}
                {editor && (
                  <form
                    className="space-y-3 rounded-lg border border-stone-200 bg-white p-3"
                    onSubmit={(e) => void agregar(p, e)}
                  >
                    <fieldset disabled={!!lista?.error || agregando === p.valor} className="grid gap-3 sm:grid-cols-2">
                      {campos.map((c) => (
                        <div key={c.clave} className="space-y-1">
                          <Etiqueta htmlFor={`cat-${p.valor}-${c.clave}`}>{c.etiqueta}</Etiqueta>
                          <Entrada
                            id={`cat-${p.valor}-${c.clave}`}
                            value={valores[c.clave] ?? ''}
                            maxLength={c.max}
                            required={c.requerido}
                            // A text of blanks alone counts as empty.
                            pattern={c.requerido ? '.*\\S.*' : undefined}
                            className={c.mayusculas ? 'uppercase' : undefined}
                            onChange={(e) => fijar(c, e.target.value)}
                          />
                          {c.nota && <p className="text-xs text-stone-500">{c.nota}</p>}
                        </div>
                      ))}
                    </fieldset>
                    <div className="flex flex-wrap gap-2">
                      {p.tabla === 'clients' && (
                        <Boton variante="contorno" onClick={() => setDetalles((d) => !d)}>
                          {detalles ? 'Ocultar detalles de dirección' : 'Detalles de dirección'}
                        </Boton>
                      )}
                      <Boton type="submit" disabled={!!lista?.error || agregando === p.valor}>
                        {p.boton}
                      </Boton>
                    </div>
                  </form>
                )}
                <TablaCatalogo
                  titulos={titulos}
                  vacio={
                    !lista
                      ? undefined
                      : lista.error
                        ? textoListaFallida(lista.error)
                        : lista.filas.length
                          ? undefined
                          : p.vacio
                  }
                >
                  {(lista?.filas ?? []).map((f, i) =>
                    edicion?.valor === p.valor && edicion.id === f.id ? (
                      <FilaEdicion key={f.id} columnas={titulos.length}>
                        <div className="grid gap-2 sm:grid-cols-3">
                          {p.editar.map((c) => (
                            <Entrada
                              key={c.clave}
                              aria-label={c.etiqueta}
                              placeholder={c.etiqueta}
                              maxLength={c.max}
                              value={edicion.valores[c.clave] ?? ''}
                              onChange={(e) =>
                                setEdicion({
                                  ...edicion,
                                  valores: { ...edicion.valores, [c.clave]: textoCampo(c, e.target.value) },
                                })
                              }
                            />
                          ))}
                        </div>
                        <div className="mt-2 flex gap-2">
                          <Boton tamano="chico" disabled={ocupado} onClick={() => guardar(p)}>
                            Guardar
                          </Boton>
                          <Boton tamano="chico" variante="contorno" disabled={ocupado} onClick={() => setEdicion(null)}>
                            Cancelar
                          </Boton>
                        </div>
                      </FilaEdicion>
                    ) : (
                      <tr
                        key={f.id}
                        className={cn(
                          'border-t border-stone-200 align-top',
                          p.tabla === 'loading_places' && !f.active && 'opacity-50',
                        )}
                      >
                        {columnas.celdas(f, { contactos, veContactos, posicion: i + 1 }).map((celda, k) => (
                          <td key={titulos[k]} className="px-3 py-2">
                            {celda}
                          </td>
                        ))}
                        {editor && (
                          <td className="whitespace-nowrap px-3 py-2 text-right">
                            {p.tabla === 'loading_places' && (
                              <Boton
                                tamano="chico"
                                variante="contorno"
                                disabled={ocupado}
                                className="mr-1"
                                onClick={() => void conOcupado(() => alternarLugarCarga(qc, f.id, !!f.active))}
                              >
                                {f.active ? 'Desactivar' : 'Activar'}
                              </Boton>
                            )}
                            <Boton tamano="chico" variante="fantasma" onClick={() => abrirEdicion(p, f)}>
                              Editar
                            </Boton>
                            <Boton
                              tamano="chico"
                              variante="fantasma"
                              disabled={ocupado}
                              onClick={() =>
                                void conOcupado(() =>
                                  eliminarRegistroCatalogo(
                                    qc,
                                    p.tabla,
                                    f.id,
                                    String((p.tabla === 'organic_checklist_points' ? f.text : f.name) ?? ''),
                                  ),
                                )
                              }
                            >
                              Eliminar
                            </Boton>
                          </td>
                        )}
                      </tr>
                    ),
                  )}
                </TablaCatalogo>
              </ContenidoPestana>
            );
          })}
          <ContenidoPestana value="checklist-carga" className="pt-3">
            <EditorChecklistCarga canEdit={editor} />
          </ContenidoPestana>
          <ContenidoPestana value="formulario-carga" className="pt-3">
            <EditorFormularioCarga canEdit={editor} />
          </ContenidoPestana>
          {editor && (
            <ContenidoPestana value="dncd" className="pt-3">
              <ConfiguracionDncd />
            </ContenidoPestana>
          )}
        </Pestanas>
      </div>
    </AppShell>
  );
}
