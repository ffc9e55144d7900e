// A stand-in for the port agent on the Windows PC: it makes its RSA-3072 pair,
// writes the device file the administrator pairs (equipo-publico.json), and
// signs the three calls of the agent's route. Tests drive it; by hand:
//   npx tsx backend/server/pruebas/agente-caucedo.ts <server> <folder> [nombre]
// writes the file (once) and then polls every 20 s, completing connection
// tests and answering each job as prepared (nothing is booked anywhere).
import { generateKeyPairSync, randomUUID, sign, createPrivateKey, type KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PREFIJO_EQUIPO, textoFirmado } from '../../functions/caucedo-equipo.ts';

export interface ResultadoAgente {
  request: string;
  outcome: 'prepared' | 'review_required' | 'submitting' | 'verified';
  result_code?: string;
  appointment_number?: string;
}

export class AgenteCaucedo {
  readonly privada: KeyObject;
  readonly publica: { kty: 'RSA'; e: 'AQAB'; n: string };
  readonly servidor: string;
  readonly nombre: string;
  device = '';

  constructor(servidor: string, nombre = 'PC puerto de prueba', privadaPem?: string) {
    this.servidor = servidor;
    this.nombre = nombre;
    if (privadaPem) {
      this.privada = createPrivateKey(privadaPem);
    } else {
      this.privada = generateKeyPairSync('rsa', { modulusLength: 3072, publicExponent: 65537 }).privateKey;
    }
    const jwk = this.privada.export({ format: 'jwk' });
    this.publica = { kty: 'RSA', e: 'AQAB', n: String(jwk.n) };
  }

  /** The device file as the administrator uploads it. */
  archivo(): { name: string; publicKey: { kty: 'RSA'; e: 'AQAB'; n: string } } {
    return { name: this.nombre, publicKey: this.publica };
  }

  escribirArchivo(carpeta: string): string {
    mkdirSync(carpeta, { recursive: true });
    const ruta = join(carpeta, 'equipo-publico.json');
    writeFileSync(ruta, JSON.stringify(this.archivo(), null, 2));
    return ruta;
  }

  /** A signed body for `ruta` (the path under the server), with overrides for tests. */
  cuerpo(ruta: string, resultado?: ResultadoAgente, extra: Record<string, unknown> = {}): Record<string, unknown> {
    const base = { device: this.device, nonce: randomUUID(), timestamp: Date.now(), ...extra } as {
      device: string;
      nonce: string;
      timestamp: number;
    };
    const signature = sign('sha256', Buffer.from(textoFirmado(ruta, base, resultado)), this.privada).toString(
      'base64url',
    );
    return { ...base, ...(resultado ?? {}), signature };
  }

  async enviar(ruta: string, cuerpo: unknown): Promise<{ status: number; cuerpo: Record<string, unknown> }> {
    const r = await fetch(this.servidor + ruta, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: typeof cuerpo === 'string' ? cuerpo : JSON.stringify(cuerpo),
    });
    return { status: r.status, cuerpo: (await r.json()) as Record<string, unknown> };
  }

  siguiente() {
    const ruta = `${PREFIJO_EQUIPO}/siguiente`;
    return this.enviar(ruta, this.cuerpo(ruta));
  }
  resultado(r: ResultadoAgente) {
    const ruta = `${PREFIJO_EQUIPO}/resultado`;
    return this.enviar(ruta, this.cuerpo(ruta, r));
  }
  prueba(id: string) {
    const ruta = `${PREFIJO_EQUIPO}/prueba/${id}`;
    return this.enviar(ruta, this.cuerpo(ruta));
  }
}

async function aMano(servidor: string, carpeta: string, nombre?: string) {
  const clave = join(carpeta, 'equipo-privado.pem');
  const pem = existsSync(clave) ? readFileSync(clave, 'utf8') : undefined;
  const agente = new AgenteCaucedo(servidor, nombre, pem);
  if (!pem) {
    mkdirSync(carpeta, { recursive: true });
    writeFileSync(clave, agente.privada.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
  }
  console.log(`Archivo del equipo: ${agente.escribirArchivo(carpeta)}`);
  const idArchivo = join(carpeta, 'equipo-id.txt');
  for (;;) {
    agente.device = existsSync(idArchivo) ? readFileSync(idArchivo, 'utf8').trim() : '';
    if (agente.device) {
      const r = await agente.siguiente();
      console.log(new Date().toISOString(), r.status, JSON.stringify(r.cuerpo));
      const prueba = r.cuerpo.prueba as { id: string } | null;
      if (prueba) console.log('prueba', JSON.stringify((await agente.prueba(prueba.id)).cuerpo));
      const trabajo = r.cuerpo.trabajo as { id: string } | null;
      if (trabajo)
        console.log(
          'trabajo',
          JSON.stringify((await agente.resultado({ request: trabajo.id, outcome: 'prepared' })).cuerpo),
        );
    } else {
      console.log(`Escribe el identificador del equipo aprobado en ${idArchivo}`);
    }
    await new Promise((r) => setTimeout(r, 20_000));
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [servidor, carpeta, nombre] = process.argv.slice(2);
  if (!servidor || !carpeta) {
    console.error('Uso: agente-caucedo.ts <servidor> <carpeta> [nombre]');
    process.exit(2);
  }
  void aMano(servidor, carpeta, nombre);
}
