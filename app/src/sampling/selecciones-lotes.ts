// The select strings of the lots and laboratory reads, apart from the client
// so the backend tests can run them as they are.
const ASIGNACIONES = 'receipt_allocations(bags, kg, voided_at, warehouse_receipts(voided_at, status))';

export const SELECT_LOTES =
  'id, code, weight_kg, organic, status, created_at, ' +
  `samplings(id, folio, farms(name), suppliers(name, short_name), cacao_types(name), ${ASIGNACIONES})`;

/** The lot with its sampling and, through quality_analysis_id, its analysis (one record). */
export const SELECT_LOTE =
  'id, code, weight_kg, organic, original_organic, degraded_at, degrade_reason, status, created_at, ' +
  `samplings(id, folio, bags, sampled_at, farms(name), suppliers(name, short_name), cacao_types(name), ${ASIGNACIONES}), ` +
  'quality_analyses(decision, humidity, analyzed_at, analyzed_by, averages, bean_weight, weight_100_beans_g, ' +
  'beans_per_kg, foreign_material_pct, foreign_material_g, external_aspects, observation)';

export const SELECT_MUESTRAS_LAB =
  '*, lots(code, organic, status, weight_kg, samplings(id, folio, bags, supplier_lot_code, cacao_types(name), ' +
  `suppliers(name, short_name), ${ASIGNACIONES}))`;
