// The ticket workbook: what the list shows after its filters and sort.
import type { HojaCalculo } from '../reports/index.ts';
import { diaSantoDomingo, fechaCorta, fechaDO, numeroTicket } from './reglas.ts';
import type { Ticket } from './tipos.ts';
import { etiquetaEstado, etiquetaPrioridad, etiquetaTipo } from './vocabulario.ts';

/**
 * Each string is also a key of the row objects in hojaTickets, accents and full stops included, so
 * a heading must be changed in both places. The order here is the column order of the sheet.
 */
const COLUMNAS = [
  'N.º ticket',
  'Creado',
  'Tipo',
  'Asunto',
  'Solicitante',
  'Coordinador',
  'Responsable',
  'Prioridad',
  'Programada',
  'Límite',
  'Estado',
  'Resuelto',
  'Cierre',
  'Proveedor',
  'Zona',
  'Próximo seguimiento',
  'Resultado',
  'Cant. informada',
  'Cant. verificada',
];

type Busqueda = (id: string | null | undefined) => string;

/**
 * Rows keep the order they arrive in; filtering and sorting are done by the caller. The two
 * lookups turn ids into names, and an empty name for the requester falls back to the e-mail
 * address, then to empty text.
 */
export function hojaTickets(filas: readonly Ticket[], persona: Busqueda, proveedor: Busqueda): HojaCalculo {
  return {
    nombre: 'Tickets',
    columnas: COLUMNAS,
    filas: filas.map((t) => ({
      'N.º ticket': numeroTicket(t.number),
      Creado: fechaDO(t.created_at),
      Tipo: etiquetaTipo(t.ticket_type),
      Asunto: t.title,
      Solicitante: persona(t.requester_id) || t.requester_email || '',
      Coordinador: persona(t.coordinator_id),
      Responsable: persona(t.assignee_id),
      Prioridad: etiquetaPrioridad(t.priority),
      Programada: fechaCorta(t.scheduled_on),
      Límite: fechaCorta(t.due_on),
      Estado: etiquetaEstado(t.status),
      Resuelto: fechaDO(t.resolved_at),
      Cierre: fechaDO(t.closed_at),
      Proveedor: proveedor(t.supplier_id),
      Zona: t.zone ?? '',
      'Próximo seguimiento': fechaCorta(t.next_follow_up),
      Resultado: t.resolution ?? '',
      'Cant. informada': t.reported_qty ?? '',
      'Cant. verificada': t.verified_qty ?? '',
    })),
  };
}

/**
 * The default is worked out at each call, so the name carries the day of the export, while a test
 * can pass a fixed day.
 */
export const nombreLibroTickets = (hoy: string = diaSantoDomingo()) => `tickets-${hoy}.xlsx`;

export async function exportarTicketsExcel(filas: readonly Ticket[], persona: Busqueda, proveedor: Busqueda) {
  // Loading the reports module here keeps it out of start-up; the import at the top is type-only
  // and vanishes at run time.
  const { guardarLibroExcel } = await import('../reports/index.ts');
  await guardarLibroExcel(nombreLibroTickets(), [hojaTickets(filas, persona, proveedor)]);
}
