/** Asked by the shell's lock button; the root's lock dialog answers it. */
export const EVENTO_BLOQUEO = 'ruvalo:lock-setup';
