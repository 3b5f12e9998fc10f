import type { AddressBook, AddressBookContact } from '../../src/platform/address-book.ts';
import type { Connectivity } from '../../src/platform/connectivity.ts';

/** A connectivity monitor that reports what the test tells it to. */
export class FakeConnectivity implements Connectivity {
  kinds: string[] = ['wifi'];
  private readonly listeners = new Set<(kinds: string[]) => void>();

  current(): string[] {
    return this.kinds;
  }

  onChange(listener: (kinds: string[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get subscribers(): number {
    return this.listeners.size;
  }

  report(kinds: string[]): void {
    this.kinds = kinds;
    for (const listener of [...this.listeners]) listener(kinds);
  }
}

/** An address book in memory; access is granted unless the test refuses it. */
export class FakeAddressBook implements AddressBook {
  granted = true;
  contacts: AddressBookContact[] = [];
  /** When set, listing the contacts rejects with it. */
  failure: Error | null = null;
  accessRequests = 0;

  async requestReadAccess(): Promise<boolean> {
    this.accessRequests++;
    return this.granted;
  }

  async listContacts(): Promise<AddressBookContact[]> {
    if (this.failure) throw this.failure;
    return this.contacts;
  }
}
