/*
 * Drives `TrustService` against a fake server that records requests and a fake platform that
 * supplies the position. `setUpTrustWorld` builds both around given preferences, and each test
 * sets the server's answers as plain fields before calling the service. Results are read from
 * three places: the recorded requests, the service's observable lists and the guardians held in
 * `Prefs`. The service is a shared instance with a poll timer and a set of invitations already
 * offered, so it is reset after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Prefs } from "../core/prefs";
import { fakePosition } from "../platform/fake";
import { setUpTrustWorld } from "../test/trust_test_support";
import { INVITATION_POLL_MS, TrustService } from "./trust_service";

const PHONE = "034 11 222 33";

// The reset comes first, while a fake clock may still be installed, so that `clearInterval` gets
// its handle from the same clock that made it.
afterEach(() => {
  TrustService.resetForTests();
  vi.useRealTimers();
});

describe("start", () => {
  it("sends nothing and starts no timer without an own number", async () => {
    const { server, trust } = await setUpTrustWorld();
    await trust.start();
    expect(server.requests).toEqual([]);
    expect(trust.invitationPollTimer).toBeNull();
  });

  // Each `start` polls once itself, which makes two. Two intervals then bring the count to four; a
  // second timer would bring it to six, so the number also proves that `??=` kept the first one.
  it("registers, refreshes and polls in order, then polls every 30 seconds with one timer", async () => {
    vi.useFakeTimers();
    const { server, trust } = await setUpTrustWorld({ myPhone: PHONE, myHandle: "rakoto", fcmToken: "tok" });
    await trust.start();
    await trust.start();
    expect(server.requests.map((r) => `${r.method} ${r.path}`).slice(0, 3)).toEqual([
      "POST /users/register",
      "GET /contacts",
      "GET /invitations/incoming",
    ]);
    const register = server.requests[0].body;
    // The number goes out with its spaces, as stored. With `discoverable` false both coordinates
    // stay null in `_register`, and the body is expected without them.
    expect(register).toEqual({
      deviceId: "d".repeat(32),
      phone: PHONE,
      displayName: "Namana",
      handle: "rakoto",
      discoverable: false,
      pushToken: "tok",
    });
    const polls = () => server.to("GET", "/invitations/incoming").length;
    expect(polls()).toBe(2);
    await vi.advanceTimersByTimeAsync(INVITATION_POLL_MS * 2);
    expect(polls()).toBe(4);
  });

  it("sends a discoverable user's position rounded to three decimals, and none without a fix", async () => {
    const { plat, server, trust } = await setUpTrustWorld({ myPhone: PHONE, discoverable: true });
    plat.geolocation.fix = fakePosition(-18.91374, 47.52151);
    await trust._register();
    // -18.91374 becomes 18913.74 thousandths without its sign, rounds to 18914 and gets the sign
    // back as -18.914; 47.52151 goes up to 47.522.
    expect(server.requests[0].body).toMatchObject({ lat: -18.914, lng: 47.522, discoverable: true });
    plat.geolocation.fixError = new Error("off");
    await trust._register();
    expect(server.requests[1].body).not.toHaveProperty("lat");
  });
});

describe("refresh and mirroring", () => {
  // Six guardians exist beforehand, so `slice(6)` is exactly what mirroring appended. Soa matches
  // by national form, the entry without a number is skipped, and "Double" repeats 261331112233 in
  // its national form. An empty name that is present stays empty, while an absent one is replaced
  // by the number. The second refresh must find the appended numbers already known.
  it("copies protecteurs with a number once, comparing national forms, beyond five guardians", async () => {
    const five = Array.from({ length: 5 }, (_, i) => ({ name: `G${i}`, phone: `034000000${i}` }));
    const { server, trust } = await setUpTrustWorld({
      guardians: JSON.stringify([{ name: "Soa", phone: "034 12 345 67" }, ...five]),
    });
    server.contacts = {
      protecteurs: [
        { name: "Soa (app)", phone: "+261 34 12 345 67", status: "accepted" },
        { name: "", phone: "032 99 888 77", status: "pending" },
        { phone: "261331112233" },
        { name: "Sans numéro", status: "accepted" },
        { name: "Double", phone: "0331112233" },
      ],
      proteges: [{ name: "Rabe", phone: "0345556677" }],
    };
    await trust.refresh();
    await trust.refresh();
    const tail = Prefs.guardians.value.slice(6).map((g) => ({ name: g.name, phone: g.phone }));
    expect(tail).toEqual([
      { name: "", phone: "032 99 888 77" },
      { name: "261331112233", phone: "261331112233" },
    ]);
    expect(trust.proteges.value).toEqual([{ name: "Rabe", phone: "0345556677" }]);
  });

  it("keeps both lists when the server fails or answers garbage", async () => {
    const { server, trust } = await setUpTrustWorld();
    // A list that is not an array counts as empty, so "oops" clears the protégés while the valid
    // list beside it is still taken. The two later failures return before either list is set.
    server.contacts = { protecteurs: [{ name: "A", phone: "0341112233" }], proteges: "oops" };
    await trust.refresh();
    expect(trust.protecteurs.value).toHaveLength(1);
    expect(trust.proteges.value).toEqual([]);
    server.contacts = null;
    await trust.refresh();
    server.reachable = false;
    await trust.refresh();
    expect(trust.protecteurs.value).toHaveLength(1);
  });
});

describe("incoming invitations", () => {
  // The invitation without an id stays in the list but is not offered, since there is no key to
  // remember it by. The failed accept forgets i1, so the next poll offers it again; the decline
  // leaves i2 remembered.
  it("offers each invitation once, again after a failed accept, never after a decline", async () => {
    const { server, trust } = await setUpTrustWorld();
    const offered: unknown[] = [];
    trust.invitationOpener = (inv) => offered.push(inv.id);
    server.incoming = [{ id: "i1", inviterName: "Voahangy" }, { inviterName: "sans id" }, { id: "i2" }];
    await trust._pollIncoming();
    await trust._pollIncoming();
    expect(offered).toEqual(["i1", "i2"]);
    expect(trust.incoming.value).toHaveLength(3);

    server.acceptOk = false;
    expect(await trust.accept("i1")).toBe(false);
    await trust.decline("i2");
    expect(trust.incoming.value.map((i) => i.id)).toEqual(["i1", undefined]);
    await trust._pollIncoming();
    expect(offered).toEqual(["i1", "i2", "i1"]);

    server.acceptOk = true;
    expect(await trust.accept("i1")).toBe(true);
    // i2 is back although it was declined: the fake still sends it and a poll replaces the whole
    // list. Only the successful accept refreshes, hence the single contacts request.
    expect(trust.incoming.value.map((i) => i.id)).toEqual([undefined, "i2"]);
    expect(server.to("GET", "/contacts")).toHaveLength(1);
  });

  it("empties the list on a failed poll", async () => {
    const { server, trust } = await setUpTrustWorld();
    server.incoming = [{ id: "i1" }];
    await trust._pollIncoming();
    server.reachable = false;
    await trust._pollIncoming();
    expect(trust.incoming.value).toEqual([]);
  });
});

describe("invite", () => {
  it.each([
    ["a name", "Rabe", "Rabe"],
    ["no name", null, "034 12 345 67"],
  ])(
    "adds the number as a local guardian with %s even when the server is unreachable",
    async (_, name, shown) => {
      // The guardian is saved before the request goes out, so the null answer does not undo it.
      // Without a name the number is shown in its place.
      const { server, trust } = await setUpTrustWorld();
      server.reachable = false;
      expect(await trust.invite({ name, phone: "034 12 345 67" })).toBeNull();
      expect(Prefs.guardians.value.map((g) => [g.name, g.phone])).toEqual([[shown, "034 12 345 67"]]);
    },
  );

  it("does not add a number that a guardian already has, and sends the handle alone by handle", async () => {
    const { server, trust } = await setUpTrustWorld({
      myPhone: PHONE,
      guardians: JSON.stringify([{ name: "Soa", phone: "0341234567" }]),
    });
    server.hasApp = false;
    expect(await trust.invite({ phone: "+261 34 12 345 67" })).toBe(false);
    expect(Prefs.guardians.value).toHaveLength(1);
    server.hasApp = true;
    expect(await trust.invite({ handle: "Rakoto" })).toBe(true);
    // The national form serves only to compare with the guardians; the server gets the number as
    // typed. An invitation by handle skips the guardian step, so the list still has one entry.
    expect(server.to("POST", "/invitations").map((r) => r.body)).toEqual([
      {
        inviterDevice: "d".repeat(32),
        inviterName: "Namana",
        inviterPhone: PHONE,
        inviteePhone: "+261 34 12 345 67",
      },
      { inviterDevice: "d".repeat(32), inviterName: "Namana", inviterPhone: PHONE, inviteeHandle: "Rakoto" },
    ]);
    expect(Prefs.guardians.value).toHaveLength(1);
  });
});

describe("search and nearby", () => {
  it.each(["", "r", "  r  "])("asks nothing for the search %j", async (text) => {
    const { server, trust } = await setUpTrustWorld();
    expect(await trust.searchHandles(text)).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it("answers null without a request when not discoverable, [] without a fix, null on 403", async () => {
    const { plat, server, trust } = await setUpTrustWorld();
    expect(await trust.nearby()).toBeNull();
    expect(server.requests).toEqual([]);

    // No own number is stored here, so this sets the preference and `_register` returns without a
    // request.
    await trust.enableDiscovery();
    expect(Prefs.discoverable).toBe(true);
    plat.geolocation.fixError = new Error("off");
    expect(await trust.nearby()).toEqual([]);

    plat.geolocation.fixError = null;
    plat.geolocation.fix = fakePosition(-18.87921, 47.50791);
    server.nearby = [{ handle: "b", name: "B", distanceKm: 0.25 }];
    expect(await trust.nearby()).toEqual(server.nearby);
    const q = server.to("GET", "/nearby-users")[0].query;
    // The query carries the fix with all five decimals; rounding to three happens only in
    // registration.
    expect([q.get("lat"), q.get("lng")]).toEqual(["-18.87921", "47.50791"]);
    // The local preference is still on, so this null comes from the server's refusal and not from
    // the early return above.
    server.nearby = "forbidden";
    expect(await trust.nearby()).toBeNull();
  });
});
