// Push messages: sets up the push client once per process, keeps the registration token under
// "fcmToken" (and on the alert server, through the trust service's registration) and hands every
// message that reaches the app, its data turned into strings, to start-up's push router. It keeps
// no state beyond the stored token; the listeners it installs stay for the life of the process.
import { Native } from "../core/native";
import { Prefs } from "../core/prefs";
import { TrustService } from "./trust_service";

/** One push message as the client delivers it: a flat map of data. */
export interface PushMessage {
  data?: Readonly<Record<string, unknown>> | null;
}

/** The push messaging client (Firebase Cloud Messaging on a telephone). Every method may reject. */
export interface PushClient {
  /** Sets the client up; rejects when push messaging is not available. */
  initialize(): Promise<void>;
  /** The handler for messages that arrive while the app is in the background. */
  onBackgroundMessage(handler: (message: PushMessage) => Promise<void>): void;
  requestPermission(): Promise<void>;
  /** The current registration token, or null. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): void;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): void;
  /** Messages whose notification the user tapped while the app was in the background. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): void;
  /** The message whose notification started the app, or null. */
  getInitialMessage(): Promise<PushMessage | null>;
}

/**
 * The push client reached over the host channel: the host owns the push registration (Firebase on
 * Android, the alert server's loopback stream in the browser stand-in), hands each message over with
 * "onPush" and a new token with "onPushToken". A message that started the app arrives as "onPush"
 * with its tap flag once the handler is installed, so there is no separate launch message here.
 */
export class HostPushClient implements PushClient {
  private _token: string | null = null;
  private _foreground: ((message: PushMessage) => void) | null = null;
  private _opened: ((message: PushMessage) => void) | null = null;

  async initialize(): Promise<void> {
    const token = await Native.pushRegister();
    if (token === null) throw new Error("the host has no push messaging");
    this._token = token === "" ? null : token;
    Native.pushHandler = (data, opened) => (opened ? this._opened : this._foreground)?.({ data });
  }

  onBackgroundMessage(): void {
    // The host shows background messages as notifications; a tap comes back as an opened message.
  }

  async requestPermission(): Promise<void> {
    // The host asks for the notification permission when it registers.
  }

  async getToken(): Promise<string | null> {
    return this._token;
  }

  onTokenRefresh(listener: (token: string) => void): void {
    Native.pushTokenHandler = listener;
  }

  onMessage(listener: (message: PushMessage) => void): void {
    this._foreground = listener;
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): void {
    this._opened = listener;
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }
}

/** A data value in its string form: numbers and booleans as written, objects as JSON. */
export function dataString(v: unknown): string {
  if (typeof v === "string") return v;
  if (v === null || v === undefined) return "";
  if (typeof v === "object") {
    try {
      return JSON.stringify(v);
    } catch {
      return String(v);
    }
  }
  return String(v);
}

export class PushService {
  private static _instance: PushService | null = null;

  static get instance(): PushService {
    PushService._instance ??= new PushService();
    return PushService._instance;
  }

  static resetForTests(): void {
    PushService._instance = null;
  }

  /** Start-up's router; messages are dropped while it is null. */
  pushRouter: ((type: string, data: Readonly<Record<string, string>>) => void) | null = null;
  /** The push messaging client; replaced before `init` on a platform with another one. */
  client: PushClient = new HostPushClient();

  /** Sets up the client; never fails (without push the app relies on its polls). */
  async init(): Promise<void> {
    const client = this.client;
    try {
      await client.initialize();
    } catch (e) {
      console.debug(`Soraven: Firebase not available (${errorText(e)}) — push disabled.`);
      return;
    }
    try {
      client.onBackgroundMessage((m) => this._backgroundHandler(m));
    } catch {
      // Background handling is optional.
    }
    try {
      await client.requestPermission();
    } catch {
      // A refusal only means no notifications are shown.
    }
    await this._syncToken(client);
    const guard = (fn: () => void) => {
      try {
        fn();
      } catch {
        // A client without this listener still delivers the others.
      }
    };
    guard(() => client.onTokenRefresh((t) => void this._saveToken(t).catch(logError)));
    guard(() => client.onMessage((m) => this._route(m)));
    guard(() => client.onMessageOpenedApp((m) => this._route(m)));
    try {
      const first = await client.getInitialMessage();
      if (first) this._route(first);
    } catch {
      // No launch message.
    }
  }

  async _syncToken(client: PushClient): Promise<void> {
    try {
      const token = await client.getToken();
      if (token) await this._saveToken(token);
    } catch {
      // A later token change still arrives through the listener.
    }
  }

  /** Stores a changed token and registers again so that the server has it. */
  async _saveToken(token: string): Promise<void> {
    if (token === Prefs.fcmToken) return;
    await Prefs.setFcmToken(token);
    await TrustService.instance._register();
  }

  /** Hands one message to the router, every data value turned into its string form. */
  _route(message: PushMessage): void {
    const data: Record<string, string> = {};
    const raw = message.data;
    if (raw && typeof raw === "object") {
      for (const [k, v] of Object.entries(raw)) data[k] = dataString(v);
    }
    const type = data.type ?? "";
    if (type === "" || !this.pushRouter) return;
    try {
      this.pushRouter(type, data);
    } catch (e) {
      logError(e);
    }
  }

  /** Messages in the background do no work until their notification is tapped. */
  async _backgroundHandler(_message: PushMessage): Promise<void> {}
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function logError(e: unknown): void {
  console.error(e);
}
