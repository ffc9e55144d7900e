// Registers the import permit of an approved reading on its contract, for the invoice to pick.
import { useState } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { Boton } from '../ui/index.ts';
import { supabase } from '../backend/index.ts';
import type { PropsAplicar } from './AplicarTipos.ts';
import { textoError } from './AplicarContrato.tsx';

export function AplicarPermisoImportacion({ lectura, salesContractId, onDone }: PropsAplicar) {
  const qc = useQueryClient();
  const [enviando, setEnviando] = useState(false);
  const registrar = async () => {
    setEnviando(true);
    const r = await supabase.rpc('doc_apply_import_permit', { _extraction: lectura });
    setEnviando(false);
    if (r.error) {
      toast.error(textoError(r.error));
      return;
    }
    void qc.invalidateQueries({ queryKey: ['import-permits', salesContractId] });
    void qc.invalidateQueries({ queryKey: ['import-permits-factura'] });
    toast.success('Permiso registrado para seleccionar en la factura');
    onDone();
  };
  return (
    <Boton disabled={enviando} onClick={() => void registrar()}>
      Registrar permiso en el contrato
    </Boton>
  );
}
