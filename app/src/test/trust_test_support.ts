// Test support for the trust network: the alert server's trust routes as the app sees them,
// scriptable per route, with every request kept; wired to the real Prefs and Api on a fake platform.
import { afterEach, beforeEach } from "vitest";
import { I18n } from "../core/i18n";
import { Prefs } from "../core/prefs";
import { FakeHostTransport } from "../host/fake_transport";
import { type HttpRequest, setHostTransport } from "../platform";
import { type FakeHttpAnswer, type FakePlatform, installFakePlatform, jsonAnswer } from "../platform/fake";
import { Api } from "../services/api_service";
import { PushService } from "../services/push_service";
import { TrustService } from "../services/trust_service";
import { unmountApp } from "./screen_test_support";

type Json = Record<string, unknown>;

export interface SeenRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  body: Json | null;
}

export class FakeTrustServer {
  readonly requests: SeenRequest[] = [];
  reachable = true;
  contacts: Json | null = { protecteurs: [], proteges: [] };
  incoming: Json[] = [];
  users: Json[] = [];
  nearby: Json[] | "forbidden" = [];
  takenHandles = new Set<string>();
  hasApp: boolean | null = true;
  acceptOk = true;
  /** When set, every answer waits for it first. */
  hold: Promise<unknown> | null = null;

  constructor(plat: FakePlatform) {
    plat.http.handle((req) => this._handle(req));
  }

  /** The requests to one path, in order. */
  to(method: string, path: string): SeenRequest[] {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }

  private async _handle(req: HttpRequest): Promise<FakeHttpAnswer> {
    const url = new URL(req.url);
    const body = typeof req.body === "string" ? (JSON.parse(req.body) as Json) : null;
    this.requests.push({ method: req.method, path: url.pathname, query: url.searchParams, body });
    if (this.hold) await this.hold;
    if (!this.reachable) throw new Error("network unreachable");
    const route = `${req.method} ${url.pathname}`;
    if (route === "POST /users/register") return jsonAnswer(200, { ok: true });
    if (route === "GET /contacts")
      return this.contacts ? jsonAnswer(200, this.contacts) : jsonAnswer(500, { error: "x" });
    if (route === "GET /invitations/incoming") return jsonAnswer(200, this.incoming);
    if (route === "POST /invitations")
      return this.hasApp === null
        ? jsonAnswer(400, { error: "no" })
        : jsonAnswer(201, { hasApp: this.hasApp });
    if (route === "GET /users/search") return jsonAnswer(200, this.users);
    if (route === "GET /users/handle-available")
      return jsonAnswer(200, { available: !this.takenHandles.has(url.searchParams.get("handle") ?? "") });
    if (route === "GET /nearby-users")
      return this.nearby === "forbidden" ? jsonAnswer(403, { error: "no" }) : jsonAnswer(200, this.nearby);
    if (/^POST \/invitations\/[^/]+\/accept$/.test(route))
      return this.acceptOk ? jsonAnswer(200, { ok: true }) : jsonAnswer(409, { error: "gone" });
    if (/^POST \/invitations\/[^/]+\/decline$/.test(route)) return jsonAnswer(200, { ok: true });
    if (/^DELETE \/invitations\/[^/]+$/.test(route)) return jsonAnswer(200, { ok: true });
    return { status: 404 };
  }
}

export interface TrustWorld {
  plat: FakePlatform;
  host: FakeHostTransport;
  server: FakeTrustServer;
  trust: TrustService;
}

/** A fresh platform, host, server and trust service, with these preferences stored. */
export async function setUpTrustWorld(prefs: Record<string, string | boolean> = {}): Promise<TrustWorld> {
  TrustService.resetForTests();
  PushService.resetForTests();
  const plat = installFakePlatform();
  const host = new FakeHostTransport();
  setHostTransport(host);
  plat.prefs.data.set("deviceId", "d".repeat(32));
  for (const [k, v] of Object.entries(prefs)) plat.prefs.data.set(k, v);
  await Prefs.init();
  Api.init();
  return { plat, host, server: new FakeTrustServer(plat), trust: TrustService.instance };
}

/** For a suite of trust screens: French texts in every test; the app unmounted and the trust service dropped after it. */
export function trustScreenSuite(): void {
  beforeEach(() => {
    I18n.locale.set("fr");
  });
  afterEach(() => {
    unmountApp();
    TrustService.resetForTests();
  });
}
