/*
 * Plays the page and the service worker of web reminders against each other, with fakes for what
 * the browser supplies. The page saves a reminder in the preferences; the worker looks it up there
 * by id when a push arrives and shows it. A tap travels back as a message to an open page, or
 * through a kept entry that the next starting page reads. Both sides share prefs and registration,
 * so the beforeEach rebuilds them before every test. The clock stands still at 1,000,000 ms, which
 * makes the age of a kept tap exact.
 */
import { DateTime } from 'luxon';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  createWebScheduledNotifications,
  NOTIFICATION_TAP_MESSAGE,
  PENDING_TAP_KEY,
  scheduledNotificationTapped,
  SCHEDULED_KEY,
  showScheduledNotification,
  type ReminderWorker,
  type TapWorkerContainer,
} from '../../src/platform/scheduled-notifications.ts';
import { FakePreferences } from '../fakes/platform.ts';

/** What the browser's notification service holds: the shown notifications by tag. */
class FakeRegistration {
  readonly shown = new Map<string, { title: string; options: Record<string, unknown> }>();
  async showNotification(title: string, options: Record<string, unknown> = {}) {
    // As in a browser, a notification with the tag of an earlier one replaces it, so showing the
    // same reminder twice leaves one entry.
    this.shown.set(String(options.tag), { title, options });
  }
  async getNotifications() {
    // Builds a separate list first, so a caller can close notifications while going through it
    // although close deletes from the map.
    return [...this.shown.entries()].map(([tag, n]) => ({
      tag,
      data: n.options.data,
      close: () => void this.shown.delete(tag),
    }));
  }
}

/**
 * An open window as the worker sees it. It keeps what was posted to it and whether it was brought
 * to the front, and counts as visible unless a test says otherwise.
 */
class FakePage {
  readonly messages: unknown[] = [];
  focused = false;
  constructor(readonly visibilityState = 'visible') {}
  postMessage(message: unknown) {
    this.messages.push(message);
  }
  async focus() {
    this.focused = true;
  }
}

/**
 * The id is what a push names, and the payload is what the tap handler finally gets.
 */
const ON = { id: 100, title: 'הפעלת עקוב אחרי ▶️', body: 'הקש כדי להפעיל', payload: 'fm_on' };
const OFF = { id: 101, title: 'כיבוי עקוב אחרי ⏹️', body: 'הקש כדי לבטל', payload: 'fm_off' };
/**
 * scheduleWeekly needs a time, but the entry it saves does not contain it: a saved list equals
 * [ON] and nothing more.
 */
const AT = DateTime.fromISO('2026-03-15T08:00', { zone: 'Asia/Jerusalem' });

let prefs: FakePreferences;
let registration: FakeRegistration;
let pages: FakePage[];
let opened: string[];
let worker: ReminderWorker;
let listeners: ((event: { data: unknown }) => void)[];

/** A message of the worker, as the page's listeners get it. */
function deliver(data: unknown) {
  for (const listener of listeners) listener({ data });
}

/**
 * Each call makes a new page over the same prefs, registration and listeners, as when the app is
 * opened again.
 */
function page() {
  const container: TapWorkerContainer = {
    ready: Promise.resolve(registration),
    addEventListener: (_type, listener) => void listeners.push(listener),
  };
  return createWebScheduledNotifications({
    prefs,
    worker: () => container,
    requestPermission: async () => 'granted',
    now: () => 1_000_000,
  });
}

beforeEach(() => {
  prefs = new FakePreferences();
  registration = new FakeRegistration();
  pages = [];
  opened = [];
  listeners = [];
  worker = {
    prefs,
    registration,
    clients: {
      // Reads the variable when it is called, so a test may assign another list of pages after the
      // worker has been built.
      matchAll: async () => pages,
      openWindow: async (url) => void opened.push(url),
    },
    appUrl: 'https://app.example/',
    icons: { icon: '/icon.png', badge: '/badge.png' },
    now: () => 1_000_000,
  };
});

describe('reminders on the web', () => {
  it('the worker shows a scheduled reminder with its id, texts and payload, once', async () => {
    await page().scheduleWeekly(ON, AT);
    await page().scheduleWeekly(OFF, AT);
    // The worker is given just the id, so title, body and payload have to come from the store. OFF
    // is scheduled too but not pushed, and must not appear.
    await showScheduledNotification(worker, 100);
    await showScheduledNotification(worker, 100);
    expect([...registration.shown.keys()]).toEqual(['100']);
    expect(registration.shown.get('100')).toMatchObject({
      title: ON.title,
      options: { body: ON.body, data: { localNotification: 100, payload: 'fm_on' } },
    });
  });

  it.each([
    ['an id never scheduled', 104],
    ['not a number', Number('x')],
  ])('the worker drops a reminder push for %s', async (_name, id) => {
    await page().scheduleWeekly(ON, AT);
    // Number('x') is NaN, which equals no id, not even itself, so the lookup finds nothing.
    await showScheduledNotification(worker, id);
    expect(registration.shown.size).toBe(0);
  });

  it('after cancelling, a late reminder push shows nothing', async () => {
    const notifications = page();
    await notifications.scheduleWeekly(ON, AT);
    // Closing what is shown is not enough. A push may already be under way, and it stays silent
    // because the worker no longer finds the id in the stored list.
    await notifications.cancelAll([]);
    await showScheduledNotification(worker, 100);
    expect(registration.shown.size).toBe(0);
  });

  // Each text has to read as an empty list. In the last one, the first entry lacks its texts and
  // the second has the text "100" where a number is needed.
  it.each([
    ['not JSON', '{'],
    ['not a list', '{"id":100}'],
    [
      'entries that are not whole',
      '[{"id":100},{"id":"100","title":"t","body":"b","payload":"p"}]',
    ],
  ])(
    'a stored list that is %s shows nothing and is replaced on the next save',
    async (_n, stored) => {
      prefs.values.set(SCHEDULED_KEY, stored);
      await showScheduledNotification(worker, 100);
      expect(registration.shown.size).toBe(0);
      await page().scheduleWeekly(ON, AT);
      expect(JSON.parse(prefs.values.get(SCHEDULED_KEY) as string)).toEqual([ON]);
    },
  );

  it('cancelling closes the shown local notifications but those it keeps, and no others', async () => {
    await registration.showNotification('r', { tag: '100', data: { localNotification: 100 } });
    await registration.showNotification('vm', { tag: '9912', data: { localNotification: 9912 } });
    await registration.showNotification('call', { tag: '9911', data: { localNotification: 9911 } });
    await registration.showNotification('surface', { tag: 'call-1', data: { callId: 'c1' } });
    await page().cancelAll([9911]);
    // 100 and 9912 are closed. 9911 stays because it is on the keep list, and call-1 stays without
    // being on it, since its data names no localNotification.
    expect([...registration.shown.keys()]).toEqual(['9911', 'call-1']);
  });

  it('a tap goes to the front page only, which hands its payload to the tap handler', async () => {
    pages = [new FakePage('hidden'), new FakePage('visible'), new FakePage('visible')];
    const notification = { data: { localNotification: 100, payload: 'fm_on' }, close() {} };
    expect(await scheduledNotificationTapped(worker, notification)).toBe(true);
    // The hidden page is passed over, and of the two visible ones the first alone is told. Telling
    // both would act on one tap twice.
    expect(pages.map((p) => p.messages)).toEqual([
      [],
      [{ type: NOTIFICATION_TAP_MESSAGE, payload: 'fm_on' }],
      [],
    ]);
    expect(pages[1]!.focused).toBe(true);

    const taps: (string | null)[] = [];
    await page().init((payload) => taps.push(payload));
    // The fake page just stores its messages, so the test hands this one to the listeners itself.
    // The message after it has another type and must not reach the handler.
    deliver(pages[1]!.messages[0]);
    deliver({ type: 'something else', payload: 'fm_off' });
    expect(taps).toEqual(['fm_on']);
  });

  it('with no page open, a tap opens the app and the starting page takes it once', async () => {
    const notification = { data: { localNotification: 101, payload: 'fm_off' }, close() {} };
    // With no page to send to, the payload is kept under PENDING_TAP_KEY for the window that is
    // about to open.
    await scheduledNotificationTapped(worker, notification);
    expect(opened).toEqual(['https://app.example/']);
    const taps: (string | null)[] = [];
    await page().init((payload) => taps.push(payload));
    // Stands for a later start of the app. The first init removed the kept entry, so the payload
    // is not handed on again.
    await page().init((payload) => taps.push(payload));
    expect(taps).toEqual(['fm_off']);
    expect(prefs.values.has(PENDING_TAP_KEY)).toBe(false);
  });

  it('a kept tap too old to have opened this page is dropped', async () => {
    // The entry is dated 400,000 and the clock stands at 1,000,000, so it is ten minutes old.
    // Acting on it would switch forwarding on for a tap made long before this start.
    prefs.values.set(
      PENDING_TAP_KEY,
      JSON.stringify({ payload: 'fm_on', at: 1_000_000 - 600_000 }),
    );
    const taps: (string | null)[] = [];
    await page().init((payload) => taps.push(payload));
    expect(taps).toEqual([]);
  });

  it.each([
    ['a call notification', { callId: 'c1' }],
    ['a voicemail notification', { localNotification: 9912, channel: 'voicemail_v1' }],
    ['no data', null],
  ])('a tap on %s is left to the others', async (_name, data) => {
    pages = [new FakePage()];
    // false tells the caller that the tap was not handled here. The voicemail row does have a
    // localNotification but no payload, so that id alone does not make it a reminder.
    expect(await scheduledNotificationTapped(worker, { data, close() {} })).toBe(false);
    expect(pages[0]!.messages).toEqual([]);
  });
});
