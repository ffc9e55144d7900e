// Build settings of the update manager (see .env.example).
interface ImportMetaEnv {
  /** The hosting platform's preview domains, comma-separated; no service worker is used there. */
  readonly VITE_PREVIEW_DOMAINS?: string;
}
