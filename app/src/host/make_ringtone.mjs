// Writes ringtone.wav beside this script: the browser host's stand-in for the telephone's
// ringtone, played in a loop while a fake call rings. One 3-second cycle: two bursts of a
// two-tone ring (400 and 450 Hz, 0.4 s each, 0.2 s apart) then silence; 8 kHz, 8-bit mono PCM,
// so the file stays small. Run with `node app/src/host/make_ringtone.mjs`.
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const RATE = 8000;
const CYCLE_S = 3;
const BURSTS = [
  [0, 0.4],
  [0.6, 1.0],
];
const FADE_S = 0.01;

const samples = new Uint8Array(RATE * CYCLE_S);
for (let i = 0; i < samples.length; i++) {
  const t = i / RATE;
  const burst = BURSTS.find(([from, to]) => t >= from && t < to);
  let v = 0;
  if (burst) {
    const [from, to] = burst;
    const fade = Math.min(1, (t - from) / FADE_S, (to - t) / FADE_S);
    v = 0.45 * fade * (Math.sin(2 * Math.PI * 400 * t) + Math.sin(2 * Math.PI * 450 * t));
  }
  samples[i] = Math.round(128 + 127 * Math.max(-1, Math.min(1, v)));
}

const header = Buffer.alloc(44);
header.write("RIFF", 0, "ascii");
header.writeUInt32LE(36 + samples.length, 4);
header.write("WAVE", 8, "ascii");
header.write("fmt ", 12, "ascii");
header.writeUInt32LE(16, 16); // size of the format chunk
header.writeUInt16LE(1, 20); // PCM
header.writeUInt16LE(1, 22); // mono
header.writeUInt32LE(RATE, 24);
header.writeUInt32LE(RATE, 28); // bytes per second
header.writeUInt16LE(1, 32); // bytes per frame
header.writeUInt16LE(8, 34); // bits per sample
header.write("data", 36, "ascii");
header.writeUInt32LE(samples.length, 40);

const out = fileURLToPath(new URL("./ringtone.wav", import.meta.url));
writeFileSync(out, Buffer.concat([header, Buffer.from(samples)]));
console.log(`${out}: ${44 + samples.length} bytes`);
