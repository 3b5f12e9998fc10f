/** One entry of the device's address book, without photos, groups or accounts. */
export interface AddressBookContact {
  displayName: string;
  /** The phone numbers exactly as stored on the device, in the device's order. */
  phones: string[];
}

/** Read-only access to the device's address book. */
export interface AddressBook {
  /** Asks for read access; answers whether it was granted. */
  requestReadAccess(): Promise<boolean>;
  /** Every contact; rejects when the address book cannot be read. */
  listContacts(): Promise<AddressBookContact[]>;
}

/** A browser offers no way to read the whole address book: access is always refused. */
export const webAddressBook: AddressBook = {
  requestReadAccess: async () => false,
  listContacts: async () => [],
};
