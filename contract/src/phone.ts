// Telephone numbers as the app and the alert server compare them: the Malagasy national form
// (a leading 0 and nine digits), and the key on which the server matches invitations.

/**
 * The Malagasy national form (a leading 0 and nine digits) of a number written in any of the
 * usual ways; foreign numbers only lose their separators.
 */
export function normalizePhone(text: string): string {
  const s = text.replace(/[\s\-.()]/g, "");
  if (s.startsWith("+261")) return `0${s.slice(4)}`;
  if (s.startsWith("00261")) return `0${s.slice(5)}`;
  if (s.startsWith("261") && s.length === 12) return `0${s.slice(3)}`;
  if (s.length === 9 && /^3\d/.test(s)) return `0${s}`;
  return s;
}

/** The normalised number an invitation can be matched on, or null when it is no telephone number. */
export function phoneKey(text: string | null | undefined): string | null {
  if (!text) return null;
  const n = normalizePhone(text);
  return /^\+?\d{6,15}$/.test(n) ? n : null;
}

/** Shortest number, after trimming, that a form keeps (shorter ones are ignored without a message). */
export const MIN_TYPED_PHONE_LENGTH = 7;

/** Whether a typed number is long enough to be kept: 7 characters or more after trimming. */
export function isTypedPhoneLongEnough(text: string): boolean {
  return text.trim().length >= MIN_TYPED_PHONE_LENGTH;
}
