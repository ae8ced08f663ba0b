// The tracking page's script, read once at start, and the hash by which the page's policy allows it.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { STYLE } from "./style";

/** The script as sent: without its comment lines and indentation, which the browser does not need. */
export const LIVE_SCRIPT = readFileSync(new URL("./live.js", import.meta.url), "utf8")
  .split("\n")
  .map((line) => line.trim())
  .filter((line) => line && !line.startsWith("//"))
  .join("\n");

const hash = (text: string) => `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;

/** No source but this server, the page's own script and style, by their hashes. */
export const TRACKING_CSP = [
  "default-src 'none'",
  `script-src ${hash(LIVE_SCRIPT)}`,
  `style-src ${hash(STYLE)}`,
  "img-src 'self' data:",
  "media-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");
