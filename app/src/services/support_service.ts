// What the support page hands to other applications: a number copied to the clipboard, the
// WhatsApp chat and the e-mail to the support. Keeps nothing; a failure is answered as false.
import { AppConfig } from "../core/config";
import { platform } from "../platform";

/** The version shown on the settings footer and the about card. */
export const APP_VERSION = "1.0.0";

/** WhatsApp's click-to-chat address for a national number (the support number by default). */
export function whatsappLink(phone: string = AppConfig.supportPhone): string {
  return `https://wa.me/${AppConfig.toIntl(phone)}`;
}

/** A mail to the support address, with the product's name as its subject. */
export function supportMailLink(email: string = AppConfig.supportEmail): string {
  return `mailto:${email}?subject=${encodeURIComponent("Soraven")}`;
}

export class SupportService {
  private static _instance: SupportService | null = null;

  static get instance(): SupportService {
    SupportService._instance ??= new SupportService();
    return SupportService._instance;
  }

  /** Puts the text on the clipboard exactly as given; true when it got there. */
  async copy(text: string): Promise<boolean> {
    try {
      await platform().clipboard.copy(text);
      return true;
    } catch {
      return false;
    }
  }

  /** Opens the address in another application, if one takes it. */
  async open(url: string): Promise<boolean> {
    try {
      return await platform().urls.open(url);
    } catch {
      return false;
    }
  }
}
