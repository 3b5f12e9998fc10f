import './bottom-sheet.css';
import type { ReactNode, Ref } from 'react';
import { IonModal } from './ionic/modal.tsx';

export interface BottomSheetProps {
  /** The sheet element; its `dismiss()` closes the sheet, and `onDidDismiss` follows. */
  ref?: Ref<HTMLIonModalElement>;
  /** The sheet starts to close, by the app or by a swipe, a tap outside or the back gesture. */
  onWillDismiss?: () => void;
  /** The sheet has gone. */
  onDidDismiss: () => void;
  /** The back gesture reached the sheet: false keeps it open; it closes otherwise. */
  onBack?: () => boolean;
  /** The accessible name of the sheet. */
  label: string;
  /** Laid out right to left whatever the app's language; otherwise in the language's direction. */
  alwaysRightToLeft?: boolean;
  children: ReactNode;
}

/**
 * A modal bottom sheet with a drag handle that takes the height its content needs; the back
 * gesture closes it, and a call covers it until the call is over (see `layers.ts`).
 */
export function BottomSheet({
  ref,
  onWillDismiss,
  onDidDismiss,
  onBack,
  label,
  alwaysRightToLeft = false,
  children,
}: BottomSheetProps) {
  return (
    <IonModal
      ref={ref}
      isOpen
      className="vx-bottom-sheet"
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle
      aria-label={label}
      onWillDismiss={onWillDismiss}
      onDidDismiss={onDidDismiss}
      onBack={onBack}
    >
      <div dir={alwaysRightToLeft ? 'rtl' : undefined} className="vx-bottom-sheet-body">
        {children}
      </div>
    </IonModal>
  );
}
