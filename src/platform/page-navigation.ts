/** The system's back gesture and the leaving of the app, where the app takes them over. */
export interface PageNavigation {
  /**
   * While held, the back gesture calls `onBack` instead of leaving the app. One holder at a time;
   * returns the release.
   */
  holdBack(onBack: () => void): () => void;
  /** While a guard is on, closing or reloading the app asks the user first. Returns the release. */
  guardLeaving(): () => void;
}

/** What the web implementation uses of the page: `window` and its history in a browser. */
export interface NavigationPage {
  readonly history: Pick<History, 'state' | 'pushState' | 'back'>;
  addEventListener(type: 'popstate' | 'beforeunload', listener: (event: Event) => void): void;
  removeEventListener(type: 'popstate' | 'beforeunload', listener: (event: Event) => void): void;
}

/** The mark of the history entry that the app keeps above the page's own while it holds back. */
const GUARD_KEY = 'vxBack';
const isGuard = (state: unknown): boolean =>
  typeof state === 'object' &&
  state !== null &&
  (state as Record<string, unknown>)[GUARD_KEY] === true;

/**
 * A page has no back gesture of its own to take, only its history: while back is held, one entry
 * of the app's own stands above the page's entry, and going back to the page's entry is the back
 * gesture (the entry is put back while the hold lasts). When the hold ends, the entry is taken
 * away again, so that the next back leaves the app as before.
 */
export function createWebPageNavigation(page: NavigationPage): PageNavigation {
  let onBack: (() => void) | null = null;
  /** The current entry is the app's own (also after a reload on it). */
  let onGuard = isGuard(page.history.state);
  /** The app went back itself to take its entry away; that pop is no back gesture. */
  let dropping = false;
  let listening = false;

  const settle = () => {
    if (dropping) return;
    if (onBack !== null && !onGuard) {
      page.history.pushState({ [GUARD_KEY]: true }, '');
      onGuard = true;
    } else if (onBack === null && onGuard) {
      dropping = true;
      page.history.back();
    }
  };

  const onPop = () => {
    onGuard = isGuard(page.history.state);
    if (dropping) dropping = false;
    else if (!onGuard) onBack?.();
    settle();
  };

  let guards = 0;
  const ask = (event: Event) => {
    event.preventDefault();
    // Older engines ask only when a return value is set.
    (event as BeforeUnloadEvent).returnValue = true;
  };

  return {
    holdBack(listener) {
      if (!listening) {
        listening = true;
        page.addEventListener('popstate', onPop);
      }
      onBack = listener;
      settle();
      return () => {
        if (onBack !== listener) return;
        onBack = null;
        settle();
      };
    },
    guardLeaving() {
      if (guards++ === 0) page.addEventListener('beforeunload', ask);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        // Listened to only while needed: a page with the listener is kept out of the back cache.
        if (--guards === 0) page.removeEventListener('beforeunload', ask);
      };
    },
  };
}

let webNavigation: PageNavigation | null = null;
const browserNavigation = () => (webNavigation ??= createWebPageNavigation(window));

export const webPageNavigation: PageNavigation = {
  holdBack: (onBack) => browserNavigation().holdBack(onBack),
  guardLeaving: () => browserNavigation().guardLeaving(),
};
