// How long a call's audio stops for when the media path changes under it: a hold and resume, and
// an ICE restart after a network change, between two app phones in Chromium through the local
// service. The pages read their inbound RTP packet counts from getStats every few milliseconds;
// a gap is the time between two readings that saw new packets arrive.
// Media must stay on loopback, so the measurement runs in a network namespace of its own.
// Run alone: node --import tsx bench/audio-gap.ts
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { buildApp, extensionOf, installCallProbe, readCallProbe } from '../e2e/helpers/app.ts';
import {
  afterCallEndShield,
  newPhoneContext,
  signInThroughScreens,
} from '../e2e/helpers/app-page.ts';
import { launchChromium } from '../e2e/helpers/chromium.ts';
import { iceUfrag, installPageNetwork, switchNetwork } from '../e2e/helpers/page-network.ts';
import { bootService, DANIEL, MAYA } from '../test/helpers/service.ts';
import { measureOnLoopback, printFigures } from './helpers/loopback.ts';
import { median, ms } from './helpers/stats.ts';
import { sleep, until } from './helpers/wait.ts';

const ROUNDS = 5;
const ICE_RESTART_GAP_TARGET_MS = 1000;
/** How long the audio is watched after a change settles, so that a late gap is seen too. */
const AFTER_CHANGE_MS = 2000;
const HELD_MS = 1000;
const HOLD = 'המתנה';
const RESUME = 'המשך שיחה';

interface Round {
  /** The longest time between readings that saw new packets while the call simply goes on. */
  steadyGapMs: number;
  /** Resume tapped → first audio packet back at the phone that held. */
  resumeToAudioMs: number;
  /** The longest time without audio packets at either phone around an ICE restart. */
  iceRestartGapMs: number;
}

/**
 * Starts reading, in the page, the audio packets its peer connections have received, and keeps
 * every moment (epoch milliseconds) at which the count had grown.
 */
function watchArrivals(page: Page): Promise<void> {
  return page.evaluate(() => {
    type Watch = { arrivals: number[]; stopped: boolean };
    const probe = (window as unknown as { __callProbe: { pcs: RTCPeerConnection[] } }).__callProbe;
    const watch: Watch = { arrivals: [], stopped: false };
    (window as unknown as { __arrivals: Watch }).__arrivals = watch;
    let last = -1;
    void (async () => {
      while (!watch.stopped) {
        let packets = 0;
        for (const pc of probe.pcs) {
          if (pc.connectionState === 'closed') continue;
          (await pc.getStats()).forEach((entry: Record<string, unknown>) => {
            if (entry.type === 'inbound-rtp' && entry.kind === 'audio')
              packets += Number(entry.packetsReceived ?? 0);
          });
        }
        if (packets !== last) {
          last = packets;
          watch.arrivals.push(performance.timeOrigin + performance.now());
        }
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
  });
}

/** Stops the page's watch; the moments it saw packets arrive. */
function stopArrivals(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const watch = (window as unknown as { __arrivals: { arrivals: number[]; stopped: boolean } })
      .__arrivals;
    watch.stopped = true;
    return watch.arrivals;
  });
}

/** The longest stretch without arrivals from `from` on. */
function longestGap(arrivals: number[], from: number): number {
  let gap = 0;
  let previous = from;
  for (const at of arrivals) {
    if (at < from) continue;
    gap = Math.max(gap, at - previous);
    previous = at;
  }
  return gap;
}

/** The page's clock: epoch milliseconds with fractions. */
const pageNow = (page: Page) => page.evaluate(() => performance.timeOrigin + performance.now());

async function openPhone(
  browser: Browser,
  url: string,
  service: Parameters<typeof signInThroughScreens>[1],
  account: { email: string; password: string },
): Promise<Page> {
  const context = await newPhoneContext(browser, { permissions: ['notifications', 'microphone'] });
  await installCallProbe(context);
  await installPageNetwork(context);
  const page = await context.newPage();
  await page.goto(url);
  await signInThroughScreens(page, service, account);
  return page;
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function mediaConnected(page: Page): Promise<boolean> {
  const { connections } = await readCallProbe(page);
  return connections.some(
    (c) => (c.ice === 'connected' || c.ice === 'completed') && c.connection === 'connected',
  );
}

async function measure(): Promise<Record<string, unknown>> {
  const app = await buildApp();
  const service = await bootService({ env: { DIST_DIR: app.dir } });
  const browser = await launchChromium();
  try {
    const maya = await openPhone(browser, service.url, service, MAYA);
    const daniel = await openPhone(browser, service.url, service, DANIEL);
    await maya.keyboard.type(extensionOf(service, DANIEL.email));

    const rounds: Round[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      await afterCallEndShield(maya);
      await button(maya, 'חייג').click();
      await button(daniel, 'ענה').click();
      for (const page of [maya, daniel]) {
        await until(() => mediaConnected(page), 'the media path');
      }
      // The same reading over ordinary talk: what the readings' own pace makes of a steady stream.
      const steadyFrom = await pageNow(maya);
      await watchArrivals(maya);
      await sleep(HELD_MS);
      const steadyGapMs = longestGap(await stopArrivals(maya), steadyFrom);

      // Hold and resume from Maya's phone: while held, she receives nothing.
      await watchArrivals(maya);
      await button(maya, HOLD).click();
      await maya.getByRole('status').getByText('השיחה בהמתנה').waitFor();
      await sleep(HELD_MS);
      const resumedAt = await pageNow(maya);
      await button(maya, RESUME).click();
      await sleep(AFTER_CHANGE_MS);
      const firstBack = (await stopArrivals(maya)).find((at) => at > resumedAt);
      if (firstBack === undefined) throw new Error('no audio after the resume');

      // A network change on Maya's phone restarts ICE in a re-INVITE.
      await Promise.all([maya, daniel].map(watchArrivals));
      const ufrag = await iceUfrag(maya);
      const switchedAt = await switchNetwork(maya, i % 2 === 0 ? 'cellular' : 'wifi');
      await until(async () => (await iceUfrag(maya)) !== ufrag, 'the new ICE credentials');
      await until(() => mediaConnected(maya), 'the media path after the restart');
      await sleep(AFTER_CHANGE_MS);
      const arrivals = await Promise.all([maya, daniel].map(stopArrivals));

      rounds.push({
        steadyGapMs,
        resumeToAudioMs: firstBack - resumedAt,
        iceRestartGapMs: Math.max(...arrivals.map((a) => longestGap(a, switchedAt))),
      });
      await button(maya, 'נתק').click();
      await button(maya, 'חייג').waitFor();
      await button(daniel, 'דלג').click();
      await button(daniel, 'חייג').waitFor();
    }

    const iceRestartGapMs = median(rounds.map((r) => r.iceRestartGapMs));
    return {
      name: 'audio-gap',
      rounds: ROUNDS,
      medianMs: {
        steadyGap: ms(median(rounds.map((r) => r.steadyGapMs))),
        resumeToAudio: ms(median(rounds.map((r) => r.resumeToAudioMs))),
        iceRestartGap: ms(iceRestartGapMs),
      },
      maxMs: {
        resumeToAudio: ms(Math.max(...rounds.map((r) => r.resumeToAudioMs))),
        iceRestartGap: ms(Math.max(...rounds.map((r) => r.iceRestartGapMs))),
      },
      target: { iceRestartGapUnderMs: ICE_RESTART_GAP_TARGET_MS },
      met: Math.max(...rounds.map((r) => r.iceRestartGapMs)) < ICE_RESTART_GAP_TARGET_MS,
    };
  } finally {
    await browser.close();
    await service.close();
    await app.remove();
  }
}

export function run(): Promise<Record<string, unknown>> {
  return measureOnLoopback(import.meta.url, measure);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await printFigures(await run());
}
