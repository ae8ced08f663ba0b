import fastifyCompress from "@fastify/compress";
import fastifyCors from "@fastify/cors";
import fastifyEtag from "@fastify/etag";
import fastifyMultipart from "@fastify/multipart";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { Ajv } from "ajv";
import addFormats from "ajv-formats";
import Fastify, { type FastifyInstance } from "fastify";
import type { ServerConfig } from "./config";
import { type App, logTag } from "./context";
import { originForm } from "./paths";
import appFiles from "./plugins/app_files";
import errorReplies from "./plugins/errors";
import leanReplies from "./plugins/lean_replies";
import rateLimits from "./plugins/rate_limits";
import repositories, { type RepositoryDeps } from "./plugins/repositories";
import securityHeaders from "./plugins/security_headers";
import testReset from "./plugins/test_reset";
import { alertRoutes } from "./routes/alerts";
import { audioRoutes } from "./routes/audio";
import { communityRoutes } from "./routes/community";
import { healthRoutes } from "./routes/health";
import { invitationRoutes } from "./routes/invitations";
import { mapRoutes } from "./routes/maps";
import { pushLoopbackRoutes } from "./routes/push_loopback";
import { trackingRoutes } from "./routes/tracking";
import { userRoutes } from "./routes/users";

export interface AppDeps extends RepositoryDeps {
  /** How many server processes share the port. */
  processCount?: number;
  /** Where the log goes instead of standard error. */
  logStream?: { write(line: string): void };
}

/** A request's path for the log: no query (it holds device ids and positions), identifiers shortened. */
export function logSafeUrl(url: string): string {
  return url.split("?")[0].replace(/[0-9a-fA-F-]{20,}/g, logTag);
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

/**
 * The log's destination, made so that a log that cannot be written (a full disk, a closed pipe)
 * loses its lines and nothing else: the server goes on serving.
 */
export function lossyLog(dest: { write(line: string): unknown }): { write(line: string): void } {
  return {
    write(line) {
      try {
        dest.write(line);
      } catch {
        // Dropped: there is nowhere to say so.
      }
    },
  };
}

function loggerOptions(config: ServerConfig, stream: AppDeps["logStream"]) {
  if (config.logLevel === "silent") return false;
  return {
    level: config.logLevel,
    // Standard output carries the one start-up line; the log goes to standard error.
    stream: lossyLog(stream ?? process.stderr),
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

/** Smallest reply body worth compressing, in bytes: below it the encoding's own overhead eats the gain. */
export const COMPRESS_THRESHOLD = 256;
/** Media types sent compressed: JSON, the pages and the app's code and styles. */
const COMPRESSIBLE =
  /^(application\/(json|javascript|manifest\+json)|text\/(html|css|javascript|plain)|image\/svg\+xml)\s*(;|$)/i;

/** The API's route modules, in the order they are registered. */
const ROUTES = [
  healthRoutes,
  alertRoutes,
  audioRoutes,
  communityRoutes,
  userRoutes,
  invitationRoutes,
  async (app: App) => trackingRoutes(app, app.ctx),
  async (app: App) => mapRoutes(app, app.ctx),
];

/**
 * Builds the alert server: API, tracking page and, when configured, the app's build on the same origin.
 * Cross-cutting plugins come first (error replies, headers, CORS, forms), then the repositories
 * and the rate limits counted in the store, then the routes, then the app's files behind everything else.
 */
export async function buildApp(config: ServerConfig, deps: AppDeps = {}): Promise<FastifyInstance> {
  const app: App = Fastify({
    logger: loggerOptions(config, deps.logStream),
    bodyLimit: config.jsonBodyLimit,
    trustProxy: config.trustProxy,
    return503OnClosing: true,
    // Slow mobile links still make these; a connection that stalls is let go (see the settings in docs/deploy.md).
    connectionTimeout: config.idleTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    requestTimeout: Math.max(config.requestTimeoutMs, config.headersTimeoutMs),
    http: {
      headersTimeout: config.headersTimeoutMs,
      // Header and request time limits are checked at this interval (Node's default is 30 s).
      connectionsCheckingInterval: Math.max(100, Math.min(2000, config.headersTimeoutMs / 4)),
    },
    // Absolute-form targets are routed, logged and limited as the path they name.
    rewriteUrl: (req) => originForm(req.url ?? "/"),
  }).withTypeProvider<TypeBoxTypeProvider>();
  app.setValidatorCompiler(validators());

  await app.register(errorReplies);
  await app.register(securityHeaders);
  await app.register(fastifyCors, {
    origin: config.corsOrigins.length ? config.corsOrigins : false,
    methods: ["GET", "HEAD", "POST", "DELETE"],
    // The app polls an alert with the validator of its last reply, so it must be able to read it.
    exposedHeaders: ["ETag"],
    // Preflights hold for the longest a browser keeps them (Chromium: 2 hours).
    maxAge: 7200,
  });
  // Conditional GETs: a poll of something unchanged is answered 304 without a body.
  await app.register(fastifyEtag, { weak: true });
  // Text replies above a few hundred bytes go compressed to a client that asks (brotli first); after
  // the validators, so that a tag names the content whatever its encoding. Audio, the map pack, byte
  // ranges and the push stream are sent as they are.
  await app.register(fastifyCompress, {
    encodings: ["br", "gzip"],
    threshold: COMPRESS_THRESHOLD,
    customTypes: COMPRESSIBLE,
  });
  await app.register(fastifyMultipart, { throwFileSizeLimit: false });
  await app.register(leanReplies);

  await app.register(repositories, { config, deps });
  await app.register(rateLimits);

  for (const routes of ROUTES) await app.register(routes);
  if (config.pushLoopback) await app.register(pushLoopbackRoutes);
  if (config.testRoutes) await app.register(testReset);
  await app.register(appFiles, { appDir: config.appDir });

  await app.ready();
  return app as unknown as FastifyInstance;
}
