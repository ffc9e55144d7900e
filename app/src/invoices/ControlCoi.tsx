// /coi: the suppliers' organic transaction certificates. Writers (laboratorio,
// calidad, oficina, admin) register or request certificates, load their files
// and void them; admin and oficina reconcile COI lots with internal lots.
import { useMemo, useRef, useState, type FormEvent } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { signedUrl } from '../backend/index.ts';
import { AppShell, useAuth } from '../frame/index.ts';
import { AreaTexto, Boton, Entrada, Etiqueta, Insignia, Tarjeta } from '../ui/index.ts';
import { ConciliacionLotesCoi } from './ConciliacionLotesCoi.tsx';
import {
  FORMULARIO_COI_VACIO,
  codigoLoteCoi,
  etiquetaCoi,
  lineasLotes,
  registrarCoi,
  type EstadoCoi,
  type FormularioCoi,
  type SolicitudPendiente,
  mensajeDe,
} from './control-coi.ts';
import {
  anularCoi,
  consultaCertificadosCoi,
  consultaLotesProveedorCoi,
  consultaProveedoresCoi,
  llamarRegistroCoi,
  refrescarCoi,
  subirArchivoCoi,
  subirArchivoCoiAlmacen,
  type CertificadoCoi,
} from './control-coi-datos.ts';

const SELECT = 'min-h-10 w-full rounded-md border border-stone-300 bg-white px-2 text-sm';
const mensaje = mensajeDe;

/**
 * The link is requested at the moment of the click, from the stored path. Without a link no window
 * opens; noopener keeps the new page from reaching back to this one through window.opener.
 */
async function abrir(path: string | null) {
  const url = await signedUrl(path);
  if (url) window.open(url, '_blank', 'noopener');
}

/**
 * One certificate query feeds both the cards and the form, which draws its reusable invoices from
 * it. The roles here decide only what is shown: a user with just calidad gets the form but not the
 * reconciliation, while admin and oficina get both.
 */
export function ControlCoi() {
  const { hasRole } = useAuth();
  const escritor = hasRole('laboratorio', 'calidad', 'oficina', 'admin');
  const conciliador = hasRole('admin', 'oficina');
  const lista = useQuery(consultaCertificadosCoi());

  return (
    <AppShell title="Control de COI">
      <div className="space-y-4">
        {conciliador && <ConciliacionLotesCoi />}
        {escritor && <RegistrarCoi certificados={lista.data ?? []} />}
        {lista.isPending ? (
          <p className="text-sm text-stone-600">Cargando certificados…</p>
        ) : lista.isError ? null : !lista.data.length ? (
          <p className="text-sm text-stone-600">Todavía no hay certificados COI registrados.</p>
        ) : (
          <ul className="space-y-3">
            {lista.data.map((c) => (
              <TarjetaCoi key={c.id} c={c} escritor={escritor} />
            ))}
          </ul>
        )}
      </div>
    </AppShell>
  );
}

/**
 * Holds the form for a new certificate. registrarCoi does the work with the upload and register
 * functions passed to it, and this component keeps what it returns between attempts. The list of
 * certificates comes from the parent and serves only to offer invoices already loaded.
 */
function RegistrarCoi({ certificados }: { certificados: readonly CertificadoCoi[] }) {
  const qc = useQueryClient();
  const proveedores = useQuery(consultaProveedoresCoi());
  const [f, setF] = useState<FormularioCoi>(FORMULARIO_COI_VACIO);
  const [archivo, setArchivo] = useState<File | null>(null);
  const [ocupado, setOcupado] = useState(false);
  // What the last attempt handed back, passed into the next one. It is a ref because nothing on
  // screen depends on it. Changing the supplier or the stored invoice clears it, so a request
  // begun with the earlier choice is not carried over.
  const pendiente = useRef<SolicitudPendiente<File> | null>(null);
  const entrada = useRef<HTMLInputElement>(null);
  const lotesProveedor = useQuery(consultaLotesProveedorCoi(f.proveedorId));
  // Undefined until a supplier is chosen and the suppliers have loaded; the code is then passed on
  // as undefined too.
  const proveedor = proveedores.data?.find((p) => p.id === f.proveedorId);
  // Derived from the text box on every render, so each line typed there gets its own select for an
  // internal lot. The links are stored by line text: editing a line from 066B to 066C makes its
  // select look up a new entry.
  const lineas = lineasLotes(f.lotes);
  // Only certificates of the chosen supplier that have an invoice file can be offered, since the
  // option's value is the path of that file.
  const guardadas = useMemo(
    () => certificados.filter((c) => c.supplier_id === f.proveedorId && c.invoice_path),
    [certificados, f.proveedorId],
  );
  // Merges into the latest state rather than the one of this render, so two changes in a row do
  // not undo each other.
  const set = (cambio: Partial<FormularioCoi>) => setF((v) => ({ ...v, ...cambio }));

  // Both buttons end here: submitting the form sends 'vigente' with its event, the request button
  // sends 'solicitado' without one, hence the optional parameter. The busy check stops a second
  // send while the first is running.
  async function enviar(estado: EstadoCoi, e?: FormEvent) {
    e?.preventDefault();
    if (ocupado) return;
    setOcupado(true);
    try {
      const r = await registrarCoi(estado, f, archivo, proveedor?.code, pendiente.current, {
        subir: subirArchivoCoiAlmacen,
        registrar: llamarRegistroCoi,
      });
      // Stored before the result is examined, so a failed attempt also leaves its pending request
      // for the retry.
      pendiente.current = r.pendiente;
      // On failure the fields and the chosen file stay as they are, and the user can send again
      // without refilling the form.
      if (!r.ok) return void toast.error(r.mensaje);
      toast.success(r.mensaje);
      setF(FORMULARIO_COI_VACIO);
      setArchivo(null);
      // A file input keeps its own value, which React state does not control; without this line
      // the old file name would remain visible after archivo is already null.
      if (entrada.current) entrada.current.value = '';
      void refrescarCoi(qc);
    } finally {
      setOcupado(false);
    }
  }

  // Shows the user how a lot code will be built from what is filled in so far. With no supplier
  // and a blank invoice number, the parts are 066B, ABC and 035; once 12 is typed as the invoice,
  // 12 takes the place of 035.
  const ejemplo = codigoLoteCoi('066B', proveedor?.code || 'ABC', f.factura.trim() || '035');

  return (
    <Tarjeta className="p-4">
      <form className="space-y-3" onSubmit={(e) => void enviar('vigente', e)}>
        <h2 className="text-base font-semibold">Registrar COI</h2>
        <div className="grid gap-3 sm:grid-cols-2">
          <div className="space-y-1">
            <Etiqueta htmlFor="coi-numero">Número de COI</Etiqueta>
            <Entrada id="coi-numero" required value={f.numero} onChange={(e) => set({ numero: e.target.value })} />
          </div>
          <div className="space-y-1">
            <Etiqueta htmlFor="coi-proveedor">Proveedor</Etiqueta>
            <select
              id="coi-proveedor"
              className={SELECT}
              value={f.proveedorId}
              onChange={(e) => {
                // The links and the stored invoice were chosen from the previous supplier's lists,
                // so they are dropped with it. The number, the invoice number, the date and the
                // lot lines stay.
                pendiente.current = null;
                set({ proveedorId: e.target.value, vinculos: {}, facturaGuardada: '' });
              }}
            >
              <option value="">Selecciona…</option>
              {(proveedores.data ?? []).map((p) => (
                <option key={p.id} value={p.id}>
                  {p.name}
                </option>
              ))}
            </select>
          </div>
          <div className="space-y-1">
            <Etiqueta htmlFor="coi-factura">Número de factura *</Etiqueta>
            <Entrada
              id="coi-factura"
              required
              placeholder="Ej. 035"
              value={f.factura}
              onChange={(e) => set({ factura: e.target.value })}
            />
          </div>
          <div className="space-y-1">
            <Etiqueta htmlFor="coi-emitido">Emitido</Etiqueta>
            <Entrada
              id="coi-emitido"
              type="date"
              value={f.emitido}
              onChange={(e) => set({ emitido: e.target.value })}
            />
          </div>
          <div className="space-y-1 sm:col-span-2">
            <Etiqueta htmlFor="coi-archivo">Factura proveedor–Brisenda (PDF o foto) *</Etiqueta>
            <input
              ref={entrada}
              id="coi-archivo"
              type="file"
              accept="application/pdf,image/*"
              required={!f.facturaGuardada}
              className="block w-full text-sm"
              onChange={(e) => setArchivo(e.target.files?.[0] ?? null)}
            />
            <select
              aria-label="Factura proveedor existente"
              className={SELECT}
              value={f.facturaGuardada}
              onChange={(e) => {
                // Choosing from the stored invoices discards a file picked earlier, both in state
                // and in the input, so that the two do not compete. With a stored invoice
                // selected, the file input is no longer required.
                pendiente.current = null;
                setArchivo(null);
                if (entrada.current) entrada.current.value = '';
                set({ facturaGuardada: e.target.value });
              }}
            >
              <option value="">O elegir factura ya cargada…</option>
              {guardadas.map((c) => (
                <option key={c.id} value={c.invoice_path ?? ''}>
                  {`${c.invoice_number ?? ''} · ${c.coi_number ?? ''}`}
                </option>
              ))}
            </select>
          </div>
        </div>
        <div className="space-y-1">
          <Etiqueta htmlFor="coi-lotes">Lotes del proveedor (uno por línea)</Etiqueta>
          {lineas.map((linea) => (
            <div key={linea} className="flex flex-wrap items-center gap-2 text-sm">
              <span className="min-w-24">Lote externo {linea}</span>
              <select
                aria-label={`Vincular lote ${linea}`}
                className={`${SELECT} flex-1`}
                value={f.vinculos[linea] ?? ''}
                onChange={(e) => set({ vinculos: { ...f.vinculos, [linea]: e.target.value } })}
              >
                <option value="">Sin vínculo interno (captura manual)</option>
                {(lotesProveedor.data ?? []).map((l) => (
                  <option key={l.id} value={l.id}>
                    {`${l.code} · ${l.folio ?? ''}`}
                  </option>
                ))}
              </select>
            </div>
          ))}
          <AreaTexto
            id="coi-lotes"
            placeholder={'066B\n067A\n068\n069C'}
            value={f.lotes}
            onChange={(e) => set({ lotes: e.target.value })}
          />
          <p className="text-xs text-stone-500">
            Escribe solo el lote; la app agrega la abreviatura del proveedor y la factura ({ejemplo})
          </p>
        </div>
        <div className="flex flex-wrap gap-2">
          <Boton type="submit" disabled={ocupado}>
            {ocupado ? 'Guardando…' : 'Guardar COI'}
          </Boton>
          <Boton variante="contorno" disabled={ocupado} onClick={() => void enviar('solicitado')}>
            Solicitar COI
          </Boton>
        </div>
      </form>
    </Tarjeta>
  );
}

/**
 * One file of a certificate, used for the invoice and for the certificate itself. A null ruta
 * shows as pending and offers loading; a path offers viewing and replacing. Users who cannot write
 * see the state and the view button only.
 */
function LineaArchivo({
  etiqueta,
  ruta,
  escritor,
  alElegir,
}: {
  etiqueta: string;
  ruta: string | null;
  escritor: boolean;
  alElegir: (archivo: File) => void;
}) {
  return (
    <div className="flex flex-wrap items-center gap-2 text-sm">
      <span className="flex-1">{etiqueta}</span>
      {ruta ? (
        <Boton tamano="chico" variante="fantasma" onClick={() => void abrir(ruta)}>
          Ver
        </Boton>
      ) : (
        <span className="text-red-700">Pendiente</span>
      )}
      {escritor && (
        <label className="inline-flex min-h-9 cursor-pointer items-center rounded-md border border-stone-300 px-3 text-sm">
          {ruta ? 'Cambiar' : 'Cargar'}
          <input
            type="file"
            accept="application/pdf,image/*"
            aria-label={`${ruta ? 'Cambiar' : 'Cargar'} ${etiqueta}`}
            className="sr-only"
            onChange={(e) => {
              // The file is taken out before the input is emptied. Emptying it lets the same file
              // be picked again, for instance after a failed upload, since the browser reports no
              // change for an unchanged value. A cancelled choice gives no file and nothing is
              // loaded.
              const a = e.target.files?.[0];
              e.target.value = '';
              if (a) alElegir(a);
            }}
          />
        </label>
      )}
    </div>
  );
}

/**
 * Shows one certificate and runs its uploads and its voiding. Both actions report by toast and
 * then mark the cached queries as stale, so the card changes through fresh data rather than
 * through local state.
 */
function TarjetaCoi({ c, escritor }: { c: CertificadoCoi; escritor: boolean }) {
  const qc = useQueryClient();
  const etiqueta = etiquetaCoi(c);
  // certificate_path comes first and local_coi_path only fills in when it is null. When both are
  // missing, the card shows its warning and the file line reads as pending.
  const certificado = c.certificate_path ?? c.local_coi_path;
  // Uses || so that an empty short name also falls through to the full name.
  const proveedor = c.suppliers?.short_name || c.suppliers?.name || 'Sin proveedor';
  // Sorts a copy, because sort works in place and would reorder the array held in the query cache.
  // 067A and 066B come out as 066B, 067A.
  const lotes = [...c.coi_lots].sort((a, b) => a.lot_code.localeCompare(b.lot_code));

  // campo names the field the file belongs to and also selects the success text. The last argument
  // tells the upload whether the certificate is still only requested.
  async function cargar(archivo: File, campo: 'certificate_path' | 'invoice_path') {
    try {
      await subirArchivoCoi(c.id, archivo, campo, c.status === 'solicitado');
      toast.success(campo === 'certificate_path' ? 'Certificado COI cargado' : 'Factura adjuntada');
      // Matches by prefix: every query whose key begins with 'coi' is marked stale, not just one
      // list.
      void qc.invalidateQueries({ queryKey: ['coi'] });
    } catch (e) {
      toast.error(mensaje(e, 'No se pudo subir el archivo'));
    }
  }

  // Cancelling the prompt gives null, and a blank reason counts the same: both end here without a
  // call. Otherwise the reason is passed on as typed, untrimmed.
  async function anular() {
    const motivo = window.prompt(`Motivo para anular ${etiqueta} (se conserva en el historial):`);
    if (!motivo?.trim()) return;
    try {
      await anularCoi(c.id, motivo);
      toast.success('COI anulado');
      void qc.invalidateQueries({ queryKey: ['coi'] });
    } catch (e) {
      toast.error(mensaje(e, 'No se pudo anular el COI'));
    }
  }

  return (
    <li>
      <Tarjeta className="space-y-2 p-4" aria-label={`Certificado ${etiqueta}`}>
        <div className="flex flex-wrap items-start justify-between gap-2">
          <div>
            <p className="text-lg font-semibold">{etiqueta}</p>
            <p className="text-sm text-stone-600">
              {proveedor}
              {c.invoice_number ? ` · factura ${c.invoice_number}` : ''}
            </p>
          </div>
          <Insignia variante={c.status === 'solicitado' ? 'aviso' : 'exito'}>
            {c.status === 'solicitado' ? 'Solicitado' : 'Vigente'}
          </Insignia>
        </div>
        {lotes.length > 0 && (
          <ul className="flex flex-wrap gap-1">
            {lotes.map((l) => (
              <li key={l.lot_code} className="rounded-full bg-stone-100 px-2 py-0.5 text-xs">
                {l.lot_code}
              </li>
            ))}
          </ul>
        )}
        {!certificado && <p className="text-sm text-amber-800">Falta cargar el certificado COI</p>}
        <LineaArchivo
          etiqueta="Factura proveedor–Brisenda"
          ruta={c.invoice_path}
          escritor={escritor}
          alElegir={(a) => void cargar(a, 'invoice_path')}
        />
        <LineaArchivo
          etiqueta="Certificado COI"
          ruta={certificado}
          escritor={escritor}
          alElegir={(a) => void cargar(a, 'certificate_path')}
        />
        {escritor && (
          <Boton tamano="chico" variante="destructivo" onClick={() => void anular()}>
            Eliminar
          </Boton>
        )}
      </Tarjeta>
    </li>
  );
}
