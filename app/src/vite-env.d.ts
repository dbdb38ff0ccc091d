/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_CONNECTIVITY_CHECK_HOST?: string;
  /** Browser tests only: the tunnel's native stop limit in milliseconds (development server). */
  readonly VITE_TEST_STOP_LIMIT_MS?: string;
}
