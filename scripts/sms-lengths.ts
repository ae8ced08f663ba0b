// `npm run sms:lengths -- [base address] [name]`: the length and the number of SMS parts of every
// text the app or the host sends by SMS, in both languages, for a server base address and a
// sender name, so that an operator can choose a base address short enough for one SMS.
// The base address defaults to SORAVEN_SERVER_URL (the app's build setting), the name to a
// 20-character one. A text with a character outside GSM-7 goes as UCS-2 (70 characters a part).
import { SegmentedMessage } from "sms-segments-calculator";
import { TEXTS } from "../app/src/core/i18n_table.ts";

/** The texts sent by SMS and how their placeholders are filled. */
const SMS_KEYS = ["sms_sos", "sms_no_gps", "sms_followme", "safe_now_sms", "false_alarm_sms"] as const;
const LANGS = ["mg", "fr"] as const;
/** A token as the app makes them (24 hexadecimal digits); only its length matters here. */
const SAMPLE_TOKEN = "0123456789abcdef01234567";
const LONGEST_NAME = 60;

export interface SmsFigure {
  key: string;
  lang: string;
  characters: number;
  encoding: string;
  parts: number;
}

function fill(template: string, values: Record<string, string>): string {
  return template.replace(/\{(\w+)\}/g, (m, k: string) => values[k] ?? m);
}

/** The SMS text `key` in `lang` as sent for `base` (the tracking link and the download page). */
export function smsText(key: string, lang: "mg" | "fr", base: string, name: string): string {
  const root = base.replace(/\/+$/, "");
  return fill(TEXTS[key][lang], {
    name,
    link: `${root}/t/${SAMPLE_TOKEN}`,
    tag: `#SORAVEN:${SAMPLE_TOKEN}`,
    dl: root,
  });
}

export function smsFigures(base: string, name: string): SmsFigure[] {
  return SMS_KEYS.flatMap((key) =>
    LANGS.map((lang) => {
      const text = smsText(key, lang, base, name);
      const m = new SegmentedMessage(text);
      return { key, lang, characters: [...text].length, encoding: m.encodingName, parts: m.segmentsCount };
    }),
  );
}

/** The longest plain (GSM-7) name with which `key` stays one SMS in `lang` for `base`. */
export function longestOneSmsName(key: string, lang: "mg" | "fr", base: string): number {
  let n = 0;
  while (
    n < LONGEST_NAME &&
    new SegmentedMessage(smsText(key, lang, base, "a".repeat(n + 1))).segmentsCount === 1
  )
    n++;
  return n;
}

export function printSmsFigures(base: string, name: string): void {
  console.log(
    `SMS texts for the base address ${base} (${base.length} characters) and the name "${name}" (${[...name].length}):`,
  );
  for (const f of smsFigures(base, name)) {
    const parts = `${f.parts} SMS`.padStart(6);
    console.log(
      `  ${f.key.padEnd(16)} ${f.lang}  ${String(f.characters).padStart(4)} characters  ${f.encoding.padEnd(5)} ${parts}`,
    );
  }
  for (const lang of LANGS) {
    console.log(
      `  sms_sos (${lang}) stays one SMS with a GSM-7 name of up to ${longestOneSmsName("sms_sos", lang, base)} characters`,
    );
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [
    base = process.env.SORAVEN_SERVER_URL || "https://alert.example.mg",
    name = "Voahangy Rakotomalala",
  ] = process.argv.slice(2);
  printSmsFigures(base, name);
}
