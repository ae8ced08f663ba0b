// Which requests belong to the API, read from the request target. Rate limits, the no-store header
// and the app's page fallback all decide by this one reading.

/** First path segments that belong to the API: these never fall back to the app's page. */
export const API_ROOTS = new Set([
  "alerts",
  "nearby-sos",
  "presence",
  "users",
  "nearby-users",
  "invitations",
  "contacts",
  "t",
  "health",
  "__test",
  "push-loopback",
]);

const ABSOLUTE_FORM = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i;

/** The path of a request target, without its query. */
export const pathOf = (url: string) => url.split("?")[0];

/**
 * A request target in origin form: "GET http://host/nearby-sos?… HTTP/1.1" names "/nearby-sos?…",
 * which is what the router answers. Other targets are left as they are.
 */
export function originForm(url: string): string {
  const m = ABSOLUTE_FORM.exec(url);
  if (!m) return url;
  const rest = url.slice(m[0].length);
  return rest.startsWith("/") ? rest : `/${rest}`;
}

/**
 * The path a request target names, read as widely as any reading of it could route: origin form,
 * percent-decoding undone, repeated slashes and dot segments resolved, lower case. Decisions that
 * must hold whatever the target's form (rate limits, caching headers) are made on this.
 */
export function normalisedPath(url: string): string {
  let path = pathOf(originForm(url)).split("#")[0];
  try {
    path = decodeURIComponent(path);
  } catch {
    // A malformed escape is kept as written; the router refuses it the same way.
  }
  const out: string[] = [];
  for (const seg of path.split("/")) {
    if (seg === "" || seg === ".") continue;
    if (seg === "..") out.pop();
    else out.push(seg.toLowerCase());
  }
  return `/${out.join("/")}`;
}

/** The first segment of a request target's normalised path ("alerts" for "/alerts/…"). */
export const firstSegment = (url: string) => normalisedPath(url).split("/")[1] ?? "";

/** Whether a request target names the API rather than the app's files. */
export const isApiPath = (url: string) => API_ROOTS.has(firstSegment(url));

/** Whether a request is for the API: by its target, or by the route the router chose for it. */
export const isApiRequest = (req: { url: string; routeOptions: { url?: string } }) =>
  isApiPath(req.url) || isApiPath(req.routeOptions.url ?? "");
