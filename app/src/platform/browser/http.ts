// HTTP on fetch: time-outs through AbortController, multipart through FormData, streamed bodies
// and Range requests. Runs in browsers and in Node 20 (the API client's tests use it there).
import type { HttpClient, HttpRequest, HttpResponse, HttpStreamResponse, MultipartBody } from "../types";

type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

function isMultipart(body: HttpRequest["body"]): body is MultipartBody {
  return typeof body === "object" && body !== null && "kind" in body && body.kind === "multipart";
}

/** A copy backed by a plain ArrayBuffer, which every BodyInit and BlobPart accepts. */
function plainBytes(data: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(data);
}

function encodeBody(body: HttpRequest["body"]): BodyInit | undefined {
  if (body === undefined || typeof body === "string") return body;
  if (!isMultipart(body)) return plainBytes(body);
  const form = new FormData();
  for (const [name, value] of Object.entries(body.fields)) form.append(name, value);
  for (const f of body.files) {
    const blob = f.data instanceof Blob ? f.data : new Blob([plainBytes(f.data)], { type: f.contentType });
    form.append(f.field, blob, f.filename);
  }
  return form;
}

function lowerCaseHeaders(h: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  h.forEach((value, key) => {
    out[key.toLowerCase()] = value;
  });
  return out;
}

export class FetchHttpClient implements HttpClient {
  private readonly _fetch: FetchFn;

  constructor(fetchFn?: FetchFn) {
    this._fetch = fetchFn ?? ((input, init) => globalThis.fetch(input, init));
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const call = this._start(req);
    try {
      const res = await call.response;
      const body = new Uint8Array(await res.arrayBuffer());
      return { status: res.status, headers: lowerCaseHeaders(res.headers), body };
    } catch (e) {
      throw call.reason() ?? e;
    } finally {
      call.done();
      call.release();
    }
  }

  async stream(req: HttpRequest): Promise<HttpStreamResponse> {
    const call = this._start(req);
    try {
      const res = await call.response;
      // The time limit covers the wait for the headers; the body may take as long as it needs.
      call.done();
      const body = res.body ?? new ReadableStream<Uint8Array>({ start: (c) => c.close() });
      return { status: res.status, headers: lowerCaseHeaders(res.headers), body };
    } catch (e) {
      call.done();
      call.release();
      throw call.reason() ?? e;
    }
  }

  /** Sends the request under one AbortController tied to the time limit and the caller's signal. */
  private _start(req: HttpRequest) {
    const ctrl = new AbortController();
    let reason: Error | null = null;
    const abort = (why: Error) => {
      reason ??= why;
      ctrl.abort(why);
    };
    const onCallerAbort = () => abort(new Error("request aborted"));
    if (req.signal?.aborted) onCallerAbort();
    req.signal?.addEventListener("abort", onCallerAbort);
    const timer =
      req.timeoutMs === undefined
        ? undefined
        : setTimeout(() => abort(new Error(`request timed out after ${req.timeoutMs} ms`)), req.timeoutMs);

    const headers = new Headers(req.headers);
    if (req.rangeFrom !== undefined) headers.set("Range", `bytes=${req.rangeFrom}-`);
    const response = this._fetch(req.url, {
      method: req.method,
      headers,
      body: encodeBody(req.body),
      signal: ctrl.signal,
      ...(req.anonymous ? { credentials: "omit", referrerPolicy: "no-referrer" } : {}),
    });
    return {
      response,
      reason: () => reason,
      /** Ends the time limit; the caller's signal keeps aborting a body still being read. */
      done: () => clearTimeout(timer),
      /** Forgets the caller's signal once nothing is left to abort. */
      release: () => req.signal?.removeEventListener("abort", onCallerAbort),
    };
  }
}
