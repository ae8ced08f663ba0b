// What keeps the trust network from being swept or used to flood someone: invitations (each one
// telling whether a number uses the app) capped per inviter device and per address, a few pending
// invitations per person with one per pair, handle searches capped with a few results each.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { HOUR } from "../src/limits";
import { RecordingNotifier } from "../src/push";
import { startTestServer, storesUnderTest, type TestServer } from "./helpers";
import { deviceId } from "./http";

/**
 * Starts at 500000, so the first number is 0340500000. It runs on across stores.
 */
let phoneSeq = 500000;
const newPhone = () => `034${String(phoneSeq++).padStart(7, "0")}`;
let addressSeq = 1;
const newAddress = () => `10.20.${Math.floor(addressSeq / 250)}.${addressSeq++ % 250}`;

describe.each(storesUnderTest())("trust network limits on %s", (store) => {
  let server: TestServer;
  // The server reads this variable through a closure, so a test moves time forward by adding to
  // it, without waiting. The tests share it and only ever add.
  let now = Date.now();
  const pushes = new RecordingNotifier();
  const log: string[] = [];
  // The address cap has to be above the device cap. With 3 and 5, one device is stopped by its own
  // cap while the address still has room for two more invitations.
  const PER_DEVICE = 3;
  const PER_ADDRESS = 5;
  const PENDING = 3;
  const SEARCHES = 4;

  beforeAll(async () => {
    // Trusting the proxy header lets each request choose its client address; otherwise all of them
    // would come from the same machine and share one cap. Log lines are kept in an array so that
    // tests can read what a refusal writes.
    server = await startTestServer({
      store,
      config: {
        trustProxy: true,
        logLevel: "warn",
        invitesPerDeviceDay: PER_DEVICE,
        invitesPerAddressDay: PER_ADDRESS,
        pendingInvitesPerInvitee: PENDING,
        searchesPerDeviceHour: SEARCHES,
        searchesPerAddressHour: SEARCHES * 2,
      },
      deps: { now: () => now, notifier: pushes, logStream: { write: (l) => log.push(l) } },
    });
  });
  afterAll(() => server.close());

  // An undefined body sends neither body nor content type, as the GET calls need. The answer is
  // always parsed as JSON, including a refusal.
  const call = async <T>(method: string, path: string, body: unknown, from: string) => {
    const res = await fetch(server.url + path, {
      method,
      headers: {
        "x-forwarded-for": from,
        ...(body === undefined ? {} : { "content-type": "application/json" }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: res.status, body: (await res.json()) as T };
  };
  // Registers from a new address each time, so that setting up users does not touch the address a
  // test is filling.
  const register = async (o: { handle?: string; name?: string; pushToken?: string } = {}) => {
    const dev = deviceId();
    const phone = newPhone();
    const r = await call(
      "POST",
      "/users/register",
      {
        deviceId: dev,
        phone,
        displayName: o.name ?? "Someone",
        discoverable: false,
        ...(o.handle ? { handle: o.handle } : {}),
        ...(o.pushToken ? { pushToken: o.pushToken } : {}),
      },
      newAddress(),
    );
    expect(r.status).toBe(200);
    return { dev, phone };
  };
  // The inviter need not be registered: tests pass device ids made on the spot. Either a phone or
  // a handle names the invitee, and the inviter's own number is left empty.
  const invite = (inviter: string, to: { phone?: string; handle?: string }, from: string, name = "A") =>
    call<{ id: string; hasApp: boolean }>(
      "POST",
      "/invitations",
      {
        inviterDevice: inviter,
        inviterName: name,
        inviterPhone: "",
        ...(to.phone ? { inviteePhone: to.phone } : {}),
        ...(to.handle ? { inviteeHandle: to.handle } : {}),
      },
      from,
    );
  const incoming = async (dev: string) =>
    (
      await call<{ id: string; inviterName: string }[]>(
        "GET",
        `/invitations/incoming?deviceId=${dev}`,
        undefined,
        newAddress(),
      )
    ).body;

  it("tells whether a number uses the app only within the inviter device's and the address's caps", async () => {
    const user = await register();
    // One device sweeping numbers: hasApp answers within its cap, then 429, counted per day.
    const sweeper = deviceId();
    const from = newAddress();
    const swept = [];
    for (const phone of [newPhone(), user.phone, newPhone(), newPhone()])
      swept.push(await invite(sweeper, { phone }, from));
    // A refusal carries no hasApp, hence the null: the fourth number tells the sweeper nothing.
    expect(swept.map((r) => [r.status, r.body.hasApp ?? null])).toEqual([
      [201, false],
      [201, true],
      [201, false],
      [429, null],
    ]);
    // Made-up devices from one address: the address's cap.
    const crowd = [];
    // The sweeper used 3 of the address's 5, so two more pass and the third is refused. Its own
    // refused attempt did not count against the address; otherwise only one would have passed.
    for (let i = 0; i < 3; i++) crowd.push((await invite(deviceId(), { phone: newPhone() }, from)).status);
    expect(crowd).toEqual([201, 201, 429]);
    expect((await invite(deviceId(), { phone: newPhone() }, newAddress())).status).toBe(201);
    const lines = log.filter((l) => l.includes("invites/"));
    // One line for each of the two refusals, naming the limit that was hit. Neither the device id
    // nor the address may appear in them.
    expect(lines.map((l) => JSON.parse(l).limit).sort()).toEqual(["invites/address", "invites/device"]);
    expect(lines.join("\n")).not.toContain(sweeper);
    expect(lines.join("\n")).not.toContain(from);
    // A full day later both caps have room again, for the same device from the same address.
    now += 24 * HOUR;
    expect((await invite(sweeper, { phone: newPhone() }, from)).status).toBe(201);
  });

  it("keeps the newest few pending invitations of a person and pushes them only for those", async () => {
    const handle = `target${Date.now() % 100000}`;
    const target = await register({ handle, pushToken: "target-token" });
    const before = pushes.sent.length;
    const inviters = [];
    for (let i = 0; i < PENDING + 2; i++) {
      // Spaces the invitations a second apart, so that which ones are newest is well defined.
      now += 1000;
      const dev = deviceId();
      // A new device and a new address for each invitation keep the inviter caps out of play; only
      // the cap on the invitee's side is tested.
      inviters.push(dev);
      // Half by number, half by handle: the same person either way.
      const to = i % 2 ? { handle } : { phone: target.phone };
      expect((await invite(dev, to, newAddress(), `Police nationale ${i}`)).status).toBe(201);
    }
    // Five were sent and three are kept: 0 and 1 were dropped, and the rest are listed oldest
    // first.
    expect((await incoming(target.dev)).map((i) => i.inviterName)).toEqual([
      "Police nationale 2",
      "Police nationale 3",
      "Police nationale 4",
    ]);
    // Three pushes for five invitations, so going past the cap does not bring the person more
    // notifications.
    await vi.waitFor(() => expect(pushes.sent.length - before).toBe(PENDING));
    // A dropped invitation no longer shows among its inviter's protecteurs.
    const contacts = await call<{ protecteurs: unknown[] }>(
      "GET",
      `/contacts?deviceId=${inviters[0]}`,
      undefined,
      newAddress(),
    );
    expect(contacts.body.protecteurs).toEqual([]);
  });

  it("keeps one pending invitation per inviter and person, by number or by handle", async () => {
    const handle = `pair${Date.now() % 100000}`;
    const target = await register({ handle });
    const inviter = deviceId();
    const from = newAddress();
    const byPhone = await invite(inviter, { phone: target.phone }, from);
    const byHandle = await invite(inviter, { handle }, from);
    // The second request succeeds but returns the id of the first, so asking again by another
    // route creates nothing new.
    expect(byHandle.body.id).toBe(byPhone.body.id);
    expect(await incoming(target.dev)).toHaveLength(1);
  });

  it("caps handle searches per device and address, with a few results, the exact handle first", async () => {
    const stem = `zz${Date.now() % 100000}`;
    for (let i = 0; i < 8; i++) await register({ handle: `${stem}${i}`, name: `Zaza ${i}` });
    // Registered last, so coming first in the results cannot be due to the order of registration.
    // Nine handles now match the stem.
    await register({ handle: stem, name: "Exact" });
    const search = (dev: string, q: string, from: string) =>
      call<{ handle: string }[]>("GET", `/users/search?deviceId=${dev}&q=${q}`, undefined, from);
    const dev = deviceId();
    const from = newAddress();
    const first = await search(dev, stem, from);
    expect(first.status).toBe(200);
    expect(first.body).toHaveLength(5);
    expect(first.body[0].handle).toBe(stem);
    const statuses = [first.status];
    // The first search already counted, so these four make five: four answers of 200, then a 429.
    // The texts differ, which shows that the cap counts searches and not distinct queries.
    for (let i = 1; i <= SEARCHES; i++) statuses.push((await search(dev, `${stem}${i}`, from)).status);
    expect(statuses).toEqual([...Array(SEARCHES).fill(200), 429]);
    // Other devices from the same address share the address's cap.
    const others = [];
    // The address allows 8 and the first device used 4, so four new devices pass and the fifth is
    // refused. Here too the earlier refusal did not count.
    for (let i = 0; i < SEARCHES + 1; i++) others.push((await search(deviceId(), stem, from)).status);
    expect(others).toEqual([...Array(SEARCHES).fill(200), 429]);
    expect((await search(deviceId(), stem, newAddress())).status).toBe(200);
    // One line for the device refusal and one for the address refusal. The log is shared by the
    // whole suite, so a search refused in an earlier test would break this count.
    expect(log.filter((l) => l.includes("searches/"))).toHaveLength(2);
    now += HOUR;
    expect((await search(dev, stem, from)).status).toBe(200);
  });
});
