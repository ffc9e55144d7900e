// Confirming a fixation note: a preview of what it adds and corrects, the user's yes, then the write.
import { useState } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { supabase } from '../backend/index.ts';
import { Boton } from '../ui/index.ts';
import { textoError } from './AplicarContrato.tsx';
import { preguntaFijaciones, textoResultadoFijaciones, type ResultadoFijaciones } from './AplicarEmbarqueReglas.ts';

export interface PropsAplicarFijacionesNota {
  lectura: string;
  salesContractId: string;
  onDone: () => void;
}

export function AplicarFijacionesNota({ lectura, onDone }: PropsAplicarFijacionesNota) {
  const qc = useQueryClient();
  const [enviando, setEnviando] = useState(false);

  const pasar = async () => {
    setEnviando(true);
    try {
      const p = await supabase.rpc('doc_apply_fixations', { _extraction: lectura, _confirm: false });
      if (p.error) return void toast.error(textoError(p.error));
      const previa = p.data as ResultadoFijaciones;
      const pregunta = preguntaFijaciones(previa);
      if (!pregunta) return void toast.info(`Las ${previa.iguales} fila(s) de esta nota ya están registradas`);
      if (!window.confirm(pregunta)) return;
      const r = await supabase.rpc('doc_apply_fixations', { _extraction: lectura, _confirm: true });
      if (r.error) return void toast.error(textoError(r.error));
      toast.success(textoResultadoFijaciones(r.data as ResultadoFijaciones));
      void qc.invalidateQueries({ queryKey: ['fijaciones'] });
      onDone();
    } finally {
      setEnviando(false);
    }
  };

  return (
    <div className="flex flex-col gap-2 text-sm">
      <p className="text-stone-700">
        Las filas se agregan en el orden de la nota. Si Ombrin envía una nota corregida, súbala de nuevo: el sistema
        detecta las filas cambiadas y las corrige (guardando el valor anterior), salvo filas ya facturadas, que exigen
        anular la factura primero.
      </p>
      <Boton disabled={enviando} onClick={() => void pasar()}>
        Pasar fijaciones al contrato
      </Boton>
    </div>
  );
}
