// The part of the control kit the start-up path draws (sign-in, access gate,
// root screens, toasts): nothing here pulls the dialog, popover, checkbox or
// tab primitives, which load with the first screen that draws one.
export { cn } from './cn.ts';
export { Boton, type PropsBoton, type VarianteBoton } from './Boton.tsx';
export { Entrada, AreaTexto, Etiqueta } from './Campo.tsx';
export { Insignia, type VarianteInsignia } from './Insignia.tsx';
export { Tarjeta, TarjetaCabecera, TarjetaTitulo, TarjetaContenido } from './Tarjeta.tsx';
export { Avisos, avisar, BAJO_CABECERA, SOBRE_BORDE, useAltoCabecera } from './avisos.tsx';
