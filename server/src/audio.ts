import { mkdir, readdir, rename, rm } from "node:fs/promises";
import { join } from "node:path";

/** Bytes needed to recognise the formats below. */
export const SNIFF_BYTES = 12;

const ascii = (b: Buffer, at: number, text: string) =>
  b.subarray(at, at + text.length).toString("latin1") === text;

/**
 * The media type of an audio file, recognised from its first bytes; never taken from the sender.
 * Anything unrecognised is served as plain bytes, which no browser runs or renders.
 */
export function sniffAudioType(head: Buffer): string {
  if (ascii(head, 4, "ftyp")) return "audio/mp4";
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return "audio/webm";
  if (ascii(head, 0, "OggS")) return "audio/ogg";
  if (ascii(head, 0, "RIFF") && ascii(head, 8, "WAVE")) return "audio/wav";
  if (ascii(head, 0, "#!AMR")) return "audio/amr";
  if (ascii(head, 0, "ID3")) return "audio/mpeg";
  if (head.length >= 2 && head[0] === 0xff && (head[1] & 0xe0) === 0xe0) {
    // Frame sync: layer bits 00 mark AAC in ADTS framing, anything else MPEG audio.
    return (head[1] & 0x06) === 0 ? "audio/aac" : "audio/mpeg";
  }
  return "application/octet-stream";
}

const running = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
};

/**
 * Chunk files: one folder per alert token under the data folder, one file per chunk id. Uploads
 * are written first into a folder of the writing process's own, so that a process starting beside
 * others never touches their uploads under way.
 */
export class AudioFiles {
  readonly root: string;
  private readonly incomingRoot: string;
  private readonly incoming: string;

  constructor(dataDir: string) {
    this.root = join(dataDir, "audio");
    this.incomingRoot = join(this.root, ".incoming");
    this.incoming = join(this.incomingRoot, String(process.pid));
  }

  /** Creates the folders and drops uploads that stopped processes left half-written. */
  async init(): Promise<void> {
    await mkdir(this.incomingRoot, { recursive: true });
    for (const name of await readdir(this.incomingRoot)) {
      const pid = Number(name);
      if (!Number.isInteger(pid) || pid === process.pid || !running(pid))
        await rm(join(this.incomingRoot, name), { recursive: true, force: true });
    }
    await mkdir(this.incoming, { recursive: true });
  }

  /** Token and id are checked for their form before they reach a path. */
  dir(token: string): string {
    return join(this.root, token);
  }

  tempPath(id: string): string {
    return join(this.incoming, id);
  }

  async keep(tempPath: string, token: string, id: string): Promise<void> {
    await mkdir(this.dir(token), { recursive: true });
    await rename(tempPath, join(this.dir(token), id));
  }

  /** Removes the chunk files of these alerts. */
  async remove(tokens: readonly string[]): Promise<void> {
    for (const token of tokens) await rm(this.dir(token), { recursive: true, force: true });
  }

  async clear(): Promise<void> {
    await rm(this.root, { recursive: true, force: true });
    await this.init();
  }
}
