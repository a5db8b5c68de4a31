import type { AddressBook } from '../contract';
import type { BrowserPlatformOptions } from './index';

export async function createBrowserAddressBook(opts: BrowserPlatformOptions): Promise<AddressBook> {
  void opts;
  return {} as AddressBook;
}
