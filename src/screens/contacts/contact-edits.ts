import { Api, type ContactCardFields } from '../../backend/api.ts';
import { Cache } from '../../backend/cache.ts';
import { flag, list, obj, text, type JsonObject } from '../../core/json.ts';
import { ChangeNotifier } from '../../core/notifier.ts';
import { replacedByPhone } from './contacts-model.ts';

/** What the saves of contact cards talk to; the app's services unless a test passes others. */
export interface ContactEditsServices {
  api: Pick<typeof Api, 'saveContactCard'>;
  cache: Pick<typeof Cache, 'read' | 'write'>;
  /** Names the signed-in session; a save belongs to the session it was made in. */
  session: () => string | null;
}

const appServices: ContactEditsServices = {
  api: Api,
  cache: Cache,
  session: () => Api.deviceToken,
};

/** A cache entry of the signed-in account; sign-out deletes it with the others (app-state). */
export const CONTACT_EDITS_CACHE = 'contact-edits';

interface Edit {
  /** The record as the card handed it back, shown in the list. */
  readonly record: JsonObject;
  /** The request that stores it. */
  readonly card: ContactCardFields;
  /** Its last request failed (or its outcome was lost with the previous run of the app). */
  failed: boolean;
  /** Tells a later save of the same number from this one. */
  readonly serial: number;
  /** The session it was saved or restored in; kept in memory only. */
  readonly session: string | null;
}

function cardOf(value: unknown): ContactCardFields | null {
  const card = obj(value);
  if (card === null || text(card.phoneNumber) === '') return null;
  const field = (key: string) => (card[key] === undefined ? {} : { [key]: text(card[key]) });
  return {
    phoneNumber: text(card.phoneNumber),
    ...field('name'),
    ...field('note'),
    ...field('tag'),
    ...field('status'),
    ...field('reminderPreset'),
  };
}

/**
 * The contact cards saved but not yet stored by the backend. The list shows an edit at once; the
 * save is waited for here, after the card has closed and also after the tab has. Until the backend
 * confirms it, the edit stays above whatever a refresh brings, and a failed one waits for a retry.
 * Kept in the response cache, so that an edit survives a reload of the app.
 */
export class ContactEdits extends ChangeNotifier {
  private readonly edits = new Map<string, Edit>();
  private serials = 0;
  /** Counts changes to `edits`, so that a restore never undoes a newer one. */
  private changes = 0;
  /** The cache writes, one after another, so that a read sees every earlier change. */
  private written: Promise<void> = Promise.resolve();
  /** Counts failed requests; the tab tells the user about each new one. */
  failures = 0;

  constructor(private readonly services: ContactEditsServices = appServices) {
    super();
  }

  /** How many edits wait for a retry. */
  get failedCount(): number {
    let count = 0;
    for (const edit of this.edits.values()) if (edit.failed) count++;
    return count;
  }

  /**
   * Takes the stored edits as the truth (another account may have signed in since they were last
   * read). Edits of this run whose requests are still out stay; a restored one counts as failed.
   */
  async restore(): Promise<void> {
    await this.written;
    const before = this.changes;
    const entry = await this.services.cache.read(CONTACT_EDITS_CACHE);
    if (this.changes !== before) return;
    const session = this.services.session();
    const stored = new Map<string, Edit>();
    for (const item of list(entry?.edits)) {
      const record = obj(item.record);
      const card = cardOf(item.card);
      if (record === null || card === null) continue;
      const running = this.edits.get(card.phoneNumber);
      stored.set(
        card.phoneNumber,
        running && !running.failed && running.session === session
          ? running
          : { record, card, failed: true, serial: ++this.serials, session },
      );
    }
    this.edits.clear();
    for (const [phone, edit] of stored) this.edits.set(phone, edit);
    this.notifyListeners();
  }

  /** Sends the card; the edit stays pending until the backend answers `ok`. */
  save(record: JsonObject, card: ContactCardFields): void {
    const session = this.services.session();
    const edit: Edit = { record, card, failed: false, serial: ++this.serials, session };
    this.edits.set(card.phoneNumber, edit);
    this.changed();
    void this.send(edit);
  }

  /** Sends every failed card again, as it was. */
  retryFailed(): void {
    const failed = [...this.edits.values()].filter((edit) => edit.failed);
    if (failed.length === 0) return;
    for (const edit of failed) edit.failed = false;
    this.changed();
    for (const edit of failed) void this.send(edit);
  }

  /**
   * A list from the backend or the cache with each pending edit in place of the first entry of
   * its number, so that a refresh never takes back an edit the backend has not stored.
   */
  over(contacts: readonly JsonObject[]): readonly JsonObject[] {
    let shown = contacts;
    for (const edit of this.edits.values()) shown = replacedByPhone(shown, edit.record);
    return shown;
  }

  private async send(edit: Edit): Promise<void> {
    const answer = await this.services.api.saveContactCard(edit.card);
    const phone = edit.card.phoneNumber;
    // A later save of the same number, or a restore, has taken this one's place.
    if (this.edits.get(phone)?.serial !== edit.serial) return;
    if (this.services.session() !== edit.session) {
      // Signed out meanwhile: the edit goes with that account's cache, which sign-out deleted.
      this.edits.delete(phone);
      this.notifyListeners();
      return;
    }
    if (answer !== null && flag(answer.ok)) {
      this.edits.delete(phone);
    } else {
      edit.failed = true;
      this.failures++;
    }
    this.changed();
  }

  private changed(): void {
    this.changes++;
    this.notifyListeners();
    const edits = [...this.edits.values()].map(({ record, card }) => ({ record, card }));
    const { cache } = this.services;
    this.written = this.written.then(() => cache.write(CONTACT_EDITS_CACHE, { edits }));
  }
}

/** The app's one set of pending contact edits. */
export const contactEdits = new ContactEdits();
