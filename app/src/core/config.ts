// Values fixed when the app is built, read from the SORAVEN_* build settings (see vite-env.d.ts).
// An empty or missing setting takes the default given here. Addresses are kept without a
// trailing slash so that paths can be appended directly.
import { smsTag, trackingLink } from "@soraven/contract";

const env = import.meta.env;

function setting(value: string | undefined, fallback: string): string {
  const v = (value ?? "").trim();
  return v === "" ? fallback : v;
}

function address(value: string | undefined, fallback: string): string {
  return setting(value, fallback).replace(/\/+$/, "");
}

/** The origin the page was loaded from: the app served by the alert server talks to that server. */
function pageOrigin(): string {
  return globalThis.location?.origin ?? "";
}

/** Writes a national number "0341234567" in the usual groups "034 12 345 67". */
function groupNational(phone: string): string {
  const d = phone.replace(/\D/g, "");
  if (d.length !== 10) return phone;
  return `${d.slice(0, 3)} ${d.slice(3, 5)} ${d.slice(5, 8)} ${d.slice(8)}`;
}

export interface DonationEntry {
  /** The mobile-money operator, shown as is. */
  readonly operator: string;
  /** The number as displayed and copied; an entry with an empty number is not shown. */
  readonly number: string;
}

const serverUrl = address(env.SORAVEN_SERVER_URL, pageOrigin());
const supportPhone = setting(env.SORAVEN_SUPPORT_PHONE, "");

// biome-ignore lint/complexity/noStaticOnlyClass: build settings are one static holder by design.
export class AppConfig {
  /** The alert server's base address: every request, tracking links and the host's "trackBaseUrl". */
  static readonly baseUrl: string = serverUrl;
  /** The public page from which the app is downloaded (SMS without position, share texts). */
  static readonly downloadUrl: string = address(env.SORAVEN_DOWNLOAD_URL, serverUrl);
  /** The support telephone number in national form (a leading 0 and nine digits). */
  static readonly supportPhone: string = supportPhone;
  static readonly supportEmail: string = setting(env.SORAVEN_SUPPORT_EMAIL, "");
  /** The reverse-geocoding service; requests append "/reverse?…". */
  static readonly nominatimUrl: string = address(
    env.SORAVEN_NOMINATIM_URL,
    "https://nominatim.openstreetmap.org",
  );
  /** The raster tile server's address; the map style appends "/{z}/{x}/{y}.png". */
  static readonly tileUrl: string = address(env.SORAVEN_TILE_URL, "https://tile.openstreetmap.org");
  /** Where the offline map pack is downloaded from; its last path segment is "madagascar.pmtiles". */
  static readonly mapPackUrl: string = address(
    env.SORAVEN_MAP_PACK_URL,
    `${serverUrl}/maps/madagascar.pmtiles`,
  );
  /** Whether the support screen lists the donation entries or announces donations for later. */
  static readonly donationsEnabled: boolean = setting(env.SORAVEN_DONATIONS_ENABLED, "true") !== "false";
  /** The name donations are sent to, shown under the donation entries. */
  static readonly donationName: string = setting(env.SORAVEN_DONATION_NAME, "");
  /** The mobile-money entries in display order. */
  static readonly donations: readonly DonationEntry[] = Object.freeze([
    { operator: "MVola", number: setting(env.SORAVEN_DONATION_MVOLA, groupNational(supportPhone)) },
    { operator: "Orange Money", number: setting(env.SORAVEN_DONATION_ORANGE, "") },
    { operator: "Airtel Money", number: setting(env.SORAVEN_DONATION_AIRTEL, "") },
  ]);

  /** The tag that lets the host and other apps recognise an SOS SMS. */
  static smsTag(token: string): string {
    return smsTag(token);
  }

  /** The web address where an alert or a trip is followed live. */
  static trackLink(token: string): string {
    return trackingLink(AppConfig.baseUrl, token);
  }

  /**
   * A national number (by default the support number) in international form without "+":
   * digits only, one leading "0" dropped, "261" in front.
   */
  static toIntl(phone: string = AppConfig.supportPhone): string {
    const digits = phone.replace(/\D/g, "");
    return `261${digits.startsWith("0") ? digits.slice(1) : digits}`;
  }
}
