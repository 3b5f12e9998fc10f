/*
 * Collects the details of a new business account in one form and sends them to the backend in a
 * single request. Each input is controlled by its own state, and both the main button and the
 * Enter key in a field lead to the same submit function. One request runs at a time. A null answer
 * shows a toast and hands control back through `onDone`; any other answer is shown as error text
 * above the button.
 */
import { useRef, useState } from 'react';
import { useLayer } from '../../controls/layers.ts';
import type { CSSProperties, KeyboardEvent } from 'react';
import { IonContent } from '../../controls/ionic/content.ts';
import { IonIcon } from '../../controls/ionic/icon.ts';
import { useToast } from '../../controls/ionic/toast.ts';
import { IonCheckbox } from '../../controls/ionic/checkbox.ts';
import { Api } from '../../backend/api.ts';
import { L } from '../../core/i18n.ts';
import { arrowBack, arrowForward } from '../../core/later-icons.ts';
import { useAlive } from '../../core/use-mounted.ts';
import { usePalette } from '../../core/theme.ts';
import { Pressable } from '../../controls/press.tsx';
import { TextField, type TextFieldProps } from '../../controls/text-field.tsx';
import { ErrorText, MainButton } from '../sign-in/login-screen.tsx';
import '../sign-in/onboarding.css';

export interface SignupScreenProps {
  /** Back to the sign-in screen: from the back control, and after the account was opened. */
  onDone: () => void;
}

/**
 * Fixed Hebrew text that does not go through `L`, so its paragraph sets `dir="rtl"` itself,
 * whatever the direction of the chosen language.
 */
const INTRO =
  'כמה פרטים — ואנחנו עושים את כל השאר. כל שיחה לעסק שלך: מוקלטת כחוק, מזוהה, ואצלך באפליקציה.';

/** Opens a new business account; the backend judges every field. */
export function SignupScreen({ onDone }: SignupScreenProps) {
  const p = usePalette();
  const [presentToast] = useToast();
  const [businessName, setBusinessName] = useState('');
  const [ownerName, setOwnerName] = useState('');
  const [email, setEmail] = useState('');
  const [mobile, setMobile] = useState('');
  // While true, the business line field is not rendered and the mobile number is sent as the line
  // too. Text typed there earlier stays in `businessLine` and reappears when the box is unticked.
  const [sameLine, setSameLine] = useState(true);
  const [businessLine, setBusinessLine] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const alive = useAlive();
  // A ref rather than `busy` guards the request: a state change shows only after the next render,
  // so two quick Enter presses could both still read `busy` as false.
  const running = useRef(false);
  // A step past the sign-in screen: the back gesture returns to it.
  useLayer(true, () => {
    onDone();
    return true;
  });

  async function submit(): Promise<void> {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    // Trimmed once because it can fill two fields: with `sameLine` on, " 0501 " goes out as "0501"
    // in both `phone` and `lineNumber`.
    const phone = mobile.trim();
    // The text fields are trimmed, but the password goes exactly as typed, since spaces may belong
    // to it.
    const failure = await Api.signup({
      businessName: businessName.trim(),
      ownerName: ownerName.trim(),
      email: email.trim(),
      phone,
      lineNumber: sameLine ? phone : businessLine.trim(),
      password,
    });
    running.current = false;
    // The user may have gone back while the request ran. Then no toast appears and `onDone` is not
    // called a second time.
    if (!alive()) return;
    setBusy(false);
    if (failure === null) {
      // The toast is not awaited, so the screen is left at once instead of after the four seconds.
      void presentToast({ message: L.t('accountCreated'), duration: 4000, position: 'bottom' });
      onDone();
    } else {
      // The field states are untouched, so the user can correct one entry and send again.
      setError(failure);
    }
  }

  const onEnter = (e: KeyboardEvent) => {
    if (e.key !== 'Enter') return;
    // Stops the browser's own form submission on Enter, leaving `submit` as the one path.
    e.preventDefault();
    void submit();
  };
  // Called as a plain function, not used as a component: a component type created anew on each
  // render would remount its input and lose the focus while typing. `attrs` is spread last, so it
  // can override the shared props.
  const field = (
    label: string,
    value: string,
    set: (value: string) => void,
    attrs: Partial<TextFieldProps>,
  ) => <TextField label={label} value={value} onValue={set} onKeyDown={onEnter} {...attrs} />;
  // Shared by both number fields; the business line spreads it first and then replaces
  // `autoComplete` with "off".
  const phoneField = {
    type: 'tel',
    inputMode: 'tel',
    autoComplete: 'tel',
    leftToRight: true,
  } as const;

  // `noValidate` keeps the browser's checks, such as the one for `type="email"`, from blocking the
  // form.
  return (
    <div className="ion-page" style={{ background: p.backdrop }}>
      <IonContent style={{ '--background': 'transparent' } as CSSProperties}>
        <form
          noValidate
          onSubmit={(e) => e.preventDefault()}
          style={{
            boxSizing: 'border-box',
            maxWidth: 420,
            margin: '0 auto',
            padding:
              'calc(16px + env(safe-area-inset-top)) 20px calc(24px + env(safe-area-inset-bottom))',
            display: 'flex',
            flexDirection: 'column',
            gap: 14,
            color: p.text,
          }}
        >
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <Pressable onTap={onDone} haptic="light" label={L.t('back')}>
              <span
                style={{
                  display: 'grid',
                  placeItems: 'center',
                  width: 40,
                  height: 40,
                  borderRadius: '50%',
                  background: p.fill,
                }}
              >
                <IonIcon
                  icon={L.direction === 'rtl' ? arrowForward : arrowBack}
                  aria-hidden="true"
                  style={{ fontSize: 22, color: p.text }}
                />
              </span>
            </Pressable>
            <h1 style={{ margin: 0, fontSize: 22, fontWeight: 800 }}>{L.t('joinService')}</h1>
          </div>
          <p dir="rtl" style={{ margin: '0 0 4px', color: p.textDim, lineHeight: 1.5 }}>
            {INTRO}
          </p>
          {field(L.t('businessName'), businessName, setBusinessName, {
            autoComplete: 'organization',
          })}
          {field(L.t('yourName'), ownerName, setOwnerName, { autoComplete: 'name' })}
          {field(L.t('email'), email, setEmail, {
            type: 'email',
            inputMode: 'email',
            autoComplete: 'email',
            leftToRight: true,
          })}
          {field(L.t('mobileForCode'), mobile, setMobile, phoneField)}
          <IonCheckbox
            checked={sameLine}
            labelPlacement="end"
            justify="start"
            onIonChange={(e) => setSameLine(e.detail.checked !== false)}
          >
            <span style={{ whiteSpace: 'normal' }}>{L.t('sameLine')}</span>
          </IonCheckbox>
          {!sameLine &&
            field(L.t('businessLine'), businessLine, setBusinessLine, {
              ...phoneField,
              autoComplete: 'off',
            })}
          {field(L.t('passwordMin'), password, setPassword, {
            type: 'password',
            autoComplete: 'new-password',
            autoCorrect: 'off',
            spellCheck: false,
          })}
          {error && <ErrorText text={error} boxed />}
          <MainButton label={L.t('openAccount')} busy={busy} onTap={() => void submit()} />
        </form>
      </IonContent>
    </div>
  );
}
