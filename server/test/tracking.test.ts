/*
 * Opens the public tracking page of an alert over HTTP and checks the HTML, the drawing and the
 * embedded data it returns, once for each store under test. Small helpers create an alert, move
 * it, upload sound and fetch the page, and tests then search the page's text. Long tracks are
 * written straight into the store, because thousands of requests would take too long. All tests
 * share one server and one clock that moves forward and is not reset, so expected ages depend on
 * how far a test moves it after creating its alert.
 */
import { createHash } from "node:crypto";
import { parse } from "acorn";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LIVE_SCRIPT } from "../src/tracking/script";
import { MAX_TRAIL_POINTS } from "../src/tracking/trail";
import { startTestServer, storesUnderTest, type TestServer } from "./helpers";
import { alertBody, alertToken, type Client, client, deviceId } from "./http";
import { wav } from "./wav";

/**
 * Cuts out the text from the first start marker to the next end marker, both included, or gives an
 * empty string if the start is not there.
 */
const between = (html: string, start: string, end: string) => {
  const i = html.indexOf(start);
  return i < 0 ? "" : html.slice(i, html.indexOf(end, i) + end.length);
};

describe.each(storesUnderTest())("tracking page on %s", (store) => {
  let server: TestServer;
  let api: Client;
  // 09:00 UTC is 12:00 in Antananarivo, three hours ahead, which is the time the pages are
  // expected to show.
  let now = Date.parse("2026-03-01T09:00:00Z");

  beforeAll(async () => {
    server = await startTestServer({
      store,
      deps: { now: () => now },
      config: { rateLimitPerDevice: 0, rateLimitPerAddress: 0, downloadUrl: "https://soraven.example/app" },
    });
    api = client(server.url);
  });
  afterAll(() => server.close());

  // The language can come from the query or from the Accept-Language header, and each is sent only
  // if given, so a test can set them against each other.
  const open = async (token: string, lang?: string, acceptLanguage?: string) => {
    const res = await fetch(`${server.url}/t/${token}${lang ? `?lang=${lang}` : ""}`, {
      headers: acceptLanguage ? { "accept-language": acceptLanguage } : {},
    });
    return { status: res.status, headers: res.headers, html: await res.text() };
  };

  // Creates an alert and checks that it was accepted. The device id is returned along with the
  // token, because later positions, sound and the end of the alert are sent in its name.
  const sos = async (o: Partial<Parameters<typeof alertBody>[0]> = {}) => {
    const token = alertToken();
    const dev = deviceId();
    const r = await api.post("/alerts", alertBody({ token, deviceId: dev, ...o }));
    expect(r.status).toBe(201);
    return { token, dev };
  };

  const move = (token: string, dev: string, lat: number, lng: number, accuracy = 8, battery = 64) =>
    api.post(`/alerts/${token}/positions`, { deviceId: dev, lat, lng, accuracy, battery });

  /** Stores a long track at once, a second apart, as if its positions had arrived one by one. */
  const seedTrack = async (token: string, points: { lat: number; lng: number }[]) => {
    const { store } = server.app.ctx;
    const a = await store.alertByToken(token);
    // The first point is dated one second after the current time and each further one a second
    // later: three points get now + 1000, + 2000 and + 3000.
    const track = points.map((p, i) => ({ ...p, accuracy: 8, battery: 64, at: now + (i + 1) * 1000 }));
    expect(await store.addPositions(a?.seq ?? -1, track)).toBe(true);
    // The clock follows to the time of the last point, so no stored position lies in the future
    // when the page is opened.
    now += points.length * 1000;
  };

  // Reads the drawn line back as pairs of numbers. Without a line the result is a single entry
  // [0], not an empty list, so a test has to check for more than one point or for an exact number.
  const polyline = (html: string) =>
    (/<polyline points="([^"]+)"/.exec(between(html, "<svg", "</svg>"))?.[1] ?? "")
      .split(" ")
      .map((p) => p.split(",").map(Number));

  const upload = async (token: string, dev: string, recordedAt: string) => {
    const form = new FormData();
    form.append("deviceId", dev);
    form.append("recordedAt", recordedAt);
    form.append("chunk", new Blob([wav()], { type: "application/octet-stream" }), "chunk.wav");
    const res = await fetch(`${server.url}/alerts/${token}/audio`, { method: "POST", body: form });
    expect(res.status).toBe(201);
    return ((await res.json()) as { id: string }).id;
  };

  it("shows a running SOS whole, every value escaped, with a script allowed by its hash alone", async () => {
    const hostile = `<script>alert("x")</script><img src=x onerror=alert(1)>'"&`;
    const { token, dev } = await sos({ displayName: hostile, lat: -18.8792, lng: 47.5079 });
    // Two minutes pass between the alert and the page, which gives the age "il y a 2 min" expected
    // below.
    now += 2 * 60_000;
    const page = await open(token, undefined, "fr-FR,fr;q=0.9");
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
    const csp = page.headers.get("content-security-policy") ?? "";
    expect(csp).toContain("default-src 'none'");
    // This rules out both 'unsafe-inline' and 'unsafe-eval', either of which would weaken the
    // hash.
    expect(csp).not.toContain("unsafe");
    // The browser hashes the text between the script tags and compares it with the policy, so the
    // hash holds only while the page contains LIVE_SCRIPT character for character, as is checked
    // below.
    const hash = createHash("sha256").update(LIVE_SCRIPT).digest("base64");
    expect(csp).toContain(`script-src 'sha256-${hash}'`);

    // Markup in the name stays text everywhere, in the HTML and in the script's data.
    const scripts = [...page.html.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)];
    // Exactly two script elements may exist, the data block and the script itself. One from the
    // hostile name would appear as a third.
    expect(scripts.map((m) => m[1])).toEqual([' type="application/json" id="data"', ""]);
    expect(scripts[1][2]).toBe(LIVE_SCRIPT);
    // Old telephone browsers run nothing newer than ES5: one newer construct would stop the script.
    expect(() => parse(LIVE_SCRIPT, { ecmaVersion: 5 })).not.toThrow();
    // Parsing shows that the escaping in the data block left valid JSON. The trail holds pairs of
    // latitude and longitude, here the single starting point.
    const data = JSON.parse(scripts[0][2]) as { token: string; trail: number[][]; label: string };
    expect(data).toMatchObject({ token, trail: [[-18.8792, 47.5079]] });
    expect(page.html).not.toContain("<img");
    expect(page.html).toContain("&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;");

    for (const text of [
      "a besoin d'aide",
      "SOS · En cours",
      "01/03/2026 12:00", // start, in Antananarivo's time
      "il y a 2 min",
      "80 %",
      "5HH94GC5+", // plus code of the position
      "-18.87920, 47.50790",
      "± 13 m",
      "Personne n'a encore répondu.",
      "Pas encore de son.",
      'href="tel:117"',
      'href="tel:119"',
      'href="tel:118"',
      'href="https://soraven.example/app"',
      '<noscript><meta http-equiv="refresh" content="15"></noscript>',
      '<link rel="icon" href="data:image/svg+xml,',
    ])
      expect(page.html).toContain(text);
    expect(page.html).toMatch(/href="geo:-18\.87920,47\.50790\?q=/);
    expect(page.html).toContain('href="https://www.openstreetmap.org/?mlat=-18.87920&amp;mlon=47.50790');
    expect(page.html).toContain('<svg id="trail"');
    // The limit is 30 × 1024 = 30,720 bytes for the whole page, counted in bytes because accented
    // letters take more than one.
    expect(Buffer.byteLength(page.html)).toBeLessThan(30 * 1024);

    // The query asks for Malagasy and the header for French; the query wins.
    const mg = await open(token, "mg", "fr");
    expect(mg.html).toContain('lang="mg"');
    for (const text of ["mila vonjy", "SOS · Mandeha", "2 min lasa izay", "Polisy", "Alaivo ny rindranasa"])
      expect(mg.html).toContain(text);
    await move(token, dev, -18.88, 47.51);
  });

  it("says the position is not known yet, with no drawing and no map links to follow", async () => {
    const { token } = await sos({ lat: null, lng: null });
    const page = await open(token, "fr");
    expect(page.html).toContain('<p id="nopos">Position pas encore connue.</p>');
    // The block for the position is in the page but hidden, and the map has an empty place, so a
    // position that arrives later has somewhere to go.
    expect(page.html).toContain('<div id="posd" hidden>');
    expect(page.html).toContain('<div id="map"></div>');
    expect(page.html).toContain('id="geo" href="#"');
    // The data block is found by its first key, so this depends on the token being written first.
    // An empty trail and a null last position are how the script learns that nothing is known yet.
    expect(JSON.parse(between(page.html, '{"token"', "</script>").replace("</script>", ""))).toMatchObject({
      trail: [],
      last: null,
    });
  });

  it("draws a long trail north up in few points, with its last point marked and a scale bar", async () => {
    const { token } = await sos({ lat: -18.9, lng: 47.5 });
    // 3000 fixes going round a 1.1 km circle about two times, drifting north.
    await seedTrack(
      token,
      Array.from({ length: 3000 }, (_, k) => {
        const i = k + 1;
        // At the last fix i is 3000: the circle has turned 12 radians, a little under two turns,
        // and the drift is 3000 × 0.000003 = 0.009 degrees. The sine part is then about -0.0054,
        // which leaves the end some 0.0036 degrees north of the start.
        return { lat: -18.9 + 0.01 * Math.sin(i / 250) + i * 0.000003, lng: 47.5 + 0.01 * Math.cos(i / 250) };
      }),
    );
    const page = await open(token, "fr");
    const svg = between(page.html, "<svg", "</svg>");
    const points = polyline(page.html);
    // The lower bound guards against a line cut down so far that the shape of the walk is lost.
    expect(points.length).toBeGreaterThan(MAX_TRAIL_POINTS / 2);
    expect(points.length).toBeLessThanOrEqual(MAX_TRAIL_POINTS);
    expect(Buffer.byteLength(svg)).toBeLessThan(4 * 1024);
    expect(Buffer.byteLength(page.html)).toBeLessThan(30 * 1024);
    // North up: the walk drifts north, so its end is higher in the drawing than its start; all of it fits.
    const [first, last] = [points[0], points[points.length - 1]];
    // In SVG y grows downwards, so the more northern point has the smaller y.
    expect(last[1]).toBeLessThan(first[1]);
    // The drawing is 300 units wide and 200 high, and no point may fall outside it.
    for (const [x, y] of points) {
      expect(x).toBeGreaterThanOrEqual(0);
      expect(x).toBeLessThanOrEqual(300);
      expect(y).toBeGreaterThanOrEqual(0);
      expect(y).toBeLessThanOrEqual(200);
    }
    expect(svg).toContain(`<circle cx="${last[0]}" cy="${last[1]}" r="7"`);
    // The walk spans about 3 km: the bar is a round length, at most a third of the drawing across.
    expect(svg).toContain(">1 km</text>");
  });

  it("draws the longest trail it reads, a zigzag of 20,001 fixes, in as few points as any other", async () => {
    const { token } = await sos({ lat: -18.9, lng: 47.5 });
    // 100 m east and west at every fix, one metre further north each time: the worst shape for a
    // line simplification, every fix a corner.
    const zigzag = Array.from({ length: 20_001 }, (_, i) => ({
      lat: -18.9 + (i * 1) / 110_540,
      lng: 47.5 + (i % 2 ? 100 : 0) / 105_300,
    }));
    // With the position from the creation of the alert this stores 20,002 fixes, more than the
    // 20,000 the page reads.
    await seedTrack(token, zigzag);
    const page = await open(token, "fr");
    expect(page.status).toBe(200);
    const points = polyline(page.html);
    // Every fix is a corner, so simplification alone would drop hardly any of them; the cap on the
    // number of points has to hold by itself.
    expect(points.length).toBe(MAX_TRAIL_POINTS);
    // The drawing spans the walk: its newest fix at the top, north up, about 20 km of it.
    const ys = points.map(([, y]) => y);
    expect(points.at(-1)?.[1]).toBe(Math.min(...ys));
    expect(Math.max(...ys) - Math.min(...ys)).toBeGreaterThan(150);
    // About 20 km takes between 150 and 200 units of height, so the width of 300 units stands for
    // 30 to 40 km. A third of that is 10 to 13 km, and 10 km is the round length that fits.
    expect(between(page.html, "<svg", "</svg>")).toContain(">10 km</text>");
    const data = JSON.parse(
      /<script type="application\/json" id="data">(.*?)<\/script>/.exec(page.html)?.[1] ?? "{}",
    );
    expect(data.trail).toHaveLength(MAX_TRAIL_POINTS);
    // The script goes on from the newest fix, whatever sample of the track was drawn.
    const { store } = server.app.ctx;
    const seq = (await store.alertByToken(token))?.seq ?? -1;
    // If the script began at an older fix, its first request would fetch again a part of the track
    // the page already has.
    expect(data.seq).toBe(await store.lastPositionSeq(seq));
    // Coordinates are sent with five decimals, about a metre; the unary plus turns the text of
    // toFixed back into a number to compare.
    expect(data.trail.at(-1)).toEqual([+zigzag[20_000].lat.toFixed(5), +zigzag[20_000].lng.toFixed(5)]);
    expect(Buffer.byteLength(page.html)).toBeLessThan(30 * 1024);
  });

  it("reads a trail to draw as an even sample of its newest 20,000 fixes, the newest always in it", async () => {
    // At most 4000 rows are read, so the step is the number of fixes divided by 4000, rounded up.
    // For 9001 that is 3, and 9000 / 3 + 1 = 3001 rows. For 25,000 the newest 20,000 count, which
    // gives a step of 5 and 4000 rows.
    const cases: [number, number, number][] = [
      // fixes stored, rows read, step between them
      [10, 10, 1],
      [4000, 4000, 1],
      [9001, 3001, 3],
      [25_000, 4000, 5],
    ];
    const { store } = server.app.ctx;
    for (const [stored, read, step] of cases) {
      const { token } = await sos({ lat: -18.9, lng: 47.5 });
      await seedTrack(
        token,
        Array.from({ length: stored - 1 }, (_, i) => ({ lat: -18.9 + (i + 1) / 1e5, lng: 47.5 })),
      );
      const seq = (await store.alertByToken(token))?.seq ?? -1;
      const all = await store.positions(seq, 20_000);
      const sample = await store.trailSample(seq, 20_000, 4000);
      // The steps are counted back from the newest fix, whose distance is 0, so it is part of the
      // sample for any step. Counting from the oldest would often leave it out.
      const expected = all.filter((_, i) => (all.length - 1 - i) % step === 0);
      expect([stored, sample.length]).toEqual([stored, read]);
      expect(sample.map((p) => p.seq)).toEqual(expected.map((p) => p.seq));
      expect(sample.at(-1)?.seq).toBe(await store.lastPositionSeq(seq));
    }
  });

  it("counts the responders with their answers and offers the newest audio chunks to play", async () => {
    const { token, dev } = await sos({ displayName: "Rasoa" });
    // One name contains markup, so the list of responders is tested for escaping along with the
    // names and statuses.
    const answers = [
      ["a".repeat(32), "Ando <b>", "coming"],
      ["b".repeat(32), "Fara", "called_police"],
    ];
    for (const [responderDevice, responderName, status] of answers)
      expect(
        (await api.post(`/alerts/${token}/responses`, { responderDevice, responderName, status })).status,
      ).toBe(200);
    const ids: string[] = [];
    // The uploads wait for each other, so the ids are collected in the order of their recording
    // times, one second apart.
    for (let i = 0; i < 7; i++) ids.push(await upload(token, dev, `2026-03-01T09:00:0${i}.000Z`));

    const page = await open(token, "fr");
    expect(page.html).toContain('(<span id="rc">2</span>)');
    expect(page.html).toContain("<li>Ando &lt;b&gt; — En route</li><li>Fara — Police appelée</li>");
    const sources = [
      ...page.html.matchAll(/<audio controls preload="none" aria-label="Son de [\d:]+" src="([^"]+)">/g),
    ].map((m) => m[1]);
    // Seven chunks were sent and five are offered, the newest first: the last five ids, reversed.
    expect(sources).toEqual(
      ids
        .slice(-5)
        .reverse()
        .map((id) => `/alerts/${token}/audio/${id}`),
    );
    // The newest chunk was recorded at 09:00:06 UTC, shown as 12:00:06 local time.
    expect(page.html).toContain("<small>12:00:06</small>");
    const chunk = await fetch(server.url + sources[0]);
    expect(chunk.status).toBe(200);
    // The upload declared application/octet-stream, so the type given here was not taken from the
    // sender's declaration.
    expect(chunk.headers.get("content-type")).toBe("audio/wav");
  });

  // The first column serves the test's title; the others hold the path that ends the alert and the
  // texts expected on the page.
  it.each([
    ["resolved", "resolve", "Rasoa est en sécurité.", "SOS · Terminée", 'class="ended"'],
    ["cancelled", "cancel", "Fausse alerte : Rasoa va bien.", "SOS · Annulée", 'class="ended"'],
  ])(
    "shows a %s SOS as ended, with its end time, and stops following it",
    async (_, path, headline, state, header) => {
      const { token, dev } = await sos({ displayName: "Rasoa" });
      // Half an hour passes before the end, so the end time differs from the start.
      now += 30 * 60_000;
      expect((await api.post(`/alerts/${token}/${path}`, { deviceId: dev })).status).toBe(200);
      const page = await open(token, "fr");
      expect(page.html).toContain(headline);
      expect(page.html).toContain(state);
      expect(page.html).toContain(header);
      const end = between(page.html, "<dt>Fin</dt>", "</dd>");
      expect(end).toMatch(/<dd( class="ok")?>\d\d\/\d\d\/\d{4} \d\d:\d\d<\/dd>/);
      // The "ok" styling belongs to a person who is out of danger, so a cancelled alert must not
      // carry it anywhere on the page.
      if (path === "resolve") expect(page.html).toContain(`<p class="big ok">${headline}</p>`);
      else expect(page.html).not.toContain('class="ok"');
      // Neither the script nor the refresh for browsers without scripts is left, so an open page
      // stops asking the server about an alert that has ended.
      expect(page.html).not.toContain("<script");
      expect(page.html).not.toContain('http-equiv="refresh"');
    },
  );

  it("never calls a relayed alert that went quiet a false alarm, and marks a silent SOS without news", async () => {
    // A relayed alert comes from a device id made of "mesh-" and the first eight characters of the
    // token; the second alert below comes from a phone's own id. Both go silent for the same time,
    // so what differs between the pages comes from the kind of alert.
    const relay = alertToken();
    await api.post(
      "/alerts",
      alertBody({ token: relay, deviceId: `mesh-${relay.slice(0, 8)}`, displayName: "Namana" }),
    );
    const { token: silent } = await sos({ displayName: "Soa" });
    // One second past the quiet period, so both alerts have been without news for longer than it
    // lasts.
    now += server.config.meshQuietMs + 1000;
    const quiet = await open(relay, "fr");
    expect(quiet.html).toContain("Plus de nouvelles de Namana");
    expect(quiet.html).toContain("SOS · Sans nouvelles");
    expect(quiet.html).toContain('class="quiet"');
    expect(quiet.html).not.toContain("Fausse alerte");
    // The relayed alert is closed by its silence, so the page no longer follows it.
    expect(quiet.html).not.toContain("<script");

    const still = await open(silent, "fr");
    expect(still.html).toContain("Soa a besoin d'aide");
    expect(still.html).toContain("SOS · Sans nouvelles");
    expect(still.html).toContain("il y a 30 min");
    // A silent SOS is marked as such but stays open: the call for help remains and the script goes
    // on looking for news.
    expect(still.html).toContain('<script type="application/json"');
  });

  it("reads a follow-me trip as a shared trip, and an ended one as arrived", async () => {
    const { token, dev } = await sos({ displayName: "Noro", type: "followme" });
    let page = await open(token, "fr");
    expect(page.html).toContain("Trajet partagé");
    expect(page.html).toContain("Noro partage son trajet");
    expect(page.html).toContain("Trajet · En route");
    // The words of an emergency must not appear on the page of a trip, since they would alarm
    // whoever was sent the link.
    expect(page.html).not.toMatch(/SOS|besoin d'aide/);
    await api.post(`/alerts/${token}/resolve`, { deviceId: dev });
    page = await open(token, "fr");
    expect(page.html).toContain("Noro est bien arrivé(e)");
    expect(page.html).not.toContain('http-equiv="refresh"');
  });

  it("answers an unknown or malformed link with a page of its own", async () => {
    for (const token of [alertToken(), "<b>bad</b>"]) {
      // The second token holds markup with a slash. Encoded, it stays one segment of the path and
      // reaches the page's route instead of missing it.
      const page = await open(encodeURIComponent(token), "fr");
      expect(page.status).toBe(404);
      expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
      expect(page.html).toContain("Lien inconnu");
      // The page does not repeat the bad token as markup.
      expect(page.html).not.toContain("<b>bad");
      expect(page.html).toContain('<link rel="icon"');
    }
  });

  it("lets the page poll what it reads without a device id or number, unchanged answers as 304", async () => {
    const { token, dev } = await sos({ displayName: "Rasoa" });
    await api.post(`/alerts/${token}/responses`, {
      responderDevice: "c".repeat(32),
      responderName: "Ando",
      status: "coming",
    });
    await upload(token, dev, "2026-03-01T09:00:00.000Z");
    for (const path of [`/alerts/${token}`, `/alerts/${token}/audio`, `/alerts/${token}/responses`]) {
      const first = await fetch(server.url + path);
      const body = await first.text();
      // Whoever holds the link can read these answers, so the device id that acts for the alert's
      // owner must not be in them.
      expect(body).not.toContain(dev);
      expect(body).not.toMatch(/"(deviceId|responderDevice|phone)"/);
      const tag = first.headers.get("etag");
      expect(tag).toBeTruthy();
      // Sending the ETag back as If-None-Match asks for the body only if it has changed; a 304
      // comes without one, which keeps repeated polling cheap.
      const again = await fetch(server.url + path, { headers: { "if-none-match": tag as string } });
      expect(again.status).toBe(304);
      expect(await again.text()).toBe("");
    }
    // The page hands its script the same validators, so the script's first round costs no more.
    const page = await open(token, "fr");
    const data = JSON.parse(
      /<script type="application\/json" id="data">(.*?)<\/script>/.exec(page.html)?.[1] ?? "{}",
    );
    // The tags are keyed by path and were made while the page was rendered. Nothing is written
    // between that and these requests, so each has to match.
    for (const path of [`/alerts/${token}`, `/alerts/${token}/audio`, `/alerts/${token}/responses`])
      expect((await fetch(server.url + path, { headers: { "if-none-match": data.tags[path] } })).status).toBe(
        304,
      );
    const before = (await fetch(`${server.url}/alerts/${token}`)).headers.get("etag");
    now += 1000;
    // The new position changes the alert, so the tag read just before no longer fits and the full
    // answer comes back. Without this check, a tag that did not change at all would pass the tests
    // above.
    await move(token, dev, -18.7, 47.6);
    const after = await fetch(`${server.url}/alerts/${token}`, {
      headers: { "if-none-match": before as string },
    });
    expect(after.status).toBe(200);
  });
});
