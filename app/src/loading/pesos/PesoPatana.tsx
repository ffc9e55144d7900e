// The two panels under the TOTAL row: empty pallets against the scale gross,
// and the truck weighed full and empty. Both carry the version they read.
import { useState } from 'react';
import { mensajeError } from '../../backend/index.ts';
import { esErrorDeRed } from '../../backend/index.ts';
import { queueOp, type PendingOp } from '../../offline/index.ts';
import { Boton, Entrada, avisar } from '../../ui/index.ts';
import { claveBorradorCarga } from '../borradores-carga.ts';
import { useBorradorCarga } from '../campos/useBorradorCarga.ts';
import { guardarEntrada, llamarEntrada, type EntradaFila } from '../llamada-fila.ts';
import { netoPatana, patanaEnEdicion, validarPesosPatana, type EstadoPatana } from '../patana.ts';
import { leerPesoTarimas, resumenPesosEstibas, type EstibaRegla } from '../reglas.ts';
import { formatoKgCarga, idUnidadCarga, type FilaTarimas } from '../unidad-carga.ts';

/**
 * Without a navigator, or with onLine undefined, this counts as online. A true value does not
 * prove that the server can be reached, so the save below still handles a network error.
 */
const enLinea = () => typeof navigator === 'undefined' || navigator.onLine !== false;
/**
 * Empty values must be caught before Number, which turns null and '' into 0: a missing weight
 * would then read as a weight of zero.
 */
const num = (v: unknown) => (v === null || v === undefined || v === '' ? null : Number(v));

/**
 * Builds the entry that is either sent at once or queued. A null kg puts the pallet weight back to
 * pending. The version is the updated_at of the row on screen, or null when no row was read, and
 * travels as expected_at so that a change by someone else can be noticed.
 */
export function entradaTarimas(
  bookingId: string,
  loteId: string | null,
  userId: string | null,
  kg: number | null,
  version: string | null,
): EntradaFila {
  return {
    id: crypto.randomUUID(),
    kind: 'pallet_total',
    userId: userId || 'anon',
    payload: { booking_id: bookingId, booking_lot_id: loteId, pallets_kg: kg, expected_at: version },
    folder: '',
    label: 'Tarimas vacías del contenedor',
  };
}

/**
 * Same shape for the truck. It sends used as true, so saving weights also replaces an earlier
 * record that said no truck scale was used. The net is not part of the payload; netoPatana works
 * it out from the two weights.
 */
export function entradaPatana(
  bookingId: string,
  loteId: string | null,
  userId: string | null,
  pesos: { fullKg: number; emptyKg: number },
  version: string | null,
): EntradaFila {
  return {
    id: crypto.randomUUID(),
    kind: 'truck_weight',
    userId: userId || 'anon',
    payload: {
      booking_id: bookingId,
      booking_lot_id: loteId,
      used: true,
      full_kg: pesos.fullKg,
      empty_kg: pesos.emptyKg,
      expected_at: version,
    },
    folder: '',
    label: 'Peso de patana del contenedor',
  };
}

export interface PropsTotalTarimas {
  bookingId: string;
  loteId: string | null;
  userId: string | null;
  estibas: readonly EstibaRegla[];
  /**
   * The stored row, which gives both the weight on screen and the version sent with a save; null
   * when there is none.
   */
  fila: FilaTarimas | null;
  /**
   * A save still waiting to be sent. While present, its weight is shown in place of the one in
   * fila.
   */
  enCola: PendingOp | null;
  editable: boolean;
  completas: number;
  /**
   * Called after a save, after queueing and after a conflict, so the parent can read the data
   * again.
   */
  alGuardar(): void;
}

/**
 * Shows the scale gross, the pallet weight and their difference, and saves the pallet weight. Sums
 * are worked out again on each render from estibas and the weight in force, so nothing derived is
 * kept in state.
 */
export function TotalTarimas(p: PropsTotalTarimas) {
  // The choice depends on the entry being there, not on its weight: a queued null shows as pending
  // even if the stored row still has a number.
  const tarimas = p.enCola ? num(p.enCola.payload.pallets_kg) : num(p.fila?.pallets_kg);
  const r = resumenPesosEstibas(p.estibas, tarimas);
  const [cambiando, setCambiando] = useState(false);
  const [texto, setTexto] = useState('');
  const [guardando, setGuardando] = useState(false);
  // With no weight yet the input stays open by itself; cambiando matters only when there is a
  // weight to replace.
  const conInput = p.editable && (cambiando || tarimas === null);

  // Sends the weight at once when online and queues it when offline or when the network fails on
  // the way. Any other failure ends in the outer catch, which leaves the typed text in place.
  async function guardar() {
    // The limit is the gross of the stowages weighed on the scale, even while that sum is partial.
    // With 11 stowages of 2250 kg it is 24,750 kg; estimated ones add nothing to it.
    const l = leerPesoTarimas(texto, r.brutoBascula);
    if (l.error !== undefined) {
      avisar.error(l.error);
      return;
    }
    // Built once, before either attempt, so the queued entry keeps the id and version of the one
    // that was tried directly.
    const entrada = entradaTarimas(p.bookingId, p.loteId, p.userId, l.kg, p.fila?.updated_at ?? null);
    setGuardando(true);
    // The success message waits for queueOp; if queueing fails, the error goes to the outer catch
    // instead.
    const encolar = async () => {
      await queueOp(entrada);
      avisar.exito('Tarimas guardadas sin conexión; se enviarán al recuperar señal.');
    };
    try {
      if (!enLinea()) await encolar();
      else {
        try {
          await llamarEntrada(entrada);
          avisar.exito(l.kg === null ? 'Tarimas quedan pendientes' : `Tarimas guardadas: ${formatoKgCarga(l.kg)}`);
        } catch (e) {
          // Only a network error may fall back to the queue. A refusal, such as a conflict, is
          // thrown on so the user sees it now rather than getting a message that the weight was
          // saved.
          if (!esErrorDeRed(e)) throw e;
          await encolar();
        }
      }
      // Reached by the direct and the queued path alike.
      setCambiando(false);
      p.alGuardar();
    } catch (e) {
      const m = mensajeError(e, 'No se pudo guardar el peso de tarimas');
      // The conflict is recognised by a code inside the message text, so mensajeError has to let
      // that code through.
      if (m.includes('CONFLICTO_TARIMAS')) {
        avisar.error('Otra persona cambió las tarimas. Revisa el valor actualizado y vuelve a guardar.');
        // Out of the input, so the reloaded value is the one on screen.
        setCambiando(false);
        p.alGuardar();
      } else avisar.error(m);
    } finally {
      setGuardando(false);
    }
  }

  return (
    <section className="flex flex-col gap-1 rounded-md border p-3 text-sm" aria-label="Tarimas">
      <Fila etiqueta="Estibas / fotos completas" valor={`${p.completas} de 12`} />
      <Fila etiqueta="Sacos" valor={r.sacos.toLocaleString('es-DO')} />
      <Fila
        etiqueta="Bruto total báscula"
        nota={
          r.brutoCompleto
            ? 'Suma de las 12 estibas, incluye tarimas'
            : `${r.estibasBascula} de 12 estibas con bruto de báscula${r.estibasEstimadas > 0 ? ` · ${r.estibasEstimadas} estimada(s), no se suman como medidas` : ''}`
        }
        valor={
          r.estibasBascula === 0
            ? 'sin pesar'
            : `${formatoKgCarga(r.brutoBascula)}${r.brutoCompleto ? '' : ' (parcial)'}`
        }
      />
      <div className="flex flex-wrap items-center justify-between gap-2">
        <span>Peso total de tarimas vacías (kg)</span>
        {conInput ? (
          <span className="flex gap-2">
            <Entrada
              className="w-28"
              inputMode="decimal"
              placeholder="Ej. 300"
              aria-label="Peso total de tarimas vacías (kg)"
              value={texto}
              onChange={(e) => setTexto(e.target.value)}
            />
            <Boton
              tamano="chico"
              disabled={guardando || (!texto.trim() && tarimas === null)}
              onClick={() => void guardar()}
            >
              {guardando ? 'Guardando…' : 'Guardar'}
            </Boton>
            {cambiando && tarimas !== null && (
              <Boton tamano="chico" variante="contorno" onClick={() => setCambiando(false)}>
                Cancelar
              </Boton>
            )}
          </span>
        ) : (
          <span>
            {tarimas === null ? 'pendiente' : formatoKgCarga(tarimas)}
            {p.enCola && ' (sin enviar)'}{' '}
            {p.editable && (
              <Boton
                tamano="chico"
                variante="enlace"
                onClick={() => {
                  // Starts from the weight in force, so a small correction does not mean typing it
                  // all again.
                  setTexto(tarimas === null ? '' : String(tarimas));
                  setCambiando(true);
                }}
              >
                Cambiar
              </Boton>
            )}
          </span>
        )}
      </div>
      <Fila
        etiqueta="Peso calculado sin tarimas (kg)"
        nota={
          r.resultado !== null
            ? 'Bruto menos tarimas; incluye sacos'
            : r.brutoCompleto && tarimas !== null
              ? 'Las tarimas superan el bruto: corrige el valor'
              : r.brutoCompleto
                ? 'Falta anotar las tarimas vacías'
                : `Falta bruto de báscula en ${r.sinBruto} estiba(s)`
        }
        valor={r.resultado === null ? 'pendiente' : formatoKgCarga(r.resultado)}
      />
      <p className="text-xs text-muted-foreground">
        Referencia teórica (no medida): {r.sacos.toLocaleString('es-DO')} sacos × 70 = {formatoKgCarga(r.teoricoKg)}.
        {r.tarimasHistoricas > 0 &&
          ` ${r.tarimasHistoricas} estiba(s) tienen tarima anotada antes por estiba: queda como histórico y no se descuenta otra vez.`}
      </p>
    </section>
  );
}

function Fila({ etiqueta, valor, nota }: { etiqueta: string; valor: string; nota?: string }) {
  return (
    <div className="flex justify-between gap-2">
      <span>
        {etiqueta}
        {nota && <span className="block text-xs text-muted-foreground">{nota}</span>}
      </span>
      <span className="text-right font-medium">{valor}</span>
    </div>
  );
}

export interface PropsPesoPatana {
  bookingId: string;
  loteId: string | null;
  userId: string | null;
  /**
   * The state as read from the stored row; its updatedAt is the version sent with a save.
   */
  estado: EstadoPatana;
  enCola: PendingOp | null;
  editable: boolean;
  alGuardar(): void;
}

/**
 * Each weight field takes its value from three layers: the typed draft, then the queued save, then
 * the stored state. Saving or cancelling drops the draft, and the fields follow the lower layers
 * again.
 */
export function PesoPatana(p: PropsPesoPatana) {
  const unidad = idUnidadCarga(p.bookingId, p.loteId);
  // The queued save replaces used and the weights, but the version stays that of the stored state,
  // because an unsent entry has none of its own.
  const enVigor: EstadoPatana = p.enCola
    ? {
        used: typeof p.enCola.payload.used === 'boolean' ? p.enCola.payload.used : null,
        fullKg: num(p.enCola.payload.full_kg),
        emptyKg: num(p.enCola.payload.empty_kg),
        updatedAt: p.estado.updatedAt,
      }
    : p.estado;
  // Null means nothing has been typed. Once it is an object, both fields come from it.
  const [pesos, setPesos] = useBorradorCarga<{ lleno: string; vacio: string } | null>(
    claveBorradorCarga(p.userId, unidad, 'patana:pesos'),
    null,
  );
  const [cambiando, setCambiando] = useBorradorCarga(claveBorradorCarga(p.userId, unidad, 'patana:editando'), false);
  const [guardando, setGuardando] = useState(false);
  // The ?? keeps a field the user has emptied: with || the '' would jump back to the saved weight.
  const lleno = pesos?.lleno ?? (enVigor.fullKg === null ? '' : String(enVigor.fullKg));
  const vacio = pesos?.vacio ?? (enVigor.emptyKg === null ? '' : String(enVigor.emptyKg));
  // Null until both fields have text, so a half-filled form shows no result. With 38500 and 12300
  // the preview gives a net of 26,200 kg.
  const vivo = lleno.trim() && vacio.trim() ? validarPesosPatana(lleno, vacio) : null;
  // Net of the weights in force, not of the typed ones. Null here, with used true, makes the
  // read-only view ask to check both weights.
  const neto = netoPatana(enVigor);

  async function guardar() {
    const v = validarPesosPatana(lleno, vacio);
    if (v.error !== undefined) {
      avisar.error(v.error);
      return;
    }
    setGuardando(true);
    try {
      // Sends the rounded numbers from the validation, not the typed texts. The result 'pendiente'
      // means the entry was kept on this device, so the message must not claim it was sent.
      const r = await guardarEntrada(entradaPatana(p.bookingId, p.loteId, p.userId, v, p.estado.updatedAt));
      avisar.exito(
        r === 'pendiente'
          ? 'Peso de patana guardado en este equipo; se enviará al recuperar señal.'
          : `Patana guardada: neto ${formatoKgCarga(v.netoKg)}`,
      );
      setCambiando(false);
      // Cleared only after the save went through; a failure keeps what was typed.
      setPesos(null);
      p.alGuardar();
    } catch (e) {
      const m = mensajeError(e, 'No se pudo guardar el peso de patana');
      if (m.includes('CONFLICTO_PATANA')) {
        avisar.error('Otra persona cambió el peso de patana. Revisa el valor actualizado y vuelve a guardar.');
        p.alGuardar();
      } else avisar.error(m);
    } finally {
      setGuardando(false);
    }
  }

  // Copies both shown values into the draft, then overwrites the edited one, so [k] has to come
  // last. The first keystroke in one field therefore also fixes the other at the value on screen.
  const cambiar = (k: 'lleno' | 'vacio') => (e: { target: { value: string } }) =>
    setPesos({ lleno, vacio, [k]: e.target.value });

  return (
    <section className="flex flex-col gap-2 rounded-md border p-3 text-sm" aria-label="Peso del camión en patana">
      <h4 className="font-semibold">Peso del camión en patana</h4>
      <p className="text-xs text-muted-foreground">
        Anota el peso del camión lleno y del vacío; el neto de la carga se calcula solo.
      </p>
      {patanaEnEdicion(p.editable, cambiando, enVigor.used) ? (
        <div className="flex flex-col gap-2">
          {enVigor.used === false && (
            <p className="text-xs">
              Registro previo: se indicó que no se utilizó patana. Puedes anotar los pesos del camión.
            </p>
          )}
          <label className="flex flex-col gap-1">
            Peso del camión lleno (kg)
            <Entrada inputMode="decimal" placeholder="Ej. 38500" value={lleno} onChange={cambiar('lleno')} />
          </label>
          <label className="flex flex-col gap-1">
            Peso del camión vacío (kg)
            <Entrada inputMode="decimal" placeholder="Ej. 12300" value={vacio} onChange={cambiar('vacio')} />
          </label>
          {vivo && vivo.error === undefined && (
            <p>
              Neto de la carga: {formatoKgCarga(vivo.fullKg)} − {formatoKgCarga(vivo.emptyKg)} ={' '}
              {formatoKgCarga(vivo.netoKg)}
            </p>
          )}
          <div className="flex gap-2">
            <Boton tamano="chico" disabled={guardando || !lleno.trim() || !vacio.trim()} onClick={() => void guardar()}>
              {guardando ? 'Guardando…' : 'Guardar peso de patana'}
            </Boton>
            {cambiando && (
              <Boton
                tamano="chico"
                variante="contorno"
                onClick={() => {
                  setCambiando(false);
                  // Without this the cancelled text would come back the next time the form opens.
                  setPesos(null);
                }}
              >
                Cancelar
              </Boton>
            )}
          </div>
        </div>
      ) : (
        <div className="flex flex-col gap-1">
          <p className="font-medium">
            {enVigor.used === true
              ? 'Pesaje de camión guardado'
              : enVigor.used === false
                ? 'No se utilizó patana'
                : 'Sin indicar'}
            {p.enCola && ' (guardado aquí, sin enviar)'}
          </p>
          {enVigor.used === true && (
            <>
              <p>Camión lleno: {enVigor.fullKg === null ? 'pendiente' : formatoKgCarga(enVigor.fullKg)}</p>
              <p>Camión vacío: {enVigor.emptyKg === null ? 'pendiente' : formatoKgCarga(enVigor.emptyKg)}</p>
              <p>
                Neto de la carga:{' '}
                {neto === null ? <span className="text-red-700">revisar los dos pesos</span> : formatoKgCarga(neto)}
              </p>
            </>
          )}
          {p.editable && (
            <Boton tamano="chico" variante="contorno" onClick={() => setCambiando(true)}>
              Cambiar
            </Boton>
          )}
        </div>
      )}
    </section>
  );
}
