// A call to a phone whose app is closed, from the push reaching its service worker to the call
// answered with audio flowing, on loopback against the local service. Splits the time into the
// worker's part (push → incoming-call notification → accept handled), the page's own work (opened
// → registered) and the rest (the service forking the held call, the answer, the first audio).
// Media must stay on loopback, so the measurement runs in a network namespace of its own.
// Run alone: node --import tsx bench/push-answer.ts
import { pathToFileURL } from 'node:url';
import {
  callerAudio,
  clickCallAction,
  deliverPush,
  serviceWorkerOf,
  signInPhone,
  startPushRig,
  subscribeAtEndpoint,
} from '../e2e/helpers/app-push.ts';
import type { Worker } from 'playwright-core';
import { launchChromium } from '../e2e/helpers/chromium.ts';
import { startPhonePageServer, TestPhone } from '../e2e/helpers/phone-page.ts';
import { MAYA, OWNER } from '../test/helpers/service.ts';
import { measureOnLoopback, printFigures } from './helpers/loopback.ts';
import { median, ms } from './helpers/stats.ts';
import { sleep, until } from './helpers/wait.ts';

const ROUNDS = 7;
/** The page's own work (opened → registered) may take at most this share of the whole. */
const REGISTER_SHARE_TARGET = 0.25;

interface Round {
  totalMs: number;
  workerMs: number;
  shownMs: number;
  acceptHandledMs: number;
  /** The benchmark's own wait, left out of the others. */
  testWaitMs: number;
  openToRegisteredMs: number;
  registeredToAudioMs: number;
}

/**
 * Chromium's getNotifications drops, as no longer on screen, a notification it reads between its
 * store's write and its display: a poll that lands there loses the call notification for good.
 * So the worker is first given time to show it, and then asked at a slower pace.
 */
const NOTIFICATION_SETTLE_MS = 100;
const NOTIFICATION_POLL_MS = 50;

/** When the worker showed the call notification (milliseconds since the epoch); null before. */
function callNotificationShownAt(worker: Worker): Promise<number | null> {
  return worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration };
    const [shown] = await scope.registration.getNotifications({ tag: 'voxmira-incoming' });
    return shown ? (shown as unknown as { timestamp: number }).timestamp : null;
  });
}

async function measure(): Promise<Record<string, unknown>> {
  const [rig, browser, callerPages] = await Promise.all([
    startPushRig(),
    launchChromium(),
    startPhonePageServer(),
  ]);
  try {
    const callee = await signInPhone(browser, rig.service, MAYA, {
      grant: ['notifications', 'microphone'],
    });
    await callee.page.getByRole('status').filter({ hasText: 'מחובר' }).waitFor();
    await subscribeAtEndpoint(rig, callee, 'maya-phone');

    let registeredAt: number | null = null;
    callee.page.on('websocket', (ws) => {
      ws.on('framereceived', ({ payload }) => {
        const text = String(payload);
        if (
          registeredAt === null &&
          /^SIP\/2\.0 200/.test(text) &&
          /\r\nCSeq: \d+ REGISTER/i.test(text)
        )
          registeredAt = performance.now();
      });
    });

    const owner = await rig.service.signIn(OWNER.email, OWNER.password);
    const sip = owner.sip as { sipUri: string; authUser: string; password: string };
    const caller = await TestPhone.open(browser, callerPages.url);
    await caller.start({
      wsUrl: `${rig.service.url.replace(/^http/, 'ws')}/sip`,
      uri: sip.sipUri,
      authUser: sip.authUser,
      password: sip.password,
    });

    const rounds: Round[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      await callee.page.goto('about:blank');
      // The service forgets the closed page's registration with its connection.
      await until(
        () => rig.service.app.sip.proxy.registrar.bindings(callee.sip.authUser).length === 0,
        'the closed page to unregister',
      );
      const since = (await caller.events()).length;
      await caller.call(callee.sip.extension, true);
      const push = await rig.endpoint.next(10_000);

      const pushedAt = performance.now();
      const pushedWallMs = Date.now();
      await deliverPush(rig, callee, push.data);
      const worker = await serviceWorkerOf(callee);
      await sleep(NOTIFICATION_SETTLE_MS);
      let shownWallMs: number | null = null;
      await until(
        async () => (shownWallMs = await callNotificationShownAt(worker)) !== null,
        'the notification',
        {
          everyMs: NOTIFICATION_POLL_MS,
        },
      );
      const tappedAt = performance.now();
      await clickCallAction(worker, 'accept');
      const openedAt = performance.now();
      registeredAt = null;
      await callee.page.goto(rig.service.url, { waitUntil: 'commit' });
      await until(() => caller.waitFor('confirmed', 15_000, since), 'the answer');
      await until(async () => (await callerAudio(caller.page)).received > 0, 'audio');
      const audioAt = performance.now();
      if (registeredAt === null) throw new Error('no registration seen');
      const registered: number = registeredAt;
      const shownMs = Math.max(0, shownWallMs! - pushedWallMs);
      const acceptHandledMs = openedAt - tappedAt;
      rounds.push({
        totalMs: shownMs + (audioAt - tappedAt),
        workerMs: shownMs + acceptHandledMs,
        shownMs,
        acceptHandledMs,
        testWaitMs: tappedAt - pushedAt - shownMs,
        openToRegisteredMs: registered - openedAt,
        registeredToAudioMs: audioAt - registered,
      });
      await caller.hangup();
      await caller.waitFor('ended', 5_000, since);
    }

    const totalMs = median(rounds.map((r) => r.totalMs));
    const openToRegisteredMs = median(rounds.map((r) => r.openToRegisteredMs));
    const registerShare = median(rounds.map((r) => r.openToRegisteredMs / r.totalMs));
    return {
      name: 'push-answer',
      rounds: ROUNDS,
      medianMs: {
        pushToAudio: ms(totalMs),
        pushToAcceptHandled: ms(median(rounds.map((r) => r.workerMs))),
        pushToNotificationShown: ms(median(rounds.map((r) => r.shownMs))),
        acceptTapToHandled: ms(median(rounds.map((r) => r.acceptHandledMs))),
        openToRegistered: ms(openToRegisteredMs),
        registeredToAudio: ms(median(rounds.map((r) => r.registeredToAudioMs))),
      },
      registerShare: Math.round(registerShare * 1000) / 1000,
      // Between the notification shown and the tap: the benchmark's own settling pause and poll.
      testWaitLeftOutMs: ms(median(rounds.map((r) => r.testWaitMs))),
      target: { registerShareAtMost: REGISTER_SHARE_TARGET },
      met: registerShare <= REGISTER_SHARE_TARGET,
    };
  } finally {
    await browser.close();
    await callerPages.close();
    await rig.close();
  }
}

export function run(): Promise<Record<string, unknown>> {
  return measureOnLoopback(import.meta.url, measure);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await printFigures(await run());
}
