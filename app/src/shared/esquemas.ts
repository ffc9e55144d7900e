// The shared schemas' door: strict records checked with the schema library,
// for the screens and server bodies that check them. Not in the shared barrel,
// so the start-up path never loads the library.
export {
  esquemaClavePublica,
  esquemaRegistroEquipo,
  esquemaPeticionFirmada,
  esquemaResultadoCita,
  esquemaTrabajoCita,
} from './caucedo-registros.ts';
