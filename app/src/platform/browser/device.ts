// The smaller facilities on their Web APIs: permissions, battery, connection type, contact picker,
// URL launcher, share sheet, clipboard, vibration and notifications. Where the browser has no
// such thing (SMS, telephone, contacts and Bluetooth permissions, app settings) the stand-in
// answers as a telephone that allows it.
import type {
  Battery,
  Clipboard,
  ConnectionType,
  Connectivity,
  Contact,
  Contacts,
  Haptics,
  LocalNotifications,
  PermissionName,
  PermissionState,
  Permissions,
  Share,
  UrlLauncher,
} from "../types";
import { contactBook, showContactPicker } from "./contact_book";

function fromBrowserState(s: string): PermissionState {
  return s === "granted" ? "granted" : s === "denied" ? "denied" : "prompt";
}

async function queryState(name: "geolocation" | "microphone" | "notifications"): Promise<PermissionState> {
  if (name === "notifications" && typeof Notification !== "undefined") {
    return fromBrowserState(Notification.permission === "default" ? "prompt" : Notification.permission);
  }
  try {
    const status = await navigator.permissions.query({ name: name as PermissionDescriptor["name"] });
    return fromBrowserState(status.state);
  } catch {
    return "prompt";
  }
}

export class BrowserPermissions implements Permissions {
  async check(name: PermissionName): Promise<PermissionState> {
    switch (name) {
      case "location":
      case "locationAlways":
        return queryState("geolocation");
      case "microphone":
        return queryState("microphone");
      case "notifications":
        return queryState("notifications");
      default:
        return "granted";
    }
  }

  /** Asks the browser by using the facility once, which shows its prompt. */
  async request(name: PermissionName): Promise<PermissionState> {
    try {
      if (name === "location" || name === "locationAlways") {
        await new Promise((resolve, reject) =>
          navigator.geolocation.getCurrentPosition(resolve, reject, { timeout: 10000, maximumAge: 60000 }),
        );
      } else if (name === "microphone") {
        const s = await navigator.mediaDevices.getUserMedia({ audio: true });
        for (const t of s.getTracks()) t.stop();
      } else if (name === "notifications" && typeof Notification !== "undefined") {
        await Notification.requestPermission();
      }
    } catch {
      // The state read below tells what the user answered.
    }
    return this.check(name);
  }

  /** A browser has no settings page for one application. */
  async openAppSettings(): Promise<void> {}
}

interface BatteryManagerLike {
  level: number;
}

export class BrowserBattery implements Battery {
  async level(): Promise<number> {
    const nav = navigator as Navigator & { getBattery?: () => Promise<BatteryManagerLike> };
    if (!nav.getBattery) throw new Error("battery level unknown");
    return Math.round((await nav.getBattery()).level * 100);
  }
}

export class BrowserConnectivity implements Connectivity {
  /** `simulated` answers instead of the browser when it names a kind. */
  constructor(private readonly _simulated?: { reported(): ConnectionType | null }) {}

  /** Desktop browsers do not tell the kind of link: an unknown one is "other". */
  async connectionType(): Promise<ConnectionType> {
    const simulated = this._simulated?.reported();
    if (simulated) return simulated;
    if (!navigator.onLine) return "none";
    const type = (navigator as Navigator & { connection?: { type?: string } }).connection?.type;
    switch (type) {
      case "wifi":
        return "wifi";
      case "cellular":
        return "mobile";
      case "ethernet":
        return "ethernet";
      case "none":
        return "none";
      default:
        return "other";
    }
  }
}

interface ContactPicker {
  select(props: string[], opts: { multiple: boolean }): Promise<{ name?: string[]; tel?: string[] }[]>;
}

export class BrowserContacts implements Contacts {
  constructor(private readonly _profile = "default") {}

  /**
   * The Contact Picker API where the browser has it; elsewhere the profile's stand-in contact
   * book (edited in the developer panel), picked from a modal list.
   */
  async pick(): Promise<Contact | null> {
    const picker = (navigator as Navigator & { contacts?: ContactPicker }).contacts;
    if (!picker) return showContactPicker(contactBook(this._profile));
    const [c] = await picker.select(["name", "tel"], { multiple: false });
    if (!c) return null;
    return { name: c.name?.[0] ?? "", phones: c.tel ?? [] };
  }
}

export class BrowserUrls implements UrlLauncher {
  async open(url: string): Promise<boolean> {
    if (/^tel:/i.test(url)) {
      window.location.href = url;
      return true;
    }
    const w = window.open(url, "_blank");
    if (w) w.opener = null;
    return w !== null;
  }
}

export class BrowserClipboard implements Clipboard {
  async copy(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }
}

export class BrowserShare implements Share {
  constructor(private readonly _clipboard: Clipboard) {}

  /** The share sheet where there is one, else the text goes to the clipboard. */
  async share(opts: { text: string; subject?: string }): Promise<void> {
    const data = { text: opts.text, title: opts.subject };
    if (navigator.share && (!navigator.canShare || navigator.canShare(data))) {
      try {
        await navigator.share(data);
        return;
      } catch (e) {
        if (e instanceof DOMException && e.name === "AbortError") return;
      }
    }
    await this._clipboard.copy(opts.text);
  }
}

const PATTERNS: Record<"light" | "medium" | "heavy", number[]> = { light: [15], medium: [30], heavy: [60] };

export class BrowserHaptics implements Haptics {
  async vibrate(kind: "light" | "medium" | "heavy" | number[]): Promise<void> {
    navigator.vibrate?.(Array.isArray(kind) ? kind : PATTERNS[kind]);
  }
}

export class BrowserNotifications implements LocalNotifications {
  private readonly _open = new Map<number, Notification>();

  async show(n: { id: number; title: string; body: string; payload?: string }): Promise<void> {
    if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
    this._open.get(n.id)?.close();
    this._open.set(n.id, new Notification(n.title, { body: n.body, tag: String(n.id), data: n.payload }));
  }

  async cancel(id: number): Promise<void> {
    this._open.get(id)?.close();
    this._open.delete(id);
  }
}
