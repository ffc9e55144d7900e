// The catalogue's fields found in a document's lines by their labels, and a fixation note's rows. What a
// line does not show stays null; a value that fails its type check is kept with a warning.
import { CAMPOS_POR_TIPO } from '../../../app/src/docreading/catalogo.ts';
import {
  mercadoFuturo,
  numeroContratoDR,
  parsearFecha,
  parsearMes,
  parsearNumero,
  parsearPeriodos,
} from '../../../app/src/docreading/parsers.ts';
import type { FilaFijacion, ItemCampo, TipoDocumentoIA } from '../../../app/src/docreading/tipos.ts';
import { etiquetasDe, sinAcentos } from './etiquetas.ts';

/**
 * Finds labelled values by marking the label positions of each line, then cutting out the text
 * between a label and whatever ends its value. buscarCampos flattens the pages into one list of
 * lines with a parallel list of marks, and returns one item for each catalogue key of the kind,
 * found or not. The sets of keys decide how far a value may run and which parser checks it.
 * buscarFilas works apart from the labels: it recognises a row by its date and assigns the
 * remaining numbers by position, in the order of the last header seen.
 */
const LARGOS = new Set([
  'calidad_completa',
  'condiciones_completas',
  'documentos',
  'requisitos',
  'notify',
  'direccion_consignatario',
  'periodos_embarque',
  'equipos',
  'transbordos',
]);
const FECHAS = new Set([
  'fecha_contrato',
  'fecha_nota',
  'fecha',
  'fecha_reserva',
  'etd',
  'eta',
  'fecha_importacion',
  'valido_hasta',
  'retorno_lleno',
]);
const NUMEROS = new Set(['cantidad_nominal_tm', 'cantidad_tm', 'saldo_sin_fijar_tm', 'cantidad_kg', 'diferencial']);
const PERIODOS = new Set(['periodos_embarque', 'periodo_embarque', 'periodo', 'mercado_futuro']);

interface Marca {
  clave: string;
  inicio: number;
  fin: number;
}

const esLetra = (c: string | undefined) => !!c && /[\p{L}\p{N}]/u.test(c);

/** The label occurrences of a line, the longer one winning where two overlap. */
function marcasDeLinea(linea: string, etiquetas: Map<string, string[]>): Marca[] {
  // Offsets found here later cut the NFC text in buscarCampos. A letter with a separate accent
  // mark would count as two there and one here, shifting the cut.
  const texto = sinAcentos(linea.normalize('NFC'));
  const todas: Marca[] = [];
  for (const [clave, lista] of etiquetas) {
    for (const e of lista) {
      let desde = 0;
      for (;;) {
        const i = texto.indexOf(e, desde);
        if (i < 0) break;
        desde = i + 1;
        // The neighbours must not be letters or digits, so "ref" is not found inside "reference";
        // the search then goes on one character further.
        if (esLetra(texto[i - 1]) || esLetra(texto[i + e.length])) continue;
        // A label opens its line, follows a column gap, or is followed by a colon; a word inside a value is no label.
        const antes = texto.slice(0, i);
        if (!(antes.trim() === '' || /\s{3,}$/.test(antes) || /^\s*\.?\s*[:：]/.test(texto.slice(i + e.length))))
          continue;
        todas.push({ clave, inicio: i, fin: i + e.length });
        break;
      }
    }
  }
  // Longest first makes the greedy pass below work: in a fixation note "contract no" (0 to 11) is
  // kept before "contract" (0 to 8), which then overlaps and is dropped.
  todas.sort((a, b) => b.fin - b.inicio - (a.fin - a.inicio) || a.inicio - b.inicio);
  const vivas: Marca[] = [];
  for (const m of todas) {
    if (vivas.some((v) => m.inicio < v.fin && v.inicio < m.fin)) continue;
    if (vivas.some((v) => v.clave === m.clave)) continue;
    vivas.push(m);
  }
  return vivas.sort((a, b) => a.inicio - b.inicio);
}

/**
 * The parsers only test the value here; their result is discarded and the field keeps the text of
 * the document.
 */
function revisar(clave: string, valor: string): string | null {
  if (FECHAS.has(clave) && !parsearFecha(valor)) return 'No se reconoce como fecha; revise.';
  if (NUMEROS.has(clave) && parsearNumero(valor) === null) return 'No se reconoce como número; revise.';
  if (clave === 'mercado_futuro') {
    const m = mercadoFuturo(valor);
    return m.mercado || m.mes ? null : 'No se reconoce como período; revise.';
  }
  if (PERIODOS.has(clave) && !parsearPeriodos(valor).length && !parsearMes(valor)) {
    return 'No se reconoce como período; revise.';
  }
  return null;
}

export function buscarCampos(tipo: TipoDocumentoIA, paginas: string[][]): ItemCampo[] {
  const etiquetas = etiquetasDe(tipo);
  const lineas = paginas.flatMap((ls, p) => ls.map((texto) => ({ texto, pagina: p + 1 })));
  const marcas = lineas.map((l) => marcasDeLinea(l.texto, etiquetas));
  const campos = CAMPOS_POR_TIPO[tipo].map(({ clave }): ItemCampo => {
    // The first line that carries the key decides, even if its value turns out empty; later lines
    // with the same label are not tried.
    const i = marcas.findIndex((ms) => ms.some((m) => m.clave === clave));
    if (i < 0) return { campo: clave, valor: null, pagina: null, advertencia: null };
    const propia = marcas[i].find((m) => m.clave === clave) as Marca;
    const siguiente = marcas[i].find((m) => m.inicio > propia.inicio);
    // The value runs up to the next label on the same line.
    const texto = lineas[i].texto.normalize('NFC');
    const resto = texto.slice(propia.fin, siguiente ? siguiente.inicio : texto.length).replace(/^[\s.:#]*/, '');
    let valor: string | null = null;
    if (LARGOS.has(clave)) {
      const partes = resto.trim() ? [resto.trim()] : [];
      // A long value may cross a page break, since the lines are flat; it ends at an empty line, a
      // line with any label, or the end. Its page is that of the label.
      for (let j = i + 1; j < lineas.length && lineas[j].texto.trim() !== '' && marcas[j].length === 0; j++) {
        partes.push(lineas[j].texto.trim());
      }
      valor = partes.join('\n') || null;
    } else {
      // A short value stops at a column gap. Only when nothing is left does it take the next line,
      // and only if that line holds no label itself.
      valor = resto.split(/\s{3,}/)[0].trim() || null;
      const prox = lineas[i + 1];
      if (!valor && prox && prox.texto.trim() && marcas[i + 1].length === 0) valor = prox.texto.trim();
    }
    return {
      campo: clave,
      valor,
      pagina: lineas[i].pagina,
      advertencia: valor ? revisar(clave, valor) : null,
    };
  });
  const contrato = campos.find((c) => c.campo === 'numero_contrato');
  if (contrato && !contrato.valor) {
    for (const l of lineas) {
      const n = numeroContratoDR(l.texto);
      if (n) {
        Object.assign(contrato, { valor: n, pagina: l.pagina, advertencia: 'Tomado del texto, sin etiqueta.' });
        break;
      }
    }
  }
  return campos;
}

/**
 * The digit guards reject a year such as 1999 outright; without them 03/04/1999 would match as
 * 03/04/19.
 */
const FECHA_EN_FILA = /(?<!\d)(\d{1,2}[/.-]\d{1,2}[/.-](?:20\d{2}|\d{2}))(?!\d)/;
const COLUMNAS: Array<[keyof FilaFijacion, RegExp]> = [
  ['cantidad_tm', /\b(tons?|tm|mt|toneladas|lots?)\b/],
  ['base', /\b(base|fixation|fijacion|futures?)\b/],
  ['diferencial', /\b(diff?erential|diferencial|diff)\b/],
  ['precio_final', /\b(final|price|precio)\b/],
  ['saldo_sin_fijar_tm', /\b(balance|saldo|unfixed)\b/],
];
const ORDEN_USUAL = COLUMNAS.map(([k]) => k);

/** The columns a header line names, in the order it names them. */
function ordenCabecera(linea: string): Array<keyof FilaFijacion> | null {
  const t = sinAcentos(linea);
  const vistas = COLUMNAS.map(([k, re]) => ({ k, i: t.search(re) }))
    .filter((x) => x.i >= 0)
    .sort((a, b) => a.i - b.i);
  // Fewer than three column words is ordinary text: "Fixation note 12" names only base and must
  // not replace the order.
  return vistas.length >= 3 ? vistas.map((x) => x.k) : null;
}

export function buscarFilas(paginas: string[][]): FilaFijacion[] {
  const filas: FilaFijacion[] = [];
  // Order and currency outlive the page, so a table continued without its header is still read by
  // the last one.
  let orden: Array<keyof FilaFijacion> = ORDEN_USUAL;
  let monedaCabecera = false;
  paginas.forEach((lineas, p) => {
    for (const linea of lineas) {
      const fecha = FECHA_EN_FILA.exec(linea);
      if (!fecha) {
        const cab = ordenCabecera(linea);
        if (cab) {
          orden = cab;
          monedaCabecera = /\busd\b|us\$/i.test(linea);
        }
        continue;
      }
      // The date is cut out so that its digits do not count as columns; the blank keeps the texts
      // on either side from joining into one number.
      const sinFecha = linea.slice(0, fecha.index) + ' ' + linea.slice(fecha.index + fecha[0].length);
      const numeros = [...sinFecha.matchAll(/(?:[-−–]\s*)?\d[\d,]*(?:\.\d+)?/g)]
        .map((m) => parsearNumero(m[0]))
        .filter((n): n is number => n !== null);
      if (numeros.length < 2) continue;
      const fila: FilaFijacion = {
        orden: filas.length + 1,
        cantidad_tm: null,
        fecha: fecha[1],
        base: null,
        diferencial: null,
        precio_final: null,
        saldo_sin_fijar_tm: null,
        mes_embarque: null,
        futuro: null,
        moneda: /\busd\b|us\$/i.test(linea) || monedaCabecera ? 'USD' : null,
        pagina: p + 1,
      };
      // Assignment is by position: with fewer numbers than columns the last columns stay null, and
      // surplus numbers are ignored.
      orden.forEach((k, i) => {
        if (i < numeros.length) (fila as unknown as Record<string, unknown>)[k] = numeros[i];
      });
      filas.push(fila);
    }
  });
  return filas;
}
