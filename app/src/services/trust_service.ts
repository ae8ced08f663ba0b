// The trust network kept in step with the alert server: registration of this user, the two contact
// lists (protecteurs and protégés), the incoming invitations and the operations on invitations.
// It keeps the three lists in memory only (observables the contacts screen draws), the ids of the
// invitations already offered in this process, and one timer: the 30-second invitation poll,
// started by the first `start` with an own number and never stopped. Server protecteurs with a
// number are copied into the local guardian list so that they also get the SOS SMS.

import type {
  InvitationRecord,
  NearbyUserRecord,
  ProtecteurRecord,
  ProtegeRecord,
  UserMatchRecord,
} from "@soraven/contract/schemas";
import { Observable } from "../core/observable";
import { Prefs } from "../core/prefs";
import { Guardian } from "../models/guardian";
import { Api } from "./api_service";
import { LocationService } from "./location_service";

export type { InvitationRecord, NearbyUserRecord, ProtecteurRecord, ProtegeRecord, UserMatchRecord };

/** How often incoming invitations are polled. */
export const INVITATION_POLL_MS = 30_000;

/** A handle search needs at least this many characters (after trimming). */
export const MIN_SEARCH_CHARS = 2;

/** A coordinate to three decimals (about 100 m), halves away from zero. */
export function roundCoarse(x: number): number {
  return (Math.sign(x) * Math.round(Math.abs(x) * 1000)) / 1000;
}

/**
 * The objects of a reply's list. The client checks only that objects came back, so whoever reads
 * a record still tests each value it uses.
 */
function listOf<T extends object>(v: unknown): T[] {
  return Array.isArray(v) ? v.filter((e): e is T => typeof e === "object" && e !== null) : [];
}

function idOf(inv: InvitationRecord): string | null {
  return typeof inv.id === "string" ? inv.id : null;
}

export class TrustService {
  private static _instance: TrustService | null = null;

  static get instance(): TrustService {
    TrustService._instance ??= new TrustService();
    return TrustService._instance;
  }

  /** A fresh service, for tests; the old one's timer is stopped. */
  static resetForTests(): void {
    const old = TrustService._instance;
    if (old?.invitationPollTimer) clearInterval(old.invitationPollTimer);
    TrustService._instance = null;
  }

  readonly protecteurs = new Observable<readonly ProtecteurRecord[]>([]);
  readonly proteges = new Observable<readonly ProtegeRecord[]>([]);
  readonly incoming = new Observable<readonly InvitationRecord[]>([]);
  /** Shows one newly announced invitation; set at start-up. */
  invitationOpener: ((invitation: InvitationRecord) => void) | null = null;
  invitationPollTimer: ReturnType<typeof setInterval> | null = null;
  readonly announcedInvitations = new Set<string>();

  /** Registers, refreshes and polls once the own number is stored; starts the poll timer once. */
  async start(): Promise<void> {
    if (Prefs.myPhone === "") return;
    await this._register();
    await this.refresh();
    await this._pollIncoming();
    this.invitationPollTimer ??= setInterval(() => {
      this._pollIncoming().catch(logError);
    }, INVITATION_POLL_MS);
  }

  /** Tells the server who this user is; the position goes only with a discoverable user. */
  async _register(): Promise<void> {
    const phone = Prefs.myPhone;
    if (phone === "") return;
    const discoverable = Prefs.discoverable;
    let lat: number | null = null;
    let lng: number | null = null;
    if (discoverable) {
      const fix = await LocationService.instance.getFix();
      if (fix) {
        lat = roundCoarse(fix.lat);
        lng = roundCoarse(fix.lng);
      }
    }
    await Api.registerUser(
      Prefs.deviceId,
      discoverable,
      Prefs.senderName,
      Prefs.myHandle,
      lat,
      lng,
      phone,
      Prefs.fcmToken,
    );
  }

  /** Fetches both contact lists; a failure keeps the lists shown. */
  async refresh(): Promise<void> {
    const answer = await Api.contacts(Prefs.deviceId);
    if (!answer) return;
    this.protecteurs.set(listOf<ProtecteurRecord>(answer.protecteurs));
    this.proteges.set(listOf<ProtegeRecord>(answer.proteges));
    await this._mirrorGuardians();
  }

  /** Appends every server protecteur with a number that no local guardian has yet. */
  async _mirrorGuardians(): Promise<void> {
    const known = new Set(Prefs.guardians.value.map((g) => Guardian.normalizePhone(g.phone)));
    const added: Guardian[] = [];
    for (const p of this.protecteurs.value) {
      const phone = typeof p.phone === "string" ? p.phone : "";
      if (phone === "") continue;
      const key = Guardian.normalizePhone(phone);
      if (known.has(key)) continue;
      known.add(key);
      const name = Object.hasOwn(p, "name") ? String(p.name ?? "") : phone;
      added.push(new Guardian(name, phone));
    }
    if (added.length > 0) await Prefs.saveGuardians([...Prefs.guardians.value, ...added]);
  }

  /** Replaces the incoming list and offers each invitation not offered yet in this process. */
  async _pollIncoming(): Promise<void> {
    const list = await Api.incomingInvitations(Prefs.deviceId);
    this.incoming.set(list);
    for (const inv of list) {
      const id = idOf(inv);
      if (id === null || this.announcedInvitations.has(id)) continue;
      this.announcedInvitations.add(id);
      try {
        this.invitationOpener?.(inv);
      } catch (e) {
        logError(e);
      }
    }
  }

  /**
   * Invites by handle or number. A number becomes a local guardian at once, before the server
   * answers and whatever it answers. Answers the server's "hasApp", or null on failure.
   */
  async invite({
    handle = null,
    name = null,
    phone = null,
  }: {
    handle?: string | null;
    name?: string | null;
    phone?: string | null;
  }): Promise<boolean | null> {
    if (phone) {
      const guardians = [...Prefs.guardians.value];
      const key = Guardian.normalizePhone(phone);
      if (!guardians.some((g) => Guardian.normalizePhone(g.phone) === key)) {
        await Prefs.saveGuardians([...guardians, new Guardian(name ?? phone, phone)]);
      }
    }
    const hasApp = await Api.invite(handle, phone, Prefs.deviceId, Prefs.senderName, Prefs.myPhone);
    await this.refresh();
    return hasApp;
  }

  /** Accepts an invitation; a refusal lets the next poll offer it again. */
  async accept(id: string): Promise<boolean> {
    const ok = await Api.acceptInvitation(id, Prefs.deviceId, Prefs.senderName);
    if (ok) {
      this._dropIncoming(id);
      await this.refresh();
    } else {
      this.announcedInvitations.delete(id);
    }
    return ok;
  }

  /** Declines an invitation; it is not offered again in this process. */
  async decline(id: string): Promise<void> {
    await Api.declineInvitation(id, Prefs.deviceId);
    this._dropIncoming(id);
  }

  /** Withdraws an invitation (or a link); a guardian copied locally stays. */
  async remove(id: string): Promise<void> {
    await Api.removeInvitation(id, Prefs.deviceId);
    await this.refresh();
  }

  /** Users whose handle or name begins with the text; nothing is asked for under 2 characters. */
  async searchHandles(text: string): Promise<UserMatchRecord[]> {
    if ([...text.trim()].length < MIN_SEARCH_CHARS) return [];
    return Api.searchHandles(text, Prefs.deviceId);
  }

  /** Discoverable users nearby; null when this user is not discoverable (here or for the server). */
  async nearby(): Promise<NearbyUserRecord[] | null> {
    if (!Prefs.discoverable) return null;
    if (Prefs.myPhone !== "") await this._register();
    const fix = await LocationService.instance.getFix();
    if (!fix) return [];
    return Api.nearbyUsers(Prefs.deviceId, fix.lat, fix.lng);
  }

  /** Makes this user discoverable and registers the coarse position. */
  async enableDiscovery(): Promise<void> {
    await Prefs.setDiscoverable(true);
    await this._register();
  }

  /** Whether nobody else holds the handle; true whenever the server cannot tell. */
  handleAvailable(handle: string): Promise<boolean> {
    return Api.handleAvailable(handle, Prefs.deviceId);
  }

  private _dropIncoming(id: string): void {
    this.incoming.set(this.incoming.value.filter((inv) => inv.id !== id));
  }
}

function logError(e: unknown): void {
  console.error(e);
}
