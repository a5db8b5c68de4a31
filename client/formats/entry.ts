// What a reader of a contacts file makes of each person: the shape of an address book entry.

/** An entry of the address book, as the platform's contact store answers it. */
export interface AddressBookEntry {
  id: string;
  name: { formatted?: string | null } | null;
  emails: { value: string }[] | null;
  phoneNumbers: { value: string }[] | null;
}

/** A file that the person chose to import contacts from. */
export interface ContactFile {
  name: string;
  bytes: Uint8Array;
}
