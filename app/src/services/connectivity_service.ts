// The telephone's network link as the screens need it: the kind of connection that is up now.
// Keeps nothing; a platform that cannot tell answers null.
import { type ConnectionType, platform } from "../platform";

export type { ConnectionType };

export class ConnectivityService {
  private static _instance: ConnectivityService | null = null;

  static get instance(): ConnectivityService {
    ConnectivityService._instance ??= new ConnectivityService();
    return ConnectivityService._instance;
  }

  /** The current kind of link ("wifi", "mobile", "ethernet", "none", "other"), or null when unknown. */
  async connectionType(): Promise<ConnectionType | null> {
    try {
      return await platform().connectivity.connectionType();
    } catch {
      return null;
    }
  }
}
