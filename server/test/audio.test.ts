/*
 * Uploads audio chunks to an alert as multipart forms and reads them back, on each store. One
 * alert and one owner, created in beforeAll, serve all the tests, and `upload` builds both the
 * valid forms and the broken ones. Stored chunks therefore add up from test to test, and the
 * refusal test counts on those left by the tests before it, so the order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, storesUnderTest, type TestServer } from "./helpers";
import { alertBody, alertToken, type Client, client, deviceId } from "./http";

/** The start of an MPEG-4 audio file (an "ftyp" box), then filler bytes. */
function m4a(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // Four bytes of box size, 0x1c or 28, then the eight letters "ftypM4A ". That is 12 bytes in
  // all, so a smaller `size` makes `set` throw.
  bytes.set([0, 0, 0, 0x1c, ...new TextEncoder().encode("ftypM4A ")]);
  // The filler repeats every 251 bytes and not every 256, so a range cut at a wrong offset is
  // unlikely to match by chance.
  for (let i = 12; i < size; i++) bytes[i] = i % 251;
  return bytes;
}

describe.each(storesUnderTest())("audio chunks on %s", (store) => {
  let server: TestServer;
  let api: Client;
  const token = alertToken();
  const owner = deviceId();

  beforeAll(async () => {
    server = await startTestServer({ store });
    api = client(server.url);
    await api.post("/alerts", alertBody({ token, deviceId: owner }));
  });
  afterAll(() => server.close());

  // Sends one form with usable defaults. An option left out takes its default, while an empty
  // string for `dev` or `recordedAt` drops that field from the form. Without `bytes` there is no
  // file part.
  const upload = async (o: {
    dev?: string;
    recordedAt?: string;
    bytes?: Uint8Array;
    field?: string;
    to?: string;
  }) => {
    const form = new FormData();
    if (o.dev !== "") form.append("deviceId", o.dev ?? owner);
    if (o.recordedAt !== "") form.append("recordedAt", o.recordedAt ?? "2025-03-01T08:00:03.000Z");
    if (o.bytes)
      form.append(
        o.field ?? "chunk",
        new Blob([o.bytes], { type: "application/octet-stream" }),
        "chunk_1.m4a",
      );
    // No content type is set by hand, because fetch has to write the multipart boundary into that
    // header itself.
    const res = await fetch(`${server.url}/alerts/${o.to ?? token}/audio`, { method: "POST", body: form });
    return { status: res.status, body: (await res.json()) as { id: string; error?: string } };
  };

  it("stores chunks, lists them oldest first and serves them with a sniffed type and ranges", async () => {
    const bytes = m4a(3000);
    // The later recording is uploaded first, so the list below can be in order only if it is
    // sorted by recording time and not by arrival.
    const later = await upload({ bytes, recordedAt: "2025-03-01T08:00:06.000Z" });
    const earlier = await upload({ bytes: m4a(100), recordedAt: "2025-03-01T08:00:03.000123Z" });
    expect([later.status, earlier.status]).toEqual([201, 201]);

    const list = await api.get<{ id: string; recordedAt: string }[]>(`/alerts/${token}/audio`);
    expect(list.body.map((c) => c.id)).toEqual([earlier.body.id, later.body.id]);
    // The microseconds sent with this chunk are cut to milliseconds: 03.000123 comes back as
    // 03.000.
    expect(list.body[0].recordedAt).toBe("2025-03-01T08:00:03.000Z");

    const url = `${server.url}/alerts/${token}/audio/${later.body.id}`;
    const whole = await fetch(url);
    expect(whole.status).toBe(200);
    expect(whole.headers.get("content-type")).toBe("audio/mp4");
    expect(whole.headers.get("accept-ranges")).toBe("bytes");
    expect(new Uint8Array(await whole.arrayBuffer())).toEqual(bytes);

    // Both ends of an HTTP range are included, so 100-199 is 100 bytes. `slice` excludes its end,
    // hence 200 in the comparison.
    const part = await fetch(url, { headers: { range: "bytes=100-199" } });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toBe("bytes 100-199/3000");
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(bytes.slice(100, 200));
    // The chunk has 3000 bytes, so a range starting at 5000 has nothing to return.
    expect((await fetch(url, { headers: { range: "bytes=5000-6000" } })).status).toBe(416);
    // A malformed range is refused, not read as another one.
    const malformed = await fetch(url, { headers: { range: "bytes=-5-10" } });
    expect([malformed.status, malformed.headers.get("content-range")]).toEqual([416, "bytes */3000"]);
    expect((await fetch(`${server.url}/alerts/${token}/audio/${crypto.randomUUID()}`)).status).toBe(404);
  });

  it("serves bytes it does not recognise as plain bytes, whatever the sender claims", async () => {
    // Sent under a file name ending in .m4a, so the name alone must not earn it an audio type.
    // With nosniff a browser will not guess HTML from the content either.
    const html = new TextEncoder().encode("<html><script>alert(1)</script></html>");
    const r = await upload({ bytes: html });
    const res = await fetch(`${server.url}/alerts/${token}/audio/${r.body.id}`);
    expect(res.headers.get("content-type")).toBe("application/octet-stream");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it("refuses strangers, oversized chunks and incomplete forms", async () => {
    // Most rows break one thing in an otherwise valid form. The size row is a single byte over the
    // limit, and the empty one sends no file.
    const cases: [Parameters<typeof upload>[0], number][] = [
      [{ bytes: m4a(100), dev: deviceId() }, 403],
      [{ bytes: m4a(server.config.audioChunkLimit + 1) }, 413],
      [{ bytes: m4a(100), dev: "" }, 400],
      [{ bytes: m4a(100), recordedAt: "yesterday" }, 400],
      [{ bytes: m4a(100), field: "other" }, 400],
      [{}, 400],
      [{ bytes: m4a(100), to: alertToken() }, 404],
    ];
    for (const [o, status] of cases) {
      const r = await upload(o);
      expect([o.dev, o.field, o.recordedAt, r.status]).toEqual([o.dev, o.field, o.recordedAt, status]);
      expect(typeof r.body.error).toBe("string");
    }
    // Two chunks from the first test and the HTML one from the second: none of the refused uploads
    // was stored.
    expect((await api.get<unknown[]>(`/alerts/${token}/audio`)).body).toHaveLength(3);
  });

  it("answers 400 to a form it cannot parse", async () => {
    // Starts as a proper form with boundary "b" but stops inside the chunk, without the closing
    // "--b--".
    const cut = `--b\r\nContent-Disposition: form-data; name="deviceId"\r\n\r\n${owner}\r\n--b\r\nContent-Disposition: form-data; name="chunk"; filename="c"\r\n\r\nab`;
    // In turn: no boundary declared, a declared boundary that the body does not contain, and a
    // body cut short.
    const cases: [string, string][] = [
      ["multipart/form-data", "xx"],
      ["multipart/form-data; boundary=b", "xx"],
      ["multipart/form-data; boundary=b", cut],
    ];
    for (const [contentType, body] of cases) {
      const res = await fetch(`${server.url}/alerts/${token}/audio`, {
        method: "POST",
        headers: { "content-type": contentType },
        body,
      });
      expect([contentType, res.status], body).toEqual([contentType, 400]);
      expect(typeof ((await res.json()) as { error?: string }).error).toBe("string");
    }
  });
});
