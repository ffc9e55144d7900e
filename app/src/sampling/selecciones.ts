// What the samplings list selects, kept apart from the backend client so a
// benchmark or a test can run the very same read with its own client.

export const SELECCION_MUESTREOS =
  'id, folio, status, bags, weight_kg, sampled_at, created_at, photo_sacos_marcados, lots(code), farms(name), ' +
  'suppliers(name, short_name), cacao_types(name), receipt_allocations(bags, kg, voided_at, warehouse_receipts(voided_at, farms(name)))';
