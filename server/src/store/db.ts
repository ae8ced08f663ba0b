// A minimal database handle over which the one SQL store runs on both engines. Queries use "?"
// placeholders; booleans are stored as the integers 0 and 1 on both.

export type Param = string | number | boolean | null;

export interface Db {
  all<T>(sql: string, params?: readonly Param[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined>;
  /** Runs a statement and answers the number of rows it changed. */
  run(sql: string, params?: readonly Param[]): Promise<number>;
  /** Runs `fn` in one transaction, committed when it resolves and rolled back when it throws. */
  tx<T>(fn: (db: Db) => Promise<T>): Promise<T>;
}

/** What differs between the engines beyond the connection itself. */
export interface Dialect {
  kind: "sqlite" | "postgres";
  /** FROM items and box test (params: `boxParams`) for the active SOS alerts with a position, alias "a". */
  sosFrom: string;
  sosBox: string;
  /** FROM items and box test (params: `boxParams`) for the presences, alias "p". */
  presenceFrom: string;
  presenceBox: string;
  boxParams(box: { minLat: number; maxLat: number; minLng: number; maxLng: number }): number[];
  isUniqueViolation(e: unknown): boolean;
  /** Whether concurrent position writes are better grouped into one transaction (one connection, one writer). */
  groupsWrites: boolean;
  /** What a SELECT ends with to lock its rows until the transaction ends ("" where a transaction holds the whole database). */
  forUpdate: string;
}

export interface Engine {
  db: Db;
  dialect: Dialect;
  /**
   * Where the engine can tell other connections of a change (PostgreSQL's LISTEN): calls `onPayload`
   * with every notification on `channel`, and with null after a lost connection came back (what was
   * sent meanwhile is then to be read from the tables). Answers how to stop listening.
   */
  listen?(channel: string, onPayload: (payload: string | null) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** Booleans travel as 0 and 1, the same on both engines. */
export function bindParams(params: readonly Param[]): (string | number | null)[] {
  return params.map((p) => (typeof p === "boolean" ? (p ? 1 : 0) : p));
}
