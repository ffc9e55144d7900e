// The warehouse receipts a loading unit takes its cacao from: a compact line
// or the full view with files, pending receipts, provisional receipts and
// the office's dispatch authorisation.
import { useState } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { AlertTriangle } from 'lucide-react';
import { supabase, mensajeError, signedUrl } from '../backend/index.ts';
import { ReemplazarFoto } from '../capture/index.ts';
import {
  AdjuntarRecibo,
  formatearFecha,
  hoySantoDomingo,
  kgCalculados,
  limpiarErrorRecibo,
} from '../warehouse/index.ts';
import { Boton, Entrada, Etiqueta, cn } from '../ui/index.ts';
import { consultaRecepcionesLote } from './consultas.ts';
import { argsExcepcionDespacho } from './escrituras.ts';
import {
  argumentosProvisional,
  ofreceProvisional,
  reciboDe,
  textoCompacto,
  type EstadoRecepcionesLote,
  type FormProvisional,
} from './recepciones.ts';

/**
 * The two permissions are separate: puedeOperar opens attaching and provisional receipts, oficina
 * opens the dispatch authorisation, and either one allows replacing a receipt's photo.
 * reciboCargaPath is the receipt file already stored with the loading; without it the linking form
 * isn't offered.
 */
export interface PropsRecepcionesLote {
  bookingLotId: string;
  puedeOperar: boolean;
  oficina: boolean;
  reciboCargaPath?: string | null;
  compacto?: boolean;
}

/**
 * Takes numbers or numeric text and shows at most two decimals: "70.456" comes out as 70.46, and
 * 70 stays 70.
 */
const kgDo = (n: number | string) => Number(n).toLocaleString('es-DO', { maximumFractionDigits: 2 });
/**
 * The error is first turned into a message, with a general text as fallback, and then goes through
 * the receipt module's own clean-up before it is shown. The three forms below share it.
 */
const errorRecibo = (e: unknown) => toast.error(limpiarErrorRecibo(mensajeError(e, 'No se pudo guardar')));

/**
 * One query feeds both the compact line and the full view. The forms below keep their own input
 * state, write through database functions and call releer on success, so what the table shows
 * comes from a fresh read and not from a local edit.
 */
export function RecepcionesLote(p: PropsRecepcionesLote) {
  const q = useQuery(consultaRecepcionesLote(p.bookingLotId));
  const qc = useQueryClient();
  // Invalidation matches by key prefix, so the query built by consultaRecepcionesLote has to start
  // its key with these same two parts, or the view would keep its old rows after a change.
  const releer = () => qc.invalidateQueries({ queryKey: ['recepciones-lote', p.bookingLotId] });
  // The compact form shows an ellipsis for as long as there is no data, and textoCompacto decides
  // both the wording and whether it turns red. It returns after the hooks have run, so switching
  // forms doesn't change their order.
  if (p.compacto) {
    if (!q.data) return <span>…</span>;
    const c = textoCompacto(q.data.filas, q.data.estado);
    return <span className={cn(c.revisar && 'font-bold text-red-700')}>{c.texto}</span>;
  }
  // While loading, the rows are empty just as for a lot without receipts. That is why the "no
  // tiene recepciones" text below also asks for q.data: it must not appear before the answer is
  // in.
  const filas = q.data?.filas ?? [];
  const estado = q.data?.estado ?? null;
  // Quality is marked per allocation, not per receipt. With allocations a1 and a2 in the table and
  // only a2 listed as unevaluated, a1 reads "Aprobada" and a2 "Sin evaluar".
  const sinEvaluar = new Set((estado?.unevaluated ?? []).map((u) => u.allocation_id));
  return (
    <div className="flex flex-col gap-3 text-sm">
      <h4 className="font-medium">Recepciones de almacén usadas</h4>
      {q.data && filas.length === 0 && (
        <p className="text-stone-600">
          Este lote no tiene recepciones de almacén registradas (lote anterior al módulo o pendiente de registrar).
        </p>
      )}
      {filas.length > 0 && (
        <div className="overflow-x-auto">
          <table className="w-full min-w-[640px] text-xs">
            <thead className="text-left text-stone-600">
              <tr>
                {[
                  'Recibo',
                  'Proveedor',
                  'Sacos',
                  'Kg',
                  'Origen kg',
                  'Recepción',
                  'Almacén',
                  'Estado',
                  'Calidad',
                  'Recibo cargado',
                ].map((t) => (
                  <th key={t} className="px-1 py-1 font-medium">
                    {t}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {filas.map((f) => {
                // A row may come without its receipt, so the cells read it with optional chaining
                // and fall back to a dash or a plain word.
                const r = reciboDe(f);
                // A number of blanks counts as none: the cell shows a dash and the replacement
                // photo is named just "recibo", with the trailing space trimmed off.
                const num = r?.receipt_number?.trim() || null;
                // One allocation can give two table rows: its data and, while the receipt is
                // pending, a full-width row with the ways to attach it. The "-p" suffix keeps
                // their keys apart, and colSpan has to match the number of column headings.
                return [
                  <tr key={f.id} className="border-t border-stone-100">
                    <td className="px-1 py-1">{num ?? '—'}</td>
                    <td className="px-1 py-1">{r?.suppliers?.short_name || r?.suppliers?.name || '—'}</td>
                    <td className="px-1 py-1">{f.bags}</td>
                    <td className="px-1 py-1">{kgDo(f.kg)}</td>
                    <td className="px-1 py-1">{r?.kg_source || '—'}</td>
                    <td className="px-1 py-1">{formatearFecha(r?.received_on)}</td>
                    <td className="px-1 py-1">{f.farms?.name || 'Por identificar'}</td>
                    <td className="px-1 py-1">{f.dispatched_at ? 'Despachado' : 'Reservado'}</td>
                    <td className="px-1 py-1">{sinEvaluar.has(f.allocation_id) ? 'Sin evaluar' : 'Aprobada'}</td>
                    <td className="px-1 py-1">
                      {r?.document_path ? (
                        <span className="flex items-center gap-1">
                          <button
                            type="button"
                            className="text-cacao-700 underline"
                            onClick={async () => {
                              try {
                                // The link is requested on the click, not when the table is drawn.
                                // An empty answer and a thrown error both end in a message, so the
                                // click never passes unnoticed.
                                const url = await signedUrl(r.document_path);
                                if (url) window.open(url, '_blank', 'noopener,noreferrer');
                                else toast.error('No se pudo abrir el recibo');
                              } catch (e) {
                                toast.error(mensajeError(e, 'No se pudo abrir el recibo'));
                              }
                            }}
                          >
                            Ver
                          </button>
                          {(p.puedeOperar || p.oficina) && (
                            <ReemplazarFoto
                              surface="recibo_almacen"
                              id={r.id}
                              folder="recibos"
                              nombre={`recibo ${num ?? ''}`.trim()}
                              onDone={releer}
                            />
                          )}
                        </span>
                      ) : (
                        'Sin archivo'
                      )}
                    </td>
                  </tr>,
                  r?.status === 'recibo_pendiente' ? (
                    <tr key={`${f.id}-p`}>
                      <td colSpan={10} className="px-1 py-1">
                        <div className="flex flex-col gap-2 rounded bg-amber-50 p-2">
                          <span className="flex items-center gap-1 font-medium text-amber-900">
                            <AlertTriangle className="h-4 w-4" aria-hidden /> RECIBO PENDIENTE
                          </span>
                          {p.puedeOperar && p.reciboCargaPath && (
                            <VincularReciboCarga receiptId={r.id} ruta={p.reciboCargaPath} onDone={releer} />
                          )}
                          {p.puedeOperar && <AdjuntarRecibo receiptId={r.id} onDone={releer} />}
                        </div>
                      </td>
                    </tr>
                  ) : null,
                ];
              })}
            </tbody>
          </table>
        </div>
      )}
      {estado?.tracked && estado.unevaluated.length > 0 && (
        <SinEvaluar bl={p.bookingLotId} estado={estado} oficina={p.oficina} onDone={releer} />
      )}
      {(estado?.blockers.length ?? 0) > 0 && (
        <ul className="list-disc pl-5 text-red-700">
          {estado?.blockers.map((b) => (
            <li key={b}>{b}</li>
          ))}
        </ul>
      )}
      {p.puedeOperar && ofreceProvisional(filas) && <Provisional bl={p.bookingLotId} onDone={releer} />}
    </div>
  );
}

/**
 * Attaches the file already stored with the loading to this receipt: only the path and the typed
 * number are sent, so nothing is uploaded. The re-read afterwards decides whether the row still
 * counts as pending and keeps showing this form.
 */
function VincularReciboCarga({ receiptId, ruta, onDone }: { receiptId: string; ruta: string; onDone(): void }) {
  const [numero, setNumero] = useState('');
  const [ocupado, setOcupado] = useState(false);
  const vincular = async () => {
    setOcupado(true);
    const { error } = await supabase.rpc('attach_receipt_document', {
      _receipt: receiptId,
      _number: numero,
      _document: ruta,
    });
    setOcupado(false);
    // On failure the typed number stays in the field and nothing is re-read, so the user can
    // correct it and try again.
    if (error) return errorRecibo(error);
    toast.success('Recibo vinculado a la misma entrada');
    onDone();
  };
  return (
    <div className="flex flex-wrap items-end gap-2">
      <span>Usar el recibo ya adjuntado en la carga (sin subirlo otra vez):</span>
      <Entrada
        aria-label="Número del recibo"
        placeholder="Número del recibo"
        value={numero}
        onChange={(e) => setNumero(e.target.value)}
      />
      <Boton tamano="chico" disabled={ocupado} onClick={vincular}>
        Vincular
      </Boton>
    </div>
  );
}

/**
 * Shows one of three endings under the list of unevaluated receipts. A valid exception shows its
 * time and reason; without one, the office gets the form, but only if the first quality decision
 * was 'aprobado'; otherwise a line says that authorisation is needed. An exception that exists but
 * is no longer valid therefore brings the form or that line back.
 */
function SinEvaluar({
  bl,
  estado,
  oficina,
  onDone,
}: {
  bl: string;
  estado: EstadoRecepcionesLote;
  oficina: boolean;
  onDone(): void;
}) {
  const [motivo, setMotivo] = useState('');
  const [ocupado, setOcupado] = useState(false);
  const autorizar = async () => {
    setOcupado(true);
    // The authorisation covers the whole loading unit, not a single receipt: it is sent with the
    // unit's id and the reason.
    const { error } = await supabase.rpc('authorize_dispatch_exception', argsExcepcionDespacho(bl, motivo));
    setOcupado(false);
    if (error) return errorRecibo(error);
    toast.success('Excepción autorizada');
    // The reason is cleared only once the exception is saved. The re-read then brings the
    // exception in with the state, and if it is valid the form gives way to the authorised text.
    setMotivo('');
    onDone();
  };
  return (
    <div className="rounded border border-amber-300 bg-amber-50 p-2">
      <p className="font-medium">Esta carga incluye cacao recibido después de la primera evaluación de calidad</p>
      <ul>
        {estado.unevaluated.map((u) => (
          <li key={u.allocation_id}>
            Recibo {u.receipt_number || 'pendiente'} · {formatearFecha(u.received_on)} · {u.bags} sacos · {kgDo(u.kg)}{' '}
            kg — sin evaluar
          </li>
        ))}
      </ul>
      {estado.exception?.valid ? (
        <p>
          Autorizado por Oficina el{' '}
          {new Date(estado.exception.authorized_at).toLocaleString('es-DO', { timeZone: 'America/Santo_Domingo' })}:{' '}
          {estado.exception.reason}
        </p>
      ) : oficina && estado.first_decision === 'aprobado' ? (
        <div className="mt-2 flex flex-col gap-2">
          <Entrada
            aria-label="Motivo de la autorización"
            placeholder="Motivo de la autorización"
            value={motivo}
            onChange={(e) => setMotivo(e.target.value)}
          />
          <Boton tamano="chico" disabled={ocupado} onClick={autorizar}>
            Autorizar despacho (Oficina)
          </Boton>
        </div>
      ) : (
        <p>Requiere autorización de Oficina o Administración.</p>
      )}
    </div>
  );
}

/**
 * The number fields are text because they mirror the inputs, where an empty field has to stay ''.
 * Edits spread into a new object, so this shared constant is not altered and can serve again as
 * the reset value.
 */
const FORM_VACIO: FormProvisional = { fecha: '', sacos: '', fuente: 'calculado', kgMedidos: '' };

/**
 * Starts as a single button and becomes the form when pressed. The idempotency key lives in this
 * component's state and not in the form, so editing the fields after an error doesn't change it.
 */
function Provisional({ bl, onDone }: { bl: string; onDone(): void }) {
  const [abierto, setAbierto] = useState(false);
  const [clave, setClave] = useState(() => crypto.randomUUID());
  const [f, setF] = useState<FormProvisional>(FORM_VACIO);
  const [ocupado, setOcupado] = useState(false);
  // This early return has to come after the four useState calls; above them, opening the form
  // would change the number of hooks between renders and React would fail.
  if (!abierto)
    return (
      <Boton
        variante="contorno"
        onClick={() => {
          // Each opening gets a new key, so a second provisional receipt for the same unit counts
          // as a separate one and not as a repeat of the last.
          setClave(crypto.randomUUID());
          setAbierto(true);
        }}
      >
        Cacao cargado sin recibo emitido: crear recepción provisional
      </Boton>
    );
  const crear = async () => {
    setOcupado(true);
    // The key stays until the receipt is saved, so a retry never makes a second one.
    const { error } = await supabase.rpc('create_provisional_receipt', argumentosProvisional(clave, bl, f));
    setOcupado(false);
    // An error returns before the reset: the form stays open with its values and its key, ready
    // for the retry.
    if (error) return errorRecibo(error);
    // f is still the form as it was when the button was pressed, so the date in the message is the
    // one that was sent.
    toast.success(`Recepción provisional creada con fecha ${formatearFecha(f.fecha)} (recibo pendiente)`);
    // Resetting and closing go together: the next opening starts from empty fields, with
    // 'calculado' chosen again.
    setF(FORM_VACIO);
    setAbierto(false);
    onDone();
  };
  // Used for the preview only; an empty field counts as 0 sacks. What is sent is built by
  // argumentosProvisional from the form itself. Switching between calculated and measured keeps
  // the kilos already typed, as only fuente changes.
  const sacos = Number(f.sacos || 0);
  return (
    <div className="flex flex-col gap-2 rounded-md border border-stone-200 p-2">
      <div className="flex flex-col gap-1">
        <Etiqueta htmlFor={`prov-fecha-${bl}`}>Fecha en que se recibió el cacao</Etiqueta>
        <Entrada
          id={`prov-fecha-${bl}`}
          type="date"
          max={hoySantoDomingo()}
          value={f.fecha}
          onChange={(e) => setF({ ...f, fecha: e.target.value })}
        />
      </div>
      <div className="flex flex-col gap-1">
        <Etiqueta htmlFor={`prov-sacos-${bl}`}>Sacos</Etiqueta>
        <Entrada
          id={`prov-sacos-${bl}`}
          type="number"
          min={1}
          inputMode="numeric"
          value={f.sacos}
          onChange={(e) => setF({ ...f, sacos: e.target.value })}
        />
      </div>
      <div className="flex gap-3" role="radiogroup" aria-label="Origen de kilos">
        {(
          [
            ['calculado', 'Calculado (×70)'],
            ['medido', 'Medido'],
          ] as const
        ).map(([v, t]) => (
          <label key={v} className="flex min-h-9 items-center gap-1">
            <input
              type="radio"
              name={`prov-fuente-${bl}`}
              checked={f.fuente === v}
              onChange={() => setF({ ...f, fuente: v })}
            />
            {t}
          </label>
        ))}
      </div>
      {f.fuente === 'medido' ? (
        <Entrada
          aria-label="Kg medidos"
          placeholder="Kg medidos"
          type="number"
          value={f.kgMedidos}
          onChange={(e) => setF({ ...f, kgMedidos: e.target.value })}
        />
      ) : (
        <span>{kgDo(kgCalculados(sacos))} kg calculados</span>
      )}
      <Boton disabled={!f.fecha || ocupado} onClick={crear}>
        Crear recepción provisional
      </Boton>
    </div>
  );
}
