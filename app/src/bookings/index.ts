export { estadoPlazoCoi, relojSantoDomingo, type EntradaPlazoCoi, type ResultadoPlazoCoi } from './plazo-coi.ts';
