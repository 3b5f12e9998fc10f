import { TextButton } from '../controls/text-button.tsx';
import { IonSpinner } from '../controls/ionic/spinner.ts';
import { Brand } from '../core/brand.ts';
import { BrandMark } from '../controls/brand-mark.tsx';
import { L } from '../core/i18n.ts';
import { call } from '../core/icons.ts';
import { usePalette } from '../core/theme.ts';

export interface ConnectingCallScreenProps {
  /** The caller's name or number; empty when not known yet. */
  who: string;
  onCancel: () => void;
}

const PHONE_NUMBER = /^[\d+\s-]+$/;

/**
 * Shown after the user answered on the system call screen and before the call reached the app:
 * the app registers and answers the call as soon as it arrives. Its texts are the same in every
 * language.
 */
export function ConnectingCallScreen({ who, onCancel }: ConnectingCallScreenProps) {
  const p = usePalette();
  const name = who !== '' ? who : 'שיחה נכנסת';
  return (
    <div
      role="main"
      aria-busy="true"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 18,
        padding: 24,
        background: p.backdrop,
        color: p.text,
        textAlign: 'center',
      }}
    >
      <BrandMark icon={call} size={96} fill={Brand.greenGradient} />
      <h1
        dir={PHONE_NUMBER.test(who) ? 'ltr' : undefined}
        style={{ margin: '10px 0 0', fontSize: 28, fontWeight: 700, overflowWrap: 'anywhere' }}
      >
        {name}
      </h1>
      <p style={{ margin: 0, color: p.textDim }}>מתחברים לשיחה… שניה אחת</p>
      <IonSpinner
        name="circular"
        style={{ width: 28, height: 28, color: Brand.green, marginTop: 8 }}
      />
      <TextButton onClick={onCancel}>{L.t('cancelBtn')}</TextButton>
    </div>
  );
}
