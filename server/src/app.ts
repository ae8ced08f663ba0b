import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { join } from "node:path";
import fastifyCors from "@fastify/cors";
import fastifyMultipart from "@fastify/multipart";
import fastifyRateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import { Type, type TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { Ajv } from "ajv";
import addFormats from "ajv-formats";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from "fastify";
import { AudioFiles } from "./audio";
import type { ServerConfig } from "./config";
import { type App, type Ctx, fail } from "./context";
import { FcmNotifier, LogNotifier, type PushNotifier } from "./push";
import { alertRoutes } from "./routes/alerts";
import { audioRoutes } from "./routes/audio";
import { communityRoutes } from "./routes/community";
import { invitationRoutes } from "./routes/invitations";
import { mapRoutes } from "./routes/maps";
import { trackingRoutes } from "./routes/tracking";
import { userRoutes } from "./routes/users";
import { OkReply } from "./schemas";
import { openStore, type Store } from "./store";

export interface AppDeps {
  /** Where pushes go; by default Firebase when credentials are configured, else the log. */
  notifier?: PushNotifier;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
  /** Where the log goes instead of standard error. */
  logStream?: { write(line: string): void };
}

/** First path segments that belong to the API: these never fall back to the app's page. */
const API_ROOTS = new Set([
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
]);

const firstSegment = (url: string) => url.split("?")[0].split("/")[1] ?? "";

/** A request's path for the log: no query (it holds device ids and positions), identifiers shortened. */
export function logSafeUrl(url: string): string {
  return url
    .split("?")[0]
    .replace(/[0-9a-fA-F-]{20,}/g, (id) => `~${createHash("sha256").update(id).digest("hex").slice(0, 8)}`);
}

const DEVICE_KEYS = ["deviceId", "inviterDevice", "responderDevice", "excludeDevice"] as const;

function deviceOf(req: FastifyRequest): string | null {
  for (const source of [req.body, req.query]) {
    if (!source || typeof source !== "object") continue;
    for (const k of DEVICE_KEYS) {
      const v = (source as Record<string, unknown>)[k];
      if (typeof v === "string" && v) return v;
    }
  }
  return null;
}

/** Whether a decoded request value holds a NUL character anywhere, which no stored text may contain. */
function holdsNul(root: unknown): boolean {
  const pending = [root];
  while (pending.length) {
    const v = pending.pop();
    if (typeof v === "string" && v.includes("\u0000")) return true;
    if (v !== null && typeof v === "object") pending.push(...Object.values(v));
  }
  return false;
}

function validators() {
  // Query strings and paths arrive as text and are converted; JSON bodies must carry the right types.
  const options = { strict: false, allErrors: false, useDefaults: true, removeAdditional: false } as const;
  const strict = new Ajv({ ...options, coerceTypes: false });
  const coercing = new Ajv({ ...options, coerceTypes: true });
  addFormats.default(strict);
  addFormats.default(coercing);
  return ({ schema, httpPart }: { schema: object; httpPart?: string }) =>
    (httpPart === "body" ? strict : coercing).compile(schema);
}

function loggerOptions(config: ServerConfig, stream: AppDeps["logStream"]) {
  if (config.logLevel === "silent") return false;
  return {
    level: config.logLevel,
    // Standard output carries the one start-up line; the log goes to standard error.
    stream: stream ?? process.stderr,
    redact: {
      paths: [
        "req.headers.cookie",
        "req.headers.authorization",
        ...["deviceId", "phone", "lat", "lng", "name"].map((k) => `*.${k}`),
      ],
      censor: "[hidden]",
    },
    serializers: {
      req: (req: { method: string; url: string }) => ({ method: req.method, url: logSafeUrl(req.url) }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
    },
  };
}

/** Builds the alert server: API, tracking page and, when configured, the app's build on the same origin. */
export async function buildApp(config: ServerConfig, deps: AppDeps = {}): Promise<FastifyInstance> {
  const app: App = Fastify({
    logger: loggerOptions(config, deps.logStream),
    bodyLimit: config.jsonBodyLimit,
    trustProxy: config.trustProxy,
    return503OnClosing: true,
  }).withTypeProvider<TypeBoxTypeProvider>();
  app.setValidatorCompiler(validators());

  const store: Store = await openStore(config);
  const audio = new AudioFiles(config.dataDir);
  await audio.init();
  const notifier: PushNotifier =
    deps.notifier ??
    (config.firebaseCredentials
      ? new FcmNotifier(config.firebaseCredentials, app.log)
      : new LogNotifier(app.log));

  const pending = new Set<Promise<unknown>>();
  const ctx: Ctx = {
    store,
    config,
    notifier,
    audio,
    now: deps.now ?? Date.now,
    later(what, task) {
      const p = task()
        .catch((e: unknown) => app.log.error({ err: { message: (e as Error)?.message } }, `${what} failed`))
        .finally(() => pending.delete(p));
      pending.add(p);
    },
  };
  app.addHook("onClose", async () => {
    await Promise.allSettled([...pending]);
    await notifier.close?.();
    await store.close();
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const code = err.statusCode ?? 500;
    if (code >= 400 && code < 500) {
      const message = code === 413 ? "the request is too large" : err.message.slice(0, 200);
      return fail(reply, code, message);
    }
    req.log.error({ err: { message: err.message, code: err.code } }, "request failed");
    return fail(reply, 500, "internal error");
  });

  app.addHook("onSend", async (req, reply) => {
    reply.header("x-content-type-options", "nosniff");
    reply.header("referrer-policy", "no-referrer");
    if (API_ROOTS.has(firstSegment(req.url)) && !reply.hasHeader("cache-control"))
      reply.header("cache-control", "no-store");
  });

  await app.register(fastifyCors, {
    origin: config.corsOrigins.length ? config.corsOrigins : false,
    methods: ["GET", "HEAD", "POST", "DELETE"],
    maxAge: 600,
  });

  await app.register(fastifyRateLimit, { global: false });
  const window = config.rateLimitWindowMs;
  const limiters = [
    config.rateLimitPerAddress > 0 && {
      hook: "onRequest" as const,
      check: app.createRateLimit({
        max: config.rateLimitPerAddress,
        timeWindow: window,
        keyGenerator: (r) => `a:${r.ip}`,
      }),
    },
    config.rateLimitPerDevice > 0 && {
      hook: "preHandler" as const,
      check: app.createRateLimit({
        max: config.rateLimitPerDevice,
        timeWindow: window,
        keyGenerator: (r) => `d:${deviceOf(r)}`,
      }),
    },
  ];
  for (const limiter of limiters) {
    if (!limiter) continue;
    app.addHook(limiter.hook, async (req, reply) => {
      // The app's own files and the health check are not counted; only the API is.
      const root = firstSegment(req.url);
      if (!API_ROOTS.has(root) || root === "health" || (limiter.hook === "preHandler" && !deviceOf(req)))
        return;
      const r = await limiter.check(req);
      if (!r.isAllowed && r.isExceeded) {
        reply.header("retry-after", r.ttlInSeconds);
        return fail(reply, 429, "too many requests, try again later");
      }
    });
  }

  await app.register(fastifyMultipart, { throwFileSizeLimit: false });

  // PostgreSQL cannot store a NUL character; refused here, on every store alike.
  app.addHook("preValidation", async (req, reply) => {
    if (holdsNul(req.params) || holdsNul(req.query) || holdsNul(req.body))
      return fail(reply, 400, "text must not contain NUL characters");
  });

  app.get(
    "/health",
    { schema: { response: { 200: Type.Object({ ok: Type.Boolean(), store: Type.String() }) } } },
    async () => ({ ok: true, store: store.kind }),
  );
  alertRoutes(app, ctx);
  audioRoutes(app, ctx);
  communityRoutes(app, ctx);
  userRoutes(app, ctx);
  invitationRoutes(app, ctx);
  trackingRoutes(app, ctx);
  mapRoutes(app, ctx);

  if (config.testRoutes) {
    app.post("/__test/reset", { schema: { response: { 200: OkReply } } }, async () => {
      await store.reset();
      await audio.clear();
      return { ok: true };
    });
  }

  const appDir = config.appDir && existsSync(join(config.appDir, "index.html")) ? config.appDir : null;
  if (appDir) {
    await app.register(fastifyStatic, {
      root: appDir,
      setHeaders: (res, path) => {
        // Built assets carry a content hash in their names; the page itself must always be fresh.
        res.header(
          "cache-control",
          path.includes("/assets/") ? "public, max-age=31536000, immutable" : "no-cache",
        );
      },
    });
  }
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split("?")[0];
    const isPage = !API_ROOTS.has(firstSegment(path)) && !/\.[^/]*$/.test(path);
    if (appDir && isPage && (req.method === "GET" || req.method === "HEAD"))
      return reply.header("cache-control", "no-cache").sendFile("index.html");
    return fail(reply, 404, "not found");
  });

  await app.ready();
  return app as unknown as FastifyInstance;
}
