// Shared by the document-reading tests: a sales contract of the buyer and a file in its folder.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';

export async function crearContrato(c: SupabaseClient, numero = `${Math.floor(Math.random() * 9000) + 1000}DR25`) {
  const { data: comprador } = await c.from('clients').select('id').eq('is_buyer', true).single();
  const id = randomUUID();
  const { error } = await c
    .from('sales_contracts')
    .insert({ id, contract_number: numero, client_id: comprador!.id, quantity: 100.8 });
  if (error) throw error;
  return id;
}

export async function subirArchivo(
  c: SupabaseClient,
  carpeta: string,
  datos: Uint8Array,
  tipo = 'application/pdf',
  nombre = 'doc.pdf',
) {
  const path = `${carpeta}/${randomUUID()}-${nombre}`;
  const { error } = await c.storage.from('ruvalo').upload(path, datos, { contentType: tipo });
  if (error) throw error;
  return path;
}
