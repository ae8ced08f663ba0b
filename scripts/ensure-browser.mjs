// Runs before the browser tests: stops with one line saying what to install when there is no
// Chromium to launch, instead of a launch failure in every test file.
import { findChromium } from "./system-check.mjs";

if (findChromium() === null) {
  const where = process.env.CHROMIUM_PATH
    ? `CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable: point it at a Chromium binary or unset it`
    : "Chromium was not found: install Debian's chromium (sudo apt-get install chromium) or set CHROMIUM_PATH";
  console.error(`Browser tests not run. ${where}.`);
  process.exit(1);
}
