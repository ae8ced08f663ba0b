// The offline map pack, served with byte ranges so that an interrupted download resumes where it
// stopped ("Range: bytes=N-" is answered 206 with the rest of the file).
import { stat } from "node:fs/promises";
import { basename, dirname } from "node:path";
import send from "@fastify/send";
import type { FastifyReply, FastifyRequest } from "fastify";
import { type App, type Ctx, fail } from "../context";

export const MAP_PACK_PATH = "/maps/madagascar.pmtiles";

export function mapRoutes(app: App, ctx: Ctx): void {
  const file = ctx.config.mapPackFile;
  const servePack = async (req: FastifyRequest, reply: FastifyReply) => {
    const result = await send(req.raw, basename(file), {
      root: dirname(file),
      acceptRanges: true,
      cacheControl: false,
      dotfiles: "allow",
    });
    if (result.type !== "file") {
      result.stream.destroy();
      if (result.statusCode === 416) {
        const size = (await stat(file)).size;
        return reply
          .header("content-range", `bytes */${size}`)
          .code(416)
          .send({ error: "range not satisfiable" });
      }
      return fail(reply, 404, "no map pack");
    }
    return reply
      .code(result.statusCode)
      .headers(result.headers)
      .header("content-type", "application/vnd.pmtiles")
      .header("cache-control", "no-cache")
      .send(result.stream);
  };
  app.get(MAP_PACK_PATH, servePack);
}
