/*
 * Builds the requests of the route suites and reads their replies: random identifiers, a valid
 * alert body and a small JSON client over fetch. The client's methods share one function that
 * sends the request, reads the reply as text and parses it where it can. An error status comes
 * back in the reply and is not thrown, so a suite can compare it directly.
 */
import { randomBytes, randomUUID } from "node:crypto";

export interface Reply<T = unknown> {
  status: number;
  body: T;
  headers: Headers;
}

/** A device id, an alert token and an alert id of the forms the application makes. */
export const deviceId = () => randomBytes(16).toString("hex");
export const alertToken = () => randomBytes(12).toString("hex");
export const alertId = () => randomUUID();

async function call<T>(base: string, method: string, path: string, body?: unknown): Promise<Reply<T>> {
  // A string body goes out as it stands, so a test can send malformed JSON; other values are
  // serialised.
  const res = await fetch(base + path, {
    method,
    ...(body === undefined
      ? {}
      : {
          headers: { "content-type": "application/json" },
          body: typeof body === "string" ? body : JSON.stringify(body),
        }),
  });
  const text = await res.text();
  // A reply that is not JSON, an empty one included, keeps its raw text as the body.
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {}
  return { status: res.status, body: parsed as T, headers: res.headers };
}

/** A JSON client of one server, as the application calls it. */
export function client(base: string) {
  return {
    get: <T = unknown>(path: string, query: Record<string, string | number> = {}) => {
      const qs = new URLSearchParams(
        Object.entries(query).map(([k, v]): [string, string] => [k, String(v)]),
      ).toString();
      return call<T>(base, "GET", qs ? `${path}?${qs}` : path);
    },
    post: <T = unknown>(path: string, body: unknown) => call<T>(base, "POST", path, body),
    del: <T = unknown>(path: string, body: unknown) => call<T>(base, "DELETE", path, body),
  };
}

export type Client = ReturnType<typeof client>;

/** The body with which the application creates an alert. */
export function alertBody(o: {
  token: string;
  deviceId: string;
  displayName?: string;
  type?: "sos" | "followme";
  lat?: number | null;
  lng?: number | null;
  id?: string;
  lang?: "mg" | "fr";
}) {
  // Null is kept for lat and lng and only undefined takes the default, so a test can create an
  // alert without a position.
  return {
    id: o.id ?? alertId(),
    token: o.token,
    deviceId: o.deviceId,
    displayName: o.displayName ?? "Rasoa",
    type: o.type ?? "sos",
    status: "active",
    lat: o.lat === undefined ? -18.8792 : o.lat,
    lng: o.lng === undefined ? 47.5079 : o.lng,
    accuracy: 12.5,
    battery: 80,
    ...(o.lang ? { lang: o.lang } : {}),
  };
}
