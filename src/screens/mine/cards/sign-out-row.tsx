import { IonIcon } from '../../../controls/ionic/icon.ts';
import { confirmAction } from '../../../controls/confirm.tsx';
import { Pressable } from '../../../controls/press.tsx';
import { L } from '../../../core/i18n.ts';
import { logout } from '../../../core/later-icons.ts';
import './sign-out-row.css';

/** The bordered sign-out row; signs out only after the user confirms. */
export function SignOutRow({ onSignOut }: { onSignOut: () => void }) {
  const signOut = async () => {
    if (await confirmAction(L.t('signOutMessage'), L.t('signOutConfirm'), L.t('signOutTitle')))
      onSignOut();
  };
  return (
    <Pressable onTap={() => void signOut()}>
      <div className="vx-sign-out-row">
        <IonIcon icon={logout} aria-hidden="true" />
        <span>{L.t('signOutRow')}</span>
      </div>
    </Pressable>
  );
}
