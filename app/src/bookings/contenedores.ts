// One row per container of a per-lot booking, from the unit's loading records.
export type EstadoUnidadCarga = 'Despachado' | 'Cerrado' | 'En carga' | 'Por cargar';

export interface FilaContenedor {
  id: string;
  lote: string;
  contenedor: string | null;
  sacos: number | null;
  estibas: number;
  conFoto: number;
  precinto: string | null;
  estado: EstadoUnidadCarga;
  faltan: number;
}

export interface RegistrosContenedores {
  lotes: {
    id: string;
    container_number: string | null;
    loaded_bags: number | null;
    lots?: { code: string | null } | null;
  }[];
  inspecciones: { loading_unit: string }[];
  estibas: { loading_unit: string; photo_path: string | null }[];
  cierres: { loading_unit: string; seal_number: string | null }[];
  salidas: { loading_unit: string }[];
  faltan: Record<string, number>;
}

/**
 * Numeric collation sorts "L2" before "L10"; plain string order would reverse them.
 */
const comparar = new Intl.Collator('es', { numeric: true }).compare;

/**
 * The lots drive the result: a record whose loading_unit matches no lot is dropped, and a lot with
 * no records still gets a row, with zero counts and 'Por cargar'.
 */
export function unirContenedores(r: RegistrosContenedores): FilaContenedor[] {
  return r.lotes
    .map((l) => {
      const est = r.estibas.filter((e) => e.loading_unit === l.id);
      const cierre = r.cierres.find((c) => c.loading_unit === l.id);
      // The furthest stage wins, so the order of these tests matters: a unit with both a closing
      // and a departure reads 'Despachado', not 'Cerrado'.
      const estado: EstadoUnidadCarga = r.salidas.some((s) => s.loading_unit === l.id)
        ? 'Despachado'
        : cierre
          ? 'Cerrado'
          : r.inspecciones.some((i) => i.loading_unit === l.id)
            ? 'En carga'
            : 'Por cargar';
      // Unknown bags stay null rather than 0, and a blank photo path counts as no photo.
      return {
        id: l.id,
        lote: l.lots?.code ?? '—',
        contenedor: l.container_number,
        sacos: l.loaded_bags,
        estibas: est.length,
        conFoto: est.filter((e) => (e.photo_path ?? '').trim() !== '').length,
        precinto: cierre?.seal_number ?? null,
        estado,
        faltan: r.faltan[l.id] ?? 0,
      };
    })
    .sort((a, b) => comparar(a.lote, b.lote));
}

/** "12/12 (2 sin foto)" */
export function textoEstibas(f: Pick<FilaContenedor, 'estibas' | 'conFoto'>): string {
  // With 12 pallets and 10 photos this is 2; at 0 the suffix is left out.
  const sin = f.estibas - f.conFoto;
  return `${f.estibas}/12${sin > 0 ? ` (${sin} sin foto)` : ''}`;
}
