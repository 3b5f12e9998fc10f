// The customer simulator tells who took a call that the business's stand-ins answered.
import { describe, expect, it } from 'vitest';
import { takenBy } from '../../server/sip/dev-caller/taken-by.ts';

describe('who took the call', () => {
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
});
