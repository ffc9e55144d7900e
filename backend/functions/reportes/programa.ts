// The weekly schedule of the active report configurations. Santo Domingo keeps
// UTC−4 all year, so its wall clock is the UTC clock moved back four hours.
import type { Contexto } from '../../server/contexto.ts';
import { esTipoReporte } from './contenido.ts';
import { hacerEjecucion, type Formato } from './ejecucion.ts';

const DESFASE_MS = 4 * 3_600_000;
const DIA_MS = 86_400_000;

/** The calendar day of an instant in Santo Domingo, YYYY-MM-DD. */
export const diaSantoDomingo = (t: Date) => new Date(t.getTime() - DESFASE_MS).toISOString().slice(0, 10);

export function sumarDias(dia: string, n: number): string {
  return new Date(Date.parse(`${dia}T12:00:00Z`) + n * DIA_MS).toISOString().slice(0, 10);
}

/** The last `dia` (0 = Sunday) at `hora`:00 Santo Domingo that is not after `ahora`. */
export function ultimoTurno(ahora: Date, dia: number, hora: number): Date {
  const local = new Date(ahora.getTime() - DESFASE_MS);
  const base = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate(), hora) + DESFASE_MS;
  let atras = (local.getUTCDay() - dia + 7) % 7;
  if (atras === 0 && base > ahora.getTime()) atras = 7;
  return new Date(base - atras * DIA_MS);
}

/** The `dias` days ending the day before the slot. */
export function periodoDelTurno(turno: Date, dias: number): { desde: string; hasta: string } {
  const hasta = sumarDias(diaSantoDomingo(turno), -1);
  return { desde: sumarDias(hasta, -(dias - 1)), hasta };
}

interface ConfigActiva {
  id: string;
  name: string;
  report_type: string;
  day_of_week: number;
  hour: number;
  period_days: number;
  formats: string[];
  ya: boolean;
}

async function pendientes(ctx: Contexto, ahora: Date) {
  const { rows } = await ctx.db.query<Omit<ConfigActiva, 'ya'> & { slots: string[] | null }>(
    `select c.id::text as id, c.name, c.report_type, c.day_of_week, c.hour, c.period_days, c.formats,
            (select array_agg(r.slot_at::text) from public.report_runs r
              where r.config_id = c.id and r.slot_at > $1::timestamptz - interval '8 days') as slots
       from public.report_configs c
      where c.active and c.frequency = 'semanal'
      order by c.id`,
    [ahora.toISOString()],
  );
  return rows.flatMap((c) => {
    const turno = ultimoTurno(ahora, c.day_of_week, c.hour);
    if (ahora.getTime() - turno.getTime() >= DIA_MS) return [];
    const ya = (c.slots ?? []).some((s) => Date.parse(s) === turno.getTime());
    return ya ? [] : [{ c, turno }];
  });
}

/** One pass: one automatic run per active configuration whose slot came within 24 h; answers how many it made. */
export async function pasadaReportes(ctx: Contexto, ahora: Date = new Date()): Promise<number> {
  let creados = 0;
  for (const { c, turno } of await pendientes(ctx, ahora)) {
    if (!esTipoReporte(c.report_type)) continue;
    const { desde, hasta } = periodoDelTurno(turno, c.period_days);
    try {
      const id = await hacerEjecucion(ctx, {
        nombre: c.name,
        tipo: c.report_type,
        desde,
        hasta,
        formatos: c.formats.filter((f): f is Formato => f === 'excel' || f === 'pdf'),
        configId: c.id,
        slotAt: turno,
        automatico: true,
      });
      if (id) creados++;
    } catch {
      // The run itself records its failure; the other configurations still run.
      creados++;
    }
  }
  return creados;
}

/** The schedule as a job of the server's runner: due when some slot has come and has no run. */
// Shaped as the runner's job (backend/server/tareas.ts), which registers it.
export function tareaReportes(ctx: Contexto): {
  nombre: string;
  debida(ahora: Date): Promise<boolean>;
  ejecutar(ahora: Date): Promise<void>;
} {
  return {
    nombre: 'reportes',
    debida: async (ahora) => (await pendientes(ctx, ahora)).length > 0,
    ejecutar: async (ahora) => {
      await pasadaReportes(ctx, ahora);
    },
  };
}
