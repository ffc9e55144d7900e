/*
 * Runs a table of contract, reference and hand correction through `referenciaExportacion`.
 */
import { expect, test } from 'vitest';
import { referenciaExportacion } from './archivos.ts';

// "Ref.5KT2" stays whole because a label is stripped only when whitespace follows it.
test.each([
  ['88', 'Ref. 5KT2', null, '88/5KT2'],
  ['88', 'Ref.: 5kt2', null, '88/5kt2'],
  ['88', 'Ref.5KT2', null, 'Ref.5KT2'],
  ['88', '5-KT-2', null, '5-KT-2'],
  ['88', '88/5KT2', null, '88/5KT2'],
  ['88', 'Ref. 5KT2', '  533DR26 ', '533DR26'],
  ['88', '   ', null, null],
  ['', '5KT2', null, '5KT2'],
])('%s + %s + %s', (c, r, m, v) => expect(referenciaExportacion(c, r, m)).toBe(v));
