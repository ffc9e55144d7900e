/*
 * Checks that esActaEscaneada accepts a path by its /offline-acta- part or its -acta-escaneada.jpg
 * ending, and rejects other, empty and null paths.
 */
import { expect, test } from 'vitest';
import { esActaEscaneada } from './acta-escaneada.ts';

test.each([
  ['recibos/offline-acta-3f2a9c1e-7b1d-4a4e-9d8e-1c2b3a4d5e6f.jpg', true],
  ['inspecciones/9c1e5b7a-1111-4222-8333-944455556666-acta-escaneada.jpg', true],
  ['estibas/offline-9d0e1f2a-3b4c-4d5e-8f6a-7b8c9d0e1f2a-photo.jpg', false],
  ['inspecciones/acta-escaneada.jpg.pdf', false],
  ['', false],
  [null, false],
])('%s → %s', (path, esperado) => expect(esActaEscaneada(path)).toBe(esperado));
