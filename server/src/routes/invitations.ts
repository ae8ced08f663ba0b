import { randomUUID } from "node:crypto";
import { type Static, Type } from "@fastify/type-provider-typebox";
import { type App, type Ctx, fail, type Handler, iso, tooMany } from "../context";
import { checkHandle, cleanName, phoneKey } from "../identity";
import {
  ContactsReply,
  CreatedInvitationReply,
  DeviceBody,
  DeviceId,
  DeviceQuery,
  errors,
  Handle,
  IdParams,
  InvitationReply,
  Name,
  OkReply,
  Phone,
} from "../schemas";
import type { InvitationRow, UserRow } from "../store/types";

const InviteBody = Type.Object({
  inviterDevice: DeviceId,
  inviterName: Type.Optional(Name),
  inviterPhone: Type.Optional(Phone),
  inviteePhone: Type.Optional(Phone),
  inviteeHandle: Type.Optional(Handle),
});

/** Whether the user is the one an invitation was sent to. */
function addressedTo(inv: InvitationRow, user: UserRow | null): boolean {
  if (!user || user.deviceId === inv.inviterDevice) return false;
  return (
    (inv.inviteePhoneKey !== null && inv.inviteePhoneKey === user.phoneKey) ||
    (inv.inviteeHandleKey !== null && inv.inviteeHandleKey === user.handleKey)
  );
}

const matchOf = (inv: InvitationRow) => ({ phoneKey: inv.inviteePhoneKey, handleKey: inv.inviteeHandleKey });

const inviteSchema = {
  body: InviteBody,
  response: { 201: CreatedInvitationReply, ...errors(400, 429) },
};
const incomingSchema = {
  querystring: DeviceQuery,
  response: { 200: Type.Array(InvitationReply), ...errors(400) },
};
const answerSchema = {
  params: IdParams,
  body: Type.Object({ deviceId: DeviceId, displayName: Type.Optional(Name) }),
  response: { 200: OkReply, ...errors(400, 403, 404, 409) },
};
const withdrawSchema = {
  params: IdParams,
  body: DeviceBody,
  response: { 200: OkReply, ...errors(400, 403, 404) },
};
const contactsSchema = { querystring: DeviceQuery, response: { 200: ContactsReply, ...errors(400) } };

type Match = { phoneKey: string | null; handleKey: string | null };

/** Whom an invitation is for, or the reason it cannot be sent. */
function inviteeOf(b: Static<typeof InviteBody>): Match | string {
  const byPhone = b.inviteePhone?.trim() ? phoneKey(b.inviteePhone) : null;
  if (b.inviteePhone?.trim() && !byPhone) return "inviteePhone is not a telephone number";
  const handle = b.inviteeHandle?.trim() ? checkHandle(b.inviteeHandle) : null;
  if (handle && !handle.ok) return "inviteeHandle is not a handle";
  const match = { phoneKey: byPhone, handleKey: handle?.ok ? handle.key : null };
  if (!match.phoneKey && !match.handleKey) return "inviteePhone or inviteeHandle is needed";
  return match;
}

/** POST "/invitations": asks someone, by number or handle, to become the inviter's protecteur. */
function invite(ctx: Ctx): Handler<typeof inviteSchema> {
  const { store, config, limits, caps } = ctx;
  return async (req, reply) => {
    const b = req.body;
    const match = inviteeOf(b);
    if (typeof match === "string") return fail(reply, 400, match);
    // Every invitation also tells whether a number uses the app: both are counted per inviter
    // device and per address before anything is looked up.
    for (const [cap, who] of [
      [caps.invitesPerDevice, b.inviterDevice],
      [caps.invitesPerAddress, req.ip],
    ] as const) {
      const v = await limits.take(cap, who);
      if (!v.ok) return tooMany(reply, v.retryAfterS, "too many invitations, try again later");
    }

    const inviter = await store.user(b.inviterDevice);
    const ownPhone = phoneKey(b.inviterPhone) ?? inviter?.phoneKey;
    if (
      (match.phoneKey && match.phoneKey === ownPhone) ||
      (match.handleKey && match.handleKey === inviter?.handleKey)
    )
      return fail(reply, 400, "an invitation to oneself");

    const invitee = await store.matchingUser(match, b.inviterDevice);
    const hasApp = invitee !== null;
    // The person invited, by number and by handle when either is known: one pending invitation
    // from one inviter to one person, however it was addressed.
    const person = {
      phoneKey: match.phoneKey ?? (invitee?.phoneKey || null),
      handleKey: match.handleKey ?? invitee?.handleKey ?? null,
    };
    const pending = await store.pendingDuplicate(b.inviterDevice, person);
    if (pending) return reply.code(201).send({ id: pending.id, hasApp });

    const id = randomUUID();
    const now = ctx.now();
    await store.insertInvitation({
      id,
      inviterDevice: b.inviterDevice,
      inviterName: cleanName(b.inviterName),
      inviterPhone: (b.inviterPhone ?? "").trim(),
      inviteePhone: match.phoneKey ? (b.inviteePhone ?? "").trim() : null,
      inviteePhoneKey: match.phoneKey,
      inviteeHandleKey: match.handleKey,
      createdAt: now,
    });
    // A person has a few pending invitations at most: a new one drops the oldest.
    await store.dropOldestPending(person, config.pendingInvitesPerInvitee, now);
    const pushToken = invitee?.pushToken;
    if (pushToken && invitee && (await limits.take(caps.invitePushesPerInvitee, invitee.deviceId)).ok)
      ctx.later("invite push", () => ctx.notifier.send([pushToken], { type: "invite" }));
    return reply.code(201).send({ id, hasApp });
  };
}

/** GET "/invitations/incoming": the pending invitations addressed to this user. */
function incoming(ctx: Ctx): Handler<typeof incomingSchema> {
  const { store } = ctx;
  return async (req) => {
    const me = await store.user(req.query.deviceId);
    if (!me) return [];
    const rows = await store.incoming(
      { phoneKey: me.phoneKey || null, handleKey: me.handleKey },
      me.deviceId,
    );
    return rows.map((r) => ({ id: r.id, inviterName: r.inviterName, createdAt: iso(r.createdAt) }));
  };
}

/** POST "/invitations/:id/accept" and "/decline": the invitee answers, once. */
function answer(ctx: Ctx, to: "accepted" | "declined"): Handler<typeof answerSchema> {
  const { store } = ctx;
  return async (req, reply) => {
    const inv = await store.invitation(req.params.id.toLowerCase());
    if (!inv) return fail(reply, 404, "no such invitation");
    const me = await store.user(req.body.deviceId);
    if (!addressedTo(inv, me)) return fail(reply, 403, "only the invitee may answer an invitation");
    const done = await store.setInvitationStatus(inv.id, ["pending"], to, {
      ...(to === "accepted"
        ? { acceptedBy: req.body.deviceId, acceptedName: cleanName(req.body.displayName) }
        : {}),
      now: ctx.now(),
    });
    if (!done) return fail(reply, 409, "the invitation has already been answered");
    return { ok: true };
  };
}

/** DELETE "/invitations/:id": the inviter withdraws it, whatever its answer. */
function withdraw(ctx: Ctx): Handler<typeof withdrawSchema> {
  const { store } = ctx;
  return async (req, reply) => {
    const inv = await store.invitation(req.params.id.toLowerCase());
    if (!inv) return fail(reply, 404, "no such invitation");
    if (inv.inviterDevice !== req.body.deviceId) return fail(reply, 403, "only the inviter may withdraw it");
    await store.setInvitationStatus(inv.id, ["pending", "accepted", "declined"], "withdrawn", {
      now: ctx.now(),
    });
    return { ok: true };
  };
}

/** One entry of the user's protecteurs: the person an invitation went to. */
async function protecteurOf(ctx: Ctx, inv: InvitationRow, me: string) {
  const accepted = inv.status === "accepted";
  const user =
    accepted && inv.acceptedBy
      ? await ctx.store.user(inv.acceptedBy)
      : await ctx.store.matchingUser(matchOf(inv), me);
  const handle = inv.inviteeHandleKey;
  return {
    // Without a known name the inviter's own name for the contact stays in place.
    name: inv.acceptedName || user?.displayName || (handle ? `@${handle}` : ""),
    // A protecteur invited by handle shows a number only once they have accepted.
    phone: inv.inviteePhone ?? (accepted && user ? user.phone : ""),
    ...(handle ? { handle } : {}),
    status: accepted ? "accepted" : "pending",
    hasApp: accepted || user !== null,
    invitationId: inv.id,
  };
}

/** One entry of the user's protégés: an inviter whose invitation the user accepted. */
async function protegeOf(ctx: Ctx, inv: InvitationRow) {
  const inviter = await ctx.store.user(inv.inviterDevice);
  return {
    name: inviter?.displayName || inv.inviterName,
    phone: inviter?.phone || inv.inviterPhone,
    invitationId: inv.id,
  };
}

/** GET "/contacts": the user's protecteurs and protégés. */
function contacts(ctx: Ctx): Handler<typeof contactsSchema> {
  const { store } = ctx;
  return async (req) => {
    const me = req.query.deviceId;
    const protecteurs = await Promise.all((await store.sentBy(me)).map((inv) => protecteurOf(ctx, inv, me)));
    const proteges = await Promise.all((await store.acceptedBy(me)).map((inv) => protegeOf(ctx, inv)));
    return { protecteurs, proteges };
  };
}

export async function invitationRoutes(app: App) {
  const ctx = app.ctx;
  app.post("/invitations", { schema: inviteSchema }, invite(ctx));
  app.get("/invitations/incoming", { schema: incomingSchema }, incoming(ctx));
  app.post("/invitations/:id/accept", { schema: answerSchema }, answer(ctx, "accepted"));
  app.post("/invitations/:id/decline", { schema: answerSchema }, answer(ctx, "declined"));
  app.delete("/invitations/:id", { schema: withdrawSchema }, withdraw(ctx));
  app.get("/contacts", { schema: contactsSchema }, contacts(ctx));
}
