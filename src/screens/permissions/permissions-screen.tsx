/*
 * Shows a checklist of phone permissions and a button that leaves it at any time. One refresh
 * reads the statuses into a single Granted object, from which the rows, the bottom button and the
 * warning are derived. It runs on mount, when the app resumes, when the platform reports a
 * permission change, and after a request made through requestThenRefresh. The row for the OEM
 * settings has no status to read, so it goes by whether it was tapped.
 */
import { useCallback, useEffect, useState } from 'react';
import type { CSSProperties } from 'react';
import { IonContent } from '../../controls/ionic/content.ts';
import { IonIcon } from '../../controls/ionic/icon.ts';
import { Brand, BrandArgb, cssColor, gradientCss, withOpacity } from '../../core/brand.ts';
import { BrandMark } from '../../controls/brand-mark.tsx';
import { L, type TextKey } from '../../core/i18n.ts';
import { mic } from '../../core/icons.ts';
import {
  batteryChargingFull,
  check,
  notificationsActive,
  phoneLocked,
  pictureInPicture,
  shield,
} from '../../core/later-icons.ts';
import { usePalette } from '../../core/theme.ts';
import { useAlive } from '../../core/use-mounted.ts';
import { PressButton, Pressable } from '../../controls/press.tsx';
import { platform } from '../../platform/index.ts';
import type { PermissionKind } from '../../platform/permissions.ts';
import { WindowService } from '../../telephony/window-service.ts';

export interface PermissionsScreenProps {
  /** The bottom button: leaves the checklist, whatever is granted. */
  onDone: () => void;
}

/**
 * The permissions whose status can be read back. The OEM row is kept apart in oemOpened, so that a
 * refresh, which replaces this whole object, does not reset it.
 */
interface Granted {
  micGranted: boolean;
  notifGranted: boolean;
  overlayGranted: boolean;
  batteryGranted: boolean;
}

/**
 * Everything counts as missing until the first refresh ends, so the skip button and the warning
 * are what shows at first.
 */
const NONE: Granted = {
  micGranted: false,
  notifGranted: false,
  overlayGranted: false,
  batteryGranted: false,
};

/**
 * Only the exact status "granted" counts. Any other status, or a query that fails, reads as
 * missing, so one failing query here does not keep the others from being shown.
 */
async function granted(kind: PermissionKind): Promise<boolean> {
  try {
    return (await platform.permissions.status(kind)) === 'granted';
  } catch {
    return false;
  }
}

/**
 * Does not reject and returns no result: the caller learns the outcome by reading the status
 * afterwards.
 */
async function ask(kind: PermissionKind): Promise<void> {
  try {
    await platform.permissions.request(kind);
  } catch {
    // a refused request leaves the row as it was
  }
}

/** The permissions a phone needs to ring while locked or closed; each row opens its own prompt. */
export function PermissionsScreen({ onDone }: PermissionsScreenProps) {
  const p = usePalette();
  const alive = useAlive();
  const [state, setState] = useState<Granted>(NONE);
  const [oemOpened, setOemOpened] = useState(false);

  // Memoised because the effect below depends on it; a new function at each render would make the
  // effect subscribe again and query again every time.
  const refresh = useCallback(async () => {
    const overlayGranted = await WindowService.hasOverlayPermission();
    const notifGranted = await granted('notifications');
    const batteryGranted = await granted('batteryExemption');
    const micGranted = await granted('microphone');
    // The screen may have been closed during the four awaits, so the result is dropped unless it
    // is still mounted. Setting all four together changes the rows, the button and the warning in
    // one render.
    if (alive()) setState({ overlayGranted, notifGranted, batteryGranted, micGranted });
  }, [alive]);

  useEffect(() => {
    void refresh();
    // A permission may be changed on a system page outside the app, so the statuses are read again
    // when the user comes back.
    const stopLifecycle = platform.lifecycle.onChange((s) => {
      if (s === 'resumed') void refresh();
    });
    // A browser changes a permission without the page leaving the foreground.
    const stopPermissions = platform.permissions.onChange(() => void refresh());
    // Both subscriptions must end with the screen, or they would go on starting queries for one
    // that is gone.
    return () => {
      stopLifecycle();
      stopPermissions();
    };
  }, [refresh]);

  // Called while rendering to build a row's handler; nothing is requested until that handler runs.
  // The request is awaited first, so that the refresh reads the status the user's answer left
  // behind.
  const requestThenRefresh = (kind: PermissionKind) => async () => {
    await ask(kind);
    await refresh();
  };

  // Battery and the OEM page do not count: with microphone, notifications and overlay granted, the
  // green button appears and the warning goes even if the battery row is still open.
  const complete = state.overlayGranted && state.notifGranted && state.micGranted;

  // The critical mark only colours a missing row and has no part in complete: the microphone is
  // not critical here, yet complete needs it. Titles also serve as React keys, so they must stay
  // distinct.
  const rows: RowProps[] = [
    {
      granted: state.micGranted,
      title: 'permMic',
      hint: 'permMicHint',
      icon: mic,
      action: requestThenRefresh('microphone'),
      critical: false,
    },
    {
      granted: state.notifGranted,
      title: 'permNotif',
      hint: 'permNotifHint',
      icon: notificationsActive,
      action: requestThenRefresh('notifications'),
      critical: false,
    },
    {
      granted: state.overlayGranted,
      title: 'permOverlay',
      hint: 'permOverlayHint',
      icon: pictureInPicture,
      // No refresh is chained to this call; the row turns green through the subscriptions above,
      // for example when the app resumes.
      action: () => WindowService.requestOverlayPermission(),
      critical: true,
    },
    {
      granted: state.batteryGranted,
      title: 'permBattery',
      hint: 'permBatteryHint',
      icon: batteryChargingFull,
      action: requestThenRefresh('batteryExemption'),
      critical: false,
    },
    {
      granted: oemOpened,
      title: 'permOem',
      hint: 'permOemHint',
      icon: phoneLocked,
      // Green on this row means that the settings page was asked for, not that anything was
      // granted there. The mark lasts until the screen is unmounted, and by then the row can no
      // longer be tapped.
      action: () => {
        setOemOpened(true);
        return WindowService.openOemPermissionSettings();
      },
      critical: true,
    },
  ];

  // Both versions of the bottom button call the same onDone; complete changes only their label and
  // colours, and whether the warning stands below.
  return (
    <div className="ion-page" style={{ background: p.backdrop }}>
      <IonContent style={{ '--background': 'transparent' } as CSSProperties}>
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 14,
            maxWidth: 480,
            margin: '0 auto',
            padding:
              'calc(28px + env(safe-area-inset-top)) 20px calc(24px + env(safe-area-inset-bottom))',
            color: p.text,
            textAlign: 'center',
          }}
        >
          <BrandMark icon={shield} size={76} glowOpacity={0.4} />
          <h1 style={{ margin: '6px 0 0', fontSize: 24, fontWeight: 700 }}>{L.t('permTitle')}</h1>
          <p style={{ margin: 0, color: p.textDim, lineHeight: 1.5 }}>{L.t('permBlurb')}</p>
          <div style={{ display: 'grid', gap: 10, width: '100%', marginTop: 6 }}>
            {rows.map((row) => (
              <PermissionRow key={row.title} {...row} />
            ))}
          </div>
          <div style={{ width: '100%', marginTop: 10 }}>
            {complete ? (
              <PressButton label={L.t('permDone')} gradient={Brand.greenGradient} onTap={onDone} />
            ) : (
              <PressButton
                label={L.t('permSkip')}
                color={p.fill}
                borderColor={p.border}
                labelColor={p.text}
                onTap={onDone}
              />
            )}
          </div>
          {!complete && (
            <p role="note" style={{ margin: 0, color: Brand.amber, fontSize: 13 }}>
              {L.t('permWarn')}
            </p>
          )}
        </div>
      </IonContent>
    </div>
  );
}

/**
 * What one row needs to draw itself, with title and hint as text keys that are translated at
 * render.
 */
interface RowProps {
  granted: boolean;
  title: TextKey;
  hint: TextKey;
  icon: string;
  /**
   * May return a promise or nothing; the row ignores the result, so an action must see to its own
   * follow-up, such as a refresh.
   */
  action: () => unknown;
  critical: boolean;
}

/** One permission: green once granted (and no longer tappable), amber while a critical one is missing. */
function PermissionRow({ granted, title, hint, icon, action, critical }: RowProps) {
  const p = usePalette();
  // Granted is tested before critical, so a critical row also turns green once it is granted.
  const accent = granted ? Brand.green : critical ? Brand.amber : p.textDim;
  const body = (
    <div
      data-granted={granted}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '12px 14px',
        borderRadius: 14,
        textAlign: 'start',
        background: granted ? cssColor(withOpacity(BrandArgb.green, 0.08)) : p.card,
        border: `1px solid ${granted ? cssColor(withOpacity(BrandArgb.green, 0.5)) : critical ? Brand.amber : p.border}`,
      }}
    >
      <IonIcon
        icon={icon}
        aria-hidden="true"
        style={{ fontSize: 24, color: accent, flex: 'none' }}
      />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 700 }}>{L.t(title)}</div>
        <div style={{ fontSize: 12.5, color: p.textDim, marginTop: 2 }}>{L.t(hint)}</div>
      </div>
      {granted ? (
        <IonIcon
          icon={check}
          aria-hidden="true"
          style={{ fontSize: 22, color: Brand.green, flex: 'none' }}
        />
      ) : (
        <span
          style={{
            flex: 'none',
            padding: '5px 12px',
            borderRadius: 999,
            background: gradientCss(Brand.gradient),
            color: '#ffffff',
            fontSize: 12.5,
            fontWeight: 600,
          }}
        >
          {L.t('permOpen')}
        </span>
      )}
    </div>
  );
  // A granted row is a plain group without a press handler, so its action cannot be started again.
  // The label gives the group its name for screen readers.
  if (granted)
    return (
      <div role="group" aria-label={L.t(title)}>
        {body}
      </div>
    );
  return (
    <Pressable onTap={() => void action()} haptic="light">
      {body}
    </Pressable>
  );
}
