import { useState, type ReactNode } from 'react';
import { ScreenBoundary, ScreenFailure } from '../controls/screen-boundary.tsx';
import { useChanges } from '../core/notifier.ts';
import type { DeviceContacts } from '../telephony/device-contacts.ts';
import { CallFace } from '../screens/call-faces/call-faces.tsx';
import { DtmfSheet } from '../screens/call-faces/dtmf-sheet.tsx';
import type { DialerSip } from '../screens/dialer/dialer-screen.tsx';

export interface RootBoundaryProps {
  sip: DialerSip;
  contacts: Pick<DeviceContacts, 'nameFor'>;
  children: ReactNode;
}

/** Whatever the screen throws, a ringing or running call keeps its face (see `RootFailure`). */
export function RootBoundary({ sip, contacts, children }: RootBoundaryProps) {
  return (
    <ScreenBoundary
      fallback={({ error, retry }) => (
        <RootFailure sip={sip} contacts={contacts} error={error} retry={retry} />
      )}
    >
      {children}
    </ScreenBoundary>
  );
}

/**
 * What shows when the screen itself failed: a ringing or running call keeps its face, with its
 * keypad; otherwise the failure, with a retry.
 */
function RootFailure({
  sip,
  contacts,
  error,
  retry,
}: Omit<RootBoundaryProps, 'children'> & { error: unknown; retry: () => void }) {
  useChanges(sip);
  const [keypadOpen, setKeypadOpen] = useState(false);
  const [tones, setTones] = useState('');
  if (!sip.ringing && sip.call === null) return <ScreenFailure error={error} onRetry={retry} />;
  return (
    <div className="vx-dialer">
      <CallFace sip={sip} contacts={contacts} onKeypad={() => setKeypadOpen(true)} />
      {keypadOpen && (
        <DtmfSheet
          tones={tones}
          onPress={(key) => {
            sip.sendDtmf(key);
            setTones((sent) => sent + key);
          }}
          onClosed={() => setKeypadOpen(false)}
        />
      )}
    </div>
  );
}
