// One row of the laboratory table, and under a rejected sample still waiting
// for a decision, the writers' three choices for its lot.
import { useRef, type ReactNode } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { signedUrl, textoFallo } from '../backend/index.ts';
import { uploadPhoto } from '../offline/index.ts';
import { useTipoCacaoCert } from '../invoices/index.ts';
import { diaRD, nombreCortoOGuion } from '../shared/index.ts';
import { Boton, Casilla, Insignia, cn } from '../ui/index.ts';
import { abreviarTipoCacao } from './index.ts';
import { HOST_RASTREO_FEDEX } from './ajustes-laboratorio.ts';
import { CLAVE_HISTORIAL_CODIGOS, CLAVE_LOTES_SIN_MUESTRA, CLAVE_MUESTRAS_LAB, refrescar } from './consultas-lotes.ts';
import {
  actualizarMuestra,
  degradarLoteLab,
  devolverLoteLab,
  insertarMuestras,
  type CambioMuestra,
} from './escrituras-lotes.ts';
import {
  ETIQUETAS_RESULTADO_LAB,
  codigoDe,
  enlaceRastreo,
  etiquetaEstadoMuestra,
  loteDe,
  muestreoDe,
  nombreArchivoCertificado,
  opcionesEstadoMuestra,
  rastreoDe,
  type MuestraLab,
} from './laboratorio.ts';
import { una } from './lotes.ts';

const CELDA = 'whitespace-nowrap px-3 py-2 align-top';
const SELECTOR = 'min-h-9 rounded-md border border-stone-300 bg-white px-2 text-sm';

/**
 * What the table hands to each row. The row writes its own changes to the sample, while selection,
 * letter and invoice cell stay with the parent.
 */
export interface PropsFilaMuestra {
  muestra: MuestraLab;
  escritor: boolean;
  marcada: boolean;
  onMarcar: (si: boolean) => void;
  /**
   * When set, the row shows this code as the rejected one, with the lot's present code below it as
   * the conventional one.
   */
  codigoPrevio: string | null;
  /**
   * Worked out by the parent. The row of choices needs this and escritor together.
   */
  sinDecidir: boolean;
  carta: () => void;
  celdaFactura: ReactNode;
  /** Counter-sample ids, one per rejected sample, kept until their insert succeeds. */
  idsContramuestra: Map<string, string>;
}

/**
 * Draws one sample and carries out the changes made on it. Edits to state, result and certificate
 * go through cambiar, the two decisions about the lot go through decidir, and the counter-sample
 * has its own insert. After each success the queries are refreshed, and the row redraws from the
 * new data.
 */
export function FilaMuestraLaboratorio(p: PropsFilaMuestra) {
  const { muestra: m, escritor } = p;
  const qc = useQueryClient();
  const tipoCert = useTipoCacaoCert();
  // Handle on the hidden file input, needed to empty it after each choice.
  const archivo = useRef<HTMLInputElement>(null);
  const lote = loteDe(m);
  const muestreo = muestreoDe(m);
  const proveedor = una(muestreo?.suppliers);
  const tipoNombre = una(muestreo?.cacao_types)?.name;
  // With a named cocoa type, the certified name is shortened for the narrow column. Without one,
  // an organic lot still shows "Org.", and anything else gives null and a dash.
  const tipo = tipoNombre
    ? abreviarTipoCacao(tipoCert(tipoNombre, { lotId: m.lot_id, samplingId: muestreo?.id }))
    : lote?.organic
      ? 'Org.'
      : null;
  const rastreo = rastreoDe(m);
  const codigo = codigoDe(m);

  // Saves a partial change to this sample and tells the caller whether it worked. It shows its own
  // error message, so callers need to handle only the success.
  async function cambiar(cambio: CambioMuestra): Promise<boolean> {
    const error = await actualizarMuestra(m.id, cambio);
    if (error) {
      toast.error(textoFallo(error, 'No se pudo actualizar la muestra'));
      return false;
    }
    // The two selects take their value from the sample, not from local state, so a new choice
    // holds on screen only once the refreshed data contains it.
    await refrescar(qc, CLAVE_MUESTRAS_LAB);
    return true;
  }

  // Attaches a certificate in two steps: upload the file, then save its path on the sample. The
  // path is written only after the upload succeeds, so a failed upload leaves the previous
  // certificate in place.
  async function subirCertificado(elegido: File | undefined) {
    // Browsers fire no change event when the same file is chosen twice in a row. Emptying the
    // input first lets the user retry with that file after a failure; the File already received
    // remains usable.
    if (archivo.current) archivo.current.value = '';
    if (!elegido) return;
    let ruta: string;
    try {
      ruta = await uploadPhoto(elegido, 'certificados', nombreArchivoCertificado(elegido.name));
    } catch (e) {
      toast.error(textoFallo(e, 'No se pudo subir el archivo'));
      return;
    }
    // Success is announced only when the path has been saved; if that fails, cambiar has already
    // shown the error.
    if (await cambiar({ certificate_path: ruta })) toast.success('Certificado adjuntado');
  }

  async function abrirCertificado() {
    // The sample stores a path and not an address, so a signed one is requested on each click. An
    // empty answer ends in an error message and no window is opened.
    const url = await signedUrl(m.certificate_path);
    if (!url) {
      toast.error('No se pudo abrir el certificado');
      return;
    }
    window.open(url, '_blank', 'noopener,noreferrer');
  }

  // Common course of the two decisions about a rejected lot: require a lot, ask for a reason, run
  // the action, refresh, confirm. The caller supplies the question, the action, the queries to
  // refresh and the closing message. Both actions must take a lot id and a reason and return an
  // error or nothing.
  async function decidir(
    pregunta: string,
    accion: (lote: string, motivo: string) => ReturnType<typeof degradarLoteLab>,
    claves: ReadonlyArray<readonly unknown[]>,
    exito: string,
  ) {
    if (!m.lot_id) {
      toast.error('Esta muestra no tiene lote asociado');
      return;
    }
    // Cancelling or leaving the reason blank stops here, with no write and no message.
    const motivo = window.prompt(pregunta);
    if (!motivo || !motivo.trim()) return;
    const error = await accion(m.lot_id, motivo);
    if (error) {
      toast.error(textoFallo(error, 'No se pudo registrar la decisión'));
      return;
    }
    // The keys differ by decision: a downgrade also refreshes the code history, from which a
    // changed lot code can be shown, while a return refreshes just the samples and the lots
    // without one. The confirmation waits for the refresh.
    await refrescar(qc, ...claves);
    toast.success(exito);
  }

  // Registers a further sample for the same lot, marked as a counter-sample, with the laboratory
  // copied from the rejected one and the state "preparada". Tracking number and date are not
  // carried over.
  async function enviarContramuestra() {
    if (!m.lot_id) return;
    // Reuses the id of an earlier failed attempt for this rejected sample, if there is one. The
    // map belongs to the parent, so the id survives even if this row is removed and drawn again.
    const id = p.idsContramuestra.get(m.id) ?? crypto.randomUUID();
    // Saved before the insert, so an attempt whose reply is lost can be repeated under the same
    // id.
    p.idsContramuestra.set(m.id, id);
    const error = await insertarMuestras([
      { id, lot_id: m.lot_id, lab_name: m.lab_name ?? '', status: 'preparada', counter_sample: true },
    ]);
    if (error) {
      toast.error(textoFallo(error, 'No se pudo registrar la contramuestra'));
      return;
    }
    // Forgotten only after success; otherwise the next counter-sample from this row would reuse an
    // id already taken.
    p.idsContramuestra.delete(m.id);
    toast.success('Contramuestra registrada; el resultado más reciente será el vigente');
    await refrescar(qc, CLAVE_MUESTRAS_LAB);
  }

  // True only when the lot is known to be non-organic; a missing lot does not count. It disables
  // both the downgrade, which would have nothing left to change, and the counter-sample.
  const convencional = lote?.organic === false;
  // A lot sent back to its supplier is gone: nothing is left to downgrade.
  const devuelto = lote?.status === 'devuelto';
  // One sample can yield two table rows, hence the fragment. The second spans 14 columns, the
  // number of cells in the first, so adding or removing a cell means changing that number too. The
  // selects save as soon as they change, and "Sin resultado" has the value '', which is turned
  // into null so that the result is cleared and not stored as empty text.
  return (
    <>
      <tr className="border-t border-stone-100">
        <td className={CELDA}>
          <Casilla
            aria-label={`Marcar muestra ${codigo}`}
            checked={p.marcada}
            onCheckedChange={(v) => p.onMarcar(v === true)}
          />
        </td>
        <td className={cn(CELDA, 'font-medium')}>
          {p.codigoPrevio ? (
            <>
              {p.codigoPrevio} <span className="text-red-700">(rechazado)</span>
              <p className="text-xs font-normal text-stone-600">cambiado a convencional: {codigo}</p>
            </>
          ) : (
            codigo || 'Sin lote'
          )}
          {m.counter_sample ? <span className="ml-1 text-xs font-normal text-stone-600">(contramuestra)</span> : null}
        </td>
        <td className={CELDA}>{muestreo?.folio || '—'}</td>
        <td className={cn(CELDA, 'font-semibold')}>{nombreCortoOGuion(proveedor?.short_name, proveedor?.name)}</td>
        <td className={CELDA}>{tipo || '—'}</td>
        <td className={CELDA}>{m.lab_name || '—'}</td>
        <td className={CELDA}>
          {rastreo ? (
            <a
              href={enlaceRastreo(rastreo, HOST_RASTREO_FEDEX)}
              target="_blank"
              rel="noopener noreferrer"
              className="inline-flex min-h-10 items-center text-cacao-700 underline underline-offset-4"
            >
              {rastreo}
            </a>
          ) : (
            '—'
          )}
        </td>
        <td className={CELDA}>{diaRD(m.sent_at)}</td>
        <td className={CELDA}>
          {escritor ? (
            <select
              aria-label="Estado"
              className={SELECTOR}
              value={m.status}
              onChange={(e) => cambiar({ status: e.target.value })}
            >
              {opcionesEstadoMuestra(m.status).map((o) => (
                <option key={o.valor} value={o.valor}>
                  {o.etiqueta}
                </option>
              ))}
            </select>
          ) : (
            etiquetaEstadoMuestra(m.status)
          )}
        </td>
        <td className={CELDA}>
          {escritor ? (
            <select
              aria-label="Resultado"
              className={SELECTOR}
              value={m.result ?? ''}
              onChange={(e) => cambiar({ result: (e.target.value || null) as MuestraLab['result'] })}
            >
              <option value="">Sin resultado</option>
              <option value="aprobado">{ETIQUETAS_RESULTADO_LAB.aprobado}</option>
              <option value="rechazado">{ETIQUETAS_RESULTADO_LAB.rechazado}</option>
            </select>
          ) : m.result === 'aprobado' ? (
            <Insignia variante="exito">Aprobado</Insignia>
          ) : m.result === 'rechazado' ? (
            <Insignia variante="destructiva">Rechazado</Insignia>
          ) : (
            'Pendiente'
          )}
        </td>
        <td className={CELDA}>{diaRD(m.result_date)}</td>
        <td className={CELDA}>
          <div className="flex items-center gap-2">
            {m.certificate_path ? (
              <Boton variante="enlace" tamano="chico" onClick={abrirCertificado}>
                Ver
              </Boton>
            ) : null}
            {escritor ? (
              <label className="relative inline-flex min-h-9 cursor-pointer items-center rounded-md border border-stone-300 bg-white px-3 text-sm">
                {m.certificate_path ? 'Cambiar' : 'Subir'}
                <input
                  ref={archivo}
                  type="file"
                  accept="application/pdf,image/*"
                  className="sr-only"
                  onChange={(e) => subirCertificado(e.target.files?.[0])}
                />
              </label>
            ) : m.certificate_path ? null : (
              '—'
            )}
          </div>
        </td>
        <td className={CELDA}>
          <Boton variante="contorno" tamano="chico" onClick={p.carta}>
            PDF
          </Boton>
        </td>
        <td className={CELDA}>{p.celdaFactura}</td>
      </tr>
      {escritor && p.sinDecidir ? (
        <tr className="bg-red-50">
          <td colSpan={14} className="px-3 py-2">
            {/* Kept at the left edge so a phone shows the choices without scrolling the table. */}
            <div className="sticky left-3 flex max-w-[calc(100vw-4rem)] flex-wrap items-center gap-2 text-sm">
              <span className="font-medium text-red-800">Rechazado · ¿qué se hace con el lote {codigo}?</span>
              {devuelto ? null : (
                <Boton
                  tamano="chico"
                  disabled={convencional}
                  onClick={() =>
                    decidir(
                      'Motivo para degradar el lote a convencional (queda en la bitácora):',
                      degradarLoteLab,
                      [CLAVE_MUESTRAS_LAB, CLAVE_LOTES_SIN_MUESTRA, CLAVE_HISTORIAL_CODIGOS],
                      'Lote degradado a convencional (se conserva su condición original)',
                    )
                  }
                >
                  {convencional ? 'Ya es convencional' : 'Degradar a convencional'}
                </Boton>
              )}
              <Boton
                tamano="chico"
                variante="destructivo"
                onClick={() =>
                  decidir(
                    'Motivo para devolver el lote al proveedor (queda en la bitácora):',
                    devolverLoteLab,
                    [CLAVE_MUESTRAS_LAB, CLAVE_LOTES_SIN_MUESTRA],
                    'Lote marcado como devuelto al proveedor',
                  )
                }
              >
                Devolver al proveedor
              </Boton>
              <Boton tamano="chico" variante="secundario" disabled={convencional} onClick={enviarContramuestra}>
                Enviar contramuestra
              </Boton>
            </div>
          </td>
        </tr>
      ) : null}
    </>
  );
}
