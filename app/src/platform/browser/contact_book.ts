// The browser's stand-in for the telephone's contact book and its contact picker: a few contacts
// per device profile, kept in localStorage (the developer panel edits them), and a small modal
// list to pick one from, drawn over the page as the system's picker would be.
import type { Contact } from "../types";
import { hostStoragePrefix } from "./profile";

/** The book of a fresh profile: Malagasy numbers written in the ways people write them. */
export const DEFAULT_CONTACTS: readonly Contact[] = [
  { name: "Rasoa Fara", phones: ["+261 34 12 345 67"] },
  { name: "Hery Rakoto", phones: ["032 45 678 90"] },
  { name: "Nirina", phones: ["0331122334", "+261 20 22 123 45"] },
  { name: "Andry (bureau)", phones: ["261 38 76 543 21"] },
  { name: "Tiana", phones: ["34 98 765 43"] },
  { name: "Mamy", phones: ["(034) 55-666.77"] },
];

function isContact(v: unknown): v is Contact {
  if (typeof v !== "object" || v === null) return false;
  const c = v as Record<string, unknown>;
  return (
    typeof c.name === "string" && Array.isArray(c.phones) && c.phones.every((p) => typeof p === "string")
  );
}

export class ContactBook {
  private _contacts: Contact[];
  private readonly _key: string;
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  constructor(
    readonly profile: string,
    private readonly _storage: Storage = localStorage,
  ) {
    this._key = `${hostStoragePrefix(profile)}contacts`;
    this._contacts = this._load() ?? DEFAULT_CONTACTS.map((c) => ({ ...c, phones: [...c.phones] }));
  }

  get contacts(): readonly Contact[] {
    return this._contacts;
  }

  /** Registers a listener of every change (the developer panel's editor); returns its removal. */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Increases on every change. */
  get version(): number {
    return this._version;
  }

  add(contact: Contact): void {
    this._contacts = [...this._contacts, { name: contact.name, phones: [...contact.phones] }];
    this._save();
  }

  removeAt(index: number): void {
    this._contacts = this._contacts.filter((_, i) => i !== index);
    this._save();
  }

  reset(): void {
    this._contacts = DEFAULT_CONTACTS.map((c) => ({ ...c, phones: [...c.phones] }));
    this._save();
  }

  private _load(): Contact[] | null {
    try {
      const v: unknown = JSON.parse(this._storage.getItem(this._key) ?? "null");
      return Array.isArray(v) && v.every(isContact) ? v : null;
    } catch {
      return null;
    }
  }

  private _save(): void {
    try {
      this._storage.setItem(this._key, JSON.stringify(this._contacts));
    } catch {
      // A full storage keeps the book for this page only.
    }
    this._version++;
    for (const l of [...this._listeners]) l();
  }
}

const books = new Map<string, ContactBook>();

/** The one book of a profile in this page. */
export function contactBook(profile: string): ContactBook {
  let book = books.get(profile);
  if (!book) {
    book = new ContactBook(profile);
    books.set(profile, book);
  }
  return book;
}

/** In the app's theme colours where the page has them. */
const PICKER_CSS = `
.scp { border: none; border-radius: 20px; padding: 0; width: min(320px, calc(100vw - 32px));
  font: 15px/1.4 system-ui, sans-serif; color: var(--ion-text-color, #14211f); }
.scp::backdrop { background: rgba(20, 33, 31, .45); }
.scp h2 { font-size: 17px; margin: 0; padding: 16px 16px 8px; }
.scp ul { list-style: none; margin: 0; padding: 0 8px; max-height: 60vh; overflow: auto; }
.scp li button { display: block; width: 100%; min-height: 52px; text-align: left; padding: 6px 10px;
  border: none; border-radius: 12px; background: none; font: inherit; color: inherit; cursor: pointer; }
.scp li button:hover, .scp li button:focus-visible { background: #e6f3f1; }
.scp small { display: block; color: var(--soraven-muted, #5d6b68); }
.scp .scp-cancel { display: block; margin: 8px 16px 16px auto; min-height: 48px; padding: 0 16px; border: none;
  border-radius: 12px; background: none; color: var(--ion-color-primary, #0c776c); font: inherit; font-weight: 700; cursor: pointer; }
`;

/** Shows the book as a modal list; answers the picked contact, or null when cancelled. */
export function showContactPicker(book: ContactBook, doc: Document = document): Promise<Contact | null> {
  return new Promise((resolve) => {
    const dialog = doc.createElement("dialog");
    dialog.className = "scp";
    dialog.setAttribute("aria-label", "Contacts");
    const style = doc.createElement("style");
    style.textContent = PICKER_CSS;
    const title = doc.createElement("h2");
    title.textContent = "Contacts";
    const list = doc.createElement("ul");
    let answer: Contact | null = null;
    book.contacts.forEach((c) => {
      const item = doc.createElement("li");
      const button = doc.createElement("button");
      button.type = "button";
      const name = doc.createElement("strong");
      name.textContent = c.name;
      const phone = doc.createElement("small");
      phone.textContent = c.phones[0] ?? "";
      button.append(name, phone);
      button.addEventListener("click", () => {
        answer = { name: c.name, phones: [...c.phones] };
        dialog.close();
      });
      item.append(button);
      list.append(item);
    });
    const cancel = doc.createElement("button");
    cancel.type = "button";
    cancel.className = "scp-cancel";
    cancel.textContent = "Annuler · Hanafoana";
    cancel.addEventListener("click", () => dialog.close());
    dialog.append(style, title, list, cancel);
    dialog.addEventListener("close", () => {
      dialog.remove();
      resolve(answer);
    });
    doc.body.append(dialog);
    if (typeof dialog.showModal === "function") dialog.showModal();
    else dialog.setAttribute("open", "");
  });
}
