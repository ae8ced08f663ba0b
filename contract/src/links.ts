// What an alert token becomes outside the app: the path of its live-tracking page on the alert
// server, and the tag that marks an SOS SMS.

/** The path prefix of the live-tracking pages. */
export const TRACKING_PREFIX = "/t/";
/** The prefix of the tag in every SOS SMS. */
export const SMS_TAG_PREFIX = "#SORAVEN:";

/** The server path where an alert or a trip is followed live; append it to the server's base address. */
export function trackingPath(token: string): string {
  return `${TRACKING_PREFIX}${token}`;
}

/** The full tracking link on a base address given without a trailing slash. */
export function trackingLink(baseUrl: string, token: string): string {
  return baseUrl + trackingPath(token);
}

/** The tag that lets the host and other apps recognise an SOS SMS. */
export function smsTag(token: string): string {
  return `${SMS_TAG_PREFIX}${token}`;
}
