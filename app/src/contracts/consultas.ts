// The reads of the contract screens: each one's query key and function together.
import { queryOptions } from '@tanstack/react-query';
import { supabase } from '../backend/index.ts';

export const consultaCabeceraContrato = (id: string) =>
  queryOptions({
    queryKey: ['contrato', id, 'cabecera'],
    queryFn: async (): Promise<{ id: string; contract_number: string } | null> => {
      const { data, error } = await supabase
        .from('sales_contracts')
        .select('id, contract_number')
        .eq('id', id)
        .maybeSingle();
      if (error) throw error;
      return data as { id: string; contract_number: string } | null;
    },
  });
