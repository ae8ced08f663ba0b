/*
 * Exercises the simulated link on the window's localStorage: a choice is saved under its profile's
 * key, read back by a new instance and announced to listeners. Both tests clear the storage and
 * build their instances directly, so neither sees the other's choice.
 */
import { describe, expect, it } from "vitest";
import { BrowserConnectivity } from "./device";
import { SimulatedNetwork } from "./network";

describe("simulated network link", () => {
  it("is kept per profile and answers for the browser when it names a kind", async () => {
    const storage = window.localStorage;
    storage.clear();
    const a = new SimulatedNetwork("a", storage);
    const conn = new BrowserConnectivity(a);
    expect(a.link).toBe("auto");
    for (const kind of ["wifi", "mobile", "none"] as const) {
      a.set(kind);
      expect(await conn.connectionType()).toBe(kind);
    }
    expect(new SimulatedNetwork("a", storage).link).toBe("none");
    expect(new SimulatedNetwork("b", storage).link).toBe("auto");
    // "satellite" is not one of the known links, so the saved text is ignored and the link falls
    // back to "auto".
    storage.setItem("soraven:c:network", "satellite");
    expect(new SimulatedNetwork("c", storage).link).toBe("auto");
  });

  it("tells its listeners of every switch until they are removed", () => {
    window.localStorage.clear();
    const net = new SimulatedNetwork("a", window.localStorage);
    const seen: string[] = [];
    const remove = net.subscribe(() => seen.push(net.link));
    net.set("mobile");
    net.set("none");
    remove();
    net.set("wifi");
    expect(seen).toEqual(["mobile", "none"]);
  });
});
