import { Api } from '../../backend/api.ts';
import { Cache } from '../../backend/cache.ts';
import { flag, type JsonObject } from '../../core/json.ts';
import { ChangeNotifier } from '../../core/notifier.ts';
import { contactEdits, type ContactEdits } from './contact-edits.ts';
import { cacheEntryOf, contactsOf, replacedByPhone } from './contacts-model.ts';

/** What the customers tab talks to; the app passes the real services, tests their stand-ins. */
export interface ContactsServices {
  api: Pick<typeof Api, 'contacts'>;
  cache: Pick<typeof Cache, 'read' | 'write'>;
  edits: ContactEdits;
}

export const appContactsServices = (): ContactsServices => ({
  api: Api,
  cache: Cache,
  edits: contactEdits,
});

const CACHE_NAME = 'contacts';

/** The snack bar that says some saved cards are not stored yet; `serial` tells showings apart. */
export interface UnsavedNotice {
  readonly serial: number;
}

/**
 * The state of the customers tab while it is shown: the list in the server's order, the search
 * and the notice of unsaved edits. Whatever arrives after `close` is dropped.
 */
export class ContactsScreenState extends ChangeNotifier {
  contacts: readonly JsonObject[] = [];
  query = '';
  /** A contacts request is in flight. */
  refreshing = false;
  unsaved: UnsavedNotice | null = null;

  private isOpen = false;
  private noticeSerial = 0;
  private failuresSeen = 0;
  private stopWatchingEdits: (() => void) | null = null;

  constructor(readonly services: ContactsServices = appContactsServices()) {
    super();
  }

  open(): void {
    if (this.isOpen) return;
    this.isOpen = true;
    const { edits } = this.services;
    this.failuresSeen = edits.failures;
    this.stopWatchingEdits = edits.subscribe(() => this.onEditsChanged());
    void this.load();
  }

  close(): void {
    this.isOpen = false;
    this.stopWatchingEdits?.();
    this.stopWatchingEdits = null;
  }

  /** The cached list at once, then the server's. */
  async load(): Promise<void> {
    const { cache, edits } = this.services;
    const [entry] = await Promise.all([cache.read(CACHE_NAME), edits.restore()]);
    if (!this.isOpen) return;
    if (entry !== null) this.contacts = edits.over(contactsOf(entry));
    if (edits.failedCount > 0) this.showUnsaved();
    this.notifyListeners();
    await this.refresh();
  }

  async refresh(): Promise<void> {
    if (this.refreshing) return;
    this.refreshing = true;
    const answer = await this.services.api.contacts();
    this.refreshing = false;
    if (!this.isOpen || answer === null || !flag(answer.ok)) return;
    const { edits } = this.services;
    this.contacts = edits.over(contactsOf(answer));
    // The edits kept above the server's list are not stored there: say so again.
    if (edits.failedCount > 0) this.showUnsaved();
    this.notifyListeners();
    void this.services.cache.write(CACHE_NAME, cacheEntryOf(this.contacts));
  }

  /** Puts a card's result in place of the first entry of its number, and caches the list. */
  applyEdit(record: JsonObject): void {
    if (!this.isOpen) return;
    this.contacts = replacedByPhone(this.contacts, record);
    this.notifyListeners();
    void this.services.cache.write(CACHE_NAME, cacheEntryOf(this.contacts));
  }

  setQuery(query: string): void {
    this.query = query;
    this.notifyListeners();
  }

  retryUnsaved(): void {
    this.unsaved = null;
    this.services.edits.retryFailed();
  }

  dismissUnsaved(serial: number): void {
    if (this.unsaved?.serial !== serial) return;
    this.unsaved = null;
    this.notifyListeners();
  }

  private onEditsChanged(): void {
    const { edits } = this.services;
    if (edits.failures === this.failuresSeen) return;
    this.failuresSeen = edits.failures;
    if (edits.failedCount > 0) this.showUnsaved();
    this.notifyListeners();
  }

  private showUnsaved(): void {
    this.unsaved = { serial: ++this.noticeSerial };
  }
}
