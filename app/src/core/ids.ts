// Random identifiers: device ids (16 bytes), alert tokens (12 bytes), SOS owner secrets (16 bytes)
// and alert ids (UUID v4), all from the platform's cryptographically secure generator.
import { OWNER_SECRET_BYTES } from "@soraven/contract";

function hex(bytes: Uint8Array): string {
  let out = "";
  for (const b of bytes) out += b.toString(16).padStart(2, "0");
  return out;
}

/** `n` secure random bytes as 2n lowercase hexadecimal characters. */
export function genToken(n: number): string {
  return hex(crypto.getRandomValues(new Uint8Array(n)));
}

/** A random UUID version 4 in the canonical lowercase 8-4-4-4-12 form. */
export function uuidV4(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = hex(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** A new SOS's owner secret: the proof, kept on this telephone only, that the SOS is its own. */
export function genOwnerSecret(): string {
  return genToken(OWNER_SECRET_BYTES);
}
