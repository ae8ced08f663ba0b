// The forms of the random identifiers that travel between the telephones, the Android host and
// the alert server. Every pattern is anchored: it matches the whole text or nothing.

/** Secure random bytes in an alert token (written as 24 lowercase hexadecimal characters). */
export const TOKEN_BYTES = 12;
/** Secure random bytes in a device id (written as 32 lowercase hexadecimal characters). */
export const DEVICE_ID_BYTES = 16;

/**
 * Secure random bytes in an SOS's owner secret (32 lowercase hexadecimal characters). The telephone
 * that raised the SOS keeps it; its beacon carries only the owner commitment, the first
 * OWNER_COMMITMENT_BYTES of SHA-256 over the secret's bytes (16 hexadecimal characters). Whoever
 * relays the beacon passes the commitment on; only the secret's holder can take over or end a
 * relayed alert that has one.
 */
export const OWNER_SECRET_BYTES = 16;
export const OWNER_COMMITMENT_BYTES = 8;
export const OWNER_SECRET = /^[0-9a-f]{32}$/;
export const OWNER_COMMITMENT = /^[0-9a-f]{16}$/;

/** An alert token: names one SOS or one follow-me trip. */
export const TOKEN = /^[0-9a-f]{24}$/;
/** A device id: an installation's identity towards the alert server. */
export const DEVICE_ID = /^[0-9a-f]{32}$/;
/** A device id made up by a telephone that relays an SOS heard over Bluetooth. */
export const MESH_DEVICE_ID = /^mesh-[0-9a-f]{1,8}$/;
/** A UUID in the 8-4-4-4-12 form, either case (alert ids, chunk and invitation ids). */
export const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** The prefix of every relay's device id. */
export const MESH_DEVICE_PREFIX = "mesh-";

export const isToken = (text: string): boolean => TOKEN.test(text);
export const isDeviceId = (text: string): boolean => DEVICE_ID.test(text);
/** Whether an alert's creator is a relay rather than the victim's own telephone. */
export const isMeshDevice = (deviceId: string): boolean => deviceId.startsWith(MESH_DEVICE_PREFIX);

/**
 * The push stream's credentials. A telephone makes a secret of 32 secure random bytes (64 lowercase
 * hexadecimal characters) and keeps it; its push token is "stream-" and the SHA-256 of the secret
 * in hexadecimal. The token travels (registration, presence) and the server keeps it; only the
 * secret opens the stream of the token's pushes, so knowing a token is not enough to read them.
 */
export const PUSH_STREAM_SECRET_BYTES = 32;
export const PUSH_STREAM_SECRET = /^[0-9a-f]{64}$/;
export const PUSH_STREAM_TOKEN_PREFIX = "stream-";
export const PUSH_STREAM_TOKEN = /^stream-[0-9a-f]{64}$/;

export const isPushStreamSecret = (text: string): boolean => PUSH_STREAM_SECRET.test(text);
/** Whether a push token belongs to the push stream rather than to Firebase. */
export const isPushStreamToken = (text: string): boolean => PUSH_STREAM_TOKEN.test(text);
