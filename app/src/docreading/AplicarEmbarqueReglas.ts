// Decisions of the shipping applications (instructions, booking confirmation, fixation note), free of React.
import type { ColumnasBooking } from './mapeos.ts';
import { cambioAplicable, referenciaInstrucciones, valorCampo } from './mapeos.ts';
import { listaItems, parsearFecha } from './parsers.ts';
import type { ItemCampo } from './tipos.ts';
import type { FilaComparacion } from './AplicarContratoReglas.ts';

type Campos = ReadonlyArray<Pick<ItemCampo, 'campo' | 'valor'>> | null | undefined;

export interface ClienteActivo {
  id: string;
  name: string;
  short_name?: string | null;
}

const reducir = (t: string | null | undefined) => (t ?? '').toLowerCase().replace(/[^a-z0-9]/g, '');

/** The first active client (the list comes in name order) whose name holds the text read or is held by it. */
export function coincidirConsignatario(clientes: readonly ClienteActivo[], leido: string | null): ClienteActivo | null {
  const t = reducir(leido);
  if (!t) return null;
  return (
    clientes.find((c) => {
      const n = reducir(c.name);
      return n !== '' && (n.includes(t) || t.includes(n));
    }) ?? null
  );
}

export interface ValoresInstrucciones {
  consignatario: string | null;
  referencia: string;
  fecha: string;
  requisitos: string;
}

/** What the instructions form starts with. */
export function valoresInstrucciones(campos: Campos): ValoresInstrucciones {
  return {
    consignatario: valorCampo(campos, 'consignatario'),
    referencia: referenciaInstrucciones(campos) ?? '',
    fecha: parsearFecha(valorCampo(campos, 'fecha')) ?? '',
    requisitos: listaItems(valorCampo(campos, 'documentos'))
      .map((x) => `Documento: ${x}`)
      .join('\n'),
  };
}

/** Whether this showing applies the reading by itself. */
export function aplicarSolas(o: {
  contrato: boolean;
  cargado: boolean;
  yaAplicada: boolean;
  consignatarioLeido: string | null;
  precarga: boolean;
}): boolean {
  return o.contrato && o.cargado && !o.yaAplicada && !!o.consignatarioLeido && !o.precarga;
}

export const lineasRequisitos = (texto: string): string[] =>
  texto
    .split(/\r?\n/)
    .map((x) => x.trim())
    .filter(Boolean);

export interface ResultadoInstrucciones {
  lineas: number;
  bookings: number;
  omitidos: string[];
  requirements: number;
}

export function textoResultadoInstrucciones(r: ResultadoInstrucciones): string {
  let t = `Contrato actualizado · ${r.lineas} línea(s) · ${r.bookings} booking(s)`;
  if (r.omitidos.length > 0) t += ` · sin cambiar (cerrados): ${r.omitidos.join(', ')}`;
  return `${t} · ${r.requirements} pendiente(s) nuevo(s)`;
}

// ---------------------------------------------------------------------------
// Booking confirmation

export interface BookingActual {
  code: string | null;
  shipping_line: string | null;
  vessel: string | null;
  destination: string | null;
  booking_date: string | null;
  cutoff_date: string | null;
  etd_date: string | null;
  bl_number: string | null;
  finalized_at?: string | null;
}

const FILAS_BOOKING: Array<[keyof ColumnasBooking, string, keyof BookingActual]> = [
  ['code', 'Número de booking', 'code'],
  ['shipping_line', 'Naviera', 'shipping_line'],
  ['vessel', 'Buque / viaje inicial', 'vessel'],
  ['destination', 'Puerto de destino', 'destination'],
  ['booking_date', 'Fecha de reserva', 'booking_date'],
  ['cutoff_date', 'Corte (retorno lleno)', 'cutoff_date'],
  ['etd', 'ETD', 'etd_date'],
  ['bl_number', 'Número de BL / SWB', 'bl_number'],
];

export function filasBooking(actual: BookingActual, leido: ColumnasBooking): FilaComparacion[] {
  return FILAS_BOOKING.map(([key, label, col]) => ({
    key,
    label,
    actual: (actual[col] as string | null) ?? null,
    nuevo: leido[key] ?? null,
  }));
}

export const marcadasIniciales = (filas: readonly FilaComparacion[]) =>
  new Set(filas.filter((f) => cambioAplicable(f)).map((f) => f.key));

export type PlanBooking =
  | { error: string; tipo: 'error' | 'info' }
  | {
      args: { _changes: Record<string, string>; _etd: string | null; _etd_reason: string; _eta: string | null };
    };

export const cambiaEtd = (actual: BookingActual, leido: ColumnasBooking, marcadas: ReadonlySet<string>) =>
  marcadas.has('etd') && !!leido.etd && leido.etd !== (actual.etd_date ?? '');

export function planBooking(
  actual: BookingActual,
  leido: ColumnasBooking,
  marcadas: ReadonlySet<string>,
  motivo: string,
  ponerEta: boolean,
): PlanBooking {
  const cambios: Record<string, string> = {};
  for (const f of filasBooking(actual, leido)) {
    if (f.key === 'etd' || !marcadas.has(f.key)) continue;
    if (f.nuevo && f.nuevo !== (f.actual ?? '')) cambios[f.key] = f.nuevo;
  }
  const etd = cambiaEtd(actual, leido, marcadas);
  if (etd && actual.etd_date && !motivo.trim()) return { error: 'Indique el motivo del cambio de ETD', tipo: 'error' };
  const eta = ponerEta && leido.eta ? leido.eta : null;
  if (Object.keys(cambios).length === 0 && !etd && !eta)
    return { error: 'No hay nada nuevo que pasar al booking', tipo: 'info' };
  return { args: { _changes: cambios, _etd: etd ? leido.etd : null, _etd_reason: motivo, _eta: eta } };
}

export function textoResultadoBooking(r: { eta_deliveries: number; bl_deliveries: number }): string {
  let t = 'Booking y documentos actualizados';
  if (r.eta_deliveries > 0) t += ` · ETA en ${r.eta_deliveries} entrega(s)`;
  if (r.bl_deliveries > 0) t += ` · BL en ${r.bl_deliveries} entrega(s)`;
  return t;
}

// ---------------------------------------------------------------------------
// Fixation note

export interface LadoFijacion {
  tm: number | string | null;
  precio_final: number | string | null;
  base: number | string | null;
}
export interface ResultadoFijaciones {
  nuevas: number;
  corregidas: Array<{ orden: number; antes: LadoFijacion; despues: LadoFijacion }>;
  iguales: number;
}

const o = (v: number | string | null | undefined) => (v === null || v === undefined || v === '' ? '—' : String(v));

/** The confirmation asked before writing; null when the note brings nothing new. */
export function preguntaFijaciones(r: ResultadoFijaciones): string | null {
  if (r.nuevas === 0 && r.corregidas.length === 0) return null;
  const bloques: string[] = [];
  if (r.nuevas > 0) bloques.push(`Se agregarán ${r.nuevas} fila(s) nueva(s).`);
  if (r.corregidas.length > 0)
    bloques.push(
      [
        `Ombrin corrigió ${r.corregidas.length} fila(s); se actualizarán (queda registro del valor anterior):`,
        ...r.corregidas.map(
          (c) =>
            `  Fila ${c.orden}: ${o(c.antes.tm)} TM a ${o(c.antes.precio_final)} → ${o(c.despues.tm)} TM a ${o(c.despues.precio_final)} (base ${o(c.antes.base)} → ${o(c.despues.base)})`,
        ),
      ].join('\n'),
    );
  if (r.iguales > 0) bloques.push(`${r.iguales} fila(s) ya estaban y coinciden.`);
  bloques.push('¿Continuar?');
  return bloques.join('\n\n');
}

export function textoResultadoFijaciones(r: ResultadoFijaciones): string {
  const partes: string[] = [];
  if (r.nuevas > 0) partes.push(`${r.nuevas} fila(s) agregada(s)`);
  if (r.corregidas.length > 0) partes.push(`${r.corregidas.length} fila(s) corregida(s)`);
  return partes.join(' · ');
}
