// The bytes of the Bluetooth LE SOS beacon, as the Android host advertises them and every host
// (Android, the browser's simulated neighbourhood) reads them. The Java codec in
// android/src/main/java/mg/soraven/host/mesh/BeaconCodec.java writes the same bytes; both are held
// to contract/fixtures/beacon.json.
//
// Byte arithmetic. A legacy advertising PDU carries at most 31 bytes of AD structures, and so does
// its scan response. Service data under a 128-bit UUID costs 1 (length) + 1 (type 0x21) + 16 (the
// UUID) = 18 bytes, which leaves 13 bytes of payload in a PDU without the flags structure, and 10
// in a connectable one, where the system adds the 3 bytes of flags itself. What the beacon must
// carry is larger than one PDU: 1 header + 12 token + 5 position + 8 commitment = 26 bytes. So:
//
//   advertisement (non-connectable, scannable)   31 = 18 + 13: header, token
//   scan response (sent to an active scanner)    18 + 13 at most: position (5), commitment (8)
//   walkie-talkie channel (connectable, its own  31 = 3 flags + 18 + 10: header, L2CAP PSM (2),
//   advertising set while the server runs)            first 7 bytes of the token
//
// The token, the part that must always be heard, is in the advertisement itself; a scanner that
// misses the scan response still relays the SOS, without position and without commitment.
//
// Header byte: the high nibble is the layout version (1), the low nibble says what follows:
//   0x01 the scan response holds the position, 0x02 it holds the owner commitment,
//   0x08 this is the walkie-talkie channel record (the other bits are then 0).
// Position: 40 bits, big-endian, latitude in the high 20, longitude in the low 20.
//   latitude  q = round((lat + 90) * (2^20 - 1) / 180)   lat = q * 180 / (2^20 - 1) - 90
//   longitude q = round((lng + 180) * 2^20 / 360) mod 2^20  lng = q * 360 / 2^20 - 180
//   A step is 0.000172 degrees of latitude (19 m) and 0.000343 degrees of longitude (38 m at the
//   equator, 35 m in Madagascar): coarse beside a fix, fine beside the radio's own range of tens of
//   metres, which bounds where the relaying telephone can be.
// Owner commitment: the first 8 bytes of SHA-256 of the SOS's 16-byte owner secret (see ids.ts).

import { sha256 } from "@noble/hashes/sha2.js";
import { OWNER_COMMITMENT, OWNER_COMMITMENT_BYTES, OWNER_SECRET, TOKEN, TOKEN_BYTES } from "./ids";

/** The service UUID of every Soraven beacon and walkie-talkie channel. */
export const BEACON_SERVICE_UUID = "b5661916-7359-48f0-bf7b-4c31376e2f9e";
export const BEACON_VERSION = 1;
/** Most bytes of AD structures in one legacy advertising PDU or scan response. */
export const LEGACY_PDU_BYTES = 31;
/** AD type "Service Data - 128-bit UUID" and "Flags". */
export const AD_SERVICE_DATA_128 = 0x21;
export const AD_FLAGS = 0x01;
/** LE General Discoverable, BR/EDR not supported: what the system adds to a connectable advertisement. */
export const FLAGS_VALUE = 0x06;

export const FLAG_POSITION = 0x01;
export const FLAG_COMMITMENT = 0x02;
export const FLAG_CHANNEL = 0x08;
export const POSITION_BYTES = 5;
/** Token bytes in the walkie-talkie channel record. */
export const CHANNEL_TOKEN_BYTES = 7;

const LAT_STEPS = 2 ** 20 - 1;
const LNG_STEPS = 2 ** 20;

export interface BeaconFields {
  /** The alert token, 24 lowercase hexadecimal characters. */
  token: string;
  lat: number | null;
  lng: number | null;
  /** The owner commitment, 16 lowercase hexadecimal characters, or null. */
  commitment: string | null;
}

/** The service data payloads of one beacon. */
export interface BeaconPayloads {
  advertisement: Uint8Array;
  /** Null when the beacon has neither position nor commitment. */
  scanResponse: Uint8Array | null;
}

export interface ChannelFields {
  /** The L2CAP protocol/service multiplexer the walkie-talkie server listens on. */
  psm: number;
  /** The first 7 bytes of the alert token, 14 hexadecimal characters. */
  tokenPrefix: string;
}

const HEX = /^(?:[0-9a-f]{2})*$/;

export function hexOf(bytes: Uint8Array): string {
  let out = "";
  for (const b of bytes) out += b.toString(16).padStart(2, "0");
  return out;
}

export function bytesOf(hex: string): Uint8Array {
  if (!HEX.test(hex)) throw new Error("not lowercase hexadecimal");
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** The UUID as it travels in an AD structure: its 16 bytes, least significant first. */
export function uuidWireBytes(uuid: string = BEACON_SERVICE_UUID): Uint8Array {
  return bytesOf(uuid.replaceAll("-", "")).reverse();
}

function validPosition(lat: number | null, lng: number | null): boolean {
  return (
    lat !== null &&
    lng !== null &&
    Number.isFinite(lat) &&
    Number.isFinite(lng) &&
    lat >= -90 &&
    lat <= 90 &&
    lng >= -180 &&
    lng <= 180
  );
}

/** The 40-bit position field. */
export function encodePosition(lat: number, lng: number): Uint8Array {
  const latQ = Math.round(((lat + 90) * LAT_STEPS) / 180);
  const lngQ = Math.round(((lng + 180) * LNG_STEPS) / 360) % LNG_STEPS;
  const v = latQ * LNG_STEPS + lngQ;
  const out = new Uint8Array(POSITION_BYTES);
  let rest = v;
  for (let i = POSITION_BYTES - 1; i >= 0; i--) {
    out[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  return out;
}

export function decodePosition(bytes: Uint8Array, at = 0): { lat: number; lng: number } {
  let v = 0;
  for (let i = 0; i < POSITION_BYTES; i++) v = v * 256 + (bytes[at + i] as number);
  const latQ = Math.floor(v / LNG_STEPS);
  const lngQ = v % LNG_STEPS;
  return { lat: (latQ * 180) / LAT_STEPS - 90, lng: (lngQ * 360) / LNG_STEPS - 180 };
}

/**
 * The beacon's payloads, or null when the token is not an alert token or the commitment is
 * malformed. A position outside the globe, or half a position, is left out.
 */
export function encodeBeacon(f: BeaconFields): BeaconPayloads | null {
  if (!TOKEN.test(f.token)) return null;
  if (f.commitment !== null && !OWNER_COMMITMENT.test(f.commitment)) return null;
  const hasPos = validPosition(f.lat, f.lng);
  const hasCommit = f.commitment !== null;
  const advertisement = new Uint8Array(1 + TOKEN_BYTES);
  advertisement[0] = (BEACON_VERSION << 4) | (hasPos ? FLAG_POSITION : 0) | (hasCommit ? FLAG_COMMITMENT : 0);
  advertisement.set(bytesOf(f.token), 1);
  if (!hasPos && !hasCommit) return { advertisement, scanResponse: null };
  const parts: Uint8Array[] = [];
  if (hasPos) parts.push(encodePosition(f.lat as number, f.lng as number));
  if (hasCommit) parts.push(bytesOf(f.commitment as string));
  const scanResponse = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    scanResponse.set(p, at);
    at += p.length;
  }
  return { advertisement, scanResponse };
}

/**
 * Reads a beacon from its payloads. Null when the advertisement is not a beacon of this layout
 * version. A scan response that is missing or too short loses only the extras it should hold.
 */
export function decodeBeacon(
  advertisement: Uint8Array,
  scanResponse: Uint8Array | null,
): BeaconFields | null {
  if (advertisement.length !== 1 + TOKEN_BYTES) return null;
  const header = advertisement[0] as number;
  if (header >> 4 !== BEACON_VERSION || (header & FLAG_CHANNEL) !== 0) return null;
  const token = hexOf(advertisement.subarray(1));
  const wantPos = (header & FLAG_POSITION) !== 0;
  const wantCommit = (header & FLAG_COMMITMENT) !== 0;
  const expected = (wantPos ? POSITION_BYTES : 0) + (wantCommit ? OWNER_COMMITMENT_BYTES : 0);
  const out: BeaconFields = { token, lat: null, lng: null, commitment: null };
  if (!scanResponse || expected === 0 || scanResponse.length !== expected) return out;
  let at = 0;
  if (wantPos) {
    const p = decodePosition(scanResponse, 0);
    out.lat = p.lat;
    out.lng = p.lng;
    at = POSITION_BYTES;
  }
  if (wantCommit) out.commitment = hexOf(scanResponse.subarray(at, at + OWNER_COMMITMENT_BYTES));
  return out;
}

/** The walkie-talkie channel record, or null for a PSM outside 1..65535 or a short token. */
export function encodeChannel(psm: number, token: string): Uint8Array | null {
  if (!Number.isInteger(psm) || psm < 1 || psm > 0xffff || !TOKEN.test(token)) return null;
  const out = new Uint8Array(3 + CHANNEL_TOKEN_BYTES);
  out[0] = (BEACON_VERSION << 4) | FLAG_CHANNEL;
  out[1] = psm >> 8;
  out[2] = psm & 0xff;
  out.set(bytesOf(token).subarray(0, CHANNEL_TOKEN_BYTES), 3);
  return out;
}

export function decodeChannel(payload: Uint8Array): ChannelFields | null {
  if (payload.length !== 3 + CHANNEL_TOKEN_BYTES) return null;
  if (payload[0] !== ((BEACON_VERSION << 4) | FLAG_CHANNEL)) return null;
  const psm = ((payload[1] as number) << 8) | (payload[2] as number);
  if (psm === 0) return null;
  return { psm, tokenPrefix: hexOf(payload.subarray(3)) };
}

/** Whether a channel record belongs to the alert with that token. */
export function channelMatches(channel: ChannelFields, token: string): boolean {
  return token.startsWith(channel.tokenPrefix);
}

/** One service-data AD structure under the beacon UUID. */
function serviceData(payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(2 + 16 + payload.length);
  out[0] = 1 + 16 + payload.length;
  out[1] = AD_SERVICE_DATA_128;
  out.set(uuidWireBytes(), 2);
  out.set(payload, 18);
  return out;
}

/** The AD bytes on the air: the advertisement and scan response PDUs of the beacon. */
export function beaconPdus(
  f: BeaconFields,
): { advertisement: Uint8Array; scanResponse: Uint8Array | null } | null {
  const p = encodeBeacon(f);
  if (!p) return null;
  return {
    advertisement: serviceData(p.advertisement),
    scanResponse: p.scanResponse ? serviceData(p.scanResponse) : null,
  };
}

/** The AD bytes of the connectable walkie-talkie advertisement, with the flags the system adds. */
export function channelPdu(psm: number, token: string): Uint8Array | null {
  const payload = encodeChannel(psm, token);
  if (!payload) return null;
  const sd = serviceData(payload);
  const out = new Uint8Array(3 + sd.length);
  out.set([2, AD_FLAGS, FLAGS_VALUE], 0);
  out.set(sd, 3);
  return out;
}

/** The payloads under the beacon UUID in a received record, in the order they came. */
export function beaconServiceData(record: Uint8Array): Uint8Array[] {
  const wire = uuidWireBytes();
  const found: Uint8Array[] = [];
  let at = 0;
  while (at < record.length) {
    const len = record[at] as number;
    if (len === 0) break; // the padding after the last structure
    if (at + 1 + len > record.length) break; // a truncated structure ends the record
    const type = record[at + 1];
    if (type === AD_SERVICE_DATA_128 && len >= 17) {
      const uuid = record.subarray(at + 2, at + 18);
      if (uuid.every((b, i) => b === wire[i])) found.push(record.slice(at + 18, at + 1 + len));
    }
    at += 1 + len;
  }
  return found;
}

/**
 * What a received record (the advertisement followed by its scan response, as a scanner hands
 * them over) says: the beacon and the walkie-talkie channel, each null when absent.
 */
export function decodeRecord(record: Uint8Array): {
  beacon: BeaconFields | null;
  channel: ChannelFields | null;
} {
  const payloads = beaconServiceData(record);
  let beacon: BeaconFields | null = null;
  let channel: ChannelFields | null = null;
  for (let i = 0; i < payloads.length; i++) {
    const p = payloads[i] as Uint8Array;
    if (!channel) channel = decodeChannel(p);
    if (!beacon && p.length === 1 + TOKEN_BYTES) {
      beacon = decodeBeacon(p, payloads[i + 1] ?? null);
      // The payload after a beacon's advertisement is its scan response.
      if (beacon && (p[0] as number) & (FLAG_POSITION | FLAG_COMMITMENT)) i++;
    }
  }
  return { beacon, channel };
}

/** The owner commitment of an owner secret; null for a text that is not an owner secret. */
export function ownerCommitmentOf(secret: string): string | null {
  if (!OWNER_SECRET.test(secret)) return null;
  return hexOf(sha256(bytesOf(secret)).subarray(0, OWNER_COMMITMENT_BYTES));
}
