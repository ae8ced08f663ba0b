/// <reference types="vite/client" />

// Build settings of the app (see src/core/config.ts). Each is optional; an empty value takes the
// default of AppConfig.
interface ImportMetaEnv {
  /** The alert server's base address; empty means the origin the app is served from. */
  readonly SORAVEN_SERVER_URL?: string;
  /** The public download page of the app. */
  readonly SORAVEN_DOWNLOAD_URL?: string;
  /** The support telephone number in national form ("034…"). */
  readonly SORAVEN_SUPPORT_PHONE?: string;
  readonly SORAVEN_SUPPORT_EMAIL?: string;
  /** The Nominatim service's address. */
  readonly SORAVEN_NOMINATIM_URL?: string;
  /** The raster tile server's address (without the "/{z}/{x}/{y}.png" path). */
  readonly SORAVEN_TILE_URL?: string;
  /** The offline map pack's download address, ending in "/madagascar.pmtiles". */
  readonly SORAVEN_MAP_PACK_URL?: string;
  /** "false" turns the donation entries into an announcement for later. */
  readonly SORAVEN_DONATIONS_ENABLED?: string;
  readonly SORAVEN_DONATION_NAME?: string;
  /** Donation numbers as displayed, spaces included. */
  readonly SORAVEN_DONATION_MVOLA?: string;
  readonly SORAVEN_DONATION_ORANGE?: string;
  readonly SORAVEN_DONATION_AIRTEL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
