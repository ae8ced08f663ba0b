/*
 * Runs the SQL behind alerts, positions, audio chunks, presences, users, invitations and kept
 * pushes, with one set of statements for SQLite and PostgreSQL. What differs between the engines
 * comes from the dialect: the box conditions, the row lock, the unique-violation test and whether
 * writes are grouped. Methods use the shared connection directly, or open a transaction and pass
 * its handle to the private helpers, so that related rows are committed together. State changes
 * are mostly conditional updates, where the number of changed rows tells the caller whether it
 * won. On a grouping engine, single positions pass through an in-memory queue that one loop
 * empties in order of arrival.
 */
import type { Counters } from "./counters";
import type { Db, Dialect, Engine } from "./db";
import type {
  AlertRow,
  AlertType,
  Box,
  ChunkRow,
  InvitationRow,
  InvitationStatus,
  KeptPush,
  NearbyAlertRow,
  NewAlert,
  NewInvitation,
  OwnPosition,
  PositionRow,
  PresenceInput,
  PublicUser,
  PushEventRow,
  PushTarget,
  ResponseRow,
  Store,
  StoredPosition,
  UserRow,
} from "./types";

/** The channel on which PostgreSQL tells every instance of the pushes kept. */
const PUSH_CHANNEL = "soraven_push";
/** PostgreSQL carries notifications of up to 8000 bytes; larger pushes are read from the table. */
const NOTIFY_MAX = 7900;

/**
 * The columns carry the prefix "a.", so a query that uses this list must name the table "alerts
 * a". The aliases are quoted because PostgreSQL folds unquoted names to lower case, and the rows
 * would then lack the camel-case fields of AlertRow.
 */
const ALERT_COLS = `a.seq, a.id, a.token, a.device_id AS "deviceId", a.display_name AS "displayName", a.type,
  a.status, a.last_lat AS "lastLat", a.last_lng AS "lastLng", a.accuracy, a.battery,
  a.created_at AS "createdAt", a.updated_at AS "updatedAt", a.expires_at AS "expiresAt", a.pushed,
  a.owner_commitment AS "ownerCommitment", a.lang`;

/**
 * Has no table prefix, so it suits queries on users alone; a join with another table that has
 * device_id or lat would make the names ambiguous. name_key is left out, as it serves only
 * searching and sorting.
 */
const USER_COLS = `device_id AS "deviceId", phone, phone_key AS "phoneKey", display_name AS "displayName",
  handle, handle_key AS "handleKey", discoverable, lat, lng, push_token AS "pushToken",
  created_at AS "createdAt", updated_at AS "updatedAt"`;

const INVITATION_COLS = `id, inviter_device AS "inviterDevice", inviter_name AS "inviterName",
  inviter_phone AS "inviterPhone", invitee_phone AS "inviteePhone", invitee_phone_key AS "inviteePhoneKey",
  invitee_handle_key AS "inviteeHandleKey", status, accepted_by AS "acceptedBy",
  accepted_name AS "acceptedName", created_at AS "createdAt", updated_at AS "updatedAt"`;

/**
 * The parameters go in this order wherever the statement is run. The row's own seq is assigned by
 * the database and is not passed.
 */
const INSERT_POSITION =
  "INSERT INTO positions (alert_seq, lat, lng, accuracy, battery, at) VALUES (?, ?, ?, ?, ?, ?)";

/** A running alert's last position; a reading the telephone could not take keeps the last known one. */
const MOVE_ALERT = `UPDATE alerts SET last_lat = ?, last_lng = ?, accuracy = COALESCE(?, accuracy),
  battery = COALESCE(?, battery), updated_at = ? WHERE seq = ? AND status = 'active'`;

/** The most positions written in one grouped commit. */
const MAX_GROUP = 256;
/** Rows of one multi-row insert: 6 parameters each, well within both engines' limits. */
const ROWS_PER_INSERT = 500;

/**
 * A row as the engine returns it: the field K holds a number where the finished type T has its
 * own, here a boolean.
 */
type Flagged<T, K extends keyof T> = Omit<T, K> & Record<K, number>;

/**
 * Only 1 becomes true. The flag is stored as an integer on both engines, so the rows need this
 * step before they match AlertRow.
 */
const alertRow = (r: Flagged<AlertRow, "pushed">): AlertRow => ({ ...r, pushed: r.pushed === 1 });
const userRow = (r: Flagged<UserRow, "discoverable">): UserRow => ({
  ...r,
  discoverable: r.discoverable === 1,
});

/** Escapes the wildcards of a LIKE pattern (escape character "\"). */
function likePrefix(prefix: string): string {
  // The backslash is escaped along with the wildcards, otherwise one typed by the user would alter
  // the meaning of the next character. For example "a_b%" becomes "a\_b\%%", where only the last
  // percent sign is a wildcard. The query must name the backslash in its ESCAPE clause.
  return `${prefix.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Match on an invitee's number or handle, whichever are known. */
function matchClause(
  match: { phoneKey: string | null; handleKey: string | null },
  phoneCol: string,
  handleCol: string,
): { sql: string; params: string[] } {
  // Values are bound as parameters, but the column names go straight into the SQL text, so callers
  // must pass constants. With both keys known the result is "(phone_key = ? OR handle_key = ?)"
  // and two params, in that order.
  const parts: string[] = [];
  const params: string[] = [];
  if (match.phoneKey) {
    parts.push(`${phoneCol} = ?`);
    params.push(match.phoneKey);
  }
  if (match.handleKey) {
    parts.push(`${handleCol} = ?`);
    params.push(match.handleKey);
  }
  // The parentheses keep the OR together when a caller adds "AND ...", which binds more tightly.
  // With neither key known, the clause "1 = 0" matches no row; leaving the condition out would
  // match the whole table.
  return { sql: parts.length ? `(${parts.join(" OR ")})` : "1 = 0", params };
}

/**
 * The Store over one engine. Callers see promises of plain rows, null for a missing row, and false
 * for a conditional write that found nothing to change. Unexpected database errors are passed on
 * as rejections.
 */
export class SqlStore implements Store {
  readonly kind: "sqlite" | "postgres";
  private readonly db: Db;
  private readonly dialect: Dialect;

  constructor(
    private readonly engine: Engine,
    readonly counters: Counters,
  ) {
    this.db = engine.db;
    this.dialect = engine.dialect;
    this.kind = engine.dialect.kind;
  }

  /**
   * Resolves to false when the id or the token is already taken, since both are unique; other
   * errors are thrown on. A new alert starts as 'active', with created_at and updated_at both set
   * to a.now.
   */
  async insertAlert(a: NewAlert): Promise<boolean> {
    try {
      return await this.db.tx(async (t) => {
        const row = await t.get<{ seq: number }>(
          `INSERT INTO alerts (id, token, device_id, display_name, type, status, last_lat, last_lng, accuracy,
             battery, created_at, updated_at, expires_at, owner_commitment, lang)
           VALUES (?, ?, ?, ?, ?, 'active', ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING seq`,
          [
            a.id,
            a.token,
            a.deviceId,
            a.displayName,
            a.type,
            a.lat,
            a.lng,
            a.accuracy,
            a.battery,
            a.now,
            a.now,
            a.expiresAt,
            a.ownerCommitment,
            a.lang,
          ],
        );
        // Uses the handle t, so that the alert and the first point of its track are committed
        // together or not at all.
        if (row) await this.startTrack(t, row.seq, a);
        return true;
      });
    } catch (e) {
      // Caught outside tx, so the failure has already ended the transaction before it is turned
      // into an answer. PostgreSQL refuses further statements in a transaction after an error.
      if (this.dialect.isUniqueViolation(e)) return false;
      throw e;
    }
  }

  /** The position an alert starts with is the first point of its track. */
  private async startTrack(t: Db, seq: number, a: NewAlert): Promise<void> {
    // One missing coordinate is enough to skip the point, because lat and lng are NOT NULL in
    // positions. The alert itself is still stored, without a track.
    if (a.lat === null || a.lng === null) return;
    await t.run(INSERT_POSITION, [seq, a.lat, a.lng, a.accuracy, a.battery, a.now]);
  }

  /**
   * Looks at neither status nor expiry, so ended and expired alerts are found too; a caller that
   * needs a running one must check.
   */
  async alertByToken(token: string): Promise<AlertRow | null> {
    const r = await this.db.get<Flagged<AlertRow, "pushed">>(
      `SELECT ${ALERT_COLS} FROM alerts a WHERE a.token = ?`,
      [token],
    );
    return r ? alertRow(r) : null;
  }

  /**
   * Gives a running alert a new id, device and name and removes its expiry. Token, type, creation
   * time and owner commitment stay as they were, and a null reading or language keeps the stored
   * value. False means either that the alert is no longer active or that the new id belongs to
   * another alert.
   */
  async adoptAlert(seq: number, a: NewAlert): Promise<boolean> {
    try {
      return await this.db.tx(async (t) => {
        const changed = await t.run(
          `UPDATE alerts SET id = ?, device_id = ?, display_name = ?, expires_at = NULL,
             last_lat = COALESCE(?, last_lat), last_lng = COALESCE(?, last_lng),
             accuracy = COALESCE(?, accuracy), battery = COALESCE(?, battery), updated_at = ?,
             lang = COALESCE(?, lang)
           WHERE seq = ? AND status = 'active'`,
          [a.id, a.deviceId, a.displayName, a.lat, a.lng, a.accuracy, a.battery, a.now, a.lang, seq],
        );
        // The track gets a further point here, after the ones it already has. Without a changed
        // row nothing is added, so an ended alert's track stays as it was.
        if (changed > 0) await this.startTrack(t, seq, a);
        return changed > 0;
      });
    } catch (e) {
      if (this.dialect.isUniqueViolation(e)) return false;
      throw e;
    }
  }

  /**
   * Unlike the readings elsewhere, expiresAt is written even when null, which removes the expiry.
   * The commitment works the other way round: the first one stored stays, and a later one is
   * ignored. An ended alert is left untouched, without any sign to the caller.
   */
  async touchAlert(
    seq: number,
    now: number,
    expiresAt: number | null,
    ownerCommitment: string | null = null,
  ): Promise<void> {
    await this.db.run(
      `UPDATE alerts SET updated_at = ?, expires_at = ?, owner_commitment = COALESCE(owner_commitment, ?)
       WHERE seq = ? AND status = 'active'`,
      [now, expiresAt, ownerCommitment, seq],
    );
  }

  addPosition(seq: number, p: PositionRow): Promise<boolean> {
    return this.grouped((t) => this.writePosition(t, seq, p));
  }

  /**
   * Checks token, device, status and expiry in the same UPDATE that moves the alert, so nothing
   * can end it between check and write. p.at also serves as the current time for the expiry: an
   * alert with expires_at 1000 takes a position at 999 but not one at 1000.
   */
  addOwnPosition(token: string, deviceId: string, p: PositionRow): Promise<OwnPosition> {
    return this.grouped(async (t) => {
      // The usual case in one statement: the alert's own device, the alert running.
      const row = await t.get<{ seq: number; type: AlertType; pushed: number }>(
        `UPDATE alerts SET last_lat = ?, last_lng = ?, accuracy = COALESCE(?, accuracy), battery = COALESCE(?, battery),
           updated_at = ? WHERE token = ? AND device_id = ? AND status = 'active'
           AND (expires_at IS NULL OR expires_at > ?) RETURNING seq, type, pushed`,
        [p.lat, p.lng, p.accuracy, p.battery, p.at, token, deviceId, p.at],
      );
      if (row) {
        // The track records the readings as they came. With a null battery the alert keeps its
        // last known value, while this point stores null.
        await t.run(INSERT_POSITION, [row.seq, p.lat, p.lng, p.accuracy, p.battery, p.at]);
        return { added: true, seq: row.seq, type: row.type, pushed: row.pushed === 1 };
      }
      // Reached only when the UPDATE matched no row; this second query finds out why. The order of
      // the tests matters: a foreign device hears "forbidden" whether or not the alert has ended,
      // and "ended" covers expired alerts as well.
      const a = await t.get<{ deviceId: string }>(
        'SELECT device_id AS "deviceId" FROM alerts WHERE token = ?',
        [token],
      );
      return { added: false, reason: !a ? "missing" : a.deviceId !== deviceId ? "forbidden" : "ended" };
    });
  }

  /**
   * Runs `job` in a transaction. Where writes are grouped, jobs that arrive together share one: on one
   * connection every transaction waits for the one before, so positions that arrive together share
   * one commit instead of queueing for one each. Each job keeps its own answer.
   */
  private grouped<T>(job: (t: Db) => Promise<T>): Promise<T> {
    // Without grouping, each job has a transaction to itself, and its failure concerns no other
    // job.
    if (!this.dialect.groupsWrites) return this.db.tx(job);
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ job, resolve: resolve as (v: unknown) => void, reject });
      // Only the job that finds the queue empty schedules a run, and only while no loop is at
      // work, since a running loop picks up new jobs itself. setImmediate lets further jobs join
      // first: three positions added in the same turn of the event loop schedule one run and share
      // one commit.
      if (this.waiting.length === 1 && !this.writing) setImmediate(() => void this.writeWaiting());
    });
  }

  /** Jobs waiting for the next grouped commit, and whether one is under way. */
  private waiting: {
    job: (t: Db) => Promise<unknown>;
    resolve: (v: unknown) => void;
    reject: (e: unknown) => void;
  }[] = [];
  /**
   * True from the start of the loop until the queue is empty. Both the scheduling in grouped and
   * the guard in writeWaiting depend on it.
   */
  private writing = false;

  /**
   * Empties the queue, one transaction per group. The promise it returns is not awaited by
   * grouped; callers hear the outcome through the resolve and reject of their own job.
   */
  private async writeWaiting(): Promise<void> {
    if (this.writing) return;
    this.writing = true;
    try {
      // The length is read anew after each commit, so jobs that arrived meanwhile form the next
      // group. With 600 jobs waiting, the groups are 256, 256 and 88.
      while (this.waiting.length) {
        const group = this.waiting.splice(0, MAX_GROUP);
        try {
          const answers = await this.db.tx(async (t) => {
            const out: unknown[] = [];
            // One after the other, not in parallel: the jobs share one transaction, and positions
            // of one alert must get their seq in order of arrival.
            for (const w of group) out.push(await w.job(t));
            return out;
          });
          // Answers go out only after tx has resolved, so no caller is told of a position that is
          // not yet committed. The index pairs each answer with its job, as out was filled in the
          // order of group.
          for (const [i, w] of group.entries()) w.resolve(answers[i]);
        } catch (e) {
          // The group shares one transaction, so an error in one job rejects them all. Jobs should
          // therefore report expected outcomes, such as an ended alert, as a return value and not
          // by throwing. The loop then goes on with the next group.
          for (const w of group) w.reject(e);
        }
      }
    } finally {
      this.writing = false;
    }
  }

  /**
   * The update comes first because it both tests that the alert is running and, on PostgreSQL,
   * takes the row lock that keeps the seq order described at positions. False means that nothing
   * was written.
   */
  private async writePosition(t: Db, seq: number, p: PositionRow): Promise<boolean> {
    const changed = await t.run(MOVE_ALERT, [p.lat, p.lng, p.accuracy, p.battery, p.at, seq]);
    if (changed === 0) return false;
    await t.run(INSERT_POSITION, [seq, p.lat, p.lng, p.accuracy, p.battery, p.at]);
    return true;
  }

  /**
   * Expects the positions oldest first: the last one becomes the alert's current position, and seq
   * follows the order of the array. The lot is stored in one transaction, or not at all if the
   * alert is not active.
   */
  addPositions(seq: number, ps: PositionRow[]): Promise<boolean> {
    const last = ps.at(-1);
    // An empty list counts as success without asking the database, so true says nothing here about
    // whether the alert is still running.
    if (!last) return Promise.resolve(true);
    return this.db.tx(async (t) => {
      const changed = await t.run(MOVE_ALERT, [
        last.lat,
        last.lng,
        last.accuracy,
        last.battery,
        last.at,
        seq,
      ]);
      if (changed === 0) return false;
      // Splits a long list into several statements to stay below the engines' parameter limits:
      // 1200 positions give inserts of 500, 500 and 200 rows, the largest with 3000 parameters.
      for (let i = 0; i < ps.length; i += ROWS_PER_INSERT) {
        const rows = ps.slice(i, i + ROWS_PER_INSERT);
        await t.run(
          `INSERT INTO positions (alert_seq, lat, lng, accuracy, battery, at) VALUES ${rows.map(() => "(?, ?, ?, ?, ?, ?)").join(", ")}`,
          rows.flatMap((p) => [seq, p.lat, p.lng, p.accuracy, p.battery, p.at]),
        );
      }
      return true;
    });
  }

  // Positions of one alert get their seq in the order they are stored: on PostgreSQL every insert
  // first updates the alert's row, whose lock holds the next insert back until this one is committed,
  // so a reader that has seen seq N never later finds a smaller one appear.
  positions(seq: number, limit: number, after = 0): Promise<StoredPosition[]> {
    // The inner query takes the newest rows, the outer one puts them back in order of time. With
    // seq 1 to 10 and a limit of 3, the result is 8, 9, 10; sorting ascending inside would give 1,
    // 2, 3. The bound "after" is exclusive, so a reader passes the last seq it has seen.
    return this.db.all<StoredPosition>(
      `SELECT seq, lat, lng, accuracy, battery, at FROM (
         SELECT seq, lat, lng, accuracy, battery, at FROM positions WHERE alert_seq = ? AND seq > ?
         ORDER BY seq DESC LIMIT ?
       ) newest ORDER BY seq`,
      [seq, after, limit],
    );
  }

  /**
   * Thins the newest "limit" points to at most "most". The step is the count divided by "most",
   * rounded up: 1000 points with most = 300 give (1000 + 299) / 300 = 4, so n = 0, 4, 8 up to 996
   * stay, 250 points. With 300 points or fewer the step is 1 and nothing is dropped. "most" must
   * be above zero, as it is a divisor.
   */
  trailSample(seq: number, limit: number, most: number): Promise<StoredPosition[]> {
    // Numbered newest first, so that the newest is always kept; only every k-th row leaves the engine.
    return this.db.all<StoredPosition>(
      `WITH newest AS (
         SELECT seq, lat, lng, accuracy, battery, at, ROW_NUMBER() OVER (ORDER BY seq DESC) - 1 AS n
         FROM positions WHERE alert_seq = ? ORDER BY seq DESC LIMIT ?
       ), sized AS (SELECT COUNT(*) AS c FROM newest)
       SELECT seq, lat, lng, accuracy, battery, at FROM newest, sized
       WHERE n % (CASE WHEN c > ? THEN (c + ? - 1) / ? ELSE 1 END) = 0 ORDER BY seq`,
      [seq, limit, most, most, most],
    );
  }

  /**
   * Gives 0 for an alert without positions, the same value that positions takes as "from the
   * beginning". Number() is there because a PostgreSQL BIGINT can arrive as a string.
   */
  async lastPositionSeq(seq: number): Promise<number> {
    const r = await this.db.get<{ seq: number }>(
      "SELECT seq FROM positions WHERE alert_seq = ? ORDER BY seq DESC LIMIT 1",
      [seq],
    );
    return r ? Number(r.seq) : 0;
  }

  /**
   * The first ending wins: a second call finds the alert no longer active, changes nothing and
   * gets false, so status and ended_at keep their first values.
   */
  async endAlert(seq: number, status: "resolved" | "cancelled", now: number): Promise<boolean> {
    const changed = await this.db.run(
      "UPDATE alerts SET status = ?, ended_at = ?, updated_at = ? WHERE seq = ? AND status = 'active'",
      [status, now, now, seq],
    );
    return changed > 0;
  }

  /**
   * Test and change are one statement, so of several callers at the same time just one gets true
   * and may go on to send the push. Nothing in this class sets the flag back.
   */
  async claimPush(seq: number): Promise<boolean> {
    return (await this.db.run("UPDATE alerts SET pushed = 1 WHERE seq = ? AND pushed = 0", [seq])) > 0;
  }

  /**
   * The placeholders are positional, so the values follow the SQL text: presence first, then the
   * box as the dialect orders it, then the conditions on the alert. The watcher's own alerts are
   * left out, as are expired ones and those not updated since opts.updatedAfter.
   */
  async nearbySosFor(
    watcher: { deviceId: string; updatedAfter: number },
    box: Box,
    opts: { updatedAfter: number; now: number },
  ): Promise<{ watcher: { lat: number; lng: number } | null; alerts: NearbyAlertRow[] }> {
    // The most frequent query of all, in one round trip: the watcher's presence (no row when it has
    // none) joined with the alerts it may see, only the columns the list shows.
    const rows = await this.db.all<NearbyAlertRow & { wLat: number; wLng: number; token: string | null }>(
      `SELECT w.lat AS "wLat", w.lng AS "wLng", s.token, s."displayName", s."lastLat", s."lastLng",
         s."createdAt", s."updatedAt"
       FROM (SELECT lat, lng FROM presences WHERE device_id = ? AND updated_at > ?) w
       LEFT JOIN (
         SELECT a.token, a.display_name AS "displayName", a.last_lat AS "lastLat", a.last_lng AS "lastLng",
           a.created_at AS "createdAt", a.updated_at AS "updatedAt" FROM ${this.dialect.sosFrom}
         WHERE ${this.dialect.sosBox} AND a.status = 'active' AND a.type = 'sos' AND a.device_id <> ?
           AND a.updated_at > ? AND (a.expires_at IS NULL OR a.expires_at > ?)
       ) s ON 1 = 1`,
      [
        watcher.deviceId,
        watcher.updatedAfter,
        ...this.dialect.boxParams(box),
        watcher.deviceId,
        opts.updatedAfter,
        opts.now,
      ],
    );
    // The LEFT JOIN returns a row for a watcher even when no alert matches, so an empty result can
    // only mean that its presence is missing or too old.
    if (!rows.length) return { watcher: null, alerts: [] };
    // A null token marks that one row of a watcher without alerts; stored alerts have a token, as
    // the column is NOT NULL. The filter also justifies the cast below.
    const alerts = rows
      .filter((r) => r.token !== null)
      .map(({ token, displayName, lastLat, lastLng, createdAt, updatedAt }) => ({
        token: token as string,
        displayName,
        lastLat,
        lastLng,
        createdAt,
        updatedAt,
      }));
    // device_id is unique in presences, so each row repeats the same watcher position and the
    // first will do.
    return { watcher: { lat: rows[0].wLat, lng: rows[0].wLng }, alerts };
  }

  async addChunk(seq: number, c: ChunkRow & { createdAt: number }): Promise<void> {
    await this.db.run(
      "INSERT INTO audio_chunks (id, alert_seq, recorded_at, content_type, size, created_at) VALUES (?, ?, ?, ?, ?, ?)",
      [c.id, seq, c.recordedAt, c.contentType, c.size, c.createdAt],
    );
  }

  /**
   * Stores the chunk only if the alert stays within both limits, and answers false otherwise.
   * addChunk does the same insert without counting.
   */
  addChunkWithin(
    seq: number,
    c: ChunkRow & { createdAt: number },
    quota: { chunks: number; bytes: number },
  ): Promise<boolean> {
    return this.db.tx(async (t) => {
      // The row is read only for its lock, where the dialect's forUpdate asks for one. Without it,
      // two uploads to an alert with 9 of 10 chunks could both count 9 and both be stored; with
      // it, the second waits and counts 10.
      await t.get(`SELECT seq FROM alerts WHERE seq = ?${this.dialect.forUpdate}`, [seq]);
      const used = await this.usage(t, seq);
      // Reaching a limit exactly is allowed. With 900 of 1000 bytes used, a chunk of 100 bytes
      // fits and one of 101 does not.
      if (used.chunks + 1 > quota.chunks || used.bytes + c.size > quota.bytes) return false;
      await t.run(
        "INSERT INTO audio_chunks (id, alert_seq, recorded_at, content_type, size, created_at) VALUES (?, ?, ?, ?, ?, ?)",
        [c.id, seq, c.recordedAt, c.contentType, c.size, c.createdAt],
      );
      return true;
    });
  }

  audioUsage(seq: number): Promise<{ chunks: number; bytes: number }> {
    return this.usage(this.db, seq);
  }

  /**
   * Takes the connection as a parameter so that addChunkWithin can count inside its transaction,
   * under the lock, while audioUsage counts outside one.
   */
  private async usage(db: Db, seq: number): Promise<{ chunks: number; bytes: number }> {
    const r = await db.get<{ chunks: number | string; bytes: number | string | null }>(
      "SELECT COUNT(*) AS chunks, SUM(size) AS bytes FROM audio_chunks WHERE alert_seq = ?",
      [seq],
    );
    // SUM over no rows is null, hence the fallback to 0. The engines may return these totals as
    // strings, and adding a size to a string would join the digits instead of summing.
    return { chunks: Number(r?.chunks ?? 0), bytes: Number(r?.bytes ?? 0) };
  }

  /**
   * Picks the most recent recordings, then returns them oldest first for playing in order.
   * created_at settles equal recording times, and passes through the inner query only for that
   * sorting.
   */
  chunks(seq: number, limit: number): Promise<ChunkRow[]> {
    return this.db.all<ChunkRow>(
      `SELECT id, "recordedAt", "contentType", size FROM (
         SELECT id, recorded_at AS "recordedAt", content_type AS "contentType", size, created_at
         FROM audio_chunks WHERE alert_seq = ? ORDER BY recorded_at DESC, created_at DESC LIMIT ?
       ) newest ORDER BY "recordedAt", created_at`,
      [seq, limit],
    );
  }

  /**
   * The id alone would identify the chunk; the condition on the alert makes a chunk of another
   * alert come back as null.
   */
  async chunk(seq: number, id: string): Promise<ChunkRow | null> {
    const r = await this.db.get<ChunkRow>(
      `SELECT id, recorded_at AS "recordedAt", content_type AS "contentType", size
       FROM audio_chunks WHERE alert_seq = ? AND id = ?`,
      [seq, id],
    );
    return r ?? null;
  }

  /**
   * A device has one response per alert: answering again replaces name and status but keeps
   * created_at, so the order in responses does not change. The result is the number of responding
   * devices, counted in the same transaction and including this one.
   */
  upsertResponse(
    seq: number,
    r: { device: string; name: string; status: string; now: number },
  ): Promise<number> {
    return this.db.tx(async (t) => {
      await t.run(
        `INSERT INTO responses (alert_seq, responder_device, responder_name, status, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (alert_seq, responder_device)
         DO UPDATE SET responder_name = excluded.responder_name, status = excluded.status,
           updated_at = excluded.updated_at`,
        [seq, r.device, r.name, r.status, r.now, r.now],
      );
      const row = await t.get<{ n: number }>("SELECT COUNT(*) AS n FROM responses WHERE alert_seq = ?", [
        seq,
      ]);
      return Number(row?.n ?? 0);
    });
  }

  responses(seq: number): Promise<ResponseRow[]> {
    return this.db.all<ResponseRow>(
      `SELECT responder_name AS "responderName", status, created_at AS "createdAt", updated_at AS "updatedAt"
       FROM responses WHERE alert_seq = ? ORDER BY created_at, responder_device`,
      [seq],
    );
  }

  /**
   * A null push token keeps the stored one, so an update of the position alone does not cut a
   * device off from pushes. To drop the token, the presence has to be removed.
   */
  async upsertPresence(p: PresenceInput): Promise<void> {
    await this.db.run(
      `INSERT INTO presences (device_id, name, lat, lng, push_token, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (device_id) DO UPDATE SET name = excluded.name, lat = excluded.lat, lng = excluded.lng,
         push_token = COALESCE(excluded.push_token, presences.push_token), updated_at = excluded.updated_at`,
      [p.deviceId, p.name, p.lat, p.lng, p.pushToken, p.now],
    );
  }

  /**
   * Returns the presence however old it is; updatedAt lets the caller judge.
   */
  async presence(deviceId: string): Promise<{ lat: number; lng: number; updatedAt: number } | null> {
    const r = await this.db.get<{ lat: number; lng: number; updatedAt: number }>(
      `SELECT lat, lng, updated_at AS "updatedAt" FROM presences WHERE device_id = ?`,
      [deviceId],
    );
    return r ?? null;
  }

  async removePresence(deviceId: string): Promise<void> {
    await this.db.run("DELETE FROM presences WHERE device_id = ?", [deviceId]);
  }

  /**
   * The token of the user's profile goes before the one sent with the presence, and the LEFT JOIN
   * keeps devices that have no profile. Rows without either token are skipped, so pushToken is
   * never null here.
   */
  pushTargetsInBox(box: Box, opts: { excludeDevice: string; updatedAfter: number }): Promise<PushTarget[]> {
    return this.db.all<PushTarget>(
      `SELECT p.lat, p.lng, COALESCE(u.push_token, p.push_token) AS "pushToken"
       FROM ${this.dialect.presenceFrom} LEFT JOIN users u ON u.device_id = p.device_id
       WHERE ${this.dialect.presenceBox} AND p.device_id <> ? AND p.updated_at > ? AND COALESCE(u.push_token, p.push_token) IS NOT NULL`,
      [...this.dialect.boxParams(box), opts.excludeDevice, opts.updatedAfter],
    );
  }

  async user(deviceId: string): Promise<UserRow | null> {
    const r = await this.db.get<Flagged<UserRow, "discoverable">>(
      `SELECT ${USER_COLS} FROM users WHERE device_id = ?`,
      [deviceId],
    );
    return r ? userRow(r) : null;
  }

  /**
   * Overwrites the whole profile except created_at, and keeps the stored push token when the new
   * one is null. False means that the handle key belongs to another device: device_id conflicts
   * are taken by the upsert, which leaves handle_key as the unique column. Several users may have
   * no handle, since UNIQUE lets nulls repeat.
   */
  async saveUser(u: UserRow): Promise<boolean> {
    try {
      await this.db.run(
        `INSERT INTO users (device_id, phone, phone_key, display_name, name_key, handle, handle_key, discoverable,
           lat, lng, push_token, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (device_id) DO UPDATE SET phone = excluded.phone, phone_key = excluded.phone_key,
           display_name = excluded.display_name, name_key = excluded.name_key, handle = excluded.handle,
           handle_key = excluded.handle_key, discoverable = excluded.discoverable, lat = excluded.lat,
           lng = excluded.lng, push_token = COALESCE(excluded.push_token, users.push_token),
           updated_at = excluded.updated_at`,
        [
          u.deviceId,
          u.phone,
          u.phoneKey,
          u.displayName,
          u.displayName.toLowerCase(),
          u.handle,
          u.handleKey,
          u.discoverable,
          u.lat,
          u.lng,
          u.pushToken,
          u.createdAt,
          u.updatedAt,
        ],
      );
      return true;
    } catch (e) {
      if (this.dialect.isUniqueViolation(e)) return false;
      throw e;
    }
  }

  async handleOwner(handleKey: string): Promise<string | null> {
    const r = await this.db.get<{ deviceId: string }>(
      `SELECT device_id AS "deviceId" FROM users WHERE handle_key = ?`,
      [handleKey],
    );
    return r?.deviceId ?? null;
  }

  /**
   * The prefix is expected in lower case, as name_key is stored that way and PostgreSQL's LIKE
   * minds the case. For "ann", the user with handle key "ann" comes first, then those named
   * exactly "ann", then longer matches such as "anna", by handle key.
   */
  searchUsers(
    prefix: string,
    excludeDevice: string,
    limit: number,
  ): Promise<{ handle: string; name: string }[]> {
    const like = likePrefix(prefix);
    // In this template literal, two backslashes yield the single one that SQL receives as escape
    // character, matching likePrefix.
    return this.db.all(
      `SELECT handle, display_name AS name FROM users
       WHERE handle_key IS NOT NULL AND device_id <> ?
         AND (handle_key LIKE ? ESCAPE '\\' OR name_key LIKE ? ESCAPE '\\')
       ORDER BY CASE WHEN handle_key = ? THEN 0 WHEN name_key = ? THEN 1 ELSE 2 END, handle_key LIMIT ?`,
      [excludeDevice, like, like, prefix, prefix, limit],
    );
  }

  /**
   * The first three conditions repeat those of the partial index users_discoverable; a query
   * without them could not use it. The borders of the box belong to it.
   */
  discoverableInBox(box: Box, excludeDevice: string): Promise<PublicUser[]> {
    return this.db.all<PublicUser>(
      `SELECT handle, display_name AS name, lat, lng FROM users
       WHERE discoverable = 1 AND handle_key IS NOT NULL AND lat IS NOT NULL
         AND lat >= ? AND lat <= ? AND lng >= ? AND lng <= ? AND device_id <> ?`,
      [box.minLat, box.maxLat, box.minLng, box.maxLng, excludeDevice],
    );
  }

  /**
   * Phone keys are not unique, and phone and handle may point to different users, so several rows
   * can match; the most recently updated one is returned.
   */
  async matchingUser(
    match: { phoneKey: string | null; handleKey: string | null },
    excludeDevice: string,
  ): Promise<UserRow | null> {
    const m = matchClause(match, "phone_key", "handle_key");
    const r = await this.db.get<Flagged<UserRow, "discoverable">>(
      `SELECT ${USER_COLS} FROM users WHERE ${m.sql} AND device_id <> ? ORDER BY updated_at DESC LIMIT 1`,
      [...m.params, excludeDevice],
    );
    return r ? userRow(r) : null;
  }

  /**
   * Does not look for an equal invitation; pendingDuplicate answers that beforehand. The accepting
   * device and name stay null until setInvitationStatus fills them.
   */
  async insertInvitation(i: NewInvitation): Promise<void> {
    await this.db.run(
      `INSERT INTO invitations (id, inviter_device, inviter_name, inviter_phone, invitee_phone, invitee_phone_key,
         invitee_handle_key, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
      [
        i.id,
        i.inviterDevice,
        i.inviterName,
        i.inviterPhone,
        i.inviteePhone,
        i.inviteePhoneKey,
        i.inviteeHandleKey,
        i.createdAt,
        i.createdAt,
      ],
    );
  }

  async invitation(id: string): Promise<InvitationRow | null> {
    const r = await this.db.get<InvitationRow>(`SELECT ${INVITATION_COLS} FROM invitations WHERE id = ?`, [
      id,
    ]);
    return r ?? null;
  }

  async pendingDuplicate(
    inviterDevice: string,
    match: { phoneKey: string | null; handleKey: string | null },
  ): Promise<InvitationRow | null> {
    const m = matchClause(match, "invitee_phone_key", "invitee_handle_key");
    const r = await this.db.get<InvitationRow>(
      `SELECT ${INVITATION_COLS} FROM invitations
       WHERE inviter_device = ? AND status = 'pending' AND ${m.sql} LIMIT 1`,
      [inviterDevice, ...m.params],
    );
    return r ?? null;
  }

  /**
   * Keeps the newest "keep" pending invitations to an invitee and marks the rest 'dropped',
   * returning how many. With 23 pending and keep = 20, the 3 oldest go. The id settles equal
   * times, so the choice is definite.
   */
  async dropOldestPending(
    match: { phoneKey: string | null; handleKey: string | null },
    keep: number,
    now: number,
  ): Promise<number> {
    const m = matchClause(match, "invitee_phone_key", "invitee_handle_key");
    // The match clause occurs in both the outer and the inner query, so its params are passed
    // twice, between now and keep.
    return this.db.run(
      `UPDATE invitations SET status = 'dropped', updated_at = ?
       WHERE status = 'pending' AND ${m.sql} AND id NOT IN (
         SELECT id FROM invitations WHERE status = 'pending' AND ${m.sql}
         ORDER BY created_at DESC, id DESC LIMIT ?)`,
      [now, ...m.params, ...m.params, keep],
    );
  }

  incoming(
    match: { phoneKey: string | null; handleKey: string | null },
    excludeDevice: string,
  ): Promise<InvitationRow[]> {
    const m = matchClause(match, "invitee_phone_key", "invitee_handle_key");
    return this.db.all<InvitationRow>(
      `SELECT ${INVITATION_COLS} FROM invitations
       WHERE status = 'pending' AND ${m.sql} AND inviter_device <> ? ORDER BY created_at, id LIMIT 100`,
      [...m.params, excludeDevice],
    );
  }

  /**
   * Moves the invitation only if its status is still one of "from", so of two competing changes
   * the later one gets false. "from" needs at least one entry, because PostgreSQL does not accept
   * an empty IN list. A missing acceptedBy or acceptedName leaves the column as it is.
   */
  async setInvitationStatus(
    id: string,
    from: InvitationStatus[],
    to: InvitationStatus,
    extra: { acceptedBy?: string; acceptedName?: string; now: number },
  ): Promise<boolean> {
    const changed = await this.db.run(
      `UPDATE invitations SET status = ?, accepted_by = COALESCE(?, accepted_by),
         accepted_name = COALESCE(?, accepted_name), updated_at = ?
       WHERE id = ? AND status IN (${from.map(() => "?").join(", ")})`,
      [to, extra.acceptedBy ?? null, extra.acceptedName ?? null, extra.now, id, ...from],
    );
    return changed > 0;
  }

  sentBy(inviterDevice: string): Promise<InvitationRow[]> {
    return this.db.all<InvitationRow>(
      `SELECT ${INVITATION_COLS} FROM invitations
       WHERE inviter_device = ? AND status IN ('pending', 'accepted') ORDER BY created_at, id`,
      [inviterDevice],
    );
  }

  acceptedBy(device: string): Promise<InvitationRow[]> {
    return this.db.all<InvitationRow>(
      `SELECT ${INVITATION_COLS} FROM invitations
       WHERE accepted_by = ? AND status = 'accepted' ORDER BY updated_at, id`,
      [device],
    );
  }

  /**
   * Returns one id per token, in the order of the tokens; a token given twice gets two rows. All
   * are stored in one transaction, so a failure leaves none of them.
   */
  async addPushEvents(tokens: readonly string[], data: string, now: number): Promise<number[]> {
    if (!tokens.length) return [];
    return this.db.tx(async (t) => {
      const ids: number[] = [];
      for (const token of tokens) {
        const row = await t.get<{ seq: number }>(
          "INSERT INTO push_events (token, data, created_at) VALUES (?, ?, ?) RETURNING seq",
          [token, data, now],
        );
        ids.push(Number(row?.seq));
      }
      if (this.kind === "postgres") {
        // Sent when the transaction commits, to every instance listening, in commit order.
        const kept: KeptPush[] = tokens.map((token, i) => ({ id: ids[i], token, data, createdAt: now }));
        // The limit counts bytes, not characters, hence Buffer.byteLength. A payload that is too
        // large is replaced by an empty one, which onPushEvents reports as null: something was
        // kept, read it from the table.
        const payload = JSON.stringify(kept);
        await t.get("SELECT pg_notify(?, ?)", [
          PUSH_CHANNEL,
          Buffer.byteLength(payload) <= NOTIFY_MAX ? payload : "",
        ]);
      }
      return ids;
    });
  }

  /**
   * Resolves to null where the engine cannot listen, so the caller must learn of new pushes in
   * another way; otherwise to the function that the engine's listen supplies. onKept(null) means
   * that the pushes have to be read from the table, whether the payload was empty or could not be
   * parsed.
   */
  async onPushEvents(onKept: (kept: KeptPush[] | null) => void): Promise<(() => Promise<void>) | null> {
    if (!this.engine.listen) return null;
    return this.engine.listen(PUSH_CHANNEL, (payload) => {
      if (!payload) return onKept(null);
      try {
        onKept(JSON.parse(payload) as KeptPush[]);
      } catch {
        onKept(null);
      }
    });
  }

  /**
   * Both bounds are exclusive, so a client passes the last id it received. That id stays usable
   * after pruning, because the "counter" column never gives out a number twice.
   */
  pushEventsAfter(token: string, afterId: number, since: number, limit: number): Promise<PushEventRow[]> {
    return this.db.all<PushEventRow>(
      `SELECT seq AS id, data FROM push_events WHERE token = ? AND seq > ? AND created_at > ?
       ORDER BY seq LIMIT ?`,
      [token, afterId, since, limit],
    );
  }

  pushEventsSince(since: number, limit: number): Promise<KeptPush[]> {
    return this.db.all<KeptPush>(
      `SELECT seq AS id, token, data, created_at AS "createdAt" FROM push_events
       WHERE created_at > ? ORDER BY seq LIMIT ?`,
      [since, limit],
    );
  }

  async prunePushEvents(before: number): Promise<void> {
    await this.db.run("DELETE FROM push_events WHERE created_at < ?", [before]);
  }

  /**
   * Deletes at most "limit" alerts per call. Null means that another instance is at work, 0 that
   * nothing was due; a result equal to the limit suggests calling again.
   */
  deleteExpiredAlerts(
    before: number,
    limit: number,
    removeAudio: (tokens: string[]) => Promise<void>,
  ): Promise<number | null> {
    return this.db.tx(async (t) => {
      // Of several processes and instances, one deletes; the others find the lock taken. (SQLite's
      // write transaction already holds the whole file.)
      if (this.kind === "postgres") {
        // The "try" form returns at once instead of waiting, and the lock is released with the end
        // of the transaction, so a failed sweep cannot leave it behind.
        const lock = await t.get<{ got: boolean }>("SELECT pg_try_advisory_xact_lock(7341562002) AS got");
        if (!lock?.got) return null;
      }
      // An ended alert is judged by ended_at, one that never ended by its last update. A running
      // alert that still receives positions is therefore not deleted, however long ago it began.
      const old = await t.all<{ seq: number; token: string }>(
        `SELECT seq, token FROM alerts
         WHERE (ended_at IS NOT NULL AND ended_at < ?) OR (ended_at IS NULL AND updated_at < ?)
         ORDER BY seq LIMIT ?`,
        [before, before, limit],
      );
      // Also spares the DELETE below an empty IN list.
      if (!old.length) return 0;
      // The files go first: should the deletion fail after them, the next sweep finds the rows again.
      await removeAudio(old.map((a) => a.token));
      const seqs = old.map((a) => a.seq);
      // Positions, audio chunks and responses refer to alerts with ON DELETE CASCADE, so they go
      // with the alert where the engine enforces foreign keys.
      await t.run(`DELETE FROM alerts WHERE seq IN (${seqs.map(() => "?").join(", ")})`, seqs);
      return old.length;
    });
  }

  async counts(): Promise<{ alerts: number; positions: number; chunks: number }> {
    const row = await this.db.get<{ alerts: number; positions: number; chunks: number }>(
      `SELECT (SELECT COUNT(*) FROM alerts) AS alerts, (SELECT COUNT(*) FROM positions) AS positions,
         (SELECT COUNT(*) FROM audio_chunks) AS chunks`,
    );
    return {
      alerts: Number(row?.alerts ?? 0),
      positions: Number(row?.positions ?? 0),
      chunks: Number(row?.chunks ?? 0),
    };
  }

  /**
   * Writes the same row with id 1 each time, so the table never grows. A store that cannot write
   * shows itself by the rejected promise.
   */
  async probeWrite(now: number): Promise<void> {
    await this.db.run(
      `INSERT INTO store_probe (id, checked_at) VALUES (1, ?)
       ON CONFLICT (id) DO UPDATE SET checked_at = excluded.checked_at`,
      [now],
    );
  }

  /**
   * The counters are cleared first and outside the transaction, so they stay cleared even if the
   * deletion fails. The tables that refer to alerts are emptied before alerts itself. store_probe
   * is not touched.
   */
  async reset(): Promise<void> {
    await this.counters.reset();
    return this.db.tx(async (t) => {
      for (const table of [
        "positions",
        "audio_chunks",
        "responses",
        "alerts",
        "presences",
        "users",
        "invitations",
        "push_events",
      ])
        await t.run(`DELETE FROM ${table}`);
    });
  }

  /**
   * The counters are closed while the engine is still open; the store cannot be used afterwards.
   */
  async close(): Promise<void> {
    await this.counters.close();
    await this.engine.close();
  }
}
