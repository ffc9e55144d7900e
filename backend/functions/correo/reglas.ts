// Pure rules of the mail intake: authorised senders, the verdict of a
// laboratory certificate, the booking named by a message and the checklist
// slot a file name points to.
import { filasDocumentacion, nombreDocumento } from '../../../app/src/shared/index.ts';

export const MAX_ADJUNTO_BYTES = 20 * 1024 * 1024;
const MAX_MENSAJE_BYTES = 25 * 1024 * 1024;

/** Largest mailbox message that is downloaded: the setting in bytes when it is a positive whole number, else 25 MB. */
export function limiteMensaje(ajuste: string | undefined): number {
  const n = Number(ajuste?.trim() || Number.NaN);
  return Number.isSafeInteger(n) && n > 0 ? n : MAX_MENSAJE_BYTES;
}

export const mensajeDemasiadoGrande = (limite: number) =>
  `El correo supera ${(limite / 1024 / 1024).toLocaleString('es-DO', { maximumFractionDigits: 1 })} MB; no se descargó.`;

const sinAcentos = (t: string) => t.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
const plano = (t: string) => sinAcentos(t).toLowerCase();

/** Addresses or `@domain` entries, comma-separated; empty lets nobody in. */
export function remitenteAutorizado(correo: string, lista: string): boolean {
  const c = correo.trim().toLowerCase();
  if (!c.includes('@')) return false;
  const dominio = c.slice(c.lastIndexOf('@'));
  return lista
    .split(',')
    .map((x) => x.trim().toLowerCase())
    .filter(Boolean)
    .some((x) => (x.startsWith('@') ? x === dominio : x === c));
}

/** APROBADO or RECHAZADO when exactly one of them appears, else null. */
export function veredictoLaboratorio(texto: string): 'aprobado' | 'rechazado' | null {
  const t = plano(texto);
  const a = /\baprobado\b/.test(t);
  const r = /\brechazado\b/.test(t);
  return a === r ? null : a ? 'aprobado' : 'rechazado';
}

const escapar = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The codes that appear as whole words (any case) in one of the texts. */
export function codigosNombrados(codigos: readonly string[], textos: readonly string[]): string[] {
  const todo = textos.join('\n');
  return codigos.filter(
    (c) => c.trim() && new RegExp(`(^|[^\\p{L}\\p{N}])${escapar(c.trim())}($|[^\\p{L}\\p{N}])`, 'iu').test(todo),
  );
}

export type Casilla =
  { tipo: 'coi_invoice_ombrin' | 'solicitud_coi' } | { tipo: 'fila'; texto: string } | { tipo: 'ninguna' };

/** Where a file goes on the booking's checklist, by its name and the subject. */
export function casillaDeArchivo(
  nombre: string,
  asunto: string,
  textosContrato: readonly string[],
  filasBooking: readonly { text: string; done_at: string | null }[],
): Casilla {
  const n = plano(nombre);
  if (n.includes('coi invoice')) return { tipo: 'coi_invoice_ombrin' };
  if (n.includes('solicitud coi')) return { tipo: 'solicitud_coi' };
  const donde = [n, plano(asunto)];
  const filas = filasDocumentacion(textosContrato, filasBooking).filter(
    (f) => !f.bl && !!nombreDocumento(f.text) && donde.some((t) => t.includes(plano(nombreDocumento(f.text)))),
  );
  return filas.length === 1 ? { tipo: 'fila', texto: filas[0].text } : { tipo: 'ninguna' };
}

/**
 * Over IMAP a sender counts as authenticated when the topmost
 * Authentication-Results header written by our own mail server reads
 * dmarc=pass; headers added further down the path (by anyone) are ignored.
 */
export function dmarcAprobado(cabeceras: readonly string[], servidor: string): boolean {
  const s = servidor.trim().toLowerCase();
  if (!s) return false;
  const propia = cabeceras.find((c) => c.trim().split(/[;\s]/, 1)[0].toLowerCase() === s);
  return !!propia && /(^|[;\s])dmarc=pass\b/i.test(propia);
}
