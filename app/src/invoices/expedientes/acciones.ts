// The save pass as the screen runs it: supplier contracts archived first
// (their failures only warn), then the server's copy of pending files.
import { llamarFuncion } from '../../backend/index.ts';
import { cargarContratoSuplidorPdf } from '../../contracts/index.ts';
import { avisar } from '../../ui/index.ts';

export interface ResultadoGuardado {
  guardados: number;
  copias: number;
  errores: number;
  conflictos: number;
  pendientes: number;
}

interface ConPreparacion {
  prepararContratosProveedores?: () => Promise<{ guardados: number; errores: string[] }>;
}

export async function guardarPendientes(): Promise<ResultadoGuardado> {
  try {
    const m = (await cargarContratoSuplidorPdf()) as ConPreparacion;
    const r = await m.prepararContratosProveedores?.();
    if (r?.errores.length) avisar.error(`Contratos pendientes: ${r.errores.join('; ')}`);
  } catch (e) {
    avisar.error(`Contratos pendientes: ${(e as Error).message}`);
  }
  return llamarFuncion<ResultadoGuardado>('guardarPendientesDropbox');
}
