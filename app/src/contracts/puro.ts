// The contracts' pure door: pricing rules without React or browser APIs, for
// other subsystems' pure modules and for the server, which prices alike.
export { productoContrato, redondearMitadArriba } from './contratos.ts';
export { aplicarFijacionesRestantes, type FijacionCalculo, type LineaCalculo } from './fijaciones.ts';
