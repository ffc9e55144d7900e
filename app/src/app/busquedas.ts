// Validation of the search parameters that screens read. Each parameter is
// dropped alone when it does not validate; the others stay.
import { z } from 'zod';
import { CODIGOS_TIPO_TICKET, type TipoTicket } from '../tickets/index.ts';

type Busqueda = Record<string, unknown>;

const valido = <T>(esquema: z.ZodType<T>, valor: unknown): T | undefined => {
  const r = esquema.safeParse(valor);
  return r.success ? r.data : undefined;
};

/** Row ids: the shape of a UUID, in either case. */
const idFila = z.string().regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i);
const recibo = z.string().regex(/^[0-9a-fA-F-]{36}$/);
const texto = z.string();
const tipoTicket = z.enum(CODIGOS_TIPO_TICKET);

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
