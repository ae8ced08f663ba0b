// The tables of the store, written once for both engines. A column names a portable type; each engine
// spells it in its own words. What only one engine has (SQLite's R*Tree, PostgreSQL's GiST indexes)
// stays with that engine's module.

export type EngineKind = "sqlite" | "postgres";

/** The column types the store uses. */
type ColumnType =
  /** A row number that the database assigns: the table's primary key. */
  | "serial"
  /** Like "serial", but never hands out a number again, even after the newest rows are deleted. */
  | "counter"
  /** A reference to another table's row number. */
  | "ref"
  /** Milliseconds since the epoch. */
  | "time"
  | "text"
  | "real"
  | "int";

const SPELLING: Record<EngineKind, Record<ColumnType, string>> = {
  sqlite: {
    serial: "INTEGER PRIMARY KEY",
    counter: "INTEGER PRIMARY KEY AUTOINCREMENT",
    ref: "INTEGER",
    time: "INTEGER",
    text: "TEXT",
    real: "REAL",
    int: "INTEGER",
  },
  postgres: {
    serial: "BIGSERIAL PRIMARY KEY",
    counter: "BIGSERIAL PRIMARY KEY",
    ref: "BIGINT",
    time: "BIGINT",
    text: "TEXT",
    real: "DOUBLE PRECISION",
    int: "INTEGER",
  },
};

/** A column: its name, its type and what follows the type (constraints, references, default). */
type Column = readonly [name: string, type: ColumnType, rest?: string];

export interface Table {
  name: string;
  columns: readonly Column[];
  /** Table constraints after the columns, such as a composite primary key. */
  constraints?: readonly string[];
  /** Indexes on this table, as complete statements. */
  indexes?: readonly string[];
}

const ALERT_REF = "NOT NULL REFERENCES alerts(seq) ON DELETE CASCADE";

const TABLES: readonly Table[] = [
  {
    name: "alerts",
    columns: [
      ["seq", "serial"],
      ["id", "text", "NOT NULL UNIQUE"],
      ["token", "text", "NOT NULL UNIQUE"],
      ["device_id", "text", "NOT NULL"],
      ["display_name", "text", "NOT NULL"],
      ["type", "text", "NOT NULL"],
      ["status", "text", "NOT NULL"],
      ["last_lat", "real"],
      ["last_lng", "real"],
      ["accuracy", "real"],
      ["battery", "int"],
      ["created_at", "time", "NOT NULL"],
      ["updated_at", "time", "NOT NULL"],
      ["ended_at", "time"],
      ["expires_at", "time"],
      ["pushed", "int", "NOT NULL DEFAULT 0"],
    ],
  },
  {
    name: "positions",
    columns: [
      ["seq", "serial"],
      ["alert_seq", "ref", ALERT_REF],
      ["lat", "real", "NOT NULL"],
      ["lng", "real", "NOT NULL"],
      ["accuracy", "real"],
      ["battery", "int"],
      ["at", "time", "NOT NULL"],
    ],
    indexes: ["CREATE INDEX positions_alert ON positions(alert_seq, seq)"],
  },
  {
    name: "audio_chunks",
    columns: [
      ["id", "text", "PRIMARY KEY"],
      ["alert_seq", "ref", ALERT_REF],
      ["recorded_at", "time", "NOT NULL"],
      ["content_type", "text", "NOT NULL"],
      ["size", "int", "NOT NULL"],
      ["created_at", "time", "NOT NULL"],
    ],
    indexes: ["CREATE INDEX audio_chunks_alert ON audio_chunks(alert_seq, recorded_at)"],
  },
  {
    name: "responses",
    columns: [
      ["alert_seq", "ref", ALERT_REF],
      ["responder_device", "text", "NOT NULL"],
      ["responder_name", "text", "NOT NULL"],
      ["status", "text", "NOT NULL"],
      ["created_at", "time", "NOT NULL"],
      ["updated_at", "time", "NOT NULL"],
    ],
    constraints: ["PRIMARY KEY (alert_seq, responder_device)"],
  },
  {
    name: "presences",
    columns: [
      ["seq", "serial"],
      ["device_id", "text", "NOT NULL UNIQUE"],
      ["name", "text", "NOT NULL"],
      ["lat", "real", "NOT NULL"],
      ["lng", "real", "NOT NULL"],
      ["push_token", "text"],
      ["updated_at", "time", "NOT NULL"],
    ],
  },
  {
    name: "users",
    columns: [
      ["device_id", "text", "PRIMARY KEY"],
      ["phone", "text", "NOT NULL"],
      ["phone_key", "text", "NOT NULL"],
      ["display_name", "text", "NOT NULL"],
      ["name_key", "text", "NOT NULL"],
      ["handle", "text"],
      ["handle_key", "text", "UNIQUE"],
      ["discoverable", "int", "NOT NULL"],
      ["lat", "real"],
      ["lng", "real"],
      ["push_token", "text"],
      ["created_at", "time", "NOT NULL"],
      ["updated_at", "time", "NOT NULL"],
    ],
    indexes: [
      "CREATE INDEX users_phone ON users(phone_key)",
      `CREATE INDEX users_discoverable ON users(lat, lng)
        WHERE discoverable = 1 AND handle_key IS NOT NULL AND lat IS NOT NULL`,
    ],
  },
  {
    name: "invitations",
    columns: [
      ["id", "text", "PRIMARY KEY"],
      ["inviter_device", "text", "NOT NULL"],
      ["inviter_name", "text", "NOT NULL"],
      ["inviter_phone", "text", "NOT NULL"],
      ["invitee_phone", "text"],
      ["invitee_phone_key", "text"],
      ["invitee_handle_key", "text"],
      ["status", "text", "NOT NULL"],
      ["accepted_by", "text"],
      ["accepted_name", "text"],
      ["created_at", "time", "NOT NULL"],
      ["updated_at", "time", "NOT NULL"],
    ],
    indexes: [
      "CREATE INDEX invitations_inviter ON invitations(inviter_device)",
      "CREATE INDEX invitations_phone ON invitations(invitee_phone_key) WHERE status = 'pending'",
      "CREATE INDEX invitations_handle ON invitations(invitee_handle_key) WHERE status = 'pending'",
      "CREATE INDEX invitations_accepted ON invitations(accepted_by)",
    ],
  },
];

/**
 * The owner commitment of a relayed SOS (16 hexadecimal characters, the first 8 bytes of SHA-256 of
 * the victim's owner secret), as the relaying telephone read it from the beacon; null without one.
 * The same words on both engines.
 */
export const ALERT_OWNER_COMMITMENT = "ALTER TABLE alerts ADD COLUMN owner_commitment TEXT";

/** Tables added after the first release, each created by a migration of its own. */
export const PUSH_EVENTS: Table = {
  name: "push_events",
  columns: [
    ["seq", "counter"],
    ["token", "text", "NOT NULL"],
    ["data", "text", "NOT NULL"],
    ["created_at", "time", "NOT NULL"],
  ],
  indexes: [
    "CREATE INDEX push_events_token ON push_events(token, seq)",
    "CREATE INDEX push_events_created ON push_events(created_at)",
  ],
};

/** One row, written by the health check to learn whether the store can write. */
export const STORE_PROBE: Table = {
  name: "store_probe",
  columns: [
    ["id", "int", "PRIMARY KEY"],
    ["checked_at", "time", "NOT NULL"],
  ],
};

function createTable(kind: EngineKind, t: Table): string {
  const lines = [
    ...t.columns.map(([name, type, rest]) => [name, SPELLING[kind][type], rest].filter(Boolean).join(" ")),
    ...(t.constraints ?? []),
  ];
  return [`CREATE TABLE ${t.name} (\n  ${lines.join(",\n  ")}\n)`, ...(t.indexes ?? [])]
    .map((s) => `${s};`)
    .join("\n");
}

/** The statements that create every table of the first release and its indexes, in this engine's column types. */
export function createTables(kind: EngineKind): string {
  return TABLES.map((t) => createTable(kind, t)).join("\n");
}

/** The statements that create later tables and their indexes. */
export function createLaterTables(kind: EngineKind, ...tables: Table[]): string {
  return tables.map((t) => createTable(kind, t)).join("\n");
}
