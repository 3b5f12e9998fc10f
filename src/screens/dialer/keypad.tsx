import type { MouseEvent } from 'react';
import { IonRippleEffect } from '../../controls/ionic/ripple-effect.ts';
import { L } from '../../core/i18n.ts';
import { useValue } from '../../core/notifier.ts';
import './keypad.css';

export type DialKey = '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | '*' | '0' | '#';

const ROWS: readonly (readonly DialKey[])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['*', '0', '#'],
];

/** A mouse click must not leave focus on a key, so that Enter afterwards places the call. */
const keepFocus = (e: MouseEvent) => e.preventDefault();

export interface KeypadProps {
  onPress: (key: DialKey) => void;
  /** The layout direction; the app's text direction unless given. */
  dir?: 'rtl' | 'ltr';
}

/** The twelve-key pad; each row runs in the text direction, so in Hebrew "1" stands at the right. */
export function Keypad({ onPress, dir }: KeypadProps) {
  useValue(L.notifier);
  return (
    <div className="vx-keypad" dir={dir ?? L.direction}>
      {ROWS.map((row) => (
        <div className="vx-keypad-row" key={row.join('')}>
          {row.map((key) => (
            <button
              key={key}
              type="button"
              className="vx-keypad-key ion-activatable"
              onMouseDown={keepFocus}
              onClick={() => onPress(key)}
            >
              {key}
              <IonRippleEffect />
            </button>
          ))}
        </div>
      ))}
    </div>
  );
}
