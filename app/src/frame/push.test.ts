/*
 * Checks that the sender id is cut from the app id and that one empty part makes push
 * unconfigured: '1:123456:web:abc' gives '123456', while 'sin-dos-puntos' has no second field,
 * gives '' and fails though its other settings are filled.
 */
import { describe, expect, it } from 'vitest';
import { crearConfiguracionPush, pushConfigurado } from './pushAjustes.ts';

describe('push configuration', () => {
  it.each([
    [{ appId: '1:123456:web:abc', apiKey: 'k', projectId: 'p' }, 'v', '123456', true],
    [{ appId: 'sin-dos-puntos', apiKey: 'k', projectId: 'p' }, 'v', '', false],
    [{ appId: '1:123456:web:abc', apiKey: '', projectId: 'p' }, 'v', '123456', false],
    [{ appId: '1:123456:web:abc', apiKey: 'k', projectId: 'p' }, '', '123456', false],
    [{}, '', '', false],
  ])('%j vapid=%j → sender %j, configured %s', (ajustes, vapid, emisor, configurado) => {
    const c = crearConfiguracionPush(ajustes);
    expect(c.messagingSenderId).toBe(emisor);
    expect(Object.keys(c).sort()).toEqual(['apiKey', 'appId', 'messagingSenderId', 'projectId']);
    expect(pushConfigurado(c, vapid)).toBe(configurado);
  });
});
