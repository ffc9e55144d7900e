// The documents preparation, loaded on first use only: it stands on the
// dossier loader, so it has a module of its own.
export interface ModuloPreparacionDocumental {
  /** Claims the pending jobs and runs them one at a time; false when there was nothing to claim. */
  prepararPendientesDocumentales(): Promise<boolean>;
}

export async function cargarPreparacionDocumental(): Promise<ModuloPreparacionDocumental> {
  return import('./preparacion-documental.ts');
}
