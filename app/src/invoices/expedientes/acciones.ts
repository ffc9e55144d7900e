// The save pass as the screen runs it: supplier contracts archived first
// (their failures only warn), then the server's copy of pending files.
import { llamarFuncion, textoFallo } from '../../backend/index.ts';
import { cargarContratoSuplidorPdf } from '../../contracts/index.ts';
import { avisar } from '../../ui/index.ts';

export interface ResultadoGuardado {
  guardados: number;
  copias: number;
  errores: number;
  conflictos: number;
  pendientes: number;
}

export interface EntornoGuardado {
  prepararContratos(): Promise<{ guardados: number; errores: string[] }>;
  guardar(): Promise<ResultadoGuardado>;
  advertir(texto: string): void;
}

const entornoPorDefecto: EntornoGuardado = {
  prepararContratos: async () => (await cargarContratoSuplidorPdf()).prepararContratosProveedores(),
  guardar: () => llamarFuncion<ResultadoGuardado>('guardarPendientesDropbox'),
  advertir: avisar.error,
};

export async function guardarPendientes(e: EntornoGuardado = entornoPorDefecto): Promise<ResultadoGuardado> {
  // A contract that cannot be drawn must not hold back every other file.
  try {
    const r = await e.prepararContratos();
    if (r.errores.length) e.advertir(`Contratos pendientes: ${r.errores.join('; ')}`);
  } catch (error) {
    // A module that cannot load without signal must not show the browser's English text.
    e.advertir(`Contratos pendientes: ${textoFallo(error, 'No se pudo archivar')}`);
  }
  return e.guardar();
}
