import { randomUUID } from "node:crypto";
import { createWriteStream } from "node:fs";
import { rm, statfs } from "node:fs/promises";
import { join } from "node:path";
import { type Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { MultipartFile, MultipartValue } from "@fastify/multipart";
import send from "@fastify/send";
import { Type } from "@fastify/type-provider-typebox";
import { SNIFF_BYTES, sniffAudioType } from "../audio";
import {
  type App,
  type Ctx,
  fail,
  type Handler,
  iso,
  logTag,
  REVALIDATE,
  statusOf,
  tooMany,
} from "../context";
import { DEVICE_ID } from "../identity";
import { MINUTE } from "../limits";
import { readRange } from "../ranges";
import { ChunkReply as Chunk, errors, Token, TokenParams, Uuid } from "../schemas";
import type { AlertRow } from "../store/types";

/** Chunks closed while the alert ends still arrive after it: they are taken for this long. */
const LATE_CHUNKS_MS = 10 * 60 * 1000;

const RECORDED_AT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:?\d{2})$/;

class UploadError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Whether an error met while reading the form is the form parser's refusal of the sender's bytes (no
 * boundary, data cut short). Those carry neither an HTTP status nor a system error code.
 */
const malformedForm = (e: unknown) => e instanceof Error && !("statusCode" in e) && !("code" in e);

const ChunkBytes = Type.Unsafe<Readable>({ description: "the chunk's bytes" });

const uploadSchema = {
  params: TokenParams,
  consumes: ["multipart/form-data"],
  response: { 201: Chunk, ...errors(400, 403, 404, 409, 413, 415, 429, 507) },
};
const listSchema = {
  params: TokenParams,
  response: { 200: Type.Array(Chunk), ...errors(400, 404) },
};
const fileSchema = {
  params: Type.Object({ token: Token, id: Uuid }),
  response: { 200: ChunkBytes, 206: ChunkBytes, ...errors(400, 404, 416) },
};

interface UploadedForm {
  fields: Record<string, string>;
  file: { size: number; contentType: string } | null;
}

/** Writes a file part to `temp`, answering its size and the audio type its first bytes show. */
async function writePart(f: MultipartFile, temp: string) {
  let head = Buffer.alloc(0);
  let size = 0;
  const sniff = new Transform({
    transform(data: Buffer, _enc, done) {
      if (head.length < SNIFF_BYTES) head = Buffer.concat([head, data.subarray(0, SNIFF_BYTES)]);
      size += data.length;
      done(null, data);
    },
  });
  await pipeline(f.file, sniff, createWriteStream(temp));
  if (f.file.truncated) throw new UploadError(413, "the chunk is too large");
  return { size, contentType: sniffAudioType(head) };
}

/**
 * Reads an upload's fields and its one file part into `temp`. The device id usually comes first, so
 * a stranger's upload is refused before its file is written.
 */
async function readForm(
  parts: AsyncIterableIterator<MultipartFile | MultipartValue>,
  a: AlertRow,
  temp: string,
): Promise<UploadedForm> {
  const form: UploadedForm = { fields: {}, file: null };
  const checkDevice = () => {
    if (form.fields.deviceId !== undefined && form.fields.deviceId !== a.deviceId)
      throw new UploadError(403, "only the alert's own device may add to it");
  };
  for await (const part of parts) {
    if (part.type === "field") {
      const value = (part as MultipartValue).value;
      form.fields[part.fieldname] = typeof value === "string" ? value : "";
      checkDevice();
      continue;
    }
    const f = part as MultipartFile;
    if (f.fieldname !== "chunk" || form.file) {
      f.file.resume();
      throw new UploadError(400, "one file part named chunk is expected");
    }
    checkDevice();
    form.file = await writePart(f, temp);
  }
  checkDevice();
  return form;
}

/** The form's recording time in milliseconds; throws the 400 for a missing device id, time or file. */
function checkForm({ fields, file }: UploadedForm): number {
  if (!fields.deviceId || !DEVICE_ID.test(fields.deviceId)) throw new UploadError(400, "deviceId is missing");
  const recordedAt = fields.recordedAt ?? "";
  const recordedMs = RECORDED_AT.test(recordedAt) ? Date.parse(recordedAt) : Number.NaN;
  if (Number.isNaN(recordedMs)) throw new UploadError(400, "recordedAt must be an ISO 8601 time");
  if (!file || file.size === 0) throw new UploadError(400, "the chunk file is missing");
  return recordedMs;
}

/** Free bytes on the disk that holds the data folder. */
async function freeBytes(dir: string): Promise<number> {
  const s = await statfs(dir);
  return s.bavail * s.bsize;
}

/** A position at most this old makes an alert plainly live. */
const RECENT_POSITION_MS = 5 * MINUTE;
/** Audio arriving no faster than twice what a 32 kbit/s recorder makes is a normal chunk rate. */
const NORMAL_ALERT_BYTES_PER_MINUTE = 2 * 60 * 4000;
/** What a multipart form adds around a chunk's bytes, at most, beyond the chunk itself. */
const FORM_OVERHEAD = 16 * 1024;

/**
 * Whether an alert is plainly live: its own device sent a position a moment ago and its audio comes
 * no faster than a recorder makes it. Only such alerts may use the reserve below the free-space floor.
 */
function liveAlert(a: AlertRow, now: number, alertBytesThisMinute: number): boolean {
  return (
    a.lastLat !== null &&
    now - a.updatedAt <= RECENT_POSITION_MS &&
    alertBytesThisMinute <= NORMAL_ALERT_BYTES_PER_MINUTE
  );
}

/** Why a chunk of up to the largest size cannot be taken now, or null when it can. */
async function roomFor(ctx: Ctx, a: AlertRow, live: boolean): Promise<string | null> {
  const { config } = ctx;
  const used = await ctx.store.audioUsage(a.seq);
  if (used.chunks >= config.audioAlertChunks || used.bytes >= config.audioAlertBytes)
    return "the alert's audio quota is used up";
  // Anything else is refused at the floor; a live alert may go on into the reserve below it.
  const reserve = Math.min(config.audioReserveBytes, config.audioMinFreeBytes);
  const floor = config.audioMinFreeBytes - (live ? reserve : 0);
  if ((await freeBytes(config.dataDir)) < floor + config.audioChunkLimit)
    return "the server is short of disk space";
  return null;
}

/**
 * Charges an upload's bytes to the budgets of its device and its address, across alerts. Answers
 * a function that gives back what was charged beyond `kept` bytes, or the seconds to wait when a
 * budget is used up (nothing is charged then).
 */
async function chargeUpload(
  ctx: Ctx,
  device: string,
  address: string,
  bytes: number,
): Promise<{ settle: (kept: number) => Promise<void> } | { retryAfterS: number }> {
  const { limits, caps } = ctx;
  const at = ctx.now();
  const budgets = [
    [caps.audioPerDeviceMinute, device],
    [caps.audioPerDeviceHour, device],
    [caps.audioPerAddressMinute, address],
    [caps.audioPerAddressHour, address],
  ] as const;
  const taken: (typeof budgets)[number][] = [];
  for (const b of budgets) {
    const v = await limits.take(b[0], b[1], { by: bytes, giveBack: true });
    if (!v.ok) {
      for (const [cap, who] of taken) await limits.giveBack(cap, who, bytes, at);
      return { retryAfterS: v.retryAfterS };
    }
    taken.push(b);
  }
  return {
    settle: async (kept) => {
      for (const [cap, who] of taken) await limits.giveBack(cap, who, bytes - kept, at);
    },
  };
}

/** Whether an error met while reading an upload comes from the client going away mid-way. */
const clientLeft = (req: {
  raw: { aborted?: boolean; destroyed: boolean; socket: { destroyed: boolean } };
}) => req.raw.aborted === true || req.raw.destroyed || req.raw.socket.destroyed;

/** POST "/alerts/:token/audio": one recorded chunk from the alert's own device. */
function uploadChunk(ctx: Ctx): Handler<typeof uploadSchema> {
  const { store, config } = ctx;
  let lastFullLog = Number.NEGATIVE_INFINITY;
  return async (req, reply) => {
    if (!req.isMultipart()) return fail(reply, 415, "a multipart form is expected");
    const a = await store.alertByToken(req.params.token);
    if (!a) return fail(reply, 404, "no such alert");
    const now = ctx.now();
    if (statusOf(a, now) !== "active" && a.updatedAt < now - LATE_CHUNKS_MS)
      return fail(reply, 409, "the alert has ended");

    // The bytes the request may carry, charged before any is read and settled once it is.
    const declared = Number(req.headers["content-length"]);
    const charge = Math.min(
      Number.isSafeInteger(declared) && declared > 0 ? declared : Number.POSITIVE_INFINITY,
      config.audioChunkLimit + FORM_OVERHEAD,
    );
    const budget = await chargeUpload(ctx, a.deviceId, req.ip, charge);
    if ("retryAfterS" in budget) return tooMany(reply, budget.retryAfterS, "too much audio, try again later");
    const alertKey = `audio-bytes/alert:${a.token}`;
    // Unknown when the counters cannot be reached: the alert is then not taken for a live one.
    const alertBytes = (await ctx.limits.count(alertKey, MINUTE, charge, now)) ?? Number.POSITIVE_INFINITY;
    let kept = 0;
    try {
      const full = await roomFor(ctx, a, liveAlert(a, now, alertBytes));
      if (full) {
        // Once a minute at most: a full disk refuses every upload.
        if (now - lastFullLog >= MINUTE) {
          lastFullLog = now;
          req.log.warn({ alert: logTag(a.token), device: logTag(a.deviceId) }, `audio refused: ${full}`);
        }
        return fail(reply, 507, full);
      }
      const stored = await receiveChunk(ctx, req, reply, a, now);
      kept = stored.kept;
      return stored.reply;
    } finally {
      await budget.settle(kept);
      if (charge > kept) await ctx.limits.count(alertKey, MINUTE, kept - charge, now);
    }
  };
}

/** Reads an upload's form and keeps its chunk; answers the reply and the bytes kept. */
async function receiveChunk(
  ctx: Ctx,
  req: Parameters<Handler<typeof uploadSchema>>[0],
  reply: Parameters<Handler<typeof uploadSchema>>[1],
  a: AlertRow,
  now: number,
) {
  const { store, config, audio } = ctx;
  const id = randomUUID();
  const temp = audio.tempPath(id);
  let reading = true;
  try {
    const parts = req.parts({
      limits: { fileSize: config.audioChunkLimit, files: 1, fields: 8, fieldSize: 1024, parts: 10 },
    });
    const form = await readForm(parts, a, temp);
    reading = false;
    const recordedMs = checkForm(form);
    const file = form.file as NonNullable<UploadedForm["file"]>;
    await audio.keep(temp, a.token, id);
    const quota = { chunks: config.audioAlertChunks, bytes: config.audioAlertBytes };
    if (
      !(await store.addChunkWithin(a.seq, { id, recordedAt: recordedMs, ...file, createdAt: now }, quota))
    ) {
      // Only this new file goes; the alert's stored chunks stay as they were.
      await rm(join(audio.dir(a.token), id), { force: true });
      return { kept: 0, reply: fail(reply, 507, "the alert's audio quota is used up") };
    }
    return { kept: file.size, reply: reply.code(201).send({ id, recordedAt: iso(recordedMs), ...file }) };
  } catch (e) {
    await rm(temp, { force: true });
    if (e instanceof UploadError) return { kept: 0, reply: fail(reply, e.statusCode, e.message) };
    if (reading && clientLeft(req)) {
      req.log.info({ alert: logTag(a.token) }, "audio upload aborted by the client");
      return { kept: 0, reply: fail(reply, 400, "the upload was aborted") };
    }
    if (reading && malformedForm(e))
      return { kept: 0, reply: fail(reply, 400, "the multipart form is malformed") };
    throw e;
  }
}

/** GET "/alerts/:token/audio": the alert's newest chunks. */
function listChunks(ctx: Ctx): Handler<typeof listSchema> {
  const { store, config } = ctx;
  return async (req, reply) => {
    const a = await store.alertByToken(req.params.token);
    if (!a) return fail(reply, 404, "no such alert");
    const rows = await store.chunks(a.seq, config.listLimit);
    reply.header("cache-control", REVALIDATE);
    return rows.map((c) => ({ ...c, recordedAt: iso(c.recordedAt) }));
  };
}

/** GET "/alerts/:token/audio/:id": one chunk's bytes, with Range requests for the players. */
function chunkFile(ctx: Ctx): Handler<typeof fileSchema> {
  const { store, audio } = ctx;
  return async (req, reply) => {
    const a = await store.alertByToken(req.params.token);
    const c = a && (await store.chunk(a.seq, req.params.id.toLowerCase()));
    if (!c) return fail(reply, 404, "no such chunk");
    const range = readRange(req.headers.range, c.size);
    if (range.kind === "unsatisfiable") {
      reply.header("content-range", `bytes */${c.size}`);
      return fail(reply, 416, "bad range");
    }
    if (range.kind === "whole") delete req.raw.headers.range;
    const res = await send(req.raw, c.id, {
      root: audio.dir(a.token),
      contentType: false,
      cacheControl: false,
      etag: false,
      lastModified: false,
      dotfiles: "deny",
      index: false,
    });
    if (res.type !== "file") {
      res.stream.resume();
      if (res.statusCode === 416) reply.header("content-range", res.headers["Content-Range"]);
      return fail(
        reply,
        res.statusCode === 416 ? 416 : 404,
        res.statusCode === 416 ? "bad range" : "no such chunk",
      );
    }
    return reply
      .code(res.statusCode === 206 ? 206 : 200)
      .headers(res.headers)
      .header("content-type", c.contentType)
      .header("cache-control", "private, max-age=86400")
      .send(res.stream);
  };
}

export async function audioRoutes(app: App) {
  const ctx = app.ctx;
  app.post("/alerts/:token/audio", { schema: uploadSchema }, uploadChunk(ctx));
  app.get("/alerts/:token/audio", { schema: listSchema }, listChunks(ctx));
  app.get("/alerts/:token/audio/:id", { schema: fileSchema }, chunkFile(ctx));
}
