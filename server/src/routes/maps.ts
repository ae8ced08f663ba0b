// The offline map pack, served with byte ranges so that an interrupted download resumes where it
// stopped ("Range: bytes=N-" is answered 206 with the rest of the file). Each address may take a few
// packs' worth of bytes an hour: an answer is charged what it asks for before it starts and given
// back what it did not send, so that a download resumed many times costs one pack.
import { stat } from "node:fs/promises";
import { basename, dirname } from "node:path";
import { pipeline, Transform } from "node:stream";
import send from "@fastify/send";
import type { FastifyReply, FastifyRequest } from "fastify";
import { type App, type Ctx, fail, tooMany } from "../context";
import { HOUR } from "../limits";
import { rangeLength, readRange } from "../ranges";

export const MAP_PACK_PATH = "/maps/madagascar.pmtiles";

/** A pass-through that counts the bytes going through it. */
function counter() {
  const t = new Transform({
    transform(chunk: Buffer, _enc, done) {
      t.bytes += chunk.length;
      done(null, chunk);
    },
  }) as Transform & { bytes: number };
  t.bytes = 0;
  return t;
}

export function mapRoutes(app: App, ctx: Ctx): void {
  const file = ctx.config.mapPackFile;
  const unsatisfiable = (reply: FastifyReply, size: number) =>
    reply.header("content-range", `bytes */${size}`).code(416).send({ error: "range not satisfiable" });
  const servePack = async (req: FastifyRequest, reply: FastifyReply) => {
    const size = await stat(file).then(
      (s) => s.size,
      () => null,
    );
    if (size === null) return fail(reply, 404, "no map pack");
    // Outside the API, but counted with it: many small ranges are many requests.
    const counted = await ctx.limits.takeRequest(ctx.caps.requestsPerAddress, req.ip);
    if (!counted.ok) return tooMany(reply, counted.retryAfterS);
    const range = readRange(req.headers.range, size);
    if (range.kind === "unsatisfiable") return unsatisfiable(reply, size);
    // A multi-range or foreign-unit header is served as the whole pack.
    if (range.kind === "whole") delete req.raw.headers.range;

    const cap = {
      name: "map-bytes/address",
      max: Math.ceil(ctx.config.mapPacksPerAddressHour * size),
      windowMs: HOUR,
    };
    const asked = rangeLength(range, size);
    const at = ctx.now();
    const v = await ctx.limits.take(cap, req.ip, { by: asked, giveBack: true });
    if (!v.ok) return tooMany(reply, v.retryAfterS, "too many map downloads, try again later");

    const result = await send(req.raw, basename(file), {
      root: dirname(file),
      acceptRanges: true,
      cacheControl: false,
      dotfiles: "allow",
    });
    if (result.type !== "file") {
      result.stream.destroy();
      await ctx.limits.giveBack(cap, req.ip, asked, at);
      return result.statusCode === 416 ? unsatisfiable(reply, size) : fail(reply, 404, "no map pack");
    }
    const sent = counter();
    const body = pipeline(result.stream, sent, () => {});
    reply.raw.once("close", () => {
      ctx.limits.giveBack(cap, req.ip, asked - sent.bytes, at).catch(() => {});
    });
    return reply
      .code(result.statusCode)
      .headers(result.headers)
      .header("content-type", "application/vnd.pmtiles")
      .header("cache-control", "no-cache")
      .send(body);
  };
  app.get(MAP_PACK_PATH, servePack);
}
