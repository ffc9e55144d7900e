// The shell's slots: what the application layer hands every screen's shell
// without the frame knowing the services behind it (the header's buttons, the
// work that lives as long as a shell, the clean-up after a sign-out).
import { createContext, useContext, type ReactNode } from 'react';

export interface RanurasShell {
  /** Header items, left to right, before the user box. */
  cabecera: ReactNode;
  /** Mounted with each shell and gone with it; they draw nothing. */
  deFondo: ReactNode;
  /** After the user asked to sign out and the session ended, with his id; its failure is ignored. */
  alCerrarSesion(userId: string): Promise<void>;
}

export const RANURAS_VACIAS: RanurasShell = {
  cabecera: null,
  deFondo: null,
  alCerrarSesion: async () => {},
};

const Contexto = createContext<RanurasShell>(RANURAS_VACIAS);

export function ProveedorRanuras({ ranuras, children }: { ranuras: RanurasShell; children: ReactNode }) {
  return <Contexto.Provider value={ranuras}>{children}</Contexto.Provider>;
}

export function useRanurasShell(): RanurasShell {
  return useContext(Contexto);
}
