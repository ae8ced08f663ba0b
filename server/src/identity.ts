// Forms of the identifiers and personal values that arrive from the telephones.
import { Guardian } from "../../app/src/models/guardian";

export const TOKEN = /^[0-9a-f]{24}$/;
export const DEVICE_ID = /^[0-9a-f]{32}$/;
/** A device id made up by a telephone that relays an SOS heard over Bluetooth. */
export const MESH_DEVICE_ID = /^mesh-[0-9a-f]{1,8}$/;
export const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

export const isMeshDevice = (deviceId: string) => deviceId.startsWith("mesh-");

const NAME_MAX = 100;

/** A display name as stored: trimmed, without control characters, at most 100 characters. */
export function cleanName(name: string | null | undefined): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  const clean = (name ?? "").replace(/[\u0000-\u001f\u007f]/g, " ").trim();
  return [...clean].slice(0, NAME_MAX).join("");
}

/** The national form in which the application compares numbers (one rule for app and server). */
export const normalizePhone = Guardian.normalizePhone;

/** A number that an invitation can be matched on, or null. */
export function phoneKey(text: string | null | undefined): string | null {
  if (!text) return null;
  const n = normalizePhone(text);
  return /^\+?\d{6,15}$/.test(n) ? n : null;
}

export type HandleCheck = { ok: true; handle: string; key: string } | { ok: false };

/** A handle as the user typed it, without "@" and blanks; letters, digits, ".", "_" and "-", 2 to 30 long. */
export function checkHandle(text: string): HandleCheck {
  const handle = text.normalize("NFC").trim().replace(/^@+/, "");
  if (!/^[\p{L}\p{N}._-]{2,30}$/u.test(handle)) return { ok: false };
  return { ok: true, handle, key: handle.toLowerCase() };
}
