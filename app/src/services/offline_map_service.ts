// The Madagascar map pack: one PMTiles file in the private support directory. This service keeps
// it: it downloads it block by block into "<pack>.part" (kept between attempts so that the next
// one resumes with a Range request), imports a copy a person placed in the external files
// directory, checks that a file really is a PMTiles archive before it becomes the pack, deletes it
// on request, and copies the label glyphs out of the app's assets for the offline style.
import { AppConfig } from "../core/config";
import { Observable } from "../core/observable";
import { platform } from "../platform";

export const PACK_NAME = "madagascar.pmtiles";
/** A file of at least this many bytes is accepted as a pack (by the download and the import). */
export const MIN_ACCEPTED_BYTES = 1_048_576;
/** An installed pack counts as available from this length on. */
export const MIN_AVAILABLE_BYTES = 1_048_577;
export const GLYPH_FONT = "NotoSansRegular";
export const GLYPH_RANGES = ["0-255", "256-511", "8192-8447"] as const;

const MAGIC = "PMTiles";
/** How long the question for the pack's size may take. */
export const ANNOUNCE_TIMEOUT_MS = 8_000;

export interface OfflineMapOptions {
  /** Where the pack is downloaded from. */
  url?: string;
}

export class OfflineMapService {
  private static _instance: OfflineMapService | null = null;

  static get instance(): OfflineMapService {
    OfflineMapService._instance ??= new OfflineMapService();
    return OfflineMapService._instance;
  }

  /** Replaces the shared instance (tests). */
  static resetForTests(opts: OfflineMapOptions = {}): OfflineMapService {
    OfflineMapService._instance = new OfflineMapService(opts);
    return OfflineMapService._instance;
  }

  /** null while no download runs; otherwise the fraction received (0 while the total is unknown). */
  readonly progress = new Observable<number | null>(null);
  /** Bytes of the pack received so far, the resumed part included. */
  readonly received = new Observable<number>(0);
  /** The pack's full size, 0 when the server did not say. */
  readonly total = new Observable<number>(0);
  readonly installed = new Observable<boolean>(false);

  private _cancelRequested = false;
  private _packFile: string | null = null;
  private _glyphs: Promise<string> | null = null;
  private _changes = 0;
  private readonly _url: string;

  constructor(opts: OfflineMapOptions = {}) {
    this._url = opts.url ?? AppConfig.mapPackUrl;
  }

  /**
   * The pack's size as the server announces it (a HEAD request on the download address); 0 when it
   * does not say, answers otherwise than 200, or cannot be reached.
   */
  async announcedSize(): Promise<number> {
    try {
      const res = await platform().http.stream({
        method: "HEAD",
        url: this._url,
        timeoutMs: ANNOUNCE_TIMEOUT_MS,
      });
      await ignore(res.body.cancel());
      if (res.status !== 200) return 0;
      const n = Number(res.headers["content-length"]);
      return Number.isFinite(n) && n >= 1 ? n : 0;
    } catch {
      return 0;
    }
  }

  /** Start-up housekeeping: removes a leftover import copy, imports or cleans the sideloaded seed. */
  async init(): Promise<void> {
    const pack = await this.packPath();
    await ignore(platform().files.remove(`${pack}.import`));
    if (await this.isAvailable()) await this._cleanSeed();
    else await this._importSideloaded();
    const available = await this.isAvailable();
    this._changes++;
    this.installed.set(available, true);
    if (available) this._glyphsAhead();
  }

  /**
   * Counts the changes of the pack file (found at start, installed, deleted): only this service
   * writes it, so what is learnt of the pack holds until the count moves.
   */
  get packChanges(): number {
    return this._changes;
  }

  async isAvailable(): Promise<boolean> {
    try {
      const size = await platform().files.size(await this.packPath());
      return size !== null && size >= MIN_AVAILABLE_BYTES;
    } catch {
      return false;
    }
  }

  async packPath(): Promise<string> {
    return this._file();
  }

  async sizeBytes(): Promise<number> {
    try {
      return (await platform().files.size(await this.packPath())) ?? 0;
    } catch {
      return 0;
    }
  }

  /** Downloads the pack, resuming a kept partial download; true when a complete pack was installed. */
  async download(): Promise<boolean> {
    if (this.progress.value !== null) return false;
    this.progress.set(0, true);
    this._cancelRequested = false;
    const abort = new AbortController();
    try {
      return await this._transfer(abort.signal);
    } catch {
      // No connection, or the transfer broke off: what was written stays for the next attempt.
      return false;
    } finally {
      abort.abort();
      this.progress.set(null, true);
    }
  }

  /** Asks the running download to stop when its next block arrives (that block is not written). */
  cancelDownload(): void {
    this._cancelRequested = true;
  }

  /** Removes the pack and any partial download. */
  async delete(): Promise<void> {
    const files = platform().files;
    const pack = await this.packPath();
    await files.remove(pack);
    await files.remove(`${pack}.part`);
    this._changes++;
    this.installed.set(false, true);
  }

  /**
   * Makes sure the glyph files exist; answers the glyph folder (not the font's folder). Done once
   * per run (the files stay in the private support directory): a later call answers at once, and a
   * failed one is tried again by the next.
   */
  prepareGlyphs(): Promise<string> {
    if (!this._glyphs) {
      const pending = this._copyGlyphs();
      this._glyphs = pending;
      pending.catch(() => {
        if (this._glyphs === pending) this._glyphs = null;
      });
    }
    return this._glyphs;
  }

  // ---- inner workings

  private async _copyGlyphs(): Promise<string> {
    const files = platform().files;
    const glyphs = `${await files.supportDir()}/glyphs`;
    const font = `${glyphs}/${GLYPH_FONT}`;
    if (!(await files.exists(font))) await files.makeDir(font);
    // The three files side by side: each one's check, fetch and write overlap the others'.
    await Promise.all(
      GLYPH_RANGES.map(async (range) => {
        const path = `${font}/${range}.pbf`;
        const size = await files.size(path);
        if (size === null || size === 0) {
          await files.write(path, await files.readAsset(`assets/glyphs/${GLYPH_FONT}/${range}.pbf`));
        }
      }),
    );
    return glyphs;
  }

  /** Copies the glyph files as soon as a pack is installed, so that the first map need not wait. */
  private _glyphsAhead(): void {
    this.prepareGlyphs().catch(() => {
      // The map screen tries again when it opens.
    });
  }

  private async _file(): Promise<string> {
    this._packFile ??= `${await platform().files.supportDir()}/${PACK_NAME}`;
    return this._packFile;
  }

  private async _transfer(signal: AbortSignal): Promise<boolean> {
    const files = platform().files;
    const pack = await this.packPath();
    const part = `${pack}.part`;
    let have = (await files.size(part)) ?? 0;
    const res = await platform().http.stream({
      method: "GET",
      url: this._url,
      ...(have > 0 ? { rangeFrom: have } : {}),
      signal,
    });
    if (res.status === 200) {
      have = 0;
    } else if (res.status !== 206) {
      await ignore(res.body.cancel());
      await files.remove(part);
      return false;
    }
    const length = Number(res.headers["content-length"]);
    const total = Number.isFinite(length) && length >= 1 ? length + have : 0;
    this.total.set(total, true);
    this.received.set(have, true);
    if (total > 0) this.progress.set(have / total, true);
    if (have === 0) await files.write(part, new Uint8Array(0));

    const reader = res.body.getReader();
    let cancelled = false;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (this._cancelRequested) {
          cancelled = true;
          break;
        }
        await files.append(part, value);
        have += value.length;
        this.received.set(have, true);
        if (total > 0) this.progress.set(have / total, true);
      }
    } finally {
      await ignore(reader.cancel());
    }
    if (cancelled || (total > 0 && have !== total)) return false;
    if (have >= MIN_ACCEPTED_BYTES && (await this._looksLikePmtiles(part))) {
      await files.remove(pack);
      await files.rename(part, pack);
      this._changes++;
      this.installed.set(true, true);
      this._glyphsAhead();
      return true;
    }
    await files.remove(part);
    return false;
  }

  private async _cleanSeed(): Promise<void> {
    try {
      const files = platform().files;
      const dir = await files.externalDir();
      if (dir === null) return;
      const seed = `${dir}/${PACK_NAME}`;
      if (await files.exists(seed)) await files.remove(seed);
    } catch {
      // The seed is only a spare copy; leaving it changes nothing.
    }
  }

  private async _importSideloaded(): Promise<void> {
    try {
      const files = platform().files;
      const dir = await files.externalDir();
      if (dir === null) return;
      const seed = `${dir}/${PACK_NAME}`;
      const seedSize = await files.size(seed);
      if (seedSize === null || seedSize < MIN_ACCEPTED_BYTES) return;
      const pack = await this.packPath();
      const copy = `${pack}.import`;
      await files.copy(seed, copy);
      if ((await files.size(copy)) !== seedSize) {
        await files.remove(copy);
        return;
      }
      if (await this._looksLikePmtiles(copy)) {
        await files.remove(pack);
        await files.rename(copy, pack);
        await files.remove(seed);
      } else {
        await files.remove(copy);
        await files.remove(seed);
      }
    } catch {
      // A leftover import copy is removed by the next start.
    }
  }

  /** Whether the file starts with the PMTiles magic; any failure to read counts as no. */
  async _looksLikePmtiles(path: string): Promise<boolean> {
    try {
      const head = await platform().files.readRange(path, 0, MAGIC.length);
      return head.length === MAGIC.length && String.fromCharCode(...head) === MAGIC;
    } catch {
      return false;
    }
  }
}

async function ignore(p: Promise<unknown>): Promise<void> {
  try {
    await p;
  } catch {
    // Deliberately ignored: best-effort clean-up.
  }
}
