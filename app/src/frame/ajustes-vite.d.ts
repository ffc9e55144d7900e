// Build settings the frame reads (see .env.example).
interface ImportMetaEnv {
  /** Public address of the site, for absolute links in the head (og:image). */
  readonly VITE_PUBLIC_URL?: string;
  /** Push messaging: application id (its second ':' field is the sender id), VAPID key, web API key, project id. */
  readonly VITE_PUSH_APP_ID?: string;
  readonly VITE_PUSH_VAPID_KEY?: string;
  readonly VITE_PUSH_API_KEY?: string;
  readonly VITE_PUSH_PROJECT_ID?: string;
}
