// One guardian: a person who receives the SOS SMS. The phone is kept as entered or imported;
// `normalizePhone` gives the national form used for every comparison and SMS recipient list.
import { normalizePhone } from "@soraven/contract";

export interface GuardianJson {
  name: string;
  phone: string;
}

export class Guardian {
  constructor(
    readonly name: string,
    readonly phone: string,
  ) {}

  toJson(): GuardianJson {
    return { name: this.name, phone: this.phone };
  }

  /** Reads one stored record; "name" and "phone" must be strings or absent (absent reads as ""). */
  static fromJson(map: unknown): Guardian {
    if (typeof map !== "object" || map === null || Array.isArray(map)) {
      throw new TypeError("guardian record is not an object");
    }
    const rec = map as Record<string, unknown>;
    return new Guardian(Guardian._field(rec, "name"), Guardian._field(rec, "phone"));
  }

  private static _field(rec: Record<string, unknown>, key: string): string {
    if (!Object.hasOwn(rec, key)) return "";
    const v = rec[key];
    if (typeof v !== "string") throw new TypeError(`guardian ${key} is not a string`);
    return v;
  }

  /**
   * The Malagasy national form (a leading 0 and nine digits) of a number written in any of the
   * usual ways; foreign numbers only lose their separators.
   */
  static normalizePhone(text: string): string {
    return normalizePhone(text);
  }
}
