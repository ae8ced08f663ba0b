import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./helpers";
import { alertBody, alertToken, type Client, client, deviceId } from "./http";

describe("tracking page", () => {
  let server: TestServer;
  let api: Client;
  let now = Date.now();

  beforeAll(async () => {
    server = await startTestServer({ deps: { now: () => now } });
    api = client(server.url);
  });
  afterAll(() => server.close());

  const open = async (token: string, lang?: string, acceptLanguage?: string) => {
    const res = await fetch(`${server.url}/t/${token}${lang ? `?lang=${lang}` : ""}`, {
      headers: acceptLanguage ? { "accept-language": acceptLanguage } : {},
    });
    return { status: res.status, headers: res.headers, html: await res.text() };
  };

  it("shows an SOS with name, state, position, plus code and a map link, every value escaped", async () => {
    const token = alertToken();
    const hostile = `<script>alert("x")</script><img src=x onerror=alert(1)>'"&`;
    await api.post(
      "/alerts",
      alertBody({ token, deviceId: deviceId(), displayName: hostile, lat: -18.8792, lng: 47.5079 }),
    );
    const page = await open(token, undefined, "fr-FR,fr;q=0.9");
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(page.headers.get("content-security-policy")).toContain("default-src 'none'");
    expect(page.html).not.toContain("<script");
    expect(page.html).not.toContain("<img");
    expect(page.html).toContain("&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;");
    expect(page.html).toContain("a besoin d'aide");
    expect(page.html).toContain("5HH94GC5+"); // plus code of the position
    expect(page.html).toContain("-18.87920, 47.50790");
    expect(page.html).toMatch(/href="geo:-18\.87920,47\.50790/);
    expect(page.html).toContain('http-equiv="refresh"');
    expect(Buffer.byteLength(page.html)).toBeLessThan(30 * 1024);

    const mg = await open(token, "mg", "fr");
    expect(mg.html).toContain("mila vonjy");
    expect(mg.html).toContain('lang="mg"');
  });

  it("reads a follow-me trip as a shared trip, and an ended one as arrived without refreshing", async () => {
    const token = alertToken();
    const dev = deviceId();
    await api.post("/alerts", alertBody({ token, deviceId: dev, displayName: "Noro", type: "followme" }));
    let page = await open(token, "fr");
    expect(page.html).toContain("Trajet partagé");
    expect(page.html).toContain("Noro partage son trajet");
    expect(page.html).not.toMatch(/SOS|besoin d'aide/);

    await api.post(`/alerts/${token}/resolve`, { deviceId: dev });
    page = await open(token, "fr");
    expect(page.html).toContain("Noro est bien arrivé(e)");
    expect(page.html).not.toContain('http-equiv="refresh"');
  });

  it("does not call a relayed alert that went quiet a false alarm", async () => {
    const token = alertToken();
    await api.post(
      "/alerts",
      alertBody({ token, deviceId: `mesh-${token.slice(0, 8)}`, displayName: "Namana" }),
    );
    now += server.config.meshQuietMs + 1000;
    const page = await open(token, "fr");
    expect(page.html).toContain("Sans nouvelles");
    expect(page.html).not.toContain("Fausse alerte");
  });

  it("answers an unknown or malformed link with a page of its own", async () => {
    for (const token of [alertToken(), "<b>bad</b>"]) {
      const page = await open(encodeURIComponent(token), "fr");
      expect(page.status).toBe(404);
      expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
      expect(page.html).toContain("Lien inconnu");
      expect(page.html).not.toContain("<b>bad");
    }
  });
});
