// What an approval asks and sends: the earlier approved version it is compared with, the question, and
// whether it confirms replacing approved data.
import { normalizarPermiso } from './import-permits.ts';
import { diferenciasCampos, valorCampo } from './mapeos.ts';
import type { ItemCampo, TipoDocumentoIA } from './tipos.ts';

/** Another permit number is another permit, not a new version of it. */
export function previoComparable(
  tipo: TipoDocumentoIA,
  previos: ItemCampo[] | null | undefined,
  trabajo: ItemCampo[],
): ItemCampo[] | null {
  if (!previos) return null;
  if (tipo !== 'import_permit') return previos;
  const a = valorCampo(previos, 'numero_permiso');
  const b = valorCampo(trabajo, 'numero_permiso');
  return a && b && normalizarPermiso(a) === normalizarPermiso(b) ? previos : null;
}

export function decisionAprobacion(
  tipo: TipoDocumentoIA,
  previos: ItemCampo[] | null | undefined,
  trabajo: ItemCampo[],
): { pregunta: string | null; confirmar: boolean; diferencias: ReturnType<typeof diferenciasCampos> } {
  const previo = previoComparable(tipo, previos, trabajo);
  const diferencias = previo ? diferenciasCampos(previo, trabajo) : [];
  return {
    diferencias,
    pregunta:
      previo && diferencias.length > 0
        ? `Ya hay una versión aprobada. Cambian ${diferencias.length} dato(s). ¿Confirma la nueva versión?`
        : null,
    confirmar: tipo === 'import_permit' || previo !== null,
  };
}

/** What a document's row offers, by its status and the reading it shows. */
export function ofertasDocumento(
  status: string,
  mostrada: { status: string } | null,
): { abrir: 'Ver' | 'Revisar' | null; leerOtraVez: boolean; capturaManual: boolean } {
  return {
    abrir: mostrada ? (mostrada.status === 'aprobado' ? 'Ver' : 'Revisar') : null,
    leerOtraVez: status === 'fallido' || status === 'procesando',
    capturaManual: status === 'fallido' || status === 'subido',
  };
}
