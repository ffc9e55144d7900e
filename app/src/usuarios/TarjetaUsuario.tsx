// One account: its roles switched on and off in place, a new password, and the
// removal of its access (never offered on the administrator's own card).
import { useState, type FormEvent } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { KeyRound, Trash2 } from 'lucide-react';
import { Boton, Casilla, Dialogo, Entrada, Etiqueta } from '../ui/index.ts';
import { ETIQUETAS_ROL, ROLES, type RolUsuario, useAuth } from '../frame/index.ts';
import {
  CONTRASENA_CORTA,
  cambiarContrasena,
  cambiarRol,
  contrasenaValida,
  eliminarUsuario,
  nombreCuenta,
  type Perfil,
} from './llamadas.ts';
import { textoFallo } from '../backend/index.ts';

/**
 * The ticks are read from the roles prop, not from local state, so a checkbox changes once the
 * user list has been fetched again. The password and delete dialogs each have one flag for being
 * open and another for a call in progress.
 */
export function TarjetaUsuario({ perfil, roles, propia }: { perfil: Perfil; roles: string[]; propia: boolean }) {
  const qc = useQueryClient();
  const { refreshRoles } = useAuth();
  // The role being switched, or null when idle. While it is set, all checkboxes of this card are
  // disabled, so two role changes of one account can't overlap.
  const [cambiando, setCambiando] = useState<RolUsuario | null>(null);
  const [pidiendoClave, setPidiendoClave] = useState(false);
  const [clave, setClave] = useState('');
  const [guardandoClave, setGuardandoClave] = useState(false);
  const [confirmando, setConfirmando] = useState(false);
  const [eliminando, setEliminando] = useState(false);

  // Adds or removes one role, fetches the user list again, then has the session reload its roles.
  // That last step runs for any account, not just the administrator's own.
  const alternar = async (rol: RolUsuario, tener: boolean) => {
    setCambiando(rol);
    try {
      await cambiarRol(perfil.id, rol, tener);
    } catch (e) {
      // Nothing was changed locally, so there is nothing to undo: the checkbox still shows the
      // stored role. The card is unlocked here because the return skips the unlock further down.
      toast.error(textoFallo(e, 'No se pudieron actualizar los roles'));
      setCambiando(null);
      return;
    }
    toast.success('Roles actualizados');
    // Awaited before unlocking, so the checkboxes become usable again with the new roles already
    // in place rather than the old ones.
    await qc.invalidateQueries({ queryKey: ['usuarios'] });
    setCambiando(null);
    // A change to the administrator's own roles takes effect at once.
    await refreshRoles();
  };

  // Saves the new password. On failure the dialog stays open with the text still in it, so the
  // administrator can try again.
  const guardarClave = async (e: FormEvent) => {
    e.preventDefault();
    // Saving an empty field counts as changing nothing: the dialog closes without a call or an
    // error.
    if (!clave) {
      setPidiendoClave(false);
      return;
    }
    // Same rule as when creating an account, tested before guardandoClave is set, so the return
    // leaves the button enabled.
    if (!contrasenaValida(clave)) {
      toast.error(CONTRASENA_CORTA);
      return;
    }
    setGuardandoClave(true);
    try {
      await cambiarContrasena(perfil.id, clave);
      toast.success('Contraseña actualizada');
      setPidiendoClave(false);
      setClave('');
    } catch (err) {
      toast.error(textoFallo(err, 'No se pudo cambiar la contraseña'));
    } finally {
      setGuardandoClave(false);
    }
  };

  // Removes the account after the confirmation. eliminando disables the confirming button
  // meanwhile, so a second press can't send the call again; on failure the question stays open and
  // the button works again.
  const eliminar = async () => {
    setEliminando(true);
    try {
      await eliminarUsuario(perfil.id);
      toast.success('Usuario eliminado');
      // Closed before the list is fetched again, because the fresh list no longer holds this
      // account and its card, dialog included, leaves the page.
      setConfirmando(false);
      await qc.invalidateQueries({ queryKey: ['usuarios'] });
    } catch (err) {
      toast.error(textoFallo(err, 'No se pudo eliminar'));
    } finally {
      setEliminando(false);
    }
  };

  // Carries the account's id because the screen draws many cards, and a label's htmlFor needs an
  // id that is unique in the page.
  const idClave = `clave-${perfil.id}`;
  return (
    <li
      className="rounded-lg border border-stone-200 bg-white p-4 shadow-sm"
      aria-label={perfil.full_name?.trim() || 'Sin nombre'}
    >
      <div className="flex flex-wrap items-start justify-between gap-2">
        <div className="min-w-0">
          <p className="font-semibold text-stone-900">{perfil.full_name?.trim() || 'Sin nombre'}</p>
          <p className="break-all text-sm text-stone-600">{perfil.email}</p>
        </div>
        <div className="flex gap-2">
          <Boton
            variante="contorno"
            tamano="chico"
            onClick={() => {
              // Cancelling closes the dialog without clearing the field, so it is emptied here and
              // each opening by this button starts blank.
              setClave('');
              setPidiendoClave(true);
            }}
          >
            <KeyRound className="h-4 w-4" aria-hidden />
            Cambiar contraseña
          </Boton>
          {propia ? null : (
            <Boton
              variante="destructivo"
              tamano="chico"
              aria-label="Eliminar usuario"
              title="Eliminar usuario"
              onClick={() => setConfirmando(true)}
            >
              <Trash2 className="h-4 w-4" aria-hidden />
            </Boton>
          )}
        </div>
      </div>
      <div className="mt-3 grid grid-cols-2 gap-x-3 gap-y-2 lg:grid-cols-4">
        {ROLES.map((r) => {
          // Built from account and role, so a label ticks the box of its own card and not the same
          // role on another one.
          const id = `rol-${perfil.id}-${r}`;
          return (
            <div key={r} className="flex items-center gap-2">
              <Casilla
                id={id}
                checked={roles.includes(r)}
                disabled={cambiando !== null}
                onCheckedChange={(v) => void alternar(r, v === true)}
              />
              <Etiqueta htmlFor={id}>{ETIQUETAS_ROL[r]}</Etiqueta>
            </div>
          );
        })}
      </div>

      <Dialogo abierto={pidiendoClave} alCambiar={setPidiendoClave} titulo="Cambiar contraseña">
        <form onSubmit={(e) => void guardarClave(e)} className="grid gap-3">
          <Etiqueta htmlFor={idClave}>Nueva contraseña (mínimo 8 caracteres)</Etiqueta>
          <Entrada
            id={idClave}
            type="password"
            autoComplete="new-password"
            value={clave}
            onChange={(e) => setClave(e.target.value)}
            autoFocus
          />
          <div className="flex flex-col-reverse gap-2 sm:flex-row sm:justify-end">
            <Boton variante="contorno" onClick={() => setPidiendoClave(false)}>
              Cancelar
            </Boton>
            <Boton type="submit" disabled={guardandoClave}>
              Guardar
            </Boton>
          </div>
        </form>
      </Dialogo>

      <Dialogo
        abierto={confirmando}
        alCambiar={setConfirmando}
        titulo={`¿Eliminar el acceso de ${nombreCuenta(perfil)}?`}
        pie={
          <>
            <Boton variante="contorno" onClick={() => setConfirmando(false)}>
              Cancelar
            </Boton>
            <Boton variante="destructivo" disabled={eliminando} onClick={() => void eliminar()}>
              Eliminar
            </Boton>
          </>
        }
      />
    </li>
  );
}
