/*
 * Signs the user in through one component with two stages: the email and password form, then the
 * code field if the backend asks for a one-time code. Both stages go through `submit`, which sends
 * the credentials again each time, with the code or a resend request added in the second stage;
 * that is why they stay in state after the form is gone. The answer either goes to
 * `onProvisioned`, opens or refreshes the code stage, or becomes an error text. A ref lets one
 * request run at a time, and an answer that arrives after unmounting is ignored.
 */
import { useEffect, useRef, useState } from 'react';
import { useLayer } from '../../controls/layers.ts';
import type { KeyboardEvent, ReactNode } from 'react';
import { Api, type ProvisionResult } from '../../backend/api.ts';
import { apiBaseUrl } from '../../backend/config.ts';
import { Brand, BrandArgb, cssColor, gradientCss, withOpacity } from '../../core/brand.ts';
import { BrandMark } from '../../controls/brand-mark.tsx';
import { L } from '../../core/i18n.ts';
import { call, mail } from '../../core/icons.ts';
import { useAlive } from '../../core/use-mounted.ts';
import { usePalette, type Palette } from '../../core/theme.ts';
import './onboarding.css';
import { DeskChrome } from '../../controls/desk-chrome.tsx';
import { InstallAppButton } from '../../controls/install-app-button.tsx';
import { Pressable } from '../../controls/press.tsx';
import { TextButton } from '../../controls/text-button.tsx';
import { TextField } from '../../controls/text-field.tsx';

export interface LoginScreenProps {
  /**
   * This screen passes true for `persist` and false for `alreadyConnected` whenever it reports a
   * success.
   */
  onProvisioned: (result: ProvisionResult, persist: boolean, alreadyConnected: boolean) => void;
  onSignup: () => void;
}

/**
 * Fixed Hebrew text, not taken from `L`, so it is the same in every language. The host name beside
 * it is marked left to right.
 */
const JOIN_TEXT = 'הצטרפו לשירות';

/** The backend's host name for the service link; empty when the origin is not a web address. */
function serviceHost(origin: string): string {
  // The URL constructor throws on an empty or relative origin, and the catch turns that into an
  // empty host, which hides the link. `hostname` leaves out the port and path.
  try {
    const url = new URL(origin);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.hostname : '';
  } catch {
    return '';
  }
}

/** `text` as a left-to-right island inside text of either direction (Unicode isolates). */
const leftToRight = (text: string): string => `\u2066${text}\u2069`;

/** Sign-in with email and password, then the one-time code when the backend asks for one. */
export function LoginScreen({ onProvisioned, onSignup }: LoginScreenProps) {
  const p = usePalette();
  // Kept as typed and trimmed only when checked and sent. The password is never trimmed, since
  // spaces may belong to it.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  // For drawing only; `running` is what blocks a second request.
  const [busy, setBusy] = useState(false);
  const [codeStage, setCodeStage] = useState(false);
  // Only "email" selects the email wording and icon. Any other value, null included, gives the
  // phone call wording.
  const [channel, setChannel] = useState<string | null>(null);
  // When this is null or empty, the code stage names "your email" or "your mobile" in general
  // terms instead.
  const [hint, setHint] = useState<string | null>(null);
  // Email and password stay filled in. The error is cleared because both stages show the same
  // `error` state. `setError` is declared further down, which works because this function runs
  // only after the render has finished.
  const backToForm = () => {
    setCodeStage(false);
    setError(null);
  };
  // The code stage is a step past the form: the back gesture returns to it.
  useLayer(codeStage, () => {
    backToForm();
    return true;
  });
  const [error, setError] = useState<string | null>(null);

  const alive = useAlive();
  // A ref changes at once, whereas `busy` changes with the next render; two quick Enter presses
  // could both still see `busy` as false.
  const running = useRef(false);

  const codeField = useRef<HTMLInputElement>(null);
  // The code field exists only in the code stage, so focusing has to wait until that stage has
  // been rendered. A resend leaves `codeStage` true and does not move the focus again.
  useEffect(() => {
    if (codeStage) codeField.current?.focus();
  }, [codeStage]);

  // Called in three ways: without arguments from the form, with the code to verify it, and with
  // undefined and true to have a new code sent. An empty code still counts as an attempt, because
  // only undefined means that none was given.
  async function submit(otpCode?: string, resend = false): Promise<void> {
    if (running.current) return;
    if (email.trim() === '' || password === '') {
      setError(L.t('enterCreds'));
      return;
    }
    running.current = true;
    setBusy(true);
    setError(null);
    const result = await Api.provision(email.trim(), password, null, otpCode, resend);
    running.current = false;
    // After unmounting, even a successful answer is not passed to `onProvisioned`.
    if (!alive()) return;
    setBusy(false);
    if (result.ok) {
      onProvisioned(result, true, false);
    } else if (result.otpRequired) {
      // Reached on the first request for a code and again after a wrong code or a resend. The
      // channel and hint are refreshed each time and the field is emptied for the next code.
      setCodeStage(true);
      setChannel(result.channel);
      setHint(result.hint);
      setCode('');
      // A first sign-in answered with a code request and no error text gives null, so the code
      // stage opens without a message. If "123456" was sent and the backend asks again without a
      // reason, the text is the wrong-code one.
      setError(
        result.wrongCode
          ? L.t('wrongCode')
          : result.error || (otpCode !== undefined ? L.t('wrongCode') : null),
      );
    } else {
      // Uses `||` so that an empty error text also falls back to the general message.
      setError(result.error || L.t('loginFailed'));
    }
  }

  // Builds the key handler shared by the three fields. Preventing the default keeps Enter from
  // also triggering the browser's own form submission.
  const onEnter = (action: () => void) => (e: KeyboardEvent) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      action();
    }
  };

  const byEmail = channel === 'email';
  const host = serviceHost(apiBaseUrl());

  // `noValidate` turns off the browser's own field checks, so that `submit` reports missing input
  // in the app's language. The form's submit event is cancelled because its default would load a
  // new page.
  return (
    <div className="ion-page" style={{ background: p.backdrop }}>
      <DeskChrome title="VOXMIRA" />
      <div className="vx-onboarding-scroll">
        <form
          noValidate
          onSubmit={(e) => e.preventDefault()}
          style={{
            boxSizing: 'border-box',
            minHeight: '100%',
            maxWidth: 380,
            margin: '0 auto',
            padding: '32px 24px calc(24px + env(safe-area-inset-bottom))',
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            gap: 14,
            color: p.text,
          }}
        >
          {codeStage ? (
            <>
              <Mark icon={byEmail ? mail : call} />
              <h1 style={titleStyle}>{L.t('verifyTitle')}</h1>
              <p style={{ margin: 0, textAlign: 'center', color: p.textDim, lineHeight: 1.5 }}>
                {byEmail
                  ? L.f('verifyEmailTo', { hint: hint ? leftToRight(hint) : L.t('yourEmail') })
                  : L.f('verifyVoiceTo', { hint: hint ? leftToRight(hint) : L.t('yourMobile') })}
              </p>
              <TextField
                ref={codeField}
                label={L.t('verifyTitle')}
                hideLabel
                leftToRight
                value={code}
                onValue={setCode}
                onKeyDown={onEnter(() => void submit(code))}
                inputMode="numeric"
                autoComplete="one-time-code"
                enterKeyHint="done"
                maxLength={6}
                className="vx-code-field"
              />
              {error && <ErrorText text={error} boxed={false} />}
              <MainButton label={L.t('verify')} busy={busy} onTap={() => void submit(code)} />
              <TextButton disabled={busy} onClick={() => void submit(undefined, true)}>
                {L.t(byEmail ? 'sendAgain' : 'callAgain')}
              </TextButton>
              <TextButton tone="muted" onClick={backToForm}>
                {L.t('back')}
              </TextButton>
            </>
          ) : (
            <>
              <Mark icon={call} />
              <h1 style={{ ...titleStyle, letterSpacing: '0.3em', fontWeight: 900 }}>VOXMIRA</h1>
              <p style={{ margin: '0 0 12px', textAlign: 'center', color: p.textDim }}>
                {L.t('appTagline')}
              </p>
              <TextField
                label={L.t('email')}
                type="email"
                inputMode="email"
                autoComplete="email"
                enterKeyHint="next"
                leftToRight
                value={email}
                onValue={setEmail}
                onKeyDown={onEnter(() => void submit())}
              />
              <TextField
                label={L.t('password')}
                type="password"
                autoComplete="current-password"
                autoCorrect="off"
                spellCheck={false}
                enterKeyHint="done"
                value={password}
                onValue={setPassword}
                onKeyDown={onEnter(() => void submit())}
              />
              {error && <ErrorText text={error} boxed />}
              <MainButton label={L.t('login')} busy={busy} onTap={() => void submit()} />
              <TextButton onClick={onSignup}>{L.t('noAccount')}</TextButton>
              {host && (
                <a
                  href={apiBaseUrl()}
                  target="_blank"
                  rel="noopener noreferrer"
                  style={{ alignSelf: 'center', fontSize: 13, color: p.textDim }}
                >
                  <span dir="ltr">{host}</span> · {JOIN_TEXT}
                </a>
              )}
              <Footnote p={p}>{L.t('autoSetup')}</Footnote>
              <InstallAppButton />
            </>
          )}
        </form>
      </div>
    </div>
  );
}

/**
 * The form stage spreads this and then overrides the weight and letter spacing for the product
 * name.
 */
const titleStyle = { margin: 0, textAlign: 'center', fontSize: 26, fontWeight: 800 } as const;

function Mark({ icon }: { icon: string }) {
  return <BrandMark icon={icon} size={72} glowOpacity={0.4} style={{ alignSelf: 'center' }} />;
}

/** The primary action: the brand gradient, with a progress indicator while busy. */
export function MainButton({
  label,
  busy,
  onTap,
}: {
  label: string;
  busy: boolean;
  onTap: () => void;
}) {
  // While busy the text is hidden rather than removed, so the button keeps its layout. Hidden text
  // is not read out, which is why `label` is also given to `Pressable`.
  return (
    <Pressable onTap={onTap} busy={busy} haptic="light" label={label}>
      <div
        style={{
          display: 'grid',
          placeItems: 'center',
          height: 50,
          borderRadius: 14,
          background: gradientCss(Brand.gradient),
          color: '#ffffff',
          fontWeight: 700,
          fontSize: 16,
        }}
      >
        <span style={{ visibility: busy ? 'hidden' : 'visible' }}>{label}</span>
      </div>
    </Pressable>
  );
}

/** A message under the fields; `boxed` puts it in a red-tinted box. */
export function ErrorText({ text, boxed }: { text: string; boxed: boolean }) {
  // The alert role makes screen readers announce the message when it appears. With `boxed` false
  // the spread adds nothing, leaving plain red text.
  return (
    <div
      role="alert"
      style={{
        color: Brand.red,
        fontSize: 14,
        textAlign: 'center',
        ...(boxed && {
          padding: '10px 14px',
          borderRadius: 12,
          background: cssColor(withOpacity(BrandArgb.red, 0.12)),
          border: `1px solid ${cssColor(withOpacity(BrandArgb.red, 0.3))}`,
        }),
      }}
    >
      {text}
    </div>
  );
}

/**
 * Takes the palette from its parent instead of calling the hook itself.
 */
function Footnote({ p, children }: { p: Palette; children: ReactNode }) {
  return (
    <p style={{ margin: '8px 0 0', textAlign: 'center', fontSize: 12, color: p.textFaint }}>
      {children}
    </p>
  );
}
