import { memo, Suspense, useCallback, useEffect, useState, type ReactNode } from 'react';
import { IonIcon } from '../../controls/ionic/icon.ts';
import { preloadModal } from '../../controls/ionic/modal.tsx';
import { IonSpinner } from '../../controls/ionic/spinner.ts';
import { bottomToastAnchor } from '../../controls/ionic/toast.ts';
import { ScreenBoundary } from '../../controls/screen-boundary.tsx';
import premiumBadge from 'ionicon:ribbon';
import { L } from '../../core/i18n.ts';
import { creditCard, dialpad, group, schedule as history } from '../../core/icons.ts';
import { useChanges, useValue } from '../../core/notifier.ts';
import { frameClock } from '../../core/frame-clock.ts';
import { appLinks, launchLink, listenForAppLinks } from '../../core/app-links.ts';
import { platform } from '../../platform/index.ts';
import type { DeviceContacts } from '../../telephony/device-contacts.ts';
import type { SipService } from '../../telephony/sip-service.ts';
import { callerNumber } from '../call-faces/caller.ts';
import { DialerScreen, type DialerSip } from '../dialer/dialer-screen.tsx';
import { showPostCallSheet } from '../post-call/post-call-sheet.tsx';
import { useCallEndShield } from '../call-faces/tap-shield.ts';
import { preloadableScreen } from './preloadable-screen.tsx';
import './home-shell.css';

// Only the dialer is on the first screen; every other tab's code loads a moment after the first
// screen is up, in idle time, or at the tab's first visit if that comes first.
const calls = preloadableScreen(() => import('../calls/calls-screen.tsx'));
const contacts = preloadableScreen(() => import('../contacts/contacts-screen.tsx'));
const billing = preloadableScreen(() => import('../billing/billing-screen.tsx'));
const followMe = preloadableScreen(() => import('../mine/followme-screen.tsx'));
const { Screen: CallsScreen } = calls;
const { Screen: ContactsScreen } = contacts;
const { Screen: BillingScreen } = billing;
const { Screen: FollowMeScreen } = followMe;

/** The payment tab's label is this fixed Hebrew text in every language. */
export const PAYMENT_LABEL = 'תשלום';

/** What the shell reads from the SIP service: the dialer's fields and the last remote end. */
export type HomeShellSip = DialerSip & Pick<SipService, 'takeEndedCalls' | 'peerName'>;

export interface HomeShellProps {
  sip: HomeShellSip;
  contacts: DeviceContacts;
  /** Signs the user out (the root's sign-out). */
  onSignOut: () => void;
  userName: string | null;
}

interface Tab {
  id: string;
  label: () => string;
  icon: string;
  /** Draws its own full-screen background and safe area. */
  ownPage: boolean;
  /** Its code loads on the first visit; a failure (to load, or once shown) stays in its panel. */
  loadsLater: boolean;
  content: (props: HomeShellProps) => ReactNode;
  /** Loads the tab's code ahead of its first visit. */
  preload?: () => Promise<unknown>;
}

const TABS: readonly Tab[] = [
  {
    id: 'dialer',
    label: () => L.t('tabDialer'),
    icon: dialpad,
    ownPage: true,
    loadsLater: false,
    content: ({ sip, contacts, userName }) => (
      <DialerScreen sip={sip} contacts={contacts} userName={userName} />
    ),
  },
  {
    id: 'calls',
    label: () => L.t('tabCalls'),
    icon: history,
    ownPage: false,
    loadsLater: true,
    content: ({ sip }) => <CallsScreen sip={sip} />,
    preload: calls.preload,
  },
  {
    id: 'customers',
    label: () => L.t('tabContacts'),
    icon: group,
    ownPage: false,
    loadsLater: true,
    content: ({ sip }) => <ContactsScreen sip={sip} />,
    preload: contacts.preload,
  },
  {
    id: 'mine',
    label: () => L.t('tabMine'),
    icon: premiumBadge,
    ownPage: false,
    loadsLater: true,
    content: ({ onSignOut }) => <FollowMeScreen onSignOut={onSignOut} />,
    // Its cards' dialogs are the only modals.
    preload: () => {
      preloadModal();
      return followMe.preload();
    },
  },
  {
    id: 'payment',
    label: () => PAYMENT_LABEL,
    icon: creditCard,
    ownPage: false,
    loadsLater: true,
    content: () => <BillingScreen />,
    preload: billing.preload,
  },
];

const tabId = (tab: Tab) => `vx-tab-${tab.id}`;
const panelId = (tab: Tab) => `vx-tab-panel-${tab.id}`;

/**
 * After a call that the other side or the network ended, opens the post-call sheet for the
 * other party's number, once per call, as soon as the frame that ends the call face is drawn.
 * Calls that ended beside another get theirs once no call is up, one at a time, newest last.
 */
function usePostCallSheet(sip: HomeShellSip, contacts: DeviceContacts): void {
  useEffect(() => {
    let shown = true;
    const onSipChange = () => {
      if (!shown) return;
      const due = sip.takeEndedCalls();
      if (due.length === 0) return;
      void frameClock.afterNextPaint().then(async () => {
        for (const ended of due) {
          if (!shown) return;
          const number = callerNumber(ended.peer);
          await showPostCallSheet(number, contacts.nameFor(number) ?? ended.name);
        }
      });
    };
    const unsubscribe = sip.subscribe(onSipChange);
    return () => {
      shown = false;
      unsubscribe();
    };
  }, [sip, contacts]);
}

/**
 * Shows the tab that a tap on a notification links to, once its code has loaded (or failed to,
 * which its boundary then shows): the screen before it stays up meanwhile. A tab shown before
 * its code is there shows a progress indicator, and the tab itself, once its code arrives, is
 * held back until the indicator has been up for a few hundred milliseconds.
 */
function useAppLinks(select: (index: number) => void): void {
  useEffect(() => {
    let shown = true;
    const unsubscribe = appLinks.subscribe(() => {
      const at = TABS.findIndex((tab) => tab.id === appLinks.value?.link.tab);
      if (at < 0) return;
      const loading = TABS[at]!.preload?.() ?? Promise.resolve();
      void loading.catch(() => {}).then(() => shown && select(at));
    });
    const stop = listenForAppLinks();
    return () => {
      shown = false;
      stop();
      unsubscribe();
    };
  }, [select]);
}

/**
 * How long after the first screen is drawn the other tabs' code starts to load: the first screen's
 * own code and data (a tab a notification opened, say) go first.
 */
const PRELOAD_AFTER_MS = 500;

/** Loads the other tabs' code one by one a moment after the first screen, each in idle time. */
function usePreloadedTabs(): void {
  useEffect(() => {
    let shown = true;
    void (async () => {
      await frameClock.afterNextPaint();
      await new Promise((resolve) => setTimeout(resolve, PRELOAD_AFTER_MS));
      for (const tab of TABS) {
        await frameClock.idle();
        if (!shown) return;
        // A tab whose code could not load tries again when it is opened.
        await tab.preload?.().catch(() => {});
      }
    })();
    return () => {
      shown = false;
    };
  }, []);
}

/**
 * Starts loading the code of the tab the page was opened on (a notification's link) at once,
 * beside the stored sign-in's own start, rather than once the shell is up.
 */
export function preloadLaunchTab(): void {
  const tab = TABS.find((t) => t.id === launchLink()?.tab);
  void tab?.preload?.().catch(() => {});
}

/** A tab's centred progress indicator while its code loads. */
function TabLoading({ label }: { label: string }) {
  return (
    <div className="vx-home-loading">
      <IonSpinner name="circular" aria-label={label} />
    </div>
  );
}

/** Watches the line's forwarding while the user is signed in, loaded after the first screen. */
function useForwardingWatchdog(sip: HomeShellSip): void {
  useEffect(() => {
    let stop: (() => void) | null = null;
    let shown = true;
    import('../../line/forwarding-watchdog.ts')
      .then(({ appWatchdog }) => {
        if (shown) stop = appWatchdog(() => sip.ringing || sip.call !== null).start();
      })
      .catch(() => {});
    return () => {
      shown = false;
      stop?.();
    };
  }, [sip]);
}

/**
 * The signed-in user's screen: the selected tab's content above a bar of five tabs. While a call
 * rings or runs, the dialer's call face takes the whole screen; the selected tab comes back after.
 * It follows the SIP service and the language itself, so the root's redraws pass it by.
 */
export const HomeShell = memo(function HomeShell(props: HomeShellProps) {
  useChanges(props.sip);
  useValue(L.notifier);
  usePostCallSheet(props.sip, props.contacts);
  const [selected, setSelected] = useState(0);
  useAppLinks(setSelected);
  useForwardingWatchdog(props.sip);
  usePreloadedTabs();
  const takeover = props.sip.ringing || props.sip.call !== null;
  const shield = useCallEndShield(takeover);

  const select = useCallback((index: number) => {
    platform.haptics.selection();
    setSelected(index);
  }, []);

  return (
    <div className={takeover ? 'vx-home vx-home-takeover' : 'vx-home'} {...shield}>
      <div className="vx-home-content">
        {TABS.map((tab, index) => {
          // The dialer (first) shows the call; the same element stays, so its typed number lives on.
          const shown = takeover ? index === 0 : index === selected;
          // The selected tab waits out a call hidden, so it comes back as it was left.
          const waiting = takeover && index === selected;
          if (!shown && !waiting) return null;
          const screen = (
            <Suspense fallback={<TabLoading label={tab.label()} />}>{tab.content(props)}</Suspense>
          );
          return (
            <section
              key={tab.id}
              id={panelId(tab)}
              role={takeover ? undefined : 'tabpanel'}
              aria-labelledby={takeover ? undefined : tabId(tab)}
              hidden={!shown}
              className={tab.ownPage ? 'vx-home-panel' : 'vx-home-panel vx-home-page'}
            >
              {tab.loadsLater ? <ScreenBoundary>{screen}</ScreenBoundary> : screen}
            </section>
          );
        })}
      </div>
      {/* While a call has the whole screen, the bar stays in the document, ready for its return. */}
      <nav className="vx-tab-bar" hidden={takeover} ref={anchorBottomToasts}>
        <TabList selected={selected} onSelect={select} />
      </nav>
    </div>
  );
});

/** Bottom toasts stand above the tab bar (see `bottomToastAnchor`). */
function anchorBottomToasts(bar: HTMLElement | null) {
  bottomToastAnchor.current = bar;
  return () => {
    if (bottomToastAnchor.current === bar) bottomToastAnchor.current = null;
  };
}

interface TabListProps {
  selected: number;
  onSelect: (index: number) => void;
}

/** The five tabs; drawn again only when the selection or the language changes. */
const TabList = memo(function TabList({ selected, onSelect }: TabListProps) {
  useValue(L.notifier);
  return (
    <div role="tablist" className="vx-tab-list">
      {TABS.map((tab, index) => (
        <button
          key={tab.id}
          id={tabId(tab)}
          type="button"
          role="tab"
          aria-selected={index === selected}
          aria-controls={panelId(tab)}
          className="vx-tab"
          style={index === selected ? { color: 'var(--vx-accent-text, #4f46e5)' } : undefined}
          onClick={() => onSelect(index)}
        >
          <IonIcon icon={tab.icon} aria-hidden="true" />
          <span>{tab.label()}</span>
        </button>
      ))}
    </div>
  );
});
