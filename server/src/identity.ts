// Forms of the identifiers and personal values that arrive from the telephones.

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

/**
 * National form of a Malagasy mobile number (a leading 0 and nine digits); other numbers only lose their
 * separators. The application compares numbers in this same form.
 */
export function normalizePhone(text: string): string {
  const s = text.replace(/[\s\-.()]/g, "");
  if (s.startsWith("+261")) return `0${s.slice(4)}`;
  if (s.startsWith("00261")) return `0${s.slice(5)}`;
  if (s.startsWith("261") && s.length === 12) return `0${s.slice(3)}`;
  if (s.length === 9 && /^3\d/.test(s)) return `0${s}`;
  return s;
}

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
