export { ETIQUETAS_TIPO, type TipoDocumentoIA } from './tipos.ts';
