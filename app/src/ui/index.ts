export * from './basicos.ts';
export { Dialogo, type PropsDialogo } from './Dialogo.tsx';
export { Pestanas, ListaPestanas, Pestana, ContenidoPestana } from './Pestanas.tsx';
export { Casilla } from './Casilla.tsx';
export { Emergente, DisparadorEmergente, ContenidoEmergente } from './Emergente.tsx';
export { Calendario } from './Calendario.tsx';
export { MesAnio, MESES_ICE_NY, aniosOfrecidos, type PropsMesAnio } from './MesAnio.tsx';
