/*
 * Drives push start-up and message routing with a scripted client, then once more over the fake
 * host channel with the real host client. A token travels from the client through `init` into the
 * preferences and on to a registration at the fake server; a message travels from a listener to
 * the `pushRouter` the test put in place. The service is a singleton that is reset after each
 * test, so a router or client set on one instance does not reach the next.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Native } from "../core/native";
import { Prefs } from "../core/prefs";
import { setUpTrustWorld } from "../test/trust_test_support";
import { dataString, type PushClient, type PushMessage, PushService } from "./push_service";

afterEach(() => {
  vi.restoreAllMocks();
  PushService.resetForTests();
});

/** A push client whose listeners a test can call. */
function fakeClient(over: Partial<PushClient> = {}) {
  // Stays empty until `init` installs the listeners, which is why the tests call them with `?.`.
  const seen: {
    token?: (t: string) => void;
    message?: (m: PushMessage) => void;
    opened?: (m: PushMessage) => void;
  } = {};
  const client: PushClient = {
    initialize: async () => {},
    onBackgroundMessage: () => {},
    requestPermission: async () => {},
    getToken: async () => "tok-1",
    onTokenRefresh: (l) => {
      seen.token = l;
    },
    onMessage: (l) => {
      seen.message = l;
    },
    onMessageOpenedApp: (l) => {
      seen.opened = l;
    },
    getInitialMessage: async () => null,
    ...over,
  };
  return { client, seen };
}

describe("routing", () => {
  // The type is turned into a string before it is checked, so 7 routes as "7", while a missing or
  // empty type never reaches the router. The message without data sent after each row must add
  // nothing.
  it.each([
    [
      { type: "sos", token: "abc", n: 3, ok: true, o: { a: 1 } },
      ["sos", { type: "sos", token: "abc", n: "3", ok: "true", o: '{"a":1}' }],
    ],
    [{ type: "invite" }, ["invite", { type: "invite" }]],
    [{ token: "abc" }, null],
    [{ type: "" }, null],
    [{ type: 7 }, ["7", { type: "7" }]],
  ])("routes %j as %j", async (data, expected) => {
    const push = PushService.instance;
    const routed: unknown[] = [];
    push.pushRouter = (type, d) => routed.push([type, d]);
    push._route({ data });
    push._route({});
    expect(routed).toEqual(expected ? [expected] : []);
  });

  it("writes numbers as their decimal text", () => {
    expect([dataString(2.5), dataString(10), dataString(null)]).toEqual(["2.5", "10", ""]);
  });
});

describe("init", () => {
  it("stores a new token and registers once, however often the same token arrives", async () => {
    const { server } = await setUpTrustWorld({ myPhone: "0341112233" });
    const { client, seen } = fakeClient();
    const push = PushService.instance;
    push.client = client;
    const routed: string[] = [];
    push.pushRouter = (type) => routed.push(type);
    await push.init();
    expect(Prefs.fcmToken).toBe("tok-1");
    seen.token?.("tok-1");
    seen.token?.("tok-2");
    // `init` has already saved tok-1, so the repeat returns early and tok-2 makes the second
    // registration. The refresh listener does not wait for the save, hence the polling.
    await vi.waitFor(() => expect(server.to("POST", "/users/register")).toHaveLength(2));
    expect(server.to("POST", "/users/register").map((r) => r.body?.pushToken)).toEqual(["tok-1", "tok-2"]);
    seen.message?.({ data: { type: "invite" } });
    seen.opened?.({ data: { type: "sos", token: "t" } });
    expect(routed).toEqual(["invite", "sos"]);
  });

  it("logs one line and does nothing more when the client cannot start", async () => {
    await setUpTrustWorld();
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const { client } = fakeClient({
      initialize: async () => {
        throw new Error("no service");
      },
      getToken: vi.fn(async () => "x"),
    });
    const push = PushService.instance;
    push.client = client;
    await push.init();
    expect(debug).toHaveBeenCalledWith("Soraven: Firebase not available (no service) — push disabled.");
    expect(client.getToken).not.toHaveBeenCalled();
  });

  it("over the host channel: a host without push disables it; a host with push delivers its messages", async () => {
    const { host } = await setUpTrustWorld();
    vi.spyOn(console, "debug").mockImplementation(() => {});
    await PushService.instance.init();
    expect(Prefs.fcmToken).toBe("");

    // A new instance brings a new host client, which now gets a token from the host. Both the
    // plain and the tapped message end in the same router, and the malformed payload adds no
    // route.
    PushService.resetForTests();
    host.answer("pushRegister", "host-token");
    Native.installHandler();
    const push = PushService.instance;
    const routed: unknown[] = [];
    push.pushRouter = (type, data) => routed.push([type, data]);
    await push.init();
    expect(Prefs.fcmToken).toBe("host-token");
    await host.emit("onPush", { data: { type: "sos", token: "tk" } });
    await host.emit("onPush", { data: { type: "invite" }, opened: true });
    await host.emit("onPush", "garbage");
    expect(routed).toEqual([
      ["sos", { type: "sos", token: "tk" }],
      ["invite", { type: "invite" }],
    ]);
  });
});
