// Capture: evidence photos with their caption, the sheet scanner, stored images,
// photo replacement and the receipt picker.
export { estamparLeyenda, estamparFoto, escanearYEstampar, leerPosicion } from './foto-leyenda.ts';
export { geometriaLeyenda, textoLeyenda, nombreJpg, type Posicion, type GeometriaLeyenda } from './leyenda.ts';
export { PhotoCapture, type PropsPhotoCapture } from './PhotoCapture.tsx';
export { VerFoto, type PropsVerFoto } from './VerFoto.tsx';
export { StoredImage, type PropsStoredImage } from './StoredImage.tsx';
export {
  escanearHoja,
  detectarEsquinas,
  aplicarEsquinas,
  tieneContenidoEscaneado,
  detectarHojaLocal,
  escanerHoja,
  type Deteccion,
  type Escaneo,
  type Esquinas,
  type Punto,
  type FuncionEsquinas,
} from './escaner-hoja.ts';
export { MENSAJE_BLANCO } from './escaner-algoritmos.ts';
export { PREFIJO_ACTA, NOMBRE_ACTA_ESCANEADA, esActaEscaneada } from './acta-escaneada.ts';
export { esquinasActa, type EsquinasMilesimas } from './esquinas-acta.ts';
export {
  ReemplazarFoto,
  SelectorFotoRecibo,
  RevisarEscaneo,
  revisarLegibilidad,
  type PropsReemplazarFoto,
  type PropsSelectorFotoRecibo,
  type PropsRevisarEscaneo,
  type SuperficieReemplazo,
} from './ReemplazarFoto.tsx';
export { archivoGuardado } from './archivo-guardado.ts';
export { decodificar, dibujarEn, aBlob, soltarLienzo } from './lienzo.ts';
