import type { AddressBook } from '../contract';
import type { FakePlatformOptions } from './index';

export type FakeAddressBook = AddressBook;

export function createFakeAddressBook(opts: FakePlatformOptions): FakeAddressBook {
  void opts;
  return {} as FakeAddressBook;
}
