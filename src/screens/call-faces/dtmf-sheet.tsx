import { BottomSheet } from '../../controls/bottom-sheet.tsx';
import { L } from '../../core/i18n.ts';
import { Keypad, type DialKey } from '../dialer/keypad.tsx';

export interface DtmfSheetProps {
  /** The dialer's key handler: a tone while a call is present, a typed digit after it. */
  onPress: (key: DialKey) => void;
  onClosed: () => void;
}

/** The keypad over the call, always right to left whatever the language. */
export function DtmfSheet({ onPress, onClosed }: DtmfSheetProps) {
  return (
    <BottomSheet label={L.t('keypad')} onDidDismiss={onClosed}>
      <div className="vx-dtmf-sheet">
        <Keypad dir="rtl" onPress={onPress} />
      </div>
    </BottomSheet>
  );
}
