// One searchable drop-down to pick a consignee, with an inline form to add one that is not in the
// catalogue yet. The new client's id is drawn once per open form, so a retry never adds it twice.
import { Plus } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { nombreCorto } from '../shared/index.ts';
import { Boton, cn, Entrada } from '../ui/index.ts';
import { CLAVE_NOMBRES_CORTOS_CONSIGNATARIOS } from './consignatario.ts';
import { CLAVE_CLIENTES_ACTIVOS, type ClienteActivo } from './consultas.ts';

export interface PropsConsignatarioPicker {
  value: string | null | undefined;
  onChange: (clienteId: string) => void;
  clientes: readonly ClienteActivo[];
  cargando?: boolean;
  className?: string;
}

/**
 * Width in pixels, used both to place the drop-down and to size it. The two uses must agree, or
 * the panel could run past the right edge.
 */
const ANCHO_MINIMO = 320;

/** Where the drop-down floats: 4 px under the button, shifted left to keep 320 px before the right edge. */
export function posicionDesplegable(
  boton: { left: number; bottom: number },
  anchoVentana: number,
): { left: number; top: number } {
  // In a 1000 px window a button at left 800 gives min(800, 680) = 680, so the panel ends exactly
  // at the edge. In a 300 px window the limit is -20, and the outer max brings it to 0. A button
  // bottom of 100 gives top 104.
  return { left: Math.max(0, Math.min(boton.left, anchoVentana - ANCHO_MINIMO)), top: boton.bottom + 4 };
}

/** Name, short name and city, never the destination. */
export function filtrarClientes<T extends Pick<ClienteActivo, 'name' | 'short_name' | 'city'>>(
  clientes: readonly T[],
  texto: string,
): T[] {
  // Both sides are upper-cased, so case does not matter, but accents do. Blank text returns a copy
  // of the whole list.
  const t = texto.trim().toUpperCase();
  if (!t) return [...clientes];
  // The three fields are joined by spaces and searched as one string, so a search may run from the
  // end of the name into the short name. Missing fields count as empty.
  return clientes.filter((c) => `${c.name ?? ''} ${c.short_name ?? ''} ${c.city ?? ''}`.toUpperCase().includes(t));
}

export const nombreCliente = (c: Pick<ClienteActivo, 'name' | 'short_name'>) => nombreCorto(c.short_name, c.name);

/**
 * Controlled by its parent: the selection lives in value and changes only through onChange. Open
 * state, search text and the new-client form are kept here.
 */
export function ConsignatarioPicker({ value, onChange, clientes, cargando, className }: PropsConsignatarioPicker) {
  const qc = useQueryClient();
  const raiz = useRef<HTMLDivElement>(null);
  const boton = useRef<HTMLButtonElement>(null);
  const [abierto, setAbierto] = useState(false);
  const [pos, setPos] = useState({ left: 0, top: 0 });
  const [buscar, setBuscar] = useState('');
  const [formulario, setFormulario] = useState(false);
  const [nombre, setNombre] = useState('');
  const [corto, setCorto] = useState('');
  const [ciudad, setCiudad] = useState('');
  const [error, setError] = useState('');
  const [guardando, setGuardando] = useState(false);
  // Id of the client being added, kept in a ref so that it survives renders, failed attempts and
  // closing the form. It is cleared only when the row is known to exist.
  const idNuevo = useRef<string | null>(null);

  // The document listeners exist only while the drop-down is open and are removed on closing or
  // unmounting.
  useEffect(() => {
    if (!abierto) return;
    const fuera = (e: MouseEvent) => {
      // The root contains the button as well as the panel. A press on the button is therefore not
      // "outside": otherwise the mousedown would close the panel and the click that follows would
      // open it again.
      if (raiz.current && !raiz.current.contains(e.target as Node)) setAbierto(false);
    };
    const tecla = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setAbierto(false);
    };
    document.addEventListener('mousedown', fuera);
    document.addEventListener('keydown', tecla);
    return () => {
      document.removeEventListener('mousedown', fuera);
      document.removeEventListener('keydown', tecla);
    };
  }, [abierto]);

  // If value is empty or its client is not in the list, nothing is found and the button shows the
  // placeholder.
  const elegido = clientes.find((c) => c.id === value);
  const texto = cargando ? 'Cargando…' : elegido ? nombreCliente(elegido) : 'Consignatario…';
  const lista = filtrarClientes(clientes, buscar);

  // The position is measured at each toggle, in viewport coordinates, which is what the panel's
  // fixed placement expects. The search is emptied too, so each opening starts with the full list.
  const alternar = () => {
    const r = boton.current?.getBoundingClientRect();
    if (r) setPos(posicionDesplegable(r, window.innerWidth));
    setBuscar('');
    setAbierto((a) => !a);
  };
  // Reports the pick even if that client was already selected; a parent that saves on change has
  // to compare for itself.
  const elegir = (id: string) => {
    onChange(id);
    setAbierto(false);
  };

  // Inserts the client, settles whether it really exists when the answer is doubtful, refreshes
  // the catalogue, and then selects it as if it had been clicked. A failure leaves the form filled
  // in for another attempt.
  const guardar = async () => {
    const legal = nombre.trim();
    if (!legal) {
      setError('Escriba el nombre legal del consignatario.');
      return;
    }
    setError('');
    setGuardando(true);
    const { supabase, esErrorDeRed, mensajeError } = await import('../backend/index.ts');
    // Draws an id only if none is pending, so a second press after a failure sends the same id as
    // the first.
    idNuevo.current ??= crypto.randomUUID();
    const id = idNuevo.current;
    // One typed place fills both city and destination; blank is stored as null.
    const lugar = ciudad.trim() || null;
    let fallo: unknown = null;
    let fila: { id: string } | null = null;
    try {
      const r = await supabase
        .from('clients')
        .insert({ id, name: legal, short_name: corto.trim() || null, city: lugar, destination: lugar, active: true })
        .select('id')
        .maybeSingle();
      fallo = r.error;
      fila = r.data as { id: string } | null;
    } catch (e) {
      // A thrown failure is kept beside returned ones, so both go through the same check below.
      fallo = e;
    }
    const codigo = (fallo as { code?: string } | null)?.code;
    // 23505 is PostgreSQL's unique violation. It, or a network error, may mean an insert went
    // through but its answer was lost: the first try stores the row, the connection drops, and the
    // retry collides with its own id. Looking up that id decides. If the row is there, the attempt
    // counts as a success; if not, the original failure stands, for instance when another unique
    // value collided.
    if (fallo && (codigo === '23505' || esErrorDeRed(fallo))) {
      const r = await supabase.from('clients').select('id').eq('id', id).maybeSingle();
      if (r.data) {
        fallo = null;
        fila = r.data as { id: string };
      }
    }
    setGuardando(false);
    // No error but no returned row is also treated as a failure, because there would be no
    // confirmed id to select.
    if (fallo || !fila) {
      toast.error(
        fallo ? mensajeError(fallo, 'No se pudo agregar el consignatario') : 'No se pudo agregar el consignatario',
      );
      return;
    }
    // Cleared only after confirmation, so the next client added gets a fresh id instead of
    // colliding with this one.
    idNuevo.current = null;
    // Awaited before selecting, so that a mounted catalogue query has refetched and the button can
    // find the new client's name instead of showing the placeholder.
    await Promise.all([
      qc.invalidateQueries({ queryKey: CLAVE_CLIENTES_ACTIVOS }),
      qc.invalidateQueries({ queryKey: CLAVE_NOMBRES_CORTOS_CONSIGNATARIOS }),
    ]);
    toast.success(`Consignatario ${corto.trim() || legal} agregado y seleccionado.`);
    setNombre('');
    setCorto('');
    setCiudad('');
    setFormulario(false);
    // Comes last because it notifies the parent and closes the drop-down; the form has already
    // been emptied for its next use.
    elegir(fila.id);
  };

  return (
    <div ref={raiz} className={cn('inline-block', className)}>
      <button
        ref={boton}
        type="button"
        onClick={alternar}
        disabled={cargando}
        aria-expanded={abierto}
        className="min-h-9 max-w-48 truncate rounded-md border border-stone-300 bg-white px-2 text-left text-sm hover:bg-stone-50"
      >
        {texto}
      </button>
      {abierto ? (
        <div
          role="dialog"
          aria-label="Elegir consignatario"
          style={{ left: pos.left, top: pos.top, width: ANCHO_MINIMO }}
          className="fixed z-50 max-w-[100vw] rounded-md border border-stone-200 bg-white p-2 text-left shadow-lg"
        >
          <Entrada
            autoFocus
            placeholder="Buscar consignatario"
            value={buscar}
            onChange={(e) => setBuscar(e.target.value)}
          />
          <ul className="mt-2 max-h-60 overflow-y-auto">
            {lista.map((c) => {
              // The destination is preferred and the city stands in when it is blank. This line is
              // for display, so a destination that differs from the city can be seen here yet not
              // found by searching.
              const lugar = c.destination?.trim() || c.city?.trim();
              return (
                <li key={c.id}>
                  <button
                    type="button"
                    onClick={() => elegir(c.id)}
                    className={cn(
                      'w-full rounded px-2 py-2 text-left text-sm hover:bg-stone-100',
                      c.id === value && 'bg-cacao-100 font-semibold',
                    )}
                  >
                    {nombreCliente(c)}
                    {lugar ? <span className="block text-xs text-stone-500">{lugar.toUpperCase()}</span> : null}
                  </button>
                </li>
              );
            })}
          </ul>
          {lista.length === 0 && !formulario ? (
            <p className="px-2 py-1 text-sm text-stone-500">Ninguno coincide.</p>
          ) : null}
          {formulario ? (
            <div className="mt-2 flex flex-col gap-2 border-t border-stone-200 pt-2">
              <p className="text-sm font-semibold">Consignatario nuevo</p>
              <Entrada placeholder="Nombre legal *" value={nombre} onChange={(e) => setNombre(e.target.value)} />
              <Entrada
                placeholder="Nombre corto (ej. GALVORINE)"
                value={corto}
                onChange={(e) => setCorto(e.target.value)}
              />
              <Entrada placeholder="Ciudad o destino" value={ciudad} onChange={(e) => setCiudad(e.target.value)} />
              {error ? <p className="text-sm text-red-700">{error}</p> : null}
              <div className="flex gap-2">
                <Boton tamano="chico" onClick={guardar} disabled={guardando}>
                  {guardando ? 'Guardando…' : 'Guardar y usar'}
                </Boton>
                <Boton tamano="chico" variante="contorno" onClick={() => setFormulario(false)}>
                  Cancelar
                </Boton>
              </div>
            </div>
          ) : (
            <Boton variante="fantasma" tamano="chico" className="mt-1 w-full" onClick={() => setFormulario(true)}>
              <Plus size={16} aria-hidden /> Agregar consignatario
            </Boton>
          )}
        </div>
      ) : null}
    </div>
  );
}
