// Time to build an unsent .eml draft with large attachments: three 8 MB files,
// then six (48 MB). Prints figures; never fails a run.
import { construirEml } from '../app/src/shared/correo.ts';

const mb = (n: number) => {
  const b = new Uint8Array(n * 1024 * 1024);
  for (let i = 0; i < b.length; i += 4096) b[i] = i % 251;
  return b;
};
for (const cuantos of [3, 6]) {
  const adjuntos = Array.from({ length: cuantos }, (_, i) => ({
    nombre: `archivo-${i}.pdf`,
    tipo: 'application/pdf',
    bytes: mb(8),
  }));
  const t0 = performance.now();
  const eml = construirEml({ to: 'coi@cert.example', subject: 'Solicitud orgánica', body: 'Buenos días,', adjuntos });
  const ms = performance.now() - t0;
  console.log(
    `construirEml con ${cuantos} × 8 MB: ${ms.toFixed(0)} ms (${(eml.length / 1e6).toFixed(1)} M caracteres)`,
  );
}
console.log('descargarBorradorCoi desde el almacenamiento del servidor local: no medido aquí.');
