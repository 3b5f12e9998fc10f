import { ValueNotifier } from '../core/notifier.ts';

/**
 * Links into the app that a tap on one of its notifications asks for: the Mine tab, the calls, or
 * the dialer with a number filled in. The service worker posts them to an open page, or opens a
 * page with the link in its address.
 */
export type AppLink = { tab: 'mine' } | { tab: 'calls' } | { tab: 'dialer'; number: string };

/** The worker's message to a page about a link to open. */
export const APP_LINK_MESSAGE = 'voxmira-app-link';
/** The query parameter that carries a link into a page the worker opens. */
export const APP_LINK_PARAM = 'open';

/** A number as a link may carry it: digits with an optional leading "+". */
export const dialable = (number: string): string | null =>
  /^\+?\d{3,20}$/.test(number) ? number : null;

export function linkText(link: AppLink): string {
  return link.tab === 'dialer' ? `dial:${link.number}` : link.tab;
}

/** The link of a text; null for anything else, so that no outside text opens more than these. */
export function linkOf(value: unknown): AppLink | null {
  if (value === 'mine' || value === 'calls') return { tab: value };
  if (typeof value !== 'string' || !value.startsWith('dial:')) return null;
  const number = dialable(value.slice('dial:'.length));
  return number === null ? null : { tab: 'dialer', number };
}

/**
 * The latest link asked for, a new object each time: the same link twice is two changes. `taken`:
 * the dialer has filled in its number already.
 */
export const appLinks = new ValueNotifier<{ readonly link: AppLink; taken?: boolean } | null>(null);

/**
 * The number the latest link offers to the dialer, once: a dialer shown after the link came (the
 * tab it switches to) takes it as well as one shown already.
 */
export function takeOfferedNumber(): string | null {
  const latest = appLinks.value;
  if (latest === null || latest.taken === true || latest.link.tab !== 'dialer') return null;
  latest.taken = true;
  return latest.link.number;
}

export interface AppLinkPage {
  location: { href: string };
  history: {
    readonly state?: unknown;
    replaceState(data: unknown, unused: string, url: string): void;
  };
  worker: {
    addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
    removeEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  } | null;
}

function browserPage(): AppLinkPage {
  // Typed by hand: the service worker, which has no window, builds this module too.
  const page = globalThis as unknown as Omit<AppLinkPage, 'worker'> & {
    navigator: { serviceWorker?: AppLinkPage['worker'] };
  };
  return {
    location: page.location,
    history: page.history,
    worker: page.navigator.serviceWorker ?? null,
  };
}

/** The link the page was opened on, left in place; null when it was opened on none. */
export function launchLink(page: Pick<AppLinkPage, 'location'> = browserPage()): AppLink | null {
  return linkOf(new URL(page.location.href).searchParams.get(APP_LINK_PARAM));
}

/**
 * Takes the link the page was opened on (and drops it from the address, so that a reload does
 * not open it again), then the links the worker posts, into `appLinks`. Returns the stop.
 */
export function listenForAppLinks(page: AppLinkPage = browserPage()): () => void {
  const opened = launchLink(page);
  const url = new URL(page.location.href);
  if (url.searchParams.has(APP_LINK_PARAM)) {
    url.searchParams.delete(APP_LINK_PARAM);
    // The entry keeps its state: the back gesture's handling marks entries of its own.
    page.history.replaceState(page.history.state ?? null, '', url.href);
  }
  if (opened) appLinks.value = { link: opened };
  const onMessage = (event: { data: unknown }) => {
    const data = event.data as { type?: unknown; link?: unknown } | null;
    if (data?.type !== APP_LINK_MESSAGE) return;
    const link = linkOf(data.link);
    if (link) appLinks.value = { link };
  };
  page.worker?.addEventListener('message', onMessage);
  return () => page.worker?.removeEventListener('message', onMessage);
}
