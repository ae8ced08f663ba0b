// Forms of the identifiers and personal values that arrive from the telephones. The identifier
// forms and the telephone rule are the ones the app uses, from the shared contract.
import { timingSafeEqual } from "node:crypto";
import { ownerCommitmentOf } from "@soraven/contract";

export {
  DEVICE_ID,
  isMeshDevice,
  MESH_DEVICE_ID,
  normalizePhone,
  ownerCommitmentOf,
  phoneKey,
  TOKEN,
  UUID,
} from "@soraven/contract";

/** Whether the secret opens the commitment; compared in constant time. */
export function opensCommitment(secret: string | null | undefined, commitment: string): boolean {
  const own = secret ? ownerCommitmentOf(secret) : null;
  if (!own) return false;
  const a = Buffer.from(own, "hex");
  const b = Buffer.from(commitment, "hex");
  return a.length === b.length && timingSafeEqual(a, b);
}

const NAME_MAX = 100;

/** A display name as stored: trimmed, without control characters, at most 100 characters. */
export function cleanName(name: string | null | undefined): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  const clean = (name ?? "").replace(/[\u0000-\u001f\u007f]/g, " ").trim();
  return [...clean].slice(0, NAME_MAX).join("");
}

export type HandleCheck = { ok: true; handle: string; key: string } | { ok: false };

/** A handle as the user typed it, without "@" and blanks; letters, digits, ".", "_" and "-", 2 to 30 long. */
export function checkHandle(text: string): HandleCheck {
  const handle = text.normalize("NFC").trim().replace(/^@+/, "");
  if (!/^[\p{L}\p{N}._-]{2,30}$/u.test(handle)) return { ok: false };
  return { ok: true, handle, key: handle.toLowerCase() };
}
