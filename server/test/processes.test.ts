// Several server processes behind one port over one store: one start-up line, one push per SOS,
// rate limits that hold in total.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { storesUnderTest } from "./helpers";
import { deviceId } from "./http";
import {
  dropSchema,
  freshRequest,
  type ServerProcess,
  sosFirstPositions,
  startServerProcess,
  storeEnv,
} from "./process_helpers";
import { listen, streamCredentials } from "./push_stream";

const PROCESSES = 4;
const LIMIT = 20;

describe.each(storesUnderTest())(`${PROCESSES} server processes on %s`, (store) => {
  let server: ServerProcess;
  let dataDir: string;
  // dropSchema puts the name into its SQL unquoted, so it keeps to lower-case letters, digits and
  // underscores and starts with a letter. The process id and the random part keep runs on a shared
  // database apart.
  const schema = `p_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "soraven-proc-"));
    // These settings win over the helper's own, which set the log to silent: the first test counts
    // pushes in the log. All requests come from one address, so a limit per address would blur the
    // counts per device.
    server = await startServerProcess({
      ...storeEnv(store, dataDir, schema),
      PROCESSES: String(PROCESSES),
      LOG_LEVEL: "info",
      RATE_LIMIT_PER_ADDRESS: "0",
      RATE_LIMIT_PER_DEVICE: String(LIMIT),
      PUSH_LOOPBACK: "true",
    });
  }, 30_000);
  afterAll(async () => {
    await server?.stop();
    // A child ended by the signal itself has a null exit code, so 0 means that the server handled
    // SIGTERM and finished by itself. The schema is dropped only after that exit, when no process
    // uses it any more.
    expect(server.child.exitCode).toBe(0);
    await rm(dataDir, { recursive: true, force: true });
    if (store === "postgres") await dropSchema(schema);
  });

  it("prints one line, and pushes an SOS once though its first positions reach every process", async () => {
    expect(server.output().match(/Soraven is running at/g)).toHaveLength(1);
    const watcher = deviceId();
    const home = { lat: -18.9, lng: 47.52 };
    await freshRequest(server.url, "POST", "/users/register", {
      deviceId: watcher,
      phone: "0341111111",
      displayName: "Watcher",
      pushToken: "watcher-token",
    });
    await freshRequest(server.url, "POST", "/presence", {
      deviceId: watcher,
      name: "W",
      ...home,
      pushToken: null,
    });
    // Eight positions at once, two for each process if connections are shared out evenly. Each may
    // look like the first to the process that takes it, so the processes have to agree on who
    // pushes.
    const { statuses } = await sosFirstPositions(Array(2 * PROCESSES).fill(server.url), home);
    expect(statuses).toEqual(Array(2 * PROCESSES).fill(200));
    const pushes = () =>
      server
        .output()
        .split("\n")
        .filter((l) => l.includes('"push":"sos"')).length;
    await vi.waitFor(() => expect(pushes()).toBe(1));
    // waitFor returns at the first moment the count is 1. The pause gives a second push from
    // another process time to show up before the count is read again.
    await new Promise((r) => setTimeout(r, 300));
    expect(pushes()).toBe(1);
  });

  it("delivers a loopback push to streams held by every process, and replays it to a stream reconnecting to any", async () => {
    const [a, b] = [deviceId(), deviceId()];
    const push = streamCredentials();
    await freshRequest(server.url, "POST", "/users/register", {
      deviceId: b,
      phone: "0341000012",
      displayName: "B",
      handle: `b${b.slice(0, 8)}`,
      pushToken: push.token,
    });
    // Each stream holds a connection of its own; the processes take connections in turn.
    const streams = await Promise.all(
      Array.from({ length: PROCESSES }, () => listen(server.url, push.secret)),
    );
    expect(streams.map((s) => s.res.status)).toEqual(Array(PROCESSES).fill(200));
    await freshRequest(server.url, "POST", "/invitations", {
      inviterDevice: a,
      inviterName: "A",
      inviterPhone: "0341000011",
      inviteeHandle: `b${b.slice(0, 8)}`,
    });
    // One process takes the invitation, so streams held by the others can get the push only if it
    // is passed between processes.
    await vi.waitFor(() =>
      expect(streams.map((s) => s.received)).toEqual(Array(PROCESSES).fill([{ type: "invite" }])),
    );
    const [firstId] = streams[0].ids;
    // The id belongs to the push and not to the stream or process. That is what lets a reconnect
    // to any process name the last push it saw.
    expect(streams.map((s) => s.ids)).toEqual(Array(PROCESSES).fill([firstId]));
    for (const s of streams) s.stop();
    // Pushed while no stream is open; each reconnect, whichever process takes it, gets it from the store.
    await freshRequest(server.url, "POST", "/invitations", {
      inviterDevice: deviceId(),
      inviterName: "C",
      inviterPhone: "0341000013",
      inviteeHandle: `b${b.slice(0, 8)}`,
    });
    const again = await Promise.all(
      Array.from({ length: PROCESSES }, () => listen(server.url, push.secret, { lastEventId: firstId })),
    );
    await vi.waitFor(() =>
      expect(again.map((s) => s.received)).toEqual(Array(PROCESSES).fill([{ type: "invite" }])),
    );
    // Replayed by the store and relayed live by the process that sent it: written once all the same.
    await new Promise((r) => setTimeout(r, 300));
    expect(again.map((s) => s.received)).toEqual(Array(PROCESSES).fill([{ type: "invite" }]));
    // Resuming after firstId must not bring the first invitation back, so each new stream starts
    // at a higher id.
    expect(again.every((s) => s.ids[0] > firstId)).toBe(true);
    for (const s of again) s.stop();
  });

  it("gives a client on one kept-alive connection the whole limit, not one process's share", async () => {
    // Sends 25 requests one after another, so the order of the answers is fixed: 20 pass and 5 are
    // refused. If each process held a quarter of the limit, refusals would begin after 5.
    const dev = deviceId();
    const presence = { deviceId: dev, name: "W", lat: -18.9, lng: 47.52, pushToken: null };
    const statuses: number[] = [];
    // fetch keeps its connection alive, so every request reaches the same process.
    for (let i = 0; i < LIMIT + 5; i++)
      statuses.push(
        (
          await fetch(`${server.url}/presence`, {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify(presence),
          })
        ).status,
      );
    expect(statuses).toEqual([...Array(LIMIT).fill(200), ...Array(5).fill(429)]);
  });

  it("holds the rate limit per device across all processes", async () => {
    const dev = deviceId();
    const presence = { deviceId: dev, name: "W", lat: -18.9, lng: 47.52, pushToken: null };
    const statuses: number[] = [];
    // Sends 60 requests on separate connections, about 15 for each process. Were each process to
    // count alone up to 20, all 60 would pass.
    for (let i = 0; i < LIMIT * 3; i++)
      statuses.push((await freshRequest(server.url, "POST", "/presence", presence)).status);
    // Only an upper bound is checked here, unlike the exact count on one connection above. The
    // last four answers must all be refusals, which reaches each process when connections are
    // taken in turn.
    expect(statuses.filter((s) => s === 200).length).toBeLessThanOrEqual(LIMIT);
    expect(statuses.slice(-PROCESSES)).toEqual(Array(PROCESSES).fill(429));
  });
});
