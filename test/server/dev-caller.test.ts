// The customer simulator tells who took a call that the business's stand-ins answered.
import { describe, expect, it } from 'vitest';
import { answeredBy, takenBy } from '../../server/sip/dev-caller/taken-by.ts';

describe('who took the call', () => {
  // The text decides, not the cause: `Taken by someone` also has cause 480 and gives null. Letter
  // case and spaces around the separators make no difference.
  it.each([
    ['SIP;cause=480;text="Taken by secretary"', 'secretary'],
    ['SIP;cause=480;text="Taken by voicemail"', 'voicemail'],
    ['SIP ; cause=480 ; text="taken by Voicemail"', 'voicemail'],
    ['SIP;cause=480;text="Taken by someone"', null],
    ['SIP;cause=487;text="Call completed elsewhere"', null],
    ['', null],
    [undefined, null],
  ])('%j → %s', (reason, by) => {
    expect(takenBy(reason)).toBe(by);
  });

  // The user part of the address is what counts, with `sip:` or `sips:`, and with or without a
  // display name; `announcement` and a plain extension give null.
  it.each([
    ['<sip:voicemail@voxmira.test;transport=ws>', 'voicemail'],
    ['"Secretary" <sips:secretary@voxmira.test>', 'secretary'],
    ['<sip:announcement@voxmira.test;transport=ws>', null],
    ['<sip:1001@198.51.100.8;transport=ws>', null],
    [undefined, null],
  ])('answered with Contact %j → %s', (contact, by) => {
    expect(answeredBy(contact)).toBe(by);
  });
});
