// One write at a time per editor: the backend's message on a refusal, the
// editor's data read again after every write, stored or not, so the screen
// always shows what is stored.
import { useState } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';

export function useEscrituraEditor(clave: string) {
  const qc = useQueryClient();
  const [ocupado, setOcupado] = useState(false);
  async function escribir(tarea: () => Promise<string | null>, exito?: string): Promise<boolean> {
    if (ocupado) return false;
    setOcupado(true);
    try {
      const error = await tarea();
      if (error) toast.error(error);
      else if (exito) toast.success(exito);
      await qc.invalidateQueries({ queryKey: [clave] });
      return !error;
    } finally {
      setOcupado(false);
    }
  }
  return { ocupado, escribir };
}
