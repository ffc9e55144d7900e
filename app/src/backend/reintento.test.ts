/*
 * Runs one table of fetch calls through esLecturaReintentable and checks which ones count as
 * repeatable reads. Each row holds a label, the input, the init and the expected answer, and the
 * single test body passes them on with HOST as the backend's host. No request is sent, because the
 * function only looks at the method, host and path.
 */
import { expect, test } from 'vitest';
import { esLecturaReintentable } from './reintento.ts';

/**
 * The port belongs to the comparison: URL.host keeps a non-default port, so the row with port 9090
 * on the same name must give false.
 */
const HOST = 'api.ruvalo.test:8080';
const B = `https://${HOST}`;

// The last two rows pin edges: a relative address cannot be parsed without a base, and /rest/v10/
// does not start with /rest/v1/.
test.each<[string, RequestInfo | URL, RequestInit | undefined, boolean]>([
  ['table read', `${B}/rest/v1/samplings?select=id`, undefined, true],
  ['table read, lower-case method', `${B}/rest/v1/stowages`, { method: 'get' }, true],
  ['HEAD count', `${B}/rest/v1/samplings?select=*`, { method: 'HEAD' }, true],
  ['storage download', `${B}/storage/v1/object/authenticated/ruvalo/estibas/a.jpg`, undefined, true],
  ['signed link download', `${B}/storage/v1/object/sign/ruvalo/a.jpg?token=x`, undefined, true],
  ['request object read', new Request(`${B}/rest/v1/bookings`), undefined, true],
  ['URL object read', new URL(`${B}/rest/v1/bookings`), undefined, true],
  ['procedure', `${B}/rest/v1/rpc/set_loading_milestone`, { method: 'POST' }, false],
  ['insert', `${B}/rest/v1/stowages`, { method: 'POST' }, false],
  ['update', `${B}/rest/v1/stowages?id=eq.1`, { method: 'PATCH' }, false],
  ['request object insert', new Request(`${B}/rest/v1/stowages`, { method: 'POST', body: '{}' }), undefined, false],
  ['upload', `${B}/storage/v1/object/ruvalo/estibas/a.jpg`, { method: 'POST' }, false],
  ['signed link request', `${B}/storage/v1/object/sign/ruvalo/a.jpg`, { method: 'POST' }, false],
  ['auth', `${B}/auth/v1/user`, undefined, false],
  ['functions', `${B}/functions/v1/leerFotoCarga`, undefined, false],
  ['other host', `https://otro.test/rest/v1/samplings`, undefined, false],
  ['same host, other port', `https://api.ruvalo.test:9090/rest/v1/samplings`, undefined, false],
  ['relative address', `/rest/v1/samplings`, undefined, false],
  ['path that only starts alike', `${B}/rest/v10/samplings`, undefined, false],
])('%s', (_nombre, input, init, esperado) => {
  expect(esLecturaReintentable(input, init, HOST)).toBe(esperado);
});
