// Correction of a contract's data (date, type, certifications, shipment, market, differential, notes); only
// the columns that changed are sent, with the reason.
import { useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import { toast } from 'sonner';
import { useAuth } from '../frame/index.ts';
import { Boton, Entrada } from '../ui/index.ts';
import { claseSelector, type PropsCorreccionContrato } from './CambiarCantidadContrato.tsx';
import { consultaTiposCacaoActivos } from './consultas.ts';
import { columnasCambiadas, formularioDatosDe, type FormularioDatos } from './correcciones.ts';
import { textoFallo } from './fallos.ts';
import { MesAnio, MESES_ICE_NY } from './MesAnio.tsx';
import { soloDiferencial } from './nuevo-contrato.ts';

/**
 * Stacks a caption above its control. Labels, the fieldset and the plain divs share it so that the
 * grid cells line up.
 */
const celda = 'flex flex-col gap-1';

/**
 * Has two faces: a button while closed and the form while open. Typing changes only the local copy
 * in f. The contract prop is left alone and serves as the baseline for finding what changed when
 * saving, and the new values come back through the parent after onHecho.
 */
export function EditarDatosContrato({ contrato, onHecho }: PropsCorreccionContrato) {
  const { hasRole } = useAuth();
  const [abierto, setAbierto] = useState(false);
  // The initialiser function runs only on the first mount, so later changes of the contrato prop
  // do not reach f through it. The opening button does that copy.
  const [f, setF] = useState<FormularioDatos>(() => formularioDatosDe(contrato));
  const [guardando, setGuardando] = useState(false);
  // Nothing is fetched until the form is open. Until the list arrives data is undefined, hence the
  // empty-array fallbacks where it is used.
  const tipos = useQuery({ ...consultaTiposCacaoActivos(), enabled: abierto });
  // Placed after the hooks on purpose: React needs the same hooks in the same order on each
  // render, so this return and the closed-state return cannot move above them.
  if (!hasRole('admin', 'oficina')) return null;
  // The type parameter ties each field name to its own value type, so a string cannot be put into
  // extras. The functional update builds on the latest state, so two changes made in quick
  // succession both survive.
  const poner = <K extends keyof FormularioDatos>(k: K, v: FormularioDatos[K]) => setF((x) => ({ ...x, [k]: v }));
  if (!abierto)
    return (
      <Boton
        variante="contorno"
        onClick={() => {
          // Copies the contract again at each opening. Cancelling only hides the form, so without
          // this line abandoned edits would reappear, and a contract re-read in the meantime would
          // be compared with old values.
          setF(formularioDatosDe(contrato));
          setAbierto(true);
        }}
      >
        Editar datos del contrato
      </Boton>
    );

  const guardar = async () => {
    // Compares the form with the contract and returns either an error text or the changed columns
    // in campos. The cacao types go in as well, as an empty list if they have not loaded.
    const r = columnasCambiadas(contrato, f, tipos.data ?? []);
    // An error ends the save before any request, and the form keeps what was typed.
    if ('error' in r) {
      toast.error(r.error);
      return;
    }
    // Set before the import below, so both buttons are already disabled while the backend module
    // loads.
    setGuardando(true);
    const { supabase } = await import('../backend/index.ts');
    // The Supabase client reports a rejected call in res.error instead of throwing, so the result
    // has to be checked explicitly. The reason travels apart from the columns.
    const res = await supabase.rpc('set_contract_data', {
      _contract: contrato.id,
      _fields: r.campos,
      _reason: f.motivo.trim(),
    });
    // Cleared before looking at the result, so that the buttons work again on both outcomes. On
    // failure the form stays open with its values, ready for another attempt.
    setGuardando(false);
    if (res.error) {
      toast.error(textoFallo(res.error, 'No se pudieron guardar los datos'));
      return;
    }
    toast.success('Datos del contrato actualizados');
    setAbierto(false);
    // Tells the parent to read the contract again. This component does not refresh any query
    // itself.
    onHecho();
  };

  // Each control writes one field through poner. Ticking a certification appends its code and
  // unticking filters it out: with FLO present, ticking RA gives FLO, RA, and unticking FLO then
  // leaves RA. Codes other than these two stay in extras untouched. The differential passes
  // through soloDiferencial on each keystroke, so the state holds the filtered text and not the
  // raw input.
  return (
    <section className="flex w-full flex-col gap-2 rounded-md border border-stone-200 bg-stone-50 p-3 text-sm">
      <h3 className="font-semibold">Editar los datos de {contrato.contract_number}</h3>
      <div className="grid grid-cols-1 gap-2 sm:grid-cols-3 lg:grid-cols-5">
        <label className={celda}>
          Fecha del contrato
          <Entrada type="date" value={f.contract_date} onChange={(e) => poner('contract_date', e.target.value)} />
        </label>
        <label className={celda}>
          Tipo de cacao
          <select
            className={claseSelector}
            value={f.cacao_type_id}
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
        <fieldset className={celda}>
          <legend>Certificaciones</legend>
          {['FLO', 'RA'].map((c) => (
            <label key={c} className="flex min-h-9 items-center gap-2">
              <input
                type="checkbox"
                className="h-5 w-5"
                checked={f.extras.includes(c)}
                onChange={(e) => poner('extras', e.target.checked ? [...f.extras, c] : f.extras.filter((x) => x !== c))}
              />
              {c}
            </label>
          ))}
        </fieldset>
        <div className={celda}>
          Embarque desde
          <MesAnio etiqueta="Embarque desde" value={f.desde} onChange={(v) => poner('desde', v)} />
        </div>
        <div className={celda}>
          Embarque hasta
          <MesAnio etiqueta="Embarque hasta" value={f.hasta} onChange={(v) => poner('hasta', v)} />
        </div>
        <label className={celda}>
          Bolsa
          <select className={claseSelector} value={f.mercado} onChange={(e) => poner('mercado', e.target.value)}>
            <option value="ICE NY">ICE NY</option>
            <option value="ICE Londres">ICE Londres</option>
          </select>
        </label>
        <div className={celda}>
          Mes del futuro
          <MesAnio
            etiqueta="Mes del futuro"
            meses={MESES_ICE_NY}
            value={f.futuro}
            onChange={(v) => poner('futuro', v)}
          />
        </div>
        <label className={celda}>
          Diferencial
          <Entrada
            inputMode="decimal"
            value={f.diferencial}
            onChange={(e) => poner('diferencial', soloDiferencial(e.target.value))}
          />
        </label>
        <label className={celda}>
          Notas
          <Entrada value={f.notas} onChange={(e) => poner('notas', e.target.value)} />
        </label>
        <label className={celda}>
          Motivo *
          <Entrada
            placeholder="Ej. Ombrin movió el embarque a feb-2027"
            value={f.motivo}
            onChange={(e) => poner('motivo', e.target.value)}
          />
        </label>
      </div>
      <p className="text-stone-600">
        El embarque es el período del contrato; cada línea conserva su propio mes comprometido. La cantidad se cambia
        con su propio botón. El cambio queda registrado con tu nombre, la hora y el motivo.
      </p>
      <div className="flex flex-wrap gap-2">
        <Boton disabled={guardando} onClick={() => void guardar()}>
          {guardando ? 'Guardando…' : 'Guardar'}
        </Boton>
        <Boton variante="contorno" disabled={guardando} onClick={() => setAbierto(false)}>
          Cancelar
        </Boton>
      </div>
    </section>
  );
}
