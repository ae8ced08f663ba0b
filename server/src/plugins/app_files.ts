import { existsSync } from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { fail } from "../context";
import { isApiPath, pathOf } from "../paths";

/**
 * Serves the app's build, when there is one, on the same origin as the API. A page address that
 * names no file answers the app's page; everything else unknown answers a JSON 404.
 */
async function appFiles(app: FastifyInstance, opts: { appDir: string | null }) {
  const appDir = opts.appDir && existsSync(join(opts.appDir, "index.html")) ? opts.appDir : null;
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
    const path = pathOf(req.url);
    const isPage = !isApiPath(req.url) && !/\.[^/]*$/.test(path);
    if (appDir && isPage && (req.method === "GET" || req.method === "HEAD"))
      return reply.header("cache-control", "no-cache").sendFile("index.html");
    return fail(reply, 404, "not found");
  });
}

export default fp(appFiles, { name: "soraven-app-files" });
