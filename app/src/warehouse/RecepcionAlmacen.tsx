// /recepcion: cacao entering a warehouse under the supplier's receipt. Writers
// get the form; everyone on the route sees the latest entries, and a link
// with ?recibo= shows that receipt on top.
import { useQueryClient } from '@tanstack/react-query';
import { getRouteApi, Link } from '@tanstack/react-router';
import { AppShell, useAuth } from '../frame/index.ts';
import { nombreCorto } from '../shared/index.ts';
import { Boton, Tarjeta, TarjetaCabecera, TarjetaContenido, TarjetaTitulo } from '../ui/index.ts';
import { abrirRecibo } from './abrir-recibo.ts';
import { useEntradasRecientes, useReciboEnlace } from './consultas.ts';
import { FormularioEntrada } from './FormularioEntrada.tsx';
import { ListaEntradas } from './ListaEntradas.tsx';

/**
 * The id names the route in the route tree, with its `_authenticated` segment, while the address
 * stays /recepcion. A renamed route needs the same change here, or the search parameters can't be
 * read.
 */
const ruta = getRouteApi('/_authenticated/recepcion');

/**
 * A read still loading, a failed one and an id with no row all leave `r` empty, so each shows
 * "Recibo no disponible." under the title "Recibo pendiente". A number of blanks only also counts
 * as pending, because it is trimmed before the test.
 */
function ReciboEnlazado({ id }: { id: string }) {
  const recibo = useReciboEnlace(id);
  const r = recibo.data;
  return (
    <Tarjeta>
      <TarjetaCabecera>
        <TarjetaTitulo>
          {r?.receipt_number?.trim() ? `Recibo ${r.receipt_number.trim()}` : 'Recibo pendiente'}
        </TarjetaTitulo>
      </TarjetaCabecera>
      <TarjetaContenido className="flex flex-col gap-2 text-sm">
        {r ? (
          <>
            <p>{nombreCorto(r.suppliers?.short_name, r.suppliers?.name)}</p>
            {r.document_path ? (
              <Boton variante="contorno" className="self-start" onClick={() => void abrirRecibo(r.document_path ?? '')}>
                Ver recibo
              </Boton>
            ) : (
              <p className="text-stone-600">Recibo pendiente de adjuntar.</p>
            )}
          </>
        ) : (
          <p className="text-stone-600">Recibo no disponible.</p>
        )}
      </TarjetaContenido>
    </Tarjeta>
  );
}

/**
 * The linked receipt has its own query, apart from the list, so it shows even when it is older
 * than the 50 entries the list reads.
 */
export function RecepcionAlmacen() {
  const { hasRole } = useAuth();
  const { recibo } = ruta.useSearch();
  const qc = useQueryClient();
  const entradas = useEntradasRecientes();
  const escribe = hasRole('admin', 'oficina', 'supervisor_carga');
  // Narrower than `escribe`: supervisor_carga is named there but not here. The list gets the two
  // flags separately.
  const mueve = hasRole('admin', 'oficina');
  // The key must equal the one in `consultaEntradasRecientes`. Marking it stale makes the list on
  // screen read again, and the promise is not awaited, so callers return at once.
  const releer = () => void qc.invalidateQueries({ queryKey: ['recepciones-recientes'] });

  return (
    <AppShell title="Recepción de almacén">
      <div className="mx-auto flex max-w-5xl flex-col gap-4">
        {recibo ? <ReciboEnlazado id={recibo} /> : null}
        <Link
          to="/inventario"
          className="inline-flex min-h-11 items-center justify-center rounded-md border border-stone-300 bg-white px-4 text-sm font-medium text-stone-900 hover:bg-stone-50 sm:self-start"
        >
          Existencias, traslados y devoluciones
        </Link>
        {escribe ? (
          <div className="mx-auto w-full max-w-xl">
            <FormularioEntrada />
          </div>
        ) : null}
        <Tarjeta>
          <TarjetaCabecera>
            <TarjetaTitulo>Entradas recientes</TarjetaTitulo>
          </TarjetaCabecera>
          <TarjetaContenido>
            <ListaEntradas filas={entradas.data} escribe={escribe} mueve={mueve} alCambiar={releer} />
          </TarjetaContenido>
        </Tarjeta>
      </div>
    </AppShell>
  );
}
