export { UsuariosRoles } from './UsuariosRoles.tsx';
export {
  crearUsuario,
  eliminarUsuario,
  cambiarContrasena,
  probarConexionCaucedo,
  listarPruebasCaucedo,
  estadoCuentasCaucedo,
  consultaUsuarios,
} from './llamadas.ts';
