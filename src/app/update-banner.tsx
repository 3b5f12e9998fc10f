import { useMemo, useState } from 'react';
import { Toast } from '../controls/ionic/toast.ts';
import { L } from '../core/i18n.ts';
import { useValue } from '../core/notifier.ts';
import { UpdateService } from './update-service.ts';

/**
 * Tells the user that a new version is ready, with a button that takes it. Kept out of the way
 * while a call is active; closed by the user, it waits for the next start.
 */
export function UpdateBanner({ callActive }: { callActive: boolean }) {
  const ready = useValue(UpdateService.ready);
  const [dismissed, setDismissed] = useState(false);
  // The same buttons while their texts stay: new ones would have the toast drawn again, on the
  // very frame of a call's face when the call starts.
  const take = L.t('updateNow');
  const cancel = L.t('cancelBtn');
  const buttons = useMemo(
    () => [
      { text: take, handler: () => void UpdateService.take() },
      { text: cancel, role: 'cancel', handler: () => setDismissed(true) },
    ],
    [take, cancel],
  );
  return (
    <Toast
      isOpen={ready && !callActive && !dismissed}
      position="top"
      message={L.t('updateReady')}
      buttons={buttons}
    />
  );
}
