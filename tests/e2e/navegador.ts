// The machine's Chromium driven by playwright-core.
import { chromium, type Browser } from 'playwright-core';
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * Resolves the browser path in order: the CHROMIUM_PATH setting first, then three command names. A
 * setting whose file does not exist is passed over without an error, and the search goes on.
 */
export function rutaChromium(): string {
  const desdeAjuste = process.env.CHROMIUM_PATH;
  if (desdeAjuste && existsSync(desdeAjuste)) return desdeAjuste;
  for (const nombre of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // `command -v` exits with a failure for an unknown name, so execSync throws and the loop
      // goes on.
      const r = execSync(`command -v ${nombre}`, { encoding: 'utf8' }).trim();
      if (r) return r;
    } catch {
      /* try the next name */
    }
  }
  throw new Error(
    'No se encontró Chromium. Instálelo (Debian: apt-get install -y chromium) o indique su ruta en CHROMIUM_PATH.',
  );
}

export function abrirNavegador(): Promise<Browser> {
  return chromium.launch({
    executablePath: rutaChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}
