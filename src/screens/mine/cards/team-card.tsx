/*
 * Draws the business's employees from an account state object and opens a dialog to add another.
 * The hook starts the "team" load on mount and hands back the state, whose changes render the card
 * again. A tap on the add button sets the card's one local value, which mounts the dialog. The
 * dialog reports through onClose, which takes it away and, if someone was added, has the same
 * state load the list again.
 */
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { IonIcon } from '../../../controls/ionic/icon.ts';
import { Pressable } from '../../../controls/press.tsx';
import { Brand } from '../../../core/brand.ts';
import { HEBREW_TEXT, L } from '../../../core/i18n.ts';
import { group } from '../../../core/icons.ts';
import { personAdd } from '../../../core/later-icons.ts';
import { flag, text } from '../../../core/json.ts';
import { avatarLetter } from '../../calls/calls-model.ts';
import { useAccountCards } from './use-account-cards.tsx';
import { AddEmployeeDialog } from './add-employee-dialog.tsx';
import './cards.css';

// Fixed Hebrew texts, the same in every language.
const BLURB =
  'כל עובד מתחבר עם המשתמש שלו (עם קוד אימות) ורואה רק את השיחות שלו. אתה יכול לצפות בכולם.';
/**
 * The row trims the leading space off and puts its own space before the extension's span, so the
 * gap stays outside the styled text.
 */
const EXTENSION_SEPARATOR = ' · שלוחה ';

/**
 * Read by the hook only when its effect runs at mount, so a different list on a later render would
 * start no other load.
 */
const TEAM_LOADS = ['team'] as const;

/** The business's employees, with the way to add one; shown once the list has loaded. */
export function TeamCard() {
  const cards = useAccountCards(TEAM_LOADS);
  const [adding, setAdding] = useState(false);
  // Stands after both hooks: React needs the same hooks in the same order on every render, with
  // the card shown or not.
  if (!cards.teamVisible) return null;
  return (
    <div className="vx-card">
      <div className="vx-card-heading">
        <IonIcon icon={group} aria-hidden="true" />
        <span className="vx-acct-title">{L.t('myTeam')}</span>
        <Pressable
          onTap={() => setAdding(true)}
          label={L.t('addEmployee')}
          className="vx-acct-icon-button"
        >
          <IonIcon icon={personAdd} aria-hidden="true" />
        </Pressable>
      </div>
      <p className="vx-card-blurb" {...HEBREW_TEXT}>
        {BLURB}
      </p>
      <ul className="vx-team-list">
        {cards.users.map((user, index) => {
          const email = text(user.email, '');
          // A missing field and an explicit null both count as no extension, which drops the
          // separator along with the number.
          const extension =
            user.extension === undefined || user.extension === null ? null : text(user.extension);
          // The index keeps the keys distinct when emails repeat or are empty: two empty ones at
          // positions 0 and 1 give "0:" and "1:".
          return (
            <li key={`${index}:${email}`} className="vx-team-row">
              <span className="vx-team-avatar" aria-hidden="true">
                {avatarLetter(user.name)}
              </span>
              <div className="vx-team-text">
                <div className="vx-team-name">{text(user.name, '')}</div>
                <div className="vx-team-email">
                  <bdi dir="ltr">{email}</bdi>
                  {extension !== null && (
                    <>
                      {' '}
                      <span className="vx-team-extension">
                        {EXTENSION_SEPARATOR.trimStart()}
                        <bdi dir="ltr">{extension}</bdi>
                      </span>
                    </>
                  )}
                </div>
              </div>
              {flag(user.isOwner) && (
                <span className="vx-acct-badge" style={{ background: Brand.amber }}>
                  {L.t('owner')}
                </span>
              )}
            </li>
          );
        })}
      </ul>
      {adding && (
        <AddEmployeeDialog
          api={cards.services.api}
          onClose={(added) => {
            // flushSync renders before it returns, so the dialog has left the document by the time
            // the list starts to load again.
            flushSync(() => setAdding(false));
            if (added) void cards.loadTeam();
          }}
        />
      )}
    </div>
  );
}
