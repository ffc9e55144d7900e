/*
 * Pins down who may open which screen, as tables of inputs and expected outcomes. The first part
 * drives the gate's decision and its helpers, the second the menu built for the same roles. Both
 * work on the real tables, not on fixtures, so adding a route or changing its roles can require
 * new expectations here. The gate and the menu's denied notice are tested separately because they
 * answer differently for some paths.
 */
import { describe, expect, it } from 'vitest';
import { ACCESO_RUTAS, TITULOS_RUTAS, decidirAcceso, esRutaPublica, veTodo } from './acceso.ts';
import { NAVEGACION, entradaResaltada, entradasVisibles, seccionDenegada } from './menu.ts';

/**
 * Short names for true that keep the rows below readable: session present, and roles loaded.
 */
const S = true;
const LISTOS = true;

// The rows also fix the precedence of the checks: /recepcion with the admin role but roles not
// ready is loading, not allowed. A path outside the table, such as /nada or /cargas, is allowed
// for anyone with a role.
describe('decidirAcceso', () => {
  it.each([
    // path, session, roles ready, roles → outcome
    ['/', S, LISTOS, [], 'public'],
    ['/auth/loquesea', S, LISTOS, [], 'public'],
    ['/auth', false, false, [], 'public'],
    ['/descargar-app', S, LISTOS, ['muestreador'], 'public'],
    ['/api/public/descargar-apk', false, false, [], 'public'],
    // /sitemap is public only as a whole segment; the server answers /sitemap.xml itself.
    ['/sitemap.xml', false, false, [], 'no-session'],
    ['/authx', false, false, [], 'no-session'],
    ['/panel', false, LISTOS, ['admin'], 'no-session'],
    ['/panel', S, false, [], 'loading'],
    ['/recepcion', S, false, ['admin'], 'loading'],
    ['/panel', S, LISTOS, [], 'no-role'],
    ['/nada', S, LISTOS, [], 'no-role'],
    ['/recepcion', S, LISTOS, ['muestreador'], 'denied'],
    ['/muestreos/nuevo', S, LISTOS, ['muestreador'], 'allowed'],
    ['/muestreos/5', S, LISTOS, ['muestreador'], 'allowed'],
    ['/recepcion', S, LISTOS, ['muestreador', 'supervisor_carga'], 'allowed'],
    ['/carga/lote/9', S, LISTOS, ['muestreador'], 'denied'],
    ['/carga/lote/9', S, LISTOS, ['supervisor_carga'], 'allowed'],
    ['/en-carga', S, LISTOS, ['encargado_sacos'], 'denied'],
    ['/en-carga', S, LISTOS, ['gerencia'], 'allowed'],
    ['/cargas', S, LISTOS, ['muestreador'], 'allowed'],
    ['/nada', S, LISTOS, ['muestreador'], 'allowed'],
    ['/laboratorio', S, LISTOS, ['laboratorio'], 'allowed'],
    ['/laboratorio', S, LISTOS, ['calidad'], 'allowed'],
    ['/laboratorio', S, LISTOS, ['muestreador'], 'denied'],
    ['/usuarios', S, LISTOS, ['oficina', 'gerencia'], 'denied'],
    ['/tickets/nuevo', S, LISTOS, ['laboratorio'], 'allowed'],
    ['/catalogos', S, LISTOS, ['calidad'], 'denied'],
  ])('%s session=%s ready=%s %j → %s', (pathname, hasSession, rolesReady, roles, esperado) => {
    expect(decidirAcceso({ pathname, hasSession, rolesReady, roles })).toBe(esperado);
  });

  it('every table path has a title and the table has 24 entries', () => {
    expect(ACCESO_RUTAS).toHaveLength(24);
    // Compares order as well as content, since Object.keys returns these keys as they were
    // written. A new route must go in the same position in both tables.
    expect(ACCESO_RUTAS.map((e) => e.to)).toEqual(Object.keys(TITULOS_RUTAS));
  });
});

describe('esRutaPublica and veTodo', () => {
  it.each([
    ['/', true],
    ['/auth', true],
    ['/auth/', true],
    ['/authx', false],
    ['/quorvel/email/auth/preview', true],
    ['/apis', false],
    ['/panel', false],
  ])('%s public=%s', (ruta, publica) => {
    expect(esRutaPublica(ruta)).toBe(publica);
  });

  it.each([
    [['supervisor_carga'], false, false],
    [['supervisor_carga'], true, true],
    [['gerencia'], false, true],
    [['gerencia'], true, true],
    [['muestreador', 'calidad'], true, false],
    [[], true, false],
  ])('veTodo(%j, %s) = %s', (roles, asigna, esperado) => {
    // The setting matters only for supervisor_carga: gerencia gets true either way, and
    // muestreador with calidad gets false even when it is on.
    expect(veTodo(roles, asigna)).toBe(esperado);
  });
});

describe('menu', () => {
  // Stands in for the session's hasRole: given the roles held, it returns a function that is true
  // when at least one of those asked for is among them. Asked for none, it returns false.
  const tiene =
    (roles: string[]) =>
    (...buscados: string[]) =>
      buscados.some((r) => roles.includes(r));
  const etiquetas = (roles: string[]) => entradasVisibles(tiene(roles)).map((e) => e.label);

  it.each([
    [['muestreador'], ['Panel', 'Muestreo', 'Trazabilidad', 'Tickets y tareas']],
    [[], ['Panel', 'Trazabilidad', 'Tickets y tareas']],
    [['laboratorio'], ['Panel', 'Laboratorio', 'Trazabilidad', 'Tickets y tareas']],
    [['encargado_sacos'], ['Panel', 'Sacos y liners', 'Trazabilidad', 'Tickets y tareas']],
    [['supervisor_carga'], ['Panel', 'Recepción', 'Lotes', 'Existencias', 'Carga', 'Trazabilidad', 'Tickets y tareas']],
  ])('roles %j see %j', (roles, esperado) => {
    // An exact list, so both a missing entry and an extra one fail, as does a change of order.
    expect(etiquetas(roles)).toEqual(esperado);
  });

  it('an administrator sees every entry in table order, without /en-carga', () => {
    expect(etiquetas(['admin'])).toEqual(NAVEGACION.map((e) => e.label));
    // One fewer than the 24 entries of the access table, the difference being /en-carga.
    expect(NAVEGACION).toHaveLength(23);
    expect(NAVEGACION.some((e) => e.to === '/en-carga')).toBe(false);
    expect(NAVEGACION.at(-1)!.label).toBe('Usuarios');
  });

  it.each([
    ['/carga', '/en-carga', true],
    ['/carga', '/carga/lote/7', true],
    ['/carga', '/panel', false],
    ['/muestreos', '/muestreos/nuevo', true],
    ['/panel', '/muestreos', false],
  ])('entry %s highlighted on %s: %s', (to, ruta, esperado) => {
    // The third row guards the special case: /en-carga lies outside the /carga prefix, yet it
    // lights up that entry.
    expect(entradaResaltada(to, ruta)).toBe(esperado);
  });

  it.each([
    ['/recepcion', ['muestreador'], true],
    ['/recepcion', ['calidad'], false],
    ['/en-carga', ['muestreador'], false],
    ['/panel', [], true],
    ['/nada', [], false],
    ['/tickets/3', ['muestreador'], false],
  ])('section-denied notice on %s for %j: %s', (ruta, roles, esperado) => {
    // Differs from the gate in places: /en-carga for muestreador gives no notice although that
    // role is not in its list, and /panel with no roles gives one although the screen is open to
    // every role.
    expect(seccionDenegada(ruta, roles, tiene(roles))).toBe(esperado);
  });
});
