// Front door of the contracts subsystem: what other subsystems may use.
export {
  useContratoAsignado,
  indexarContratosAsignados,
  CLAVE_CONTRATOS_ASIGNADOS,
  type BuscarContratoAsignado,
  type FilaAsignacion,
} from './contrato-asignado.ts';
export {
  AsignarOmbrinPendiente,
  CLAVES_TRAS_VINCULAR,
  type PropsAsignarOmbrinPendiente,
} from './AsignarOmbrinPendiente.tsx';
export {
  useNombresCortosConsignatarios,
  nombreCortoConsignatario,
  mapaNombresCortos,
  CLAVE_NOMBRES_CORTOS_CONSIGNATARIOS,
  type MapaNombresCortos,
} from './consignatario.ts';
export { cargarContratoSuplidorPdf } from './cargar-contrato-suplidor-pdf.ts';
