import { platform } from '../platform/index.ts';

/** One entry of the contacts upload. */
export interface UploadContact {
  name: string;
  /** The number exactly as stored on the device. */
  phone: string;
}

const digitsOf = (number: string): string => number.replace(/\D/g, '');

/**
 * Names from the device's address book, looked up by the last nine digits of a number, so that the
 * local form (leading 0) and the international form (country code) of a number meet.
 */
export class DeviceContacts {
  byTail = new Map<string, string>();
  uploadList: UploadContact[] = [];

  /**
   * Reads the address book. Each load rebuilds both lists, so that a load after a later provisioning
   * does not upload the same contacts twice. When access is refused the lists stay as they are.
   * A load that breaks off at a malformed entry replaces nothing that an earlier load found; with
   * nothing held yet, what it gathered before the entry is kept.
   */
  async load(): Promise<void> {
    try {
      if (!(await platform.addressBook.requestReadAccess())) return;
      const contacts = await platform.addressBook.listContacts();
      const byTail = new Map<string, string>();
      const uploadList: UploadContact[] = [];
      let complete = false;
      try {
        for (const contact of contacts) {
          for (const phone of contact.phones) {
            const tail = this.tail(phone);
            if (tail.length < 7 || !contact.displayName) continue;
            byTail.set(tail, contact.displayName);
            uploadList.push({ name: contact.displayName, phone });
          }
        }
        complete = true;
      } finally {
        if (complete || this.uploadList.length === 0) {
          this.byTail = byTail;
          this.uploadList = uploadList;
        }
      }
    } catch {
      // an unreadable address book leaves the lookup as it was
    }
  }

  nameFor(number: string): string | null {
    if (!number) return null;
    return this.byTail.get(this.tail(number)) ?? null;
  }

  /** The digits of a number; of ten or more digits only the last nine. */
  tail(number: string): string {
    const digits = digitsOf(number);
    return digits.length >= 10 ? digits.slice(-9) : digits;
  }
}
