// The writers' form "Nuevo envío a laboratorio": marked lots become one sample
// each, under ids made here and kept until the insert succeeds.
import { useRef, useState, type FormEvent } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { CalendarDays } from 'lucide-react';
import { toast } from 'sonner';
import {
  AreaTexto,
  Boton,
  Calendario,
  Casilla,
  ContenidoEmergente,
  DisparadorEmergente,
  Emergente,
  Entrada,
  Etiqueta,
  Tarjeta,
} from '../ui/index.ts';
import { CLAVE_LOTES_SIN_MUESTRA, CLAVE_MUESTRAS_LAB, consultaLotesSinMuestra, refrescar } from './consultas-lotes.ts';
import { insertarMuestras } from './escrituras-lotes.ts';
import { CAMPOS_VACIOS, filasEnvio, idsParaLotes, mensajeEnvio, type CamposEnvio } from './laboratorio.ts';
import { diaRD } from '../shared/index.ts';
import { textoFallo } from '../backend/index.ts';

/**
 * Writes the day from the local year, month and day. toISOString would use UTC and could give the
 * neighbouring date. Months count from 0, hence the + 1: new Date(2025, 2, 7) becomes
 * "2025-03-07".
 */
const aDia = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
/**
 * Reverse of aDia, used to mark the chosen day in the calendar. Text not in the YYYY-MM-DD form,
 * including the '' of an unset date, gives undefined, so no day is marked.
 */
const deDia = (t: string) => {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
  // "2025-03-07" becomes 7 March at 12:00 local time. Passing the string to Date would mean
  // midnight UTC, which is still 6 March in zones west of it. Noon also keeps clear of clock
  // changes around midnight.
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12) : undefined;
};

/**
 * Date field made of a button and a calendar that opens over the page. It keeps only whether it is
 * open; the date itself lives in the form as text.
 */
function SelectorFecha({ valor, onCambio }: { valor: string; onCambio: (v: string) => void }) {
  const [abierto, setAbierto] = useState(false);
  return (
    <Emergente open={abierto} onOpenChange={setAbierto}>
      <DisparadorEmergente asChild>
        <Boton id="lab-fecha" variante="contorno" className="w-full justify-start font-normal">
          <CalendarDays className="h-4 w-4" aria-hidden />
          {valor ? diaRD(valor) : 'Elegir fecha'}
        </Boton>
      </DisparadorEmergente>
      <ContenidoEmergente className="w-auto">
        <Calendario
          mode="single"
          selected={deDia(valor)}
          onSelect={(d) => {
            // If the calendar reports no day, the date goes back to '' and the button again reads
            // "Elegir fecha".
            onCambio(d ? aDia(d) : '');
            setAbierto(false);
          }}
        />
      </ContenidoEmergente>
    </Emergente>
  );
}

/**
 * Lets a writer mark several lots and register them as one shipment that shares laboratory,
 * tracking number, date and notes.
 */
export function EnvioLaboratorio() {
  const qc = useQueryClient();
  const lotes = useQuery(consultaLotesSinMuestra());
  const [marcados, setMarcados] = useState<string[]>([]);
  const [campos, setCampos] = useState<CamposEnvio>(CAMPOS_VACIOS);
  const [guardando, setGuardando] = useState(false);
  // Sample ids by lot, kept between attempts. A ref fits because nothing on screen depends on
  // them, and their value must outlast the renders that a failed attempt causes.
  const ids = useRef<Record<string, string>>({});

  // Returns a setter for one field. It works from the latest state, so the other fields are kept
  // as they are.
  const poner = (campo: keyof CamposEnvio) => (v: string) => setCampos((c) => ({ ...c, [campo]: v }));
  // Marking a lot that is already marked returns the same array, so an id cannot enter twice.
  const alternar = (id: string, si: boolean) =>
    setMarcados((m) => (si ? (m.includes(id) ? m : [...m, id]) : m.filter((x) => x !== id)));

  async function registrarEnvioLaboratorio(e: FormEvent) {
    // Stops the browser from submitting the form itself, which would reload the page.
    e.preventDefault();
    if (guardando) return;
    // Keeps just the marks whose lot is still in the loaded list, in the list's order. With lots
    // A, B, C and marks C, A, X, the result is A, C. If none remain, nothing is sent.
    const lista = (lotes.data ?? []).map((l) => l.id).filter((id) => marcados.includes(id));
    if (lista.length === 0) {
      toast.error('Marca al menos un lote para enviar');
      return;
    }
    // Stored before the insert, with the ids of the previous attempt passed in. If the reply is
    // lost and the user presses again, a lot can go out under the id it already had and not as a
    // second sample.
    ids.current = idsParaLotes(ids.current, lista);
    setGuardando(true);
    const error = await insertarMuestras(filasEnvio(ids.current, lista, campos));
    setGuardando(false);
    // After a failure the marks, the fields and the ids all stay, ready for another attempt.
    if (error) {
      toast.error(textoFallo(error, 'No se pudo registrar el envío'));
      return;
    }
    // Cleared only after success; the next shipment must start with fresh ids.
    ids.current = {};
    toast.success(mensajeEnvio(lista.length));
    setMarcados([]);
    setCampos(CAMPOS_VACIOS);
    // One shipment changes both lists: the table gains the new samples, and the lots just sent
    // should no longer be offered here.
    await refrescar(qc, CLAVE_MUESTRAS_LAB, CLAVE_LOTES_SIN_MUESTRA);
  }

  // While loading, or after a failed load, this is empty too; the "No hay lotes" text therefore
  // also asks for isSuccess.
  const disponibles = lotes.data ?? [];
  return (
    <Tarjeta className="p-4">
      <form onSubmit={registrarEnvioLaboratorio} className="flex flex-col gap-3">
        <h2 className="text-base font-semibold text-stone-900">Nuevo envío a laboratorio</h2>
        <fieldset className="flex flex-col gap-2">
          <legend className="text-sm font-medium text-stone-800">
            Lotes que se envían ({marcados.length} marcados)
          </legend>
          <div className="max-h-56 overflow-y-auto rounded-md border border-stone-200 p-2">
            {lotes.isSuccess && disponibles.length === 0 ? (
              <p className="text-sm text-stone-600">No hay lotes disponibles.</p>
            ) : (
              disponibles.map((l) => (
                <label key={l.id} className="flex min-h-10 items-center gap-2 text-sm">
                  <Casilla checked={marcados.includes(l.id)} onCheckedChange={(v) => alternar(l.id, v === true)} />
                  {l.code} · orgánico
                </label>
              ))
            )}
          </div>
        </fieldset>
        <p className="text-xs text-stone-600">
          Puedes enviar varias muestras juntas (por ejemplo 8). Cada lote queda como una muestra con su propio resultado
          y su propia carta.
        </p>
        <div className="grid gap-3 sm:grid-cols-3">
          <div className="flex flex-col gap-1">
            <Etiqueta htmlFor="lab-nombre">Laboratorio</Etiqueta>
            <Entrada
              id="lab-nombre"
              placeholder="Nombre del laboratorio"
              value={campos.lab_name}
              onChange={(e) => poner('lab_name')(e.target.value)}
            />
          </div>
          <div className="flex flex-col gap-1">
            <Etiqueta htmlFor="lab-guia">Guía FedEx</Etiqueta>
            <Entrada
              id="lab-guia"
              placeholder="Número de rastreo"
              value={campos.fedex_tracking}
              onChange={(e) => poner('fedex_tracking')(e.target.value)}
            />
          </div>
          <div className="flex flex-col gap-1">
            <Etiqueta htmlFor="lab-fecha">Fecha de envío</Etiqueta>
            <SelectorFecha valor={campos.sent_at} onCambio={poner('sent_at')} />
          </div>
        </div>
        <div className="flex flex-col gap-1">
          <Etiqueta htmlFor="lab-notas">Notas</Etiqueta>
          <AreaTexto id="lab-notas" value={campos.notes} onChange={(e) => poner('notes')(e.target.value)} />
        </div>
        <Boton type="submit" disabled={guardando} className="self-start">
          {guardando ? 'Guardando…' : `Registrar envío (${marcados.length})`}
        </Boton>
      </form>
    </Tarjeta>
  );
}
