/*
 * Checks the push stream from both ends: a push goes in through a route or the server's notifier,
 * and the test reads what the open stream received. A stream is opened with a secret and gets the
 * pushes sent to the matching token, while other tokens go on to the remote notifier. The tests of
 * the first suite share one server, one recording notifier and one clock that they move forward,
 * so they take fresh credentials for their streams. The later suites start their own servers, to
 * cover two instances over one store, short connection limits, and the stream being off or open at
 * shutdown.
 */
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { buildApp } from "../src/app";
import { RecordingNotifier } from "../src/push";
import { startTestServer, storesUnderTest, type TestServer } from "./helpers";
import { alertId, alertToken, client, deviceId } from "./http";
import { listen, streamCredentials } from "./push_stream";

const MINUTE = 60_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.each(storesUnderTest())("push stream on %s", (store) => {
  let server: TestServer;
  // Keeps what it was sent for the whole suite, and the first test compares the full list. A push
  // to a non-stream token in an earlier test would break that comparison.
  const remote = new RecordingNotifier();
  // The server reads the time through this variable, so moving it ages the kept pushes without
  // waiting. It only goes forward, and later tests see the moved time.
  let clock = Date.now();

  beforeAll(async () => {
    server = await startTestServer({
      store,
      config: { pushLoopback: true },
      deps: { notifier: remote, now: () => clock },
    });
  });
  afterAll(() => server.close());

  /** Sends a push through the server's own notifier, as a route would. */
  const push = (tokens: string[], n: number) =>
    server.app.ctx.notifier.send(tokens, { type: "invite", n: `${n}` });

  it("delivers invitation and SOS pushes to the listening telephone once, and the rest to the remote transport", async () => {
    const api = client(server.url);
    const [a, b, c] = [deviceId(), deviceId(), deviceId()];
    const pushB = streamCredentials();
    // A gets a stream token too, though no stream is opened for it, so a push meant for A cannot
    // turn up in the remote list.
    await api.post("/users/register", {
      deviceId: a,
      phone: "0341000001",
      displayName: "A",
      pushToken: streamCredentials().token,
    });
    await api.post("/users/register", {
      deviceId: b,
      phone: "0341000002",
      displayName: "B",
      handle: `b${store}`,
      pushToken: pushB.token,
    });
    await api.post("/users/register", {
      deviceId: c,
      phone: "0341000003",
      displayName: "C",
      pushToken: "tok-c",
    });
    // The stream must be open before the invitation is sent: without a last id it gets only what
    // comes afterwards.
    const stream = await listen(server.url, pushB.secret);
    expect(stream.res.status).toBe(200);
    expect(stream.res.headers.get("content-type")).toMatch(/^text\/event-stream/);
    expect(stream.res.headers.get("access-control-allow-origin")).toBe("http://localhost:5173");

    const sent = await api.post<{ id: string }>("/invitations", {
      inviterDevice: a,
      inviterName: "A",
      inviterPhone: "0341000001",
      inviteeHandle: `b${store}`,
    });
    await vi.waitFor(() => expect(stream.received).toEqual([{ type: "invite" }]));
    // C registered a token that is not a stream token, so this push has to take the remote path.
    await api.post("/invitations", {
      inviterDevice: a,
      inviterPhone: "0341000001",
      inviteePhone: "0341000003",
    });
    await vi.waitFor(() => expect(remote.sent).toEqual([{ tokens: ["tok-c"], data: { type: "invite" } }]));

    // Accepting gives B a first reason to hear of A's SOS. The presence below adds a second, some
    // 150 m from the alert, and the two must still lead to a single push.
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
    // Gives a duplicate time to arrive, since the wait above ends as soon as the second push is
    // there.
    await sleep(200);
    expect(stream.received[1]).toEqual({ type: "sos", token });
    expect(stream.received).toHaveLength(2);
    // Stream tokens never go to the remote transport.
    expect(remote.sent.flatMap((s) => s.tokens)).toEqual(["tok-c"]);
    stream.stop();
  });

  it("opens a stream only with the secret of its token", async () => {
    const own = streamCredentials();
    // Each case is the right request with one thing wrong. The push token is known to whoever
    // sends pushes, so it must not open the stream in any position.
    const cases: [string, RequestInit["headers"] | undefined, string][] = [
      ["nothing", undefined, ""],
      ["the push token as the old query", undefined, `?token=${own.token}`],
      ["the push token as the secret", undefined, `?secret=${own.token}`],
      ["the push token as bearer", { authorization: `Bearer ${own.token}` }, ""],
      ["a short secret", { authorization: `Bearer ${own.secret.slice(2)}` }, ""],
      ["an upper-case secret", undefined, `?secret=${own.secret.toUpperCase()}`],
      ["another scheme", { authorization: `Basic ${own.secret}` }, ""],
    ];
    for (const [what, headers, query] of cases) {
      const res = await fetch(`${server.url}/push-loopback/events${query}`, { headers });
      expect(res.status, what).toBe(401);
      // The answer is the same for each case, so it does not tell the caller which part was wrong.
      // The label passed to expect names the failing case.
      expect(await res.json(), what).toEqual({ error: "the push stream needs its secret" });
    }
    // The secret opens its own token's stream, in the header or the query; no other one's pushes.
    const other = streamCredentials();
    const byHeader = await listen(server.url, own.secret);
    const byQuery = await listen(server.url, own.secret, { via: "query" });
    expect([byHeader.res.status, byQuery.res.status]).toEqual([200, 200]);
    // The push for the other token goes first on purpose: by the time number 2 arrives, a
    // misdelivered number 1 would be expected in the list as well.
    await push([other.token], 1);
    await push([own.token], 2);
    await vi.waitFor(() => expect(byQuery.received).toEqual([{ type: "invite", n: "2" }]));
    expect(byHeader.received).toEqual([{ type: "invite", n: "2" }]);
    byHeader.stop();
    byQuery.stop();
  });

  it("loses nothing over a drop and a reconnect, and replays only what is kept", async () => {
    const { secret, token } = streamCredentials();
    const first = await listen(server.url, secret);
    await push([token], 1);
    await vi.waitFor(() => expect(first.received).toHaveLength(1));
    first.stop();
    // Push 2 has to come after the end of the first stream, or it might be received there and the
    // replay would not be tested.
    await first.ended;
    // Sent while the telephone is away.
    await push([token], 2);
    // Names a second token as well, so one push with several receivers must also be found again by
    // a replay for one of them.
    await push([token, streamCredentials().token], 3);
    // Resumes after push 1: numbers 2 and 3 come from the store and 4 arrives live, and the order
    // must hold across that switch.
    const second = await listen(server.url, secret, { lastEventId: first.ids[0] });
    await push([token], 4);
    await vi.waitFor(() => expect(second.received.map((d) => d.n)).toEqual(["2", "3", "4"]));
    // One id from the first stream and three from the second make four different ids, so push 1
    // was not sent again under its old id.
    expect(new Set([...first.ids, ...second.ids]).size).toBe(4);
    // Ids increase; a reconnect from the newest has nothing to catch up with.
    expect([...second.ids].sort((x, y) => x - y)).toEqual(second.ids);
    second.stop();
    // The third id of the second stream is that of push 4, so only push 5 may follow.
    const third = await listen(server.url, secret, { lastEventId: second.ids[2] });
    // A fresh stream (no last id) starts with what comes next.
    const fresh = await listen(server.url, secret);
    await push([token], 5);
    await vi.waitFor(() => expect(fresh.received.map((d) => d.n)).toEqual(["5"]));
    await vi.waitFor(() => expect(third.received.map((d) => d.n)).toEqual(["5"]));
    third.stop();
    fresh.stop();

    // Kept at least ten minutes (fifteen by default), not forever.
    await push([token], 6);
    // Push 6 is 11 minutes old at the first reconnect and still replayed. Five minutes later it is
    // 16 minutes old, past the default of 15, and gone.
    clock += 11 * MINUTE;
    const late = await listen(server.url, secret, { lastEventId: third.ids[0] });
    await vi.waitFor(() => expect(late.received.map((d) => d.n)).toEqual(["6"]));
    late.stop();
    clock += 5 * MINUTE;
    // Resumes from push 5 again and not from push 6, so number 6 would still be due if it were
    // kept. An empty list therefore shows that it expired.
    const tooLate = await listen(server.url, secret, { lastEventId: third.ids[0] });
    await sleep(200);
    expect(tooLate.received).toEqual([]);
    tooLate.stop();
  });
});

describe.each(storesUnderTest())("push stream over several server instances on %s", (store) => {
  it("delivers what another instance over the same store pushed, once, to the streams open by then", async () => {
    const here = await startTestServer({ store, config: { pushLoopback: true } });
    // A second instance over the same store, with no primary in common.
    const there = await buildApp(here.config);
    try {
      const { secret, token } = streamCredentials();
      const stream = await listen(here.url, secret);
      // The stream is held by the first instance and the push is made on the second, so it has to
      // travel through the store they share. The longer limit leaves time for that.
      await there.ctx.notifier.send([token], { type: "invite", n: "1" });
      await vi.waitFor(() => expect(stream.received).toEqual([{ type: "invite", n: "1" }]), {
        timeout: 5_000,
      });
      // Kept before it opened: for a stream without a last id, that is before its time.
      const late = streamCredentials();
      await there.ctx.notifier.send([late.token], { type: "invite", n: "2" });
      // Puts a clear gap between the push and the opening of its stream, so that the two do not
      // fall on the same moment.
      await sleep(50);
      const lateStream = await listen(here.url, late.secret);
      await there.ctx.notifier.send([token], { type: "invite", n: "3" });
      await vi.waitFor(() => expect(stream.received.map((d) => d.n)).toEqual(["1", "3"]), { timeout: 5_000 });
      // Long enough for a late or repeated relay to appear before both lists are compared for the
      // last time.
      await sleep(2_500);
      expect(stream.received.map((d) => d.n)).toEqual(["1", "3"]);
      expect(lateStream.received).toEqual([]);
      stream.stop();
      lateStream.stop();
    } finally {
      await there.close();
      await here.close();
    }
  });
});

describe("push stream held idle", () => {
  // The connection time limits made short, so that a stream held for 2.5 s outlives each of them.
  const limits = {
    idleTimeoutMs: 400,
    keepAliveTimeoutMs: 400,
    headersTimeoutMs: 300,
    requestTimeoutMs: 600,
  };

  // At 120 ms the heartbeat itself keeps the connection from being idle for 400 ms. At 700 ms it
  // comes too late for that, so the stream survives only if the idle limit does not apply to it.
  it.each([
    ["stays open with a heartbeat inside the idle time-out", 120],
    ["stays open with a heartbeat longer than the idle time-out", 700],
  ])("%s", async (_what, pushHeartbeatMs) => {
    const server = await startTestServer({ config: { pushLoopback: true, ...limits, pushHeartbeatMs } });
    try {
      const { secret, token } = streamCredentials();
      const stream = await listen(server.url, secret);
      let ended = false;
      // A promise cannot be asked whether it has settled, so a flag records the end of the stream.
      void stream.ended.then(() => {
        ended = true;
      });
      await sleep(2500);
      expect(ended).toBe(false);
      // The least number of heartbeats in 2.5 s: 20 at an interval of 120 ms, 3 at 700 ms.
      expect(stream.comments).toBeGreaterThanOrEqual(Math.floor(2500 / pushHeartbeatMs));
      // A connection can be open and yet deliver nothing, so a push is sent after the long hold as
      // well.
      await server.app.ctx.notifier.send([token], { type: "invite" });
      await vi.waitFor(() => expect(stream.received).toEqual([{ type: "invite" }]));
      stream.stop();
    } finally {
      await server.close();
    }
  });

  it("leaves other connections to the idle time-out: a request silent mid-body is cut (the check's own control)", async () => {
    const server = await startTestServer({ config: { pushLoopback: true, ...limits, pushHeartbeatMs: 700 } });
    try {
      const req = request(`${server.url}/presence`, {
        method: "POST",
        headers: { "content-type": "application/json", "content-length": "100" },
      });
      // A cut connection raises an error on the request, and Node throws an error event that has
      // no listener.
      req.on("error", () => {});
      const closed = new Promise<void>((r) => req.on("close", () => r()));
      // Sends 12 of the 100 bytes announced, so the server is left waiting for the rest of the
      // body.
      req.write('{"deviceId":');
      let cut = false;
      void closed.then(() => {
        cut = true;
      });
      await sleep(2500);
      // If this request also survived, the limits would not be in force and the streams staying
      // open above would prove nothing. After 2.5 s both the idle limit of 400 ms and the request
      // limit of 600 ms have passed.
      expect(cut).toBe(true);
      req.destroy();
    } finally {
      await server.close();
    }
  });

  it("keeps its heartbeat inside what proxies and the hosts' watchdog allow", async () => {
    const { loadConfig } = await import("../src/config");
    // The heartbeat stays at 25 s although the idle time-out is shorter, the same relation as in
    // the 700 ms case above.
    expect(loadConfig({ IDLE_TIMEOUT_MS: "15000" }).pushHeartbeatMs).toBe(25_000);
    expect(loadConfig({}).pushReplayMs).toBe(15 * MINUTE);
    expect(loadConfig({ PUSH_HEARTBEAT_MS: "8000" }).pushHeartbeatMs).toBe(8000);
    // Values out of range are refused with an error naming the variable, not silently adjusted: 30
    // s is too long for a heartbeat, and 5 minutes is less than the ten that pushes are kept at
    // least.
    expect(() => loadConfig({ PUSH_HEARTBEAT_MS: "30000" })).toThrow(/PUSH_HEARTBEAT_MS/);
    expect(() => loadConfig({ PUSH_REPLAY_MINUTES: "5" })).toThrow(/PUSH_REPLAY_MINUTES/);
  });
});

describe("push stream switched off", () => {
  it("is not there", async () => {
    const off = await startTestServer();
    try {
      const { secret } = streamCredentials();
      // The secret is well formed, so 404 means that the address does not exist with the default
      // settings. A stream that was on but refused would answer 401.
      expect((await fetch(`${off.url}/push-loopback/events?secret=${secret}`)).status).toBe(404);
    } finally {
      await off.close();
    }
  });

  it("stops with a stream still open", async () => {
    const other = await startTestServer({ config: { pushLoopback: true } });
    const open = await listen(other.url, streamCredentials().secret);
    expect(open.res.status).toBe(200);
    // An event stream does not end by itself, so a close that waited for open connections to
    // finish would hang until the test timed out. The line after it checks that the client sees
    // the end too.
    await other.close();
    await open.ended;
  });
});
