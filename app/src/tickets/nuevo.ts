// The new-ticket form's data and its prefills, as pure rules.
import { numeroTicket } from './reglas.ts';
import type { Ticket } from './tipos.ts';

/** Only the fields the user touched (or a prefill set) are sent; a cleared one is empty text. */
export type CamposNuevo = Record<string, string>;

export function datosTicketNuevo(campos: CamposNuevo, pasos: string, colaboradores: string[], oficina: boolean) {
  return {
    ...campos,
    checklist: pasos
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean),
    collaborators: oficina ? colaboradores.filter((c) => c !== campos.assignee_id) : [],
  };
}

export function desdeReclamacion(c: {
  id: string;
  code: string | null;
  description: string | null;
  lot_id: string | null;
  booking_id: string | null;
}): CamposNuevo {
  return {
    origin_claim_id: c.id,
    title: `Seguimiento reclamación ${c.code ?? ''}`.trim(),
    description: c.description ?? '',
    lot_id: c.lot_id ?? '',
    booking_id: c.booking_id ?? '',
  };
}

export function desdeTicketPadre(
  p: Pick<Ticket, 'id' | 'number' | 'title' | 'supplier_id' | 'zone' | 'location' | 'verified_qty'>,
  tipo?: string,
): CamposNuevo {
  const n = numeroTicket(p.number);
  return {
    parent_ticket_id: p.id,
    ticket_type: tipo ?? 'solicitud_muestreo',
    supplier_id: p.supplier_id ?? '',
    zone: p.zone ?? '',
    title: `Muestreo tras visita ${n}`,
    description: `Visita ${n}: ${p.title}. Cantidad verificada: ${p.verified_qty || 'sin dato'}. Ubicación: ${p.location ?? ''}`,
  };
}
