import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { isApiRequest } from "../paths";

/** A reply that no browser renders or runs: JSON, or no body at all. */
const isBare = (status: number, type: unknown) =>
  status === 304 || status === 204 || /^application\/json\b/i.test(String(type ?? ""));

/**
 * Last on every API reply, after validators and compression: it takes off what the reply does not
 * need, since polls repeat their headers many times an hour on paid mobile data. JSON and empty
 * replies carry no page headers (referrer policy, no-sniff: nothing in them is rendered or run; the
 * pages, audio and files keep them); a 304 carries no body headers; a reply never to be stored
 * carries no validator and no Vary; JSON names no charset; the ETag is exposed to other origins
 * only where one is allowed to read.
 */
async function leanReplies(app: FastifyInstance) {
  app.addHook("onSend", async (req, reply, payload) => {
    if (!isApiRequest(req)) return payload;
    if (isBare(reply.statusCode, reply.getHeader("content-type"))) {
      reply.removeHeader("referrer-policy");
      reply.removeHeader("x-content-type-options");
    }
    if (req.method === "OPTIONS") reply.removeHeader("cache-control");
    // Nothing stores such a reply, so nothing needs its validator, nor the list of request headers
    // it varies by.
    if (/\bno-store\b/.test(String(reply.getHeader("cache-control") ?? ""))) {
      reply.removeHeader("etag");
      reply.removeHeader("vary");
    }
    // JSON is UTF-8 by its own definition: the charset parameter says nothing a client needs.
    if (/^application\/json;\s*charset=utf-8$/i.test(String(reply.getHeader("content-type") ?? "")))
      reply.header("content-type", "application/json");
    if (!reply.hasHeader("access-control-allow-origin")) reply.removeHeader("access-control-expose-headers");
    if (reply.statusCode === 304) {
      reply.removeHeader("content-type");
      reply.removeHeader("content-length");
      return null;
    }
    return payload;
  });
}

export default fp(leanReplies, { name: "soraven-lean-replies" });
