import { leerAjustes } from './ajustes.ts';
import { iniciar } from './arranque.ts';

const ajustes = leerAjustes();
const srv = await iniciar(ajustes);
console.log(`Ruvalo escucha en ${srv.url}`);
if (srv.adminNuevo) {
  console.log(`Administrador: ${srv.adminNuevo.email}`);
  // Shown once, on the first start, when the password was generated here.
  if (srv.adminNuevo.password) console.log(`Contraseña (se muestra solo esta vez): ${srv.adminNuevo.password}`);
}
const parar = () => void srv.cerrar().then(() => process.exit(0));
process.on('SIGINT', parar);
process.on('SIGTERM', parar);
