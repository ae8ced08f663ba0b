// Files on the origin-private file system, one root directory per device profile. Paths look like
// the telephone's: "/documents/sos_audio/<token>/chunk_1.m4a", "/support/madagascar.pmtiles".
// Every operation runs in turn on one queue. Appends keep the file's writer open (committing a
// writer copies the file, so reopening it for every block of a large download would be slow); the
// open writer is committed after a short pause, or before any other operation.
import type { Files } from "../types";

/**
 * Each append to a file restarts that file's wait, so blocks arriving closer together than this
 * share one commit.
 */
const COMMIT_AFTER_MS = 400;

interface DirEntries {
  keys(): AsyncIterable<string>;
}

/**
 * Not every browser's file handle has `move`, so `rename` looks for it at run time and copies
 * where it is missing.
 */
interface MovableHandle {
  move(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
}

interface OpenWriter {
  writer: FileSystemWritableFileStream;
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * Empty parts are dropped, so "/support//a.bin" and "support/a.bin" both give ["support",
 * "a.bin"], and "/" gives []. Callers join the result into the key of their maps, which makes
 * different spellings of a path share one entry.
 */
function segments(path: string): string[] {
  const parts = path.split("/").filter(Boolean);
  if (parts.some((p) => p === "." || p === "..")) throw new Error(`invalid path: ${path}`);
  return parts;
}

/**
 * A TypeMismatchError means the name exists but is the other kind, a directory where a file was
 * wanted or the reverse. Callers treat that as absent too.
 */
function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === "NotFoundError" || e.name === "TypeMismatchError");
}

function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path.replace(/^\/+/, "")}`;
}

export class OpfsFiles implements Files {
  private _root: Promise<FileSystemDirectoryHandle> | null = null;
  /**
   * The tail of the queue. It never rejects, so the next operation can always be chained to it.
   */
  private _queue: Promise<unknown> = Promise.resolve();
  /**
   * Writers holding appended bytes that the file itself does not show until they are closed, by
   * joined path.
   */
  private readonly _writers = new Map<string, OpenWriter>();
  /**
   * The latest object URL given out for each path, kept so that `toUrl` can revoke it.
   */
  private readonly _urls = new Map<string, string>();
  /**
   * The files read by ranges (the map pack, read tile by tile): the snapshot of each, kept until
   * anything is written, moved or removed, so that a read is one step instead of a walk from the
   * root.
   */
  private readonly _snapshots = new Map<string, File>();

  constructor(private readonly _profile: string) {}

  async documentsDir(): Promise<string> {
    return "/documents";
  }

  async supportDir(): Promise<string> {
    return "/support";
  }

  /** The browser has no user-reachable storage; this directory stands in for it. */
  async externalDir(): Promise<string | null> {
    return "/external";
  }

  makeDir(path: string): Promise<void> {
    return this._run(async () => {
      await this._dir(segments(path), true);
    });
  }

  write(path: string, data: Uint8Array | Blob): Promise<void> {
    return this._run(async () => {
      this._snapshots.clear();
      // Without `keepExistingData` the writer starts empty, so the old content is replaced whole,
      // and only when `close` succeeds. The bytes are taken when the operation's turn comes, so
      // the caller must leave the array unchanged until the promise settles.
      const w = await (await this._file(path, true)).createWritable();
      await w.write(data instanceof Blob ? data : new Uint8Array(data));
      await w.close();
    });
  }

  append(path: string, data: Uint8Array): Promise<void> {
    // Goes to `_enqueue` directly, because `_run` would commit the open writer before every block.
    return this._enqueue(async () => {
      this._snapshots.clear();
      const key = segments(path).join("/");
      let open = this._writers.get(key);
      if (!open) {
        const handle = await this._file(path, true);
        const size = (await handle.getFile()).size;
        const writer = await handle.createWritable({ keepExistingData: true });
        // A new writer starts at position 0 even when it keeps the existing data. For a file of
        // 1000 bytes the first block must go to offset 1000, or it would overwrite the beginning.
        await writer.seek(size);
        open = { writer };
        this._writers.set(key, open);
      }
      await open.writer.write(new Uint8Array(data));
      clearTimeout(open.timer);
      // The empty operation is enough: `_run` commits the open writers before running it, in turn
      // with whatever is already queued.
      open.timer = setTimeout(() => void this._run(async () => {}).catch(() => {}), COMMIT_AFTER_MS);
    });
  }

  read(path: string): Promise<Uint8Array> {
    return this._run(async () => {
      const file = await (await this._file(path, false)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    });
  }

  size(path: string): Promise<number | null> {
    return this._run(async () => {
      try {
        return (await (await this._file(path, false)).getFile()).size;
      } catch (e) {
        if (isNotFound(e)) return null;
        throw e;
      }
    });
  }

  exists(path: string): Promise<boolean> {
    return this._run(async () => {
      const segs = segments(path);
      const name = segs.pop();
      if (name === undefined) return true;
      try {
        const parent = await this._dir(segs, false);
        // The name is tried as a file first, then as a directory; only when both lookups fail does
        // the error reach the catch below.
        await parent.getFileHandle(name).catch(() => parent.getDirectoryHandle(name));
        return true;
      } catch (e) {
        if (isNotFound(e)) return false;
        throw e;
      }
    });
  }

  remove(path: string): Promise<void> {
    return this._removeEntry(path, false);
  }

  removeDir(path: string): Promise<void> {
    return this._removeEntry(path, true);
  }

  rename(from: string, to: string): Promise<void> {
    return this._run(async () => {
      this._snapshots.clear();
      // The source is looked up before the target is removed, so a missing source rejects with the
      // target still in place.
      const src = await this._file(from, false);
      const target = segments(to);
      const name = target.pop();
      if (name === undefined) throw new Error(`invalid path: ${to}`);
      const dir = await this._dir(target, true);
      await dir.removeEntry(name).catch((e: unknown) => {
        if (!isNotFound(e)) throw e;
      });
      const movable = src as unknown as Partial<MovableHandle>;
      if (typeof movable.move === "function") {
        await movable.move(dir, name);
        return;
      }
      const dest = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await (await src.getFile()).stream().pipeTo(dest);
      const fromSegs = segments(from);
      // The source goes last, once `pipeTo` has written and closed the copy, so a failed copy
      // leaves it where it was.
      await (await this._dir(fromSegs.slice(0, -1), false)).removeEntry(fromSegs[fromSegs.length - 1]);
    });
  }

  list(dir: string): Promise<string[]> {
    return this._run(async () => {
      try {
        const handle = (await this._dir(segments(dir), false)) as unknown as DirEntries;
        const names: string[] = [];
        for await (const name of handle.keys()) names.push(name);
        // Bare names of files and subdirectories, in plain string order: "chunk_10.m4a" comes
        // before "chunk_2.m4a".
        return names.sort();
      } catch (e) {
        if (isNotFound(e)) return [];
        throw e;
      }
    });
  }

  toUrl(path: string): Promise<string> {
    return this._run(async () => {
      const file = await (await this._file(path, false)).getFile();
      const key = segments(path).join("/");
      const old = this._urls.get(key);
      // A URL handed out earlier for this path stops working here, so callers must use the newest
      // one.
      if (old) URL.revokeObjectURL(old);
      const url = URL.createObjectURL(file);
      this._urls.set(key, url);
      return url;
    });
  }

  /**
   * Fetches over HTTP and touches no profile file, so it stays outside the queue.
   */
  async readAsset(path: string): Promise<Uint8Array> {
    const res = await fetch(assetUrl(path));
    if (!res.ok) throw new Error(`asset ${path}: HTTP ${res.status}`);
    return new Uint8Array(await res.arrayBuffer());
  }

  readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    return this._run(async () => {
      const key = segments(path).join("/");
      const kept = this._snapshots.get(key);
      if (kept) {
        try {
          return new Uint8Array(await kept.slice(offset, offset + length).arrayBuffer());
        } catch {
          // Changed from elsewhere (another page of the same profile): read it afresh.
          this._snapshots.delete(key);
        }
      }
      const file = await (await this._file(path, false)).getFile();
      this._snapshots.set(key, file);
      // `slice` stops at the end of the file: offset 90 and length 20 in a file of 100 bytes give
      // 10 bytes.
      return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
    });
  }

  copy(from: string, to: string): Promise<void> {
    return this._run(async () => {
      this._snapshots.clear();
      const src = await (await this._file(from, false)).getFile();
      const dest = await (await this._file(to, true)).createWritable();
      await src.stream().pipeTo(dest);
    });
  }

  // ---- inner workings

  /** Queues an operation after committing any writer left open by appends. */
  private _run<T>(op: () => Promise<T>): Promise<T> {
    return this._enqueue(async () => {
      // Commits first so that the operation sees every byte appended before it.
      await this._commitWriters();
      return op();
    });
  }

  /**
   * An operation must not await another queued method of this class: that one would wait for the
   * operation to end, and neither would finish. The helpers `_dir` and `_file` do not queue and
   * can be used inside.
   */
  private _enqueue<T>(op: () => Promise<T>): Promise<T> {
    const next = this._queue.then(op);
    // The caller gets the failure through `next`; the tail swallows it so that later operations
    // still run.
    this._queue = next.catch(() => {});
    return next;
  }

  private async _commitWriters(): Promise<void> {
    const open = [...this._writers.values()];
    // Emptied before the closing starts, so a later append opens a new writer instead of finding a
    // closed one.
    this._writers.clear();
    for (const w of open) {
      clearTimeout(w.timer);
      await w.writer.close();
    }
  }

  private _rootDir(): Promise<FileSystemDirectoryHandle> {
    this._root ??= navigator.storage
      .getDirectory()
      .then((r) => r.getDirectoryHandle(`profile-${this._profile}`, { create: true }));
    return this._root;
  }

  private async _dir(segs: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this._rootDir();
    // An empty list gives the profile's root. With `create` each missing level is made on the way
    // down; without it the first missing one rejects.
    for (const s of segs) dir = await dir.getDirectoryHandle(s, { create });
    return dir;
  }

  private async _file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const segs = segments(path);
    const name = segs.pop();
    if (name === undefined) throw new Error(`invalid path: ${path}`);
    return (await this._dir(segs, create)).getFileHandle(name, { create });
  }

  private _removeEntry(path: string, recursive: boolean): Promise<void> {
    return this._run(async () => {
      this._snapshots.clear();
      const segs = segments(path);
      const name = segs.pop();
      // An empty path would mean the profile's root, which cannot be removed this way.
      if (name === undefined) throw new Error(`invalid path: ${path}`);
      try {
        await (await this._dir(segs, false)).removeEntry(name, { recursive });
      } catch (e) {
        // Removing what is already gone counts as success. Other errors pass on, such as `remove`
        // meeting a directory that is not empty.
        if (!isNotFound(e)) throw e;
      }
    });
  }
}
