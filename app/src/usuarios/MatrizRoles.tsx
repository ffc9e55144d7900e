// Which screens each role opens: drawn from the same table the menu and the
// gate apply, so it can never disagree with them.
import { ACCESO_RUTAS, ETIQUETAS_ROL, ROLES, TITULOS_RUTAS } from '../frame/index.ts';

/**
 * Draws one row per entry of ACCESO_RUTAS and one column per role, in the order of ROLES for both
 * header and cells; the two loops must keep the same order or the ticks would stand under the
 * wrong role.
 */
export function MatrizRoles() {
  // An empty roles list means the screen is open to every role, so its row is ticked in all
  // columns, while a row listing a single role gets one tick. A path without an entry in
  // TITULOS_RUTAS shows the path itself. The module column is sticky and has its own white
  // background, so cells scrolled sideways pass behind it unseen.
  return (
    <section aria-labelledby="matriz-roles" className="rounded-lg border border-stone-200 bg-white p-4 shadow-sm">
      <h2 id="matriz-roles" className="text-base font-semibold text-stone-900">
        Qué puede abrir cada rol
      </h2>
      <p className="mb-3 text-sm text-stone-600">
        Es la misma regla que aplica el menú y el acceso a cada pantalla. Un usuario con varios roles ve la suma.
      </p>
      <div className="overflow-x-auto">
        <table className="w-full min-w-[44rem] border-collapse text-sm">
          <thead>
            <tr className="text-xs text-stone-500">
              <th scope="col" className="sticky left-0 bg-white py-1 pr-2 text-left font-medium">
                Módulo
              </th>
              {ROLES.map((r) => (
                <th key={r} scope="col" className="px-1 py-1 text-center font-medium">
                  {ETIQUETAS_ROL[r]}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {ACCESO_RUTAS.map((e) => (
              <tr key={e.to} className="border-t border-stone-100">
                <th scope="row" className="sticky left-0 bg-white py-1 pr-2 text-left font-medium text-stone-900">
                  {TITULOS_RUTAS[e.to] ?? e.to}
                </th>
                {ROLES.map((r) => (
                  <td key={r} className="px-1 py-1 text-center text-cacao-700">
                    {e.roles.length === 0 || (e.roles as readonly string[]).includes(r) ? '✓' : ''}
                  </td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}
