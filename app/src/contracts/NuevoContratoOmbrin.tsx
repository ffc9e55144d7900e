// A new buyer contract, typed or filled from its PDF or photo; the approved proposed lines are created with
// it and the read document stays in its file as a draft to review.
import { useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import { toast } from 'sonner';
import { hashArchivo, quitarPrefijoError, type ItemCampo } from '../docreading/index.ts';
import { useAuth } from '../frame/index.ts';
import { leerArchivoIA, nombreArchivoSeguro } from '../tickets/index.ts';
import { Boton, Entrada } from '../ui/index.ts';
import { useComprador } from './comprador.ts';
import { consultaCatalogoContratos } from './consultas.ts';
import { textoFallo } from './fallos.ts';
import { MesAnio, MESES_ICE_NY } from './MesAnio.tsx';
import {
  aplicarLectura,
  FORMULARIO_VACIO,
  filaContratoNuevo,
  filasLineasNuevas,
  revisarFormulario,
  soloDiferencial,
  type FormularioContrato,
  type LineaPropuesta,
} from './nuevo-contrato.ts';

/**
 * A file that is already in storage and has been read, but is not yet tied to a contract. `crear`
 * registers it and `cancelar` deletes it. `fields` and `warnings` are kept as the reading returned
 * them, because they are saved later as the draft.
 */
interface DocumentoLeido {
  path: string;
  name: string;
  mime: string;
  size: number;
  hash: string;
  model: string | null;
  fields: ItemCampo[];
  warnings: string[];
}

const mensaje = (e: unknown) => quitarPrefijoError(textoFallo(e, 'No se pudo completar'));
/**
 * The backend module is loaded on first use; later calls get the same already loaded module.
 */
const backend = () => import('../backend/index.ts');
const campo = 'flex flex-col gap-1 text-sm';
const selector = 'min-h-11 rounded-md border border-stone-300 bg-white px-2 text-sm';

/**
 * Closed, it is only a button. Open, it holds the typed form, at most one read document in `doc`,
 * and the proposed lines, all in local state until `crear` writes them. Reading a file fills the
 * form and the lines but creates no contract.
 */
export function NuevoContratoOmbrin({ onDone }: { onDone: () => void }) {
  const { hasRole } = useAuth();
  const comprador = useComprador();
  const [abierto, setAbierto] = useState(false);
  const [form, setForm] = useState<FormularioContrato>(FORMULARIO_VACIO);
  // The contract's id is chosen here rather than by the database. That lets `crear` look for its
  // own row after a lost answer, and lets the document and the lines refer to the contract. It
  // stays the same across failed attempts and changes only after success.
  const [idContrato, setIdContrato] = useState(() => crypto.randomUUID());
  const [doc, setDoc] = useState<DocumentoLeido | null>(null);
  // Filled only by a reading; a contract typed by hand has no proposed lines and the table stays
  // hidden.
  const [lineas, setLineas] = useState<LineaPropuesta[]>([]);
  const [leyendo, setLeyendo] = useState(false);
  const [guardando, setGuardando] = useState(false);
  // The catalogue is not fetched until the form is opened. The file input waits for it, because
  // `aplicarLectura` is given these types and before loading would receive an empty list.
  const tipos = useQuery({ ...consultaCatalogoContratos(), enabled: abierto });
  // Ties each field to its own value type. The update works on the latest state, so two changes in
  // the same tick do not overwrite each other.
  const poner = <K extends keyof FormularioContrato>(k: K, v: FormularioContrato[K]) =>
    setForm((f) => ({ ...f, [k]: v }));

  // This return has to stay below all the hooks: React needs them called in the same order whether
  // the form is open or closed.
  if (!abierto)
    return (
      <Boton variante="contorno" onClick={() => setAbierto(true)}>
        Crear contrato Ombrin manualmente
      </Boton>
    );

  // Hashes, uploads, reads and then fills the form. When the reading fails, the uploaded file is
  // removed again, so that only a successful reading leaves a file for `crear` to register.
  const leer = async (archivo: File) => {
    setLeyendo(true);
    try {
      // Hashing comes before the upload, so a file that cannot be read fails before anything is
      // stored. `crear` later uses the hash in the registration key.
      const hash = await hashArchivo(archivo);
      const { supabase } = await backend();
      // The random prefix keeps two files with the same name apart, and `upsert: false` refuses to
      // overwrite an existing object.
      const path = `documentos/nuevo/${crypto.randomUUID()}-${nombreArchivoSeguro(archivo.name)}`;
      // Browsers leave `type` empty when they don't recognise the file, hence the generic
      // fallback.
      const mime = archivo.type || 'application/octet-stream';
      const subida = await supabase.storage.from('ruvalo').upload(path, archivo, { contentType: mime, upsert: false });
      if (subida.error) throw subida.error;
      // This inner catch exists only to delete the upload. It rethrows so that the outer catch
      // shows the message.
      const r = await leerArchivoIA({ path, mime, size: archivo.size }).catch(async (e) => {
        await supabase.storage.from('ruvalo').remove([path]);
        throw e;
      });
      // A refused reading comes back as a value instead of an exception, so it needs its own
      // cleanup. The `finally` block still runs on this return.
      if (!r.ok) {
        toast.error(r.mensaje);
        await supabase.storage.from('ruvalo').remove([path]);
        return;
      }
      const fields = (r.fields ?? []) as ItemCampo[];
      // Merges the reading into the current form and proposes the lines. The id generator is
      // passed in, and `crear` later depends on the lines having ids of their own.
      const hecho = aplicarLectura(form, fields, tipos.data ?? [], () => crypto.randomUUID());
      setForm(hecho.form);
      setLineas(hecho.lineas);
      setDoc({
        path,
        name: archivo.name,
        mime,
        size: archivo.size,
        hash,
        model: r.model,
        fields,
        warnings: r.warnings ?? [],
      });
      toast.success('Datos llenados desde el contrato. Revíselos antes de crear.');
    } catch (e) {
      toast.error(mensaje(e));
    } finally {
      setLeyendo(false);
    }
  };

  // The uploaded file belongs to no contract yet, so it is deleted before its path is dropped from
  // state; afterwards nothing here would know where it is.
  const cancelar = async () => {
    if (doc) {
      const { supabase } = await backend();
      await supabase.storage.from('ruvalo').remove([doc.path]);
    }
    setDoc(null);
    setLineas([]);
    setAbierto(false);
  };

  // The contract is written first because the document and the lines refer to its id. A failure
  // there stops everything. Later failures only warn, since the contract already exists and the
  // rest can be completed inside it.
  const crear = async () => {
    // Runs before the buttons are locked, so a rejected form needs no unlocking. The buyer's id is
    // checked here as well, and the `comprador.data!` below relies on that.
    const error = revisarFormulario(form, comprador.data?.id);
    if (error) {
      toast.error(error);
      return;
    }
    setGuardando(true);
    const { supabase } = await backend();
    const fila = filaContratoNuevo(form, idContrato, comprador.data!.id, tipos.data ?? []);
    const alta = await supabase.from('sales_contracts').insert(fila);
    if (alta.error) {
      // After a lost answer the contract may be there already: its own id says so.
      const ya = await supabase.from('sales_contracts').select('id').eq('id', idContrato).maybeSingle();
      // An insert error counts as failure only if no row has this id. Say the row was saved but
      // the answer got lost: the row is found, and the document and lines still follow. If it is
      // not found, the form and the id are kept for another attempt.
      if (!ya.data) {
        setGuardando(false);
        // 23505 is PostgreSQL's unique violation. Since no row with our own id was found, the
        // clash is reported as a repeated contract number.
        toast.error(alta.error.code === '23505' ? 'Ya existe un contrato con ese número' : mensaje(alta.error));
        return;
      }
    }
    if (doc) {
      // The key is built from the contract id and the file hash, so repeating this step for the
      // same contract and file sends the same key.
      const reg = await supabase.rpc('doc_register', {
        _client_key: `${idContrato}:${doc.hash}:contrato`,
        _sales_contract: idContrato,
        _booking: null,
        _type: 'contrato',
        _path: doc.path,
        _name: doc.name,
        _mime: doc.mime,
        _size: doc.size,
        _sha: doc.hash,
      });
      // An answer without an id is treated like an error, because the draft cannot be attached
      // without it.
      const docId = (reg.data as { id?: string; nuevo?: boolean } | null)?.id;
      if (reg.error || !docId) {
        toast.warning('El contrato se creó, pero el documento no quedó en el expediente. Súbalo dentro del contrato.');
      } else {
        // A newly registered document cannot have a reading yet, so the lookup is skipped. For one
        // that was already registered, an existing extraction means the draft is not saved a
        // second time.
        const previa = reg.data?.nuevo
          ? null
          : (await supabase.from('doc_extractions').select('id').eq('document_id', docId).limit(1)).data?.[0];
        if (!previa) {
          // Stores the fields as they were read, not the values the user corrected in the form, so
          // a reviewer sees the original reading.
          const borrador = await supabase.rpc('doc_save_draft', {
            _document: docId,
            _source: 'ia',
            _model: doc.model,
            _fields: doc.fields,
            _rows: [],
            _warnings: doc.warnings,
          });
          // The paid reading must not vanish unnoticed.
          if (borrador.error)
            toast.warning(
              'El contrato se creó, pero la lectura no quedó guardada; complétela con «Captura manual» en Documentos del contrato.',
            );
        }
      }
    }
    const nuevas = filasLineasNuevas(lineas, idContrato);
    let creadas = 0;
    if (nuevas.length > 0) {
      // All lines go in one insert, which PostgreSQL accepts or rejects as a whole. The count is
      // therefore set to the full number first and corrected only after an error.
      const ins = await supabase.from('contract_deliveries').insert(nuevas);
      creadas = nuevas.length;
      if (ins.error) {
        // Same idea as for the contract: after an error, look for the lines by their own ids. If 4
        // were sent and 4 are found, only the answer was lost and no warning appears; if none are
        // found, the user is told to add them inside the contract.
        const ids = nuevas.map((l) => l.id);
        const leidas = await supabase.from('contract_deliveries').select('id').in('id', ids);
        creadas = leidas.data?.length ?? 0;
        if (creadas < nuevas.length)
          toast.warning(
            `El contrato se creó, pero las líneas no: ${mensaje(ins.error)}. Agréguelas dentro del contrato.`,
          );
      }
    }
    setGuardando(false);
    // The count comes from what was actually stored, so with 0 lines the message does not mention
    // any.
    toast.success(creadas > 0 ? `Contrato de venta creado con ${creadas} línea(s)` : 'Contrato de venta creado');
    setDoc(null);
    setLineas([]);
    setForm(FORMULARIO_VACIO);
    // The next contract must not reuse this id. Its insert would fail on the existing row, and the
    // check in `crear` would then take that older row for the new contract.
    setIdContrato(crypto.randomUUID());
    setAbierto(false);
    onDone();
  };

  // Used only for the count in the heading.
  const aprobadas = lineas.filter((l) => l.ok).length;
  // Rows are addressed by position, which works because lines are never reordered or removed
  // singly here; unticking one only sets `ok` to false.
  const cambiarLinea = (i: number, cambio: Partial<LineaPropuesta>) =>
    setLineas((ls) => ls.map((l, j) => (j === i ? { ...l, ...cambio } : l)));

  return (
    <section className="flex w-full flex-col gap-3 rounded-lg border border-stone-200 bg-white p-3 sm:p-4">
      <h2 className="text-lg font-semibold">Nuevo contrato Ombrin</h2>
      {hasRole('admin', 'oficina') ? (
        <div className="flex flex-col gap-1 rounded-md bg-stone-50 p-2 text-sm">
          <h3 className="font-semibold">Leer contrato con IA</h3>
          <p className="text-stone-600">
            Suba el PDF o la foto del contrato y los datos se llenan solos. Revíselos antes de crear.
          </p>
          <input
            type="file"
            aria-label="Archivo del contrato"
            accept="application/pdf,image/jpeg,image/png,image/webp"
            disabled={leyendo || !tipos.isSuccess}
            onChange={(e) => {
              // The file is taken before the input is cleared, since clearing empties `files`.
              // Clearing is needed because choosing the same file again would otherwise fire no
              // change event, for example after a failed reading.
              const f = e.target.files?.[0];
              e.target.value = '';
              if (f) void leer(f);
            }}
          />
          {leyendo ? <p>Leyendo el contrato… (unos segundos)</p> : null}
          {doc && !leyendo ? (
            <>
              <p>Leído: {doc.name}. Al crear, el documento queda en el expediente del contrato.</p>
              {doc.warnings.length > 0 ? (
                <ul className="list-disc pl-5 text-red-700">
                  {doc.warnings.map((w) => (
                    <li key={w}>{w}</li>
                  ))}
                </ul>
              ) : null}
              <p>
                Abajo están las líneas por contenedor leídas del contrato: marque las que aprueba; solo esas se crean al
                tocar Crear.
              </p>
            </>
          ) : null}
        </div>
      ) : null}
      <div className="grid grid-cols-1 gap-2 sm:grid-cols-3">
        <label className={campo}>
          Número *
          <Entrada value={form.contract_number} onChange={(e) => poner('contract_number', e.target.value)} />
        </label>
        <div className={campo}>
          Comprador
          <span className="min-h-11 py-2">{comprador.data?.name ?? '—'}</span>
        </div>
        <label className={campo}>
          Fecha
          <Entrada type="date" value={form.contract_date} onChange={(e) => poner('contract_date', e.target.value)} />
        </label>
        <label className={campo}>
          Cantidad *
          <Entrada inputMode="decimal" value={form.quantity} onChange={(e) => poner('quantity', e.target.value)} />
        </label>
        <label className={campo}>
          Unidad
          <select className={selector} value={form.unit} onChange={(e) => poner('unit', e.target.value)}>
            <option value="TM">TM</option>
            <option value="quintal">quintal</option>
            <option value="kg">kg</option>
          </select>
        </label>
        <label className={campo}>
          Tipo de cacao
          <select
            className={selector}
            value={form.cacao_type_id}
            onChange={(e) => poner('cacao_type_id', e.target.value)}
          >
            <option value="">—</option>
            {(tipos.data ?? []).map((t) => (
              <option key={t.id} value={t.id}>
                {t.name}
              </option>
            ))}
          </select>
        </label>
        <div className={`${campo} sm:col-span-2`}>
          Embarque
          <span className="flex flex-wrap items-center gap-2">
            <MesAnio etiqueta="Embarque desde" value={form.shipment_from} onChange={(v) => poner('shipment_from', v)} />
            <span>hasta (opcional)</span>
            <MesAnio etiqueta="Embarque hasta" value={form.shipment_to} onChange={(v) => poner('shipment_to', v)} />
          </span>
        </div>
        <div className={campo}>
          Futuro ICE
          <MesAnio
            etiqueta="Futuro ICE"
            meses={MESES_ICE_NY}
            value={form.futures_month}
            onChange={(v) => poner('futures_month', v)}
          />
        </div>
        <label className={campo}>
          Diferencial USD/TM
          <Entrada
            inputMode="decimal"
            value={form.differential}
            onChange={(e) => poner('differential', soloDiferencial(e.target.value))}
          />
        </label>
        <fieldset className={campo}>
          <legend>Certificaciones</legend>
          {(
            [
              ['FLO', 'FLO (Fairtrade)'],
              ['RA', 'RA (Rainforest Alliance)'],
            ] as const
          ).map(([c, texto]) => (
            <label key={c} className="flex min-h-9 items-center gap-2">
              <input
                type="checkbox"
                className="h-5 w-5"
                checked={form.certifications.includes(c)}
                onChange={(e) =>
                  poner(
                    'certifications',
                    e.target.checked ? [...form.certifications, c] : form.certifications.filter((x) => x !== c),
                  )
                }
              />
              {texto}
            </label>
          ))}
        </fieldset>
      </div>
      {lineas.length > 0 ? (
        <div className="flex flex-col gap-2">
          <h3 className="text-sm font-semibold">
            Detalle de líneas por contenedor ({aprobadas} de {lineas.length} aprobadas)
          </h3>
          <div className="overflow-x-auto">
            <table className="w-full min-w-[36rem] text-sm">
              <thead>
                <tr className="text-left">
                  {['Aprobar', 'Contrato', 'Línea', 'Embarque', 'Consignatario', 'Cantidad'].map((t) => (
                    <th key={t} className="p-1">
                      {t}
                    </th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {lineas.map((l, i) => (
                  <tr key={l.id} className={l.ok ? '' : 'text-stone-400 line-through'}>
                    <td className="p-1">
                      <input
                        type="checkbox"
                        className="h-5 w-5"
                        aria-label={`Aprobar línea ${i + 1}`}
                        checked={l.ok}
                        onChange={(e) => cambiarLinea(i, { ok: e.target.checked })}
                      />
                    </td>
                    <td className="p-1">{form.contract_number.trim() || '—'}</td>
                    <td className="p-1">{i + 1}</td>
                    <td className="p-1">
                      <span className="flex flex-wrap items-center gap-1">
                        <MesAnio
                          etiqueta={`Línea ${i + 1} desde`}
                          value={l.mes}
                          onChange={(v) => cambiarLinea(i, { mes: v })}
                        />
                        a
                        <MesAnio
                          etiqueta={`Línea ${i + 1} hasta`}
                          value={l.hasta}
                          onChange={(v) => cambiarLinea(i, { hasta: v })}
                        />
                      </span>
                    </td>
                    <td className="p-1">Pendiente</td>
                    <td className="p-1 whitespace-nowrap">25.2 TM</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </div>
      ) : null}
      <div className="flex flex-wrap gap-2">
        <Boton disabled={guardando} onClick={() => void crear()}>
          {guardando ? 'Guardando…' : 'Crear'}
        </Boton>
        <Boton variante="contorno" disabled={guardando} onClick={() => void cancelar()}>
          Cancelar
        </Boton>
      </div>
    </section>
  );
}
