// The developer console's customer caller, in Chromium against the local service: the business's
// secretary or voicemail answers, says so, and keeps what the caller says after the tone.
import fs from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeWav } from '../server/audio/wav.ts';
import { bootService, OWNER, type TestService } from '../test/helpers/service.ts';
import { launchChromium } from './helpers/chromium.ts';

let service: TestService;
let browser: Browser;
beforeAll(async () => {
  [service, browser] = await Promise.all([bootService(), launchChromium()]);
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/** The share of the audio's power at `hz` (near 1 for a pure tone at that pitch). */
function toneShare(samples: Float32Array, rate: number, hz: number): number {
  let re = 0;
  let im = 0;
  let power = 0;
  for (let i = 0; i < samples.length; i++) {
    re += samples[i]! * Math.cos((2 * Math.PI * hz * i) / rate);
    im += samples[i]! * Math.sin((2 * Math.PI * hz * i) / rate);
    power += samples[i]! ** 2;
  }
  return power === 0 ? 0 : (2 * (re * re + im * im)) / samples.length / power;
}

describe('the customer caller', () => {
  it.each([
    ['secretary', true],
    ['voicemail', false],
  ] as const)(
    'says when the %s took the call, and the message it leaves is kept',
    async (by, secretaryOn) => {
      const businessId = service.app.db.users.byEmail(OWNER.email)!.businessId!;
      service.app.db.secretary.update(businessId, { enabled: secretaryOn, waitSec: 1 });
      const context = await browser.newContext();
      try {
        const page = await context.newPage();
        await page.goto(`${service.url}/dev/caller`);
        await page.getByText(/Registration: REGISTERED/).waitFor();
        await page.getByRole('button', { name: 'Call with test tone' }).click();
        await page
          .getByText(`taken by the business's ${by}`, { exact: false })
          .waitFor({ timeout: 15_000 });
        // The greeting and the tone, then a few seconds of the page's 440 Hz tone.
        await page.waitForTimeout(16_000);
        await page.getByRole('button', { name: 'Hang up' }).click();
      } finally {
        await context.close();
      }
      await service.app.sip.proxy.settled();
      const listed = service.app.db.calls.list({ businessId, viewerId: 0 }, 100).calls;
      const call = service.app.db.calls.byUuid(listed.sort((a, b) => b.id - a.id)[0]!.uuid)!;
      expect(call.answeredBy).toBe(by);
      const media = service.app.db.media.get((call.voicemailId ?? call.recordingId)!)!;
      const { samples, sampleRate } = decodeWav(fs.readFileSync(media.path))!;
      expect(samples.length / sampleRate).toBeGreaterThan(2);
      expect(samples.length / sampleRate).toBeLessThan(16);
      const middle = samples.subarray(sampleRate, 2 * sampleRate);
      expect(toneShare(middle, sampleRate, 440)).toBeGreaterThan(0.5);
    },
    60_000,
  );
});
