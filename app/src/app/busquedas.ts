// Validation of the search parameters that screens read. Each parameter is
// dropped alone when it does not validate; the others stay. Plain checks, not
// a schema library: they run in the start-up module, where every kilobyte
// counts on a slow phone.
import { CODIGOS_TIPO_TICKET, type TipoTicket } from '../tickets/index.ts';

type Busqueda = Record<string, unknown>;
type Comprobador<T> = (v: unknown) => v is T;

const valido = <T>(esquema: Comprobador<T>, valor: unknown): T | undefined => (esquema(valor) ? valor : undefined);

const conForma =
  (re: RegExp): Comprobador<string> =>
  (v): v is string =>
    typeof v === 'string' && re.test(v);

/** Row ids: the shape of a UUID, in either case. */
const idFila = conForma(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i);
const recibo = conForma(/^[0-9a-fA-F-]{36}$/);
const texto = (v: unknown): v is string => typeof v === 'string';
const tipoTicket = (v: unknown): v is TipoTicket => (CODIGOS_TIPO_TICKET as readonly unknown[]).includes(v);

function sinVacios<T extends Record<string, unknown>>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}

export function validarBusquedaRecepcion(s: Busqueda): { recibo?: string } {
  return sinVacios({ recibo: valido(recibo, s.recibo) });
}

export function validarBusquedaDocumentacion(s: Busqueda): { booking?: string } {
  return sinVacios({ booking: valido(texto, s.booking) });
}

export function validarBusquedaTicketNuevo(s: Busqueda): { claim?: string; parent?: string; type?: TipoTicket } {
  return sinVacios({
    claim: valido(idFila, s.claim),
    parent: valido(idFila, s.parent),
    type: valido(tipoTicket, s.type),
  });
}

/**
 * The router lays a route's validated search over the address's raw one, so
 * a refused value must be overwritten explicitly to be gone.
 */
export function conClaves<T extends object>(
  validar: (s: Busqueda) => T,
  claves: readonly (keyof T & string)[],
): (s: Busqueda) => T {
  return (s) => ({ ...Object.fromEntries(claves.map((k) => [k, undefined])), ...validar(s) }) as T;
}

/** /dropbox?conectado=1 → /expedientes?tab=dropbox&conectado=1 */
export function destinoDropbox(busqueda: string): string {
  const resto = busqueda.replace(/^\?/, '');
  return '/expedientes?tab=dropbox' + (resto ? '&' + resto : '');
}
