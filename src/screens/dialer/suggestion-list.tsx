import type { MouseEvent } from 'react';
import { IonIcon } from '../../controls/ionic/icon.ts';
import { L } from '../../core/i18n.ts';
import { call as callIcon } from '../../core/icons.ts';
import type { Suggestion } from './suggestions.ts';
import './suggestion-list.css';

/** A click must not leave focus on a row, so that Enter afterwards still places the call. */
const keepFocus = (e: MouseEvent) => e.preventDefault();

export interface SuggestionListProps {
  suggestions: readonly Suggestion[];
  onFill: (phone: string) => void;
  /** Absent while no call can be placed. */
  onCall: ((phone: string) => void) | undefined;
}

/** The numbers that match what was typed: a tap on one puts it in the dialer, its phone calls it. */
export function SuggestionList({ suggestions, onFill, onCall }: SuggestionListProps) {
  return (
    <ul className="vx-suggestions" aria-label={L.t('dialerSuggestions')}>
      {suggestions.map((s) => {
        const title = s.name === '' ? s.phone : s.name;
        return (
          <li key={s.phone} className="vx-suggestion">
            <button
              type="button"
              className="vx-suggestion-fill"
              onMouseDown={keepFocus}
              onClick={() => onFill(s.phone)}
            >
              <bdi className="vx-suggestion-name">{title}</bdi>
              {s.name !== '' && (
                <bdi dir="ltr" className="vx-suggestion-phone">
                  {s.phone}
                </bdi>
              )}
            </button>
            <button
              type="button"
              className="vx-suggestion-call"
              aria-label={L.f('dialerSuggestionCall', { name: title })}
              disabled={onCall === undefined}
              onMouseDown={keepFocus}
              onClick={() => onCall?.(s.phone)}
            >
              <IonIcon icon={callIcon} aria-hidden="true" />
            </button>
          </li>
        );
      })}
    </ul>
  );
}
