// Bodies of the server functions, by the name the client calls
// (`/functions/v1/<name>`). Each one checks the caller's role itself.
import type { Manejador } from '../server/functions/ayudas.ts';
import { esquinasActa } from './esquinasActa.ts';
import { revisarLegibilidadRecibo } from './revisarLegibilidadRecibo.ts';
import { registrarTokenPush } from './registrarTokenPush.ts';
import { crearUsuario } from './crearUsuario.ts';
import { eliminarUsuario } from './eliminarUsuario.ts';
import { cambiarContrasena } from './cambiarContrasena.ts';
import { leerBookingsRecibidos } from './leerBookingsRecibidos.ts';
import * as caucedo from './caucedo.ts';
import * as dncd from './dncd.ts';
import { guardarPendientesDropbox } from './guardarPendientesDropbox.ts';
import { resumirAnalisisCalidad } from './resumirAnalisisCalidad.ts';
import { procesarDocumentoIA } from './procesarDocumentoIA.ts';
import { leerArchivoIA } from './leerArchivoIA.ts';
import { listarContactosProveedores } from './listarContactosProveedores.ts';
import { recibirNotaFijacionCorreo } from './recibirNotaFijacionCorreo.ts';
import { ejecutarRevisionTickets } from './ejecutarRevisionTickets.ts';
import { leerFotoCarga } from './leerFotoCarga.ts';
import { numerosFacturaLocal } from './numerosFacturaLocal.ts';
import { renovarRespaldoBooking, retirarPdfBookingAnterior } from './respaldoBooking.ts';
import { anularFacturaLocal, consultarFacturaLocal, emitirFacturaLocal } from './facturaLocal.ts';
import * as correo from './correo/funciones.ts';
import { revisarDocumentosBookingIA } from './revisarDocumentosBookingIA.ts';
import { contratosLotesListos } from './contratosLotesListos.ts';
import * as reportes from './reportes.ts';
import * as guardado from './guardado/funciones.ts';

/**
 * Importing a body does not publish it; only an entry here does. In the shorthand entries the key
 * is the imported name itself, so renaming the import also changes the name the client must call.
 * Entries taken from a module object spell their key out, and a rename inside the module leaves
 * that key alone. guardarPendientesDropbox arrives through its own file but comes from the same
 * module as the guardado entries. limitesCuerpo repeats two of these keys as plain strings, so
 * renaming recibirNotaFijacionCorreo or recibirDocumentoCorreo here means renaming it there too,
 * which the Record<string, number> type does not check.
 */
export const funciones: Record<string, Manejador> = {
  esquinasActa,
  revisarLegibilidadRecibo,
  registrarTokenPush,
  crearUsuario,
  eliminarUsuario,
  cambiarContrasena,
  leerBookingsRecibidos,
  aprobarEquipoCaucedo: caucedo.aprobarEquipoCaucedo,
  desconectarEquipoCaucedo: caucedo.desconectarEquipoCaucedo,
  listarPruebasCaucedo: caucedo.listarPruebasCaucedo,
  probarConexionCaucedo: caucedo.probarConexionCaucedo,
  estadoCuentasCaucedo: caucedo.estadoCuentasCaucedo,
  solicitarCitaCaucedo: caucedo.solicitarCitaCaucedo,
  cargarCoordinacionDncd: dncd.cargarCoordinacionDncd,
  confirmarProgramacionDncd: dncd.confirmarProgramacionDncd,
  simularParteDncd: dncd.simularParteDncd,
  guardarPendientesDropbox,
  resumirAnalisisCalidad,
  procesarDocumentoIA,
  leerArchivoIA,
  listarContactosProveedores,
  recibirNotaFijacionCorreo,
  ejecutarRevisionTickets,
  leerFotoCarga,
  numerosFacturaLocal,
  retirarPdfBookingAnterior,
  renovarRespaldoBooking,
  consultarFacturaLocal,
  emitirFacturaLocal,
  anularFacturaLocal,
  recibirDocumentoCorreo: correo.recibirDocumentoCorreo,
  reprocesarCorreoDocumento: correo.reprocesarCorreoDocumento,
  descartarCorreoDocumento: correo.descartarCorreoDocumento,
  recuperarCorreo: correo.recuperarCorreo,
  reanudarRecepcionCorreo: correo.reanudarRecepcionCorreo,
  operarBuzon: correo.operarBuzon,
  revisarBuzonAhora: correo.revisarBuzonAhora,
  revisarDocumentosBookingIA,
  contratosLotesListos,
  generarReportePeriodo: reportes.generarReportePeriodo,
  generarReporteConfigurado: reportes.generarReporteConfigurado,
  reintentarEnvioReporte: reportes.reintentarEnvioReporte,
  urlDescargaReporte: reportes.urlDescargaReporte,
  estadoDropbox: guardado.estadoDropbox,
  conectarDropbox: guardado.conectarDropbox,
  desconectarDropbox: guardado.desconectarDropbox,
  comprobarDropbox: guardado.comprobarDropbox,
  reintentarGuardado: guardado.reintentarGuardado,
  renombrarCarpetaDropbox: guardado.renombrarCarpetaDropbox,
  activarExpedientesDropbox: guardado.activarExpedientesDropbox,
  prepararExpedienteBooking: guardado.prepararExpedienteBooking,
};

/** Bodies larger than the general JSON limit, by function: a 20 MB mailed PDF in Base64. */
export const limitesCuerpo: Record<string, number> = {
  recibirNotaFijacionCorreo: 28 * 1024 * 1024,
  // A received message with all its attachments.
  recibirDocumentoCorreo: Number(process.env.RUVALO_MAX_MAIL_BYTES) || 62_914_560,
};
