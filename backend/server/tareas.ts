// The local server's one runner of scheduled jobs. Each minute it asks every
// job whether it is due; a job runs one pass at a time, and a failure is
// logged by the job's name only (never its data) and retried at the next tick.
// Off with RUVALO_TAREAS_PROGRAMADAS=0.
import type { Contexto } from './contexto.ts';
import { tareaBuzon } from '../functions/correo/buzon.ts';
import { tareaReportes } from '../functions/reportes/programa.ts';

export interface Tarea {
  nombre: string;
  /** Whether a pass should run now. */
  debida(ahora: Date): boolean | Promise<boolean>;
  ejecutar(ahora: Date): Promise<void>;
}

export interface Reloj {
  ahora(): Date;
  cada(ms: number, fn: () => void): () => void;
}

const RELOJ_REAL: Reloj = {
  ahora: () => new Date(),
  cada(ms, fn) {
    const t = setInterval(fn, ms);
    t.unref?.();
    return () => clearInterval(t);
  },
};

export interface Programador {
  /** One tick by hand: asks every job and starts the due ones that are not running. */
  tic(): Promise<void>;
  cerrar(): Promise<void>;
}

export function iniciar(
  tareas: readonly Tarea[],
  opts: { reloj?: Reloj; registrar?: (linea: string) => void; intervaloMs?: number } = {},
): Programador {
  const reloj = opts.reloj ?? RELOJ_REAL;
  const registrar = opts.registrar ?? ((l: string) => console.error(l));
  const enCurso = new Map<string, Promise<void>>();
  let cerrado = false;

  async function pasar(t: Tarea) {
    try {
      const ahora = reloj.ahora();
      if (!(await t.debida(ahora))) return;
      await t.ejecutar(ahora);
    } catch {
      registrar(`Tarea programada ${t.nombre}: falló; se reintentará en la próxima revisión.`);
    }
  }

  async function tic() {
    if (cerrado) return;
    const lanzadas: Promise<void>[] = [];
    for (const t of tareas) {
      if (enCurso.has(t.nombre)) continue;
      const p = pasar(t).finally(() => enCurso.delete(t.nombre));
      enCurso.set(t.nombre, p);
      lanzadas.push(p);
    }
    await Promise.all(lanzadas);
  }

  const parar = reloj.cada(opts.intervaloMs ?? 60_000, () => void tic());
  return {
    tic,
    async cerrar() {
      cerrado = true;
      parar();
      await Promise.all([...enCurso.values()]);
    },
  };
}

/** Whether this server runs its scheduled jobs. */
export const tareasActivas = (env: NodeJS.ProcessEnv = process.env) => env.RUVALO_TAREAS_PROGRAMADAS !== '0';

/** This server's jobs, in order. */
export function tareasDelServidor(ctx: Contexto): Tarea[] {
  return [
    // New mail in the association's mailbox.
    tareaBuzon(ctx),
    // The weekly automatic reports.
    tareaReportes(ctx),
  ];
}
