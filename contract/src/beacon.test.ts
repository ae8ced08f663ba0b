/*
 * Checks the beacon codec against one JSON file of known bytes, in both directions. The field sets
 * are turned into hex and compared with the stored PDUs, then those stored PDUs are joined as a
 * scanner would deliver them and decoded again. The last test builds damaged or foreign records
 * from one complete fixture, to pin down what is lost and what survives.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  BEACON_SERVICE_UUID,
  type BeaconFields,
  beaconPdus,
  bytesOf,
  channelMatches,
  channelPdu,
  decodeRecord,
  encodeBeacon,
  hexOf,
  LEGACY_PDU_BYTES,
} from "./beacon";

interface Fixtures {
  uuid: string;
  beacons: {
    name: string;
    fields: BeaconFields;
    advertisement: string;
    scanResponse: string | null;
    /**
     * Differs from `fields` by rounding, since a position comes back as the nearest grid step.
     */
    decoded: BeaconFields;
  }[];
  refused: { name: string; fields: BeaconFields }[];
  channels: { psm: number; token: string; pdu: string; tokenPrefix: string }[];
}

// The same file holds the Java codec to these bytes.
const fx = JSON.parse(readFileSync(new URL("../fixtures/beacon.json", import.meta.url), "utf8")) as Fixtures;

describe("beacon bytes", () => {
  it("writes and reads every fixture, each PDU within a legacy advertisement", () => {
    expect(fx.uuid).toBe(BEACON_SERVICE_UUID);
    for (const c of fx.beacons) {
      const pdus = beaconPdus(c.fields);
      expect(pdus, c.name).not.toBeNull();
      expect(hexOf(pdus?.advertisement as Uint8Array), c.name).toBe(c.advertisement);
      expect(pdus?.scanResponse ? hexOf(pdus.scanResponse) : null, c.name).toBe(c.scanResponse);
      expect(c.advertisement.length / 2, c.name).toBe(LEGACY_PDU_BYTES);
      if (c.scanResponse) expect(c.scanResponse.length / 2, c.name).toBeLessThanOrEqual(LEGACY_PDU_BYTES);
      // The decoder pairs a beacon with the payload right after it, so the scan response must
      // follow the advertisement.
      const record = bytesOf(c.advertisement + (c.scanResponse ?? ""));
      expect(decodeRecord(record).beacon, c.name).toEqual(c.decoded);
      // The position survives within half a step: 0.00009 degrees of latitude, 0.00018 of longitude.
      if (c.decoded.lat !== null && c.fields.lat !== null && c.fields.lng !== null) {
        expect(Math.abs(c.decoded.lat - c.fields.lat), c.name).toBeLessThanOrEqual(0.0000859);
        // Longitude wraps: 179.9999 rounds up to step 2^20, is stored as 0 and reads back as -180.
        // The raw difference of 359.9999 is really 0.0001, hence the smaller way round.
        const dLng = Math.abs((c.decoded.lng as number) - c.fields.lng) % 360;
        expect(Math.min(dLng, 360 - dLng), c.name).toBeLessThanOrEqual(0.000172);
      }
    }
  });

  it("refuses to advertise what is not an alert token or a commitment", () => {
    for (const c of fx.refused) expect(encodeBeacon(c.fields), c.name).toBeNull();
  });

  it("writes the walkie-talkie channel within a connectable advertisement, flags included", () => {
    for (const c of fx.channels) {
      const pdu = channelPdu(c.psm, c.token) as Uint8Array;
      expect(hexOf(pdu)).toBe(c.pdu);
      expect(pdu.length).toBeLessThanOrEqual(LEGACY_PDU_BYTES);
      const { channel, beacon } = decodeRecord(pdu);
      expect(beacon).toBeNull();
      expect(channel).toEqual({ psm: c.psm, tokenPrefix: c.tokenPrefix });
      expect(channelMatches(channel as NonNullable<typeof channel>, c.token)).toBe(true);
    }
    // The token is a valid one, so the null comes from the PSM alone: it must be a whole number
    // that fits two bytes and is not 0.
    for (const psm of [0, -1, 65536, 1.5])
      expect(channelPdu(psm, fx.channels[0]?.token as string)).toBeNull();
  });

  it("reads what a scanner hands over: padding, other structures, lost scan responses, strangers", () => {
    // Both extras are needed: 5 + 8 bytes fill the scan response to 31, so its length byte is 1e,
    // which the cut-short case rewrites to 1d.
    const full = fx.beacons.find((b) => b.scanResponse && b.decoded.commitment && b.decoded.lat !== null);
    if (!full) throw new Error("fixture without a full beacon");
    const adv = full.advertisement;
    const rsp = full.scanResponse as string;
    const token = full.decoded.token;
    const flagsAndName = "020106050941424344"; // flags, then the name "ABCD"
    // The first 36 hex characters are length, type and UUID (18 bytes); character 36 is the
    // header's version nibble.
    const otherUuid = `1e21${"11".repeat(16)}${adv.slice(36)}`;
    const cases: [string, string, Partial<BeaconFields> | null][] = [
      ["advertisement and scan response", adv + rsp, full.decoded],
      ["zero padding to 62 bytes", (adv + rsp).padEnd(124, "0"), full.decoded],
      ["other structures first", flagsAndName + adv + rsp, full.decoded],
      ["scan response missed", adv, { token, lat: null, lng: null, commitment: null }],
      [
        "scan response cut short",
        adv + rsp.slice(0, -2).replace(/^1e/, "1d"),
        { token, lat: null, lng: null, commitment: null },
      ],
      ["another service's UUID", otherUuid, null],
      ["layout version 2", `${adv.slice(0, 36)}2${adv.slice(37)}`, null],
      ["a truncated structure", adv.slice(0, 40), null],
      ["nothing", "", null],
    ];
    for (const [name, hex, want] of cases) {
      const got = decodeRecord(bytesOf(hex)).beacon;
      // `want` overrides only the fields it names, so a lost extra must be listed as null.
      if (want === null) expect(got, name).toBeNull();
      else expect(got, name).toEqual({ ...full.decoded, ...want });
    }
  });
});
