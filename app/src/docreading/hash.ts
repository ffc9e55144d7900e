// The SHA-256 of a file's bytes as 64 lower-case hexadecimal digits.
export async function hashArchivo(archivo: Blob): Promise<string> {
  const huella = await crypto.subtle.digest('SHA-256', await archivo.arrayBuffer());
  return Array.from(new Uint8Array(huella), (b) => b.toString(16).padStart(2, '0')).join('');
}
