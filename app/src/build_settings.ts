/**
 * Build settings, fixed when the app is built (Vite environment variables). The start command
 * points them at the development service; an Android release build sets them to the real one.
 */
export interface BuildSettings {
  /** The service's API root, an https URL whose path is /api/v1. */
  readonly apiBaseUrl: string;
  /** The connectivity-check URL the route probe fetches through a new tunnel. */
  readonly connectivityCheckUrl: string;
}

export const buildSettings: BuildSettings = {
  apiBaseUrl: import.meta.env.VITE_API_BASE_URL ?? '',
  connectivityCheckUrl:
    import.meta.env.VITE_CONNECTIVITY_CHECK_URL ??
    'https://connectivitycheck.gstatic.com/generate_204',
};
