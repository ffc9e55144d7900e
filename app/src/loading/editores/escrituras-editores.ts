// Direct writes of the editors. An update filtered out by row security
// answers no row: that counts as refused, never as stored.
import { supabase, textoFallo } from '../../backend/index.ts';
import { NO_GUARDADO, type Actualizar } from './reglas-editores.ts';

export type TablaEditor = 'loading_form_fields' | 'loading_checklist_points';
type Db = Pick<typeof supabase, 'from'>;

export function actualizador(tabla: TablaEditor, db: Db = supabase): Actualizar {
  return async (id, cambios) => {
    const { data, error } = await db.from(tabla).update(cambios).eq('id', id).select('id');
    if (error) return textoFallo(error, NO_GUARDADO);
    return (data ?? []).length === 0 ? NO_GUARDADO : null;
  };
}

/** The row carries its client-made id: a repeat after a lost answer finds it stored. */
export async function insertar(
  tabla: TablaEditor,
  fila: { id: string } & Record<string, unknown>,
  db: Db = supabase,
): Promise<string | null> {
  const { data, error } = await db.from(tabla).insert(fila).select('id');
  if (error?.code === '23505') return null;
  if (error) return textoFallo(error, NO_GUARDADO);
  return (data ?? []).length === 0 ? NO_GUARDADO : null;
}
