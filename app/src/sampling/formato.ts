// Numbers and times as the sampling screens show them: es-DO, on the Santo
// Domingo calendar whatever the device's zone.
import { diaRD, fechaCortaRD, fechaHoraCortaRD } from '../shared/index.ts';

export const kgTexto = (kg: number) => kg.toLocaleString('es-DO');

export const diaCorto = (instante: string | null | undefined): string => fechaCortaRD(instante, '');

export const fechaHora = (instante: string | null | undefined): string => fechaHoraCortaRD(instante);

export const diaDeFecha = (fecha: string | null | undefined): string => diaRD(fecha);
