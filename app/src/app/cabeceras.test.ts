/*
 * Checks the head a route ends up with once the root head and the route's own are merged in that
 * order. The cases go through one helper, which returns the title and a reader for single tags,
 * except the last, which merges the root head alone to show its own title and links. Tags are
 * looked up by attribute and name joined with a colon, such as 'property:og:title'.
 */
import { describe, expect, it } from 'vitest';
import { CABECERA_RAIZ, CABECERAS, cabeceraRuta, fusionarCabeceras } from './cabeceras.ts';

/**
 * The base address is passed in, so the expected image addresses don't depend on what urlPublica()
 * would return where the tests run. The reader m gives undefined for an absent tag, which is how a
 * route without an image is asserted.
 */
const cabeza = (ruta: string) => {
  const f = fusionarCabeceras([CABECERA_RAIZ, cabeceraRuta(ruta, 'https://ruvalo.example.do')]);
  const m = (k: string) => f.metas.get(k)?.content;
  return { titulo: f.titulo, m, f };
};

describe('route heads over the root head', () => {
  it.each([
    [
      '/auth',
      'Acceso · Ruvalo Brisenda',
      'Inicia sesión en Ruvalo, la plataforma de trazabilidad del cacao Brisenda.',
      'summary',
    ],
    [
      '/contratos/',
      'Contratos · Ruvalo',
      'Contratos de venta: entregas programadas, lotes, bookings y fechas de embarque.',
      'summary_large_image',
    ],
    [
      '/panel',
      'Panel de control · Ruvalo',
      'Agenda de carga, coordinación DNCD e indicadores de trazabilidad del cacao.',
      'summary',
    ],
    [
      '/carga/lote/$loteId',
      'Carga del lote · Ruvalo',
      'Inspección, estibas y cierre por contenedor en Ruvalo.',
      'summary',
    ],
  ])('%s', (ruta, titulo, ogDescripcion, tarjeta) => {
    const { titulo: t, m } = cabeza(ruta);
    expect(t).toBe(titulo);
    expect(m('property:og:title')).toBe(titulo);
    // '/contratos/' has no ogDescription in the table, so its expected text here is its plain
    // description; '/panel' has one, and that text is expected instead.
    expect(m('property:og:description')).toBe(ogDescripcion);
    // Compared with the table and not with a literal, so rewording a description alone does not
    // break this line.
    expect(m('name:description')).toBe(CABECERAS[ruta].description);
    // '/contratos/' gets the large card because its entry sets twitterCard; '/panel' and
    // '/carga/lote/$loteId' set none and come out as 'summary'.
    expect(m('name:twitter:card')).toBe(tarjeta);
    expect(m('property:og:type')).toBe('website');
    expect(m('name:theme-color')).toBe('#3a2417');
    expect(m('property:og:image')).toBeUndefined();
  });

  it('the landing page carries its image at the public address', () => {
    const { m } = cabeza('/');
    expect(m('property:og:image')).toBe('https://ruvalo.example.do/og-image.jpg');
    expect(m('name:twitter:image')).toBe('https://ruvalo.example.do/og-image.jpg');
    expect(m('name:twitter:card')).toBe('summary_large_image');
  });

  it('the root alone', () => {
    const f = fusionarCabeceras([CABECERA_RAIZ]);
    expect(f.titulo).toBe('Ruvalo · Brisenda');
    // toEqual compares the arrays position by position, so the order of the root's links is part
    // of what is checked.
    expect(f.enlaces.map((l) => l.href)).toEqual(['/favicon.png', '/icon-192.png', '/manifest.webmanifest']);
  });
});
