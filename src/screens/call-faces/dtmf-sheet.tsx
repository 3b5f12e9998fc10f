import { BottomSheet } from '../../controls/bottom-sheet.tsx';
import { L } from '../../core/i18n.ts';
import { Keypad, type DialKey } from '../dialer/keypad.tsx';

export interface DtmfSheetProps {
  /** The tones already sent into the call. */
  tones: string;
  /** The dialer's key handler: a tone while a call is present, a typed digit after it. */
  onPress: (key: DialKey) => void;
  onClosed: () => void;
}

/** The keypad over the call, always right to left whatever the language. */
export function DtmfSheet({ tones, onPress, onClosed }: DtmfSheetProps) {
  return (
    <BottomSheet label={L.t('keypad')} alwaysRightToLeft onDidDismiss={onClosed}>
      {/* The dialer's own sheet: its keyboard keeps sending tones while this is open. */}
      <div className="vx-dtmf-sheet" data-dialer-keys>
        <div className="vx-dtmf-tones" dir="ltr" data-testid="sent-tones" aria-live="polite">
          {tones}
        </div>
        <Keypad dir="rtl" onPress={onPress} />
      </div>
    </BottomSheet>
  );
}
