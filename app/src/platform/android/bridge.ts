// The channel to the Java host of the Android build: one object the host puts on the page
// ("SoravenNative", a JavaScript interface), called with a call id, a method name and the argument
// map as JSON; the host answers each call once, later, by calling `soravenHostReceive` with
// {"id", "ok", "value"} or {"id", "ok": false, "error", "message"}, and sends its callbacks the same
// way as {"callback", "payload"}. Keeps the calls still waiting for their answer.
import { HostMethodMissing } from "../index";
import type { HostTransport, IncomingHandler } from "../types";

/** What the host puts on the page. */
export interface NativeBridgeObject {
  call(id: string, method: string, argsJson: string): void;
}

/** The global object the bridge lives on (the window; a stand-in in tests). */
export interface BridgeScope {
  SoravenNative?: NativeBridgeObject;
  soravenHostReceive?: (message: unknown) => void;
}

/** What the Android host adds to the web view's user agent. */
export const HOST_USER_AGENT_MARK = "SoravenHost/";

/**
 * True when the page runs in the Android host's web view, bridge or not. Without its bridge
 * there the application must run without a host (every method missing, so every SMS reads as not
 * sent), never with the browser's stand-in, which would report SMS as sent.
 */
export function inAndroidHost(userAgent: string = globalThis.navigator?.userAgent ?? ""): boolean {
  return userAgent.includes(HOST_USER_AGENT_MARK);
}

type Waiting = { method: string; resolve: (v: unknown) => void; reject: (e: unknown) => void };

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

export class AndroidBridge {
  private _next = 0;
  private readonly _waiting = new Map<string, Waiting>();
  private _handler: IncomingHandler | null = null;
  private readonly _listeners = new Map<string, (payload: unknown) => void>();

  constructor(
    private readonly _native: NativeBridgeObject,
    scope: BridgeScope,
  ) {
    scope.soravenHostReceive = (message) => this._receive(message);
  }

  /** The bridge when the page runs inside the Android host, else null. */
  static detect(scope: BridgeScope = globalThis as BridgeScope): AndroidBridge | null {
    const native = scope.SoravenNative;
    return native && typeof native.call === "function" ? new AndroidBridge(native, scope) : null;
  }

  /** Calls a host method; answers its value (null for a method without one). */
  invoke(method: string, args: Record<string, unknown> | null): Promise<unknown> {
    const id = String(++this._next);
    return new Promise((resolve, reject) => {
      this._waiting.set(id, { method, resolve, reject });
      try {
        this._native.call(id, method, JSON.stringify(args ?? null));
      } catch (e) {
        this._waiting.delete(id);
        reject(e);
      }
    });
  }

  /** The handler for the host channel's callbacks (one at a time; without one they are dropped). */
  setIncomingHandler(handler: IncomingHandler | null): void {
    this._handler = handler;
  }

  /** Takes one callback of the platform extension (position streams) instead of the handler. */
  listen(callback: string, fn: ((payload: unknown) => void) | null): void {
    if (fn) this._listeners.set(callback, fn);
    else this._listeners.delete(callback);
  }

  /** Calls still waiting for their answer. */
  get waiting(): number {
    return this._waiting.size;
  }

  private _receive(message: unknown): void {
    if (!isMap(message)) return;
    if (typeof message.callback === "string") {
      const payload = message.payload ?? null;
      const listener = this._listeners.get(message.callback);
      if (listener) listener(payload);
      else if (this._handler) {
        Promise.resolve()
          .then(() => this._handler?.(message.callback as string, payload))
          .catch(() => {});
      }
      return;
    }
    const id = typeof message.id === "string" ? message.id : null;
    const waiting = id === null ? undefined : this._waiting.get(id);
    if (!waiting || id === null) return;
    this._waiting.delete(id);
    if (message.ok === true) waiting.resolve(message.value ?? null);
    else if (message.error === "missing") waiting.reject(new HostMethodMissing(waiting.method));
    else
      waiting.reject(new Error(typeof message.message === "string" ? message.message : "host call failed"));
  }
}

/** The host channel over the bridge. */
export function androidHostTransport(bridge: AndroidBridge): HostTransport {
  return {
    invoke: (method, args) => bridge.invoke(method, args),
    setIncomingHandler: (handler) => bridge.setIncomingHandler(handler),
  };
}
