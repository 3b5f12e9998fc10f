/*
 * Offers the app's languages as chips and marks the current one. A tap goes to L alone; the card
 * keeps no selection of its own.
 */
import { IonIcon } from '../../../controls/ionic/icon.ts';
import { ChoiceChip } from '../../../controls/choice-chips.tsx';
import { L, type Lang } from '../../../core/i18n.ts';
import { language } from '../../../core/later-icons.ts';
import { useValue } from '../../../core/notifier.ts';
import './cards.css';

/** Each language under its own name. */
const CHOICES: readonly (readonly [Lang, string])[] = [
  ['he', 'עברית'],
  ['en', 'English'],
  ['es', 'Español'],
  ['pt', 'Português'],
];

/** The language chips; a tap switches the whole app and remembers the choice. */
export function LanguageCard() {
  // Subscribing here redraws the card on a language change, which moves the selected chip and
  // translates the heading. For example, once the value is 'es', only the chip whose code is 'es'
  // is selected.
  const current = useValue(L.notifier);
  return (
    <div className="vx-card">
      <div className="vx-card-heading">
        <IonIcon icon={language} aria-hidden="true" />
        <span className="vx-acct-title">{L.t('language')}</span>
      </div>
      <div className="vx-acct-chips" role="group" aria-label={L.t('language')}>
        {CHOICES.map(([code, name]) => (
          <span key={code} lang={code}>
            <ChoiceChip label={name} selected={code === current} onTap={() => void L.set(code)} />
          </span>
        ))}
      </div>
    </div>
  );
}
