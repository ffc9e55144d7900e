// The BL number of a container line: saved on leaving the field (Enter leaves it).
import { useEffect, useState } from 'react';
import { toast } from 'sonner';
import { Entrada } from '../ui/index.ts';

export interface PropsCampoBl {
  lineaId: string;
  valor: string | null;
  onGuardado: () => void;
}

/** What to store for the typed text, or undefined when nothing changed. */
export function blAGuardar(texto: string, guardado: string | null): string | null | undefined {
  const t = texto.trim();
  if (t === (guardado ?? '')) return undefined;
  return t || null;
}

export function CampoBl({ lineaId, valor, onGuardado }: PropsCampoBl) {
  const [texto, setTexto] = useState(valor ?? '');
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new line or stored value resets the field
  useEffect(() => setTexto(valor ?? ''), [valor, lineaId]);

  const guardar = async () => {
    const nuevo = blAGuardar(texto, valor);
    if (nuevo === undefined) return;
    const { supabase, mensajeError } = await import('../backend/index.ts');
    const { data, error } = await supabase
      .from('contract_deliveries')
      .update({ bl_number: nuevo })
      .eq('id', lineaId)
      .select('id');
    // An update that reached no row is no success.
    if (error || !data?.length) {
      toast.error(error ? mensajeError(error, 'No se pudo guardar el BL') : 'No se pudo guardar el BL');
      return;
    }
    toast.success('BL actualizado');
    onGuardado();
  };

  return (
    <Entrada
      aria-label="BL"
      className="min-w-36"
      value={texto}
      onChange={(e) => setTexto(e.target.value)}
      onBlur={guardar}
      onKeyDown={(e) => {
        if (e.key === 'Enter') e.currentTarget.blur();
      }}
    />
  );
}
