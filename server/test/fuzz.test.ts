// A seeded, bounded fuzz over every route: hostile types, numbers, texts, JSON, content types,
// identifiers and multipart forms. No request may get a 5xx, and the records stored before stay
// exactly as they were. FUZZ_SEED and FUZZ_REQUESTS change the run.
import { createHash, randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, storesUnderTest, type TestServer } from "./helpers";
import { alertBody, alertToken, type Client, client, deviceId } from "./http";

/**
 * The seed fixes which routes, fields and values are chosen. Random UUIDs and chunk bytes do not
 * come from it, so a repeated run has the same shape but not the same bytes.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 20261220);
/**
 * This many requests are sent for each store, one after another.
 */
const REQUESTS = Number(process.env.FUZZ_REQUESTS ?? 1500);

/** mulberry32: the same sequence for the same seed. */
function prng(seed: number) {
  // The state is kept as an unsigned 32-bit number, so a seed of -1 starts from 4294967295.
  let t = seed >>> 0;
  return () => {
    t = (t + 0x6d2b79f5) >>> 0;
    // Math.imul keeps the low 32 bits of the product. Ordinary multiplication would lose them once
    // the result passed 2^53, and the sequence would change.
    let r = Math.imul(t ^ (t >>> 15), 1 | t);
    r = (r + Math.imul(r ^ (r >>> 7), 61 | r)) ^ r;
    // Dividing by 2^32 gives a value from 0 up to but not including 1, which keeps pick() inside
    // its array.
    return ((r ^ (r >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * These texts go into paths, queries and body fields alike. The 300 emoji count as 600 UTF-16
 * units but 1200 bytes, so they tell apart limits measured in characters and in bytes.
 */
const HOSTILE_TEXT = [
  "",
  " ",
  "\u0000",
  "a\u0000b",
  "../../../../etc/passwd",
  "..%2F..%2F..%2Fetc%2Fpasswd",
  "%2e%2e%2f%2e%2e%2f",
  "....//....//",
  "/",
  "\\..\\..\\windows",
  "'; DROP TABLE alerts; --",
  '" OR 1=1 --',
  "<script>alert(1)</script>",
  "\u202e\u0301\ufeff",
  "🆘".repeat(300),
  "x".repeat(5000),
  "0".repeat(24),
  `${"a".repeat(24)}/../../x`,
  "A".repeat(24),
  "mesh-",
  "mesh-../../",
  "%00",
  "\r\nX-Injected: 1",
  "NaN",
  "Infinity",
  "-0",
  "1e400",
];
/**
 * 91 and -181 lie just outside the valid latitudes and longitudes. The 2000-element array is 8891
 * characters as JSON, so it fits under this test's body limit and reaches the route's own checks.
 */
const HOSTILE_VALUES: unknown[] = [
  null,
  true,
  false,
  0,
  -1,
  1e308,
  -1e308,
  2 ** 53 + 1,
  91,
  -181,
  0.000001,
  [],
  [1, 2, 3],
  {},
  { $gt: "" },
  { __proto__: { admin: true } },
  Array.from({ length: 2000 }, (_, i) => i),
  JSON.parse('{"a":{"b":{"c":{"d":{"e":{"f":{"g":{"h":[[[[[[[[1]]]]]]]]}}}}}}}}'),
];
/** JSON texts that are not what a route expects, or not JSON at all. */
const BROKEN_JSON = [
  "",
  "{",
  "[1,",
  '{"deviceId":}',
  '{"lat":NaN,"lng":Infinity}',
  '{"lat":1e999,"lng":-1e999}',
  "\ufeff{}",
  "null",
  "[]",
  '"text"',
  "{}".repeat(10_000),
  `{"deviceId":"${"f".repeat(32)}","name":"${"x".repeat(20_000)}"}`,
];
/**
 * The empty entry stands for sending no content type of our own; the loop below removes the header
 * when it is drawn.
 */
const CONTENT_TYPES = [
  "application/json",
  "application/json; charset=latin1",
  "text/plain",
  "application/x-www-form-urlencoded",
  "multipart/form-data",
  "multipart/form-data; boundary=",
  "application/octet-stream",
  "application/json, text/plain",
  "",
];

/**
 * Each kind has a generator in the plausible table, and its Record type makes the compiler demand
 * one for any kind added here.
 */
type Field = "token" | "device" | "id" | "chunkId" | "lat" | "lng" | "number" | "text" | "phone" | "handle";
/**
 * Placeholders in path are filled by the loop. A route marked multipart needs no body description,
 * since its form is built there too.
 */
interface Route {
  method: string;
  path: string;
  body?: Record<string, Field>;
  query?: Record<string, Field>;
  multipart?: boolean;
}

/**
 * Kept by hand: a new server route is fuzzed only once it has an entry here, and a new placeholder
 * name also needs its own replace call in the loop.
 */
const ROUTES: Route[] = [
  { method: "GET", path: "/health" },
  {
    method: "POST",
    path: "/alerts",
    body: {
      id: "id",
      token: "token",
      deviceId: "device",
      displayName: "text",
      type: "text",
      status: "text",
      lat: "lat",
      lng: "lng",
      accuracy: "number",
      battery: "number",
    },
  },
  { method: "GET", path: "/alerts/:token" },
  {
    method: "POST",
    path: "/alerts/:token/positions",
    body: { deviceId: "device", lat: "lat", lng: "lng", accuracy: "number", battery: "number" },
  },
  { method: "POST", path: "/alerts/:token/resolve", body: { deviceId: "device" } },
  { method: "POST", path: "/alerts/:token/cancel", body: { deviceId: "device" } },
  {
    method: "POST",
    path: "/alerts/:token/responses",
    body: { responderDevice: "device", responderName: "text", status: "text" },
  },
  { method: "GET", path: "/alerts/:token/responses" },
  { method: "POST", path: "/alerts/:token/audio", multipart: true },
  { method: "GET", path: "/alerts/:token/audio" },
  { method: "GET", path: "/alerts/:token/audio/:chunkId" },
  {
    method: "GET",
    path: "/nearby-sos",
    query: { lat: "lat", lng: "lng", radiusKm: "number", excludeDevice: "device" },
  },
  {
    method: "POST",
    path: "/presence",
    body: { deviceId: "device", name: "text", lat: "lat", lng: "lng", pushToken: "text" },
  },
  { method: "DELETE", path: "/presence", body: { deviceId: "device" } },
  {
    method: "POST",
    path: "/users/register",
    body: {
      deviceId: "device",
      phone: "phone",
      displayName: "text",
      handle: "handle",
      lat: "lat",
      lng: "lng",
      discoverable: "text",
      pushToken: "text",
    },
  },
  { method: "GET", path: "/users/handle-available", query: { handle: "handle", deviceId: "device" } },
  { method: "GET", path: "/users/search", query: { q: "text", deviceId: "device" } },
  {
    method: "GET",
    path: "/nearby-users",
    query: { deviceId: "device", lat: "lat", lng: "lng", radiusKm: "number" },
  },
  { method: "GET", path: "/contacts", query: { deviceId: "device" } },
  {
    method: "POST",
    path: "/invitations",
    body: {
      inviterDevice: "device",
      inviterName: "text",
      inviterPhone: "phone",
      inviteePhone: "phone",
      inviteeHandle: "handle",
    },
  },
  { method: "GET", path: "/invitations/incoming", query: { deviceId: "device" } },
  { method: "POST", path: "/invitations/:id/accept", body: { deviceId: "device", displayName: "text" } },
  { method: "POST", path: "/invitations/:id/decline", body: { deviceId: "device" } },
  { method: "DELETE", path: "/invitations/:id", body: { deviceId: "device" } },
  { method: "GET", path: "/t/:token" },
];

/**
 * A hash accepts byte views but not a bare ArrayBuffer, so that one is wrapped first.
 */
const sha = (b: ArrayBuffer | Uint8Array) =>
  createHash("sha256")
    .update(b instanceof Uint8Array ? b : new Uint8Array(b))
    .digest("hex");

describe.each(storesUnderTest())("hostile requests on %s", (store) => {
  let server: TestServer;
  let api: Client;
  // This id is used for seeding only. The generators never produce it, so fuzzed requests that
  // name the seeded alert never come from its owner.
  const owner = deviceId();
  const token = alertToken();
  // An alert of the fuzzer's own, so that its uploads get past the owner check into the form.
  const fuzzOwner = deviceId();
  const fuzzToken = alertToken();
  const inviter = deviceId();
  // Both ids are set in beforeAll. The generators read them at call time, after they have been
  // filled in.
  let chunkId = "";
  let invitationId = "";
  const chunkBytes = new Uint8Array(randomBytes(3000));
  /** What the seeded records look like through the API; compared before and after. */
  const snapshot = async () => {
    const alert = (await api.get<Record<string, unknown>>(`/alerts/${token}`)).body;
    const chunks = (await api.get<{ id: string; size: number }[]>(`/alerts/${token}/audio`)).body;
    // The audio is downloaded again and hashed, so a chunk whose content changed is noticed even
    // if its listing stayed the same.
    const bytes = await Promise.all(
      chunks.map(async (c) =>
        sha(await (await fetch(`${server.url}/alerts/${token}/audio/${c.id}`)).arrayBuffer()),
      ),
    );
    const contacts = (await api.get("/contacts", { deviceId: inviter })).body;
    // Asked as a fresh device each time, so the answer shows how the handle looks to someone other
    // than its holder.
    const handle = (await api.get("/users/handle-available", { handle: "fuzzkeeper", deviceId: deviceId() }))
      .body;
    return { alert, chunks, bytes, contacts, handle };
  };

  beforeAll(async () => {
    // Rate limits are off so that requests reach the routes instead of ending in 429. The two size
    // limits are small so that modest bodies can cross them.
    server = await startTestServer({
      store,
      config: { rateLimitPerAddress: 0, rateLimitPerDevice: 0, audioChunkLimit: 4096, jsonBodyLimit: 16384 },
    });
    api = client(server.url);
    await api.post("/alerts", alertBody({ token, deviceId: owner }));
    await api.post("/alerts", alertBody({ token: fuzzToken, deviceId: fuzzOwner }));
    for (const lat of [-18.88, -18.881])
      await api.post(`/alerts/${token}/positions`, {
        deviceId: owner,
        lat,
        lng: 47.5,
        accuracy: 5,
        battery: 40,
      });
    // The 3000 random bytes stay below the 4096 limit, so this upload is accepted and gives the
    // snapshot something to compare.
    const form = new FormData();
    form.append("deviceId", owner);
    form.append("recordedAt", "2025-03-01T08:00:03.000Z");
    form.append("chunk", new Blob([chunkBytes], { type: "application/octet-stream" }), "chunk_0001.m4a");
    chunkId = (
      (await (await fetch(`${server.url}/alerts/${token}/audio`, { method: "POST", body: form })).json()) as {
        id: string;
      }
    ).id;
    await api.post("/users/register", {
      deviceId: inviter,
      phone: "0341234567",
      displayName: "Keeper",
      handle: "fuzzkeeper",
      discoverable: true,
    });
    // The invitee's number is in none of the generators' lists, so no fuzzed registration claims
    // it and the invitation stays out of the fuzzer's hands.
    invitationId = (
      await api.post<{ id: string }>("/invitations", {
        inviterDevice: inviter,
        inviterName: "Keeper",
        inviterPhone: "0341234567",
        inviteePhone: "0327654321",
      })
    ).body.id;
  });
  afterAll(() => server.close());

  it(`answers ${REQUESTS} hostile requests without a 5xx and leaves stored records intact`, async () => {
    const before = await snapshot();
    // Makes sure the seeding worked. Without it, two equally empty snapshots would compare equal
    // at the end.
    expect(before.bytes).toEqual([sha(chunkBytes)]);
    // PostgreSQL runs get the next seed, so the stores see different sequences and together cover
    // more cases.
    const rand = prng(SEED + (store === "postgres" ? 1 : 0));
    // A draw of 0.99 over 7 entries gives floor(6.93) = 6, the last index. Each call uses up one
    // number, so adding a draw anywhere shifts everything after it for the same seed.
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
    const chance = (p: number) => rand() < p;
    const hostile = (): unknown => (chance(0.5) ? pick(HOSTILE_TEXT) : pick(HOSTILE_VALUES));
    // Valid values get requests past the first checks and into deeper code. They are functions so
    // that each use draws anew.
    const plausible: Record<Field, () => unknown> = {
      // The seeded alert's real token is among the choices, so its record is under direct fire
      // throughout.
      token: () => pick([token, fuzzToken, alertToken(), `mesh-${token.slice(0, 8)}`]),
      device: () => deviceId(),
      id: () => pick([invitationId, crypto.randomUUID()]),
      chunkId: () => pick([chunkId, crypto.randomUUID()]),
      lat: () => -18.9 + rand() / 10,
      lng: () => 47.5 + rand() / 10,
      number: () => pick([1, 2, 50, 5, 12.5]),
      text: () => pick(["Rasoa", "sos", "coming", "true", "@fuzzkeeper"]),
      phone: () => pick(["0341234567", "+261 33 00 000 01", "034"]),
      handle: () => pick(["fuzzkeeper", "rasoa_01", "ab"]),
    };
    // With 60% plausible values, a body of five fields is plausible throughout in about 0.6^5, or
    // 8%, of cases; the others carry at least one hostile value.
    const value = (f: Field) => (chance(0.6) ? plausible[f]() : hostile());
    // Values that are not strings become their JSON text, so null is sent as "null" and the array
    // as "[1,2,3]".
    const asText = (v: unknown) => (typeof v === "string" ? v : JSON.stringify(v));
    const segment = (f: Field) => {
      // An empty value is replaced by "x" below, so that the path keeps its number of segments and
      // still meets the intended route.
      const v = value(f);
      // Identifiers in the path: as they are, encoded once, or encoded twice.
      const text = asText(v) || "x";
      // "%00" becomes "%2500" or "%252500" in the encoded forms. The last form keeps slashes and
      // dots but drops the characters that would start a query or fragment.
      return pick([
        encodeURIComponent(text),
        encodeURIComponent(encodeURIComponent(text)),
        text.replace(/[?#\s]/g, ""),
      ]);
    };

    const failures: string[] = [];
    for (let n = 0; n < REQUESTS; n++) {
      const route = pick(ROUTES);
      // The replacers are functions because a plain replacement string would give "$" sequences a
      // special meaning. They also run only when the placeholder is present, so no draws are
      // wasted.
      const path = route.path
        .replace(":token", () => segment("token"))
        .replace(":id", () => segment("id"))
        .replace(":chunkId", () => segment("chunkId"));
      const query = new URLSearchParams();
      for (const [k, f] of Object.entries(route.query ?? {})) {
        if (chance(0.1)) continue;
        query.append(k, asText(value(f)));
        // The same name is sometimes sent twice, which many query parsers turn into an array where
        // the route expects a string.
        if (chance(0.05)) query.append(k, asText(value(f)));
      }
      if (chance(0.05)) query.append(pick(HOSTILE_TEXT) || "k", pick(HOSTILE_TEXT));
      const headers: Record<string, string> = {};
      let body: string | FormData | Uint8Array | undefined;
      // Other routes that are not GET receive a form body now and then too, to see how they cope
      // with a content type they do not expect.
      if (route.multipart || (route.method !== "GET" && chance(0.04))) {
        if (chance(0.7)) {
          // No content type is set for a FormData body: fetch writes the header itself, with the
          // boundary it has chosen.
          const form = new FormData();
          // Half of the owner fields carry the fuzzer's own device, which lets uploads to its
          // alert pass the owner check and reach the handling of the file.
          if (chance(0.8)) form.append("deviceId", chance(0.5) ? fuzzOwner : asText(value("device")));
          if (chance(0.8))
            form.append("recordedAt", pick(["2025-03-01T08:00:03.000Z", "yesterday", "", "9".repeat(40)]));
          // 4096 is exactly the chunk limit, 5000 is just over it and 20,000 well over. Zero
          // covers an empty file.
          const size = pick([0, 10, 4096, 5000, 20_000]);
          if (chance(0.9))
            form.append(
              pick(["chunk", "chunk", "file", ""]),
              new Blob([new Uint8Array(size)]),
              pick(["c.m4a", "../../x", ""]),
            );
          // A second file under the same name tests a form that holds more than one chunk.
          if (chance(0.2)) form.append("chunk", new Blob([new Uint8Array(10)]), "second.m4a");
          body = form;
        } else {
          // Header and body are drawn separately, so the declared boundary may be absent from the
          // body, and some bodies stop without a closing boundary.
          headers["content-type"] = pick([
            "multipart/form-data; boundary=zz",
            "multipart/form-data",
            "multipart/mixed; boundary=zz",
          ]);
          body = pick([
            '--zz\r\nContent-Disposition: form-data; name="chunk"; filename="a"\r\n\r\nabc',
            "--zz--",
            "garbage",
            `--zz\r\nContent-Disposition: form-data; name="deviceId"\r\n\r\n${fuzzOwner}\r\n--zz\r\n`,
          ]);
        }
      } else if (route.body && route.method !== "GET") {
        // Two of the broken texts are 20,000 characters or longer, above the 16,384 limit, so the
        // size check is exercised along with the parser.
        if (chance(0.15)) body = pick(BROKEN_JSON);
        else {
          const fields: Record<string, unknown> = {};
          // One field in ten is left out, so missing fields are tried alongside wrong ones.
          for (const [k, f] of Object.entries(route.body)) if (!chance(0.1)) fields[k] = value(f);
          if (chance(0.05)) fields[pick(["__proto__", "constructor", "extra"])] = hostile();
          // Now and then the whole object is wrapped in an array, which is valid JSON of the wrong
          // shape.
          body = JSON.stringify(chance(0.05) ? [fields] : fields);
        }
        headers["content-type"] = chance(0.85) ? "application/json" : pick(CONTENT_TYPES);
        // With no header given, fetch labels a string body as text/plain by itself.
        if (!headers["content-type"]) delete headers["content-type"];
      }
      const target = `${path}${query.size ? `?${query}` : ""}`;
      let status = 0;
      try {
        const res = await fetch(`${server.url}${target}`, { method: route.method, headers, body });
        status = res.status;
        // The body is read to its end so that an answer broken off halfway counts as a failure,
        // and so that the connection can be used again.
        await res.arrayBuffer();
      } catch (e) {
        // A dropped connection is a failure just like a 5xx. The target is cut to 120 characters
        // because some hostile texts run to thousands.
        failures.push(`${route.method} ${target.slice(0, 120)}: ${(e as Error).message}`);
        continue;
      }
      // Any status below 500 is accepted, so this test does not judge whether a request should
      // have been refused.
      if (status >= 500) failures.push(`${route.method} ${target.slice(0, 120)} → ${status}`);
    }
    expect(failures).toEqual([]);
    // Shows that the server still answers after the last request, before the records are compared.
    expect((await api.get("/health")).status).toBe(200);
    expect(await snapshot()).toEqual(before);
  }, 60_000);
});
