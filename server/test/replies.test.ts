// The app takes the server's replies as the shared contract's reply types without checking them
// field by field, so every reply the app reads must have exactly that shape: each field of the
// contract's schema, of its type, and no field the contract does not know.
import {
  AlertReply,
  ChunkReply,
  ContactsReply,
  CreatedAlertReply,
  CreatedInvitationReply,
  HandleAvailableReply,
  InvitationReply,
  NearbyAlertReply,
  NearbyUserReply,
  ResponseCountReply,
  ResponseReply,
  UserMatchReply,
} from "@soraven/contract/schemas";
import { Ajv } from "ajv";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, storesUnderTest, type TestServer } from "./helpers";
import { alertBody, alertToken, type Client, client, deviceId } from "./http";

/** The schema as plain JSON Schema, with every object closed to fields it does not name. */
function closed(schema: unknown): unknown {
  // Arrays are walked too, because a schema can keep sub-schemas in a list, as under anyOf.
  // Strings, numbers and null come back as they are on the next line.
  if (Array.isArray(schema)) return schema.map(closed);
  if (typeof schema !== "object" || schema === null) return schema;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(schema)) out[k] = closed(v);
  // Only a node whose own type is "object" is closed, and this overwrites an additionalProperties
  // it already had. {type: "object", properties: {id: {type: "string"}}} then refuses {id: "a", x:
  // 1}, while the inner string schema stays as it was.
  if (out.type === "object") out.additionalProperties = false;
  return out;
}

/**
 * allErrors collects every mismatch instead of stopping at the first, so one failed run lists all
 * the wrong fields of a reply. With strict off, Ajv accepts schema keywords it does not know
 * instead of throwing when it compiles.
 */
const ajv = new Ajv({ strict: false, allErrors: true });
const list = (item: unknown) => ({ type: "array", items: item });

function expectShape(name: string, schema: unknown, body: unknown): void {
  // The round trip through JSON drops what plain JSON cannot hold, such as undefined values.
  // closed builds new objects, so the contract's own schema is not changed.
  const check = ajv.compile(closed(JSON.parse(JSON.stringify(schema))) as object);
  // A match compares [] with []. A mismatch compares Ajv's error list with [], so the failure
  // prints what was wrong under the reply's name and not just false.
  expect(check(body) ? [] : check.errors, name).toEqual([]);
}

/** The start of an MPEG-4 audio file (an "ftyp" box), then filler bytes. */
function m4a(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // These are 12 bytes, so size must be at least 12 or set throws a RangeError; m4a(200) leaves
  // 188 zero bytes after them.
  bytes.set([0, 0, 0, 0x1c, ...new TextEncoder().encode("ftypM4A ")]);
  return bytes;
}

describe.each(storesUnderTest())("replies on %s", (store) => {
  let server: TestServer;
  let api: Client;

  beforeAll(async () => {
    server = await startTestServer({ store });
    api = client(server.url);
  });
  afterAll(() => server.close());

  it("have the contract's shape for every record the app reads", async () => {
    // Two devices are needed: the nearby alerts are asked for with excludeDevice set to the
    // rescuer, and that list must still hold a record.
    const victim = deviceId();
    const rescuer = deviceId();
    const token = alertToken();
    // The alert, its position, both users, the presence and the nearby queries all use this one
    // point, so a radius of 2.0 km around it has something to find.
    const at = { lat: -18.9137, lng: 47.5361 };

    const created = await api.post(
      "/alerts",
      alertBody({ token, deviceId: victim, displayName: "Ravo", ...at }),
    );
    expect(created.status).toBe(201);
    await api.post(`/alerts/${token}/positions`, { deviceId: victim, ...at, accuracy: 8, battery: 70 });
    const form = new FormData();
    form.append("deviceId", victim);
    form.append("recordedAt", new Date().toISOString());
    form.append("chunk", new Blob([m4a(200)], { type: "application/octet-stream" }), "chunk_1.m4a");
    const upload = await fetch(`${server.url}/alerts/${token}/audio`, { method: "POST", body: form });
    expect(upload.status).toBe(201);
    const counted = await api.post(`/alerts/${token}/responses`, {
      responderDevice: rescuer,
      responderName: "Hery",
      status: "coming",
    });

    const ana = { dev: deviceId(), phone: "0341112233" };
    const bema = { dev: deviceId(), phone: "0324445566" };
    // Ana and Bema are registered one after the other, before the invitation that joins them by
    // phone number. The later search for "bema" must find a record, so keep that word in Bema's
    // name or handle.
    for (const [u, name, handle] of [
      [ana, "Ana", `ana${token.slice(0, 6)}`],
      [bema, "Bema", `bema${token.slice(0, 6)}`],
    ] as const)
      await api.post("/users/register", {
        deviceId: u.dev,
        phone: u.phone,
        displayName: name,
        handle,
        ...at,
        discoverable: true,
      });
    const invited = await api.post("/invitations", {
      inviterDevice: ana.dev,
      inviterName: "Ana",
      inviterPhone: ana.phone,
      inviteePhone: bema.phone,
    });
    // Read before the accept, so whatever accepting does to this list cannot empty the reply
    // checked below.
    const incoming = await api.get<{ id: string }[]>("/invitations/incoming", { deviceId: bema.dev });
    await api.post(`/invitations/${incoming.body[0].id}/accept`, { deviceId: bema.dev, displayName: "Bema" });

    // The nearby list answers a rescuer whose community watch is on there.
    await api.post("/presence", { deviceId: rescuer, name: "R", ...at, pushToken: null });

    // Each row is a name for failure messages, the schema and the reply. The awaits inside the
    // literal run from top to bottom, after all the set-up above. The upload came from fetch, so
    // its row is rebuilt with the parsed body, which can be read only once.
    const replies: [string, unknown, { status: number; body: unknown }][] = [
      ["create alert", CreatedAlertReply, created],
      ["alert", AlertReply, await api.get(`/alerts/${token}`)],
      ["chunk uploaded", ChunkReply, { status: upload.status, body: await upload.json() }],
      ["chunks", list(ChunkReply), await api.get(`/alerts/${token}/audio`)],
      ["response count", ResponseCountReply, counted],
      ["responses", list(ResponseReply), await api.get(`/alerts/${token}/responses`)],
      [
        "nearby alerts",
        list(NearbyAlertReply),
        await api.get("/nearby-sos", { ...at, radiusKm: "2.0", excludeDevice: rescuer }),
      ],
      [
        "handle available",
        HandleAvailableReply,
        await api.get("/users/handle-available", { handle: "free-handle", deviceId: ana.dev }),
      ],
      ["user search", list(UserMatchReply), await api.get("/users/search", { q: "bema", deviceId: ana.dev })],
      [
        "nearby users",
        list(NearbyUserReply),
        await api.get("/nearby-users", { ...at, radiusKm: "2.0", deviceId: ana.dev }),
      ],
      ["invitation sent", CreatedInvitationReply, invited],
      ["incoming invitations", list(InvitationReply), incoming],
      ["contacts of the inviter", ContactsReply, await api.get("/contacts", { deviceId: ana.dev })],
      ["contacts of the invitee", ContactsReply, await api.get("/contacts", { deviceId: bema.dev })],
    ];
    for (const [name, schema, reply] of replies) {
      // Checked before the shape, so that a refused request shows as a wrong status and not as a
      // list of schema errors.
      expect(reply.status, name).toBeLessThan(300);
      // Every list holds a record, so that its elements are checked too.
      if (Array.isArray(reply.body)) expect(reply.body.length, name).toBeGreaterThan(0);
      expectShape(name, schema, reply.body);
    }
  });
});
