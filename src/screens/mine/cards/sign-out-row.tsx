import { IonIcon } from '../../../controls/ionic/icon.ts';
import { confirmAction } from '../../../controls/confirm.tsx';
import { Pressable } from '../../../controls/press.tsx';
import { logout } from '../../../core/later-icons.ts';
import './sign-out-row.css';

// Fixed Hebrew texts, the same in every language.
const ROW_TEXT = 'יציאה מהחשבון';
const CONFIRM_TITLE = 'לצאת מהחשבון?';
const CONFIRM_MESSAGE =
  'הטלפון יפסיק לקבל שיחות דרך המערכת עד שתתחבר מחדש, ותידרש התחברות מלאה כולל קוד אימות.';
const CONFIRM_LABEL = 'צא מהחשבון';

/** The bordered sign-out row; signs out only after the user confirms. */
export function SignOutRow({ onSignOut }: { onSignOut: () => void }) {
  const signOut = async () => {
    if (await confirmAction(CONFIRM_MESSAGE, CONFIRM_LABEL, CONFIRM_TITLE)) onSignOut();
  };
  return (
    <Pressable onTap={() => void signOut()}>
      <div className="vx-sign-out-row">
        <IonIcon icon={logout} aria-hidden="true" />
        <span>{ROW_TEXT}</span>
      </div>
    </Pressable>
  );
}
