// The host channel's transport: one outgoing call and one incoming handler. `Native` is its only
// user. The Android build plugs a Capacitor bridge in here; the browser uses BrowserHost.

/** Handles a call from the host; its answer goes back to the host. */
export type IncomingHandler = (method: string, payload: unknown) => unknown | Promise<unknown>;

export interface HostTransport {
  /** Calls a host method with one argument (a map, or null) and answers the host's reply. */
  invoke(method: string, args: Record<string, unknown> | null): Promise<unknown>;
  /** Installs the handler for calls from the host (one at a time). */
  setIncomingHandler(handler: IncomingHandler | null): void;
}

let transport: HostTransport | null = null;

export function setHostTransport(t: HostTransport | null): void {
  transport = t;
}

export function hostTransport(): HostTransport | null {
  return transport;
}

/** What a transport rejects with when the host has no such method (an older host, or no host). */
export class HostMethodMissing extends Error {
  constructor(readonly method: string) {
    super(`host has no method "${method}"`);
    this.name = "HostMethodMissing";
  }
}
