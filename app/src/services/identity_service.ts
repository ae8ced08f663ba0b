// The installation's identity towards the alert server: a fresh device id for a cloned
// installation, and the publication of what other users may see of this one. The services that
// hold the device id (registration and invitations, community watch) hand in how they start again
// (`restarters`, in order) and how the user's record is published (`publisher`); start-up wires them.
import { Prefs } from "../core/prefs";
import { Api } from "./api_service";

export class IdentityService {
  private static _instance: IdentityService | null = null;

  static get instance(): IdentityService {
    IdentityService._instance ??= new IdentityService();
    return IdentityService._instance;
  }

  /** Run in order after a new device id, each awaited; a failure does not stop the next. */
  restarters: (() => Promise<void>)[] = [];
  /** Publishes the user's record (with the visible-nearby flag) to the server. */
  publisher: (() => Promise<void>) | null = null;

  /**
   * Gives this installation a new device id: the old id's presence is withdrawn (its failure is
   * ignored), the new id is stored, then the dependent services start again under it. Nothing
   * else is cleared. Rejects only when the store refused the new id (which this session keeps).
   */
  async resetIdentity(): Promise<void> {
    await Api.removePresence(Prefs.deviceId).catch(() => {});
    let stored = true;
    await Prefs.resetDeviceId().catch(() => {
      stored = false;
    });
    for (const restart of this.restarters) await restart().catch((e: unknown) => console.error(e));
    if (!stored) throw new Error("the new device id was not stored");
  }

  /** Stores the visible-nearby choice, then publishes it. Rejects when the store refused it. */
  async setDiscoverable(value: boolean): Promise<void> {
    let failure: unknown = null;
    await Prefs.setDiscoverable(value).catch((e: unknown) => {
      failure = e;
    });
    await this.publisher?.().catch((e: unknown) => console.error(e));
    if (failure !== null) throw failure;
  }
}
