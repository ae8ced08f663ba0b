// The storage contract of the alert server. Times are milliseconds since the epoch; coordinates are
// decimal degrees. Both implementations (SQLite and PostgreSQL) pass the same route suite.

import type { Counters } from "./counters";

export type AlertType = "sos" | "followme";
export type AlertStatus = "active" | "resolved" | "cancelled";
/** "dropped": a pending invitation that newer ones to the same person pushed out. */
export type InvitationStatus = "pending" | "accepted" | "declined" | "withdrawn" | "dropped";

export interface AlertRow {
  /** Internal row number, used to link positions, chunks and responses. */
  seq: number;
  id: string;
  token: string;
  deviceId: string;
  displayName: string;
  type: AlertType;
  status: AlertStatus;
  lastLat: number | null;
  lastLng: number | null;
  accuracy: number | null;
  battery: number | null;
  createdAt: number;
  updatedAt: number;
  /** When a relayed alert ends by itself; null for alerts that their own device keeps alive. */
  expiresAt: number | null;
  /** Whether the nearby users have been pushed for this alert. */
  pushed: boolean;
  /** A relayed SOS's owner commitment, heard in its beacon; null when none was heard. */
  ownerCommitment: string | null;
  /** The language the victim's telephone used ("mg" or "fr"), when it said. */
  lang: string | null;
}

export interface NewAlert {
  id: string;
  token: string;
  deviceId: string;
  displayName: string;
  type: AlertType;
  lat: number | null;
  lng: number | null;
  accuracy: number | null;
  battery: number | null;
  lang: string | null;
  now: number;
  expiresAt: number | null;
  /** The owner commitment a relaying telephone heard; null for the victim's own alerts. */
  ownerCommitment: string | null;
}

export interface PositionRow {
  lat: number;
  lng: number;
  accuracy: number | null;
  battery: number | null;
  at: number;
}

/** A stored position: `seq` grows strictly along one alert's track, in the order positions were stored. */
export interface StoredPosition extends PositionRow {
  seq: number;
}

/** What a position sent by a device found: added, with what the route needs next, or why not. */
export type OwnPosition =
  | { added: true; seq: number; type: AlertType; pushed: boolean }
  | { added: false; reason: "missing" | "forbidden" | "ended" };

export interface ChunkRow {
  id: string;
  recordedAt: number;
  contentType: string;
  size: number;
}

export interface ResponseRow {
  responderName: string;
  status: string;
  createdAt: number;
  updatedAt: number;
}

/** A latitude/longitude rectangle; candidates inside it are then measured exactly. */
export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

export interface PresenceInput {
  deviceId: string;
  name: string;
  lat: number;
  lng: number;
  pushToken: string | null;
  now: number;
}

export interface PushTarget {
  lat: number;
  lng: number;
  pushToken: string;
}

export interface UserRow {
  deviceId: string;
  phone: string;
  /** National form of the number, "" when none. */
  phoneKey: string;
  displayName: string;
  handle: string | null;
  /** Lower-case form of the handle, unique among users. */
  handleKey: string | null;
  discoverable: boolean;
  lat: number | null;
  lng: number | null;
  pushToken: string | null;
  createdAt: number;
  updatedAt: number;
}

export interface PublicUser {
  handle: string;
  name: string;
  lat: number;
  lng: number;
}

export interface InvitationRow {
  id: string;
  inviterDevice: string;
  inviterName: string;
  inviterPhone: string;
  inviteePhone: string | null;
  inviteePhoneKey: string | null;
  inviteeHandleKey: string | null;
  status: InvitationStatus;
  acceptedBy: string | null;
  acceptedName: string | null;
  createdAt: number;
  updatedAt: number;
}

export type NewInvitation = Omit<InvitationRow, "status" | "acceptedBy" | "acceptedName" | "updatedAt">;

/** A push kept for the push stream, so that a stream that reconnects gets what it missed. */
export interface PushEventRow {
  /** Increases with every push kept; the stream's event id. */
  id: number;
  /** The push's data map as JSON. */
  data: string;
}

/** A push kept, as another instance learns of it. */
export type KeptPush = PushEventRow & { token: string; createdAt: number };

/** What the nearby list shows of an active SOS. */
export type NearbyAlertRow = Pick<
  AlertRow,
  "token" | "displayName" | "lastLat" | "lastLng" | "createdAt" | "updatedAt"
>;

export interface Store {
  readonly kind: "sqlite" | "postgres";
  /** The windowed counters of the rate limits and caps, shared by every process and instance. */
  readonly counters: Counters;

  /** Inserts an alert; false when its token or id is taken. */
  insertAlert(a: NewAlert): Promise<boolean>;
  alertByToken(token: string): Promise<AlertRow | null>;
  /**
   * Hands a running relayed alert over to the device that raised it: its device, id, name and latest
   * readings change; its type and the track relayed so far stay.
   */
  adoptAlert(seq: number, a: NewAlert): Promise<boolean>;
  /**
   * Pushes back the end of a relayed alert that was heard again; an owner commitment heard now is
   * kept when the alert had none.
   */
  touchAlert(
    seq: number,
    now: number,
    expiresAt: number | null,
    ownerCommitment?: string | null,
  ): Promise<void>;
  /**
   * Appends a position and makes it the alert's last one, keeping the alert's last known accuracy
   * and battery when the position has none; false when the alert is no longer active.
   */
  addPosition(seq: number, p: PositionRow): Promise<boolean>;
  /**
   * Appends a position sent by `deviceId` to the alert `token` if it is that alert's device and the
   * alert runs (a relayed alert past its end has ended); otherwise answers why not.
   */
  addOwnPosition(token: string, deviceId: string, p: PositionRow): Promise<OwnPosition>;
  /**
   * Appends positions in their order in one transaction (a track imported or seeded at once); the last
   * becomes the alert's latest. False, with nothing written, when the alert is no longer active.
   */
  addPositions(seq: number, ps: PositionRow[]): Promise<boolean>;
  /** The newest `limit` positions (only those stored after position `after` when given), oldest first. */
  positions(seq: number, limit: number, after?: number): Promise<StoredPosition[]>;
  /**
   * Of the newest `limit` positions, an even sample of at most about `most` (every k-th, the newest
   * always among them), oldest first: what a drawing of a long track needs, read at a bounded cost.
   */
  trailSample(seq: number, limit: number, most: number): Promise<StoredPosition[]>;
  /** The `seq` of the alert's newest position, 0 when it has none. */
  lastPositionSeq(seq: number): Promise<number>;
  /** Ends an active alert; false when it had already ended. */
  endAlert(seq: number, status: "resolved" | "cancelled", now: number): Promise<boolean>;
  /** Marks the alert as pushed; true only for the one caller that marked it first. */
  claimPush(seq: number): Promise<boolean>;
  /** Active SOS alerts with a position inside the box and news since `updatedAfter`, not expired. */
  /**
   * The active SOS alerts in the box that a watching device may see: none of its own, none without
   * news since `updatedAfter`, no relayed one gone quiet by `now`; and where that device watches
   * from, when its presence is newer than `watcher.updatedAfter` (null otherwise, with no alerts).
   */
  nearbySosFor(
    watcher: { deviceId: string; updatedAfter: number },
    box: Box,
    opts: { updatedAfter: number; now: number },
  ): Promise<{ watcher: { lat: number; lng: number } | null; alerts: NearbyAlertRow[] }>;

  addChunk(seq: number, c: ChunkRow & { createdAt: number }): Promise<void>;
  /** The newest `limit` chunks, oldest first. */
  chunks(seq: number, limit: number): Promise<ChunkRow[]>;
  chunk(seq: number, id: string): Promise<ChunkRow | null>;

  /** Records or replaces the answer of one responder; answers the number of responders. */
  upsertResponse(
    seq: number,
    r: { device: string; name: string; status: string; now: number },
  ): Promise<number>;
  responses(seq: number): Promise<ResponseRow[]>;

  upsertPresence(p: PresenceInput): Promise<void>;
  /** Where and when a device last reported its presence. */
  presence(deviceId: string): Promise<{ lat: number; lng: number; updatedAt: number } | null>;
  removePresence(deviceId: string): Promise<void>;
  /**
   * Adds a chunk unless the alert would then hold more than `quota` allows; answers whether it was
   * added. Concurrent uploads to one alert are counted one after the other.
   */
  addChunkWithin(
    seq: number,
    c: ChunkRow & { createdAt: number },
    quota: { chunks: number; bytes: number },
  ): Promise<boolean>;
  /** How many chunks and bytes of audio an alert holds. */
  audioUsage(seq: number): Promise<{ chunks: number; bytes: number }>;
  /** Push tokens of registered users whose presence lies in the box and is newer than `updatedAfter`. */
  pushTargetsInBox(box: Box, opts: { excludeDevice: string; updatedAfter: number }): Promise<PushTarget[]>;

  user(deviceId: string): Promise<UserRow | null>;
  /**
   * Inserts or replaces a user, except that a user without a push token keeps the one stored (two
   * registrations at once, one from before the telephone had its token, leave the token); false
   * when the handle is held by another device (nothing is written).
   */
  saveUser(u: UserRow): Promise<boolean>;
  handleOwner(handleKey: string): Promise<string | null>;
  /**
   * Users with a handle whose handle or lower-case name starts with `prefix`: the handle equal to it
   * first, then a name equal to it, then by handle.
   */
  searchUsers(
    prefix: string,
    excludeDevice: string,
    limit: number,
  ): Promise<{ handle: string; name: string }[]>;
  discoverableInBox(box: Box, excludeDevice: string): Promise<PublicUser[]>;
  /** A registered user whose number or handle matches, other than `excludeDevice`. */
  matchingUser(
    match: { phoneKey: string | null; handleKey: string | null },
    excludeDevice: string,
  ): Promise<UserRow | null>;

  insertInvitation(i: NewInvitation): Promise<void>;
  invitation(id: string): Promise<InvitationRow | null>;
  /** A pending invitation from this inviter for the same number or handle. */
  pendingDuplicate(
    inviterDevice: string,
    match: { phoneKey: string | null; handleKey: string | null },
  ): Promise<InvitationRow | null>;
  /** Drops the pending invitations for this number or handle beyond the `keep` newest. */
  dropOldestPending(
    match: { phoneKey: string | null; handleKey: string | null },
    keep: number,
    now: number,
  ): Promise<number>;
  /** Pending invitations for this number or handle, from other devices, oldest first. */
  incoming(
    match: { phoneKey: string | null; handleKey: string | null },
    excludeDevice: string,
  ): Promise<InvitationRow[]>;
  /** Moves a pending (or, for withdrawal, accepted) invitation on; false when it was not in `from`. */
  setInvitationStatus(
    id: string,
    from: InvitationStatus[],
    to: InvitationStatus,
    extra: { acceptedBy?: string; acceptedName?: string; now: number },
  ): Promise<boolean>;
  sentBy(inviterDevice: string): Promise<InvitationRow[]>;
  acceptedBy(device: string): Promise<InvitationRow[]>;

  /** Keeps one push for each stream token; answers the events' ids, in the order of `tokens`. */
  addPushEvents(tokens: readonly string[], data: string, now: number): Promise<number[]>;
  /** The pushes kept for `token` after the event `afterId` and newer than `since`, oldest first. */
  pushEventsAfter(token: string, afterId: number, since: number, limit: number): Promise<PushEventRow[]>;
  /** Every push kept since `since` (by its time), oldest first, with its token. */
  pushEventsSince(since: number, limit: number): Promise<KeptPush[]>;
  /** Forgets the pushes kept before `before`. */
  prunePushEvents(before: number): Promise<void>;
  /**
   * Where the store tells every instance of each push kept (PostgreSQL): calls `onKept` with the
   * pushes as they are committed, or with null when some may have been missed (too large to carry,
   * or sent while the connection was lost) and are to be read with `pushEventsSince`. Answers how to
   * stop, or null where the store cannot tell (SQLite, one machine).
   */
  onPushEvents(onKept: (kept: KeptPush[] | null) => void): Promise<(() => Promise<void>) | null>;

  /**
   * Deletes up to `limit` alerts that ended before `before`, or never ended and had no news since
   * then, with their positions, responses and audio chunk rows; `removeAudio` is handed their tokens
   * first, to remove the chunk files. Answers how many were deleted, or null when another process is
   * at it already.
   */
  deleteExpiredAlerts(
    before: number,
    limit: number,
    removeAudio: (tokens: string[]) => Promise<void>,
  ): Promise<number | null>;

  /** How many alerts, positions and audio chunks the store holds (backups report them). */
  counts(): Promise<{ alerts: number; positions: number; chunks: number }>;

  /** A small write that fails when the store cannot write (unreachable, full, read-only). */
  probeWrite(now: number): Promise<void>;

  /** Empties every table (test routes only). */
  reset(): Promise<void>;
  close(): Promise<void>;
}
