/**
 * The owner's alerts that the service pushes on its own: a line whose calls stopped reaching the
 * app, and a line call that nobody took. The worker shows them whether or not the app is open,
 * in the user's language; a tap hands the app a link to where the user can act on it.
 */
import { APP_LINK_MESSAGE, APP_LINK_PARAM, dialable, linkOf, linkText } from '../core/app-links.ts';
import { text } from '../core/json.ts';
import { textsOf } from '../core/texts/every-language.ts';
import { LANG_PREF_KEY } from '../core/texts/lang-pref.ts';
import { lineDownKey } from '../line/forwarding-watch.ts';
import type { Preferences } from '../platform/preferences.ts';
import {
  frontPage,
  type TappablePage,
  type WindowClients,
} from '../platform/scheduled-notifications.ts';

export const CALL_BACK_ACTION = 'call_back';

export interface AlertNotification {
  title: string;
  options: NotificationOptions & { actions?: { action: string; title: string }[] };
}

/**
 * The notification of an owner alert push, in `lang`; null when `data` is no owner alert. Its
 * data holds the link of a tap, and of each action.
 */
export function alertNotification(
  data: Record<string, unknown>,
  lang: unknown,
): AlertNotification | null {
  const language = lang === 'en' || lang === 'es' || lang === 'pt' ? lang : 'he';
  const common: NotificationOptions = { lang: language, dir: language === 'he' ? 'rtl' : 'ltr' };
  const t = textsOf(language);
  if (data.type === 'line_alert') {
    const line = text(data.lineNumber);
    return {
      // A notification has no warning icon of its own, as the tab's alert card has.
      title: `⚠️ ${t('lineAlertTitle')}`,
      options: {
        ...common,
        body: `${t(lineDownKey(text(data.state)), { line })} — ${t('lineAlertTap')}`,
        tag: `voxmira-line-alert-${text(data.lineId)}`,
        requireInteraction: true,
        data: { link: linkText({ tab: 'mine' }) },
      },
    };
  }
  if (data.type === 'missed_call') {
    const number = dialable(text(data.caller));
    const name = text(data.callerName);
    // Shown as text only: a caller that is no number still reads as what the network gave.
    const caller = name !== '' ? name : text(data.caller);
    return {
      title: t('missedCallTitle'),
      options: {
        ...common,
        body: t('missedCallBody', { caller }),
        tag: `voxmira-missed-${text(data.uuid)}`,
        data: {
          link: linkText({ tab: 'calls' }),
          actions:
            number === null ? {} : { [CALL_BACK_ACTION]: linkText({ tab: 'dialer', number }) },
        },
        ...(number === null
          ? {}
          : { actions: [{ action: CALL_BACK_ACTION, title: t('missedCallBack') }] }),
      },
    };
  }
  return null;
}

/** What the worker needs to show an alert and hand on its tap. */
export interface AlertWorker {
  prefs: Pick<Preferences, 'get'>;
  registration: {
    showNotification(title: string, options?: NotificationOptions): Promise<void>;
  };
  clients: WindowClients;
  appUrl: string;
  icons: { icon: string; badge: string };
}

export const isAlertPush = (data: Record<string, unknown>): boolean =>
  data.type === 'line_alert' || data.type === 'missed_call';

/** Shows the alert of a push (nothing for a push that is no owner alert). */
export async function showAlert(worker: AlertWorker, data: Record<string, unknown>): Promise<void> {
  let lang: unknown = 'he';
  try {
    lang = await worker.prefs.get(LANG_PREF_KEY);
  } catch {
    // An unreadable store: Hebrew, the default.
  }
  const shown = alertNotification(data, lang);
  if (shown === null) return;
  await worker.registration.showNotification(shown.title, { ...worker.icons, ...shown.options });
}

/**
 * A tap on an alert (on its body, or on one of its actions): the front page gets the link and
 * comes forward; with no page open, one opens on the link. False for any other notification.
 */
export async function alertTapped(
  worker: AlertWorker,
  notification: { readonly data: unknown; close(): void },
  action: string,
): Promise<boolean> {
  const data = notification.data as { link?: unknown; actions?: Record<string, unknown> } | null;
  const tapped = linkOf(data?.link);
  if (tapped === null) return false;
  notification.close();
  const link = (action !== '' && linkOf(data?.actions?.[action])) || tapped;
  const pages = (await worker.clients.matchAll({
    type: 'window',
    includeUncontrolled: true,
  })) as TappablePage[];
  const page = frontPage(pages);
  try {
    if (!page) {
      const url = new URL(worker.appUrl);
      url.searchParams.set(APP_LINK_PARAM, linkText(link));
      await worker.clients.openWindow(url.href);
      return true;
    }
    page.postMessage({ type: APP_LINK_MESSAGE, link: linkText(link) });
    await page.focus?.();
  } catch {
    // The browser opens or focuses a page only while it handles a real click.
  }
  return true;
}
