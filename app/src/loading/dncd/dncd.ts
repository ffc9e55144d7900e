// Drug-control (DNCD) coordination: the data the server answers, the pure
// rules of the panel and the settings tab, and one argument builder per call.

export type RolContactoDncd = 'coordinadora' | 'agente' | 'responsable';
export const ROLES_CONTACTO_DNCD: Record<RolContactoDncd, string> = {
  coordinadora: 'Coordinadora',
  agente: 'Agente',
  responsable: 'Responsable interno',
};
export const EXPORTADORES_DNCD = ['BRISENDA', 'VELMORA'] as const;
export type ExportadorDncd = (typeof EXPORTADORES_DNCD)[number];

export const TEXTO_ENTREGA_DESACTIVADA = 'Entrega real desactivada · conexión y plantillas pendientes';
export const SIMULACIONES_DNCD = [
  { valor: 'ok', texto: 'Éxito' },
  { valor: 'fallo', texto: 'Fallo conocido' },
  { valor: 'timeout', texto: 'Timeout incierto' },
] as const;
export type ResultadoSimulacion = (typeof SIMULACIONES_DNCD)[number]['valor'];

export interface GrupoDncd {
  key: string;
  date: string;
  place: string;
  ids: string[];
}
export interface ParteDncd {
  id: string;
  recipient_role: string;
  recipient_id: string | null;
  part: string;
  state: string;
  simulated: boolean;
  error: string | null;
  payload: unknown;
  document_hash: string | null;
}
export interface EventoDncd {
  id: string;
  created_at: string;
  event: string;
  actor: string | null;
}
export interface VersionDncd {
  id: string;
  coordination_id: string;
  source_key: string;
  version: number;
  coordinator_id: string | null;
  agent_id: string | null;
  snapshot: { date?: string; booking?: string; place?: string; note?: string };
  confirmed_at: string;
  attendance_at: string | null;
  dncd_send_parts: ParteDncd[];
  dncd_events: EventoDncd[];
}
export interface ContactoDncd {
  id: string;
  name: string;
  role: string;
}
export interface CoordinacionDncdDatos {
  booking: { id: string; code: string };
  groups: GrupoDncd[];
  versions: VersionDncd[];
  contacts: ContactoDncd[];
}

/** The group the panel opens on: the first of the date, and of the place when one is given. */
export function seleccionarGrupo(grupos: readonly GrupoDncd[], fecha: string, lugar: string): GrupoDncd | null {
  return grupos.find((g) => g.date === fecha && (!lugar || g.place === lugar)) ?? null;
}

/** The group's current version: the server lists them newest first. */
export function versionDeGrupo(versiones: readonly VersionDncd[], grupo: GrupoDncd | null): VersionDncd | null {
  return grupo ? (versiones.find((v) => v.source_key === grupo.key) ?? null) : null;
}

export interface FilaParteDncd {
  version: VersionDncd;
  parte: ParteDncd;
  destinatario: string | null;
}

/** Every part of every version that the filter text matches, newest confirmation first (or oldest). */
export function filtrarPartesDncd(
  versiones: readonly VersionDncd[],
  contactos: readonly ContactoDncd[],
  filtro: string,
  ascendente = false,
): FilaParteDncd[] {
  const f = filtro.toLowerCase();
  const nombres = new Map(contactos.map((c) => [c.id, c.name]));
  const filas: FilaParteDncd[] = [];
  for (const version of versiones) {
    for (const parte of version.dncd_send_parts) {
      const destinatario = parte.recipient_id ? (nombres.get(parte.recipient_id) ?? null) : null;
      const texto = JSON.stringify([version.snapshot, parte.recipient_role, parte.state, destinatario]).toLowerCase();
      if (texto.includes(f)) filas.push({ version, parte, destinatario });
    }
  }
  const orden = (a: FilaParteDncd, b: FilaParteDncd) =>
    a.version.confirmed_at < b.version.confirmed_at ? 1 : a.version.confirmed_at > b.version.confirmed_at ? -1 : 0;
  filas.sort((a, b) => (ascendente ? -orden(a, b) : orden(a, b)));
  return filas;
}

/** The settings map as read: entries that are not text are dropped; anything but a map is empty. */
export function normalizarConfigDncd(config: unknown): Record<string, string> {
  if (!config || typeof config !== 'object' || Array.isArray(config)) return {};
  return Object.fromEntries(
    Object.entries(config as Record<string, unknown>).filter((e): e is [string, string] => typeof e[1] === 'string'),
  );
}

const COLACION = new Intl.Collator('es');

/** Warehouses, active loading places and places already holding an address: distinct, in Spanish order. */
export function lugaresDncd(
  almacenes: readonly { name: string | null }[],
  lugares: readonly { name: string | null; active: boolean | null }[],
  config: Record<string, string>,
): string[] {
  const nombres = new Set<string>();
  for (const a of almacenes) if (a.name?.trim()) nombres.add(a.name.trim());
  for (const l of lugares) if (l.active && l.name?.trim()) nombres.add(l.name.trim());
  for (const k of Object.keys(config)) if (k.startsWith('address:') && k.length > 8) nombres.add(k.slice(8));
  return [...nombres].sort(COLACION.compare);
}

/** The map to save: the one read just before, with this place's address and this exporter's e-mail. */
export function configConDireccion(
  actual: Record<string, string>,
  lugar: string,
  direccion: string,
  exportador: ExportadorDncd,
  correo: string,
): Record<string, string> {
  return { ...actual, [`address:${lugar}`]: direccion.trim(), [`email:${exportador}`]: correo.trim() };
}

// ---------------------------------------------------------------------------
// Arguments of each call

export interface EntradaConfirmacion {
  bookingId: string;
  grupo: GrupoDncd;
  version: VersionDncd | null;
  coordinadora: string;
  agente: string;
  motivo: string;
  nota: string;
}

export function argumentosConfirmacionDncd(e: EntradaConfirmacion): Record<string, unknown> {
  return {
    bookingId: e.bookingId,
    sourceKey: e.grupo.key,
    ...(e.version ? { coordinationId: e.version.coordination_id } : {}),
    expected: e.version?.version ?? 0,
    ...(e.coordinadora ? { coordinatorId: e.coordinadora } : {}),
    ...(e.agente ? { agentId: e.agente } : {}),
    reason: e.motivo,
    note: e.nota,
  };
}

export const argumentosAsistenciaDncd = (versionId: string) => ({
  _version: versionId,
  _note: 'Oficina confirma asistencia del agente',
});

export const argumentosContactoDncd = (c: {
  nombre: string;
  telefono: string;
  rol: RolContactoDncd;
  consentimiento: boolean;
}) => ({
  _kind: 'contact',
  _data: { name: c.nombre.trim(), phone: c.telefono.trim(), role: c.rol, consent: c.consentimiento },
});

export const argumentosAjustesDncd = (config: Record<string, string>) => ({ _kind: 'settings', _data: config });
