/*
 * Checks how the address book reader behaves on a phone that answers, on one that refuses and in a
 * plain browser. Each test installs a fake phone or leaves it out, calls the reader, then compares
 * the callbacks and the captured log lines. The capture and the phone are shared variables,
 * renewed or cleared around every test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../lib/utils/log';
import { installFakePhone, type FakePhone } from '../testing/fakePhone';
import type { Contact } from '../phone/zarnPhone';
import { getContactsFromDevice } from './ContactDao';

let capture = captureLog();
let phone: FakePhone | undefined;

beforeEach(() => {
  capture = captureLog();
});

afterEach(() => {
  capture.stop();
  // The plain browser case installs no phone, so there may be nothing to remove.
  phone?.remove();
  phone = undefined;
});

/** Lets every answer the phone has already given reach its callbacks. */
const settled = (): Promise<void> => new Promise((resolve) => setTimeout(resolve));

const ANN: Contact = { displayName: 'Ann Lee', phoneNumbers: [{ value: '07911 123456', type: 'mobile' }] };

describe('getContactsFromDevice', () => {
  it('asks the phone for the three fields of every contact with a number and hands them over', async () => {
    phone = installFakePhone({ contacts: { find: () => Promise.resolve([ANN]) } });
    // Resolves only through the contacts callback, so a reader that never calls back would time
    // the test out.
    const received = await new Promise<Contact[]>((resolve) => getContactsFromDevice(resolve));
    expect(received).toEqual([ANN]);
    expect(phone.requests).toEqual([
      {
        service: 'contacts',
        method: 'find',
        args: [['phoneNumbers', 'displayName', 'name'], { filter: '', multiple: true, hasPhoneNumber: true }],
      },
    ]);
    expect(capture.lines).toEqual(['Getting contacts from device.......']);
  });

  it.each<[string, () => void, string[]]>([
    [
      'a phone that refuses',
      () => (phone = installFakePhone({ contacts: { find: () => Promise.reject(new Error('Permission denied')) } })),
      ['Getting contacts from device.......', 'Could not get contacts!'],
    ],
    ['a plain browser', () => undefined, ["Won't get contacts... not on a device."]],
  ])('never calls back on %s, saying so, and tells a caller who asks that there are none', async (_case, setUp, lines) => {
    setUp();
    const calls: Contact[][] = [];
    let unavailable = 0;
    getContactsFromDevice((contacts) => calls.push(contacts));
    // The refusal reaches its handler in a later microtask; without this wait the log line would
    // still be missing.
    await settled();
    getContactsFromDevice(
      (contacts) => calls.push(contacts),
      () => (unavailable += 1),
    );
    await settled();
    expect(calls).toEqual([]);
    expect(unavailable).toBe(1);
    // Both calls log, with or without the second callback, so the expected lines appear twice
    // while `unavailable` is only 1.
    expect(capture.lines).toEqual([...lines, ...lines]);
  });
});
