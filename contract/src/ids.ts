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
