// Reports: the PDF document type, the report builder, the seal and signature
// stamps and the paged reader.
export {
  DocumentoPdf,
  A4_ANCHO,
  A4_ALTO,
  A4_VERTICAL,
  A4_APAISADO,
  CARTA_VERTICAL,
  CARTA_APAISADA,
  formatoImagen,
  type TamanoPagina,
  type Color,
  type OpcionesTexto,
  type CaraEstandar,
  type OpcionesForma,
} from './documento.ts';
export { textoSeguro } from './texto-seguro.ts';
export {
  buildReport,
  addFooters,
  addReportLogo,
  openPdf,
  shareOrDownload,
  guardarEnDispositivo,
  conLimite,
  logoReporte,
  type ReportSection,
  type OpcionesReporte,
} from './pdf.ts';
export { addPhotoAnnex, type PhotoAnnexItem, type ResultadoAnexo } from './anexo-fotos.ts';
export { colocarSelloBrisenda, colocarFirmaTeodra } from './sello-brisenda.ts';
export { leerPaginado, type FuncionPagina, type PaginaLeida } from '../shared/index.ts';
export { FIRMANTE } from './marca.ts';
export { libroExcel, guardarLibroExcel, filasDeHoja, type HojaCalculo, type Celda } from './hoja-calculo.ts';
