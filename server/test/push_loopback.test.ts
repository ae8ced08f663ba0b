import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { RecordingNotifier } from "../src/push";
import { startTestServer, type TestServer } from "./helpers";
import { alertId, alertToken, client, deviceId } from "./http";
import { listen } from "./push_stream";

describe("loopback push transport", () => {
  let server: TestServer;
  const remote = new RecordingNotifier();

  beforeAll(async () => {
    server = await startTestServer({ config: { pushLoopback: true }, deps: { notifier: remote } });
  });
  afterAll(() => server.close());

  it("delivers invitation and SOS pushes to the listening telephone once, and the rest to the remote transport", async () => {
    const api = client(server.url);
    const [a, b, c] = [deviceId(), deviceId(), deviceId()];
    await api.post("/users/register", {
      deviceId: a,
      phone: "0341000001",
      displayName: "A",
      pushToken: "tok-a",
    });
    await api.post("/users/register", {
      deviceId: b,
      phone: "0341000002",
      displayName: "B",
      handle: "bbb",
      pushToken: "tok-b",
    });
    await api.post("/users/register", {
      deviceId: c,
      phone: "0341000003",
      displayName: "C",
      pushToken: "tok-c",
    });
    const stream = await listen(server.url, "tok-b");
    expect(stream.res.status).toBe(200);
    expect(stream.res.headers.get("content-type")).toMatch(/^text\/event-stream/);
    expect(stream.res.headers.get("access-control-allow-origin")).toBe("http://localhost:5173");

    const sent = await api.post<{ id: string }>("/invitations", {
      inviterDevice: a,
      inviterName: "A",
      inviterPhone: "0341000001",
      inviteeHandle: "bbb",
    });
    await vi.waitFor(() => expect(stream.received).toEqual([{ type: "invite" }]));
    await api.post("/invitations", {
      inviterDevice: a,
      inviterPhone: "0341000001",
      inviteePhone: "0341000003",
    });
    await vi.waitFor(() => expect(remote.sent).toEqual([{ tokens: ["tok-c"], data: { type: "invite" } }]));

    await api.post(`/invitations/${sent.body.id}/accept`, { deviceId: b, displayName: "B" });
    // B also watches the neighbourhood: still one SOS push.
    await api.post("/presence", { deviceId: b, name: "B", lat: -18.88, lng: 47.51, pushToken: null });
    const token = alertToken();
    const created = await api.post("/alerts", {
      id: alertId(),
      token,
      deviceId: a,
      displayName: "A",
      type: "sos",
      status: "active",
      lat: -18.881,
      lng: 47.511,
      accuracy: 10,
      battery: 80,
    });
    expect(created.status).toBe(201);
    await vi.waitFor(() => expect(stream.received).toHaveLength(2));
    await new Promise((r) => setTimeout(r, 200));
    expect(stream.received[1]).toEqual({ type: "sos", token });
    expect(stream.received).toHaveLength(2);
    stream.stop();
  });

  it("refuses a stream without a token, and stops with a stream still open", async () => {
    const res = await fetch(`${server.url}/push-loopback/events`);
    expect(res.status).toBe(400);
    const other = await startTestServer({ config: { pushLoopback: true } });
    const open = await listen(other.url, "tok-z");
    expect(open.res.status).toBe(200);
    await other.close();
  });

  it("is not there when switched off", async () => {
    const off = await startTestServer();
    try {
      expect((await fetch(`${off.url}/push-loopback/events?token=x`)).status).toBe(404);
    } finally {
      await off.close();
    }
  });
});
