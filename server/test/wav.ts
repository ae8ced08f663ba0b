/** A WAV file of `ms` milliseconds of silence (8 kHz, 8 bits, mono), which every browser plays. */
export function wav(ms = 300): Uint8Array<ArrayBuffer> {
  const samples = Math.round(8 * ms);
  const bytes = new Uint8Array(new ArrayBuffer(44 + samples));
  const b = Buffer.from(bytes.buffer);
  b.write("RIFF", 0, "latin1");
  b.writeUInt32LE(36 + samples, 4);
  b.write("WAVEfmt ", 8, "latin1");
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(8000, 24);
  b.writeUInt32LE(8000, 28);
  b.writeUInt16LE(1, 32);
  b.writeUInt16LE(8, 34);
  b.write("data", 36, "latin1");
  b.writeUInt32LE(samples, 40);
  b.fill(128, 44);
  return bytes;
}
