/*
 * Shows a bottom sheet with one row for the user's own calls and one per team member, and reports
 * the outcome through a single callback. A tap doesn't call `onClose`: it stores the value in a
 * ref and asks the sheet to dismiss, and the sheet's dismiss event then hands over whatever the
 * ref holds. Closing by any other way takes the same path with the ref still null. The search text
 * is local state that narrows the member rows, while the own-calls row stays whatever is typed.
 */
import { useRef, useState } from 'react';
import { IonIcon } from '../../controls/ionic/icon.ts';
import { IonSearchbar } from '../../controls/ionic/searchbar.ts';
import { BottomSheet } from '../../controls/bottom-sheet.tsx';
import { L } from '../../core/i18n.ts';
import { text, type JsonObject } from '../../core/json.ts';
import { person } from '../../core/icons.ts';
import { check, search } from '../../core/later-icons.ts';
import { Pressable } from '../../controls/press.tsx';
import { avatarLetter, pickerMembers, showsSearch } from './calls-model.ts';

export interface EmployeePickerProps {
  team: readonly JsonObject[];
  /**
   * Compared exactly with each member's email to place the check mark; "" marks the own-calls row
   * instead.
   */
  viewAs: string;
  /** The sheet has closed: with the chosen `viewAs` ("" for the own calls), or null without one. */
  onClose(choice: string | null): void;
}

/** The sheet through which an owner picks whose calls to view; shown while it is mounted. */
export function EmployeePicker({ team, viewAs, onClose }: EmployeePickerProps) {
  const sheet = useRef<HTMLIonModalElement>(null);
  // Null and "" mean different things here: null is a sheet closed without a tap, "" is a tap on
  // the own-calls row. A ref is enough because nothing drawn depends on it.
  const choice = useRef<string | null>(null);
  const [query, setQuery] = useState('');
  // The value must be stored before the dismissal starts, since `onDidDismiss` reads it. If two
  // rows are tapped before the sheet has gone, the later one wins.
  const choose = (value: string) => {
    choice.current = value;
    void sheet.current?.dismiss();
  };

  return (
    <BottomSheet
      ref={sheet}
      label={L.t('callsOf')}
      alwaysRightToLeft
      onDidDismiss={() => onClose(choice.current)}
    >
      <div className="vx-picker-body">
        <div className="vx-picker-title">{L.t('callsOf')}</div>
        {showsSearch(team) && (
          <IonSearchbar
            value={query}
            debounce={0}
            searchIcon={search}
            placeholder={L.t('searchEmployee')}
            // The query is used exactly as typed: no trimming, no case folding.
            onIonInput={(e) => setQuery(e.detail.value ?? '')}
          />
        )}
        <div className="vx-picker-list">
          <Pressable onTap={() => choose('')} haptic="light">
            <div className="vx-picker-row">
              <IonIcon icon={person} aria-hidden="true" />
              <div className="vx-picker-text vx-picker-name">{L.t('me')}</div>
              {viewAs === '' && <IonIcon icon={check} className="vx-picker-check" aria-label="✓" />}
            </div>
          </Pressable>
          {pickerMembers(team, query).map((member, index) => {
            // Serves as the member's identity: it is the value reported on a tap. The row key adds
            // the index, so two members with the same email still get distinct keys.
            const email = text(member.email);
            return (
              <Pressable key={`${index}:${email}`} onTap={() => choose(email)} haptic="light">
                <div className="vx-picker-row">
                  <span className="vx-picker-avatar" aria-hidden="true">
                    {avatarLetter(member.name)}
                  </span>
                  <div className="vx-picker-text">
                    <div className="vx-picker-name">{text(member.name)}</div>
                    <div className="vx-picker-email">
                      <bdi dir="ltr">{email}</bdi>
                    </div>
                  </div>
                  {email === viewAs && (
                    <IonIcon icon={check} className="vx-picker-check" aria-label="✓" />
                  )}
                </div>
              </Pressable>
            );
          })}
        </div>
      </div>
    </BottomSheet>
  );
}
