// Test support for the SOS services: the far end of the alert server, a scripted host and a
// fake platform, wired to the real Prefs and Api.
import { Prefs } from "../core/prefs";
import { FakeHostTransport } from "../host/fake_transport";
import type { HttpRequest } from "../platform";
import { setHostTransport } from "../platform";
import {
  type FakeHttp,
  type FakePlatform,
  fakePosition,
  installFakePlatform,
  jsonAnswer,
  requestJson,
} from "../platform/fake";
import { Api } from "../services/api_service";

type Json = Record<string, unknown>;

/** The alert server as the app sees it: alerts by token, their positions and audio chunks. */
export class FakeAlertServer {
  readonly alerts = new Map<string, { body: Json; status: string }>();
  readonly positions: Json[] = [];
  /** The bodies of the resolve and cancel requests, in arrival order. */
  readonly ends: Json[] = [];
  /** The alert token of each of `positions`. */
  readonly positionTokens: string[] = [];
  /** File names of the uploaded chunks, in arrival order. */
  readonly uploads: string[] = [];
  /** The same as "token/file name". */
  readonly chunks: string[] = [];
  /** Every request as "METHOD /path", in arrival order. */
  readonly log: string[] = [];
  reachable = true;
  /** How the server fails the positions it is sent: 503 (its store is out), or not at all. */
  failPositions: "503" | "unreachable" | null = null;
  /** Every position request, taken or not. */
  readonly positionAttempts: Json[] = [];
  /** When set, a new alert is stored (and answered) only once the promise it gives settles. */
  holdCreate: (() => Promise<unknown>) | null = null;

  constructor(http: FakeHttp) {
    http.handle((req) => this._handle(req));
  }

  /** Tokens of the alerts the server still holds as active. */
  get active(): string[] {
    return [...this.alerts].filter(([, a]) => a.status === "active").map(([t]) => t);
  }

  private async _handle(req: HttpRequest) {
    const path = new URL(req.url).pathname;
    this.log.push(`${req.method} ${path}`);
    if (!this.reachable) throw new Error("network unreachable");
    if (req.method === "POST" && path === "/alerts") {
      if (this.holdCreate) await this.holdCreate();
      const body = requestJson(req) as Json;
      this.alerts.set(String(body.token), { body, status: "active" });
      return jsonAnswer(201, { ok: true });
    }
    const m = /^\/alerts\/([^/]+)\/(positions|resolve|cancel|audio)$/.exec(path);
    const alert = m && this.alerts.get(m[1]);
    if (!m || !alert) return { status: 404 };
    if (m[2] === "positions") {
      this.positionAttempts.push(requestJson(req) as Json);
      if (this.failPositions === "unreachable") throw new Error("network unreachable");
      if (this.failPositions === "503")
        return jsonAnswer(503, { error: "the service is briefly unavailable" }, { "retry-after": "5" });
      this.positions.push(requestJson(req) as Json);
      this.positionTokens.push(m[1]);
    }
    if (m[2] === "resolve") alert.status = "resolved";
    if (m[2] === "cancel") alert.status = "cancelled";
    if (m[2] === "resolve" || m[2] === "cancel") this.ends.push(requestJson(req) as Json);
    if (m[2] === "audio" && typeof req.body === "object" && "kind" in req.body) {
      this.uploads.push(req.body.files[0].filename);
      this.chunks.push(`${m[1]}/${req.body.files[0].filename}`);
    }
    return jsonAnswer(200, {});
  }
}

export interface SosWorld {
  plat: FakePlatform;
  host: FakeHostTransport;
  server: FakeAlertServer;
}

export interface WorldOptions {
  guardians?: number;
  alwaysSms?: boolean;
  cancelSeconds?: number;
}

/** A fresh platform, host and server; preferences loaded from the given settings. */
export async function setUpWorld({ guardians = 2, alwaysSms = true, cancelSeconds = 0 }: WorldOptions = {}) {
  const plat = installFakePlatform();
  const host = new FakeHostTransport()
    .answer("sendSms", true)
    .answer("resakaServerStart", true)
    .answer("meshAdvertiseStart", true);
  setHostTransport(host);
  const list = Array.from({ length: guardians }, (_, i) => ({
    name: `G${i}`,
    phone: `+261 34 00 000 0${i}`,
  }));
  plat.prefs.data.set("guardians", JSON.stringify(list));
  plat.prefs.data.set("alwaysSms", alwaysSms);
  plat.prefs.data.set("cancelSeconds", cancelSeconds);
  plat.prefs.data.set("displayName", "Voahangy");
  await Prefs.init();
  Api.init();
  plat.geolocation.fix = fakePosition(-18.91, 47.52, 12);
  return { plat, host, server: new FakeAlertServer(plat.http) } satisfies SosWorld;
}

/** A promise that a test settles by hand, and that tells when something started waiting on it. */
export function gate<T>() {
  let open!: (v: T) => void;
  let enter!: () => void;
  const entered = new Promise<void>((r) => {
    enter = r;
  });
  const released = new Promise<T>((r) => {
    open = r;
  });
  return {
    entered,
    open,
    wait: (): Promise<T> => {
      enter();
      return released;
    },
  };
}

/** Lets pending promise chains and zero-delay timers run (real timers). */
export function settle(ms = 20): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
