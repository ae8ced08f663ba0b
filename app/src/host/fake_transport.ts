// A scriptable host for unit tests: records every call, answers from a script per method, and
// lets a test play the host's side of a callback with `emit`.
import {
  type HostCallbackName,
  type HostMethodArgs,
  type HostMethodName,
  isHostMethod,
} from "../core/host_methods";

/** A method of the host's table (tests may hold names as plain strings; a name outside the table throws). */
type MethodName = HostMethodName | (string & {});

import { HostMethodMissing, type HostTransport, type IncomingHandler } from "../platform";

export interface HostCall {
  method: string;
  args: Record<string, unknown> | null;
}

/** How the fake answers one method. */
export type HostScript =
  | { value: unknown }
  | { throws: unknown }
  | { missing: true }
  | { handle: (args: Record<string, unknown> | null) => unknown | Promise<unknown> };

export class FakeHostTransport implements HostTransport {
  readonly calls: HostCall[] = [];
  handler: IncomingHandler | null = null;
  private readonly _scripts = new Map<string, HostScript>();

  /** `unscripted` is what a method without a script does: answer null (default) or be missing. */
  constructor(private readonly _unscripted: "null" | "missing" = "null") {}

  /** Scripts one method of the host's table; returns this for chaining. */
  script(method: MethodName, how: HostScript): this {
    if (!isHostMethod(method)) throw new Error(`the host has no method "${method}" to script`);
    this._scripts.set(method, how);
    return this;
  }

  /** Any value, also one of the wrong type: the app must cope with what a host really sends. */
  answer(method: MethodName, value: unknown): this {
    return this.script(method, { value });
  }

  fail(method: MethodName, error: unknown = new Error(`${method} failed`)): this {
    return this.script(method, { throws: error });
  }

  missing(method: MethodName): this {
    return this.script(method, { missing: true });
  }

  /** The argument maps of every call to `method`, in order. */
  callsTo<K extends HostMethodName>(method: K): HostMethodArgs<K>[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args as HostMethodArgs<K>);
  }

  /** The method names called, in order. */
  get methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  async invoke(method: string, args: Record<string, unknown> | null): Promise<unknown> {
    this.calls.push({ method, args });
    const how =
      this._scripts.get(method) ?? (this._unscripted === "null" ? { value: null } : { missing: true });
    if ("value" in how) return how.value;
    if ("throws" in how) throw how.throws;
    if ("handle" in how) return how.handle(args);
    throw new HostMethodMissing(method);
  }

  setIncomingHandler(handler: IncomingHandler | null): void {
    this.handler = handler;
  }

  /** Calls the app as the host would; answers the app's reply (undefined when no handler is installed). */
  async emit(method: HostCallbackName | (string & {}), payload: unknown): Promise<unknown> {
    return this.handler ? this.handler(method, payload) : undefined;
  }
}
