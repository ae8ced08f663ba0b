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

/** The path of a request target, without its query. */
export const pathOf = (url: string) => url.split("?")[0];

/** The first segment of a request target's path ("alerts" for "/alerts/…"). */
export const firstSegment = (url: string) => pathOf(url).split("/")[1] ?? "";

/** Whether a request target names the API rather than the app's files. */
export const isApiPath = (url: string) => API_ROOTS.has(firstSegment(url));
