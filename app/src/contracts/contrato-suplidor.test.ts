// The supplier contract's pure pieces (pending record, prices, names, clauses),
// the archive over an in-memory listing, the bulk run and the page read back.
import { describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { leerPdf } from '../reports/prueba-pdf.ts';
import type { DocumentoPdf } from '../reports/index.ts';
import {
  DATOS_PENDIENTE_VACIOS,
  type DatosPendiente,
  componerNotasContratoPendiente,
  condicionesDesdeLectura,
  leerNotasContratoPendiente,
  tipoDesdeNombre,
  validarDatosPendiente,
} from './contrato-pendiente.ts';
import {
  abrevTipo,
  calidadConTipo,
  contenedores,
  limpiarClausula,
  nombreArchivoContratoSuplidor,
  textoCantidad,
  textoPrecio,
  toneladas,
  validarCalidadAprobada,
} from './contrato-suplidor-textos.ts';
import { reescribirPrecio } from './precio-archivado.ts';
import {
  type AlmacenArchivo,
  archivarPdfProveedor,
  buscarContratoArchivado,
  limpiarNombreArchivo,
} from './archivo-proveedor.ts';
import {
  type DatosContratoPdf,
  dibujarContratoSuplidor,
  prepararContratosProveedores,
} from './contrato-suplidor-pdf.ts';
import { fechaSantoDomingo } from './contratos.ts';

/**
 * Builds one field as a contract reading returns it. The warning defaults to null, so a
 * two-argument call stands for a field read without doubt.
 */
const campo = (c: string, valor: string | null, advertencia: string | null = null) => ({
  campo: c,
  valor,
  pagina: 1,
  advertencia,
});

describe('pending record in the notes', () => {
  test('composes trimmed notes, the marker and the nine keys in order', () => {
    // Compared as one exact string, so the order of the keys counts: a key added, dropped or moved
    // changes the stored text and fails here.
    expect(componerNotasContratoPendiente('  hola  ', DATOS_PENDIENTE_VACIOS)).toBe(
      'hola\n[RUVALO-CONTRATO-PENDIENTE-V1]{"mercado":"","mesFuturo":"","entregaDesde":"","entregaHasta":"","contratoCondiciones":"","tipo":"","calidad":"","empaque":"","condiciones":""}',
    );
  });
  // Rows give the stored notes, the free notes expected back and the expected mesFuturo. When the
  // block after the marker is damaged or is a list, the whole text comes back as notes, marker
  // included, so nothing written there is lost. A single field of the wrong type only empties that
  // field, and the block is still taken off the notes.
  test.each([
    ['no marker', 'solo notas', 'solo notas', ''],
    [
      'a number instead of a text',
      `n\n[RUVALO-CONTRATO-PENDIENTE-V1]{"mesFuturo":202703,"tipo":"Hispaniola"}`,
      'n',
      '',
    ],
    ['damaged JSON', 'n\n[RUVALO-CONTRATO-PENDIENTE-V1]{mal', 'n\n[RUVALO-CONTRATO-PENDIENTE-V1]{mal', ''],
    ['a list', 'n\n[RUVALO-CONTRATO-PENDIENTE-V1][1]', 'n\n[RUVALO-CONTRATO-PENDIENTE-V1][1]', ''],
    [
      'two markers, split at the last',
      'a\n[RUVALO-CONTRATO-PENDIENTE-V1]x\n[RUVALO-CONTRATO-PENDIENTE-V1]{"mercado":"ICE NY"}',
      'a\n[RUVALO-CONTRATO-PENDIENTE-V1]x',
      '',
    ],
  ])('reads %s', (_n, notas, libres, mes) => {
    const r = leerNotasContratoPendiente(notas);
    expect(r.notas).toBe(libres);
    expect(r.datos.mesFuturo).toBe(mes);
    // Whatever the block held, the result carries the full set of keys in the same order, so
    // callers need not check for absent ones.
    expect(Object.keys(r.datos)).toEqual(Object.keys(DATOS_PENDIENTE_VACIOS));
  });
  test('composing again replaces the stored data instead of adding a copy', () => {
    const una = componerNotasContratoPendiente('x', { ...DATOS_PENDIENTE_VACIOS, tipo: 'Sánchez' });
    // The first result goes in as the notes of the second call, as happens when a saved record is
    // edited. The old block has to be taken off before the new one is added.
    const dos = componerNotasContratoPendiente(una, { ...DATOS_PENDIENTE_VACIOS, tipo: 'Hispaniola' });
    // Splitting on the marker's start gives two pieces only when it occurs exactly once.
    expect(dos.split('[RUVALO').length).toBe(2);
    expect(leerNotasContratoPendiente(dos)).toEqual({
      notas: 'x',
      datos: { ...DATOS_PENDIENTE_VACIOS, tipo: 'Hispaniola' },
    });
  });

  // A record that passes, from which each row changes one or two fields. contratoCondiciones is
  // empty here and the record is still accepted, so that field is optional.
  const completo: DatosPendiente = {
    mercado: 'ICE NY',
    mesFuturo: '2027-03',
    entregaDesde: '2027-01',
    entregaHasta: '2027-03',
    contratoCondiciones: '',
    tipo: 'Hispaniola',
    calidad: 'c',
    empaque: 'e',
    condiciones: 'k',
  };
  // A null message means the record is accepted. The ICE NY month list does not bind ICE Londres,
  // so 2027-04 fails for the first and passes for the second. 1999-03 is well formed yet refused,
  // so the year is checked too. Delivery may start and end in the same month. With both calidad
  // and empaque empty the quality message comes out, which fixes the order of the checks.
  test.each<[Partial<DatosPendiente>, string | null]>([
    [{ mercado: 'NY' }, 'Seleccione la bolsa.'],
    [{ mesFuturo: '1999-03' }, 'Seleccione el mes y año del futuro.'],
    [{ mesFuturo: '2027-13' }, 'Seleccione el mes y año del futuro.'],
    [{ mesFuturo: '2027-04' }, 'El futuro de cacao ICE NY debe ser marzo, mayo, julio, septiembre o diciembre.'],
    [{ mercado: 'ICE Londres', mesFuturo: '2027-04' }, null],
    [{ entregaDesde: '' }, 'Seleccione los meses de entrega.'],
    [{ entregaDesde: '2027-05', entregaHasta: '2027-03' }, 'El final de entrega no puede ser anterior al inicio.'],
    [{ entregaDesde: '2027-03', entregaHasta: '2027-03' }, null],
    [{ tipo: ' ' }, 'Seleccione el tipo de cacao.'],
    [{ calidad: '', empaque: '' }, 'Escriba o seleccione la calidad del contrato.'],
    [{ empaque: '' }, 'Escriba o seleccione el empaque del contrato.'],
    [{ condiciones: '' }, 'Escriba o seleccione las condiciones del contrato.'],
  ])('validarDatosPendiente %j', (cambio, mensaje) => {
    const f = () => validarDatosPendiente({ ...completo, ...cambio });
    // toThrow with a string accepts any error whose message contains it.
    if (mensaje) expect(f).toThrow(mensaje);
    else expect(f).not.toThrow();
  });

  test('condicionesDesdeLectura: full, partial and warned readings', () => {
    // With the complete texts present, rechazo adds nothing to the conditions, yet its warning is
    // still reported: "borroso" and "dudoso" are joined by a space. The warning on the unknown
    // field "otro" is left out.
    expect(
      condicionesDesdeLectura([
        campo('calidad_completa', 'Q'),
        campo('condiciones_completas', 'C'),
        campo('empaque', 'E', 'borroso'),
        campo('rechazo', 'R', 'dudoso'),
        campo('otro', 'x', 'ignorado'),
      ]),
    ).toEqual({ calidad: 'Q', empaque: 'E', condiciones: 'C', advertencias: 'borroso dudoso', parcial: false });
    // Without the complete texts the result is pieced together: type and humidity become one
    // quality sentence, rejection and degradation become one line each of the conditions, and
    // parcial turns true to tell the caller so.
    expect(
      condicionesDesdeLectura([
        campo('tipo_cacao', 'Hispaniola'),
        campo('humedad_max', '7.5%'),
        campo('rechazo', 'R'),
        campo('degradacion', 'D'),
      ]),
    ).toEqual({
      calidad: 'Hispaniola. Humedad máxima: 7.5%',
      empaque: '',
      condiciones: 'R\nD',
      advertencias: '',
      parcial: true,
    });
    // No reading at all is treated as an empty partial one, not as an error.
    expect(condicionesDesdeLectura(null)).toMatchObject({ calidad: '', empaque: '', condiciones: '', parcial: true });
  });

  // Matching ignores case and accents, but the answer always has the accented spelling. "orgánico"
  // is kept, while "convencional" and certification words drop out. A name with neither known type
  // gives null.
  test.each([
    ['Sánchez orgánico FLO', 'Sánchez orgánico'],
    ['SANCHEZ', 'Sánchez'],
    ['Hispaniola convencional', 'Hispaniola'],
    ['hispaniola organico', 'Hispaniola orgánico'],
    ['Trinitario', null],
  ])('type from %s', (nombre, tipo) => expect(tipoDesdeNombre(nombre)).toBe(tipo));
});

describe('words and figures of the page', () => {
  // The container counts fit 25.2 t each: 100 / 25.2 = 3.97 gives 4, and 1,000 quintales at 50 kg
  // are 50 t, which gives 2. The tonnage itself is printed with at most two decimals.
  test.each([
    [100, 'TM', "4 x 40' Contenedores 100 /TM"],
    [25.2, 'TM', "1 x 40' Contenedores 25.2 /TM"],
    [1000, 'quintal', "2 x 40' Contenedores 50 /TM"],
    [12600, 'kg', "1 x 40' Contenedores 12.6 /TM"],
    [1234.567, 'TM', "49 x 40' Contenedores 1,234.57 /TM"],
  ])('%s %s', (q, u, texto) => expect(textoCantidad(toneladas(q, u))).toBe(texto));
  // 37.8 / 25.2 is exactly one and a half containers, the case where the rounding direction shows.
  test('containers round halves up', () => expect(contenedores(37.8)).toBe(2));

  // The sign is written apart from the amount, and a discount also gets "(menos)". Whole amounts
  // other than zero print without decimals, 12.5 gets two, and 1234.5678 is rounded to three. A
  // missing market reads as IFUS NY, a missing month is left out, and a null differential prints
  // words, so it can't be mistaken for a differential of zero.
  test.each<[string | null, string | null, number | null, string]>([
    ['ICE NY', '2027-03-01', -600, 'IFUS NY mar-2027 - 600/TM (menos)'],
    ['ICE Londres', null, 12.5, 'ICE Londres + 12.50/TM'],
    ['ICE NY', '2027-05-01', 0, 'IFUS NY may-2027 + 0.00/TM'],
    [null, null, 1234.5678, 'IFUS NY + 1,234.568/TM'],
    ['ICE NY', '2027-03-01', null, 'IFUS NY mar-2027 + diferencial por definir'],
  ])('textoPrecio(%s, %s, %s)', (m, mes, d, t) => expect(textoPrecio(m, mes, d)).toBe(t));

  // The organic flag decides, not the name: "Sanchez" says nothing of organic and still gives
  // S.ORG. An unknown type loses its letter but keeps ORG., and the conventional form carries no
  // letter.
  test.each([
    ['Hispaniola orgánico', true, 'H.ORG'],
    ['Sanchez', true, 'S.ORG'],
    ['Trinitario', true, 'ORG.'],
    ['Hispaniola', false, 'CONV.'],
  ])('abrevTipo(%s, %s)', (n, o, a) => expect(abrevTipo(n, o)).toBe(a));

  // The type line goes in front, with doubled spaces collapsed and words capitalised. It is not
  // added when there is no type, or when a line already starts with "tipo" in any case and after
  // any spaces, which avoids stating the type twice.
  test.each([
    ['hispaniola  convencional', ['a'], ['Tipo Hispaniola Convencional', 'a']],
    [null, ['a'], ['a']],
    ['Sánchez', ['  TIPO ya dicho'], ['  TIPO ya dicho']],
  ])('calidadConTipo(%s)', (n, l, r) => expect(calidadConTipo(n, l)).toEqual(r));

  // The flag tells whether RA may stay; FLO goes either way. Only whole words are removed, so
  // "RAIZ" survives. Line ends are trimmed, but the gap inside a line stays, hence the three
  // spaces in the first result.
  test.each([
    ['Grano RA FLO certificado', false, 'Grano   certificado'],
    ['Rainforest Alliance y flo\n  RAIZ ra ', false, 'y\nRAIZ'],
    ['Grano RA FLO', true, 'Grano RA'],
  ])('clause cleaning %j', (t, ra, r) => expect(limpiarClausula(t, ra)).toBe(r));

  // The third row covers the cleaning: a typed .PDF ending is dropped so the extension isn't
  // doubled, characters not allowed in file names vanish from the supplier, and 12.345 is rounded
  // to 12.35. CONV. already ends in a dot, so the plain name shows just one before pdf.
  test.each([
    [{}, '1-P2027-AGRO-AGRO CACAO 50 TM CONV.pdf'],
    [{ certificaciones: ['ra'] }, '1-P2027-AGRO-AGRO CACAO 50 TM CONV. RA.pdf'],
    [{ proveedor: ' a/b:c* ', identificador: ' X-1.PDF ', tm: 12.345 }, 'X-1-ABC 12.35 TM CONV.pdf'],
  ])('nombreArchivoContratoSuplidor %j', (cambio, nombre) => {
    const base = {
      identificador: '1-P2027-AGRO',
      proveedor: 'Agro Cacao',
      tm: 50,
      tipo: 'Hispaniola',
      organico: false,
      certificaciones: [] as string[],
    };
    expect(nombreArchivoContratoSuplidor({ ...base, ...cambio })).toBe(nombre);
  });
  // A missing type or a zero quantity throws, so no file is archived under a name with a hole in
  // it.
  test.each([
    [{ tipo: '' }, 'El contrato de venta no tiene tipo de cacao.'],
    [{ tm: 0 }, 'El contrato de proveedor no tiene cantidad.'],
  ])('file name refused %j', (cambio, mensaje) =>
    expect(() =>
      nombreArchivoContratoSuplidor({
        identificador: '1',
        proveedor: 'A',
        tm: 1,
        tipo: 'H',
        organico: false,
        certificaciones: [],
        ...cambio,
      }),
    ).toThrow(mensaje),
  );

  test('validarCalidadAprobada: missing packing, a warning, then the three texts', () => {
    // The packing is last on purpose: slice(0, 2) below removes exactly that field.
    const bien = [campo('calidad_completa', 'Q'), campo('condiciones_completas', 'C'), campo('empaque', 'E')];
    expect(() => validarCalidadAprobada(bien.slice(0, 2), 'OMB-0315')).toThrow(
      'El contrato Ombrin OMB-0315 necesita lectura y aprobación de su calidad completa, cláusulas y empaque antes de generar el contrato del proveedor. Abra su contrato original en Documentos y revise esos campos.',
    );
    // All three fields are present here, so it is the warning alone that blocks the contract, and
    // its text reaches the user in the message.
    expect(() =>
      validarCalidadAprobada([campo('calidad_completa', 'Q', 'ilegible'), ...bien.slice(1)], 'OMB-0315'),
    ).toThrow('Revise el contrato Ombrin OMB-0315: ilegible');
    expect(validarCalidadAprobada(bien, 'X')).toEqual({ calidad: ['Q'], condiciones: ['C'], empaque: ['E'] });
  });

  // Only the differential changes; market and month are kept from the archived text. The sign and
  // "(menos)" follow the new value, so the old ones must go as well, as the last row shows. Unlike
  // textoPrecio, 12.5 keeps a single decimal.
  test.each([
    ['IFUS NY mar-2027 + 150/TM', 12.5, 'IFUS NY mar-2027 + 12.5/TM'],
    ['IFUS NY mar-2027 + 150/TM', -600, 'IFUS NY mar-2027 - 600/TM (menos)'],
    ['ICE Londres - 1,200.50/TM (menos)', 0, 'ICE Londres + 0.00/TM'],
  ])('reescribirPrecio(%s, %s)', (t, d, r) => expect(reescribirPrecio(t, d)).toBe(r));
  // A text without a figure to replace, or a new value that is not a number, throws, so an
  // archived price is never half rewritten.
  test.each([
    ['IFUS NY mar-2027 + diferencial por definir', 5],
    ['IFUS NY + 5/TM', Number.NaN],
  ])('reescribirPrecio refuses %s', (t, d) =>
    expect(() => reescribirPrecio(t, d)).toThrow('No se pudo identificar el precio del contrato archivado.'),
  );

  test('the contract day is the one in Santo Domingo', () => {
    // 02:30 UTC is 22:30 of the evening before at UTC-4, so taking the first ten characters of the
    // instant would give the wrong day.
    expect(fechaSantoDomingo('2027-03-05T02:30:00+00:00')).toBe('2027-03-04');
  });
});

/**
 * Stands in for the file storage. Files are keyed by the last part of the folder path, so a test
 * names just contratos or contratos-v2, and a folder not given lists as empty.
 */
function almacenDe(archivos: Record<string, string[]>, fallos: Partial<Record<'subir', string>> = {}) {
  const llamadas: string[] = [];
  const subidos: string[] = [];
  const a: AlmacenArchivo = {
    async listar(carpeta, busqueda) {
      llamadas.push(`listar ${carpeta}`);
      const todos = archivos[carpeta.split('/').pop() as string] ?? [];
      // A substring match, so a search for C-12 also returns C-120. Telling the two apart is left
      // to the code under test.
      return { nombres: todos.filter((n) => n.includes(busqueda)), error: null };
    },
    async descargar() {
      return { blob: new Blob(['x']), error: null };
    },
    async subir(ruta) {
      // Recorded before the answer, so a refused upload shows up in subidos too.
      subidos.push(ruta);
      // Failures come back as a value, not as a rejection; the caller has to look at error.
      return { error: fallos.subir ?? null };
    },
  };
  return { a, llamadas, subidos };
}

describe('supplier archive', () => {
  test('contratos-v2 is preferred to contratos, and " - Actualizado.pdf" among several', async () => {
    // The C-120 file is also marked as updated. If it were taken for C-12 there would be two
    // candidates and the search would be refused.
    const { a } = almacenDe({
      'contratos-v2': ['C-12-x - Actualizado.pdf', 'C-12-x.pdf', 'C-120-y - Actualizado.pdf'],
      contratos: ['C-12-viejo.pdf'],
    });
    expect(await buscarContratoArchivado('p', 'C-12', a)).toEqual({
      nombre: 'C-12-x - Actualizado.pdf',
      ruta: 'expedientes/proveedores/p/contratos-v2/C-12-x - Actualizado.pdf',
    });
  });
  test('falls back to contratos; another number with the same start is not taken', async () => {
    // Nothing in contratos-v2 qualifies: one is another number and the other is no PDF. Only then
    // is contratos read, where the extension counts in capitals too.
    const { a } = almacenDe({ 'contratos-v2': ['C-120-x.pdf', 'C-12-x.txt'], contratos: ['C-12-viejo.PDF'] });
    expect((await buscarContratoArchivado('p', 'C-12', a))?.nombre).toBe('C-12-viejo.PDF');
    const { a: vacio } = almacenDe({ 'contratos-v2': ['C-120-x.pdf'] });
    expect(await buscarContratoArchivado('p', 'C-12', vacio)).toBeNull();
  });
  // With no way to tell which of the two is current, the search throws and leaves the choice to a
  // person.
  test('two updated files are refused', async () => {
    const { a } = almacenDe({ 'contratos-v2': ['C-12-a - Actualizado.pdf', 'C-12-b - Actualizado.pdf'] });
    await expect(buscarContratoArchivado('p', 'C-12', a)).rejects.toThrow(
      'El contrato C-12 tiene varios PDF archivados; revise cuál corresponde antes de reimprimir.',
    );
  });
  test('names are cleaned; an already stored file counts as stored; other errors fail', async () => {
    expect(limpiarNombreArchivo('Cacao Año / lote 3?.pdf')).toBe('Cacao Ano lote 3.pdf');
    // A stored file of the same name is reported by the storage as an error, but archiving again
    // must succeed, so the call below has to resolve.
    const { a, subidos } = almacenDe({}, { subir: 'The resource already exists' });
    await archivarPdfProveedor(new Uint8Array([1]), 'p', 'contratos-v2', 'Cacao Año / lote 3?.pdf', a);
    expect(subidos).toEqual(['expedientes/proveedores/p/contratos-v2/Cacao Ano lote 3.pdf']);
    // Without a supplier id nothing is uploaded and nothing is thrown; subidos still holds only
    // the earlier path.
    await archivarPdfProveedor(new Uint8Array([1]), '', 'contratos-v2', 'x.pdf', a);
    expect(subidos).toHaveLength(1);
    const { a: malo } = almacenDe({}, { subir: 'new row violates row-level security policy' });
    await expect(archivarPdfProveedor(new Uint8Array([1]), 'p', 'contratos-v2', 'x.pdf', malo)).rejects.toThrow(
      'row-level security',
    );
  });
});

/**
 * The path is relative to the working directory, so the tests must be started from the folder that
 * contains app.
 */
const SELLO = readFileSync('app/public/marca/sello.png');
const LOGO = readFileSync('app/public/logo-brisenda.png');
const sello = async (doc: DocumentoPdf, x: number, y: number, lado: number) => {
  await doc.imagen(SELLO, x, y, lado, lado);
};
/**
 * The contract as the page receives it. The phone is null and the differential negative, so the
 * page test covers a missing contact detail and the "(menos)" form.
 */
const base: DatosContratoPdf = {
  numero: '1-OMB-0315-AGRO',
  proveedor: { nombre: 'Agro Cacao', direccion: 'Calle 1, San Francisco', telefono: null, rnc: '101000011' },
  fecha: '2027-03-04',
  tm: 50,
  tipo: 'Hispaniola convencional',
  calidad: ['Fermentado, humedad máxima 7%'],
  empaque: ['Sacos de yute de 69 kg'],
  condiciones: ['Rechazo por moho sobre 4%'],
  entregaDesde: '2027-01-01',
  entregaHasta: '2027-03-31',
  mercado: 'ICE NY',
  mesFuturo: '2027-03-01',
  diferencial: -600,
};

describe('the page, read back', () => {
  test('one A4 page; rows end at 688; seal, rules, names and foot in place', async () => {
    // Logo and seal are handed in as functions, which lets the tests draw the page without
    // fetching anything.
    const doc = await dibujarContratoSuplidor(base, { logo: async () => LOGO, sello });
    const paginas = await leerPdf(await doc.bytes());
    expect(paginas).toHaveLength(1);
    const { textos, imagenes } = paginas[0];
    // Returns the first exact match. The supplier's name is printed at the head and again over the
    // signature, so this finds the head one and the foot one needs the filter further down.
    const de = (t: string) => textos.find((x) => x.texto === t);
    expect(de('AGRO CACAO')).toMatchObject({ x: 345, y: 50, tamano: 11, negrita: true });
    expect(de('Fecha: 04/03/2027')).toMatchObject({ x: 345 });
    expect(de("2 x 40' Contenedores 50 /TM")).toMatchObject({ x: 165, tamano: 9 });
    expect(de('IFUS NY mar-2027 - 600/TM (menos)')).toBeTruthy();
    expect(de('ene-2027 a mar-2027')).toBeTruthy();
    expect(de('Tipo Hispaniola Convencional')).toBeTruthy();
    // The band between 100 and 700 leaves out the heading and the signature foot, so the largest y
    // belongs to the last table row.
    const filas = textos.filter((x) => x.y > 100 && x.y < 700);
    const ultima = Math.max(...filas.map((x) => x.y));
    // The last line's y plus one line height, 9 × 1.2 = 10.8, must reach 688 within half a point.
    // The seal at 690 and the names at 790 rely on the rows ending there.
    expect(ultima + 9 * 1.2).toBeCloseTo(688, 0);
    expect(textos.filter((x) => x.texto === 'AGRO CACAO').map((x) => [x.x, x.y])).toContainEqual([35, 790]);
    expect(de('BRISENDA S.R.L.')).toMatchObject({ x: 345, y: 790, negrita: true });
    expect(textos.find((x) => x.texto.startsWith('Oficina: '))).toMatchObject({ y: 818, tamano: 7.5 });
    expect(textos.find((x) => x.texto.startsWith('RNC: ') && x.y === 828)).toBeTruthy();
    expect(imagenes).toContainEqual({ x: 395, y: 690, ancho: 90, alto: 90 });
    expect(imagenes).toContainEqual({ x: 35, y: 38, ancho: 120, alto: 71 });
  });

  test('long clauses shrink the text by 0.25 pt steps; too long ones are refused', async () => {
    const largo = 'palabra '.repeat(260);
    const doc = await dibujarContratoSuplidor({ ...base, condiciones: [largo] }, { logo: async () => null, sello });
    const [p] = await leerPdf(await doc.bytes());
    const tam = p.textos.find((x) => x.texto === 'Contrato no.')?.tamano ?? 0;
    expect(tam).toBeLessThan(9);
    // The shrinkage must be a whole number of steps: a size of 8.5, say, gives 0.5 / 0.25 = 2,
    // with no remainder.
    expect(((9 - tam) / 0.25) % 1).toBeCloseTo(0, 5);
    // The logo loader returned null, so the page is drawn without it and the seal is the one image
    // left.
    expect(p.imagenes).toHaveLength(1);
    await expect(
      dibujarContratoSuplidor({ ...base, condiciones: ['palabra '.repeat(2000)] }, { logo: async () => null, sello }),
    ).rejects.toThrow('El texto del contrato no cabe en una página con las firmas.');
  });

  test('a seal that cannot be loaded stops the contract', async () => {
    await expect(
      dibujarContratoSuplidor(base, {
        // A missing logo is tolerated, so the rejection can only come from the seal.
        logo: async () => null,
        sello: async () => {
          throw new Error('No se pudo cargar el sello Brisenda');
        },
      }),
    ).rejects.toThrow('No se pudo cargar el sello Brisenda');
  });
});

describe('bulk archiving', () => {
  const filas = [
    { id: 'a', contract_number: '1-V-A' },
    { id: 'b', contract_number: '2-V-A' },
    { id: 'c', contract_number: '3-V-A' },
  ];
  test('in order, errors collected, the run goes on; a second call shares the run', async () => {
    const vistos: string[] = [];
    // One row succeeds, one fails with a message and one with an empty message, for which the run
    // supplies its own wording.
    const generar = async (id: string) => {
      vistos.push(id);
      if (id === 'b') throw new Error('Al proveedor le falta RNC o dirección.');
      if (id === 'c') throw new Error('');
    };
    const uno = prepararContratosProveedores({ leer: async () => filas, generar, enLinea: () => true });
    // Called with no await in between, while the first run is still open. Its own leer, which
    // would return no rows, is not used.
    const dos = prepararContratosProveedores({ leer: async () => [], generar, enLinea: () => true });
    // Compares the promises themselves, so the function must hand back the stored one; declared
    // async, it would wrap it in a new promise and fail here.
    expect(dos).toBe(uno);
    expect(await uno).toEqual({
      guardados: 1,
      errores: ['2-V-A: Al proveedor le falta RNC o dirección.', '3-V-A: No se pudo archivar'],
    });
    // The third id shows that the failure of b did not end the run, and the order that files are
    // made in list order.
    expect(vistos).toEqual(['a', 'b', 'c']);
    // Once it ended, the next call starts afresh.
    expect(await prepararContratosProveedores({ leer: async () => [], generar, enLinea: () => true })).toEqual({
      guardados: 0,
      errores: [],
    });
  });
  test('stops when the device goes offline; a failed read fails the run', async () => {
    // enLinea answers true twice and then false, so the run must ask once before each file. The
    // third is neither made nor listed as an error. An extra check anywhere would lower the count
    // of two.
    let red = 2;
    const r = await prepararContratosProveedores({
      leer: async () => filas,
      generar: async () => undefined,
      enLinea: () => red-- > 0,
    });
    expect(r).toEqual({ guardados: 2, errores: [] });
    await expect(
      prepararContratosProveedores({
        // Failing to read the list is not collected like a failed file: there is nothing to go
        // through, so the whole run rejects.
        leer: async () => {
          throw new Error('sin permiso');
        },
      }),
    ).rejects.toThrow('sin permiso');
  });
});
