/*
 * Carries push messages out through interchangeable transports: a log line, an in-memory record,
 * or Firebase. Callers hand over tokens and a flat map of strings without knowing which one is
 * behind the interface. The Firebase transport connects on its first non-empty send, shares that
 * connection with later sends and gives it up in close.
 */
import { readFile } from "node:fs/promises";
import type { FastifyBaseLogger } from "fastify";

export type PushData = Record<string, string>;

/** Sends data messages to telephones by their push registration tokens. */
export interface PushNotifier {
  send(tokens: readonly string[], data: PushData): Promise<void>;
  close?(): Promise<void>;
}

/** Without push credentials: writes what would have been sent, without the tokens. */
export class LogNotifier implements PushNotifier {
  constructor(private readonly log: FastifyBaseLogger) {}

  async send(tokens: readonly string[], data: PushData): Promise<void> {
    this.log.info(
      { push: data.type, devices: tokens.length },
      "push not sent: no push credentials configured",
    );
  }
}

/** Keeps every message, for tests. */
export class RecordingNotifier implements PushNotifier {
  readonly sent: { tokens: string[]; data: PushData }[] = [];

  async send(tokens: readonly string[], data: PushData): Promise<void> {
    // Copies, so that a caller changing its array or data afterwards does not alter the record.
    this.sent.push({ tokens: [...tokens], data: { ...data } });
  }
}

type Messaging = import("firebase-admin/messaging").Messaging;
type FirebaseApp = import("firebase-admin/app").App;

/**
 * Firebase accepts at most 500 tokens in one multicast: 1200 tokens go out as 500, 500 and 200.
 */
const BATCH = 500;

/** Firebase Cloud Messaging, set up from a service-account file on the first message. */
export class FcmNotifier implements PushNotifier {
  private ready: Promise<{ app: FirebaseApp; messaging: Messaging }> | null = null;

  constructor(
    private readonly credentialsPath: string,
    private readonly log: FastifyBaseLogger,
  ) {}

  private connect() {
    // The promise itself is kept, so sends that overlap during set-up share one app.
    this.ready ??= (async () => {
      const { cert, initializeApp } = await import("firebase-admin/app");
      const { getMessaging } = await import("firebase-admin/messaging");
      const account = JSON.parse(await readFile(this.credentialsPath, "utf8"));
      const app = initializeApp({ credential: cert(account) }, `soraven-${Date.now()}`);
      return { app, messaging: getMessaging(app) };
    })();
    // A failed set-up is forgotten, so the next send tries again; the current caller still gets
    // the rejection.
    this.ready.catch(() => {
      this.ready = null;
    });
    return this.ready;
  }

  async send(tokens: readonly string[], data: PushData): Promise<void> {
    if (tokens.length === 0) return;
    const { messaging } = await this.connect();
    let failed = 0;
    for (let i = 0; i < tokens.length; i += BATCH) {
      const res = await messaging.sendEachForMulticast({
        tokens: tokens.slice(i, i + BATCH),
        data,
        android: { priority: "high", ttl: 10 * 60 * 1000 },
      });
      // Tokens refused one by one do not reject the call; they are only counted for the log.
      failed += res.failureCount;
    }
    this.log.info({ push: data.type, devices: tokens.length, failed }, "push sent");
  }

  async close(): Promise<void> {
    if (!this.ready) return;
    const { deleteApp } = await import("firebase-admin/app");
    // Waits for a set-up still under way; one that failed left no app to delete.
    const { app } = await this.ready.catch(() => ({ app: null }));
    if (app) await deleteApp(app);
  }
}
