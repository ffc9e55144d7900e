// What each catalogue tab shows per row (the row buttons come after these).
import type { ReactNode } from 'react';
import type { ContactoProveedor } from '../contracts/index.ts';
import { ciudadEstadoCp, o, type Fila } from './catalogos.ts';

/**
 * Describes, for each catalogue tab, its headings and how a row becomes cells, with no state of
 * its own. Catalogos calls both functions with the same contact permission, so a column left out
 * of the headings is left out of the cells as well. The two arrays have to agree in length and
 * order, since they are matched by position alone.
 */
export interface ContextoColumnas {
  contactos: ReadonlyMap<string, ContactoProveedor>;
  /** Whether the contacts may be read (the address column shows only then). */
  veContactos: boolean;
  /** The row's place in its list, from 1. */
  posicion: number;
}

interface Columnas {
  titulos: (ctx: Pick<ContextoColumnas, 'veContactos'>) => string[];
  celdas: (f: Fila, ctx: ContextoColumnas) => ReactNode[];
}

/**
 * The legal name steps in when there is no short name, which is recognised by the dash that o
 * returns. The key is needed because the element sits in an array of cells.
 */
const corto = (f: Fila) => (
  <strong key="corto">{o(f.short_name) === '—' ? String(f.name ?? '') : String(f.short_name)}</strong>
);

/**
 * The keys have to equal the valor of the tabs, by which Catalogos looks up the entry; a tab
 * without one would fail when its headings are asked for.
 */
export const COLUMNAS: Record<string, Columnas> = {
  proveedores: {
    titulos: ({ veContactos }) => [
      'Nombre corto',
      'Abrev.',
      'Nombre legal',
      'RNC',
      'Teléfono',
      'FLO ID',
      ...(veContactos ? ['Dirección'] : []),
    ],
    celdas: (f, { contactos, veContactos }) => {
      // RNC, phone and address come from the contact, not from the row; a supplier without one
      // shows dashes for the first two.
      const c = contactos.get(f.id);
      // Trimmed so that an address of blanks counts as missing and gets the red notice.
      const direccion = c?.address?.trim();
      return [
        corto(f),
        o(f.code),
        String(f.name ?? ''),
        o(c?.rnc),
        o(c?.phone),
        o(f.flo_id),
        ...(veContactos
          ? [
              direccion ? (
                direccion
              ) : (
                <span key="falta" className="text-red-700">
                  Falta dirección
                </span>
              ),
            ]
          : []),
      ];
    },
  },
  consignatarios: {
    titulos: () => [
      'Nombre corto',
      'Nombre legal',
      'País',
      'Contacto',
      'FLO ID',
      'Dirección',
      'Ciudad / estado / C.P.',
      'Destino',
    ],
    celdas: (f) => [
      corto(f),
      String(f.name ?? ''),
      o(f.country),
      o(f.contact),
      o(f.flo_id),
      o(f.address),
      ciudadEstadoCp(f),
      o(f.destination),
    ],
  },
  navieras: { titulos: () => ['Naviera', 'Contacto'], celdas: (f) => [String(f.name ?? ''), o(f.contact)] },
  almacenes: { titulos: () => ['Almacén', 'Municipio'], celdas: (f) => [String(f.name ?? ''), o(f.municipality)] },
  lugares: {
    titulos: () => ['Lugar de carga', 'Estado'],
    celdas: (f) => [String(f.name ?? ''), f.active ? 'Activo' : 'Inactivo (no aparece al cargar)'],
  },
  tipos: { titulos: () => ['Tipo de cacao', 'Descripción'], celdas: (f) => [String(f.name ?? ''), o(f.description)] },
  checklist: {
    titulos: () => ['#', 'Pregunta'],
    // The number is the row's present place in the list, so it shifts when an earlier question is
    // deleted.
    celdas: (f, { posicion }) => [
      posicion,
      <span key="texto" className="whitespace-normal">
        {String(f.text ?? '')}
      </span>,
    ],
  },
};
