// The block of the company's local invoice to the association on a FLO
// contract: the next number (not reserved), the local price, the draft, and
// issue and void for the office.
import { useRef, useState } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useAuth } from '../frame/index.ts';
import { Boton, avisar } from '../ui/index.ts';
import { type FilaFactura, type ParteFactura, SIN_NUMERO } from './factura-datos.ts';
import { calcularFacturaLocal, type CalculoFacturaLocal, type FacturaLocalSnapshot } from './factura-local.ts';
import { anularFacturaLocal, consultarFacturaLocal, emitirFacturaLocal } from './factura-local-llamadas.ts';
import { cargarFacturaLocalPdf } from './cargador-factura-pdf.ts';
import { mensajeDe } from './control-coi.ts';

export interface PropsFacturaLocal {
  bookingId: string;
  exportacion: string;
  contrato: string;
  producto: string;
  filas: FilaFactura[];
  /**
   * Its first four characters are read as the year of the numbering query, so the year must come
   * first, as in 2025-03-14.
   */
  fecha: string;
  partes: ParteFactura[];
}

/**
 * Sets only the minimum, so a third decimal survives: 2.5 reads 2.50 and 2.125 stays 2.125. Unit
 * prices and the issued total go through here.
 */
const usd = (v: number) => new Intl.NumberFormat('en-US', { minimumFractionDigits: 2 }).format(v);
/**
 * Pins both limits, so the draft total is rounded to two decimals: 2.125 reads 2.13.
 */
const usdFijo = (v: number) =>
  new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(v);
// A PDF module that cannot load without signal reads in Spanish, not as the browser's text.
const mensaje = (e: unknown, porDefecto: string) => mensajeDe(e instanceof Error ? e : null, porDefecto);

/**
 * The year is part of the key, so a form date moved into another year asks again instead of
 * showing the next number of the old one.
 */
export function consultaFacturaLocal(bookingId: string, anio: number) {
  return {
    queryKey: ['factura-local', bookingId, anio] as const,
    queryFn: () => consultarFacturaLocal({ bookingId, anio }),
  };
}

/**
 * Turns a calculation that throws into null. It runs on each render, where an uncaught throw would
 * take the whole block down; null instead shows the pending text and disables the draft and issue
 * buttons.
 */
function precio(s: FacturaLocalSnapshot): CalculoFacturaLocal | null {
  try {
    return calcularFacturaLocal(s);
  } catch {
    return null;
  }
}

export function FacturaLocal(p: PropsFacturaLocal) {
  const { hasRole } = useAuth();
  const oficina = hasRole('admin', 'oficina');
  const cache = useQueryClient();
  // An empty or unreadable date gives 0 or NaN, and both fall through to the current year.
  const anio = Number(p.fecha.slice(0, 4)) || new Date().getFullYear();
  const q = useQuery(consultaFacturaLocal(p.bookingId, anio));
  const [ocupado, setOcupado] = useState(false);
  // Holds the key of the last issue attempt with the inputs it was made for. A ref keeps it across
  // renders without causing one.
  const clave = useRef<{ firma: string; clave: string } | null>(null);

  const facturas = q.data?.facturas ?? [];
  // The first invoice without a void date decides the view: while there is one, the block offers
  // its PDF and the void, not a new draft. Voided ones are listed below in either case.
  const viva = facturas.find((f) => !f.voided_at) ?? null;
  const anuladas = facturas.filter((f) => f.voided_at);
  // Rebuilt from the props on each render, so price and draft PDF follow the form. Without an
  // answer from the query, or with an empty next number, it carries SIN_NUMERO.
  const borrador: FacturaLocalSnapshot = {
    numero: q.data?.siguiente || SIN_NUMERO,
    fecha: p.fecha,
    exportacion: p.exportacion,
    contrato: p.contrato,
    producto: p.producto,
    filas: p.filas,
    partes: p.partes,
  };
  const calculo = precio(borrador);
  // False until the query has answered, so emitir returns early before then.
  const activo = q.data?.activo ?? false;

  // Keys match by prefix, so the first call reaches this invoice query for every booking and year.
  // Issuing passes true to refresh the sequence as well; voiding passes false.
  const refrescar = (conSecuencia: boolean) => {
    void cache.invalidateQueries({ queryKey: ['factura-local'] });
    void cache.invalidateQueries({ queryKey: ['facturas-listas'] });
    if (conSecuencia) void cache.invalidateQueries({ queryKey: ['facturas-secuencia'] });
  };

  // An issued invoice is drawn from its stored snapshot, not from the current form. The module
  // loads inside the try, so a failed load and a failed drawing both end in the same notice.
  async function pdf(s: FacturaLocalSnapshot, esBorrador: boolean) {
    try {
      const m = await cargarFacturaLocalPdf();
      await m.abrirFacturaLocal(s, esBorrador);
    } catch (e) {
      avisar.error(mensaje(e, 'No se pudo generar el PDF'));
    }
  }

  async function emitir() {
    if (ocupado || !activo || !calculo) return;
    const total = new Intl.NumberFormat('en-US').format(calculo.total);
    if (
      !window.confirm(
        `¿Emitir factura local Brisenda a VELMORA por USD ${total}? El número se asigna al confirmar y no se consume otra fijación.`,
      )
    )
      return;
    // Same booking, date and parties give the same text, so a retry after a failure sends the same
    // key again. Changing the date, for instance, makes a new one.
    const firma = JSON.stringify({ bookingId: p.bookingId, fecha: p.fecha, partes: p.partes });
    if (clave.current?.firma !== firma) clave.current = { firma, clave: crypto.randomUUID() };
    setOcupado(true);
    try {
      await emitirFacturaLocal({
        bookingId: p.bookingId,
        fecha: p.fecha,
        partes: p.partes,
        clave: clave.current.clave,
      });
      // Cleared only on success. A later issue with identical inputs, say after a void, then gets
      // a fresh key, while a failed call leaves the old one for the retry.
      clave.current = null;
      refrescar(true);
      avisar.exito('Factura local emitida');
    } catch (e) {
      avisar.error(mensaje(e, 'No se pudo emitir'));
    } finally {
      setOcupado(false);
    }
  }

  async function anular(id: string) {
    const motivo = window.prompt('Motivo para anular la factura local:');
    // Cancel gives null and a blank answer trims to nothing; both stop here, before the buttons
    // are locked or the server is called.
    if (!motivo?.trim()) return;
    setOcupado(true);
    try {
      await anularFacturaLocal({ id, motivo });
      refrescar(false);
    } catch (e) {
      avisar.error(mensaje(e, 'No se pudo anular'));
    } finally {
      // Runs after success and failure alike; otherwise an error would leave the buttons disabled.
      setOcupado(false);
    }
  }

  return (
    <section className="space-y-2 rounded-md border p-3 text-sm">
      <h3 className="font-semibold">Factura local Brisenda → VELMORA</h3>
      {q.isPending ? (
        <p>Consultando numeración…</p>
      ) : q.isError ? (
        <p role="alert" className="text-red-700">
          {q.error.message}
        </p>
      ) : viva ? (
        <div className="flex flex-wrap items-center gap-2">
          <span>
            {viva.invoice_number} · USD {usd(Number(viva.total_usd ?? 0))}
          </span>
          <Boton variante="contorno" tamano="chico" disabled={ocupado} onClick={() => void pdf(viva.snapshot, false)}>
            Factura local
          </Boton>
          {oficina && (
            <Boton variante="destructivo" tamano="chico" disabled={ocupado} onClick={() => void anular(viva.id)}>
              Anular local
            </Boton>
          )}
        </div>
      ) : (
        <div className="space-y-2">
          <p>
            Ref.: {p.exportacion} / {p.contrato} · Próxima Brisenda: {q.data.siguiente}{' '}
            <span className="text-gray-500">(sin reservar)</span>
          </p>
          <p>
            Precio local:{' '}
            {calculo
              ? `${calculo.grupos.map((g) => usd(g.price)).join(' / ')} USD/TM`
              : 'Pendiente de fijación Ombrin completa'}{' '}
            · Fijación menos 275 Fairtrade; 450 orgánico incluido.
          </p>
          <div className="flex flex-wrap gap-2">
            <Boton
              variante="contorno"
              tamano="chico"
              disabled={ocupado || !calculo}
              onClick={() => void pdf(borrador, true)}
            >
              Borrador local VELMORA
            </Boton>
            {oficina && (
              <Boton tamano="chico" disabled={ocupado || !calculo || !activo} onClick={() => void emitir()}>
                Emitir local VELMORA
              </Boton>
            )}
          </div>
          {calculo && <p>Total local: USD {usdFijo(calculo.total)}</p>}
          {!activo && <p>Registro local pendiente de activar; puede preparar el borrador.</p>}
        </div>
      )}
      {anuladas.map((f) => (
        <p key={f.id} className="text-gray-600">
          Local anulada {f.invoice_number} · {f.void_reason}
        </p>
      ))}
    </section>
  );
}
