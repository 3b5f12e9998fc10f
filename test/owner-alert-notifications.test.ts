/*
 * Follows an owner alert from the push message to the screen it opens. A push becomes a
 * notification whose data carries links; a tap picks one and posts it to an open page or opens the
 * app with it in the address; the page turns it into a tab and perhaps a number for the dialer.
 * Fake workers, pages and browser objects record what they are given. The link value is shared by
 * the whole module, so the last tests set or observe it directly.
 */
import { describe, expect, it } from 'vitest';
import {
  APP_LINK_MESSAGE,
  appLinks,
  linkOf,
  listenForAppLinks,
  takeOfferedNumber,
} from '../src/core/app-links.ts';
import {
  alertNotification,
  alertTapped,
  CALL_BACK_ACTION,
  type AlertWorker,
} from '../src/telephony/owner-alerts.ts';

const lineAlert = {
  type: 'line_alert',
  lineId: '3',
  lineNumber: '0521234567',
  state: 'routed_elsewhere',
};
/**
 * The empty callerName makes the text fall back to the number; a test that wants a name overrides
 * it.
 */
const missed = { type: 'missed_call', uuid: 'u1', caller: '0541112233', callerName: '' };

describe('the owner alerts the worker shows', () => {
  it('speaks the user’s language, Hebrew right to left by default', () => {
    expect(alertNotification(lineAlert, undefined)).toMatchObject({
      title: '⚠️ שיחות הקו לא מגיעות לאפליקציה',
      options: {
        dir: 'rtl',
        body: 'הקו 0521234567 מועבר עכשיו למספר אחר — הקש כדי לחבר מחדש',
        tag: 'voxmira-line-alert-3',
        data: { link: 'mine' },
      },
    });
    expect(alertNotification({ ...lineAlert, state: 'not_routed' }, 'en')).toMatchObject({
      options: {
        dir: 'ltr',
        body: 'Call forwarding of line 0521234567 went off — tap to connect it again',
      },
    });
  });

  it('names the caller by the card, else the number, with a call-back action for a number', () => {
    // The button's link is stored in data.actions under the action's own name, which is how a
    // later tap finds it.
    expect(alertNotification(missed, 'en')).toMatchObject({
      title: '📵 Missed call on the business line',
      options: {
        body: '0541112233 called and nobody answered',
        tag: 'voxmira-missed-u1',
        actions: [{ action: CALL_BACK_ACTION, title: 'Call back' }],
        data: { link: 'calls', actions: { [CALL_BACK_ACTION]: 'dial:0541112233' } },
      },
    });
    expect(alertNotification({ ...missed, callerName: 'Yossi' }, 'pt')?.options.body).toBe(
      'Yossi ligou e ninguém atendeu',
    );
    // A caller that is no number (an anonymous one, or anything odd) gets no call-back.
    const odd = alertNotification({ ...missed, caller: 'anonymous;rm -rf' }, 'es');
    // The button and its link have to go together; the body still opens the calls.
    expect(odd?.options.actions).toBeUndefined();
    expect(odd?.options.data).toEqual({ link: 'calls', actions: {} });
  });

  it('is null for any other push', () => {
    expect(alertNotification({ type: 'incoming_call' }, 'he')).toBeNull();
  });
});

describe('a tap on an alert', () => {
  function worker(pages: { posted: unknown[]; focused?: boolean }[]) {
    const opened: string[] = [];
    const w: AlertWorker = {
      prefs: { get: async () => 'he' },
      registration: { showNotification: async () => {} },
      clients: {
        // Each client is a copy of the page, but it pushes to the same posted array, so a test can
        // read the messages from the page it passed in.
        matchAll: async () =>
          pages.map((p) => ({ ...p, postMessage: (m: unknown) => p.posted.push(m) })),
        openWindow: async (url) => void opened.push(url),
      },
      appUrl: 'https://app.example/',
      icons: { icon: '/i.png', badge: '/b.png' },
    };
    return { w, opened };
  }
  const shown = (data: unknown) => {
    const n = { data, closed: false, close: () => void (n.closed = true) };
    return n;
  };
  const missedData = alertNotification(missed, 'he')!.options.data;

  it.each([
    ['the body of a missed call opens the calls', '', 'calls'],
    ['its call-back action offers the number', CALL_BACK_ACTION, 'dial:0541112233'],
    ['an action it does not have falls back to the body', 'other', 'calls'],
  ])('%s', async (_case, action, link) => {
    // The focused page is listed second, so a message arriving here shows that focus decides and
    // not position.
    const page = { posted: [] as unknown[], focused: true };
    const { w } = worker([{ posted: [] }, page]);
    const n = shown(missedData);
    // True tells the caller that the tap belonged to an owner alert and was dealt with.
    expect(await alertTapped(w, n, action)).toBe(true);
    expect(n.closed).toBe(true);
    expect(page.posted).toEqual([{ type: APP_LINK_MESSAGE, link }]);
  });

  it('opens the app on the link when no page is open, and leaves other notifications alone', async () => {
    const { w, opened } = worker([]);
    expect(await alertTapped(w, shown({ link: 'mine' }), '')).toBe(true);
    expect(opened).toEqual(['https://app.example/?open=mine']);
    // This data has no link, so the tap is refused with false and left for other code to handle.
    expect(await alertTapped(w, shown({ localNotification: 100, payload: 'fm_on' }), '')).toBe(
      false,
    );
  });
});

describe('links into the app', () => {
  // A dial link needs digits, with a plus allowed in front. Stray characters, an empty number, an
  // unknown tab name and a value that is not a string all give null, so nothing is opened.
  it.each([
    ['mine', { tab: 'mine' }],
    ['calls', { tab: 'calls' }],
    ['dial:+972541112233', { tab: 'dialer', number: '+972541112233' }],
    ['dial:054;DROP', null],
    ['dial:', null],
    ['settings', null],
    [42, null],
  ])('%s', (value, link) => {
    expect(linkOf(value)).toEqual(link);
  });

  it('takes the link the page was opened on once, then the worker’s', () => {
    let listener: ((event: { data: unknown }) => void) | null = null;
    const replaced: string[] = [];
    const seen: unknown[] = [];
    const unsubscribe = appLinks.subscribe(() => seen.push(appLinks.value?.link));
    const stop = listenForAppLinks({
      location: { href: 'https://app.example/?open=dial:0541112233&x=1' },
      history: { replaceState: (_d, _u, url) => void replaced.push(url) },
      worker: {
        addEventListener: (_t, l) => void (listener = l),
        removeEventListener: () => void (listener = null),
      },
    });
    // The same link is sent twice on purpose: each message must notify the subscribers again, or a
    // second tap on an equal alert would do nothing.
    listener!({ data: { type: APP_LINK_MESSAGE, link: 'mine' } });
    listener!({ data: { type: APP_LINK_MESSAGE, link: 'mine' } });
    listener!({ data: { type: 'other', link: 'calls' } });
    stop();
    unsubscribe();
    // Only the open parameter leaves the address and x stays, so a reload does not follow the link
    // again.
    expect(replaced).toEqual(['https://app.example/?x=1']);
    expect(seen).toEqual([
      { tab: 'dialer', number: '0541112233' },
      { tab: 'mine' },
      { tab: 'mine' },
    ]);
    expect(listener).toBeNull();
  });

  it('offers a dialer link’s number once, also to a dialer shown after it came', () => {
    // Set while nobody is subscribed, as when the dialer is shown only after the link came. The
    // first take uses the number up, so the second gets null.
    appLinks.value = { link: { tab: 'dialer', number: '0541112233' } };
    expect(takeOfferedNumber()).toBe('0541112233');
    expect(takeOfferedNumber()).toBeNull();
    appLinks.value = { link: { tab: 'mine' } };
    expect(takeOfferedNumber()).toBeNull();
  });
});
