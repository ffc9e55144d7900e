// The picker of drivers of earlier loadings: choosing one fills the driver fields.
import { useState } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { mensajeError } from '../../backend/index.ts';
import { useAuth } from '../../frame/index.ts';
import { queueOp } from '../../offline/index.ts';
import { Boton, Entrada, avisar } from '../../ui/index.ts';
import { consultaChoferesGuardados, invalidarCarga } from '../consultas.ts';
import type { CampoFormulario } from '../formulario-carga.ts';
import { llamarEntrada, type EntradaFila } from '../llamada-fila.ts';
import { filtrarChoferes, type ChoferGuardado } from './reglas-campo.ts';

/**
 * Ties a field's legacy key to the attribute of a saved driver that fills it. It both filters the
 * form's fields and tells the save loop which value to read.
 */
const CLAVE_ATRIBUTO = { driver_name: 'nombre', driver_cedula: 'cedula', driver_carnet: 'carnet' } as const;
/**
 * Only an explicit false counts as offline; without a navigator, or with onLine undefined, the
 * entry is sent directly.
 */
const enLinea = () => typeof navigator === 'undefined' || navigator.onLine !== false;

export function ChoferesGuardados(p: {
  bookingId: string;
  loteId: string | null;
  codigo: string;
  campos: readonly CampoFormulario[];
}) {
  const { user } = useAuth();
  const qc = useQueryClient();
  const [abierto, setAbierto] = useState(false);
  const [buscar, setBuscar] = useState('');
  const [ocupado, setOcupado] = useState(false);
  // The query and the save loop share this list, so an attribute whose field is inactive or absent
  // from the form is neither asked for nor sent.
  const campos = p.campos.filter((c) => c.active && c.legacy_key && c.legacy_key in CLAVE_ATRIBUTO);
  // The query stays disabled until the panel is opened, so merely showing the form loads no
  // drivers.
  const choferes = useQuery({ ...consultaChoferesGuardados(campos), enabled: abierto && campos.length > 0 });
  // This return has to stay below the hooks above, since React needs the same hook calls on every
  // render.
  if (campos.length === 0) return null;

  async function elegir(ch: ChoferGuardado) {
    setOcupado(true);
    // Read once before the loop, so all fields of one choice take the same route and the closing
    // message matches it even if the signal changes midway.
    const sinSenal = !enLinea();
    try {
      for (const c of campos) {
        const valor = ch[CLAVE_ATRIBUTO[c.legacy_key as keyof typeof CLAVE_ATRIBUTO]];
        // An empty attribute is skipped, not sent as a blank, so whatever that field already holds
        // is left alone.
        if (!valor) continue;
        // One entry per field, each with its own id; choosing a driver with a name and a cédula
        // but no card makes two entries.
        const entrada: EntradaFila = {
          id: crypto.randomUUID(),
          kind: 'form_value',
          userId: user?.id ?? '',
          payload: { booking_id: p.bookingId, booking_lot_id: p.loteId, field_id: c.id, value: valor },
          folder: 'inspecciones',
          label: `${c.label} · ${p.codigo}`,
        };
        // Awaited one at a time: a failure jumps to the catch, so the remaining fields are not
        // sent, while the earlier ones have already gone through.
        if (sinSenal) await queueOp(entrada);
        else await llamarEntrada(entrada);
      }
      avisar.exito(sinSenal ? 'Guardado sin conexión; se enviará al recuperar señal.' : `Chofer ${ch.nombre} cargado`);
      setAbierto(false);
      void invalidarCarga(qc, p.bookingId, { cola: true });
    } catch (e) {
      // The second fallback covers an empty message, which would otherwise show a blank notice.
      avisar.error(mensajeError(e, 'No se pudo cargar el chofer') || 'No se pudo cargar el chofer');
    } finally {
      setOcupado(false);
    }
  }

  // Before the data arrives the list is empty too, which is why the "no drivers" text below also
  // waits for isSuccess.
  const lista = filtrarChoferes(choferes.data ?? [], buscar);
  return (
    <div className="flex flex-col gap-2">
      <Boton tamano="chico" variante="contorno" className="self-start" onClick={() => setAbierto((a) => !a)}>
        Choferes guardados
      </Boton>
      {abierto && (
        <div className="flex flex-col gap-1 rounded-md border p-2">
          <Entrada
            placeholder="Buscar por nombre, cédula o carnet"
            aria-label="Buscar por nombre, cédula o carnet"
            value={buscar}
            onChange={(e) => setBuscar(e.target.value)}
          />
          <Boton
            tamano="chico"
            variante="fantasma"
            onClick={() => {
              // The blank choice writes no field; it just resets the search and closes the panel.
              setBuscar('');
              setAbierto(false);
            }}
          >
            — En blanco (chofer no registrado: escribir sus datos abajo)
          </Boton>
          {choferes.isSuccess && lista.length === 0 && (
            <p className="text-sm">Sin choferes anteriores. Se guardan solos al registrar una carga.</p>
          )}
          {lista.map((ch) => (
            <Boton
              key={`${ch.cedula}|${ch.nombre}`}
              tamano="chico"
              variante="contorno"
              disabled={ocupado}
              className="h-auto flex-col items-start"
              onClick={() => void elegir(ch)}
            >
              <span>{ch.nombre}</span>
              <span className="text-xs">
                Cédula {ch.cedula || '—'} · Carnet {ch.carnet || '—'}
              </span>
            </Boton>
          ))}
        </div>
      )}
    </div>
  );
}
