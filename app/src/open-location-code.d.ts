// Types of the Open Location Code encoder (the package ships none). Only what the app calls.
declare module "open-location-code" {
  export class OpenLocationCode {
    /** The plus code of a position; `codeLength` 10 gives about 14 m by 14 m. */
    encode(latitude: number, longitude: number, codeLength?: number): string;
    isValid(code: string): boolean;
  }
}
