// The telephone's contacts, as the guardian editor uses them: the permission, the system's picker
// and the first number of the picked contact. Keeps nothing.
import { platform } from "../platform";

/** How a pick ended: a contact with a number, nothing to add, or a failure of the contacts service. */
export type ContactPick =
  | { readonly outcome: "picked"; readonly name: string; readonly phone: string }
  | { readonly outcome: "none" }
  | { readonly outcome: "error" };

export class ContactsService {
  private static _instance: ContactsService | null = null;

  static get instance(): ContactsService {
    ContactsService._instance ??= new ContactsService();
    return ContactsService._instance;
  }

  /**
   * Asks for the contacts permission, then lets the user pick one contact. "none" when the
   * permission is refused, nobody is picked or the contact has no number; "error" when the
   * contacts service failed. Never throws.
   */
  async pickContact(): Promise<ContactPick> {
    try {
      const p = platform();
      if ((await p.permissions.request("contacts")) !== "granted") return { outcome: "none" };
      const picked = await p.contacts.pick();
      if (!picked) return { outcome: "none" };
      const phone = picked.phones.find((n) => n.trim() !== "") ?? "";
      if (phone === "") return { outcome: "none" };
      return { outcome: "picked", name: picked.name, phone };
    } catch {
      return { outcome: "error" };
    }
  }
}
