/*
 * Checks the certificate settings and the decision on whether a request came encrypted. Each row
 * of the table varies one source of evidence: the URL, the proxy header, the public address or the
 * listener's mark.
 */
import { expect, test } from 'vitest';
import { leerTls, llegoPorHttps, marcarTls } from './tls.ts';

test('the TLS listener takes both files or none', () => {
  expect(leerTls({})).toBeNull();
  expect(() => leerTls({ RUVALO_TLS_CERT: '/x/cert.pem' })).toThrow(/RUVALO_TLS_CERT y RUVALO_TLS_KEY van juntos/);
  expect(() => leerTls({ RUVALO_TLS_KEY: '/x/key.pem' })).toThrow(/van juntos/);
});

test.each([
  ['plain HTTP', {}, 'https://ruvalo.test', false],
  ['an https URL alone', { url: 'https://ruvalo.test/x' }, 'https://ruvalo.test', false],
  ['a proxy saying https, public address https', { proto: 'https' }, 'https://ruvalo.test', true],
  ['a proxy saying https, public address http', { proto: 'https' }, 'http://ruvalo.test', false],
  ['a proxy saying http', { proto: 'http' }, 'https://ruvalo.test', false],
  ['our TLS listener', { tls: true }, 'http://localhost:8080', true],
])('%s', (_n, o: { url?: string; proto?: string; tls?: boolean }, publicUrl, e) => {
  const req = new Request(o.url ?? 'http://ruvalo.test/x', {
    headers: o.proto ? { 'x-forwarded-proto': o.proto } : {},
  });
  // The mark is tied to this Request object and not to its URL or headers, so the same object must
  // be passed on.
  if (o.tls) marcarTls(req);
  expect(llegoPorHttps(req, publicUrl)).toBe(e);
});
