/*
 * Checks the offline map screen against a real OfflineMapService that runs on a fake platform. A
 * test sets up the fake's files, link type and HTTP answers, mounts the screen, then taps buttons
 * and reads the texts, the requests made and the service's own values. Downloads are fed by hand
 * through a stream, which lets a test stop halfway to look at the progress, cancel, or close the
 * screen. The service is made anew before each test, while within a test it outlives the screens
 * mounted on it.
 */
import { screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { I18n } from "../core/i18n";
import { type FakePlatform, installFakePlatform } from "../platform/fake";
import type { ConnectionType } from "../platform/types";
import { OfflineMapService } from "../services/offline_map_service";
import { button, mountApp, snackText, tap, unmountApp } from "../test/screen_test_support";
import { downloadingLine, mbLabel, OfflineMapsScreen } from "./offline_maps_screen";

const MIB = 1_048_576;
let plat: FakePlatform;
let svc: OfflineMapService;

/**
 * A pack of n bytes that starts with the marker text, the rest zeros. The marker takes 7 bytes, so
 * a smaller n makes set throw.
 */
function pack(n: number): Uint8Array {
  const b = new Uint8Array(n);
  b.set(new TextEncoder().encode("PMTiles"));
  return b;
}

beforeEach(() => {
  // The expected labels are written out in French, so the language is fixed first.
  I18n.locale.set("fr");
  plat = installFakePlatform();
  svc = OfflineMapService.resetForTests({ url: "https://x.mg/maps/madagascar.pmtiles" });
});
afterEach(unmountApp);

describe("megabyte labels", () => {
  // 300,000,000 / 1,048,576 is 286.1 and reads 286; 1,572,864 is exactly 1.5 and rounds up to 2.
  it.each([
    [300_000_000, "286 Mo"],
    [1_572_864, "2 Mo"],
    [0, "0 Mo"],
  ])("%i bytes read %s", (bytes, label) => {
    expect(mbLabel(bytes)).toBe(label);
  });

  // A total of 0 stands for unknown.
  it("the downloading line names the total only when the server gave one", () => {
    expect(downloadingLine(5 * MIB, 287 * MIB)).toBe("Téléchargement…  5 Mo / 287 Mo");
    expect(downloadingLine(5 * MIB, 0)).toBe("Téléchargement…  5 Mo");
  });
});

describe("OfflineMapsScreen", () => {
  // The cases are functions, so the rejected promise is created when the request is made and not
  // while the table is built.
  it.each<[string, () => object, string]>([
    [
      "the size the server announces",
      () => ({ status: 200, headers: { "content-length": String(300_000_000) } }),
      "Taille : 286 Mo. Wi-Fi conseillé.",
    ],
    [
      "no size when the server gives none",
      () => ({ status: 200 }),
      "La carte est volumineuse. Wi-Fi conseillé.",
    ],
    [
      "no size when the server refuses",
      () => ({ status: 404 }),
      "La carte est volumineuse. Wi-Fi conseillé.",
    ],
    [
      "no size without network",
      () => Promise.reject(new Error("offline")),
      "La carte est volumineuse. Wi-Fi conseillé.",
    ],
  ])("without a pack it shows %s", async (_name, answer, text) => {
    plat.http.handle(answer as never);
    await mountApp(<OfflineMapsScreen />);
    // The hint without a size is also what the screen draws before an answer. Waiting for the HEAD
    // request first ensures that the server was really asked.
    await waitFor(() =>
      expect(plat.http.requests.map((r) => [r.method, r.url])).toEqual([
        ["HEAD", "https://x.mg/maps/madagascar.pmtiles"],
      ]),
    );
    await waitFor(() =>
      expect(document.querySelector(".offline-absent .offline-note")?.textContent).toBe(text),
    );
  });

  it("with a pack installed it asks the server nothing", async () => {
    plat.files.files.set("/support/madagascar.pmtiles", pack(3 * MIB));
    // Lets the service find the file. It has to come before mounting, because the screen decides
    // on opening whether to ask for the size.
    await svc.init();
    await mountApp(<OfflineMapsScreen />);
    await waitFor(() => screen.getByText(`${I18n.t("offline_installed")} (3 Mo)`));
    expect(plat.http.requests).toEqual([]);
  });

  it.each<[ConnectionType, boolean]>([
    ["wifi", false],
    ["ethernet", false],
    ["mobile", true],
    ["none", true],
  ])("on %s the mobile-data question is asked: %s", async (kind, asked) => {
    plat.connectivity.type = kind;
    // Answers the HEAD on opening and the GET of the download alike. The body is as long as
    // announced, and 1,048,577 bytes still read "1 Mo".
    plat.http.handle(() => ({
      status: 200,
      headers: { "content-length": String(MIB + 1) },
      body: pack(MIB + 1),
    }));
    await mountApp(<OfflineMapsScreen />);
    await tap(button(I18n.t("offline_download")));
    if (asked) {
      await waitFor(() => screen.getByText(I18n.t("offline_mobile_warn")));
      await tap(button(I18n.t("cancel")));
      await waitFor(() => expect(document.querySelector(".dialog-frame")).toBeNull());
      // Opening the screen already sent a HEAD, so only GET requests tell whether a download
      // began.
      expect(plat.http.requests.filter((r) => r.method === "GET")).toHaveLength(0);
    } else {
      await waitFor(() => expect(snackText()).toBe(I18n.t("offline_done")));
      expect(screen.getByText(`${I18n.t("offline_installed")} (1 Mo)`)).toBeTruthy();
    }
  });

  it("a link the platform cannot tell counts as mobile data: the question is asked", async () => {
    // The screen does not catch this rejection itself, so the question appears only if the
    // connectivity service turns it into a kind other than wifi or ethernet.
    plat.connectivity.connectionType = () => Promise.reject(new Error("unknown"));
    await mountApp(<OfflineMapsScreen />);
    await tap(button(I18n.t("offline_download")));
    await waitFor(() => screen.getByText(I18n.t("offline_mobile_warn")));
    await tap(button(I18n.t("cancel")));
    await waitFor(() => expect(document.querySelector(".dialog-frame")).toBeNull());
    expect(plat.http.requests.filter((r) => r.method === "GET")).toHaveLength(0);
  });

  it("shows a running download, cancels it with offline_failed, and deletes after confirmation", async () => {
    plat.connectivity.type = "wifi";
    // Set when a response's stream is built. The HEAD on opening gets a stream too, so push must
    // not be used until the download's own response has replaced it; the wait for the downloading
    // line sees to that.
    let push!: (b: Uint8Array) => void;
    plat.http.handle(() => ({
      status: 200,
      headers: { "content-length": String(4 * MIB) },
      body: new ReadableStream<Uint8Array>({
        start(c) {
          push = (b) => c.enqueue(b);
        },
      }),
    }));
    await mountApp(<OfflineMapsScreen />);
    await tap(button(I18n.t("offline_download")));
    await waitFor(() =>
      expect(document.querySelector(".offline-line")?.textContent).toBe("Téléchargement…  0 Mo / 4 Mo"),
    );
    push(pack(2 * MIB));
    await waitFor(() =>
      expect(document.querySelector(".offline-line")?.textContent).toBe("Téléchargement…  2 Mo / 4 Mo"),
    );
    await tap(button(I18n.t("cancel")));
    // More bytes arrive after the cancel, and the download must still end as failed.
    push(new Uint8Array(10));
    await waitFor(() => expect(snackText()).toBe(I18n.t("offline_failed")));
    // The server announced the pack's 4 MiB when the screen opened.
    expect(screen.getByText(I18n.tf("offline_size", { size: "4 Mo" }))).toBeTruthy();

    // Puts a finished pack in place without a second download. The open screen follows through the
    // service's installed value.
    plat.files.files.set("/support/madagascar.pmtiles", pack(3 * MIB));
    await svc.init();
    await waitFor(() => screen.getByText(`${I18n.t("offline_installed")} (3 Mo)`));
    await tap(button(I18n.t("offline_delete")));
    await waitFor(() => screen.getByText(I18n.t("offline_delete_confirm")));
    await tap(button(I18n.t("delete")));
    // The size is still known: it was kept from the opening, and deletion does not ask the server
    // again.
    await waitFor(() => screen.getByText(I18n.tf("offline_size", { size: "4 Mo" })));
    // Counts the whole fake store, so a partial file left by the cancelled download would fail
    // here too.
    expect(plat.files.files.size).toBe(0);
  });

  it("a download goes on when the screen closes, and a screen opened meanwhile shows it", async () => {
    plat.connectivity.type = "wifi";
    let push!: (b: Uint8Array) => void;
    let end!: () => void;
    plat.http.handle(() => ({
      status: 200,
      headers: { "content-length": String(2 * MIB) },
      body: new ReadableStream<Uint8Array>({
        start(c) {
          push = (b) => c.enqueue(b);
          end = () => c.close();
        },
      }),
    }));
    await mountApp(<OfflineMapsScreen />);
    await tap(button(I18n.t("offline_download")));
    // The download must be under way before the screen goes; closing it earlier would make the
    // screen give up before it starts.
    await waitFor(() => expect(svc.total.value).toBe(2 * MIB));
    unmountApp();
    push(pack(MIB));
    // No screen is mounted now, so progress is read from the service.
    await waitFor(() => expect(svc.received.value).toBe(MIB));
    await mountApp(<OfflineMapsScreen />);
    // Checked without waiting: the new screen takes the running progress from the service on its
    // first draw.
    expect(document.querySelector(".offline-line")?.textContent).toBe("Téléchargement…  1 Mo / 2 Mo");
    // The second half carries no marker, as it continues the file. With it the 2 MiB announced are
    // complete, and end closes the stream.
    push(new Uint8Array(MIB));
    end();
    // This screen did not start the download; it learns of the end through the service's installed
    // value and then reads the size.
    await waitFor(() => screen.getByText(`${I18n.t("offline_installed")} (2 Mo)`));
  });
});
