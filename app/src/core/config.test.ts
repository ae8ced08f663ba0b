/*
 * Checks how build settings become the addresses, links and telephone numbers of AppConfig. Its
 * static fields are computed once, when the module is evaluated, so a test has to put its settings
 * in place before the import; loadConfig keeps that order and hands back a fresh class. The hook
 * then drops the stubs and the cached module, so that no setting reaches the next test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
});

async function loadConfig(env: Record<string, string> = {}) {
  for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
  // Without this reset the import could return a module cached earlier, whose fields were already
  // computed from other settings.
  vi.resetModules();
  return (await import("./config")).AppConfig;
}

describe("AppConfig", () => {
  it("talks to the page's own origin when no server is configured", async () => {
    const c = await loadConfig({ SORAVEN_SERVER_URL: "" });
    expect(c.baseUrl).toBe(window.location.origin);
    expect(c.trackLink("ab12")).toBe(`${window.location.origin}/t/ab12`);
    expect(c.nominatimUrl).toBe("https://nominatim.openstreetmap.org");
  });

  it("builds links on the configured server without doubling slashes", async () => {
    const c = await loadConfig({ SORAVEN_SERVER_URL: "https://alert.example.mg/", SORAVEN_DOWNLOAD_URL: "" });
    expect(c.trackLink("0123456789abcdef01234567")).toBe(
      "https://alert.example.mg/t/0123456789abcdef01234567",
    );
    // An empty download setting falls back to the server address, already stripped of its trailing
    // slash.
    expect(c.downloadUrl).toBe("https://alert.example.mg");
    expect(c.mapPackUrl).toBe("https://alert.example.mg/maps/madagascar.pmtiles");
  });

  it("tags an SMS with the token", async () => {
    const c = await loadConfig();
    const tag = c.smsTag("0123456789abcdef01234567");
    expect(tag).toBe("#SORAVEN:0123456789abcdef01234567");
    // Nine characters of "#SORAVEN:" and the token's 24.
    expect(tag).toHaveLength(33);
  });

  it.each([
    ["0341234567", "261341234567"],
    ["034 12 345 67", "261341234567"],
    ["034-12-345-67", "261341234567"],
    ["341234567", "261341234567"],
  ])("toIntl(%j) → %j", async (phone, expected) => {
    const c = await loadConfig();
    expect(c.toIntl(phone)).toBe(expected);
  });

  it("takes the support number and the MVola entry from it", async () => {
    const c = await loadConfig({ SORAVEN_SUPPORT_PHONE: "0341234567" });
    expect(c.toIntl()).toBe("261341234567");
    expect(c.donations.map((d) => d.operator)).toEqual(["MVola", "Orange Money", "Airtel Money"]);
    expect(c.donations[0].number).toBe("034 12 345 67");
    expect(c.donationsEnabled).toBe(true);
  });
});
