// Signed links to files of the bucket. A link lives 10 seconds: long enough to
// open or draw the file, too short to be passed around.
import { supabase } from './cliente.ts';

export const BUCKET = 'ruvalo';
export const SIGNED_URL_SECONDS = 10;

/** A signed link to a stored file, or null for an empty path or when the storage gives none. */
export async function signedUrl(path: string | null | undefined): Promise<string | null> {
  if (!path) return null;
  try {
    const { data, error } = await supabase.storage.from(BUCKET).createSignedUrl(path, SIGNED_URL_SECONDS);
    if (error || !data?.signedUrl) return null;
    return data.signedUrl;
  } catch {
    return null;
  }
}
