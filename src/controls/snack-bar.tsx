import { useEffect, useState } from 'react';
import { useToast } from './ionic/toast.ts';
import './snack-bar.css';

export interface SnackBarMessage {
  readonly text: string;
  /** Tells two messages of the same text apart. */
  readonly serial: number;
}

/** "plain" takes the toolkit's colours; "good" is green and "bad" red. */
export type SnackBarTone = 'plain' | 'good' | 'bad';

const TONE_CLASS: Record<SnackBarTone, string> = {
  plain: 'vx-snack-bar',
  good: 'vx-snack-bar vx-snack-bar-good',
  bad: 'vx-snack-bar vx-snack-bar-bad',
};

export interface SnackBarProps {
  message: SnackBarMessage | null;
  tone?: SnackBarTone;
  durationMs?: number;
}

/**
 * Shows each message that comes while it is mounted as a floating snack bar, replacing the one
 * before. The bar lives outside the component tree, so a screen that closes while it shows never
 * tears it out of the page.
 */
export function SnackBar({ message, tone = 'plain', durationMs = 3500 }: SnackBarProps) {
  const [present, dismiss] = useToast();
  const serial = message?.serial;
  // A message that was there before the bar (a card drawn again) has been shown already.
  const [before] = useState(serial);
  useEffect(() => {
    if (message === null || serial === before) return;
    void dismiss()
      .catch(() => {})
      .then(() =>
        present({
          message: message.text,
          duration: durationMs,
          position: 'bottom',
          cssClass: TONE_CLASS[tone],
        }),
      );
    // A new serial is a new message; the rest is read with it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [serial]);
  return null;
}
