// The month-year picker is shared with the appliers of read documents; it lives in the control kit.
export { MesAnio, MESES_ICE_NY, aniosOfrecidos, type PropsMesAnio } from '../ui/index.ts';
