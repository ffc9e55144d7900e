// The model's rates, registered by an administrator while reading with the model is stopped.
import { textoFallo } from '../backend/index.ts';
import { useState } from 'react';
import { toast } from 'sonner';
import { Boton, Entrada, Etiqueta } from '../ui/index.ts';
import { guardarTarifa } from './escrituras.ts';

/**
 * Collects two rates and their source as text and hands them to guardarTarifa. Nothing is parsed
 * here; the form only requires that the three fields are not blank. After a successful save
 * onGuardada informs the parent, while a failure shows a toast and leaves the typed text for
 * another try.
 */
export function TarifaIA({ onGuardada }: { onGuardada: () => void }) {
  const [entrada, setEntrada] = useState('');
  const [salida, setSalida] = useState('');
  const [fuente, setFuente] = useState('');
  const [ocupado, setOcupado] = useState(false);
  // Derived on each render, so the button follows the fields. Trimming serves this test only; the
  // text is sent as typed.
  const listo = entrada.trim() !== '' && salida.trim() !== '' && fuente.trim() !== '';

  async function guardar() {
    // Repeats the button's disabled condition, so a call that arrives before the disabled state is
    // rendered sends nothing.
    if (ocupado || !listo) return;
    setOcupado(true);
    try {
      await guardarTarifa(entrada, salida, fuente);
      toast.success('Tarifa registrada');
      // Runs only once the write has resolved, so a parent that reloads here does not read ahead
      // of it.
      onGuardada();
    } catch (e) {
      toast.error(textoFallo(e, 'No se pudo registrar la tarifa'));
    } finally {
      // Runs after failure too; otherwise a failed save would leave the button disabled.
      setOcupado(false);
    }
  }

  return (
    <div className="grid gap-2 sm:grid-cols-3">
      <div className="flex flex-col gap-1">
        <Etiqueta htmlFor="tarifa-entrada">USD por millón (entrada)</Etiqueta>
        <Entrada id="tarifa-entrada" inputMode="decimal" value={entrada} onChange={(e) => setEntrada(e.target.value)} />
      </div>
      <div className="flex flex-col gap-1">
        <Etiqueta htmlFor="tarifa-salida">USD por millón (salida)</Etiqueta>
        <Entrada id="tarifa-salida" inputMode="decimal" value={salida} onChange={(e) => setSalida(e.target.value)} />
      </div>
      <div className="flex flex-col gap-1">
        <Etiqueta htmlFor="tarifa-fuente">Fuente oficial (enlace o fecha)</Etiqueta>
        <Entrada id="tarifa-fuente" value={fuente} onChange={(e) => setFuente(e.target.value)} />
      </div>
      <Boton className="sm:col-span-3" disabled={!listo || ocupado} onClick={guardar}>
        Guardar tarifa
      </Boton>
    </div>
  );
}
