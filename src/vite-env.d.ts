/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SUPABASE_URL?: string;
  readonly VITE_SUPABASE_ANON_KEY?: string;
  readonly VITE_SITE?: string;
  readonly VITE_WALLET_DOMAIN?: string;
  /** "off" builds the board's worker without its frame-time governor, for the benchmark. */
  readonly VITE_BOARD_GOVERNOR?: string;
}
