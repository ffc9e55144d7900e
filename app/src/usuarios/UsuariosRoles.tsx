// Screen of /usuarios: accounts, their roles and the role-by-screen matrix.
// The server refuses every call of a non-administrator; the check here only
// decides what is drawn.
import { useQuery } from '@tanstack/react-query';
import { AppShell, useAuth } from '../frame/index.ts';
import { ConexionCaucedo } from '../loading/index.ts';
import { FormularioCrear } from './FormularioCrear.tsx';
import { MatrizRoles } from './MatrizRoles.tsx';
import { TarjetaUsuario } from './TarjetaUsuario.tsx';
import { consultaUsuarios } from './llamadas.ts';

/**
 * Gets profiles and role rows from one query and hands each card the roles whose user_id matches
 * its profile. Until the data arrives both lists are empty and no cards are drawn, while the form
 * and the matrix already show.
 */
function Administracion() {
  const { user } = useAuth();
  const usuarios = useQuery(consultaUsuarios());
  const perfiles = usuarios.data?.profiles ?? [];
  const roles = usuarios.data?.roles ?? [];
  return (
    <div className="flex flex-col gap-4">
      <ConexionCaucedo />
      <FormularioCrear />
      <MatrizRoles />
      <ul aria-label="Usuarios" className="flex flex-col gap-3">
        {perfiles.map((p) => (
          <TarjetaUsuario
            key={p.id}
            perfil={p}
            propia={p.id === user?.id}
            roles={roles.filter((r) => r.user_id === p.id).map((r) => r.role)}
          />
        ))}
      </ul>
    </div>
  );
}

/**
 * The query lives in Administracion, not here, so it isn't mounted for someone without the admin
 * role; moving it up would send the request for them too.
 */
export function UsuariosRoles() {
  const { hasRole } = useAuth();
  return (
    <AppShell title="Usuarios y roles">
      {hasRole('admin') ? (
        <Administracion />
      ) : (
        <p className="text-sm text-stone-700">Solo los administradores pueden gestionar usuarios.</p>
      )}
    </AppShell>
  );
}

export default UsuariosRoles;
