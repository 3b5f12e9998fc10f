import { useEffect, useRef, useState } from 'react';
import { IonIcon } from './ionic/icon.ts';
import { IonModal } from './ionic/modal.tsx';
import { platform } from '../platform/index.ts';
import { Brand } from '../core/brand.ts';
import { HEBREW_TEXT } from '../core/i18n.ts';
import { warning } from '../core/icons.ts';
import { useValue, ValueNotifier } from '../core/notifier.ts';
import { usePalette } from '../core/theme.ts';
import { Pressable } from './press.tsx';

// Every caller asks in fixed Hebrew, the same in every language, and so does the cancel button:
// the dialog reads right to left in every language.
const CANCEL_TEXT = 'ביטול';

interface Request {
  readonly id: number;
  readonly message: string;
  readonly confirmLabel: string;
  readonly title: string;
  readonly settle: (result: boolean | undefined) => void;
}

/** Dialogs asked for and not yet answered, oldest first; one is shown at a time. */
const pending = new ValueNotifier<readonly Request[]>([]);
let nextId = 1;
let hosts = 0;

/**
 * Shows the confirmation dialog. Gives true (confirmed), false (the cancel button) or undefined
 * (dismissed by a tap outside, Escape or the back gesture, or no dialog host on screen).
 */
export function showConfirmDialog(
  message: string,
  confirmLabel: string,
  title: string,
): Promise<boolean | undefined> {
  platform.haptics.impact('medium');
  if (hosts === 0) return Promise.resolve(undefined);
  return new Promise((settle) => {
    pending.value = [...pending.value, { id: nextId++, message, confirmLabel, title, settle }];
  });
}

/** Asks before a destructive action; true only when the user confirmed. */
export async function confirmAction(
  message: string,
  confirmLabel: string,
  title: string,
): Promise<boolean> {
  return (await showConfirmDialog(message, confirmLabel, title)) === true;
}

const ROLE_RESULT: Record<string, boolean> = { confirm: true, cancel: false };

/**
 * Where the dialogs appear; the app frame holds one. Its modal is mounted with the first request
 * (its code loads then at the latest), then stays mounted and is opened once per request: Ionic
 * moves the modal's element while it closes, so it is never unmounted mid-way.
 */
export function ConfirmHost() {
  const queue = useValue(pending);
  const [shown, setShown] = useState<Request | undefined>(undefined);
  const [wanted, setWanted] = useState(false);
  const modal = useRef<HTMLIonModalElement>(null);

  useEffect(() => {
    hosts++;
    return () => {
      hosts--;
    };
  }, []);

  useEffect(() => {
    if (shown === undefined && queue[0] !== undefined) {
      setShown(queue[0]);
      setWanted(true);
    }
  }, [queue, shown]);

  if (!wanted) return null;
  return (
    <IonModal
      ref={modal}
      isOpen={shown !== undefined}
      className="vx-confirm"
      onDidDismiss={(e) => {
        if (shown === undefined) return;
        pending.value = pending.value.filter((r) => r !== shown);
        setShown(undefined);
        shown.settle(ROLE_RESULT[e.detail.role ?? '']);
      }}
    >
      {shown && (
        <ConfirmCard
          request={shown}
          close={(role) => void modal.current?.dismiss(undefined, role)}
        />
      )}
    </IonModal>
  );
}

function ConfirmCard({
  request,
  close,
}: {
  request: Request;
  close: (role: 'confirm' | 'cancel') => void;
}) {
  const p = usePalette();
  const titleId = `vx-confirm-title-${request.id}`;
  const messageId = `vx-confirm-message-${request.id}`;

  const button = {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 44,
    padding: '0 12px',
    borderRadius: 12,
    textAlign: 'center',
  } as const;

  return (
    <div
      role="alertdialog"
      {...HEBREW_TEXT}
      aria-labelledby={titleId}
      aria-describedby={messageId}
      style={{ padding: '22px 20px 18px', textAlign: 'center', color: p.text }}
    >
      <IonIcon icon={warning} aria-hidden="true" style={{ fontSize: 40, color: Brand.amber }} />
      <div id={titleId} style={{ marginTop: 10, fontSize: 18, fontWeight: 700 }}>
        <bdi>{request.title}</bdi>
      </div>
      <div
        id={messageId}
        style={{ marginTop: 8, fontSize: 14, lineHeight: 1.45, color: p.textDim }}
      >
        <bdi>{request.message}</bdi>
      </div>
      <div style={{ display: 'flex', gap: 10, marginTop: 20 }}>
        <Pressable onTap={() => close('cancel')} haptic="light" style={{ flex: '1 1 0' }}>
          <div style={{ ...button, border: `1px solid ${p.border}`, fontWeight: 600 }}>
            {CANCEL_TEXT}
          </div>
        </Pressable>
        <Pressable onTap={() => close('confirm')} haptic="medium" style={{ flex: '1 1 0' }}>
          <div style={{ ...button, background: Brand.red, color: '#ffffff', fontWeight: 700 }}>
            <bdi>{request.confirmLabel}</bdi>
          </div>
        </Pressable>
      </div>
    </div>
  );
}
