// The paged reader lives in shared/ (the alerts use it without the PDF code); reports keep offering it.
export { leerPaginado, type FuncionPagina, type PaginaLeida } from '../shared/index.ts';
